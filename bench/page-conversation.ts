// Two figures of the conversation in the real page, each beside its floor in the same run:
// 1. An `activity` event from the main process to its row drawn in the conversation of a chat
//    of 2,000 messages, beside the same in a chat of 10. The chat's last task is running and
//    the event updates its newest tool row, so the chat keeps its size; each event goes once
//    the previous one has been drawn, so that the figures are latencies and not a queue. The
//    side panel is hidden, so that only the conversation draws; the row's group is open. Fails
//    when a row is lost.
// 2. A paste of one 8 MB image through the bridge (`pasteFileReferences`, decoded and stored by
//    the main process), beside a bridge call that carries the same bytes and does nothing
//    (`copyText`, which refuses anything but text at once), timed in the page, alternately.
// The real app, headless, with the service, Studio and agent stand-ins.
// Run with `npx tsx bench/page-conversation.ts` (after `npm run build`: the app loads build/).
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { ActivityRow } from '../src/shell/page-api.js';
import { boundProject } from '../test/e2e/support/chat.js';
import type { PageDriver } from '../test/e2e/support/page-driver.js';
import { launchWorkspace, type WorkspacePage } from '../test/e2e/support/page-workspace.js';
import { clock, openNewest, pacedFigures, pageClockOffset, seededChat } from './support/page-chat.js';
import { interleaved, median, percentile, versus } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const largeChat = 2000;
const smallChat = 10;
const events = 500;
const warmUp = 20;
const lostAfterMs = 5000;
const pasteRounds = 20;

/** In the page: when each label of the watched row reached a bare listener, and when it showed. */
async function watch(page: PageDriver, threadId: string): Promise<void> {
  await page.evaluate(`(() => {
    const now = () => performance.timeOrigin + performance.now();
    globalThis.__benchStop?.();
    globalThis.__benchObserver?.disconnect();
    globalThis.__bench = { delivered: new Map(), shown: new Map(), waiting: new Map() };
    // Answers once the label is shown and the frame that shows it has been drawn.
    __bench.drawn = (label) => new Promise((done) => {
      const after = () => requestAnimationFrame(() => setTimeout(() => done(true), 0));
      if (__bench.shown.has(label)) after();
      else __bench.waiting.set(label, after);
    });
    globalThis.__benchStop = desktop.onEvent((event) => {
      if (event.type === 'activity' && event.threadId === ${JSON.stringify(threadId)}) __bench.delivered.set(event.activity.label, now());
    });
    // Only what changed is looked at, so the watch costs the page the same in both chats.
    globalThis.__benchObserver = new MutationObserver((records) => {
      const at = now();
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const found = [node?.closest('.conversation-scroll .conv-activity-item-label'), ...[...record.addedNodes].flatMap((added) =>
          added instanceof Element ? [...(added.matches('.conv-activity-item-label') ? [added] : []), ...added.querySelectorAll('.conv-activity-item-label')] : [])];
        for (const label of found) {
          const text = label?.textContent ?? '';
          if (!text.startsWith('Bench step ') || __bench.shown.has(text) || !label.closest('.conversation-scroll')) continue;
          __bench.shown.set(text, at);
          __bench.waiting.get(text)?.();
          __bench.waiting.delete(text);
        }
      }
    });
    __benchObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
    return true;
  })()`);
}

function row(index: number): ActivityRow {
  // Start and end of a step in turn, as a running task sends them.
  return { id: 'bench-step', label: `Bench step ${index}`, group: 'investigation', status: index % 2 === 0 ? 'running' : 'completed', tool: 'script_read' };
}

/** Latencies of activity events to their drawn rows in the open chat, with the bare listener's as the floor. */
async function activityLatencies(workspace: WorkspacePage, threadId: string): Promise<{ measured: number[]; floor: number[]; lost: number }> {
  const { chat, page } = workspace;
  const emit = (event: Record<string, unknown>): void => chat.app.ctx.emit(event as never);
  // A new running task, so that its work block is open and its rows are drawn.
  emit({ type: 'message', threadId, message: { id: randomUUID(), role: 'user', text: 'Add a window beside the door', createdAt: Date.now() } });
  emit({ type: 'turn', threadId, status: 'running' });
  await watch(page, threadId);
  // A closed group draws no rows: the row's group is opened first, as a user would to follow it.
  const work = '.conversation-scroll .conv-task-work-running';
  emit({ type: 'activity', threadId, activity: { ...row(1), label: 'Bench group' } });
  await page.waitFor(`${work} .conv-activity-group-header`);
  await page.evaluate(`document.querySelector('${work} .conv-activity-group-header').click()`);
  await page.waitFor(`${work} .conv-activity-item`);
  const offset = await pageClockOffset(page);
  const sent: number[] = [];
  for (let index = 0; index < warmUp + events; index += 1) {
    const activity = row(index);
    // Asked before the event goes, so that its answer waits for this label; a label that
    // never shows ends the wait after a while and counts as lost below.
    const drawn = page.evaluate(`__bench.drawn(${JSON.stringify(activity.label)})`);
    sent.push(clock());
    emit({ type: 'activity', threadId, activity });
    await Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, lostAfterMs))]);
  }
  const [delivered, shown] = await page.evaluate<[Record<string, number>, Record<string, number>]>(
    '[Object.fromEntries(__bench.delivered), Object.fromEntries(__bench.shown)]',
  );
  const { measured, floor, lost } = pacedFigures(sent.map((_, index) => row(index).label), sent, { delivered, shown, offset, warmUp });
  emit({ type: 'turn', threadId, status: 'completed' });
  return { measured, floor, lost };
}

/** A PNG just under the paste limit: a gradient stored without compression. */
async function largeImage(): Promise<Buffer> {
  const side = 1630;
  const raw = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) raw.set([x % 256, y % 256, (x + y) % 256], (y * side + x) * 3);
  }
  const png = await sharp(raw, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  if (png.length > 8_000_000) throw new Error(`The image is ${png.length} bytes, over the paste limit.`);
  return png;
}

/** Times in the page, in ms, of one bridge call with the bytes; also answers whether it was accepted. */
async function timedCall(page: PageDriver, call: string): Promise<{ ms: number; ok: boolean }> {
  return page.evaluate(`(async () => {
    const start = performance.now();
    const answer = await ${call};
    return { ms: performance.now() - start, ok: answer.ok === true };
  })()`);
}

const workspace = await launchWorkspace({
  instances: [{ studio_id: 'studio-1', name: 'Place 1', place_id: 9001, persistedToCloud: true }],
  preferences: { showPanel: false },
});
const { chat, page } = workspace;
let failed = false;
try {
  const project = await boundProject(chat, 'Bench project', 'studio-1');
  const results: { size: number; measured: number[]; floor: number[] }[] = [];
  for (const messages of [smallChat, largeChat]) {
    const threadId = await seededChat(chat, project, messages);
    const size = await openNewest(workspace, threadId);
    const latencies = await activityLatencies(workspace, threadId);
    if (latencies.lost > 0) {
      failed = true;
      console.log(`conversation of ${size} messages: ${latencies.lost} of ${warmUp + events} rows lost`);
    }
    results.push({ size, ...latencies });
  }
  const [small, large] = results as [(typeof results)[number], (typeof results)[number]];
  const what = `activity event→conversation row drawn, chat of ${large.size} messages, ${large.measured.length} events`;
  const floorName = `the same in a chat of ${small.size} messages`;
  // A row costs no more in a long chat (about 1.0×: an event draws its own task alone); a draw
  // that walks the whole conversation crosses them.
  const rowBound: Target = { on: 'ratio', limit: 1.3, source: 'issue 53' };
  const rowP99Bound: Target = { on: 'ratio', limit: 1.6, source: 'issue 53' };
  console.log(verdict(what, median(large.measured), median(small.measured), floorName, rowBound));
  console.log(verdict(what, percentile(large.measured, 99), percentile(small.measured, 99), floorName, rowP99Bound, { label: 'p99' }));
  console.log(
    '  ' +
      versus(`(delivery to a bare page listener, chat of ${large.size} messages)`, median(large.floor), median(small.floor), `chat of ${small.size}`),
  );

  // The page holds the bytes before the timing starts: only the call carries them.
  const png = await largeImage();
  await page.evaluate(`(() => { globalThis.__benchBytes = Uint8Array.fromBase64(${JSON.stringify(png.toString('base64'))}); return true; })()`);
  let refused = 0;
  const paste = async (): Promise<number> => {
    const { ms, ok } = await timedCall(page, `desktop.pasteFileReferences([{ name: 'photo.png', data: __benchBytes }], [])`);
    if (!ok) refused += 1;
    return ms;
  };
  const carry = async (): Promise<number> => (await timedCall(page, 'desktop.copyText(__benchBytes)')).ms;
  await paste();
  await carry();
  const [pastes, carries] = await interleaved(pasteRounds, paste, carry);
  if (refused > 0) {
    failed = true;
    console.log(`paste of ${png.length} bytes: refused ${refused} times`);
  }
  const pasteWhat = `paste of one ${(png.length / 1_000_000).toFixed(1)} MB image through the bridge, ${pasteRounds} pastes`;
  const pasteFloor = 'a bridge call of the same bytes that does nothing';
  // Set with this benchmark at about 1.2×: a second copy of the image's bytes on their way crosses it.
  const pasteBound: Target = { on: 'ratio', limit: 1.5, source: 'set with this benchmark' };
  console.log(verdict(pasteWhat, median(pastes), median(carries), pasteFloor, pasteBound));
  console.log(verdict(pasteWhat, percentile(pastes, 99), percentile(carries, 99), pasteFloor, pasteBound, { label: 'p99' }));
} finally {
  await chat.close();
}
// A missed target has set the exit code already.
if (failed) process.exitCode = 1;
process.exit();
