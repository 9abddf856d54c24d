/*
 * Runs a Blender import job from payload to receipt and checks what it leaves behind in an
 * emulated Studio. Tests give runJob a plain payload plus, where needed, Luau fragments: `setup`
 * alters the emulator (`emu`) or the plugin table (`P`), `place` supplies ground and fake assets,
 * and `after` acts once the job is over. The returned run is plain data (state, receipt, node
 * trees, uploads, recordings), which the assertions compare. Payload geometry is Z-up and results
 * are Y-up, so expected values swap the two axes. An earlier import can run inside `setup`; its
 * uploads and recordings then share the logs of the job under test.
 */
import { describe, expect, it } from 'vitest';
import { type JobRun, type MeshEntry, allNodes, box, findNode, importId, luaLong, runJob } from './blender-plugin-job.js';

/**
 * The box is 2 high with its centre at Z 1, so its base lies exactly on Z 0. Grounded on a floor
 * at height 0, its centre must come out at Y 1.
 */
const crate = { name: 'Crate', meshes: [box([0, 0, 1], [2, 2, 2])] };
/**
 * Boxes at X 0, 4 and 8 span X -1 to 9, so the footprint's middle is X 4. Centring it turns the
 * three positions into -4, 0 and 4.
 */
const shelf = { name: 'Shelf', meshes: [box([0, 0, 1], [2, 2, 2]), box([4, 0, 1], [2, 2, 2]), box([8, 0, 1], [2, 2, 2])] };
/**
 * Must differ from importId, so that attributes and receipts show which of the two imports a
 * surviving model belongs to.
 */
const earlierId = '0a1b2c3d-0000-4000-8000-0000000000ee';

// A first import committed in the same place, before the job under test.
function earlierImport(payload: Record<string, unknown>, lua = ''): string {
  // The assert sits in the Luau itself, so a broken first import stops the run there instead of
  // surfacing later as a puzzling result of the job under test. The `lua` argument comes last
  // because callers use it to look up the model just built or to install hooks that must not touch
  // the first import.
  return `
local earlier = { id = "${earlierId}", state = "importing", deadline = os.clock() + 180, cancelled = false, destination = workspace,
	data = P.HttpService:JSONDecode(${luaLong(JSON.stringify(payload))}) }
P.importApproved(earlier)
assert(earlier.state == "inserted", "the earlier import failed: " .. tostring(earlier.state))
${lua}`;
}

// One triangle fan per anchor, each its own anchor run.
function fans(anchors: number[][]): { positions: number[]; indices: number[]; anchorRuns: [number, number][] } {
  const positions: number[] = [];
  const indices: number[] = [];
  const anchorRuns: [number, number][] = [];
  // Only the first coordinate of an anchor is used: the fans all stand around Y 0, whatever second
  // coordinate the anchor gives.
  anchors.forEach(([ax = 0], index) => {
    // Four vertices per fan: three corners on Z 0 and an apex at Z 4 right above the anchor. Every
    // plant is therefore 4 high, which the forest test relies on when it expects a centre 2 above
    // the ground.
    positions.push(ax - 1, -1, 0, ax + 1, -1, 0, ax, 1, 0, ax, 0, 4);
    // Two triangles that share the edge from the second corner to the apex. Vertices are not
    // shared between fans, so the offset is 4 per anchor: fan 1 uses 4, 5, 7 and 5, 6, 7.
    indices.push(index * 4, index * 4 + 1, index * 4 + 3, index * 4 + 1, index * 4 + 2, index * 4 + 3);
    // A run is the anchor's index and the vertex count reached at its end, not its own length:
    // three fans give [0, 4], [1, 8], [2, 12].
    anchorRuns.push([index, index * 4 + 4]);
  });
  return { positions, indices, anchorRuns };
}

/**
 * Reduces a receipt to the fields that tell failures apart. A field the receipt lacks becomes
 * undefined, so `code: undefined` in an expectation demands that no failure code was given.
 */
function failure(run: JobRun) {
  // With an empty object in place of an absent result, the test fails with a readable comparison
  // of fields and not with a TypeError.
  const result = run.result ?? {};
  return {
    state: run.state,
    stage: result.failure_stage,
    code: result.failure_code,
    index: result.failed_mesh_index,
    uploaded: result.uploaded_meshes,
    ids: result.asset_ids,
    uncertain: result.upload_uncertain,
  };
}

describe('a plain model', () => {
  it('grounds a crate in Workspace inside one recording and answers the success receipt', async () => {
    const run = await runJob({ payload: crate });
    expect(run.state).toBe('inserted');
    // The whole receipt is compared, so an extra field with a value fails here too. The bounds
    // show the axis swap: the authored centre (0, 0, 1) becomes (0, 1, 0).
    expect(run.result).toEqual({
      status: 'inserted',
      asset_id: '10000000001',
      import_id: importId,
      mesh_count: 1,
      stud_texture: false,
      path_segments: ['Workspace', 'Crate'],
      measurement_version: 1,
      visual_only: true,
      scale: 1,
      yaw_degrees: 0,
      placement: { status: 'grounded' },
      bounds: { position: [0, 1, 0], size: [2, 2, 2] },
    });
    const model = findNode(run.workspace, 'Crate');
    // An exact match: a plain import carries the import id and no other attribute, unlike the
    // cloud models below, which also store a receipt and its proof.
    expect(model?.attributes).toEqual({ TallowenBlenderImportId: importId });
    // Matching against an array also fixes its length, so the model must hold exactly one child.
    expect(model?.children).toMatchObject([{ name: 'Mesh', class: 'MeshPart', mesh_id: 'rbxassetid://10000000001', anchored: true, color: [1, 1, 1], position: [0, 1, 0], size: [2, 2, 2] }]);
    expect(run.recordings.map(({ action, display, name }) => [action, name, display])).toEqual([
      ['begin', 'TallowenBlender', 'Import Blender model'],
      ['commit', undefined, undefined],
    ]);
    // The model enters the place only while the recording is open.
    expect(run.changes.filter((change) => change.name === 'Crate')).toEqual([{ name: 'Crate', class: 'Model', to: 'Workspace', recording: 'recording1' }]);
    // No creator fields may appear here, in contrast to the next test, which sets a place id and
    // an owner. With a single object the asset takes the model's name without a suffix.
    expect(run.uploads.map((upload) => upload.options)).toEqual([{ Name: 'Crate', Description: 'Created with Tallowen.' }]);
    expect(run.meshes_left).toBe(0);
    expect(run.roots).toEqual([`${importId}=Crate`]);
  });

  it('uploads a centred mesh, names each asset after its object and credits a published place owner', async () => {
    // The digit that tells the three boards apart is character 46 of the object name, beyond the
    // 32 that are kept. All three assets therefore end up with one and the same name, which the
    // job has to accept.
    const run = await runJob({
      payload: { ...shelf, name: `Shelving${'s'.repeat(30)}`, meshes: shelf.meshes.map((mesh, index) => ({ ...mesh, name: `Board${'x'.repeat(40)}${String(index)}` })) },
      setup: 'emu.set(game, "PlaceId", 4321)\nemu.set(game, "CreatorId", 77)\nemu.set(game, "CreatorType", Enum.CreatorType.Group)',
    });
    expect(run.state).toBe('inserted');
    // The object's first 32 characters after "_", the model's name cut to fit 48 in all.
    const name = `Shelvings${'s'.repeat(6)}_Board${'x'.repeat(27)}`;
    // Guards the expected string itself: 15 characters of the model name, the underscore and 32 of
    // the object name make 48.
    expect(name).toHaveLength(48);
    expect(run.uploads.map((upload) => upload.options)).toEqual(
      [0, 1, 2].map(() => ({ Name: name, Description: 'Created with Tallowen.', CreatorId: 77, CreatorType: 'Enum.AssetCreatorType.Group' })),
    );
    // The boxes were authored at X 0, 4 and 8, yet the uploaded geometry is centred on its own
    // origin. The offset has to live in the part's position, or it would be lost or applied twice.
    expect(run.assets.map((asset) => asset.center)).toEqual([[0, 0, 0], [0, 0, 0], [0, 0, 0]]);
    // Each part at its object's centre, the footprint centred on the requested spot.
    const parts = run.workspace[0]?.children ?? [];
    expect(parts.map((part) => part.position)).toEqual([
      [-4, 1, 0],
      [0, 1, 0],
      [4, 1, 0],
    ]);
  });

  it('carries a made stud texture on the part instead of a stud material', async () => {
    // Puts P.realStudTexture in the place of P.brightStudTexture, so this test runs the module's
    // own function where the cases further down use small stubs. The assert stops the run if it
    // was not loaded.
    const run = await runJob({ payload: { ...crate, studTexture: true }, setup: 'assert(P.realStudTexture, "no stud texture module")\nP.brightStudTexture = P.realStudTexture' });
    expect(run.state).toBe('inserted');
    const part = findNode(run.workspace, 'Mesh');
    // An empty variant name means the part uses no material variant; together with the empty
    // variants list below it shows that the material route was not taken at all.
    expect(part?.variant).toBe('');
    expect(part?.texture_source).not.toBe('None');
    expect(run.variants).toEqual([]);
  });

  it('keeps an inventory import at its authored place in ServerStorage, never grounded', async () => {
    // Both the requested position and the lack of ground would matter to a Workspace import. Here
    // neither may have an effect: the job succeeds with an empty place, and the X of 500 does not
    // show up in the bounds.
    const run = await runJob({ payload: { name: 'Lamp', inventory: true, position: [500, 300, 0], meshes: [box([10, 0, 5], [2, 4, 2])] }, place: '' });
    expect(run.state).toBe('inserted');
    expect(run.result?.placement).toEqual({ status: 'stored' });
    expect(run.result?.path_segments).toEqual(['ServerStorage', 'Lamp']);
    // Authored centre (10, 0, 5) and size (2, 4, 2) with Y and Z exchanged give (10, 5, 0) and (2,
    // 2, 4). The box keeps its height of 5, which grounding would have reduced to 1.
    expect(run.result?.bounds).toEqual({ position: [10, 5, 0], size: [2, 2, 4] });
    expect(findNode(run.storage, 'Lamp')).toBeDefined();
    expect(run.workspace).toEqual([]);
  });

  // Studs can be carried in two ways. A texture goes straight on the part, with no variant made;
  // when the texture function returns nil or raises an error, the job falls back to a material
  // variant with 4 studs. A texture error thus does not end the import.
  it.each([
    { title: 'a texture the mesh can carry', texture: 'return Content.fromUri("rbxassetid://99")', expected: { texture: 'rbxassetid://99', variant: '' } },
    { title: 'no stud texture', texture: 'return nil', expected: { variant: 'TallowenStudStructure', material: 'Plastic' }, studs: 4 },
    { title: 'a failing stud texture', texture: 'error("no image")', expected: { variant: 'TallowenStudStructure' }, studs: 4 },
  ])('gives a studded crate $title', async ({ texture, expected, studs }) => {
    const run = await runJob({ payload: { ...crate, studTexture: true }, setup: `P.brightStudTexture = function() ${texture} end` });
    expect(run.state).toBe('inserted');
    // True in all three cases: the receipt reports that the model is studded, not which of the two
    // ways carried the studs.
    expect(run.result?.stud_texture).toBe(true);
    expect(findNode(run.workspace, 'Mesh')).toMatchObject(expected);
    // A case without `studs` must leave no variant behind, so the absent number is turned into an
    // empty list.
    expect(run.variants.map((variant) => variant.studs)).toEqual(studs ? [studs] : []);
  });
});

describe('the failure table', () => {
  // Wraps a Luau statement in an upload hook that acts when the log holds two uploads. The first
  // mesh is then already stored, which makes these rows test an interruption halfway through a
  // model.
  const onSecondUpload = (lua: string) => `emu.onUpload = function() if #emu.uploads == 2 then ${lua} end end`;
  // The state depends on what had already been stored. A refused first upload gives
  // upload_unavailable, but the same refusal on the second gives model_incomplete with the first
  // id listed, so that it can be reused. `uncertain` is true where an asset may exist without a
  // known id. Mesh indexes count from 1. A cancel during upload 2 still reports two ids, because
  // that upload completes before the job stops in mesh_load.
  const rows: { title: string; payload?: Record<string, unknown>; setup?: string; place?: string; expected: ReturnType<typeof failure> }[] = [
    {
      title: 'a first upload refused for permission',
      setup: 'emu.uploadOutcomes = { "permission_denied" }',
      expected: { state: 'upload_unavailable', stage: 'mesh_upload', code: 'permission_denied', index: 1, uploaded: 0, ids: [], uncertain: false },
    },
    {
      title: 'an upload that failed',
      setup: 'emu.uploadOutcomes = { "upload_failed" }',
      expected: { state: 'unconfirmed', stage: 'mesh_upload', code: 'upload_failed', index: 1, uploaded: 0, ids: [], uncertain: true },
    },
    {
      title: 'an upload of unknown outcome',
      setup: 'emu.uploadOutcomes = { "unknown" }',
      expected: { state: 'unconfirmed', stage: 'mesh_upload', code: 'upload_unknown', index: 1, uploaded: 0, ids: [], uncertain: true },
    },
    {
      title: 'asset creation not available in this Studio',
      setup: 'emu.uploadOutcomes = { "error:CreateAssetAsync is Not Available Yet" }',
      expected: { state: 'studio_feature_unavailable', stage: 'mesh_upload', code: undefined, index: 1, uploaded: 0, ids: [], uncertain: false },
    },
    {
      title: 'an upload call raising another error',
      setup: 'emu.uploadOutcomes = { "error:HTTP 503" }',
      expected: { state: 'unconfirmed', stage: 'mesh_upload', code: undefined, index: 1, uploaded: 0, ids: [], uncertain: true },
    },
    {
      title: 'a second upload refused after the first succeeded',
      payload: shelf,
      setup: 'emu.uploadOutcomes = { "success", "permission_denied" }',
      expected: { state: 'model_incomplete', stage: 'mesh_upload', code: 'permission_denied', index: 2, uploaded: 1, ids: ['10000000001'], uncertain: false },
    },
    {
      title: 'a spot without ground',
      place: '',
      expected: { state: 'placement_failed', stage: 'placement', code: undefined, index: undefined, uploaded: 0, ids: [], uncertain: false },
    },
    {
      title: 'a forest on a spot without ground',
      payload: { name: 'Grove', forest: { trees: 1, anchors: [[0, 0]] }, meshes: [{ positions: [0, 0, 0, 1, 0, 0, 0, 0, 1], indices: [0, 1, 2], anchorRuns: [[0, 3]] }] },
      place: '',
      expected: { state: 'placement_failed', stage: 'placement', code: undefined, index: undefined, uploaded: 0, ids: [], uncertain: false },
    },
    {
      title: 'more reused asset ids than objects',
      payload: { ...crate, reuseAssetIds: ['555', '556'] },
      expected: { state: 'upload_unavailable', stage: 'placement', code: undefined, index: undefined, uploaded: 0, ids: [], uncertain: false },
    },
    {
      title: 'a model of only degenerate triangles',
      payload: { name: 'Flat', meshes: [{ positions: [0, 0, 0, 1, 1, 1, 2, 2, 2], indices: [0, 1, 2] }] },
      expected: { state: 'upload_unavailable', stage: 'placement', code: undefined, index: undefined, uploaded: 0, ids: [], uncertain: false },
    },
    {
      title: 'a cancel while the second mesh uploads',
      payload: shelf,
      setup: onSecondUpload('request.cancelled = true'),
      expected: { state: 'model_incomplete', stage: 'mesh_load', code: undefined, index: 2, uploaded: 2, ids: ['10000000001', '10000000002'], uncertain: false },
    },
    {
      title: 'a place change while the second mesh uploads',
      payload: shelf,
      setup: onSecondUpload('P.placeValid = false'),
      expected: { state: 'model_incomplete', stage: 'mesh_load', code: undefined, index: 2, uploaded: 2, ids: ['10000000001', '10000000002'], uncertain: false },
    },
    {
      title: 'a mesh that never loads as a stored asset',
      setup: 'P.loadUploadedMesh = function(_, _, _, check) check() return nil, "mesh_not_persistent" end',
      expected: { state: 'model_incomplete', stage: 'mesh_load', code: 'mesh_not_persistent', index: 1, uploaded: 1, ids: ['10000000001'], uncertain: false },
    },
    {
      title: 'a recording refused eleven times',
      setup: 'emu.refuseRecordings = 11',
      expected: { state: 'model_incomplete', stage: 'undo_recording', code: undefined, index: undefined, uploaded: 1, ids: ['10000000001'], uncertain: false },
    },
    {
      title: 'no stud material',
      payload: { ...crate, studTexture: true },
      setup: 'P.findStudMaterial = function() return nil end',
      expected: { state: 'model_incomplete', stage: 'material', code: undefined, index: undefined, uploaded: 1, ids: ['10000000001'], uncertain: false },
    },
    {
      title: 'a reused asset id that does not load',
      payload: { ...shelf, reuseAssetIds: ['555', '556'] },
      setup: 'P.loadUploadedMesh = function(_, id) if id == 556 then return nil, "mesh_load_failed" end local p = Instance.new("MeshPart") return p end',
      expected: { state: 'model_incomplete', stage: 'mesh_load', code: 'mesh_load_failed', index: 2, uploaded: 2, ids: ['555', '556'], uncertain: false },
    },
  ];
  it.each(rows)('ends $title with its receipt and leaves the place as it was', async ({ payload, setup, place, expected }) => {
    // Keys are left out instead of passed as undefined. `place` is compared with undefined because
    // an empty string is a meaningful value there, a place without ground, and a plain truthiness
    // test would drop it.
    const run = await runJob({ payload: payload ?? crate, ...(setup ? { setup } : {}), ...(place !== undefined ? { place } : {}) });
    expect(failure(run)).toEqual(expected);
    // The receipt may hold these keys and no others. Filtering the list by what is present lets
    // optional fields be absent, while a leftover success field such as path_segments still fails
    // the comparison.
    expect(Object.keys(run.result ?? {}).sort()).toEqual(
      ['status', 'import_id', 'failure_stage', 'failure_code', 'failed_mesh_index', 'uploaded_meshes', 'asset_ids', 'upload_uncertain'].filter((key) => run.result?.[key] !== undefined).sort(),
    );
    expect(run.result?.import_id).toBe(importId);
    // The list does not include the ground: the cloud tests put a Baseplate into the place and
    // likewise expect an empty list after a failure.
    expect(run.workspace).toEqual([]);
    expect(run.variants).toEqual([]);
    expect(run.meshes_left).toBe(0);
    expect(run.roots).toEqual([]);
    // Any recording that opened was cancelled, never committed.
    expect(run.recordings.filter((entry) => entry.action === 'commit')).toEqual([]);
    // Comparing counts covers both kinds of row: jobs that failed before a recording opened, with
    // 0 and 0, and jobs that had one open. The row with eleven refusals logs them as `refused`, so
    // it counts as 0 and 0 too.
    expect(run.recordings.filter((entry) => entry.action === 'begin').length).toBe(run.recordings.filter((entry) => entry.action === 'cancel').length);
  });

  // An asset id that the upload answers but that no asset can have.
  it.each([
    ['0', 'unconfirmed'],
    ['1.5', 'unconfirmed'],
    ['9007199254740992', 'unconfirmed'],
    ['9007199254740991', 'inserted'],
  ])('ends an upload answered with asset id %s as %s', async (id, state) => {
    // The id is pasted into Luau as a number, and Luau numbers are doubles. 9007199254740991 is
    // 2^53 - 1, the last integer before neighbouring values start to collapse into one; one more
    // and the id could no longer be told from the next.
    const run = await runJob({ payload: crate, setup: `emu.nextAssetId = ${id}` });
    // The rejected ids end as unconfirmed and not as a plain refusal, since the upload call did
    // report success and an asset may exist.
    expect(run.state).toBe(state);
    if (state !== 'inserted') expect(run.workspace).toEqual([]);
  });

  it('retries a refused recording 0.2 s apart and commits on the eleventh attempt', async () => {
    // Ten refusals are the most a job survives. The failure table has the other side of this
    // limit: eleven refusals end it in the undo_recording stage.
    const run = await runJob({ payload: crate, setup: 'emu.refuseRecordings = 10' });
    expect(run.state).toBe('inserted');
    // Without the commit, what remains is the refusals and the one successful begin, in the order
    // they were tried.
    const attempts = run.recordings.filter((entry) => entry.action !== 'commit');
    expect(attempts.map((entry) => entry.action)).toEqual([...Array<string>(10).fill('refused'), 'begin']);
    // After slice(1) the callback's index lags one behind, so attempts[index] is the attempt just
    // before `entry`. Eleven attempts give ten gaps.
    const gaps = attempts.slice(1).map((entry, index) => entry.time - (attempts[index]?.time ?? 0));
    // The small tolerance absorbs floating-point rounding in the subtraction of two clock
    // readings.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(0.2 - 1e-9);
    // A wait can end only on a frame, so up to two frames of 1/60 s are allowed on top: a gap has
    // to stay below about 0.233 s.
    for (const gap of gaps) expect(gap).toBeLessThan(0.2 + 2 / 60);
  });

  const pair = { ...shelf, meshes: shelf.meshes.slice(0, 2) };
  // The same 301 s upload fails with one mesh and passes with two, so the mesh count alone
  // decides. The later rows close in on each limit from half a second on either side. Running out
  // of time here gives model_incomplete, not expired, because the slow upload has already stored
  // an asset.
  it.each([
    { title: 'a one-mesh model runs out of its 300 s', payload: crate, seconds: 301, state: 'model_incomplete' },
    { title: 'a two-mesh model has 480 s', payload: pair, seconds: 301, state: 'inserted' },
    // The job's own frames before the upload take well under half a second.
    { title: 'a one-mesh model finishes within 300 s', payload: crate, seconds: 299.5, state: 'inserted' },
    { title: 'a one-mesh model runs past 300 s', payload: crate, seconds: 300.5, state: 'model_incomplete' },
    { title: 'a two-mesh model finishes within 480 s', payload: pair, seconds: 479.5, state: 'inserted' },
    { title: 'a two-mesh model runs past 480 s', payload: pair, seconds: 480.5, state: 'model_incomplete' },
  ])('grants import time by kind: $title', async ({ payload, seconds, state }) => {
    // Only the first upload is slow.
    const run = await runJob({
      payload,
      setup: `emu.maxClock = 2000\nemu.uploadSeconds = ${seconds}\nemu.onUpload = function() if #emu.uploads > 1 then emu.uploadSeconds = 0 end end`,
    });
    expect(run.state).toBe(state);
  });

  it('ends a job that starts after its deadline as expired without touching anything', async () => {
    // A clock reading is not negative, so a deadline of -1 has passed before the job takes its
    // first step. The trailing comma is needed because the fragment is a field of a Luau table.
    const run = await runJob({ payload: crate, request: 'deadline = -1,' });
    // The separate state tells the caller that nothing was stored, which the empty upload and
    // recording lists confirm.
    expect(run.state).toBe('expired');
    expect(run.uploads).toEqual([]);
    expect(run.recordings).toEqual([]);
  });
});

describe('pacing', () => {
  it('starts uploads at least 1.5 s apart, also across two imports back to back', async () => {
    // The first import runs to its end inside the setup, in the same plugin instance, so any
    // pacing state it leaves behind is what the second import meets.
    const run = await runJob({ payload: shelf, setup: earlierImport(shelf) });
    expect(run.state).toBe('inserted');
    // Three uploads from each import; the log is not cleared in between.
    expect(run.uploads).toHaveLength(6);
    const times = run.uploads.map((upload) => upload.time);
    for (let index = 1; index < times.length; index++) {
      // The pair at index 3 and 2 is the important one: it spans the end of the first import and
      // the start of the second, and would fail if the spacing were kept per job.
      expect((times[index] ?? 0) - (times[index - 1] ?? 0)).toBeGreaterThanOrEqual(1.5 - 1e-9);
    }
    // Back to back on the virtual clock, the wait ends in the first frame past the spacing.
    expect((times[1] ?? 0) - (times[0] ?? 0)).toBeLessThan(1.5 + 2 / 60);

  });
});

describe('replacement', () => {
  it('puts the new model where the old one stood, under its name, in one undoable swap', async () => {
    // The old model stands at X 40, while the replacement payload below gives no position. The X
    // of 40 in the new bounds can therefore come only from the old model.
    const old = { name: 'Crate', position: [40, 10, 0], meshes: [box([0, 0, 1], [2, 2, 2])] };
    const run = await runJob({
      payload: { name: 'Crate', replace: { importId: earlierId, name: 'Crate' }, meshes: [box([0, 0, 2], [4, 4, 4])] },
      setup: earlierImport(old, 'request.replacedModel = P.replacementModel(payload.replace, workspace)'),
    });
    expect(run.state).toBe('inserted');
    expect(run.result?.replaced_import_id).toBe(earlierId);
    expect(run.result?.path_segments).toEqual(['Workspace', 'Crate']);
    // The new box is 4 high and the floor lies at 0, so its centre is at Y 2. Size comes from the
    // new payload and the spot from the old model.
    expect(run.result?.bounds).toEqual({ position: [40, 2, 0], size: [4, 4, 4] });
    expect(run.workspace.map((node) => [node.name, node.attributes?.TallowenBlenderImportId])).toEqual([['Crate', importId]]);
    // The entry of the replaced import must be gone too, or its id would still lead to a model
    // that is no longer in the place.
    expect(run.roots).toEqual([`${importId}=Crate`]);
    // The change log also holds the entry of the earlier import, which built a Crate as well; the
    // last two entries are the swap. Removal comes before insertion, and both carry the same
    // recording, so one undo reverts them together.
    const swap = run.changes.filter((change) => change.name === 'Crate').slice(-2);
    expect(swap).toEqual([
      { name: 'Crate', class: 'Model', from: 'Workspace', recording: 'recording2' },
      { name: 'Crate', class: 'Model', to: 'Workspace', recording: 'recording2' },
    ]);
    // recording1 belongs to the earlier import, so the replacement opens recording2.
    expect(run.recordings.find((entry) => entry.id === 'recording2' && entry.action === 'begin')?.display).toBe('Replace Blender model');
  });

  it('gives up and puts the old model back when it changed during the job', async () => {
    // The hook is installed after the earlier import and after request.replacedModel is set. The
    // rename thus happens between the moment the old model was chosen and the moment it would be
    // swapped out.
    const run = await runJob({
      payload: { name: 'Crate', replace: { importId: earlierId, name: 'Crate' }, meshes: [box([0, 0, 2], [4, 4, 4])] },
      setup: earlierImport(crate, 'request.replacedModel = P.replacementModel(payload.replace, workspace)\nemu.onUpload = function() workspace.Crate.Name = "Renamed" end'),
    });
    expect(failure(run)).toMatchObject({ state: 'replacement_unavailable', stage: 'replacement', uploaded: 1 });
    // The old model keeps its new name as well as its id: giving up must not undo what was changed
    // in the meantime.
    expect(run.workspace.map((node) => [node.name, node.attributes?.TallowenBlenderImportId])).toEqual([['Renamed', earlierId]]);
  });
});

describe('rigs, maps and forests', () => {
  it('joins a rig with one Motor6D per segment after the first', async () => {
    // The numbers in `meshes` index the payload's mesh list, and pivots use the same Z-up
    // coordinates as the geometry. The first segment has no parent and becomes the root, so three
    // segments make two joints.
    const segments = [
      { name: 'Root', pivot: [0, 0, 1], meshes: [0] },
      { name: 'Torso', parent: 'Root', pivot: [0, 0, 3], meshes: [1] },
      { name: 'Arm', parent: 'Torso', pivot: [1, 0, 3], meshes: [2] },
    ];
    const meshes = [box([0, 0, 1], [2, 2, 2]), box([0, 0, 3], [2, 2, 2]), box([2, 0, 3], [2, 1, 1])];
    const run = await runJob({ payload: { name: 'Robot', rig: segments, meshes } });
    expect(run.state).toBe('inserted');
    expect(run.result).toMatchObject({ mesh_count: 3, joint_count: 2 });
    const model = findNode(run.workspace, 'Robot');
    expect(model?.primary).toBe('Root');
    const parts = allNodes(model?.children).filter((node) => node.class === 'MeshPart');
    // Only the root is anchored and has mass. An anchored limb could not follow its joint, and the
    // others are massless so that their weight does not act on the assembly.
    expect(parts.map(({ name, anchored, massless, can_collide }) => [name, anchored, massless, can_collide])).toEqual([
      ['Root', true, false, false],
      ['Torso', false, true, false],
      ['Arm', false, true, false],
    ]);
    // The rig converts (x, y, z) to (-x, z, y): the arm stands at Studio X = -2, and
    // grounding centres the footprint (X -3..1) on the requested spot: one stud along +X.
    expect(findNode(model?.children, 'Arm')?.position).toEqual([-1, 3, 0]);
    // The pivot (1, 0, 3) converts to (-1, 3, 0), and the same shift of one stud along +X brings
    // it to (0, 3, 0). The pivot is the joint's spot, one stud from the part's centre at X -1.
    expect(findNode(model?.children, 'Arm')?.pivot).toEqual([0, 3, 0]);
    const joints = allNodes(model?.children).filter((node) => node.class === 'Motor6D');
    // C0 and C1 are the joint's spot seen from the centre of each part. The torso pivot at height
    // 3 is 2 above the root's centre at 1 and coincides with the torso's own centre. The arm pivot
    // at X -1 lies at -1 from the torso's centre and at +1 from the arm's centre at X -2.
    // Grounding moves all parts alike and cancels out.
    expect(joints.map(({ name, part0, part1, c0, c1 }) => ({ name, part0, part1, c0, c1 }))).toEqual([
      { name: 'TorsoJoint', part0: 'Root', part1: 'Torso', c0: [0, 2, 0], c1: [0, 0, 0] },
      { name: 'ArmJoint', part0: 'Torso', part1: 'Arm', c0: [-1, 0, 0], c1: [1, 0, 0] },
    ]);
    // A joint is a child of its Part0, so the root holds the torso joint and not the arm's.
    expect(findNode(model?.children, 'Root')?.children?.map((child) => child.name)).toEqual(['TorsoJoint']);
  });

  it('builds vehicle parts as one part per segment', async () => {
    // Unlike the rig segments these name no parent; a segment is tied to its geometry by the mesh
    // index alone.
    const segments = [
      { name: 'Body', pivot: [0, 0, 1], meshes: [0] },
      { name: 'Wheel', pivot: [2, 0, 0.5], meshes: [1] },
    ];
    const run = await runJob({ payload: { name: 'Cart', vehicleParts: segments, meshes: [box([0, 0, 1], [2, 2, 2]), box([2, 0, 0.5], [1, 1, 1])] } });
    expect(run.state).toBe('inserted');
    const parts = allNodes(findNode(run.workspace, 'Cart')?.children).filter((node) => node.class === 'MeshPart');
    expect(parts.map((part) => part.name)).toEqual(['Body', 'Wheel']);
  });

  it('builds map sections with their geometry marks, stud materials and checkerboards', async () => {
    const meshes: MeshEntry[] = [
      box([0, 0, 0.5], [8, 8, 1], { object: 'Floor' }),
      box([0, 0, 1.5], [2, 2, 1], { object: 'Tile', checkerboard: 'dirt' }),
      box([10, 0, 0.5], [4, 4, 1], { object: 'SpawnGrass', colorSpace: 'srgb', color: [0.2, 0.8, 0.2] }),
      box([10, 0, 1.5], [2, 2, 1], { object: 'Fence', colorSpace: 'srgb', color: [0.5, 0.3, 0.1] }),
    ];
    // Sections carry counts, not indexes: they take meshes in payload order, so Yard gets the
    // first two and Spawn the next two. Reordering the meshes would move parts to another section.
    const sections = [
      { name: 'Yard', meshCount: 2, studTexture: true },
      { name: 'Spawn', meshCount: 2, studTexture: true },
    ];
    const run = await runJob({ payload: { name: 'Town', sections, meshes } });
    expect(run.state).toBe('inserted');
    expect(run.result).toMatchObject({ mesh_count: 4, section_count: 2, studded_sections: 2 });
    const town = findNode(run.workspace, 'Town');
    expect(town?.children?.map((section) => [section.name, section.class, section.children?.map((part) => part.name)])).toEqual([
      ['Yard', 'Model', ['Floor', 'Tile']],
      ['Spawn', 'Model', ['SpawnGrass', 'Fence']],
    ]);
    for (const part of allNodes(town?.children).filter((node) => node.class === 'MeshPart')) {
      expect(part.attributes?.TallowenMapGeometry).toBe(true);
    }
    // The floor uses the first stud variant, the one with 0.5 studs, while SpawnGrass below gets
    // the second with 1. The two sections' parts also differ in collision setting: Default here,
    // Box for both parts of Spawn.
    expect(findNode(town?.children, 'Floor')).toMatchObject({ variant: 'TallowenBrightStuds', material: 'Glacier', collision: 'Default' });
    // The grass can be neither touched, hit nor queried, while the fence in the same section still
    // collides. Collision is thus decided per part, not per section.
    expect(findNode(town?.children, 'SpawnGrass')).toMatchObject({ variant: 'TallowenBrightStuds_2', collision: 'Box', can_collide: false, can_query: false, can_touch: false });
    expect(findNode(town?.children, 'Fence')).toMatchObject({ collision: 'Box', can_collide: true });
    // A second variant with another stud scale cannot reuse the first one's name, hence the
    // suffix. Four parts share no more than these two variants.
    expect(run.variants.map((variant) => [variant.name, variant.studs])).toEqual([
      ['TallowenBrightStuds', 0.5],
      ['TallowenBrightStuds_2', 1],
    ]);
    // A checkerboard is made of child textures on the part, six of them, as many as a box has
    // faces.
    const tiles = findNode(town?.children, 'Tile')?.children ?? [];
    expect(tiles).toHaveLength(6);
    // Compared with a tolerance, since 0.86 has no exact binary form.
    for (const texture of tiles) expect(texture.transparency).toBeCloseTo(0.86, 10);
  });

  it('grounds a forest tree by tree, the undergrowth after the trees', async () => {
    // Nine anchors along X, one triangle fan each; the ninth is undergrowth.
    const anchors = Array.from({ length: 9 }, (_, index) => [index * 6 - 24, 0]);
    const { positions, indices, anchorRuns } = fans(anchors);
    const run = await runJob({
      payload: { name: 'Woods', forest: { trees: 8, anchors }, meshes: [{ positions, indices, anchorRuns, color: [0.1, 0.4, 0.1] }], position: [0, 0, 0] },
      // A 5-stud step under the first tree.
      place: 'make("Part", workspace, { Name = "Baseplate", Size = Vector3.new(512, 20, 512), CFrame = CFrame.new(0, -10, 0) })\nmake("Part", workspace, { Name = "Ground", Size = Vector3.new(4, 5, 4), CFrame = CFrame.new(-24, 2.5, 0) })',
    });
    expect(run.state).toBe('inserted');
    // One source mesh is split along its anchor runs into nine parts. The plant count includes the
    // undergrowth, the tree count does not.
    expect(run.result).toMatchObject({ mesh_count: 9, tree_count: 8, grounded_plants: 9, placement: { status: 'grounded' } });
    const woods = findNode(run.workspace, 'Woods');
    // The model's pivot is the requested position, and the anchors are offsets from it; a later
    // replacement grows from this point.
    expect(woods?.pivot).toEqual([0, 0, 0]);
    const parts = woods?.children ?? [];
    // With 8 trees, anchors 0 to 7 become numbered trees and anchor 8 falls to the undergrowth.
    expect(parts.map((part) => part.name)).toEqual(['Tree_01', 'Tree_02', 'Tree_03', 'Tree_04', 'Tree_05', 'Tree_06', 'Tree_07', 'Tree_08', 'Undergrowth']);
    for (const part of parts) expect(part).toMatchObject({ anchored: true, can_collide: false, can_touch: false, can_query: false });
    // The step is 5 high and centred at Y 2.5, so its top is at 5. A part's pivot is the foot of
    // the plant, where it meets the ground.
    expect(findNode(parts, 'Tree_01')?.pivot).toEqual([-24, 5, 0]);
    // The fan is 4 high, so its centre is 2 above the foot at 5.
    expect(findNode(parts, 'Tree_01')?.position?.[1]).toBeCloseTo(7, 10);
    // The step covers X -26 to -22 and does not reach X -18. This tree stands on the Baseplate,
    // whose top is at -10 + 10 = 0, which shows that each plant finds its own ground.
    expect(findNode(parts, 'Tree_02')?.pivot).toEqual([-18, 0, 0]);
  });
});

describe('cloud models', () => {
  // Builds a place with a floor and a stored asset of three parts, of which the second is scaled
  // by the argument and the others by a uniform 1.03. The first part is thus a fixed reference for
  // the ratio that the tests vary.
  const cloudPlace = (scales: [number, number, number]) => `
${'make("Part", workspace, { Name = "Baseplate", Size = Vector3.new(512, 20, 512), CFrame = CFrame.new(0, -10, 0) })'}
fakeAsset("880001", function()
	local model = Instance.new("Model")
	local sizes = { Vector3.new(2, 2, 2), Vector3.new(2, 2, 2), Vector3.new(2, 2, 2) }
	for k = 1, 3 do
		local part = Instance.new("MeshPart")
		part.Name = "TWGeometry" .. k
		part.MeshId = "rbxassetid://" .. (70 + k)
		local scale = k == 2 and Vector3.new(${scales.join(', ')}) or Vector3.new(1.03, 1.03, 1.03)
		part.Size = sizes[k] * scale
		part.Parent = model
	end
	return { model }
end)`;
  // The authored boxes are all 2 by 2 by 2, the same as the unscaled sizes in the fake asset, so
  // its parts differ from the payload by the scale alone.
  const payload = { ...shelf, cloudAssetId: '880001', cloudCreatorId: '77' };

  it('takes the uploaded parts, stores a signed receipt and tags the model', async () => {
    const run = await runJob({ payload, place: cloudPlace([1.03, 1.03, 1.03]), setup: 'emu.set(game, "PlaceId", 4321)\nemu.set(game, "CreatorId", 77)' });
    expect(run.state).toBe('inserted');
    // The geometry comes from the stored asset, so nothing may be uploaded again.
    expect(run.uploads).toEqual([]);
    expect(run.result?.asset_id).toBe('880001');
    const model = findNode(run.workspace, 'Shelf');
    expect(model?.tags).toEqual(['TallowenBlenderCloudImport']);
    const text = model?.attributes?.TallowenBlenderCloudReceipt as string;
    expect(JSON.parse(text)).toEqual(run.result);
    // The signed text joins a fixed tag, the place, its owner, the import id and the stored
    // receipt. It uses the attribute's exact text, because encoding the receipt anew could order
    // its keys differently and the proof would no longer match.
    expect(run.signed).toEqual([['TallowenBlenderCloudReceipt/1', '4321', '77', importId, text].join('\n')]);
    expect(model?.attributes?.TallowenBlenderCloudReceiptProof).toBe('c2lnbmVkLXJlY2VpcHQtcHJvb2Ytb2YtZm9ydHktZm91cg==');
    // The authored size wins over the loaded one.
    expect(model?.children?.map((part) => part.size)).toEqual([
      [2, 2, 2],
      [2, 2, 2],
      [2, 2, 2],
    ]);
  });

  it('refuses a loaded part that strays on one axis', async () => {
    // 1.09 against the first part's 1.03 is about 5.8 percent more, just past the tolerance. The
    // other two axes match, so one axis is enough to refuse the part.
    const run = await runJob({ payload, place: cloudPlace([1.03, 1.09, 1.03]) });
    expect(failure(run)).toMatchObject({ state: 'cloud_incomplete', stage: 'mesh_build', index: 2, uploaded: 0 });
    expect(run.workspace).toEqual([]);
  });

  // Against the first part's ratio of 1.03: within 5 percent passes, past it refuses.
  it.each([
    ['4 percent larger', [1.03 * 1.04, 1.03, 1.03], 'inserted'],
    ['6 percent larger', [1.03 * 1.06, 1.03, 1.03], 'cloud_incomplete'],
    ['4 percent smaller', [1.03 * 0.96, 1.03, 1.03], 'inserted'],
    ['6 percent smaller', [1.03 * 0.94, 1.03, 1.03], 'cloud_incomplete'],
  ] as [string, [number, number, number], string][])('with a part %s on one axis ends %s', async (_label, scales, state) => {
    // The ratio is judged against the first part and not against the authored size. 1.03 * 1.04 =
    // 1.0712 is 7 percent above the authored size and passes, whereas 1.03 * 0.94 = 0.9682 is only
    // 3 percent below it and is refused.
    const run = await runJob({ payload, place: cloudPlace(scales), setup: 'emu.set(game, "PlaceId", 4321)\nemu.set(game, "CreatorId", 77)' });
    expect(run.state).toBe(state);
  });
});

describe('cloud maps and their guards', () => {
  // An asset of `sizes.length` parts named TWGeometry1.. with those sizes.
  const asset = (id: string, sizes: [number, number, number][]): string => `fakeAsset("${id}", function()
	local model = Instance.new("Model")
	local sizes = { ${sizes.map((size) => `Vector3.new(${size.join(', ')})`).join(', ')} }
	for k, size in ipairs(sizes) do
		local part = Instance.new("MeshPart")
		part.Name = "TWGeometry" .. k
		part.MeshId = "rbxassetid://" .. (70 + k)
		part.Size = size
		part.Parent = model
	end
	return { model }
end)`;
  // A plate 20 thick centred at Y -10 puts the surface at 0, so grounded heights can be read
  // straight from the model.
  const ground = 'make("Part", workspace, { Name = "Baseplate", Size = Vector3.new(512, 20, 512), CFrame = CFrame.new(0, -10, 0) })';
  // The section counts 2 and 1 add up to the three meshes, and the asset ids follow the order of
  // the sections. Both orders have to agree, since nothing else ties an asset to its section.
  const map = {
    name: 'Town',
    sections: [
      { name: 'Yard', meshCount: 2, studTexture: true },
      { name: 'Spawn', meshCount: 1, studTexture: false },
    ],
    meshes: [box([0, 0, 0.5], [8, 8, 1], { object: 'Floor' }), box([0, 0, 1.5], [2, 2, 1], { object: 'Tile' }), box([10, 0, 0.5], [4, 4, 1], { object: 'Pad' })],
    cloudSectionAssetIds: ['880011', '880012'],
    cloudCreatorId: '77',
  };
  // Meshes are Z-up: Studio sizes swap Y and Z.
  const yard = asset('880011', [
    [8, 1, 8],
    [2, 1, 2],
  ]);

  it('loads each section from its own asset and names them all in the receipt', async () => {
    // Part numbering starts at TWGeometry1 again in each asset, so a part can be matched only
    // within its own section, not across the whole map.
    const run = await runJob({ payload: map, place: `${ground}\n${yard}\n${asset('880012', [[4, 1, 4]])}` });
    expect(run.state).toBe('inserted');
    // The single asset_id is that of the first section; the full list has its own field. One
    // studded section is counted because Spawn turns its studs off.
    expect(run.result).toMatchObject({ asset_id: '880011', cloud_section_asset_ids: ['880011', '880012'], section_count: 2, studded_sections: 1, mesh_count: 3 });
    const town = findNode(run.workspace, 'Town');
    expect(town?.children?.map((section) => [section.name, section.children?.map((part) => part.name)])).toEqual([
      ['Yard', ['Floor', 'Tile']],
      ['Spawn', ['Pad']],
    ]);
  });

  // In the first case one section is complete and the other has no parts, and the map must not be
  // built by half. In the second the lone part has the right size and name, so the refusal comes
  // from the object count.
  it.each([
    ['a section asset short of a part', `${ground}\n${yard}\n${asset('880012', [])}`, map],
    ['a cloud model of one object', `${ground}\n${asset('880001', [[2, 2, 2]])}`, { ...crate, cloudAssetId: '880001', cloudCreatorId: '77' }],
  ])('ends %s as cloud_incomplete, building nothing', async (_name, place, payload) => {
    const run = await runJob({ payload, place });
    expect(failure(run)).toMatchObject({ state: 'cloud_incomplete', uploaded: 0 });
    expect(run.workspace).toEqual([]);
  });

  it('does not measure an axis thinner than a tenth of a stud', async () => {
    // The sheet is 0.05 thick and loads as 0.2, four times the authored size. Measured like the
    // other axes it would be far outside the 5 percent, so success shows that the axis was
    // skipped.
    const sheets = { name: 'Sheets', meshes: [box([0, 0, 1], [2, 2, 0.05]), box([4, 0, 1], [2, 2, 2])], cloudAssetId: '880021', cloudCreatorId: '77' };
    // Meshes are Z-up: the thin axis is Studio's Y, loaded 0.2 thick.
    const run = await runJob({ payload: sheets, place: `${ground}\n${asset('880021', [[2, 0.2, 2], [2, 2, 2]])}` });
    expect(run.state).toBe('inserted');
  });

  it('takes back a stud material it made when the job fails after the material stage', async () => {
    const payload = { ...shelf, studTexture: true, cloudAssetId: '880031', cloudCreatorId: '77' };
    const parts: [number, number, number][] = [
      [2, 2, 2],
      [2, 2, 2],
      [2, 2, 2],
    ];
    // Signing comes after the stud material has been made, so an error there leaves something to
    // take back. The level 0 keeps file and line out of the error message.
    const run = await runJob({ payload, place: `${ground}\n${asset('880031', parts)}`, setup: 'P.sign = function() error("no signing key", 0) end' });
    expect(failure(run)).toMatchObject({ state: 'cloud_incomplete', stage: 'material' });
    // Without the cleanup, an unused stud variant would stay in the place after every failed
    // attempt.
    expect(run.variants).toEqual([]);
    expect(run.workspace).toEqual([]);
  });
});

describe('replacement guards', () => {
  const replace = { importId: earlierId, name: 'Crate' };
  // Looks up the model to replace and hands it to the request. It has to run after the earlier
  // import, which is why it is passed as that helper's last argument.
  const adopt = 'request.replacedModel = P.replacementModel(payload.replace, workspace)';

  it('puts the old model back when the job fails after taking it out', async () => {
    const parts = 'fakeAsset("880041", function() local model = Instance.new("Model") for k = 1, 2 do local part = Instance.new("MeshPart") part.Name = "TWGeometry" .. k part.MeshId = "rbxassetid://7" .. k part.Size = Vector3.new(2, 2, 2) part.Parent = model end return { model } end)';
    const payload = { name: 'Crate', replace, cloudAssetId: '880041', cloudCreatorId: '77', meshes: [box([0, 0, 1], [2, 2, 2]), box([4, 0, 1], [2, 2, 2])] };
    // P.sign is replaced once the earlier import is finished, so only the job under test meets the
    // error. That error comes late enough that the old model has already been taken out.
    const run = await runJob({ payload, place: `make("Part", workspace, { Name = "Baseplate", Size = Vector3.new(512, 20, 512), CFrame = CFrame.new(0, -10, 0) })\n${parts}`, setup: earlierImport(crate, `${adopt}\nP.sign = function() error("no signing key", 0) end`) });
    expect(failure(run)).toMatchObject({ state: 'cloud_incomplete' });
    // The surviving Crate must carry the earlier id: a name check alone could not tell it from the
    // new model.
    expect(run.workspace.map((node) => [node.name, node.attributes?.TallowenBlenderImportId])).toEqual([['Crate', earlierId]]);
  });

  it('grows a replacing forest from the old forest’s pivot, not its middle', async () => {
    // Three one-triangle-fan plants at X 0, 24 and 48: the bounding box's middle is X 24.
    const anchors = [
      [0, 0],
      [24, 0],
      [48, 0],
    ];
    const { positions, indices, anchorRuns } = fans(anchors);
    const forest = { trees: 3, anchors };
    const meshes = [{ positions, indices, anchorRuns, color: [0.1, 0.4, 0.1] }];
    const run = await runJob({
      payload: { name: 'Woods', replace: { importId: earlierId, name: 'Woods' }, forest, meshes },
      place: 'make("Part", workspace, { Name = "Baseplate", Size = Vector3.new(512, 20, 512), CFrame = CFrame.new(0, -10, 0) })',
      setup: earlierImport({ name: 'Woods', forest, meshes, position: [-30, 0, 10] }, adopt),
    });
    expect(run.state).toBe('inserted');
    // The old forest was requested at X -30 and spreads 48 studs along X. Growing from the middle
    // of its bounding box would move the new one to X -6, and further with each replacement.
    expect(findNode(run.workspace, 'Woods')?.pivot).toEqual([-30, 0, 10]);
  });
});

describe('the imported-root table', () => {
  // A first job under the same import id built "Old" before the job under test built "Crate".
  const first = `local first = { id = request.id, state = "importing", deadline = os.clock() + 180, cancelled = false, destination = workspace,
	data = P.HttpService:JSONDecode(${luaLong(JSON.stringify({ ...crate, name: 'Old', position: [40, 10, 0] }))}) }
P.importApproved(first)`;
  // Both jobs register under one import id, so the second overwrites the first's entry. Destroying
  // Old must leave the entry that now belongs to Crate alone; destroying Crate must remove it. A
  // cleanup that goes by the id without comparing the model would fail the first case.
  it.each([
    ['the model of an earlier job under the id', 'workspace.Old:Destroy()', [`${importId}=Crate`]],
    ['the job’s own model', 'workspace.Crate:Destroy()', []],
  ])('forgets only its own root when %s is destroyed', async (_name, after, roots) => {
    // `after` runs once the job is finished, when the entry already points to the new model.
    const run = await runJob({ payload: crate, setup: first, after });
    expect(run.state).toBe('inserted');
    expect(run.roots).toEqual(roots);
  });
});

describe('asset names', () => {
  // The object name is added only when there is more than one object to tell apart; with one, the
  // name A is dropped.
  it.each([
    ['one object after the model alone', [{ ...box([0, 0, 1], [2, 2, 2]), name: 'A' }], ['Pair']],
    ['two objects after the model and each object', [{ ...box([0, 0, 1], [2, 2, 2]), name: 'A' }, { ...box([4, 0, 1], [2, 2, 2]), name: 'B' }], ['Pair_A', 'Pair_B']],
  ])('names the uploads of %s', async (_name, meshes, names) => {
    const run = await runJob({ payload: { name: 'Pair', meshes } });
    expect(run.state).toBe('inserted');
    expect(run.uploads.map((upload) => (upload.options as { Name: string }).Name)).toEqual(names);
  });
});
