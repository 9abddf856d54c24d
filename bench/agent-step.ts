// Two figures of one model step.
// 1. Bounding the saved context of a long task before a model step: 2,000 runtime tool items,
//    each with its receipt message, through the context bounding beside its floor, a plain
//    JSON.stringify of the messages it may keep (the newest 50).
// 2. The desktop's own share of a model step on the real runtime binary: the harness and its
//    gateway with an instant model, the verified tool call, `respond`, and the three saves of a
//    5 MB thread that the agent makes per step (the request id and the action item without
//    syncs, the receipt synced), each assembled from kept text as the agent does, beside its floor, the same runtime alone against a bare server that answers the
//    same events and a driver that answers its tool calls at once. Steps are paired by their
//    place in the turn; the percentiles are of the per-pair overhead. Its folders are removed.
// Run: npx tsx bench/agent-step.ts
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodexHarness } from '../src/agent/codex-harness.js';
import { boundedContext, seedingLimit } from '../src/agent/context-bounding.js';
import { receiptPrefix } from '../src/agent/context-texts.js';
import { modelToolResult } from '../src/agent/structured-tools.js';
import type { TaskReviewPort } from '../src/agent/task-review-port.js';
import { threadText } from '../src/agent/thread-file.js';
import { ThreadTextCache } from '../src/agent/thread-text-cache.js';
import type { AgentThread, ContextMessage, TurnItem } from '../src/agent/thread-records.js';
import { AtomicStateWriter } from '../src/common/index.js';
import type { AgentReply } from '../src/service/index.js';
import { floorTurn, type Turn } from './support/codex-floor.js';
import { interleaved, median, timed } from './support/stats.js';
import { overheadVerdict, verdict, type Target } from './support/targets.js';

const itemCount = 2_000;
const rounds = 31;
// Set with this benchmark at about 2.7×: a bounding that reads further back than its message cap
// reads forty times as many messages.
const boundingBound: Target = { on: 'ratio', limit: 4, source: 'set with this benchmark' };
// Set with this benchmark at about 2.2×: a save that serialises the 5 MB thread afresh crosses it.
const stepBound: Target = { on: 'ratio', limit: 3, source: 'set with this benchmark' };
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
console.log(
  verdict(`context bounding of ${itemCount.toLocaleString('en-US')} runtime items`, median(bounded), median(floor), 'JSON.stringify of the newest 50 messages', boundingBound),
);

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

const review: TaskReviewPort = {
  result: () => ({ TASK_STATE: 'open' }),
  confirmImages: () => undefined,
  allowsReferenceComparison: () => false,
  guidance: () => 'HOST_NEXT_STEP: continue.',
  studioTools: (offered) => [...offered],
  beforeAnswer: (action) => action,
};

/** The desktop: a real harness; one step is respond, the runtime's next call, and its saves. */
async function desktopTurn(directory: string, threadFile: string): Promise<Turn> {
  const writer = new AtomicStateWriter();
  const texts = new ThreadTextCache();
  const saved = largeThread();
  const turn = saved.turns[0]!;
  const save = (sync: boolean): Promise<void> => writer.write(threadFile, texts.bytes(saved).pieces, { sync });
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
    generate: async () => {
      (turn.requestIds ??= []).push(randomUUID());
      await save(false);
      return readAction;
    },
    diagnostic: () => undefined,
    saveThread: () => undefined,
  });
  await harness.next();
  return {
    step: () =>
      timed(async () => {
        harness.respond(receipt, true);
        await harness.next();
        const id = randomUUID();
        const item: TurnItem = { id, type: 'localRead', action: 'read_file', status: 'running', changes: [{ path: 'src/door.lua' }] };
        saved.context.push({ role: 'assistant', content: JSON.stringify(readAction) });
        turn.items.push(item);
        await save(false);
        item.status = 'completed';
        saved.context.push({ role: 'user', content: receiptPrefix + JSON.stringify({ ...receipt, receipt_id: id }) });
        await save(true);
      }),
    close: () => harness.close(),
  };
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
    const floor = await floorTurn(binary, join(root, 'codex', 'floor'), readAction, receipt);
    turns.push(floor);
    for (let index = 0; index < warmSteps; index += 1) {
      await desktop.step();
      await floor.step();
    }
    const [measured, bare] = await interleaved(pairedSteps, desktop.step, floor.step);
    console.log(overheadVerdict('desktop overhead per model step', measured, bare, 'the runtime alone against an instant gateway', stepBound));
  } finally {
    await Promise.all(turns.map((turn) => turn.close()));
    await rm(root, { recursive: true, force: true });
  }
}
