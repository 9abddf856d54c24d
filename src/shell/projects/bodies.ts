// The page operations on projects. The operation table adds the ready, loading and chain
// steps around each body; the bodies do the rest.
import { realpath, stat } from 'node:fs/promises';
import { BackendError } from '../../service/index.js';
import { writeStudioLinks, type StudioTarget } from '../../studio/index.js';
import { manifest } from '../account.js';
import type { OperationBody } from '../bridge.js';
import { allowedProjectRoot } from '../files/index.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';
import type { SessionRecord } from '../records.js';
import type { StudioStatus } from '../studio-status/index.js';
import { initializeProjectWorkspace, type ScriptCopyStatus } from '../workspace/index.js';
import {
  catalogue,
  findProject,
  rememberProject,
  saveProjectBuildSettings,
  saveProjects,
  sessionProjectKey,
  shareProject,
  studioLinksFile,
  type SaveSessions,
} from './catalog.js';
import { createManagedProject, managedProjectRoot } from './managed.js';
import {
  defaultColor,
  defaultIcon,
  folderName,
  isUITheme,
  projectKey,
  validateProjectInput,
  type Project,
} from './project-record.js';

export const refusedFolderMessage = 'Choose a specific project folder. System folders and personal folders are unavailable.';
export const deleteBusyMessage = "Stop this project's chats before deleting it.";
export const selectBusyMessage = 'Stop this project’s active chats before changing its Studio connection.';
/**
 * Upper limit for the script copy that follows a bind: 45,000 ms, or 45 seconds. studio-select
 * turns it into an abort signal, so a slow copy can't hold the loading state open as long as the
 * copy honours the signal.
 */
export const bindRefreshMs = 45_000;

/**
 * Lowercase hexadecimal in 8-4-4-4-12 groups, anchored at both ends. delete-project calls
 * deleteThread just for ids of this shape; a chat with another id is still dropped from the list.
 */
const threadId = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const nativeMcp = { connection_type: 'native_mcp' };

export interface ProjectDeps {
  /** Copies the bound place's scripts after a place is bound. */
  readonly workspace: {
    refresh(root: string, target: StudioTarget | null, signal: AbortSignal): Promise<ScriptCopyStatus>;
  };
  readonly saveSessions: SaveSessions;
  /** Removes one chat's thread through the agent pool, its entry saved as being deleted first. */
  deleteThread(threadId: string): Promise<unknown>;
  /** The chat scheduler's queued and running jobs. */
  chatJobs(): readonly { readonly threadId: string }[];
  emitRuns(): void;
  studioStatus(): Promise<StudioStatus>;
  /** Where managed projects are made; by default from the platform's documents folder. */
  readonly managedRoot?: () => string;
  readonly env?: NodeJS.ProcessEnv;
}

type ProjectOperation =
  | 'choose-project'
  | 'create-project'
  | 'update-project'
  | 'delete-project'
  | 'project-ui-theme'
  | 'project-stud-structure'
  | 'open-project'
  | 'studio-select';

/**
 * The bodies close over one shared state object and read its fields when they run, so a field read
 * before an await may have changed after it.
 */
export function projectBodies(ctx: ShellContext, deps: ProjectDeps): Record<ProjectOperation, OperationBody> {
  const { state, services } = ctx;
  // Kept as a function so the folder is worked out when create-project runs, not when the bodies
  // are built.
  const managedRoot =
    deps.managedRoot ??
    (() =>
      managedProjectRoot({
        packaged: ctx.packaged,
        documents: ctx.platform.paths.documents,
        userData: ctx.paths.userData,
        env: deps.env ?? process.env,
      }));

  // Clears the open chat along with switching the project, even when the same project is selected
  // again. Callers run it last, so a failed step before it leaves the previous selection in place.
  const select = (record: Project, source: 'chosen' | 'created' | 'existing'): Project => {
    state.project = record;
    state.current = undefined;
    services.analytics.capture('desktop_project_selected', { project_source: source });
    return record;
  };

  // Turns a path from the caller into a catalogue record or throws, so the bodies using it never
  // act on a path that isn't in the catalogue.
  const known = (path: unknown): Project => {
    const record = findProject(ctx, path);
    if (!record) throw new Error('Unknown project.');
    return record;
  };

  /** The chats with a queued or running job whose project has this key. */
  const busyChats = (key: string): boolean => {
    const busy = new Set(deps.chatJobs().map((job) => job.threadId));
    return state.sessions.some((session) => busy.has(session.id) && sessionProjectKey(session) === key);
  };

  /** Drops one chat from the list and every per-chat record of it. */
  const forgetChat = async (session: SessionRecord): Promise<void> => {
    // Assigns a new array instead of editing the old one. delete-project loops over its own list,
    // so dropping entries here doesn't disturb that loop.
    state.sessions = state.sessions.filter((item) => item.id !== session.id);
    state.chatErrors.delete(session.id);
    state.chatDiffs.delete(session.id);
    if (state.current?.id === session.id) state.current = undefined;
    await deps.saveSessions(state.sessions);
    // A chat kept unlisted keeps its entry, marked as deleted: its thread file may come back.
    if (!state.unlistedSessions.some((item) => item.id === session.id)) state.deletingSessions.delete(session.id);
  };

  return {
    'choose-project': async () => {
      // Remembered before the dialog opens, because the account can change while the user is
      // choosing. It is compared again before anything is saved.
      const key = state.accountKey;
      const chosen = await ctx.platform.showOpenDialog(state.window ?? null, { title: 'Choose a project folder', kind: 'directory' });
      const folder = chosen?.[0];
      // No chosen folder ends the operation with null and leaves the selection and catalogue
      // untouched.
      if (!folder) return null;
      // Links are resolved first, so the root check, the lookup and the saved path all concern the
      // real folder. A link in a permitted place that points to a refused folder is judged by its
      // target.
      const real = await realpath(folder);
      if (!allowedProjectRoot(real)) throw new BackendError(refusedFolderMessage);
      if (!(await stat(real)).isDirectory()) throw new Error('Invalid project.');
      requireAccount(ctx);
      if (state.accountKey !== key) throw new Error('Account changed.');
      // A folder already in the catalogue keeps its record, with its name, icon, colour and build
      // settings; the defaults apply to a new one.
      const record = findProject(ctx, real) ?? { path: real, name: folderName(real), icon: defaultIcon, color: defaultColor };
      await rememberProject(ctx, record);
      await initializeProjectWorkspace(record.path);
      return select(record, 'chosen');
    },

    'create-project': async ([input]) => {
      validateProjectInput(input);
      // The workspace initializer is handed over here, which is why this body has no separate call
      // to it as choose-project and open-project do.
      const record = await createManagedProject(managedRoot(), input, initializeProjectWorkspace);
      await rememberProject(ctx, record);
      return select(record, 'created');
    },

    'update-project': async ([path, input]) => {
      const record = known(path);
      const valid = validateProjectInput(input);
      // Takes just these three fields from the input. The path and the build settings come from
      // the existing record, so an edit can't move a project or reset its theme.
      const updated: Project = { ...record, name: valid.name, icon: valid.icon, color: valid.color };
      await rememberProject(ctx, updated);
      shareProject(ctx, findProject(ctx, updated.path) ?? updated);
      await deps.saveSessions(state.sessions);
      return updated;
    },

    // The table must queue only the save of these two on the account chain ("body").
    'project-ui-theme': async ([path, theme]) => {
      const record = findProject(ctx, path);
      if (!record || !isUITheme(theme)) throw new Error('Invalid project theme.');
      return saveProjectBuildSettings(ctx, { ...record, uiTheme: theme }, deps.saveSessions);
    },

    'project-stud-structure': async ([path, enabled]) => {
      const record = findProject(ctx, path);
      // The type test is strict: 1 or "true" is refused, while false is a valid value.
      if (!record || typeof enabled !== 'boolean') throw new Error('Invalid project build settings.');
      return saveProjectBuildSettings(ctx, { ...record, studStructure: enabled }, deps.saveSessions);
    },

    'open-project': async ([path]) => {
      const record = known(path);
      // stat itself throws when the path is gone; this error covers a path that exists but is no
      // longer a folder.
      if (!(await stat(record.path)).isDirectory()) throw new Error('Project unavailable.');
      await initializeProjectWorkspace(record.path);
      return select(record, 'existing');
    },

    'delete-project': async ([path]) => {
      requireAccount(ctx);
      const record = known(path);
      const key = projectKey(record.path);
      // Checked before the first deletion, so a busy project is refused with all its chats intact.
      if (busyChats(key)) throw new BackendError(deleteBusyMessage);
      // Chats kept unlisted (their thread file was missing) go with their project too.
      const unlisted = state.unlistedSessions.filter((session) => !state.deletingSessions.has(session.id));
      const chats = [...state.sessions, ...unlisted].filter((session) => sessionProjectKey(session) === key);
      // Each chat leaves the saved list as soon as its thread is gone, so a failure half-way
      // never leaves a listed chat without its thread.
      for (const session of chats) {
        // The thread goes before the list entry. If deleteThread throws, this chat and the ones
        // after it stay listed, and the project is still in the catalogue, so the delete can be
        // run again for the rest.
        if (threadId.test(session.id)) await deps.deleteThread(session.id);
        await forgetChat(session);
      }
      await saveProjects(
        ctx,
        catalogue(ctx).filter((item) => projectKey(item.path) !== key),
      );
      if (state.project && projectKey(state.project.path) === key) {
        state.project = undefined;
        state.current = undefined;
      }
      deps.emitRuns();
    },

    'studio-select': async ([id]) => {
      requireAccount(ctx);
      // Held in a constant so that the bind, the copy and the snapshot concern the same project
      // even if the selection changes during an await.
      const project = state.project;
      if (project && busyChats(projectKey(project.path))) throw new BackendError(selectBusyMessage);
      // null clears the connection; otherwise the id must be a string of at most 200 characters.
      if (!project || !(id === null || (typeof id === 'string' && id.length <= 200))) throw new Error('Choose a project and Studio place.');
      const studio = services.studio;
      const kept = studio.savedBindings();
      if (id !== null) services.analytics.capture('desktop_studio_connection_started', nativeMcp);
      try {
        // The choice is made in memory first because the file is written from savedBindings. If
        // either step throws, the earlier bindings are loaded back and the error is passed on.
        studio.select(project.path, id);
        await writeStudioLinks(manifest(ctx, studioLinksFile), studio.savedBindings());
      } catch (error) {
        studio.loadBindings(kept);
        if (id !== null) services.analytics.capture('desktop_studio_connection_failed', nativeMcp);
        throw error;
      }
      // Taken once, before the copy. The analytics result below therefore describes the connection
      // at this moment, not how the copy went.
      const snapshot = studio.snapshot(project.path);
      if (id !== null && snapshot.phase === 'ready') {
        state.loading = true;
        try {
          await deps.workspace.refresh(project.path, studio.capture(project.path), AbortSignal.timeout(bindRefreshMs));
        } catch (error) {
          // A failed or timed-out copy is reported but not rethrown: the binding is already saved
          // and stays.
          ctx.diagnostic(error);
        } finally {
          state.loading = false;
        }
      }
      if (id !== null) {
        // Both conditions must hold. With a place selected but a phase other than ready, the copy
        // is skipped and the failed event is captured, though the saved binding remains.
        const connected = snapshot.selected !== null && snapshot.phase === 'ready';
        services.analytics.capture(connected ? 'desktop_studio_connected' : 'desktop_studio_connection_failed', nativeMcp);
      }
      return deps.studioStatus();
    },
  };
}
