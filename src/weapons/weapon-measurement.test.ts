/*
 * Pins down the parser's contract: known fields survive, unknown keys vanish, and one bad value
 * refuses the whole observation.
 */
import { describe, expect, it } from 'vitest';
import { parseWeaponMeasurement } from './weapon-measurement.js';

/**
 * The four required fields alone; each case adds to or spoils this valid start.
 */
const base = { status: 'observed', server_time: 12.5, equipped: true, alive: true };

describe('parseWeaponMeasurement', () => {
  it('keeps the measured fields and drops other keys', () => {
    expect(parseWeaponMeasurement({ ...base, ammo: 30, reserve: 90, damage: 12.5, reloading: false, health: 100, extra: 'x' })).toEqual({
      ...base,
      ammo: 30,
      reserve: 90,
      damage: 12.5,
      health: 100,
      reloading: false,
    });
  });

  // Each object row breaks one rule, so a refusal points at that rule. The limit 1e9 itself is
  // allowed, hence the plus one. The list row matters because arrays are objects to typeof.
  it.each([
    ['another status', { ...base, status: 'play_required' }],
    ['no server time', { ...base, server_time: undefined }],
    ['a server time that is not finite', { ...base, server_time: Number.NaN }],
    ['equipped that is no flag', { ...base, equipped: 1 }],
    ['no alive flag', { ...base, alive: undefined }],
    ['a fraction of ammunition', { ...base, ammo: 2.5 }],
    ['a flag as a count', { ...base, capacity: true }],
    ['a negative number', { ...base, damage: -1 }],
    ['a number above 1e9', { ...base, reload_seconds: 1e9 + 1 }],
    ['a number as the reload state', { ...base, reloading: 1 }],
    ['a list', [base]],
    ['nothing', null],
  ])('refuses %s', (_name, value) => {
    expect(parseWeaponMeasurement(value)).toBeUndefined();
  });
});
