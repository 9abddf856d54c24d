// Two figures of one model step.
// 1. Bounding the saved context of a long task before a model step: 2,000 runtime tool items,
//    each with its receipt message, through the context bounding beside its floor, a plain
//    JSON.stringify of the messages it may keep (the newest 50).
// 2. The desktop's own share of a model step on the real runtime binary: the harness and its
//    gateway with an instant model, the verified tool call, `respond`, and one save of a 5 MB
//    thread, beside its floor, the same runtime alone against a bare server that answers the
//    same events and a driver that answers its tool calls at once. Steps are paired by their
//    place in the turn; the percentiles are of the per-pair overhead. Its folders are removed.
// Run: npx tsx bench/agent-step.ts
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toolCallResult } from '../src/agent/codex-harness-calls.js';
import { codexArguments, codexEnvironment, dynamicTools, runtimeFolders, threadParameters } from '../src/agent/codex-harness-config.js';
import { CodexHarness } from '../src/agent/codex-harness.js';
import { CodexRpc, type CodexMessage } from '../src/agent/codex-rpc.js';
import { boundedContext, seedingLimit } from '../src/agent/context-bounding.js';
import { receiptPrefix } from '../src/agent/context-texts.js';
import { modelToolResult } from '../src/agent/structured-tools.js';
import type { TaskReviewPort } from '../src/agent/task-review-port.js';
import { threadText } from '../src/agent/thread-file.js';
import type { AgentThread, ContextMessage, TurnItem } from '../src/agent/thread-records.js';
import { AtomicStateWriter, spawnChild } from '../src/common/index.js';
import type { AgentReply } from '../src/service/index.js';
import { interleaved, median, percentile, timed, versus } from './support/stats.js';

const itemCount = 2_000;
const rounds = 31;
const tools = ['search_game_tree', 'inspect_instance', 'script_read', 'multi_edit', 'screen_capture', 'execute_luau'];

function receiptContent(tool: string, index: number): string {
  if (tool === 'search_game_tree' || tool === 'inspect_instance') {
    const entries = Array.from({ length: 40 }, (_, entry) => ({ name: `Part${entry}`, className: 'Part', fullPath: `game.Workspace.Course.Stage${index}.Part${entry}` }));
    return JSON.stringify(entries);
  }
  if (tool === 'script_read') return Array.from({ length: 60 }, (_, line) => `${line + 1}\u2192local value${line} = ${index}`).join('\n');
  return JSON.stringify({ status: 'ok', step: index });
}

function thread(): AgentThread {
  const items: TurnItem[] = [{ id: randomUUID(), type: 'userMessage', content: [{ type: 'text', text: 'Build an obby course and test it.' }] }];
  const context: ContextMessage[] = [{ role: 'user', content: 'Build an obby course and test it.' }];
  for (let index = 0; index < itemCount; index += 1) {
    const tool = tools[index % tools.length]!;
    const id = randomUUID();
    items.push({ id, type: 'mcpToolCall', tool, status: 'completed' });
    const receipt = { receipt_id: id, action: 'studio_tool', path: tool, result: { content: receiptContent(tool, index), truncated: false } };
    context.push({ role: 'assistant', content: JSON.stringify({ action: 'studio_tool', path: tool }) });
    context.push({ role: 'user', content: receiptPrefix + JSON.stringify(modelToolResult(receipt)) });
  }
  return {
    id: randomUUID(),
    cwd: '/home/user/Projects/obby',
    model: 'standard',
    turns: [{ items }],
    context,
    contextBoundary: 0,
    taskTurnBoundary: 0,
    taskGoal: 'Build an obby course and test it.',
  };
}

const saved = thread();
// The bounding reads no further back than its message cap.
const kept = saved.context.slice(-50);
for (let index = 0; index < 3; index += 1) {
  boundedContext(saved, seedingLimit);
  JSON.stringify(kept);
}
const [bounded, floor] = await interleaved(
  rounds,
  () => timed(() => Promise.resolve(boundedContext(saved, seedingLimit))),
  () => timed(() => Promise.resolve(JSON.stringify(kept))),
);
console.log(versus(`context bounding of ${itemCount.toLocaleString('en-US')} runtime items`, median(bounded), median(floor), 'JSON.stringify of the newest 50 messages'));

// --- 2. The desktop's share of one model step ---

const binary = fileURLToPath(new URL('../node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex', import.meta.url));
const warmSteps = 5;
const pairedSteps = 201;
const savedBytes = 5_000_000;

const readAction: AgentReply = { message: '', action: 'read_file', path: 'src/door.lua', content: '', expected_content: null };
const receipt = { receipt_id: 'receipt-bench', action: 'read_file', path: 'src/door.lua', result: { content: 'local door = 1\n'.repeat(20) } };

/** A chat of about 5 MB, as the agent saves it after every step. */
function largeThread(): AgentThread {
  const grown = thread();
  while (threadText(grown).length < savedBytes) grown.context.push(...thread().context.slice(1, 201));
  return grown;
}

/** One side of the pairing: `step` answers the last call and times the way to the next. */
interface Turn {
  step: () => Promise<number>;
  close: () => Promise<void>;
}

const review: TaskReviewPort = {
  result: () => ({ TASK_STATE: 'open' }),
  confirmImages: () => undefined,
  allowsReferenceComparison: () => false,
  guidance: () => 'HOST_NEXT_STEP: continue.',
  studioTools: (offered) => [...offered],
  beforeAnswer: (action) => action,
};

/** The desktop: a real harness; one step is respond, the runtime's next call, and a save. */
async function desktopTurn(directory: string, threadFile: string): Promise<Turn> {
  const writer = new AtomicStateWriter();
  const saved = largeThread();
  const controller = new AbortController();
  const harness = await CodexHarness.start({
    binary,
    directory,
    input: [{ role: 'user', content: 'Read the door script.' }],
    userRequest: 'Read the door script.',
    studioContext: 'HOST_STUDIO_MODE: edit.',
    review,
    images: [],
    referenceImages: [],
    request: { model: 'tallowen-v1', ui_theme: 'stud' },
    signal: controller.signal,
    generate: () => Promise.resolve(readAction),
    diagnostic: () => undefined,
    saveThread: () => undefined,
  });
  await harness.next();
  return {
    step: () =>
      timed(async () => {
        harness.respond(receipt, true);
        await harness.next();
        await writer.write(threadFile, threadText(saved));
      }),
    close: () => harness.close(),
  };
}

function sse(type: string, members: Record<string, unknown>): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...members })}\n\n`;
}

/** The floor: the same runtime, a server that answers every request with a call, and a bare driver. */
async function floorTurn(directory: string): Promise<Turn> {
  const server: Server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const id = `resp_${randomUUID()}`;
      const item = {
        id: `fc_${randomUUID()}`,
        type: 'function_call',
        status: 'completed',
        name: 'tallowen_desktop_action',
        call_id: `call_${randomUUID()}`,
        arguments: JSON.stringify(readAction),
      };
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      response.end(
        sse('response.created', { response: { id, status: 'in_progress', output: [] } }) +
          sse('response.output_item.added', { output_index: 0, item }) +
          sse('response.output_item.done', { output_index: 0, item }) +
          sse('response.completed', { response: { id, object: 'response', status: 'completed', output: [item] } }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const folders = runtimeFolders(directory);
  for (const folder of [folders.home, folders.work, folders.tmp]) await mkdir(folder, { recursive: true, mode: 0o700 });

  let waiting: ((id: string | number) => void) | undefined;
  const calls: (string | number)[] = [];
  const receive = (message: CodexMessage): void => {
    const id = message.id;
    if (message.method !== 'item/tool/call' || (typeof id !== 'string' && typeof id !== 'number')) return;
    if (waiting) waiting(id);
    else calls.push(id);
  };
  const nextCall = (): Promise<string | number> => {
    const queued = calls.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => {
      waiting = (id) => {
        waiting = undefined;
        resolve(id);
      };
    });
  };
  const rpc = new CodexRpc(
    receive,
    () => undefined,
    () => {
      throw new Error('The runtime of the floor was lost.');
    },
    (executable) =>
      spawnChild(executable, codexArguments(port, 'stud'), {
        cwd: folders.work,
        exactEnv: codexEnvironment(directory, randomBytes(32).toString('hex')),
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
  );
  await rpc.start(binary);
  const started = (await rpc.request('thread/start', { ...threadParameters(folders.work), dynamicTools: dynamicTools([]) })) as { thread: { id: string } };
  await rpc.request('turn/start', {
    threadId: started.thread.id,
    input: [{ type: 'text', text: 'Read the door script.' }],
    model: 'tallowen-desktop',
    approvalPolicy: 'never',
    environments: [],
  });
  let call = await nextCall();
  const result = toolCallResult(receipt, true, []);
  return {
    step: () =>
      timed(async () => {
        rpc.respond(call, result);
        call = await nextCall();
      }),
    close: async () => {
      await rpc.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** `<what>: median X ms, p99 Y ms (floor Z ms: <name>, ratio R×)`, X and Y of the per-pair overhead. */
function overheadLine(what: string, measured: readonly number[], floor: readonly number[], floorName: string): string {
  const overhead = measured.map((value, index) => value - floor[index]!);
  const ratios = measured.map((value, index) => value / floor[index]!);
  const ms = (value: number): string => `${value.toFixed(Math.abs(value) >= 10 ? 1 : 2)} ms`;
  return `${what}: median ${ms(median(overhead))}, p99 ${ms(percentile(overhead, 99))} (floor ${ms(median(floor))}: ${floorName}, ratio ${median(ratios).toFixed(2)}×)`;
}

if (!existsSync(binary)) {
  console.log('desktop overhead per model step: skipped, the runtime binary is not installed here');
} else {
  const root = await mkdtemp(join(tmpdir(), 'tallowen-bench-'));
  const turns: Turn[] = [];
  try {
    await mkdir(join(root, 'threads'), { recursive: true });
    const desktop = await desktopTurn(join(root, 'codex', 'desktop'), join(root, 'threads', `${randomUUID()}.json`));
    turns.push(desktop);
    const floor = await floorTurn(join(root, 'codex', 'floor'));
    turns.push(floor);
    for (let index = 0; index < warmSteps; index += 1) {
      await desktop.step();
      await floor.step();
    }
    const [measured, bare] = await interleaved(pairedSteps, desktop.step, floor.step);
    console.log(overheadLine('desktop overhead per model step', measured, bare, 'the runtime alone against an instant gateway'));
  } finally {
    await Promise.all(turns.map((turn) => turn.close()));
    await rm(root, { recursive: true, force: true });
  }
}
