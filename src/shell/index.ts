export { startApp, startupFailureText, type StartOptions } from './app.js';
export type { ShellContext } from './context.js';
export type { BuildSettings } from './settings.js';
export type { DesktopBridge, IpcResult } from './page-api.js';
export { connectBlenderHelper } from './blender-import.js';
