/*
 * Checks the plugin's object builders, ground search, mesh filling and checkerboard by running
 * short Lua bodies through runWithPlugin and comparing the tables they return. Test data is
 * written in TypeScript, enters Lua as JSON through decode, and comes back as plain tables, with
 * object lists reduced by summary. Each run builds its own program and place, so a body can't rely
 * on what an earlier one did. Where converted positions are compared, Blender (x, y, z) becomes
 * Studio (x, z, -y), or (-x, z, y) for a rig.
 */
import { describe, expect, it } from 'vitest';
import { blenderPluginImportLuau } from '../../src/roblox/BlenderPluginImport.js';
import { blenderPluginObjectsLuau } from '../../src/roblox/BlenderPluginObjects.js';
import { type MeshEntry, box, luaLong, runWithPlugin } from './blender-plugin-job.js';
import { luauProblems } from './luau-check.js';

interface ObjectSummary {
  name: string;
  parent?: string;
  group?: string;
  studTexture?: boolean;
  pivot?: [number, number, number];
  sections: { positions: number[]; indices: number[]; name?: string; color?: number[]; smooth?: boolean }[];
}

/**
 * Gives a Lua expression, not a value: pasted into a body, it parses the JSON there, so the
 * builders get tables as a decoded payload would hold them.
 */
const decode = (value: unknown) => `P.HttpService:JSONDecode(${luaLong(JSON.stringify(value))})`;

/**
 * call is Lua source that finds its input in the local data. pcall turns a builder's error into {
 * error }; callers that cast the answer to a list then fail at map or at the comparison.
 */
async function objectsOf(call: string, data: unknown): Promise<ObjectSummary[] | { error: string }> {
  return (await runWithPlugin(`
local data = ${decode(data)}
local ok, objects = pcall(function() return ${call} end)
if not ok then return { error = tostring(objects) } end
return summary(objects)
`)) as ObjectSummary[] | { error: string };
}

/**
 * A right triangle with two sides of 1 in Blender's XY plane, so it has area and isn't dropped as
 * degenerate. extra comes last and can replace the geometry too.
 */
const tri = (extra: Partial<MeshEntry> = {}): MeshEntry => ({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2], ...extra });

describe('plugin fragments', () => {
  it.each([
    ['objects', blenderPluginObjectsLuau],
    ['import job', blenderPluginImportLuau],
  ])('the %s fragment parses as Luau and as Lua 5.1 and holds no placeholder', (_, text) => {
    expect(luauProblems(`local P = {}\n${text}`)).toEqual([]);
    expect(text).not.toMatch(/__TALLOWEN_/);
  });
});

describe('standalone objects', () => {
  // Names given in the data are reserved before any are generated: with a third entry called
  // Mesh_2, the second can't take its own Mesh_2 and becomes Mesh_2_2. sizes, where given, counts
  // the entries joined into each object.
  const cases: { title: string; meshes: MeshEntry[]; names: string[]; sizes?: number[] }[] = [
    { title: 'one unnamed entry is "Mesh"', meshes: [tri()], names: ['Mesh'] },
    { title: 'three unnamed entries are numbered', meshes: [tri(), tri(), tri()], names: ['Mesh_1', 'Mesh_2', 'Mesh_3'] },
    {
      title: 'a generated name that another entry reserves takes the next free suffix',
      meshes: [tri(), tri(), tri({ name: 'Mesh_2' })],
      names: ['Mesh_1', 'Mesh_2_2', 'Mesh_2'],
    },
    { title: 'a repeated name falls back to the numbered form', meshes: [tri({ name: 'Door' }), tri({ name: 'Door' })], names: ['Door', 'Mesh_2'] },
    {
      title: "an entry named like another's object does not take that name",
      meshes: [tri({ name: 'Roof' }), tri({ object: 'Roof' })],
      names: ['Mesh_1', 'Roof'],
    },
    {
      title: 'entries of one object separated by others form one object at its first entry',
      meshes: [tri({ object: 'Body' }), tri({ name: 'Wheel' }), tri({ object: 'Body' })],
      names: ['Body', 'Wheel'],
      sizes: [2, 1],
    },
    { title: 'a lone named entry keeps its name', meshes: [tri({ name: 'Mesh_1' })], names: ['Mesh_1'] },
  ];
  it.each(cases)('$title', async ({ meshes, names, sizes }) => {
    const objects = (await objectsOf('P.standaloneObjects(data.meshes)', { meshes })) as ObjectSummary[];
    expect(objects.map((object) => object.name)).toEqual(names);
    if (sizes) expect(objects.map((object) => object.sections.length)).toEqual(sizes);
  });
});

describe('coordinates', () => {
  // The nines fill vertex 0, so reading vertex 1 shows that the index is zero-based and steps by
  // three numbers. The rig result (-1, 3, 2) is the plain one, (1, 3, -2), turned half way round
  // the vertical axis.
  it('turns Blender Z-up into Studio axes, a rig keeping its facing', async () => {
    const answer = await runWithPlugin(`
local plain = P.meshVertex({ 9, 9, 9, 1, 2, 3 }, 1, false)
local rig = P.meshVertex({ 1, 2, 3 }, 0, true)
return { { plain.X, plain.Y, plain.Z }, { rig.X, rig.Y, rig.Z } }
`);
    expect(answer).toEqual([
      [1, 3, -2],
      [-1, 3, 2],
    ]);
  });
});

describe('map and multipart objects', () => {
  it('groups each section by object in order of first mesh, with its section and stud flag', async () => {
    const meshes = [tri({ object: 'Wall' }), tri({ object: 'Floor' }), tri({ object: 'Wall' }), tri({ object: 'Tree' }), tri({ object: 'Wall' })];
    const data = { meshes, sections: [{ name: 'Town', meshCount: 3, studTexture: true }, { name: 'Park', meshCount: 2 }] };
    const objects = (await objectsOf('P.mapObjects(data)', data)) as ObjectSummary[];
    // meshCount splits the flat list in order, three meshes for Town and two for Park, and Wall
    // stays two objects because grouping stops at a section's end. Park sets no studTexture, yet
    // the builder reports false and doesn't leave it out.
    expect(objects.map(({ name, group, studTexture, sections }) => [name, group, studTexture, sections.length])).toEqual([
      ['Wall', 'Town', true, 2],
      ['Floor', 'Town', true, 1],
      ['Tree', 'Park', false, 1],
      ['Wall', 'Park', false, 1],
    ]);
  });

  it('builds rig segments with converted pivots and vehicle parts with plain ones', async () => {
    const meshes = [tri({ name: 'a' }), tri({ name: 'b' }), tri({ name: 'c' })];
    // meshes holds zero-based positions in the mesh list, so Root takes c and Arm takes a and b.
    const segments = [
      { name: 'Root', pivot: [1, 2, 3], meshes: [2] },
      { name: 'Arm', parent: 'Root', pivot: [0, 0, 1], meshes: [0, 1] },
    ];
    const rig = (await objectsOf('P.multipartObjects(data, data.rig)', { meshes, rig: segments })) as ObjectSummary[];
    expect(rig.map(({ name, parent, pivot, sections }) => [name, parent, pivot, sections.map((entry) => entry.name)])).toEqual([
      ['Root', undefined, [-1, 3, 2], ['c']],
      ['Arm', 'Root', [0, 1, 0], ['a', 'b']],
    ]);
    // The same segments serve both calls; only the axis rule for pivots differs, [1, 2, 3] giving
    // [-1, 3, 2] for the rig and [1, 3, -2] here.
    const vehicle = (await objectsOf('P.multipartObjects(data, data.vehicleParts)', { meshes, vehicleParts: segments })) as ObjectSummary[];
    expect(vehicle[0]?.pivot).toEqual([1, 3, -2]);
  });
});

describe('forest objects', () => {
  // Anchors 0..n-1 at x = 4 * anchor; the ground sits at height 2 under every anchor.
  const anchors = (count: number) => Array.from({ length: count }, (_, index) => [index * 4, 0]);
  // Lua source for a ground already found: an origin and one height per anchor, 2 + i for the
  // i-th, so the second anchor gets 4. Distinct heights make a mixed-up anchor show in the result.
  const ground = (count: number) => `{ origin = Vector3.new(100, 0, 50), offsets = (function() local t = {} for i = 1, ${count} do t[i] = 2 + i end return t end)() }`;
  // One triangle per anchor, the runs naming each anchor in turn.
  function forestMesh(count: number, runAnchors: number[] = Array.from({ length: count }, (_, index) => index)): MeshEntry {
    // The three arrays grow together. Run r owns vertices 3r to 3r + 2, shares none with its
    // neighbours and closes at a vertex total of 3r + 3, so the totals rise even if runAnchors
    // names anchors out of order.
    const positions: number[] = [];
    const indices: number[] = [];
    const anchorRuns: [number, number][] = [];
    runAnchors.forEach((anchor, run) => {
      positions.push(anchor * 4, 0, 0, anchor * 4 + 1, 0, 0, anchor * 4, 1, 0);
      indices.push(run * 3, run * 3 + 1, run * 3 + 2);
      anchorRuns.push([anchor, run * 3 + 3]);
    });
    return { positions, indices, anchorRuns, color: [0.1, 0.5, 0.1] };
  }

  it.each([
    { anchorCount: 12, names: [...Array.from({ length: 8 }, (_, index) => `Tree_0${String(index + 1)}`), 'Undergrowth'] },
    { anchorCount: 8, names: Array.from({ length: 8 }, (_, index) => `Tree_0${String(index + 1)}`) },
  ])('splits $anchorCount anchors of 8 trees into trees and undergrowth', async ({ anchorCount, names }) => {
    // The first eight anchors are the trees and the rest go to Undergrowth: four of them with 12
    // anchors, none with 8, where that object must not appear at all.
    const data = { meshes: [forestMesh(anchorCount)], forest: { trees: 8, anchors: anchors(anchorCount) } };
    const objects = (await runWithPlugin(`
local data = ${decode(data)}
return summary(P.forestObjects(data, ${ground(anchorCount)}))
`)) as ObjectSummary[];
    expect(objects.map((object) => object.name)).toEqual(names);
    // Tree 2 stands at origin + (4, ground of anchor 2, 0) and its vertex is lifted by that ground.
    expect(objects[1]?.pivot).toEqual([104, 4, 50]);
    // Source vertices 3 to 5 are renumbered from 0. Their third number rises from 0 to 4, the
    // anchor's ground, so the lift is made in Blender's Z-up axes. The x of 4 remains: positions
    // are relative to the forest's origin, not to the tree.
    expect(objects[1]?.sections).toEqual([{ positions: [4, 0, 4, 5, 0, 4, 4, 1, 4], indices: [0, 1, 2], color: [0.1, 0.5, 0.1] }]);
    const undergrowth = objects.find((object) => object.name === 'Undergrowth');
    if (anchorCount > 8) {
      expect(undergrowth?.pivot).toBeUndefined();
      // The four undergrowth anchors share one split, renumbered within it.
      expect(undergrowth?.sections[0]?.indices).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    }
  });

  // With three vertices per run, index 3 in the first case belongs to the second anchor, so its
  // triangle [0, 1, 3] spans anchors 0 and 1.
  it.each([
    { title: 'a triangle across two anchors', mutate: (mesh: MeshEntry) => ({ ...mesh, indices: [0, 1, 3, ...mesh.indices.slice(3)] }), error: 'joins two anchors' },
    {
      title: 'a tree left without geometry',
      mutate: (mesh: MeshEntry) => ({ ...mesh, indices: mesh.indices.slice(3) }),
      error: 'no geometry',
    },
    {
      title: 'a vertex outside every anchor run',
      // Eight runs cover 24 vertices. Without the last one they end at 21, leaving vertices 21 to
      // 23 unclaimed.
      mutate: (mesh: MeshEntry) => ({ ...mesh, anchorRuns: (mesh.anchorRuns ?? []).slice(0, -1) }),
      error: 'has no anchor',
    },
  ])('fails on $title', async ({ mutate, error }) => {
    const data = { meshes: [mutate(forestMesh(8))], forest: { trees: 8, anchors: anchors(8) } };
    const answer = (await runWithPlugin(`
local data = ${decode(data)}
local ok, problem = pcall(P.forestObjects, data, ${ground(8)})
return { ok = ok, error = tostring(problem) }
`)) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain(error);
  });

  // Two anchors 10 studs apart along Blender X. At the requested spot (0, 0) the second
  // anchor's ray finds the spoiler; two studs along +X both anchors land on islands.
  const spoilers: { title: string; place: string }[] = [
    { title: 'a spawn location', place: 'make("SpawnLocation", workspace, { Size = Vector3.new(2, 1, 2), CFrame = CFrame.new(10, 0.5, 0) })' },
    {
      title: 'a slope steeper than 60 degrees',
      place: 'make("Part", workspace, { Size = Vector3.new(4, 0.2, 4), CFrame = CFrame.new(10, 1, 0) * CFrame.Angles(0, 0, math.rad(70)) })',
    },
    { title: 'nothing solid', place: 'make("Part", workspace, { Size = Vector3.new(2, 1, 2), CFrame = CFrame.new(10, 1, 0), CanCollide = false })' },
  ];
  // A spot counts only if every anchor finds usable ground there. At (0, 0) the first anchor does,
  // on the small pad at x = 0, so the refusal is down to the second.
  it.each(spoilers)('moves on from a spot where one anchor finds $title, and a replacing forest does not', async ({ place }) => {
    // The old model is made after the first search and is empty, so it can't block a ray. The
    // second search fails because a replaced forest ties it to the asked spot, where the spoiler
    // still stands.
    const answer = (await runWithPlugin(
      `
local data = { forest = { trees = 8, anchors = { { 0, 0 }, { 10, 0 } } } }
local found = P.forestGround(data, { 0, 10, 0 }, nil)
local replaced = make("Model", workspace, { Name = "Old" })
local again = P.forestGround(data, { 0, 10, 0 }, replaced)
return { origin = found and { found.origin.X, found.origin.Y, found.origin.Z }, offsets = found and found.offsets, replacing = again ~= nil }
`,
      [
        'make("Part", workspace, { Size = Vector3.new(1, 1, 1), CFrame = CFrame.new(0, 0.5, 0) })',
        'make("Part", workspace, { Size = Vector3.new(2, 1, 2), CFrame = CFrame.new(2, 2.5, 0) })',
        'make("Part", workspace, { Size = Vector3.new(2, 1, 2), CFrame = CFrame.new(12, 2.5, 0) })',
        place,
      ].join('\n'),
    )) as { origin?: number[]; offsets?: number[]; replacing: boolean };
    // Shifted by 2, the anchors stand at x = 2 and x = 12, over pads whose tops are at 2.5 + 0.5 =
    // 3. The origin's Y is 0, not the asked 10, so the offsets read as world heights.
    expect(answer.origin).toEqual([2, 0, 0]);
    expect(answer.offsets).toEqual([3, 3]);
    expect(answer.replacing).toBe(false);
  });
});

// One anchor asked at (0, 10, 0): the rays start 512 studs above the spot, reach 4096 studs
// down, take ground no steeper than 60 degrees, and look as far as 32 studs around.
describe('forest ground search', () => {
  const pad = (x: number, top: number) => `make("Part", workspace, { Size = Vector3.new(1, 1, 1), CFrame = CFrame.new(${x}, ${top - 0.5}, 0) })`;
  const slope = (turn: number) => `make("Part", workspace, { Size = Vector3.new(4, 0.2, 4), CFrame = CFrame.new(0, 1, 0) * CFrame.Angles(0, 0, math.rad(${turn})) })`;
  // Each row expects [x, height] or no ground. Rays start at 10 + 512 = 522, so ground at 500 is
  // still below them, and end at 522 - 4096 = -3574, which takes in -3500 but not -3700. The 55
  // degree row accepts any height, since only the tilt is being tested.
  it.each<[string, number[] | undefined, string]>([
    ['ground under the spot', [0, 1], pad(0, 1)],
    ['ground only 32 studs along +X', [32, 1], pad(32, 1)],
    ['ground only 40 studs along +X', undefined, pad(40, 1)],
    ['ground 490 studs above the spot', [0, 500], pad(0, 500)],
    ['ground 3510 studs below the spot', [0, -3500], pad(0, -3500)],
    ['ground 3710 studs below the spot', undefined, pad(0, -3700)],
    ['ground tilted 55 degrees', [0, expect.any(Number) as number], slope(55)],
    ['ground tilted 65 degrees', undefined, slope(65)],
  ])('with %s finds %j', async (_label, found, place) => {
    const answer = (await runWithPlugin(
      `
local found = P.forestGround({ forest = { trees = 1, anchors = { { 0, 0 } } } }, { 0, 10, 0 }, nil)
return { found = found and { found.origin.X, found.offsets[1] } }
`,
      place,
    )) as { found?: number[] };
    expect(answer.found).toEqual(found);
  });
});

describe('forest ground under a replaced forest', () => {
  it('looks through the forest it replaces', async () => {
    // The old forest's part hides the floor from above: the floor's top is 0.5 + 0.5 = 1, the old
    // part's 5 + 0.5 = 5.5. The height that comes back tells whether the ray passed through.
    const place = [
      'make("Part", workspace, { Size = Vector3.new(20, 1, 20), CFrame = CFrame.new(0, 0.5, 0) })',
      'local old = make("Model", workspace, { Name = "Old" })',
      'make("Part", old, { Size = Vector3.new(20, 1, 20), CFrame = CFrame.new(0, 5, 0) })',
    ].join('\n');
    const answer = (await runWithPlugin(
      `
local data = { forest = { trees = 1, anchors = { { 0, 0 } } } }
local through = P.forestGround(data, { 0, 10, 0 }, workspace.Old)
local onto = P.forestGround(data, { 0, 10, 0 }, nil)
return { through = through.offsets[1], onto = onto.offsets[1] }
`,
      place,
    )) as { through: number; onto: number };
    expect(answer).toEqual({ through: 1, onto: 5.5 });
  });
});

describe('footprint and mesh filling', () => {
  it('skips degenerate triangles in the bounds and leaves empty bounds inverted', async () => {
    // Vertices 3 and 4, at 50 and 60, are used only by triangles that repeat an index, so bounds
    // reaching them would show that a degenerate triangle was counted. The second call has three
    // distinct points on one line, degenerate by area.
    const answer = (await runWithPlugin(`
local entries = {
	{ positions = { 0, 0, 0, 2, 0, 0, 0, 0, 4, 50, 50, 50, 60, 60, 60 }, indices = { 0, 1, 2, 3, 4, 3, 3, 3, 4 } },
}
local low, high = P.compoundBounds(entries, false)
local emptyLow, emptyHigh = P.compoundBounds({ { positions = { 0, 0, 0, 1, 1, 1, 2, 2, 2 }, indices = { 0, 1, 2 } } }, false)
return { low = { low.X, low.Y, low.Z }, high = { high.X, high.Y, high.Z }, empty = emptyHigh.X >= emptyLow.X, inf = emptyLow.X == math.huge and emptyHigh.Y == -math.huge }
`)) as { low: number[]; high: number[]; empty: boolean; inf: boolean };
    expect(answer.low).toEqual([0, 0, 0]);
    expect(answer.high).toEqual([2, 4, 0]);
    expect(answer.empty).toBe(false);
    // With no triangle counted, low stays at +infinity and high at -infinity, which a caller can
    // detect as high below low. Lua does the comparing, since JSON has no infinity.
    expect(answer.inf).toBe(true);
  });

  it('fills flat and smooth entries with colours and normals, skipping degenerate triangles', async () => {
    const flat = { positions: [0, 0, 0, 2, 0, 0, 0, 2, 0, 5, 5, 5], indices: [0, 1, 2, 0, 0, 1], color: [0.2, 0.4, 0.6] };
    const smooth = { positions: [0, 0, 1, 1, 0, 1, 0, 1, 1], indices: [0, 1, 2], smooth: true };
    // Clock time spent in fillMesh is converted to frames at 60 a second; rounding absorbs
    // floating-point error.
    const answer = (await runWithPlugin(`
local mesh = AssetService:CreateEditableMesh()
local before = os.clock()
P.fillMesh(mesh, ${decode([flat, smooth])}, false)
local described = emu.describeEditableMesh(mesh)
described.frames = math.floor((os.clock() - before) * 60 + 0.5)
return described
`)) as {
      faces: { position: number[]; normal: number[] | string; color: number[] }[][];
      vertices: number;
      frames: number;
    };
    expect(answer.faces).toHaveLength(2);
    const [flatFace, smoothFace] = answer.faces;
    // Blender +Z is Studio +Y: the flat triangle in the XY plane faces Studio +Y.
    expect(flatFace?.map((corner) => corner.normal)).toEqual([
      [0, 1, 0],
      [0, 1, 0],
      [0, 1, 0],
    ]);
    expect(flatFace?.[0]?.color).toEqual([0.2, 0.4, 0.6, 1]);
    expect(smoothFace?.map((corner) => corner.normal)).toEqual(['computed', 'computed', 'computed']);
    // This entry sets no colour, so these are the plugin's default values, rounded to two decimals
    // before comparing.
    expect(smoothFace?.[0]?.color.map((value) => Math.round(value * 100) / 100)).toEqual([0.48, 0.51, 0.58, 1]);
    // The unused fourth vertex of the flat entry is dropped.
    expect(answer.vertices).toBe(6);
    expect(answer.frames).toBe(2);
  });

  it('refuses an object whose triangles are all degenerate', async () => {
    const answer = (await runWithPlugin(`
local mesh = AssetService:CreateEditableMesh()
local ok = pcall(P.fillMesh, mesh, { { positions = { 0, 0, 0, 1, 1, 1, 2, 2, 2 }, indices = { 0, 1, 2 } } }, false)
return { ok = ok, faces = #mesh:GetFaces() }
`)) as { ok: boolean; faces: number };
    expect(answer).toEqual({ ok: false, faces: 0 });
  });
});

describe('checkerboard', () => {
  // Transparency is one minus the opacity in P.checkerboard: 1 - 0.19 = 0.81 for the plain form, 1
  // - 0.14 = 0.86 for dirt.
  it.each([
    { dirt: false, transparency: 0.81 },
    { dirt: true, transparency: 0.86 },
  ])('puts six textures on a box (dirt $dirt)', async ({ dirt, transparency }) => {
    const textures = (await runWithPlugin(`
local part = Instance.new("Part")
P.addCheckerboard(part, ${String(dirt)})
local out = {}
for _, child in ipairs(part:GetChildren()) do
	out[#out + 1] = { name = child.Name, class = child.ClassName, face = child.Face.Name, texture = child.Texture, u = child.StudsPerTileU, v = child.StudsPerTileV, transparency = child.Transparency }
end
return out
`)) as { name: string; class: string; face: string; texture: string; u: number; v: number; transparency: number }[];
    expect(textures.map((texture) => texture.face).sort()).toEqual(['Back', 'Bottom', 'Front', 'Left', 'Right', 'Top']);
    for (const texture of textures) {
      expect(texture).toMatchObject({ name: 'Checkerboard', class: 'Texture', texture: 'rbxassetid://6905003203', u: 8, v: 8 });
      expect(texture.transparency).toBeCloseTo(transparency, 10);
    }
  });
});

// A box entry keeps the import suite's helpers honest too.
describe('box fixture', () => {
  it('spans its size around its centre', async () => {
    const answer = (await runWithPlugin(`
local low, high = P.compoundBounds({ ${decode(box([1, 2, 3], [2, 4, 6]))} }, false)
return { { low.X, low.Y, low.Z }, { high.X, high.Y, high.Z } }
`)) as number[][];
    // In Blender axes the box runs from (0, 0, 0) to (2, 4, 6). Studio Y takes the 0 to 6 and
    // Studio Z the negated 0 to 4, so the low corner has Z = -4 and the high one 0.
    expect(answer).toEqual([
      [0, 0, -4],
      [2, 6, 0],
    ]);
  });
});
