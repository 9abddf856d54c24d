/*
 * Sends payloads through the Luau validator in an emulated run and compares the answers with the
 * outcome each case expects. The builders make small payloads of a kind, and a case overrides the
 * fields under test. validateAll turns a list of cases into one JSON text and one Luau program,
 * then pairs the answers with the labels. The big table runs once in beforeAll, and the per-case
 * tests look up their label in the shared answers map, so a label must be unique within its list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { blenderPluginValidateLuau } from '../../src/roblox/index.js';
import { runLuau } from './run-luau.js';

// The plugin's own copies of the desktop's preview limits.
const limits = 'local P = { maxMapObjects = 192, maxMapSections = 12, maxSectionMeshes = 200, maxMeshEntries = 512000, maxMeshTriangles = 20000, maxMeshVertices = 60000 }';

/**
 * Handed to emu.setIdentity before each validate call, so one run can hold cases from differing
 * places. The cloud cases change one field at a time: creatorType 'Group', placeId 0 and creatorId
 * 0 each lead to a refusal.
 */
interface Identity {
  placeId: number;
  creatorId: number;
  creatorType: 'User' | 'Group';
}
/**
 * The place used by a case that sets no identity. Its creatorId 77 must equal the '77' that cloud
 * and cloudMap send as cloudCreatorId; change one alone and the accepted cloud cases turn into
 * "cloud creator" refusals.
 */
const published: Identity = { placeId: 4242, creatorId: 77, creatorType: 'User' };

interface Case {
  /**
   * Both the test title and the key of the answer map. With a repeated label the later answer
   * overwrites the earlier one, and both tests would then read the same result.
   */
  label: string;
  /**
   * Left as unknown because many payloads are malformed on purpose: text where an object belongs,
   * an object where a list belongs, a null among the meshes.
   */
  payload: unknown;
  /** "pass", or the broken rule that the refusal names. */
  expected: string;
  /**
   * Set where the answer depends on the place and not on the payload alone; otherwise `published`
   * is sent.
   */
  identity?: Identity;
}

// Runs every payload through validate in one place; each answer is "pass" or the error.
async function validateAll(cases: readonly Case[]): Promise<Map<string, string>> {
  // Label and expectation stay on this side; Luau sees payload and identity. Stringifying also
  // shapes the payload: a key set to undefined vanishes, which is how a case takes cloudAssetId
  // out of the cloud fixture, while a null inside the meshes array stays as a hole for the
  // validator to find.
  const json = JSON.stringify(cases.map((entry) => ({ payload: entry.payload, identity: entry.identity ?? published })));
  // The JSON is pasted unescaped into a Lua long string, which has no escape sequences, so the
  // closing mark is the one text that could end it early. The two equals signs let nested arrays
  // ending in ]] pass through unharmed.
  if (json.includes(']==]')) throw new Error('payload text closes the Lua string');
  const program = [
    limits,
    blenderPluginValidateLuau,
    `local cases = game:GetService("HttpService"):JSONDecode([==[${json}]==])`,
    'local results = {}',
    'for i, entry in ipairs(cases) do',
    '\temu.setIdentity(entry.identity)',
    '\tlocal ok, problem = pcall(P.validate, entry.payload)',
    '\tresults[i] = ok and "pass" or tostring(problem)',
    'end',
    'return results',
  ].join('\n');
  // The parts of the program depend on their order: the limits line declares the local P, the
  // validator text follows in the same chunk, and the loop then calls P.validate. The pcall turns
  // a refusal into text, so one bad payload does not stop the cases after it. The budget is given
  // once for the whole loop, so a new heavy case draws on the same amount as the others.
  const run = await runLuau({ program, budget: 400_000_000 });
  // The cast is unchecked. The loop writes results[i] for each decoded case in order, so the Lua
  // entry 1 belongs to cases[0] here, and the pairing below rests on position alone.
  const answers = run.value as string[];
  // A list that comes back too short yields 'missing', which is neither "pass" nor an "invalid
  // payload" text, so the case fails with a readable value.
  return new Map(cases.map((entry, index) => [entry.label, answers[index] ?? 'missing']));
}

// Fixtures: the smallest valid geometry, so each case breaks one rule.
const triangle = (extra: Record<string, unknown> = {}) => ({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2], ...extra });
/**
 * A unit cube of eight corners, 24 position entries, with two triangles per side. The bits of a
 * corner's index give its coordinates: corner 5 is binary 101, so x is 1, y is 0 and z is 1. The
 * checkerboard cases append to these positions: one more entry gives 25, no multiple of three, and
 * is refused as "mesh positions"; three more give a ninth corner and are refused as "checkerboard
 * box".
 */
const box = (extra: Record<string, unknown> = {}) => ({
  positions: [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0, 0, 0, 1, 1, 0, 1, 0, 1, 1, 1, 1, 1],
  indices: [0, 1, 2, 1, 3, 2, 4, 6, 5, 5, 6, 7, 0, 4, 1, 1, 4, 5, 2, 3, 6, 3, 7, 6, 0, 2, 4, 2, 6, 4, 1, 5, 3, 3, 5, 7],
  ...extra,
});
// A mesh of three vertices and `triangles` triangles over them.
const heavy = (triangles: number, extra: Record<string, unknown> = {}) => ({
  positions: [0, 0, 0, 1, 0, 0, 0, 1, 0],
  indices: Array.from({ length: triangles * 3 }, (_, i) => i % 3),
  ...extra,
});
/**
 * The extra fields are spread last and replace whole values, so a case that passes `meshes` drops
 * the default triangle and must supply complete meshes itself. The same shallow override holds for
 * the other builders that take `extra`.
 */
const plain = (extra: Record<string, unknown> = {}) => ({ name: 'House', meshes: [triangle()], ...extra });
/**
 * Puts a name exactly on a length limit: 48 letters pass and 49 fail for a model name, while the
 * name inside `replace` may have 52 and fails at 53.
 */
const letters = (n: number) => 'a'.repeat(n);

// A map whose sections hold these mesh counts, each mesh its own object.
function map(counts: number[], extra: Record<string, unknown> = {}) {
  // The counter runs on across sections, so no object name comes back in a later one: map([2, 1])
  // yields O1 and O2 for the first section and O3 for the second. Restarting it per section would
  // get the map refused as "object reopened in a later section".
  let object = 0;
  // The meshes form one flat list in section order, with nothing on a mesh to say which section it
  // belongs to. A section owns the next meshCount entries of that list.
  const meshes = counts.flatMap((count) => Array.from({ length: count }, () => triangle({ object: `O${String(++object)}` })));
  // Counts and meshes come from the same array, so their totals agree unless a case overrides
  // `sections`. Claiming 1 + 2 over two meshes, or 1 + 1 over three, gives "section mesh total" in
  // both directions.
  return { name: 'Town', sections: counts.map((meshCount, i) => ({ name: `S${String(i + 1)}`, meshCount })), meshes, ...extra };
}

// Eight trees, each mesh grounded at its own anchor.
function forest(extra: Record<string, unknown> = {}, anchors = 8, trees = 8) {
  // An anchor run is a pair of a zero-based anchor index and the vertex count at which the run
  // ends. Mesh i holds three vertices and the single run [i, 3], so each anchor is named and each
  // mesh is covered to its last vertex. The mesh count follows `anchors`, not `trees`, so
  // forest({}, 8, 7) changes nothing but the tree count. The coordinates [i, -i] reach 64 at most
  // here, well under the refused 110.5.
  return {
    name: 'Grove',
    forest: { trees, anchors: Array.from({ length: anchors }, (_, i) => [i, -i]) },
    meshes: Array.from({ length: anchors }, (_, i) => triangle({ anchorRuns: [[i, 3]] })),
    ...extra,
  };
}
/**
 * Tests the run rules on the first mesh while the other seven go on naming anchors 1 to 7. For
 * example [[0, 1], [7, 3]] gives vertex 0 to anchor 0 and vertices 1 and 2 to anchor 7, which
 * passes although mesh 7 names that anchor too. Ends must rise strictly: [0, 2] followed by [0, 2]
 * is refused.
 */
const withRuns = (runs: unknown) => {
  const grove = forest();
  // Writing into the fixture is harmless because forest() builds new arrays on each call, so other
  // cases keep their own first mesh.
  grove.meshes[0] = triangle({ anchorRuns: runs });
  return grove;
};

/**
 * Segments refer to meshes by zero-based index, and a mesh must belong to exactly one segment. The
 * `meshes` count therefore has to match the indices used: with the default of two, index 2 is past
 * the list, and with three, an unnamed index 2 is a "mesh outside every segment".
 */
const rig = (segments: unknown[], meshes = 2) => ({ name: 'Robot', rig: segments, meshes: Array.from({ length: meshes }, () => triangle()) });
/**
 * Shares the segment shape of a rig but follows other rules: one part has to be called Body, and a
 * parent is refused, where a rig demands one on the segments after its root.
 */
const vehicle = (segments: unknown[], meshes = 2) => ({ name: 'Cart', vehicleParts: segments, meshes: Array.from({ length: meshes }, () => triangle()) });
/**
 * Leaves the parent key out entirely when none is given, as a rig's first segment must have no
 * parent. Later segments must name one listed before them, so the order of the array matters: Arm
 * under Hand fails while Hand comes after Arm.
 */
const segment = (name: string, meshes: number[], parent?: string) => ({ name, pivot: [0, 0, 0], meshes, ...(parent ? { parent } : {}) });

/**
 * Ids travel as decimal strings; the creator id sent as the number 77 is refused. Asset ids are
 * accepted up to 9007199254740991, the largest integer a double holds without ambiguity, and the
 * next one is refused. The creator must match the identity of the place, so '78' fails against
 * `published`.
 */
const cloud = (extra: Record<string, unknown> = {}) => plain({ meshes: [triangle(), triangle()], cloudAssetId: '123', cloudCreatorId: '77', ...extra });
/**
 * Two sections need two distinct ids: ['11', '12'] passes, ['11'] fails on the count and ['11',
 * '11'] on the repeat. The parameter is unknown so that a case can send an object; its keys 1 and
 * 2 become the strings "1" and "2" in JSON, so it does not decode to a list.
 */
const cloudMap = (ids: unknown) => map([1, 1], { cloudSectionAssetIds: ids, cloudCreatorId: '77' });

/**
 * Where a rule has a limit, the cases tend to sit on both sides of it, so moving a limit means
 * moving the pair. Triangle sums trace as follows: Wall with 10000 + 10000 meets the limit of
 * 20000 and passes, 10000 + 10001 fails even with Door in between, and the large forest has 2 *
 * 10000 + 6 = 20006. If a payload breaks several rules, the expectation also fixes which check
 * comes first: the rig that is also a forest leaves six meshes outside its segments, yet must fail
 * on its kinds.
 */
const cases: Case[] = [
  { label: 'a plain model of one triangle', payload: plain(), expected: 'pass' },
  { label: 'a payload that is no object', payload: 'House', expected: 'not an object' },
  // Names.
  { label: 'a name of 48 characters', payload: plain({ name: letters(48) }), expected: 'pass' },
  { label: 'a name of 49 characters', payload: plain({ name: letters(49) }), expected: 'name' },
  { label: 'an empty name', payload: plain({ name: '' }), expected: 'name' },
  { label: 'a name starting with _', payload: plain({ name: '_House' }), expected: 'name' },
  { label: 'a name with a space', payload: plain({ name: 'Big House' }), expected: 'name' },
  { label: 'a name with a non-ASCII letter', payload: plain({ name: 'Häuschen' }), expected: 'name' },
  { label: 'a replace name of 52 characters', payload: plain({ replace: { importId: 'a'.repeat(36), name: letters(52) } }), expected: 'pass' },
  { label: 'a replace name of 53 characters', payload: plain({ replace: { importId: 'a'.repeat(36), name: letters(53) } }), expected: 'replace' },
  { label: 'a replace id in upper case', payload: plain({ replace: { importId: 'A'.repeat(36), name: 'House' } }), expected: 'replace' },
  { label: 'a mesh name with a dot', payload: plain({ meshes: [triangle({ name: 'a.b' })] }), expected: 'mesh name' },
  // Kinds and whole-payload fields.
  { label: 'a rig that is also a forest', payload: { ...forest(), rig: [segment('Root', [0]), segment('Arm', [1], 'Root')] }, expected: 'kinds exclude each other' },
  { label: 'no meshes', payload: plain({ meshes: [] }), expected: 'mesh count' },
  { label: 'meshes sent as an object', payload: plain({ meshes: { first: triangle() } }), expected: 'mesh count' },
  { label: 'meshes sent as text', payload: plain({ meshes: 'triangle' }), expected: 'mesh count' },
  { label: 'meshes with a hole', payload: plain({ meshes: [triangle(), null, triangle()] }), expected: 'mesh count' },
  { label: '201 meshes without sections', payload: plain({ meshes: Array.from({ length: 201 }, () => triangle()) }), expected: 'mesh count' },
  { label: 'a model position of 100000', payload: plain({ position: [100000, -100000, 0] }), expected: 'pass' },
  { label: 'a model position past 100000', payload: plain({ position: [100000.5, 0, 0] }), expected: 'position' },
  { label: 'a model position of two values', payload: plain({ position: [1, 2] }), expected: 'position' },
  { label: 'a model position of four values', payload: plain({ position: [1, 2, 3, 4] }), expected: 'position' },
  { label: 'studTexture as text', payload: plain({ studTexture: 'yes' }), expected: 'stud texture' },
  { label: 'inventory false', payload: plain({ inventory: false }), expected: 'inventory' },
  { label: 'inventory true on a plain model', payload: plain({ inventory: true }), expected: 'pass' },
  { label: 'inventory true on a rig', payload: { ...rig([segment('Root', [0]), segment('Arm', [1], 'Root')]), inventory: true }, expected: 'pass' },
  { label: 'inventory true on a forest', payload: forest({ inventory: true }), expected: 'inventory kind' },
  { label: 'inventory true on a map', payload: map([1, 1], { inventory: true }), expected: 'inventory kind' },
  { label: 'inventory true on vehicle parts', payload: { ...vehicle([segment('Body', [0]), segment('Wheel', [1])]), inventory: true }, expected: 'inventory kind' },
  // Maps.
  { label: 'a map of two sections', payload: map([1, 1]), expected: 'pass' },
  { label: 'a map of one section', payload: map([2]), expected: 'section count' },
  { label: 'a map of 12 sections', payload: map(Array.from({ length: 12 }, () => 1)), expected: 'pass' },
  { label: 'a map of 13 sections', payload: map(Array.from({ length: 13 }, () => 1)), expected: 'section count' },
  { label: 'section counts one mesh short', payload: { ...map([1, 1]), sections: [{ name: 'S1', meshCount: 1 }, { name: 'S2', meshCount: 2 }] }, expected: 'section mesh total' },
  { label: 'section counts one mesh over', payload: { ...map([1, 2]), sections: [{ name: 'S1', meshCount: 1 }, { name: 'S2', meshCount: 1 }] }, expected: 'section mesh total' },
  { label: 'a section mesh count of 201', payload: map([201, 1]), expected: 'section mesh count' },
  { label: 'two sections of one name', payload: { ...map([1, 1]), sections: [{ name: 'S1', meshCount: 1 }, { name: 'S1', meshCount: 1 }] }, expected: 'section name' },
  { label: 'a map asking for studs', payload: map([1, 1], { studTexture: true }), expected: 'map kind' },
  { label: 'a map mesh without object', payload: { ...map([1, 1]), meshes: [triangle({ object: 'A' }), triangle()] }, expected: 'map mesh without object' },
  {
    label: 'an object name in two sections',
    payload: { ...map([1, 1]), meshes: [triangle({ object: 'Wall' }), triangle({ object: 'Wall' })] },
    expected: 'object reopened in a later section',
  },
  {
    label: 'one object twice in a section with another between',
    payload: { ...map([3, 1]), meshes: [heavy(10000, { object: 'Wall' }), triangle({ object: 'Door' }), heavy(10000, { object: 'Wall' }), triangle({ object: 'Roof' })] },
    expected: 'pass',
  },
  {
    label: 'an object split by another mesh over the triangle limit',
    payload: { ...map([3, 1]), meshes: [heavy(10000, { object: 'Wall' }), triangle({ object: 'Door' }), heavy(10001, { object: 'Wall' }), triangle({ object: 'Roof' })] },
    expected: 'object size',
  },
  { label: 'a map of 192 objects', payload: map([100, 92]), expected: 'pass' },
  { label: 'a map of 193 objects', payload: map([100, 93]), expected: 'map objects' },
  { label: 'a plain model of 200 objects', payload: plain({ meshes: Array.from({ length: 200 }, (_, i) => triangle({ object: `O${String(i)}` })) }), expected: 'pass' },
  // Geometry.
  { label: 'an object of two meshes of 10000 triangles', payload: plain({ meshes: [heavy(10000, { object: 'A' }), heavy(10000, { object: 'A' })] }), expected: 'pass' },
  { label: 'an object one triangle over', payload: plain({ meshes: [heavy(10000, { object: 'A' }), heavy(10001, { object: 'A' })] }), expected: 'object size' },
  { label: 'a mesh of 20001 triangles', payload: plain({ meshes: [heavy(20001)] }), expected: 'mesh indices' },
  { label: 'a mesh of 2001 vertices', payload: plain({ meshes: [{ positions: Array.from({ length: 6003 }, () => 0), indices: [0, 1, 2] }] }), expected: 'mesh positions' },
  { label: 'positions not a multiple of three', payload: plain({ meshes: [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0, 1], indices: [0, 1, 2] }] }), expected: 'mesh positions' },
  { label: 'a position value of 1000', payload: plain({ meshes: [triangle({ positions: [1000, -1000, 0, 1, 0, 0, 0, 1, 0] })] }), expected: 'pass' },
  { label: 'a position value of 1000.5', payload: plain({ meshes: [triangle({ positions: [1000.5, 0, 0, 1, 0, 0, 0, 1, 0] })] }), expected: 'position value' },
  { label: 'an index past the last vertex', payload: plain({ meshes: [triangle({ indices: [0, 1, 3] })] }), expected: 'index value' },
  { label: 'a fractional index', payload: plain({ meshes: [triangle({ indices: [0, 1, 1.5] })] }), expected: 'index value' },
  { label: 'a negative index', payload: plain({ meshes: [triangle({ indices: [0, 1, -1] })] }), expected: 'index value' },
  // Checkerboards.
  { label: 'a checkerboard box', payload: plain({ meshes: [box({ checkerboard: true })] }), expected: 'pass' },
  { label: 'a dirt checkerboard box', payload: plain({ meshes: [box({ checkerboard: 'dirt' })] }), expected: 'pass' },
  { label: 'a checkerboard of another kind', payload: plain({ meshes: [box({ checkerboard: 'stone' })] }), expected: 'checkerboard value' },
  { label: 'a checkerboard of 25 position entries', payload: plain({ meshes: [box({ checkerboard: true, positions: [...box().positions, 0] })] }), expected: 'mesh positions' },
  { label: 'a checkerboard of 27 position entries', payload: plain({ meshes: [box({ checkerboard: true, positions: [...box().positions, 0, 0, 0] })] }), expected: 'checkerboard box' },
  { label: 'a checkerboard in a rig', payload: { ...rig([segment('Root', [0]), segment('Arm', [1], 'Root')]), meshes: [box({ checkerboard: true }), triangle()] }, expected: 'checkerboard kind' },
  { label: 'a checkerboard sharing its object', payload: plain({ meshes: [box({ checkerboard: true, object: 'Floor' }), triangle({ object: 'Floor' })] }), expected: 'checkerboard object shared' },
  { label: 'a checkerboard joined by an earlier mesh', payload: plain({ meshes: [triangle({ object: 'Floor' }), box({ checkerboard: true, object: 'Floor' })] }), expected: 'checkerboard object shared' },
  // Colour.
  { label: 'an sRGB colour', payload: plain({ meshes: [triangle({ color: [1, 0.5, 0], colorSpace: 'srgb', smooth: true })] }), expected: 'pass' },
  { label: 'srgb without a colour', payload: plain({ meshes: [triangle({ colorSpace: 'srgb' })] }), expected: 'color space' },
  { label: 'a linear colour space', payload: plain({ meshes: [triangle({ color: [1, 1, 1], colorSpace: 'linear' })] }), expected: 'color space' },
  { label: 'a colour component of -0.01', payload: plain({ meshes: [triangle({ color: [-0.01, 0, 0] })] }), expected: 'color range' },
  { label: 'a colour component of 1.01', payload: plain({ meshes: [triangle({ color: [1.01, 0, 0] })] }), expected: 'color' },
  { label: 'smooth as a number', payload: plain({ meshes: [triangle({ smooth: 1 })] }), expected: 'smooth' },
  // Forests.
  { label: 'a forest of eight trees', payload: forest(), expected: 'pass' },
  { label: 'a forest of 7 trees', payload: forest({}, 8, 7), expected: 'forest trees' },
  { label: 'a forest of 65 trees', payload: forest({}, 65, 65), expected: 'forest trees' },
  { label: 'fewer anchors than trees', payload: { ...forest(), forest: { trees: 9, anchors: forest().forest.anchors } }, expected: 'forest anchors' },
  { label: 'a forest of 113 anchors', payload: { ...forest(), forest: { trees: 8, anchors: Array.from({ length: 113 }, () => [0, 0]) } }, expected: 'forest anchors' },
  { label: 'an anchor coordinate of 110.5', payload: { ...forest(), forest: { trees: 8, anchors: [[110.5, 0], ...forest().forest.anchors.slice(1)] } }, expected: 'forest anchor' },
  { label: 'an anchor that no run names', payload: { ...forest(), meshes: forest().meshes.map((_, i) => triangle({ anchorRuns: [[i === 7 ? 0 : i, 3]] })) }, expected: 'anchor without a run' },
  { label: 'runs over two anchors', payload: withRuns([[0, 1], [7, 3]]), expected: 'pass' },
  { label: 'a run ending before the previous one', payload: withRuns([[0, 2], [0, 2], [0, 3]]), expected: 'anchor run end' },
  { label: 'a run past the vertex count', payload: withRuns([[0, 4]]), expected: 'anchor run end' },
  { label: 'runs stopping short of the last vertex', payload: withRuns([[0, 2]]), expected: 'anchor runs stop short' },
  { label: 'no runs on a forest mesh', payload: withRuns([]), expected: 'anchor runs' },
  { label: 'a run naming an anchor past the list', payload: withRuns([[8, 3]]), expected: 'anchor run anchor' },
  { label: 'anchor runs outside a forest', payload: plain({ meshes: [triangle({ anchorRuns: [[0, 3]] })] }), expected: 'anchor runs outside a forest' },
  { label: 'an object in a forest', payload: { ...forest(), meshes: forest().meshes.map((entry) => ({ ...entry, object: 'Tree' })) }, expected: 'object kind' },
  {
    label: 'a forest over the triangle limit in all',
    payload: { ...forest(), meshes: forest().meshes.map((_, i) => heavy(i < 2 ? 10000 : 1, { anchorRuns: [[i, 3]] })) },
    expected: 'forest size',
  },
  // Rigs and vehicle parts.
  { label: 'a rig of two segments', payload: rig([segment('Root', [0]), segment('Arm', [1], 'Root')]), expected: 'pass' },
  { label: 'a rig of one segment', payload: rig([segment('Root', [0, 1])]), expected: 'segment count' },
  { label: 'a rig whose root has a parent', payload: rig([segment('Root', [0], 'Arm'), segment('Arm', [1], 'Root')]), expected: 'rig root parent' },
  { label: 'a rig whose second segment has no parent', payload: rig([segment('Root', [0]), segment('Arm', [1])]), expected: 'rig parent' },
  {
    label: 'a rig parent naming a later segment',
    payload: rig([segment('Root', [0]), segment('Arm', [1], 'Hand'), segment('Hand', [2], 'Root')], 3),
    expected: 'rig parent',
  },
  { label: 'a rig of two segments of one name', payload: rig([segment('Root', [0]), segment('Root', [1], 'Root')]), expected: 'segment name' },
  { label: 'a segment pivot past 500', payload: rig([segment('Root', [0]), { ...segment('Arm', [1], 'Root'), pivot: [500.5, 0, 0] }]), expected: 'segment pivot' },
  { label: 'a mesh in two segments', payload: rig([segment('Root', [0, 1]), segment('Arm', [1], 'Root')]), expected: 'segment mesh' },
  { label: 'a mesh in no segment', payload: rig([segment('Root', [0]), segment('Arm', [1], 'Root')], 3), expected: 'mesh outside every segment' },
  { label: 'a segment naming a mesh past the list', payload: rig([segment('Root', [0]), segment('Arm', [2], 'Root')]), expected: 'segment mesh' },
  { label: 'a segment without meshes', payload: rig([segment('Root', [0, 1]), segment('Arm', [], 'Root')]), expected: 'segment meshes' },
  { label: 'a segment over the triangle limit', payload: { ...rig([segment('Root', [0, 1]), segment('Arm', [2], 'Root')], 3), meshes: [heavy(10000), heavy(10001), triangle()] }, expected: 'segment size' },
  { label: 'vehicle parts with a Body', payload: vehicle([segment('Body', [0]), segment('Wheel', [1])]), expected: 'pass' },
  { label: 'vehicle parts without a Body', payload: vehicle([segment('Frame', [0]), segment('Wheel', [1])]), expected: 'vehicle body' },
  { label: 'vehicle parts with a parent', payload: vehicle([segment('Body', [0]), segment('Wheel', [1], 'Body')]), expected: 'vehicle parent' },
  { label: 'vehicle parts with a map', payload: { ...map([1, 1]), vehicleParts: [segment('Body', [0]), segment('Wheel', [1])] }, expected: 'kinds exclude each other' },
  // Cloud models.
  { label: 'a cloud model', payload: cloud(), expected: 'pass' },
  { label: 'a cloud model with studTexture false', payload: cloud({ studTexture: false }), expected: 'pass' },
  { label: 'a cloud model asking for studs', payload: cloud({ studTexture: true }), expected: 'cloud options' },
  { label: 'a cloud model with replace', payload: cloud({ replace: { importId: 'a'.repeat(36), name: 'House' } }), expected: 'cloud options' },
  { label: 'a cloud model with reused assets', payload: cloud({ reuseAssetIds: ['5'] }), expected: 'cloud options' },
  { label: 'a cloud model in a group place', payload: cloud(), identity: { ...published, creatorType: 'Group' }, expected: 'cloud place not user-owned' },
  { label: 'a cloud model in an unpublished place', payload: cloud(), identity: { ...published, placeId: 0 }, expected: 'cloud place unpublished' },
  { label: 'a cloud creator with a leading zero', payload: cloud({ cloudCreatorId: '077' }), expected: 'cloud creator' },
  { label: 'a cloud creator of another user', payload: cloud({ cloudCreatorId: '78' }), expected: 'cloud creator' },
  { label: 'a cloud creator as a number', payload: cloud({ cloudCreatorId: 77 }), expected: 'cloud creator' },
  { label: 'a cloud import where the creator id is 0', payload: cloud({ cloudCreatorId: '0' }), expected: 'cloud creator', identity: { ...published, creatorId: 0 } },
  { label: 'a cloud asset id of 2^53 - 1', payload: cloud({ cloudAssetId: '9007199254740991' }), expected: 'pass' },
  { label: 'a cloud asset id of 2^53', payload: cloud({ cloudAssetId: '9007199254740992' }), expected: 'cloud asset id' },
  { label: 'a cloud asset id with a leading zero', payload: cloud({ cloudAssetId: '0123' }), expected: 'cloud asset id' },
  { label: 'a cloud asset on a map', payload: map([1, 1], { cloudAssetId: '123', cloudCreatorId: '77' }), expected: 'cloud asset on a map' },
  { label: 'a cloud rig', payload: { ...rig([segment('Root', [0]), segment('Arm', [1], 'Root')]), cloudAssetId: '123', cloudCreatorId: '77' }, expected: 'cloud kind' },
  { label: 'cloud section ids', payload: cloudMap(['11', '12']), expected: 'pass' },
  { label: 'a repeated cloud section id', payload: cloudMap(['11', '11']), expected: 'cloud section asset id' },
  { label: 'one cloud section id too few', payload: cloudMap(['11']), expected: 'cloud section count' },
  { label: 'cloud section ids sent as an object', payload: cloudMap({ 1: '11', 2: '12' }), expected: 'cloud section count' },
  { label: 'cloud section ids without sections', payload: cloud({ cloudAssetId: undefined, cloudSectionAssetIds: ['11'] }), expected: 'cloud sections without sections' },
  { label: 'a cloud map with a cloud asset too', payload: { ...cloudMap(['11', '12']), cloudAssetId: '10' }, expected: 'cloud asset on a map' },
  // Reused assets.
  { label: 'reused asset ids', payload: plain({ meshes: [triangle(), triangle()], reuseAssetIds: ['5', '6'] }), expected: 'pass' },
  { label: 'more reused ids than meshes', payload: plain({ reuseAssetIds: ['5', '6'] }), expected: 'reuse count' },
  { label: 'an empty reuse list', payload: plain({ reuseAssetIds: [] }), expected: 'reuse count' },
  { label: 'a reused id of 0', payload: plain({ reuseAssetIds: ['0'] }), expected: 'reuse asset id' },
  { label: 'a reused id of 012', payload: plain({ reuseAssetIds: ['012'] }), expected: 'reuse asset id' },
  { label: 'a reused id as a number', payload: plain({ reuseAssetIds: [5] }), expected: 'reuse asset id' },
  { label: 'reused ids on a map', payload: map([1, 1], { reuseAssetIds: ['5'] }), expected: 'reuse kind' },
  { label: 'reused ids on a forest', payload: forest({ reuseAssetIds: ['5'] }), expected: 'reuse kind' },
];

describe('helper plugin payload validation', () => {
  // Filled by beforeAll and then only read, so the tests below do not depend on each other's
  // order.
  let answers: Map<string, string>;
  // One emulated run serves the whole table. If that run throws or exceeds the minute, all tests
  // of this suite fail together, not just the case that caused it.
  beforeAll(async () => {
    answers = await validateAll(cases);
  }, 60_000);

  // The rows are built while tests are being collected, before beforeAll has run, so they can
  // carry labels and expectations but no answers. The answer has to be looked up inside the test
  // body.
  it.each(cases.map((entry) => [entry.label, entry.expected] as const))('%s: %s', (label, expected) => {
    const answer = answers.get(label);
    // The match is exact. A script position in front of the message, which Lua's error adds by
    // default, or a runtime error inside the validator would fail the case, so a payload cannot
    // count as refused by accident.
    expect(answer).toBe(expected === 'pass' ? 'pass' : `invalid payload: ${expected}`);
  });

  // A mesh of n triangles from `heavy` counts 9 position entries plus 3n indices, so 20000
  // triangles make 60009. The sum moves in steps of three and can reach 511998 or 512001, but not
  // the limit of 512000 itself. The meshes name no object, so their triangles are not added up
  // against the limit per object.
  it('counts position and index entries over the whole payload', async () => {
    // Eight meshes of 60009 entries and one of 31926: 511998 in all, the most that passes.
    const full = (lastTriangles: number) => plain({ meshes: [...Array.from({ length: 8 }, () => heavy(20000)), heavy(lastTriangles)] });
    // validateAll does not look at `expected`; it is there to complete the Case type, and the
    // assertions below do the checking.
    const large = await validateAll([
      { label: 'the largest total', payload: full(10639), expected: 'pass' },
      { label: 'three entries more', payload: full(10640), expected: 'mesh entries' },
    ]);
    expect(large.get('the largest total')).toBe('pass');
    // With 10640 triangles the last mesh has 31929 entries, which brings the total to 512001. Its
    // own triangle count is still far below 20000, so the refusal can come from the total alone.
    expect(large.get('three entries more')).toBe('invalid payload: mesh entries');
  }, 60_000);
});
