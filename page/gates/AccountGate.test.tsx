// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendState, DesktopBridge, DesktopEvent, IpcResult } from '../../src/shell/page-api.js';
import { accountScreen, backendStateOf } from './account-state.js';
import { AccountGate, accountStateApplies, endsPendingSignIn } from './AccountGate.js';

// Tells React that updates here are wrapped in act, which keeps it from logging warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The generation also names the account, so state(3) shows up as user 3 and a test can see which
 * state won. The patch is spread last and is shallow: a patched account replaces the whole
 * account.
 */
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
    // Waiting on a resolved promise lets continuations queued by the step run while act is still
    // open, so the renders they cause are flushed before the assertions.
    step();
    await Promise.resolve();
  });

/** Answers the test settles by hand, so it decides which of two overlapping answers lands first. */
function deferred<T>() {
  // A promise runs its executor at once, so resolve is assigned before it is returned; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Undefined when a test has already unmounted the gate itself, in which case the clean-up skips
 * it.
 */
let root: Root | undefined;
let container: HTMLElement;
let listeners: ((event: DesktopEvent) => void)[];
/**
 * Holds one open answer per refresh call, in call order: index 0 is the refresh made on mounting.
 */
let refreshes: ReturnType<typeof deferred<IpcResult<BackendState>>>[];
let fake: { accountRefresh: ReturnType<typeof vi.fn>; accountLogout: ReturnType<typeof vi.fn>; onEvent: ReturnType<typeof vi.fn> };
/**
 * Gets an entry for each render of the workspace, so the last one carries the current signOut
 * function. The array is emptied in place between tests.
 */
const workspaces: { generation: number; signOut: () => void }[] = [];

// Builds a new bridge for each test, so call counts, listeners and unanswered refreshes do not
// carry over.
beforeEach(() => {
  listeners = [];
  refreshes = [];
  workspaces.length = 0;
  fake = {
    accountRefresh: vi.fn(() => {
      const answer = deferred<IpcResult<BackendState>>();
      refreshes.push(answer);
      // Stays pending until the test calls answerRefresh, which is how an event can be made to
      // overtake a refresh.
      return answer.promise;
    }),
    accountLogout: vi.fn(() => Promise.resolve({ ok: true, value: signedOut(2) })),
    onEvent: vi.fn((listener: (event: DesktopEvent) => void) => {
      listeners.push(listener);
      // Makes a new array instead of changing the old one, so a listener that unsubscribes during
      // emit does not disturb the loop.
      return () => (listeners = listeners.filter((other) => other !== listener));
    }),
  };
  // The cast is needed because the fake has three methods. Tests that need more add them to this
  // same object, which the window already points at.
  window.desktop = fake as unknown as DesktopBridge;
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  // Unmounting comes before the bridge is deleted, so clean-up work of the gate still finds it.
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  delete window.desktop;
});

/**
 * Returns with the first refresh still unanswered. A test has to answer index 0, or send an event,
 * before any account state is known.
 */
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

/**
 * Reaches the listeners subscribed at that moment, so mount has to come first.
 */
const emit = (next: BackendState) => settle(() => listeners.forEach((listener) => listener({ type: 'account', state: next })));
/**
 * The refresh with this index must already have been requested, or the lookup gives undefined and
 * the step throws.
 */
const answerRefresh = (index: number, next: BackendState) => settle(() => refreshes[index]!.resolve({ ok: true, value: next }));
/**
 * Prefers the workspace text and falls back to the first heading, so one helper names whichever
 * screen is up.
 */
const shown = () => container.querySelector('[data-testid="workspace"]')?.textContent ?? container.querySelector('h1')?.textContent;

describe('account state order', () => {
  it.each([
    ['the first state', null, state(3), true],
    ['an equal generation', state(3), state(3, { robloxConnection: 'unlinked' }), true],
    ['a newer generation', state(3), signedOut(4), true],
    ['an older generation', state(3), signedOut(2), false],
  ])('%s applies: %s', (_name, previous, next, applies) => {
    // Equal generations have to apply, because a changed link or name arrives under the same
    // number: 3 after 3 is taken, 2 after 3 is not.
    expect(accountStateApplies(previous, next)).toBe(applies);
  });

  it.each([
    ['a first sign-in', signedOut(1), state(2), true],
    ['another account', state(2), state(3), true],
    ['a new Roblox link', state(2, { robloxConnection: 'unlinked' }), state(2), true],
    ['a credit refresh', state(2), state(2), false],
    ['a sign-out', state(2), signedOut(3), false],
  ])('%s ends a pending sign-in: %s', (_name, previous, next, ends) => {
    // What counts is a gain: a new sign-in, another account or a new link. Two equal states, as
    // after a credit refresh, leave the pending sign-in alone.
    expect(endsPendingSignIn(previous, next)).toBe(ends);
  });
});

describe('AccountGate', () => {
  it('ignores an account event of an older generation and takes one of the same generation', async () => {
    await mount();
    await answerRefresh(0, state(3));
    expect(shown()).toBe('workspace of user 3');
    // Generation 2 is below the shown 3, so this sign-out is about an earlier account and must not
    // close the workspace.
    await emit(signedOut(2));
    expect(shown()).toBe('workspace of user 3');
    await emit({ ...state(3), account: { ...state(3).account!, displayName: 'renamed' } });
    expect(shown()).toBe('workspace of renamed');
  });

  it('keeps a newer event when a refresh started earlier answers late about the older account', async () => {
    await mount();
    // The event brings generation 5 while refresh 0 is still open. Its late answer carries 4 and
    // loses, although it arrives last.
    await emit(state(5));
    await answerRefresh(0, signedOut(4));
    expect(shown()).toBe('workspace of user 5');
  });

  it('shows the workspace only while linked, and drops it when the link is lost', async () => {
    await mount();
    await answerRefresh(0, state(1, { robloxConnection: 'unlinked' }));
    expect(shown()).toBe('Connect Roblox');
    // The generation stays 1 through all three states, so the changes of screen come from the link
    // alone.
    await emit(state(1));
    expect(shown()).toBe('workspace of user 1');
    await emit(state(1, { robloxConnection: 'unavailable' }));
    expect(shown()).toBe('Connect Roblox');
    expect(container.textContent).toContain('Tallowen could not check your Roblox connection.');
  });

  it('signs out through the function handed to the workspace and returns to the sign-in screen', async () => {
    await mount();
    await answerRefresh(0, state(1));
    // Uses the function from the latest render. The fake logout answers with generation 2, which
    // is newer than the shown 1 and is therefore applied.
    await settle(() => workspaces.at(-1)!.signOut());
    expect(fake.accountLogout).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('Welcome to Tallowen');
  });

  it('shows the main process’s refusal of a sign-out over the workspace', async () => {
    // Replaces the answer for a single call; later calls would get the default answer again.
    fake.accountLogout.mockResolvedValueOnce({ ok: false, message: 'Stop active chats before this action.' });
    await mount();
    await answerRefresh(0, state(1));
    await settle(() => workspaces.at(-1)!.signOut());
    // A refused sign-out leaves the account signed in, so the message has to appear beside the
    // workspace, not instead of it.
    expect(shown()).toBe('workspace of user 1');
    expect(container.querySelector('[role="alert"]')?.textContent).toContain('Stop active chats before this action.');
  });

  it('shows the cannot-connect screen when the first refresh fails, and stops listening when removed', async () => {
    await mount();
    // No state has been shown yet, which is what makes a failed refresh lead to this screen.
    await settle(() => refreshes[0]!.resolve({ ok: false, message: 'x' }));
    expect(shown()).toBe('Cannot connect to Tallowen');
    act(() => root!.unmount());
    // Cleared so that the clean-up after the test does not unmount the same root again.
    root = undefined;
    expect(listeners).toHaveLength(0);
  });

  it('polls the browser sign-in 2 s after the start and 2 s after each pending answer, then applies the approval', async () => {
    // Installed before mounting, so that timers started by the gate are fake ones. Promises are
    // not timers, so settle still works as usual.
    vi.useFakeTimers();
    try {
      // Answers are taken from the front, one per poll: first pending, then approved with
      // generation 2.
      const polls: IpcResult<{ pending: boolean; state: BackendState }>[] = [
        { ok: true, value: { pending: true, state: signedOut(1) } },
        { ok: true, value: { pending: false, state: state(2) } },
      ];
      const poll = vi.fn(() => Promise.resolve(polls.shift()!));
      Object.assign(fake, { accountBrowserStart: vi.fn(() => Promise.resolve({ ok: true, value: { expiresAt: 'soon' } })), accountBrowserPoll: poll });
      await mount();
      await answerRefresh(0, signedOut(1));
      const button = [...container.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === 'Continue in browser')!;
      await settle(() => button.click());
      // Text content joins neighbouring pieces without a space, hence the missing gap after the
      // first full stop.
      expect(container.querySelector('[role="status"]')?.textContent).toBe(
        'Continue with your Tallowen account in the browser.This window will update when you finish.',
      );
      // Stops 1 ms short of the delay, and the next step adds that 1 ms. Together they pin the
      // first poll to exactly 2,000 ms.
      await settle(() => vi.advanceTimersByTime(1_999));
      expect(poll).not.toHaveBeenCalled();
      await settle(() => vi.advanceTimersByTime(1));
      expect(poll).toHaveBeenCalledTimes(1);
      await settle(() => vi.advanceTimersByTime(2_000));
      expect(poll).toHaveBeenCalledTimes(2);
      expect(shown()).toBe('workspace of user 2');
      // Five more delays pass without a third poll, so the approval has ended the polling.
      await settle(() => vi.advanceTimersByTime(10_000));
      expect(poll).toHaveBeenCalledTimes(2);
    } finally {
      // In a finally block, because a failed assertion would otherwise leave fake timers on for
      // later tests.
      vi.useRealTimers();
    }
  });
});

describe('backendStateOf', () => {
  // Fills in the activity and the renewal flag as well, so the comparison of a valid state covers
  // these optional parts too.
  const good = state(4, { robloxUploadReauthorizationRequired: true, activity: { startDate: '2026-01-01', endDate: '2026-12-28', days: [{ date: '2026-12-01', count: 5 }] } });
  it.each([
    ['a signed-in state', good, true],
    ['a signed-out state', signedOut(0), true],
    ['an unknown status', { ...good, status: 'maybe' }, false],
    ['a missing generation', { ...good, generation: undefined }, false],
    ['a negative generation', { ...good, generation: -1 }, false],
    ['a fractional generation', { ...good, generation: 1.5 }, false],
    ['an account without a name', { ...good, account: { ...good.account, displayName: 7 } }, false],
    ['an account with credits as text', { ...good, account: { ...good.account, creditsBalance: '5' } }, false],
    ['isAdmin false', { ...good, account: { ...good.account, isAdmin: false } }, false],
    ['an unknown Roblox connection', { ...good, robloxConnection: 'maybe' }, false],
    ['a renewal flag as text', { ...good, robloxUploadReauthorizationRequired: 'yes' }, false],
    ['a list', [good], false],
  ])('%s', (_name, value, valid) => {
    const read = backendStateOf(value);
    expect(read !== null).toBe(valid);
    if (read) {
      // The strict comparison also tells a missing key from one set to undefined, so a signed-out
      // state must not come back with an added robloxConnection key.
      expect(read).toStrictEqual(value);
      // The result is a new object, so the accepted state is not the very object that came in.
      expect(read).not.toBe(value);
    }
  });

  it('keeps the account when only its activity is broken', () => {
    // The end date and the count are both bad, yet only the activity becomes null. Had the whole
    // state been refused, the result here would be undefined and the check would fail.
    expect(backendStateOf({ ...good, activity: { startDate: '2026-01-01', endDate: 'x', days: [{ date: 'd', count: -1 }] } })?.activity).toBeNull();
  });
});

describe('accountScreen', () => {
  it.each([
    ['nothing yet', null, false, 'welcome'],
    ['nothing yet and a failed refresh', null, true, 'cannot-connect'],
    ['unavailable', { ...signedOut(1), status: 'unavailable' as const }, false, 'cannot-connect'],
    ['signed out after a failed refresh', signedOut(1), true, 'welcome'],
    ['signed in and linked after a failed refresh', state(1), true, 'workspace'],
    ['signed in, unlinked', state(1, { robloxConnection: 'unlinked' }), false, 'connect-roblox'],
    ['signed in, linking disabled', state(1, { robloxConnection: 'disabled' }), false, 'connect-roblox'],
    ['signed in without an account', state(1, { account: null }), false, 'welcome'],
  ])('%s: %s', (_name, shownState, failed, screen) => {
    // The failed flag decides only when there is no state: null gives welcome or cannot-connect,
    // while a known signed-out or linked state keeps its own screen.
    expect(accountScreen(shownState, failed)).toBe(screen);
  });
});

describe('AccountGate actions', () => {
  // Also matches the aria-label, which is how the dismiss button is found.
  const button = (name: string) => [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name);
  const press = (name: string) =>
    settle(() => {
      const found = button(name);
      // Names the missing button, which is easier to trace than an error from clicking undefined.
      if (!found) throw new Error(`No button ${name}.`);
      found.click();
    });
  const alert = () => container.querySelector('[role="alert"]')?.textContent;
  const methods = (extra: Record<string, unknown>) => Object.assign(fake, extra);

  it('sends one start request for two quick presses of "Continue in browser"', async () => {
    // Held open so that the second press falls while the first request is still on its way.
    const start = deferred<IpcResult<{ expiresAt: string }>>();
    const accountBrowserStart = vi.fn(() => start.promise);
    methods({ accountBrowserStart, accountBrowserPoll: vi.fn(() => new Promise(() => undefined)) });
    await mount();
    await answerRefresh(0, signedOut(1));
    const first = button('Continue in browser')!;
    // Both clicks run in one step, before React can render the button as disabled. The single
    // request therefore cannot be credited to the disabled attribute.
    await settle(() => {
      first.click();
      first.click();
    });
    expect(accountBrowserStart).toHaveBeenCalledTimes(1);
    expect(button('Opening…')?.disabled).toBe(true);
    await settle(() => start.resolve({ ok: true, value: { expiresAt: 'soon' } }));
    expect(button('Open browser again')?.disabled).toBe(false);
    expect(button('Cancel sign-in')).toBeDefined();
  });

  it.each([
    ['start refused', { accountBrowserStart: () => Promise.resolve({ ok: false, message: 'Sign-in is unavailable. Please try again.' }) }, 'Sign-in is unavailable. Please try again.'],
    ['start throws', { accountBrowserStart: () => Promise.reject(new Error('x')) }, 'Sign-in could not start. Please try again.'],
    [
      'poll refused',
      { accountBrowserPoll: () => Promise.resolve({ ok: false, message: 'This sign-in request expired. Please start again.' }) },
      'This sign-in request expired. Please start again.',
    ],
    ['poll throws', { accountBrowserPoll: () => Promise.reject(new Error('x')) }, 'Sign-in could not finish. Please start again.'],
    ['poll answers no poll', { accountBrowserPoll: () => Promise.resolve({ ok: true, value: 'nonsense' }) }, 'Sign-in could not finish. Please start again.'],
  ])('%s: the welcome screen shows its text and no request stays pending', async (_name, failing, text) => {
    vi.useFakeTimers();
    try {
      // The defaults describe a sign-in that starts and stays pending. The failing entry is spread
      // last and replaces just the one method its case is about.
      methods({
        accountBrowserStart: () => Promise.resolve({ ok: true, value: { expiresAt: 'soon' } }),
        accountBrowserPoll: () => Promise.resolve({ ok: true, value: { pending: true, state: signedOut(1) } }),
        ...failing,
      });
      await mount();
      await answerRefresh(0, signedOut(1));
      await press('Continue in browser');
      // Reaches the first poll, which the poll cases need; in the start cases the failure has
      // already happened.
      await settle(() => vi.advanceTimersByTime(2_000));
      expect(shown()).toBe('Welcome to Tallowen');
      // A refusal shows the message it carries, whereas a throw or an unreadable answer shows a
      // fixed text.
      expect(alert()).toBe(text);
      expect(button('Continue in browser')).toBeDefined();
      expect(button('Cancel sign-in')).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('cancelling drops the request whatever the answer, and a throw shows its text', async () => {
    // The first cancel is refused and the second throws, so one test goes through both outcomes.
    const accountBrowserCancel = vi.fn().mockResolvedValueOnce({ ok: false, message: 'ignored' }).mockRejectedValueOnce(new Error('x'));
    methods({ accountBrowserStart: () => Promise.resolve({ ok: true, value: { expiresAt: 'soon' } }), accountBrowserPoll: () => new Promise(() => undefined), accountBrowserCancel });
    await mount();
    await answerRefresh(0, signedOut(1));
    await press('Continue in browser');
    await press('Cancel sign-in');
    expect(button('Cancel sign-in')).toBeUndefined();
    // The refusal's own message is not shown: the request is gone, which is what the user asked
    // for.
    expect(alert()).toBeUndefined();
    await press('Continue in browser');
    await press('Cancel sign-in');
    expect(button('Cancel sign-in')).toBeUndefined();
    expect(alert()).toBe('Sign-in could not cancel. Please try again.');
  });

  it('a sign-in that completes through an account event stops the poll', async () => {
    vi.useFakeTimers();
    try {
      const accountBrowserPoll = vi.fn(() => Promise.resolve({ ok: true, value: { pending: true, state: signedOut(1) } }));
      methods({ accountBrowserStart: () => Promise.resolve({ ok: true, value: { expiresAt: 'soon' } }), accountBrowserPoll });
      await mount();
      await answerRefresh(0, signedOut(1));
      await press('Continue in browser');
      // Arrives before the first 2 s are over, so the poll timer is still waiting when the sign-in
      // completes.
      await emit(state(2));
      // Long enough for five polls, had the timer survived the event.
      await settle(() => vi.advanceTimersByTime(10_000));
      expect(accountBrowserPoll).not.toHaveBeenCalled();
      expect(shown()).toBe('workspace of user 2');
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the cannot-connect screen for a malformed first answer, and keeps a shown state when a later refresh fails', async () => {
    await mount();
    // The answer says ok but its value has no generation or account. The cast gets it past the
    // compiler, and the gate has to treat it like a failed refresh.
    await settle(() => refreshes[0]!.resolve({ ok: true, value: { status: 'signed-in' } as unknown as BackendState }));
    expect(shown()).toBe('Cannot connect to Tallowen');
    // Starts the second refresh, which the test answers at index 1.
    await press('Retry');
    expect(button('Checking connection…')?.disabled).toBe(true);
    await answerRefresh(1, state(1));
    expect(shown()).toBe('workspace of user 1');
    // Returning to the window starts a third refresh. It fails, but a state is already shown, so
    // the workspace stays.
    await settle(() => window.dispatchEvent(new Event('focus')));
    await settle(() => refreshes[2]!.resolve({ ok: false, message: 'x' }));
    expect(shown()).toBe('workspace of user 1');
    // Differs from the failed refresh above: this is a delivered state that says unavailable, so
    // it does replace the workspace.
    await emit({ ...signedOut(1), status: 'unavailable' });
    expect(shown()).toBe('Cannot connect to Tallowen');
  });

  it('offers no connect button while linking is switched off, only "Sign out"', async () => {
    await mount();
    await answerRefresh(0, state(1, { robloxConnection: 'disabled' }));
    expect(container.textContent).toContain('Roblox account linking is unavailable. Try again later.');
    // Compares the whole list of buttons, so an extra one would fail the test as well.
    expect([...container.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Sign out']);
  });

  it('refreshes every 5 s after "Connect Roblox and enable uploads" until the link is made, and shows the workspace', async () => {
    vi.useFakeTimers();
    try {
      const openRobloxAccountConnection = vi.fn(() => Promise.resolve({ ok: true }));
      methods({ openRobloxAccountConnection });
      await mount();
      await answerRefresh(0, state(1, { robloxConnection: 'unlinked' }));
      await press('Connect Roblox and enable uploads');
      expect(openRobloxAccountConnection).toHaveBeenCalledWith(true);
      expect(container.textContent).toContain('Finish linking in your browser. Tallowen will detect the connection automatically.');
      await settle(() => vi.advanceTimersByTime(5_000));
      // One call came from mounting and one from the first 5 s.
      expect(fake.accountRefresh).toHaveBeenCalledTimes(2);
      // Still unlinked, so the waiting goes on and a third call follows 5 s later.
      await answerRefresh(1, state(1, { robloxConnection: 'unlinked' }));
      await settle(() => vi.advanceTimersByTime(5_000));
      expect(fake.accountRefresh).toHaveBeenCalledTimes(3);
      await answerRefresh(2, state(1));
      expect(shown()).toBe('workspace of user 1');
      // Six intervals pass with the count still at 3, so the new link has stopped the refreshing.
      await settle(() => vi.advanceTimersByTime(30_000));
      expect(fake.accountRefresh).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['refused', () => Promise.resolve({ ok: false, message: 'Sign in to Tallowen to continue.' })],
    ['thrown', () => Promise.reject(new Error('x'))],
  ])('a link page that does not open (%s) shows the fixed text', async (_name, answer) => {
    methods({ openRobloxAccountConnection: answer });
    await mount();
    await answerRefresh(0, state(1, { robloxConnection: 'unlinked' }));
    await press('Connect Roblox and enable uploads');
    // The refusal brings a message of its own, but both cases must end in the same text.
    expect(alert()).toBe('Tallowen could not open your browser. Please try again.');
  });

  it('a sign-out that throws shows its text, and the bar over the workspace can be dismissed', async () => {
    fake.accountLogout.mockRejectedValueOnce(new Error('x'));
    await mount();
    await answerRefresh(0, state(1));
    await settle(() => workspaces.at(-1)!.signOut());
    expect(alert()).toBe('Sign-out could not finish. Please try again.');
    // Finds the button by its label and removes the bar, leaving no alert behind.
    await press('Dismiss account message');
    expect(alert()).toBeUndefined();
  });
});

describe('UploadAccessNotice over the workspace', () => {
  // Linked and signed in like any other state, so the workspace shows and the notice lies over it.
  const renewal = (generation: number, patch: Partial<BackendState> = {}) => state(generation, { robloxUploadReauthorizationRequired: true, ...patch });
  // May return a dialog that is in the page but closed, which is why the tests look at open as
  // well as at presence.
  const dialog = () => container.querySelector<HTMLDialogElement>('dialog.upload-notice');
  const button = (name: string) => [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);

  it('ignores Escape and keeps its keys from the workspace', async () => {
    await mount();
    await answerRefresh(0, renewal(1));
    expect(shown()).toBe('workspace of user 1');
    expect(dialog()?.open).toBe(true);
    const seen = vi.fn();
    // A key event bubbles up from the dialog to the window, so a call here would mean that the
    // workspace's shortcuts could see it.
    window.addEventListener('keydown', seen);
    try {
      await settle(() => {
        dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        // Sent by hand because a scripted key press does not make the browser raise its own cancel
        // event. It is cancelable so that a handler can keep the dialog open.
        dialog()!.dispatchEvent(new Event('cancel', { cancelable: true }));
      });
    } finally {
      window.removeEventListener('keydown', seen);
    }
    expect(seen).not.toHaveBeenCalled();
    expect(dialog()?.open).toBe(true);
  });

  it('"Don\'t ask again" failing keeps the notice with its text; succeeding applies the answer and removes it', async () => {
    // Three answers in order: refused, thrown, accepted. The loop below uses up the first two.
    const dismissRobloxUploadAccessNotice = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, message: 'Your Tallowen account changed.' })
      .mockRejectedValueOnce(new Error('x'))
      .mockResolvedValueOnce({ ok: true, value: state(3, { robloxUploadReauthorizationRequired: false }) });
    Object.assign(fake, { dismissRobloxUploadAccessNotice });
    await mount();
    await answerRefresh(0, renewal(3));
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await settle(() => button("Don't ask again")!.click());
      expect(dialog()?.open).toBe(true);
      // Both failures show this text; the message inside the refusal is not passed on.
      expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe('Tallowen could not save your choice. Try again.');
    }
    await settle(() => button("Don't ask again")!.click());
    // The call carries the generation the notice was shown for, and each retry sends it again.
    expect(dismissRobloxUploadAccessNotice.mock.calls).toEqual([[3], [3], [3]]);
    // Removed from the page, not merely closed, because the accepted state no longer asks for
    // renewal.
    expect(dialog()).toBeNull();
  });

  it('"Review permissions" closes the notice but keeps it until the account stops asking', async () => {
    const openRobloxAccountConnection = vi.fn().mockResolvedValueOnce({ ok: false, message: 'x' }).mockResolvedValueOnce({ ok: true });
    Object.assign(fake, { openRobloxAccountConnection });
    await mount();
    await answerRefresh(0, renewal(2));
    // The browser does not open the first time, so the notice stays up with its text and the
    // button can be pressed again.
    await settle(() => button('Review permissions')!.click());
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe('Tallowen could not open your browser. Try again.');
    await settle(() => button('Review permissions')!.click());
    expect(openRobloxAccountConnection).toHaveBeenLastCalledWith(true);
    // Closed but still in the page, since the account goes on asking for renewal.
    expect(dialog()?.open).toBe(false);
    // Only the credits change, from 5 to 4, under the same generation. That must not bring the
    // closed notice back.
    await emit(renewal(2, { account: { ...state(2).account!, creditsBalance: 4 } }));
    expect(dialog()?.open).toBe(false);
    // A new generation means another account state that has not been answered yet, so the notice
    // opens again.
    await emit(renewal(3));
    expect(dialog()?.open).toBe(true);
    // Same generation but without the flag, and the dialog leaves the page altogether.
    await emit(state(3));
    expect(dialog()).toBeNull();
  });
});
