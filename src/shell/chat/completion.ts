/*
 * Values of unknown shape are checked here before the page sees them as finished-task records or
 * progress statuses. A record with a bad id or status is refused whole, while a bad optional field
 * is left out or stays null, so that one malformed detail does not hide the task. The checked
 * record is then wrapped as an assistant message with empty text, which gives it a place in the
 * transcript. The progress list feeds both the type and the runtime check, so a new status is
 * added in one place.
 */
import { messageTime } from '../../common/index.js';
import { taskUsage, type UsageReceipt } from '../../service/index.js';
import { editedFiles, type EditedFile } from '../files/index.js';
import { studioScriptPaths } from '../../review/index.js';

export type CompletionStatus = 'completed' | 'interrupted' | 'failed';

/** A finished task as the page sees it. */
export interface TaskCompletion {
  id: string;
  status: CompletionStatus;
  stopReason?: 'credits' | 'user';
  usage?: UsageReceipt;
  editedFiles?: EditedFile[];
  studioScripts?: string[];
  studioActions?: number;
  durationMs: number | null;
  finalMessageId: string | null;
}

/** The transcript entry that shows a finished task. */
export interface CompletionMessage {
  id: string;
  role: 'assistant';
  text: '';
  completion: TaskCompletion;
}

export const taskProgressValues = [
  'thinking',
  'preparing-model',
  'retrying-model',
  'retrying-reference',
  'building-model',
  'preparing-action',
  'preparing-response',
  'refreshing-plan',
  'reviewing-scene',
] as const;

export type TaskProgress = (typeof taskProgressValues)[number];

/**
 * Typed as a set of unknown so that `has` accepts a value that has not been narrowed yet.
 */
const progressValues = new Set<unknown>(taskProgressValues);
const maxId = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStatus(value: unknown): value is CompletionStatus {
  return value === 'completed' || value === 'interrupted' || value === 'failed';
}

/** A validated completion record, or nothing; usage is kept only for admin accounts. */
export function taskCompletion(value: unknown, isAdmin = false): TaskCompletion | undefined {
  if (!isRecord(value)) return undefined;
  const { id, status } = value;
  // An id of 1 to 100 code units passes; one of 101 refuses the whole record.
  if (typeof id !== 'string' || id.length < 1 || id.length > maxId || !isStatus(status)) return undefined;
  const completion: TaskCompletion = { id, status, durationMs: null, finalMessageId: null };
  // A completed task keeps no stop reason, even if the value carries one.
  if (status !== 'completed' && (value.stopReason === 'credits' || value.stopReason === 'user')) {
    completion.stopReason = value.stopReason;
  }
  if (isAdmin) {
    const usage = taskUsage(value.usage);
    if (usage) completion.usage = usage;
  }
  const files = editedFiles(value.editedFiles);
  if (files) completion.editedFiles = files;
  const scripts = studioScriptPaths(value.studioScripts);
  if (scripts) completion.studioScripts = scripts;
  const actions = value.studioActions;
  // Zero actions leave the field absent, whereas a duration of 0 below is kept as a real value.
  if (Number.isSafeInteger(actions) && (actions as number) > 0) completion.studioActions = actions as number;
  const duration = value.durationMs;
  if (Number.isSafeInteger(duration) && (duration as number) >= 0) completion.durationMs = duration as number;
  const finalMessage = value.finalMessageId;
  if (typeof finalMessage === 'string' && finalMessage.length <= maxId) completion.finalMessageId = finalMessage;
  return completion;
}

export { messageTime };

export function completionMessage(completion: TaskCompletion): CompletionMessage {
  // The prefix keeps this id apart from those of the turn's items: `turn-1` becomes `task:turn-1`.
  return { id: `task:${completion.id}`, role: 'assistant', text: '', completion };
}

export function isTaskProgress(value: unknown): value is TaskProgress {
  return progressValues.has(value);
}
