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
    expect(answer[2]).toMatchObject({ status: 'equipped', aim: { x: expect.any(Number), y: expect.any(Number), z: expect.any(Number) } });
    expect(answer[3]).toBe(true);
    expect(answer[4]).toEqual({ status: 'cleanup_complete' });
    expect(after).toEqual({ target: false, entry: false, parent: true });
  });

  it.each([
    ['malformed requests', securityInvalidCode(names), 'sent_invalid', ['Fire', 'Fire', 'Fire', 'invalid-command']],
    ['the unequipped request', securityUnequippedRequestCode(names), 'sent_unequipped', ['Fire']],
    ['the burst', securityBurstCode(names, { x: 0, y: 9.5, z: -2.25 }), 'sent_burst', Array(6).fill('Fire')],
  ])('the client sends %s', async (_name, program, status, commands) => {
    const run = await runLuau({ place: place('Client'), program: thenRun(program, 'return fired') });
    const { answer, after } = run.value as { answer: unknown; after: { command: string }[] };
    expect(answer).toEqual({ status });
    expect(after.map((entry) => entry.command)).toEqual(commands);
  });

  it('refuses a weapon with one round without touching it', async () => {
    const run = await runLuau({
      place: `${place('Server')}\ngame.Players.Tester.Backpack.Blaster:SetAttribute("Ammo", 1)`,
      program: thenRun(securityPreparationCode(names), `return _G[${JSON.stringify(names.key)}] == nil`),
    });
    expect(run.value).toEqual({ answer: { status: 'preparation_required' }, after: true });
  });
});
