// The account's chat list (`sessions.json`) and the page operations on chats.
import { stat } from 'node:fs/promises';
import { removeStaleThreadTemporaries, threadPath, unlistedThreads, type ThreadSummary } from '../../agent/index.js';
import { keepAsideBeforeWrite, lastGoodCopy, readLastGoodCopy, readState, writeListFile, type Diagnostic } from '../../common/index.js';
import { BackendError } from '../../service/index.js';
import { accountFolder, manifest } from '../account.js';
import { projectKey } from '../attachments/index.js';
import type { ShellContext } from '../context.js';
import { cutText } from '../files/index.js';
import { requireAccount, requireSession } from '../guards.js';
import { refreshAccount } from '../handlers/account.js';
import type { ProjectRecord, SessionRecord as ShellSession } from '../records.js';
import { requireModel } from './chat-guards.js';
import type { ChatShell } from './chat-shell.js';
import { ensureConnected } from './connection.js';
import { history, type ChatMessage } from './history.js';
import { answeredThreadId } from './pool.js';
import { codingInstructions, runtimeState, type RunState, type UITheme } from './runs.js';
import { isLowerUuid, isRecord } from './values.js';

/** One chat of the chat list. */
export type SessionRecord = {
  /** The agent thread id. */
  id: string;
  title: string;
  updatedAt: number;
  project: ProjectRecord;
  turbo?: boolean;
  pinned?: boolean;
};

export type OpenedSession = {
  session: SessionRecord;
  messages: ChatMessage[];
  model: string;
  runtime?: RunState;
};

export const newChatTitle = 'New chat';
const maxTitle = 70;

export function isSessionRecord(value: ShellSession): value is SessionRecord {
  const { title, updatedAt, project } = value;
  return typeof title === 'string' && typeof updatedAt === 'number' && isRecord(project) && typeof project.path === 'string';
}

export function chatSessions(ctx: ShellContext): SessionRecord[] {
  return ctx.state.sessions.filter(isSessionRecord);
}

export function findSession(ctx: ShellContext, id: unknown): SessionRecord | undefined {
  if (typeof id !== 'string') return undefined;
  const found = ctx.state.sessions.find((session) => session.id === id);
  return found && isSessionRecord(found) ? found : undefined;
}

/** The chat of the list with this id; a plain failure otherwise. */
export function requireChat(ctx: ShellContext, id: unknown): SessionRecord {
  const session = requireSession(ctx, id);
  if (!isSessionRecord(session)) throw new Error('Invalid session.');
  return session;
}

export function currentSession(ctx: ShellContext): SessionRecord | undefined {
  const current = ctx.state.current;
  return current && isSessionRecord(current) ? current : undefined;
}

export function projectTheme(project: ProjectRecord): UITheme {
  return project.uiTheme === 'cartoon' ? 'cartoon' : 'stud';
}

export function projectStudStructure(project: ProjectRecord): boolean {
  return project.studStructure === true;
}

/** The resume request of a chat, as opening and reconnecting send it. */
export function resumeParams(session: SessionRecord): Record<string, unknown> {
  return {
    threadId: session.id,
    cwd: session.project.path,
    sandbox: 'read-only',
    approvalPolicy: 'on-request',
    developerInstructions: codingInstructions(projectTheme(session.project), projectStudStructure(session.project)),
  };
}

/** A new chat's title: its first message with white space collapsed, cut to 70 code units, never inside a pair. */
export function chatTitle(text: string): string {
  return cutText(text.trim().replace(/\s+/g, ' '), maxTitle);
}

export function sortNewestFirst(list: SessionRecord[]): SessionRecord[] {
  return list.sort((a, b) => b.updatedAt - a.updatedAt);
}

/** One saved entry as a fresh record, or nothing when it breaks a rule. */
export function savedSession(value: unknown, savedProject: (value: unknown) => ProjectRecord | null): SessionRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { id, title, updatedAt } = value;
  if (!isLowerUuid(id) || typeof title !== 'string' || typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) {
    return undefined;
  }
  const project = savedProject(value.project);
  if (!project) return undefined;
  const session: SessionRecord = { id, title: cutText(title, maxTitle), updatedAt, project };
  if (value.turbo === true) session.turbo = true;
  if (value.pinned === true) session.pinned = true;
  return session;
}

/** The list entry of a chat that only its thread file remembers. */
export function recoveredSession(summary: ThreadSummary, savedProject: (value: unknown) => ProjectRecord | null): SessionRecord | undefined {
  const project = savedProject({ path: summary.cwd });
  if (!project) return undefined;
  const title = summary.firstMessage === undefined ? '' : chatTitle(summary.firstMessage);
  return { id: summary.id, title: title === '' ? newChatTitle : title, updatedAt: summary.updatedAt, project };
}

/**
 * The valid entries of a parsed list, one per id; `complete` is false when any was dropped.
 * `deleting`: the ids whose entry was saved while their delete ran.
 */
export function savedSessions(
  value: unknown,
  savedProject: (value: unknown) => ProjectRecord | null,
): { sessions: SessionRecord[]; complete: boolean; deleting: Set<string> } {
  const deleting = new Set<string>();
  if (!Array.isArray(value)) return { sessions: [], complete: false, deleting };
  const sessions: SessionRecord[] = [];
  const ids = new Set<string>();
  let complete = true;
  for (const entry of value as unknown[]) {
    const session = savedSession(entry, savedProject);
    if (!session || ids.has(session.id)) {
      complete = false;
      continue;
    }
    ids.add(session.id);
    sessions.push(session);
    if (isRecord(entry) && entry.deleting === true) deleting.add(session.id);
  }
  return { sessions, complete, deleting };
}

// The flag is written only while a delete runs, so lists without one read as before.
function savedForm(session: SessionRecord, deleting: boolean): Record<string, unknown> {
  const saved: Record<string, unknown> = {
    id: session.id,
    title: session.title,
    updatedAt: session.updatedAt,
    project: { ...session.project },
  };
  if (session.turbo !== undefined) saved.turbo = session.turbo;
  if (session.pinned !== undefined) saved.pinned = session.pinned;
  if (deleting) saved.deleting = true;
  return saved;
}

// Whether the chat's thread file is gone; a folder that cannot be looked into tells nothing.
async function threadMissing(storage: string, id: string, diagnostic: Diagnostic): Promise<boolean> {
  try {
    await stat(threadPath(storage, id));
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    diagnostic(error);
    return false;
  }
}

/**
 * Reads the chat list of the loaded account. A list that lost entries on reading is kept aside
 * before its next write; a list that is missing or lost entries takes the others from the copy
 * of its last whole write. A chat whose thread file is missing is not listed, as it would not
 * open, but its entry is kept: the file may be back at the next start. An entry saved as being
 * deleted is never listed again, and is kept so that its thread file, should it be there or come
 * back, is not listed either. What killed saves left among the thread files is removed, and
 * every chat whose thread file no entry names is listed again.
 */
export async function loadSessions(chat: ChatShell): Promise<void> {
  const { ctx } = chat;
  ctx.state.sessions = [];
  ctx.state.unlistedSessions = [];
  ctx.state.deletingSessions.clear();
  const path = manifest(ctx);
  const storage = accountFolder(ctx);
  const savedProject = (project: unknown) => chat.deps.projects.savedProject(project);
  const read = await readState(path, ctx.diagnostic);
  const { sessions, complete, deleting } = read.kind === 'read' ? savedSessions(read.value, savedProject) : { sessions: [], complete: true, deleting: new Set<string>() };
  if (!complete) keepAsideBeforeWrite(path, ctx.diagnostic);
  if (read.kind !== 'read' || !complete) {
    const ids = new Set(sessions.map((session) => session.id));
    const copy = savedSessions(await readLastGoodCopy(path, ctx.diagnostic), savedProject);
    if (!copy.complete) keepAsideBeforeWrite(lastGoodCopy(path), ctx.diagnostic);
    for (const session of copy.sessions) {
      if (ids.has(session.id)) continue;
      ids.add(session.id);
      sessions.push(session);
      if (copy.deleting.has(session.id)) deleting.add(session.id);
    }
  }
  // One look per chat, all at once: a long list must not hold the account's load a look at a time.
  const missing = await Promise.all(sessions.map((session) => threadMissing(storage, session.id, ctx.diagnostic)));
  const listed: SessionRecord[] = [];
  const unlisted: SessionRecord[] = [];
  for (const [index, session] of sessions.entries()) {
    if (deleting.has(session.id)) {
      ctx.diagnostic(`Deleted chat not listed: ${session.id}`);
      ctx.state.deletingSessions.add(session.id);
      unlisted.push(session);
    } else if (missing[index]) {
      ctx.diagnostic(`Chat without its thread file kept unlisted: ${session.id}`);
      unlisted.push(session);
    } else {
      listed.push(session);
    }
  }
  for (const name of await removeStaleThreadTemporaries(storage)) ctx.diagnostic(`Left-over chat save removed: ${name}`);
  // A kept entry's file that shows up meanwhile waits for the next start, which lists it as saved.
  const named = new Set([...listed, ...unlisted].map((session) => session.id));
  for (const summary of await unlistedThreads(storage, named, ctx.diagnostic)) {
    const session = recoveredSession(summary, savedProject);
    if (!session) continue;
    ctx.diagnostic(`Chat listed again from its thread file: ${session.id}`);
    listed.push(session);
  }
  ctx.state.sessions = sortNewestFirst(listed);
  ctx.state.unlistedSessions = unlisted;
}

/**
 * Writes the chat list and its copy, with the entries kept unlisted; writes keep their call
 * order and each caller gets its own failure.
 */
export function saveSessions(chat: ChatShell, list: readonly SessionRecord[] = chatSessions(chat.ctx)): Promise<void> {
  const { state } = chat.ctx;
  const ids = new Set(list.map((session) => session.id));
  const kept = state.unlistedSessions.filter((session) => !ids.has(session.id));
  const entries = [...list, ...kept].map((session) => savedForm(session, state.deletingSessions.has(session.id)));
  return writeListFile(manifest(chat.ctx), JSON.stringify(entries), chat.ctx.diagnostic);
}

/**
 * Removes a chat's thread through the agent. Its entry is saved as being deleted first, so that
 * a kill before the list is written without it never lists the chat again; a delete the agent
 * refused takes the mark back. The entry of a chat kept unlisted stays, marked, for good: its
 * thread file was missing, and may come back.
 */
export async function deleteThread(chat: ChatShell, id: string): Promise<void> {
  const { state } = chat.ctx;
  state.deletingSessions.add(id);
  try {
    await saveSessions(chat);
  } catch (error) {
    state.deletingSessions.delete(id);
    throw error;
  }
  // A thread file gone since the load may be back later: the entry stays, marked, as for a kept one.
  const listed = findSession(chat.ctx, id);
  if (listed && !keptUnlisted(chat.ctx, id) && (await threadMissing(accountFolder(chat.ctx), id, chat.ctx.diagnostic))) {
    state.unlistedSessions = [...state.unlistedSessions, listed];
  }
  try {
    await chat.pool.request('thread/delete', { threadId: id });
  } catch (error) {
    state.deletingSessions.delete(id);
    await saveSessions(chat).catch(chat.ctx.diagnostic);
    throw error;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function catalogueProject(ctx: ShellContext, folder: unknown): ProjectRecord | undefined {
  if (folder === undefined || folder === null) return ctx.state.project;
  if (typeof folder !== 'string') return undefined;
  const key = projectKey(folder);
  return ctx.state.projects.find((project) => projectKey(project.path) === key);
}

export async function createSession(chat: ChatShell, model: unknown, folder?: unknown): Promise<OpenedSession> {
  const { ctx } = chat;
  const { state } = ctx;
  const project = catalogueProject(ctx, folder);
  if (!project) throw new Error('Unknown project.');
  if (!(await isFolder(project.path))) throw new Error('Project unavailable.');
  await ensureConnected(chat);
  const chosen = requireModel(ctx, model);
  // Only a request that passed every check may add files to the user's folder.
  await chat.deps.projects.initializeProjectWorkspace(project.path);
  const result = await chat.pool.request('thread/start', {
    cwd: project.path,
    model: chosen.id,
    sandbox: 'read-only',
    approvalPolicy: 'on-request',
    developerInstructions: codingInstructions(projectTheme(project), projectStudStructure(project)),
  });
  const id = answeredThreadId(result);
  if (id === undefined) throw new Error('Invalid agent answer.');
  const session: SessionRecord = { id, title: newChatTitle, project, updatedAt: chat.now() };
  state.current = session;
  state.sessions = [session, ...state.sessions];
  await saveSessions(chat);
  state.project = project;
  return { session, messages: [], model: chosen.id };
}

export async function openSession(chat: ChatShell, id: unknown): Promise<OpenedSession> {
  const { ctx } = chat;
  const { state } = ctx;
  await ctx.accountOperation(() => refreshAccount(ctx));
  requireAccount(ctx);
  // This operation holds `loading` itself; only the update block can have arrived meanwhile.
  if (state.updates?.blocksNewTasks) throw new BackendError('Tallowen is preparing an update. Please wait.');
  const session = findSession(ctx, id);
  if (!session) throw new Error('Unknown session.');
  await ensureConnected(chat);
  if (!(await isFolder(session.project.path))) throw new Error('Project unavailable.');
  const result = await chat.pool.request('thread/resume', resumeParams(session));
  if (!isRecord(result) || typeof result.model !== 'string') throw new Error('Invalid agent answer.');
  state.current = session;
  state.project = session.project;
  return { session, messages: history(chat, result.thread), model: result.model, runtime: runtimeState(chat, session.id) };
}

export async function pinSession(chat: ChatShell, id: unknown, pinned: unknown): Promise<SessionRecord[]> {
  const { ctx } = chat;
  requireAccount(ctx);
  if (typeof id !== 'string' || typeof pinned !== 'boolean') throw new Error('Invalid chat.');
  const session = findSession(ctx, id);
  if (!session) throw new Error('Unknown chat.');
  session.pinned = pinned;
  await saveSessions(chat);
  return chatSessions(ctx);
}

/** Whether the chat's entry is kept without being listed. */
export function keptUnlisted(ctx: ShellContext, id: string): boolean {
  return ctx.state.unlistedSessions.some((session) => session.id === id);
}

/**
 * Deletes chats one after the other; each leaves the saved list as soon as its thread is
 * gone, so a failure part-way never leaves a listed chat without its thread.
 */
export async function deleteChats(chat: ChatShell, ids: readonly string[]): Promise<void> {
  const { state } = chat.ctx;
  for (const id of ids) {
    if (isLowerUuid(id)) await deleteThread(chat, id);
    const next = chatSessions(chat.ctx).filter((session) => session.id !== id);
    await saveSessions(chat, next);
    if (!keptUnlisted(chat.ctx, id)) state.deletingSessions.delete(id);
    state.sessions = next;
    state.chatErrors.delete(id);
    state.chatDiffs.delete(id);
    if (state.current?.id === id) state.current = undefined;
  }
}

export async function deleteSession(chat: ChatShell, id: unknown): Promise<SessionRecord[]> {
  const { ctx } = chat;
  requireAccount(ctx);
  if (typeof id !== 'string') throw new Error('Invalid chat.');
  if (!findSession(ctx, id)) throw new Error('Unknown chat.');
  if (chat.scheduler.jobs.some((job) => job.threadId === id)) throw new BackendError('Stop this chat before deleting it.');
  await deleteChats(chat, [id]);
  return chatSessions(ctx);
}
