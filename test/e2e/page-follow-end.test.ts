// The conversation's end in the real window while a burst of agent messages arrives: the view
// glides on to the end while the user is there, and stays where the user scrolled up to.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/app.js';
import { boundProject, pageChat } from './support/chat.js';
import { launchWorkspace, reloadWorkspace, type WorkspacePage } from './support/page-workspace.js';

const scroller = `document.querySelector('.conversation-scroll')`;
const frames = (count: number) => `new Promise((done) => { const next = (left) => left === 0 ? done(true) : requestAnimationFrame(() => next(left - 1)); next(${count}); })`;

describe('following the conversation end', () => {
  let w: WorkspacePage;
  let threadId = '';

  /** Sends `count` progress notes of the running task at once; answers the last one's text. */
  function burst(name: string, count: number): string {
    let text = '';
    for (let index = 0; index < count; index += 1) {
      text = `Note ${name} ${index}: reading the next part of the tower scripts.`;
      w.chat.app.ctx.emit({ type: 'message', threadId, message: { id: randomUUID(), role: 'assistant', text, phase: 'progress', createdAt: Date.now() } } as never);
    }
    return text;
  }

  // Looked for without the driver, which would scroll the note into view.
  const shown = (text: string) => until(() => w.page.evaluate<boolean>(`${scroller}.textContent.includes(${JSON.stringify(text)})`), 20_000);
  const below = () => w.page.evaluate<number>(`(() => { const area = ${scroller}; return area.scrollHeight - area.clientHeight - area.scrollTop; })()`);
  const top = () => w.page.evaluate<number>(`${scroller}.scrollTop`);

  beforeAll(async () => {
    w = await launchWorkspace({ instances: [{ studio_id: 'studio-1', name: 'Place 1', place_id: 9001, persistedToCloud: true }] });
    const project = await boundProject(w.chat, 'Tower', 'studio-1');
    threadId = await pageChat(w.chat, project);
    await reloadWorkspace(w);
    await w.page.clickText('New chat', '#recent-chats button');
    const text = `Follow task ${randomUUID()}`;
    w.chat.app.ctx.emit({ type: 'message', threadId, message: { id: randomUUID(), role: 'user', text, createdAt: Date.now() } } as never);
    w.chat.app.ctx.emit({ type: 'turn', threadId, status: 'running' } as never);
    await w.page.waitFor({ text });
  }, 120_000);

  afterAll(() => w?.chat.close());

  it('glides on to the end of a burst, and stays put once the user scrolled up', async () => {
    await shown(burst('a', 80));
    expect(await w.page.evaluate<number>(`${scroller}.scrollHeight - ${scroller}.clientHeight`)).toBeGreaterThan(1000);
    await until(async () => (await below()) < 2, 20_000);

    await w.page.evaluate(`(${scroller}.scrollTop -= 600, ${frames(3)})`);
    const left = await top();
    await shown(burst('b', 20));
    await w.page.evaluate(frames(10));
    expect(await top()).toBe(left);
    expect(await below()).toBeGreaterThan(600);
  }, 60_000);
});
