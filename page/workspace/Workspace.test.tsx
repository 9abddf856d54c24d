// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSnapshot, ApprovalRequest, BackendState, DesktopBridge, DesktopEvent, ProjectRecord, SessionRecord } from '../../src/shell/page-api.js';
import { defaultPreferences } from '../../src/common/page-rules.js';
import { buttonNamed, click, render, type Rendered } from '../layout/render-test-support.js';
import { Workspace, WorkspaceView } from './Workspace.js';
import { initialWorkspaceState, type WorkspaceState } from './workspace-api.js';
import type { WorkspaceStore } from './workspace-store.js';

/**
 * Chat titles are built from these names, so a title such as "Alpha 5" tells which project a
 * listed row came from. In the tests below, the first project of a snapshot is looked up as
 * `#project-chats-0` and the second as `#project-chats-1`.
 */
const alpha: ProjectRecord = { path: '/p/alpha', name: 'Alpha', icon: 'folder', color: '#60a5fa' };
const beta: ProjectRecord = { path: '/p/beta', name: 'Beta', icon: 'star', color: '#f472b6' };

/**
 * `isAdmin` is left out, so WorkspaceView, which compares it with `true`, passes `false` on to the
 * conversation.
 */
const accountState: BackendState = {
  status: 'signed-in',
  generation: 3,
  account: { displayName: 'Robin', creditsBalance: 12, avatarUrl: null, planLabel: 'Pro' },
  activity: null,
  robloxConnection: 'linked',
};

/**
 * Makes six chats, one more than the five a collapsed list shows, so "Show more" has something to
 * reveal. Index 0 is both the pinned chat and the oldest: with base 100 the times run from 100 to
 * 105, so "Alpha 0" can lead a list by its pin but not by its time.
 */
function chats(project: ProjectRecord, prefix: string, base = 100): SessionRecord[] {
  return Array.from({ length: 6 }, (_, index) => ({
    id: `${prefix}${index}`,
    title: `${project.name} ${index}`,
    updatedAt: base + index,
    project,
    pinned: index === 0,
  }));
}

/** A bridge whose snapshot is scripted; every other request answers ok. */
function fakeBridge(snapshot: Partial<AppSnapshot>) {
  const listeners = new Set<(event: DesktopEvent) => void>();
  // Records the requests that fall through to the proxy below. `onEvent` and `snapshot` are
  // answered by the target itself and leave no entry here.
  const calls: { method: string; args: unknown[] }[] = [];
  // The scripted fields are spread last and replace whole top-level fields. A test that passes
  // `preferences` must therefore pass a complete set, not just the one it changes.
  const full: AppSnapshot = {
    connected: true,
    authenticated: true,
    models: [{ id: 'm1', name: 'Model one', isDefault: true } as AppSnapshot['models'][number]],
    projects: [],
    sessions: [],
    runs: [],
    preferences: { ...defaultPreferences },
    ...snapshot,
  };
  const target = {
    onEvent(listener: (event: DesktopEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    snapshot: () => Promise.resolve({ ok: true, value: full }),
  } as Record<string, unknown>;
  // Lets the workspace call any bridge method without listing it here: a key found on the target
  // is used as it is, and another key yields a function that records its call and resolves to an
  // ok answer.
  const bridge = new Proxy(target, {
    get(object, key: string) {
      if (key in object) return object[key];
      return (...args: unknown[]) => {
        calls.push({ method: key, args });
        // `savePreferences` answers with the merged preferences: `{ showSidebar: false }` comes
        // back as the scripted set with that one field changed. The merge starts from the scripted
        // set on each call, so an earlier save is not carried into a later answer.
        return Promise.resolve({ ok: true, value: key === 'savePreferences' ? { ...full.preferences, ...(args[0] as object) } : undefined });
      };
    },
  }) as unknown as DesktopBridge;
  return { bridge, calls };
}

/**
 * Gives chained promises five microtask turns to finish, inside `act` so that React applies the
 * resulting updates before the next expectation. A longer promise chain than that would need more
 * turns.
 */
async function settle() {
  await act(async () => {
    for (let index = 0; index < 5; index += 1) await Promise.resolve();
  });
}

/**
 * A missing root gives an empty list, so a list that was not drawn fails the comparison instead of
 * throwing.
 */
function titlesIn(root: Element | null | undefined): string[] {
  return [...(root?.querySelectorAll('.chat-row-title') ?? [])].map((title) => title.textContent ?? '');
}

/**
 * Held outside the tests so that `afterEach` can unmount it even when an expectation threw
 * halfway.
 */
let view: Rendered | undefined;
beforeEach(() => {
  // Frames run as zero-delay timers here. Microtasks alone, as in `settle`, do not run them.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
});
afterEach(() => {
  // Unmounting comes first, so the effect cleanups, which dispose the store, still run with the
  // bridge and the stubbed globals in place.
  view?.unmount();
  view = undefined;
  delete window.desktop;
  vi.unstubAllGlobals();
});

describe('Workspace with the store', () => {
  it('lists five recents, pinned first, and expands recents and each project on its own', async () => {
    const { bridge } = fakeBridge({ projects: [alpha, beta], sessions: [...chats(alpha, 'a'), ...chats(beta, 'b', 200)] });
    window.desktop = bridge;
    view = render(<Workspace accountState={accountState} signOut={vi.fn()} />);
    await settle();
    const recents = view.container.querySelector('#recent-chats');
    // Pinned chats lead, newest first: Beta 0 (200) before Alpha 0 (100). The three places left go
    // to the newest unpinned chats, with times 205, 204 and 203.
    expect(titlesIn(recents)).toEqual(['Beta 0', 'Alpha 0', 'Beta 5', 'Beta 4', 'Beta 3']);
    click(buttonNamed(recents!, 'Show more'));
    expect(titlesIn(recents)).toHaveLength(12);
    expect(buttonNamed(recents!, 'Show less')).toBeDefined();

    const alphaChats = view.container.querySelector('#project-chats-0');
    const betaChats = view.container.querySelector('#project-chats-1');
    // Only Beta's list is expanded, so Alpha's must still show five rows: its pinned chat, then
    // times 105 down to 102.
    click(buttonNamed(betaChats!, 'Show more'));
    expect(titlesIn(betaChats)).toHaveLength(6);
    expect(titlesIn(alphaChats)).toEqual(['Alpha 0', 'Alpha 5', 'Alpha 4', 'Alpha 3', 'Alpha 2']);
    expect(buttonNamed(alphaChats!, 'Show more')).toBeDefined();
  });

  it('shows the rail avatar only once the sidebar is hidden', async () => {
    const { bridge, calls } = fakeBridge({});
    window.desktop = bridge;
    view = render(<Workspace accountState={accountState} signOut={vi.fn()} />);
    await settle();
    expect(buttonNamed(view.container, 'Show profile')).toBeUndefined();
    click(buttonNamed(view.container, 'Hide sidebar'));
    await settle();
    // The toggle sends just the field that changes, and the sidebar is expected to go once the
    // answer has settled.
    expect(calls).toContainEqual({ method: 'savePreferences', args: [{ showSidebar: false }] });
    expect(view.container.querySelector('.sidebar')).toBeNull();
    expect(buttonNamed(view.container, 'Show profile')).toBeDefined();
    expect(buttonNamed(view.container, 'Show sidebar')).toBeDefined();
  });

  it('accepts and ignores a file dropped on the window', async () => {
    window.desktop = fakeBridge({}).bridge;
    view = render(<Workspace accountState={accountState} signOut={vi.fn()} />);
    await settle();
    // `cancelable` is needed for `defaultPrevented` to become true at all, and `bubbles` carries
    // the event from the body up to the listeners on the window.
    const drop = new Event('drop', { cancelable: true, bubbles: true });
    const over = new Event('dragover', { cancelable: true, bubbles: true });
    document.body.dispatchEvent(over);
    document.body.dispatchEvent(drop);
    expect(over.defaultPrevented).toBe(true);
    expect(drop.defaultPrevented).toBe(true);
  });
});

/** A store stand-in that renders the given state and records what the layout asks of it. */
function fakeStore(patch: Partial<WorkspaceState>) {
  // The setup guide was closed already, so its dialog does not take part in these layouts.
  const state = { ...initialWorkspaceState(0), loading: false, connected: true, authenticated: true, setupGuideClosed: true, ...patch };
  // These spies are spread into the store and also returned, so a test can count the calls the
  // layout makes.
  const actions = {
    resolveApproval: vi.fn(() => Promise.resolve()),
    saveLayoutPreference: vi.fn(() => Promise.resolve()),
  };
  const store = {
    getState: () => state,
    // No listener is ever called, so the layout is drawn from the one state object given at the
    // start. Both the subscribe function and the unsubscribe function it returns do nothing.
    subscribe: () => () => undefined,
    setAccountState: () => undefined,
    stickToBottom: () => false,
    setStickToBottom: () => undefined,
    takeFocusComposerNext: () => false,
    // The composer's Studio button reports its restart flag when it mounts.
    setStudioRestartRequired: () => undefined,
    ...actions,
  };
  return { store: store as unknown as WorkspaceStore, actions };
}

describe('Workspace layout by state', () => {
  it.each([
    { name: 'sending', patch: { sending: true }, disabled: false },
    { name: 'loading', patch: { loading: true }, disabled: true },
  ])('rail Settings while $name', ({ patch, disabled }) => {
    const { store } = fakeStore(patch);
    view = render(<WorkspaceView store={store} accountState={accountState} signOut={vi.fn()} />);
    expect(buttonNamed(view.container.querySelector('.activity-rail')!, 'Settings')?.disabled).toBe(disabled);
    // The rail gets `busy` and `loading` as separate props: Home is disabled in both rows, while
    // Settings stays usable during sending and is disabled only during loading.
    expect(buttonNamed(view.container, 'Home')?.disabled).toBe(true);
  });

  // The card takes focus only when exactly one approval is pending and the access level is "ask".
  // With two pending, or under "full", it is left unfocused.
  it.each([
    { level: 'ask' as const, count: 1, focused: true },
    { level: 'ask' as const, count: 2, focused: false },
    { level: 'full' as const, count: 1, focused: false },
  ])('approval focus under "$level" with $count pending', ({ level, count, focused }) => {
    const approvals = Array.from({ length: count }, (_, index): ApprovalRequest => ({ id: `ap${index}`, kind: 'files', paths: ['a.lua'] }));
    const chat = chats(alpha, 'a')[0]!;
    const { store, actions } = fakeStore({
      approvals,
      project: alpha,
      chat,
      preferences: { ...defaultPreferences, accessLevel: level },
    });
    // Focus left over from an earlier row is dropped first, so what is measured below comes from
    // this render.
    (document.activeElement as HTMLElement | null)?.blur();
    view = render(<WorkspaceView store={store} accountState={accountState} signOut={vi.fn()} />);
    const card = view.container.querySelector<HTMLElement>('.approval-card')!;
    expect(document.activeElement === card).toBe(focused);
    act(() => {
      // The key is sent to the card itself in all three rows, focused or not, so zero calls in the
      // last two means that Enter did not resolve the approval even when it reached the card.
      card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    expect(actions.resolveApproval.mock.calls.length).toBe(focused ? 1 : 0);
  });

  it('shows the unavailable notice, the breadcrumb and the error banner from the state', () => {
    const { store } = fakeStore({ connected: false, project: alpha, errorText: 'The chat pin could not change. Please try again.' });
    view = render(<WorkspaceView store={store} accountState={accountState} signOut={vi.fn()} />);
    // `textContent` joins neighbouring elements without a space, which is why "Reconnect" follows
    // the full stop directly. The breadcrumb "Alpha/New chat" is what a state with a project but
    // no open chat gives.
    expect(view.container.querySelector('.unavailable-notice')?.textContent).toBe('AI is unavailable. Please try again.Reconnect');
    expect(view.container.querySelector('.breadcrumb')?.textContent).toBe('Alpha/New chat');
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe('The chat pin could not change. Please try again.');
    expect(view.container.querySelector('.project-page-name')?.textContent).toBe('Alpha');
  });
});
