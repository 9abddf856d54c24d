/*
 * Pins how a weapon setup submission is validated, what Luau its inspection carries and how the
 * answer to that inspection is read. The validator is driven by a table of submissions that share
 * one user request and one set of search receipts, with undefined as the mark of a refusal. No
 * Luau runs here: the generated code is checked as text, and the answers are JSON built by hand,
 * so a change to the script's answer fields has to be repeated in these cases.
 */
import { describe, expect, it } from 'vitest';
import { weaponSetupInspection, weaponSetupMissing, weaponSetupRequest, type WeaponSetupPlan } from './weapon-setup.js';

/**
 * Quotes in the table must be exact substrings of this sentence. It holds one usable inventory
 * quote and two usable audio quotes, "no sounds" and "Skip SFX", so rewording it turns accepted
 * cases into refused ones.
 */
const request = 'Build a blaster. Keep the default Roblox backpack, and no sounds please. Skip SFX entirely.';
const searches = new Set(['r-fire', 'r-reload']);
/**
 * The kind comes before the spread, so a case that supplied its own kind would override it; wrong
 * kinds are tested further down by calling the function directly.
 */
const plan = (value: Record<string, unknown>) => weaponSetupRequest({ kind: 'weapon_setup', ...value }, request, searches);
/**
 * One service plus eleven names gives 12, the longest path that is accepted.
 */
const twelve = ['StarterGui', ...Array.from({ length: 11 }, () => 'A')];
/**
 * Spreading the Set into an array makes its order part of the comparison, because toEqual ignores
 * the order of Set members. A refused plan passes through as undefined.
 */
const summary = (value: WeaponSetupPlan | undefined) => value && { ...value, skippedSounds: [...value.skippedSounds] };

describe('weaponSetupRequest', () => {
  // Undefined in the last column means that the whole submission is refused. Several rows differ
  // from a valid one in a single respect: "backpack" occurs in the request but gives no direction,
  // while "no inventory" has subject and direction but does not occur in the request.
  it.each<[string, Record<string, unknown>, ReturnType<typeof summary>]>([
    ['a bare submission', {}, { defaultInventory: false, skippedSounds: [] }],
    ['a kept default inventory in the exact words', { keep_default_inventory: 'Keep the default Roblox backpack' }, { defaultInventory: true, skippedSounds: [] }],
    ['the same words in another case', { keep_default_inventory: 'keep the default Roblox backpack' }, undefined],
    ['the same words with other spacing', { keep_default_inventory: 'Keep the default  Roblox backpack' }, undefined],
    ['a quote that is not in the request', { keep_default_inventory: 'no inventory' }, undefined],
    ['an inventory quote without a direction', { keep_default_inventory: 'backpack' }, undefined],
    ['a quote with white space around it', { omit_audio: ' no sounds' }, undefined],
    ['a quote over 400 characters', { omit_audio: `no sounds ${'x'.repeat(400)}` }, undefined],
    ['a quote that is not text', { omit_audio: 7 }, undefined],
    ['omitted audio skips both sounds', { omit_audio: 'no sounds' }, { defaultInventory: false, skippedSounds: ['FireSound', 'ReloadSound'] }],
    ['an audio quote matched case-insensitively by pattern', { omit_audio: 'Skip SFX' }, { defaultInventory: false, skippedSounds: ['FireSound', 'ReloadSound'] }],
    ['an audio quote without a direction word', { omit_audio: 'sounds please' }, undefined],
    ['an explicit player startup', { inventory_startup: ['StarterPlayer', 'StarterCharacterScripts', 'Hotbar'] }, { inventoryStartup: ['StarterPlayer', 'StarterCharacterScripts', 'Hotbar'], defaultInventory: false, skippedSounds: [] }],
    ['a gui startup', { inventory_startup: ['StarterGui', 'Hotbar'] }, { inventoryStartup: ['StarterGui', 'Hotbar'], defaultInventory: false, skippedSounds: [] }],
    ['StarterPlayer without a scripts folder', { inventory_startup: ['StarterPlayer', 'Hotbar'] }, undefined],
    ['a one-name startup', { inventory_startup: ['StarterGui'] }, undefined],
    ['twelve names', { inventory_startup: twelve }, { inventoryStartup: twelve, defaultInventory: false, skippedSounds: [] }],
    ['thirteen names', { inventory_startup: ['StarterGui', ...Array.from({ length: 12 }, () => 'A')] }, undefined],
    ['another service first', { inventory_startup: ['Workspace', 'Hotbar'] }, undefined],
    ['a blank name', { inventory_startup: ['StarterGui', '  '] }, undefined],
    ['a name of 100 characters', { inventory_startup: ['StarterGui', 'x'.repeat(100)] }, { inventoryStartup: ['StarterGui', 'x'.repeat(100)], defaultInventory: false, skippedSounds: [] }],
    ['a long name', { inventory_startup: ['StarterGui', 'x'.repeat(101)] }, undefined],
    ['a startup that is not a list', { inventory_startup: 'StarterGui' }, undefined],
    ['a startup with a kept default inventory', { inventory_startup: ['StarterGui', 'Hotbar'], keep_default_inventory: 'Keep the default Roblox backpack' }, undefined],
    ['unavailable audio in skip order', { unavailable_audio: { ReloadSound: 'r-reload', FireSound: 'r-fire' } }, { defaultInventory: false, skippedSounds: ['FireSound', 'ReloadSound'] }],
    ['a skipped reload before omitted audio', { unavailable_audio: { ReloadSound: 'r-reload' }, omit_audio: 'no sounds' }, { defaultInventory: false, skippedSounds: ['ReloadSound', 'FireSound'] }],
    ['one receipt for both sounds', { unavailable_audio: { FireSound: 'r-fire', ReloadSound: 'r-fire' } }, undefined],
    ['a receipt that is not an audio search', { unavailable_audio: { FireSound: 'other' } }, undefined],
    ['another key in unavailable audio', { unavailable_audio: { HitSound: 'r-fire' } }, undefined],
    ['unavailable audio that is not an object', { unavailable_audio: ['r-fire'] }, undefined],
    ['an unknown key', { extra: true }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(summary(plan(value))).toEqual(expected);
  });

  // Both quotes occur in their request: only the length decides.
  it.each([
    [400, true],
    [401, false],
  ])('takes a quote of %i characters: %s', (length, accepted) => {
    // The prefix "no sounds " is 10 characters long, so 390 or 391 fillers bring the quote to
    // exactly 400 or 401.
    const quote = `no sounds ${'x'.repeat(length - 10)}`;
    expect(weaponSetupRequest({ kind: 'weapon_setup', omit_audio: quote }, `Build a blaster, ${quote}.`, searches) !== undefined).toBe(accepted);
  });

  // The first three values fail because they are not plain records, the last two because their
  // kind is wrong or absent.
  it.each([null, 'weapon_setup', [], { kind: 'weapon' }, {}])('refuses %j', (value) => {
    expect(weaponSetupRequest(value, request, searches)).toBeUndefined();
  });
});

describe('weaponSetupInspection', () => {
  it('reads in Edit with the weapon name as an escaped string', () => {
    // The double quote inside the name would end a Luau string literal early if it were inserted
    // unescaped. The plan has no startup path, so the default one goes into the code.
    const args = weaponSetupInspection('Bla"ster', { defaultInventory: false, skippedSounds: new Set() });
    expect(args.datamodel_type).toBe('Edit');
    expect(args.code).not.toContain('Bla"ster');
    // Characters are expected as three-digit decimal escapes: B is 66, l is 108, a is 97 and the
    // double quote is 34. The doubled backslashes in this literal stand for single ones in the
    // Luau text.
    expect(args.code).toContain('"\\066\\108\\097\\034');
  });
});

describe('weaponSetupMissing', () => {
  const none: WeaponSetupPlan = { defaultInventory: false, skippedSounds: new Set() };
  // Passing an empty object as extra replaces the default and leaves the truncated flag out, which
  // is how the case of an absent flag is built.
  const answer = (value: unknown, extra: Record<string, unknown> = { truncated: false }) => ({ content: JSON.stringify(value), ...extra });
  const all = { weapon: true, inventory: true, FireSound: true, ReloadSound: true };

  // An empty list and undefined mean different things here: the first says that nothing is
  // missing, the second that the answer could not be read and so proves nothing.
  it.each<[string, unknown, WeaponSetupPlan, string[] | undefined]>([
    ['a complete setup', answer(all), none, []],
    ['everything missing, in order', answer({ weapon: false, inventory: false, FireSound: false, ReloadSound: false }), none, ['StarterPack Tool and Handle', 'Inventory Hotbar and enabled startup', 'FireSound', 'ReloadSound']],
    ['skipped sounds are not listed', answer({ ...all, FireSound: false, ReloadSound: false }), { ...none, skippedSounds: new Set(['FireSound', 'ReloadSound'] as const) }, []],
    ['one skipped sound', answer({ ...all, FireSound: false, ReloadSound: false }), { ...none, skippedSounds: new Set(['FireSound'] as const) }, ['ReloadSound']],
    ['truncated absent', answer(all, {}), none, undefined],
    ['truncated true', answer(all, { truncated: true }), none, undefined],
    ['content not JSON', { content: '{weapon', truncated: false }, none, undefined],
    ['content not text', { content: all, truncated: false }, none, undefined],
    ['a field that is not a boolean', answer({ ...all, inventory: 'yes' }), none, undefined],
    ['an answer that is a list', answer([all]), none, undefined],
    ['no result', null, none, undefined],
  ])('%s', (_name, result, setup, expected) => {
    expect(weaponSetupMissing(result, setup)).toEqual(expected);
  });
});
