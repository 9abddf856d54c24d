// The weapon review areas and the two request tests that decide which of them a task checks.
// Word tests ignore case; a whole word is bounded by anything but a letter, digit or underscore.

export const weaponAreas = [
  'equip',
  'aim',
  'firing',
  'damage',
  'ammunition',
  'reload',
  'wall_obstruction',
  'empty_ammunition',
  'respawn',
  'unequipped_fire',
  'security',
  'grip',
  'inventory_icon',
  'muzzle',
  'ammunition_display',
  'firing_effects',
  'unequip_cleanup',
] as const;

export type WeaponArea = (typeof weaponAreas)[number];

export type WeaponReceiptType = 'mouse' | 'keyboard' | 'server' | 'client' | 'capture';

/** The receipt types whose evidence each area needs, in the order they are reported. */
export const requirements: Readonly<Record<WeaponArea, readonly WeaponReceiptType[]>> = {
  equip: ['client'],
  aim: ['mouse', 'server'],
  firing: ['mouse', 'server'],
  damage: ['mouse', 'server'],
  ammunition: ['mouse', 'server'],
  reload: ['keyboard', 'server'],
  wall_obstruction: ['mouse', 'server'],
  empty_ammunition: ['mouse', 'server'],
  respawn: ['server', 'client'],
  unequipped_fire: ['mouse', 'server'],
  security: ['server'],
  grip: ['capture'],
  inventory_icon: ['capture'],
  muzzle: ['client', 'capture'],
  ammunition_display: ['client', 'capture'],
  firing_effects: ['mouse', 'client', 'capture'],
  unequip_cleanup: ['client', 'capture'],
};

/** The areas checked without shooting tests, in this order. */
export const defaultWeaponAreas: readonly WeaponArea[] = ['equip', 'grip', 'muzzle', 'ammunition_display', 'unequip_cleanup', 'respawn'];

export function isWeaponArea(value: unknown): value is WeaponArea {
  return typeof value === 'string' && (weaponAreas as readonly string[]).includes(value);
}

export function defaultWeaponCheck(area: string): boolean {
  return (defaultWeaponAreas as readonly string[]).includes(area);
}

/** A case-blind pattern whose match stands between word boundaries. */
export function words(pattern: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${pattern})(?![A-Za-z0-9_])`, 'i');
}

const verificationWord = words('test|tests|testing|verify|verification|check|checks|checking|validate|validation');
const shootingSubject = words(
  [
    'shoot[A-Za-z0-9_]*',
    'fire|fires|firing',
    'damage',
    '(?:ammo|ammunition)\\s+(?:use|consumption|depletion)',
    'reload[A-Za-z0-9_]*',
    'ballistics',
    'wall obstruction',
    'tracer|tracers',
    'weapon security',
  ].join('|'),
);
const shootingRefusal = words(
  [
    "(?:skip|remove|disable|no|do not run|don't run|without)\\s+(?:any\\s+)?(?:shooting|firing|target)\\s+tests?",
    "(?:do not|don't|never)\\s+(?:fire|shoot|test\\s+(?:shooting|firing))",
  ].join('|'),
);

/** The request asks for shooting tests: a test word, a shooting subject, and no refusal of them. */
export function requestsWeaponShootingTests(request: string): boolean {
  return verificationWord.test(request) && shootingSubject.test(request) && !shootingRefusal.test(request);
}

const iconCheck = words('(?:test|check|verify|confirm)\\s+(?:the\\s+)?(?:(?:weapon|item|inventory|hotbar|slot)\\s+)?(?:icon|thumbnail|picture)');
const checkRefusal = words("(?:no|skip|without|do not|don't)\\s+(?:(?:a|an|the)\\s+)?(?:test|check|verify)");

/** The request asks to check the weapon's inventory icon and does not refuse checks. */
export function requestsInventoryIconCheck(request: string): boolean {
  return iconCheck.test(request) && !checkRefusal.test(request);
}
