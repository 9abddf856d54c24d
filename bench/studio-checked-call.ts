// Overhead of the checked Studio call over a bare MCP call to the Studio stand-in: the
// same "get_studio_state" sent straight on a client, and through `call` of the
// connection (argument gate, target checks and the fresh place listing of its re-check).
// Run with `npx tsx bench/studio-checked-call.ts`; prints the median and 99th percentile in ms.
import { performance } from 'node:perf_hooks';
import { devStudioLauncher } from '../dev/studio/index.js';
import { NativeMcpClient, RobloxStudioConnection } from '../src/studio/index.js';

const calls = 2000;
const warmUp = 200;
const project = '/tmp/tallowen-bench-project';

function percentiles(times: number[]): [number, number] {
  const sorted = [...times].sort((a, b) => a - b);
  return [sorted[Math.floor(sorted.length * 0.5)] ?? 0, sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0];
}

async function measure(run: () => Promise<unknown>): Promise<[number, number]> {
  for (let i = 0; i < warmUp; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < calls; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return percentiles(times);
}

const dev = await devStudioLauncher({ log: false });
const connection = new RobloxStudioConnection(
  () => undefined,
  () => dev.discover(),
  (path) => dev.launch(path),
);
const bare = new NativeMcpClient(dev.launch(dev.executable), () => undefined);
try {
  await bare.request('initialize', { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'bench', version: '0' } });
  bare.notify('notifications/initialized');
  await connection.refresh();
  connection.select(project, 'studio-obby');
  const target = connection.capture(project);
  if (!target) throw new Error('The stand-in did not reach ready.');
  const signal = new AbortController().signal;

  const [bareMedian, bareP99] = await measure(() =>
    bare.request('tools/call', { name: 'get_studio_state', arguments: { studio_id: 'studio-obby' } }, signal, 120_000),
  );
  const [checkedMedian, checkedP99] = await measure(() => connection.call(target, 'get_studio_state', {}, signal));
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`bare MCP call, ${calls} calls: median ${ms(bareMedian)}, p99 ${ms(bareP99)}`);
  console.log(`checked call, ${calls} calls: median ${ms(checkedMedian)}, p99 ${ms(checkedP99)}`);
  console.log(`overhead of the checked path: median ${ms(checkedMedian - bareMedian)}, p99 ${ms(checkedP99 - bareP99)}`);
} finally {
  bare.close();
  connection.stop();
  await dev.close();
}
