// How a failed Blender import is settled: an import that stopped with recovery data is saved
// for Continue task, a submission refused before it landed is rolled back, and a placement
// that found no ground is deferred instead of failing the turn.
import { BlenderCloudImportPending, BlenderImportNeedsRecovery } from '../blender/index.js';
import { privatePolicy } from '../common/index.js';
import { BackendError, hasReason } from '../service/index.js';
import { groundFailuresChanged } from './blender-action.js';
import type { GroundFailure } from './blender-turn-state.js';
import type { StepOutcome, TurnContext } from './turn-context.js';

/**
 * Any one of these reasons is enough for a rollback, but only when the run recorded a submitted
 * draft or map.
 */
const rollbackReasons = ['blender-ground-unavailable', 'blender-replacement-rejected', 'blender-submit-not-started'] as const;
const groundRetryPolicy = '910730a0b128526bca48';
const groundExhaustedPolicy = 'bf338859a2f628104a51';

/**
 * An undefined or unlisted stage falls through to the general message.
 */
function mapPendingMessage(stage: string | undefined): string {
  if (stage === 'undo_recording') return 'Studio could not start an undo recording. Select Continue task to reuse the uploaded map sections.';
  if (stage === 'studio_confirmation') return 'Tallowen could not confirm the map import. Reconnect the original Studio place, then select Continue task.';
  return 'The map import paused. Select Continue task to reuse the uploaded sections.';
}

function draftPendingMessage(error: BlenderCloudImportPending | BlenderImportNeedsRecovery): string {
  // This test has to come first: it narrows the union, so the lines after it can read `stage`.
  if (error instanceof BlenderImportNeedsRecovery) return 'Studio could not load an uploaded mesh. Select Continue task to reuse the uploaded meshes for this preview.';
  if (error.stage === 'undo_recording') return 'Studio could not start an undo recording. Select Continue task to reuse the uploaded model.';
  if (error.stage === 'studio_confirmation') return 'Tallowen could not confirm the model import. Reconnect the original Studio place, then select Continue task.';
  return 'The model upload needs more time or Studio could not load it. Select Continue task to reuse this upload.';
}

/** A stopped import saved for Continue task, or a refused submission rolled back: the error the rest of the failure handling goes on with. */
export async function settledBlenderError(context: TurnContext, run: StepOutcome, error: unknown): Promise<unknown> {
  const state = run.blender;
  // Without Blender state, or once the turn is aborted, the error passes through and the thread is
  // neither changed nor saved.
  if (!state || context.signal.aborted) return error;
  const { thread } = context;
  const stopped = error instanceof BlenderCloudImportPending || error instanceof BlenderImportNeedsRecovery;
  // Maps leave before the draft branch, with nothing written to the thread here. A
  // BlenderImportNeedsRecovery does not match and goes on to the checks below.
  if (error instanceof BlenderCloudImportPending && (state.submittedMap || state.savedMap)) return new BackendError(mapPendingMessage(error.stage));
  if (stopped && state.submittedDraft && state.placement) {
    // Called ahead of the changes below, so a throw here leaves the draft and the thread as they
    // were.
    context.services.requireTaskAccess();
    // The asset ids are copied into a new array, so the saved receipt does not share the error's
    // list. A pending cloud import stores only a flag.
    const receipt = error instanceof BlenderImportNeedsRecovery ? { assetIds: [...error.recovery.assetIds], proof: error.recovery.proof } : { cloud: true };
    state.submittedDraft.recovery = { ...state.recoveryOptions, receipt };
    thread.blenderRecoveryPreviewId = state.placement.id;
    await context.services.save(thread);
    return new BackendError(draftPendingMessage(error));
  }
  // Reached when no submitted draft with a placement exists to hang a receipt on, so the message
  // does not offer Continue task.
  if (stopped) return new BackendError('Studio uploaded meshes before the import stopped. Check Creator Dashboard before trying again.');

  const rolledBack = rollbackReasons.some((reason) => hasReason(error, reason));
  if (!rolledBack || (!state.submittedDraft && !state.submittedMap)) return error;
  if (state.submittedDraft) {
    const draft = state.submittedDraft;
    // An earlier attempt's recovery is put back and the draft stays marked as submitted. Without
    // one, both marks go, as if this submission had not happened.
    if (state.previousRecovery) {
      draft.recovery = state.previousRecovery;
    } else {
      delete draft.submitted;
      delete draft.recovery;
      // The saved id is cleared only if it names this placement; an id for another preview stays
      // resumable.
      if (thread.blenderRecoveryPreviewId === state.placement?.id) delete thread.blenderRecoveryPreviewId;
    }
  }
  if (state.submittedMap) {
    thread.blenderMap = state.submittedMap;
    delete thread.blenderMapUploadPending;
  }
  // One save covers both the draft and the map rollback, so it must follow them.
  await context.services.save(thread);
  if (state.previousRecovery && hasReason(error, 'blender-ground-unavailable')) {
    return new BackendError('Studio needs suitable ground at the saved placement. Check the ground, then select Continue task.');
  }
  return error;
}

/** A placement without ground is deferred; true when the failure was settled so. */
export function deferredForGround(context: TurnContext, run: StepOutcome, error: unknown): boolean {
  const placement = run.blender?.placement;
  if (!placement || !(error instanceof BackendError) || !hasReason(error, 'blender-ground-unavailable')) return false;
  const failures = (context.groundFailures ??= new Map<string, GroundFailure>());
  const earlier = failures.get(placement.id)?.attempts ?? 0;
  // Only a failure after the Studio call started counts. With 1 earlier attempt, a started call
  // gives 2, while one that stopped before the call stays at 1.
  const attempts = earlier + (run.studioCallStarted ? 1 : 0);
  // Keyed by placement id, so a repeat failure replaces the entry with the latest position and
  // revision instead of adding a second.
  failures.set(placement.id, { name: placement.name, attempts, position: placement.position, revision: placement.revision });
  // Another map's pending preview is left alone.
  if (context.pendingBlenderMap?.previewId === placement.id) context.services.studio.clearBlenderMap?.();
  groundFailuresChanged(context);
  context.recovery.accepted();
  run.succeeded = false;
  run.notExecuted = true;
  // The step's result carries the deferral in place of an error. Attempts 0 and 1 select the retry
  // policy, 2 and above the exhausted one.
  run.result = {
    status: 'not_executed',
    reason: 'ground_unavailable',
    model: placement.name,
    instruction: privatePolicy(attempts >= 2 ? groundExhaustedPolicy : groundRetryPolicy),
  };
  return true;
}
