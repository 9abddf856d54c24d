/*
 * Renders a Credit Shop button beside an account menu whose trigger shows the avatar, name and
 * badge. A picked entry reaches onChange as its value, which is looked up in a table of the
 * callbacks passed in. The component holds no state and leaves every action to its parent.
 */
import { ChevronDown, CircleHelp, LogOut, Settings, ShoppingBag, User } from 'lucide-react';
import type { BackendState } from '../../src/shell/page-api.js';
import { Dropdown, type DropdownOption } from '../controls/Dropdown.js';
import { Avatar } from './Avatar.js';

type AccountAction = 'profile' | 'settings' | 'help' | 'logout';

/**
 * Defined outside the component, so each render passes the same array to the dropdown.
 */
const accountOptions: readonly (DropdownOption & { value: AccountAction })[] = [
  { value: 'profile', label: 'Profile', icon: <User size={15} aria-hidden="true" /> },
  { value: 'settings', label: 'Settings', icon: <Settings size={15} aria-hidden="true" /> },
  { value: 'help', label: 'Help', icon: <CircleHelp size={15} aria-hidden="true" /> },
  { value: 'logout', label: 'Log out', icon: <LogOut size={15} aria-hidden="true" /> },
];

export interface AccountAreaProps {
  account: BackendState['account'];
  /**
   * Disables the account menu only; the Credit Shop button stays usable.
   */
  busy: boolean;
  onOpenPricing: () => void;
  onProfile: () => void;
  onSettings: () => void;
  onHelp: () => void;
  onSignOut: () => void;
}

export function AccountArea({ account, busy, onOpenPricing, onProfile, onSettings, onHelp, onSignOut }: AccountAreaProps) {
  // Admin takes precedence over the plan label. With no account or an empty label the value is
  // falsy, and no badge is rendered.
  const badge = account?.isAdmin ? 'Admin' : account?.planLabel;
  // The Record type makes the compiler demand a callback for each action, so a new action cannot
  // be added without one.
  const handlers: Record<AccountAction, () => void> = { profile: onProfile, settings: onSettings, help: onHelp, logout: onSignOut };
  return (
    <div className="account-area">
      <button type="button" className="credit-shop" onClick={onOpenPricing}>
        <ShoppingBag size={15} aria-hidden="true" />
        Credit Shop
      </button>
      <Dropdown
        label="Account menu"
        value=""
        options={accountOptions}
        actionMenu
        showHeading={false}
        disabled={busy}
        className="account-menu-trigger"
        onChange={(value) => {
          // The cast does not check the value at run time, so the result is typed as possibly
          // undefined and a value without an entry does nothing.
          const handler = handlers[value as AccountAction] as (() => void) | undefined;
          handler?.();
        }}
        triggerContent={
          <span className="account-trigger">
            <Avatar url={account?.avatarUrl} name={account?.displayName} />
            <span className="account-name">{account?.displayName}</span>
            {badge && <span className="account-badge">{badge}</span>}
            <ChevronDown size={14} aria-hidden="true" />
          </span>
        }
      />
    </div>
  );
}
