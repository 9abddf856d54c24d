/*
 * Exercises the mesh mode of the stud material program, which puts a stud image on the MeshParts
 * of imported models. Each case generates the program from its arguments, runs it in an emulated
 * place with faked meshes, and then compares two things: the receipt parsed from the program's
 * answer and the state of the place afterwards. The cases cover which parts are eligible, the
 * scope limits, how mesh faces are sampled, the time limit, changes made while meshes are being
 * tested, and the rollback after a refused write.
 */
import { describe, expect, it } from 'vitest';
import { studMaterialCode, studMaterialResult } from '../../src/studio/tools/stud-material.js';
import { runLuau } from './run-luau.js';

// The stud image of every stud finish.
const studTextureAsset = 'rbxassetid://14905298636';

/**
 * Bookkeeping of one faked mesh id. `opened` and `destroyed` have to match after a run, or an
 * editable copy was leaked; `sampled` holds the 1-based face numbers in the order they were
 * tested.
 */
interface MeshRecord {
  opened: number;
  destroyed: number;
  sampled: number[];
}

/**
 * A part as read back after the run. `source` tells an empty texture ('None') from one set by
 * address ('Uri'), which `texture` alone would not show.
 */
interface PartRecord {
  material: string;
  variant: string;
  texture?: string;
  source?: string;
  parent?: string;
}

interface PlaceRun {
  text?: string;
  error?: string;
  state: { parts: Record<string, PartRecord>; meshes: Record<string, MeshRecord> };
}

// Runs the program after the place, then reads the place back, also when the program raised.
async function runPlace(program: string, place: string): Promise<PlaceRun> {
  // The program runs inside pcall so that the place can still be described after it raises; the
  // error then comes back as data beside the state. The program's own `return` ends the inner
  // function and becomes `answer`. The closing `end)` stands on a new line, so a Luau comment at
  // the end of the program cannot swallow it.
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

/**
 * Selects the mesh mode. The arguments are spread last, so a `mode` among them would win.
 */
const mesh = (args: Record<string, unknown>): Record<string, unknown> => ({ mode: 'mesh_texture', ...args });
const robot = ['Workspace', 'Robot'];

// Editable meshes cannot be opened outside Studio: every mesh id used here is faked with
// good texture coordinates unless a case fakes it otherwise.
const robotPlace = String.raw`
local STUD = "${studTextureAsset}"
for id = 101, 140 do
	fakeMesh("rbxassetid://" .. id, { faces = 12 })
end
local robot = make("Model", workspace, { Name = "Robot" }, { TallowenBlenderImportId = "robot-1" })
make("MeshPart", robot, { Name = "Arm", MeshId = "rbxassetid://101" })
make("MeshPart", robot, { Name = "Leg", MeshId = "rbxassetid://101", MaterialVariant = "TallowenStudStructure_3" })
make("MeshPart", robot, { Name = "Head", MeshId = "rbxassetid://102", TextureContent = Content.fromUri(STUD) })
make("MeshPart", robot, { Name = "Body", MeshId = "rbxassetid://103", TextureContent = opaqueContent() })
make("MeshPart", robot, { Name = "Bright", MeshId = "rbxassetid://104", MaterialVariant = "TallowenBrightStuds_2" })
local rig = make("Model", robot, { Name = "Rig" })
make("Humanoid", rig)
make("MeshPart", rig, { Name = "Hand", MeshId = "rbxassetid://105" })
make("SurfaceAppearance", make("MeshPart", robot, { Name = "Painted", MeshId = "rbxassetid://106" }))
make("Decal", make("MeshPart", robot, { Name = "Decaled", MeshId = "rbxassetid://106" }))
make("MeshPart", robot, { Name = "MapPiece", MeshId = "rbxassetid://106" }, { TallowenMapGeometry = true })
make("MeshPart", robot, { Name = "Marble", MeshId = "rbxassetid://106", MaterialVariant = "MarbleFinish" })
make("MeshPart", robot, { Name = "ZeroMesh", MeshId = "rbxassetid://0" })
make("MeshPart", robot, { Name = "LeadingZero", MeshId = "rbxassetid://0106" })
make("MeshPart", robot, { Name = "Textured", MeshId = "rbxassetid://106", TextureContent = Content.fromUri("rbxassetid://6") })
make("MeshPart", robot, { Name = "Glassy", MeshId = "rbxassetid://106", Material = Enum.Material.Glass })
make("MeshPart", robot, { Name = "Ghost", MeshId = "rbxassetid://106", Transparency = 0.95 })
make("Part", robot, { Name = "Block" })
make("MeshPart", make("Tool", robot, { Name = "Blaster" }), { Name = "Handle", MeshId = "rbxassetid://106" })
make("MeshPart", make("Model", robot, { Name = "Pack" }), { Name = "Strap", MeshId = "rbxassetid://106" })
make("MeshPart", workspace, { Name = "Loose", MeshId = "rbxassetid://101" })
make("Folder", workspace, { Name = "Props" })
`;

/**
 * The parts whose texture the program has to write. Leg and Bright start with a stud variant that
 * must be cleared, Body starts with opaque texture content that gets replaced, and Hand shows that
 * a Humanoid model inside an import is still covered. Head is left out because it shows the image
 * from the start, which is why the counts below read `written.length + 1`, that is 6.
 */
const written = ['Arm', 'Leg', 'Body', 'Bright', 'Hand'];
/**
 * Each of these fails one condition: an appearance or decal child, the map attribute, a foreign
 * variant, an unusable mesh id, a texture of its own, a material other than plastic, high
 * transparency, or a Tool above it. Strap is an ordinary part and stays untouched just because
 * Pack is excluded.
 */
const untouched = ['Painted', 'Decaled', 'MapPiece', 'Marble', 'ZeroMesh', 'LeadingZero', 'Textured', 'Glassy', 'Ghost', 'Handle', 'Strap'];
/**
 * Strap would be eligible without this exclusion, and the count of 6 would become 7.
 */
const excludePack = { paths: [robot], exclude_paths: [[...robot, 'Pack']] };

describe('stud material on imported meshes', () => {
  it('puts the stud image on the eligible meshes and clears stud variants', async () => {
    const args = mesh(excludePack);
    const run = await runPlace(studMaterialCode(args), robotPlace);
    expect(run.error).toBeUndefined();
    expect(studMaterialResult(run.text, args)).toMatchObject({
      status: 'applied',
      mode: 'mesh_texture',
      applied: written.length + 1,
      paths: [robot],
      color_map: studTextureAsset,
    });
    for (const name of [...written, 'Head']) {
      expect(run.state.parts[name]).toMatchObject({ texture: studTextureAsset, source: 'Uri', variant: '' });
    }
    // The appearance and the foreign variant stay in charge of these parts, so their texture
    // content must still be empty.
    expect(run.state.parts.Painted).toMatchObject({ source: 'None' });
    expect(run.state.parts.Textured).toMatchObject({ texture: 'rbxassetid://6' });
    expect(run.state.parts.Marble).toMatchObject({ variant: 'MarbleFinish', source: 'None' });
    for (const name of untouched) expect(run.state.parts[name]?.texture).not.toBe(studTextureAsset);
    // Every editable copy that was opened was destroyed again.
    for (const record of Object.values(run.state.meshes)) expect(record.destroyed).toBe(record.opened);
    // Arm and Leg share this mesh, so one test of it has to serve both parts.
    expect(run.state.meshes['rbxassetid://101']?.opened).toBe(1);
  });

  it('counts a part reached through two roots once', async () => {
    // Arm is inside the first root and is also the second root. Counting it per root would give 7
    // instead of 6.
    const args = mesh({ ...excludePack, paths: [robot, [...robot, 'Arm']] });
    const run = await runPlace(studMaterialCode(args), robotPlace);
    expect(studMaterialResult(run.text, args)).toMatchObject({ status: 'applied', applied: written.length + 1 });
  });

  it('writes nothing on a part that already shows the stud image', async () => {
    const args = mesh({ paths: [[...robot, 'Head']] });
    // A write of the texture would raise here.
    const place = `${robotPlace}\nfreezeProperty(workspace.Robot.Head, "TextureContent", true)`;
    const run = await runPlace(studMaterialCode(args), place);
    // `applied` counts parts that end up showing the image, written or not, so Head alone gives 1.
    expect(studMaterialResult(run.text, args)).toMatchObject({ status: 'applied', applied: 1 });
  });

  // Each row holds a label, the arguments, Luau appended to the place, and the expected reason.
  // The size rows go one past a limit: 1 model, 1 MeshPart and 4,095 Folders make 4,097 nodes, and
  // 16 nested Folders put the part at level 17. The rows with `onOpen` change the place while mesh
  // 103 is open, so they check that the program compares its targets again before it writes.
  const blockedCases: [string, Record<string, unknown>, string, string][] = [
    ['a Folder root', { paths: [['Workspace', 'Props']] }, '', 'no_imported_mesh_parts'],
    [
      'a Folder root holding an imported model',
      { paths: [['Workspace', 'Shelf']] },
      'local m = make("Model", make("Folder", workspace, { Name = "Shelf" }), { Name = "Box" }, { TallowenBlenderImportId = "s" }) make("MeshPart", m, { MeshId = "rbxassetid://101" })',
      'no_imported_mesh_parts',
    ],
    [
      'a model of 4097 nodes',
      { paths: [['Workspace', 'Crowd']] },
      'local crowd = make("Model", workspace, { Name = "Crowd" }, { TallowenBlenderImportId = "c" }) make("MeshPart", crowd, { MeshId = "rbxassetid://101" }) for i = 1, 4095 do make("Folder", crowd) end',
      'scope_limit',
    ],
    ['a MeshPart outside any imported model', { paths: [['Workspace', 'Loose']] }, '', 'no_imported_mesh_parts'],
    ['a root with no eligible part', { paths: [[...robot, 'Painted']] }, '', 'no_imported_mesh_parts'],
    ['an excluded root', { paths: [[...robot, 'Pack']], exclude_paths: [[...robot, 'Pack']] }, '', 'no_imported_mesh_parts'],
    [
      '129 eligible parts',
      { paths: [['Workspace', 'Crowd']] },
      'local crowd = make("Model", workspace, { Name = "Crowd" }, { TallowenBlenderImportId = "c" }) for index = 1, 129 do make("MeshPart", crowd, { MeshId = "rbxassetid://101" }) end',
      'scope_limit',
    ],
    [
      '33 distinct meshes',
      { paths: [['Workspace', 'Crowd']] },
      'local crowd = make("Model", workspace, { Name = "Crowd" }, { TallowenBlenderImportId = "c" }) for index = 1, 33 do make("MeshPart", crowd, { MeshId = "rbxassetid://" .. (100 + index) }) end',
      'scope_limit',
    ],
    [
      'a part 17 levels down',
      { paths: [['Workspace', 'Deep']] },
      'local node = make("Model", workspace, { Name = "Deep" }, { TallowenBlenderImportId = "d" }) for depth = 1, 16 do node = make("Folder", node) end make("MeshPart", node, { MeshId = "rbxassetid://101" })',
      'scope_limit',
    ],
    ['a stud image that does not load', { paths: [robot] }, `fetchStatus("${studTextureAsset}", "Failure")`, 'stud_image_unavailable'],
    ['a mesh of 20,001 faces', { paths: [robot] }, 'fakeMesh("rbxassetid://103", { faces = 20001 })', 'mesh_uv_unavailable'],
    ['a mesh with collapsed texture coordinates', { paths: [robot] }, 'fakeMesh("rbxassetid://103", { faces = 12, good = {} })', 'mesh_uv_unavailable'],
    ['a mesh that cannot be opened', { paths: [robot] }, 'fakeMesh("rbxassetid://103", { fail = "open" })', 'mesh_uv_unavailable'],
    ['a mesh whose test outlasts the deadline', { paths: [robot] }, 'fakeMesh("rbxassetid://103", { faces = 12, delay = 30 })', 'mesh_uv_unavailable'],
    [
      'Play started while the meshes were tested',
      { paths: [robot] },
      'fakeMesh("rbxassetid://103", { faces = 12, onOpen = function() startPlay() end })',
      'edit_required',
    ],
    [
      'a part moved while the meshes were tested',
      { paths: [robot] },
      'fakeMesh("rbxassetid://103", { faces = 12, onOpen = function() workspace.Robot.Arm.Parent = workspace.Robot.Rig end })',
      'stud_mesh_target_changed',
    ],
    [
      'the root renamed while the meshes were tested',
      { paths: [robot] },
      'fakeMesh("rbxassetid://103", { faces = 12, onOpen = function() workspace.Robot.Name = "Bot" end })',
      'stud_mesh_target_changed',
    ],
    [
      'a texture changed while the meshes were tested',
      { paths: [robot] },
      'fakeMesh("rbxassetid://103", { faces = 12, onOpen = function() workspace.Robot.Leg.TextureContent = Content.fromUri("rbxassetid://9") end })',
      'stud_mesh_target_changed',
    ],
    [
      'an exclusion removed while the meshes were tested',
      excludePack,
      'fakeMesh("rbxassetid://103", { faces = 12, onOpen = function() workspace.Robot.Pack:Destroy() end })',
      'stud_mesh_target_changed',
    ],
  ];

  it.each(blockedCases)('blocks %s and writes nothing', async (_name, args, extra, reason) => {
    // The extra Luau runs after the robot is built, so a second `fakeMesh` for an id replaces the
    // good one, and `onOpen` callbacks can find the robot by path.
    const run = await runPlace(studMaterialCode(mesh(args)), `${robotPlace}\n${extra}`);
    expect(studMaterialResult(run.text, mesh(args))).toEqual({ status: 'blocked', reason });
    // Arm would gain a texture and Leg would lose its variant in a successful run, so the pair
    // shows that neither kind of write took place before the block.
    expect(run.state.parts.Arm).toMatchObject({ source: 'None', variant: '' });
    expect(run.state.parts.Leg).toMatchObject({ variant: 'TallowenStudStructure_3' });
  });

  // The counterparts of the blocked rows, exactly at each limit: 1 model, 1 MeshPart and 4,094
  // Folders make 4,096 nodes, and meshes 101 to 132 make 32. In the Tool row the 4,096 Folders lie
  // inside a Tool, whose contents do not count towards the limit. The expected number is the count
  // of MeshParts that receive the image.
  it.each([
    ['128 eligible parts', 'for index = 1, 128 do make("MeshPart", crowd, { MeshId = "rbxassetid://101" }) end', 128],
    ['a model of 4096 nodes', 'make("MeshPart", crowd, { MeshId = "rbxassetid://101" }) for i = 1, 4094 do make("Folder", crowd) end', 1],
    ['a model beside a Tool of 4096 nodes', 'make("MeshPart", crowd, { MeshId = "rbxassetid://101" }) local kit = make("Tool", crowd, { Name = "Kit" }) for i = 1, 4096 do make("Folder", kit) end', 1],
    ['32 distinct meshes', 'for index = 1, 32 do make("MeshPart", crowd, { MeshId = "rbxassetid://" .. (100 + index) }) end', 32],
    ['a mesh of 20,000 faces', 'fakeMesh("rbxassetid://140", { faces = 20000 }) make("MeshPart", crowd, { MeshId = "rbxassetid://140" })', 1],
    ['a mesh tested within the deadline', 'fakeMesh("rbxassetid://140", { faces = 12, delay = 20 }) make("MeshPart", crowd, { MeshId = "rbxassetid://140" })', 1],
  ])('applies to %s', async (_name, build, applied) => {
    const args = mesh({ paths: [['Workspace', 'Crowd']] });
    const place = `${robotPlace}\nlocal crowd = make("Model", workspace, { Name = "Crowd" }, { TallowenBlenderImportId = "c" })\n${build}`;
    const run = await runPlace(studMaterialCode(args), place);
    expect(studMaterialResult(run.text, args)).toMatchObject({ status: 'applied', applied });
  });

  // 1,000 faces divided by 128 round up to a step of 8, so the test visits faces 1, 9, 17 and so
  // on up to 993, which is 125 faces. It stops at the first usable one: with face 17 good it has
  // looked at three. Face 2 is not on that grid, so the second row goes through all 125 and ends
  // blocked.
  it.each([
    ['only the seventeenth face is usable', [17], [1, 9, 17], 'applied'],
    ['only the second face is usable', [2], Array.from({ length: 125 }, (_, index) => 1 + index * 8), 'blocked'],
  ])('samples every eighth face of a 1,000-face mesh when %s', async (_name, good, sampled, status) => {
    const args = mesh({ paths: [[...robot, 'Body']] });
    const place = `${robotPlace}\nfakeMesh("rbxassetid://103", { faces = 1000, good = { ${good.join(', ')} } })`;
    const run = await runPlace(studMaterialCode(args), place);
    expect(studMaterialResult(run.text, args)?.status).toBe(status);
    expect(run.state.meshes['rbxassetid://103']?.sampled).toEqual(sampled);
  });

  // One face in every ceil(n / 128) is tested.
  it.each([
    [12, [2], [1, 2]],
    [1024, [17], [1, 9, 17]],
    [1025, [19], [1, 10, 19]],
  ])('samples a mesh of %i faces, usable only at %j, at faces %j', async (faces, good, sampled) => {
    const args = mesh({ paths: [[...robot, 'Body']] });
    const place = `${robotPlace}\nfakeMesh("rbxassetid://103", { faces = ${faces}, good = { ${good.join(', ')} } })`;
    const run = await runPlace(studMaterialCode(args), place);
    expect(studMaterialResult(run.text, args)?.status).toBe('applied');
    // The step changes between the last two rows: 1,024 / 128 is exactly 8, giving 1, 9, 17, while
    // 1,025 / 128 rounds up to 9, giving 1, 10, 19. The good face is the third on each grid, so a
    // wrong step would miss it. With 12 faces the step is 1.
    expect(run.state.meshes['rbxassetid://103']?.sampled).toEqual(sampled);
  });

  // Every mesh test must end within 25 seconds of the start.
  it.each([
    [24.5, 'applied'],
    [25.5, 'blocked'],
  ])('with a mesh test of %d seconds answers %s', async (delay, status) => {
    // Body is the single root, so the delay of its one mesh is the whole testing time and the two
    // rows fall half a second on either side of the limit.
    const args = mesh({ paths: [[...robot, 'Body']] });
    const run = await runPlace(studMaterialCode(args), `${robotPlace}\nfakeMesh("rbxassetid://103", { faces = 12, delay = ${delay} })`);
    expect(studMaterialResult(run.text, args)?.status).toBe(status);
  });

  it('destroys the editable copy when reading its texture coordinates fails', async () => {
    const args = mesh({ paths: [[...robot, 'Body']] });
    const run = await runPlace(studMaterialCode(args), `${robotPlace}\nfakeMesh("rbxassetid://103", { faces = 12, fail = "uv" })`);
    expect(studMaterialResult(run.text, args)).toEqual({ status: 'blocked', reason: 'mesh_uv_unavailable' });
    // The copy was opened before the read failed, so the cleanup has to run on the failure path
    // too.
    expect(run.state.meshes['rbxassetid://103']).toMatchObject({ opened: 1, destroyed: 1 });
  });

  it('restores every written part when one does not take the image', async () => {
    const args = mesh({ paths: [robot] });
    // Studio refusing the write is faked at one seam: the part ignores writes of its texture.
    const run = await runPlace(studMaterialCode(args), `${robotPlace}\nfreezeProperty(workspace.Robot.Body, "TextureContent")`);
    // The frozen part swallows the write without raising, so the program has to notice by reading
    // the value back. A failure at this stage raises instead of answering `blocked`, because
    // writing has already begun.
    expect(run.error).toContain('Stud mesh texture application could not finish');
    expect(run.state.parts.Arm).toMatchObject({ source: 'None', variant: '' });
    // Restoring covers both properties: the texture goes back to empty and the cleared variant
    // name returns.
    expect(run.state.parts.Leg).toMatchObject({ source: 'None', variant: 'TallowenStudStructure_3' });
    expect(run.state.parts.Bright).toMatchObject({ source: 'None', variant: 'TallowenBrightStuds_2' });
    expect(run.state.parts.Hand).toMatchObject({ source: 'None' });
  });
});
