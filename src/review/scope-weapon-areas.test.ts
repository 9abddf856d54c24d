/*
 * Runs scopeWeaponAreas over a table of scopes and request texts and compares the full list it
 * returns. The comparison is by position, so the order in which areas enter the set is held fixed
 * too, not just which areas are present.
 */
import { describe, expect, it } from 'vitest';
import { scopeWeaponAreas } from './scope-weapon-areas.js';
import type { TaskScope, WeaponScope } from './task-scope.js';

/**
 * With the five flags on and no checks list, this scope removes nothing by flag and leaves the
 * choice of areas to the request text; rows change fields by spreading it.
 */
const weapon: WeaponScope = {
  kind: 'scope',
  feature: 'weapon',
  operation: 'build',
  behavior: 'hitscan',
  controller: 'standard',
  damage: true,
  ammunition: true,
  reload: true,
  display: true,
  effects: true,
};

const shooting = 'Build a rifle and test the firing';

describe('scopeWeaponAreas', () => {
  // In the row for repair checks with shooting tests, reload, grip and inventory_icon go in,
  // unequip_cleanup and security are added, and inventory_icon is taken out because the request
  // does not ask for it. That leaves reload, grip, unequip_cleanup, security.
  it.each<[string, TaskScope | undefined, string, string[]]>([
    ['no scope', undefined, shooting, []],
    ['a general scope', { kind: 'scope', feature: 'general' }, shooting, []],
    ['a visual weapon task', { ...weapon, operation: 'visual' }, shooting, []],
    ['a build without shooting tests', weapon, 'Build a rifle', ['equip', 'grip', 'muzzle', 'ammunition_display', 'unequip_cleanup', 'respawn']],
    ['a build with shooting tests', weapon, shooting, [
      'equip', 'aim', 'firing', 'damage', 'ammunition', 'reload', 'wall_obstruction', 'empty_ammunition', 'respawn',
      'unequipped_fire', 'security', 'grip', 'muzzle', 'ammunition_display', 'firing_effects', 'unequip_cleanup',
    ]],
    ['an icon check', weapon, 'Build a rifle and check the hotbar icon', ['equip', 'grip', 'muzzle', 'ammunition_display', 'unequip_cleanup', 'respawn', 'inventory_icon']],
    ['flags turned off', { ...weapon, damage: false, ammunition: false, reload: false, display: false, effects: false }, shooting, [
      'equip', 'aim', 'firing', 'wall_obstruction', 'respawn', 'unequipped_fire', 'security', 'grip', 'muzzle', 'unequip_cleanup',
    ]],
    ['repair checks with shooting tests', { ...weapon, operation: 'repair', checks: ['reload', 'grip', 'inventory_icon'] }, shooting, ['reload', 'grip', 'unequip_cleanup', 'security']],
    ['repair checks without shooting tests', { ...weapon, operation: 'repair', checks: ['reload', 'muzzle'] }, 'Fix the rifle', ['muzzle', 'unequip_cleanup']],
    ['repair checks that already name the clean-up', { ...weapon, operation: 'repair', checks: ['unequip_cleanup', 'equip'] }, 'Fix it', ['unequip_cleanup', 'equip']],
  ])('%s', (_name, scope, request, expected) => {
    expect(scopeWeaponAreas(scope, request)).toEqual(expected);
  });
});
