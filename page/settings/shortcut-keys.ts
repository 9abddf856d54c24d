// The modifier key's label and the shortcut list, as the platform shows them.
import { isMacPlatform } from '../workspace/key-handler.js';

export { isMacPlatform };

interface NavigatorLike {
  platform?: string;
  userAgentData?: { platform?: string };
}

/** True on Windows: the browser's platform name starts with "Win". */
export function isWindowsPlatform(nav: NavigatorLike | undefined = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  const names = [nav?.userAgentData?.platform, nav?.platform];
  return names.some((name) => typeof name === 'string' && name.startsWith('Win'));
}

export function modifierLabel(mac: boolean): '⌘' | 'Ctrl' {
  return mac ? '⌘' : 'Ctrl';
}

export interface ShortcutEntry {
  action: string;
  keys: string;
}

/** The same keys the workspace's key handler answers. */
export function shortcutList(mac: boolean): ShortcutEntry[] {
  const m = modifierLabel(mac);
  return [
    { action: 'Settings', keys: `${m} + ,` },
    { action: 'New chat', keys: `${m} + N` },
    { action: 'New project', keys: `${m} + Shift + N` },
    { action: 'Toggle sidebar', keys: `${m} + B` },
    { action: 'Focus message', keys: `${m} + L` },
    { action: 'New line', keys: 'Shift + Enter' },
    { action: 'Close dialog', keys: 'Esc' },
    { action: 'Back', keys: mac ? '⌘ + [' : 'Alt + ←' },
    { action: 'Forward', keys: mac ? '⌘ + ]' : 'Alt + →' },
    { action: 'Help', keys: 'F1' },
  ];
}
