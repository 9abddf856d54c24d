// Keeps the page's view of the account current and shows the workspace only for a signed-in
// account linked to Roblox. Every other state gets a full-window account screen.
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BackendState, BrowserSignInStart } from '../../src/shell/page-api.js';
import { bridge } from '../bridge.js';
import { accountScreen, accountStateApplies, backendStateOf, endsPendingSignIn } from './account-state.js';
import { CannotConnectScreen, ConnectRobloxScreen, WelcomeScreen } from './AccountScreens.js';
import { UploadAccessNotice } from './UploadAccessNotice.js';
import './gates.css';

export { accountStateApplies, endsPendingSignIn } from './account-state.js';

/**
 * Waited before the first poll as well as between polls. If an answer takes 500 ms, the polls
 * start 2.0 s and then 4.5 s after the request was set.
 */
const pollDelayMs = 2_000;
const refreshEveryMs = 60_000;
/**
 * Runs beside the one-minute timer instead of replacing it. When both fire together, the
 * refreshInFlight check drops the second call.
 */
const linkRefreshEveryMs = 5_000;

const texts = {
  startThrew: 'Sign-in could not start. Please try again.',
  pollThrew: 'Sign-in could not finish. Please start again.',
  cancelThrew: 'Sign-in could not cancel. Please try again.',
  signOutThrew: 'Sign-out could not finish. Please try again.',
  browserFailed: 'Tallowen could not open your browser. Please try again.',
} as const;

/**
 * Called only for the workspace case, so the state it receives is never null. The signOut it
 * receives returns nothing; a failure shows up in the gate's own account message.
 */
export type AccountGateContent = (accountState: BackendState, signOut: () => void) => ReactNode;

export function AccountGate({ children }: { children: AccountGateContent }) {
  const [shownState, setShownState] = useState<BackendState | null>(null);
  // Non-null means a browser sign-in is pending. Every successful start stores a new object, so
  // the poll effect restarts even when expiresAt is the same as before.
  const [signInRequest, setSignInRequest] = useState<Pick<BrowserSignInStart, 'expiresAt'> | null>(null);
  const [linkOpened, setLinkOpened] = useState(false);
  const [accountBusy, setAccountBusy] = useState(false);
  const [accountMessage, setAccountMessage] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [refreshFailed, setRefreshFailed] = useState(false);
  // Set by the effect below and checked after awaits, so a late answer does not touch state once
  // the gate is gone.
  const mounted = useRef(false);
  const refreshInFlight = useRef(false);
  // Read and set at once, so a second press before the redraw finds it set.
  const busy = useRef(false);
  // The same state as shownState, but readable at once. Callbacks that outlive a render compare
  // against this ref, because a captured shownState could already be out of date.
  const lastApplied = useRef<BackendState | null>(null);

  // Account states from events, refreshes, polls, sign-out and the upload notice all pass through
  // here, so one rule decides whether a newcomer may replace the current state. A value that
  // backendStateOf cannot turn into a state is dropped silently, and so is one that
  // accountStateApplies rejects.
  const apply = useCallback((value: unknown) => {
    const next = backendStateOf(value);
    if (!mounted.current || !next) return;
    // Kept before lastApplied is overwritten, because endsPendingSignIn below needs both the old
    // and the new state.
    const previous = lastApplied.current;
    if (!accountStateApplies(previous, next)) return;
    lastApplied.current = next;
    setShownState(next);
    // Clearing the request also stops the poll, through that effect's cleanup. Clearing linkOpened
    // likewise ends the faster link refresh.
    if (endsPendingSignIn(previous, next)) {
      setSignInRequest(null);
      setLinkOpened(false);
      setAccountMessage('');
    }
  }, []);

  // A call made while another refresh runs is dropped, not queued, so focus, online, both timers
  // and Retry can all call this freely. The ref decides that; the refreshing state only drives the
  // display.
  const refresh = useCallback(async () => {
    if (refreshInFlight.current) return;
    refreshInFlight.current = true;
    setRefreshing(true);
    try {
      const result = await bridge().accountRefresh();
      if (!mounted.current) return;
      // A refused request and an unreadable value both become null and count as a failure. The
      // last applied state stays in place either way. A readable answer clears the failure flag
      // even if apply then turns it down as not applicable.
      const next = result.ok ? backendStateOf(result.value) : null;
      setRefreshFailed(next === null);
      if (next) apply(next);
    } catch {
      if (mounted.current) setRefreshFailed(true);
    } finally {
      // Reset even after unmounting. Left at true, it would block every later refresh if the
      // effect is set up again.
      refreshInFlight.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [apply]);

  // Both dependencies are stable callbacks, so this runs on mounting and not on every state
  // change. It subscribes before the first refresh, so an account event arriving during that
  // refresh is not missed.
  useEffect(() => {
    mounted.current = true;
    let off: (() => void) | undefined;
    try {
      off = bridge().onEvent((event) => {
        if (event.type === 'account') apply(event.state);
      });
    } catch {
      // Without the bridge the refresh below fails and the cannot-connect screen shows.
    }
    const again = (): void => void refresh();
    window.addEventListener('focus', again);
    window.addEventListener('online', again);
    const timer = window.setInterval(again, refreshEveryMs);
    void refresh();
    return () => {
      mounted.current = false;
      off?.();
      window.removeEventListener('focus', again);
      window.removeEventListener('online', again);
      window.clearInterval(timer);
    };
  }, [apply, refresh]);

  // While the user links Roblox in the browser, look for the link more often.
  const waitingForLink = linkOpened && shownState?.robloxConnection === 'unlinked';
  // The first extra refresh comes 5 s after the link opens. The interval ends as soon as
  // robloxConnection is no longer 'unlinked' or linkOpened is cleared.
  useEffect(() => {
    if (!waitingForLink) return;
    const timer = window.setInterval(() => void refresh(), linkRefreshEveryMs);
    return () => window.clearInterval(timer);
  }, [waitingForLink, refresh]);

  // The browser sign-in poll: each wait starts when the previous answer arrived, so polls never overlap.
  const shownStatus = shownState?.status;
  // Depends on the status and not on the whole state, so a refresh that leaves the status alone
  // does not restart the wait. Reaching 'signed-in' by any route, such as an account event, ends
  // the polling.
  useEffect(() => {
    if (!signInRequest || shownStatus === 'signed-in') return;
    // Belongs to this run of the effect alone. An answer still under way when the request is
    // replaced or cleared finds it true and cannot disturb the newer request.
    let cancelled = false;
    let timer: number | undefined;
    const poll = async (): Promise<void> => {
      try {
        const result = await bridge().accountBrowserPoll();
        if (cancelled) return;
        if (!result.ok) {
          setSignInRequest(null);
          setAccountMessage(result.message);
          return;
        }
        const answer = result.value;
        // The throw lands in the catch below, so a malformed answer ends the sign-in with the
        // pollThrew message instead of being polled again.
        if (typeof answer !== 'object' || answer === null || typeof answer.pending !== 'boolean') throw new Error('Not a poll answer.');
        if (!answer.pending) {
          setSignInRequest(null);
          apply(answer.state);
        } else {
          timer = window.setTimeout(() => void poll(), pollDelayMs);
        }
      } catch {
        if (cancelled) return;
        setSignInRequest(null);
        setAccountMessage(texts.pollThrew);
      }
    };
    timer = window.setTimeout(() => void poll(), pollDelayMs);
    return () => {
      cancelled = true;
      window.clearTimeout(timer);
    };
  }, [signInRequest, shownStatus, apply]);

  // Starting again while a request is pending is allowed: it stores a new request and the poll
  // wait begins anew. The checks read refs, so the empty dependency list does not leave them
  // stale.
  const startSignIn = useCallback(async () => {
    // Read afresh after each await: an account event may have signed someone in meanwhile.
    const signedIn = (): boolean => lastApplied.current?.status === 'signed-in';
    if (busy.current || signedIn()) return;
    busy.current = true;
    setAccountBusy(true);
    setAccountMessage('');
    try {
      const result = await bridge().accountBrowserStart();
      // If an event signed someone in during the await, storing the request now would leave a
      // sign-in pending for an account that is already in. The finally block still runs on this
      // return and releases busy.
      if (!mounted.current || signedIn()) return;
      // Only its presence matters: the main process hands back the same request while it lasts.
      if (result.ok) setSignInRequest({ expiresAt: typeof result.value?.expiresAt === 'string' ? result.value.expiresAt : '' });
      else setAccountMessage(result.message);
    } catch {
      if (mounted.current && !signedIn()) setAccountMessage(texts.startThrew);
    } finally {
      busy.current = false;
      if (mounted.current) setAccountBusy(false);
    }
  }, []);

  const cancelSignIn = useCallback(async () => {
    // Cancel does not wait for another action: it must always be able to end a pending sign-in.
    busy.current = true;
    setAccountBusy(true);
    let threw = false;
    try {
      await bridge().accountBrowserCancel();
    } catch {
      threw = true;
    }
    busy.current = false;
    if (!mounted.current) return;
    // Dropped even when the bridge call threw, so polling stops on the page in either case; the
    // message then tells the user that cancelling failed.
    setSignInRequest(null);
    setAccountMessage(threw ? texts.cancelThrew : '');
    setAccountBusy(false);
  }, []);

  // The account state changes only after the main process confirms. On a refusal or a throw the
  // current screen stays and shows the message.
  const signOut = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setAccountBusy(true);
    setAccountMessage('');
    try {
      const result = await bridge().accountLogout();
      if (!mounted.current) return;
      if (result.ok) {
        // Cleared here directly because apply clears them only when it accepts the state and
        // endsPendingSignIn agrees.
        setSignInRequest(null);
        setLinkOpened(false);
        apply(result.value);
      } else {
        setAccountMessage(result.message);
      }
    } catch {
      if (mounted.current) setAccountMessage(texts.signOutThrew);
    } finally {
      busy.current = false;
      if (mounted.current) setAccountBusy(false);
    }
  }, [apply]);

  // Success means only that the browser page was opened. Setting linkOpened starts the 5 s
  // refresh, and the finished link is learnt from a refresh or an account event.
  const connectRoblox = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setAccountBusy(true);
    setAccountMessage('');
    try {
      const result = await bridge().openRobloxAccountConnection(true);
      if (!mounted.current) return;
      if (result.ok) setLinkOpened(true);
      else setAccountMessage(texts.browserFailed);
    } catch {
      if (mounted.current) setAccountMessage(texts.browserFailed);
    } finally {
      busy.current = false;
      if (mounted.current) setAccountBusy(false);
    }
  }, []);

  // Leaves busy and the account message alone. The notice gets true or false, and a throwing
  // bridge call rejects the promise, so the caller has to deal with both.
  const reviewUploads = useCallback(async (): Promise<boolean> => {
    const result = await bridge().openRobloxAccountConnection(true);
    return result.ok;
  }, []);

  const generation = shownState?.generation;
  // Names the generation on show when the callback was made, so the dismissal refers to the notice
  // the user saw. Resolves to false without a call when there is no generation, and to false when
  // the request is refused.
  const dismissUploadNotice = useCallback(async (): Promise<boolean> => {
    if (generation === undefined) return false;
    const result = await bridge().dismissRobloxUploadAccessNotice(generation);
    if (!result.ok) return false;
    apply(result.value);
    return true;
  }, [generation, apply]);

  // Keeps the same identity across renders because signOut is stable, so workspace content may
  // list it as a dependency.
  const signOutForWorkspace = useCallback(() => void signOut(), [signOut]);
  const cancel = { pending: signInRequest !== null, busy: accountBusy, onCancel: () => void cancelSignIn() };

  switch (accountScreen(shownState, refreshFailed)) {
    case 'cannot-connect':
      return <CannotConnectScreen refreshing={refreshing} onRetry={() => void refresh()} cancel={cancel} />;
    case 'connect-roblox':
      return (
        <ConnectRobloxScreen
          connection={shownState?.robloxConnection}
          linkOpened={linkOpened}
          busy={accountBusy}
          message={accountMessage}
          onConnect={() => void connectRoblox()}
          onSignOut={() => void signOut()}
        />
      );
    // The non-null assertions rely on accountScreen choosing this case only when a state exists.
    // Keying the notice by generation remounts it for a new one, so nothing it remembers carries
    // over. The message bar is needed here because a failed sign-out leaves the workspace showing.
    case 'workspace':
      return (
        <>
          {children(shownState!, signOutForWorkspace)}
          {shownState!.robloxUploadReauthorizationRequired === true && (
            <UploadAccessNotice key={shownState!.generation} onReview={reviewUploads} onDismiss={dismissUploadNotice} />
          )}
          {accountMessage && (
            <div className="account-message" role="alert">
              <span>{accountMessage}</span>
              <button type="button" className="icon-button" aria-label="Dismiss account message" onClick={() => setAccountMessage('')}>
                <X size={14} aria-hidden="true" />
              </button>
            </div>
          )}
        </>
      );
    case 'welcome':
      return <WelcomeScreen loading={shownState === null} busy={accountBusy} message={accountMessage} cancel={cancel} onStart={() => void startSignIn()} />;
  }
}
