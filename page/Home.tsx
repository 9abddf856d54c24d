/*
 * Shows the signed-out screen or the account summary, and runs the browser sign-in. Account data
 * comes in two ways, from a refresh and from account events, and both pass through one function
 * that narrows the unknown state. The snapshot supplies the theme and the counts, and is loaded
 * after the account. Sign-in polls once a second until it is no longer pending, fails or is
 * cancelled; a shared attempt number tells a running poll that it is out of date.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppSnapshot, DesktopEvent } from '../src/shell/page-api.js';
import { bridge } from './bridge.js';

interface AccountView {
  status: string;
  name: string | null;
  credits: number | null;
}

/**
 * Checks each field by type, so a missing or malformed state becomes a signed-out view instead of
 * an exception. A balance of 0 is a number and stays 0; null means unknown and is shown as a dash.
 */
function accountView(state: unknown): AccountView {
  const record = (state ?? {}) as { status?: unknown; account?: { displayName?: unknown; creditsBalance?: unknown } | null };
  const account = record.account ?? null;
  return {
    status: typeof record.status === 'string' ? record.status : 'signed-out',
    name: account && typeof account.displayName === 'string' ? account.displayName : null,
    credits: account && typeof account.creditsBalance === 'number' ? account.creditsBalance : null,
  };
}

export function Home() {
  const [account, setAccount] = useState<AccountView>({ status: 'signed-out', name: null, credits: null });
  const [snapshot, setSnapshot] = useState<AppSnapshot | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [signingIn, setSigningIn] = useState(false);
  const [accountBusy, setAccountBusy] = useState(false);
  // Bumped by a cancel, so that the poll of the cancelled sign-in stops.
  const signInAttempt = useRef(0);

  const load = useCallback(async () => {
    const refreshed = await bridge().accountRefresh();
    // A refused refresh ends the load here, leaving the account and snapshot already on screen as
    // they were.
    if (!refreshed.ok) {
      setMessage(refreshed.message);
      return;
    }
    setAccount(accountView(refreshed.value));
    const snap = await bridge().snapshot();
    setSnapshot(snap.ok && snap.value ? snap.value : null);
  }, []);

  useEffect(() => {
    // Subscribing before the load starts means that an account event sent during the load is not
    // missed. The returned function unsubscribes on unmount.
    const off = bridge().onEvent((event: DesktopEvent) => {
      if (event.type === 'account') setAccount(accountView(event.state));
    });
    void load();
    return off;
  }, [load]);

  useEffect(() => {
    // Runs again after each snapshot change, so a saved theme reaches the root element through
    // here. Grey applies until a snapshot exists.
    const theme = snapshot?.preferences.theme ?? 'grey';
    document.documentElement.dataset.theme = theme;
  }, [snapshot]);

  async function signIn(): Promise<void> {
    setMessage(null);
    const started = await bridge().accountBrowserStart();
    if (!started.ok) {
      setMessage(started.message);
      return;
    }
    // The number is taken after the start succeeded and kept in this call. A cancel raises the
    // shared one, and the two then differ for good.
    const attempt = ++signInAttempt.current;
    setSigningIn(true);
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (attempt !== signInAttempt.current) return;
      const poll = await bridge().accountBrowserPoll();
      // Checked again because a cancel can arrive while the poll is awaited. Returning, not
      // breaking, skips the reset and load below, which could otherwise disturb a newer sign-in.
      if (attempt !== signInAttempt.current) return;
      if (!poll.ok) {
        setMessage(poll.message);
        break;
      }
      // Anything but an explicit pending value of true ends the wait, including an answer without
      // a value.
      if ((poll.value as { pending?: unknown } | undefined)?.pending !== true) break;
    }
    setSigningIn(false);
    await load();
  }

  async function cancelSignIn(): Promise<void> {
    setAccountBusy(true);
    try {
      await bridge().accountBrowserCancel();
      // Raised after the bridge call, so if that call throws, the poll keeps running and the
      // sign-in can still finish.
      signInAttempt.current += 1;
      setSigningIn(false);
      setMessage(null);
    } catch {
      setMessage('Sign-in could not cancel. Please try again.');
    } finally {
      setAccountBusy(false);
    }
  }

  async function toggleTheme(): Promise<void> {
    if (!snapshot) return;
    const theme = snapshot.preferences.theme === 'dark' ? 'grey' : 'dark';
    const saved = await bridge().savePreferences({ theme });
    // The saved preferences replace the old ones inside the snapshot, and the theme effect follows
    // from that change.
    if (saved.ok && saved.value) setSnapshot({ ...snapshot, preferences: saved.value });
    else if (!saved.ok) setMessage(saved.message);
  }

  const signedIn = account.status === 'signed-in';
  return (
    <main className="home">
      <header className="bar">
        <img src="./assets/logo.png" alt="" />
        <strong>Tallowen</strong>
        <span className="spacer" />
        {signedIn && <button onClick={() => void toggleTheme()}>Theme: {snapshot?.preferences.theme ?? 'grey'}</button>}
      </header>
      {message && <p className="error">{message}</p>}
      {!signedIn ? (
        <section className="center column">
          <h1>Sign in to Tallowen</h1>
          <p>Tallowen opens your browser to sign you in.</p>
          <button className="primary" disabled={signingIn} onClick={() => void signIn()}>
            {signingIn ? 'Waiting for the browser…' : 'Sign in'}
          </button>
          {signingIn && (
            <>
              <p role="status">
                Continue with your Tallowen account in the browser.
                <br />
                This window will update when you finish.
              </p>
              <button disabled={accountBusy} onClick={() => void cancelSignIn()}>
                Cancel sign-in
              </button>
            </>
          )}
        </section>
      ) : (
        <section className="column">
          <h1>Welcome{account.name ? `, ${account.name}` : ''}</h1>
          <p>
            Credits: {account.credits ?? '—'} · Projects: {snapshot?.projects.length ?? 0} · Chats: {snapshot?.sessions.length ?? 0}
          </p>
        </section>
      )}
    </main>
  );
}
