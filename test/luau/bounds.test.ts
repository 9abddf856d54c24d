/*
 * Builds small places from Luau text, runs the code from boundsCode in them and checks the status,
 * the bounds, the part list and the build geometry report. Tests that need plain bounds call
 * measure; the geometry tests go through geometry, which calls measure with the extra options,
 * insists on an observed target and parses the raw report with buildGeometry. They then compare
 * the parsed issues and completeness with the raw object groups. Many tables pair the last value
 * inside a limit with the first one beyond it.
 */
import { describe, expect, it } from 'vitest';
import { boundsCode } from '../../src/studio/tools/bounds.js';
import { buildGeometry } from '../../src/studio/tools/build-geometry.js';
import { runLuau } from './run-luau.js';

// A 40 by 40 floor whose top lies at Y 0.5.
const floor = 'emu.make("Part", workspace, { Name = "Floor", Size = Vector3.new(40, 1, 40), Position = Vector3.new(0, 0, 0), Anchored = true })\n';

/**
 * Returns Luau text for a Model holding one 2-stud Box whose underside lies at `bottom`, so 0.5
 * puts it exactly on the floor. `parent` is a Luau expression and the Box is reached as
 * parent.name, so the name must be a valid identifier and not yet taken under that parent. The
 * text ends in a line break, so more statements can be appended directly.
 */
function crate(name: string, x: number, bottom: number, parent = 'workspace', className = 'Part'): string {
  return `emu.make("Model", ${parent}, { Name = "${name}" })
emu.make("${className}", ${parent}.${name}, { Name = "Box", Size = Vector3.new(2, 2, 2), Position = Vector3.new(${x}, ${bottom + 1}, 0), Anchored = true })
`;
}

/**
 * The raw answer, reached by an unchecked cast. The optional fields depend on the status and on
 * what the call asked for.
 */
interface Measured {
  status: string;
  path: string[];
  class_name?: string;
  /**
   * The cframe lists twelve numbers: the position first, then the rotation matrix row by row, so
   * an unrotated part ends in 1, 0, 0, 0, 1, 0, 0, 0, 1.
   */
  bounds?: { position: number[]; size: number[]; cframe: number[] };
  parts?: { path: string[] }[];
  /**
   * Also true when a walk limit hides parts, so an empty list with this flag set does not mean
   * that the model has no parts.
   */
  parts_truncated?: boolean;
  build_geometry?: {
    /**
     * support_samples is the number of downward rays that found ground: five for a crate fully
     * above the floor, three for one hanging over its edge.
     */
    objects?: { path: string[]; support_samples: number; ground_gap_min?: number; ground_gap_max?: number; overlap_candidates: string[][] }[];
  };
}

/**
 * The place is built anew from its text for each call. Were it kept, measuring the same text twice
 * would leave two models called Car, and the second call would answer ambiguous_target.
 */
async function measure(place: string, args: Record<string, unknown>): Promise<Measured> {
  const run = await runLuau({ place, program: boundsCode(args) });
  return run.value as Measured;
}

/**
 * Scope 'object' measures the target as one group, while 'children' looks for separate objects
 * below it. The result holds the parsed report for issues and completeness, and the raw objects
 * for paths, samples and gaps.
 */
async function geometry(place: string, path: string[], scope: 'object' | 'children' = 'object') {
  const measured = await measure(place, { path, include_geometry: true, geometry_scope: scope });
  // Checked before parsing, so a place that fails to resolve shows up as a wrong status and not as
  // an unreadable report.
  expect(measured.status).toBe('observed');
  const report = buildGeometry(measured.build_geometry);
  if (!report) throw new Error(`unreadable report: ${JSON.stringify(measured.build_geometry)}`);
  return { report, objects: measured.build_geometry?.objects ?? [] };
}

describe('inspect_bounds in the emulated place', () => {
  // The Body spans Y 1.5 to 2.5 and the Roof 2.5 to 3.5, which gives height 2 and centre 2.5. On Z
  // the Roof covers -1 to 3, inside the Body's -4 to 4, so its offset of 1 must not shift the
  // model's centre.
  it('measures a Model by its bounding box and a BasePart by its own frame', async () => {
    const place = `${floor}
local car = emu.make("Model", workspace, { Name = "Car" })
emu.make("Part", car, { Name = "Body", Size = Vector3.new(4, 1, 8), Position = Vector3.new(10, 2, 0) })
emu.make("Part", car, { Name = "Roof", Size = Vector3.new(4, 1, 4), Position = Vector3.new(10, 3, 1) })
`;
    const model = await measure(place, { path: ['Workspace', 'Car'] });
    expect(model).toMatchObject({ status: 'observed', class_name: 'Model', path: ['Workspace', 'Car'] });
    expect(model.bounds?.position).toEqual([10, 2.5, 0]);
    expect(model.bounds?.size).toEqual([4, 2, 8]);
    const part = await measure(place, { path: ['Workspace', 'Car', 'Roof'] });
    expect(part.bounds).toEqual({ position: [10, 3, 1], size: [4, 1, 4], cframe: [10, 3, 1, 1, 0, 0, 0, 1, 0, 0, 0, 1] });
  });

  // A target that cannot be measured has to end in a status, not in an error. The last row proves
  // this by making GetBoundingBox itself throw. The first row needs two siblings called Crate,
  // since a path alone cannot tell them apart.
  it.each([
    ['two children share the name', `${crate('Crate', 0, 0.5)}emu.make("Model", workspace, { Name = "Crate" })`, ['Workspace', 'Crate'], 'ambiguous_target'],
    ['a name is missing', floor, ['Workspace', 'Crate'], 'missing_target'],
    ['the target is a Folder', 'emu.make("Folder", workspace, { Name = "Crate" })', ['Workspace', 'Crate'], 'unsupported_target'],
    ['a Tool lies in Workspace outside a character', 'emu.make("Tool", workspace, { Name = "Sword" })', ['Workspace', 'Sword'], 'bounds_unavailable'],
    ['a Model holds no part', 'emu.make("Model", workspace, { Name = "Crate" })', ['Workspace', 'Crate'], 'bounds_unavailable'],
    [
      'a part is flat on one axis',
      'local p = emu.make("Part", workspace, { Name = "Crate" })\nemu.set(p, "Size", Vector3.new(2, 0, 2))',
      ['Workspace', 'Crate'],
      'bounds_unavailable',
    ],
    [
      'the bounding box request fails',
      'local m = emu.make("Model", workspace, { Name = "Crate" })\nemu.make("Part", m, {})\nemu.classes.Model.methods.GetBoundingBox = function() error("no bounds") end',
      ['Workspace', 'Crate'],
      'bounds_unavailable',
    ],
  ])('answers a status when %s', async (_name, place, path, status) => {
    const measured = await measure(place, { path });
    expect(measured.status).toBe(status);
    // The requested path is echoed even when nothing was found there, so a caller can match the
    // answer to its request.
    expect(measured.path).toEqual(path);
  });

  // The parts walk visits at most 512 nodes, 16 levels below the target.
  it.each([
    ['a part 16 levels down', 'local node = m for i = 1, 15 do node = emu.make("Folder", node, { Name = "L" .. i }) end emu.make("Part", node, { Name = "Deep" })', 1, false],
    ['a part 17 levels down', 'local node = m for i = 1, 16 do node = emu.make("Folder", node, { Name = "L" .. i }) end emu.make("Part", node, { Name = "Deep" })', 0, true],
    ['512 nodes', 'for i = 1, 510 do emu.make("Folder", m) end emu.make("Part", m, { Name = "Last" })', 1, false],
    ['513 nodes', 'for i = 1, 511 do emu.make("Folder", m) end emu.make("Part", m, { Name = "Last" })', 0, true],
  ])('lists the parts of a model with %s', async (_name, build, count, truncated) => {
    // The node count includes the target: Tower, 510 folders and the part make 512. With 511
    // folders the part, created last, is node 513 and is never reached, so the list is empty and
    // marked truncated. The depth count leaves the target out: 15 folders put the part on level
    // 16.
    const measured = await measure(`local m = emu.make("Model", workspace, { Name = "Tower" })\n${build}`, { path: ['Workspace', 'Tower'], include_parts: true });
    expect([measured.parts?.length, measured.parts_truncated]).toEqual([count, truncated]);
  });

  it('lists at most 64 parts and marks the list truncated', async () => {
    const many = `local m = emu.make("Model", workspace, { Name = "Wall" })
for i = 1, 100 do emu.make("Part", m, { Name = "Brick" .. i, Position = Vector3.new(i * 4, 0.5, 0) }) end`;
    const measured = await measure(many, { path: ['Workspace', 'Wall'], include_parts: true });
    expect(measured.parts).toHaveLength(64);
    expect(measured.parts?.[0]?.path).toEqual(['Workspace', 'Wall', 'Brick1']);
    expect(measured.parts_truncated).toBe(true);
    // Shortens the loop by replacing its bound in the Luau text, so a reworded loop header in
    // `many` would silently leave 100 bricks here.
    const few = await measure(many.replace('1, 100', '1, 3'), { path: ['Workspace', 'Wall'], include_parts: true });
    expect(few.parts).toHaveLength(3);
    expect(few.parts_truncated).toBe(false);
  });

  describe('build geometry: ground contact', () => {
    // A gap of 0.14 is tolerated and 0.16 is flagged. A wide gap still goes unflagged in two
    // cases: when some rays miss the ground, as at X 19.5 where the crate reaches 20.5 and the
    // floor ends at 20, and when a neighbour is close enough, here a wall starting at X 1.1 beside
    // a crate side at X 1.
    it.each([
      ['rests on the floor', crate('Crate', 0, 0.5), false, 0],
      ['floats 1 stud above the floor', crate('Crate', 0, 1.5), true, 1],
      ['floats 0.16 studs above the floor', crate('Crate', 0, 0.66), true, 0.16],
      ['floats 0.14 studs above the floor', crate('Crate', 0, 0.64), false, 0.14],
      ['hangs over the floor edge', crate('Crate', 19.5, 1.5), false, 1],
      [
        'floats but touches a wall beside it',
        `${crate('Crate', 0, 1.5)}emu.make("Part", workspace, { Name = "Wall", Size = Vector3.new(1, 6, 6), Position = Vector3.new(1.6, 3.5, 0), Anchored = true })`,
        false,
        1,
      ],
    ])('a crate that %s', async (_name, place, flagged, gap) => {
      const { report, objects } = await geometry(floor + place, ['Workspace', 'Crate']);
      const codes = report.issues.map((issue) => issue.code);
      expect(codes).toEqual(flagged ? ['unsupported_geometry'] : []);
      if (flagged) expect(report.issues[0]?.path).toEqual(['Workspace', 'Crate']);
      expect(report.complete).toBe(true);
      const [object] = objects;
      // Over the edge the centre and two corner rays still hit the floor.
      expect(object?.support_samples).toBe(place.includes('19.5') ? 3 : 5);
      // Compared to six decimals because sums such as 0.66 - 0.5 are not exact in floating point.
      // The smallest and largest gap agree since a level underside faces a level floor.
      expect(object?.ground_gap_min).toBeCloseTo(gap, 6);
      expect(object?.ground_gap_max).toBeCloseTo(gap, 6);
    });
  });

  describe('build geometry: overlaps between separate objects', () => {
    // A reaches X 1 and B starts at 1 - overlap, so the argument is the depth of the overlap in
    // studs. `extra` is appended after both crates exist and may therefore refer to them.
    const scene = (className: string, overlap: number, extra = '') =>
      `${floor}emu.make("Model", workspace, { Name = "Scene" })
${crate('A', 0, 0.5, 'workspace.Scene', className)}${crate('B', 2 - overlap, 0.5, 'workspace.Scene', className)}${extra}`;

    // An overlap of 0.03 counts and 0.01 does not. Shapes other than bare block Parts become
    // overlap candidates without an issue. In the row with Box2, which covers X 0 to 2, two parts
    // of A cut into B, yet A and B are reported once each. At transparency 0.95 B is not treated
    // as an object at all.
    it.each([
      ['block Parts overlapping by 0.03 studs', scene('Part', 0.03), ['Workspace', 'Scene', 'A'], ['Workspace', 'Scene', 'B']],
      ['block Parts overlapping by 0.01 studs', scene('Part', 0.01), undefined, undefined],
      ['MeshParts overlapping by 0.5 studs', scene('MeshPart', 0.5), undefined, ['Workspace', 'Scene', 'B']],
      [
        'block Parts with a mesh child',
        scene('Part', 0.5, 'emu.make("SpecialMesh", workspace.Scene.A.Box, {})\n'),
        undefined,
        ['Workspace', 'Scene', 'B'],
      ],
      [
        'two block Parts of one object overlapping the same neighbour',
        scene('Part', 0.5, 'emu.make("Part", workspace.Scene.A, { Name = "Box2", Size = Vector3.new(2, 2, 2), Position = Vector3.new(1, 1.5, 0), Anchored = true })\n'),
        ['Workspace', 'Scene', 'A'],
        ['Workspace', 'Scene', 'B'],
      ],
      [
        'a block Part and a 0.95 transparent neighbour',
        scene('Part', 0.5, 'workspace.Scene.B.Box.Transparency = 0.95\n'),
        undefined,
        undefined,
      ],
    ])('%s', async (_name, place, issuePath, candidateGroup) => {
      const { report, objects } = await geometry(place, ['Workspace', 'Scene'], 'children');
      expect(objects.map((object) => object.path)).toEqual(
        place.includes('Transparency = 0.95') ? [['Workspace', 'Scene', 'A']] : [['Workspace', 'Scene', 'A'], ['Workspace', 'Scene', 'B']],
      );
      const intersecting = report.issues.filter((issue) => issue.code === 'intersecting_objects').map((issue) => issue.path);
      // An intersection is reported on both objects involved, A first, and the exact list also
      // rules out duplicates.
      expect(intersecting).toEqual(issuePath ? [issuePath, ['Workspace', 'Scene', 'B']] : []);
      const candidates = objects[0]?.overlap_candidates ?? [];
      // Candidates are part paths, not object paths, hence the added 'Box'. They are read from the
      // first object, which is A, and so name the part of B.
      expect(candidates).toEqual(candidateGroup ? [[...candidateGroup, 'Box']] : []);
      expect(report.issues.every((issue) => issue.area === 'shape')).toBe(true);
    });
  });

  describe('build geometry: sign proportions', () => {
    // The canvas ratio is compared with that of the face it sits on. The front is 4 by 2, ratio 2:
    // 418 / 200 = 2.09 is 4.5 percent off and tolerated, 430 / 200 = 2.15 is 7.5 percent off and
    // flagged. The top is 4 by 0.2, ratio 20, which 400 by 20 matches; the sides are 0.2 wide and
    // 2 high, ratio 0.1, which 20 by 200 matches.
    it.each([
      ['a 400 by 100 canvas on a 4 by 2 face', 'CanvasSize = Vector2.new(400, 100)', true],
      ['a 400 by 200 canvas on a 4 by 2 face', 'CanvasSize = Vector2.new(400, 200)', false],
      ['a 418 by 200 canvas (4.5 percent off)', 'CanvasSize = Vector2.new(418, 200)', false],
      ['a 430 by 200 canvas (7.5 percent off)', 'CanvasSize = Vector2.new(430, 200)', true],
      ['a gui that scales with its part', 'CanvasSize = Vector2.new(400, 100), SizingMode = Enum.SurfaceGuiSizingMode.PixelsPerStud', false],
      ['a disabled gui', 'CanvasSize = Vector2.new(400, 100), Enabled = false', false],
      ['a top-face gui on a 4 by 0.2 face', 'CanvasSize = Vector2.new(400, 100), Face = Enum.NormalId.Top', true],
      ['a top-face gui with the face aspect', 'CanvasSize = Vector2.new(400, 20), Face = Enum.NormalId.Top', false],
      ['a left-face gui with the face aspect', 'CanvasSize = Vector2.new(20, 200), Face = Enum.NormalId.Left', false],
      ['a right-face gui with the front face aspect', 'CanvasSize = Vector2.new(400, 200), Face = Enum.NormalId.Right', true],
    ])('%s', async (_name, fields, flagged) => {
      // The panel is 2 high and centred at 1.5, so it stands on the floor. Raised higher, it could
      // add a ground contact issue and break the exact list below.
      const place = `${floor}local panel = emu.make("Part", workspace, { Name = "Panel", Size = Vector3.new(4, 2, 0.2), Position = Vector3.new(0, 1.5, 0), Anchored = true })
emu.make("SurfaceGui", panel, { Name = "Sign", ${fields} })`;
      const { report } = await geometry(place, ['Workspace', 'Panel']);
      expect(report.issues).toEqual(flagged ? [{ area: 'proportions', code: 'surface_text_aspect_mismatch', path: ['Workspace', 'Panel', 'Sign'] }] : []);
    });

    // Reaching the limit does not make a report incomplete; losing an issue does. Both places list
    // 32 issues, and only the completeness flag tells them apart.
    it('lists 32 issues and marks the report incomplete at the thirty-third', async () => {
      const place = (count: number) => `${floor}local panel = emu.make("Part", workspace, { Name = "Panel", Size = Vector3.new(4, 2, 0.2), Position = Vector3.new(0, 1.5, 0), Anchored = true })
for i = 1, ${count} do emu.make("SurfaceGui", panel, { Name = "Sign" .. i, CanvasSize = Vector2.new(400, 100) }) end`;
      const full = await geometry(place(33), ['Workspace', 'Panel']);
      expect(full.report.issues).toHaveLength(32);
      expect(full.report.complete).toBe(false);
      const exact = await geometry(place(32), ['Workspace', 'Panel']);
      expect(exact.report.issues).toHaveLength(32);
      expect(exact.report.complete).toBe(true);
    });
  });

  describe('build geometry: bounds of the walks', () => {
    // Posts are 0.2 wide and 0.25 apart, so they do not overlap, and the 129th stands at X 13.25,
    // still on the floor. The number of parts is what varies between the rows.
    const row = (count: number) => `${floor}local m = emu.make("Model", workspace, { Name = "Fence" })
for i = 1, ${count} do emu.make("Part", m, { Name = "Post" .. i, Size = Vector3.new(0.2, 1, 0.2), Position = Vector3.new(-19 + i * 0.25, 1, 0), Anchored = true }) end`;
    // The part sits one level below the last folder, so a depth of 15 puts it on level 16 under
    // Tower.
    const nested = (depth: number) => `${floor}local node = emu.make("Model", workspace, { Name = "Tower" })
for i = 1, ${depth} do node = emu.make("Folder", node, { Name = "Level" .. i }) end
emu.make("Part", node, { Name = "Top", Size = Vector3.new(2, 2, 2), Position = Vector3.new(0, 1.5, 0), Anchored = true })`;
    const far = (x: number) => `${floor}local m = emu.make("Model", workspace, { Name = "Far" })
emu.make("Part", m, { Name = "Box", Size = Vector3.new(2, 2, 2), Position = Vector3.new(${x}, 1.5, 0), Anchored = true })`;
    // The walk counts the model, the shelf and the folders: 1 + 1 + 510 = 512.
    const crowded = (folders: number) => `${floor}local m = emu.make("Model", workspace, { Name = "Store" })
emu.make("Part", m, { Name = "Shelf", Size = Vector3.new(2, 2, 2), Position = Vector3.new(0, 1.5, 0), Anchored = true })
for i = 1, ${folders} do emu.make("Folder", m, { Name = "Bin" .. i }) end`;

    it.each([
      ['128 visible parts are measured', row(128), ['Workspace', 'Fence'], true],
      ['129 visible parts skip the group', row(129), ['Workspace', 'Fence'], false],
      ['a part 16 levels deep is measured', nested(15), ['Workspace', 'Tower'], true],
      ['a part 17 levels deep skips the group', nested(16), ['Workspace', 'Tower'], false],
      ['512 walked nodes are measured', crowded(510), ['Workspace', 'Store'], true],
      ['513 walked nodes skip the group', crowded(511), ['Workspace', 'Store'], false],
      ['a part 999,000 studs out is measured', far(999_000), ['Workspace', 'Far'], true],
      ['a part 1,001,000 studs out skips the group', far(1_001_000), ['Workspace', 'Far'], false],
    ])('%s', async (_name, place, path, measured) => {
      const { report, objects } = await geometry(place, path);
      // A group that breaks a limit is left out entirely, not measured in part, and the report has
      // to say so through its completeness.
      expect(objects).toHaveLength(measured ? 1 : 0);
      expect(report.complete).toBe(measured);
    });

    // The empty folders are created before the crates, so the search passes them first: after 127
    // of them Crate1 is node 128 and is found, after 128 it is not. The crates rest on the floor
    // one stud apart.
    const scene = (folders: number, crates: number) => `${floor}local scene = emu.make("Model", workspace, { Name = "Scene" })
for i = 1, ${folders} do emu.make("Folder", scene, { Name = "Empty" .. i }) end
for i = 1, ${crates} do
	local m = emu.make("Model", scene, { Name = "Crate" .. i })
	emu.make("Part", m, { Size = Vector3.new(0.5, 0.5, 0.5), Position = Vector3.new(-19 + i, 0.75, 0), Anchored = true })
end`;

    it.each([
      ['127 searched nodes before the object', scene(127, 1), ['Crate1'], true],
      ['128 searched nodes before the object', scene(128, 1), [], false],
      ['32 objects', scene(0, 32), Array.from({ length: 32 }, (_, i) => `Crate${i + 1}`), true],
      ['33 objects', scene(0, 33), Array.from({ length: 32 }, (_, i) => `Crate${i + 1}`), false],
    ])('groups a scene of %s', async (_name, place, groups, complete) => {
      const { report, objects } = await geometry(place, ['Workspace', 'Scene'], 'children');
      // A scene that yields no group is measured as one object itself.
      const expected = groups.length === 0 ? [['Workspace', 'Scene']] : groups.map((name) => ['Workspace', 'Scene', name]);
      expect(objects.map((object) => object.path)).toEqual(expected);
      expect(report.complete).toBe(complete);
    });

    // The crate lies one level below the last folder. Under 7 folders it is on level 8 and becomes
    // a group; under 8 it is out of the search's reach, so the scene itself is measured and the
    // report is incomplete.
    const buried = (levels: number) => `${floor}local node = emu.make("Model", workspace, { Name = "Scene" })
for i = 1, ${levels} do node = emu.make("Folder", node, { Name = "Level" .. i }) end
local m = emu.make("Model", node, { Name = "Crate" })
emu.make("Part", m, { Size = Vector3.new(2, 2, 2), Position = Vector3.new(0, 1.5, 0), Anchored = true })`;
    // Yields the folder names that `buried` creates, so the expected path follows the same depth.
    const levels = (count: number) => Array.from({ length: count }, (_, i) => `Level${i + 1}`);
    // Two objects of 1 + 1 + n nodes each, beside the scene itself: each walk stays in its
    // bounds while the walk of the whole scene for signs passes 512 nodes.
    const twoStores = (folders: number) => `${floor}local scene = emu.make("Model", workspace, { Name = "Scene" })
for k = 1, 2 do
	local m = emu.make("Model", scene, { Name = "Store" .. k })
	emu.make("Part", m, { Size = Vector3.new(1, 1, 1), Position = Vector3.new(k * 4, 1, 0), Anchored = true })
	for i = 1, ${folders} do emu.make("Folder", m, { Name = "Bin" .. i }) end
end`;

    // For the two stores the whole scene counts 1 + 2 * 254 = 509 nodes, against 1 + 2 * 256 =
    // 513. In the second case both objects are still measured and only the completeness is lost.
    it.each([
      ['an object under 7 folders', buried(7), [['Workspace', 'Scene', ...levels(7), 'Crate']], true],
      ['an object under 8 folders', buried(8), [['Workspace', 'Scene']], false],
      ['two objects of 254 nodes', twoStores(252), [['Workspace', 'Scene', 'Store1'], ['Workspace', 'Scene', 'Store2']], true],
      ['two objects of 256 nodes', twoStores(254), [['Workspace', 'Scene', 'Store1'], ['Workspace', 'Scene', 'Store2']], false],
    ])('groups a scene of %s', async (_name, place, paths, complete) => {
      const { report, objects } = await geometry(place, ['Workspace', 'Scene'], 'children');
      expect(objects.map((object) => object.path)).toEqual(paths);
      expect(report.complete).toBe(complete);
    });

    // The small MeshParts sit at the centre of the crate's Box, so each one overlaps it. The
    // sixty-fifth exceeds what is examined, but unlike a group that is too large, the object stays
    // in the list.
    it.each([
      [64, true],
      [65, false],
    ])('measures an object that %i parts overlap, complete: %s', async (count, complete) => {
      const place = `${floor}${crate('Crate', 0, 0.5)}for i = 1, ${count} do emu.make("MeshPart", workspace, { Size = Vector3.new(0.1, 0.1, 0.1), Position = Vector3.new(0, 1.5, 0), Anchored = true }) end`;
      const { report, objects } = await geometry(place, ['Workspace', 'Crate']);
      expect(objects).toHaveLength(1);
      expect(report.complete).toBe(complete);
    });

    // A part has no separate objects below it to find, so it becomes the group itself, and its
    // path stays that of the part without any suffix.
    it('measures a BasePart root with scope children as one group', async () => {
      const { objects } = await geometry(floor + crate('Crate', 0, 0.5), ['Workspace', 'Crate', 'Box'], 'children');
      expect(objects.map((object) => object.path)).toEqual([['Workspace', 'Crate', 'Box']]);
    });

    // The only part is fully transparent. The target still counts as observed, since geometry
    // insists on that status, but with nothing visible to measure the object list stays empty.
    it('takes a Model without visible parts as its own group and marks the report incomplete', async () => {
      const place = `${floor}local m = emu.make("Model", workspace, { Name = "Logic" })
emu.make("Part", m, { Name = "Trigger", Transparency = 1, Position = Vector3.new(0, 1, 0), Anchored = true })
emu.make("Script", emu.make("Folder", m, { Name = "Scripts" }), {})`;
      const { report, objects } = await geometry(place, ['Workspace', 'Logic'], 'children');
      expect(objects).toEqual([]);
      expect(report.complete).toBe(false);
    });
  });
});
