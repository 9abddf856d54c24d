// The two events of the diagnostics log and their projections. Each projection rebuilds an
// event from its known fields only, in the order they are written, and yields nothing for a
// value that breaks a rule of a required field: what reaches the file has a fixed form.
import { createHash } from 'node:crypto';
import { studioAvailabilityReasons, studioToolAllowed, toolboxImportFailureReasons } from '../studio/index.js';
import { sortedTags, validTag } from './operation-tags.js';

/**
 * These lists serve twice: `oneOf` checks values against them at run time, and the event types
 * take their members from them, so a value added here widens both.
 */
export const outcomes = ['completed', 'failed', 'not_executed', 'unknown', 'cancelled', 'partial'] as const;
export const executions = ['not_started', 'confirmed', 'partial_possible', 'unknown'] as const;
/**
 * The chosen value is part of the operation fingerprint, so renaming one changes the hash of
 * otherwise equal actions.
 */
export const dataModels = ['Edit', 'Client', 'Server', 'unknown'] as const;
export const origins = ['model', 'recovery'] as const;
export const connectionPhases = ['not-installed', 'connecting', 'waiting', 'ready', 'unavailable'] as const;
export const failureStages = ['preflight', 'target_check'] as const;
export const taskStatuses = ['completed', 'failed', 'interrupted'] as const;

/** The blocked reasons that the scene builder and the stud material report. */
export const blockedReasons = [
  'edit_required', 'missing_or_ambiguous_target', 'static_scenery_required', 'bounded_visible_geometry_required',
  'external_connection', 'clearance_query_incomplete', 'occupied_footprint', 'panel_part_required', 'surface_gui_required',
  'panel_size_unavailable', 'canvas_size_unavailable', 'bounded_sign_layout_required', 'missing_or_unsupported_target',
  'missing_exclusion', 'scope_limit', 'no_structural_parts', 'material_name_conflict', 'no_imported_mesh_parts',
  'mesh_uv_unavailable', 'stud_image_unavailable', 'stud_mesh_target_changed', 'support_not_collidable',
  'separate_support_required', 'bounds_unavailable', 'bounded_support_footprint_required', 'support_missing_under_footprint',
  'uneven_support', 'edit_existing_sign_preserve_bindings',
] as const;

/**
 * Typed as plain strings, so the compiler does not catch a misspelt reason; at run time such a
 * reason makes `projectedAction` drop the whole event. Freezing keeps importers from changing the
 * shared list.
 */
export const actionReasons: readonly string[] = Object.freeze([
  ...studioAvailabilityReasons,
  ...toolboxImportFailureReasons,
  'none', 'luau_syntax', 'luau_execution', 'protected_member', 'invalid_member', 'invalid_arguments', 'studio_mode_changed',
  'path_not_found', 'edit_unavailable', 'text_mismatch', 'identical_edit', 'inspection_required', 'preparation_required',
  'user_declined', 'cancelled', 'preflight_error', 'unconfirmed_result', 'grouped_read_partial',
  ...blockedReasons,
  'blocked_other', 'navigation_unavailable', 'input_not_delivered',
]);

/**
 * Kept apart from the action reasons: `none` is valid only for an action and `planning_guard` only
 * for a task, while the Studio availability reasons are valid for both.
 */
export const taskReasons: readonly string[] = Object.freeze([
  'completed', 'user', 'credits', 'planning_guard', 'action_repair_limit', 'blender_build_blocked', 'verification_stalled',
  'script_installation_guard', 'preparation_guard', 'studio_action_failed', 'blender_ground_deferred', 'backend_error',
  'unexpected_error', ...studioAvailabilityReasons,
]);

export type ActionOutcome = (typeof outcomes)[number];
export type ActionExecution = (typeof executions)[number];
export type ActionDataModel = (typeof dataModels)[number];
export type ConnectionPhase = (typeof connectionPhases)[number];
export type FailureStage = (typeof failureStages)[number];

/**
 * The fields stand in written order, required ones first. The interface cannot enforce that order;
 * the object literal and the rule lists in the projection do, so a new field has to be added there
 * too.
 */
export interface StudioActionDiagnostic {
  event: 'studio_action_diagnostic';
  schema_version: 1;
  at: string;
  thread_id: string;
  turn_id: string;
  action_id: string;
  model: string;
  tool: string;
  origin: (typeof origins)[number];
  data_model: ActionDataModel;
  outcome: ActionOutcome;
  execution: ActionExecution;
  reason: string;
  /**
   * After projection these are sorted and without repeats, and the fingerprint is computed from
   * that form.
   */
  operation_tags: string[];
  operation_fingerprint: string;
  duration_ms: number;
  member?: string;
  connection_phase?: ConnectionPhase;
  available_studios?: number;
  failure_stage?: FailureStage;
  object_class?: string;
  app_version?: string;
  build_sha256?: string;
}

/**
 * Unlike the action event, this one has optional fields between its required ones, so
 * `projectedTask` has to build it in stages to keep the order.
 */
export interface TaskDiagnostic {
  event: 'task_diagnostic';
  schema_version: 1;
  at: string;
  thread_id: string;
  turn_id: string;
  model: string;
  status: (typeof taskStatuses)[number];
  reason: string;
  duration_ms: number;
  request_count: number;
  last_request_id?: string;
  inference_wait_ms?: number;
  studio_mode_wait_ms?: number;
  pending_check_count?: number;
  /**
   * The three counts are checked one by one, and their sum is not compared: nothing here requires
   * completed and failed to add up to attempts.
   */
  studio_attempts: number;
  studio_completed: number;
  studio_failed: number;
  last_tool?: string;
  connection_phase?: ConnectionPhase;
  available_studios?: number;
  failure_stage?: FailureStage;
  app_version?: string;
  build_sha256?: string;
}

/**
 * Accepts either case and does not normalise it, so ids that differ only in case stay different
 * strings.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * One lower-case letter and 1 to 80 further characters, so 2 to 81 in total.
 */
const modelId = /^[a-z][a-z0-9.-]{1,80}$/;
/**
 * Lower case only, the form that `digest('hex')` produces.
 */
const sha256Hex = /^[0-9a-f]{64}$/;
/**
 * At most 80 characters starting with a letter, so `_Anchored` fails. Object classes follow the
 * same rule.
 */
const memberName = /^[A-Za-z][A-Za-z0-9_]{0,79}$/;
/**
 * Three numbers are required and one suffix is optional: `1.4.0+build.7` fits, `1.4` does not.
 */
const appVersion = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?$/;
// What `toISOString` gives for years 0 to 9999; wider years have a signed form that readers reject.
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Counted before repeats are merged, so 129 equal tags are refused although they would leave a
 * single one.
 */
const maxTags = 128;
const maxStudios = 1000;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The list is widened to strings because `includes` on a list of literals would not accept an
 * arbitrary string; the guard then narrows the value to those literals.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * The type is checked first because `test` turns its argument into a string and would accept a
 * number that happens to fit. The patterns have no global flag, so no position carries over
 * between calls.
 */
function text(pattern: RegExp, value: unknown): value is string {
  return typeof value === 'string' && pattern.test(value);
}

/**
 * Accepts 0 up to 2 ** 53 - 1; fractions, NaN and infinities fail the safe integer test.
 */
function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function studios(value: unknown): value is number {
  return count(value) && value <= maxStudios;
}

/** Any parseable time as ISO 8601 in UTC with milliseconds, or nothing. */
function time(value: unknown): string | undefined {
  // Only text is accepted, so a time given as milliseconds is refused although `Date` could read
  // it.
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  // Must come before `toISOString`, which throws a RangeError for an invalid date.
  if (Number.isNaN(ms)) return undefined;
  const iso = new Date(ms).toISOString();
  // Year 10000 would come out as `+010000-01-01T00:00:00.000Z`, which does not fit the four-digit
  // form and gives nothing.
  return isoTime.test(iso) ? iso : undefined;
}

function tags(value: unknown): string[] | undefined {
  // The length is checked before the tags are, so an overlong list is not walked. One invalid tag
  // refuses the whole list; it is not filtered out.
  if (!Array.isArray(value) || value.length > maxTags || !value.every(validTag)) return undefined;
  return sortedTags(value as string[]);
}

/** SHA-256 of the compact JSON of [tool, data model, tags]. */
export function operationFingerprint(tool: string, dataModel: string, operationTags: readonly string[]): string {
  // The order of the tags changes the hash and is not normalised here, so callers must pass them
  // sorted and merged to get comparable results. For the tags `write:Name`, `call:Destroy`,
  // `write:Name` the projection hashes `["execute_luau","Edit",["call:Destroy","write:Name"]]`.
  return createHash('sha256').update(JSON.stringify([tool, dataModel, operationTags])).digest('hex');
}

/** Copies the optional fields that satisfy their rules, in the given order. */
function optional(into: Fields, from: Fields, rules: readonly (readonly [string, (value: unknown) => boolean])[]): void {
  // An absent field reads as `undefined`, which the rules passed here refuse, so no key is written
  // for it. A refused value is skipped without a sign to the caller.
  for (const [key, valid] of rules) if (valid(from[key])) into[key] = from[key];
}

/**
 * Shared by both events. In these rule lists the position of an entry is its position in the
 * written event.
 */
const connectionRules = [
  ['connection_phase', (value: unknown) => oneOf(connectionPhases, value)],
  ['available_studios', studios],
  ['failure_stage', (value: unknown) => oneOf(failureStages, value)],
] as const;

/**
 * Has to stay at the end of both events' rules, because `stampedDiagnostic` appends these two
 * fields and relies on the order being the same.
 */
const buildRules = [
  ['app_version', (value: unknown) => text(appVersion, value)],
  ['build_sha256', (value: unknown) => text(sha256Hex, value)],
] as const;

/**
 * `member` goes before the connection fields and `object_class` after them, although both follow
 * the same name rule.
 */
const actionOptional = [
  ['member', (value: unknown) => text(memberName, value)],
  ...connectionRules,
  ['object_class', (value: unknown) => text(memberName, value)],
  ...buildRules,
] as const;

/**
 * Only the counters that stand before the Studio counts; `projectedTask` puts `last_request_id` in
 * front of them.
 */
const taskOptional = [
  ['inference_wait_ms', count],
  ['studio_mode_wait_ms', count],
  ['pending_check_count', count],
] as const;

/** The rebuilt action event, or nothing when the value is not a valid one; never throws. */
export function actionDiagnostic(value: unknown): StudioActionDiagnostic | undefined {
  // Reading a property can itself throw, through a getter or a proxy, so the whole projection runs
  // inside the try.
  try {
    return projectedAction(value);
  } catch {
    return undefined;
  }
}

/** The rebuilt task event, or nothing when the value is not a valid one; never throws. */
export function taskDiagnostic(value: unknown): TaskDiagnostic | undefined {
  try {
    return projectedTask(value);
  } catch {
    return undefined;
  }
}

function projectedAction(value: unknown): StudioActionDiagnostic | undefined {
  // The version must be the number 1; the text `'1'` is refused.
  if (!isRecord(value) || value.event !== 'studio_action_diagnostic' || value.schema_version !== 1) return undefined;
  const at = time(value.at);
  const operationTags = tags(value.operation_tags);
  // Taken into locals so that the guards below narrow their types and the event literal needs no
  // casts for them.
  const { thread_id, turn_id, action_id, model, tool, origin, data_model, outcome, execution, reason } = value;
  if (at === undefined || operationTags === undefined) return undefined;
  if (!text(uuid, thread_id) || !text(uuid, turn_id) || !text(uuid, action_id) || !text(modelId, model)) return undefined;
  if (typeof tool !== 'string' || !studioToolAllowed(tool) || !oneOf(origins, origin) || !oneOf(dataModels, data_model)) return undefined;
  if (!oneOf(outcomes, outcome) || !oneOf(executions, execution) || !oneOf(actionReasons, reason)) return undefined;
  // The incoming fingerprint is required and must be well formed, yet its value is not used
  // afterwards.
  if (!text(sha256Hex, value.operation_fingerprint) || !count(value.duration_ms)) return undefined;
  // Key order follows this literal, so moving a line here changes the written order.
  const event: StudioActionDiagnostic = {
    event: 'studio_action_diagnostic',
    schema_version: 1,
    at,
    thread_id,
    turn_id,
    action_id,
    model,
    tool,
    origin,
    data_model,
    outcome,
    execution,
    reason,
    operation_tags: operationTags,
    // Recomputed: a stored fingerprint always matches its event.
    operation_fingerprint: operationFingerprint(tool, data_model, operationTags),
    duration_ms: value.duration_ms,
  };
  // Runs after the literal so that the optional fields follow `duration_ms`. The cast is needed
  // because the interface has no index signature.
  optional(event as unknown as Fields, value, actionOptional);
  return event;
}

function projectedTask(value: unknown): TaskDiagnostic | undefined {
  if (!isRecord(value) || value.event !== 'task_diagnostic' || value.schema_version !== 1) return undefined;
  const at = time(value.at);
  const { thread_id, turn_id, model, status, reason, duration_ms, request_count } = value;
  const { studio_attempts, studio_completed, studio_failed } = value;
  if (at === undefined || !text(uuid, thread_id) || !text(uuid, turn_id) || !text(modelId, model)) return undefined;
  if (!oneOf(taskStatuses, status) || !oneOf(taskReasons, reason)) return undefined;
  if (!count(duration_ms) || !count(request_count)) return undefined;
  if (!count(studio_attempts) || !count(studio_completed) || !count(studio_failed)) return undefined;
  // Held as loose fields because the event is still incomplete: the Studio counts are checked
  // already but may only be added after the optional fields that precede them.
  const event: Fields = { event: 'task_diagnostic', schema_version: 1, at, thread_id, turn_id, model, status, reason, duration_ms, request_count };
  optional(event, value, [['last_request_id', (id: unknown) => text(uuid, id)], ...taskOptional]);
  // Placed between the two `optional` calls on purpose: earlier or later, the counts would change
  // places with the waits or with `last_tool`.
  Object.assign(event, { studio_attempts, studio_completed, studio_failed });
  optional(event, value, [
    ['last_tool', (tool: unknown) => typeof tool === 'string' && studioToolAllowed(tool)],
    ...connectionRules,
    ...buildRules,
  ]);
  // The cast rests on the guards above, which checked each required field that is not a constant.
  return event as unknown as TaskDiagnostic;
}

/**
 * A projected event with the build's stamps, each kept only when it has its form: the same
 * result as projecting it again with them, without re-checking what was already checked.
 * Both stamps are the last fields of either event.
 */
export function stampedDiagnostic<T extends StudioActionDiagnostic | TaskDiagnostic>(event: T, version: unknown, digest: unknown): T {
  // Both old stamps are taken off first, so a malformed new one leaves the field absent instead of
  // keeping the earlier value, and a valid one lands at the end. The result is a new object, but
  // an action's tag array is shared with the event passed in.
  const { app_version: _version, build_sha256: _digest, ...rest } = event;
  const stamped = rest as T;
  if (text(appVersion, version)) stamped.app_version = version;
  if (text(sha256Hex, digest)) stamped.build_sha256 = digest;
  return stamped;
}

/** A valid event of either kind, rebuilt; nothing otherwise. */
export function diagnosticEvent(value: unknown): StudioActionDiagnostic | TaskDiagnostic | undefined {
  // The two kinds require different event names, so at most one projection can succeed and their
  // order does not affect the result.
  return actionDiagnostic(value) ?? taskDiagnostic(value);
}
