/*
 * Drives the weapon security check against a scripted Studio that answers each Luau script by its
 * title line and each weapon reading from a queue. The default answers and readings describe a
 * full pass, and a test replaces one of them to reach one result. The titles seen by the fake show
 * the order of calls and whether the clean-up ran. Readings are consumed in order, so their
 * position in the list decides which stage of the check they feed.
 */
import { describe, expect, it, vi } from 'vitest';
import { StudioCodeRejected, type JsonObject, type StudioToolResult } from '../studio/index.js';
import { runWeaponSecurityTest, securityMessages, isolatedSecurityEvidence } from './security-test.js';
import type { WeaponMeasurement } from './weapon-measurement.js';

/**
 * The loader given to the check resolves to this kit, so no real kit service is involved.
 */
const kit = { client_source: 'local c = 1', server_source: 'local s = 1', icon_source: 'local i = 1' };
/**
 * The check wants each of these guard fields to be exactly true, together with the status and
 * `source_matched`; the failure table turns off `reload` alone to show that one is enough.
 */
const passedProbe = {
  status: 'passed',
  scope: 'isolated-standard-controller-guards',
  ownership: true,
  finite_vectors: true,
  cooldown: true,
  range: true,
  alive: true,
  equipped: true,
  reload: true,
  source_matched: true,
};
const json = (value: unknown): StudioToolResult => ({ content: JSON.stringify(value), truncated: false });

/**
 * The idle, equipped weapon that the readings start from. Its 33.3 damage is what one accepted
 * shot must take from the target.
 */
const live: WeaponMeasurement = { status: 'observed', server_time: 1, equipped: true, alive: true, ammo: 12, reserve: 36, reloading: false, damage: 33.3 };
/**
 * The check judges the `measurement` field; the JSON text only mirrors it. Times are passed in
 * because a later reading must have a strictly greater server time than the one it is compared
 * with.
 */
const reading = (time: number, change: Partial<WeaponMeasurement> = {}): StudioToolResult => {
  const measurement = { ...live, server_time: time, ...change };
  return { content: JSON.stringify(measurement), truncated: false, measurement };
};
/**
 * Added to the last two readings only, since the earlier ones are taken without a target path.
 */
const targetReady = { target_visible: true, protected: false, health: 10000 };

type Answer = StudioToolResult | Error;

/** Scripts answer by their first line; readings come from a queue. */
function studio(scripts: Record<string, Answer>, readings: Answer[]) {
  // Shared by both kinds of call, so it records readings and scripts in one sequence.
  const titles: string[] = [];
  // A script without an answer, or a reading past the end of the queue, rejects instead of
  // returning undefined, so an extra call fails the test with its name. An Error value is rejected
  // as it is.
  const answer = (value: Answer | undefined, name: string): Promise<StudioToolResult> =>
    value === undefined ? Promise.reject(new Error(`unexpected ${name}`)) : value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const call = vi.fn((tool: string, args: JsonObject): Promise<StudioToolResult> => {
    if (tool === 'inspect_weapon') {
      titles.push('reading');
      return answer(readings.shift(), 'reading');
    }
    // For example, "-- Tallowen security burst" becomes "security burst", the key used in the
    // script table.
    const title = String(args.code).split('\n')[0]!.replace('-- Tallowen ', '');
    titles.push(title);
    return answer(scripts[title], title);
  });
  return { call, titles };
}

const allScripts: Record<string, Answer> = {
  'security guard probe': json(passedProbe),
  'security preparation': json({ status: 'prepared' }),
  'security malformed requests': json({ status: 'sent_invalid' }),
  'security unequip': json({ status: 'unequipped' }),
  'security unequipped request': json({ status: 'sent_unequipped' }),
  'security disposable target': json({ status: 'equipped', aim: { x: 0, y: 9.5, z: -2 } }),
  'security burst': json({ status: 'sent_burst' }),
  'security clean-up': json({ status: 'cleanup_complete' }),
};
/**
 * In order: before any request, after the malformed ones, once unequipped, after the unequipped
 * request, with the target ready, and after the burst. The last one spends one round, 12 to 11,
 * and drops health by 33.3 rounded to single precision, so the comparison has to tolerate a small
 * rounding difference.
 */
const allReadings = (): Answer[] => [
  reading(1),
  reading(2),
  reading(3, { equipped: false }),
  reading(4, { equipped: false }),
  reading(5, targetReady),
  reading(6, { ...targetReady, ammo: 11, health: Math.fround(10000 - 33.3) }),
];

/**
 * The same fake serves as call and clean-up call, so the clean-up shows up in `titles` although it
 * is not among the recorded steps.
 */
async function run(scripts: Record<string, Answer> = {}, readings: Answer[] = allReadings(), signal = new AbortController().signal) {
  const scripted = studio({ ...allScripts, ...scripts }, readings);
  const result = await runWeaponSecurityTest({ player: 'Tester', weapon: 'Blaster' }, scripted.call, signal, scripted.call, () => Promise.resolve(kit));
  return { result, titles: scripted.titles };
}

/**
 * Both the "permission" reason and the "Network" capability are needed for the check to treat an
 * error as a refused remote probe.
 */
const network = new StudioCodeRejected('permission', undefined, undefined, 'Network');

describe('the security check', () => {
  it('passes with the live layer, cleaning up once, with every call but the clean-up as a step', async () => {
    const { result, titles } = await run();
    expect(result.content).toBe(securityMessages[9]);
    expect(result.weapon_test).toMatchObject({
      check: 'security',
      status: 'passed',
      security: { source_matched: true, isolated_guards: true, invalid_rejected: true, unequipped_rejected: true, cooldown_enforced: true },
    });
    expect(titles.at(-1)).toBe('security clean-up');
    // One title is the clean-up, which bypasses step recording, so there is exactly one step fewer
    // than titles.
    expect(result.weapon_test.steps).toHaveLength(titles.length - 1);
    // Only readings taken after the target was built carry its path. The path must contain the run
    // key, which is 32 hex digits, and the suffix that the target script puts in the model name.
    const targeted = result.weapon_test.steps.filter((step) => step.name === 'inspect_weapon').map((step) => step.arguments.target_path);
    expect(targeted.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    expect(targeted[4]).toEqual(['Workspace', expect.stringMatching(/^TallowenSecurity_[0-9a-f]{32}_target$/)]);
  });

  // Columns: expected result number, case name, replaced script answers, edit of the reading list,
  // and whether the clean-up must run. It is false only for the first three rows, which end before
  // preparation answered "prepared".
  it.each<[number, string, Record<string, Answer>, (list: Answer[]) => Answer[], boolean]>([
    [1, 'a source that did not match', { 'security guard probe': json({ status: 'nonstandard_controller', source_matches: 2 }) }, (list) => list, false],
    [1, 'a probe without one guard field', { 'security guard probe': json({ ...passedProbe, reload: false }) }, (list) => list, false],
    [2, 'a weapon not ready for preparation', { 'security preparation': json({ status: 'preparation_required' }) }, (list) => list, false],
    [3, 'a reading before that is reloading', {}, (list) => [reading(1, { reloading: true }), ...list.slice(1)], true],
    [4, 'malformed requests that spent a round', {}, (list) => [list[0]!, reading(2, { ammo: 11 }), ...list.slice(2)], true],
    [4, 'malformed requests that were not sent', { 'security malformed requests': json({ status: 'unavailable' }) }, (list) => list, true],
    [5, 'an unequipped request that fired', {}, (list) => [...list.slice(0, 3), reading(4, { equipped: false, ammo: 11 }), ...list.slice(4)], true],
    [5, 'a weapon that stayed equipped', {}, (list) => [...list.slice(0, 2), reading(3), ...list.slice(3)], true],
    [6, 'a target blocked in all four directions', { 'security disposable target': json({ status: 'target_obstructed' }) }, (list) => list, true],
    [6, 'an aim that is not finite', { 'security disposable target': json({ status: 'equipped', aim: { x: 0, y: null, z: 1 } }) }, (list) => list, true],
    [7, 'a protected target', {}, (list) => [...list.slice(0, 4), reading(5, { ...targetReady, protected: true }), list[5]!], true],
    [8, 'a burst that spent two rounds', {}, (list) => [...list.slice(0, 5), reading(6, { ...targetReady, ammo: 10, health: 10000 - 66.6 })], true],
    [8, 'a burst without the full damage', {}, (list) => [...list.slice(0, 5), reading(6, { ...targetReady, ammo: 11, health: 9990 })], true],
  ])('result %d for %s', async (number, _name, scripts, readings, cleaned) => {
    const { result, titles } = await run(scripts, readings(allReadings()));
    expect(result.content).toBe(securityMessages[number as keyof typeof securityMessages]);
    // Results 4, 5 and 8 judge how the weapon behaved, so they ask for changes; the others in the
    // table mean the setup did not allow a judgement.
    expect(result.weapon_test.status).toBe(number === 4 || number === 5 || number === 8 ? 'needs_changes' : 'preparation_required');
    expect(result.weapon_test.security).toBeUndefined();
    expect(result.weapon_test.failure).toBeUndefined();
    expect(titles.includes('security clean-up')).toBe(cleaned);
  });

  // The refusal comes at the burst, after preparation, so fixtures already exist and the clean-up
  // still has to be the last call.
  it('result 10: a Network refusal passes on the isolated layer and still cleans up', async () => {
    const { result, titles } = await run({ 'security burst': network });
    expect(result.content).toBe(isolatedSecurityEvidence);
    expect(result.weapon_test).toMatchObject({ status: 'passed', security: { source_matched: true, isolated_guards: true, live: false } });
    expect(titles.at(-1)).toBe('security clean-up');
  });

  // Three cases: an ordinary error survives the clean-up, a failing clean-up wins over a passed
  // check, and a script answer that is valid JSON but a plain string is refused by the type test,
  // not by the parser.
  it('passes other failures through after the clean-up, and a failed clean-up replaces the result', async () => {
    const failing = studio({ ...allScripts, 'security burst': new Error('Studio action unavailable') }, allReadings());
    await expect(runWeaponSecurityTest({ player: 'Tester', weapon: 'Blaster' }, failing.call, new AbortController().signal, failing.call, () => Promise.resolve(kit))).rejects.toThrow('Studio action unavailable');
    expect(failing.titles.at(-1)).toBe('security clean-up');
    await expect(run({ 'security clean-up': new Error('cleanup timed out') })).rejects.toThrow('cleanup timed out');
    await expect(run({ 'security unequip': json('not an object') })).rejects.toThrow('Weapon security answer unavailable.');
  });

  // The abort happens while the unequip script is being answered, so that call still succeeds and
  // the next step throws "stopped". The late clean-up error must not hide it.
  it('ignores a failed clean-up after the turn was stopped and throws the abort', async () => {
    const controller = new AbortController();
    const scripted = studio({ ...allScripts, 'security clean-up': new Error('late') }, allReadings());
    const call = vi.fn((tool: string, args: JsonObject) => {
      // The newline after the title keeps "security unequipped request" from matching too.
      if (typeof args.code === 'string' && args.code.startsWith('-- Tallowen security unequip\n')) controller.abort(new Error('stopped'));
      return scripted.call(tool, args);
    });
    await expect(runWeaponSecurityTest({ player: 'Tester', weapon: 'Blaster' }, call, controller.signal, scripted.call, () => Promise.resolve(kit))).rejects.toThrow('stopped');
    expect(scripted.titles.at(-1)).toBe('security clean-up');
  });

  // The second call passes no loader and so gets the default one. In both cases the kit is asked
  // for before the first script, which is why `call` stays unused.
  it('fails with the kit loader error before any Studio call, and without a loader', async () => {
    const call = vi.fn();
    const signal = new AbortController().signal;
    await expect(runWeaponSecurityTest({ player: 'P', weapon: 'W' }, call, signal, call, () => Promise.reject(new Error('Invalid weapon controller name.')))).rejects.toThrow('Invalid weapon controller name.');
    await expect(runWeaponSecurityTest({ player: 'P', weapon: 'W' }, call, signal)).rejects.toThrow('The weapon kit service is unavailable.');
    expect(call).not.toHaveBeenCalled();
  });
});
