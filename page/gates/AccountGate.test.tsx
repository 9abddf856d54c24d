// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendState, DesktopBridge, DesktopEvent, IpcResult } from '../../src/shell/page-api.js';
import { AccountGate, accountStateApplies, endsPendingSignIn } from './AccountGate.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function state(generation: number, patch: Partial<BackendState> = {}): BackendState {
  return {
    status: 'signed-in',
    generation,
    account: { displayName: `user ${generation}`, avatarUrl: null, planLabel: null, creditsBalance: 5 },
    activity: null,
    robloxConnection: 'linked',
    ...patch,
  };
}
const signedOut = (generation: number): BackendState => ({ status: 'signed-out', generation, account: null, activity: null });

/** Runs a step inside act and lets the answers it settles reach the gate. */
const settle = (step: () => unknown) =>
  act(async () => {
    step();
    await Promise.resolve();
  });

/** Answers the test settles by hand, so it decides which of two overlapping answers lands first. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

let root: Root | undefined;
let container: HTMLElement;
let listeners: ((event: DesktopEvent) => void)[];
let refreshes: ReturnType<typeof deferred<IpcResult<BackendState>>>[];
let fake: { accountRefresh: ReturnType<typeof vi.fn>; accountLogout: ReturnType<typeof vi.fn>; onEvent: ReturnType<typeof vi.fn> };
const workspaces: { generation: number; signOut: () => void }[] = [];

beforeEach(() => {
  listeners = [];
  refreshes = [];
  workspaces.length = 0;
  fake = {
    accountRefresh: vi.fn(() => {
      const answer = deferred<IpcResult<BackendState>>();
      refreshes.push(answer);
      return answer.promise;
    }),
    accountLogout: vi.fn(() => Promise.resolve({ ok: true, value: signedOut(2) })),
    onEvent: vi.fn((listener: (event: DesktopEvent) => void) => {
      listeners.push(listener);
      return () => (listeners = listeners.filter((other) => other !== listener));
    }),
  };
  window.desktop = fake as unknown as DesktopBridge;
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  delete window.desktop;
});

async function mount(): Promise<void> {
  root = createRoot(container);
  await settle(() =>
    root!.render(
      <AccountGate>
        {(accountState, signOut) => {
          workspaces.push({ generation: accountState.generation, signOut });
          return <p data-testid="workspace">{`workspace of ${accountState.account?.displayName ?? ''}`}</p>;
        }}
      </AccountGate>,
    ),
  );
}

const emit = (next: BackendState) => settle(() => listeners.forEach((listener) => listener({ type: 'account', state: next })));
const answerRefresh = (index: number, next: BackendState) => settle(() => refreshes[index]!.resolve({ ok: true, value: next }));
const shown = () => container.querySelector('[data-testid="workspace"]')?.textContent ?? container.querySelector('h1')?.textContent;

describe('account state order', () => {
  it.each([
    ['the first state', null, state(3), true],
    ['an equal generation', state(3), state(3, { robloxConnection: 'unlinked' }), true],
    ['a newer generation', state(3), signedOut(4), true],
    ['an older generation', state(3), signedOut(2), false],
  ])('%s applies: %s', (_name, previous, next, applies) => {
    expect(accountStateApplies(previous, next)).toBe(applies);
  });

  it.each([
    ['a first sign-in', signedOut(1), state(2), true],
    ['another account', state(2), state(3), true],
    ['a new Roblox link', state(2, { robloxConnection: 'unlinked' }), state(2), true],
    ['a credit refresh', state(2), state(2), false],
    ['a sign-out', state(2), signedOut(3), false],
  ])('%s ends a pending sign-in: %s', (_name, previous, next, ends) => {
    expect(endsPendingSignIn(previous, next)).toBe(ends);
  });
});

describe('AccountGate', () => {
  it('ignores an account event of an older generation and takes one of the same generation', async () => {
    await mount();
    await answerRefresh(0, state(3));
    expect(shown()).toBe('workspace of user 3');
    await emit(signedOut(2));
    expect(shown()).toBe('workspace of user 3');
    await emit({ ...state(3), account: { ...state(3).account!, displayName: 'renamed' } });
    expect(shown()).toBe('workspace of renamed');
  });

  it('keeps a newer event when a refresh started earlier answers late about the older account', async () => {
    await mount();
    await emit(state(5));
    await answerRefresh(0, signedOut(4));
    expect(shown()).toBe('workspace of user 5');
  });

  it('shows the workspace only while linked, and drops it when the link is lost', async () => {
    await mount();
    await answerRefresh(0, state(1, { robloxConnection: 'unlinked' }));
    expect(shown()).toBe('Connect Roblox');
    await emit(state(1));
    expect(shown()).toBe('workspace of user 1');
    await emit(state(1, { robloxConnection: 'unavailable' }));
    expect(shown()).toBe('Connect Roblox');
    expect(container.textContent).toContain('Tallowen could not check your Roblox connection.');
  });

  it('signs out through the function handed to the workspace and returns to the sign-in screen', async () => {
    await mount();
    await answerRefresh(0, state(1));
    await settle(() => workspaces.at(-1)!.signOut());
    expect(fake.accountLogout).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('Sign in to Tallowen');
  });

  it('shows the main process’s refusal of a sign-out over the workspace', async () => {
    fake.accountLogout.mockResolvedValueOnce({ ok: false, message: 'Stop active chats before this action.' });
    await mount();
    await answerRefresh(0, state(1));
    await settle(() => workspaces.at(-1)!.signOut());
    expect(shown()).toBe('workspace of user 1');
    expect(container.querySelector('[role="alert"]')?.textContent).toContain('Stop active chats before this action.');
  });

  it('shows the cannot-connect screen when the first refresh fails, and stops listening when removed', async () => {
    await mount();
    await settle(() => refreshes[0]!.resolve({ ok: false, message: 'x' }));
    expect(shown()).toBe('Cannot connect to Tallowen');
    act(() => root!.unmount());
    root = undefined;
    expect(listeners).toHaveLength(0);
  });

  it('polls the browser sign-in 2 s after the start and 2 s after each pending answer, then applies the approval', async () => {
    vi.useFakeTimers();
    try {
      const polls: IpcResult<{ pending: boolean; state: BackendState }>[] = [
        { ok: true, value: { pending: true, state: signedOut(1) } },
        { ok: true, value: { pending: false, state: state(2) } },
      ];
      const poll = vi.fn(() => Promise.resolve(polls.shift()!));
      Object.assign(fake, { accountBrowserStart: vi.fn(() => Promise.resolve({ ok: true, value: { expiresAt: 'soon' } })), accountBrowserPoll: poll });
      await mount();
      await answerRefresh(0, signedOut(1));
      const button = [...container.querySelectorAll('button')].find((candidate) => candidate.textContent === 'Sign in')!;
      await settle(() => button.click());
      expect(container.querySelector('[role="status"]')?.textContent).toBe(
        'Continue with your Tallowen account in the browser.This window will update when you finish.',
      );
      await settle(() => vi.advanceTimersByTime(1_999));
      expect(poll).not.toHaveBeenCalled();
      await settle(() => vi.advanceTimersByTime(1));
      expect(poll).toHaveBeenCalledTimes(1);
      await settle(() => vi.advanceTimersByTime(2_000));
      expect(poll).toHaveBeenCalledTimes(2);
      expect(shown()).toBe('workspace of user 2');
      await settle(() => vi.advanceTimersByTime(10_000));
      expect(poll).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
