import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BlenderRuntime, BlenderStudioPlugin } from '../blender/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { actionDiagnosticLog } from '../review/index.js';
import { TallowenBackend, backendBase, type BackendTransport } from '../service/index.js';
import { DesktopAnalytics, LegalAcceptance, ProblemReports, createNativeUpdates } from '../services/index.js';
import { accountOperation, reconcileAccount } from './account.js';
import { FileReferences, decodeImageReference } from './attachments/index.js';
import { registerHandlers } from './bridge.js';
import { operationBodies } from './bodies.js';
import { createShellState, type ShellContext, type ShellPaths, type ShellServices } from './context.js';
import { startCreditPoll, stopCreditPoll } from './credit-poll.js';
import { createEmit } from './events.js';
import { createDiagnostic } from './log.js';
import { createFeatures, emitHooks, type ShellFeatures } from './features.js';
import type { AgentConstructor } from './chat/index.js';
import { loadBuildSettings, type BuildSettings } from './settings.js';
import { RobloxStudioConnection, type StudioDiscover, type StudioLaunch } from '../studio/index.js';
import { applyWindowPreferences, createWindow, focusWindow, loadWindow } from './window.js';

export interface StartOptions {
  /** Build settings that replace the bundle's, honoured only in unpackaged builds. */
  settings?: Partial<BuildSettings>;
  env?: NodeJS.ProcessEnv;
  /** Where Studio's MCP server is found and how it starts; the stand-in uses these in unpackaged builds. */
  studio?: { discover: StudioDiscover; launch: StudioLaunch };
  /** The chat agent class, in unpackaged builds only; without it tasks are refused. */
  agent?: AgentConstructor;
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

/** The main process: constructions, the launch decision, the ready sequence and the quit handler. */
export async function startApp(platform: DesktopPlatform, options: StartOptions = {}): Promise<ShellContext | undefined> {
  const env = options.env ?? process.env;
  const state = createShellState();
  const paths = shellPaths(platform, env);
  const settings = await loadBuildSettings(
    join(paths.bundle, 'build-settings.json'),
    platform.packaged ? {} : (options.settings ?? {}),
  );

  const diagnostic = createDiagnostic(
    () => join(paths.userData, 'runtime.log'),
    () => actionDiagnosticLog(join(paths.userData, 'studio-actions.jsonl'), paths.mainScript, platform.version),
  );

  const late: { features?: ShellFeatures } = {};
  const emit = createEmit({
    send: (channel, event) => {
      const window = state.window;
      if (!window || window.isDestroyed()) return false;
      window.send(channel, event);
      return true;
    },
    ...emitHooks(() => late.features),
    approvals: state.approvals,
    chatDiffs: state.chatDiffs,
  });

  const problemReports = new ProblemReports();
  const injected = platform.packaged ? undefined : options.studio;
  const studio = new RobloxStudioConnection(
    diagnostic,
    injected?.discover,
    injected?.launch,
    decodeImageReference,
    (kitOptions, signal) => {
      const backend = state.backend;
      if (!backend) return Promise.reject(new Error('The service client is not ready.'));
      return backend.weaponKit(kitOptions, signal);
    },
  );
  const fileReferences = new FileReferences(decodeImageReference);

  platform.setName('Tallowen');
  if (platform.platform === 'win32') platform.setAppUserModelId('com.tallowen.desktop');
  platform.setUserDataPath(paths.userData);

  const legalAcceptance = new LegalAcceptance(join(paths.userData, 'legal-acceptance.jsonl'), platform.version);
  const blenderRuntime = new BlenderRuntime(paths.blenderRuntime, paths.blenderRelease);
  const blenderPlugin = new BlenderStudioPlugin(paths.studioHelper, paths.robloxFolder);
  const analytics = new DesktopAnalytics({
    path: join(paths.userData, 'analytics-consent.json'),
    key: settings.analyticsKey,
    host: settings.analyticsHost || undefined,
    appVersion: platform.version,
    platform: platform.platform,
    release: platform.packaged,
    allowed: () => !legalAcceptance.state.required,
    diagnostic,
  });
  // The agent pool and the scheduler are set by the chat side below.
  const services = { problemReports, fileReferences, studio, legalAcceptance, blenderRuntime, blenderPlugin, analytics } as ShellServices;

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
    accountOperation: (action) => accountOperation(ctx, () => reconcileAccount(ctx, shell.accountHooks), action),
    applyWindowPreferences: () => applyWindowPreferences(ctx),
    focusWindow: () => focusWindow(ctx),
    quit: () => platform.quit(),
  };
  const shell = createFeatures(ctx, { agent: platform.packaged ? undefined : options.agent, env });
  late.features = shell;

  // Launch decision.
  if (platform.platform === 'win32' && platform.packaged && platform.argv.length === 1 && platform.argv[0] === uninstallSwitch) {
    const results = await Promise.allSettled([blenderRuntime.uninstall(), blenderPlugin.uninstall()]);
    let failed = false;
    for (const result of results) {
      if (result.status === 'rejected') {
        failed = true;
        process.stderr.write(`${result.reason instanceof Error ? result.reason.message : String(result.reason)}\n`);
      }
    }
    platform.exit(failed ? 1 : 0);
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
  platform.onBeforeQuit((cancel) => quitHandler(ctx, shell, cancel));

  await platform.whenReady();
  try {
    await onAppReady(ctx, shell, env);
  } catch (error) {
    startupFailed(ctx, error);
  }
  return ctx;
}

async function onAppReady(ctx: ShellContext, shell: ShellFeatures, env: NodeJS.ProcessEnv): Promise<void> {
  const { platform, paths, services, state } = ctx;
  const window = createWindow(ctx);
  if (!(await loadWindow(window, paths.startupPage))) {
    platform.quit();
    return;
  }
  await mkdir(paths.userData, { recursive: true });
  try {
    await services.blenderRuntime.prepare();
  } catch (error) {
    ctx.diagnostic(error);
  }
  await services.legalAcceptance.load();
  await services.analytics.load();
  const base = backendBase(ctx.settings.apiBase || undefined);
  state.accountScope = createHash('sha256').update(base).digest('hex').slice(0, 24);
  const partition = await platform.openPartition(`persist:tallowen-account-${state.accountScope}`);
  const transport: BackendTransport = {
    fetch: (url, init) => partition.fetch(url, init),
    isOnline: () => platform.isOnline(),
    clear: () => partition.clearCookies(),
    flush: () => partition.flush(),
  };
  state.backend = new TallowenBackend(base, transport, ctx.diagnostic, undefined, {
    ...(ctx.settings.checkoutOrigin ? { checkoutOrigin: ctx.settings.checkoutOrigin } : {}),
  });
  state.updates = await createNativeUpdates({
    busy: () => services.scheduler.busy || state.loading,
    changed: (update) => ctx.emit({ type: 'update', state: update }),
    diagnostic: ctx.diagnostic,
    currentVersion: platform.version,
    platform: platform.platform,
    packaged: platform.packaged,
    framework: platform.kind,
    appPath: platform.paths.appPath,
    resourcesPath: platform.paths.resources,
  });
  registerHandlers(ctx, operationBodies(ctx, shell));
  startCreditPoll(ctx);
  const current = state.window;
  if (!current || !(await loadWindow(current, paths.mainPage))) {
    platform.quit();
    return;
  }
  shell.localTestApi = await shell.startLocalTest(env);
  state.updates.start();
  platform.onActivate(() => {
    if (platform.windows().length > 0) return;
    const next = createWindow(ctx);
    loadWindow(next, paths.mainPage).catch((error: unknown) => startupFailed(ctx, error));
  });
}

function startupFailed(ctx: ShellContext, error: unknown): void {
  ctx.diagnostic(error);
  ctx.platform.showErrorBox('Tallowen', startupFailureText);
  ctx.platform.quit();
}

function quitHandler(ctx: ShellContext, shell: ShellFeatures, cancel: () => void): void {
  const { services, state } = ctx;
  services.blenderRuntime.stop();
  stopCreditPoll(ctx);
  const localTest = shell.localTestApi;
  shell.localTestApi = undefined;
  localTest?.close().catch((error: unknown) => ctx.diagnostic(error));
  state.updates?.close();
  services.analytics.close();
  for (const run of state.runs.values()) run.resetAnalytics();
  services.studio.stop();
  if (state.quitting || !services.scheduler.busy) {
    services.scheduler.close();
    void services.rpc.close();
    return;
  }
  cancel();
  state.quitting = true;
  const settling = [...state.runs.values()].map((run) => run.done.catch(() => undefined));
  services.scheduler.close();
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, 3000);
  });
  Promise.race([Promise.all(settling), bound])
    .catch((error: unknown) => ctx.diagnostic(error))
    .then(async () => {
      clearTimeout(timer);
      await services.rpc.close();
      ctx.platform.quit();
    })
    .catch((error: unknown) => ctx.diagnostic(error));
}
