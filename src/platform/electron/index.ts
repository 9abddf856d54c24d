// The Electron adapter. Import it only in a packaged build's entry: loading it needs
// the framework's binary, which tests never have.
export { createElectronPlatform, type ElectronPlatformOptions } from './main.js';
