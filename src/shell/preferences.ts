import { defaultPreferences, isCustomThemeColor, presetThemeColors, type PreferenceKey, type Preferences } from '../common/index.js';

export { defaultPreferences, isCustomThemeColor, presetThemeColors, type PreferenceKey, type PresetThemeColor, type Preferences } from '../common/index.js';

const flag = [true, false] as const;

/** The allowed values of every preference; `chatColor` also takes custom colours. */
export const choices: { readonly [K in PreferenceKey]: readonly Preferences[K][] } = {
  font: ['jetbrains', 'system', 'mono'],
  fontSize: [12, 13, 14, 15, 16],
  theme: ['dark', 'grey'],
  chatColor: presetThemeColors,
  sendKey: ['enter', 'mod-enter'],
  reduceMotion: flag,
  taskCompletionSound: flag,
  windowsTaskNotifications: flag,
  studioSetupDismissed: flag,
  accessLevel: ['ask', 'full'],
  showSidebar: flag,
  showPanel: flag,
  panel: ['activity', 'changes'],
};

const preferenceKeys = Object.keys(defaultPreferences) as PreferenceKey[];

function isPreferenceKey(key: string): key is PreferenceKey {
  return (preferenceKeys as string[]).includes(key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Strict: the number 13 is a font size, the text "13" is not. */
export function validChoice(key: string, value: unknown): boolean {
  if (!isPreferenceKey(key)) return false;
  if (key === 'chatColor' && isCustomThemeColor(value)) return true;
  return (choices[key] as readonly unknown[]).includes(value);
}

/**
 * A tolerant read of a saved value: every invalid key falls back to its default, but a value
 * without a valid access level grants no more than "ask".
 */
export function readPreferences(value: unknown): Preferences {
  const preferences: Preferences = { ...defaultPreferences };
  if (!isRecord(value)) return { ...preferences, accessLevel: 'ask' };
  const target = preferences as unknown as Record<PreferenceKey, unknown>;
  for (const key of preferenceKeys) {
    if (Object.hasOwn(value, key) && validChoice(key, value[key])) target[key] = value[key];
  }
  // A damaged access level must not widen what the agent may do.
  if (!Object.hasOwn(value, 'accessLevel') || !validChoice('accessLevel', value.accessLevel)) preferences.accessLevel = 'ask';
  return preferences;
}

/** Whether a saved value holds exactly the thirteen keys, each with an allowed value. */
export function completePreferences(value: unknown): boolean {
  try {
    validatePreferences(value);
    return true;
  } catch {
    return false;
  }
}

export function validatePreferences(value: unknown): Preferences {
  if (!isRecord(value)) throw new Error('Invalid preferences.');
  const keys = Object.keys(value);
  if (keys.length !== preferenceKeys.length || !keys.every((key) => isPreferenceKey(key) && validChoice(key, value[key]))) {
    throw new Error('Invalid preferences.');
  }
  return readPreferences(value);
}

/** Applies a partial change; one bad key or value refuses the whole change. */
export function mergePreferences(current: Preferences, patch: unknown): Preferences {
  if (!isRecord(patch)) throw new Error('Invalid preferences.');
  const keys = Object.keys(patch);
  if (keys.length === 0 || !keys.every(isPreferenceKey)) throw new Error('Invalid preferences.');
  return validatePreferences({ ...current, ...patch });
}
