// The diagnostic of one Studio action: begun before the action is approved and dispatched,
// finished once when the attempt has settled. The finish classifies how it ended from the
// caught failure and the result; nothing here ever fails the turn.
import {
  StudioArgumentsRejected,
  StudioAvailabilityError,
  StudioCodeRejected,
  StudioEditRejected,
  StudioModeRejected,
  StudioNavigationUnavailable,
  StudioReadRejected,
  ToolboxImportFailed,
} from '../studio/index.js';
import { WeaponControllerPreparationRequired } from '../weapons/index.js';
import {
  actionDiagnostic,
  actionReasons,
  operationFingerprint,
  type ActionDataModel,
  type ActionExecution,
  type ActionOutcome,
  type StudioActionDiagnostic,
} from './diagnostic-events.js';
import { actionOperationTags } from './operation-tags.js';

/** What the caller knows of the action at its begin. */
export interface ActionDiagnosticContext {
  thread_id: string;
  turn_id: string;
  action_id: string;
  model: string;
  tool: string;
  origin: 'model' | 'recovery';
}

/** How the attempt settled, as the caller saw it. */
export interface ActionDiagnosticOutcome {
  succeeded: boolean;
  notExecuted: boolean;
  /**
   * Separates an attempt that may have changed something from one that cannot have: a cancelled
   * action is `unknown` when this is set and `not_started` when it is not.
   */
  dispatched: boolean;
  aborted: boolean;
  declined: boolean;
  /**
   * Undefined and null both count as no failure.
   */
  error?: unknown;
  result?: unknown;
}

export type ActionDiagnosticFinisher = (outcome: ActionDiagnosticOutcome) => void;

/**
 * The first three fields are set by every rule. The connection fields come with an availability
 * failure, `member` and `object_class` with a code rejection. The finisher spreads the whole
 * object into the event.
 */
export interface ActionClassification {
  outcome: ActionOutcome;
  execution: ActionExecution;
  reason: string;
  connection_phase?: string;
  available_studios?: number;
  failure_stage?: string;
  member?: string;
  object_class?: string;
}

/**
 * A letter followed by at most 79 letters, digits or underscores, so 80 characters in all. Text
 * with spaces, dots or quotes does not match and stays out of the event.
 */
const memberName = /^[A-Za-z][A-Za-z0-9_]{0,79}$/;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything that is not a plain record reads as an empty one, so looking up a key gives undefined
 * instead of throwing on null.
 */
function record(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

/**
 * The match is exact: 'Edit' is kept, while 'edit' or a missing argument gives 'unknown'.
 */
function dataModelOf(args: unknown): ActionDataModel {
  const type = record(args).datamodel_type;
  return type === 'Edit' || type === 'Client' || type === 'Server' ? type : 'unknown';
}

/** The result's scene-builder block, else its stud-material block. */
function blockedRecord(result: Fields): Fields | undefined {
  // An entry with another status does not stop the search, so a blocked stud_material is still
  // found behind a scene_builder that went through.
  for (const key of ['scene_builder', 'stud_material']) {
    const entry = result[key];
    if (isRecord(entry) && entry.status === 'blocked') return entry;
  }
  return undefined;
}

function codeRejection(error: StudioCodeRejected): ActionClassification {
  // Syntax and permission win over the property. A rejection for permission that also names a
  // property is `protected_member`; the property only decides between `invalid_member` and
  // `luau_execution`.
  const reason =
    error.reason === 'syntax'
      ? 'luau_syntax'
      : error.reason === 'permission'
        ? 'protected_member'
        : typeof error.property === 'string' && error.property !== ''
          ? 'invalid_member'
          : 'luau_execution';
  // A syntax rejection means that nothing ran. After any other rejection the code may have run
  // part of the way, so its changes cannot be ruled out.
  const classified: ActionClassification = { outcome: 'failed', execution: error.reason === 'syntax' ? 'not_started' : 'partial_possible', reason };
  // A property that fails the pattern still gives the reason `invalid_member`, but its text is
  // left out.
  if (typeof error.property === 'string' && memberName.test(error.property)) classified.member = error.property;
  if (typeof error.objectClass === 'string' && memberName.test(error.objectClass)) classified.object_class = error.objectClass;
  return classified;
}

const notExecuted = (reason: string): ActionClassification => ({ outcome: 'not_executed', execution: 'not_started', reason });

/** How one Studio action ended: the first matching rule decides. */
export function classifyAction(tool: string, settled: ActionDiagnosticOutcome): ActionClassification {
  const { error } = settled;
  // Flags count only when they are exactly true, because the finisher may pass an empty record
  // here; a missing flag then reads as false.
  const succeeded = settled.succeeded === true;
  const dispatched = settled.dispatched === true;
  const result = record(settled.result);
  const noError = error === undefined || error === null;
  if (error instanceof StudioAvailabilityError) {
    // A failure at the preflight stage came before dispatch. At any other stage the action may or
    // may not have taken effect, so both values are `unknown`.
    const preflight = error.stage === 'preflight';
    return {
      outcome: preflight ? 'not_executed' : 'unknown',
      execution: preflight ? 'not_started' : 'unknown',
      reason: error.reason,
      connection_phase: error.phase,
      available_studios: error.availableStudios,
      failure_stage: error.stage,
    };
  }
  if (error instanceof StudioCodeRejected) return codeRejection(error);
  // This comes after the availability and code rejections, so those keep their own reason when the
  // turn is aborted as well. An action that succeeded despite the abort goes on to the later
  // rules.
  if (settled.aborted === true && !succeeded) return { outcome: 'cancelled', execution: dispatched ? 'unknown' : 'not_started', reason: 'cancelled' };
  if (settled.declined === true) return notExecuted('user_declined');
  if (error instanceof StudioModeRejected) {
    // For execute_luau a mode rejection means the code did not start; another tool may have done
    // part of its work by then.
    return tool === 'execute_luau'
      ? notExecuted('studio_mode_changed')
      : { outcome: 'unknown', execution: 'partial_possible', reason: 'studio_mode_changed' };
  }
  if (error instanceof StudioArgumentsRejected) return notExecuted('invalid_arguments');
  if (error instanceof StudioEditRejected) return notExecuted(error.reason === 'identical-edit' ? 'identical_edit' : 'text_mismatch');
  if (error instanceof StudioReadRejected) {
    return { outcome: 'failed', execution: 'confirmed', reason: error.reason === 'path-not-found' ? 'path_not_found' : 'edit_unavailable' };
  }
  if (error instanceof ToolboxImportFailed) return { outcome: 'failed', execution: 'confirmed', reason: error.reason };
  if (error instanceof StudioNavigationUnavailable) return { outcome: 'failed', execution: 'confirmed', reason: 'navigation_unavailable' };
  const weaponTest = result.weapon_test;
  // Preparation can be asked for by a thrown error or by the result's weapon_test block; both end
  // the same way.
  if (error instanceof WeaponControllerPreparationRequired || (isRecord(weaponTest) && weaponTest.status === 'preparation_required')) {
    return { outcome: 'not_executed', execution: dispatched ? 'confirmed' : 'not_started', reason: 'preparation_required' };
  }
  const blocked = blockedRecord(result);
  if (blocked) {
    const reason = blocked.reason;
    // Only reasons from the known list are passed on; other values, text or not, become
    // `blocked_other`.
    return notExecuted(typeof reason === 'string' && actionReasons.includes(reason) ? reason : 'blocked_other');
  }
  const inputCheck = result.input_check;
  if (isRecord(inputCheck) && inputCheck.input_delivered === false) return notExecuted('input_not_delivered');
  // The general flag is read after the specific blocks above, so it does not hide their more
  // precise reasons.
  if (settled.notExecuted === true) return notExecuted(result.reason === 'inspection_required' ? 'inspection_required' : 'preflight_error');
  const batch = result.read_batch;
  // Checked before success, because a grouped read can succeed as a call while one entry failed:
  // statuses 'completed' and 'failed' give `partial`. An empty batch has no failing entry and goes
  // on.
  if (noError && Array.isArray(batch) && batch.some((entry) => !isRecord(entry) || entry.status !== 'completed')) {
    return { outcome: 'partial', execution: 'confirmed', reason: 'grouped_read_partial' };
  }
  // A success flag together with an error is not taken as completed; it falls through to the last
  // two rules.
  if (succeeded && noError) return { outcome: 'completed', execution: 'confirmed', reason: 'none' };
  if (!dispatched) return notExecuted('preflight_error');
  return { outcome: 'unknown', execution: 'unknown', reason: 'unconfirmed_result' };
}

/**
 * Starts the diagnostic of one Studio action: the clock and the operation tags are read now.
 * The returned finisher acts on its first call only and hands a valid event to `log`.
 */
export function beginActionDiagnostic(
  context: ActionDiagnosticContext,
  args: unknown,
  log: (event: StudioActionDiagnostic) => void,
  now: () => number = Date.now,
): ActionDiagnosticFinisher {
  try {
    const started = now();
    const { thread_id, turn_id, action_id, model, tool, origin } = context;
    const toolName = typeof tool === 'string' ? tool : '';
    const operationTags = actionOperationTags(toolName, args);
    const dataModel = dataModelOf(args);
    let open = true;
    return (settled) => {
      if (!open) return;
      // Closed before the work starts, so a throw below cannot open the way for a second event.
      open = false;
      try {
        const finished = now();
        // The duration is rounded and never negative: a start of 1000.2 and a finish of 1003.9
        // give 4, and a clock that was set back gives 0.
        const event = {
          event: 'studio_action_diagnostic',
          schema_version: 1,
          thread_id,
          turn_id,
          action_id,
          model,
          tool,
          origin,
          at: new Date(finished).toISOString(),
          data_model: dataModel,
          ...classifyAction(toolName, record(settled) as unknown as ActionDiagnosticOutcome),
          operation_tags: operationTags,
          operation_fingerprint: operationFingerprint(toolName, dataModel, operationTags),
          // A clock with fractions of a millisecond still gives a whole duration.
          duration_ms: Math.max(0, Math.round(finished - started)),
        };
        const projected = actionDiagnostic(event);
        if (projected) log(projected);
      } catch {
        // The diagnostic never affects the action.
      }
    };
  } catch {
    // Reached when the clock, the context or the tags throw at the start; the caller still gets a
    // function it can call.
    return () => undefined;
  }
}
