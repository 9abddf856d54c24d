// A chat at the thread file's limits in the real window: over 2,000 messages, the most images a
// message keeps on its requests, close to the largest file the agent reads back. It opens at its
// newest task and then shows every task and every image; a marker pressed while the chat still
// draws reaches its task; a stream of tool rows is applied and shown without a row lost; a new
// message runs and the whole chat is saved with it.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/app.js';
import { boundProject, pageChat, sendInput } from './support/chat.js';
import { manyColoured } from './support/page-driver.js';
import { launchWorkspace, reloadWorkspace, type WorkspacePage } from './support/page-workspace.js';

/**
 * Six messages a task give 352 × 6 = 2,112, a little over the 2,000 that the setup requires. Turn
 * ids in the page count from 0, so the saved tasks are chat-turn-0 to chat-turn-351.
 */
const tasks = 352;
/**
 * 100 tasks with 8 images make 800 previews. At just under 40,000 characters each they bring the
 * file close to 32,000,000, so these numbers must be changed together.
 */
const taskWithImages = 100;
const imagesPerRequest = 8;
const fileLimit = 32_000_000;
const previewLimit = 40_000;
/**
 * An expression pasted into page scripts, not an element: the area is looked up anew each time, so
 * it still works after the chat was closed and opened again.
 */
const scroller = `document.querySelector('.conversation-scroll')`;

/** A JPEG preview just under the longest a label keeps: noise, so that it does not shrink. */
async function largestPreview(): Promise<string> {
  const side = 160;
  const raw = Buffer.alloc(side * side * 3);
  // The same bytes on each run, without a random source: index 1 gives 7919 % 251 = 138, index 2
  // gives 25. Such jumps between neighbours leave the JPEG encoder little to save.
  for (let index = 0; index < raw.length; index += 1) raw[index] = (index * 7919) % 251;
  // Quality falls from 100, so the first picture that fits is the largest. The limit counts the
  // whole data URL: after the 23 characters of its prefix, base64 leaves room for at most 29,982
  // bytes of JPEG.
  for (let quality = 100; quality > 10; quality -= 1) {
    const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality }).toBuffer();
    const url = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    if (url.length <= previewLimit) return url;
  }
  throw new Error('No preview fits.');
}

type Item = Record<string, unknown>;

/** Finished tasks of six messages each with their completion; the first ones carry images. */
function savedTurns(preview: string) {
  return Array.from({ length: tasks }, (_, index) => {
    // Tasks lie one minute apart, oldest first: task 0 began 352 minutes ago and the last one a
    // minute ago. The small additions to this time keep the messages of a task in order.
    const at = Date.now() - (tasks - index) * 60_000;
    const references = index < taskWithImages ? Array.from({ length: imagesPerRequest }, (__, image) => ({ name: `photo-${index}-${image}.jpg`, bytes: 30_000, kind: 'image', preview })) : [];
    // Built ahead of the list because the completion has to name this message's id.
    const final = { id: randomUUID(), type: 'agentMessage', text: `Door ${index} now opens.`, phase: 'final', createdAt: at + 2 };
    const items: Item[] = [
      { id: randomUUID(), type: 'userMessage', status: 'completed', content: [{ type: 'text', text: `Make door ${index} open` }], references, createdAt: at },
      { id: randomUUID(), type: 'agentMessage', text: `Reading the door ${index} scripts.`, phase: 'progress', createdAt: at + 1 },
      { id: randomUUID(), type: 'mcpToolCall', tool: 'script_read', changes: [{ path: 'script_read' }], status: 'completed' },
      { id: randomUUID(), type: 'mcpToolCall', tool: 'execute_luau', changes: [{ path: 'execute_luau' }], status: 'completed' },
      final,
    ];
    const id = randomUUID();
    // The completion carries the id of its own turn, and its finalMessageId points at the last
    // item.
    return { id, items, fileEdits: [], completion: { id, status: 'completed', durationMs: 61_000, finalMessageId: final.id }, startedAt: at };
  });
}

describe('a chat at the thread file limits', () => {
  let w: WorkspacePage;
  let threadId = '';
  let messages = 0;

  // Puts an event straight into the app's stream without the agent taking part, so what it shows
  // never becomes part of the agent's thread.
  const emit = (event: Record<string, unknown>) => w.chat.app.ctx.emit(event as never);
  // Less than 4 pixels from the bottom counts as the end, because scroll positions can be
  // fractions.
  const atEnd = () => until(() => w.page.evaluate<boolean>(`(() => { const area = ${scroller}; return area.scrollHeight - area.clientHeight - area.scrollTop < 4; })()`), 20_000);
  /** Whether the conversation's area shows more than one colour in a frame captured from the window. */
  async function painted(): Promise<boolean> {
    // A frame callback runs before its frame is painted; waiting for a second one lets the first
    // frame through before the capture.
    await w.page.evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`);
    // Width and height come from clientWidth and clientHeight, which leave out the scrollbar: its
    // colours alone must not make an empty area look painted.
    const area = await w.page.evaluate<{ left: number; top: number; width: number; height: number }>(
      `(() => { const box = ${scroller}.getBoundingClientRect(); return { left: box.left, top: box.top, width: ${scroller}.clientWidth, height: ${scroller}.clientHeight }; })()`,
    );
    const shot = await w.chat.app.window.screenshot();
    // The capture is measured in device pixels and the box in CSS pixels. A capture 2,560 wide of
    // a window 1,280 wide gives 2, and the region is scaled by that.
    const scale = (await sharp(shot).metadata()).width / (await w.page.evaluate<number>('innerWidth'));
    const region = { left: Math.round(area.left * scale), top: Math.round(area.top * scale), width: Math.round(area.width * scale), height: Math.round(area.height * scale) };
    return manyColoured(await sharp(shot).extract(region).png().toBuffer());
  }
  // JSON.stringify quotes and escapes the selector, so selectors that contain quotes themselves
  // can be pasted into the script.
  const count = (selector: string) => w.page.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);

  beforeAll(async () => {
    w = await launchWorkspace({ instances: [{ studio_id: 'studio-1', name: 'Place 1', place_id: 9001, persistedToCloud: true }] });
    const project = await boundProject(w.chat, 'Doors', 'studio-1');
    threadId = await pageChat(w.chat, project);
    // Finds the agent's own thread object, not a copy: the turns pushed below are what openSession
    // then reads, without 352 tasks having to run.
    const thread = w.chat.control.agents.flatMap((agent) => [...agent.threads.values()]).find((entry) => entry.id === threadId);
    if (!thread) throw new Error('The chat has no thread.');
    thread.turns.push(...(savedTurns(await largestPreview()) as unknown as typeof thread.turns));
    const size = JSON.stringify(thread).length;
    // Guards the fixture itself: between 30,400,000 and 32,000,000 characters. A smaller thread
    // would no longer test the limit, and a larger one would pass it.
    expect(size).toBeGreaterThan(fileLimit * 0.95);
    expect(size).toBeLessThan(fileLimit);
    messages = (await w.chat.value<{ messages: unknown[] }>('openSession', threadId)).messages.length;
    expect(messages).toBeGreaterThan(2000);
    // The turns were added without any event to the page, so it is loaded again before the tests
    // begin.
    await reloadWorkspace(w);
  }, 180_000);

  afterAll(() => w?.chat.close());

  it('opens at its newest task and stays there, painted, while the earlier tasks are drawn above', async () => {
    await w.page.clickText('New chat', '#recent-chats button');
    // Looked for without the driver, which would scroll to what it finds.
    await until(() => w.page.evaluate<boolean>(`!!document.getElementById('chat-turn-0')`), 60_000);
    // The oldest task is now in the page, so a good deal has been added above the newest one; the
    // view must still be at the bottom.
    await atEnd();
    expect(await painted()).toBe(true);
    await w.page.click('[aria-label="Home"]');
    await w.page.waitFor({ text: 'Current account' });
  }, 120_000);

  it('then shows every task and every image; a marker pressed early reaches its task', async () => {
    await w.page.clickText('New chat', '#recent-chats button');
    // Only the newest task, number 351, is awaited here, so that the marker is pressed as early as
    // possible.
    await w.page.waitFor({ text: `Make door ${tasks - 1} open` }, 60_000);
    // A marker names its task only once the task is drawn.
    const dangling = `[...document.querySelectorAll('.conv-chat-marker[aria-controls]')].filter((marker) => !document.getElementById(marker.getAttribute('aria-controls'))).length`;
    expect(await w.page.evaluate<number>(dangling)).toBe(0);
    // Pressed at once, while the earlier tasks may still be drawing.
    await w.page.evaluate(`document.querySelector('[aria-label^="Request 1: "]').click(), true`);
    // Request labels count from 1 and turn ids from 0, so "Request 1" leads to chat-turn-0, which
    // may not exist yet at the moment of the press.
    await until(() => w.page.evaluate<boolean>(`!!document.getElementById('chat-turn-0')`), 60_000);
    await until(
      () =>
        w.page.evaluate<boolean>(`(() => {
          const area = ${scroller};
          const top = document.getElementById('chat-turn-0').getBoundingClientRect().top - area.getBoundingClientRect().top;
          return Math.abs(top - 16) < 4;
        })()`),
      20_000,
    );
    // Exact counts, so a task drawn twice fails just as a lost one does.
    expect(await count('[data-chat-turn]')).toBe(tasks);
    expect(await count('.conv-chat-marker')).toBe(tasks);
    await until(async () => (await count('.conv-chat-marker[aria-controls]')) === tasks, 10_000);
    expect(await w.page.evaluate<number>(dangling)).toBe(0);
    expect(await count('[aria-label="Attached images"] img')).toBe(taskWithImages * imagesPerRequest);
    // The text is fetched once and searched here. The word after each number keeps door 1 from
    // being found in the text of door 11.
    const texts = await w.page.evaluate<string>(`${scroller}.textContent`);
    const missing = Array.from({ length: tasks }, (_, index) => index).filter((index) => !texts.includes(`Make door ${index} open`) || !texts.includes(`Door ${index} now opens.`));
    expect(missing).toEqual([]);

    // The last marker goes back to the newest task.
    await w.page.evaluate(`document.querySelector('[aria-label^="Request ${tasks}: "]').click(), true`);
    await atEnd();
  }, 120_000);

  it('applies and shows a fast stream of tool rows without losing one', async () => {
    const text = `Open door ${randomUUID()}`;
    emit({ type: 'message', threadId, message: { id: randomUUID(), role: 'user', text, createdAt: Date.now() } });
    emit({ type: 'turn', threadId, status: 'running' });
    await w.page.waitFor({ text });
    const rows = 500;
    // A thousand events without a pause between them. Both events of a row share its id, so the
    // second must update the row and not add another.
    for (let index = 0; index < rows; index += 1) {
      const activity = { id: `row-${index}`, label: `Read part ${index}`, group: 'investigation', tool: 'script_read' };
      emit({ type: 'activity', threadId, activity: { ...activity, status: 'running' } });
      emit({ type: 'activity', threadId, activity: { ...activity, status: 'completed' } });
    }
    const last = `#chat-turn-${tasks}`;
    // The rows may be spread over several groups, so their counts are added up. A label without a
    // number counts as 0, and the wait also needs each group to have stopped running.
    await until(
      () =>
        w.page.evaluate<boolean>(`(() => {
          const groups = [...document.querySelectorAll('${last} .conv-activity-group')];
          const counted = groups.reduce((sum, group) => sum + (Number.parseInt(group.querySelector('.conv-activity-group-count').textContent, 10) || 0), 0);
          return counted === ${rows} && !groups.some((group) => group.matches('.conv-activity-group-running'));
        })()`),
      30_000,
    );
    await w.page.evaluate(`document.querySelector('${last} .conv-activity-group-header').click(), true`);
    await until(async () => (await count(`${last} .conv-activity-item`)) === rows, 10_000);
    const results = await w.page.evaluate<string[]>(`[...document.querySelectorAll('${last} .conv-activity-item-result')].map((item) => item.textContent)`);
    expect(results.filter((result) => result !== 'Completed')).toEqual([]);
    // Ends the made-up turn, so the chat is not left running for the next test.
    emit({ type: 'turn', threadId, status: 'completed' });
  }, 60_000);

  it('runs a new message and saves the whole chat with it', async () => {
    const text = 'Make the last door open too';
    await w.chat.value('send', sendInput(threadId, text));
    // Turns 0 to 351 were saved and the streamed one is 352, so the new message becomes turn 353
    // in the page.
    await w.page.waitFor({ text: 'Done.', within: `#chat-turn-${tasks + 1} *` }, 60_000);
    const storage = join(w.chat.app.dataDir, 'accounts', w.chat.app.ctx.state.accountScope!, w.chat.app.ctx.state.accountKey!);
    const saved = JSON.parse(await readFile(join(storage, 'threads', `${threadId}.json`), 'utf8')) as { turns: { items: { content?: { text: string }[] }[] }[] };
    // One less than the page shows: the streamed turn existed as events and is not in the thread,
    // so the file holds 352 saved turns and the new one.
    expect(saved.turns).toHaveLength(tasks + 1);
    expect(saved.turns.at(-1)?.items[0]?.content?.[0]?.text).toBe(text);
    expect(await count('[aria-label="Attached images"] img')).toBe(taskWithImages * imagesPerRequest);
  }, 120_000);
});
