/*
 * Exercises the Toolbox import from request to placed model, with downloads replaced by Luau
 * functions registered per asset id. Most cases generate the import program, run it after a base
 * place, and check both the answer as the desktop parses it and the tree of containers read back.
 * They follow an asset through loading, cleaning, scaling, grounding and parenting, for one model
 * and for a batch, and check that a failure leaves nothing behind. The last groups call single
 * Luau routines directly, with input that the layers above would have refused.
 */
import { describe, expect, it } from 'vitest';
import {
  storedModelImportResult,
  toolboxImportCode,
  toolboxImportFailure,
  toolboxImportOptions,
  toolboxImportResults,
  toolboxModelInserted,
  toolboxPlacementsCode,
} from '../../src/studio/tools/toolbox-import.js';
import { importPlacementsLuau, importTransformLuau, toolboxLuau } from '../../src/roblox/index.js';
import { runLuau } from './run-luau.js';

/**
 * One instance read back from a container. Optional fields are undefined where an instance has no
 * such value, and the check of anchored parts relies on that to pass over Models, Folders and
 * Decals.
 */
interface TreeNode {
  name: string;
  class: string;
  attributes?: Record<string, unknown>;
  tags?: string[];
  anchored?: boolean;
  can_collide?: boolean;
  can_touch?: boolean;
  position?: number[];
  size?: number[];
  children?: TreeNode[];
}

/**
 * `tree` maps a container name to its children. `fetched` lists the content ids that were
 * requested, so an empty list proves that no download was tried. `left` should be 0 when an import
 * has ended, whether it succeeded or failed.
 */
interface PlaceRun {
  text?: string;
  error?: string;
  state: { tree: Record<string, TreeNode[]>; downloads: number; left: number; fetched: string[] };
}

// Runs the import after the place, then reads the containers back, also when the import raised.
async function runPlace(program: string, place: string): Promise<PlaceRun> {
  // An import that raises still has to be followed by `describeImports`, because the cleanup after
  // a failure is what many cases check.
  const wrapped = [
    `local ok, answer = pcall(function() ${program}`,
    'end)',
    'local state = describeImports()',
    'if not ok then',
    '\treturn { error = tostring(answer), state = state }',
    'end',
    'return { text = game:GetService("HttpService"):JSONEncode(answer), state = state }',
  ].join('\n');
  // The base place comes first, so a case can destroy the baseplate, use it in a fake download, or
  // register further assets.
  const run = await runLuau({ program: wrapped, place: `${basePlace}\n${place}` });
  return run.value as PlaceRun;
}

// Asset downloads cannot happen outside Studio: GetObjects is faked per asset id.
const basePlace = String.raw`
make("Part", workspace, { Name = "Baseplate", Size = Vector3.new(512, 1, 512), Position = Vector3.new(0, -0.5, 0) })
fakeAsset(2001, function()
	local crate = make("Model", nil, { Name = "Crate" })
	make("Part", crate, { Name = "Body", Size = Vector3.new(4, 4, 4), Position = Vector3.new(0, 2, 0) })
	make("Part", crate, { Name = "Lid", Size = Vector3.new(4, 1, 4), Position = Vector3.new(0, 4.5, 0) })
	return { crate }
end)
`;

// A model with every kind of content the sanitiser must drop, rename or keep.
const messyAsset = String.raw`
fakeAsset(1001, function()
	local kit = make("Model", nil, { Name = "Kit" })
	local body = make("Part", kit, { Name = "Body", Size = Vector3.new(4, 4, 4), Position = Vector3.new(0, 2, 0), Anchored = false }, { Evil = true })
	game:GetService("CollectionService"):AddTag(body, "Spawner")
	make("Script", body, { Name = "Boom" })
	make("ModuleScript", kit, { Name = "Lib" })
	make("PackageLink", kit)
	make("Part", make("Actor", kit, { Name = "Brain" }), { Name = "BrainPart" })
	local sword = make("Tool", kit, { Name = "Sword" })
	make("Part", sword, { Name = "Handle" })
	make("LocalScript", sword, { Name = "Swing" })
	make("Decal", make("MeshPart", kit, { Name = "Gem" }), { Name = "Shine" })
	make("Script", make("Part", kit, { Name = "Lonely" }))
	make("Part", kit, { Name = "Wheel" })
	make("Part", kit, { Name = "Wheel" })
	make("Part", kit, { Name = "Wheel" })
	make("Part", kit, { Name = "Wheel_2" })
	make("Part", kit, { Name = "a.b/c" })
	make("Part", kit, { Name = "" })
	make("Part", kit, { Name = "a\\b" })
	make("Part", kit, { Name = string.rep("\229\144\141", 23) .. "x" })
	make("Part", kit, { Name = string.rep("b", 70) })
	make("Part", kit, { Name = string.rep("c", 60) })
	make("Part", kit, { Name = string.rep("c", 60) })
	make("Part", make("Folder", kit, { Name = "Bits" }), { Name = "Bit" })
	make("Part", make("Model", kit, { Name = "Sub" }), { Name = "Inner" })
	make("Sound", kit, { Name = "Noise" })
	return { kit }
end)
`;

/**
 * Class and name in one string let a single comparison check kind, name and order. An absent
 * container or childless node gives an empty list.
 */
function names(nodes: readonly TreeNode[] | undefined): string[] {
  return (nodes ?? []).map((node) => `${node.class} ${node.name}`);
}

/**
 * Finds a direct child, not a deeper one, and throws with the names present, so that a failed
 * lookup explains itself.
 */
function find(nodes: readonly TreeNode[] | undefined, name: string): TreeNode {
  const node = (nodes ?? []).find((entry) => entry.name === name);
  if (!node) throw new Error(`no ${name} among ${names(nodes).join(', ')}`);
  return node;
}

/**
 * Depth first and without the node itself; the attribute check depends on that, since the root may
 * carry attributes and nothing below it may.
 */
function descendants(node: TreeNode): TreeNode[] {
  return (node.children ?? []).flatMap((child) => [child, ...descendants(child)]);
}

const crateArgs = { assetId: '2001', assetName: 'Crate' };

describe('Toolbox import of one model', () => {
  it('inserts a clean copy of the visual parts and nothing downloaded', async () => {
    const args = { assetId: '1001', assetName: 'Kit', position: [10, 50, -4] };
    // The requested height of 50 lies well above the baseplate, so the bounds check further down
    // can tell grounding from plain placement.
    const run = await runPlace(toolboxImportCode(args), messyAsset);
    expect(run.error).toBeUndefined();
    expect(toolboxImportFailure(run.text, args)).toBeUndefined();
    expect(toolboxModelInserted(run.text, args)).toBe(true);
    const kit = find(run.state.tree.Workspace, 'Kit');
    expect(kit.class).toBe('Model');
    // Exactly these two attributes: the marks that the import sets on the root.
    expect(kit.attributes).toEqual({ TallowenAssetID: 1001, TallowenVisualOnly: true });
    // Absent are the scripts, the PackageLink, the Sound and the Actor together with the part
    // inside it, while the Tool survives as a plain Model. Separators become underscores and an
    // empty name becomes Visual. Names are cut at 64 bytes without splitting a character: each 名
    // takes 3 bytes, so 21 of them (63 bytes) fit. Repeated names get a suffix: the third Wheel
    // becomes Wheel_3, and the part that came as Wheel_2 finds its name taken and becomes
    // Wheel_2_2. The second name of 60 letters is cut to 56 before its suffix.
    expect(names(kit.children)).toEqual([
      'Part Body',
      'Model Sword',
      'MeshPart Gem',
      'Part Lonely',
      'Part Wheel',
      'Part Wheel_2',
      'Part Wheel_3',
      'Part Wheel_2_2',
      'Part a_b_c',
      'Part Visual',
      'Part a_b',
      `Part ${'名'.repeat(21)}`,
      `Part ${'b'.repeat(64)}`,
      `Part ${'c'.repeat(60)}`,
      `Part ${'c'.repeat(56)}_2`,
      'Folder Bits',
      'Model Sub',
    ]);
    // Body held a Script and Lonely held another; both parts stay and just the scripts are gone.
    expect(names(find(kit.children, 'Body').children)).toEqual([]);
    expect(names(find(kit.children, 'Sword').children)).toEqual(['Part Handle']);
    expect(names(find(kit.children, 'Gem').children)).toEqual(['Decal Shine']);
    expect(names(find(kit.children, 'Lonely').children)).toEqual([]);
    expect(names(find(kit.children, 'Bits').children)).toEqual(['Part Bit']);
    // Body arrived with an attribute, a tag and `Anchored = false`, so it would fail each of these
    // checks if the original were kept as it was.
    for (const node of descendants(kit)) {
      expect(node.attributes ?? {}).toEqual({});
      expect(node.tags ?? []).toEqual([]);
      if (node.anchored !== undefined) expect([node.anchored, node.can_collide, node.can_touch]).toEqual([true, false, false]);
    }
    expect(run.state.left).toBe(0);
    const [result] = toolboxImportResults(run.text, args) ?? [];
    expect(result?.path).toEqual(['Workspace', 'Kit']);
    // Grounded on the baseplate at the requested footprint.
    const { position, size } = result?.bounds ?? { position: [], size: [] };
    // The centre minus half the height is the underside. The baseplate is 1 stud thick around
    // -0.5, so its top is at 0. The NaN fallback makes a missing value fail the comparison.
    expect((position[1] ?? NaN) - (size[1] ?? NaN) / 2).toBeCloseTo(0, 6);
    expect([position[0], position[2]]).toEqual([expect.closeTo(10, 6), expect.closeTo(-4, 6)]);
  });

  it('wraps an asset of several objects into one model', async () => {
    const args = { assetId: '3001', assetName: 'Pair' };
    // Two loose objects without a common parent. The wrapper takes its name from the request, as
    // there is no downloaded model to name it after.
    const place = 'fakeAsset(3001, function() return { make("Part", nil, { Name = "A" }), make("WedgePart", nil, { Name = "B" }) } end)';
    const run = await runPlace(toolboxImportCode(args), place);
    expect(toolboxModelInserted(run.text, args)).toBe(true);
    expect(names(find(run.state.tree.Workspace, 'Pair').children)).toEqual(['Part A', 'WedgePart B']);
    expect(run.state.left).toBe(0);
  });

  it('searches nearby support for a single model', async () => {
    // The baseplate is 512 studs wide around 0, so it ends at x = 256 and this point is 6 studs
    // past the edge. A single model is moved back over the plate; a batch copy at the same point
    // is refused further down.
    const args = { ...crateArgs, position: [262, 10, 0] };
    const run = await runPlace(toolboxImportCode(args), '');
    const [result] = toolboxImportResults(run.text, args) ?? [];
    expect(result?.bounds.position[0]).toBeLessThan(256);
  });

  it('keeps a model in ServerStorage at its position without grounding', async () => {
    // `grounded: true` is passed on purpose: the storage destination overrides it. The leading
    // `game.` of the parent path does not appear in the resulting path.
    const args = { ...crateArgs, parentPath: 'game.ServerStorage', position: [0, 40, 0], grounded: true };
    const run = await runPlace(toolboxImportCode(args), '');
    const result = storedModelImportResult(run.text, args);
    expect(result?.path).toEqual(['ServerStorage', 'Crate']);
    // Body spans 0 to 4 and Lid 4 to 5 in height, hence 5 studs.
    expect(result?.bounds.size).toEqual([4, 5, 4]);
    expect(names(run.state.tree.ServerStorage)).toEqual(['Model Crate']);
    expect(names(run.state.tree.Workspace)).toEqual(['Part Baseplate']);
  });

  it('scales and turns the copy about its pivot', async () => {
    const place = String.raw`
fakeAsset(4001, function()
	local arm = make("Model", nil, { Name = "Arm" })
	make("Part", arm, { Name = "Center", Size = Vector3.new(1, 1, 1), Position = Vector3.new(0, 0, 0) })
	make("Part", arm, { Name = "Tip", Size = Vector3.new(1, 1, 1), Position = Vector3.new(2, 0, 0) })
	return { arm }
end)`;
    // Each row gives the extra arguments, the expected offset from Center to Tip, and the part
    // size. Scaling by 2 doubles the offset and the size alike. A yaw of 90 degrees turns +X into
    // -Z, so the offset (2, 0, 0) becomes (0, 0, -2).
    const cases: [Record<string, unknown>, number[], number[]][] = [
      [{}, [2, 0, 0], [1, 1, 1]],
      [{ scale: 2 }, [4, 0, 0], [2, 2, 2]],
      [{ yaw_degrees: 90 }, [0, 0, -2], [1, 1, 1]],
    ];
    for (const [extra, offset, size] of cases) {
      const args = { assetId: '4001', assetName: 'Arm', grounded: false, position: [5, 5, 5], ...extra };
      const run = await runPlace(toolboxImportCode(args), place);
      expect(toolboxModelInserted(run.text, args)).toBe(true);
      const arm = find(run.state.tree.Workspace, 'Arm');
      const center = find(arm.children, 'Center');
      const tip = find(arm.children, 'Tip');
      // Measuring Tip against Center makes the result independent of where the model was placed.
      const delta = (tip.position ?? []).map((value, index) => value - (center.position?.[index] ?? NaN));
      // Rounding removes floating-point noise from the rotation, and adding 0 turns -0 into 0,
      // which `toEqual` treats as different values.
      expect(delta.map((value) => Math.round(value * 1e6) / 1e6 + 0)).toEqual(offset);
      expect(tip.size).toEqual(size);
    }
  });

  // Each row holds a label, the Luau that fakes the download, and the expected reason. The reason
  // names the stage that stopped: the download itself, the shape of what it returned, the
  // cleaning, or the placement. One part that cannot be copied fails the whole asset instead of
  // being dropped, so the user does not get a model with a hole in it.
  const failures: [string, string, string][] = [
    ['a download that fails', 'fakeAsset(1001, function() error("HTTP 403") end)', 'toolbox_load_failed'],
    ['a download that is no list', 'fakeAsset(1001, function() return "model" end)', 'toolbox_asset_invalid'],
    ['an empty download', 'fakeAsset(1001, function() return {} end)', 'toolbox_asset_invalid'],
    ['an object that already has a parent', 'fakeAsset(1001, function() return { workspace.Baseplate } end)', 'toolbox_asset_invalid'],
    ['the same object twice', 'fakeAsset(1001, function() local p = make("Part", nil) return { p, p } end)', 'toolbox_asset_invalid'],
    ['an asset of scripts only', 'fakeAsset(1001, function() return { make("Script", nil), make("LocalScript", nil) } end)', 'toolbox_sanitize_failed'],
    [
      'a part that cannot be copied',
      'fakeAsset(1001, function() local m = make("Model", nil) make("Part", m) make("Part", m, { Archivable = false }) return { m } end)',
      'toolbox_sanitize_failed',
    ],
    [
      'a part of invalid size',
      'fakeAsset(1001, function() local m = make("Model", nil) make("Part", m, { Size = Vector3.new(0 / 0, 1, 1) }) return { m } end)',
      'toolbox_sanitize_failed',
    ],
    ['a place without ground', 'workspace.Baseplate:Destroy() fakeAsset(1001, function() return { make("Part", nil) } end)', 'toolbox_placement_failed'],
  ];

  it.each(failures)('answers %s with its reason and leaves the place as it was', async (_name, place, reason) => {
    const args = { assetId: '1001' };
    const run = await runPlace(toolboxImportCode(args), place);
    expect(toolboxImportFailure(run.text, args)?.reason).toBe(reason);
    const workspace = names(run.state.tree.Workspace);
    // The baseplate is filtered out rather than expected, because the last row destroys it.
    expect(workspace.filter((entry) => entry !== 'Part Baseplate')).toEqual([]);
    expect(run.state.left).toBe(0);
  });

  it('keeps an object that the download did not own', async () => {
    const args = { assetId: '1001' };
    const run = await runPlace(toolboxImportCode(args), 'fakeAsset(1001, function() return { workspace.Baseplate } end)');
    expect(toolboxImportFailure(run.text, args)?.reason).toBe('toolbox_asset_invalid');
    // The fake returns the baseplate itself, which already has a parent. Clearing away the
    // rejected download must spare it, or a bad asset could delete parts of the user's place.
    expect(names(run.state.tree.Workspace)).toEqual(['Part Baseplate']);
  });

  it('creates a media instance without downloading', async () => {
    // No name is given, so the instance gets the fallback name Toolbox Asset.
    const args = { assetId: '5001', assetType: 'Decal' };
    const run = await runPlace(toolboxImportCode(args), '');
    // The question is whether a model went in; a media instance answers no although the import
    // succeeded.
    expect(toolboxModelInserted(run.text, args)).toBe(false);
    expect(JSON.parse(run.text ?? '')).toMatchObject({ status: 'inserted', path_segments: ['Workspace', 'Toolbox Asset'] });
    expect(find(run.state.tree.Workspace, 'Toolbox Asset')).toMatchObject({ class: 'Decal', texture: 'rbxassetid://5001' });
    expect(run.state.fetched).toEqual([]);
  });

  it.each([
    ['a running playtest', crateArgs, 'startPlay()', 'Stop the playtest before importing assets'],
    ['a missing destination', { ...crateArgs, parentPath: 'Workspace.Props' }, '', 'Asset destination unavailable'],
  ])('refuses %s before anything is downloaded', async (_name, args, place, message) => {
    const run = await runPlace(toolboxImportCode(args), place);
    // These two refusals raise, so they arrive in `error` and not as a failure reason in the
    // answer. The empty `fetched` list shows that both checks come before the download.
    expect(run.error).toContain(message);
    expect(run.state.fetched).toEqual([]);
    expect(names(run.state.tree.Workspace)).toEqual(['Part Baseplate']);
  });

  it('refuses a loaded model that still holds a script, and keeps nothing', async () => {
    const args = { assetId: '2001', assetName: 'Crate', position: [0, 0, 0] };
    const code = toolboxImportCode(args);
    const call = 'toolbox.loadToolboxModel({ asset_id = 2001, position = { 0, 0, 0 } })';
    // Two pieces mean that the call occurs exactly once. Without this check, a change in the
    // generated text would turn the replacement below into a no-op and the test would run the
    // ordinary loader.
    expect(code.split(call)).toHaveLength(2);
    // A loader that let a script through, as if the sanitiser had failed.
    const leaky = '(function() local m = toolbox.loadToolboxModel({ asset_id = 2001, position = { 0, 0, 0 } }) make("Script", m.Body) return m end)()';
    const run = await runPlace(code.replace(call, leaky), '');
    // The script is found at a later stage than the cleaning, hence the placement reason: the
    // placed model is inspected again, without relying on what the loader did.
    expect(toolboxImportFailure(run.text, args)?.reason).toBe('toolbox_placement_failed');
    expect(names(run.state.tree.Workspace)).toEqual(['Part Baseplate']);
  });

  it('raises when the destination goes away during the download', async () => {
    // The request names a folder that exists at the start, so the first destination check passes
    // and the download begins.
    const args = { assetId: '3001', assetName: 'Crate', position: [0, 0, 0], parentPath: 'Workspace.Props', grounded: false };
    const place = `local props = make("Folder", workspace, { Name = "Props" })
fakeAsset(3001, function()
	props.Parent = nil
	local crate = make("Model", nil, { Name = "Crate" })
	make("Part", crate, { Name = "Body", Size = Vector3.new(4, 4, 4), Position = Vector3.new(0, 2, 0) })
	return { crate }
end)`;
    const run = await runPlace(toolboxImportCode(args), place);
    // The fake unparents the folder while the asset loads, so the destination has to be looked up
    // again afterwards. The crate that did arrive must still be cleaned up.
    expect(run.error).toContain('Asset destination changed');
    expect(run.state.left).toBe(0);
  });

  // What the desktop's own argument checks never let through, written into the loader call.
  const call = '{ asset_id = 1001, position = { 10, 50, (-4) } }';
  // Each request replaces the loader's argument in the generated code. `0 / 0` is NaN, which
  // compares false with everything, so a plain range check could miss it. 100000.5 is just past
  // the limit. In all rows the loader answers with a reason instead of raising a Luau error.
  it.each([
    ['a position of two values', '{ asset_id = 1001, position = { 10, 50 } }'],
    ['a position of four values', '{ asset_id = 1001, position = { 10, 50, -4, 1 } }'],
    ['a position given as text', '{ asset_id = 1001, position = "10, 50, -4" }'],
    ['a position that is not a number', '{ asset_id = 1001, position = { 0 / 0, 50, -4 } }'],
    ['a position past 100000 studs', '{ asset_id = 1001, position = { 100000.5, 50, -4 } }'],
    ['an infinite position', '{ asset_id = 1001, position = { 10, math.huge, -4 } }'],
    ['an asset id given as text', '{ asset_id = "1001", position = { 10, 50, -4 } }'],
    ['no request table', '"1001"'],
  ])('refuses a loader call with %s as an invalid asset', async (_label, request) => {
    const args = { assetId: '1001', assetName: 'Kit', position: [10, 50, -4] };
    const code = toolboxImportCode(args);
    // Guards the replacement below: the text has to occur once, in the exact form the generator
    // writes, including the parentheses around -4.
    expect(code.split(call)).toHaveLength(2);
    const run = await runPlace(code.replace(call, request), messyAsset);
    expect(toolboxImportFailure(run.text, args)?.reason).toBe('toolbox_asset_invalid');
    expect(run.state.left).toBe(0);
  });
});

/**
 * Builds request entries named Crate1, Crate2 and so on. By default they stand 8 studs apart from
 * x = -120, so 32 of them end at x = 128, well within the baseplate, and crates 4 studs wide do
 * not touch.
 */
function placements(count: number, at: (index: number) => number[] = (index) => [index * 8 - 120, 10, 0]): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({ assetName: `Crate${index + 1}`, position: at(index) }));
}

describe('the content review of an inserted model', () => {
  // The posts are numbered in creation order, so the test can tell which children the review kept.
  const wideAsset = (parts: number) => String.raw`
fakeAsset(3001, function()
	local wide = make("Model", nil, { Name = "Fence" })
	for i = 1, ${parts} do make("Part", wide, { Name = "Post" .. i, Size = Vector3.new(1, 4, 1), Position = Vector3.new(i * 2, 2, 0) }) end
	return { wide }
end)`;

  // The review lists the first 32 children and says when there were more.
  it.each([
    [32, false],
    [33, true],
  ])('lists a model of %i children with truncated %s', async (parts, truncated) => {
    const run = await runPlace(toolboxImportCode({ assetId: '3001', assetName: 'Fence', position: [0, 10, 0] }), wideAsset(parts));
    const review = (JSON.parse(run.text ?? '') as { content_review: { child_count: number; children: { name: string }[]; truncated: boolean } }).content_review;
    // `child_count` gives the full number even when the list is cut, so with 33 posts it reads 33
    // while the names stop at Post32.
    expect(review).toMatchObject({ status: 'unverified', child_count: parts, truncated });
    expect(review.children.map((child) => child.name)).toEqual(Array.from({ length: 32 }, (_, index) => `Post${index + 1}`));
  });
});

describe('Toolbox import of a batch', () => {
  it('places every copy grounded, in request order, from one download', async () => {
    // Turned differs in scale and yaw, so one batch covers both the default transform and an
    // explicit one.
    const args = { assetId: '2001', placements: [...placements(2), { assetName: 'Turned', position: [30, 10, 30], scale: 0.5, yaw_degrees: 45 }] };
    const run = await runPlace(toolboxImportCode(args), '');
    expect(run.error).toBeUndefined();
    const results = toolboxImportResults(run.text, args);
    // Order matters: each result belongs to the placement at the same position in the request.
    expect(results?.map((result) => result.path)).toEqual([
      ['Workspace', 'Crate1'],
      ['Workspace', 'Crate2'],
      ['Workspace', 'Turned'],
    ]);
    for (const result of results ?? []) expect((result.bounds.position[1] ?? NaN) - (result.bounds.size[1] ?? NaN) / 2).toBeCloseTo(0, 6);
    // Half of the crate's 5 studs of height; turning about the vertical axis leaves the height
    // unchanged.
    expect(results?.[2]?.bounds.size[1]).toBeCloseTo(2.5, 6);
    expect(toolboxModelInserted(run.text, args)).toBe(true);
    expect(names(run.state.tree.Workspace)).toEqual(['Part Baseplate', 'Model Crate1', 'Model Crate2', 'Model Turned']);
    // The copies share one source, so there is a single review for the batch. The 2 children are
    // Body and Lid of one crate, not the total over the copies.
    expect(JSON.parse(run.text ?? '')).toMatchObject({ content_review: { status: 'unverified', shared_template: true, child_count: 2 } });
    // One entry for three copies: the asset is loaded once and cloned.
    expect(run.state.fetched).toEqual(['rbxassetid://2001']);
    expect(run.state.left).toBe(0);
  });

  it('places a full batch of 32', async () => {
    const args = { assetId: '2001', placements: placements(32) };
    const run = await runPlace(toolboxImportCode(args), '');
    expect(toolboxImportResults(run.text, args)).toHaveLength(32);
    // The 32 copies and the baseplate.
    expect(names(run.state.tree.Workspace)).toHaveLength(33);
  });

  // The limit of 32 is held at three levels, and each is reached separately here: the request
  // check, the code generator given options built by hand, and the Luau routine called directly.
  // Removing one of them leaves the other two standing, and this test then shows which one is
  // gone.
  it('refuses a batch of 33 whole, in the request and in Studio', async () => {
    const args = { assetId: '2001', placements: placements(33) };
    expect(() => toolboxImportCode(args)).toThrow('Invalid asset placements.');
    // Starts from 32 valid placements and adds the 33rd by hand, so that the list gets past the
    // request check and reaches the generator.
    const options = { ...toolboxImportOptions({ assetId: '2001', placements: placements(32) }) };
    const tooMany = { ...options, placements: [...(options.placements ?? []), { name: 'Crate33', position: [0, 10, 0] as [number, number, number], scale: 1, yaw: 0 }] };
    expect(() => toolboxPlacementsCode(tooMany)).toThrow('Invalid asset placements.');
    // The placement routine refuses it too, with nothing parented.
    const program = String.raw`
local placeAll = (function()
${importPlacementsLuau}
end)()
local template = make("Model", nil, { Name = "Template" })
make("Part", template, { Name = "Body" })
local list = {}
for index = 1, 33 do
	list[index] = { name = "Crate" .. index, position = { index * 4, 0, 0 }, scale = 1, yaw = 0 }
end
local ground = function(model) return { position = { 0, 0, 0 }, size = { 1, 1, 1 } } end
return placeAll(template, workspace, list, function() end, ground, "2001", false, game:GetService("RunService"), false)`;
    const run = await runPlace(program, '');
    // The list is refused as a whole; placing the first 32 and dropping the last would leave a
    // baseplate with company in the next check.
    expect(run.error).toContain('Asset placements could not finish');
    expect(names(run.state.tree.Workspace)).toEqual(['Part Baseplate']);
  });

  // The grounding yields in Studio; what changes meanwhile is played here by the ground stand-in.
  it.each([
    ['the destination leaves the place', 'folder.Parent = nil', 0],
    ['Play starts', 'startPlay()', 0],
    // Only the stranger remains.
    ['a model of a copy’s name appears', 'make("Model", folder, { Name = "Crate2" })', 1],
  ])('parents none of the copies when %s while they are grounded', async (_name, change, left) => {
    const program = String.raw`
local placeAll = (function()
${importPlacementsLuau}
end)()
local folder = make("Folder", workspace, { Name = "Props" })
local template = make("Model", nil, { Name = "Template" })
make("Part", template, { Name = "Body" })
local list = { { name = "Crate1", position = { 0, 0, 0 }, scale = 1, yaw = 0 }, { name = "Crate2", position = { 8, 0, 0 }, scale = 1, yaw = 0 } }
local calls = 0
local ground = function(model)
	calls = calls + 1
	if calls == 3 then ${change} end
	return { position = { 0, 0, 0 }, size = { 1, 1, 1 } }
end
local ok, problem = pcall(placeAll, template, folder, list, function() end, ground, "2001", true, game:GetService("RunService"), false)
return { ok = ok, problem = tostring(problem), copies = #folder:GetChildren() }`;
    // Calls the runner directly, without the base place: the snippet builds its own folder and
    // returns its own findings.
    const run = await runLuau({ program });
    expect(run.value).toMatchObject({ ok: false, problem: 'Asset placements could not finish' });
    // Counts what is in the folder afterwards. Neither copy may be there, not even the first,
    // which has no name conflict itself.
    expect((run.value as { copies: number }).copies).toBe(left);
  });

  it.each([
    // Just past the baseplate's edge: a nearby search would find it, a batch copy must not.
    ['the third copy finds no ground', placements(4, (index) => (index === 2 ? [262, 10, 0] : [index * 8, 10, 0]))],
    ['a copy takes a name already in the place', [...placements(2), { assetName: 'Baseplate', position: [20, 10, 0] }]],
  ])('leaves none of the copies when %s', async (_name, list) => {
    const args = { assetId: '2001', placements: list };
    const run = await runPlace(toolboxImportCode(args), '');
    // One bad placement fails the batch: four copies were asked for in the first case and three of
    // them had valid ground, yet none may stay.
    expect(toolboxImportFailure(run.text, args)?.reason).toBe('toolbox_placement_failed');
    expect(names(run.state.tree.Workspace)).toEqual(['Part Baseplate']);
    expect(run.state.left).toBe(0);
  });

  // The handler fires when Crate1 is parented and puts a Part named Crate2 in the way. The earlier
  // name check has passed by then, so the conflict shows up between two parentings and Crate1 has
  // to be removed again.
  it('destroys the copies already parented when a name appears meanwhile', async () => {
    const args = { assetId: '2001', placements: placements(3) };
    const place = String.raw`
workspace.ChildAdded:Connect(function(child)
	if child.Name == "Crate1" then
		make("Part", workspace, { Name = "Crate2" })
	end
end)`;
    const run = await runPlace(toolboxImportCode(args), place);
    expect(toolboxImportFailure(run.text, args)?.reason).toBe('toolbox_placement_failed');
    // Crate2 is a Part here, not a Model: it is the stranger, and the cleanup must not remove it
    // just because it has the name of a copy.
    expect(names(run.state.tree.Workspace)).toEqual(['Part Baseplate', 'Part Crate2']);
  });

  it('stores a batch in ServerStorage without grounding', async () => {
    // The positions still carry a height of 10, but storage has no ground, so no support is
    // searched for.
    const args = { assetId: '2001', parentPath: 'ServerStorage', placements: placements(2) };
    const run = await runPlace(toolboxImportCode(args), '');
    expect(toolboxImportResults(run.text, args)?.map((result) => result.path)).toEqual([
      ['ServerStorage', 'Crate1'],
      ['ServerStorage', 'Crate2'],
    ]);
    expect(names(run.state.tree.ServerStorage)).toEqual(['Model Crate1', 'Model Crate2']);
  });
});

// The transform that the placements take, called with the values straight, as if the desktop's
// own checks were gone: a crate of 2 studs pivoted at (0, 1, 0).
describe('import transform', () => {
  // Each row gives a label, the target, the scale and yaw as Luau text, and the expected outcome:
  // an object on success or the error message on refusal. The accepted scales include both ends:
  // 0.05 makes the 2-stud crate 0.1 wide and 20 makes it 40, while 0.049 and 20.01 fail. A yaw of
  // -360 is a full turn and leaves the look direction at -Z; 90 turns it to -X. Numbers given as
  // text are refused, although Luau arithmetic would convert them.
  it.each<[string, string, string, unknown]>([
    ['scale 0.05', 'crate', '0.05, 0', { size: 0.1, look: [0, 0, -1] }],
    ['scale 20', 'crate', '20, 0', { size: 40, look: [0, 0, -1] }],
    ['yaw -360', 'crate', '1, -360', { size: 2, look: [0, 0, -1] }],
    ['yaw 90', 'crate', '1, 90', { size: 2, look: [-1, 0, 0] }],
    ['scale 0.049', 'crate', '0.049, 0', 'Invalid visual scale'],
    ['scale 20.01', 'crate', '20.01, 0', 'Invalid visual scale'],
    ['a scale that is not a number', 'crate', '0 / 0, 0', 'Invalid visual scale'],
    ['a scale given as text', 'crate', '"2", 0', 'Invalid visual scale'],
    ['yaw 360.5', 'crate', '1, 360.5', 'Invalid visual rotation'],
    ['a yaw that is not a number', 'crate', '1, 0 / 0', 'Invalid visual rotation'],
    ['a yaw given as text', 'crate', '1, "90"', 'Invalid visual rotation'],
    ['a parented model', 'parented', '2, 0', 'Detached visual required'],
    ['a part instead of a model', 'part', '2, 0', 'Detached visual required'],
  ])('with %s', async (_label, target, values, expected) => {
    // All three targets are built for each row and `target` picks one. A refusal returns the
    // message itself, so the snippet yields either a table or a string. The results are rounded to
    // three decimals, because a turn by 90 degrees leaves tiny remainders where 0 is expected.
    const program = String.raw`
local transform = (function()
${importTransformLuau}
end)()
local crate = make("Model", nil, { Name = "Crate" })
make("Part", crate, { Size = Vector3.new(2, 2, 2), Position = Vector3.new(0, 1, 0) })
crate.WorldPivot = CFrame.new(0, 1, 0)
local targets = { crate = crate, parented = make("Model", workspace), part = make("Part", nil) }
make("Part", targets.parented)
local ok, problem = pcall(transform, targets.${target}, ${values})
if not ok then
	return problem
end
local _, size = crate:GetBoundingBox()
local look = crate:GetPivot().LookVector
local function round(v) return math.floor(v * 1000 + 0.5) / 1000 end
return { size = round(size.X), look = { round(look.X), round(look.Y), round(look.Z) } }`;
    const run = await runLuau({ program });
    // Falls back on the text when there is no value, so a returned message can be compared in the
    // same way as a table. The message is compared whole.
    expect(run.value ?? run.text).toEqual(expected);
  });
});

// The sanitiser called straight, with what the loader never hands it.
describe('Toolbox sanitiser', () => {
  // A bare Part, a Model with a parent and a plain table each miss one condition: the sanitiser
  // takes a Model that stands outside the place.
  it.each([
    ['a Part', 'make("Part", nil)'],
    ['a Model in the place', 'make("Model", workspace)'],
    ['a value that is no Instance', '{}'],
  ])('refuses %s', async (_label, value) => {
    // The source is run once to get a factory, which is then called with its services.
    // `sanitizeToolboxModel` runs under pcall, so the refusal comes back as data.
    const program = String.raw`
local toolbox = (function()
${toolboxLuau}
end)()(game, game:GetService("CollectionService"), function() return true end, nil)
local ok, problem = pcall(toolbox.sanitizeToolboxModel, ${value}, { asset_id = 1, position = { 0, 0, 0 } })
return { ok = ok, problem = tostring(problem) }`;
    expect((await runLuau({ program })).value).toEqual({ ok: false, problem: 'Unsupported asset' });
  });
});
