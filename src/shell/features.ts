// The shell's feature objects over the long-lived services: chats and their runs, projects,
// script copies, the Studio status and the local test interface, and how they meet.
import { LocalAgent, studioAgentBridge } from '../agent/index.js';
import { BackendError } from '../common/index.js';
import { previewPlanReview, previewTaskScope, type ReplyCall } from '../review/index.js';
import type { AccountHooks } from './account.js';
import { blenderToolSurface } from './blender-pipeline.js';
import type { OperationBody } from './bridge.js';
import {
  chatBodies,
  createChatShell,
  emitRuns,
  ensureConnected,
  deleteThread,
  loadSessions,
  runtimeState,
  runtimeStates,
  saveSessions,
  showWindowsTaskNotification,
  type AgentConstructor,
  type ChatShell,
} from './chat/index.js';
import type { ShellContext } from './context.js';
import type { DesktopEvent } from './events.js';
import { desktopExperiments } from './experiments.js';
import { LocalTestRuns, createLocalTestInvoke, startLocalTestApi, type LocalTestApi } from './local-test/index.js';
import { loadProjects, loadStudioBindings, projectBodies, projectKey, savedProject } from './projects/index.js';
import type { RunState } from './records.js';
import { studioStatusBodies, studioStatusService, type StudioStatusService } from './studio-status/index.js';
import { ProjectWorkspace, agentWorkspace, initializeProjectWorkspace, workspaceBodies } from './workspace/index.js';

/**
 * What the process start-up gets back from createFeatures: the feature objects themselves, plus
 * functions that bind them to the context so callers need not pass it again.
 */
export interface ShellFeatures {
  chat: ChatShell;
  workspace: ProjectWorkspace;
  status: StudioStatusService;
  localTestRuns: LocalTestRuns;
  accountHooks: AccountHooks;
  /**
   * Builds a new map of operation bodies on each call.
   */
  bodies(): Record<string, OperationBody>;
  startLocalTest(env: NodeJS.ProcessEnv): Promise<LocalTestApi | undefined>;
  /**
   * Starts as undefined; startLocalTest returns the interface and does not store it here.
   */
  localTestApi: LocalTestApi | undefined;
  runStates(): RunState[];
  /**
   * Resolves even when connecting fails, because the error goes to the diagnostic.
   */
  snapshotConnect(): Promise<void>;
}

/** Hooks `createEmit` needs before the chat side exists. */
export interface EmitHooks {
  /**
   * The required hooks do nothing while the features do not exist yet; see emitHooks.
   */
  emitRuns(): void;
  observeLocalTest(event: DesktopEvent): void;
  trackCompletion?(event: DesktopEvent): boolean;
  showTaskNotification?(event: Extract<DesktopEvent, { type: 'turn' }>): void;
}

/**
 * Builds the features in dependency order: the workspace, the test runs and the status come first
 * because the chat shell takes them as dependencies. It also changes the context, filling in
 * services.rpc and services.scheduler from the new chat shell.
 */
export function createFeatures(ctx: ShellContext, options: { agent?: AgentConstructor; env: NodeJS.ProcessEnv }): ShellFeatures {
  const { services, state } = ctx;
  const studio = services.studio;
  const workspace = new ProjectWorkspace(studio, ctx.diagnostic);
  const localTestRuns = new LocalTestRuns();
  const status = studioStatusService(ctx, {
    // Wrapped in a function so that the method keeps its studio receiver; the other studio methods
    // below are passed on the same way.
    checkBlenderImport: (target, bridgeName, signal) => studio.checkBlenderImport(target, bridgeName, signal),
    cache: state,
  });
  const chat = createChatShell(ctx, {
    studio: { refresh: () => studio.refresh(), capture: (project) => studio.capture(project) },
    fileReferences: services.fileReferences,
    projects: { savedProject, initializeProjectWorkspace },
    agents: {
      // Tests inject their own agent; the default also checks that `LocalAgent` fits the port.
      agent: options.agent ?? LocalAgent,
      // The agent side chooses the two flags and the hooks, while the connection and the Blender
      // tool surface are fixed here.
      studioAgentBridge: (weaponControls, sceneBuilder, hooks) => studioAgentBridge(studio, weaponControls, sceneBuilder, hooks, blenderToolSurface),
      blender: services.blenderPipeline,
      workspace: agentWorkspace(workspace),
      experiments: desktopExperiments(ctx.packaged, options.env.TALLOWEN_DESKTOP_EXPERIMENTS),
    },
    checkMeshImportSetup: (target, signal) => studio.checkMeshImportSetup(target, signal),
    blenderReadiness: (target, bridgeName) => status.blenderReadiness(target, bridgeName),
    localTest: localTestRuns,
  });
  // The pool and the scheduler come into being with the chat shell, so code that reads them from
  // the services must run after this point.
  services.rpc = chat.pool;
  services.scheduler = chat.scheduler;

  // The local test previews ask the service through the signed-in client's own reply.
  const previewReply: ReplyCall = (request, signal) => {
    // Read at call time, so a sign-in or sign-out after start-up takes effect on the next preview.
    // With no backend the promise rejects instead of throwing synchronously.
    const backend = state.backend;
    return backend ? backend.reply(request, signal) : Promise.reject(new BackendError('Sign in to Tallowen to continue.'));
  };

  return {
    chat,
    workspace,
    status,
    localTestRuns,
    localTestApi: undefined,
    accountHooks: {
      // The tracker is optional; without one there is nothing to clear.
      teardown: () => chat.tracker?.clear(),
      // Runs strictly one after another: chats, then projects, then Studio bindings. A rejection
      // stops the later loads and reaches the caller.
      load: async () => {
        await loadSessions(chat);
        await loadProjects(ctx);
        await loadStudioBindings(ctx);
      },
    },
    // The groups are spread into one object, so a name used twice would silently take the body of
    // the later group.
    bodies: () => ({
      ...chatBodies(ctx, chat),
      ...projectBodies(ctx, {
        workspace,
        // The project operations change chats through these callbacks, which keeps the chat shell
        // out of their dependencies.
        saveSessions: (list) => saveSessions(chat, list),
        deleteThread: (threadId) => deleteThread(chat, threadId),
        chatJobs: () => chat.scheduler.jobs,
        emitRuns: () => emitRuns(chat),
        studioStatus: () => status.studioStatus(),
        env: options.env,
      }),
      ...workspaceBodies(ctx, workspace),
      ...studioStatusBodies(ctx, status),
    }),
    startLocalTest: (env) =>
      startLocalTestApi({
        enabled: env.TALLOWEN_LOCAL_TEST_API === '1',
        packaged: ctx.packaged,
        directory: ctx.paths.userData,
        diagnostic: ctx.diagnostic,
        invoke: createLocalTestInvoke(ctx, {
          runs: localTestRuns,
          runState: (threadId) => runtimeState(chat, threadId),
          studioStatus: () => status.studioStatus(),
          // Without a backend the answer is false.
          experimentsAnnounced: () => state.backend?.supportsArchitectureExperiments() ?? false,
          // Parsed again on each call from the env given to startLocalTest, whereas the agents
          // received their list once, from options.env.
          buildExperiments: () => desktopExperiments(ctx.packaged, env.TALLOWEN_DESKTOP_EXPERIMENTS),
          previewTaskScope: (text, model, signal) => previewTaskScope(text, model, previewReply, signal),
          previewPlanReview: (text, model, experiments, signal, scope) => previewPlanReview(text, model, experiments, previewReply, signal, scope),
          // Without a backend there is no usage to ask for, so the result is undefined and not an
          // error.
          planUsage: (requestId) => state.backend?.taskUsage([requestId], true) ?? Promise.resolve(undefined),
          projectKey: (path) => projectKey(path),
        }),
      }),
    runStates: () => runtimeStates(chat),
    // Swallows the failure after reporting it, so a caller waiting for a snapshot still gets one
    // while disconnected.
    snapshotConnect: async () => {
      try {
        await ensureConnected(chat);
      } catch (error) {
        ctx.diagnostic(error);
      }
    },
  };
}

/**
 * Breaks the cycle between the emitter and the features: the emitter is needed first, so the hooks
 * look the features up on each event. Events that arrive earlier are ignored by the hooks.
 */
export function emitHooks(features: () => ShellFeatures | undefined): EmitHooks {
  return {
    emitRuns: () => {
      const current = features();
      if (current) emitRuns(current.chat);
    },
    observeLocalTest: (event) => features()?.localTestRuns.observe(event),
    // False covers both missing features and a missing tracker, and it keeps createEmit from
    // showing a notification.
    trackCompletion: (event) => features()?.chat.tracker?.update(event) ?? false,
    showTaskNotification: (event) => {
      const current = features();
      if (current) showWindowsTaskNotification(current.chat, event.status);
    },
  };
}
