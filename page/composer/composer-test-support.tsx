// A real workspace store over a bridge that the test scripts, rendered as the window shows it.
import { act } from 'react';
import { vi } from 'vitest';
import type { AppSnapshot, BackendState, CatalogModelView, DesktopBridge, DesktopEvent, IpcResult, ProjectRecord, SessionRecord } from '../../src/shell/page-api.js';
import { defaultPreferences } from '../../src/common/page-rules.js';
import { render, type Rendered } from '../layout/render-test-support.js';
import { WorkspaceView } from '../workspace/Workspace.js';
import { WorkspaceStore } from '../workspace/workspace-store.js';

export const project: ProjectRecord = { path: '/p/alpha', name: 'Alpha', icon: 'folder', color: '#60a5fa' };
export const newChat: SessionRecord = { id: 'chat-new', title: 'New chat', updatedAt: 5, project };
export const existingChat: SessionRecord = { id: 'chat-old', title: 'Earlier', updatedAt: 1, project };

export const accountState: BackendState = {
  status: 'signed-in',
  generation: 1,
  account: { displayName: 'Robin', creditsBalance: 12, avatarUrl: null, planLabel: null },
  activity: null,
  robloxConnection: 'linked',
};

/**
 * The model with id m1 is the default one; extra comes last, so it can override any field.
 */
export const model = (id: string, extra: Partial<CatalogModelView> = {}): CatalogModelView => ({
  id,
  name: `Model ${id}`,
  isDefault: id === 'm1',
  isNew: false,
  turboTier: null,
  ...extra,
});

export function ok<T>(value?: T): Promise<IpcResult<T>> {
  return Promise.resolve({ ok: true, value });
}

/**
 * Without a code the key is left out altogether, not set to undefined.
 */
export function refused(message: string, code?: string): Promise<IpcResult<never>> {
  return Promise.resolve(code === undefined ? { ok: false, message } : { ok: false, message, code });
}

/**
 * The never[] parameters let a script give functions with their own argument types.
 */
type Script = Record<string, (...args: never[]) => Promise<IpcResult<unknown>>>;

/** Every call is recorded; unscripted requests answer ok without a value. */
export function scriptedBridge(script: Script = {}, snapshot: Partial<AppSnapshot> = {}) {
  const calls: { method: string; args: unknown[] }[] = [];
  // One listener at a time: a later subscription replaces the earlier one, and unsubscribing
  // clears whichever is held.
  let listener: ((event: DesktopEvent) => void) | undefined;
  const full: AppSnapshot = {
    connected: true,
    authenticated: true,
    models: [model('m1'), model('m2')],
    projects: [project],
    sessions: [existingChat],
    runs: [],
    preferences: { ...defaultPreferences, studioSetupDismissed: true },
    ...snapshot,
  };
  // The script is spread last, so a test's answer wins over these defaults; a scripted snapshot
  // also takes the place of the one built above.
  const answers: Script = {
    snapshot: () => ok(full),
    openProject: () => ok(project),
    openSession: () => ok({ session: existingChat, messages: [], model: 'm1' }),
    createSession: () => ok({ session: newChat, messages: [], model: 'm1' }),
    ...script,
  };
  const target = {
    onEvent: (next: (event: DesktopEvent) => void) => {
      listener = next;
      return () => {
        listener = undefined;
      };
    },
  };
  // The proxy answers each property name with a function, so no list of bridge methods is needed
  // here. That includes "then", so the bridge itself must not be awaited or returned from an async
  // function.
  const bridge = new Proxy(target, {
    get(object, key: string) {
      if (key === 'onEvent') return object.onEvent;
      return (...args: unknown[]) => {
        // Recorded before the answer runs, so a call that throws or stays pending still counts.
        calls.push({ method: key, args });
        const answer = answers[key];
        return answer ? answer(...(args as never[])) : ok();
      };
    },
  }) as unknown as DesktopBridge;
  const callsOf = (method: string) => calls.filter((call) => call.method === method).map((call) => call.args);
  return { bridge, calls, callsOf, emit: (event: DesktopEvent) => listener?.(event) };
}

export async function settle(): Promise<void> {
  await act(async () => {
    // Each await lets one round of promise callbacks run, so short chains of answers finish inside
    // act. Timers and animation frames are not waited for.
    for (let index = 0; index < 8; index += 1) await Promise.resolve();
  });
}

export interface Mounted {
  store: WorkspaceStore;
  view: Rendered;
}

/** A started store on the project's page (a new chat), rendered. */
export async function mountOnProjectPage(bridge: DesktopBridge, openChat = false): Promise<Mounted> {
  // Set before the render, so that code reading window.desktop finds the same bridge as the store.
  window.desktop = bridge;
  const store = new WorkspaceStore({
    bridge,
    accountState,
    signOut: () => undefined,
    sound: { prepare: vi.fn(), play: vi.fn(() => Promise.resolve(true)), stop: vi.fn(), dispose: vi.fn() },
    appearance: { apply: vi.fn(), reset: vi.fn() },
    // Timers never fire: the callback is dropped and the returned cancel does nothing.
    setTimer: () => () => undefined,
    now: () => 1_000,
  });
  store.start();
  // Lets the requests made at the start be answered before a chat is started on top of them.
  await settle();
  await store.startChatInProject(project);
  if (openChat) await store.openChat(existingChat.id);
  const view = render(<WorkspaceView store={store} accountState={accountState} signOut={() => undefined} />);
  await settle();
  return { store, view };
}

/** A file whose bytes are read only through `arrayBuffer`, so a test can see whether it was read. */
export function fakeFile(name: string, size: number) {
  // At most four bytes are made whatever the size says, so a file can claim 16 MB at no cost.
  const arrayBuffer = vi.fn(() => Promise.resolve(new Uint8Array(Math.min(size, 4)).fill(7).buffer));
  return { name, size, arrayBuffer };
}

/** A drag event as the browser sends it, carrying files or a folder. */
export function dragEvent(type: string, files: readonly ReturnType<typeof fakeFile>[], folder = false): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const items = files.map((_, index) => ({
    kind: 'file',
    // With folder set, the first item alone is a directory; the rest stay ordinary files.
    webkitGetAsEntry: () => ({ isDirectory: folder && index === 0 }),
  }));
  // A plain Event has no dataTransfer, so it is defined on the object itself.
  Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], items, files, dropEffect: 'none' } });
  return event;
}
