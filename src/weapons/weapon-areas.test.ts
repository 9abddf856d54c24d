/*
 * Pins the area table and the two request tests that decide which checks a task gets. The first
 * block fixes the order of the areas, the match between the table and its requirements, and the
 * default set. The other two feed sample requests to pure word tests, so the cases share no state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { defaultWeaponAreas, defaultWeaponCheck, requestsInventoryIconCheck, requestsWeaponShootingTests, requirements, weaponAreas } from './weapon-areas.js';

describe('weapon areas', () => {
  it('keeps the table order, with the six default areas in their own order', () => {
    expect(weaponAreas[0]).toBe('equip');
    expect(weaponAreas.at(-1)).toBe('unequip_cleanup');
    expect(Object.keys(requirements)).toEqual([...weaponAreas]);
    expect(defaultWeaponAreas).toEqual(['equip', 'grip', 'muzzle', 'ammunition_display', 'unequip_cleanup', 'respawn']);
    // Filtering walks the full table, so "respawn" comes second here although it stands last in
    // `defaultWeaponAreas`.
    expect(weaponAreas.filter((area) => defaultWeaponCheck(area))).toEqual(['equip', 'respawn', 'grip', 'muzzle', 'ammunition_display', 'unequip_cleanup']);
    expect(requirements.firing_effects).toEqual(['mouse', 'client', 'capture']);
    expect(requirements.respawn).toEqual(['server', 'client']);
  });
});

// A refusal beats both other conditions: "check damage without any target tests" has a test word
// and a subject, yet gives false. "check ammo" fails earlier, since ammo counts only with use,
// consumption or depletion after it.
describe('requestsWeaponShootingTests', () => {
  it.each([
    ['test the reload speed', true],
    ['Please VERIFY that the gun fires', true],
    ['check ammo consumption', true],
    ['check ammo', false],
    ['validate the weapon security', true],
    ['testing wall obstruction', true],
    ['check tracers and shooting', true],
    ['make a gun that fires', false],
    ['check the weapon, skip shooting tests', false],
    ['check damage without any target tests', false],
    ['verify the gun but don\'t fire it', false],
    ['check damage, never test firing', false],
    ['check the gun but do not shoot', false],
    // The refusal is written with the straight apostrophe only.
    ['test damage but don\u2019t fire at players', true],
    // Whole words: "retest" and "misfire" are neither a test word nor a shooting subject.
    ['retest the damage', false],
    ['check the misfire', false],
  ])('%j -> %j', (request, expected) => {
    expect(requestsWeaponShootingTests(request)).toBe(expected);
  });
});

// Only a fixed set of words may stand before "icon", so "hotbar icon" matches and "red icon" does
// not. "icons" fails on the closing word boundary.
describe('requestsInventoryIconCheck', () => {
  it.each([
    ['check the hotbar icon', true],
    ['Confirm the weapon thumbnail', true],
    ['test picture', true],
    ['check the icons', false],
    ['verify the icon, no test needed', false],
    ['check the icon but skip the check of ammo', false],
    ['give it an icon', false],
    ['check the red icon', false],
  ])('%j -> %j', (request, expected) => {
    expect(requestsInventoryIconCheck(request)).toBe(expected);
  });
});
