// The update engine of packaged Windows and macOS builds. Loaded only by a dynamic import
// in such a build: electron-updater needs the framework's binary at run time.
import type { AppUpdater, Logger } from 'electron-updater';
import { updateRequestAllowed } from './update-config.js';
import type { UpdateDriver, UpdateDriverSetup } from './update-driver.js';

export async function createElectronUpdateDriver(setup: UpdateDriverSetup): Promise<UpdateDriver> {
  const engine = await import('electron-updater');
  const updater: AppUpdater = engine.default.autoUpdater;
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.autoRunAppAfterInstall = true;
  updater.allowPrerelease = false;
  updater.allowDowngrade = false;
  // The full installer, fetched whole.
  updater.disableWebInstaller = true;
  updater.disableDifferentialDownload = true;
  updater.forceDevUpdateConfig = false;
  updater.requestHeaders = null;
  // The engine reads the same file that was accepted.
  updater.updateConfigPath = setup.configPath;
  const logger: Logger = {
    info: () => undefined,
    warn: (message: unknown) => setup.diagnostic(message),
    error: (message: unknown) => setup.diagnostic(message),
  };
  updater.logger = logger;

  // The engine's own network context may reach the feed folder and nothing else.
  const session = updater.netSession;
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !updateRequestAllowed(details.url, setup.feed) }));

  return {
    subscribe(events) {
      updater.on('update-available', (info) => events.available(info));
      updater.on('update-not-available', () => events.notAvailable());
      updater.on('download-progress', (progress) => events.progress(progress.percent));
      updater.on('update-downloaded', (downloaded) => events.downloaded(downloaded.version));
      updater.on('error', (error) => events.error(error));
    },
    async check() {
      await updater.checkForUpdates();
    },
    async download() {
      await updater.downloadUpdate();
    },
    quitAndInstall() {
      updater.quitAndInstall(true, true);
    },
  };
}
