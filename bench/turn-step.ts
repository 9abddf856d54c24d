// The whole turn of the real agent, beside the runtime binary alone against an instant gateway.
// 1. The desktop's overhead per agent step: `LocalAgent` on the real runtime, a scripted model
//    that reads a new project file each step, the file action, the task review and the saves
//    of a chat of about 1, 5 and 30 MB, beside the runtime alone whose tool calls a bare driver
//    answers at once. Steps are paired by their place in the turn; the percentiles are of the
//    per-pair overhead. The saves, the bytes serialised and the bytes written per step are
//    counted, the overhead is set beside the step's three whole-file writes alone (two without
//    and one with the syncs, of the chat's file as it stands), and the 30 MB step is set beside
//    the 1 MB step plus what the step's save points write more in the larger chat (its three
//    whole-file writes at 30 MB less those at 1 MB).
// 2. Send → first model request on the shell's road (scheduler, pool, the real agent and a new
//    runtime child per chat), over fresh chats, beside the runtime alone's spawn → first
//    `/responses`. Paired alike.
// Every folder it makes is removed. Run: npx tsx bench/turn-step.ts
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { LocalAgent } from '../src/agent/local-agent.js';
import type { StateWriter } from '../src/agent/thread-file.js';
import { ThreadTextCache, type ThreadBytes } from '../src/agent/thread-text-cache.js';
import type { AgentOutgoing, AgentProjectWorkspace } from '../src/agent/agent-types.js';
import type { AgentThread } from '../src/agent/thread-records.js';
import { AtomicStateWriter, type StateText, type StateWriteOptions } from '../src/common/index.js';
import { defaultImageBudget, type AgentReply } from '../src/service/index.js';
import type { AgentConstructor } from '../src/shell/chat/index.js';
import { send } from '../src/shell/chat/send.js';
import { createSession, deleteSession } from '../src/shell/chat/sessions.js';
import { noStudioBridge, noWorkspace } from '../test/support/agent-collaborators.js';
import { chatHarness } from '../test/support/chat-harness.js';
import { floorTurn, spawnToFirstResponses, type Turn } from './support/codex-floor.js';
import { interleaved, median, overheadLine, versus } from './support/stats.js';
import { overheadVerdict, verdict, type Target } from './support/targets.js';

const binary = fileURLToPath(new URL('../node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex', import.meta.url));
const project = '/srv/projects/bench-turn';
const chatSizes = [1_000_000, 5_000_000, 30_000_000];
const warmSteps = 5;
const pairedSteps = 101;
const freshChats = 50;
const writeRounds = 21;
const interruptMs = 10_000;
// Beyond the bytes its saves must write, a step costs the desktop no more in a long chat: its
// overhead stays within the step's three whole-file writes (measured here at about 0.7× to 0.9×).
const flatBound: Target = { on: 'ratio', limit: 1.2, source: "the desktop's cost per step stays flat as a chat grows" };
// A long chat's step costs no more than a short one's beside what its saves must write more.
const growthBound: Target = { on: 'ratio', limit: 1.2, source: "the 1 MB step plus the larger writes of the step's save points, issue 53" };
// Every turn must start its runtime, and nothing else on the road comes near it: the scheduler,
// the pool, the chat's first saves and the request add little (measured at 1.06× to 1.12×); a
// second runtime start per chat doubles it.
const roadBound: Target = { on: 'ratio', limit: 1.2, source: 'the runtime start that each turn requires, issue 53' };

const script = 'local door = 1\n'.repeat(20);
const readStep = (index: number): AgentReply => ({ message: '', action: 'read_file', path: `src/part${index}.lua`, content: '', expected_content: null });
const answer: AgentReply = { message: 'Done.', action: 'answer', path: '', content: '', expected_content: null };
const floorReceipt = { receipt_id: 'receipt-bench', action: 'read_file', path: 'src/part0.lua', result: { content: script } };

/** Every save of the agent, counted on its way to the real atomic writer. */
class CountingWriter implements StateWriter {
  saves = 0;
  synced = 0;
  bytes = 0;
  private readonly inner = new AtomicStateWriter();

  async write(path: string, data: StateText, options: StateWriteOptions = {}): Promise<void> {
    this.saves += 1;
    if (options.sync !== false) this.synced += 1;
    this.bytes += typeof data === 'string' ? Buffer.byteLength(data) : data.reduce((sum, piece) => sum + piece.byteLength, 0);
    await this.inner.write(path, data, options);
  }
}

// Characters the thread saves serialised afresh, counted where the agent's kept text is made.
let serialised = 0;
const assemble = Object.getOwnPropertyDescriptor(ThreadTextCache.prototype, 'bytes')!.value as (this: ThreadTextCache, thread: unknown) => ThreadBytes;
ThreadTextCache.prototype.bytes = function (this: ThreadTextCache, thread: unknown) {
  const made = assemble.call(this, thread);
  serialised += made.serialised;
  return made;
};

function workspace(): AgentProjectWorkspace {
  return {
    ...noWorkspace(),
    context: () => Promise.resolve('PROJECT_INSTRUCTIONS: none.'),
    listProjectFiles: () => Promise.resolve([{ name: 'src', directory: true }]),
    readProjectFile: () => Promise.resolve(script),
  };
}

/**
 * Earlier tasks of the chat, enough to make its file about `bytes` long, put before the running
 * turn and its messages: a chat past the size that takes a new turn can still grow inside one.
 */
function grow(thread: AgentThread, bytes: number): void {
  // Fresh lists: the chat's own only grow at their end.
  const boundary = thread.contextBoundary ?? 0;
  const running = thread.turns.at(-1)!;
  const own = thread.context.slice(boundary);
  const turns = thread.turns.slice(0, -1);
  const context = thread.context.slice(0, boundary);
  thread.turns = turns;
  thread.context = context;
  const receipt = JSON.stringify(Array.from({ length: 40 }, (_, entry) => ({ name: `Part${entry}`, className: 'Part', fullPath: `game.Workspace.Course.Part${entry}` })));
  while (JSON.stringify(thread).length < bytes) {
    for (let index = 0; index < 100; index += 1) {
      const id = randomUUID();
      turns.push({
        items: [
          { id: randomUUID(), type: 'userMessage', content: [{ type: 'text', text: `Check part ${index}.` }] },
          { id, type: 'mcpToolCall', tool: 'inspect_instance', status: 'completed' },
        ],
      });
      context.push({ role: 'user', content: `Check part ${index}.` });
      context.push({ role: 'assistant', content: JSON.stringify({ action: 'studio_tool', path: 'inspect_instance' }) });
      context.push({ role: 'user', content: `TOOL_RESULT ${id}: ${receipt}` });
    }
  }
  thread.contextBoundary = context.length;
  thread.taskTurnBoundary = turns.length;
  context.push(...own);
  turns.push(running);
}

/** Model steps the bench hands out one at a time; `arrival` resolves at the next request. */
class HeldModel {
  private release: ((reply: AgentReply) => void) | undefined;
  private arrived: (() => void) | undefined;
  private waiting: Promise<void> | undefined;
  requests = 0;

  constructor() {
    this.expect();
  }

  private expect(): void {
    this.waiting = new Promise((resolve) => {
      this.arrived = resolve;
    });
  }

  generate = (_request: unknown, signal: AbortSignal): Promise<AgentReply> => {
    this.requests += 1;
    const reply = new Promise<AgentReply>((resolve, reject) => {
      const stopped = (): void => reject(new Error('stopped'));
      signal.addEventListener('abort', stopped, { once: true });
      this.release = (answered) => {
        signal.removeEventListener('abort', stopped);
        resolve(answered);
      };
    });
    this.arrived?.();
    return reply;
  };

  /** Waits for the pending request. */
  async arrival(): Promise<void> {
    await this.waiting;
  }

  /** Answers the pending request and waits for the next. */
  async answer(reply: AgentReply): Promise<void> {
    const release = this.release;
    if (!release) throw new Error('No model request is waiting.');
    this.release = undefined;
    this.expect();
    release(reply);
    await this.waiting;
  }
}

interface DesktopTurn extends Turn {
  writer: CountingWriter;
  steps: () => number;
  /** The step's three saves alone: the chat file's bytes written whole as the step writes them. */
  writes: () => Promise<number>;
}

async function desktopTurn(storage: string, savedBytes: number): Promise<DesktopTurn> {
  const writer = new CountingWriter();
  const model = new HeldModel();
  const messages: AgentOutgoing[] = [];
  const diagnostics: string[] = [];
  const agent = new LocalAgent(
    (message) => messages.push(message),
    (value) => diagnostics.push(value instanceof Error ? `${value.message} ${value.stack ?? ''}` : JSON.stringify(value)),
    () => undefined,
    () => storage,
    model.generate,
    noStudioBridge(),
    { binary },
    () => Promise.resolve(undefined),
    true,
    workspace(),
    () => undefined,
    () => defaultImageBudget,
    undefined,
    () => Promise.reject(new Error('No references here.')),
    () => false,
    { allowedProjectRoot: () => true, writer },
  );
  const { thread } = (await agent.request('thread/start', { cwd: project, model: 'tallowen-v1' })) as { thread: AgentThread };
  await agent.request('turn/start', {
    threadId: thread.id,
    cwd: project,
    model: 'tallowen-v1',
    accessLevel: 'full',
    input: [{ type: 'text', text: 'Read every part script.', text_elements: [] }],
  });
  // Before the turn's run begins, on its timer.
  grow(thread, savedBytes);
  await model.arrival();
  let index = 0;
  const counted = () => messages.filter((message) => message.method === 'turn/completed').length;
  const file = join(storage, 'threads', `${thread.id}.json`);
  const bare = new AtomicStateWriter();
  return {
    writer,
    steps: () => index,
    writes: async () => {
      const bytes = [await readFile(file)];
      const copy = join(storage, 'threads', 'floor.json');
      const start = performance.now();
      await bare.write(copy, bytes, { sync: false });
      await bare.write(copy, bytes, { sync: false });
      await bare.write(copy, bytes);
      return performance.now() - start;
    },
    step: async () => {
      const start = performance.now();
      await model.answer(readStep(index));
      index += 1;
      const took = performance.now() - start;
      if (counted() > 0) throw new Error('The benchmark turn ended early.');
      return took;
    },
    close: async () => {
      // The runtime's close polls its process group on unref'd timers; a timer of ours keeps this
      // bare process alive meanwhile (the app's loop always is), and shows a close that never ends.
      let timer: NodeJS.Timeout | undefined;
      const bounded = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), interruptMs);
      });
      const ended = await Promise.race([agent.request('turn/interrupt', { threadId: thread.id }), bounded]);
      clearTimeout(timer);
      if (ended === 'late') console.log(`turn/interrupt did not settle within ${interruptMs} ms; last diagnostics: ${diagnostics.slice(-3).join(' | ')}`);
      agent.close();
    },
  };
}

async function perStep(root: string): Promise<void> {
  const turns: Turn[] = [];
  const steps = new Map<number, number>();
  const stepWrites = new Map<number, number>();
  try {
    const floor = await floorTurn(binary, join(root, 'codex', 'floor'), readStep(0), floorReceipt);
    turns.push(floor);
    for (const size of chatSizes) {
      const desktop = await desktopTurn(join(root, `storage-${size}`), size);
      turns.push(desktop);
      for (let index = 0; index < warmSteps; index += 1) {
        await desktop.step();
        await floor.step();
      }
      const before = { saves: desktop.writer.saves, synced: desktop.writer.synced, bytes: desktop.writer.bytes, serialised, steps: desktop.steps() };
      const [measured, bare] = await interleaved(pairedSteps, desktop.step, floor.step);
      const count = desktop.steps() - before.steps;
      const megabytes = `${size / 1_000_000} MB`;
      const writes: number[] = [];
      for (let round = 0; round < writeRounds; round += 1) writes.push(await desktop.writes());
      const overhead = median(measured.map((value, at) => value - bare[at]!));
      console.log(verdict(`desktop overhead per turn step (${megabytes} chat)`, overhead, median(writes), "the step's three whole-file writes alone", flatBound));
      console.log(`  ${overheadLine(`desktop overhead per turn step (${megabytes} chat)`, measured, bare, 'the runtime alone against an instant gateway')}`);
      console.log(`  ${versus(`turn step (${megabytes} chat)`, median(measured), median(bare), 'the runtime alone against an instant gateway')}`);
      steps.set(size, median(measured));
      stepWrites.set(size, median(writes));
      const per = (value: number): string => (value / count).toFixed(2);
      console.log(
        `  per turn step (${megabytes} chat): ${per(desktop.writer.saves - before.saves)} saves (${per(desktop.writer.synced - before.synced)} synced), ` +
          `${per((serialised - before.serialised) / 1_000)} thousand characters serialised, ${per((desktop.writer.bytes - before.bytes) / 1_000_000)} MB written`,
      );
      await desktop.close();
      turns.pop();
    }
    const small = steps.get(chatSizes[0]!)!;
    const large = steps.get(chatSizes.at(-1)!)!;
    const moreWritten = stepWrites.get(chatSizes.at(-1)!)! - stepWrites.get(chatSizes[0]!)!;
    console.log(`  ${versus('turn step, 30 MB chat beside 1 MB chat', large, small, 'the same step with a 1 MB chat')}`);
    console.log(
      verdict(
        'turn step, 30 MB chat',
        large,
        small + moreWritten,
        `the same step with a 1 MB chat, ${small.toFixed(1)} ms, plus its save points' writes at 30 MB less at 1 MB, ${moreWritten.toFixed(1)} ms`,
        growthBound,
      ),
    );
  } finally {
    for (const turn of turns.reverse()) await turn.close();
  }
}

async function settle(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('The benchmark waited too long.');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function sendToFirstRequest(root: string): Promise<void> {
  const h = await chatHarness({
    record: false,
    deps: { agents: { agent: LocalAgent as unknown as AgentConstructor, studioAgentBridge: () => noStudioBridge(), workspace: noWorkspace(), experiments: [] } },
  });
  try {
    await mkdir(join(h.userData, 'build', 'codex'), { recursive: true });
    await symlink(binary, join(h.userData, 'build', 'codex', 'codex'));
    let arrived = 0;
    (h.backend as unknown as Record<string, unknown>).reply = () => {
      if (arrived === 0) arrived = performance.now();
      return Promise.resolve(answer);
    };
    const folder = await h.project('bench');
    let floors = 0;
    const road = async (): Promise<number> => {
      const { session } = await createSession(h.chat, 'model-a', folder.path);
      arrived = 0;
      const begin = performance.now();
      await send(h.chat, { threadId: session.id, text: 'Say done.', model: 'model-a', accessLevel: 'full' });
      await settle(() => arrived !== 0);
      const took = arrived - begin;
      await settle(() => !h.chat.scheduler.busy);
      await deleteSession(h.chat, session.id);
      return took;
    };
    const alone = (): Promise<number> => spawnToFirstResponses(binary, join(root, 'codex', `floor-${floors++}`), readStep(0));
    await road();
    await alone();
    const [measured, bare] = await interleaved(freshChats, road, alone);
    console.log(overheadVerdict(`send → first model request, ${freshChats} fresh chats`, measured, bare, 'the runtime alone from spawn to its first /responses', roadBound));
  } finally {
    await h.close();
  }
}

if (!existsSync(binary)) {
  console.log('turn step benchmarks: skipped, the runtime binary is not installed here');
} else {
  const root = await mkdtemp(join(tmpdir(), 'tallowen-bench-'));
  try {
    await perStep(root);
    await sendToFirstRequest(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
