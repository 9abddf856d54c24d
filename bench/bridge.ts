// Round trip of a trivial bridge request through the host adapter (the page calls
// `desktop.ping()`, the main process answers, the page's promise resolves), beside the floor:
// the same round trip through a raw DevTools binding of a bare browser, answered by one evaluation.
// Both are timed by the page's own clock, which counts in steps of 0.1 ms.
// Run with `npx tsx bench/bridge.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createHostPlatform, type HostWindow } from '../src/platform/index.js';
import { rawBrowser } from './support/raw-browser.js';
import { versus } from './support/stats.js';

const calls = 10_000;
const warmUp = 500;
const root = fileURLToPath(new URL('..', import.meta.url));
const page = join(root, 'test', 'fixtures', 'host', 'page.html');

/** Times `calls` awaited calls of `call` inside the page; gives the median and 99th percentile. */
function loop(call: string): string {
  return `(async () => {
    for (let i = 0; i < ${warmUp}; i += 1) await ${call};
    const times = new Float64Array(${calls});
    for (let i = 0; i < ${calls}; i += 1) {
      const start = performance.now();
      await ${call};
      times[i] = performance.now() - start;
    }
    times.sort();
    return [times[Math.ceil(${calls} * 0.5) - 1], times[Math.ceil(${calls} * 0.99) - 1]];
  })()`;
}

async function bridgeRoundTrip(): Promise<[number, number]> {
  const userData = await mkdtemp(join(tmpdir(), 'tallowen-bench-'));
  const platform = createHostPlatform({ appPath: root, version: '0.0.0-bench', argv: [], headless: true, exit: () => undefined });
  platform.setUserDataPath(userData);
  platform.handle('desktop:ping', () => Promise.resolve({ ok: true }));
  try {
    const window = platform.createWindow({
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      backgroundColor: '#0a0a0a',
      title: 'Bench',
      icon: '',
      titleBarOverlay: { color: '#111111', symbolColor: '#bdbdbd', height: 44 },
      bridge: { globalName: 'desktop', methods: [{ method: 'ping', channel: 'desktop:ping' }], eventChannel: 'desktop:event' },
      allowedAddresses: [pathToFileURL(page).href],
    }) as HostWindow;
    await window.loadFile(page);
    return (await window.evaluate(loop('desktop.ping()'))) as [number, number];
  } finally {
    platform.exit(0);
    await platform.ended();
    await rm(userData, { recursive: true, force: true });
  }
}

async function rawRoundTrip(): Promise<[number, number]> {
  const browser = await rawBrowser();
  try {
    const { page: session } = browser;
    await browser.load(pathToFileURL(page).href);
    await session.send('Runtime.addBinding', { name: '__benchPing' });
    session.on('Runtime.bindingCalled', (params) => {
      void session.send('Runtime.evaluate', { expression: '__benchAnswer()', contextId: params.executionContextId }).catch(() => undefined);
    });
    await session.send('Runtime.evaluate', {
      expression: `globalThis.__benchCall = () => new Promise((resolve) => { globalThis.__benchAnswer = resolve; __benchPing(''); });`,
    });
    const answer = await session.send('Runtime.evaluate', { expression: loop('__benchCall()'), awaitPromise: true, returnByValue: true });
    return (answer.result as { value: [number, number] }).value;
  } finally {
    await browser.close();
  }
}

const [floorMedian, floorP99] = await rawRoundTrip();
const [median, p99] = await bridgeRoundTrip();
const floorName = 'raw DevTools binding round trip';
console.log(versus(`bridge round trip, ${calls} calls`, median, floorMedian, floorName));
console.log(versus(`bridge round trip, ${calls} calls`, p99, floorP99, floorName, { label: 'p99' }));
