import type { DesktopBridge, IpcResult } from '../src/shell/page-api.js';

declare global {
  interface Window {
    desktop?: DesktopBridge;
  }
}

/** The desktop bridge; throws outside the desktop app, where the preload never ran. */
export function bridge(): DesktopBridge {
  const desktop = window.desktop;
  if (!desktop) throw new Error('The desktop bridge is missing.');
  return desktop;
}

export function hasBridge(): boolean {
  return typeof window !== 'undefined' && window.desktop !== undefined;
}

/**
 * The value of an ok answer; a refusal throws with its message. The code is dropped on purpose:
 * callers of the value form show their own text, and those that act on codes read the envelope.
 */
export function unwrap<T>(result: IpcResult<T>): T {
  if (!result.ok) throw new Error(result.message);
  // Operations without a value answer ok with no value; their T is void.
  return result.value as T;
}
