/*
 * Draws the title bar with back and forward buttons, the sidebar toggle and the help menu. It
 * decides nothing about navigation or layout itself: the props say what is possible, and the
 * callbacks report what was clicked.
 */
import { ArrowLeft, ArrowRight, PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { Dropdown, type DropdownOption } from '../controls/Dropdown.js';
import type { HelpActionKey } from '../workspace/workspace-api.js';
import { navigationTooltips } from './platform.js';

/**
 * The value type makes a misspelled key a compile error. The same list fills the menu and backs
 * isHelpKey, so an entry added here is accepted there as well.
 */
const helpOptions: readonly (DropdownOption & { value: HelpActionKey })[] = [
  { value: 'setup', label: 'Setup guide' },
  { value: 'documentation', label: 'Documentation' },
  { value: 'shortcuts', label: 'Keyboard shortcuts' },
  { value: 'studio', label: 'Roblox Studio guide' },
  { value: 'settings', label: 'Settings' },
  { value: 'support', label: 'Contact support' },
  { value: 'report', label: 'Report a problem' },
];

/**
 * Narrows a plain string to a help key by looking it up in the options, which avoids a cast.
 */
function isHelpKey(value: string): value is HelpActionKey {
  return helpOptions.some((option) => option.value === value);
}

export interface TitleBarProps {
  mac: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /**
   * Blocks back and forward even when history would allow them; the sidebar toggle has its own
   * flag.
   */
  busy: boolean;
  sidebarShown: boolean;
  sidebarToggleDisabled: boolean;
  /**
   * -1 goes back one step and 1 goes forward one.
   */
  onNavigate: (step: -1 | 1) => void;
  onToggleSidebar: () => void;
  onHelpAction: (key: HelpActionKey) => void;
}

export function TitleBar(props: TitleBarProps) {
  const tips = navigationTooltips(props.mac);
  // Names what a click will do, not the present state, and serves as both tooltip and accessible
  // name.
  const sidebarLabel = props.sidebarShown ? 'Hide sidebar' : 'Show sidebar';
  return (
    <header className="title-bar">
      <div className="title-bar-group" role="group" aria-label="Back and forward navigation">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          title={tips.back}
          disabled={props.busy || !props.canGoBack}
          onClick={() => props.onNavigate(-1)}
        >
          <ArrowLeft size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Forward"
          title={tips.forward}
          disabled={props.busy || !props.canGoForward}
          onClick={() => props.onNavigate(1)}
        >
          <ArrowRight size={16} aria-hidden="true" />
        </button>
      </div>
      <button
        type="button"
        className="icon-button"
        aria-label={sidebarLabel}
        title={sidebarLabel}
        disabled={props.sidebarToggleDisabled}
        onClick={props.onToggleSidebar}
      >
        {props.sidebarShown ? <PanelLeftClose size={16} aria-hidden="true" /> : <PanelLeftOpen size={16} aria-hidden="true" />}
      </button>
      <Dropdown
        label="Help"
        value=""
        options={helpOptions}
        actionMenu
        showHeading={false}
        triggerContent="Help"
        className="help-menu-trigger"
        onChange={(value) => {
          // The value arrives as a string, so only one found in helpOptions is passed on.
          if (isHelpKey(value)) props.onHelpAction(value);
        }}
      />
      <div className="title-bar-fill" />
    </header>
  );
}
