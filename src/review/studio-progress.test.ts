/*
 * Feeds sequences of invented tool calls to a `StudioProgress` and checks the redirections it
 * answers when work stops moving: repeated inspections and views, partial weapon measurements,
 * playtests without behaviour and blocked placements. Most calls go through `driver`, which
 * numbers the receipts so that an expectation can name the call behind an answer. State builds up
 * in the progress object from call to call, so the order of calls is part of what a test checks.
 * `guidance()` and `evidence()` show what remains after a call, and `save()` gives the record from
 * which a new object is restored.
 */
import { describe, expect, it } from 'vitest';
import { privatePolicy } from '../common/index.js';
import type { VerificationObservation } from './review-state.js';
import { StudioProgress } from './studio-progress.js';

/**
 * Expected instructions are built from policy ids, so the tests pin which ids and values are used
 * and how the pieces are joined, not their wording.
 */
const marker = (id: string, ...values: string[]) => privatePolicy(id, ...values);
/**
 * Text content together with `truncated: false` is what lets an Edit read warn at its second
 * occurrence; the table below drops one or the other and then expects the warning at the third.
 */
const complete = (content = '{"Name":"Door"}') => ({ content, truncated: false });
const door = { path: ['Workspace', 'Door'], datamodel_type: 'Edit' };
/**
 * A measurement with no field lacking. Tests vary its clock, remove fields from it or make one
 * value invalid.
 */
const fullMeasurement = { status: 'observed', server_time: 1, equipped: true, alive: true, ammo: 30, reserve: 90, damage: 10, capacity: 30, reload_seconds: 2, reloading: false };

/** Drives one Studio progress with numbered receipts, revision 1 unless a step says otherwise. */
function driver(saved?: unknown) {
  const progress = new StudioProgress(saved);
  // Counts every call, also those answered with nothing, so `r4` means the fourth `observe` of
  // this driver.
  let receipt = 0;
  const observe = (tool: string, args: unknown, result: unknown = complete(), images: string[] = [], revision = 1) =>
    progress.observe(tool, args, result, images, `r${(receipt += 1)}`, revision);
  return { progress, observe };
}

/**
 * Lets `undefined` through, so an `undefined` in an expected list means that the call was answered
 * without a redirection.
 */
function summary(redirection: ReturnType<StudioProgress['observe']>) {
  return redirection && [redirection.status, redirection.consecutive_same_result, redirection.next_step];
}

describe('unchanged inspections', () => {
  // The expected list holds one entry per identical call. A complete Edit read is answered from
  // the second call on, the other kinds from the third. The first row goes on to a fourth call,
  // where the next step changes from `change_approach` to `replan_required`.
  it.each<[string, string, unknown, unknown, (ReturnType<typeof summary> | undefined)[]]>([
    [
      'a complete Edit read warns at its first repeat and asks for a new plan above three',
      'inspect_instance',
      door,
      complete(),
      [undefined, ['unchanged_inspection', 2, 'change_approach'], ['unchanged_inspection', 3, 'change_approach'], ['unchanged_inspection', 4, 'replan_required']],
    ],
    ['the same read in the Client data model warns at three', 'inspect_instance', { ...door, datamodel_type: 'Client' }, complete(), [undefined, undefined, ['unchanged_inspection', 3, 'change_approach']]],
    ['a truncated read warns at three', 'inspect_instance', door, { content: 'x', truncated: true }, [undefined, undefined, ['unchanged_inspection', 3, 'change_approach']]],
    ['a read without text content warns at three', 'search_game_tree', { path: ['Workspace'] }, { truncated: false }, [undefined, undefined, ['unchanged_inspection', 3, 'change_approach']]],
    ['a console read warns at three', 'get_console_output', {}, complete('log'), [undefined, undefined, ['unchanged_inspection', 3, 'change_approach']]],
  ])('%s', (_name, tool, args, result, want) => {
    const { observe } = driver();
    // The length of `want` decides how many calls are made, all on one driver, so an entry's
    // position is also its repeat count.
    expect(want.map(() => summary(observe(tool, args, result)))).toEqual(want);
  });

  it('changes the first marker above a count of three', () => {
    const { observe } = driver();
    const answers = [1, 2, 3, 4].map(() => observe('inspect_instance', door));
    // Index 1 is the second call. Its instruction joins two markers, and at the fourth call only
    // the first of them has changed.
    expect(answers[1]?.instruction).toBe(marker('8b26f19e65e76358ee8c') + marker('67ad5a7b7e685139abd8'));
    expect(answers[3]?.instruction).toBe(marker('f9d19ddf97d1fe11465c') + marker('67ad5a7b7e685139abd8'));
    // The redirection carries the receipt of the latest repeat, not of the first read.
    expect(answers[3]?.receipt_id).toBe('r4');
  });

  it('a different result starts again at one and drops the redirection it had caused', () => {
    const { progress, observe } = driver();
    observe('inspect_instance', door);
    observe('inspect_instance', door);
    expect(progress.guidance()).toBeDefined();
    // The third read has a new result, so it is answered with nothing and the standing guidance
    // goes. The fourth read equals the third and therefore counts as 2, not 4.
    expect(observe('inspect_instance', door, complete('{"Name":"Door","Size":[1,2,3]}'))).toBeUndefined();
    expect(progress.guidance()).toBeUndefined();
    expect(summary(observe('inspect_instance', door, complete('{"Name":"Door","Size":[1,2,3]}')))).toEqual(['unchanged_inspection', 2, 'change_approach']);
  });

  it('ignores capture and Studio ids when comparing arguments', () => {
    const { observe } = driver();
    observe('inspect_instance', { ...door, studio_id: 'a', capture_id: '1' });
    // Both ids differ between the calls, yet the second counts as a repeat, so neither id is part
    // of the comparison.
    expect(summary(observe('inspect_instance', { ...door, studio_id: 'b', capture_id: '2' }))).toEqual(['unchanged_inspection', 2, 'change_approach']);
  });

  it.each([
    ['starting Play', (observe: ReturnType<typeof driver>['observe']) => observe('start_stop_play', { is_start: true })],
    ['a new revision', (observe: ReturnType<typeof driver>['observe']) => observe('inspect_instance', { path: ['Workspace', 'Other'] }, complete(), [], 2)],
  ])('%s forgets the repeats', (_name, reset) => {
    const { observe } = driver();
    observe('inspect_instance', door, complete(), [], 1);
    reset(observe);
    // If the first read were still remembered, this one would be the second complete Edit read of
    // the door and would warn with a count of 2.
    expect(observe('inspect_instance', door, complete(), [], 2)).toBeUndefined();
  });

  it('a mode change reported by the review forgets the repeats and drops the redirection', () => {
    const { progress, observe } = driver();
    observe('inspect_instance', door);
    observe('inspect_instance', door);
    // Called from outside, with no tool call observed. It has to drop the standing redirection as
    // well as the count, which the next two expectations check separately.
    progress.resetInspectionRepeats();
    expect(progress.guidance()).toBeUndefined();
    expect(observe('inspect_instance', door)).toBeUndefined();
  });

  it('a weapon inspection after a test action has a new key; its server clock is not compared', () => {
    const { observe } = driver();
    // Only the clock differs between calls. The measurement is otherwise complete, so it is not
    // answered as an incomplete one.
    const weapon = (time: number) => observe('inspect_weapon', { player: 'P', weapon: 'Blaster' }, { measurement: { ...fullMeasurement, server_time: time } });
    expect([weapon(1), weapon(2)]).toEqual([undefined, undefined]);
    observe('user_keyboard_input', { key: 'R' });
    // The key press starts a new count: the reading at time 3 would be the third in a row without
    // it, but now the warning waits until time 5. That it comes at all, with three different clock
    // values, shows that `server_time` is left out.
    expect([weapon(3), weapon(4)]).toEqual([undefined, undefined]);
    expect(summary(weapon(5))).toEqual(['unchanged_inspection', 3, 'change_approach']);
  });

  it('a test action drops an unchanged vehicle inspection', () => {
    const { progress, observe } = driver();
    for (let index = 0; index < 3; index += 1) observe('inspect_vehicle', { path: ['Workspace', 'Car'] }, complete('{"status":"seated"}'));
    expect(progress.evidence().redirection?.status).toBe('unchanged_inspection');
    // Navigation counts as a test action, as the key press above does, and removes a redirection
    // that is already standing.
    observe('character_navigation', { target: [0, 0, 0] });
    expect(progress.evidence().redirection).toBeUndefined();
  });
});

describe('weapon measurements', () => {
  it('a measurement lacking fields names them, and asks for a new plan from three', () => {
    const { observe } = driver();
    // An undefined value counts as a lacking field, and the instruction must name exactly these
    // two.
    const partial = { ...fullMeasurement, reload_seconds: undefined, reloading: undefined };
    const answers = [1, 2, 3].map(() => observe('inspect_weapon', { player: 'P', weapon: 'Blaster' }, { measurement: partial }));
    // Stricter than unchanged inspections: the answer comes with the first call, and a new plan is
    // asked for at 3 instead of 4.
    expect(answers.map(summary)).toEqual([
      ['incomplete_weapon_measurement', 1, 'change_approach'],
      ['incomplete_weapon_measurement', 2, 'change_approach'],
      ['incomplete_weapon_measurement', 3, 'replan_required'],
    ]);
    expect(answers[0]?.instruction).toBe(marker('9c5ad92cfebd2b8029e9', 'reload_seconds, reloading'));
  });

  it('a measurement that does not validate is compared as a plain result', () => {
    const { observe } = driver();
    // A fractional `ammo` does not validate. The call then gets no answer about lacking fields and
    // follows the plain rule, where the third identical result warns.
    const broken = { measurement: { ...fullMeasurement, ammo: 1.5 } };
    expect([1, 2, 3].map(() => summary(observe('inspect_weapon', { weapon: 'Blaster' }, broken)))).toEqual([undefined, undefined, ['unchanged_inspection', 3, 'change_approach']]);
  });
});

describe('playtests', () => {
  it('playtests without input or runtime calls count in a row; one input resets the count', () => {
    const { progress, observe } = driver();
    // Wraps `during` between a start and a stop and returns the answer to the stop, which is where
    // a playtest is judged.
    const playtest = (during: () => void) => {
      observe('start_stop_play', { is_start: true });
      during();
      return summary(observe('start_stop_play', { is_start: false }));
    };
    expect(playtest(() => undefined)).toEqual(['playtest_without_behavior', 1, 'change_approach']);
    expect(playtest(() => undefined)).toEqual(['playtest_without_behavior', 2, 'change_approach']);
    expect(progress.guidance()).toBe(marker('2486a0cda80542b17284'));
    // The mouse call counts as input although its action list is empty. It also ends the run of
    // empty playtests, so the next empty one is 1 again instead of 3.
    expect(playtest(() => observe('user_mouse_input', { actions: [] }))).toBeUndefined();
    expect(progress.guidance()).toBeUndefined();
    expect(playtest(() => undefined)).toEqual(['playtest_without_behavior', 1, 'change_approach']);
    expect(playtest(() => observe('execute_luau', { code: 'x', datamodel_type: 'Server' }))).toBeUndefined();
    // Luau in the Server data model counted as a runtime call just above; in Edit it does not, so
    // this playtest is still without behaviour. Its count is 1 because the playtest before it
    // broke the run.
    expect(playtest(() => observe('execute_luau', { code: 'x', datamodel_type: 'Edit' }))).toEqual(['playtest_without_behavior', 1, 'change_approach']);
  });

  it('an input during the next playtest drops the redirection', () => {
    const { progress, observe } = driver();
    observe('start_stop_play', { is_start: true });
    observe('start_stop_play', { is_start: false });
    observe('start_stop_play', { is_start: true });
    // Reading the console is recorded but is not behaviour, so the guidance from the first
    // playtest stays until the key press.
    observe('get_console_output', {});
    expect(progress.guidance()).toBeDefined();
    observe('user_keyboard_input', { key: 'W' });
    expect(progress.guidance()).toBeUndefined();
    // The numbers belong to the second playtest only, and the input has its effect while that
    // playtest is still running.
    expect(progress.evidence().active_playtest).toEqual({ input_calls: 1, runtime_calls: 0, console_read: true });
  });

  it('a stop without a running playtest, or a second start, changes nothing', () => {
    const { progress, observe } = driver();
    // With no playtest running there is nothing to judge, so this stop must not be reported as a
    // playtest without behaviour.
    expect(observe('start_stop_play', { is_start: false })).toBeUndefined();
    observe('start_stop_play', { is_start: true });
    observe('user_mouse_input', {});
    observe('start_stop_play', { is_start: true });
    // The input made before the second start is still counted, so that start did not replace the
    // running playtest.
    expect(progress.evidence().active_playtest).toEqual({ input_calls: 1, runtime_calls: 0, console_read: false });
  });
});

describe('screenshot views', () => {
  const view = { camera: 'front' };

  it('the third view in a Play session without a test action: a repeated view when the images differ, an unchanged inspection when all repeat', () => {
    const differing = driver();
    differing.observe('start_stop_play', { is_start: true });
    // The result text is the same each time and only the image differs. That keeps this from being
    // an unchanged inspection and leaves the repeated view as the reason.
    const images = [['a'], ['b'], ['c']].map((frame) => summary(differing.observe('screen_capture', view, complete('{}'), frame)));
    expect(images).toEqual([undefined, undefined, ['repeated_view_without_input', 3, 'change_approach']]);
    expect(differing.progress.guidance()).toBe(marker('56871441fc2341511eb7'));

    const same = driver();
    same.observe('start_stop_play', { is_start: true });
    // Here the third capture repeats in view and in image. Both descriptions would fit, and
    // `unchanged_inspection` is the one reported.
    expect([1, 2, 3].map(() => summary(same.observe('screen_capture', view, complete('{}'), ['a'])))).toEqual([
      undefined,
      undefined,
      ['unchanged_inspection', 3, 'change_approach'],
    ]);
  });

  it('a test action between views, or a new Play session, starts a new view', () => {
    const { observe } = driver();
    observe('start_stop_play', { is_start: true });
    observe('screen_capture', view, complete('{}'), ['a']);
    observe('screen_capture', view, complete('{}'), ['b']);
    observe('user_keyboard_input', { key: 'W' });
    // This would be the third capture of the same view without the key press before it.
    expect(observe('screen_capture', view, complete('{}'), ['c'])).toBeUndefined();
    observe('start_stop_play', { is_start: false });
    observe('start_stop_play', { is_start: true });
    expect(observe('screen_capture', view, complete('{}'), ['d'])).toBeUndefined();
  });

  it('ignores the inspections of a screenshot when comparing its arguments', () => {
    const { observe } = driver();
    observe('screen_capture', { ...view, inspections: [{ name: 'get_studio_state' }] }, complete('{}'), ['a']);
    observe('screen_capture', { ...view, inspections: [] }, complete('{}'), ['b']);
    // The three calls carry one inspection, an empty list and no `inspections` field at all, yet
    // count as one view. No Play session was started either, so the rule does not depend on one.
    expect(summary(observe('screen_capture', view, complete('{}'), ['c']))?.[0]).toBe('repeated_view_without_input');
  });
});

describe('verification observations', () => {
  // The first two rows have the same `uniform` result and differ only in the image list, so the
  // presence of an image decides between `blank` and `usable`. A row that names no key expects a
  // hash for both key and outcome.
  it.each<[string, string, unknown, string[], Partial<VerificationObservation>]>([
    ['a blank screenshot', 'screen_capture', { capture_scene: 'uniform' }, [], { key: 'viewport', outcome: 'uniform', viewport: 'blank' }],
    ['a screenshot with images', 'screen_capture', { capture_scene: 'uniform' }, ['a'], { viewport: 'usable' }],
    ['a screenshot without images that is not blank', 'screen_capture', {}, [], {}],
    ['a read', 'inspect_instance', complete(), [], {}],
  ])('%s', (_name, tool, result, images, want) => {
    const progress = new StudioProgress();
    const seen: VerificationObservation[] = [];
    progress.observe(tool, door, result, images, 'r1', 1, (observation) => seen.push(observation));
    // One call reports exactly one observation, also when the screenshot has neither an image nor
    // a blank scene.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject(want);
    if (want.key === undefined) {
      expect(seen[0]!.key).toMatch(/^[0-9a-f]{64}$/);
      expect(seen[0]!.outcome).toMatch(/^[0-9a-f]{64}$/);
    }
    // `toMatchObject` ignores additional properties, so a `viewport` that should be absent needs
    // its own check.
    if (want.viewport === undefined) expect(seen[0]).not.toHaveProperty('viewport');
  });

  it('the same inspection with the same result gives the same key and outcome', () => {
    const progress = new StudioProgress();
    const seen: VerificationObservation[] = [];
    for (const receipt of ['r1', 'r2']) progress.observe('inspect_instance', door, complete(), [], receipt, 1, (observation) => seen.push(observation));
    progress.observe('inspect_instance', door, complete('{"Name":"Other"}'), [], 'r3', 1, (observation) => seen.push(observation));
    // The receipts differ and the observations are still equal, so the receipt id is no part of
    // them. The key follows the inspection and the outcome follows its result, as the third call
    // shows.
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]!.key).toBe(seen[0]!.key);
    expect(seen[2]!.outcome).not.toBe(seen[0]!.outcome);
  });
});

describe('placements', () => {
  const place = { operation: 'place_object', path: ['Workspace', 'Sign'] };
  const blocked = (reason: unknown) => ({ scene_builder: { status: 'blocked', reason } });
  // The four markers are named for their place in the instruction: `start` or `repeated` opens it
  // and `end` closes it, with `before` in between once an earlier success is known.
  const start = marker('e5f64c6ecdd184b0e79f');
  const repeated = marker('3efc734914c8fd8ed6d9');
  const before = marker('c2725b19e44da781c6ca');
  const end = marker('b289cdd3c6a00b6d5d39');

  it('counts blocks of the same reason, starts again for a new one, and remembers an earlier success', () => {
    const { progress, observe } = driver();
    const first = observe('build_scene', place, blocked('no_support'));
    expect(summary(first)).toEqual(['placement_constraint', 1, 'change_approach']);
    expect(first?.instruction).toBe(`${start} ${end}`);
    const second = observe('build_scene', place, blocked('no_support'));
    expect(summary(second)).toEqual(['repeated_placement_constraint', 2, 'replan_required']);
    expect(second?.instruction).toBe(`${repeated} ${end}`);
    // A new reason starts its own count at 1, although two blocks of the same object came before
    // it.
    expect(summary(observe('build_scene', place, blocked('overlap')))).toEqual(['placement_constraint', 1, 'change_approach']);

    expect(observe('build_scene', place, { scene_builder: { status: 'placed' } })).toBeUndefined();
    expect(progress.guidance()).toBeUndefined();
    // This is the fifth call and follows the success at r4, so the count is 1 again and the
    // instruction gains the middle marker.
    const later = observe('build_scene', place, blocked('Bad Reason!'));
    expect(later?.instruction).toBe(start + before + end);
    // The reason is stored as `unknown` instead of the text that was given, and `previous_success`
    // points to the receipt of the placement that worked.
    expect(progress.evidence().placement_history).toEqual([{ path: ['Workspace', 'Sign'], reason: 'unknown', count: 1, receipt_id: 'r5', revision: 1, previous_success: 'r4' }]);
  });

  it('a placement of another path answers with the current placement redirection', () => {
    const { observe } = driver();
    observe('build_scene', place, blocked('no_support'));
    const other = observe('build_scene', { operation: 'place_object', path: ['Workspace', 'Tree'] }, { scene_builder: { status: 'sign_fitted' } });
    // The tree was placed, but the sign is still blocked. The answer is the sign's redirection
    // with its own receipt r1, not that of the current call.
    expect(other?.receipt_id).toBe('r1');
  });

  it('keeps placements across revisions', () => {
    const { observe } = driver();
    observe('build_scene', place, blocked('no_support'), [], 1);
    // A new revision makes inspections start again, but a placement block keeps counting: the same
    // reason at revision 2 is already the second.
    expect(summary(observe('build_scene', place, blocked('no_support'), [], 2))?.[0]).toBe('repeated_placement_constraint');
  });
});

describe('observations, guidance and evidence', () => {
  it('keeps the last six inspections, replacing a repeat of the same arguments, and marks them historical at a new revision', () => {
    const { progress, observe } = driver();
    for (let index = 0; index < 7; index += 1) observe('inspect_instance', { path: ['Workspace', `P${index}`] });
    // The first seven reads are r1 to r7, and r1 falls out at the limit of six. Reading P3 again
    // removes its old entry r4 and adds r8 at the end, which leaves r2, r3, r5, r6, r7 and r8.
    observe('inspect_instance', { path: ['Workspace', 'P3'] }, complete('{"Name":"P3"}'));
    const observations = progress.evidence().observations;
    expect(observations.map((observation) => observation.receipt_id)).toEqual(['r2', 'r3', 'r5', 'r6', 'r7', 'r8']);
    expect(observations.at(-1)).toEqual({
      tool: 'inspect_instance',
      arguments: '{"path":["Workspace","P3"]}',
      result_excerpt: '{"content":"{\\"Name\\":\\"P3\\"}","truncated":false}',
      excerpt_truncated: false,
      receipt_id: 'r8',
      revision: 1,
      historical: false,
    });
    // The call at revision 2 pushes out r2. The five entries left from revision 1 turn historical,
    // and the new one does not.
    observe('get_studio_state', {}, complete(), [], 2);
    expect(progress.save().observations.map((observation) => observation.historical)).toEqual([true, true, true, true, true, false]);
  });

  it('cuts long texts into excerpts', () => {
    const { progress, observe } = driver();
    observe('script_read', { target_file: 'x'.repeat(2_000) }, complete('y'.repeat(3_000)));
    const [observation] = progress.evidence().observations;
    // Arguments are cut from over 2,000 characters to 1,400 and results from over 3,000 to 1,800,
    // and the flag records that text was lost.
    expect([observation!.arguments.length, observation!.result_excerpt.length, observation!.excerpt_truncated]).toEqual([1_400, 1_800, true]);
  });

  it('joins the inspection and placement instructions, and reports the playtests', () => {
    const { progress, observe } = driver();
    observe('build_scene', { operation: 'place_object', path: ['Workspace', 'Sign'] }, { scene_builder: { status: 'blocked', reason: 'no_support' } });
    observe('inspect_instance', door);
    observe('inspect_instance', door);
    // The inspection instruction comes first although the placement was blocked earlier: the order
    // is fixed by kind, not by time.
    expect(progress.guidance()).toBe(
      `${marker('8b26f19e65e76358ee8c')}${marker('67ad5a7b7e685139abd8')}\n${marker('e5f64c6ecdd184b0e79f')} ${marker('b289cdd3c6a00b6d5d39')}`,
    );
    observe('start_stop_play', { is_start: true });
    observe('user_mouse_input', {});
    observe('start_stop_play', { is_start: false });
    const evidence = progress.evidence();
    expect(evidence.active_playtest).toBeUndefined();
    expect(evidence.last_playtest).toEqual({ input_calls: 1, runtime_calls: 0, console_read: false });
    expect(evidence.instruction).toBe(marker('2925997992f66ab68c12'));
    // `Object.keys` would also list keys whose value is undefined, so this requires `redirection`
    // and `active_playtest` to be left out entirely. It fixes the order of the fields too.
    expect(Object.keys(evidence)).toEqual(['observations', 'last_playtest', 'placement_history', 'instruction']);
  });

  it('shows only the last six placements', () => {
    const { progress, observe } = driver();
    // Successful placements enter the history as well. With eight of them, S0 and S1 fall outside
    // the six that are shown.
    for (let index = 0; index < 8; index += 1) observe('build_scene', { operation: 'place_object', path: ['Workspace', `S${index}`] }, { scene_builder: { status: 'placed' } });
    expect(progress.evidence().placement_history.map((record) => record.path[1])).toEqual(['S2', 'S3', 'S4', 'S5', 'S6', 'S7']);
  });
});

describe('restoring saved observations', () => {
  // Saved as not historical, so a `true` after restoring must come from the restore itself.
  const saved = (overrides: Record<string, unknown>, index: number) => ({
    tool: 'inspect_instance',
    arguments: `{"n":${index}}`,
    result_excerpt: '{}',
    excerpt_truncated: false,
    receipt_id: `r${index}`,
    revision: 3,
    historical: false,
    ...overrides,
  });

  it('checks each of the last six into a fresh, historical observation and drops the malformed ones', () => {
    // The last six are taken first and checked afterwards. Entries 0 and 1 are well formed but lie
    // outside that range, and they do not fill the places of the malformed ones, so only r4
    // remains.
    const entries = [
      saved({}, 0),
      saved({}, 1),
      saved({ tool: 'execute_luau' }, 2),
      saved({ revision: -1 }, 3),
      saved({ arguments: 'a'.repeat(1_500), result_excerpt: 'b'.repeat(2_000), extra: 'dropped' }, 4),
      saved({ receipt_id: 'has spaces' }, 5),
      saved({ revision: 2 ** 53 }, 6),
      saved({ result_excerpt: 7 }, 7),
    ];
    const observations = new StudioProgress({ observations: entries }).evidence().observations;
    // The entry was saved as not truncated. Cutting its long texts on restoring turns the flag to
    // `true`, and `extra` is gone because a fresh object is built.
    expect(observations).toEqual([
      {
        tool: 'inspect_instance',
        arguments: 'a'.repeat(1_400),
        result_excerpt: 'b'.repeat(1_800),
        excerpt_truncated: true,
        receipt_id: 'r4',
        revision: 3,
        historical: true,
      },
    ]);
  });

  it.each([['nothing', undefined], ['observations that are no list', { observations: { 1: {} } }], ['a list', [{}]]])('starts without observations from %s', (_name, value) => {
    expect(new StudioProgress(value).evidence().observations).toEqual([]);
  });

  it('restores what it saved', () => {
    const { progress, observe } = driver();
    observe('inspect_instance', door);
    // The JSON round trip proves that the saved record survives as plain data and shares no
    // objects with the first progress.
    const restored = new StudioProgress(JSON.parse(JSON.stringify(progress.save())) as unknown);
    expect(restored.save().observations).toEqual([{ ...progress.save().observations[0], historical: true }]);
  });
});

describe('results of any shape', () => {
  const cyclic: Record<string, unknown> = { content: '{"a":1}' };
  // The object refers to itself, so a plain `JSON.stringify` of it would throw, although its
  // `content` is valid JSON.
  cyclic.self = cyclic;
  it.each([null, 'text', 7, [], { content: 5 }, { content: '{broken' }, { scene_builder: 'x', measurement: [1] }, cyclic])('observes %j without throwing', (result) => {
    // One progress serves all the tools of a case, so state left by one odd result is still there
    // when the next tool is observed.
    const progress = new StudioProgress();
    for (const tool of ['inspect_weapon', 'inspect_vehicle', 'screen_capture', 'build_scene', 'start_stop_play', 'read_studio']) {
      expect(() => progress.observe(tool, { operation: 'place_object', path: ['Workspace', 'A'] }, result, [], 'r1', 1)).not.toThrow();
      // The odd value also takes the place of the arguments, so neither parameter may be assumed
      // to be an object.
      expect(() => progress.observe(tool, result, result, [], 'r2', 1)).not.toThrow();
    }
  });
});
