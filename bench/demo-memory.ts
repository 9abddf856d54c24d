// The main process's memory as one chat grows: the stand-in's demo task, turn after turn, in the
// real app with its service and Studio stand-ins and the real runtime child, as `npm start` runs
// them in one process, with nothing of the turns kept by this driver. After a full collection at
// turns 1, 100 and 440 it reads the retained heap plus array buffers, and sets the growth above
// the new chat's (turn 1) beside the chat's thread file at that turn. Target: at the last turn
// the growth stays within 10× the thread file's size: loaded chats stay in memory, so the chat
// itself may be held (parsed, and as the kept text of its saves), but no history of its saves,
// requests, notifications or receipts. A demo turn adds some 50 KB to the file, so one chat
// reaches the 24,000,000 characters that still take a turn near turn 450: turn 440 is its last
// measure, a file over three times the 500 turns of demo-turns' chats.
// BENCH_TURNS=a,b,c names other turns to measure at; BENCH_HEAP_SNAPSHOTS=<folder> writes a heap
// snapshot at each. Run: npx tsx bench/demo-memory.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { demoScript } from '../dev/service/demo-script.js';
import { startDevService } from '../dev/service/index.js';
import { devStudioLauncher } from '../dev/studio/index.js';
import { LocalAgent } from '../src/agent/index.js';
import type { LocalAgentArguments } from '../src/shell/chat/index.js';
import { acceptTerms, launchApp, signIn, startBound, until, type TestApp } from '../test/e2e/support/app.js';
import { places, sendInput, type Envelope } from '../test/e2e/support/chat.js';
import { held } from './support/targets.js';

const checkpoints = (process.env.BENCH_TURNS ?? '1,100,440').split(',').map(Number);
const snapshots = process.env.BENCH_HEAP_SNAPSHOTS;
const model = 'atlas-large';
const turnBoundMs = 120_000;
const growthBound = { on: 'ratio', limit: 10, source: "the chat's thread file at that turn, issue 53" } as const;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The retained heap and array buffers after a full collection, in bytes. */
async function retained(): Promise<{ heap: number; buffers: number }> {
  for (let round = 0; round < 3; round += 1) {
    collect();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return { heap: heapUsed, buffers: arrayBuffers };
}

// The turns end through this alone: the agents' messages go on to the shell and nothing keeps them.
let ended: (() => void) | undefined;
class SignallingAgent extends LocalAgent {
  constructor(...args: LocalAgentArguments) {
    const [notify, ...rest] = args;
    super((message) => {
      if (message.method === 'turn/completed') ended?.();
      notify(message);
    }, ...rest);
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'tallowen-bench-memory-'));
const service = await startDevService({ port: 0 });
const studio = await devStudioLauncher({ instances: places(1), log: false });
let app: TestApp | undefined;
try {
  app = await launchApp({
    dataDir,
    service,
    start: { studio: { discover: () => studio.discover(), launch: (path) => studio.launch(path) }, agent: SignallingAgent },
  });
  const value = async <T>(method: string, ...args: unknown[]): Promise<T> => {
    const result = (await app!.call(method, ...args)) as Envelope<T>;
    if (!result.ok) throw new Error(`${method} was refused: ${result.message}`);
    return result.value as T;
  };
  await acceptTerms(app);
  await signIn(app, 1);
  await until(async () => (await value<{ status: string }>('accountRefresh')).status === 'signed-in', startBound);
  await until(async () => (await value<{ phase: string }>('studioStatus')).phase === 'ready', startBound);
  const projectPath = (await value<{ path: string }>('createProject', { name: 'Demo', icon: 'folder', color: '#60a5fa' })).path;
  await value('studioSelect', 'studio-1');
  service.control.load(demoScript());
  service.control.strictReplies(false);
  const { accountScope, accountKey } = app.ctx.state;
  const threadId = (await value<{ session: { id: string } }>('createSession', model, projectPath)).session.id;
  const threadFile = join(dataDir, 'accounts', accountScope!, accountKey!, 'threads', `${threadId}.json`);

  const last = Math.max(...checkpoints);
  const figures = new Map<number, { memory: number; file: number }>();
  const started = performance.now();
  for (let turn = 1; turn <= last; turn += 1) {
    let timer: NodeJS.Timeout | undefined;
    const done = new Promise<void>((resolve, reject) => {
      ended = resolve;
      timer = setTimeout(() => reject(new Error(`Turn ${turn} did not end within ${turnBoundMs} ms.`)), turnBoundMs);
    });
    await value('send', sendInput(threadId, `Run the demo, round ${turn}.`, { model }));
    await done.finally(() => clearTimeout(timer));
    // The run settles after the completion: wait until the chat takes the next message.
    await until(() => !app!.ctx.services.scheduler.busy, 60_000);
    if (!checkpoints.includes(turn)) continue;
    const { heap, buffers } = await retained();
    const memory = heap + buffers;
    const file = (await stat(threadFile)).size;
    figures.set(turn, { memory, file });
    if (snapshots) writeHeapSnapshot(join(snapshots, `turn-${turn}.heapsnapshot`));
    const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
    console.log(`turn ${turn}: retained heap and array buffers ${mb(memory)} (${mb(heap)} + ${mb(buffers)}), thread file ${mb(file)} (${((performance.now() - started) / 1000).toFixed(0)} s in)`);
  }
  const first = figures.get(Math.min(...checkpoints))!;
  for (const turn of checkpoints.filter((entry) => entry !== Math.min(...checkpoints))) {
    const { memory, file } = figures.get(turn)!;
    const growth = memory - first.memory;
    console.log(
      `retained heap and array buffers above a new chat's, turn ${turn}: ${(growth / 1e6).toFixed(1)} MB (thread file ${(file / 1e6).toFixed(2)} MB, ratio ${(growth / file).toFixed(2)}×)` +
        (turn === last ? held(growth, file, growthBound) : ''),
    );
  }
} finally {
  await app?.close();
  await studio.close();
  await service.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
