// Which areas a quoted user exclusion lets an assessment mark "not_applicable".
import { requirements, words, type WeaponArea } from './weapon-areas.js';

const word = '[A-Za-z0-9_]*';

/** The words that name each area in a user's exclusion; absent areas are never excludable. */
export const exclusionWords: Readonly<Partial<Record<WeaponArea, string>>> = {
  equip: `equip${word}`,
  aim: `aim${word}`,
  firing: `fir${word}|shoot${word}`,
  damage: 'damage|harm',
  ammunition: 'ammo|ammunition',
  reload: `reload${word}`,
  wall_obstruction: `wall${word}|obstruction|penetrat${word}`,
  empty_ammunition: 'empty|ammo|ammunition',
  respawn: `respawn${word}`,
  grip: 'grip|held|hand',
  inventory_icon: 'icon|icons|thumbnail|thumbnails|hotbar|inventory',
  muzzle: 'muzzle|barrel',
  ammunition_display: 'display|ui|hud|counter',
  firing_effects: 'effect|effects|flash|tracer|tracers',
};

const negation = words("no|without|omit|disable|exclude|skip|never|do not|don't|not needed|not required");
const unlimitedAmmo = words('(?:infinite|unlimited)\\s+(?:ammo|ammunition)');
const ammunitionAreas: ReadonlySet<WeaponArea> = new Set(['ammunition', 'reload', 'empty_ammunition']);
const areaWords = new Map(Object.entries(exclusionWords).map(([area, pattern]) => [area, words(pattern)]));

/** Whether the quoted user text excludes the area. */
export function explicitExclusion(area: WeaponArea, quote: string): boolean {
  const named = areaWords.get(area);
  if (!named) return false;
  if (ammunitionAreas.has(area) && unlimitedAmmo.test(quote)) return true;
  return negation.test(quote) && named.test(quote);
}

/** Areas whose evidence is server observation, real input, server observation. */
export function needsMeasurement(area: WeaponArea): boolean {
  const types = requirements[area];
  return types.includes('server') && (types.includes('mouse') || types.includes('keyboard'));
}
