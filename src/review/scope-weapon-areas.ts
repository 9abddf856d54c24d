// The weapon areas that the weapon review must check for a selected scope.
import {
  defaultWeaponAreas,
  defaultWeaponCheck,
  requestsInventoryIconCheck,
  requestsWeaponShootingTests,
  weaponAreas,
  type WeaponArea,
} from '../weapons/index.js';
import type { TaskScope, WeaponScope } from './task-scope.js';

const flagAreas: readonly [keyof Pick<WeaponScope, 'damage' | 'ammunition' | 'reload' | 'display' | 'effects'>, readonly WeaponArea[]][] = [
  ['damage', ['damage']],
  ['ammunition', ['ammunition', 'empty_ammunition']],
  ['reload', ['reload']],
  ['display', ['ammunition_display']],
  ['effects', ['firing_effects']],
];

/** The areas in the order they entered; none for a scope that is not a functional weapon task. */
export function scopeWeaponAreas(scope: TaskScope | undefined, request = ''): WeaponArea[] {
  if (scope?.feature !== 'weapon' || scope.operation === 'visual') return [];
  const shooting = requestsWeaponShootingTests(request);
  const areas = new Set<WeaponArea>(scope.checks ?? (shooting ? weaponAreas : defaultWeaponAreas));
  areas.add('unequip_cleanup');
  if (shooting) areas.add('security');
  else for (const area of areas) if (!defaultWeaponCheck(area)) areas.delete(area);
  if (requestsInventoryIconCheck(request)) areas.add('inventory_icon');
  else areas.delete('inventory_icon');
  for (const [flag, removed] of flagAreas) if (!scope[flag]) for (const area of removed) areas.delete(area);
  return [...areas];
}
