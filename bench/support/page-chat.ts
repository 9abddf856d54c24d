// What the page benchmarks share: the clocks of both sides, and a chat of finished tasks seeded
// into the agent's thread and opened in a fresh workspace.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { ChatMessage } from '../../src/shell/page-api.js';
import { until } from '../../test/e2e/support/app.js';
import { pageChat, type ChatApp, type ProjectView } from '../../test/e2e/support/chat.js';
import type { PageDriver } from '../../test/e2e/support/page-driver.js';
import { reloadWorkspace, type WorkspacePage } from '../../test/e2e/support/page-workspace.js';

/** Wall-clock time in ms with the monotonic clock's resolution. */
export const clock = (): number => performance.timeOrigin + performance.now();

/** How far the page's clock runs ahead of this one, from the tightest of many round trips. */
export async function pageClockOffset(page: PageDriver): Promise<number> {
  let best = { trip: Number.POSITIVE_INFINITY, offset: 0 };
  for (let round = 0; round < 200; round += 1) {
    const before = clock();
    const seen = await page.evaluate<number>('performance.timeOrigin + performance.now()');
    const after = clock();
    if (after - before < best.trip) best = { trip: after - before, offset: seen - (before + after) / 2 };
  }
  return best.offset;
}

type Item = Record<string, unknown>;

/**
 * Finished tasks saved in the chat's thread, as the agent keeps them: a request, a progress
 * note, two Studio steps and a summary each, so that each task is six messages with its
 * completion; the rest of the count is made up by one more short task.
 */
function savedTurns(messages: number): { id: string; items: Item[]; fileEdits: []; completion: Item; startedAt: number }[] {
  const turns = [];
  let left = messages;
  for (let index = 0; left > 0; index += 1) {
    const at = Date.now() - (messages - left) * 1000;
    const items: Item[] = [
      { id: randomUUID(), type: 'userMessage', status: 'completed', content: [{ type: 'text', text: `Make door ${index} open when a player touches it` }], references: [], createdAt: at },
    ];
    const extra: Item[] = [
      { id: randomUUID(), type: 'agentMessage', text: `Reading the **door ${index}** scripts first.`, phase: 'progress', createdAt: at + 1 },
      { id: randomUUID(), type: 'mcpToolCall', tool: 'script_read', changes: [{ path: 'script_read' }], status: 'completed' },
      { id: randomUUID(), type: 'mcpToolCall', tool: 'execute_luau', changes: [{ path: 'execute_luau' }], status: 'completed' },
    ];
    // The request and the completion count too.
    for (const item of extra.slice(0, Math.max(0, left - 3))) items.push(item);
    const final = { id: randomUUID(), type: 'agentMessage', text: `Door ${index} now opens:\n\n- a \`Touched\` handler\n- a tween of 0.4 s`, phase: 'final', createdAt: at + 2 };
    if (left >= 3) items.push(final);
    const id = randomUUID();
    turns.push({ id, items, fileEdits: [] as [], completion: { id, status: 'completed', durationMs: 61_000, finalMessageId: left >= 3 ? final.id : null }, startedAt: at });
    left -= items.length + 1;
  }
  return turns;
}

/** A new chat whose thread holds finished tasks of `messages` messages in all; answers its id. */
export async function seededChat(chat: ChatApp, project: ProjectView, messages: number): Promise<string> {
  const threadId = await pageChat(chat, project);
  const agent = chat.control.agents.find((entry) => entry.threads.has(threadId));
  const thread = agent?.threads.get(threadId);
  if (!thread) throw new Error('The chat has no thread in the agent.');
  thread.turns.push(...(savedTurns(messages) as typeof thread.turns));
  return threadId;
}

/** Opens the newest chat in a fresh workspace, waits until all of it is drawn, and answers how many messages it shows. */
export async function openNewest(workspace: WorkspacePage, threadId: string): Promise<number> {
  const { chat, page } = workspace;
  await reloadWorkspace(workspace);
  await page.clickText('New chat', '#recent-chats button');
  // A long chat draws its newest tasks first: it is whole once its first task is drawn too.
  await until(async () => (await page.evaluate<boolean>('document.getElementById("chat-turn-0") !== null')) === true, 30_000);
  const opened = await chat.value<{ messages: ChatMessage[] }>('openSession', threadId);
  return opened.messages.length;
}

/**
 * Paced figures of rows in the page, by the times on both clocks: main process→row (measured),
 * main process→bare listener (floor), and delivery→row (drawn); the first `warmUp` are left out.
 */
export function pacedFigures(
  labels: readonly string[],
  sent: readonly number[],
  times: { delivered: Record<string, number | undefined>; shown: Record<string, number | undefined>; offset: number; warmUp: number },
): { measured: number[]; floor: number[]; drawn: number[]; lost: number } {
  const { delivered, shown, offset, warmUp } = times;
  const figures = { measured: [] as number[], floor: [] as number[], drawn: [] as number[], lost: 0 };
  labels.forEach((label, index) => {
    const arrived = delivered[label];
    const drawn = shown[label];
    if (arrived === undefined || drawn === undefined) {
      figures.lost += 1;
      return;
    }
    if (index < warmUp) return;
    figures.floor.push(arrived - offset - sent[index]!);
    figures.measured.push(drawn - offset - sent[index]!);
    figures.drawn.push(drawn - arrived);
  });
  return figures;
}
