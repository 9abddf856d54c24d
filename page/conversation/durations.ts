import { messageTime } from '../../src/common/page-rules.js';
import type { TaskCompletion } from './records.js';

/** A duration as the task view writes it: seconds, minutes with seconds, or hours with minutes. */
export function formatDuration(ms: number): string {
  if (!(ms >= 1000)) return 'less than 1s';
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) {
    const rest = seconds % 60;
    return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
  }
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

/** The running task's header text. */
export function runningLabel(startedAt: number | undefined, now: number = Date.now()): string {
  const start = messageTime(startedAt);
  if (start === undefined || start > now) return 'Working...';
  return `Working for ${formatDuration(now - start)}`;
}

const workPrefixes: Record<TaskCompletion['status'], string> = {
  completed: 'Worked for',
  interrupted: 'Stopped after',
  failed: 'Task ended after',
};

/** The header of a settled task's work block. */
export function workLabel(completion?: TaskCompletion): string {
  if (!completion || typeof completion.durationMs !== 'number') return 'Work details';
  return `${workPrefixes[completion.status]} ${formatDuration(completion.durationMs)}`;
}
