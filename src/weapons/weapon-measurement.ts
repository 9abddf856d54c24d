// One `inspect_weapon` observation as the game reported it, checked field by field. A value of the
// wrong kind refuses the whole observation; keys that are not measured are dropped.
export type WeaponMeasurement = {
  status: 'observed';
  server_time: number;
  equipped: boolean;
  alive: boolean;
  ammo?: number;
  reserve?: number;
  capacity?: number;
  damage?: number;
  reload_seconds?: number;
  health?: number;
  reloading?: boolean;
  protected?: boolean;
  wall_blocked?: boolean;
  target_visible?: boolean;
  muzzle_found?: boolean;
  origin_found?: boolean;
  target_found?: boolean;
  target_root_found?: boolean;
};

const wholeFields = ['ammo', 'reserve', 'capacity'] as const;
const numberFields = ['damage', 'reload_seconds', 'health'] as const;
const flagFields = [
  'reloading',
  'protected',
  'wall_blocked',
  'target_visible',
  'muzzle_found',
  'origin_found',
  'target_found',
  'target_root_found',
] as const;
const maxValue = 1e9;

function measuredNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maxValue;
}

/** The checked measurement, or nothing when any present field has the wrong form. */
export function parseWeaponMeasurement(value: unknown): WeaponMeasurement | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  const { status, server_time: time, equipped, alive } = raw;
  if (status !== 'observed' || typeof time !== 'number' || !Number.isFinite(time)) return undefined;
  if (typeof equipped !== 'boolean' || typeof alive !== 'boolean') return undefined;
  const measurement: WeaponMeasurement = { status, server_time: time, equipped, alive };
  for (const name of [...wholeFields, ...numberFields]) {
    const field = raw[name];
    if (field === undefined) continue;
    if (!measuredNumber(field)) return undefined;
    if ((wholeFields as readonly string[]).includes(name) && !Number.isInteger(field)) return undefined;
    measurement[name] = field;
  }
  for (const name of flagFields) {
    const field = raw[name];
    if (field === undefined) continue;
    if (typeof field !== 'boolean') return undefined;
    measurement[name] = field;
  }
  return measurement;
}
