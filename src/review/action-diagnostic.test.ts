/*
 * Checks how the end of a Studio action becomes one diagnostic event with an outcome, an execution
 * state and a reason. Recording has two steps: `beginActionDiagnostic` takes the context, the
 * arguments, a log function and a clock, and the function it returns takes the outcome and hands
 * the event to the log. A table of cases goes through the real log writer and is read back from
 * disk, which also shows that the events pass the log's own validation. The other tests collect
 * events in an array, so they see what is handed over before any writer touches it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { diagnosticLines } from '../../test/support/diagnostic-lines.js';
import {
  StudioArgumentsRejected,
  StudioAvailabilityError,
  StudioCodeRejected,
  StudioEditRejected,
  StudioModeRejected,
  StudioNavigationUnavailable,
  StudioReadRejected,
  StudioStudMaterialRequired,
  ToolboxImportFailed,
} from '../studio/index.js';
import { WeaponControllerPreparationRequired } from '../weapons/index.js';
import { actionDiagnosticLog } from './action-diagnostic-log.js';
import { beginActionDiagnostic, type ActionDiagnosticContext, type ActionDiagnosticOutcome } from './action-diagnostic.js';
import type { StudioActionDiagnostic } from './diagnostic-events.js';

/**
 * A context that the log form accepts, with only the tool varying. The turn id is in upper case on
 * purpose of coverage: events carrying it must still be written.
 */
const context = (tool: string): ActionDiagnosticContext => ({
  thread_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  turn_id: '7C9E6679-7425-40DE-944B-E07FC1F90AE7',
  action_id: 'e4eaaaf2-d142-11e1-b3e4-080027620cdd',
  model: 'tallowen-standard.2',
  tool,
  origin: 'model',
});

/**
 * The base is an action that was dispatched and did not succeed, with neither a result nor an
 * error. A case states only what differs from that, so a row that never reached Studio has to set
 * `dispatched: false` itself.
 */
const settled = (outcome: Partial<ActionDiagnosticOutcome>): ActionDiagnosticOutcome => ({
  succeeded: false,
  notExecuted: false,
  dispatched: true,
  aborted: false,
  declined: false,
  ...outcome,
});

/** A clock that starts at a fixed time and moves 250 ms between its readings. */
function steppingClock(start = Date.parse('2026-03-01T10:00:00.000Z')): () => number {
  // Starts one step early because the step is added before the value is returned: the first
  // reading is `start` itself and the second is 250 ms later.
  let time = start - 250;
  return () => (time += 250);
}

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test does not
  // remove them again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function realLog() {
  const folder = await mkdtemp(join(tmpdir(), 'action-diagnostic-'));
  folders.push(folder);
  const program = join(folder, 'main.js');
  // The writer reads this file for its digest. Its text is free, since no test here compares the
  // digest.
  await writeFile(program, 'main();');
  const path = join(folder, 'studio-actions.jsonl');
  return { path, write: actionDiagnosticLog(path, program, '2.0.1-beta.3') };
}

/**
 * The key names the part of the result that holds the block, such as `scene_builder`. The reason
 * is typed as unknown so that a row can also pass one outside the known set.
 */
const blocked = (key: string, reason: unknown) => ({ content: '', truncated: false, [key]: { status: 'blocked', reason } });

/**
 * The tool belongs to the case because the same error can be classified differently for different
 * tools. `expected` also lists the optional keys a line must carry; one left out there must be
 * missing from the line too.
 */
type Row = [name: string, tool: string, outcome: Partial<ActionDiagnosticOutcome>, expected: Record<string, unknown>];

/**
 * Rows whose names share a number exercise the same kind of ending. Small differences decide the
 * result: an availability error with `dispatched: false` gives `not_executed`, while one raised at
 * the target check after dispatch gives `unknown`. A mode change counts as `not_started` for
 * `execute_luau` but as `partial_possible` for `build_scene`. An abort yields `cancelled` even
 * with an error present, yet not once the action has succeeded. The last row fits none of the
 * numbered cases and shows the fallback, `unconfirmed_result`.
 */
const rows: Row[] = [
  [
    '1 availability at the preflight',
    'execute_luau',
    { error: new StudioAvailabilityError('studio_binding_unavailable', 'ready', 2), dispatched: false },
    { outcome: 'not_executed', execution: 'not_started', reason: 'studio_binding_unavailable', connection_phase: 'ready', available_studios: 2, failure_stage: 'preflight' },
  ],
  [
    '1 availability after the target check',
    'build_scene',
    { error: new StudioAvailabilityError('studio_target_changed', 'waiting', 0, 'target_check') },
    { outcome: 'unknown', execution: 'unknown', reason: 'studio_target_changed', connection_phase: 'waiting', available_studios: 0, failure_stage: 'target_check' },
  ],
  ['2 syntax', 'execute_luau', { error: new StudioCodeRejected('syntax') }, { outcome: 'failed', execution: 'not_started', reason: 'luau_syntax' }],
  [
    '2 protected member',
    'execute_luau',
    { error: new StudioCodeRejected('permission', 'Source', 'Script') },
    { outcome: 'failed', execution: 'partial_possible', reason: 'protected_member', member: 'Source', object_class: 'Script' },
  ],
  [
    '2 invalid member',
    'execute_luau',
    { error: new StudioCodeRejected('execution', 'Colour', 'Part') },
    { outcome: 'failed', execution: 'partial_possible', reason: 'invalid_member', member: 'Colour', object_class: 'Part' },
  ],
  [
    '2 a member name of the wrong form is left out',
    'execute_luau',
    { error: new StudioCodeRejected('execution', 'not a name', '9Part') },
    { outcome: 'failed', execution: 'partial_possible', reason: 'invalid_member' },
  ],
  ['2 execution', 'execute_luau', { error: new StudioCodeRejected('execution') }, { outcome: 'failed', execution: 'partial_possible', reason: 'luau_execution' }],
  ['3 aborted after dispatch', 'multi_edit', { aborted: true, error: new Error('aborted') }, { outcome: 'cancelled', execution: 'unknown', reason: 'cancelled' }],
  ['3 aborted before dispatch', 'multi_edit', { aborted: true, dispatched: false }, { outcome: 'cancelled', execution: 'not_started', reason: 'cancelled' }],
  ['3 aborted after it succeeded is not cancelled', 'multi_edit', { aborted: true, succeeded: true }, { outcome: 'completed', execution: 'confirmed', reason: 'none' }],
  ['4 declined', 'multi_edit', { declined: true, dispatched: false }, { outcome: 'not_executed', execution: 'not_started', reason: 'user_declined' }],
  ['5 mode change of Luau', 'execute_luau', { error: new StudioModeRejected('Edit', 'Play') }, { outcome: 'not_executed', execution: 'not_started', reason: 'studio_mode_changed' }],
  ['5 mode change of another tool', 'build_scene', { error: new StudioModeRejected('Edit', 'Play') }, { outcome: 'unknown', execution: 'partial_possible', reason: 'studio_mode_changed' }],
  ['6 argument refusal', 'multi_edit', { error: new StudioArgumentsRejected(['file_path']), dispatched: false }, { outcome: 'not_executed', execution: 'not_started', reason: 'invalid_arguments' }],
  ['6 a subclass counts', 'apply_stud_material', { error: new StudioStudMaterialRequired() }, { outcome: 'not_executed', execution: 'not_started', reason: 'invalid_arguments' }],
  ['7 identical edit', 'multi_edit', { error: new StudioEditRejected('identical-edit') }, { outcome: 'not_executed', execution: 'not_started', reason: 'identical_edit' }],
  ['7 text mismatch', 'multi_edit', { error: new StudioEditRejected() }, { outcome: 'not_executed', execution: 'not_started', reason: 'text_mismatch' }],
  ['8 path not found', 'inspect_instance', { error: new StudioReadRejected('path-not-found') }, { outcome: 'failed', execution: 'confirmed', reason: 'path_not_found' }],
  ['8 edit unavailable', 'script_read', { error: new StudioReadRejected('edit-unavailable') }, { outcome: 'failed', execution: 'confirmed', reason: 'edit_unavailable' }],
  ['9 Toolbox import', 'insert_asset', { error: new ToolboxImportFailed('toolbox_sanitize_failed') }, { outcome: 'failed', execution: 'confirmed', reason: 'toolbox_sanitize_failed' }],
  ['10 navigation', 'character_navigation', { error: new StudioNavigationUnavailable() }, { outcome: 'failed', execution: 'confirmed', reason: 'navigation_unavailable' }],
  [
    '11 weapon preparation error',
    'install_weapon_controller',
    { error: new WeaponControllerPreparationRequired('Blaster', 'handle') },
    { outcome: 'not_executed', execution: 'confirmed', reason: 'preparation_required' },
  ],
  [
    '11 weapon test result, not dispatched',
    'test_weapon_controls',
    { dispatched: false, result: { weapon_test: { status: 'preparation_required' } } },
    { outcome: 'not_executed', execution: 'not_started', reason: 'preparation_required' },
  ],
  ['12 scene builder block', 'build_scene', { result: blocked('scene_builder', 'occupied_footprint') }, { outcome: 'not_executed', execution: 'not_started', reason: 'occupied_footprint' }],
  ['12 block of an unknown reason', 'build_scene', { result: blocked('scene_builder', 'dragons') }, { outcome: 'not_executed', execution: 'not_started', reason: 'blocked_other' }],
  [
    '12 stud material block when the scene builder is not blocked',
    'apply_stud_material',
    { result: { scene_builder: { status: 'placed' }, stud_material: { status: 'blocked', reason: 'stud_image_unavailable' } } },
    { outcome: 'not_executed', execution: 'not_started', reason: 'stud_image_unavailable' },
  ],
  ['13 input not delivered', 'user_keyboard_input', { succeeded: true, result: { input_check: { status: 'observed', input_delivered: false } } }, { outcome: 'not_executed', execution: 'not_started', reason: 'input_not_delivered' }],
  ['14 inspection required', 'multi_edit', { notExecuted: true, result: { status: 'not_executed', reason: 'inspection_required' } }, { outcome: 'not_executed', execution: 'not_started', reason: 'inspection_required' }],
  ['14 another host refusal', 'multi_edit', { notExecuted: true, result: 'refused' }, { outcome: 'not_executed', execution: 'not_started', reason: 'preflight_error' }],
  [
    '15 partial read batch',
    'read_studio',
    { succeeded: true, result: { read_batch: [{ name: 'script_read', status: 'completed' }, { name: 'inspect_instance', status: 'unavailable' }] } },
    { outcome: 'partial', execution: 'confirmed', reason: 'grouped_read_partial' },
  ],
  ['16 completed', 'read_studio', { succeeded: true, result: { read_batch: [{ status: 'completed' }] } }, { outcome: 'completed', execution: 'confirmed', reason: 'none' }],
  ['17 not dispatched', 'execute_luau', { dispatched: false }, { outcome: 'not_executed', execution: 'not_started', reason: 'preflight_error' }],
  ['no row: an unexpected failure after dispatch', 'execute_luau', { error: new Error('socket closed') }, { outcome: 'unknown', execution: 'unknown', reason: 'unconfirmed_result' }],
];

/**
 * Keys that a line carries only in some cases. They are picked out by presence, so the comparison
 * fails for an unexpected key as well as for a missing one.
 */
const optionalKeys = ['member', 'object_class', 'connection_phase', 'available_studios', 'failure_stage'];

describe('beginActionDiagnostic', () => {
  it('classifies each way an action ends, and every line written to the log has the log form', async () => {
    const { path, write } = await realLog();
    // Begins and finishes each row at once, with a fresh clock, so timing is the same for all of
    // them. The loop does not yield, so every row waits in the writer's queue together; a table
    // longer than its 1,000 waiting lines would lose events.
    for (const [, tool, outcome] of rows) beginActionDiagnostic(context(tool), { datamodel_type: 'Edit', code: 'p.Name = 1' }, write, steppingClock())(settled(outcome));
    await write.settled();
    const lines = await diagnosticLines(path);
    // Rows and lines are paired by index, so a single dropped event would shift all later pairs.
    // Checking the count first reports that directly.
    expect(lines).toHaveLength(rows.length);
    rows.forEach(([name, tool, , expected], index) => {
      const line = lines[index]!;
      const present = Object.fromEntries(optionalKeys.filter((key) => key in line).map((key) => [key, line[key]]));
      // The row's name stands on both sides only to show in a failure message which case broke.
      expect({ name, tool: line.tool, outcome: line.outcome, execution: line.execution, reason: line.reason, ...present }).toEqual({ name, tool, ...expected });
    });
    // The clock reads 10:00:00.000 at the begin and .250 at the finish. `at` is thus the time of
    // the finish, and the duration is the difference of the two readings.
    expect(lines[0]).toMatchObject({ at: '2026-03-01T10:00:00.250Z', duration_ms: 250, app_version: '2.0.1-beta.3', data_model: 'Edit' });
  });

  it('acts on the first finish only', () => {
    const events: StudioActionDiagnostic[] = [];
    const finish = beginActionDiagnostic(context('multi_edit'), {}, (event) => events.push(event), steppingClock());
    finish(settled({ succeeded: true }));
    // Acting on this second call would add an event with the reason `text_mismatch`.
    finish(settled({ error: new StudioEditRejected() }));
    expect(events.map((event) => event.reason)).toEqual(['none']);
  });

  it('fixes the tags and the data model at the begin', () => {
    const events: StudioActionDiagnostic[] = [];
    const args = { datamodel_type: 'Server', code: 'part:Destroy()' };
    const finish = beginActionDiagnostic(context('execute_luau'), args, (event) => events.push(event), steppingClock());
    // The caller's object changes between begin and finish. Reading the arguments only at the
    // finish would report the data model `Edit` and lose the `call:Destroy` tag.
    args.datamodel_type = 'Edit';
    args.code = 'part.Name = 1';
    finish(settled({ succeeded: true }));
    expect(events[0]).toMatchObject({ data_model: 'Server', operation_tags: ['call:Destroy'] });
  });

  // Tags and data model are derived independently, so one can fail while the other is kept. The
  // first code is 10 characters repeated 6,401 times, 64,010 in all: it yields no tags, but `Edit`
  // is still reported. In the last case `edit` does not match because of its case, yet the write
  // to `Name` is still tagged.
  it.each([
    ['Luau past the length bound', { datamodel_type: 'Edit', code: 'p.Name = 1'.repeat(6_401) }, 'Edit', []],
    ['arguments that could not be decoded', undefined, 'unknown', []],
    ['an unknown data model', { datamodel_type: 'edit', code: 'p.Name = 1' }, 'unknown', ['write:Name']],
  ])('still writes the event for %s', (_name, args, dataModel, tags) => {
    const events: StudioActionDiagnostic[] = [];
    beginActionDiagnostic(context('execute_luau'), args, (event) => events.push(event), steppingClock())(settled({ succeeded: true }));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ data_model: dataModel, operation_tags: tags });
  });

  it('keeps the duration whole and never negative, whatever the clock does', () => {
    const events: StudioActionDiagnostic[] = [];
    // Two readings for each action, one at the begin and one at the finish; an extra reading would
    // shift the pairs. The first pair differs by 250.5 and gives 251. In the second the clock runs
    // back by 1,000, which gives 0.
    const readings = [1_000.4, 1_250.9, 5_000, 4_000];
    const clock = () => readings.shift()!;
    beginActionDiagnostic(context('script_read'), {}, (event) => events.push(event), clock)(settled({ succeeded: true }));
    beginActionDiagnostic(context('script_read'), {}, (event) => events.push(event), clock)(settled({ succeeded: true }));
    expect(events.map((event) => event.duration_ms)).toEqual([251, 0]);
  });

  it('never fails: a broken context, clock or log, or an outcome of any shape', () => {
    const log = () => {
      throw new Error('log down');
    };
    const broken = () => {
      throw new Error('clock down');
    };
    // Begin and finish both run inside the checked function, so a throw from either would fail the
    // test. The casts get null past the type checker, and the calls without a fourth argument use
    // the default clock.
    expect(() => beginActionDiagnostic(null as unknown as ActionDiagnosticContext, {}, log)(settled({}))).not.toThrow();
    expect(() => beginActionDiagnostic(context('multi_edit'), {}, log, broken)(settled({}))).not.toThrow();
    expect(() => beginActionDiagnostic(context('multi_edit'), {}, log)(null as unknown as ActionDiagnosticOutcome)).not.toThrow();
  });

  it('drops an event whose context breaks the log form', () => {
    const events: StudioActionDiagnostic[] = [];
    // Each change spoils one field of an otherwise accepted context: an id that is not a UUID, a
    // model name with a capital letter, an unknown tool and an unknown origin.
    for (const change of [{ thread_id: 'chat-1' }, { model: 'Standard' }, { tool: 'delete_everything' }, { origin: 'user' }]) {
      const finish = beginActionDiagnostic({ ...context('multi_edit'), ...change } as ActionDiagnosticContext, {}, (event) => events.push(event));
      finish(settled({ succeeded: true }));
    }
    // The array accepts whatever it is given, so an empty one shows that the events are dropped
    // before the log function is called.
    expect(events).toEqual([]);
  });
});
