// An `activity` event from the main process to its row in the page's side panel, beside the
// floor: the bridge's delivery of the same event to a bare listener in the same page, in the
// same run. The real app, headless, with the service, Studio and agent stand-ins; the chat is
// open and the panel shows its activity. Each event goes once the previous row has been drawn,
// so that the figures are latencies and not a queue. Fails when a row is lost or out of order.
// Run with `npx tsx bench/page-activity.ts` (after `npm run build`: the app loads build/); with
// `--trace`, the events are traced, their main-thread work and script self times printed, and
// the trace written to tmp/page-activity.json with its script profile (.cpuprofile).
import type { ActivityRow } from '../src/shell/page-api.js';
import { until } from '../test/e2e/support/app.js';
import { boundProject, pageChat } from '../test/e2e/support/chat.js';
import type { PageDriver } from '../test/e2e/support/page-driver.js';
import { launchWorkspace, reloadWorkspace, type WorkspacePage } from '../test/e2e/support/page-workspace.js';
import { clock, pageClockOffset } from './support/page-chat.js';
import { startTrace } from './support/page-trace.js';
import { median, percentile } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const events = 1000;
const warmUp = 20;
const lostAfterMs = 2000;
const rowSelector = '.side-panel [data-activity-row]';

/** In the page: when each activity reached a bare listener, and when its row first showed. */
async function watch(page: PageDriver, threadId: string): Promise<void> {
  await page.evaluate(`(() => {
    const now = () => performance.timeOrigin + performance.now();
    globalThis.__bench = { delivered: new Map(), shown: new Map(), waiting: new Map() };
    // Answers once the row is shown and the frame that shows it has been drawn.
    __bench.drawn = (id) => new Promise((done) => {
      const after = () => requestAnimationFrame(() => setTimeout(() => done(true), 0));
      if (__bench.shown.has(id)) after();
      else __bench.waiting.set(id, after);
    });
    globalThis.__benchStop = desktop.onEvent((event) => {
      if (event.type === 'activity' && event.threadId === ${JSON.stringify(threadId)}) __bench.delivered.set(event.activity.id, now());
    });
    const note = (row, at) => {
      const id = row.getAttribute('data-activity-row');
      if (!row.closest('.side-panel') || __bench.shown.has(id)) return;
      __bench.shown.set(id, at);
      __bench.waiting.get(id)?.();
      __bench.waiting.delete(id);
    };
    // Only what was added is looked at, so the watch costs the page little as the list grows.
    const observer = new MutationObserver((records) => {
      const at = now();
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('[data-activity-row]')) note(node, at);
          for (const row of node.querySelectorAll('[data-activity-row]')) note(row, at);
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    return true;
  })()`);
}

async function openChatWithPanel(workspace: WorkspacePage): Promise<string> {
  const { chat, page } = workspace;
  const project = await boundProject(chat, 'Bench project', 'studio-1');
  const threadId = await pageChat(chat, project);
  // A fresh workspace reads the chat list and these preferences.
  await chat.value('savePreferences', { showPanel: true, panel: 'activity' });
  await reloadWorkspace(workspace);
  await page.clickText('New chat', '#recent-chats button');
  await page.waitFor({ text: 'Follow the work' });
  return threadId;
}

function row(index: number): ActivityRow {
  return { id: `bench-${index}`, label: `Read script ${index}`, group: 'investigation', status: 'completed', tool: 'script_read' };
}

const workspace = await launchWorkspace({ instances: [{ studio_id: 'studio-1', name: 'Place 1', place_id: 9001, persistedToCloud: true }] });
const { chat, page } = workspace;
let failed = false;
try {
  const threadId = await openChatWithPanel(workspace);
  await watch(page, threadId);
  const offset = await pageClockOffset(page);
  const trace = process.argv.includes('--trace') ? await startTrace(page, 'tmp/page-activity.json') : undefined;
  const sent: number[] = [];
  for (let index = 0; index < warmUp + events; index += 1) {
    const id = row(index).id;
    // Asked before the event goes, so that its answer waits for this row; a row that never
    // shows ends the wait after a while and counts as lost below.
    const drawn = page.evaluate(`__bench.drawn(${JSON.stringify(id)})`);
    sent.push(clock());
    chat.app.ctx.emit({ type: 'activity', threadId, activity: row(index) });
    await Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, lostAfterMs))]);
  }
  if (trace) {
    const { work, scripts } = await trace();
    console.log(`traced: ${sent.length} events; main-thread work, ms in all (count):`);
    for (const entry of work.slice(0, 16)) console.log(`  ${entry.name}: ${entry.ms.toFixed(1)} (${entry.count})`);
    console.log('script self time, ms:');
    for (const entry of scripts.slice(0, 25)) console.log(`  ${entry.name}: ${entry.ms.toFixed(1)}`);
  }
  const expected = sent.map((_, index) => row(index).id);
  await until(async () => (await page.evaluate<number>('__bench.shown.size')) >= expected.length, 30_000).catch(() => undefined);
  const [delivered, shown, order] = await page.evaluate<[Record<string, number>, Record<string, number>, string[]]>(
    `[Object.fromEntries(__bench.delivered), Object.fromEntries(__bench.shown), [...document.querySelectorAll(${JSON.stringify(rowSelector)})].map((r) => r.getAttribute('data-activity-row'))]`,
  );
  const lost = expected.filter((id) => shown[id] === undefined || delivered[id] === undefined);
  if (lost.length > 0 || order.join('\n') !== expected.join('\n')) {
    failed = true;
    console.log(`side panel: ${lost.length} rows lost, ${order.length} shown of ${expected.length}, order ${order.join('\n') === expected.join('\n') ? 'kept' : 'changed'}`);
  }
  const floor: number[] = [];
  const measured: number[] = [];
  for (let index = warmUp; index < expected.length; index += 1) {
    const id = expected[index]!;
    if (delivered[id] === undefined || shown[id] === undefined) continue;
    floor.push(delivered[id] - offset - sent[index]!);
    measured.push(shown[id] - offset - sent[index]!);
  }
  const floorName = 'the same event to a bare page listener';
  // The panel draws at most once a frame, so a row shows within one; its slowest rows may take
  // one frame more than the bridge's own slowest deliveries (first set at 4× those).
  const frameMs = 16.7;
  const frameBound: Target = { on: 'figure', limit: frameMs, source: 'one frame' };
  const floorP99 = percentile(floor, 99);
  const slowestBound: Target = { on: 'figure', limit: Number((floorP99 + frameMs).toFixed(2)), source: "the bridge's slowest plus one frame" };
  console.log(verdict(`activity event→side-panel row, ${measured.length} events`, median(measured), median(floor), floorName, frameBound));
  console.log(verdict(`activity event→side-panel row, ${measured.length} events`, percentile(measured, 99), floorP99, floorName, slowestBound, { label: 'p99' }));
} finally {
  await chat.close();
}
// A missed target has set the exit code already.
if (failed) process.exitCode = 1;
process.exit();
