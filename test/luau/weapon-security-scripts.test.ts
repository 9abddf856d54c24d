/*
 * Runs the generated security scripts in an emulated place, with one player whose weapon starts in
 * the Backpack. On the server side, preparation equips the weapon and leaves an entry in _G, and
 * the unequip, target and clean-up scripts build on that entry in this order. On the client side,
 * the scripts send requests, which a replaced FireServer records in the global `fired`. Further
 * cases change the place beforehand or between steps, and check the refusals and where the weapon
 * ends up.
 */
import { describe, expect, it } from 'vitest';
import { thenRun, runLuau } from './run-luau.js';
import {
  securityBurstCode,
  securityCleanupCode,
  securityInvalidCode,
  securityPreparationCode,
  securityTargetCode,
  securityUnequipCode,
  securityUnequippedRequestCode,
} from '../../src/weapons/security-scripts.js';

/**
 * The key ties the separate scripts together: it is the name of the _G entry and, with "_target"
 * added, of the target in the workspace.
 */
const names = { key: 'TallowenSecurity_0123456789abcdef0123456789abcdef', player: 'Tester', weapon: 'Blaster' };

// A player with "Blaster" in the Backpack, ready for the security check.
const place = (side: 'Server' | 'Client') => `local player = emu.addPlayer("Tester", 7, ${side === 'Client' ? 'true' : 'false'})
emu.character(player, Vector3.new(0, 3, 0))
local tool = emu.make("Tool", player.Backpack, { Name = "Blaster" })
tool:SetAttribute("FireInterval", 0.1)
tool:SetAttribute("Reloading", false)
tool:SetAttribute("Ammo", 12)
emu.make("Part", tool, { Name = "Handle", Size = Vector3.new(1, 1, 2), CFrame = CFrame.new(0, 3, -1), CanCollide = false })
emu.make("RemoteEvent", tool, { Name = "TallowenWeaponRemote" })
emu.play("${side}")
fired = {}
emu.classes.RemoteEvent.methods.FireServer = function(_, command, aim)
	fired[#fired + 1] = { command = command, kind = typeof(aim) }
end
`;

describe('the security scripts in an emulated place', () => {
  it('prepare by equipping, build the target, and clean up back to the Backpack', async () => {
    // Each script ends in its own `return`, so it is wrapped in a function and called at once;
    // otherwise the first would end the whole program. The fourth answer looks for the target
    // before the clean-up, and the second argument of thenRun looks at the place after it.
    const program = thenRun(
      `local answers = {}
answers[1] = (function() ${securityPreparationCode(names)} end)()
answers[2] = (function() ${securityUnequipCode(names)} end)()
answers[3] = (function() ${securityTargetCode(names)} end)()
answers[4] = workspace:FindFirstChild(${JSON.stringify(names.key + '_target')}) ~= nil
answers[5] = (function() ${securityCleanupCode(names)} end)()
return answers`,
      `return { target = workspace:FindFirstChild(${JSON.stringify(names.key + '_target')}) ~= nil, entry = _G[${JSON.stringify(names.key)}] ~= nil, parent = game.Players.Tester.Backpack:FindFirstChild("Blaster") ~= nil }`,
    );
    const { value } = await runLuau({ place: place('Server'), program });
    const { answer, after } = value as { answer: unknown[]; after: unknown };
    expect(answer[0]).toEqual({ status: 'prepared' });
    expect(answer[1]).toEqual({ status: 'unequipped' });
    // The target step takes the weapon in hand again after the unequip step, hence "equipped", and
    // supplies the aim point that a burst is given.
    expect(answer[2]).toMatchObject({ status: 'equipped', aim: { x: expect.any(Number), y: expect.any(Number), z: expect.any(Number) } });
    expect(answer[3]).toBe(true);
    expect(answer[4]).toEqual({ status: 'cleanup_complete' });
    // Nothing stays behind in the workspace or in _G, and the weapon is back in the Backpack,
    // where it started.
    expect(after).toEqual({ target: false, entry: false, parent: true });
  });

  // Columns: label, script, status, commands in the order sent. The malformed set is three "Fire"
  // requests and one unknown command; the burst is six shots.
  it.each([
    ['malformed requests', securityInvalidCode(names), 'sent_invalid', ['Fire', 'Fire', 'Fire', 'invalid-command']],
    ['the unequipped request', securityUnequippedRequestCode(names), 'sent_unequipped', ['Fire']],
    ['the burst', securityBurstCode(names, { x: 0, y: 9.5, z: -2.25 }), 'sent_burst', Array(6).fill('Fire')],
  ])('the client sends %s', async (_name, program, status, commands) => {
    // `fired` is a global set up by the place, so the closing statement can read it after the
    // script has returned.
    const run = await runLuau({ place: place('Client'), program: thenRun(program, 'return fired') });
    const { answer, after } = run.value as { answer: unknown; after: { command: string }[] };
    expect(answer).toEqual({ status });
    expect(after.map((entry) => entry.command)).toEqual(commands);
  });

  it('refuses a weapon with one round without touching it', async () => {
    // The change is appended to the place and so takes effect before the preparation reads the
    // Ammo. A table below shows that two rounds are enough.
    const run = await runLuau({
      place: `${place('Server')}\ngame.Players.Tester.Backpack.Blaster:SetAttribute("Ammo", 1)`,
      program: thenRun(securityPreparationCode(names), `return _G[${JSON.stringify(names.key)}] == nil`),
    });
    // `after` is true when no _G entry was made: a refused preparation leaves nothing for the
    // later steps to pick up.
    expect(run.value).toEqual({ answer: { status: 'preparation_required' }, after: true });
  });
});

// Each case changes the ready place, then runs the named scripts in order on its side.
describe('the security scripts refuse what they cannot use', () => {
  // These are finished Luau texts, not functions, so one generated script can serve many cases;
  // each case runs it in a fresh place.
  const server = { prepare: securityPreparationCode(names), unequip: securityUnequipCode(names), target: securityTargetCode(names), cleanup: securityCleanupCode(names) };
  const client = { invalid: securityInvalidCode(names), burst: securityBurstCode(names, { x: 0, y: 9.5, z: -2.25 }) };
  // Valid while the Tool lies in the Backpack, so it is meant for changes made before the
  // preparation. After that the weapon hangs under the Character.
  const blaster = 'game.Players.Tester.Backpack.Blaster';
  // A ceiling at y = 7, a plate ahead at z = -5 and side plates at x = 4 and x = -4 close in the
  // character at (0, 3, 0), which leaves the target step without a clear spot.
  const walls = [
    'emu.make("Part", workspace, { Size = Vector3.new(40, 1, 40), Position = Vector3.new(0, 7, 0), Anchored = true })',
    'emu.make("Part", workspace, { Size = Vector3.new(40, 10, 1), Position = Vector3.new(0, 3, -5), Anchored = true })',
    'emu.make("Part", workspace, { Size = Vector3.new(1, 10, 40), Position = Vector3.new(4, 3, 0), Anchored = true })',
    'emu.make("Part", workspace, { Size = Vector3.new(1, 10, 40), Position = Vector3.new(-4, 3, 0), Anchored = true })',
  ].join('\n');

  // Columns: label, side, change to the place, steps, statuses. The fire interval must be above 0
  // and at most 5 seconds: 5 is prepared, 5.01 and 0 are not. `0 / 0` gives NaN, which is still of
  // type number in Lua but is refused. `swap`, `root` and `handle` are changes between scripts and
  // give no status, so those rows list one status fewer than steps.
  it.each<[string, 'Server' | 'Client', string, string[], string[]]>([
    ['no player of that name', 'Server', 'game.Players.Tester.Name = "Other"', ['prepare'], ['unavailable']],
    ['a Folder of the player’s name', 'Server', 'game.Players.Tester.Name = "Other" emu.make("Folder", game.Players, { Name = "Tester" })', ['prepare'], ['unavailable']],
    ['a dead owner', 'Server', 'game.Players.Tester.Character.Humanoid.Health = 0', ['prepare'], ['unavailable']],
    ['a fire interval of 5 seconds', 'Server', `${blaster}:SetAttribute("FireInterval", 5)`, ['prepare'], ['prepared']],
    ['a fire interval past 5 seconds', 'Server', `${blaster}:SetAttribute("FireInterval", 5.01)`, ['prepare'], ['preparation_required']],
    ['a fire interval of 0', 'Server', `${blaster}:SetAttribute("FireInterval", 0)`, ['prepare'], ['preparation_required']],
    ['a reload under way', 'Server', `${blaster}:SetAttribute("Reloading", true)`, ['prepare'], ['preparation_required']],
    ['two rounds', 'Server', `${blaster}:SetAttribute("Ammo", 2)`, ['prepare'], ['prepared']],
    ['no prepared entry', 'Server', '', ['unequip', 'target'], ['unavailable', 'unavailable']],
    ['a Folder of the weapon’s name', 'Server', `${blaster}:Destroy() emu.make("Folder", game.Players.Tester.Backpack, { Name = "Blaster" })`, ['prepare'], ['unavailable']],
    ['a weapon replaced after the preparation', 'Server', '', ['prepare', 'swap', 'unequip'], ['prepared', 'unavailable']],
    ['a character without its root', 'Server', '', ['prepare', 'root', 'target'], ['prepared', 'unavailable']],
    ['a weapon without its Handle', 'Server', '', ['prepare', 'handle', 'target'], ['prepared', 'unavailable']],
    ['walls on every side of the weapon', 'Server', walls, ['prepare', 'target'], ['prepared', 'target_obstructed']],
    ['another local player', 'Client', 'game.Players.Tester.Name = "Other"', ['invalid'], ['unavailable']],
    ['no local player', 'Server', '', ['invalid'], ['unavailable']],
    ['a local player without a character', 'Client', 'emu.set(game.Players.Tester, "Character", nil)', ['invalid'], ['unavailable']],
    ['a character without its root', 'Client', 'game.Players.Tester.Character.HumanoidRootPart:Destroy()', ['invalid'], ['unavailable']],
    ['a weapon without its remote', 'Client', `${blaster}.TallowenWeaponRemote:Destroy()`, ['invalid'], ['unavailable']],
    ['a fire interval that is not a number', 'Client', `${blaster}:SetAttribute("FireInterval", 0 / 0)`, ['burst'], ['unavailable']],
    ['a fire interval past 5 seconds', 'Client', `${blaster}:SetAttribute("FireInterval", 5.5)`, ['burst'], ['unavailable']],
  ])('with %s (%s)', async (_label, side, change, steps, statuses) => {
    // The three extra steps reach the weapon through the Character, because the preparation has
    // equipped it by then. `swap` leaves a clone with the same name and attributes, so a script
    // that merely looked the weapon up by name would accept it.
    const scripts: Record<string, string> = {
      ...server,
      ...client,
      swap: 'local old = game.Players.Tester.Character.Blaster local new = old:Clone() old:Destroy() new.Parent = game.Players.Tester.Character return nil',
      root: 'game.Players.Tester.Character.HumanoidRootPart:Destroy() return nil',
      handle: 'game.Players.Tester.Character.Blaster.Handle:Destroy() return nil',
    };
    // Assigning nil to `answers[#answers + 1]` adds nothing, so a step that returns nil leaves no
    // gap: prepare, swap, unequip gives two answers.
    const body = ['local answers = {}', ...steps.map((step) => `answers[#answers + 1] = (function() ${scripts[step] ?? ''} end)()`), 'return answers'].join('\n');
    const run = await runLuau({ place: `${place(side)}\n${change}`, program: body });
    expect((run.value as { status: string }[]).map((answer) => answer.status)).toEqual(statuses);
  });

  it('destroys only the target it named', async () => {
    const target = JSON.stringify(`${names.key}_target`);
    // The target is renamed between the target step and the clean-up, so it no longer bears the
    // name the clean-up may remove. `local _ =` before each call keeps Lua from reading a line
    // that starts with "(" as a further call on the line above.
    const program = thenRun(
      [server.prepare, server.unequip, server.target, `workspace[${target}].Name = "Kept" return nil`, server.cleanup].map((code) => `local _ = (function() ${code} end)()`).join('\n'),
      'return workspace:FindFirstChild("Kept") ~= nil',
    );
    const run = await runLuau({ place: place('Server'), program });
    expect((run.value as { after: boolean }).after).toBe(true);
  });

  // Held at the start means held again after the clean-up, unless another Tool is held by then.
  it.each([
    ['held at the start', true, '', 'character'],
    ['held at the start, another Tool held at the clean-up', true, 'emu.make("Tool", game.Players.Tester.Character, { Name = "Sword" })', 'backpack'],
    ['in the Backpack at the start', false, '', 'backpack'],
    ['held at the start, its owner dead at the clean-up', true, 'game.Players.Tester.Character.Humanoid.Health = 0', 'backpack'],
  ])('puts a weapon %s back', async (_label, held, beforeCleanup, where) => {
    // This runs before the preparation, which therefore sees the weapon in hand or in the Backpack
    // and can restore that state later.
    const start = held ? `${blaster}.Parent = game.Players.Tester.Character` : '';
    // The unequip step puts the weapon away, so finding it under the Character at the end shows
    // that the clean-up gave it back. The change comes after it and before the clean-up, which
    // must judge by the state at that moment: a second Tool in hand or a dead owner keeps the
    // weapon in the Backpack.
    const program = thenRun(
      [server.prepare, server.unequip, beforeCleanup ? `${beforeCleanup} return nil` : 'return nil', server.cleanup].map((code) => `local _ = (function() ${code} end)()`).join('\n'),
      'local c = game.Players.Tester.Character return c:FindFirstChild("Blaster") and "character" or "backpack"',
    );
    const run = await runLuau({ place: `${place('Server')}\n${start}`, program });
    expect((run.value as { after: string }).after).toBe(where);
  });
});
