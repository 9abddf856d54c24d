// Activity events a second that the page applies and draws with a chat of 2,000 messages open,
// beside the floor: the bridge alone, the same stream for a chat that is not open, delivered to
// a bare listener in the same page. Stream rounds alternate floor and figure in one run; each
// figure round reopens the chat, so it holds 2,000 messages again, and starts a running task
// whose work takes the stream: tool calls, each a new row that starts running and then ends,
// sent as fast as the main process can. Most rows sit in closed groups, which draw only their
// header: the stream ends once the groups' counts add up to every row and none runs any more;
// then the groups are opened, untimed, and every row must be there, completed and in order (a
// missing or unfinished one is a drop, and so is a count that is not one per row).
// Then the row drawn (its group counting it): during the stream, from the event's delivery to
// its row in the page, and paced (each event once the previous row was drawn), from the main
// process to the row beside the same event's delivery to the bare listener. Fails when an event
// is dropped.
// The real app, headless, with the service, Studio and agent stand-ins; the side panel hidden.
// Run with `npx tsx bench/page-events.ts` (after `npm run build`: the app loads build/); with
// `--trace`, a last paced run and a last stream are traced, their main-thread work and script
// self times printed, and the traces written to tmp/page-events-paced.json and
// tmp/page-events-stream.json, each with its script profile (.cpuprofile).
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { ActivityRow } from '../src/shell/page-api.js';
import { boundProject } from '../test/e2e/support/chat.js';
import type { PageDriver } from '../test/e2e/support/page-driver.js';
import { launchWorkspace, type WorkspacePage } from '../test/e2e/support/page-workspace.js';
import { clock, openNewest, pacedFigures, pageClockOffset, seededChat } from './support/page-chat.js';
import { startTrace } from './support/page-trace.js';
import { median, percentile } from './support/stats.js';
import { judged, verdict, type Target } from './support/targets.js';

const chatSize = 2000;
const streamEvents = 2000;
const rounds = 3;
const pacedEvents = 300;
const warmUp = 20;
const lostAfterMs = 5000;
const floorThread = 'bench-not-open';
const labelPrefix = 'Bench row ';
const frameMs = 16.7;
// The page must apply and draw at least 5,000 activity events a second with none dropped (issue 32).
const rateBound: Target = { on: 'figure', limit: 5000, atLeast: true, source: 'issue 32' };
// A row is drawn within the frame of its event; from the main process, the bridge's own slowest
// deliveries are the floor's too, so there the slowest rows may take one frame more than the
// bridge's slowest: the page draws at most once a frame (first set at 2× the bridge's slowest,
// a bound that moved with the bridge's noise rather than with the page).
const frameBound: Target = { on: 'figure', limit: frameMs, source: 'one frame' };
const slowestBound = (floorP99: number): Target => ({ on: 'figure', limit: Number((floorP99 + frameMs).toFixed(2)), source: "the bridge's slowest plus one frame" });

/**
 * In the page: when each row's event reached a bare listener, and when the open task's groups
 * first counted its row. Closed groups draw only their header, so a row shows as one more in its
 * group's count "<n> actions"; the rows are bench rows in the order sent, so the n-th count
 * added since the last reset is the n-th row expected.
 */
async function watch(page: PageDriver): Promise<void> {
  await page.evaluate(`(() => {
    const now = () => performance.timeOrigin + performance.now();
    globalThis.__benchStop?.();
    globalThis.__benchObserver?.disconnect();
    const work = '.conversation-scroll .conv-task-work-running';
    globalThis.__bench = { delivered: new Map(), order: [], shownAt: [], waiting: new Map(), counts: new WeakMap(), total: 0, changed: 0 };
    const count = (group) => Number.parseInt(group.querySelector('.conv-activity-group-count')?.textContent ?? '', 10) || 0;
    const groups = () => [...document.querySelectorAll(work + ' .conv-activity-group')];
    __bench.expect = (labels) => { __bench.order.push(...labels); return true; };
    // One row at a time: a row whose count never came is left behind, so the next takes its place.
    __bench.drawn = (label) => new Promise((done) => {
      if (__bench.order.length > __bench.total) __bench.order.length = __bench.total;
      const index = __bench.order.push(label) - 1;
      const after = () => requestAnimationFrame(() => setTimeout(() => done(true), 0));
      if (__bench.shownAt[index] !== undefined) after();
      else __bench.waiting.set(index, after);
    });
    __bench.shown = () => Object.fromEntries(__bench.order.flatMap((label, index) => __bench.shownAt[index] === undefined ? [] : [[label, __bench.shownAt[index]]]));
    __bench.reset = () => {
      __bench.delivered.clear();
      __bench.waiting.clear();
      Object.assign(__bench, { order: [], shownAt: [], total: 0, changed: 0 });
      return true;
    };
    // What the open task's groups show: their counts summed, how many still run, and when one last changed.
    __bench.state = () => [groups().reduce((sum, group) => sum + count(group), 0), groups().filter((group) => group.matches('.conv-activity-group-running')).length, __bench.changed];
    const prefix = ${JSON.stringify(labelPrefix)};
    const text = (item, selector) => item.querySelector(selector)?.textContent ?? '';
    // Opens every closed group of the open task, then answers its rows as drawn.
    __bench.rows = async () => {
      for (const group of groups()) {
        const header = group.querySelector('.conv-activity-group-header');
        if (header.getAttribute('aria-expanded') !== 'true') header.click();
      }
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return [...document.querySelectorAll(work + ' .conv-activity-item')]
        .map((item) => [text(item, '.conv-activity-item-label'), text(item, '.conv-activity-item-result')]).filter(([label]) => label.startsWith(prefix));
    };
    globalThis.__benchStop = desktop.onEvent((event) => {
      if (event.type === 'activity') __bench.delivered.set(event.activity.label + '|' + event.activity.status, now());
    });
    // Only what changed is looked at, so that the watch costs the page little.
    globalThis.__benchObserver = new MutationObserver((records) => {
      const at = now();
      const changed = new Set();
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const group = node?.closest('.conv-activity-group');
        if (group) changed.add(group);
        for (const added of record.addedNodes) {
          if (!(added instanceof Element)) continue;
          if (added.matches('.conv-activity-group')) changed.add(added);
          for (const inner of added.querySelectorAll('.conv-activity-group')) changed.add(inner);
        }
      }
      for (const group of changed) {
        if (!group.isConnected || !group.closest(work)) continue;
        __bench.changed = at;
        const [before, after] = [__bench.counts.get(group) ?? 0, count(group)];
        __bench.counts.set(group, after);
        for (let index = __bench.total; index < __bench.total + after - before; index += 1) {
          __bench.shownAt[index] = at;
          __bench.waiting.get(index)?.();
          __bench.waiting.delete(index);
        }
        __bench.total += Math.max(0, after - before);
      }
    });
    __benchObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
    return true;
  })()`);
}

// Mostly project reads, with a skill read now and then, so that the work has several groups.
const groups: ActivityRow['group'][] = ['investigation', 'investigation', 'changes', 'investigation', 'skills'];

function row(name: string, index: number, status: ActivityRow['status'] = 'completed'): ActivityRow {
  return { id: `bench-${name}`, label: `${labelPrefix}${name}`, group: groups[index % groups.length]!, status, tool: 'script_read' };
}

type Emit = (event: Record<string, unknown>) => void;

/** Opens the chat afresh with a new running task, so that its work block is open and drawn. */
async function freshTask(workspace: WorkspacePage, threadId: string): Promise<number> {
  const emit: Emit = (event) => workspace.chat.app.ctx.emit(event as never);
  const size = await openNewest(workspace, threadId);
  await watch(workspace.page);
  const text = `Bench task ${randomUUID()}`;
  emit({ type: 'message', threadId, message: { id: randomUUID(), role: 'user', text, createdAt: Date.now() } });
  emit({ type: 'turn', threadId, status: 'running' });
  await workspace.page.waitFor({ text });
  return size;
}

interface Stream {
  rate: number;
  dropped: number;
  /** Per row, from its event's delivery to its row in the page (figure rounds only). */
  drawn: number[];
}

/**
 * Sends the stream at once, as a task's tool calls: each starts (a new row, running) and ends
 * (the same row, completed). Waits until every row showed completed, or nothing more changed.
 */
async function stream(workspace: WorkspacePage, threadId: string, round: number, open: boolean): Promise<Stream> {
  const { chat, page } = workspace;
  await page.evaluate('__bench.reset()');
  const names = Array.from({ length: streamEvents / 2 }, (_, index) => `${round}-${index}`);
  const labels = names.map((name) => `${labelPrefix}${name}`);
  await page.evaluate(`__bench.expect(${JSON.stringify(labels)})`);
  for (const [index, name] of names.entries()) {
    chat.app.ctx.emit({ type: 'activity', threadId, activity: row(name, index, 'running') } as never);
    chat.app.ctx.emit({ type: 'activity', threadId, activity: row(name, index) } as never);
  }
  // Open: the groups count every row and none runs any more; the floor: every event arrived.
  const progress = open ? '__bench.state()' : '[__bench.delivered.size, 0, 0]';
  const expected = open ? names.length : streamEvents;
  // Ends when all arrived, or when nothing more arrived for a while.
  let seen = '';
  let since = clock();
  let state: [number, number, number];
  for (;;) {
    state = await page.evaluate<[number, number, number]>(progress);
    if (state[0] >= expected && state[1] === 0) break;
    const now = `${state[0]} ${state[1]}`;
    if (now !== seen) [seen, since] = [now, clock()];
    else if (clock() - since > lostAfterMs) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const [delivered, shown] = await page.evaluate<[Record<string, number>, Record<string, number>]>('[Object.fromEntries(__bench.delivered), __bench.shown()]');
  const arrivals = Object.values(delivered);
  const first = Math.min(...arrivals);
  if (!open) return { rate: arrivals.length / ((Math.max(...arrivals) - first) / 1000), dropped: streamEvents - arrivals.length, drawn: [] };
  // The last change to the groups drew the final state; opening them afterwards is not timed.
  const [counted, , last] = state;
  const rows = await page.evaluate<[string, string][]>('__bench.rows()');
  // A row that is missing, or not completed, lost an event; so do rows out of order, and a count
  // that is not one per row.
  const result = new Map(rows);
  const ours = rows.map(([label]) => label).filter((label) => result.has(label) && labels.includes(label));
  const inOrder = ours.join('\n') === labels.filter((label) => result.has(label)).join('\n');
  const unfinished = labels.filter((label) => result.get(label) !== 'Completed').length;
  const dropped = Math.max(unfinished, Math.abs(labels.length - counted)) + (inOrder ? 0 : 1);
  const drawn = labels.flatMap((label) => {
    const start = delivered[`${label}|running`];
    return shown[label] !== undefined && start !== undefined ? [shown[label] - start] : [];
  });
  return { rate: (streamEvents - 2 * dropped) / ((last - first) / 1000), dropped, drawn };
}

/** Each event once the previous row has been drawn: main process→row, and main process→bare listener. */
async function paced(workspace: WorkspacePage, threadId: string, count = pacedEvents): Promise<{ measured: number[]; floor: number[]; drawn: number[]; lost: number }> {
  const { chat, page } = workspace;
  await page.evaluate('__bench.reset()');
  const offset = await pageClockOffset(page);
  const sent: number[] = [];
  const labels: string[] = [];
  for (let index = 0; index < warmUp + count; index += 1) {
    const activity = row(`paced-${count}-${index}`, index);
    labels.push(activity.label);
    const drawn = page.evaluate(`__bench.drawn(${JSON.stringify(activity.label)})`);
    sent.push(clock());
    chat.app.ctx.emit({ type: 'activity', threadId, activity } as never);
    await Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, lostAfterMs))]);
  }
  const [arrived, shown] = await page.evaluate<[Record<string, number>, Record<string, number>]>('[Object.fromEntries(__bench.delivered), __bench.shown()]');
  const delivered = Object.fromEntries(labels.map((label) => [label, arrived[`${label}|completed`]]));
  return pacedFigures(labels, sent, { delivered, shown, offset, warmUp });
}

const workspace = await launchWorkspace({
  instances: [{ studio_id: 'studio-1', name: 'Place 1', place_id: 9001, persistedToCloud: true }],
  preferences: { showPanel: false },
});
let failed = false;
try {
  const project = await boundProject(workspace.chat, 'Bench project', 'studio-1');
  const threadId = await seededChat(workspace.chat, project, chatSize);
  const figures: Stream[] = [];
  const floors: Stream[] = [];
  let size = await freshTask(workspace, threadId);
  for (let round = 0; round < rounds * 2; round += 1) {
    // Floor first in even rounds, figure first in odd ones.
    const open = round % 4 === 1 || round % 4 === 2;
    if (open && figures.length > 0) size = await freshTask(workspace, threadId);
    const result = await stream(workspace, open ? threadId : floorThread, round, open);
    (open ? figures : floors).push(result);
    console.log(`  round ${round + 1}: ${open ? `chat of ${size} messages open` : 'bridge alone'}: ${Math.round(result.rate)} events/s, ${result.dropped} dropped`);
    if (result.dropped > 0) failed = true;
  }
  const rate = median(figures.map((entry) => entry.rate));
  const floorRate = median(floors.map((entry) => entry.rate));
  const dropped = figures.reduce((sum, entry) => sum + entry.dropped, 0);
  const floorDropped = floors.reduce((sum, entry) => sum + entry.dropped, 0);
  console.log(
    verdict(
      `activity events applied and drawn, chat of ${size} messages open, ${rounds}×${streamEvents} events, ${dropped} dropped`,
      rate,
      floorRate,
      `the bridge alone to a bare listener, ${floorDropped} dropped; ratio 1 = as fast as the bridge`,
      rateBound,
      { unit: 'events/s' },
    ),
  );
  console.log(`dropped: ${dropped} of the stream's events, ${floorDropped} of the bridge's alone` + judged(dropped + floorDropped === 0, 'none dropped (issue 32)'));
  const drawn = figures.flatMap((entry) => entry.drawn);
  console.log(`  row drawn during the stream, from delivery to the row: median ${median(drawn).toFixed(1)} ms, p99 ${percentile(drawn, 99).toFixed(1)} ms`);

  await freshTask(workspace, threadId);
  const latencies = await paced(workspace, threadId);
  if (latencies.lost > 0) {
    failed = true;
    console.log(`paced: ${latencies.lost} of ${warmUp + pacedEvents} rows lost`);
  }
  const budget = `one frame: ${frameMs} ms`;
  const inPage = `row drawn, paced, from the event's delivery in the page to its row, chat of ${size} messages, ${latencies.drawn.length} events`;
  console.log(verdict(inPage, median(latencies.drawn), frameMs, budget, frameBound));
  console.log(verdict(inPage, percentile(latencies.drawn, 99), frameMs, budget, frameBound, { label: 'p99' }));
  const what = `activity event→conversation row drawn, paced, chat of ${size} messages, ${latencies.measured.length} events`;
  const floorName = 'the same event to a bare page listener';
  console.log(verdict(what, median(latencies.measured), median(latencies.floor), floorName, frameBound));
  const floorP99 = percentile(latencies.floor, 99);
  console.log(verdict(what, percentile(latencies.measured, 99), floorP99, floorName, slowestBound(floorP99), { label: 'p99' }));
  if (process.argv.includes('--trace')) {
    const traced = 100;
    const print = async (what: string, stop: Awaited<ReturnType<typeof startTrace>>) => {
      const { work, scripts } = await stop();
      console.log(`traced: ${what}; main-thread work, ms in all (count):`);
      for (const entry of work.slice(0, 20)) console.log(`  ${entry.name}: ${entry.ms.toFixed(1)} (${entry.count})`);
      console.log('script self time, ms:');
      for (const entry of scripts.slice(0, 25)) console.log(`  ${entry.name}: ${entry.ms.toFixed(1)}`);
    };
    await freshTask(workspace, threadId);
    await mkdir('tmp', { recursive: true });
    let stop = await startTrace(workspace.page, 'tmp/page-events-paced.json');
    await paced(workspace, threadId, traced);
    await print(`${warmUp + traced} paced events`, stop);
    await freshTask(workspace, threadId);
    stop = await startTrace(workspace.page, 'tmp/page-events-stream.json');
    await stream(workspace, threadId, rounds * 2, true);
    await print(`a stream of ${streamEvents} events`, stop);
  }
} finally {
  await workspace.chat.close();
}
// A missed target has set the exit code already.
if (failed) process.exitCode = 1;
process.exit();
