// Agent notifications become page events; requests that wait for the user go to approvals.
import type { ReconnectState } from '../../service/index.js';
import { refreshAccount } from '../handlers/account.js';
import { toolActivity } from './activity.js';
import { clearApprovals, fileItemKey, onUserRequest } from './approvals.js';
import { isAdmin } from './chat-guards.js';
import type { ChatShell } from './chat-shell.js';
import { isTaskProgress, taskCompletion, type CompletionStatus } from './completion.js';
import { agentMessage, blenderPreviewMessage, captureMessage, userMessage } from './history.js';
import { emitRuns, type ChatRun } from './runs.js';
import { findSession } from './sessions.js';
import { isRecord } from './values.js';

/**
 * Stands in as the failure text when a failed turn brings no usable public message: missing, not a
 * string, blank, or too long.
 */
export const turnFailedMessage = 'The task could not finish. Please try again.';
/**
 * Counted in UTF-16 units. A text of exactly 2,000 still passes; one of 2,001 is replaced whole by
 * the fixed message, not cut short.
 */
const maxPublicMessage = 2_000;

/** Logs a notification that broke its shape; it changes nothing. */
function refused(chat: ChatShell, method: string): void {
  // The name comes from the agent, so it is cut to 100 characters, and quoting it as JSON escapes
  // line breaks that would split the log entry.
  chat.ctx.diagnostic(`Refused agent notification ${JSON.stringify(method.slice(0, 100))}.`);
}

/**
 * Copies just the two checked fields. Attempt 0 passes, while -1 and 1.5 do not. The undefined
 * given for a bad value is stored by the caller, so a malformed state clears the reconnecting mark
 * instead of being refused.
 */
function reconnectState(value: unknown): ReconnectState | undefined {
  if (!isRecord(value)) return undefined;
  const { attempt, retryAt } = value;
  if (!Number.isSafeInteger(attempt) || (attempt as number) < 0 || typeof retryAt !== 'number' || !Number.isFinite(retryAt)) return undefined;
  return { attempt: attempt as number, retryAt };
}

/**
 * Malformed entries are skipped one by one, so the list can be shorter than the item's changes.
 * Order and duplicates are kept.
 */
function filePaths(item: Record<string, unknown>): string[] {
  const changes = item.changes;
  if (!Array.isArray(changes)) return [];
  const paths: string[] = [];
  for (const change of changes as unknown[]) if (isRecord(change) && typeof change.path === 'string') paths.push(change.path);
  return paths;
}

/**
 * Handles both ends of an item's life. A start can yield an activity event and file paths;
 * completion adds analytics and chat messages. The page gets the message first, then the activity,
 * then a capture message.
 */
function onItem(chat: ChatShell, threadId: string, run: ChatRun, item: Record<string, unknown>, completed: boolean): void {
  const { ctx } = chat;
  if (completed && item.type === 'userMessage') {
    const message = userMessage(item);
    if (message) ctx.emit({ type: 'message', threadId, message });
  }
  if (completed) {
    // Counted before the item itself is recorded, and even when the text is empty, since just its
    // type is tested.
    if (item.type === 'agentMessage' && typeof item.text === 'string') run.analytics.response();
    run.analytics.item(item);
    const message = agentMessage(item);
    if (message) ctx.emit({ type: 'message', threadId, message });
  }
  // Start and completion both write this entry, so the later one wins; a completion without a
  // changes array leaves an empty list. The key takes the chat id as well as the item id.
  if (item.type === 'fileChange' && typeof item.id === 'string') {
    chat.fileItems.set(fileItemKey(threadId, item.id), filePaths(item));
  }
  // A started item reads as running whatever status it carries. A completed one keeps its own
  // status, such as a failure, and falls back to "completed" when that is null or absent.
  const status = completed ? (item.status ?? 'completed') : 'running';
  const activity = toolActivity({ ...item, status }, true);
  if (activity) ctx.emit({ type: 'activity', threadId, activity });
  if (completed) {
    const capture = captureMessage(item);
    if (capture) ctx.emit({ type: 'message', threadId, message: capture });
  }
}

/**
 * Settles the run record, the stored error and the approvals first, then sends the run snapshot,
 * then the turn event and, on failure, the error event. The snapshot is built from that shared
 * state, so moving it earlier would show the page a turn that still looks active.
 */
function onTurnCompleted(chat: ChatShell, threadId: string, run: ChatRun, turn: Record<string, unknown>): void {
  const { ctx } = chat;
  const { state } = ctx;
  // Anything but the two known endings counts as failed, including a missing status. The empty
  // object passed for a malformed end relies on this.
  const status: CompletionStatus = turn.status === 'completed' || turn.status === 'interrupted' ? turn.status : 'failed';
  run.analytics.finish(status);
  // With no turn id the record itself no longer counts as running, and late steering or preview
  // messages for this turn fail their id check.
  run.turnId = undefined;
  const publicMessage = turn.publicMessage;
  const failure =
    typeof publicMessage === 'string' && publicMessage.trim() !== '' && publicMessage.length <= maxPublicMessage ? publicMessage : turnFailedMessage;
  // An interrupted turn matches neither condition, so an error stored earlier for the chat stays
  // as it was.
  if (status === 'completed') state.chatErrors.delete(threadId);
  if (status === 'failed') state.chatErrors.set(threadId, failure);
  clearApprovals(chat, threadId);
  // Resolves the run's promise. Code awaiting it continues in a later microtask, so the snapshot
  // and events below go out before that code resumes.
  run.finish();
  emitRuns(chat);
  const completion = taskCompletion(turn.completion, isAdmin(ctx));
  if (completion) state.reportTaskReferences.set(threadId, completion.id);
  ctx.emit(completion ? { type: 'turn', threadId, status, completion } : { type: 'turn', threadId, status });
  if (status === 'failed') ctx.emit({ type: 'error', threadId, message: failure });
  // Not awaited, so the end of the turn does not wait for the account refresh; a rejection goes to
  // the diagnostic log.
  ctx.accountOperation(() => refreshAccount(ctx)).catch((error: unknown) => ctx.diagnostic(error));
}

/**
 * A notification must name a known chat that has a run record. Others are dropped without a log
 * entry, so even an unknown method is refused aloud just for a chat with a run.
 */
function onNotification(chat: ChatShell, method: string, params: Record<string, unknown>): void {
  const { ctx } = chat;
  const threadId = params.threadId;
  if (typeof threadId !== 'string' || !findSession(ctx, threadId)) return;
  const run = chat.runs.get(threadId);
  if (!run) return;
  switch (method) {
    case 'turn/started': {
      const turn = params.turn;
      if (!isRecord(turn) || typeof turn.id !== 'string' || turn.id === '') return refused(chat, method);
      // Replaces the "starting" placeholder. Later messages that carry a turn id are compared with
      // this value.
      run.turnId = turn.id;
      emitRuns(chat);
      ctx.emit({ type: 'turn', threadId, status: 'running' });
      return;
    }
    case 'turn/steering/updated':
      // The undefined test matters after a turn has ended: without it, a message lacking a turn id
      // would equal the cleared one and pass. While the run is still "starting", an update naming
      // the real id is ignored.
      if (run.turnId === undefined || params.turnId !== run.turnId) return;
      run.canSteer = params.available === true;
      emitRuns(chat);
      return;
    case 'turn/progress/updated':
      // A refused status leaves the previous progress in place.
      if (!isTaskProgress(params.status)) return refused(chat, method);
      run.progressStatus = params.status;
      emitRuns(chat);
      return;
    case 'turn/reconnecting':
      run.reconnecting = reconnectState(params.state);
      emitRuns(chat);
      return;
    case 'item/started':
    case 'item/completed':
      if (!isRecord(params.item)) return refused(chat, method);
      onItem(chat, threadId, run, params.item, method === 'item/completed');
      return;
    case 'item/sceneReview/completed': {
      const item = params.item;
      // An item whose review flag is not exactly true is ignored without a log entry.
      const message = isRecord(item) && item.sceneReviewComplete === true ? captureMessage(item) : undefined;
      if (message) ctx.emit({ type: 'message', threadId, message });
      return;
    }
    case 'item/blenderPreview/ready': {
      if (run.turnId === undefined || params.turnId !== run.turnId) return;
      const message = blenderPreviewMessage(params.item);
      if (message) ctx.emit({ type: 'message', threadId, message });
      return;
    }
    case 'turn/diff/updated':
      if (typeof params.diff !== 'string') return refused(chat, method);
      ctx.emit({ type: 'diff', threadId, text: params.diff });
      return;
    case 'turn/completed':
      if (!isRecord(params.turn)) refused(chat, method);
      // A malformed end still ends the turn, as failed, so its run never hangs.
      onTurnCompleted(chat, threadId, run, isRecord(params.turn) ? params.turn : {});
      return;
    default:
      return refused(chat, method);
  }
}

/** The pool's notify: every agent message, checked; never throws into the agent. */
export function onRpc(chat: ChatShell, message: unknown): void {
  try {
    if (!isRecord(message) || typeof message.method !== 'string') throw new Error('Invalid agent message.');
    const params = isRecord(message.params) ? message.params : undefined;
    // A string id marks a request that expects an answer. A message with any other kind of id is
    // handled as a notification.
    if (typeof message.id === 'string') {
      if (!params) {
        // Declines before throwing, so the agent that asked gets an answer although its request
        // could not be read.
        chat.pool.rejectRequest(message.id);
        throw new Error('Invalid agent request.');
      }
      onUserRequest(chat, message.id, message.method, params);
      return;
    }
    if (!params) throw new Error('Invalid agent notification.');
    onNotification(chat, message.method, params);
  } catch (error) {
    chat.ctx.diagnostic(error);
  }
}
