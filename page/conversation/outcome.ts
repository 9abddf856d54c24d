import type { TaskCompletion } from './records.js';

/** The line under a task that ended without a summary. */
export function outcomeText(completion: TaskCompletion): string {
  if (completion.stopReason === 'credits') return 'This task stopped because there were too few credits for the next step.';
  if (completion.status === 'interrupted') return 'The task stopped before it finished.';
  if (completion.status === 'failed') return 'The task could not finish.';
  return 'The task finished without a summary.';
}
