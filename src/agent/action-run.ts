// The outcome record one action fills while it runs: its dispatch, its failure handling and
// its step end all read the same live record.
import type { StepOutcome } from './turn-context.js';

/** One action's outcome flags and result while it runs; the failure handling reads them. */
export type ActionRun = StepOutcome;

export function actionRun(): ActionRun {
  return { succeeded: true, notExecuted: false, studioCallStarted: false, approvalDeclined: false, result: undefined, images: [], effectImages: [] };
}
