import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Diagnostic } from '../common/index.js';
import { readLimitedFile } from './limited-read.js';
import { readUpdateConfig } from './update-config.js';
import type { UpdateDriver, UpdateDriverLoader } from './update-driver.js';
import { DesktopUpdates, type DesktopUpdatesOptions, type UpdateState } from './updates.js';

export interface NativeUpdatesOptions {
  /** True while work runs that an installation would interrupt. */
  busy: () => boolean;
  /** Receives a copy of every new state. */
  changed: (state: UpdateState) => void;
  diagnostic: Diagnostic;
  /** The running application's version; the application's package.json version when absent. */
  currentVersion?: string;
  /** The operating system's platform name; this process's when absent. */
  platform?: string;
  /** True in an installed build; only such a build may update. */
  packaged?: boolean;
  /** The desktop framework the app runs on; only the framework's own engine can install. */
  framework?: 'host' | 'electron';
  /** The application's folder, which holds its package.json. */
  appPath?: string;
  /** The resources folder, which holds `app-update.yml`. */
  resourcesPath?: string;
  /** Sets up the update engine; electron-updater under the `electron` framework when absent. */
  loadDriver?: UpdateDriverLoader;
  /**
   * Unpackaged builds only: an engine that stands in for the framework's (the tests' fake), under
   * a fixed feed and without a configuration file. Packaged builds ignore it.
   */
  standInDriver?: UpdateDriverLoader;
  /** Unpackaged builds only, with `standInDriver`: the updater's clock, which tests drive. */
  standInClock?: () => number;
}

/** The feed of a stand-in engine; it is never requested. */
export const standInUpdateFeed = 'https://updates.tallowen.invalid/desktop/';

/** `app-update.yml` may hold 16,000 UTF-16 units; no more than three bytes each. */
const maxUpdateConfigBytes = 48_000;

const loadElectronDriver: UpdateDriverLoader = async (setup) => {
  // Loaded only here: the engine needs the framework's binary.
  const { createElectronUpdateDriver } = await import('./electron-update-driver.js');
  return createElectronUpdateDriver(setup);
};

class MissingFile extends Error {}

async function readManifest(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new MissingFile(path);
    throw error;
  }
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Decides at start-up whether this build may update and sets the engine up. Never fails:
 * a build that may not update, or whose configuration is unusable, gets an updater that
 * stays "unavailable" (configuration problems are logged, missing files are not).
 */
export async function createNativeUpdates(options: NativeUpdatesOptions): Promise<DesktopUpdates> {
  const platform = options.platform ?? process.platform;
  const base = { busy: options.busy, changed: options.changed, diagnostic: options.diagnostic, platform };
  const unavailable = () => new DesktopUpdates({ ...base, currentVersion: options.currentVersion ?? '' });
  if (!options.packaged && options.standInDriver) return standInUpdates(options, options.standInDriver, base);
  if (!options.packaged || (platform !== 'win32' && platform !== 'darwin')) return unavailable();
  const loadDriver = options.loadDriver ?? (options.framework === 'electron' ? loadElectronDriver : undefined);
  if (!loadDriver) return unavailable();
  try {
    if (options.appPath === undefined || options.resourcesPath === undefined) throw new Error('Update configuration is unavailable or unsigned.');
    const manifest = await readManifest(join(options.appPath, 'package.json'));
    if (manifest.tallowenUpdatesEnabled !== true) return unavailable();
    const configPath = join(options.resourcesPath, 'app-update.yml');
    const text = await readLimitedFile(configPath, maxUpdateConfigBytes, () => new Error('Update configuration is too large.'));
    if (text === null) throw new MissingFile(configPath);
    const { url: feed } = readUpdateConfig(text, platform);
    const driver: UpdateDriver = await loadDriver({ feed, configPath, platform, diagnostic: options.diagnostic });
    const currentVersion = options.currentVersion ?? (typeof manifest.version === 'string' ? manifest.version : '');
    return new DesktopUpdates({ ...base, currentVersion, driver, feed });
  } catch (error) {
    if (!(error instanceof MissingFile)) options.diagnostic(error);
    return unavailable();
  }
}

async function standInUpdates(
  options: NativeUpdatesOptions,
  load: UpdateDriverLoader,
  base: Pick<DesktopUpdatesOptions, 'busy' | 'changed' | 'diagnostic' | 'platform'>,
): Promise<DesktopUpdates> {
  const currentVersion = options.currentVersion ?? '';
  // Offers are checked as for a platform with installers, so that a Linux test machine checks them too.
  const platform = base.platform === 'darwin' ? 'darwin' : 'win32';
  try {
    const driver = await load({ feed: standInUpdateFeed, configPath: '', platform, diagnostic: options.diagnostic });
    return new DesktopUpdates({
      ...base,
      platform,
      currentVersion,
      driver,
      feed: standInUpdateFeed,
      ...(options.standInClock ? { now: options.standInClock } : {}),
    });
  } catch (error) {
    options.diagnostic(error);
    return new DesktopUpdates({ ...base, currentVersion });
  }
}
