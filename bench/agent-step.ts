// Bounding the saved context of a long task before a model step: 2,000 runtime tool items,
// each with its receipt message, through the context bounding beside its floor, a plain
// JSON.stringify of the messages it may keep (the newest 50). It writes no files.
// Run: npx tsx bench/agent-step.ts
import { randomUUID } from 'node:crypto';
import { boundedContext, seedingLimit } from '../src/agent/context-bounding.js';
import { receiptPrefix } from '../src/agent/context-texts.js';
import { modelToolResult } from '../src/agent/structured-tools.js';
import type { AgentThread, ContextMessage, TurnItem } from '../src/agent/thread-records.js';
import { interleaved, median, timed, versus } from './support/stats.js';

const itemCount = 2_000;
const rounds = 31;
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
console.log(versus(`context bounding of ${itemCount.toLocaleString('en-US')} runtime items`, median(bounded), median(floor), 'JSON.stringify of the newest 50 messages'));
