// Quitting while three chats run: the quit waits for the runs to settle, but never much
// longer than 3 seconds, even when the agents do not answer the interrupt.
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentRequestMethod } from '../../src/shell/chat/index.js';
import { until } from './support/app.js';
import { boundProject, launchChatApp, pageChat, pageEvents, places, recordEvents, sendInput, type ChatApp } from './support/chat.js';

const launched: ChatApp[] = [];

afterEach(async () => {
  await Promise.all(launched.splice(0).map((chat) => chat.close()));
});

/**
 * Three chats on their own projects and places, each in a turn that holds until stopped,
 * and a fourth queued behind them.
 */
async function threeRunning(): Promise<{ chat: ChatApp; ids: string[]; waiting: string }> {
  const chat = await launchChatApp({ instances: places(4), script: () => [{ type: 'hold' }] });
  launched.push(chat);
  const ids: string[] = [];
  for (const index of [1, 2, 3, 4]) ids.push(await pageChat(chat, await boundProject(chat, `Quit ${index}`, `studio-${index}`)));
  await recordEvents(chat.app);
  for (const id of ids) expect(await chat.app.call('send', sendInput(id, 'Keep working'))).toEqual({ ok: true });
  await until(async () => (await pageEvents(chat.app)).filter((event) => event.type === 'turn' && event.status === 'running').length === 3);
  const waiting = ids.pop()!;
  const snapshot = await chat.value<{ runs: { threadId: string; running: boolean; queued: unknown[] }[] }>('snapshot');
  expect(snapshot.runs.find((state) => state.threadId === waiting)).toMatchObject({ running: false, queued: [{}] });
  return { chat, ids, waiting };
}

function turnStarts(chat: ChatApp): unknown[] {
  return chat.control.received.filter((request) => request.method === 'turn/start').map((request) => request.params.threadId);
}

/** Quits as the window's close would, and gives the time until the app has ended. */
async function quitTime(chat: ChatApp): Promise<number> {
  const start = performance.now();
  chat.app.platform.quit();
  await until(() => chat.app.exits.length > 0, 8_000);
  return performance.now() - start;
}

describe('quitting while three chats run', () => {
  it('interrupts every running turn and ends as soon as they settled', async () => {
    const { chat, ids, waiting } = await threeRunning();
    const elapsed = await quitTime(chat);
    expect(elapsed).toBeLessThan(2_000);
    expect(chat.app.exits).toEqual([0]);
    // The queued message was dropped, never started.
    expect(turnStarts(chat)).toEqual(ids);
    expect(turnStarts(chat)).not.toContain(waiting);
    const interrupted = new Set(chat.control.received.filter((request) => request.method === 'turn/interrupt').map((request) => request.params.threadId));
    expect(interrupted).toEqual(new Set(ids));
    expect(chat.control.agents.every((agent) => agent.isClosed)).toBe(true);
    expect(chat.app.ctx.services.scheduler.busy).toBe(false);
  });

  it('ends after about 3 seconds when no agent answers the interrupt', async () => {
    const { chat, ids } = await threeRunning();
    for (const agent of chat.control.agents) {
      const request = agent.request.bind(agent);
      // A stuck agent: the interrupt is received and never answered.
      agent.request = (method: AgentRequestMethod, params: Record<string, unknown>) =>
        method === 'turn/interrupt' ? new Promise<never>(() => undefined) : request(method, params);
    }
    const elapsed = await quitTime(chat);
    expect(elapsed).toBeGreaterThanOrEqual(2_950);
    expect(elapsed).toBeLessThan(4_000);
    expect(chat.app.exits).toEqual([0]);
    expect(turnStarts(chat)).toEqual(ids);
    expect(chat.control.agents.every((agent) => agent.isClosed)).toBe(true);
  });
});
