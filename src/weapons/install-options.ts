// The install's arguments, also the body of the kit request, and the settings it resolves.

export type WeaponSettingName = 'damage' | 'capacity' | 'reserve' | 'reload_seconds' | 'range' | 'fire_interval';

export interface WeaponSettingField {
  name: WeaponSettingName;
  minimum: number;
  maximum: number;
  default: number;
  whole: boolean;
  /** The Tool attributes a later install reads the setting back from, in order. */
  attributes: readonly string[];
}

/** In this order: validation, resolution and the schema's properties follow it. */
export const weaponSettingFields: readonly WeaponSettingField[] = [
  { name: 'damage', minimum: 1, maximum: 1000, default: 25, whole: false, attributes: ['Damage'] },
  { name: 'capacity', minimum: 1, maximum: 200, default: 30, whole: true, attributes: ['MagazineSize', 'Capacity'] },
  { name: 'reserve', minimum: 0, maximum: 10000, default: 90, whole: true, attributes: ['Reserve'] },
  { name: 'reload_seconds', minimum: 0.2, maximum: 30, default: 2, whole: false, attributes: ['ReloadTime', 'ReloadSeconds'] },
  { name: 'range', minimum: 1, maximum: 2000, default: 350, whole: false, attributes: ['Range'] },
  { name: 'fire_interval', minimum: 0.05, maximum: 10, default: 0.1, whole: false, attributes: ['FireInterval'] },
];

export type WeaponUiTheme = 'stud' | 'cartoon';

// A type alias, so the record passes as a plain JSON object to the kit request.
export type WeaponControllerOptions = {
  weapon: string;
  client_script: string;
  server_script: string;
  damage?: number;
  capacity?: number;
  reserve?: number;
  reload_seconds?: number;
  range?: number;
  fire_interval?: number;
  automatic?: boolean;
  ui_theme?: WeaponUiTheme;
};

export type WeaponControllerSettings = Record<WeaponSettingName, number> & { automatic: boolean };

const nameKeys = ['weapon', 'client_script', 'server_script'] as const;
const allowedKeys = new Set<string>([...nameKeys, ...weaponSettingFields.map((field) => field.name), 'automatic', 'ui_theme']);
// Names become dotted Studio paths and child lookups, so no dot, slash or control character.
const namePattern = /^[\p{L}\p{N}_ -]+$/u;
const maxNameCharacters = 80;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text of 1 to `max` characters, counted as code points: a letter beyond the Basic
 * Multilingual Plane is one character, though two UTF-16 units.
 */
export function hasCharacters(value: unknown, max: number): value is string {
  // Each character takes at most two units, so longer text fails without being counted.
  return typeof value === 'string' && value.length >= 1 && value.length <= 2 * max && Array.from(value).length <= max;
}

export function isWeaponControllerName(value: unknown): value is string {
  return hasCharacters(value, maxNameCharacters) && namePattern.test(value);
}

function settingValid(field: WeaponSettingField, value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= field.minimum &&
    value <= field.maximum &&
    (!field.whole || Number.isInteger(value))
  );
}

/** The validated options as a fresh record in table order; throws the option refusals. */
export function weaponControllerOptions(value: unknown): WeaponControllerOptions {
  if (!isRecord(value) || Object.keys(value).some((key) => !allowedKeys.has(key))) {
    throw new Error('Invalid weapon controller configuration.');
  }
  for (const key of nameKeys) if (!isWeaponControllerName(value[key])) throw new Error('Invalid weapon controller name.');
  const options: WeaponControllerOptions = {
    weapon: value.weapon as string,
    client_script: value.client_script as string,
    server_script: value.server_script as string,
  };
  for (const field of weaponSettingFields) {
    if (!Object.prototype.hasOwnProperty.call(value, field.name)) continue;
    const setting = value[field.name];
    if (!settingValid(field, setting)) throw new Error('Invalid weapon controller setting.');
    options[field.name] = setting;
  }
  if (Object.prototype.hasOwnProperty.call(value, 'automatic')) {
    if (typeof value.automatic !== 'boolean') throw new Error('Invalid weapon firing mode.');
    options.automatic = value.automatic;
  }
  if (Object.prototype.hasOwnProperty.call(value, 'ui_theme')) {
    if (value.ui_theme !== 'stud' && value.ui_theme !== 'cartoon') throw new Error('Invalid weapon UI theme.');
    options.ui_theme = value.ui_theme;
  }
  return options;
}

/** The settings to write: the request's, else a usable existing attribute, else the default. */
export function weaponControllerConfiguration(value: unknown, attributes: unknown): WeaponControllerSettings {
  const options = weaponControllerOptions(value);
  const existing = isRecord(attributes) ? attributes : {};
  const settings = { automatic: true } as WeaponControllerSettings;
  for (const field of weaponSettingFields) {
    const given = options[field.name];
    if (given !== undefined) {
      settings[field.name] = given;
      continue;
    }
    const kept = field.attributes.map((name) => existing[name]).find((entry) => settingValid(field, entry));
    settings[field.name] = kept ?? field.default;
  }
  if (options.automatic !== undefined) settings.automatic = options.automatic;
  else if (typeof existing.Automatic === 'boolean') settings.automatic = existing.Automatic;
  return settings;
}
