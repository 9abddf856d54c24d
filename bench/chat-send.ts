// The shell's own time on the road of a chat message, with zero-latency stand-ins for the
// service, Studio and the agent: from `send` to `turn/start` reaching the agent (median and
// 99th percentile; it includes the synced write of the chat list), and the events per second passed from agent notifications to the page.
// Prints figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import { send } from '../src/shell/chat/send.js';
import { createSession, deleteSession } from '../src/shell/chat/sessions.js';
import { chatHarness } from '../test/support/chat-harness.js';
import type { StandInAgent } from '../test/support/stand-in-agent.js';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function settle(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

async function sendToTurnStart(samples: number): Promise<number[]> {
  const h = await chatHarness({ record: false });
  h.control.tick = () => Promise.resolve();
  h.control.script = () => [];
  const project = await h.project('bench');
  let arrived = 0;
  h.control.onRequest = (method) => {
    if (method === 'turn/start') arrived = performance.now();
  };
  const times: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    // A fresh chat each time, so the stand-in's growing thread does not count.
    const { session } = await createSession(h.chat, 'model-a', project.path);
    arrived = 0;
    const begin = performance.now();
    await send(h.chat, { threadId: session.id, text: `Message ${sample}`, model: 'model-a', accessLevel: 'full' });
    await settle(() => arrived !== 0);
    times.push(arrived - begin);
    await settle(() => !h.chat.scheduler.busy);
    await deleteSession(h.chat, session.id);
  }
  await h.close();
  return times.sort((a, b) => a - b);
}

async function notificationsPerSecond(count: number): Promise<number> {
  const h = await chatHarness({ record: false });
  h.control.script = () => [{ type: 'hold' }];
  const { session } = await createSession(h.chat, 'model-a', (await h.project('events')).path);
  await send(h.chat, { threadId: session.id, text: 'Hold', model: 'model-a', accessLevel: 'full' });
  await settle(() => h.control.agents.some((agent) => agent.activeTurn !== undefined) && h.chat.runs.get(session.id)?.turnId !== 'starting');
  const agent = h.control.agents.find((entry) => entry.activeTurn !== undefined) as StandInAgent;
  const { threadId, turnId } = agent.activeTurn!;
  const before = h.emitted();
  const begin = performance.now();
  for (let index = 0; index < count; index += 1) {
    const item = index % 2 === 0
      ? { id: `item-${index}`, type: 'mcpToolCall', tool: 'script_read', status: 'completed', changes: [{ path: 'script_read' }] }
      : { id: `item-${index}`, type: 'agentMessage', text: `Progress ${index}`, phase: 'progress', createdAt: Date.now() };
    agent.inject({ method: 'item/completed', params: { threadId, turnId, item } });
  }
  const elapsed = (performance.now() - begin) / 1000;
  const events = h.emitted() - before;
  await h.close();
  return events / elapsed;
}

const times = await sendToTurnStart(2000);
console.log(`chat send→turn/start: median ${percentile(times, 50).toFixed(3)} ms, p99 ${percentile(times, 99).toFixed(3)} ms`);
console.log(`agent notifications→page events: ${Math.round(await notificationsPerSecond(200_000))} events/s`);
