// Round trip of a trivial bridge request through the host adapter: the page calls
// `desktop.ping()`, the main process answers, the page's promise resolves.
// Run with `npx tsx bench/bridge.ts`; prints the median and 99th percentile in ms.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createHostPlatform, type HostWindow } from '../src/platform/index.js';

const calls = 10_000;
const warmUp = 500;
const root = fileURLToPath(new URL('..', import.meta.url));
const page = join(root, 'test', 'fixtures', 'host', 'page.html');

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
  const [median, p99] = (await window.evaluate(`(async () => {
    for (let i = 0; i < ${warmUp}; i += 1) await desktop.ping();
    const times = new Float64Array(${calls});
    for (let i = 0; i < ${calls}; i += 1) {
      const start = performance.now();
      await desktop.ping();
      times[i] = performance.now() - start;
    }
    times.sort();
    return [times[Math.floor(${calls} * 0.5)], times[Math.min(${calls} - 1, Math.ceil(${calls} * 0.99) - 1)]];
  })()`)) as [number, number];
  console.log(`bridge round trip, ${calls} calls: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`);
} finally {
  platform.exit(0);
  await platform.ended();
  await rm(userData, { recursive: true, force: true });
}
