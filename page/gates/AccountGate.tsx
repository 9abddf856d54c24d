// Keeps the page's view of the account current and shows the workspace only for a signed-in
// account linked to Roblox. Every other state gets a full-window account screen.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BackendState, BrowserSignInStart } from '../../src/shell/page-api.js';
import { bridge } from '../bridge.js';

const pollDelayMs = 2_000;
const refreshEveryMs = 60_000;
const linkRefreshEveryMs = 5_000;

/** An answer about an earlier account never replaces a newer one; an equal generation does. */
export function accountStateApplies(previous: BackendState | null, next: BackendState): boolean {
  return previous === null || next.generation >= previous.generation;
}

/** A newly signed-in (or newly linked) account ends the pending sign-in, the link wait and the message. */
export function endsPendingSignIn(previous: BackendState | null, next: BackendState): boolean {
  if (next.status !== 'signed-in') return false;
  return (
    previous === null ||
    previous.status !== 'signed-in' ||
    previous.generation !== next.generation ||
    (next.robloxConnection === 'linked' && previous.robloxConnection !== 'linked')
  );
}

function isBackendState(value: unknown): value is BackendState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as { status?: unknown; generation?: unknown };
  return typeof state.status === 'string' && typeof state.generation === 'number';
}

export type AccountGateContent = (accountState: BackendState, signOut: () => void) => ReactNode;

export function AccountGate({ children }: { children: AccountGateContent }) {
  const [shownState, setShownState] = useState<BackendState | null>(null);
  const [signInRequest, setSignInRequest] = useState<Pick<BrowserSignInStart, 'expiresAt'> | null>(null);
  const [linkOpened, setLinkOpened] = useState(false);
  const [accountBusy, setAccountBusy] = useState(false);
  const [accountMessage, setAccountMessage] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [refreshFailed, setRefreshFailed] = useState(false);
  const mounted = useRef(false);
  const refreshInFlight = useRef(false);
  const busy = useRef(false);
  const lastApplied = useRef<BackendState | null>(null);

  const apply = useCallback((next: unknown) => {
    if (!mounted.current || !isBackendState(next)) return;
    const previous = lastApplied.current;
    if (!accountStateApplies(previous, next)) return;
    lastApplied.current = next;
    setShownState(next);
    if (endsPendingSignIn(previous, next)) {
      setSignInRequest(null);
      setLinkOpened(false);
      setAccountMessage('');
    }
  }, []);

  const refresh = useCallback(async () => {
    if (refreshInFlight.current) return;
    refreshInFlight.current = true;
    setRefreshing(true);
    try {
      const result = await bridge().accountRefresh();
      if (!mounted.current) return;
      setRefreshFailed(!result.ok);
      if (result.ok) apply(result.value);
    } catch {
      if (mounted.current) setRefreshFailed(true);
    } finally {
      refreshInFlight.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [apply]);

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
  useEffect(() => {
    if (!waitingForLink) return;
    const timer = window.setInterval(() => void refresh(), linkRefreshEveryMs);
    return () => window.clearInterval(timer);
  }, [waitingForLink, refresh]);

  // The browser sign-in poll: each wait starts when the previous answer arrived, so polls never overlap.
  const shownStatus = shownState?.status;
  useEffect(() => {
    if (!signInRequest || shownStatus === 'signed-in') return;
    let cancelled = false;
    let timer: number | undefined;
    const poll = async (): Promise<void> => {
      try {
        const result = await bridge().accountBrowserPoll();
        if (cancelled) return;
        if (!result.ok) {
          setSignInRequest(null);
          setAccountMessage(result.message);
        } else if (result.value && !result.value.pending) {
          setSignInRequest(null);
          apply(result.value.state);
        } else {
          timer = window.setTimeout(() => void poll(), pollDelayMs);
        }
      } catch {
        if (cancelled) return;
        setSignInRequest(null);
        setAccountMessage('Sign-in could not finish. Please start again.');
      }
    };
    timer = window.setTimeout(() => void poll(), pollDelayMs);
    return () => {
      cancelled = true;
      window.clearTimeout(timer);
    };
  }, [signInRequest, shownStatus, apply]);

  const startSignIn = useCallback(async () => {
    // Read afresh after each await: an account event may have signed someone in meanwhile.
    const signedIn = (): boolean => lastApplied.current?.status === 'signed-in';
    if (busy.current || signedIn()) return;
    busy.current = true;
    setAccountBusy(true);
    setAccountMessage('');
    try {
      const result = await bridge().accountBrowserStart();
      if (!mounted.current || signedIn()) return;
      if (result.ok) setSignInRequest(result.value ?? { expiresAt: '' });
      else setAccountMessage(result.message);
    } catch {
      if (mounted.current && !signedIn()) setAccountMessage('Sign-in could not start. Please try again.');
    } finally {
      busy.current = false;
      if (mounted.current) setAccountBusy(false);
    }
  }, []);

  const cancelSignIn = useCallback(async () => {
    // Cancel does not wait for another action: it must always be able to end a pending sign-in.
    busy.current = true;
    setAccountBusy(true);
    try {
      await bridge()
        .accountBrowserCancel()
        .finally(() => {
          if (!mounted.current) return;
          setSignInRequest(null);
          setAccountMessage('');
        });
    } catch {
      if (mounted.current) setAccountMessage('Sign-in could not cancel. Please try again.');
    } finally {
      busy.current = false;
      if (mounted.current) setAccountBusy(false);
    }
  }, []);

  const signOut = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setAccountBusy(true);
    setAccountMessage('');
    try {
      const result = await bridge().accountLogout();
      if (!mounted.current) return;
      if (result.ok) {
        setSignInRequest(null);
        setLinkOpened(false);
        apply(result.value);
      } else {
        setAccountMessage(result.message);
      }
    } catch {
      if (mounted.current) setAccountMessage('Sign-out could not finish. Please try again.');
    } finally {
      busy.current = false;
      if (mounted.current) setAccountBusy(false);
    }
  }, [apply]);

  const connectRoblox = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setAccountBusy(true);
    setAccountMessage('');
    try {
      const result = await bridge().openRobloxAccountConnection(true);
      if (!mounted.current) return;
      if (result.ok) setLinkOpened(true);
      else setAccountMessage('Tallowen could not open your browser. Please try again.');
    } catch {
      if (mounted.current) setAccountMessage('Tallowen could not open your browser. Please try again.');
    } finally {
      busy.current = false;
      if (mounted.current) setAccountBusy(false);
    }
  }, []);

  const signOutForWorkspace = useCallback(() => void signOut(), [signOut]);
  const message = accountMessage ? (
    <p className="error" role="alert">
      {accountMessage}
    </p>
  ) : null;
  const cancelButton = signInRequest ? (
    <button disabled={accountBusy} onClick={() => void cancelSignIn()}>
      Cancel sign-in
    </button>
  ) : null;

  if (shownState?.status === 'unavailable' || (shownState === null && refreshFailed)) {
    return (
      <AccountScreen>
        <h1>Cannot connect to Tallowen</h1>
        <p>Check your internet connection or try again in a moment.</p>
        {message}
        <button className="primary" disabled={refreshing} onClick={() => void refresh()}>
          {refreshing ? 'Checking connection…' : 'Retry'}
        </button>
        {cancelButton}
      </AccountScreen>
    );
  }

  if (shownState?.status === 'signed-in' && shownState.account) {
    if (shownState.robloxConnection !== 'linked') {
      const unlinked = shownState.robloxConnection === 'unlinked';
      return (
        <AccountScreen>
          <h1>Connect Roblox</h1>
          <p>Link your Roblox account to use the Tallowen desktop app.</p>
          {unlinked ? (
            <>
              <p>Allow asset access to import full models into Roblox Studio.</p>
              {linkOpened && <p role="status">Finish linking in your browser. Tallowen will detect the connection automatically.</p>}
            </>
          ) : (
            <p role="status">
              {shownState.robloxConnection === 'disabled'
                ? 'Roblox account linking is unavailable. Try again later.'
                : 'Tallowen could not check your Roblox connection.'}
            </p>
          )}
          {message}
          {unlinked && (
            <button className="primary" disabled={accountBusy} onClick={() => void connectRoblox()}>
              Connect Roblox and enable uploads
            </button>
          )}
          <button disabled={accountBusy} onClick={() => void signOut()}>
            Sign out
          </button>
        </AccountScreen>
      );
    }
    return (
      <>
        {children(shownState, signOutForWorkspace)}
        {accountMessage && (
          <div className="account-message" role="alert">
            <span>{accountMessage}</span>
            <button aria-label="Dismiss account message" onClick={() => setAccountMessage('')}>
              ×
            </button>
          </div>
        )}
      </>
    );
  }

  return (
    <AccountScreen>
      <h1>Sign in to Tallowen</h1>
      {shownState === null ? (
        <p role="status">Loading your account…</p>
      ) : (
        <>
          <p>Tallowen opens your browser to sign you in.</p>
          {signInRequest && (
            <p role="status">
              Continue with your Tallowen account in the browser.
              <br />
              This window will update when you finish.
            </p>
          )}
          {message}
          <button className="primary" disabled={accountBusy} onClick={() => void startSignIn()}>
            {accountBusy ? 'Opening…' : signInRequest ? 'Open browser again' : 'Sign in'}
          </button>
          {cancelButton}
        </>
      )}
    </AccountScreen>
  );
}

function AccountScreen({ children }: { children: ReactNode }) {
  return (
    <main className="account-screen">
      <div className="drag-strip" aria-hidden="true" />
      <section className="center column">
        <img className="account-logo" src="./assets/logo.svg" alt="Tallowen" />
        {children}
      </section>
    </main>
  );
}
