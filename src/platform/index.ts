// The desktop framework as the shell uses it, and the host adapter that runs it on
// this machine. The Electron adapter lives in `./electron/index.js` and is never
// imported from here: loading it needs the framework's binary.
export type * from './types.js';
export { createHostPlatform, HostPlatform, type HostPlatformOptions } from './host/platform.js';
export { HostWindow, WindowDestroyed, type HostWindowState, type KeyInput, type PageEmulation, type PageProblem } from './host/window.js';
export { PartitionRedirectRefused } from './host/partition.js';
export type { RecordedCall } from './host/recorder.js';
