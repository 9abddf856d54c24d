/*
 * Runs the whole weapon suite against a simulated place and checks its calls, its record and its
 * clean-up. The harness gives two callers that write to one log: the normal one rejects once the
 * harness signal is aborted, the clean-up one ignores that signal. Each run is driven under fake
 * timers, installed and removed around every test, so waits of several seconds pass at once. Log
 * entries are shortened to labels so that whole call sequences can be compared. Failures come from
 * place options or from wrapping one of the two callers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WeaponPlace, type WeaponPlaceOptions } from '../../dev/studio/weapon-place.js';
import type { JsonObject, StudioToolResult } from '../studio/index.js';
import type { WeaponTestResult } from './control-test-record.js';
import { runWeaponSuite } from './suite.js';
import { SuiteAnswerUnreadable, type WeaponSuiteResult } from './suite-record.js';

// The security check has its own tests; here it only has to stand in the list.
const securityResult: WeaponTestResult = {
  content: 'Security check stand-in',
  truncated: false,
  weapon_test: { check: 'security', status: 'needs_changes', steps: [] },
};
// Vitest lifts this call above the imports. That works because securityResult is read inside the
// inner function, which runs only when a suite reaches the security check, long after the constant
// is set.
vi.mock('./security-test.js', () => ({ runWeaponSecurityTest: vi.fn(() => Promise.resolve(securityResult)) }));

const args = { player: 'Tester', weapon: 'Rifle' };
/**
 * An empty kit is enough, since the security test that would use it is mocked.
 */
const loadKit = (): Promise<unknown> => Promise.resolve({});

interface Harness {
  place: WeaponPlace;
  call: (tool: string, args: JsonObject) => Promise<StudioToolResult>;
  cleanup: (tool: string, args: JsonObject) => Promise<StudioToolResult>;
  /** Every call in order, marked with the caller it came through. */
  log: { via: 'call' | 'cleanup'; tool: string; args: JsonObject }[];
}

function studioResult(answer: Awaited<ReturnType<WeaponPlace['answer']>>): StudioToolResult {
  // A failed action becomes a rejection, not a result with an error flag, so the suite meets it as
  // a thrown error.
  if (answer.isError) throw new Error('Studio action unavailable');
  return {
    content: answer.text,
    truncated: false,
    ...(answer.images ? { images: answer.images } : {}),
    ...(answer.capture_scene ? { capture_scene: answer.capture_scene } : {}),
    ...(answer.measurement ? { measurement: answer.measurement } : {}),
  };
}

/**
 * A test that aborts must pass the same signal here and to the suite. Without it the normal caller
 * goes on answering after the abort.
 */
function harness(options: WeaponPlaceOptions = {}, signal?: AbortSignal): Harness {
  const place = new WeaponPlace(options);
  const log: Harness['log'] = [];
  const through = (via: 'call' | 'cleanup') => (tool: string, callArgs: JsonObject) => {
    // Logged before the abort check, so a call that is refused because of the abort still appears
    // in the log.
    log.push({ via, tool, args: callArgs });
    if (via === 'call' && signal?.aborted) return Promise.reject(signal.reason as Error);
    return place.answer(tool, callArgs).then(studioResult);
  };
  return { place, call: through('call'), cleanup: through('cleanup'), log };
}

/** Runs a promise to its end under fake timers. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  // The flag is set in finally, so the loop below ends on a rejection as well as on success.
  let done = false;
  const settled = promise.finally(() => {
    done = true;
  });
  // Marks the rejection as handled while the timers are still being advanced; otherwise Node could
  // report it as unhandled before the caller awaits it. The returned promise still rejects.
  settled.catch(() => undefined);
  // Each step fires the next pending timer and lets promise callbacks run, which may set further
  // timers. A single advance would not be enough for a suite that waits many times in sequence.
  while (!done) await vi.advanceTimersToNextTimerAsync();
  return settled;
}

/** A compact name of one call: the tool and the script's first line or the input's actions. */
function label(entry: { via: string; tool: string; args: JsonObject }): string {
  const { tool, args: callArgs } = entry;
  if (tool === 'execute_luau') return `${callArgs.datamodel_type as string} ${String(callArgs.code).split('\n')[0]!.replace('-- Tallowen ', '')}`;
  if (tool === 'user_mouse_input' || tool === 'user_keyboard_input') {
    // A key action is named by its key code and any other by its action, so pressing and releasing
    // R and then waiting gives 'keys R,R,wait'.
    const actions = callArgs.actions as JsonObject[];
    return `${tool === 'user_mouse_input' ? 'mouse' : 'keys'} ${actions.map((action) => String(action.key_code ?? action.action)).join(',')}`;
  }
  return tool;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a passing suite', () => {
  it('makes its calls in order, logs the observed ones and cleans up', async () => {
    const h = harness();
    // Navigation and screenshots are off and no kit loader is given, so the run ends with the
    // unequipped check and adds no security check, respawn or captures.
    const result = await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup, false, () => false));
    const record = result.weapon_suite;
    expect(record.status).toBe('passed');
    expect(record.stage).toBe('unequipped');
    expect(result.content).toMatch(/^The grouped real-input controls passed/);
    // The calls of one measured check. A reload presses R and is observed twice afterwards, and
    // its input argument is ignored; the other checks project the aim first and are observed once
    // after the input.
    const check = (kind: string, input: string): string[] =>
      kind === 'reload'
        ? ['inspect_weapon', 'keys R,R,wait', 'inspect_weapon', 'inspect_weapon']
        : ['inspect_weapon', 'Client weapon aim projection', input, 'inspect_weapon'];
    const click = 'mouse mouseButtonClick,mouseButtonUp,wait';
    // The release of the held button goes through the clean-up caller even in a passing run, so an
    // abort during the hold cannot block it.
    expect(h.log.map((entry) => `${entry.via === 'cleanup' ? 'cleanup ' : ''}${label(entry)}`)).toEqual([
      'Client test hotbar observation',
      'Server weapon suite setup probe',
      'Client weapon suite camera override',
      ...check('fire', click),
      ...check('reload', ''),
      'Server weapon suite wall builder',
      ...check('wall', click),
      'Server weapon suite wall removal',
      'inspect_weapon',
      'Client weapon aim projection',
      'mouse mouseButtonDown',
      'cleanup mouse mouseButtonUp',
      'inspect_weapon',
      ...check('empty', click),
      'inspect_weapon',
      ...check('reload', ''),
      'keys One,One,wait',
      'inspect_weapon',
      ...check('unequipped', click),
      'keys One,One,wait',
      'inspect_weapon',
      'Client real equip observation',
      'get_console_output',
      'cleanup Server weapon suite fixture clean-up',
      'cleanup Client weapon suite camera restore',
    ]);
    // Logged: the five observed tools and the client equipment observation; no other script.
    expect(record.observations.map((step) => step.name)).toEqual(
      h.log.filter((entry) => entry.via === 'call' && (entry.tool !== 'execute_luau' || String(entry.args.code).startsWith('-- Tallowen real equip'))).map((entry) => entry.tool),
    );
    // Reload stands twice: once after the fire check to refill before the wall, and once after the
    // magazine was emptied.
    expect(record.tests.map((entry) => [entry.weapon_test.check, entry.weapon_test.status])).toEqual([
      ['fire', 'passed'],
      ['reload', 'passed'],
      ['wall', 'passed'],
      ['empty', 'passed'],
      ['reload', 'passed'],
      ['unequipped', 'passed'],
    ]);
    // The aim projection is sent between the first observation and the click, but it is not kept
    // as a step, so a fire check has three steps and not four.
    expect(record.tests[0]!.weapon_test.steps.map((step) => step.result.content)).toEqual([
      'Host weapon observation',
      'Real input delivered',
      'Host weapon observation',
    ]);
    // An exact comparison, so it also proves that real_movement is absent when no walk was needed.
    expect(record.lifecycle).toEqual({ real_unequip: true, real_equip: true, client_equipped: true });
    expect(record.cleanup).toEqual({ fixtures: true, camera: true });
    expect(record.console?.content).toBe('Tallowen weapon place ready');
    // Optional fields must be missing altogether: a key that is present with the value undefined
    // would fail this matcher.
    expect(record).not.toHaveProperty('reason');
    expect(record).not.toHaveProperty('respawn_receipts');
    expect(h.place.clean()).toBe(true);
    expect(h.place.cameraScriptable).toBe(false);
  });

  it('with a kit loader and screenshots adds security, the respawn and the views', async () => {
    const h = harness();
    const result = await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup, false, () => true, loadKit));
    const record = result.weapon_suite;
    expect(record.status).toBe('passed');
    expect(record.stage).toBe('respawn');
    // The security result is appended after the measured checks.
    expect(record.tests.at(-1)).toEqual(securityResult);
    const receipts = record.respawn_receipts!;
    // Receipts are positions in the observations list, not copies of the steps, so reordering or
    // trimming that list would make them point at the wrong calls.
    expect(receipts.map((index) => String(record.observations[index]!.arguments.code).split('\n')[0])).toEqual([
      '-- Tallowen weapon suite respawn probe',
      '-- Tallowen weapon suite delivery observation',
    ]);
    // This receipt leads to the mouse press that starts the depletion hold, which ties the effect
    // captures to a real firing input.
    const effect = record.observations[record.effect_input_receipt!]!;
    expect(effect.name).toBe('user_mouse_input');
    expect((effect.arguments.actions as JsonObject[])[0]!.action).toBe('mouseButtonDown');
    expect(result.effect_captures).toHaveLength(2);
    expect(result.equipped_capture?.images).toHaveLength(1);
    expect(result.unequipped_capture?.images).toHaveLength(1);
    expect(record).not.toHaveProperty('visual_capture_blocked');
    // The fresh Tool arrived in the Backpack: the run's hotbar key equipped it again.
    expect(h.place.equipped).toBe(true);
    expect(h.place.clean()).toBe(true);
  });

  it('marks the visual capture blocked when every frame is uniform', async () => {
    const h = harness({ captures: 'uniform' });
    const result = await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup, false, () => true, loadKit));
    // Uniform frames are dropped from the result, and the input receipt goes with them, but the
    // controls themselves are unaffected.
    expect(result.weapon_suite.visual_capture_blocked).toBe(true);
    expect(result).not.toHaveProperty('effect_captures');
    expect(result.weapon_suite).not.toHaveProperty('effect_input_receipt');
    // Cuts the first 51 characters of each capture id and leaves the view's name. A prefix of
    // another length would break the comparison below.
    const shots = h.log.filter((entry) => entry.tool === 'screen_capture').map((entry) => entry.args.capture_id as string);
    // A uniform first frame does not stop the later captures: all four are still requested, with
    // the unequipped view before the Tool is equipped again.
    expect(shots.map((id) => id.slice(51))).toEqual(['_effects_0', '_effects_1', '_unequipped', '_equipped']);
  });

  it('holds an automatic weapon for rounds × interval + 150 ms, counted from before the press', async () => {
    const h = harness({ ammo: 30, capacity: 30, fireInterval: 0.1 });
    const times: { action: string; at: number }[] = [];
    const call = (tool: string, callArgs: JsonObject): Promise<StudioToolResult> => {
      // The time is taken before the press is forwarded, so whatever the press itself takes counts
      // as part of the hold.
      if (tool === 'user_mouse_input') times.push({ action: String((callArgs.actions as JsonObject[])[0]!.action), at: Date.now() });
      return h.call(tool, callArgs);
    };
    const cleanup = (tool: string, callArgs: JsonObject): Promise<StudioToolResult> => {
      // In this run the release is the one mouse input that comes through the clean-up caller, so
      // the action need not be inspected.
      if (tool === 'user_mouse_input') times.push({ action: 'release', at: Date.now() });
      return h.cleanup(tool, callArgs);
    };
    // The fire and wall checks spend one round each; the reload refills before the wall.
    h.place.attributes.MagazineSize = 31;
    // Replaces the 30 rounds given above. Firing leaves 30 of 31, the reload restores 31 and the
    // wall shot leaves 30, so the hold has 30 rounds to drain.
    h.place.attributes.Ammo = 31;
    await drive(runWeaponSuite(args, call, new AbortController().signal, cleanup));
    const down = times.findIndex((entry) => entry.action === 'mouseButtonDown');
    expect(times[down + 1]!.action).toBe('release');
    // 30 rounds × 0.1 s is 3,000 ms, and the extra 150 ms make 3,150.
    expect(times[down + 1]!.at - times[down]!.at).toBe(3150);
    expect(times.filter((entry) => entry.action === 'mouseButtonDown')).toHaveLength(1);
  });

  it('clicks a weapon that is not automatic once a round, waiting the interval', async () => {
    // With four rounds the fire shot leaves three, the reload restores four and the wall shot
    // leaves three for the depletion.
    const h = harness({ automatic: false, ammo: 4, capacity: 4, reserve: 20, fireInterval: 0.1 });
    const result = await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup));
    expect(result.weapon_suite.status).toBe('passed');
    // A click carries three actions, press, release and wait, while a hold's press carries one.
    // The length therefore picks out clicks alone.
    const shots = h.log.filter((entry) => entry.tool === 'user_mouse_input' && (entry.args.actions as JsonObject[]).length === 3);
    // Fire, wall, three depletion shots, empty and unequipped.
    expect(shots).toHaveLength(7);
    // The fire and wall clicks are at 0 and 1, so index 2 is the first depletion click.
    expect((shots[2]!.args.actions as JsonObject[])[2]).toEqual({ action: 'wait', wait_time_ms: 150 });
  });
});

describe('setup failures', () => {
  // Each case sets one place option and names the failure kind and a part of the reason it must
  // lead to. The kinds repeat, so the reason is what tells the cases of one kind apart.
  const cases: { name: string; place: WeaponPlaceOptions; failure: string; reason: RegExp }[] = [
    { name: 'an eleventh Tool has no hotbar key', place: { slot: 11 }, failure: 'weapon-unavailable', reason: /hotbar entry could not be observed/ },
    { name: 'the key did not equip the Tool', place: { probeStatus: 'weapon_not_equipped' }, failure: 'weapon-unavailable', reason: /did not equip this Tool/ },
    { name: 'a dead character', place: { probeStatus: 'weapon_unavailable' }, failure: 'weapon-unavailable', reason: /Players\.Name values from this Studio are \["Tester"\]\./ },
    { name: 'a muzzle path naming nothing', place: { probeStatus: 'muzzle_unavailable' }, failure: 'muzzle-path', reason: /correct muzzle_path/ },
    { name: 'a muzzle behind the grip', place: { probeStatus: 'muzzle_behind_grip' }, failure: 'muzzle-placement', reason: /^Muzzle setup needs inspection \(muzzle_behind_grip\)/ },
    { name: 'no Handle', place: { probeStatus: 'muzzle_placement_unavailable' }, failure: 'muzzle-placement', reason: /\(muzzle_placement_unavailable\)/ },
    {
      name: 'no clear firing line',
      place: { obstructedCandidate: { x: 4, y: 3, z: -24, floor: 'Workspace.Floor' } },
      failure: 'target-obstructed',
      reason: /actual obstructions: \["Workspace\.Wall"\]\. Keep Play running\..*No target was created and no firing input ran\.$/,
    },
  ];
  it.each(cases)('$name ends the run at the setup with its kind', async ({ place, failure, reason }) => {
    const h = harness(place);
    // Navigation is not offered here, so the obstructed case ends on its first probe although it
    // has a candidate within reach.
    const result = await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup));
    const record = result.weapon_suite;
    // Both clean-up flags are true even though the setup failed, so the clean-up does not depend
    // on how far the run came.
    expect(record).toMatchObject({ status: 'needs_changes', stage: 'setup', failure, tests: [], cleanup: { fixtures: true, camera: true } });
    expect(record.reason).toMatch(reason);
    expect(record).not.toHaveProperty('console');
    // The hotbar key may have been pressed by now, but no mouse input may have been sent, as the
    // reasons promise.
    expect(h.log.some((entry) => entry.tool === 'user_mouse_input')).toBe(false);
    expect(result.content).toMatch(/^The grouped test found a specific incomplete check/);
  });

  // The names are counted in characters: an astral letter is one, not two UTF-16 units.
  it.each([
    ['80 plain letters', 'x'.repeat(80), true],
    ['81 plain letters', 'x'.repeat(81), false],
    ['80 astral letters', '\u{1D400}'.repeat(80), true],
    ['81 astral letters', '\u{1D400}'.repeat(81), false],
  ])('an observed player name of %s is listed in the reason only within 80 characters', async (_name, player, named) => {
    const h = harness({ probeStatus: 'weapon_unavailable', player });
    const record = (await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup))).weapon_suite;
    expect(record.failure).toBe('weapon-unavailable');
    // A name that is too long is left out, not shortened, so the list becomes []. The 80 astral
    // letters take 160 UTF-16 units and must still be listed.
    expect(record.reason).toContain(`Players.Name values from this Studio are ${JSON.stringify(named ? [player] : [])}.`);
  });

  it('a failed hotbar observation logs nothing', async () => {
    const h = harness({ slot: 11 });
    const result = await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup));
    // The hotbar script was sent, but setup scripts are not recorded as observations, so the list
    // stays empty.
    expect(result.weapon_suite.observations).toEqual([]);
  });

  it('walks once to a candidate and continues when the server sees the arrival', async () => {
    const h = harness({ obstructedCandidate: { x: 4, y: 3, z: -24, floor: 'Workspace.Floor' } });
    // The fifth argument tells the suite that navigation is offered; without it the same place
    // ends as obstructed.
    const result = await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup, true));
    expect(result.weapon_suite.status).toBe('passed');
    expect(result.weapon_suite.lifecycle.real_movement).toBe(true);
    // The exact list proves a single walk, and that the candidate's floor name is not passed to
    // the navigation tool.
    expect(h.log.filter((entry) => entry.tool === 'character_navigation').map((entry) => entry.args)).toEqual([
      { datamodel_type: 'Client', x: 4, y: 3, z: -24 },
    ]);
  });

  it('keeps the first probe when the arrival is not seen', async () => {
    const h = harness({ obstructedCandidate: { x: 4, y: 3, z: -24, floor: 'Workspace.Floor' }, arrives: false });
    const record = (await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup, true))).weapon_suite;
    expect(record).toMatchObject({ failure: 'target-obstructed', lifecycle: { real_movement: false } });
    expect(record.movement_candidate).toEqual({ x: 4, y: 3, z: -24, floor: 'Workspace.Floor' });
    // Probing again would only make sense from a new position, so without an arrival there is
    // exactly one probe.
    expect(h.log.filter((entry) => String(entry.args.code).startsWith('-- Tallowen weapon suite setup probe'))).toHaveLength(1);
  });

  it('does not walk beyond what navigation accepts, but keeps the candidate', async () => {
    // The x of two million lies beyond the navigation bound, while the point is otherwise well
    // formed.
    const far = { x: 2_000_000, y: 3, z: 0, floor: 'Workspace.Floor' };
    const h = harness({ obstructedCandidate: far });
    const record = (await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup, true))).weapon_suite;
    expect(h.log.some((entry) => entry.tool === 'character_navigation')).toBe(false);
    expect(record.movement_candidate).toEqual(far);
    // Absent, not false: false would claim that a walk was tried and failed.
    expect(record.lifecycle).not.toHaveProperty('real_movement');
  });

  it.each([
    ['an infinite aim', { aim: [Number.POSITIVE_INFINITY, 0, 0], camera: [0, 1, 0] }],
    ['a camera of texts', { aim: [0, 1, 0], camera: ['0', '1', '0'] }],
    ['a missing camera', { aim: [0, 1, 0] }],
  ])('%s from the probe ends the run as an unreadable answer', async (_name, answer) => {
    const h = harness();
    // JSON has no infinity and JSON.stringify writes it as null, so that text is swapped for
    // 1e999, which parses back to Infinity. The other two answers contain no null and pass through
    // unchanged.
    const call = (tool: string, callArgs: JsonObject): Promise<StudioToolResult> =>
      String(callArgs.code).startsWith('-- Tallowen weapon suite setup probe')
        ? Promise.resolve({ content: JSON.stringify(answer).replace('null', '1e999'), truncated: false })
        : h.call(tool, callArgs);
    // An unreadable answer rejects the whole run, whereas a failed check resolves with a record
    // that has a reason.
    await expect(drive(runWeaponSuite(args, call, new AbortController().signal, h.cleanup))).rejects.toBeInstanceOf(SuiteAnswerUnreadable);
    // The rejection must not skip the clean-up, and both calls still come in their usual order.
    expect(h.log.filter((entry) => entry.via === 'cleanup').map(label)).toEqual(['Server weapon suite fixture clean-up', 'Client weapon suite camera restore']);
  });
});

describe('later failures', () => {
  // The fire and wall checks spend a round each before the magazine is measured.
  it.each([
    ['201 rounds', { ammo: 202, capacity: 202 }, 'Magazine unavailable'],
    ['200 rounds at 0.2 s', { ammo: 201, capacity: 201, fireInterval: 0.2 }, 'The configured magazine takes more than 30 seconds to drain.'],
  ])('%s stop at the empty setup', async (_name, place, reason) => {
    // For example, 202 rounds become 201 after the fire check, 202 after the reload and 201 after
    // the wall, one above the limit of 200. In the second case 200 rounds × 0.2 s would take 40
    // seconds.
    const h = harness(place);
    const record = (await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup))).weapon_suite;
    expect(record).toMatchObject({ status: 'needs_changes', stage: 'empty-setup' });
    // The dots are escaped so that they match only real full stops, and the anchor requires the
    // reason to start with this text.
    expect(record.reason).toMatch(new RegExp('^' + reason.replace(/\./g, '\\.')));
    expect(record).not.toHaveProperty('failure');
  });

  it('200 rounds at 0.15 s are exactly within the drain bound', async () => {
    // 200 rounds × 0.15 s is exactly 30 seconds and must pass, so the time bound is inclusive, as
    // is the limit of 200 rounds.
    const h = harness({ ammo: 201, capacity: 201, fireInterval: 0.15 });
    const record = (await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup))).weapon_suite;
    expect(record.status).toBe('passed');
  });

  it('an empty magazine with reserve begins with a reload; without reserve the fire check fails', async () => {
    // With nothing loaded a fire check could not spend a round, so the suite has to refill from
    // the reserve first.
    const withReserve = harness({ ammo: 0 });
    const first = (await drive(runWeaponSuite(args, withReserve.call, new AbortController().signal, withReserve.cleanup))).weapon_suite;
    expect(first.tests.slice(0, 2).map((entry) => entry.weapon_test.check)).toEqual(['reload', 'fire']);
    const dry = harness({ ammo: 0, reserve: 0 });
    const second = (await drive(runWeaponSuite(args, dry.call, new AbortController().signal, dry.cleanup))).weapon_suite;
    expect(second).toMatchObject({ stage: 'fire', reason: 'Measured check did not pass' });
    // A failed check after setup must leave no fixture behind either.
    expect(dry.place.clean()).toBe(true);
  });

  it.each([
    ['a hold that fires nothing', false, /^The depletion input did not produce a valid lower ammunition count/],
    ['a player who dies during the hold', true, /^The test player died during ammunition depletion\./],
  ])('%s fails the depletion', async (_name, dies, reason) => {
    const h = harness();
    const call = (tool: string, callArgs: JsonObject): Promise<StudioToolResult> => {
      const actions = callArgs.actions as JsonObject[] | undefined;
      // Only the press that starts the hold is intercepted. The clicks of the earlier checks begin
      // with mouseButtonClick and reach the place, so the run gets as far as the depletion.
      if (tool === 'user_mouse_input' && actions?.[0]?.action === 'mouseButtonDown') {
        if (dies) h.place.alive = false;
        // Reports success without telling the place, so no round is spent and the ammunition count
        // cannot fall.
        return Promise.resolve({ content: 'Mouse input sent', truncated: false });
      }
      return h.call(tool, callArgs);
    };
    const record = (await drive(runWeaponSuite(args, call, new AbortController().signal, h.cleanup))).weapon_suite;
    expect(record).toMatchObject({ status: 'needs_changes', stage: 'empty' });
    expect(record.reason).toMatch(reason);
    expect(h.place.clean()).toBe(true);
  });
});

describe('an abort', () => {
  // Counts the normal calls of the longest run, with security, respawn and captures, so that the
  // abort test can stop at each of them. Clean-up calls are left out because an abort does not
  // refuse them.
  async function passingCalls(): Promise<number> {
    const h = harness();
    await drive(runWeaponSuite(args, h.call, new AbortController().signal, h.cleanup, false, () => true, loadKit));
    return h.log.filter((entry) => entry.via === 'call').length;
  }

  it('at any call sends only the clean-up calls, then leaves with its reason', async () => {
    const total = await passingCalls();
    for (let stop = 1; stop <= total; stop += 1) {
      const controller = new AbortController();
      // A fresh place and signal for each stop, since an aborted controller cannot be reset and
      // the fixtures of one run would blur the next.
      const h = harness({}, controller.signal);
      let calls = 0;
      const call = (tool: string, callArgs: JsonObject): Promise<StudioToolResult> => {
        calls += 1;
        // The abort comes before the call is forwarded, so the harness logs this call and then
        // refuses it. It is the last normal call the log may hold.
        if (calls === stop) controller.abort(new Error('Stopped by the user'));
        return h.call(tool, callArgs);
      };
      const run = drive(runWeaponSuite(args, call, controller.signal, h.cleanup, false, () => true, loadKit));
      await expect(run).rejects.toThrow('Stopped by the user');
      let seen = 0;
      // The counter rises on normal calls alone, because the && stops at clean-up entries, so this
      // finds the log position of the call at which the abort came.
      const stopped = h.log.findIndex((entry) => entry.via === 'call' && (seen += 1) === stop);
      const after = h.log.slice(stopped + 1);
      expect(after.every((entry) => entry.via === 'cleanup'), `stop at call ${stop}`).toBe(true);
      const cleanups = after.map(label);
      // Only the last two are fixed: when a button may still be held, a release can come before
      // them.
      expect(cleanups.slice(-2)).toEqual(['Server weapon suite fixture clean-up', 'Client weapon suite camera restore']);
      expect(h.place.clean(), `stop at call ${stop}`).toBe(true);
      // A button left down would go on firing after the run, so the release is checked at every
      // stop as well as the removed fixtures.
      expect(h.place.held, `stop at call ${stop}`).toBeUndefined();
    }
  });

  it('during the depletion hold releases the button before removing the fixtures', async () => {
    const controller = new AbortController();
    const h = harness({}, controller.signal);
    const call = (tool: string, callArgs: JsonObject): Promise<StudioToolResult> => {
      const actions = callArgs.actions as JsonObject[] | undefined;
      // Timed from the press, so the abort falls while the suite is waiting and no call is under
      // way to be refused. The wait itself has to notice the signal.
      if (tool === 'user_mouse_input' && actions?.[0]?.action === 'mouseButtonDown') setTimeout(() => controller.abort(new Error('Stopped')), 1000);
      return h.call(tool, callArgs);
    };
    await expect(drive(runWeaponSuite(args, call, controller.signal, h.cleanup))).rejects.toThrow('Stopped');
    const down = h.log.findIndex((entry) => label(entry) === 'mouse mouseButtonDown');
    // Letting go first means the weapon no longer fires while its target is being removed. No
    // observation or other normal call may follow the abort.
    expect(h.log.slice(down + 1).map((entry) => `${entry.via} ${label(entry)}`)).toEqual([
      'cleanup mouse mouseButtonUp',
      'cleanup Server weapon suite fixture clean-up',
      'cleanup Client weapon suite camera restore',
    ]);
  });
});

describe('clean-up failures', () => {
  it('leave their flags false and hide nothing else', async () => {
    const h = harness();
    // Fails the camera restore alone; the fixture clean-up before it still reaches the place.
    const cleanup = (tool: string, callArgs: JsonObject): Promise<StudioToolResult> =>
      String(callArgs.code).includes('camera restore') ? Promise.reject(new Error('Studio action did not finish')) : h.cleanup(tool, callArgs);
    const result: WeaponSuiteResult = await drive(runWeaponSuite(args, h.call, new AbortController().signal, cleanup));
    // A failed clean-up shows in its own flag and does not turn a passed run into a failed one.
    expect(result.weapon_suite).toMatchObject({ status: 'passed', cleanup: { fixtures: true, camera: false } });
  });

  it('a failed release of the hold ends the run and is tried once more', async () => {
    const h = harness();
    let releases = 0;
    const cleanup = (tool: string, callArgs: JsonObject): Promise<StudioToolResult> => {
      // The one mouse input sent through this caller is the release, so the counter counts release
      // attempts and just the first is refused.
      if (tool === 'user_mouse_input') {
        releases += 1;
        if (releases === 1) return Promise.reject(new Error('Studio action unavailable'));
      }
      return h.cleanup(tool, callArgs);
    };
    // Unlike the final clean-up, a release that fails during the hold ends the run with its own
    // error, as the button's state is then unknown.
    await expect(drive(runWeaponSuite(args, h.call, new AbortController().signal, cleanup))).rejects.toThrow('Studio action unavailable');
    // The second attempt belongs to the final clean-up, which still treats the button as held
    // because the first release did not succeed.
    expect(releases).toBe(2);
    expect(h.place.clean()).toBe(true);
  });
});
