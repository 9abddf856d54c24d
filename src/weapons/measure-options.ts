// The arguments of "inspect_weapon": exact names, name paths and where each value is read.
import { plainText, type StudioToolDefinition } from '../studio/index.js';

/**
 * These names serve twice: as argument keys here and as result keys in the measurement script.
 */
export type WeaponValueName = 'ammo' | 'reserve' | 'damage' | 'capacity' | 'reload_seconds' | 'reloading';

/** Where one value is read instead of the Tool's attribute of the same role. */
export interface WeaponValueSource {
  /**
   * Left out or empty, no names are followed from the starting point.
   */
  path?: string[];
  /**
   * Left out, the script reads the `Value` of the instance at the path instead of an attribute.
   */
  attribute?: string;
  /**
   * Only `game` changes the starting point; left out, it means the same as `weapon`.
   */
  root?: 'weapon' | 'game';
}

export interface WeaponMeasurementOptions {
  player: string;
  weapon: string;
  target_path?: string[];
  wall_path?: string[];
  muzzle_path?: string[];
  ammo?: WeaponValueSource;
  reserve?: WeaponValueSource;
  damage?: WeaponValueSource;
  capacity?: WeaponValueSource;
  reload_seconds?: WeaponValueSource;
  reloading?: WeaponValueSource;
}

/** Each value and the Tool attribute it reads without a source, in the order they are read. */
export const weaponValueDefaults: readonly (readonly [WeaponValueName, string])[] = [
  ['ammo', 'Ammo'],
  ['reserve', 'Reserve'],
  ['damage', 'Damage'],
  ['capacity', 'MagazineSize'],
  ['reload_seconds', 'ReloadTime'],
  ['reloading', 'Reloading'],
];

/**
 * `as const` keeps the literal names, so `options[name]` type-checks as a path field in the loop
 * below.
 */
const pathNames = ['target_path', 'wall_path', 'muzzle_path'] as const;

/**
 * The limits here are repeated by hand in `plainText(…, 100)` and in `names`; change them
 * together.
 */
const text = { type: 'string', minLength: 1, maxLength: 100 };
const namePath = { type: 'array', minItems: 1, maxItems: 16, items: text };
/**
 * Unlike `namePath`, the path has no minimum length, since a value may sit on the starting
 * instance itself.
 */
const valueSource = {
  type: 'object',
  additionalProperties: false,
  properties: {
    path: { type: 'array', maxItems: 16, items: text },
    attribute: text,
    root: { type: 'string', enum: ['weapon', 'game'] },
  },
};

/**
 * The value properties are spread in from `weaponValueDefaults`, so a new value there reaches the
 * schema, the accepted keys and the parsing loop at once.
 */
export const weaponMeasurementSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['player', 'weapon'],
  properties: {
    player: text,
    weapon: text,
    target_path: namePath,
    wall_path: namePath,
    muzzle_path: namePath,
    ...Object.fromEntries(weaponValueDefaults.map(([name]) => [name, valueSource])),
  },
} as const;

export const weaponMeasurementDescription = [
  'Read actual weapon values in Server Play mode with fixed host code; no game state is changed.',
  'Supply the exact player and Tool names; paths are exact name segments.',
  'Value sources read attributes or the Value of a NumberValue, IntValue or BoolValue; their paths start at the Tool, or at the game root with root game.',
  'The defaults read the Tool attributes Ammo, Reserve, Damage, MagazineSize, ReloadTime and Reloading.',
  'Read the real configuration that the weapon uses; never add fake values for tests.',
  'target_path selects a Model with a Humanoid and wall_path the obstruction.',
  "Without muzzle_path the standard controller's automatic Muzzle Attachment or Handle position is used; supply muzzle_path only for an explicit Attachment path relative to the Tool.",
  'Missing values remain unverified.',
  'Call it before actual mouse or keyboard input, during a reload, and afterwards, with identical arguments.',
].join(' ');

/**
 * Hands out a clone, so a caller that edits its definition does not alter the shared schema.
 */
export function weaponMeasurementDefinition(): StudioToolDefinition {
  return { name: 'inspect_weapon', description: weaponMeasurementDescription, inputSchema: structuredClone(weaponMeasurementSchema) };
}

/**
 * `studio_id` is accepted although the schema does not list it; it is never copied into the
 * options.
 */
const measurementKeys = new Set([...Object.keys(weaponMeasurementSchema.properties), 'studio_id']);

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts `min` to 16 names and returns a copy, so later changes to the caller's array have no
 * effect. Undefined means refused, which lets each caller throw its own error.
 */
function names(value: unknown, min: number): string[] | undefined {
  if (!Array.isArray(value) || value.length < min || value.length > 16) return undefined;
  const list = value as unknown[];
  return list.every((name) => plainText(name, 100)) ? [...list] : undefined;
}

/**
 * Copies field by field and refuses unknown keys. A `path` or `root` that is present but undefined
 * is refused too, while an empty object passes and yields an empty source.
 */
function valueSourceOf(value: unknown): WeaponValueSource {
  const invalid = (): Error => new Error('Invalid weapon value source.');
  if (!record(value)) throw invalid();
  const source: WeaponValueSource = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'path') {
      const path = names(field, 0);
      if (!path) throw invalid();
      source.path = path;
    } else if (key === 'attribute') {
      if (!plainText(field, 100)) throw invalid();
      source.attribute = field;
    } else if (key === 'root') {
      if (field !== 'weapon' && field !== 'game') throw invalid();
      source.root = field;
    } else {
      throw invalid();
    }
  }
  return source;
}

/** A fresh copy of the arguments without `studio_id`, or the first refusal. */
export function weaponMeasurementOptions(value: unknown): WeaponMeasurementOptions {
  const invalid = (): Error => new Error('Invalid weapon measurement request.');
  if (!record(value) || !plainText(value.player, 100) || !plainText(value.weapon, 100)) throw invalid();
  // Goes by key, not by value: an unknown key is refused even when it holds undefined.
  for (const key of Object.keys(value)) if (!measurementKeys.has(key)) throw invalid();
  const options: WeaponMeasurementOptions = { player: value.player, weapon: value.weapon };
  for (const name of pathNames) {
    // For the optional arguments, an explicit undefined counts as left out.
    if (value[name] === undefined) continue;
    const path = names(value[name], 1);
    if (!path) throw new Error('Invalid weapon measurement path.');
    options[name] = path;
  }
  // A bad source throws out of `valueSourceOf` with its own message, so the first invalid value in
  // table order decides the error.
  for (const [name] of weaponValueDefaults) {
    if (value[name] !== undefined) options[name] = valueSourceOf(value[name]);
  }
  return options;
}
