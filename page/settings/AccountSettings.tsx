/*
 * Shows the account's name, picture and plan, with buttons that open its web pages. Each page is a
 * record of texts plus an open call; openPage runs that call and reports the outcome through the
 * parent's setStatus and setError. The subscription button goes through openSubscription first,
 * which ignores further presses while one is under way and changes the label meanwhile. The other
 * pages call openPage directly.
 */
import { ExternalLink } from 'lucide-react';
import { useRef, useState } from 'react';
import type { BackendState, IpcResult } from '../../src/shell/page-api.js';
import { bridge, unwrap } from '../bridge.js';
import { Avatar } from '../layout/Avatar.js';
import { SettingsRow } from './SettingsRow.js';
import { useFocusReturn } from '../controls/use-focus-return.js';

export type AccountSummaryView = NonNullable<BackendState['account']>;

/**
 * The texts follow one press through its stages: button is the label at rest, opened goes to the
 * status line on success, and failed goes to the parent's error.
 */
interface AccountPage {
  title: string;
  description: string;
  button: string;
  /**
   * A failure can come as a rejected promise or as a result that is not ok. openPage treats both
   * alike, because unwrap throws for the second.
   */
  open: () => Promise<IpcResult<void>>;
  opened: string;
  failed: string;
}

const subscription: AccountPage = {
  title: 'Subscription',
  description: 'Manage your plan and billing details in your browser.',
  button: 'Manage subscription',
  // These records are built when the module loads, so the arrow function puts off the bridge
  // lookup until the button is pressed.
  open: () => bridge().openSubscription(),
  opened: 'Continue in your browser to manage your subscription.',
  failed: 'The subscription page could not open. Please try again.',
};

const otherPages: readonly AccountPage[] = [
  {
    title: 'Roblox account',
    description: 'Manage your Roblox connection and upload access in your browser.',
    button: 'Manage Roblox access',
    // The plain account page: no Roblox upload request is started from here.
    open: () => bridge().openRobloxAccountConnection(false),
    opened: 'Continue in your browser to manage Roblox access.',
    failed: 'The Roblox account page could not open. Please try again.',
  },
  {
    title: 'Password',
    description: 'Reset your password through your Tallowen account.',
    button: 'Reset password',
    open: () => bridge().openAccountSecurity(),
    opened: 'Continue in your browser to reset your password.',
    failed: 'The account page could not open. Please try again.',
  },
];

export interface AccountSettingsProps {
  /**
   * With null the name is left empty and the plan is left out, but the page buttons are still
   * shown.
   */
  account: AccountSummaryView | null;
  status: string;
  setStatus: (text: string) => void;
  /**
   * Only the status text is displayed in this component; showing the error is up to the parent.
   */
  setError: (text: string) => void;
}

export function AccountSettings({ account, status, setStatus, setError }: AccountSettingsProps) {
  const [openingSubscription, setOpeningSubscription] = useState(false);
  // Kept beside the state because a ref changes at once. A second press before the next render
  // would still find the button enabled, and this stops it.
  const openingRef = useRef(false);
  useFocusReturn(openingSubscription);

  async function openPage(page: AccountPage): Promise<void> {
    // Both texts are emptied before the call, so an old outcome never stands next to a new one. It
    // also means that the same status text, set twice in a row, is a change again for the live
    // region.
    setError('');
    setStatus('');
    try {
      unwrap(await page.open());
      setStatus(page.opened);
    } catch {
      // The caught error is dropped in favour of the page's own sentence, so the user reads which
      // page failed to open.
      setError(page.failed);
    }
  }

  async function openSubscription(): Promise<void> {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpeningSubscription(true);
    try {
      // openPage deals with a failed open itself, so a failure ends here like a success, and the
      // finally block releases the lock in both cases.
      await openPage(subscription);
    } finally {
      openingRef.current = false;
      setOpeningSubscription(false);
    }
  }

  // Called as a plain function and not used as a component: a component defined in here would be a
  // new type on every render, and its button would be remounted and lose focus. The title doubles
  // as the list key, so titles must differ.
  const pageButton = (page: AccountPage, label: string, onClick: () => void, disabled = false) => (
    <SettingsRow key={page.title} title={page.title} description={page.description}>
      <button type="button" className="settings-link-button" disabled={disabled} onClick={onClick}>
        {label}
        <ExternalLink size={13} aria-hidden="true" />
      </button>
    </SettingsRow>
  );

  return (
    <>
      <h3>Account</h3>
      <div className="settings-account">
        <Avatar url={account?.avatarUrl} name={account?.displayName} />
        <span className="settings-row-text">
          <strong>{account?.displayName ?? ''}</strong>
          {account?.planLabel ? <span>{account.planLabel}</span> : null}
        </span>
      </div>
      {pageButton(subscription, openingSubscription ? 'Opening…' : subscription.button, () => void openSubscription(), openingSubscription)}
      {otherPages.map((page) => pageButton(page, page.button, () => void openPage(page)))}
      {/* Kept in the page while empty, so that a new text is announced. */}
      <p className="settings-status" role="status" aria-live="polite">
        {status}
      </p>
    </>
  );
}
