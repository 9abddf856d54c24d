// Launch to the agreement screen drawn, beside the floor: launch to the start-up page drawn, in
// launches of their own, taken in turn. The real app in this process, headless, on a new data folder each time (so
// the agreement is required), against the service stand-in; five launches. "Drawn" means a
// frame captured from the window shows the screen, for both figures alike.
// Builds the bundle first when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService, type DevService } from '../dev/service/index.js';
import { buildIsCurrent } from '../scripts/build-stamp.js';
import { createHostPlatform, type HostWindow, type PlatformWindow } from '../src/platform/index.js';
import { startApp } from '../src/shell/index.js';
import { manyColoured } from '../test/e2e/support/page-driver.js';
import { interleaved, median } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const launches = 5;

async function until<T>(probe: () => T | Promise<T>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out waiting.');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Captures frames until one shows more than one colour: the time after the capture that did. */
async function drawn(window: HostWindow): Promise<number> {
  await until(async () => manyColoured(await window.screenshot()), 10_000);
  return performance.now();
}

if (!(await buildIsCurrent(root, join(root, 'build')))) {
  const build = spawnSync('npx', ['tsx', 'scripts/build.ts'], { cwd: root, stdio: ['ignore', process.stderr, 'inherit'] });
  if (build.status !== 0) throw new Error('The build failed.');
}

const version = (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const folder = await mkdtemp(join(tmpdir(), 'tallowen-bench-page-launch-'));
let service: DevService | undefined;

/**
 * One launch on a new data folder. `floor`: the main page is held back and the start-up page
 * is timed (a capture cannot be taken while the window navigates); otherwise the agreement is.
 */
async function launchOnce(stand: DevService, run: number, floor: boolean): Promise<number> {
  const dataDir = join(folder, `data-${run}`);
  const exits: number[] = [];
  const started = performance.now();
  const platform = createHostPlatform({ appPath: root, version, argv: [], headless: true, exit: (code) => exits.push(code), paths: { documents: join(dataDir, 'Documents') } });
  let startupDrawn: Promise<number> | undefined;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const create = platform.createWindow.bind(platform);
  platform.createWindow = (options): PlatformWindow => {
    const window = create(options) as HostWindow;
    const load = window.loadFile.bind(window);
    window.loadFile = async (path: string) => {
      if (!floor) return load(path);
      if (path.endsWith('index.html')) await held;
      await load(path);
      if (path.endsWith('startup.html')) {
        startupDrawn = drawn(window);
        // Awaited below; a failure while nobody waits on it must not end the process past its clean-up.
        startupDrawn.catch(() => undefined);
      }
    };
    return window;
  };
  const starting = startApp(platform, {
    env: { ...process.env, TALLOWEN_DESKTOP_DATA_DIR: dataDir },
    settings: { apiBase: stand.apiBase, webOrigin: stand.webOrigin, checkoutOrigin: stand.webOrigin },
  });
  try {
    if (floor) {
      await until(() => startupDrawn !== undefined, 20_000);
      return (await startupDrawn!) - started;
    }
    const window = (await starting)?.state.window as HostWindow | undefined;
    if (!window) throw new Error('The app did not start.');
    const shown = `document.querySelector('h1')?.textContent === 'Before you use Tallowen'`;
    await until(async () => (await window.evaluate(shown).catch(() => false)) === true, 20_000);
    return (await drawn(window)) - started;
  } finally {
    release();
    await starting.catch(() => undefined);
    platform.quit();
    // The exit comes once the browser, the cookie stores and the lock are closed; only then may
    // the folder go. A quit still waiting for a run is made final after its bound.
    await until(() => exits.length > 0, 10_000).catch(() => platform.exit(1));
    await platform.ended();
  }
}

try {
  const stand = await startDevService({ port: 0 });
  service = stand;
  let run = 0;
  // One of each first, so that the files both read are in the page cache.
  await launchOnce(stand, run++, false);
  await launchOnce(stand, run++, true);
  const [agreements, startups] = await interleaved(
    launches,
    () => launchOnce(stand, run++, false),
    () => launchOnce(stand, run++, true),
  );
  // Set with this benchmark at about 1.3× to 1.4×: a gate that waits for the workspace's script
  // before it draws crosses it.
  const gateBound: Target = { on: 'ratio', limit: 1.7, source: 'set with this benchmark' };
  console.log(
    verdict(`launch to the agreement screen drawn, ${launches} launches`, median(agreements), median(startups), `launch to the start-up page drawn, ${launches} launches`, gateBound),
  );
  console.log(`  agreement: min ${Math.min(...agreements).toFixed(0)} ms, max ${Math.max(...agreements).toFixed(0)} ms; start-up page: min ${Math.min(...startups).toFixed(0)} ms, max ${Math.max(...startups).toFixed(0)} ms`);
} finally {
  await service?.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
