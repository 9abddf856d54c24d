// The spoken notice of a task's end: the same words as the Windows desktop notice, for a screen reader.
import { taskEndNotices } from '../../src/common/page-rules.js';

export interface TaskNotice {
  text: string;
  /** Counts the notices, so that the same words twice are announced twice. */
  count: number;
}

export const noTaskNotice: TaskNotice = { text: '', count: 0 };

type TurnStatus = 'running' | 'completed' | 'failed' | 'interrupted';

/** The notice after a task ended with this status; a "running" status tells nothing. */
export function taskNoticeAfter(previous: TaskNotice, status: TurnStatus): TaskNotice {
  if (status === 'running') return previous;
  return { text: taskEndNotices[status], count: previous.count + 1 };
}
