// The checked Studio call beside its floor, the bare MCP calls it needs: the fresh place
// listing of its re-check and the "get_studio_state" itself, sent straight on a client of the
// same stand-in. Each iteration times one of each, in alternating order, and the overhead's
// percentiles come from those pairs. Run with `npx tsx bench/studio-checked-call.ts`.
import { devStudioLauncher } from '../dev/studio/index.js';
import { NativeMcpClient, RobloxStudioConnection } from '../src/studio/index.js';
import { median, percentile, timed } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const calls = 2000;
const warmUp = 200;
const project = '/tmp/tallowen-bench-project';
// Set with this benchmark at about 1.1×: one more MCP call per checked call makes it about 1.5×.
const medianBound: Target = { on: 'ratio', limit: 1.3, source: 'set with this benchmark' };
const p99Bound: Target = { on: 'ratio', limit: 1.5, source: 'set with this benchmark' };
const ms = (value: number) => `${value.toFixed(3)} ms`;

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

  const floorCalls = async (): Promise<void> => {
    await bare.request('tools/call', { name: 'list_roblox_studios', arguments: {} }, signal, 10_000);
    await bare.request('tools/call', { name: 'get_studio_state', arguments: { studio_id: 'studio-obby' } }, signal, 120_000);
  };
  const checkedCall = () => connection.call(target, 'get_studio_state', {}, signal);

  for (let i = 0; i < warmUp; i += 1) {
    await floorCalls();
    await checkedCall();
  }
  const floor: number[] = [];
  const checked: number[] = [];
  const overhead: number[] = [];
  for (let i = 0; i < calls; i += 1) {
    let bareTime: number;
    let checkedTime: number;
    if (i % 2 === 0) {
      bareTime = await timed(floorCalls);
      checkedTime = await timed(checkedCall);
    } else {
      checkedTime = await timed(checkedCall);
      bareTime = await timed(floorCalls);
    }
    floor.push(bareTime);
    checked.push(checkedTime);
    overhead.push(checkedTime - bareTime);
  }
  const floorName = 'bare "list_roblox_studios" + "get_studio_state"';
  console.log(verdict(`checked call, ${calls} calls`, median(checked), median(floor), floorName, medianBound));
  console.log(verdict(`checked call, ${calls} calls`, percentile(checked, 99), percentile(floor, 99), floorName, p99Bound, { label: 'p99' }));
  console.log(
    `  overhead of the checked path, per pair: median ${ms(median(overhead))}, p90 ${ms(percentile(overhead, 90))}, p99 ${ms(percentile(overhead, 99))}`,
  );
} finally {
  bare.close();
  connection.stop();
  await dev.close();
}
