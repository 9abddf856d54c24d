/*
 * Pins how preferences are judged, repaired and changed. `validChoice` and `isCustomThemeColor`
 * look at single values; `readPreferences` replaces what it cannot use, while
 * `validatePreferences` and `mergePreferences` refuse the whole input with one error.
 * `completePreferences` gives the verdict of validation as a boolean. Key order is compared as
 * well as content, with `defaultPreferences` as the reference.
 */
import { describe, expect, it } from 'vitest';
import {
  completePreferences,
  defaultPreferences,
  isCustomThemeColor,
  mergePreferences,
  readPreferences,
  validChoice,
  validatePreferences,
  type Preferences,
} from './preferences.js';

/**
 * Its access level is `full`, which the reading cases below rely on when they expect plain
 * defaults.
 */
const defaults: Preferences = { ...defaultPreferences };

describe('defaultPreferences', () => {
  it('holds the thirteen keys in file order', () => {
    // Compares arrays because `toEqual` on two records would ignore the order of their keys.
    expect(Object.keys(defaultPreferences)).toEqual([
      'font',
      'fontSize',
      'theme',
      'chatColor',
      'sendKey',
      'reduceMotion',
      'taskCompletionSound',
      'windowsTaskNotifications',
      'studioSetupDismissed',
      'accessLevel',
      'showSidebar',
      'showPanel',
      'panel',
    ]);
  });
});

describe('validChoice and isCustomThemeColor', () => {
  // `chatColor` alone takes custom colours, so `#a1b2c3` fails for `theme`. `toString` and
  // `constructor` fail because keys are looked up in a list, where names inherited from
  // `Object.prototype` do not count.
  it.each([
    ['fontSize', 13, true],
    ['fontSize', '13', false],
    ['fontSize', 17, false],
    ['theme', 'dark', true],
    ['theme', 'light', false],
    ['chatColor', 'pink', true],
    ['chatColor', 'pink ', false],
    ['chatColor', 'red', false],
    ['chatColor', '#A1b2C3', true],
    ['chatColor', '#a1b2c', false],
    ['chatColor', '#a1b2c3d', false],
    ['theme', '#a1b2c3', false],
    ['reduceMotion', 'true', false],
    ['reduceMotion', true, true],
    ['accessLevel', 'full', true],
    ['toString', 'x', false],
    ['constructor', undefined, false],
  ])('%s = %j is %s', (key, value, valid) => {
    expect(validChoice(key, value)).toBe(valid);
  });

  it.each([
    ['#000000', true],
    ['#FFFFFF', true],
    ['000000', false],
    ['#00000g', false],
    [7, false],
  ])('custom colour %j is %s', (value, valid) => {
    expect(isCustomThemeColor(value)).toBe(valid);
  });
});

describe('readPreferences', () => {
  // What a value without a valid access level reads as: the defaults, but with `ask` in place of
  // `full`.
  const asks = { ...defaults, accessLevel: 'ask' };
  // Spread into the cases about other keys, so that the fallback to `ask` does not blur what they
  // test.
  const full = { accessLevel: 'full' };
  it.each([
    ['not a record', 'dark', asks],
    ['a list', [1, 2], asks],
    ['null', null, asks],
    ['only an invalid accessLevel', { accessLevel: 'admin' }, asks],
    ['no accessLevel', { theme: 'dark' }, { ...asks, theme: 'dark' }],
    ['a saved full access level', full, defaults],
    ['fontSize 17', { ...full, fontSize: 17 }, defaults],
    ['fontSize as text', { ...full, fontSize: '14' }, defaults],
    ['a mixed-case custom colour kept as written', { ...full, chatColor: '#AbCdEf' }, { ...defaults, chatColor: '#AbCdEf' }],
    ['a five-digit colour', { ...full, chatColor: '#abcde' }, defaults],
    ['an unknown colour name', { ...full, chatColor: 'crimson' }, defaults],
    ['unknown keys dropped', { ...full, extra: 1, panel: 'changes' }, { ...defaults, panel: 'changes' }],
  ])('%s', (_label, value, expected) => {
    const read = readPreferences(value);
    expect(read).toEqual(expected);
    // Reading overwrites fields on a copy of the defaults, so the order stays fixed and an unknown
    // key has no way in.
    expect(Object.keys(read)).toEqual(Object.keys(defaultPreferences));
  });

  it('ignores inherited fields', () => {
    // The theme sits on the prototype and not on the object itself, so the own-property test skips
    // it and the default `grey` remains.
    const inherited = Object.create({ theme: 'dark' }) as object;
    expect(readPreferences(inherited).theme).toBe('grey');
  });
});

describe('validatePreferences', () => {
  it('gives a fresh record in the canonical key order', () => {
    // Same content, opposite insertion order: a validator that handed back its input would fail
    // the key comparison below.
    const reversed = Object.fromEntries(Object.entries({ ...defaults, theme: 'dark' }).reverse());
    const valid = validatePreferences(reversed);
    expect(valid).toEqual({ ...defaults, theme: 'dark' });
    expect(Object.keys(valid)).toEqual(Object.keys(defaultPreferences));
    expect(valid).not.toBe(reversed);
    // A whole file is not kept aside on loading.
    expect(completePreferences(reversed)).toBe(true);
  });

  // The cases fail at different steps: a list and null are not records, 12 or 14 keys miss the
  // required 13, and `space` is outside the values of `sendKey`.
  it.each([
    ['a list', []],
    ['a missing key', (({ panel: _panel, ...rest }) => rest)(defaults)],
    ['an extra key', { ...defaults, extra: true }],
    ['a bad value', { ...defaults, sendKey: 'space' }],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    expect(() => validatePreferences(value)).toThrow('Invalid preferences.');
    expect(completePreferences(value)).toBe(false);
  });
});

describe('mergePreferences', () => {
  it('changes only the patched keys and keeps all thirteen', () => {
    const merged = mergePreferences(defaults, { theme: 'dark' });
    expect(merged).toEqual({ ...defaults, theme: 'dark' });
    expect(Object.keys(merged)).toHaveLength(13);
  });

  it('keeps a mixed-case custom colour as written', () => {
    expect(mergePreferences(defaults, { chatColor: '#0aF19c' }).chatColor).toBe('#0aF19c');
  });

  // Unknown keys are refused before the patch is spread over the current record, bad values when
  // the merged record is validated. `JSON.parse` makes `__proto__` an own key, which an object
  // literal would not, so the key check sees it.
  it.each([
    ['an empty patch', {}],
    ['nothing', null],
    ['a list', ['theme']],
    ['a key that is not a preference', { theme: 'dark', colour: 'red' }],
    ['a value outside its set', { fontSize: 11 }],
    ['a five-digit colour', { chatColor: '#12345' }],
    ['a preset with a trailing blank', { chatColor: 'blue ' }],
    ['a prototype key', JSON.parse('{"__proto__": {"theme": "dark"}}') as unknown],
  ])('refuses %s', (_label, patch) => {
    expect(() => mergePreferences(defaults, patch)).toThrow('Invalid preferences.');
  });
});
