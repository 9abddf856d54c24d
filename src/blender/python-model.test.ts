// The model builder and forest generator run in real background Blender (Debian's 3.4 here):
// each build must print a preview that the desktop accepts, export a GLB and render three
// 384 x 384 review images, as the build session expects of them.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnChild } from '../common/index.js';
import { blenderPythonSource } from './bootstrap-sources.js';
import { buildCode, buildInputs } from './mcp-session-code.js';
import { blenderCheckerboard, studTile } from '../../packages/model-preview/index.js';
import { blenderPreview } from './preview-record.js';
import type { BlenderPreview } from './preview-types.js';
import type { BlenderRecipe, BlenderRecipePart } from './recipe-types.js';
import { simulatorSpawnParts } from './spawn-kit.js';
import { copyBlenderTextures } from './textures.js';

/**
 * Kept under the suite's 120 seconds, so that a hanging Blender is killed and reported through its
 * exit code, with time left for the assertions, before the test itself times out.
 */
const blenderTimeoutMs = 90_000;
/**
 * Folders outlive the build that made them because the tests read the GLB and the images
 * afterwards. They are removed together at the end.
 */
const folders: string[] = [];

interface Build {
  folder: string;
  stdout: string;
  /**
   * Null when a signal ended Blender, as after the timeout kill; a test that expects 0 or 1 then
   * fails.
   */
  exitCode: number | null;
  preview: BlenderPreview | undefined;
  /** The printed record before the desktop's validation. */
  printed: Record<string, unknown> | undefined;
}

/**
 * Resolves for a failing script too, leaving the exit code to the caller. It rejects on the
 * child's error event, for instance when there is no blender executable to start.
 */
async function runBlender(folder: string): Promise<{ stdout: string; exitCode: number | null }> {
  // Factory startup keeps the settings of the machine's user out of the result. Blender handles
  // its arguments in order, so --python-exit-code has to stand before --python. Without it an
  // uncaught Python exception would still end in exit code 0, and the failure cases could not be
  // told from successes.
  const child = spawnChild('blender', ['--background', '--factory-startup', '--disable-autoexec', '--python-exit-code', '1', '--python', 'model.py'], {
    cwd: folder,
    // Blender's own scratch folder then goes with the build's folder, also after the kill.
    env: { TMPDIR: folder },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  // Setting the encoding on the stream keeps a multi-byte character whole when it is split between
  // two chunks.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  // Nobody reads stderr, but it has to be drained: once the pipe filled up, Blender would block on
  // its next write and run into the timeout.
  child.stderr?.resume();
  const timer = setTimeout(() => child.kill('SIGKILL'), blenderTimeoutMs);
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    // Waits for close and not for exit, because close comes after the output streams have ended.
    // On exit the preview line might not have been read completely.
    child.once('close', (code) => resolve(code));
  }).finally(() => clearTimeout(timer));
  return { stdout, exitCode };
}

/** The build code with another review budget, in seconds. */
function reviewBudget(code: string, seconds: string): string {
  // Has to match the line in the Python source exactly. A replace that finds nothing returns the
  // code unchanged, so without the check below a reworded line would silently leave the ordinary
  // budget in force.
  const line = 'REVIEW_BUDGET_SECONDS = 30.0';
  if (!code.includes(line)) throw new Error('The review budget line changed.');
  return code.replace(line, `REVIEW_BUDGET_SECONDS = ${seconds}`);
}

/**
 * Writes model.py and the textures as the build session does, then runs Blender on them. The
 * review budget is told apart by its own case; elsewhere a busy machine must not spend it, so
 * the review runs without one.
 */
async function build(recipe: BlenderRecipe, studStructure = false, edit: (code: string) => string = (code) => code): Promise<Build> {
  const folder = await mkdtemp(join(tmpdir(), 'tallowen-model-'));
  // Registered before anything else can fail, so a build that throws halfway is still cleaned up.
  folders.push(folder);
  const inputs = buildInputs(recipe, studStructure);
  // The budget is replaced first and the caller's edit runs on the result. An edit that targets
  // the budget therefore has to search for float("inf") and not for 30.0.
  await writeFile(join(folder, 'model.py'), edit(reviewBudget(await buildCode(inputs, folder), 'float("inf")')), { mode: 0o600 });
  await copyBlenderTextures(folder, inputs.studs, inputs.checks);
  const { stdout, exitCode } = await runBlender(folder);
  // The m flag lets the anchors match a single line in the middle of Blender's own log output. If
  // no such line was printed, the record stays undefined; a line with broken JSON makes the build
  // throw.
  const line = /^TALLOWEN_PREVIEW=(.*)$/m.exec(stdout)?.[1];
  const printed = line === undefined ? undefined : (JSON.parse(line) as Record<string, unknown>);
  return { folder, stdout, exitCode, printed, preview: blenderPreview(printed) };
}

// Runs apply_stud_texture on four cubes and reports what it made, as one JSON line.
const stageProbe = `
import bpy
materials = {}
def cube(name):
    bpy.ops.mesh.primitive_cube_add(size=2, location=(3, 0, 0))
    obj = bpy.context.active_object
    obj.name = name
    return obj
def facts(obj):
    mesh = obj.data
    material = mesh.materials[0]
    image = material.node_tree.nodes.active.image
    return {"material": material.name, "uv": [layer.name for layer in mesh.uv_layers], "image": list(image.size),
            "pixel": list(image.pixels[:3]), "mask": bpy.data.images["checkerboard.png"].pixels[3] if "checkerboard.png" in bpy.data.images else None,
            "top": [list(mesh.uv_layers[0].data[i].uv) + list(obj.matrix_world @ mesh.vertices[mesh.loops[i].vertex_index].co)
                    for p in mesh.polygons if p.normal.z > 0.5 for i in p.loop_indices]}
objects = [cube(name) for name in "ABCDE"]
bare = bpy.data.meshes.new("Bare")
bare.from_pydata([(0, 0, 0), (1, 0, 0), (0, 1, 0)], [], [(0, 1, 2)])
objects.append(bpy.data.objects.new("Bare", bare))
bpy.context.collection.objects.link(objects[-1])
bpy.context.view_layer.update()
grey = (0.5, 0.5, 0.5)
apply_stud_texture(objects[0], grey, materials, 2, True, False)
apply_stud_texture(objects[1], grey, materials, 2, True, False)
apply_stud_texture(objects[2], grey, materials, 2, False, True)
apply_stud_texture(objects[3], grey, materials, 2, False, "dirt")
apply_stud_texture(objects[4], grey, materials, 2, True, True)
apply_stud_texture(objects[5], grey, materials, 2, True, False)
print("TALLOWEN_PROBE=" + json.dumps({"cache": len(materials), "objects": [facts(obj) for obj in objects]}))
`;

/**
 * Checks the fixed GLB header: the magic word, container version 2 and a total length equal to the
 * file size, which catches a truncated export. The first chunk's length is at byte 12 and its JSON
 * begins at byte 20. The parsed JSON is returned so that callers can count meshes and materials.
 */
async function expectGlb(folder: string): Promise<Record<string, unknown>> {
  const data = await readFile(join(folder, 'model.glb'));
  expect(data.subarray(0, 4).toString('latin1')).toBe('glTF');
  expect(data.readUInt32LE(4)).toBe(2);
  expect(data.readUInt32LE(8)).toBe(data.length);
  const jsonLength = data.readUInt32LE(12);
  return JSON.parse(data.subarray(20, 20 + jsonLength).toString('utf8')) as Record<string, unknown>;
}

async function expectReviewImages(folder: string): Promise<void> {
  for (const index of [0, 1, 2]) {
    const file = join(folder, `review-${index}.png`);
    const data = await readFile(file);
    expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG stores width and height at bytes 16 and 20 in big-endian order, unlike the
    // little-endian GLB header, so the size can be read without decoding the image.
    expect([data.readUInt32BE(16), data.readUInt32BE(20)]).toEqual([384, 384]);
    expect((await stat(file)).size).toBeLessThanOrEqual(375_000);
  }
}

/**
 * The list is flat, so index % 3 is the axis: [3, -1.5, 0, 5, 1.5, 2] gives low [3, -1.5, 0] and
 * high [5, 1.5, 2]. An empty list leaves the infinities in place, which no expected box matches.
 */
function bounds(positions: readonly number[]): { low: number[]; high: number[] } {
  const low = [Infinity, Infinity, Infinity];
  const high = [-Infinity, -Infinity, -Infinity];
  positions.forEach((value, index) => {
    low[index % 3] = Math.min(low[index % 3]!, value);
    high[index % 3] = Math.max(high[index % 3]!, value);
  });
  return { low, high };
}

/**
 * The extra fields are spread last, so a colour given there replaces the default. Parts without
 * one share the default colour, and the material count in the shapes test depends on that.
 */
function part(name: string, shape: BlenderRecipePart['shape'], center: BlenderRecipePart['center'], size: BlenderRecipePart['size'], extra: Partial<BlenderRecipePart> = {}): BlenderRecipePart {
  return { name, shape, center, size, color: [0.4, 0.5, 0.6], ...extra };
}

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('model builder in background Blender', { timeout: 120_000 }, () => {
  it('builds a studded checkerboard box, ellipsoid and wedge', async () => {
    const result = await build({
      name: 'Three_parts',
      stud_texture: true,
      parts: [
        part('Floor', 'box', [0, 0, -0.5], [16, 16, 1], { color: [0.3, 0.6, 0.2], checkerboard: true }),
        part('Ball', 'ellipsoid', [0, 0, 2], [2, 3, 4], { color: [0.8, 0.1, 0.1], object: 'Ball' }),
        part('Ramp', 'wedge', [4, 0, 1], [2, 3, 2], { color: [0.1, 0.1, 0.8] }),
      ],
    });
    expect(result.exitCode).toBe(0);
    const preview = result.preview!;
    expect(preview).toBeDefined();
    expect(preview.studTexture).toBe(true);
    expect(preview.meshes.map((mesh) => [mesh.checkerboard, mesh.smooth, mesh.object, mesh.color])).toEqual([
      [true, undefined, undefined, [0.3, 0.6, 0.2]],
      [undefined, true, 'Ball', [0.8, 0.1, 0.1]],
      [undefined, undefined, undefined, [0.1, 0.1, 0.8]],
    ]);
    // The wedge: six corners, vertical face at -X, the slope falling toward +X.
    const wedge = preview.meshes[2]!;
    // Six corners of three coordinates. Centre [4, 0, 1] with size [2, 3, 2] means X from 3 to 5,
    // Y from -1.5 to 1.5 and Z from 0 to 2, so positions are expected in model space and not
    // relative to the part.
    expect(wedge.positions.length).toBe(18);
    expect(bounds(wedge.positions)).toEqual({ low: [3, -1.5, 0], high: [5, 1.5, 2] });
    expect(wedge.positions.slice(6, 9)).toEqual([3, -1.5, 2]);
    // An exact match requires the ellipsoid to have vertices at its outermost points on each axis;
    // a mesh that only approximated them would come out smaller than the requested size.
    expect(bounds(preview.meshes[1]!.positions)).toEqual({ low: [-1, -1.5, 0], high: [1, 1.5, 4] });
    const glb = await expectGlb(result.folder);
    expect((glb.meshes as unknown[]).length).toBe(3);
    await expectReviewImages(result.folder);
  });

  it('sizes, tapers, rotates and shares materials by colour', async () => {
    const grey: BlenderRecipePart['color'] = [0.5, 0.5, 0.5];
    const result = await build({
      name: 'Shapes',
      parts: [
        part('Taper', 'tapered_box', [0, 0, 0], [4, 2, 2], { color: grey }),
        part('Flare', 'tapered_box', [10, 0, 0], [4, 2, 2], { color: grey, taper: [2, 2] }),
        part('Rounded', 'rounded_box', [20, 0, 0], [2, 4, 6]),
        part('Pipe', 'cylinder', [30, 0, 0], [1, 2, 3]),
        part('Spike', 'cone', [40, 0, 0], [2, 2, 5]),
        part('Turned', 'box', [50, 0, 0], [4, 2, 2], { rotation: [0, 0, 90] }),
        part('Cliff', 'box', [60, 0, 0], [2, 2, 2], { color: grey, checkerboard: 'dirt' }),
      ],
    });
    expect(result.exitCode).toBe(0);
    const meshes = result.preview!.meshes;
    const extents = meshes.map((mesh) => {
      const { low, high } = bounds(mesh.positions);
      return high.map((value, axis) => Math.round((value - low[axis]!) * 1000) / 1000);
    });
    // The two tapered boxes are left out here and checked with a tolerance below. Turned was asked
    // for as 4 by 2 by 2 and comes back as 2 by 4 by 2, which shows that the quarter turn about Z
    // is already contained in the printed positions.
    expect(extents.slice(2)).toEqual([[2, 4, 6], [1, 2, 3], [2, 2, 5], [2, 4, 2], [2, 2, 2]]);
    // A tapered box's bevel trims its slanted corners a little (0.055 of its smallest side).
    for (const extent of extents.slice(0, 2)) {
      // The allowance is 0.055 times the smallest side of 2, which is 0.11. Both boxes have to
      // stay near 4 by 2 by 2, so the requested size describes the wider end whichever way the
      // taper runs.
      extent.forEach((value, axis) => expect(Math.abs(value - [4, 2, 2][axis]!)).toBeLessThan(0.11));
    }
    // Default taper: the top is 0.78 of the bottom; taper (2, 2): the bottom is half the top.
    const width = (mesh: number, top: boolean): number => {
      const positions = meshes[mesh]!.positions;
      // Keeps the X values whose vertex, two places further on for Z, lies in the wanted half.
      // Comparing with zero works only because both tapered boxes are centred at height 0.
      const xs = positions.filter((_value, index) => index % 3 === 0 && (positions[index + 2]! > 0) === top);
      return Math.max(...xs) - Math.min(...xs);
    };
    // One digit of precision allows a difference of just under 0.05, which leaves room for the
    // bevel.
    expect(width(0, true) / width(0, false)).toBeCloseTo(0.78, 1);
    expect(width(1, false) / width(1, true)).toBeCloseTo(0.5, 1);
    expect(meshes[6]!.checkerboard).toBe('dirt');
    expect(meshes.map((mesh) => mesh.smooth)).toEqual(Array(7).fill(undefined));
    const glb = await expectGlb(result.folder);
    // Taper and Flare are plain grey, while Rounded, Pipe, Spike and Turned use the default
    // colour, which makes two plain materials. Cliff is grey as well but is counted under its
    // checkerboard. Names are compared by prefix because Blender adds a numeric suffix to repeated
    // ones.
    const materials = (glb.materials as { name: string }[]).map((material) => material.name);
    // Three grey parts share one "Model color"; the checkerboard wears its own image material.
    expect(materials.filter((name) => name.startsWith('Model color'))).toHaveLength(2);
    expect(materials.filter((name) => name.startsWith('Checkerboard'))).toHaveLength(1);
  });

  it('builds 200 parts in part order', async () => {
    // Uses the full 200 parts that the schema permits, set out 20 to a row and 3 apart so that the
    // unit blocks do not touch. Block45, for example, stands at [15, 6, 0].
    const parts = Array.from({ length: 200 }, (_, index) =>
      part(`Block${index}`, index % 2 ? 'box' : 'ellipsoid', [(index % 20) * 3, Math.floor(index / 20) * 3, 0], [1, 1, 1]),
    );
    const result = await build({ name: 'Many', parts }, true);
    expect(result.exitCode).toBe(0);
    const meshes = result.preview!.meshes;
    expect(meshes).toHaveLength(200);
    // The middle of each mesh must be the centre of the part with the same index. Segments refer
    // to meshes by position, so a changed order would attach geometry to the wrong segment.
    meshes.forEach((mesh, index) => {
      const { low, high } = bounds(mesh.positions);
      expect(low.map((value, axis) => (value + high[axis]!) / 2)).toEqual(parts[index]!.center);
    });
    await expectGlb(result.folder);
    await expectReviewImages(result.folder);
  });

  it('builds a 64-tree broadleaf forest with grounded anchors', async () => {
    // The fixed seed makes the layout repeatable, which the exact triangle total below relies on.
    const result = await build({ name: 'Woods', forest: { size: [220, 220], trees: 64, style: 'broadleaf', seed: 73 } });
    expect(result.exitCode).toBe(0);
    const preview = result.preview!;
    expect(preview.forest?.trees).toBe(64);
    // The first 64 anchors belong to the trees, leaving 48 for ground cover.
    expect(preview.forest?.anchors).toHaveLength(112);
    let triangles = 0;
    for (const mesh of preview.meshes) {
      expect(mesh.positions.length / 3).toBeLessThanOrEqual(1800);
      triangles += mesh.indices.length / 3;
    }
    expect(triangles).toBe(19968);
    await expectGlb(result.folder);
    await expectReviewImages(result.folder);
  });

  it('builds spawn Plot03 in sRGB with linear materials', async () => {
    const parts = simulatorSpawnParts('Plot03');
    const result = await build({
      name: 'Plot03',
      map: { name: 'Spawn', section: 'Plot03', sections: ['Lobby', 'Plot03'] },
      parts,
      simulator_spawn: 'Plot03',
    });
    expect(result.exitCode).toBe(0);
    const meshes = result.preview!.meshes;
    expect(meshes).toHaveLength(37);
    expect(meshes.every((mesh) => mesh.colorSpace === 'srgb')).toBe(true);
    // Colours have to leave Blender as the kit gave them, in part order; only the exported
    // materials are converted.
    expect(meshes.map((mesh) => mesh.color)).toEqual(parts.map((entry) => entry.color));
    const glb = await expectGlb(result.folder);
    // The standard sRGB to linear conversion, needed because glTF colour factors are linear. A
    // channel of 0.5 becomes about 0.214, far outside the tolerance used below, so an unconverted
    // mid-tone would be noticed.
    const linear = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    // A part with a checkerboard gets its colour through an image, so a plain one is needed to
    // find its colour in a material factor.
    const plain = parts.find((entry) => entry.checkerboard === undefined)!;
    const factors = (glb.materials as { pbrMetallicRoughness?: { baseColorFactor?: number[] } }[]).map((material) => material.pbrMetallicRoughness?.baseColorFactor);
    const expected = plain.color.map(linear);
    // Materials without a colour factor are passed over, and the slice drops the alpha channel.
    // One matching material is enough, since the export is not assumed to list them in part order.
    expect(factors.some((factor) => factor && factor.slice(0, 3).every((value, axis) => Math.abs(value - expected[axis]!) < 1e-4))).toBe(true);
    await expectReviewImages(result.folder);
  });

  it('keeps the model and skips the review once the time budget is spent', async () => {
    // The edit looks for the infinite budget because build has already put it there. A negative
    // budget is spent before the first image, so the outcome does not depend on the speed of the
    // machine.
    const result = await build({ name: 'Late', parts: [part('Box', 'box', [0, 0, 0], [1, 1, 1])] }, false, (code) =>
      code.replace('REVIEW_BUDGET_SECONDS = float("inf")', 'REVIEW_BUDGET_SECONDS = -1.0'),
    );
    expect(result.exitCode).toBe(0);
    expect(result.preview?.meshes).toHaveLength(1);
    expect(result.stdout).toContain('Tallowen review images unavailable.');
    await expectGlb(result.folder);
    // The folder is listed to make sure that no partial set of images was left behind, while the
    // model and the GLB checked above survive.
    expect((await readdir(result.folder)).filter((name) => name.startsWith('review-'))).toEqual([]);
  });

  it('gives stud and checkerboard materials per colour, studs and checkerboard', async () => {
    // Bypasses build, because the texture function is exercised alone on hand-made cubes and no
    // recipe is involved.
    const folder = await mkdtemp(join(tmpdir(), 'tallowen-studs-'));
    folders.push(folder);
    // Defines the globals and the json import that the texture source and the probe use, so it has
    // to come first in the joined script.
    const prologue = [
      'import json',
      `texture_directory = ${JSON.stringify(folder)}`,
      `checkerboard_tile = ${blenderCheckerboard.studsPerTile}`,
      `checkerboard_opacity = ${blenderCheckerboard.opacity}`,
      `checkerboard_dirt_opacity = ${blenderCheckerboard.dirtOpacity}`,
      `stud_tile = ${JSON.stringify(studTile)}`,
    ].join('\n');
    await writeFile(join(folder, 'model.py'), [prologue, await blenderPythonSource('stud_texture.py'), stageProbe].join('\n'));
    await copyBlenderTextures(folder, true, true);
    const { stdout, exitCode } = await runBlender(folder);
    expect(exitCode).toBe(0);
    // Each row of top holds u and v followed by the world X, Y and Z of that corner; the loops at
    // the end read the first four.
    type Facts = { material: string; uv: string[]; image: number[]; pixel: number[]; mask: number | null; top: number[][] };
    const probe = JSON.parse(/^TALLOWEN_PROBE=(.*)$/m.exec(stdout)![1]!) as { cache: number; objects: Facts[] };
    const [plain, same, checker, dirt, both, bare] = probe.objects as [Facts, Facts, Facts, Facts, Facts, Facts];
    // Plain studs of one colour share a material; true and "dirt" checkerboards do not.
    expect(probe.cache).toBe(4);
    expect(same.material).toBe(plain.material);
    expect(new Set([plain.material, checker.material, dirt.material, both.material]).size).toBe(4);
    expect(plain.image).toEqual([16, 16]);
    expect(checker.image).toEqual([16, 16]);
    expect(both.image).toEqual([256, 256]);
    // A checkerboard without studs: the colour times (1 - opacity x mask alpha); 8-bit pixels.
    const mask = checker.mask!;
    // The colour is 0.5, so a fully opaque mask pixel would give 0.405 here and 0.43 for dirt. The
    // mask value is read from the loaded image instead of being assumed.
    checker.pixel.forEach((value) => expect(value).toBeCloseTo(0.5 * (1 - 0.19 * mask), 2));
    dirt.pixel.forEach((value) => expect(value).toBeCloseTo(0.5 * (1 - 0.14 * mask), 2));
    // Bottom-left tile digit C: shade 0.88.
    plain.pixel.forEach((value) => expect(value).toBeCloseTo(0.5 * 0.88, 2));
    // An existing UV map is reused; studs with a checkerboard add "Bright Studs"; a bare mesh gets "Surface".
    expect(plain.uv).toEqual(['UVMap']);
    expect(both.uv).toEqual(['UVMap', 'Bright Studs']);
    expect(bare.uv).toEqual(['Surface']);
    // Top faces: world X and Y times the density; checkerboards from the lowest corner, one image per 8 units.
    for (const [u, v, x, y] of plain.top) expect([u, v]).toEqual([expect.closeTo(x! * 2, 5), expect.closeTo(y! * 2, 5)]);
    // The cube is 2 wide and centred at X 3, so its lowest corner is (2, -1). The corner at (4, 1)
    // therefore maps to (0.25, 0.25), a quarter of the image in each direction.
    for (const [u, v, x, y] of checker.top) expect([u, v]).toEqual([expect.closeTo((x! - 2) / 8, 5), expect.closeTo((y! + 1) / 8, 5)]);
  });

  it('prints no preview when a number is not finite', async () => {
    // Swaps the rounded X coordinate of each printed position for NaN while leaving the rest of
    // the tuple in place, so the script stays valid Python and fails only on the value.
    const result = await build({ name: 'Broken', parts: [part('Box', 'box', [0, 0, 0], [1, 1, 1])] }, false, (code) =>
      code.replace('positions.extend((round(point.x, 5)', 'positions.extend((float("nan")'),
    );
    expect(result.exitCode).toBe(1);
    // Looks at the raw record and not at the validated preview: the script itself has to stop
    // before printing, without relying on the desktop's validation to turn the record down.
    expect(result.printed).toBeUndefined();
  });
});
