import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopPlatform } from '../platform/index.js';
import type { ActionDiagnosticWriter } from '../review/index.js';
import { accountOperation, reconcileAccount } from './account.js';
import { createShellState, type ShellContext, type ShellPaths, type ShellServices } from './context.js';
import { createEmit } from './events.js';
import { createDiagnostic } from './log.js';
import type { EmitHooks, ShellFeatures } from './features.js';
import type { AgentConstructor } from './chat/index.js';
import { loadBuildSettings, type BuildSettings } from './settings.js';
import type { StudioDiscover, StudioLaunch } from '../studio/index.js';
import type { UpdateDriverLoader } from '../services/index.js';
import type { BlenderRelease } from '../blender/index.js';
import { applyWindowPreferences, createWindow, focusWindow, installWindowMenu, loadWindow } from './window.js';

export interface StartOptions {
  /** Build settings that replace the bundle's, honoured only in unpackaged builds. */
  settings?: Partial<BuildSettings>;
  env?: NodeJS.ProcessEnv;
  /** Where Studio's MCP server is found and how it starts; the stand-in uses these in unpackaged builds. */
  studio?: { discover: StudioDiscover; launch: StudioLaunch };
  /** The chat agent class, in unpackaged builds only; without it tasks are refused. */
  agent?: AgentConstructor;
  /** The update engine, in unpackaged builds only; without it updates stay "unavailable" there. */
  updateDriver?: UpdateDriverLoader;
  /** The clock of that engine's updater, in unpackaged builds only (tests drive it); `Date.now` when absent. */
  updateClock?: () => number;
  /**
   * Unpackaged builds only: the Blender release row where this system has none (Linux), and
   * the requirements list that pins the stand-in package.
   */
  blender?: { release?: BlenderRelease; requirements?: string };
  /** Unpackaged builds only: the Roblox user folder (Studio's plugins), where this system has none. */
  robloxFolder?: string;
}

export const startupFailureText = 'Tallowen could not start. Open the app to try again.';
export const uninstallSwitch = '--tallowen-uninstall-blender';

function userDataFolder(platform: DesktopPlatform, env: NodeJS.ProcessEnv): string {
  const chosen = env.TALLOWEN_DESKTOP_DATA_DIR;
  if (!platform.packaged && chosen) return isAbsolute(chosen) ? chosen : resolve(chosen);
  return join(platform.paths.appData, 'Tallowen Local');
}

function robloxFolder(platform: DesktopPlatform, env: NodeJS.ProcessEnv): string | undefined {
  if (platform.platform === 'win32') return env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Roblox') : undefined;
  if (platform.platform === 'darwin') return join(platform.paths.documents, 'Roblox');
  return undefined;
}

export function shellPaths(platform: DesktopPlatform, env: NodeJS.ProcessEnv): ShellPaths {
  const bundle = join(platform.paths.appPath, 'build');
  const renderer = join(bundle, 'renderer');
  const mainPage = join(renderer, 'index.html');
  const userData = userDataFolder(platform, env);
  const blenderRuntime = join(userData, 'blender-runtime');
  return {
    bundle,
    renderer,
    mainPage,
    startupPage: join(renderer, 'startup.html'),
    pageAddress: pathToFileURL(mainPage).href,
    userData,
    icon: join(bundle, 'assets', platform.platform === 'win32' ? 'icon.ico' : 'icon.png'),
    blenderRuntime,
    blenderRelease: platform.packaged
      ? join(platform.paths.resources, 'blender-runtime')
      : join(platform.paths.appPath, 'tmp', 'bundled-blender'),
    studioHelper: join(blenderRuntime, 'studio-helper'),
    robloxFolder: robloxFolder(platform, env),
    mainScript: join(bundle, 'main', 'src', 'main.js'),
  };
}

/**
 * The main process: constructions, the launch decision, the ready sequence and the quit handler.
 * Only what the window needs loads before it: the browser's start is the longest wait of a
 * launch, and the rest of the shell (`app-services.js`) loads and is constructed meanwhile.
 */
export async function startApp(platform: DesktopPlatform, options: StartOptions = {}): Promise<ShellContext | undefined> {
  const env = options.env ?? process.env;
  const state = createShellState();
  const found = shellPaths(platform, env);
  const paths = !platform.packaged && options.robloxFolder ? { ...found, robloxFolder: options.robloxFolder } : found;
  const settings = await loadBuildSettings(
    join(paths.bundle, 'build-settings.json'),
    platform.packaged ? {} : (options.settings ?? {}),
  );

  const late: {
    features?: ShellFeatures;
    hooks?: EmitHooks;
    quit?: (cancel: () => void) => void;
    actionLog?: (path: string, programFile: string, version: string) => ActionDiagnosticWriter;
  } = {};
  // Kept so that the quit sequence can wait for the lines still queued.
  let actionLog: ActionDiagnosticWriter | undefined;
  const diagnostic = createDiagnostic(
    () => join(paths.userData, 'runtime.log'),
    () => {
      // Action diagnostics come only from the services, which bring the log's module with them.
      if (!late.actionLog) throw new Error('The action log is not loaded yet.');
      return (actionLog = late.actionLog(join(paths.userData, 'studio-actions.jsonl'), paths.mainScript, platform.version));
    },
  );

  const emit = createEmit({
    send: (channel, event) => {
      const window = state.window;
      if (!window || window.isDestroyed()) return false;
      window.send(channel, event);
      return true;
    },
    emitRuns: () => late.hooks?.emitRuns(),
    observeLocalTest: (event) => late.hooks?.observeLocalTest(event),
    trackCompletion: (event) => late.hooks?.trackCompletion?.(event) ?? false,
    showTaskNotification: (event) => late.hooks?.showTaskNotification?.(event),
    approvals: state.approvals,
    chatDiffs: state.chatDiffs,
  });

  // Filled by `constructServices` before anything reads them.
  const services = {} as ShellServices;
  const ctx: ShellContext = {
    platform,
    state,
    paths,
    settings,
    services,
    diagnostic,
    emit,
    version: platform.version,
    packaged: platform.packaged,
    accountOperation: (action) => accountOperation(ctx, () => reconcileAccount(ctx, late.features!.accountHooks), action),
    applyWindowPreferences: () => applyWindowPreferences(ctx),
    focusWindow: () => focusWindow(ctx),
    quit: () => platform.quit(),
  };

  platform.setName('Tallowen');
  if (platform.platform === 'win32') platform.setAppUserModelId('com.tallowen.desktop');
  platform.setUserDataPath(paths.userData);

  // Launch decision.
  if (platform.platform === 'win32' && platform.packaged && platform.argv.length === 1 && platform.argv[0] === uninstallSwitch) {
    const { uninstallBlender } = await import('./app-services.js');
    platform.exit((await uninstallBlender(paths)) ? 1 : 0);
    return undefined;
  }
  if (!(await platform.requestSingleInstanceLock())) {
    platform.quit();
    return undefined;
  }
  platform.onSecondInstance(() => focusWindow(ctx));
  platform.onWindowAllClosed(() => {
    if (platform.platform !== 'darwin') platform.quit();
  });
  platform.onBeforeQuit((cancel) => late.quit?.(cancel));

  await platform.whenReady();
  try {
    const window = createWindow(ctx);
    const startupShown = loadWindow(window, paths.startupPage);
    startupShown.catch(() => undefined);
    const parts = await import('./app-services.js');
    late.actionLog = parts.actionDiagnosticLog;
    const shell = parts.constructServices(ctx, options, env);
    late.features = shell;
    late.hooks = parts.emitHooks(() => late.features);
    late.quit = (cancel) => parts.quitHandler(ctx, shell, cancel, () => actionLog?.settled());
    await installWindowMenu(ctx, window);
    if (!(await startupShown)) {
      platform.quit();
      return ctx;
    }
    await parts.readySequence(ctx, shell, env, (error) => startupFailed(ctx, error), platform.packaged ? {} : { driver: options.updateDriver, clock: options.updateClock });
  } catch (error) {
    startupFailed(ctx, error);
  }
  return ctx;
}

function startupFailed(ctx: ShellContext, error: unknown): void {
  ctx.diagnostic(error);
  ctx.platform.showErrorBox('Tallowen', startupFailureText);
  ctx.platform.quit();
}
