/*
 * Pins which review areas an ordered list of weapon samples proves. The samples are variations of
 * one shared baseline, so a case shows just the readings that differ. One table pairs a sample
 * list with the full set of areas it must prove, and a second one holds near misses that must
 * prove nothing for the named area. The last cases exercise the rounding allowance for health,
 * first through the outcome function and then on the comparison alone.
 */
import { describe, expect, it } from 'vitest';
import { healthDropMatches, measuredWeaponAreas, weaponOutcome } from './measure-outcome.js';
import type { WeaponMeasurement } from './weapon-measurement.js';

/**
 * Two samples of this baseline with rising times prove no area: no round is spent, and a full
 * magazine of 12 leaves a reload nothing to move.
 */
const base: WeaponMeasurement = {
  status: 'observed',
  server_time: 10,
  equipped: true,
  alive: true,
  ammo: 12,
  reserve: 36,
  capacity: 12,
  damage: 25,
  reload_seconds: 2,
  reloading: false,
  health: 100,
  protected: false,
  target_visible: true,
  wall_blocked: false,
};
/**
 * The change is spread last, so an explicit undefined replaces a baseline reading; the cases with
 * an absent reserve or reload state depend on that.
 */
const at = (time: number, change: Partial<WeaponMeasurement> = {}): WeaponMeasurement => ({ ...base, server_time: time, ...change });

/**
 * One round spent times 25 damage equals the drop from 100 to 75.
 */
const shot = [at(10), at(10.4, { ammo: 11, health: 75 })];
const walled = [at(10, { target_visible: false, wall_blocked: true }), at(10.4, { ammo: 11, target_visible: false, wall_blocked: true })];
const empty = [at(10, { ammo: 0 }), at(10.4, { ammo: 0 })];
const unequipped = [at(10, { equipped: false }), at(10.4, { equipped: false })];
/**
 * The reload moves min(12 - 4, 36) = 8 rounds, hence 12 loaded and 28 in reserve, and 2.2 seconds
 * covers the 2 second reload.
 */
const reload = [at(10, { ammo: 4 }), at(10.1, { ammo: 4, reloading: true }), at(12.2, { ammo: 12, reserve: 28 })];

// Every area against every proving sample list: each list proves exactly its own areas.
const proofs: [string, WeaponMeasurement[], string[]][] = [
  ['one damaging shot', shot, ['aim', 'firing', 'damage', 'ammunition']],
  ['a shot into a wall', walled, ['firing', 'ammunition', 'wall_obstruction']],
  ['a dry fire', empty, ['empty_ammunition']],
  ['an unequipped click', unequipped, ['unequipped_fire']],
  ['a reload with a middle sample', reload, ['reload']],
];

describe('weaponOutcome', () => {
  it.each(proofs)('%s proves exactly its areas', (_name, samples, proved) => {
    // Comparing with the membership test checks both directions, so an area proved by mistake
    // fails as well as one left unproved.
    for (const area of measuredWeaponAreas) expect(weaponOutcome(area, samples), area).toBe(proved.includes(area));
    expect(weaponOutcome('security', samples)).toBe(false);
  });

  it.each<[string, string, WeaponMeasurement[]]>([
    ['a single sample', 'firing', [at(10)]],
    ['equal server times', 'firing', [at(10), at(10, { ammo: 11, health: 75 })]],
    ['a dead owner after', 'firing', [at(10), at(10.4, { ammo: 11, alive: false })]],
    ['no reserve reading', 'firing', [at(10), at(10.4, { ammo: 11, reserve: undefined })]],
    ['a changed reserve', 'ammunition', [at(10), at(10.4, { ammo: 11, reserve: 35 })]],
    ['an absent reload state', 'firing', [at(10, { reloading: undefined }), at(10.4, { ammo: 11, reloading: undefined })]],
    ['two rounds for one damage', 'damage', [at(10), at(10.4, { ammo: 10, health: 75 })]],
    ['a protected target', 'damage', [at(10, { protected: true }), at(10.4, { ammo: 11, health: 75, protected: true })]],
    ['a reload without a middle sample', 'reload', [reload[0]!, reload[2]!]],
    ['a reload finished too early', 'reload', [reload[0]!, reload[1]!, at(11.5, { ammo: 12, reserve: 28 })]],
    ['a middle sample after the reload time', 'reload', [reload[0]!, at(12.1, { ammo: 4, reloading: true }), at(12.2, { ammo: 12, reserve: 28 })]],
    ['an unequipped shot that damaged', 'unequipped_fire', [unequipped[0]!, at(10.4, { equipped: false, health: 75 })]],
  ])('%s fails %s', (_name, area, samples) => {
    expect(weaponOutcome(area, samples)).toBe(false);
  });

  it('a shot that spends two rounds proves damage when the health dropped by twice the damage', () => {
    // Each spent round must account for one hit: 2 rounds times 25 is the 50 lost.
    expect(weaponOutcome('damage', [at(10), at(10.4, { ammo: 10, health: 50 })])).toBe(true);
  });

  it('accepts the single-precision health that a fractional damage leaves', () => {
    // Rounding 66.7 to single precision shifts it by less than 2^-17, so the drop is no longer
    // exactly 33.3 in double arithmetic and passes through the tolerance alone.
    const stored = Math.fround(100 - 33.3);
    expect(weaponOutcome('damage', [at(10, { damage: 33.3 }), at(10.4, { damage: 33.3, ammo: 11, health: stored })])).toBe(true);
    expect(weaponOutcome('damage', [at(10, { damage: 33.3 }), at(10.4, { damage: 33.3, ammo: 11, health: 66.6 + 1e-4 })])).toBe(false);
  });
});

describe('healthDropMatches', () => {
  // The allowance grows with the starting health: 2^-17 (about 0.0000076) at 100 but 2^-10 (about
  // 0.001) at 10000. A result of 75.001 is therefore too far off when starting from 100.
  it.each([
    [100, 75, 1, 25, true],
    [100, Math.fround(100 - 33.3), 1, 33.3, true],
    [10000, Math.fround(10000 - 33.3), 1, 33.3, true],
    [100, Math.fround(100 - 2 * 33.3), 2, 33.3, true],
    [100, 76, 1, 25, false],
    [100, 75.001, 1, 25, false],
  ])('%d to %d after %d hits of %d: %s', (before, after, spent, damage, matches) => {
    expect(healthDropMatches(before, after, spent, damage)).toBe(matches);
  });
});
