// The shell's own time on the road of a chat message, with zero-latency stand-ins for the
// service, Studio and the agent: from `send` to `turn/start` reaching the agent, beside its
// floor, the synced write of the same chat list that the road makes; and the events per second
// passed from agent notifications to the page. Prints figures; asserts nothing.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeStateFile } from '../src/common/index.js';
import { send } from '../src/shell/chat/send.js';
import { createSession, deleteSession } from '../src/shell/chat/sessions.js';
import { chatHarness } from '../test/support/chat-harness.js';
import type { StandInAgent } from '../test/support/stand-in-agent.js';
import { median, percentile, timed, versus } from './support/stats.js';

async function settle(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

async function find(folder: string, name: string): Promise<string | undefined> {
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return join(entry.parentPath, entry.name);
  }
  return undefined;
}

async function sendToTurnStart(samples: number): Promise<{ road: number[]; floor: number[] }> {
  const h = await chatHarness({ record: false });
  const scratch = await mkdtemp(join(tmpdir(), 'tallowen-bench-'));
  try {
    h.control.tick = () => Promise.resolve();
    h.control.script = () => [];
    const project = await h.project('bench');
    let arrived = 0;
    h.control.onRequest = (method) => {
      if (method === 'turn/start') arrived = performance.now();
    };
    const road: number[] = [];
    const floor: number[] = [];
    for (let sample = 0; sample < samples; sample += 1) {
      // A fresh chat each time, so the stand-in's growing thread does not count.
      const { session } = await createSession(h.chat, 'model-a', project.path);
      arrived = 0;
      const begin = performance.now();
      await send(h.chat, { threadId: session.id, text: `Message ${sample}`, model: 'model-a', accessLevel: 'full' });
      await settle(() => arrived !== 0);
      road.push(arrived - begin);
      await settle(() => !h.chat.scheduler.busy);
      const list = await find(h.userData, 'sessions.json');
      if (list) {
        const text = await readFile(list, 'utf8');
        floor.push(await timed(() => writeStateFile(join(scratch, 'sessions.json'), text)));
      }
      await deleteSession(h.chat, session.id);
    }
    return { road, floor };
  } finally {
    await h.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

async function notificationsPerSecond(count: number): Promise<number> {
  const h = await chatHarness({ record: false });
  try {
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
    return (h.emitted() - before) / elapsed;
  } finally {
    await h.close();
  }
}

const samples = 2000;
const { road, floor } = await sendToTurnStart(samples);
const floorName = 'synced write of the same chat list';
console.log(versus(`chat send→turn/start, ${samples} messages`, median(road), median(floor), floorName));
console.log(versus(`chat send→turn/start, ${samples} messages`, percentile(road, 99), percentile(floor, 99), floorName, { label: 'p99' }));
console.log(`agent notifications→page events: ${Math.round(await notificationsPerSecond(200_000))} events/s (no natural floor)`);
