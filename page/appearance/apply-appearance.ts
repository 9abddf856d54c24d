// Turns the preferences into the root element's hooks; page/styles/theme.css reads them.
import { defaultPreferences, isCustomThemeColor, type Preferences } from '../../src/common/page-rules.js';

export const fontStacks: Readonly<Record<Preferences['font'], string>> = {
  jetbrains: '"JetBrains Mono", Consolas, monospace',
  system: '"Segoe UI", system-ui, sans-serif',
  mono: 'Consolas, "Courier New", monospace',
};

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The text colour that reads on a custom "#rrggbb" colour: black above the luminance 0.179. */
export function readableTextColor(color: string): '#000' | '#fff' {
  const channel = (start: number): number => linear(Number.parseInt(color.slice(start, start + 2), 16));
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return luminance > 0.179 ? '#000' : '#fff';
}

export type AppearancePreferences = Pick<Preferences, 'theme' | 'chatColor' | 'reduceMotion' | 'font' | 'fontSize'>;

export function applyAppearance(preferences: AppearancePreferences = defaultPreferences, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = preferences.theme;
  if (isCustomThemeColor(preferences.chatColor)) {
    root.dataset.chatColor = 'custom';
    root.style.setProperty('--theme-color', preferences.chatColor);
    root.style.setProperty('--user-message-color', readableTextColor(preferences.chatColor));
  } else {
    // The stylesheet's preset values apply once the custom properties are gone.
    root.dataset.chatColor = preferences.chatColor;
    root.style.removeProperty('--theme-color');
    root.style.removeProperty('--user-message-color');
  }
  root.dataset.reduceMotion = preferences.reduceMotion ? 'true' : 'false';
  root.style.setProperty('--app-font', fontStacks[preferences.font] ?? fontStacks.jetbrains);
  root.style.setProperty('--chat-font-size', `${preferences.fontSize}px`);
}

/** The default look, for the screens before sign-in. */
export function resetAppearance(root: HTMLElement = document.documentElement): void {
  applyAppearance(defaultPreferences, root);
}
