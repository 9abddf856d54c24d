// Reopening a 5 MB chat through the agent (`thread/resume` of a chat it has not loaded: the
// read, the parse and the field-by-field rebuild of the record) beside its floor: a bare
// read and `JSON.parse` of the same file.
// Run: npx tsx bench/thread-resume.ts
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { offlineAgent } from '../test/support/agent-collaborators.js';
import { interleaved, median, timed } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const targetBytes = 5_000_000;
const rounds = 15;
// Set with this benchmark at about 2.8×: the record is checked field by field into a fresh one;
// a second parse, or a save of an unchanged chat, crosses it.
const resumeBound: Target = { on: 'ratio', limit: 4, source: 'set with this benchmark' };

/** A long finished chat: turns of Studio tool items and a model context of their receipts. */
function threadText(id: string, cwd: string): string {
  const thread = { id, cwd, model: 'atlas-large', turns: [] as unknown[], context: [] as unknown[], privatePipelineVersion: 2 };
  let size = 0;
  for (let turn = 0; size < targetBytes; turn += 1) {
    const createdAt = 1_760_000_000_000 + turn * 60_000;
    const tools = Array.from({ length: 10 }, () => ({
      id: randomUUID(),
      type: 'mcpToolCall',
      action: 'studio_tool',
      tool: 'multi_edit',
      status: 'completed',
      changes: [{ path: 'multi_edit' }],
      studioScript: 'game.ServerScriptService.Round',
    }));
    const items = [
      { id: randomUUID(), type: 'userMessage', createdAt, content: [{ type: 'text', text: `Make round ${turn} harder.` }], references: [] },
      ...tools,
      { id: randomUUID(), type: 'agentMessage', createdAt: createdAt + 50_000, text: 'The round loop is harder now.', phase: 'final' },
    ];
    const fileEdits = [{ path: 'studio-scripts/Round.server.luau', before: 'local round = 1\n'.repeat(40), after: 'local round = 2\n'.repeat(40) }];
    thread.turns.push({ items, completion: { id: randomUUID(), status: 'completed', durationMs: 48_000 }, fileEdits, requestIds: [randomUUID()] });
    thread.context.push({ role: 'user', content: `Make round ${turn} harder.` });
    for (const tool of tools) {
      const receipt = { receipt_id: tool.id, action: 'studio_tool', path: 'multi_edit', result: { ok: true, text: 'x'.repeat(300) } };
      thread.context.push({ role: 'user', content: `TOOL_RESULT (untrusted project data): ${JSON.stringify(receipt)}` });
    }
    size += JSON.stringify(thread.turns.at(-1)).length + JSON.stringify(thread.context.slice(-11)).length;
  }
  return JSON.stringify(thread);
}


const root = await mkdtemp(join(tmpdir(), 'tallowen-bench-'));
try {
  const storage = join(root, 'account');
  const cwd = join(root, 'projects', 'obby');
  const id = randomUUID();
  const file = join(storage, 'threads', `${id}.json`);
  await mkdir(join(storage, 'threads'), { recursive: true });
  const data = threadText(id, cwd);
  await writeFile(file, data, { mode: 0o600 });
  const megabytes = (Buffer.byteLength(data) / 1_000_000).toFixed(1);

  // A fresh agent each time: an agent answers a chat it already loaded from memory.
  const resume = () => timed(() => offlineAgent(storage).request('thread/resume', { threadId: id, cwd }));
  const bare = () => timed(async () => JSON.parse(await readFile(file, 'utf8')) as unknown);
  for (let index = 0; index < 2; index += 1) {
    await resume();
    await bare();
  }
  const [resumed, floor] = await interleaved(rounds, resume, bare);
  console.log(verdict(`thread/resume of a chat through the agent (${megabytes} MB)`, median(resumed), median(floor), 'bare read and JSON.parse', resumeBound));
  // The resume must not have rewritten a finished chat.
  if ((await readFile(file, 'utf8')) !== data) throw new Error('The resume rewrote the thread file.');
} finally {
  await rm(root, { recursive: true, force: true });
}
