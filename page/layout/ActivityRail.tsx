/*
 * Renders a navigation strip of icon buttons that pass clicks straight to the parent's callbacks.
 * It keeps no state: the props decide which buttons are disabled, whether Home is marked as the
 * current page, and whether the avatar button exists at all.
 */
import { FolderPlus, History, House, Settings } from 'lucide-react';
import { Avatar } from './Avatar.js';
import { DiscordLogo } from './DiscordLogo.js';

export interface ActivityRailProps {
  homeActive: boolean;
  /**
   * Disables Home, Add project and the avatar button. Recent chats, Discord and Settings do not
   * depend on it.
   */
  busy: boolean;
  /**
   * Disables Settings only, which therefore stays usable while busy is set without loading.
   */
  loading: boolean;
  /**
   * The avatar button is rendered only when this is false, and is absent from the page otherwise,
   * not merely hidden.
   */
  sidebarShown: boolean;
  avatarUrl: string | null;
  /**
   * Used as the avatar button's tooltip; null or an empty string gives "Profile" instead. The
   * button's accessible name stays "Show profile" either way.
   */
  displayName: string | null;
  onHome: () => void;
  onAddProject: () => void;
  onShowRecents: () => void;
  onDiscord: () => void;
  onSettings: () => void;
  onShowProfile: () => void;
}

/**
 * An undefined aria-current makes React leave the attribute out, so Home carries it only while
 * active.
 */
export function ActivityRail(props: ActivityRailProps) {
  return (
    <nav className="activity-rail" aria-label="Workspace navigation">
      <button
        type="button"
        className={`rail-button${props.homeActive ? ' active' : ''}`}
        aria-label="Home"
        title="Home"
        data-focus-fallback="3"
        aria-current={props.homeActive ? 'page' : undefined}
        disabled={props.busy}
        onClick={props.onHome}
      >
        <House size={18} aria-hidden="true" />
      </button>
      <button type="button" className="rail-button" aria-label="Add project" title="Add project" disabled={props.busy} onClick={props.onAddProject}>
        <FolderPlus size={18} aria-hidden="true" />
      </button>
      <button type="button" className="rail-button" aria-label="Show recent chats" title="Show recent chats" onClick={props.onShowRecents}>
        <History size={18} aria-hidden="true" />
      </button>
      <div className="rail-fill" />
      <button type="button" className="rail-button" aria-label="Join Discord" title="Join Discord" onClick={props.onDiscord}>
        <DiscordLogo />
      </button>
      <button
        type="button"
        className="rail-button"
        aria-label="Settings"
        title="Settings (Ctrl+,)"
        disabled={props.loading}
        onClick={props.onSettings}
      >
        <Settings size={18} aria-hidden="true" />
      </button>
      {!props.sidebarShown && (
        <button
          type="button"
          className="rail-button rail-avatar"
          aria-label="Show profile"
          title={props.displayName || 'Profile'}
          disabled={props.busy}
          onClick={props.onShowProfile}
        >
          <Avatar url={props.avatarUrl} name={props.displayName} />
        </button>
      )}
    </nav>
  );
}
