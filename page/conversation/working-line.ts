import { progressLabel } from './progress-label.js';
import type { TaskTurn } from './turns.js';

export interface WorkingLineInput {
  running: boolean;
  lastTurn?: TaskTurn;
  waitingForResponse: boolean;
  progressStatus?: string;
}

/** The status line under a running task, or nothing while an activity group speaks for it. */
export function workingLineText({ running, lastTurn, waitingForResponse, progressStatus }: WorkingLineInput): string | undefined {
  if (!running || lastTurn?.completion) return undefined;
  const activityRuns = lastTurn?.work.some((message) => message.activity?.status === 'running') ?? false;
  // A Blender build keeps the line beside its running activity.
  if (!waitingForResponse && activityRuns && progressStatus !== 'building-model') return undefined;
  return waitingForResponse ? 'Waiting for your response' : progressLabel(progressStatus);
}
