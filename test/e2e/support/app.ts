// Runs the real app in this process on the desktop host, headless, against the service
// stand-in, and drives its page through the bridge.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostPlatform, type HostPlatform, type HostWindow } from '../../../src/platform/index.js';
import { startApp, type ShellContext, type StartOptions } from '../../../src/shell/index.js';
import { startDevService, type DevService } from '../../../dev/service/index.js';

export const root = new URL('../../../', import.meta.url).pathname.replace(/\/$/, '');

export interface TestApp {
  ctx: ShellContext;
  platform: HostPlatform;
  window: HostWindow;
  service: DevService;
  dataDir: string;
  exits: number[];
  /** Calls `desktop.<method>(...args)` in the main page and gives the envelope. */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  runtimeLog(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Bounds for waits that time more than a page's answer, sized for a heavily loaded machine: a
 * whole task of the stand-in agent, and a start (the app's window, the Studio link).
 */
export const taskBound = 60_000;
export const startBound = 30_000;

export async function until<T>(probe: () => T | Promise<T>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out waiting.');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** `service`: a stand-in that outlives the app (a relaunch keeps its address and sign-in); the caller closes it. */
export async function launchApp(options: { dataDir?: string; env?: NodeJS.ProcessEnv; start?: StartOptions; service?: DevService } = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tallowen-e2e-')));
  const service = options.service ?? (await startDevService({ port: 0 }));
  const exits: number[] = [];
  const version = (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const platform = createHostPlatform({
    appPath: root,
    version,
    argv: [],
    headless: true,
    recordPageProblems: true,
    exit: (code) => exits.push(code),
    paths: { documents: join(dataDir, 'Documents') },
  });
  const env = { ...process.env, ...options.env, TALLOWEN_DESKTOP_DATA_DIR: dataDir };
  const ctx = await startApp(platform, {
    env,
    ...options.start,
    // Settings a test names are added to the stand-in service's, not put in their place.
    settings: { apiBase: service.apiBase, webOrigin: service.webOrigin, checkoutOrigin: service.webOrigin, ...options.start?.settings },
  });
  if (!ctx) throw new Error('The app did not start.');
  const window = ctx.state.window as unknown as HostWindow;
  await until(async () => window.currentAddress() === ctx.paths.pageAddress && (await window.evaluate('typeof desktop')) === 'object', startBound);
  const app: TestApp = {
    ctx,
    platform,
    window,
    service,
    dataDir,
    exits,
    call: (method, ...args) => window.evaluate(`desktop.${method}(...${JSON.stringify(args)})`),
    runtimeLog: () => readFile(join(dataDir, 'runtime.log'), 'utf8').catch(() => ''),
    close: async () => {
      platform.quit();
      await platform.ended();
      // A quit the app held back ends here all the same: nothing of the test outlives it.
      if (exits.length === 0) platform.exit(0);
      await platform.ended();
      if (!options.service) await service.close();
      // A folder the caller named is the caller's to keep for a relaunch.
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
  return app;
}

/** Accepts the current agreement through the page, as the user does. */
export async function acceptTerms(app: Pick<TestApp, 'call'>): Promise<void> {
  const status = (await app.call('legalStatus')) as { value: Record<string, unknown> };
  const { version, termsHash, privacyHash } = status.value;
  await app.call('acceptLegal', { agreed: true, version, termsHash, privacyHash });
}

/** Signs in through the browser flow, approving in the stand-in as user `userId`. */
export async function signIn(app: Pick<TestApp, 'call' | 'service'>, userId = 1): Promise<void> {
  const started = (await app.call('accountBrowserStart')) as { ok: boolean };
  if (!started.ok) throw new Error(`Sign-in did not start: ${JSON.stringify(started)}`);
  const request = app.service.control.latestSignIn();
  if (!request) throw new Error('No sign-in request reached the service.');
  app.service.control.approve(request.id, userId);
  const poll = (await app.call('accountBrowserPoll')) as { ok: boolean; value?: { pending: boolean; state: { status: string } } };
  if (!poll.ok || poll.value?.state.status !== 'signed-in') throw new Error(`Sign-in did not finish: ${JSON.stringify(poll)}`);
  await app.call('accountRefresh');
}
