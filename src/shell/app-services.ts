// The shell's long-lived objects, the ready sequence after the start-up page and the quit
// handler. `startApp` loads this module, and all it brings in, while the window's browser starts.
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { BlenderRuntime, BlenderStudioPlugin, type BlenderRuntimeOptions } from '../blender/index.js';
import { TallowenBackend, backendBase, type BackendTransport } from '../service/index.js';
import { DesktopAnalytics, LegalAcceptance, ProblemReports, createNativeUpdates, type UpdateDriverLoader } from '../services/index.js';
import type { StartOptions } from './app.js';
import type { BuildSettings } from './settings.js';
import { FileReferences, decodeImageReference } from './attachments/index.js';
import { registerHandlers } from './bridge.js';
import { operationBodies } from './bodies.js';
import type { ShellContext, ShellPaths } from './context.js';
import { startCreditPoll, stopCreditPoll } from './credit-poll.js';
import { createFeatures, type ShellFeatures } from './features.js';
import { RobloxStudioConnection } from '../studio/index.js';
import { connectBlenderHelper } from './blender-import.js';
import { createBlenderPipeline } from './blender-pipeline.js';
import { weaponControllerOptions } from '../weapons/index.js';
import { createWindow, installWindowMenu, loadWindow } from './window.js';

export { emitHooks } from './features.js';
export { actionDiagnosticLog } from '../review/index.js';

/**
 * Both the normal start and the uninstall switch build their pair here, so removal works on the
 * same folders that installation used. An override is spread in only when it is truthy: an empty
 * setting leaves its key out of the options instead of passing an empty value on.
 */
function blender(
  paths: ShellPaths,
  settings?: Pick<BuildSettings, 'blenderReleaseSite' | 'pythonPackageIndex'>,
  seam: StartOptions['blender'] = {},
): { blenderRuntime: BlenderRuntime; blenderPlugin: BlenderStudioPlugin } {
  const options: BlenderRuntimeOptions = {
    ...(settings?.blenderReleaseSite ? { releaseSite: settings.blenderReleaseSite } : {}),
    ...(settings?.pythonPackageIndex ? { packageIndex: settings.pythonPackageIndex } : {}),
    ...(seam.release ? { release: seam.release } : {}),
    ...(seam.requirements ? { requirements: seam.requirements } : {}),
  };
  return {
    blenderRuntime: new BlenderRuntime(paths.blenderRuntime, paths.blenderRelease, options),
    blenderPlugin: new BlenderStudioPlugin(paths.studioHelper, paths.robloxFolder),
  };
}

/** The maintenance switch: removes the Blender runtime and the Studio helper; true when either failed. */
export async function uninstallBlender(paths: ShellPaths): Promise<boolean> {
  const { blenderRuntime, blenderPlugin } = blender(paths);
  // `allSettled` lets each removal finish even when the other rejects, so a failed runtime removal
  // still leaves the helper removed. Each reason goes to stderr, and `startApp` turns a true
  // result into exit code 1.
  const results = await Promise.allSettled([blenderRuntime.uninstall(), blenderPlugin.uninstall()]);
  let failed = false;
  for (const result of results) {
    if (result.status === 'rejected') {
      failed = true;
      process.stderr.write(`${result.reason instanceof Error ? result.reason.message : String(result.reason)}\n`);
    }
  }
  return failed;
}

/** Constructs the long-lived services into `ctx.services`, then the feature objects over them. */
export function constructServices(ctx: ShellContext, options: StartOptions, env: NodeJS.ProcessEnv): ShellFeatures {
  const { platform, paths, settings, state, diagnostic } = ctx;
  const problemReports = new ProblemReports();
  // A packaged build ignores the injected Studio, Blender and agent options even when a caller
  // passes them.
  const injected = platform.packaged ? undefined : options.studio;
  const studio = new RobloxStudioConnection(
    diagnostic,
    injected?.discover,
    injected?.launch,
    decodeImageReference,
    (kitOptions, signal) => {
      // The client is looked up on each call because `readySequence` creates it only after this
      // connection exists. Until then the caller gets a rejected promise, not a synchronous throw.
      const backend = state.backend;
      if (!backend) return Promise.reject(new Error('The service client is not ready.'));
      return backend.weaponKit(kitOptions, signal);
    },
  );
  connectBlenderHelper(studio);
  const fileReferences = new FileReferences(decodeImageReference);
  const legalAcceptance = new LegalAcceptance(join(paths.userData, 'legal-acceptance.jsonl'), platform.version, diagnostic);
  const { blenderRuntime, blenderPlugin } = blender(paths, settings, platform.packaged ? undefined : options.blender);
  const analytics = new DesktopAnalytics({
    path: join(paths.userData, 'analytics-consent.json'),
    key: settings.analyticsKey,
    host: settings.analyticsHost || undefined,
    appVersion: platform.version,
    platform: platform.platform,
    release: platform.packaged,
    // A function rather than a value, since the acceptance record is loaded later, in
    // `readySequence`.
    allowed: () => !legalAcceptance.state.required,
    diagnostic,
  });
  const blenderPipeline = createBlenderPipeline({ runtime: blenderRuntime, plugin: blenderPlugin, studio, backend: () => state.backend, diagnostic });
  // The agent pool and the scheduler are set by the chat side, in `createFeatures`.
  Object.assign(ctx.services, { problemReports, fileReferences, studio, legalAcceptance, blenderRuntime, blenderPlugin, blenderPipeline, analytics });
  // This must follow the assignment above, which fills the `ctx.services` object in place, so that
  // holders of `ctx` see the services too.
  return createFeatures(ctx, { agent: platform.packaged ? undefined : options.agent, env });
}

/** The ready sequence once the start-up page shows: everything up to the main page and after it. */
export async function readySequence(
  ctx: ShellContext,
  shell: ShellFeatures,
  env: NodeJS.ProcessEnv,
  startupFailed: (error: unknown) => void,
  standInUpdates: { driver?: UpdateDriverLoader | undefined; clock?: (() => number) | undefined } = {},
): Promise<void> {
  const { platform, paths, services, state } = ctx;
  await mkdir(paths.userData, { recursive: true });
  // A failed preparation is only reported and the start goes on. The awaits outside this block
  // have no such guard: a rejection there reaches the `catch` in `startApp`, which shows the
  // failure box and quits.
  try {
    await services.blenderRuntime.prepare();
  } catch (error) {
    ctx.diagnostic(error);
  }
  await services.blenderPipeline.refresh();
  await services.legalAcceptance.load();
  await services.analytics.load();
  const base = backendBase(ctx.settings.apiBase || undefined);
  // The first 24 hex digits of the service address's SHA-256 name both the browser partition and
  // the parent of the account folders. Two different addresses therefore keep separate cookies and
  // separate account files. `accountFolder` throws until this is set.
  state.accountScope = createHash('sha256').update(base).digest('hex').slice(0, 24);
  const partition = await platform.openPartition(`persist:tallowen-account-${state.accountScope}`);
  // The client's requests go through the scope's own partition, so `clear` drops the cookies of
  // this service address only.
  const transport: BackendTransport = {
    fetch: (url, init) => partition.fetch(url, init),
    isOnline: () => platform.isOnline(),
    clear: () => partition.clearCookies(),
    flush: () => partition.flush(),
  };
  state.backend = new TallowenBackend(base, transport, ctx.diagnostic, undefined, {
    ...(ctx.settings.checkoutOrigin ? { checkoutOrigin: ctx.settings.checkoutOrigin } : {}),
    weaponControllerOptions,
  });
  state.updates = await createNativeUpdates({
    // Read at the time of asking, so work that starts after this point still counts as busy.
    busy: () => services.scheduler.busy || state.loading,
    changed: (update) => ctx.emit({ type: 'update', state: update }),
    diagnostic: ctx.diagnostic,
    currentVersion: platform.version,
    platform: platform.platform,
    packaged: platform.packaged,
    framework: platform.kind,
    appPath: platform.paths.appPath,
    resourcesPath: platform.paths.resources,
    ...(standInUpdates.driver && !platform.packaged ? { standInDriver: standInUpdates.driver, standInClock: standInUpdates.clock } : {}),
  });
  // The handlers are registered before the main page loads, so that its first calls find them.
  registerHandlers(ctx, operationBodies(ctx, shell));
  startCreditPoll(ctx);
  const current = state.window;
  // The window may have gone during the awaits above. A missing window or a page that did not load
  // ends the app without the failure box.
  if (!current || !(await loadWindow(current, paths.mainPage))) {
    platform.quit();
    return;
  }
  shell.localTestApi = await shell.startLocalTest(env);
  state.updates.start();
  platform.onActivate(() => {
    // Activation opens a window only when none is left. The menu is installed before the page
    // loads, and a failure of either step is treated as a failed start.
    if (platform.windows().length > 0) return;
    const next = createWindow(ctx);
    installWindowMenu(ctx, next)
      .then(() => loadWindow(next, paths.mainPage))
      .catch((error: unknown) => startupFailed(error));
  });
}

/** `diagnosticsWritten` gives the wait for queued diagnostic lines, or nothing when none are queued. */
export function quitHandler(
  ctx: ShellContext,
  shell: ShellFeatures,
  cancel: () => void,
  diagnosticsWritten: () => Promise<void> | undefined = () => undefined,
): void {
  const { services, state } = ctx;
  // A quit that has to wait passes through this handler twice: once to cancel and once from the
  // `platform.quit()` at the end. The teardown down to the `if` runs on both passes, so whatever
  // is added here must bear being repeated.
  services.blenderRuntime.stop();
  stopCreditPoll(ctx);
  const localTest = shell.localTestApi;
  // Cleared before closing, so a second pass finds nothing to close again.
  shell.localTestApi = undefined;
  localTest?.close().catch((error: unknown) => ctx.diagnostic(error));
  state.updates?.close();
  services.analytics.close();
  for (const run of state.runs.values()) run.resetAnalytics();
  services.studio.stop();
  // The quit proceeds at once on the second pass, or when no task is busy and no diagnostic lines
  // are queued. An idle scheduler with lines still queued takes the waiting path.
  if (state.quitting || (!services.scheduler.busy && diagnosticsWritten() === undefined)) {
    services.scheduler.close();
    void services.rpc.close();
    return;
  }
  cancel();
  // Set before the wait, so that the later `platform.quit()` takes the branch above instead of
  // being cancelled again.
  state.quitting = true;
  // Each run's failure is swallowed here, because `Promise.all` would otherwise stop waiting at
  // the first one that rejects.
  const settling = [...state.runs.values()].map((run) => run.done.catch(() => undefined));
  services.scheduler.close();
  let timer: NodeJS.Timeout | undefined;
  // Runs and log together get at most 3000 ms; a run that never settles cannot hold up the quit
  // beyond that.
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, 3000);
  });
  // The runs' last diagnostics are queued as they settle: the log is waited for after them.
  const settled = Promise.all(settling).then(() => diagnosticsWritten());
  // The first `catch` stands before the `then`, so a failed log wait is reported and the
  // connection is still closed and the app still quits.
  Promise.race([settled, bound])
    .catch((error: unknown) => ctx.diagnostic(error))
    .then(async () => {
      clearTimeout(timer);
      await services.rpc.close();
      ctx.platform.quit();
    })
    .catch((error: unknown) => ctx.diagnostic(error));
}
