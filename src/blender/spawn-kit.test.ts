/*
 * Pins the generated boxes of the spawn kit: counts per section, names, colours, sizes and centres
 * after the turn from Roblox to Blender axes. Each test calls `simulatorSpawnParts` afresh, so no
 * state passes between them. Several tests pick parts by index, which makes emission order part of
 * what is checked: moving a box within a section shifts both the picks and the numbers in the
 * names.
 */
import { describe, expect, it } from 'vitest';
import { previewName } from './preview-constants.js';
import { simulatorSpawnSections } from './recipe-types.js';
import { simulatorSpawnParts } from './spawn-kit.js';

const close = (actual: readonly number[], expected: readonly number[]): void => {
  // Without the length check a shorter `actual` would pass, since the loop visits only its own
  // entries.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((value, index) => expect(value).toBeCloseTo(expected[index]!, 9));
};

describe('simulatorSpawnParts', () => {
  // A wall is a body, a crown and a drip every 8 units: length 104.76 takes offsets 2 to 98, so 13
  // drips and 15 parts. Two walls and the floor make 31.
  it.each([
    ['Lobby', 31],
    ['RearCliff', 31],
    ['Entrance', 24],
    ['Plot01', 37],
    ['Plot05', 37],
  ] as const)('%s has %i parts', (section, count) => {
    expect(simulatorSpawnParts(section)).toHaveLength(count);
  });

  it('makes 271 parts and 46 objects for the whole kit, within the map object budget', () => {
    const parts = simulatorSpawnSections.flatMap((section) => simulatorSpawnParts(section));
    expect(parts).toHaveLength(271);
    expect(new Set(parts.map((part) => part.object)).size).toBe(46);
  });

  it('emits the Lobby in Blender coordinates, floor first, then the north wall body', () => {
    const [floor, wall] = simulatorSpawnParts('Lobby');
    expect(floor).toEqual({
      name: 'LobbyFloor_1',
      object: 'LobbyFloor',
      shape: 'box',
      center: [8.5, 0, -6],
      size: [97, 232, 12],
      color: [86 / 255, 245 / 255, 3 / 255],
      checkerboard: true,
    });
    expect(Object.is(floor!.center[1], -0)).toBe(false);
    expect(wall).toMatchObject({ name: 'NorthWall_2', object: 'NorthWall', center: [12.38, 119.88, 12], size: [104.76, 7.76, 24], checkerboard: 'dirt' });
    expect(wall!.color).toEqual([135 / 255, 88 / 255, 57 / 255]);
  });

  it('hangs the drips on the lobby side, 4 high then 8 high, the first cut at the wall end', () => {
    const parts = simulatorSpawnParts('Lobby');
    const [crown, first, second] = parts.slice(2, 5);
    expect(crown).toMatchObject({ name: 'NorthWallGrass_3', object: 'NorthWallGrass' });
    close(crown!.center, [12.38, 119.88, 25.875]);
    expect(first!.name).toBe('NorthWallGrass_4');
    // The north wall runs along X at Roblox z -119.88; the lobby lies toward +z (Blender -y).
    close(first!.size, [3.56, 0.44, 4]);
    // The wall starts at x = 12.38 - 52.38 = -40 and the drip spans 0.44 to 4 along it, centre
    // -37.78. Across, 4.095 is 3.88 + 0.22 - 0.005, which sinks the drip slightly into the wall
    // face.
    close(first!.center, [12.38 + (0.44 + 4 - 104.76) / 2, 119.88 - 4.095, 22]);
    close(second!.size, [4, 0.44, 8]);
    expect(second!.center[2]).toBeCloseTo(20, 9);
    // The rear cliff runs along Z east of the lobby: its drips face west.
    const drip = simulatorSpawnParts('RearCliff')[2]!;
    close(drip.size, [0.44, 3.56, 4]);
    expect(drip.center[0]).toBeCloseTo(60.88 - 4.095, 9);
  });

  it('places the plots along the lobby, Plot03 on its centre line', () => {
    // Plots stand 44 apart: (1 - 3) * 44 gives Roblox z -88, hence Blender y 88.
    close(simulatorSpawnParts('Plot01')[0]!.center, [35, 88, -0.19]);
    close(simulatorSpawnParts('Plot05')[0]!.center, [35, -88, -0.19]);
    const plot = simulatorSpawnParts('Plot03');
    expect(plot[0]!.center[1]).toBe(0);
    expect(plot.map((part) => part.object).filter((object, index, all) => all.indexOf(object) === index)).toEqual([
      'Plot03Floor',
      'Plot03GatePad',
      'Plot03FenceNorth',
      'Plot03FenceGateNorth',
      'Plot03FenceSouth',
      'Plot03FenceGateSouth',
      'Plot03FenceRear',
    ]);
    // The gate runs skip the post at the gate opening; the rear run skips both corner posts.
    const posts = (object: string) => plot.filter((part) => part.object === object && part.size[2] === 3.1).length;
    // A run of 36 has 6 intervals and 7 posts, a run of 14 has 3 and 4. Each omitted post is at a
    // corner where the north or south run already puts one.
    expect([posts('Plot03FenceNorth'), posts('Plot03FenceGateNorth'), posts('Plot03FenceGateSouth'), posts('Plot03FenceRear')]).toEqual([7, 3, 3, 5]);
    const gateNorth = plot.filter((part) => part.object === 'Plot03FenceGateNorth' && part.size[2] === 3.1).map((part) => part.center[1]);
    // Roblox z -11 - 7 + 14 i / 3 for i = 1..3, mirrored into Blender y.
    close(gateNorth, [18 - 14 / 3, 18 - 28 / 3, 4]);
  });

  it('makes only valid names, unrotated boxes and lone checkerboard objects', () => {
    const parts = simulatorSpawnSections.flatMap((section) => simulatorSpawnParts(section));
    for (const part of parts) {
      expect(part.name).toMatch(previewName);
      expect(part.object).toMatch(previewName);
      expect(part.shape).toBe('box');
      expect(part).not.toHaveProperty('rotation');
      // The search covers the whole kit, so an object name reused in another section fails too.
      if (part.checkerboard !== undefined) expect(parts.filter((other) => other.object === part.object)).toHaveLength(1);
    }
  });
});
