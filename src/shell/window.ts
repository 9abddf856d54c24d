import type { PlatformWindow } from '../platform/index.js';
import { bridgeManifest } from './bridge-manifest.js';
import type { ShellContext } from './context.js';
import { appThemeColors, titleBarOverlayHeight, windowSymbolColor } from './theme.js';
import { pathToFileURL } from 'node:url';

export function createWindow(ctx: ShellContext): PlatformWindow {
  const colors = appThemeColors[ctx.state.preferences.theme];
  const window = ctx.platform.createWindow({
    width: 1440,
    height: 960,
    minWidth: 980,
    minHeight: 680,
    backgroundColor: colors.surface,
    title: 'Tallowen',
    icon: ctx.paths.icon,
    titleBarOverlay: { color: colors.frame, symbolColor: windowSymbolColor, height: titleBarOverlayHeight },
    bridge: bridgeManifest(),
    allowedAddresses: [ctx.paths.pageAddress, pathToFileURL(ctx.paths.startupPage).href],
  });
  ctx.state.window = window;
  window.onClosed(() => {
    if (ctx.state.window === window) ctx.state.window = undefined;
  });
  applyWindowPreferences(ctx);
  return window;
}

/**
 * The image context menu of a window. Its module loads with the rest of the shell while the
 * window's browser starts; the menu serves only the main page, which loads after this.
 */
export async function installWindowMenu(ctx: ShellContext, window: PlatformWindow): Promise<void> {
  const { installImageContextMenu } = await import('./attachments/index.js');
  installImageContextMenu(window, ctx.paths.pageAddress, () => imageMenuAccount(ctx), ctx.diagnostic, (png) =>
    ctx.platform.writeClipboardImage(png),
  );
}

/** The loaded account, only while the terms are accepted and the client is signed in as it. */
function imageMenuAccount(ctx: ShellContext): string | undefined {
  const { state, services } = ctx;
  if (services.legalAcceptance.state.required) return undefined;
  const backend = state.backend;
  if (!backend || backend.state.status !== 'signed-in' || !state.accountKey || backend.key !== state.accountKey) return undefined;
  return state.accountKey;
}

export function applyWindowPreferences(ctx: ShellContext): void {
  const window = ctx.state.window;
  if (!window || window.isDestroyed()) return;
  const colors = appThemeColors[ctx.state.preferences.theme];
  window.setBackgroundColor(colors.surface);
  if (ctx.platform.platform === 'win32') {
    window.setTitleBarOverlay({ color: colors.frame, symbolColor: windowSymbolColor, height: titleBarOverlayHeight });
  }
}

/** True once `file` is shown and the window still lives; false when the window died first. */
export async function loadWindow(target: PlatformWindow, file: string): Promise<boolean> {
  if (target.isDestroyed()) return false;
  try {
    await target.loadFile(file);
  } catch (error) {
    if (target.isDestroyed()) return false;
    throw error;
  }
  return !target.isDestroyed();
}

export function focusWindow(ctx: ShellContext): void {
  const window = ctx.state.window;
  if (!window || window.isDestroyed() || ctx.state.quitting) return;
  if (window.isMinimized()) window.restore();
  window.focus();
}
