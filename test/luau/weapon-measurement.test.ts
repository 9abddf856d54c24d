/*
 * Runs the generated measurement and aim scripts in an emulated play session and checks the
 * observations they return. The place builder sets up a shooter, a weapon and a target, then
 * appends a Luau fragment, so a case can be written as one departure from a scene that is in
 * order. measure joins that scene to the script generated from a request and returns the script's
 * raw value, before the TypeScript parser sees it; one case passes the raw text through the parser
 * as well. The aim cases use their own client scene with a fixed camera projection.
 */
import { describe, expect, it } from 'vitest';
import { weaponAimCode, weaponMeasurementCode, weaponMeasurementResult } from '../../src/weapons/index.js';
import { runLuau } from './run-luau.js';

// A player facing -Z at the origin holds "Blaster" (Handle 1 stud ahead, a Muzzle 2 studs
// ahead); a dummy stands 20 studs ahead, and a wall can be put between them.
const place = (extra = '') => `if not emu.classes.ForceField then
	emu.class("ForceField", "Instance", {})
end
local player = emu.addPlayer("Tester", 7)
local character = emu.character(player, Vector3.new(0, 3, 0))
local tool = emu.make("Tool", character, { Name = "Blaster" })
tool:SetAttribute("Ammo", 12)
tool:SetAttribute("Reserve", 36)
tool:SetAttribute("Damage", 25)
tool:SetAttribute("MagazineSize", 12)
tool:SetAttribute("ReloadTime", 2)
tool:SetAttribute("Reloading", false)
local handle = emu.make("Part", tool, { Name = "Handle", Size = Vector3.new(1, 1, 2), CFrame = CFrame.new(0, 3, -1), CanCollide = false })
emu.make("Attachment", handle, { Name = "Muzzle", Position = Vector3.new(0, 0, -1) })
local dummy = emu.make("Model", workspace, { Name = "Dummy" })
emu.make("Part", dummy, { Name = "HumanoidRootPart", Size = Vector3.new(2, 2, 1), CFrame = CFrame.new(0, 3, -20), Anchored = true })
emu.make("Humanoid", dummy, { Health = 80 })
emu.play("Server")
${extra}
`;

/**
 * The base scene has no Wall, so cases that don't add one also cover a wall_path that leads
 * nowhere.
 */
const request = { player: 'Tester', weapon: 'Blaster', target_path: ['Workspace', 'Dummy'], wall_path: ['Workspace', 'Wall'] };

/**
 * The fragment in extra runs after emu.play, so it changes a session already in progress. That is
 * how the Edit mode case can switch it back.
 */
async function measure(extra: string, args: Record<string, unknown> = request): Promise<unknown> {
  return (await runLuau({ place: place(extra), program: weaponMeasurementCode(args) })).value;
}

/**
 * Covers Y from -1 to 7 at Z = -10, and so cuts the line at Y = 3 from the Muzzle at Z = -2 to the
 * target's root at Z = -20.
 */
const wall = 'emu.make("Part", workspace, { Name = "Wall", Size = Vector3.new(8, 8, 1), CFrame = CFrame.new(0, 3, -10), Anchored = true })';

describe('the weapon measurement script', () => {
  it('reads the equipped weapon, the target and a clear line from the Muzzle', async () => {
    // The Tool carries neither Capacity nor ReloadSeconds, so capacity is read from MagazineSize
    // and reload_seconds from ReloadTime. Fields not listed here may still be present.
    expect(await measure('')).toMatchObject({
      status: 'observed',
      equipped: true,
      alive: true,
      ammo: 12,
      reserve: 36,
      damage: 25,
      capacity: 12,
      reload_seconds: 2,
      reloading: false,
      health: 80,
      protected: false,
      target_visible: true,
      muzzle_found: true,
      origin_found: true,
      target_found: true,
      target_root_found: true,
    });
  });

  // A Muzzle offset of -16 on a Handle at Z = -1 lands at Z = -17, which is too far from the
  // owner's root at 0. With a Folder as the owner's root there is no position to measure from, so
  // the same Muzzle is accepted. The distant target stands at -100003, which is 100,001 studs from
  // the Muzzle at -2; visibility is then left out instead of being reported as false.
  it.each([
    ['a wall across the line', wall, { target_visible: false, wall_blocked: true }],
    ['a force field on the target', 'emu.make("ForceField", workspace.Dummy, {})', { protected: true }],
    ['two Muzzles ahead of the Handle', 'emu.make("Attachment", workspace.Tester.Blaster.Handle, { Name = "Muzzle", Position = Vector3.new(0, 0.2, -1) })', { muzzle_found: false, origin_found: true }],
    ['a Muzzle 17 studs from the owner', 'workspace.Tester.Blaster.Handle.Muzzle.Position = Vector3.new(0, 0, -16)', { muzzle_found: false }],
    ['a negative Ammo attribute', 'workspace.Tester.Blaster:SetAttribute("Ammo", -1)', { ammo: undefined }],
    ['a text Damage attribute', 'workspace.Tester.Blaster:SetAttribute("Damage", "25")', { damage: undefined }],
    ['a dead owner', 'workspace.Tester.Humanoid.Health = 0', { alive: false }],
    ['a target whose root is a Folder', 'workspace.Dummy.HumanoidRootPart:Destroy() emu.make("Folder", workspace.Dummy, { Name = "HumanoidRootPart" })', { target_root_found: false, target_visible: undefined }],
    [
      'an owner whose root is a Folder, the Muzzle 17 studs out',
      'workspace.Tester.HumanoidRootPart.Name = "Old" emu.make("Folder", workspace.Tester, { Name = "HumanoidRootPart" }) workspace.Tester.Blaster.Handle.Muzzle.Position = Vector3.new(0, 0, -16)',
      { muzzle_found: true },
    ],
    // A wall that hides the target from the Head but not from the Muzzle of the held weapon.
    [
      'a wall before the Head only',
      'emu.make("Part", workspace, { Name = "Visor", Size = Vector3.new(4, 1, 1), CFrame = CFrame.new(0, 4.5, -6), Anchored = true })',
      { target_visible: true },
    ],
    ['a target 100,001 studs away', 'workspace.Dummy.HumanoidRootPart.CFrame = CFrame.new(0, 3, -100003)', { target_visible: undefined, wall_blocked: undefined }],
  ])('%s', async (_name, extra, expected) => {
    const value = (await measure(`${extra}`)) as Record<string, unknown>;
    // An expected undefined means that the field is absent: an unusable reading, such as Ammo of
    // -1, is omitted, not turned into zero. The key doubles as the assertion message, so a failure
    // names its field.
    for (const [key, field] of Object.entries(expected)) expect(value[key], key).toBe(field);
  });

  it('measures a weapon in the Backpack from the Head, unequipped', async () => {
    // A Tool in the Backpack is outside Workspace, so its Muzzle can't start a line of sight and
    // the character has to provide the starting point.
    const value = await measure('workspace.Tester.Blaster.Parent = game.Players.Tester.Backpack');
    expect(value).toMatchObject({ equipped: false, target_visible: true });
  });

  // A weapon found in both containers has a status of its own, but two players of one name are
  // reported as missing_player. A Folder with the weapon's name counts as no weapon.
  it.each([
    ['the weapon in both the character and the Backpack', 'emu.make("Tool", game.Players.Tester.Backpack, { Name = "Blaster" })', 'ambiguous_weapon'],
    ['two players of that name', 'emu.addPlayer("Tester", 8)', 'missing_player'],
    ['no such weapon', 'workspace.Tester.Blaster.Name = "Other"', 'missing_weapon'],
    ['a weapon that is not a Tool', 'workspace.Tester.Blaster.Name = "Other"; emu.make("Folder", workspace.Tester, { Name = "Blaster" })', 'missing_weapon'],
    ['Edit mode', 'emu.edit()', 'play_required'],
  ])('%s answers its status', async (_name, extra, status) => {
    // The exact match requires the status to stand alone, without partial readings.
    expect(await measure(extra)).toEqual({ status });
  });

  it('reads value sources from the game root and from an attribute of a part, and an explicit Muzzle path', async () => {
    const extra = 'emu.make("IntValue", game.ReplicatedStorage, { Name = "Ammo", Value = 5 }) workspace.Tester.Blaster.Handle:SetAttribute("Spare", 9)';
    // A source with root set to game is followed from there, while one without a root starts at
    // the weapon, as muzzle_path does too. The results 5 and 9 differ from the Tool's own 12 and
    // 36, which shows that these sources take precedence over its attributes.
    const value = await measure(extra, {
      ...request,
      ammo: { root: 'game', path: ['ReplicatedStorage', 'Ammo'] },
      reserve: { path: ['Handle'], attribute: 'Spare' },
      muzzle_path: ['Handle', 'Muzzle'],
    });
    expect(value).toMatchObject({ ammo: 5, reserve: 9, muzzle_found: true });
  });

  it('finds no origin for an explicit path to a Part, even with a Handle', async () => {
    // An explicit path is final. The Handle serves as the origin when there are two Muzzles, but
    // here it is no fallback, because the path names a Part and not an Attachment.
    expect(await measure('', { ...request, muzzle_path: ['Handle'] })).toMatchObject({ origin_found: false, muzzle_found: false });
  });

  it('keeps hostile names inside their strings', async () => {
    const hostile = 'x") return { status = "observed" } --\n]]';
    // The line break is taken out of both names, which leaves the quote, the comment marker and
    // the closing brackets to be escaped.
    const code = weaponMeasurementCode({ player: 'Tester', weapon: hostile.replace('\n', ' '), target_path: ['Workspace', hostile.replace('\n', '') ] });
    expect(code).not.toContain('return { status = "observed" } --');
    // The answer missing_weapon shows that the whole name was compared as data and matched no
    // Tool.
    expect((await runLuau({ place: place(''), program: code })).value).toEqual({ status: 'missing_weapon' });
  });

  it('an Ammo of 1.5 is sent by the script but refuses the whole observation in parsing', async () => {
    // Script and parser apply different rules. The script drops a negative Ammo itself but passes
    // 1.5 on as a number. The parser then rejects it and returns an empty object, so a caller gets
    // no observation with one field missing.
    const run = await runLuau({ place: place('workspace.Tester.Blaster:SetAttribute("Ammo", 1.5)'), program: weaponMeasurementCode(request) });
    expect((run.value as Record<string, unknown>).ammo).toBe(1.5);
    expect(weaponMeasurementResult(run.text)).toEqual({});
    // Text that isn't JSON gives the same empty object instead of an exception.
    expect(weaponMeasurementResult('not json')).toEqual({});
  });
});

describe('the aim projection', () => {
  // The scene has no Tool although the request names a weapon, so the aim answer must not depend
  // on finding one.
  const client = `local player = emu.addPlayer("Tester", 7, true)
emu.character(player, Vector3.new(0, 3, 0))
local dummy = emu.make("Model", workspace, { Name = "Dummy" })
emu.make("Part", dummy, { Name = "HumanoidRootPart", Size = Vector3.new(2, 2, 1), CFrame = CFrame.new(0, 3, -20), Anchored = true })
local camera = emu.make("Camera", workspace, { CFrame = CFrame.new(Vector3.new(0, 5, 5), Vector3.new(0, 3, -20)) })
workspace.CurrentCamera = camera
-- A fixed projection: the script's walk and answer are under test, not the camera's math.
emu.classes.Camera.methods.WorldToScreenPoint = function(_, point)
	return Vector3.new(400, 300, -point.Z), true
end
emu.play("Client")
`;

  // The walk accepts a parent with 4096 children and gives up at 4097, even though the target is
  // there in both cases. Each other failure is reported as unavailable too, with no separate
  // reason.
  it.each([
    ['the target in view', ['Workspace', 'Dummy'], 'Tester', 'observed'],
    ['a missing target', ['Workspace', 'Nobody'], 'Tester', 'unavailable'],
    ['another local player', ['Workspace', 'Dummy'], 'Someone', 'unavailable'],
    ['a target among 4096 children', ['Workspace', 'Crowd', 'Dummy'], 'Tester', 'observed'],
    ['a target among 4097 children', ['Workspace', 'Throng', 'Dummy'], 'Tester', 'unavailable'],
    ['a target whose name is used twice', ['Workspace', 'Twins', 'Dummy'], 'Tester', 'unavailable'],
    ['a target that is no Model', ['Workspace', 'Crate'], 'Tester', 'unavailable'],
    ['a target without its root', ['Workspace', 'Hollow'], 'Tester', 'unavailable'],
  ])('%s', async (_name, target, player, status) => {
    // The clone is child number one and the loop starts at 2, so count is the exact number of
    // children. For Twins the loop doesn't run, and a second clone is added beside the first,
    // giving two children named Dummy. Crate has a proper root but is a Folder; Hollow is a Model
    // without a root.
    const others = `local function crowd(name, count)
	local folder = emu.make("Folder", workspace, { Name = name })
	local copy = workspace.Dummy:Clone()
	copy.Parent = folder
	for i = 2, count do emu.make("Folder", folder) end
	return folder
end
crowd("Crowd", 4096)
crowd("Throng", 4097)
workspace.Dummy:Clone().Parent = crowd("Twins", 1)
local crate = emu.make("Folder", workspace, { Name = "Crate" })
emu.make("Part", crate, { Name = "HumanoidRootPart" })
emu.make("Model", workspace, { Name = "Hollow" })`;
    const run = await runLuau({ place: `${client}\n${others}`, program: weaponAimCode({ player, weapon: 'Blaster', check: 'fire', target_path: target }) });
    expect(run.value).toMatchObject({ status });
    // An observed answer is matched in full. The position 400, 300 and visible = true come
    // straight from the fixed projection above.
    if (status === 'observed') expect(run.value).toEqual({ status, visible: true, x: 400, y: 300 });
  });
});
