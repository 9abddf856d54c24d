// Round trip of a trivial bridge request through the host adapter (the page calls
// `desktop.ping()`, the main process answers, the page's promise resolves), beside the floor:
// the same round trip through a raw DevTools binding of a bare browser, answered by one evaluation.
// Both are timed by the page's own clock, which counts in steps of 0.1 ms. Both browsers run at
// once and batches of calls alternate between them.
// Run with `npx tsx bench/bridge.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createHostPlatform, type HostWindow } from '../src/platform/index.js';
import { rawBrowser } from './support/raw-browser.js';
import { median, percentile } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const rounds = 10;
const callsPerRound = 1_000;
const warmUp = 500;
// Set with this benchmark (about 1.0× to 1.5× and 1.3× to 1.7×; the page clock counts in steps of
// 0.1 ms): a second round trip per call doubles both.
const medianBound: Target = { on: 'ratio', limit: 1.8, source: 'set with this benchmark' };
const p99Bound: Target = { on: 'ratio', limit: 2.5, source: 'set with this benchmark' };
const root = fileURLToPath(new URL('..', import.meta.url));
const page = join(root, 'test', 'fixtures', 'host', 'page.html');

/** Times `count` awaited calls of `call` inside the page; gives each call's time. */
function loop(call: string, count: number): string {
  return `(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i += 1) {
      const start = performance.now();
      await ${call};
      times.push(performance.now() - start);
    }
    return times;
  })()`;
}

interface Side {
  batch: (count: number) => Promise<number[]>;
  close: () => Promise<void>;
}

async function bridgeSide(): Promise<Side> {
  const userData = await mkdtemp(join(tmpdir(), 'tallowen-bench-'));
  const platform = createHostPlatform({ appPath: root, version: '0.0.0-bench', argv: [], headless: true, exit: () => undefined });
  const close = async (): Promise<void> => {
    platform.exit(0);
    await platform.ended();
    await rm(userData, { recursive: true, force: true });
  };
  try {
    platform.setUserDataPath(userData);
    platform.handle('desktop:ping', () => Promise.resolve({ ok: true }));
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
    return { batch: async (count) => (await window.evaluate(loop('desktop.ping()', count))) as number[], close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function rawSide(): Promise<Side> {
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
    return {
      batch: async (count) => {
        const answer = await session.send('Runtime.evaluate', { expression: loop('__benchCall()', count), awaitPromise: true, returnByValue: true });
        return (answer.result as { value: number[] }).value;
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

// Both browsers run side by side, and batches of calls alternate between them, so that a drift
// of the machine touches the floor and the figure alike.
const sides: Side[] = [];
try {
  const raw = await rawSide();
  sides.push(raw);
  const bridge = await bridgeSide();
  sides.push(bridge);
  await raw.batch(warmUp);
  await bridge.batch(warmUp);
  const bridged: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Each goes first in every other round.
    const order: [Side, number[]][] = round % 2 === 0 ? [[raw, floor], [bridge, bridged]] : [[bridge, bridged], [raw, floor]];
    for (const [side, times] of order) times.push(...(await side.batch(callsPerRound)));
  }
  const calls = rounds * callsPerRound;
  const floorName = `raw DevTools binding round trip, alternating in batches of ${callsPerRound}`;
  console.log(verdict(`bridge round trip, ${calls} calls`, median(bridged), median(floor), floorName, medianBound));
  console.log(verdict(`bridge round trip, ${calls} calls`, percentile(bridged, 99), percentile(floor, 99), floorName, p99Bound, { label: 'p99' }));
} finally {
  await Promise.all(sides.map((side) => side.close()));
}
