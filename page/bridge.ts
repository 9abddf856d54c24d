import type { DesktopBridge } from '../src/shell/page-api.js';

declare global {
  interface Window {
    desktop?: DesktopBridge;
  }
}

export function bridge(): DesktopBridge {
  const desktop = window.desktop;
  if (!desktop) throw new Error('The desktop bridge is missing.');
  return desktop;
}
