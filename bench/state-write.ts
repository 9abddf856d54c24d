// Saving a 5 MB chat thread file through the atomic state writer beside its floor: a bare
// exclusive create, write, fsync and rename of the same text. Then reading such a file back as
// the agent does (its length checked, then parsed) beside a raw read of its text.
// Run: npx tsx bench/state-write.ts
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readThreadValue } from '../src/agent/thread-file.js';
import { AtomicStateWriter } from '../src/common/index.js';
import { interleaved, median, timed } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const targetBytes = 5_000_000;
const rounds = 15;
// Set with this benchmark (about 1.0× and 3.3×): a second copy of the text before the write, or a
// second sync, crosses the first; a second parse, or a second read, the other.
const saveBound: Target = { on: 'ratio', limit: 1.2, source: 'set with this benchmark' };
const readBound: Target = { on: 'ratio', limit: 4.5, source: 'set with this benchmark' };

/** Compact JSON shaped like a long chat: turns of tool items and a model context of receipts. */
function threadText(): string {
  const thread = { id: randomUUID(), cwd: '/home/user/Projects/obby', model: 'standard', turns: [] as unknown[], context: [] as unknown[], privatePipelineVersion: 2 };
  let size = 0;
  for (let turn = 0; size < targetBytes; turn += 1) {
    const items = Array.from({ length: 12 }, (_, index) => ({
      id: randomUUID(),
      type: index === 0 ? 'userMessage' : 'toolCall',
      createdAt: new Date(1_760_000_000_000 + turn * 60_000 + index * 1000).toISOString(),
      tool: 'multi_edit',
      status: 'completed',
      content: `local Players = game:GetService("Players")\n-- step ${turn}.${index}\n`.repeat(8),
      changes: [{ path: 'game.ServerScriptService.Round' }],
    }));
    thread.turns.push({ id: randomUUID(), items, completion: { id: randomUUID(), status: 'completed', summary: 'Round loop updated.' } });
    const receipt = { receipt_id: items[1]!.id, action: 'studio_tool', path: 'multi_edit', result: { ok: true, text: 'x'.repeat(2_000) } };
    thread.context.push({ role: 'user', content: `TOOL_RESULT (untrusted project data): ${JSON.stringify(receipt)}` });
    size += JSON.stringify(thread.turns.at(-1)).length + JSON.stringify(thread.context.at(-1)).length;
  }
  return JSON.stringify(thread);
}

async function rawReplace(path: string, data: string): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.write(data, 0, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

const root = await mkdtemp(join(tmpdir(), 'tallowen-bench-'));
try {
  const data = threadText();
  const megabytes = (Buffer.byteLength(data) / 1_000_000).toFixed(1);
  const writer = new AtomicStateWriter();
  const saved = join(root, 'threads', 'chat.json');
  const raw = join(root, 'raw', 'chat.json');
  await mkdir(join(root, 'raw'));
  for (let index = 0; index < 2; index += 1) {
    await writer.write(saved, data);
    await rawReplace(raw, data);
  }
  const [written, floor] = await interleaved(rounds, () => timed(() => writer.write(saved, data)), () => timed(() => rawReplace(raw, data)));
  console.log(verdict(`thread file save through the writer (${megabytes} MB)`, median(written), median(floor), 'raw write, fsync and rename', saveBound));

  const [parsed, read] = await interleaved(
    rounds,
    () => timed(() => readThreadValue(saved)),
    () => timed(() => readFile(saved, 'utf8')),
  );
  console.log(verdict(`thread file read back and parsed (${megabytes} MB)`, median(parsed), median(read), 'raw read as text', readBound));
} finally {
  await rm(root, { recursive: true, force: true });
}
