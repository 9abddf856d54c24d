// A shell context for chat tests: the real chat side (scheduler, pool, runs, events) over a
// fake service client, a fake Studio connection and the stand-in agent.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listWritesSettled } from '../../src/common/index.js';
import type { BackendState, CatalogModel } from '../../src/service/index.js';
import type { StudioTarget } from '../../src/studio/index.js';
import { accountOperation } from '../../src/shell/account.js';
import type { MessageReference } from '../../src/shell/attachments/index.js';
import { createChatShell, emitRuns, type ChatDeps, type ChatShell } from '../../src/shell/chat/index.js';
import { createShellState, type ShellContext } from '../../src/shell/context.js';
import { createEmit, type DesktopEvent } from '../../src/shell/events.js';
import type { ProjectRecord } from '../../src/shell/records.js';
import { standInAgentClass, standInControl, type StandInControl } from './stand-in-agent.js';
import { noStudioBridge, noWorkspace } from './agent-collaborators.js';

/**
 * One value serves as the backend's key, the shell state's account key and the name of the account
 * folder, so the three agree.
 */
export const accountKey = '42';

/**
 * A test changes these fields while the shell runs. The fake's methods read them through `this` at
 * call time, so a new `state` or `catalog` shows from the next call on.
 */
export interface FakeBackend {
  key: string | null;
  state: BackendState;
  blenderExport: boolean;
  catalog: { available: boolean; models: CatalogModel[] };
  modelLoads: number;
  refreshes: string[];
  /**
   * While this is set, `models()` rejects with it, yet the attempt still counts in `modelLoads`.
   */
  failModels?: Error;
}

export interface FakeStudio {
  /** Studio instance id per project folder; a missing folder has no place. */
  places: Map<string, { id: string; name: string; placeId: string | null }>;
  /**
   * Copied into each target that `capture` returns. Changing it leaves earlier targets with the
   * old value, which lets a test tell them from later ones.
   */
  generation: string;
  refreshes: number;
}

export interface ChatHarness {
  ctx: ShellContext;
  chat: ChatShell;
  control: StandInControl;
  events: DesktopEvent[];
  logged: unknown[];
  captured: { event: string; properties: Record<string, unknown> }[];
  backend: FakeBackend;
  studio: FakeStudio;
  userData: string;
  references: Map<string, MessageReference>;
  /** How many events reached the page. */
  readonly emitted: () => number;
  /** A new project folder in the catalogue, bound to a Studio place. */
  project(name: string, place?: string): Promise<ProjectRecord>;
  close(): Promise<void>;
}

/**
 * `extra` is spread last, so it can override anything, even `isDefault`, which is otherwise true
 * just for 'model-a'.
 */
function model(id: string, extra: Partial<CatalogModel> = {}): CatalogModel {
  return { id, name: id, isDefault: id === 'model-a', isNew: false, turboTier: 'priority', ...extra };
}

export interface ChatHarnessOptions {
  deps?: Partial<ChatDeps>;
  control?: StandInControl;
  /** Keep a copy of every event (default); otherwise only count them. */
  record?: boolean;
}

/**
 * Builds in dependency order: folders and state, the fakes, `emit`, the context, then the chat
 * shell, which needs all of them. The caller must run `close()`, which removes the temporary
 * folders.
 */
export async function chatHarness(options: ChatHarnessOptions = {}): Promise<ChatHarness> {
  const userData = await mkdtemp(join(tmpdir(), 'chat-harness-'));
  const state = createShellState();
  const events: DesktopEvent[] = [];
  const logged: unknown[] = [];
  const captured: ChatHarness['captured'] = [];
  const control = options.control ?? standInControl();
  const references = new Map<string, MessageReference>();
  const record = options.record ?? true;
  const counted = { events: 0 };

  const backend: FakeBackend & Record<string, unknown> = {
    key: accountKey,
    state: { status: 'signed-in', generation: 1, account: null, activity: null, robloxConnection: 'linked' },
    blenderExport: false,
    catalog: { available: true, models: [model('model-a'), model('model-b', { turboTier: null, supportsUIStyleGuide: false })] },
    modelLoads: 0,
    refreshes: [],
    refresh(this: FakeBackend) {
      this.refreshes.push('account');
      return Promise.resolve(this.state);
    },
    refreshCredits(this: FakeBackend) {
      this.refreshes.push('credits');
      return Promise.resolve(this.state);
    },
    refreshRobloxConnection(this: FakeBackend) {
      this.refreshes.push('roblox');
      return Promise.resolve(this.state);
    },
    models(this: FakeBackend) {
      this.modelLoads += 1;
      if (this.failModels) return Promise.reject(this.failModels);
      // Cloned so that a caller changing the answer cannot alter the catalogue the test set up.
      return Promise.resolve(structuredClone(this.catalog));
    },
    supportsBlenderExport(this: FakeBackend) {
      return this.blenderExport;
    },
    supportsBlenderMcp: () => false,
    supportsWeaponControls: () => false,
    supportsSceneBuilder: () => false,
    supportsArchitectureExperiments: () => false,
    modelImageBudget: () => ({ count: 1, bytes: 1 }),
    taskUsage: () => Promise.resolve(undefined),
    reportDesktopError: () => Promise.resolve(),
  };
  state.backend = backend as unknown as ShellContext['state']['backend'];
  state.accountKey = accountKey;
  state.accountScope = 'scope';
  await mkdir(join(userData, 'accounts', 'scope', accountKey), { recursive: true });

  const studio: FakeStudio = { places: new Map(), generation: 'generation-1', refreshes: 0 };
  const studioPort: ChatDeps['studio'] = {
    refresh: () => {
      studio.refreshes += 1;
      return Promise.resolve();
    },
    // A project without an entry in `places` gives null. The instance is a copy, so editing the
    // map entry later does not change a target already captured.
    capture: (project): StudioTarget | null => {
      const place = studio.places.get(project);
      if (!place) return null;
      return { project, instance: { ...place }, generation: studio.generation, tools: [], projectBinding: true };
    },
  };

  const emit = createEmit({
    send: (_channel, event) => {
      // Counted before the recording choice, so `emitted()` is right even with `record: false`,
      // when `events` stays empty.
      counted.events += 1;
      // A snapshot: if the shell goes on changing an object it sent, the recorded event keeps the
      // values it had when sent.
      if (record) events.push(structuredClone(event));
      return true;
    },
    observeLocalTest: () => undefined,
    approvals: state.approvals,
    chatDiffs: state.chatDiffs,
    // `chat` is declared further down. The arrow puts off reading it until the call; passing it
    // directly here would throw, as the constant has no value yet.
    emitRuns: () => emitRuns(chat),
  });

  const ctx = {
    state,
    platform: { platform: 'linux', notificationsSupported: () => false },
    paths: { userData, bundle: join(userData, 'build') },
    services: {
      analytics: {
        state: { enabled: true },
        errorReportingEnabled: false,
        capture: (event: string, properties: Record<string, unknown> = {}) => {
          captured.push({ event, properties });
          return true;
        },
        setModels: () => undefined,
      },
      legalAcceptance: { state: { required: false } },
      blenderPlugin: { bridgeName: null },
    },
    diagnostic: (value: unknown) => logged.push(value),
    emit,
    version: '0.1.0-test',
    packaged: false,
    accountOperation: <T>(action: () => Promise<T>): Promise<T> =>
      accountOperation(ctx, () => {
        if (state.backend) emit({ type: 'account', state: state.backend.state });
        return Promise.resolve();
      }, action),
    focusWindow: () => undefined,
  } as unknown as ShellContext;

  // `options.deps` comes last and replaces whole top-level entries. A test that passes `agents`
  // must supply the agent, the bridge, the workspace and the experiments together, as they are not
  // merged.
  const deps: ChatDeps = {
    studio: studioPort,
    fileReferences: {
      // Keeps the order of `ids`; a single id missing from `references` fails the whole call.
      resolve: (_project, ids) =>
        Promise.resolve(
          (ids as string[]).map((id) => {
            const reference = references.get(id);
            if (!reference) throw new Error('Unknown reference.');
            return reference;
          }),
        ),
    },
    projects: {
      // Accepts any object with a string `path` and returns a shallow copy; everything else
      // becomes null. The other fields are not checked.
      savedProject: (value) =>
        typeof value === 'object' && value !== null && typeof (value as { path?: unknown }).path === 'string'
          ? { ...(value as ProjectRecord) }
          : null,
      initializeProjectWorkspace: () => Promise.resolve(),
    },
    agents: {
      agent: standInAgentClass(control),
      studioAgentBridge: () => noStudioBridge(),
      workspace: noWorkspace(),
      experiments: [],
    },
    ...options.deps,
  };
  const chat: ChatShell = createChatShell(ctx, deps);
  const services = ctx.services as unknown as Record<string, unknown>;
  // Filled in after the fact because the pool and the scheduler come out of `createChatShell`,
  // which itself needs the context.
  services.rpc = chat.pool;
  services.scheduler = chat.scheduler;

  const folders: string[] = [];
  const placeIds = new Map<string, string>();
  return {
    ctx,
    chat,
    control,
    events,
    logged,
    captured,
    backend,
    studio,
    userData,
    references,
    emitted: () => counted.events,
    async project(name, place = `studio-${name}`) {
      const path = await mkdtemp(join(tmpdir(), `chat-project-${name}-`));
      folders.push(path);
      const record: ProjectRecord = { path, name, icon: 'folder', color: '#60a5fa', uiTheme: 'stud' };
      state.projects = [...state.projects, record];
      // The first project made becomes the current one; later calls only add to the list.
      state.project ??= record;
      // The same place name keeps its number. The first place gets 1000 and the second 1001, while
      // two projects that share a place also share its `placeId`.
      if (!placeIds.has(place)) placeIds.set(place, String(1000 + placeIds.size));
      studio.places.set(path, { id: place, name: `Place ${place}`, placeId: placeIds.get(place) ?? null });
      return record;
    },
    async close() {
      // The order matters: scheduler and pool are closed first, then pending list writes settle,
      // and only then are the folders deleted. Deleting earlier could pull a folder away from
      // under a write.
      chat.scheduler.close();
      await chat.pool.close();
      // A run the close aborted may still be saving the chat list.
      await listWritesSettled();
      await Promise.all([userData, ...folders].map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })));
    },
  };
}

/** Waits until `check` holds, polling every 2 ms, for at most `ms`. */
export async function until(check: () => boolean, what = 'the condition', ms = 3000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once, and
  // even with `ms` of 0 it is tried at least once.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
