import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject, StudioToolResult } from '../../src/studio/index.js';
import { captureTargetCode } from '../../src/studio/tools/index.js';
import { runWeaponSuite, weaponSetupInspection, weaponSetupMissing, type WeaponSetupPlan } from '../../src/weapons/index.js';
import { answerHostToolLuau } from './luau-answers/index.js';
import type { DevPlace } from './place.js';
import { rangePlace, rangeWeapon, startInstances } from './range-place.js';
import { WeaponPlace } from './weapon-place.js';
import { weaponPlaceAnswer } from './weapon-session.js';

/**
 * By default nothing is waived: the hotbar is required and neither sound is skipped. Fields given
 * by a case override these.
 */
const plan = (fields: Partial<WeaponSetupPlan> = {}): WeaponSetupPlan => ({ defaultInventory: false, skippedSounds: new Set(), ...fields });

/** What the setup review lists as missing in this place, through the real inspection script. */
function missing(place: DevPlace, setup: WeaponSetupPlan = plan(), weapon = 'Rifle'): string[] | undefined {
  // The same plan goes into the inspection code and into the reading of its answer, so a skipped
  // sound or a kept default inventory is judged consistently.
  const answer = answerHostToolLuau(weaponSetupInspection(weapon, setup).code, place, 'Edit');
  return weaponSetupMissing({ content: answer?.text, truncated: false }, setup);
}

/**
 * Script paths start with `game.` and node paths do not, so one bare path removes the item from
 * both lists. The result is a copy, which lets the table's rows share one `place`.
 */
function without(place: DevPlace, path: string): DevPlace {
  return { ...place, nodes: place.nodes.filter((node) => node.path !== path), scripts: place.scripts.filter((script) => script.path !== `game.${path}`) };
}

describe('the weapon range', () => {
  it('is among the places npm start opens, with its weapon in Play', () => {
    // The order matters as well as the membership, since the next check picks the range by index
    // 2.
    expect(startInstances().map((instance) => instance.studio_id)).toEqual(['studio-obby', 'studio-racer', 'studio-range']);
    expect(startInstances()[2]).toMatchObject({ name: 'Weapon Range', weapon: { player: 'Tester', weapon: 'Rifle', dummies: { Dummy: 1000 } } });
  });

  it('answers the setup inspection from its saved nodes and scripts', () => {
    const place = rangePlace();
    // A second node with the same path makes the lookup ambiguous: the answer accepts a path only
    // when exactly one node has it. The Handle and both sounds depend on the Tool, so all of them
    // are reported missing.
    const twoTools = { ...place, nodes: [...place.nodes, { path: 'StarterPack.Rifle', className: 'Tool' }] };
    const cases: [string, DevPlace, WeaponSetupPlan, string, string[]][] = [
      ['complete', place, plan(), 'Rifle', []],
      ['another weapon', place, plan(), 'Blaster', ['StarterPack Tool and Handle', 'FireSound', 'ReloadSound']],
      ['two Tools of the name', twoTools, plan(), 'Rifle', ['StarterPack Tool and Handle', 'FireSound', 'ReloadSound']],
      ['no ReloadSound', without(place, 'StarterPack.Rifle.Handle.ReloadSound'), plan(), 'Rifle', ['ReloadSound']],
      ['no ReloadSound, skipped', without(place, 'StarterPack.Rifle.Handle.ReloadSound'), plan({ skippedSounds: new Set(['ReloadSound']) }), 'Rifle', []],
      ['no View module', without(place, 'ReplicatedStorage.InventoryHotbar.View'), plan(), 'Rifle', ['Inventory Hotbar and enabled startup']],
      ['no View module, explicit startup', without(place, 'ReplicatedStorage.InventoryHotbar.View'), plan({ inventoryStartup: ['StarterPlayer', 'StarterPlayerScripts', 'InventoryHotbarClient'] }), 'Rifle', []],
      ['no startup, default inventory kept', without(place, 'StarterPlayer.StarterPlayerScripts.InventoryHotbarClient'), plan({ defaultInventory: true }), 'Rifle', []],
    ];
    for (const [name, subject, setup, weapon, expected] of cases) expect(missing(subject, setup, weapon), name).toEqual(expected);
  });
});

describe('the muzzle behind the grip', () => {
  // The suite helper steps timers by hand, so they must be faked before it starts, and restored
  // afterwards for the tests that follow.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function suite(muzzleBehindGrip: boolean) {
    const place = new WeaponPlace(rangeWeapon({ muzzleBehindGrip, clock: 'virtual' }));
    const call = async (tool: string, args: JsonObject): Promise<StudioToolResult> => {
      const answer = await place.answer(tool, args);
      // An error answer is thrown, so the suite sees a failed call as a rejected promise and not
      // as ordinary content.
      if (answer.isError) throw new Error(answer.text);
      return { content: answer.text, truncated: false, ...(answer.images ? { images: answer.images } : {}), ...(answer.measurement ? { measurement: answer.measurement } : {}) };
    };
    const run = runWeaponSuite({ player: 'Tester', weapon: 'Rifle' }, call, new AbortController().signal, call);
    let done = false;
    // `finally` returns a second promise that also rejects when the run fails. Catching it here
    // avoids an unhandled rejection, while the failure itself still surfaces at `await run` below.
    void run.finally(() => (done = true)).catch(() => undefined);
    // Awaiting the run directly would hang, because its waits sit on fake timers that nothing else
    // moves. Each turn fires the next timer and lets pending promises settle, until `done` is set.
    while (!done) await vi.advanceTimersToNextTimerAsync();
    return { record: (await run).weapon_suite, place };
  }

  it('ends the suite at its setup with a muzzle-placement failure, before any input', async () => {
    const { record, place } = await suite(true);
    expect(record).toMatchObject({ status: 'needs_changes', stage: 'setup', failure: 'muzzle-placement' });
    expect(record.reason).toMatch(/^Muzzle setup needs inspection \(muzzle_behind_grip\)/);
    // The recorded calls show that the failure came before the suite sent any mouse input.
    expect(place.calls.some((entry) => entry.tool === 'user_mouse_input')).toBe(false);
    expect(place.clean()).toBe(true);
  });

  // Only the setup stage is at issue here: the run may end at any later stage, as long as it
  // records no failure.
  it('leaves the range passing its setup when off', async () => {
    const { record } = await suite(false);
    expect(record.stage).not.toBe('setup');
    expect(record.failure).toBeUndefined();
  });
});

describe('screenshots of the range player in Play', () => {
  async function framing(place: WeaponPlace, path: string[]): Promise<Record<string, unknown> | undefined> {
    // An undefined answer means the weapon session does not handle this subject; it is passed on
    // so that a case can expect it.
    const answer = await weaponPlaceAnswer(place, 'execute_luau', { datamodel_type: 'Client', code: captureTargetCode(path) });
    return answer ? (JSON.parse(String(answer.content[0]!.text)) as Record<string, unknown>) : undefined;
  }

  it('frames the character with what it holds, and leaves other subjects to the place', async () => {
    // These fields are shared by both held-Rifle rows. The grip contact only has to be an object,
    // as its measurements are not what these rows compare.
    const held = { status: 'observed', path: ['Workspace', 'Tester'], weapon_equipped: true, equipped_weapon: 'Rifle', grip_contact: expect.any(Object) as unknown };
    const cases: [string, WeaponPlace, string[], unknown][] = [
      ['the held Rifle', new WeaponPlace(rangeWeapon()), ['Workspace', 'Tester', 'Rifle'], { ...held, weapon_direction: { muzzle_forward_dot: 0.97 } }],
      ['a Muzzle behind the grip points back', new WeaponPlace(rangeWeapon({ muzzleBehindGrip: true })), ['Workspace', 'Tester', 'Rifle'], { ...held, weapon_direction: { muzzle_forward_dot: -0.9 } }],
      ['the character without its Tool', new WeaponPlace(rangeWeapon({ equipped: false })), ['Workspace', 'Tester'], { status: 'observed', weapon_equipped: false }],
      ['a Tool left in the Backpack', new WeaponPlace(rangeWeapon({ equipped: false })), ['Workspace', 'Tester', 'Rifle'], { status: 'missing_target', reason: 'weapon_in_backpack' }],
      ['another subject', new WeaponPlace(rangeWeapon()), ['Workspace', 'Dummy'], undefined],
    ];
    for (const [name, place, path, expected] of cases) {
      const answer = await framing(place, path);
      // `toMatchObject` needs an object to compare with, so the unhandled subject is checked
      // separately.
      if (expected === undefined) expect(answer, name).toBeUndefined();
      else expect(answer, name).toMatchObject(expected as Record<string, unknown>);
    }
  });

  it('observes the display and reload binding only while the Tool is held', async () => {
    // Each observation gets its own place, and `toEqual` compares the whole answer, so an added or
    // dropped field fails the test too.
    const observe = async (equipped: boolean) =>
      JSON.parse((await new WeaponPlace(rangeWeapon({ equipped })).answer('execute_luau', { datamodel_type: 'Client', code: '-- Tallowen real equip observation\nreturn 1' })).text) as Record<string, unknown>;
    expect(await observe(true)).toEqual({ status: 'observed', equipped: true, display_enabled: true, display_matches: true, muzzle_observed: true, reload_bound: true });
    expect(await observe(false)).toEqual({ status: 'observed', equipped: false, display_enabled: false, display_matches: false, muzzle_observed: false, reload_bound: false });
  });
});
