/*
 * Exercises the default mode of the stud material program, which gives structural parts a plastic
 * material with a stud variant. A case generates the program from its arguments, runs it after a
 * Luau place, and checks the parsed receipt against the parts and the MaterialService contents
 * read back afterwards. The cases follow the program's course: finding the roots and exclusions,
 * walking them within limits, choosing or creating the variant, writing the parts, and undoing the
 * writes when one is refused.
 */
import { describe, expect, it } from 'vitest';
import { studMaterialCode, studMaterialResult, studioStudMaterial } from '../../src/studio/tools/stud-material.js';
import { runLuau } from './run-luau.js';

// The stud image of every stud finish.
const studTextureAsset = 'rbxassetid://14905298636';

/**
 * `text` is set when the program returned and `error` when it raised; `state` is filled in both
 * cases.
 */
interface PlaceRun {
  text?: string;
  error?: string;
  state: Record<string, unknown>;
}

// Runs the program after the place, then reads the place back, also when the program raised.
async function runPlace(program: string, place: string): Promise<PlaceRun> {
  // The raise is caught inside Luau, since a run that ended there could not describe the place any
  // more. The answer is encoded to JSON text because `studMaterialResult` parses text.
  const wrapped = [
    `local ok, answer = pcall(function() ${program}`,
    'end)',
    'local state = describePlace()',
    'if not ok then',
    '\treturn { error = tostring(answer), state = state }',
    'end',
    'return { text = game:GetService("HttpService"):JSONEncode(answer), state = state }',
  ].join('\n');
  const run = await runLuau({ program: wrapped, place });
  return run.value as PlaceRun;
}

const house = ['Workspace', 'House'];

// A house with one part of every kind the finish must leave alone.
const housePlace = String.raw`
local house = make("Model", workspace, { Name = "House" })
make("Part", house, { Name = "Wall" })
make("Part", house, { Name = "Roof", MaterialVariant = "TallowenStudStructure_3" })
make("MeshPart", house, { Name = "Pillar", MeshId = "rbxassetid://77" })
make("Part", house, { Name = "Loose", Anchored = false })
make("Part", house, { Name = "Window", Material = Enum.Material.Glass })
make("Part", house, { Name = "Pool", Material = Enum.Material.Water })
make("Part", house, { Name = "Ghost", Transparency = 0.95 })
make("Decal", make("Part", house, { Name = "Sign" }))
make("SurfaceAppearance", make("Part", house, { Name = "Painted" }))
make("Part", house, { Name = "Marble", MaterialVariant = "MarbleFinish" })
make("Part", house, { Name = "Lookalike", MaterialVariant = "TallowenStudStructureX" })
make("MeshPart", house, { Name = "Statue", TextureID = "rbxassetid://5" })
make("MeshPart", house, { Name = "Carved", TextureContent = Content.fromUri("rbxassetid://6") })
make("Part", house, { Name = "MapPiece" }, { TallowenMapGeometry = true })
local imported = make("Model", house, { Name = "Robot" }, { TallowenBlenderImportId = "robot-1" })
make("MeshPart", imported, { Name = "Arm", MeshId = "rbxassetid://88" })
make("Part", make("Tool", house, { Name = "Hammer" }), { Name = "Handle" })
local npc = make("Model", house, { Name = "Npc" })
make("Humanoid", npc)
make("Part", npc, { Name = "Torso" })
make("Part", make("Model", house, { Name = "Kept" }), { Name = "Door" })
`;

/**
 * Roof counts as unfinished although it names a stud variant: its numbered name is replaced by the
 * one chosen in the run. Pillar shows that a MeshPart without a texture is treated as structural.
 */
const finished = ['Wall', 'Roof', 'Pillar'];
/**
 * Lookalike guards the match on variant names: its name starts like a stud variant but ends in X
 * instead of an underscore and a number, so it counts as authored. Door is protected by the
 * exclusion that some tests pass, and Handle, Torso and Arm by the container they are in.
 */
const untouched = ['Loose', 'Window', 'Pool', 'Ghost', 'Sign', 'Painted', 'Marble', 'Lookalike', 'Statue', 'Carved', 'MapPiece', 'Arm', 'Handle', 'Torso', 'Door'];

/**
 * Throws on an unknown name, so that a misspelt part cannot slip through the `not.toBe` checks
 * below.
 */
function partState(state: Record<string, unknown>, name: string): { material: string; variant: string } {
  const parts = state.parts as Record<string, { material: string; variant: string }>;
  const part = parts[name];
  if (!part) throw new Error(`no part ${name}`);
  return part;
}

describe('stud material in the default mode', () => {
  it('finishes the structural parts and leaves every protected or authored part alone', async () => {
    const args = { paths: [house], exclude_paths: [[...house, 'Kept']] };
    const run = await runPlace(studMaterialCode(args), housePlace);
    expect(run.error).toBeUndefined();
    // The raw answer is parsed here because the receipt checked below does not carry the skipped
    // count.
    const answer = JSON.parse(run.text ?? '') as Record<string, unknown>;
    // Twelve skipped parts, plus the Tool, the Humanoid model and the excluded model.
    expect(answer.skipped).toBe(15);
    // `toEqual` fixes the complete receipt. No tile size was requested, so `studs_per_tile` shows
    // the default of 4.
    expect(studMaterialResult(run.text, args)).toEqual({
      status: 'applied',
      verified: true,
      applied: finished.length,
      paths: [house],
      variant_name: 'TallowenStudStructure',
      color_map: studTextureAsset,
      studs_per_tile: 4,
    });
    for (const name of finished) expect(partState(run.state, name)).toMatchObject({ material: 'Plastic', variant: 'TallowenStudStructure' });
    // The comparison is with the full name, so Lookalike passes with its own longer variant.
    for (const name of untouched) expect(partState(run.state, name).variant).not.toBe('TallowenStudStructure');
    expect(partState(run.state, 'Window').material).toBe('Glass');
    expect(partState(run.state, 'Marble').variant).toBe('MarbleFinish');
    expect(run.state.variants).toEqual([
      { name: 'TallowenStudStructure', class: 'MaterialVariant', base: 'Plastic', color_map: studTextureAsset, pattern: 'Regular', studs: 4 },
    ]);
  });

  it('finishes a part reached through two roots once', async () => {
    // Wall lies under the house and is also named as a root; counting it twice would give 4
    // instead of 3.
    const args = { paths: [house, [...house, 'Wall']], exclude_paths: [[...house, 'Kept']] };
    const run = await runPlace(studMaterialCode(args), housePlace);
    expect(studMaterialResult(run.text, args)).toMatchObject({ status: 'applied', applied: finished.length });
  });

  it.each([
    ['the requested tile size', { paths: [house], studs_per_tile: 0.25 }, 0.25],
    ['the largest tile size', { paths: [house], studs_per_tile: 128 }, 128],
  ])('creates the variant at %s', async (_name, args, studs) => {
    const run = await runPlace(studMaterialCode(args), housePlace);
    expect(studMaterialResult(run.text, args)).toMatchObject({ status: 'applied', studs_per_tile: studs });
    // One entry means that the run created a single variant for all parts, and `studs` shows that
    // the requested size reached the instance and not just the receipt.
    expect(run.state.variants).toEqual([expect.objectContaining({ name: 'TallowenStudStructure', studs })]);
  });

  // Each row holds a label, the arguments, Luau run after the house is built, and the expected
  // reason. A second child named House makes the path ambiguous, which is refused just like a
  // missing target. An exclusion that cannot be found blocks the run, since ignoring it would
  // finish parts the caller wanted kept. The last row fills all 32 names, the plain one and the
  // suffixes _2 to _32, with Folders, so no name is left for a variant.
  const blockedCases: [string, Record<string, unknown>, string, string][] = [
    ['Play running', { paths: [house] }, 'startPlay()', 'edit_required'],
    ['a missing root', { paths: [['Workspace', 'Shed']] }, '', 'missing_or_unsupported_target'],
    ['a root under a missing folder', { paths: [['Workspace', 'Shed', 'House']] }, '', 'missing_or_unsupported_target'],
    [
      'a root of one MeshPart showing a made image',
      { paths: [['Workspace', 'Statue']] },
      'local statue = make("Model", workspace, { Name = "Statue" }) make("MeshPart", statue, { Name = "Body", TextureContent = opaqueContent() })',
      'no_structural_parts',
    ],
    ['a root name two children share', { paths: [house] }, 'make("Model", workspace, { Name = "House" })', 'missing_or_unsupported_target'],
    ['a root of another class', { paths: [['Workspace', 'Lamp']] }, 'make("PointLight", workspace, { Name = "Lamp" })', 'missing_or_unsupported_target'],
    ['a missing exclusion', { paths: [house], exclude_paths: [[...house, 'Garage']] }, '', 'missing_exclusion'],
    ['an exclusion equal to the root', { paths: [house], exclude_paths: [house] }, '', 'no_structural_parts'],
    ['a Tool root', { paths: [[...house, 'Hammer']] }, '', 'no_structural_parts'],
    ['a model holding a Humanoid', { paths: [[...house, 'Npc']] }, '', 'no_structural_parts'],
    [
      'every name slot taken',
      { paths: [house] },
      'for slot = 1, 32 do make("Folder", game:GetService("MaterialService"), { Name = slot == 1 and "TallowenStudStructure" or "TallowenStudStructure_" .. slot }) end',
      'material_name_conflict',
    ],
  ];

  it.each(blockedCases)('blocks %s and changes nothing', async (_name, args, extra, reason) => {
    const run = await runPlace(studMaterialCode(args), `${housePlace}\n${extra}`);
    expect(studMaterialResult(run.text, args)).toEqual({ status: 'blocked', reason });
    for (const name of finished) expect(partState(run.state, name).material).toBe('Plastic');
    // Wall has no variant and Roof has an old one, so together they show that nothing was set and
    // nothing was cleared.
    expect(partState(run.state, 'Wall').variant).toBe('');
    expect(partState(run.state, 'Roof').variant).toBe('TallowenStudStructure_3');
    // The state lists everything in MaterialService, including the 32 Folders of the last row,
    // hence the filter by class.
    expect((run.state.variants as { class: string }[]).filter((entry) => entry.class === 'MaterialVariant')).toEqual([]);
  });

  // fill(total): one part and Folders in 64 groups, so that the root holds `total` instances.
  const bigPlace = String.raw`
local root = make("Model", workspace, { Name = "Big" })
local function fill(total)
	make("Part", root, { Name = "P" })
	local groups = {}
	for index = 1, 64 do
		groups[index] = make("Folder", root)
	end
	for index = 1, total - 66 do
		make("Folder", groups[index % 64 + 1])
	end
end`;

  // The third value is either `applied` or the reason of the block. With 2,049 parts the root
  // holds 2,050 instances, well under 4,096, so it is the part limit that stops the walk.
  // `fill(4096)` makes the root, 1 part, 64 groups and 4,030 Folders. In the depth rows 15 nested
  // Folders put the part at level 16, and 16 put it at level 17.
  const limitCases: [string, string, string][] = [
    ['2,048 parts', 'for index = 1, 2048 do make("Part", root, { Name = "P" .. index }) end', 'applied'],
    ['2,049 parts', 'for index = 1, 2049 do make("Part", root, { Name = "P" .. index }) end', 'scope_limit'],
    ['4,096 instances', 'fill(4096)', 'applied'],
    ['4,097 instances', 'fill(4097)', 'scope_limit'],
    ['a part 16 levels down', 'local node = root for depth = 1, 15 do node = make("Folder", node) end make("Part", node)', 'applied'],
    ['a part 17 levels down', 'local node = root for depth = 1, 16 do node = make("Folder", node) end make("Part", node)', 'scope_limit'],
  ];

  it.each(limitCases)('walks a root with %s', async (_name, build, status) => {
    const args = { paths: [['Workspace', 'Big']] };
    const run = await runPlace(studMaterialCode(args), `${bigPlace}\n${build}`);
    const receipt = studMaterialResult(run.text, args);
    // Folds the receipt into one word, so a row can expect either outcome and a failure prints the
    // actual reason.
    expect(receipt?.status === 'blocked' ? receipt.reason : receipt?.status).toBe(status);
  });

  // The number is how many instances MaterialService holds afterwards. A name is reused when
  // exactly one matching variant has it, so that row stays at 1. If a Folder, a variant of another
  // tile size or two equal variants hold the name, the next suffix is taken: two equal variants
  // plus the new one make 3. With slots 1 to 31 taken, the last possible name is _32.
  const slotCases: [string, string, string, number][] = [
    ['a Folder holds the first name', 'make("Folder", materials, { Name = "TallowenStudStructure" })', 'TallowenStudStructure_2', 2],
    ['the first variant has 8 studs per tile', 'variant("TallowenStudStructure", 8)', 'TallowenStudStructure_2', 2],
    ['two matching variants share the first name', 'variant("TallowenStudStructure", 4) variant("TallowenStudStructure", 4)', 'TallowenStudStructure_2', 3],
    ['a matching variant exists', 'variant("TallowenStudStructure", 4)', 'TallowenStudStructure', 1],
    ['slots 1 to 31 are taken', 'for slot = 1, 31 do variant(slot == 1 and "TallowenStudStructure" or "TallowenStudStructure_" .. slot, 8) end', 'TallowenStudStructure_32', 32],
  ];

  it.each(slotCases)('chooses the variant name when %s', async (_name, build, variantName, count) => {
    const args = { paths: [house] };
    const place = String.raw`
local materials = game:GetService("MaterialService")
local function variant(name, studs)
	return make("MaterialVariant", materials, { Name = name, BaseMaterial = Enum.Material.Plastic, ColorMap = "${studTextureAsset}", StudsPerTile = studs })
end
${build}`;
    const run = await runPlace(studMaterialCode(args), `${housePlace}\n${place}`);
    expect(studMaterialResult(run.text, args)).toMatchObject({ status: 'applied', variant_name: variantName });
    expect(run.state.variants as unknown[]).toHaveLength(count);
    // The part has to name the chosen variant, because a part refers to its variant by name; a
    // suffix missing here would leave the created variant unused.
    expect(partState(run.state, 'Wall').variant).toBe(variantName);
  });

  it('finds the bright variant with its own maps', async () => {
    // Calls the lookup function directly instead of going through the tool. The snippet parents
    // the variant itself, so that it shows up in the place that is read back, and returns just the
    // flag because an instance cannot be encoded as JSON.
    const program = `${studioStudMaterial}\nlocal variant, created = findStudMaterial(2, true)\nvariant.Parent = game:GetService("MaterialService")\nreturn { created = created }`;
    const run = await runPlace(program, '');
    expect(JSON.parse(run.text ?? '')).toEqual({ created: true });
    expect(run.state.variants).toEqual([
      {
        name: 'TallowenBrightStuds',
        class: 'MaterialVariant',
        base: 'Glacier',
        color_map: 'rbxassetid://10509831729',
        normal_map: 'rbxassetid://10509831753',
        roughness_map: 'rbxassetid://83637806198302',
        pattern: 'Regular',
        studs: 2,
      },
    ]);
  });

  it('rolls back every part and the new variant when a part does not take the finish', async () => {
    const args = { paths: [house] };
    // Studio refusing a write is faked at one seam: the part ignores writes of MaterialVariant.
    const run = await runPlace(studMaterialCode(args), `${housePlace}\nfreezeProperty(workspace.House.Pillar, "MaterialVariant")`);
    // The frozen Pillar ignores the write silently, so the failure is found by checking the part
    // after writing.
    expect(run.error).toContain('Stud material application could not finish');
    expect(partState(run.state, 'Wall')).toEqual({ material: 'Plastic', variant: '' });
    // Roof gets its former variant name back instead of an empty one, so the old values must have
    // been recorded before the first write.
    expect(partState(run.state, 'Roof')).toEqual({ material: 'Plastic', variant: 'TallowenStudStructure_3' });
    expect(run.state.variants).toEqual([]);
  });

  it('keeps the new variant when a part cannot be restored', async () => {
    const args = { paths: [house] };
    // The third argument makes writes raise instead of being ignored, so restoring Pillar fails as
    // well. That is the one difference from the test above, and it decides whether the new variant
    // stays.
    const run = await runPlace(studMaterialCode(args), `${housePlace}\nfreezeProperty(workspace.House.Pillar, "MaterialVariant", true)`);
    expect(run.error).toContain('Stud material application could not finish');
    expect(partState(run.state, 'Wall')).toEqual({ material: 'Plastic', variant: '' });
    expect(run.state.variants).toEqual([expect.objectContaining({ name: 'TallowenStudStructure' })]);
  });

  it('keeps a variant it found when it rolls back', async () => {
    const args = { paths: [house] };
    const place = String.raw`
make("MaterialVariant", game:GetService("MaterialService"), { Name = "TallowenStudStructure", BaseMaterial = Enum.Material.Plastic, ColorMap = "${studTextureAsset}", StudsPerTile = 4 })
freezeProperty(workspace.House.Pillar, "MaterialVariant")`;
    const run = await runPlace(studMaterialCode(args), `${housePlace}\n${place}`);
    expect(run.error).toContain('Stud material application could not finish');
    expect(partState(run.state, 'Wall').variant).toBe('');
    // This variant existed before the run, and the rollback removes just what the run itself
    // created. One entry also shows that the match was reused and no second variant was added.
    expect(run.state.variants).toEqual([expect.objectContaining({ name: 'TallowenStudStructure' })]);
  });
});
