/*
 * Fixed window colours and title bar height, read when the window is created and when preferences
 * are applied.
 */
import type { AppTheme } from '../common/index.js';

export type { AppTheme } from '../common/index.js';

export const appThemeColors: Record<AppTheme, { surface: string; frame: string }> = {
  dark: { surface: '#0a0a0a', frame: '#111111' },
  grey: { surface: '#242424', frame: '#303030' },
};

export const windowSymbolColor = '#bdbdbd';
export const titleBarOverlayHeight = 44;
