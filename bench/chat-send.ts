// The shell's own time on the road of a chat message, and the agent notifications it passes on.
// 1. From `send` to `turn/start` reaching the agent, with zero-latency stand-ins for the
//    service, Studio and the agent, beside its floor: the synced writes of the same chat list
//    and its copy, made as the road makes them.
// 2. Agent notifications of a running task (tool calls and progress notes, sent as fast as the
//    main process can) to the events that the real page receives, counted where it receives
//    them, in a bare listener of the page; beside the floor, the bridge alone: the same events
//    sent straight to the page, in the same run. Rounds alternate floor and figure; a warm-up
//    round gives the events the floor sends. Every notification's event must arrive: one that
//    does not is a drop, and a drop fails the benchmark.
// Each figure is set against its target; a miss is marked and fails the benchmark.
// The real app, headless, with the service, Studio and agent stand-ins. Run with
// `npx tsx bench/chat-send.ts` (after `npm run build`: the app loads build/).
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeListFile } from '../src/common/index.js';
import type { DesktopEvent } from '../src/shell/page-api.js';
import { send } from '../src/shell/chat/send.js';
import { createSession, deleteSession } from '../src/shell/chat/sessions.js';
import { boundProject, pageChat, sendInput } from '../test/e2e/support/chat.js';
import { until } from '../test/e2e/support/app.js';
import { launchWorkspace, type WorkspacePage } from '../test/e2e/support/page-workspace.js';
import { chatHarness } from '../test/support/chat-harness.js';
import type { StandInAgent } from '../test/support/stand-in-agent.js';
import { clock, pageClockOffset } from './support/page-chat.js';
import { median, percentile, timed } from './support/stats.js';
import { judged, verdict, type Target } from './support/targets.js';

const samples = 2000;
const notifications = 10_000;
const rounds = 3;
const lostAfterMs = 5000;
// The road's cost is its list write, two synced replacements (the list's copy, then the list),
// which the disk sets; a time of its own on the road, a third write or a read of a thread file,
// would cross these.
const sendMedian: Target = { on: 'ratio', limit: 1.4, source: 'set with this benchmark' };
const sendP99: Target = { on: 'ratio', limit: 2, source: 'set with this benchmark' };
// The page must apply and draw at least 5,000 activity events a second with none dropped
// (issue 32); it cannot draw more than it receives.
const eventsPerSecond = 5000;

async function settle(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

async function find(folder: string, name: string): Promise<string | undefined> {
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return join(entry.parentPath, entry.name);
  }
  return undefined;
}

async function sendToTurnStart(count: number): Promise<{ road: number[]; floor: number[] }> {
  const h = await chatHarness({ record: false });
  const scratch = await mkdtemp(join(tmpdir(), 'tallowen-bench-'));
  try {
    h.control.tick = () => Promise.resolve();
    h.control.script = () => [];
    const project = await h.project('bench');
    let arrived = 0;
    h.control.onRequest = (method) => {
      if (method === 'turn/start') arrived = performance.now();
    };
    const road: number[] = [];
    const floor: number[] = [];
    for (let sample = 0; sample < count; sample += 1) {
      // A fresh chat each time, so the stand-in's growing thread does not count.
      const { session } = await createSession(h.chat, 'model-a', project.path);
      arrived = 0;
      const begin = performance.now();
      await send(h.chat, { threadId: session.id, text: `Message ${sample}`, model: 'model-a', accessLevel: 'full' });
      await settle(() => arrived !== 0);
      road.push(arrived - begin);
      await settle(() => !h.chat.scheduler.busy);
      const list = await find(h.userData, 'sessions.json');
      if (list) {
        const text = await readFile(list, 'utf8');
        floor.push(await timed(() => writeListFile(join(scratch, 'sessions.json'), text, () => undefined)));
      }
      await deleteSession(h.chat, session.id);
    }
    return { road, floor };
  } finally {
    await h.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** In the page: when each bench event of the chat arrived, by its item id, in the page's clock. */
async function watch(workspace: WorkspacePage, threadId: string): Promise<void> {
  await workspace.page.evaluate(`(() => {
    const now = () => performance.timeOrigin + performance.now();
    globalThis.__benchStop?.();
    globalThis.__bench = new Map();
    globalThis.__benchStop = desktop.onEvent((event) => {
      if (event.threadId !== ${JSON.stringify(threadId)}) return;
      const id = event.type === 'activity' ? event.activity.id : event.type === 'message' ? event.message.id : '';
      if (id.startsWith('bench-')) __bench.set(id, now());
    });
    return true;
  })()`);
}

interface Round {
  rate: number;
  dropped: number;
}

/**
 * Sends one round (`run` makes the events of `ids`, in order, as fast as it can) and waits in
 * the page until every id arrived or nothing more arrived for a while. The rate runs from the
 * first send, in the page's clock, to the last arrival.
 */
async function round(workspace: WorkspacePage, ids: readonly string[], offset: number, run: () => void): Promise<Round> {
  const { page } = workspace;
  await page.evaluate('__bench.clear(), true');
  const begin = clock() + offset;
  run();
  let seen = -1;
  let since = clock();
  for (;;) {
    const count = await page.evaluate<number>('__bench.size');
    if (count >= ids.length) break;
    if (count !== seen) [seen, since] = [count, clock()];
    else if (clock() - since > lostAfterMs) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const arrived = await page.evaluate<Record<string, number>>('Object.fromEntries(__bench)');
  const times = ids.flatMap((id) => (arrived[id] === undefined ? [] : [arrived[id]]));
  return { rate: times.length / ((Math.max(...times) - begin) / 1000), dropped: ids.length - times.length };
}

/** A tool call and a progress note by turns, each with its own id. */
function item(id: string, index: number): Record<string, unknown> {
  return index % 2 === 0
    ? { id, type: 'mcpToolCall', tool: 'script_read', status: 'completed', changes: [{ path: 'script_read' }] }
    : { id, type: 'agentMessage', text: `Progress ${index}`, phase: 'progress', createdAt: Date.now() };
}

/** The same event for another item id. */
function renamed(event: DesktopEvent, id: string): DesktopEvent {
  const copy = structuredClone(event) as DesktopEvent & { activity?: { id: string }; message?: { id: string } };
  if (copy.activity) copy.activity.id = id;
  if (copy.message) copy.message.id = id;
  return copy;
}

async function notificationsToPage(): Promise<{ figures: Round[]; floors: Round[] }> {
  const workspace = await launchWorkspace({
    instances: [{ studio_id: 'studio-1', name: 'Place 1', place_id: 9001, persistedToCloud: true }],
    preferences: { showPanel: false },
    script: () => [{ type: 'hold' }],
  });
  try {
    const { chat, page } = workspace;
    const project = await boundProject(chat, 'Bench project', 'studio-1');
    const threadId = await pageChat(chat, project);
    await chat.value('send', sendInput(threadId, 'Hold'));
    await until(async () => {
      if (!chat.control.agents.some((agent) => agent.activeTurn?.threadId === threadId)) return false;
      const snapshot = (await chat.app.call('snapshot')) as { value: { runs: { threadId: string; turnId?: string }[] } };
      const run = snapshot.value.runs.find((entry) => entry.threadId === threadId);
      return run?.turnId !== undefined && run.turnId !== 'starting';
    }, 30_000);
    const agent = chat.control.agents.find((entry) => entry.activeTurn?.threadId === threadId) as StandInAgent;
    const { turnId } = agent.activeTurn!;
    await watch(workspace, threadId);
    const offset = await pageClockOffset(page);

    // The events that the shell makes of one round's notifications, kept for the floor to send.
    const ctx = chat.app.ctx as { emit: (event: DesktopEvent) => void };
    const emit = ctx.emit.bind(ctx);
    let made: DesktopEvent[] = [];
    ctx.emit = (event) => {
      made.push(event);
      emit(event);
    };
    const figure = (name: string): Promise<Round> => {
      const ids = Array.from({ length: notifications }, (_, index) => `bench-${name}-${index}`);
      made = [];
      return round(workspace, ids, offset, () => {
        for (const [index, id] of ids.entries()) agent.inject({ method: 'item/completed', params: { threadId, turnId, item: item(id, index) } });
      });
    };
    await figure('warm-up');
    const template = made.filter((event) => event.type === 'activity' || event.type === 'message');
    if (template.length !== notifications) throw new Error(`The shell made ${template.length} events of ${notifications} notifications.`);
    const floor = (name: string): Promise<Round> => {
      const ids = template.map((_, index) => `bench-${name}-${index}`);
      const events = template.map((event, index) => renamed(event, ids[index]!));
      return round(workspace, ids, offset, () => {
        for (const event of events) emit(event);
      });
    };

    const figures: Round[] = [];
    const floors: Round[] = [];
    for (let index = 0; index < rounds * 2; index += 1) {
      // Floor first in even pairs, figure first in odd ones.
      const open = index % 4 === 1 || index % 4 === 2;
      const result = open ? await figure(`figure-${index}`) : await floor(`floor-${index}`);
      (open ? figures : floors).push(result);
      console.log(`  round ${index + 1}: ${open ? 'agent notifications' : 'bridge alone'}: ${Math.round(result.rate)} events/s, ${result.dropped} dropped`);
    }
    return { figures, floors };
  } finally {
    await workspace.chat.close();
  }
}

const { road, floor } = await sendToTurnStart(samples);
const floorName = 'synced writes of the same chat list and its copy';
const what = `chat send→turn/start, ${samples} messages`;
console.log(verdict(what, median(road), median(floor), floorName, sendMedian));
console.log(verdict(what, percentile(road, 99), percentile(floor, 99), floorName, sendP99, { label: 'p99' }));

const { figures, floors } = await notificationsToPage();
const rate = median(figures.map((entry) => entry.rate));
const dropped = figures.reduce((sum, entry) => sum + entry.dropped, 0);
const floorDropped = floors.reduce((sum, entry) => sum + entry.dropped, 0);
console.log(
  verdict(
    `agent notifications→events received in the page, ${rounds}×${notifications} notifications`,
    rate,
    median(floors.map((entry) => entry.rate)),
    `the bridge alone, the same events straight to the page; ratio 1 = as fast as the bridge`,
    { on: 'figure', limit: eventsPerSecond, atLeast: true, source: 'issue 32' },
    { unit: 'events/s' },
  ),
);
console.log(`dropped: ${dropped} of the notifications' events, ${floorDropped} of the bridge's alone` + judged(dropped + floorDropped === 0, 'none dropped (issue 32)'));
process.exit(process.exitCode ?? 0);
