// The workspace's window shortcuts. They act on the state at the moment of the key press.
import type { Preferences } from '../../src/shell/page-api.js';
import { deriveWorkspace, type WorkspaceState } from './workspace-api.js';

/** What the shortcuts need of the workspace. */
export interface KeyTarget {
  /**
   * Read at the key press rather than when the handler is made, so one handler stays right as the
   * state changes.
   */
  getState(): WorkspaceState;
  openHelpMenu(): void;
  navigateHistory(step: -1 | 1): Promise<void>;
  openSettings(section?: string): void;
  openProjectDialog(target: 'new'): void;
  startNewChat(): void;
  saveLayoutPreference(patch: Partial<Preferences>): Promise<void>;
}

/**
 * Only the fields the handler uses, so a plain object can stand in for a browser event.
 */
export type KeyPress = Pick<
  KeyboardEvent,
  'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'isComposing' | 'repeat' | 'preventDefault'
>;

interface NavigatorLike {
  platform?: string;
  userAgentData?: { platform?: string };
}

export const composerFieldSelector = '[data-composer-field]';
export const helpMenuTriggerSelector = '.help-menu-trigger';
/**
 * Matches a native dialog with its `open` attribute set as well as an element marked as modal
 * through ARIA.
 */
const openModalSelector = 'dialog[open], [aria-modal="true"]';

/** True on macOS: the browser's platform name contains "mac" in any case. */
export function isMacPlatform(nav: NavigatorLike | undefined = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  // Either name is enough. A browser without `userAgentData` is judged by `platform` alone, and
  // with neither name the answer is false.
  const names = [nav?.userAgentData?.platform, nav?.platform];
  return names.some((name) => typeof name === 'string' && name.toLowerCase().includes('mac'));
}

/** Presses the Help menu's trigger unless its menu is already open, so a second F1 keeps it open. */
export function openHelpMenu(doc: Pick<Document, 'querySelector'>): void {
  const trigger = doc.querySelector<HTMLElement>(helpMenuTriggerSelector);
  if (trigger && trigger.getAttribute('aria-expanded') !== 'true') trigger.click();
}

/**
 * Gives -1 for back, 1 for forward, and undefined when the key is no history shortcut. Alt with an
 * arrow is left alone on macOS, where it moves the text caret by words.
 */
function historyStep(event: KeyPress, mac: boolean): -1 | 1 | undefined {
  if (!mac && event.altKey && !event.ctrlKey && !event.metaKey) {
    if (event.key === 'ArrowLeft') return -1;
    if (event.key === 'ArrowRight') return 1;
  }
  // Not limited to macOS: Meta+[ and Meta+] work on every platform.
  if (event.metaKey && !event.altKey) {
    if (event.key === '[') return -1;
    if (event.key === ']') return 1;
  }
  return undefined;
}

export function createKeyHandler(
  target: KeyTarget,
  options: { mac?: boolean; doc?: Pick<Document, 'querySelector'> } = {},
): (event: KeyPress) => void {
  const mac = options.mac ?? isMacPlatform();
  const doc = options.doc ?? document;
  return (event) => {
    // Comes before any `preventDefault`, so an input method, a held key or an open modal dialog
    // keeps the key for itself.
    if (event.isComposing || event.repeat || doc.querySelector(openModalSelector)) return;
    if (event.key === 'F1') {
      event.preventDefault();
      target.openHelpMenu();
      return;
    }
    const step = historyStep(event, mac);
    if (step !== undefined) {
      event.preventDefault();
      void target.navigateHistory(step);
      return;
    }
    // Ctrl+Alt is refused because Windows reports AltGr that way, and AltGr is used to type
    // characters.
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    const state = target.getState();
    // Shift or Caps Lock turns `n` into `N`; lower case lets one case serve both, and Shift is
    // looked at separately.
    switch (event.key.toLowerCase()) {
      case ',':
        event.preventDefault();
        target.openSettings('appearance');
        return;
      case 'n':
        // Returns before `preventDefault`, so while the workspace is busy the key goes on to the
        // browser.
        if (deriveWorkspace(state).busy) return;
        event.preventDefault();
        if (event.shiftKey) target.openProjectDialog('new');
        else target.startNewChat();
        return;
      case 'b':
        // Prevented before the state is checked, so the key is swallowed even while loading or
        // saving, when no new save may start.
        event.preventDefault();
        if (!state.loading && !state.preferencesSaving) void target.saveLayoutPreference({ showSidebar: !state.preferences.showSidebar });
        return;
      case 'l':
        event.preventDefault();
        doc.querySelector<HTMLElement>(composerFieldSelector)?.focus();
        return;
      default:
        return;
    }
  };
}

/** Listens on the window for the workspace's shortcuts; answers the function that stops it. */
export function attachKeyHandler(target: KeyTarget, win: Window = window): () => void {
  const handler = createKeyHandler(target, { doc: win.document });
  win.addEventListener('keydown', handler);
  // Removal works only with the same function object that was added, hence the single `handler`.
  return () => win.removeEventListener('keydown', handler);
}
