// Approvals and questions: the agent's requests that wait for the user, and the answers.
import { randomUUID } from 'node:crypto';
import { questionAnswers } from '../../service/index.js';
import { studioWriteTools } from '../../studio/index.js';
import type { ChatShell, PendingApproval } from './chat-shell.js';
import { emitRuns, startingTurn } from './runs.js';
import { findSession } from './sessions.js';
import { isRecord, textUpTo } from './values.js';

/**
 * Upper bounds for text from the agent, checked before anything is shown. A request over a limit
 * is declined whole rather than cut short, so the user never approves a command they saw only in
 * part.
 */
export const maxStudioName = 200;
export const maxApprovalCommand = 100_000;
const maxQuestions = 8;

/**
 * `options` is left out when the agent offered no choices, which differs from an empty list.
 */
export type ShownQuestion = { id: string; header: string; question: string; options?: string[]; secret: boolean };

/**
 * The thread id comes first because clearApprovals drops a whole chat's entries by the prefix
 * `threadId:`.
 */
export function fileItemKey(threadId: string, itemId: string): string {
  return `${threadId}:${itemId}`;
}

/**
 * Three results: undefined when no options were sent, null when they are malformed, otherwise the
 * labels. The caller must test for null itself, since undefined is valid.
 */
function questionOptions(value: unknown): string[] | undefined | null {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return null;
  const labels: string[] = [];
  for (const option of value as unknown[]) {
    if (!isRecord(option) || typeof option.label !== 'string') return null;
    labels.push(option.label);
  }
  return labels;
}

/** The questions of a user-input request as the page is shown them, or nothing when malformed. */
export function shownQuestions(value: unknown): ShownQuestion[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > maxQuestions) return undefined;
  const questions: ShownQuestion[] = [];
  const ids = new Set<string>();
  for (const entry of value as unknown[]) {
    if (!isRecord(entry)) return undefined;
    const { id, header, question } = entry;
    // Ids must be unique because the answers are matched to questions by id. One bad entry rejects
    // the whole list, so the user never sees half a request.
    if (typeof id !== 'string' || id === '' || ids.has(id) || typeof header !== 'string' || typeof question !== 'string') return undefined;
    const options = questionOptions(entry.options);
    if (options === null) return undefined;
    ids.add(id);
    const shown: ShownQuestion = { id, header, question, secret: entry.isSecret === true };
    if (options !== undefined) shown.options = options;
    questions.push(shown);
  }
  return questions;
}

/**
 * The page gets a fresh random id, while the agent's `rpcId` stays in the pending record for the
 * later response.
 */
function record(chat: ChatShell, pending: PendingApproval): string {
  const id = randomUUID();
  chat.approvals.set(id, pending);
  return id;
}

/** A request that waits for the user: shown to the page, or declined. */
export function onUserRequest(chat: ChatShell, rpcId: string, method: string, params: Record<string, unknown>): void {
  const { ctx } = chat;
  const threadId = params.threadId;
  const run = typeof threadId === 'string' ? chat.runs.get(threadId) : undefined;
  // A stale request is refused without a log entry, while `decline` also writes a diagnostic. Both
  // reject, so the agent isn't left waiting.
  const stale = (): void => chat.pool.rejectRequest(rpcId);
  const decline = (): void => {
    ctx.diagnostic(`Declined agent request ${JSON.stringify(method.slice(0, 100))}.`);
    chat.pool.rejectRequest(rpcId);
  };
  if (typeof threadId !== 'string' || !findSession(ctx, threadId) || !run || run.turnId === undefined) return stale();
  // While the run still holds `startingTurn` there is no real turn id to compare, so the request
  // passes. Later the ids must match: a request for turn `t1` is stale once the run is on `t2`.
  if (run.turnId !== startingTurn && run.turnId !== params.turnId) return stale();

  if (method === 'item/studio/requestApproval') {
    const { tool, studioName } = params;
    const command = params.arguments;
    if (typeof tool !== 'string' || !studioWriteTools.has(tool) || !textUpTo(studioName, maxStudioName) || !textUpTo(command, maxApprovalCommand)) {
      return decline();
    }
    // The pending record is stored before the event goes out, so an immediate answer from the page
    // finds it.
    const id = record(chat, { threadId, rpcId, kind: 'approval', approvalKind: 'studio' });
    ctx.services.analytics.capture('desktop_approval_requested', { approval_kind: 'studio' });
    ctx.emit({ type: 'approval', threadId, approval: { id, kind: 'studio', tool, studioName, command } });
    return;
  }
  if (method === 'item/fileChange/requestApproval') {
    const itemId = params.itemId;
    // The paths come from the file items recorded earlier for this chat, not from the request.
    // Without a recorded item there is nothing to show the user, so the request is declined.
    const paths = typeof itemId === 'string' ? chat.fileItems.get(fileItemKey(threadId, itemId)) : undefined;
    if (!paths || paths.length === 0) return decline();
    const id = record(chat, { threadId, rpcId, kind: 'approval', approvalKind: 'files' });
    ctx.services.analytics.capture('desktop_approval_requested', { approval_kind: 'files' });
    ctx.emit({ type: 'approval', threadId, approval: { id, kind: 'files', paths: [...paths] } });
    return;
  }
  if (method === 'item/tool/requestUserInput') {
    const questions = shownQuestions(params.questions);
    if (!questions) return decline();
    // The question ids are kept so that `answer` can check the reply against what was asked.
    const id = record(chat, { threadId, rpcId, kind: 'question', approvalKind: 'question', questionIds: questions.map((q) => q.id) });
    ctx.emit({ type: 'question', threadId, request: { id, questions } });
    return;
  }
  decline();
}

export function approve(chat: ChatShell, id: unknown, accept: unknown): void {
  if (typeof id !== 'string' || typeof accept !== 'boolean') throw new Error('Invalid approval.');
  const pending = chat.approvals.get(id);
  // Questions share the same store, so an id of the wrong kind is treated as expired here, and
  // `answer` does the reverse.
  if (!pending || pending.approvalKind === 'question') throw new Error('Approval expired.');
  chat.pool.respond(pending.rpcId, { decision: accept ? 'accept' : 'decline' });
  chat.ctx.services.analytics.capture('desktop_approval_resolved', {
    approval_kind: pending.approvalKind,
    decision: accept ? 'accepted' : 'rejected',
  });
  // Deleted only after the response was handed over: if `respond` throws, the entry stays pending.
  // A second call with the same id then fails as expired.
  chat.approvals.delete(id);
  emitRuns(chat);
}

export function answer(chat: ChatShell, id: unknown, answers: unknown): void {
  if (typeof id !== 'string' || !isRecord(answers)) throw new Error('Invalid answers.');
  const pending = chat.approvals.get(id);
  if (!pending || pending.approvalKind !== 'question' || !pending.questionIds) throw new Error('Question expired.');
  // Checked before anything is sent; if this throws, the question stays pending and can be
  // answered again.
  const checked = questionAnswers(pending.questionIds, answers);
  chat.pool.respond(pending.rpcId, { answers: checked });
  chat.approvals.delete(id);
  emitRuns(chat);
}

/** Cancels the pending approvals and questions of one chat, or of every chat. No event. */
export function clearApprovals(chat: ChatShell, threadId?: string): void {
  for (const [id, pending] of chat.approvals.all()) {
    if (threadId !== undefined && pending.threadId !== threadId) continue;
    chat.pool.respond(pending.rpcId, { decision: 'cancel' });
    chat.approvals.delete(id);
  }
  if (threadId === undefined) {
    chat.fileItems.clear();
    return;
  }
  // The colon keeps similar ids apart: clearing `a1` removes `a1:x` but leaves `a10:x`.
  const prefix = `${threadId}:`;
  for (const key of [...chat.fileItems.keys()]) if (key.startsWith(prefix)) chat.fileItems.delete(key);
}
