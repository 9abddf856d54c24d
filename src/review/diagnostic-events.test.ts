/*
 * Checks that loosely shaped input becomes a diagnostic event of fixed form, or nothing. Each case
 * takes a valid action or task event and changes it: a broken required field drops the whole
 * event, while a broken optional field is left out and the rest kept. Key order is compared
 * separately from values, since equality checks ignore it. The last suite holds stamping to the
 * result of a full projection.
 */
import { describe, expect, it } from 'vitest';
import { actionFieldOrder, inFieldOrder, taskFieldOrder } from '../../test/support/diagnostic-lines.js';
import { actionDiagnostic, stampedDiagnostic, taskDiagnostic } from './diagnostic-events.js';

/**
 * The upper-case turn id is valid too, because UUIDs are matched without regard to case and copied
 * unchanged.
 */
const ids = {
  thread_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  turn_id: '7C9E6679-7425-40DE-944B-E07FC1F90AE7',
};

// Fields deliberately out of the written order, with an unknown one among them.
const action = (): Record<string, unknown> => ({
  duration_ms: 12,
  event: 'studio_action_diagnostic',
  note: 'not a field',
  schema_version: 1,
  operation_tags: ['write:Name', 'call:Destroy', 'write:Name'],
  at: '2026-03-01T11:00:00+01:00',
  ...ids,
  action_id: 'e4eaaaf2-d142-11e1-b3e4-080027620cdd',
  model: 'standard',
  tool: 'execute_luau',
  origin: 'recovery',
  data_model: 'Edit',
  outcome: 'completed',
  execution: 'confirmed',
  reason: 'none',
  operation_fingerprint: '0'.repeat(64),
});

/**
 * The time is in another format than the action's but names the same instant, so both events end
 * up with `2026-03-01T10:00:00.000Z`.
 */
const task = (): Record<string, unknown> => ({
  studio_failed: 1,
  event: 'task_diagnostic',
  schema_version: 1,
  at: 'Sun, 01 Mar 2026 10:00:00 GMT',
  ...ids,
  model: 'standard',
  status: 'interrupted',
  reason: 'script_installation_guard',
  duration_ms: 90_000,
  request_count: 4,
  studio_attempts: 3,
  studio_completed: 2,
  extra: true,
});

describe('actionDiagnostic', () => {
  it('rebuilds the event in the written order, re-serialises the time, merges the tags and recomputes the fingerprint', () => {
    const event = actionDiagnostic(action())!;
    // The first sixteen names are the required fields; this input has no optional ones, and its
    // `note` must be gone.
    expect(Object.keys(event)).toEqual(actionFieldOrder.slice(0, 16));
    // 11:00 at +01:00 becomes 10:00 UTC. The incoming fingerprint only has to have the right form;
    // the expected one is the hash of the tool, the data model and the merged tags.
    expect(event).toMatchObject({
      at: '2026-03-01T10:00:00.000Z',
      operation_tags: ['call:Destroy', 'write:Name'],
      operation_fingerprint: 'a06b904655a9a4a60b7f8790effa0e6d76c812c7bbd696214c60675b027d34cb',
    });
  });

  // Each row breaks one required field. Some are just past a limit: an 82-character model id
  // against 81, 129 tags against 128, and 2 ** 53 against the largest safe integer, 2 ** 53 - 1.
  // The fingerprint rows show that it must be present and in lower case even though it is computed
  // anew.
  it.each([
    ['not a record', () => ['studio_action_diagnostic']],
    ['another event', (value: Record<string, unknown>) => ({ ...value, event: 'task_diagnostic' })],
    ['schema version 2', (value: Record<string, unknown>) => ({ ...value, schema_version: 2 })],
    ['a time that does not parse', (value: Record<string, unknown>) => ({ ...value, at: 'yesterday' })],
    ['a time as a number', (value: Record<string, unknown>) => ({ ...value, at: 1_772_355_600_000 })],
    ['a time past year 9999', (value: Record<string, unknown>) => ({ ...value, at: '+010000-01-01T00:00:00.000Z' })],
    ['an id that is not a UUID', (value: Record<string, unknown>) => ({ ...value, action_id: 'e4eaaaf2d14211e1b3e4080027620cdd' })],
    ['a model id with upper case', (value: Record<string, unknown>) => ({ ...value, model: 'Standard' })],
    ['a model id of one character', (value: Record<string, unknown>) => ({ ...value, model: 's' })],
    ['a model id of 82 characters', (value: Record<string, unknown>) => ({ ...value, model: `s${'a'.repeat(81)}` })],
    ['a tool that is not a Studio tool', (value: Record<string, unknown>) => ({ ...value, tool: 'write_file' })],
    ['another origin', (value: Record<string, unknown>) => ({ ...value, origin: 'user' })],
    ['another data model', (value: Record<string, unknown>) => ({ ...value, data_model: 'Play' })],
    ['another outcome', (value: Record<string, unknown>) => ({ ...value, outcome: 'done' })],
    ['another execution', (value: Record<string, unknown>) => ({ ...value, execution: 'maybe' })],
    ['a task reason', (value: Record<string, unknown>) => ({ ...value, reason: 'planning_guard' })],
    ['a write tag of a name that is no member', (value: Record<string, unknown>) => ({ ...value, operation_tags: ['write:Velocity'] })],
    ['129 tags', (value: Record<string, unknown>) => ({ ...value, operation_tags: Array<string>(129).fill('luau_other') })],
    ['tags that are not a list', (value: Record<string, unknown>) => ({ ...value, operation_tags: 'luau_other' })],
    ['a fingerprint of the wrong form', (value: Record<string, unknown>) => ({ ...value, operation_fingerprint: 'A'.repeat(64) })],
    ['no fingerprint', (value: Record<string, unknown>) => ({ ...value, operation_fingerprint: undefined })],
    ['a negative duration', (value: Record<string, unknown>) => ({ ...value, duration_ms: -1 })],
    ['a duration with a fraction', (value: Record<string, unknown>) => ({ ...value, duration_ms: 1.5 })],
    ['a duration past the safe integers', (value: Record<string, unknown>) => ({ ...value, duration_ms: 2 ** 53 })],
  ])('drops an event with %s', (_name, change) => {
    expect(actionDiagnostic(change(action()))).toBeUndefined();
  });

  it('keeps 128 tags', () => {
    // The limit applies to the list as submitted, so 128 equal tags pass and then merge into one.
    expect(actionDiagnostic({ ...action(), operation_tags: Array<string>(128).fill('luau_other') })?.operation_tags).toEqual(['luau_other']);
  });

  // The third column is the value kept, with `undefined` for one left out. The long member name
  // has 81 characters against a limit of 80, and 1000 studios is the last accepted count.
  it.each([
    ['member', 'Anchored', 'Anchored'],
    ['member', '_Anchored', undefined],
    ['member', `A${'a'.repeat(80)}`, undefined],
    ['object_class', 'MeshPart', 'MeshPart'],
    ['object_class', 'Mesh Part', undefined],
    ['connection_phase', 'not-installed', 'not-installed'],
    ['connection_phase', 'offline', undefined],
    ['available_studios', 1000, 1000],
    ['available_studios', 1001, undefined],
    ['available_studios', -1, undefined],
    ['failure_stage', 'target_check', 'target_check'],
    ['failure_stage', 'dispatch', undefined],
    ['app_version', '1.4.0', '1.4.0'],
    ['app_version', '1.4.0+build.7', '1.4.0+build.7'],
    ['app_version', '1.4', undefined],
    ['app_version', '1.4.0 beta', undefined],
    ['build_sha256', 'f'.repeat(64), 'f'.repeat(64)],
    ['build_sha256', 'f'.repeat(63), undefined],
  ])('optional %s %j gives %j', (key, value, kept) => {
    const event = actionDiagnostic({ ...action(), [key]: value }) as unknown as Record<string, unknown>;
    // A refused optional value must not cost the event itself.
    expect(event).toBeDefined();
    expect(event[key]).toBe(kept);
    expect(inFieldOrder(Object.keys(event), actionFieldOrder)).toBe(true);
  });

  it('never throws on a hostile value', () => {
    // The proxy passes the object checks and throws at the first property read, so this reaches
    // the catch in `actionDiagnostic` and not an ordinary refusal.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
      },
    );
    expect(actionDiagnostic(hostile)).toBeUndefined();
  });
});

describe('taskDiagnostic', () => {
  it('rebuilds the event in the written order and drops unknown fields', () => {
    const event = taskDiagnostic({ ...task(), last_tool: 'multi_edit', pending_check_count: 2, failure_stage: 'preflight' })!;
    // The three extra fields are appended to the input in a different order, yet
    // `pending_check_count` must land before the Studio counts, and `last_tool` and
    // `failure_stage` after them.
    expect(Object.keys(event)).toEqual([
      'event', 'schema_version', 'at', 'thread_id', 'turn_id', 'model', 'status', 'reason', 'duration_ms', 'request_count',
      'pending_check_count', 'studio_attempts', 'studio_completed', 'studio_failed', 'last_tool', 'failure_stage',
    ]);
    expect(event.at).toBe('2026-03-01T10:00:00.000Z');
    expect(inFieldOrder(Object.keys(event), taskFieldOrder)).toBe(true);
  });

  // `cancelled` is an action outcome and `none` an action reason; neither is in the task lists,
  // which shows that the two vocabularies are kept apart.
  it.each([
    ['a negative request count', { request_count: -1 }],
    ['a request count with a fraction', { request_count: 0.5 }],
    ['no studio attempts', { studio_attempts: undefined }],
    ['failures as text', { studio_failed: '1' }],
    ['an action status', { status: 'cancelled' }],
    ['an action reason', { reason: 'none' }],
    ['a thread id that is not a UUID', { thread_id: 'chat' }],
    ['a time that does not parse', { at: '' }],
  ])('drops an event with %s', (_name, change) => {
    expect(taskDiagnostic({ ...task(), ...change })).toBeUndefined();
  });

  // A request id is kept only as a UUID, so `req_123` is left out, and `read_file` is refused
  // because it is not an allowed Studio tool.
  it.each([
    ['last_request_id', '9b2f1a4e-0c7d-4e6b-8f3a-2d5c6b7a8e9f', true],
    ['last_request_id', 'req_123', false],
    ['inference_wait_ms', 1200, true],
    ['inference_wait_ms', -5, false],
    ['studio_mode_wait_ms', 3.5, false],
    ['last_tool', 'script_read', true],
    ['last_tool', 'read_file', false],
    ['available_studios', 3, true],
    ['connection_phase', 'ready', true],
    ['app_version', '2.0', false],
  ])('optional %s %j is kept: %s', (key, value, kept) => {
    const event = taskDiagnostic({ ...task(), [key]: value }) as unknown as Record<string, unknown>;
    expect(event).toMatchObject({ request_count: 4, studio_failed: 1 });
    // Tests for the key itself, since a field present with the value `undefined` would also be
    // wrong.
    expect(key in event).toBe(kept);
  });

  it('takes the studio reasons', () => {
    // The Studio availability reasons are spread into the task list as well as the action list.
    expect(taskDiagnostic({ ...task(), reason: 'studio_target_mismatch' })?.reason).toBe('studio_target_mismatch');
  });
});

describe('stampedDiagnostic', () => {
  // The rows cover both stamps valid, only one valid in either way where the other is malformed or
  // absent, and neither valid.
  it.each([
    ['1.4.0', 'a'.repeat(64)],
    ['1.4', 'a'.repeat(64)],
    ['1.4.0', undefined],
    [undefined, 'not a digest'],
  ])('gives what projecting again with version %j and digest %j gives', (version, digest) => {
    // Both events already carry an old version, and the action an old digest as well. A refused
    // new stamp must therefore remove the old one, not leave it standing.
    for (const event of [actionDiagnostic({ ...action(), app_version: '0.0.1', build_sha256: 'b'.repeat(64) })!, taskDiagnostic({ ...task(), app_version: '0.0.1' })!]) {
      const again = { ...event, app_version: version, build_sha256: digest };
      const projected = event.event === 'task_diagnostic' ? taskDiagnostic(again) : actionDiagnostic(again);
      const stamped = stampedDiagnostic(event, version, digest);
      expect(stamped).toEqual(projected);
      // `toEqual` ignores key order and undefined keys, so the key lists are compared on their
      // own.
      expect(Object.keys(stamped)).toEqual(Object.keys(projected!));
    }
  });
});
