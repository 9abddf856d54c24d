/*
 * Pins down which arguments the suite accepts and which values count as a movement candidate. The
 * refusal cases compare messages, which tells apart the suite's own rules from those of the
 * measurement check it calls. The candidate cases sit on and just past each bound.
 */
import { describe, expect, it } from 'vitest';
import { weaponSuiteOptions } from './suite-options.js';
import { walkingPoint } from './suite-record.js';

const names = (count: number): string[] => Array.from({ length: count }, (_, index) => `Part${index}`);

describe('weaponSuiteOptions', () => {
  it('keeps the player, the weapon and a muzzle path', () => {
    expect(weaponSuiteOptions({ player: 'Tester', weapon: 'Rifle', muzzle_path: ['Barrel', 'Muzzle'] })).toEqual({
      player: 'Tester',
      weapon: 'Rifle',
      muzzle_path: ['Barrel', 'Muzzle'],
    });
  });

  // Order matters for the path lengths: 17 names already break the measurement limit, while 9 pass
  // it and fail only the suite's limit of 8. A target_path is refused as an unknown key because
  // the suite supplies its own target.
  it.each([
    ['a list', [], 'Invalid weapon suite arguments.'],
    ['a studio_id', { player: 'Tester', weapon: 'Rifle', studio_id: 'a' }, 'Invalid weapon suite arguments.'],
    ['a measurement key', { player: 'Tester', weapon: 'Rifle', target_path: ['Workspace', 'Dummy'] }, 'Invalid weapon suite arguments.'],
    ['a player with a line feed', { player: 'Tes\nter', weapon: 'Rifle' }, 'Invalid weapon measurement request.'],
    ['a weapon of 101 characters', { player: 'Tester', weapon: 'R'.repeat(101) }, 'Invalid weapon measurement request.'],
    ['an empty muzzle path', { player: 'Tester', weapon: 'Rifle', muzzle_path: [] }, 'Invalid weapon measurement path.'],
    ['17 names', { player: 'Tester', weapon: 'Rifle', muzzle_path: names(17) }, 'Invalid weapon measurement path.'],
    ['9 names', { player: 'Tester', weapon: 'Rifle', muzzle_path: names(9) }, 'Invalid weapon suite muzzle path.'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => weaponSuiteOptions(value)).toThrow(message);
  });
});

describe('walkingPoint', () => {
  // The coordinate bound is inclusive, so 1e8 passes and 1e8 + 1 does not; a missing z fails like
  // NaN.
  it.each([
    [{ x: 1, y: 2, z: 3, floor: 'Workspace.Floor' }, true],
    [{ x: 1e8, y: -1e8, z: 0, floor: 'Workspace.Floor' }, true],
    [{ x: 1e8 + 1, y: 0, z: 0, floor: 'Workspace.Floor' }, false],
    [{ x: Number.NaN, y: 0, z: 0, floor: 'Workspace.Floor' }, false],
    [{ x: 0, y: 0, z: 0, floor: '' }, false],
    [{ x: 0, y: 0, z: 0, floor: 'F'.repeat(1001) }, false],
    [{ x: 0, y: 0, floor: 'Workspace.Floor' }, false],
  ])('%o counts as a candidate: %s', (value, counts) => {
    expect(walkingPoint(value) !== undefined).toBe(counts);
  });
});
