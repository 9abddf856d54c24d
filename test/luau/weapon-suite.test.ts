/*
 * Runs the Luau scripts of the weapon suite in an emulated place on a virtual clock. The setup
 * probe looks for a clear firing line, then builds a target and shields the player; the wall and
 * clean-up scripts find those fixtures again by a shared id. Client scripts observe the hotbar,
 * the weapon display, the delivery of the Tool and the owner of the character, and can borrow the
 * camera. The respawn probe kills time on the same clock, so deadlines are tested with exact
 * seconds.
 */
import { describe, expect, it } from 'vitest';
import { clientEquipmentCode, deliveryObservationCode, respawnProbeCode, wallBuilderCode, wallRemovalCode } from '../../src/weapons/suite-checks-luau.js';
import {
  cameraOverrideCode,
  cameraRestoreCode,
  fixtureCleanupCode,
  hotbarObservationCode,
  movementOwnerCode,
  setupProbeCode,
} from '../../src/weapons/suite-setup-luau.js';
import { runLuau, thenRun } from './run-luau.js';

const options = { player: 'Tester', weapon: 'Rifle' };
/**
 * One id names the target Model, the ForceField and the _G entry; the wall adds "_wall". The
 * scripts share no other handle, so a test must pass the same id to the probe and to whatever
 * follows it.
 */
const id = 'TallowenWeaponTest_0123456789abcdef0123456789abcdef';

/** A Server place: Tester holds Rifle at (0, 3, 0), facing -Z, on a floor. */
function serverPlace(extra = '', build = '{}'): string {
  // `build` is a Lua table that shapes the weapon as it is made, while `extra` runs afterwards and
  // may use the five locals. The statements in `extra` can also schedule later changes with
  // task.delay.
  return `emu.play("Server")
local player, character, humanoid, root, tool = emu.weaponPlace(${build})
${extra}`;
}

async function probe(extra = '', build = '{}', muzzlePath?: string[]): Promise<Record<string, unknown>> {
  // The muzzle path is added just when given, so that without one the options carry no such key.
  const code = setupProbeCode({ ...options, ...(muzzlePath ? { muzzle_path: muzzlePath } : {}) }, id);
  // Run alone like this, the probe's JSON answer arrives in `value` as an object. Inside thenRun
  // it stays a string, which is why the tests there call JSON.parse on it.
  const run = await runLuau({ place: serverPlace(extra, build), program: code });
  return run.value as Record<string, unknown>;
}

// Five walls 8 studs ahead hide every aim point from the muzzle.
const walls = ['A', 'B', 'C', 'D', 'E']
  .map((name, index) => `emu.make("Part", workspace, { Name = "Wall${name}", Anchored = true, Size = Vector3.new(30, 40, 1), CFrame = CFrame.new(${index * 30 - 60}, 3, -8) })`)
  .join('\n');

describe('the setup probe', () => {
  it('finds a clear firing line, builds the target and protects the player', async () => {
    // These statements run after the probe and look at what it built. The ForceField must also be
    // the first item of the list in _G.
    const after = `local target = workspace:FindFirstChild(${JSON.stringify(id)})
local body = target and target.PrimaryPart
local humanoid = target and target:FindFirstChildOfClass("Humanoid")
local field = game:GetService("Players").Tester.Character:FindFirstChild(${JSON.stringify(id)})
return { body = body and body.Name, size = body and { body.Size.X, body.Size.Y, body.Size.Z }, health = humanoid and humanoid.Health,
  field = field and field.ClassName, visible = field and field.Visible, listed = _G[${JSON.stringify(id)}] ~= nil and _G[${JSON.stringify(id)}][1] == field, clock = os.clock() }`;
    const run = await runLuau({ place: serverPlace(), program: thenRun(setupProbeCode(options, id), after) });
    const { answer, after: built } = run.value as { answer: string; after: Record<string, unknown> };
    const value = JSON.parse(answer) as Record<string, unknown>;
    expect(value).toMatchObject({ ammo: 30, reserve: 90, interval: 0.1, automatic: true });
    // A successful answer carries no status; that key marks a refusal.
    expect(value).not.toHaveProperty('status');
    // The Muzzle sits at (1, 3.2, -4); the first point lies 25 studs ahead of it.
    expect(value.aim).toEqual([1, 3.2, -29]);
    expect(value.camera).toEqual([0, 10, 0]);
    // The target is large and has a million health, so the shots of a suite run will not bring it
    // down. The shield is present but invisible.
    expect(built).toMatchObject({ body: 'HumanoidRootPart', size: [6, 6, 2], health: 1000000, field: 'ForceField', visible: false, listed: true });
    // The clock starts at 0 and the probe takes its first look after 1 second, so an earlier time
    // would mean that it did not wait.
    expect(built.clock as number).toBeGreaterThanOrEqual(1);
  });

  // Columns: label, change to the place, weapon build, expected fields. The name list stops at
  // eight: of ten players, Tester and P1 to P7 are given. The same quarter turn of the Muzzle gets
  // two answers by its place: at z = -1.5, the barrel's end, a conflict with the barrel; at z =
  // -0.5, half way, a misaligned axis.
  const cases: [string, string, string, Record<string, unknown>][] = [
    ['a dead character', 'humanoid.Health = 0', '{}', { status: 'weapon_unavailable', player_names: ['Tester'] }],
    ['a Tool left in the Backpack', '', '{ stored = true }', { status: 'weapon_not_equipped' }],
    ['a character without its root', 'root:Destroy()', '{}', { status: 'weapon_unavailable' }],
    ['a Folder of the player’s name', 'player.Name = "Away" emu.make("Folder", game:GetService("Players"), { Name = "Tester" })', '{}', { status: 'weapon_unavailable' }],
    [
      'a dead character among ten players',
      'humanoid.Health = 0 for i = 1, 9 do emu.addPlayer("P" .. i, 100 + i, false) end',
      '{}',
      { status: 'weapon_unavailable', player_names: ['Tester', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7'] },
    ],
    ['a Tool without a Handle', '', '{ handle = false }', { status: 'muzzle_placement_unavailable' }],
    ['a Muzzle looking back from behind the grip', '', '{ muzzleFrame = CFrame.new(0, 0, 1.5) * CFrame.Angles(0, math.pi, 0) }', { status: 'muzzle_behind_grip' }],
    ['a barrel-end Muzzle looking sideways', '', '{ muzzleFrame = CFrame.new(0, 0, -1.5) * CFrame.Angles(0, math.pi / 2, 0) }', { status: 'muzzle_barrel_conflict' }],
    ['a mid-barrel Muzzle looking sideways', '', '{ muzzleFrame = CFrame.new(0, 0, -0.5) * CFrame.Angles(0, math.pi / 2, 0) }', { status: 'muzzle_axis_misaligned' }],
  ];
  it.each(cases)('answers %s', async (_name, extra, build, expected) => {
    // Only the listed fields are compared; an answer may hold more.
    expect(await probe(extra, build)).toMatchObject(expected);
  });

  it('answers a muzzle path that names nothing', async () => {
    // A given path that leads nowhere is an error and does not fall back to the Handle.
    expect(await probe('', '{}', ['Barrel', 'Flash'])).toMatchObject({ status: 'muzzle_unavailable' });
  });

  it('uses the Handle without a Muzzle', async () => {
    const value = await probe('', '{ muzzle = false }');
    // The Handle is at (1, 3, -1), so the first aim point 25 studs ahead of it lies at z = -26.
    expect(value.aim).toEqual([1, 3, -26]);
  });

  it('reports at most four obstructions and measured ground behind a wall, building nothing', async () => {
    // Leftovers are collected after the answer, to show that a refusal leaves no target, shield or
    // _G entry.
    const after = `return { leftovers = emu.suiteLeftovers() }`;
    const run = await runLuau({ place: serverPlace(walls), program: thenRun(setupProbeCode(options, id), after) });
    const { answer, after: left } = run.value as { answer: string; after: { leftovers: unknown } };
    const value = JSON.parse(answer) as { status: string; obstructions: string[]; movement_candidate: unknown };
    expect(value.status).toBe('target_obstructed');
    expect(value.obstructions.length).toBeGreaterThan(0);
    // Five walls stand in the way, but the list of obstructions is cut at four.
    expect(value.obstructions.length).toBeLessThanOrEqual(4);
    expect(value.obstructions.every((name) => /^Workspace\.Wall[A-E]$/.test(name))).toBe(true);
    // 24 studs ahead and 16 to the right; stand height is HipHeight 2 plus half the root.
    expect(value.movement_candidate).toEqual({ x: 16, y: 3.5, z: -24, floor: 'Workspace.Floor' });
    expect(left.leftovers).toEqual([]);
  });

  // The shell does not collide, so what decides is whether it can be seen through. At a
  // transparency of 0.5 the first camera spot stands; at 0.05 the probe moves on to the next one,
  // (10, 8, 0).
  it('sees through a camera spot inside glass but not inside an opaque part', async () => {
    // A shell around the first camera candidate at (0, 10, 0).
    const shell = (transparency: number): string =>
      `emu.make("Part", workspace, { Name = "Shell", Anchored = true, CanCollide = false, Transparency = ${transparency}, Size = Vector3.new(1, 1, 1), CFrame = CFrame.new(0, 10, 0) })`;
    expect((await probe(shell(0.5))).camera).toEqual([0, 10, 0]);
    expect((await probe(shell(0.05))).camera).toEqual([10, 8, 0]);
  });

  // The probe looks first at 1 s, then every 0.25 s, four times in all.
  it.each([
    ['found on the last look', 1.7, { aim: [1, 3.2, -29] }],
    ['gone after the last look', 1.8, { status: 'target_obstructed' }],
  ])('looks again while physics settles: a wall %s', async (_name, gone, expected) => {
    // The looks fall at 1, 1.25, 1.5 and 1.75 seconds. Walls gone at 1.7 are missed by the last
    // look, walls gone at 1.8 still block it. The name check spares the floor and other parts.
    const extra = `${walls}\ntask.delay(${gone}, function() for _, wall in ipairs(workspace:GetChildren()) do if string.sub(wall.Name, 1, 4) == "Wall" then wall:Destroy() end end end)`;
    expect(await probe(extra)).toMatchObject(expected);
  });

  it('stops looking once it has a firing line', async () => {
    const run = await runLuau({ place: serverPlace(), program: thenRun(setupProbeCode(options, id), 'return os.clock()') });
    // A second look would come at 1.25 seconds, so a lower time proves that the first one was
    // enough.
    expect((run.value as { after: number }).after).toBeLessThan(1.25);
  });

  it.each([
    ['a Muzzle turned sideways', 'tool.Barrel.Muzzle.CFrame = CFrame.new(0, 0, -0.5) * CFrame.Angles(0, math.pi / 2, 0)', 'muzzle_axis_misaligned'],
    ['a weapon destroyed', 'tool:Destroy()', 'muzzle_unavailable'],
  ])('checks the muzzle again on each look: %s while it waits', async (_name, change, status) => {
    // The walls make the first look at 1 second fail, and the change comes at 1.1, before the
    // second look. An answer based on the muzzle as first read would be "target_obstructed"
    // instead.
    expect(await probe(`${walls}\ntask.delay(1.1, function() ${change} end)`)).toMatchObject({ status });
  });

  // A plate before the face hides the straight line from the Head, not from the root or muzzle.
  it.each([
    ['a Head', '', [13.5, 3.2, -29]],
    ['a Head that is no part', 'character.Head:Destroy() emu.make("Folder", character, { Name = "Head" })', [1, 3.2, -29]],
  ])('aims past what blocks the view from %s', async (_name, change, aim) => {
    // The plate is 0.6 studs wide, so it reaches 0.3 to either side. A line that starts at x = 0
    // above the root and runs to (1, 3.2, -29) is at x = 0.03 when it passes z = -1 and hits the
    // plate; one to x = 13.5 is at 0.47 and goes by.
    const plate = 'emu.make("Part", workspace, { Name = "Plate", Anchored = true, Size = Vector3.new(0.6, 0.5, 0.2), CFrame = CFrame.new(0, 4.5, -1) })';
    expect((await probe(`${plate}\n${change}`)).aim).toEqual(aim);
  });

  // The first spot is 24 studs ahead and 16 to the right; the second 16 to the left.
  const part = (fields: string): string => `emu.make("Part", workspace, { Anchored = true, ${fields} })`;
  // The parts lie at x = 17, one stud from the first spot at x = 16, and do not collide. Their
  // number is what matters, not their bulk.
  const tiny = (count: number): string =>
    `for i = 1, ${count} do ${part('CanCollide = false, Size = Vector3.new(0.1, 0.1, 0.1), CFrame = CFrame.new(17, 3.5, -24)')} end`;
  // An answer of x = 16 means that the first spot was kept, x = -16 that it was refused. The
  // floor's top is at y = 0.5, so a HipHeight of 0 plus half the root gives 1.5, and an R6
  // character stands 2 studs higher than the usual 3.5. The crate's near face is 1 stud from the
  // spot and blocks it, while a sign of the same size that does not collide does not. A count of
  // 63 nearby parts is accepted and 64 is not, although none of them blocks.
  it.each([
    ['an R6 character', 'humanoid.RigType = Enum.HumanoidRigType.R6', { x: 16, y: 5.5, z: -24 }],
    // Standing 1 stud up, the floor itself lies within the 2-stud clearance.
    ['a HipHeight of 0', 'humanoid.HipHeight = 0', { x: 16, y: 1.5 }],
    ['a non-colliding sheet over the first spot', part('CanCollide = false, Size = Vector3.new(4, 0.2, 4), CFrame = CFrame.new(16, 1, -24)'), { x: -16, y: 3.5 }],
    ['a 45° ramp on the first spot', part('Size = Vector3.new(4, 1, 4), CFrame = CFrame.new(16, 1, -24) * CFrame.Angles(0, 0, math.rad(45))'), { x: -16, y: 3.5 }],
    ['a 30° ramp on the first spot', part('Size = Vector3.new(4, 1, 4), CFrame = CFrame.new(16, 1, -24) * CFrame.Angles(0, 0, math.rad(30))'), { x: 16, floor: 'Workspace.Part' }],
    ['a crate beside the first spot', part('Size = Vector3.new(1, 1, 1), CFrame = CFrame.new(17.5, 3.5, -24)'), { x: -16, y: 3.5 }],
    ['a non-colliding sign beside the first spot', part('CanCollide = false, Size = Vector3.new(1, 1, 1), CFrame = CFrame.new(17.5, 3.5, -24)'), { x: 16, y: 3.5 }],
    ['63 small non-colliding parts beside the first spot', tiny(63), { x: 16, y: 3.5 }],
    ['64 small non-colliding parts beside the first spot', tiny(64), { x: -16, y: 3.5 }],
  ])('offers ground to move to with %s', async (_name, extra, expected) => {
    // The walls are needed here, because ground to move to is offered when there is no firing
    // line.
    const value = await probe(`${walls}\n${extra}`);
    expect(value.status).toBe('target_obstructed');
    // Both spots lie 24 studs ahead, so z is the same in each case and x tells them apart.
    expect(value.movement_candidate).toMatchObject({ z: -24, ...expected });
  });
});

describe('the hotbar observation', () => {
  // Each case starts with the Rifle in hand on the Client. `extra` runs before the observation and
  // can move, double or destroy the Tool.
  const place = (extra: string): string => `emu.play("Client")
local player, character, humanoid, root, tool = emu.weaponPlace({})
local backpack = player:FindFirstChildOfClass("Backpack")
${extra}`;
  // A held Tool with an empty Backpack has slot 1. Sword and Bow enter the Backpack before the
  // Rifle is put there, which makes it third. Two Tools of one name are ambiguous, so no slot is
  // given.
  it.each([
    ['the held Tool', '', { status: 'observed', slot: 1, equipped: true }],
    ['a Tool behind two others in the Backpack', 'emu.make("Tool", backpack, { Name = "Sword" })\nemu.make("Tool", backpack, { Name = "Bow" })\ntool.Parent = backpack', { status: 'observed', slot: 3, equipped: false }],
    ['two Tools of the name', 'emu.make("Tool", backpack, { Name = "Rifle" })', { status: 'unavailable' }],
    ['another local player', 'emu.addPlayer("Other", 5, true)', { status: 'unavailable' }],
    ['no Tool of the name', 'tool:Destroy()', { status: 'unavailable' }],
    ['a player without a character', 'emu.set(player, "Character", nil)', { status: 'unavailable' }],
  ])('answers %s', async (_name, extra, expected) => {
    const run = await runLuau({ place: place(extra), program: hotbarObservationCode(options) });
    expect(run.value).toEqual(expected);
  });
});

describe('the camera override and restore', () => {
  it('aims the camera from the probe spot and puts it back', async () => {
    // The camera is read before the override, during it and after the restore. The two scripts
    // share nothing but the id, so the restore must find the saved state by it, and the leftover
    // list shows that this state is gone afterwards.
    const program = `local camera = workspace.CurrentCamera
local before = camera.CFrame
local override = (function() ${cameraOverrideCode(id, [0, 10, 0], [0, 3, -30])} end)()
local during = { camera.CameraType.Name, camera.CFrame.Position.Y }
local restore = (function() ${cameraRestoreCode(id)} end)()
return { override = override, during = during, after = camera.CameraType.Name, same = camera.CFrame == before, left = emu.suiteLeftovers() }`;
    // No character is built: the camera scripts work from the given points alone.
    const run = await runLuau({ place: 'emu.play("Client")', program });
    expect(run.value).toEqual({ override: '{}', during: ['Scriptable', 10], after: 'Custom', same: true, left: [] });
  });
});

describe('the fixture clean-up', () => {
  it('removes the ForceFields, the target and the wall, and runs when nothing was built', async () => {
    // The probe must run first, since the wall builder needs its target. The clean-up then runs
    // twice; the second time there is nothing to remove and the answer must be the same.
    const program = `local _probe = (function() ${setupProbeCode(options, id)} end)()
local _wall = (function() ${wallBuilderCode(options, id)} end)()
local built = #emu.suiteLeftovers()
local answer = (function() ${fixtureCleanupCode(id)} end)()
local again = (function() ${fixtureCleanupCode(id)} end)()
return { built = built, answer = answer, again = again, left = emu.suiteLeftovers() }`;
    const run = await runLuau({ place: serverPlace(), program });
    // The target Model, the ForceField, the wall and the _G entry.
    expect(run.value).toEqual({ built: 4, answer: '{}', again: '{}', left: [] });
  });

  // Columns: label, statements before the builder, part of the error text. In the second case the
  // probe has built its target, and the Rifle is destroyed afterwards, so the missing origin is
  // the sole obstacle.
  it.each([
    ['no target', '', 'Weapon suite target unavailable'],
    ['no weapon in hand', `local _probe = (function() ${setupProbeCode(options, id)} end)()\ngame:GetService("Players").Tester.Character.Rifle:Destroy()`, 'Weapon origin unavailable'],
  ])('builds no wall with %s', async (_name, before, message) => {
    // The builder raises an error instead of returning a status, so pcall is needed to go on and
    // look for a half-built wall.
    const program = `${before}\nlocal ok, problem = pcall(function() ${wallBuilderCode(options, id)} end)
return { ok = ok, problem = tostring(problem), wall = workspace:FindFirstChild(${JSON.stringify(id + '_wall')}) ~= nil }`;
    const run = await runLuau({ place: serverPlace(), program });
    expect(run.value).toMatchObject({ ok: false, wall: false });
    // A Lua error can carry its position in front of the message, hence a part of the text is
    // compared and not the whole.
    expect((run.value as { problem: string }).problem).toContain(message);
  });

  it('removes the wall, and answers alike when there is none', async () => {
    // The removal runs twice on one wall. The target stays in the workspace, so the last check
    // asks for the wall alone.
    const program = `local _probe = (function() ${setupProbeCode(options, id)} end)()
local _wall = (function() ${wallBuilderCode(options, id)} end)()
local first = (function() ${wallRemovalCode(id)} end)()
local second = (function() ${wallRemovalCode(id)} end)()
return { first, second, workspace:FindFirstChild(${JSON.stringify(id + '_wall')}) == nil }`;
    const run = await runLuau({ place: serverPlace(), program });
    expect(run.value).toEqual(['{}', '{}', true]);
  });

  it('puts the wall midway between the muzzle and the target', async () => {
    const program = `local _probe = (function() ${setupProbeCode(options, id)} end)()
local _wall = (function() ${wallBuilderCode(options, id)} end)()
local wall = workspace:FindFirstChild(${JSON.stringify(id + '_wall')})
return { wall.Position.X, wall.Position.Y, wall.Position.Z, wall.Size.X, wall.Anchored }`;
    const run = await runLuau({ place: serverPlace(), program });
    // The muzzle is at z = -4 and the target at z = -29, so the middle is (-4 - 29) / 2 = -16.5.
    // The wall is 12 studs wide and anchored, so it stays there.
    expect(run.value).toEqual([1, 3.2, -16.5, 12, true]);
  });
});

describe('the client equipment observation', () => {
  // JSON.stringify quotes the text in a form that Lua reads as well for these plain strings.
  const label = (text: string, visible = true): string =>
    `local label = emu.make("TextLabel", panel, { Text = ${JSON.stringify(text)}, Visible = ${String(visible)} })`;
  // This builds by hand what the weapon's own client would show: the display, its panel and the
  // bound reload action. The label is left to each case, because its text and its place among the
  // children are what is tested.
  const place = (extra: string): string => `emu.play("Client")
local player, character, humanoid, root, tool = emu.weaponPlace({})
local gui = emu.make("ScreenGui", player:FindFirstChildOfClass("PlayerGui"), { Name = "TallowenWeaponDisplay" })
local panel = emu.make("Frame", gui, { Name = "WeaponPanel" })
game:GetService("ContextActionService"):BindAction("TallowenReload_Rifle", function() end, false)
${extra}`;
  // The label must show weapon, rounds and reserve, with RELOADING added exactly while the
  // attribute is set. The search ends at 32 children: after 31 fillers the label is the 32nd and
  // read, after 32 it is not.
  it.each([
    ['a matching label', label('Rifle  30 / 90'), { display_matches: true }],
    ['a label while reloading', `tool:SetAttribute("Reloading", true)\n${label('Rifle  30 / 90  RELOADING')}`, { display_matches: true }],
    ['the idle text while reloading', `tool:SetAttribute("Reloading", true)\n${label('Rifle  30 / 90')}`, { display_matches: false }],
    ['a hidden panel', `panel.Visible = false\n${label('Rifle  30 / 90')}`, { display_matches: false }],
    ['a label as the 32nd child', `for i = 1, 31 do emu.make("TextLabel", panel, { Text = "x" }) end\n${label('Rifle  30 / 90')}`, { display_matches: true }],
    ['a label past the 32nd child', `for i = 1, 32 do emu.make("TextLabel", panel, { Text = "x" }) end\n${label('Rifle  30 / 90')}`, { display_matches: false }],
  ])('reads %s', async (_name, extra, expected) => {
    const run = await runLuau({ place: place(extra), program: clientEquipmentCode(options) });
    // The other fields hold in every row, so a hidden panel changes the match but not
    // display_enabled.
    expect(JSON.parse(run.text)).toEqual({
      status: 'observed',
      equipped: true,
      display_enabled: true,
      muzzle_observed: true,
      reload_bound: true,
      ...expected,
    });
  });

  it.each([
    ['another local player', 'player.Name = "Other"'],
    ['no weapon anywhere', 'tool:Destroy()'],
  ])('answers unavailable for %s', async (_name, extra) => {
    const run = await runLuau({ place: place(extra), program: clientEquipmentCode(options) });
    // A weapon that is nowhere gives no observation at all, unlike a stored one, which is observed
    // as not held.
    expect(JSON.parse(run.text)).toEqual({ status: 'unavailable' });
  });

  it('sees a stored Tool as not held', async () => {
    const run = await runLuau({ place: place('tool.Parent = player:FindFirstChildOfClass("Backpack")'), program: clientEquipmentCode(options) });
    // The Muzzle is not reported while the Tool is stored, even though the Tool still has one.
    expect(JSON.parse(run.text)).toMatchObject({ status: 'observed', equipped: false, muzzle_observed: false });
  });
});

describe('the respawn', () => {
  // A new character comes without a weapon, so the hook delivers a Rifle into the Backpack on each
  // spawn. The last line starts the fixture list that the setup probe would otherwise have left in
  // _G.
  const delivery = `emu.onCharacterAdded = function(player, character)
	emu.weaponTool("Rifle", character.HumanoidRootPart).Parent = player:FindFirstChildOfClass("Backpack")
end
_G[${JSON.stringify(id)}] = {}`;
  it.each([
    ['a respawn time of 0', 0, 'respawned'],
    ['a respawn time of 5', 5, 'respawned'],
    ['a respawn time of 20 (deadline 15 s)', 20, 'unavailable'],
  ])('with %s', async (_name, respawnTime, status) => {
    const place = serverPlace(`${delivery}\ngame:GetService("Players").RespawnTime = ${respawnTime}`);
    // Read after the probe, this tells how long it took, whether the new character has its shield
    // and whether that shield was listed for the clean-up.
    const after = `local character = game:GetService("Players").Tester.Character
return { clock = os.clock(), shielded = character:FindFirstChild(${JSON.stringify(id)}) ~= nil, listed = #_G[${JSON.stringify(id)}] }`;
    const run = await runLuau({ place, program: thenRun(respawnProbeCode(options, id), after) });
    const { answer, after: state } = run.value as { answer: { status: string }; after: { clock: number; shielded: boolean; listed: number } };
    expect(answer.status).toBe(status);
    if (status === 'respawned') {
      expect(state).toMatchObject({ shielded: true, listed: 1 });
      // The probe must answer soon after the spawn and not wait out its deadline: with a respawn
      // time of 5, before 5.5 seconds.
      expect(state.clock).toBeLessThan(respawnTime + 0.5);
    } else {
      // With a respawn time of 20 no character comes in time, so the answer falls at the deadline
      // of 15 seconds, with half a second of slack.
      expect(state.clock).toBeGreaterThanOrEqual(15);
      expect(state.clock).toBeLessThan(15.5);
    }
  });

  // With RespawnTime 0 the probe waits 4 s; the Tool arrives `late` seconds after the new character.
  it.each([
    ['a Tool delivered 3.5 s after the respawn', 3.5, 'respawned'],
    ['a Tool delivered 4.5 s after the respawn', 4.5, 'unavailable'],
  ])('with %s answers %s', async (_name, late, status) => {
    // The delivery is delayed from the moment of the spawn, so 3.5 seconds is inside the 4 second
    // wait and 4.5 is outside. A new character alone is not enough for "respawned".
    const place = serverPlace(`emu.onCharacterAdded = function(player, character)
	task.delay(${late}, function() emu.weaponTool("Rifle", character.HumanoidRootPart).Parent = player:FindFirstChildOfClass("Backpack") end)
end
game:GetService("Players").RespawnTime = 0`);
    const run = await runLuau({ place, program: respawnProbeCode(options, id) });
    expect(run.value).toEqual({ status });
  });

  it.each([
    ['a dead player', 'humanoid.Health = 0'],
    ['a player without the weapon', 'tool:Destroy()'],
    ['a player who leaves while the probe waits', 'task.delay(1, function() player.Parent = nil end)'],
  ])('answers unavailable for %s', async (_name, extra) => {
    const place = serverPlace(`${delivery}\n${extra}`);
    // Reading the clock afterwards separates an early refusal from one at the deadline; both give
    // the same status.
    const run = await runLuau({ place, program: thenRun(respawnProbeCode(options, id), 'return os.clock()') });
    const { answer, after } = run.value as { answer: unknown; after: number };
    expect(answer).toEqual({ status: 'unavailable' });
    // Without waiting out the respawn deadline.
    expect(after).toBeLessThan(2);
  });

  it('starts the fixture list when the run has none yet', async () => {
    // Taking the list out of the delivery text leaves _G without an entry for this id, so the
    // shield can be listed only if the probe makes the list itself.
    const place = serverPlace(delivery.replace(`_G[${JSON.stringify(id)}] = {}`, ''));
    const run = await runLuau({ place, program: thenRun(respawnProbeCode(options, id), `return #_G[${JSON.stringify(id)}]`) });
    expect(run.value).toEqual({ answer: { status: 'respawned' }, after: 1 });
  });

  it('answers unavailable without automatic character loading', async () => {
    // The Rifle would still be delivered on a spawn, but with CharacterAutoLoads off no new
    // character appears by itself.
    const place = serverPlace(`${delivery}\ngame:GetService("Players").CharacterAutoLoads = false`);
    const run = await runLuau({ place, program: respawnProbeCode(options, id) });
    expect(run.value).toEqual({ status: 'unavailable' });
  });

  // The observation waits 3 s on the virtual clock for the Tool.
  it.each([
    ['a Tool delivered after 2.9 s', 'task.delay(2.9, function() tool.Parent = player:FindFirstChildOfClass("Backpack") end)', 'observed'],
    ['a Tool delivered after 3.2 s', 'task.delay(3.2, function() tool.Parent = player:FindFirstChildOfClass("Backpack") end)', 'unavailable'],
    ['another local player', 'player.Name = "Other" tool.Parent = player:FindFirstChildOfClass("Backpack")', 'unavailable'],
    ['a Tool already held', 'tool.Parent = character', 'observed'],
  ])('observes the delivery of %s as %s', async (_name, extra, status) => {
    // The Tool is taken out of the place but kept in the local `tool`, so a case can deliver that
    // same instance later.
    const place = `emu.play("Client")
local player, character, humanoid, root, tool = emu.weaponPlace({})
tool.Parent = nil
${extra}`;
    const run = await runLuau({ place, program: deliveryObservationCode(options) });
    // Just the status is compared, because the rows differ in whether the Tool is held or stored.
    expect((run.value as { status: string }).status).toBe(status);
  });

  it('observes a fresh Tool delivered into the Backpack', async () => {
    const place = `emu.play("Client")
local player, character, humanoid, root, tool = emu.weaponPlace({})
tool.Parent = player:FindFirstChildOfClass("Backpack")`;
    const run = await runLuau({ place, program: deliveryObservationCode(options) });
    // An exact match: a Tool in the Backpack counts as delivered and is reported as not equipped.
    expect(run.value).toEqual({ status: 'observed', equipped: false });
  });
});

describe('the movement owner observation', () => {
  it('knows whether the Client is the test player', async () => {
    // Both runs use the user id 1 and differ in the name alone, so the name is what decides
    // ownership.
    const mine = await runLuau({ place: 'emu.play("Client")\nemu.addPlayer("Tester", 1, true)', program: movementOwnerCode(options) });
    const other = await runLuau({ place: 'emu.play("Client")\nemu.addPlayer("Other", 1, true)', program: movementOwnerCode(options) });
    expect([JSON.parse(mine.text), JSON.parse(other.text)]).toEqual([{ owner: true }, { owner: false }]);
  });
});
