// A chat at the thread file's limits: the largest file read back, the most images kept, and more
// than 2,000 messages. It opens, is repaired and saved, and opens again with nothing lost.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultImageBudget } from '../service/index.js';
import { offlineAgent } from '../../test/support/agent-collaborators.js';
import { receiptPrefix } from './context-texts.js';
import type { LocalAgent } from './local-agent.js';
import type { AgentThread } from './thread-records.js';

const project = '/srv/projects/castle';
const limit = 32_000_000;
let storage: string;

beforeEach(async () => {
  storage = await mkdtemp(join(tmpdir(), 'thread-limits-'));
});

afterEach(async () => {
  await rm(storage, { recursive: true, force: true });
});

const agent = (): LocalAgent => offlineAgent(storage, { blender: true });

async function resume(on: LocalAgent, id: string): Promise<AgentThread> {
  return ((await on.request('thread/resume', { threadId: id, cwd: project })) as { thread: AgentThread }).thread;
}

/**
 * `turns` settled turns of a user message and an answer, their context, and a last turn left
 * running whose receipts carry the most images a chat keeps; padded to `length` characters.
 */
function chatAtLimits(id: string, turns: number, length: number): Record<string, unknown> {
  const settled = Array.from({ length: turns }, (_, index) => ({
    items: [
      { id: randomUUID(), type: 'userMessage', createdAt: index, content: [{ type: 'text', text: `Build tower ${index}.` }], references: [] },
      { id: randomUUID(), type: 'agentMessage', createdAt: index, text: `Tower ${index} stands.` },
    ],
    completion: { id: randomUUID(), status: 'completed', finalMessage: `Tower ${index} stands.`, durationMs: 1, changedFiles: [], studioActions: 0, createdAt: index },
  }));
  const context = settled.flatMap((_, index) => [
    { role: 'user', content: `Build tower ${index}.` },
    { role: 'assistant', content: `Tower ${index} stands.` },
  ]);
  const imageLength = defaultImageBudget.bytes / defaultImageBudget.count;
  const image = `data:image/png;base64,${'A'.repeat(imageLength - 22)}`;
  const running = { items: [{ id: randomUUID(), type: 'userMessage', createdAt: turns, content: [{ type: 'text', text: 'Look at every tower.' }], references: [] }] as Record<string, unknown>[] };
  context.push({ role: 'user', content: 'Look at every tower.' });
  for (let shot = 0; shot < defaultImageBudget.count; shot += 1) {
    const receiptId = randomUUID();
    running.items.push({ id: receiptId, type: 'mcpToolCall', createdAt: turns, tool: 'screen_capture', status: 'running' });
    context.push({ role: 'user', content: `${receiptPrefix}${JSON.stringify({ receipt_id: receiptId, action: 'studio_tool', path: 'screen_capture' })}`, images: [image] } as never);
  }
  const thread = { id, cwd: project, model: 'tallowen-v1', turns: [...settled, running], context };
  // The padding fills the first answer up to the limit.
  const short = JSON.stringify(thread).length;
  context[1]!.content += 'x'.repeat(length - short);
  return thread;
}

describe('a chat at the thread file limits', () => {
  it('opens, saves its repair and opens again with every message and image', async () => {
    const id = randomUUID();
    const written = chatAtLimits(id, 1_100, limit);
    const text = JSON.stringify(written);
    expect(text).toHaveLength(limit);
    await mkdir(join(storage, 'threads'), { recursive: true });
    await writeFile(join(storage, 'threads', `${id}.json`), text);

    const opened = await resume(agent(), id);
    // The unfinished turn was repaired and saved: its receipts failed, the turn interrupted.
    const last = opened.turns.at(-1)!;
    expect(last.completion?.status).toBe('interrupted');
    expect(last.items.slice(1).map((item) => item.status)).toEqual(Array(defaultImageBudget.count).fill('failed'));
    const saved = await readFile(join(storage, 'threads', `${id}.json`), 'utf8');
    expect(saved).toBe(JSON.stringify(opened));

    const again = await resume(agent(), id);
    expect(again.turns).toHaveLength(1_101);
    expect(again.context.map((message) => message.content)).toEqual((written.context as { content: string }[]).map((message) => message.content));
    expect(again.context.flatMap((message) => message.images ?? [])).toHaveLength(defaultImageBudget.count);
    expect(JSON.stringify(again)).toBe(saved);
  });
});
