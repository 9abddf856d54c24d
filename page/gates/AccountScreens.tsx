// The full-window account screens: cannot connect, connect Roblox and welcome.
import { ExternalLink, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { BackendState } from '../../src/shell/page-api.js';
import { focusLost } from '../controls/focus-rescue.js';
import { useFocusReturn } from '../controls/use-focus-return.js';
import '../styles/controls.css';
import './gates.css';

/**
 * A screen that replaced the one holding the focus (after "Agree and continue", a sign-in's
 * end) gives it to its main action, or to its heading while it offers none; the heading then
 * hands it on once the action shows (the account has loaded).
 */
function useScreenFocus(screen: RefObject<HTMLElement | null>): void {
  // Has no dependency list on purpose: it runs after every render of the screen, which is how it
  // notices that a disabled or absent main button has become available.
  useEffect(() => {
    const root = screen.current;
    if (!root) return;
    const heading = root.querySelector<HTMLElement>('h1');
    // True when the focus sits on the heading, normally because an earlier run put it there. That
    // focus may be moved on; focus held by any other element is left alone unless focusLost
    // reports it as lost.
    const parked = heading !== null && root.ownerDocument.activeElement === heading;
    if (!parked && !focusLost(root.ownerDocument)) return;
    // With Retry disabled during a refresh, nothing matches and the heading takes the focus. When
    // the refresh ends, the next run finds the heading parked and Retry enabled, and moves the
    // focus there.
    const action = root.querySelector<HTMLElement>('button.primary:not(:disabled)');
    if (action) action.focus();
    else if (heading && !parked) {
      // A heading cannot take focus without a tabindex. The value -1 lets script focus it while
      // keeping it out of the Tab order.
      heading.tabIndex = -1;
      heading.focus();
    }
  });
}

/**
 * The ref wraps the children, so the focus hook finds whatever h1 and primary button a screen
 * passes in. A new screen needs an h1 for the heading fallback to work.
 */
function AccountScreen({ children }: { children: ReactNode }) {
  const screen = useRef<HTMLElement>(null);
  useScreenFocus(screen);
  return (
    <main className="gate-screen">
      <div className="drag-strip" aria-hidden="true" />
      <section ref={screen} className="gate-content">
        <img className="gate-logo" src="./assets/logo.svg" alt="Tallowen" />
        {children}
      </section>
    </main>
  );
}

/**
 * An empty string means no message, and then no alert element is rendered at all.
 */
function Alert({ message }: { message: string }) {
  return message ? (
    <p className="gate-alert" role="alert">
      {message}
    </p>
  ) : null;
}

/**
 * Hidden from assistive technology, so text beside it has to say what is going on.
 */
function Spinner() {
  return <LoaderCircle className="spinner" size={14} aria-hidden="true" />;
}

function External() {
  return <ExternalLink size={14} aria-hidden="true" />;
}

export interface CancelSignIn {
  /** Shown only while a sign-in request is pending. */
  pending: boolean;
  /**
   * The gate passes its shared busy flag, so this is also true while another account action, such
   * as opening the browser, is running.
   */
  busy: boolean;
  onCancel: () => void;
}

/**
 * The explicit button type matters on the welcome screen, where this sits inside a form: a default
 * button would submit it and start a sign-in instead of cancelling one.
 */
function CancelButton({ pending, busy, onCancel }: CancelSignIn) {
  return pending ? (
    <button type="button" disabled={busy} onClick={onCancel}>
      Cancel sign-in
    </button>
  ) : null;
}

/**
 * Retry is disabled during any refresh, including those started by a timer or by the window
 * regaining focus, so its label can change without a press. Cancel stays on offer here because a
 * sign-in may still be pending when the connection fails.
 */
export function CannotConnectScreen({ refreshing, onRetry, cancel }: { refreshing: boolean; onRetry: () => void; cancel: CancelSignIn }) {
  return (
    <AccountScreen>
      <div className="gate-status" role="status">
        <h1>Cannot connect to Tallowen</h1>
        <p>Check your internet connection or try again in a moment.</p>
      </div>
      <div className="gate-actions">
        <button type="button" className="primary" disabled={refreshing} onClick={onRetry}>
          {refreshing ? (
            <>
              <Spinner /> Checking connection…
            </>
          ) : (
            'Retry'
          )}
        </button>
        <CancelButton {...cancel} />
      </div>
    </AccountScreen>
  );
}

export interface ConnectRobloxProps {
  connection: BackendState['robloxConnection'];
  linkOpened: boolean;
  busy: boolean;
  message: string;
  onConnect: () => void;
  onSignOut: () => void;
}

/**
 * Only 'unlinked' offers the connect button. 'disabled' says linking is unavailable, and any other
 * value, including undefined, says the connection could not be checked. Sign out is present in all
 * three cases, so the user is never stuck with this account.
 */
export function ConnectRobloxScreen({ connection, linkOpened, busy, message, onConnect, onSignOut }: ConnectRobloxProps) {
  const unlinked = connection === 'unlinked';
  return (
    <AccountScreen>
      <h1>Connect Roblox</h1>
      <p>Link your Roblox account to use the Tallowen desktop app.</p>
      {unlinked ? (
        <>
          <p className="gate-muted">Allow asset access to import full models into Roblox Studio.</p>
          {linkOpened && <p role="status">Finish linking in your browser. Tallowen will detect the connection automatically.</p>}
        </>
      ) : (
        <p role="status">
          {connection === 'disabled' ? 'Roblox account linking is unavailable. Try again later.' : 'Tallowen could not check your Roblox connection.'}
        </p>
      )}
      <Alert message={message} />
      <div className="gate-actions">
        {unlinked && (
          <button type="button" className="primary" disabled={busy} onClick={onConnect}>
            Connect Roblox and enable uploads <External />
          </button>
        )}
        <button type="button" disabled={busy} onClick={onSignOut}>
          Sign out
        </button>
      </div>
    </AccountScreen>
  );
}

export interface WelcomeProps {
  /** No account state arrived yet. */
  loading: boolean;
  busy: boolean;
  message: string;
  cancel: CancelSignIn;
  onStart: () => void;
}

/**
 * While loading, the form is left out entirely, so there is no message, Cancel or main button yet
 * and lost focus goes to the heading.
 */
export function WelcomeScreen({ loading, busy, message, cancel, onStart }: WelcomeProps) {
  // Busy wins over pending: pressing 'Open browser again' shows 'Opening…' until the start call
  // settles, then the pending label returns.
  const label = busy ? 'Opening…' : cancel.pending ? 'Open browser again' : 'Continue in browser';
  // The button is disabled while the browser opens; the focus comes back to it afterwards.
  useFocusReturn(busy);
  return (
    <AccountScreen>
      <h1>Welcome to Tallowen</h1>
      <p>Sign in with your Tallowen account.</p>
      {loading ? (
        <p role="status">
          <Spinner /> Loading your account…
        </p>
      ) : (
        <form
          className="gate-form"
          onSubmit={(event) => {
            // Without this the browser would carry out the form submission itself and reload the
            // page, losing the gate's state.
            event.preventDefault();
            onStart();
          }}
        >
          {cancel.pending && (
            <div className="gate-status" role="status">
              <p>Continue with your Tallowen account in the browser.</p>
              <p className="gate-muted">This window will update when you finish.</p>
            </div>
          )}
          <Alert message={message} />
          <div className="gate-actions">
            <button type="submit" className="primary" disabled={busy}>
              {label} <External />
            </button>
            <CancelButton {...cancel} />
          </div>
        </form>
      )}
    </AccountScreen>
  );
}
