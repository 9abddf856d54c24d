// How a failed action of the turn is classified: whether the turn goes on with a result the
// model can correct from, or stops with the item marked and announced first.
import { BackendError, hasReason } from '../service/index.js';
import type { AgentReply } from '../service/index.js';
import { BlenderToolsUnavailable, ReuseInstalledScript, ScriptInstallationBlocked, skipBlankScreenshotInstruction } from '../review/index.js';
import {
  privatePolicy,
  StudioArgumentsRejected,
  StudioAvailabilityError,
  StudioCodeRejected,
  StudioEditRejected,
  StudioModeRejected,
  StudioNavigationUnavailable,
  StudioReadRejected,
  studioReadTools,
  ToolboxImportFailed,
} from '../studio/index.js';
import { WeaponControllerPreparationRequired } from '../weapons/index.js';
import {
  StudioBlankCaptureSkipped,
  StudioCommandReplayRejected,
  StudioInspectionRequired,
  studioCommandHash,
} from './studio-bridge-refusals.js';
import { actionRun, type ActionRun } from './action-run.js';
import { deferredForGround, settledBlenderError } from './blender-failure.js';
import { isRecord, type ItemStatus, type TurnItem } from './thread-records.js';
import { throwIfStopped, type StepOutcome, type TurnContext, type TurnStep } from './turn-context.js';

export const studioWriteFailedMessage = 'The Studio action could not finish. Check Studio before trying again.';
export const studioActionDeclinedMessage = 'The Studio action was declined.';
/**
 * This text and the next become the run's result when the turn goes on, whereas the write and
 * decline messages are thrown as errors that stop it.
 */
export const studioReadFailedText = 'This Studio action could not finish. Do not claim success. Do not repeat this action automatically.';
export const fileActionFailedText =
  'This file action could not finish. It may be unavailable, protected, declined, or changed. Do not claim success.';
const recoveryFailedMessage = 'Studio preparation could not finish. Check Studio before continuing.';
/**
 * Looked up by tool name. A tool that is not listed yields undefined and falls through to the
 * general write or read handling.
 */
const blenderFailedMessages: ReadonlyMap<string, string> = new Map([
  ['preview_blender_model', 'Tallowen could not build the Blender preview. Try again.'],
  ['export_blender_model', 'Tallowen could not export the Blender model. Try again.'],
]);
const replayInstruction =
  'Earlier statements in the original command may have applied. Use an offered Studio tool for different evidence or independent work. Keep the failed command excluded.';
const reuseInstruction =
  'This task already installed this script. Leave it in place. Reuse its inspected interface and continue with the remaining dependencies, startup wiring and tests. If source needs repair, read it and use an exact targeted edit.';
/**
 * Replaces the error's own correction when the same operation fails twice in a row.
 */
const repeatedFailureGuidance =
  'A different command already failed on the same operation. Inspect any partial changes before editing that object. Use a built-in tool or finish independent work. Leave the blocked outcome unverified.';

/** Marks the item and announces it; the turn then stops with `error`. */
function stopWith(context: TurnContext, item: TurnItem, status: ItemStatus, error: unknown): never {
  // The status is set before the clone so that the announcement carries it. The clone is a
  // snapshot, so later changes to the item cannot alter what was sent.
  item.status = status;
  context.channel.send('item/completed', { item: structuredClone(item) });
  throw error;
}

/**
 * Also takes back studioCallStarted, so use it only where the action counts as having had no
 * effect.
 */
function notExecuted(run: ActionRun, result: unknown): void {
  run.succeeded = false;
  run.notExecuted = true;
  run.studioCallStarted = false;
  run.result = result;
}

/**
 * Unlike notExecuted, leaves notExecuted and studioCallStarted as they were, so a call that had
 * reached Studio still counts as started.
 */
function failed(run: ActionRun, result: unknown): void {
  run.succeeded = false;
  run.result = result;
}

function studioArguments(reply: AgentReply, run: ActionRun): unknown {
  // Arguments already held by the run win; the reply's text is parsed only when there are none.
  if (run.toolArgs !== undefined) return run.toolArgs;
  try {
    return JSON.parse(reply.content) as unknown;
  } catch {
    // Unparsable content gives undefined, so callers must not assume an object.
    return undefined;
  }
}

/** What tells a repeated refusal apart from one that comes back after some progress. */
export function refusalProgress(context: TurnContext): string {
  // The string serves as a comparison key. Absent values become null to keep the positions fixed:
  // revision 4, no play, no map and no steered request give [4,false,null,null,null,null]. A
  // change in any entry makes a different key, so the refusal no longer looks like the same one.
  const map = context.pendingBlenderMap;
  return JSON.stringify([
    context.review.verificationState().revision,
    context.review.isPlayActive(),
    map?.name ?? null,
    map ? [...map.pending] : null,
    map?.previewId ?? null,
    context.steeredRequest ?? null,
  ]);
}

function repeatedRefusal(context: TurnContext, reply: AgentReply, item: TurnItem, run: ActionRun, error: StudioArgumentsRejected): void {
  // A returned pause means this refusal has come back without progress, and it becomes the error
  // that stops the turn. Otherwise the model gets the correction and may try again.
  const pause = context.recovery.repeatedPreflight(reply.path, reply.content, error, refusalProgress(context));
  if (pause) {
    notExecuted(run, undefined);
    stopWith(context, item, 'not_executed', pause);
  }
  const marker = reply.path === 'user_mouse_input' ? ` ${privatePolicy('747504f61b19963625ef')}` : '';
  notExecuted(run, {
    status: 'not_executed',
    ...(error.missingFields.length > 0 ? { missing_fields: [...error.missingFields] } : {}),
    instruction: `${context.recovery.rejected()}${error.correction()}${marker}`,
  });
}

/**
 * Handles code that Studio rejected. The turn goes on, but the run may have changed the place
 * before it failed, so the turn's recovery state is updated along with the result.
 */
function rejectedCommand(context: TurnContext, reply: AgentReply, run: ActionRun, error: StudioCodeRejected, item: TurnItem): void {
  const called = run.studioCallStarted;
  if (called) context.recovery.accepted();
  let guidance = error.correction();
  const direct = reply.path === 'execute_luau' && called;
  // A syntax error means that no statement ran. Such a failure is therefore not recorded as a
  // change and does not ask for an inspection.
  const parseFailure = direct && error.reason === 'syntax';
  const args = studioArguments(reply, run);
  if (called) {
    if (!parseFailure) context.review.recordRejectedMutation(reply.action, reply.path, args);
    const code = isRecord(args) ? args.code : undefined;
    if (reply.path === 'execute_luau' && typeof code === 'string') {
      // Keyed by a hash of the source, so the same code rejected again replaces the earlier item
      // id.
      context.thread.rejectedStudioCommands = { ...context.thread.rejectedStudioCommands, [studioCommandHash(code)]: item.id };
    }
  }
  const named = error.property !== undefined || error.capability !== undefined;
  // Identifies the operation, not the command text. For example, a failure on Size of a CFrame
  // with datamodel_type "Edit" gives ["Edit","execution","Size","CFrame",null], and a differently
  // written command that fails there gives the same key. Without a named property or capability
  // there is no key, and the failure never counts as repeated.
  const key = direct && named
    ? JSON.stringify([isRecord(args) ? (args.datamodel_type ?? null) : null, error.reason, error.property ?? null, error.objectClass ?? null, error.capability ?? null])
    : undefined;
  const repeated = key !== undefined && key === context.previousStudioFailure;
  // Stored even when undefined, so a failure without a key between two equal ones breaks the
  // repetition. It must follow the comparison, or every keyed failure would match itself.
  context.previousStudioFailure = key;
  if (direct && error.reason === 'execution' && (error.property === 'GetBoundingBox' || (error.property === 'Size' && error.objectClass === 'CFrame'))) {
    context.boundsRecovery = true;
  }
  if (!parseFailure && !repeated) context.studioRecoveryNeeded = true;
  if (repeated) {
    // Ties the restriction to the current revision, read after the rejected change was recorded
    // above.
    context.alternativeOnlyRevision = context.review.verificationState().revision;
    guidance = repeatedFailureGuidance;
  }
  // Keeps the guidance without the policy text that the result may put in front of it.
  context.studioRepairGuidance = guidance;
  failed(run, {
    status: 'rejected',
    reason: error.reason,
    ...(error.property !== undefined ? { property: error.property } : {}),
    ...(error.objectClass !== undefined ? { object_class: error.objectClass } : {}),
    ...(error.capability !== undefined ? { capability: error.capability } : {}),
    instruction: parseFailure || repeated ? guidance : `${privatePolicy('bfb7704abaf3530224da')}${guidance}`,
  });
}

/**
 * Classifies the failure of one action. Returns when the turn goes on (the run then holds the
 * result for the model); throws, with the item marked and announced, when the turn stops.
 */
export function handleActionFailure(context: TurnContext, step: TurnStep, run: ActionRun, error: unknown): void {
  const { reply, item } = step;
  // Without an item there is nothing to mark or announce, so the error passes through unchanged.
  if (!item) throw error;
  context.services.diagnostic(error);
  run.error = error;
  // Stays undefined for actions other than studio_tool; the last branches rely on this to tell
  // Studio failures from file failures.
  const tool = reply.action === 'studio_tool' ? reply.path : undefined;

  // The checks run from here down and the first match wins, so moving one can change the outcome
  // of an error that fits several.
  if (error instanceof BlenderToolsUnavailable || error instanceof ScriptInstallationBlocked) {
    notExecuted(run, undefined);
    stopWith(context, item, 'not_executed', error);
  }
  if (error instanceof StudioAvailabilityError) {
    run.succeeded = false;
    // Only a preflight failure proves that nothing was started. At other stages the run keeps its
    // flags, though the item is marked failed either way.
    if (error.stage === 'preflight') {
      run.notExecuted = true;
      run.studioCallStarted = false;
    }
    context.availabilityFailure = error;
    stopWith(context, item, 'failed', error);
  }
  if (hasReason(error, 'insufficient-credits')) {
    run.succeeded = false;
    stopWith(context, item, 'failed', error);
  }
  // Comes before the correctable cases below, so even a refused read ends the turn when it happens
  // in a recovery step.
  if (step.recoveryStep) {
    run.succeeded = false;
    // Runs before the item is marked: if it throws, no failure is announced and its error replaces
    // this one.
    throwIfStopped(context);
    stopWith(context, item, 'failed', error instanceof BackendError ? error : new BackendError(recoveryFailedMessage));
  }
  if (reply.action === 'generate_model_reference') {
    // The reference action settles its own failures; one that still arrives here stops the turn.
    run.succeeded = false;
    stopWith(context, item, 'failed', error);
  }
  if (error instanceof StudioCommandReplayRejected) {
    context.needsAlternativeStudioAction = true;
    // The test must precede the add. The first replay of a receipt only redirects the model; a
    // second replay of the same one also restricts the turn at the current revision.
    if (context.redirectedStudioCommands.has(error.originalReceipt)) {
      context.alternativeOnlyRevision = context.review.verificationState().revision;
    }
    context.redirectedStudioCommands.add(error.originalReceipt);
    notExecuted(run, { status: 'not_executed', reason: 'rejected_code_replay', original_receipt_id: error.originalReceipt, instruction: replayInstruction });
    return;
  }
  if (error instanceof ReuseInstalledScript) {
    notExecuted(run, { status: 'not_executed', path: error.path, instruction: reuseInstruction });
    return;
  }
  if (error instanceof StudioModeRejected) {
    run.succeeded = false;
    const luau = tool === 'execute_luau';
    // A Luau command is reported as not executed. Another tool whose call had started may have
    // changed something, so it is recorded as a rejected mutation instead.
    if (luau) {
      run.notExecuted = true;
      run.studioCallStarted = false;
    } else if (run.studioCallStarted) {
      context.review.recordRejectedMutation(reply.action, reply.path, studioArguments(reply, run));
    }
    context.studioRecoveryNeeded = false;
    run.result = error.feedback(luau);
    return;
  }
  if (error instanceof StudioBlankCaptureSkipped) {
    notExecuted(run, { status: 'not_executed', instruction: skipBlankScreenshotInstruction });
    return;
  }
  if (error instanceof StudioArgumentsRejected) {
    repeatedRefusal(context, reply, item, run, error);
    return;
  }
  if (error instanceof WeaponControllerPreparationRequired) {
    context.studioRecoveryNeeded = false;
    failed(run, error.feedback());
    return;
  }
  if (error instanceof StudioReadRejected) {
    failed(run, error.feedback());
    return;
  }
  if (error instanceof ToolboxImportFailed) {
    context.recovery.accepted();
    failed(run, error.feedback());
    return;
  }
  if (error instanceof StudioNavigationUnavailable) {
    context.navigationUnavailable = true;
    failed(run, error.feedback());
    return;
  }
  if (error instanceof StudioEditRejected) {
    notExecuted(run, error.feedback());
    return;
  }
  if (error instanceof StudioInspectionRequired) {
    notExecuted(run, {
      status: 'not_executed',
      reason: 'inspection_required',
      instruction: `${context.recovery.rejected()} ${privatePolicy('f5db13b8a983803ed2f6')}`,
    });
    return;
  }
  if (error instanceof StudioCodeRejected) {
    rejectedCommand(context, reply, run, error, item);
    return;
  }
  // A declined import is a declined write like any other, not a failed export.
  const blenderMessage = tool === undefined || run.approvalDeclined ? undefined : blenderFailedMessages.get(tool);
  // A BackendError keeps its own message; any other error is replaced by the tool's text.
  if (blenderMessage !== undefined) {
    run.succeeded = false;
    throwIfStopped(context);
    stopWith(context, item, 'failed', error instanceof BackendError ? error : new BackendError(blenderMessage));
  }
  // A failed write stops the turn, while a failed read falls through and lets it go on. The
  // possible change has to be recorded before stopWith, which throws.
  if (tool !== undefined && !studioReadTools.has(tool)) {
    run.succeeded = false;
    if (run.studioCallStarted) context.review.recordRejectedMutation(reply.action, reply.path, studioArguments(reply, run));
    context.diagnosticReason = 'studio_action_failed';
    // The user said no: Studio itself is fine, so the turn says what happened.
    stopWith(context, item, 'failed', new BackendError(run.approvalDeclined ? studioActionDeclinedMessage : studioWriteFailedMessage));
  }
  // Reached by Studio reads and by actions other than studio_tool that no branch above claimed.
  failed(run, tool !== undefined ? studioReadFailedText : fileActionFailedText);
}

/** The turn's failure entry: the outcome to go on with, or a throw that stops the turn. */
export async function failedAction(context: TurnContext, step: TurnStep, error: unknown, outcome: Partial<StepOutcome> = {}): Promise<StepOutcome> {
  // Later spreads win: the caller's outcome overrides the step's, which overrides the defaults.
  // The merged run is put on the step before classification, so its flags stay readable there even
  // when the handler throws.
  const run: ActionRun = { ...actionRun(), ...step.outcome, ...outcome };
  step.outcome = run;
  const settled = run.blender ? await settledBlenderError(context, run, error) : error;
  // A deferred failure returns without classification, leaving the item untouched. The run keeps
  // the original error here, whereas the handler below works with the settled one.
  if (deferredForGround(context, run, settled)) {
    context.services.diagnostic(error);
    run.error = error;
    return run;
  }
  handleActionFailure(context, step, run, settled);
  return run;
}
