// The account's project catalogue: loaded from and saved to `projects.json` in the account folder.
import { keepAsideBeforeWrite, lastGoodCopy, readLastGoodCopy, readState, writeListFile } from '../../common/index.js';
import { BackendError } from '../../service/index.js';
import { readStudioLinks } from '../../studio/index.js';
import { manifest } from '../account.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';
import type { SessionRecord } from '../records.js';
import { orderedProject, projectCatalog, projectKey, savedProject, type Project } from './project-record.js';

export const projectsFile = 'projects.json';
export const studioLinksFile = 'studio-links.json';

/** Writes the chat list (the chat helper's `saveSessions`). */
export type SaveSessions = (sessions: SessionRecord[]) => Promise<void>;


/** The catalogue as this module keeps it: every entry was built by `savedProject` or `orderedProject`. */
export function catalogue(ctx: ShellContext): Project[] {
  return ctx.state.projects;
}

/** The catalogue record with the key of `path`, or nothing. */
export function findProject(ctx: ShellContext, path: unknown): Project | undefined {
  if (typeof path !== 'string') return undefined;
  const key = projectKey(path);
  return catalogue(ctx).find((record) => projectKey(record.path) === key);
}

/** The key of a chat's project, or nothing when the chat holds no usable project. */
export function sessionProjectKey(session: SessionRecord): string | undefined {
  const project = session.project;
  if (typeof project !== 'object' || project === null) return undefined;
  const path = (project as { path?: unknown }).path;
  return typeof path === 'string' ? projectKey(path) : undefined;
}

/**
 * The saved list; one that is not a list, or holds a record no project can be, is kept aside
 * before its next write, and so is such a copy. A list that is missing or not read whole is
 * followed by the entries of its last whole write, so a project that no chat names is not lost
 * with it; a list read whole is all there is.
 */
async function readSavedList(ctx: ShellContext, path: string): Promise<unknown[]> {
  const read = await readState(path, ctx.diagnostic);
  const list = read.kind === 'read' && Array.isArray(read.value) ? (read.value as unknown[]) : undefined;
  const whole = list !== undefined && list.every((entry) => savedProject(entry) !== null);
  if (read.kind === 'read' && !whole) keepAsideBeforeWrite(path, ctx.diagnostic);
  if (whole) return list;
  const copy = await readLastGoodCopy(path, ctx.diagnostic);
  if (!copy.every((entry) => savedProject(entry) !== null)) keepAsideBeforeWrite(lastGoodCopy(path), ctx.diagnostic);
  return [...(list ?? []), ...copy];
}

/**
 * Loads the catalogue after the chat list: the saved records, then the projects that only
 * chats remember; every chat then shares the catalogue's record of its project.
 */
export async function loadProjects(ctx: ShellContext): Promise<void> {
  const { state } = ctx;
  const saved = await readSavedList(ctx, manifest(ctx, projectsFile));
  const projects = projectCatalog([...saved, ...state.sessions.map((session) => session.project)]);
  const byKey = new Map(projects.map((record) => [projectKey(record.path), record]));
  state.projects = projects;
  state.sessions = state.sessions.map((session) => {
    const key = sessionProjectKey(session);
    const record = key === undefined ? undefined : byKey.get(key);
    return record ? { ...session, project: record } : session;
  });
}

/** Writes the list's copy and the list whole (synced), then makes it the in-memory catalogue; a failure changes nothing in memory. */
export async function saveProjects(ctx: ShellContext, next: readonly Project[]): Promise<void> {
  const path = manifest(ctx, projectsFile);
  const list = next.map(orderedProject);
  await writeListFile(path, JSON.stringify(list), ctx.diagnostic);
  ctx.state.projects = list;
}

/** Puts the record at the front, replacing any record of the same key, and saves. */
export async function rememberProject(ctx: ShellContext, record: Project): Promise<void> {
  await saveProjects(ctx, projectCatalog([record, ...catalogue(ctx)]));
}

/** Gives every chat of the record's key the record, and replaces the selected project when it has that key. */
export function shareProject(ctx: ShellContext, record: Project): void {
  const { state } = ctx;
  const key = projectKey(record.path);
  state.sessions = state.sessions.map((session) => (sessionProjectKey(session) === key ? { ...session, project: record } : session));
  if (state.current && sessionProjectKey(state.current) === key) state.current = { ...state.current, project: record };
  if (state.project && projectKey(state.project.path) === key) state.project = record;
}

/**
 * Saves a changed UI theme or stud-structure flag. Only this step runs on the account chain;
 * the operation's own checks run before it, so no account operation ever waits for itself.
 */
export async function saveProjectBuildSettings(ctx: ShellContext, updated: Project, saveSessions: SaveSessions): Promise<Project> {
  requireAccount(ctx);
  const key = ctx.state.accountKey;
  return ctx.accountOperation(async () => {
    requireAccount(ctx);
    if (ctx.state.accountKey !== key) throw new BackendError('Sign in to Tallowen again.');
    await rememberProject(ctx, updated);
    const record = findProject(ctx, updated.path) ?? updated;
    shareProject(ctx, record);
    await saveSessions(ctx.state.sessions);
    return record;
  });
}

/** Hands the saved Studio bindings to the connection; a missing file is skipped, other failures logged. */
export async function loadStudioBindings(ctx: ShellContext): Promise<void> {
  try {
    const value = await readStudioLinks(manifest(ctx, studioLinksFile), ctx.diagnostic);
    if (value !== undefined) ctx.services.studio.loadBindings(value);
  } catch (error) {
    ctx.diagnostic(error);
  }
}
