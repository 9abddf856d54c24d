/*
 * Runs the generated navigation program against an emulated place and checks both its answer and
 * where the character ended up. Each test supplies Lua that builds the place, and walk appends a
 * reading of the root position and clock, so both results come out of one run. The answer then
 * goes through navigationArrival, which ties the Lua side to the TypeScript that interprets it.
 * Cases that remove or lack the character call runLuau directly, because that reading needs a root
 * part.
 */
import { describe, expect, it } from 'vitest';
import { navigationArrival, navigationFallbackCode } from '../../src/studio/tools/navigation.js';
import { runLuau, thenRun } from './run-luau.js';

// The local player's character stands with its root at (0, 3, 0) and walks at 16 studs/s.
const player = `emu.play("Client")
local player = emu.addPlayer("Tester", 77, true)
local character, humanoid, root = emu.character(player, Vector3.new(0, 3, 0))
`;
/**
 * Runs after the navigation program in the same place. It raises a Lua error when the character or
 * its root is gone, and that would fail the whole run.
 */
const rootAfter = `local root = game:GetService("Players").LocalPlayer.Character.HumanoidRootPart
return { root.Position.X, root.Position.Y, root.Position.Z, os.clock() }`;

interface Walk {
  answer: { navigation_fallback: string; distance?: number };
  /**
   * Root x, y and z, then os.clock() in virtual seconds.
   */
  after: [number, number, number, number];
}

async function walk(place: string, args: Record<string, unknown>): Promise<Walk & { arrived: boolean }> {
  const run = await runLuau({ place, program: thenRun(navigationFallbackCode({ datamodel_type: 'Client', ...args }), rootAfter) });
  const value = run.value as Walk;
  return { ...value, arrived: navigationArrival({ content: JSON.stringify(value.answer) }) };
}

describe('character navigation in the emulated place', () => {
  it('answers arrival within 6 studs without moving', async () => {
    const result = await walk(player, { x: 6, y: 3, z: 0 });
    expect(result.answer).toEqual({ navigation_fallback: 'arrived', distance: 6 });
    expect(result.arrived).toBe(true);
    // The last 0 is the clock: the answer came without any virtual time passing.
    expect(result.after).toEqual([0, 3, 0, 0]);
  });

  it('walks to a point and stops once within 6 studs', async () => {
    const result = await walk(player, { x: 40, y: 3, z: 0 });
    expect(result.arrived).toBe(true);
    expect(result.answer.distance).toBeLessThanOrEqual(6);
    // The walk ends where the arrival check saw it, not at the destination.
    expect(result.after[0]).toBeGreaterThan(33);
    // Arrival at distance 6 means x 34 (40 - 6). The upper bound leaves room for the distance
    // covered between two checks.
    expect(result.after[0]).toBeLessThan(35.5);
    expect(result.after[1]).toBe(3);
  });

  it('gives up after 8 seconds of walking', async () => {
    const result = await walk(player, { x: 300, y: 3, z: 0 });
    expect(result.answer.navigation_fallback).toBe('unavailable');
    expect(result.arrived).toBe(false);
    // 8 s at 16 studs/s is 128 studs, so about 172 of the 300 remain, and the answer reports them
    // as its distance.
    expect(result.after[0]).toBeCloseTo(128, 0);
    expect(result.answer.distance).toBeCloseTo(300 - result.after[0], 6);
    expect(result.after[3]).toBeGreaterThanOrEqual(8);
    expect(result.after[3]).toBeLessThan(8.3);
  });

  it.each([
    ['a part', 'emu.make("Part", workspace, { Name = "Door", Position = Vector3.new(0, 3, 30), Anchored = true })', 'game.Workspace.Door', true],
    [
      "a Model's pivot",
      'local m = emu.make("Model", workspace, { Name = "Shop" })\nemu.make("Part", m, { Position = Vector3.new(-30, 3, 0), Anchored = true })',
      'Workspace.Shop',
      true,
    ],
    ['a name two children share', 'emu.make("Part", workspace, { Name = "Door" })\nemu.make("Part", workspace, { Name = "Door" })', 'Workspace.Door', false],
    ['a missing name', '', 'Workspace.Door', false],
    ['a Folder', 'emu.make("Folder", workspace, { Name = "Door" })', 'Workspace.Door', false],
    ['a part under the local player', 'emu.make("Part", player.Backpack, { Name = "Marker", Position = Vector3.new(20, 3, 0) })', 'LocalPlayer.Backpack.Marker', true],
  ])('walks to %s', async (_name, extra, instancePath, arrived) => {
    const result = await walk(player + extra, { instance_path: instancePath });
    expect(result.arrived).toBe(arrived);
    // The exact match also rules out a distance, which a walk that ran out of time does report.
    if (!arrived) expect(result.answer).toEqual({ navigation_fallback: 'unavailable' });
  });

  it.each([
    ['the character dies on the way', 'task.delay(1, function() humanoid.Health = 0 end)'],
    ['the player gets a new character', 'task.delay(1, function() player.Character = emu.character(nil, Vector3.new(0, 3, 0)) end)'],
    ['the root part is removed', 'task.delay(1, function() root.Parent = nil end)'],
  ])('answers unavailable at once when %s', async (_name, event) => {
    // Undisturbed, this walk would arrive: 94 studs at 16 studs/s take about 5.9 s, inside the 8 s
    // limit. So the answer has to come from the event at 1 s.
    const run = await runLuau({ place: player + event, program: navigationFallbackCode({ datamodel_type: 'Client', x: 100, y: 3, z: 0 }) });
    expect(run.value).toEqual({ navigation_fallback: 'unavailable' });
  });

  it.each([
    ['no local character', 'emu.play("Client")\nemu.addPlayer("Tester", 77, true)'],
    ['a dead character', `${player}humanoid.Health = 0`],
    ['a character without a root part', `${player}root:Destroy()`],
  ])('does not walk with %s', async (_name, place) => {
    // The goal is 1 stud from the usual start, so an intact character would answer arrived without
    // a step.
    const run = await runLuau({ place, program: navigationFallbackCode({ datamodel_type: 'Client', x: 1, y: 3, z: 0 }) });
    expect(run.value).toEqual({ navigation_fallback: 'unavailable' });
  });
});
