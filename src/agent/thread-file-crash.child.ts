// Child of thread-file-crash.test.ts: saves a chat whose thread file gains a turn at every save,
// until it is killed, and reports each finished save as `saved <turns>`. With a padding size the
// chat starts with that many characters of earlier history and is saved as the agent saves it,
// from kept text, every other save without syncs.
//   node --import tsx thread-file-crash.child.ts <storage> <chat id> <cwd> [padding characters]
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { AtomicStateWriter } from '../common/index.js';
import { receiptPrefix } from './context-texts.js';
import { threadPath } from './thread-file.js';
import { ThreadTextCache } from './thread-text-cache.js';
import type { AgentThread, AgentTurn, ContextMessage } from './thread-records.js';

/** A UUID that names slot `slot` of turn `turn`, so every record can be built again. */
function uuid(turn: number, slot: number): string {
  return `${slot.toString(16).padStart(8, '0')}-0000-4000-8000-${turn.toString(16).padStart(12, '0')}`;
}

/** Turn `number` as a turn saves it: finished, or still at its Studio call when `finished` is false. */
export function threadTurn(number: number, finished: boolean): AgentTurn {
  const user = { id: uuid(number, 1), type: 'userMessage' as const, createdAt: 1_700_000_000_000 + number, content: [{ type: 'text' as const, text: `Build tower ${number}` }], references: [] };
  const call = {
    id: uuid(number, 2),
    type: 'mcpToolCall' as const,
    action: 'studio_tool',
    tool: 'execute_luau',
    status: finished ? ('completed' as const) : ('running' as const),
    changes: [{ path: 'execute_luau' }],
  };
  if (!finished) return { items: [user, call], requestIds: [`request-${number}-1`] };
  const write = { id: uuid(number, 3), type: 'fileChange' as const, action: 'write_file', status: 'completed' as const, changes: [{ path: `src/tower${number}.luau` }] };
  const answer = { id: uuid(number, 4), type: 'agentMessage' as const, createdAt: 1_700_000_000_500 + number, text: `Tower ${number} stands.`, phase: 'final' as const };
  const script = `return { floors = ${number} }\n`;
  return {
    items: [user, call, write, answer],
    completion: { id: uuid(number, 5), status: 'completed', durationMs: 10 * number, finalMessageId: answer.id, editedFiles: [{ path: `src/tower${number}.luau`, additions: 1 }] },
    fileEdits: [{ path: `src/tower${number}.luau`, before: null, after: script }],
    requestIds: [`request-${number}-1`, `request-${number}-2`],
  };
}

/** The context messages turn `number` adds; the receipt is long so a save takes a while. */
export function turnContext(number: number): ContextMessage[] {
  const source = Array.from({ length: 120 }, (_, line) => `local part${line} = Instance.new("Part") -- tower ${number}`).join('\n');
  const receipt = { receipt_id: uuid(number, 2), action: 'studio_tool', path: 'execute_luau', result: { output: source } };
  return [
    { role: 'user', content: `Build tower ${number}` },
    { role: 'assistant', content: JSON.stringify({ action: 'studio_tool', path: 'execute_luau' }) },
    { role: 'user', content: receiptPrefix + JSON.stringify(receipt) },
  ];
}

const histories = new Map<number, ContextMessage[]>();

/** Earlier history of about `characters` characters as saved, the same records for every call. */
export function history(characters: number): ContextMessage[] {
  let messages = histories.get(characters);
  if (!messages) {
    const line = 'local wall = Instance.new("Part") wall.Size = Vector3.new(4, 12, 1) -- "é"\n';
    const body = line.repeat(2_500);
    const saved = JSON.stringify({ role: 'assistant', content: body }).length + 1;
    messages = Array.from({ length: Math.round(characters / saved) }, (_, index) => ({
      role: index % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: `${index % 10}${body}`,
    }));
    histories.set(characters, messages);
  }
  return messages;
}

/**
 * The chat after `turns` saved turns, behind `earlier` history. A record with an odd count was
 * saved mid-turn: its last turn has no end yet, and its runtime thread is still open.
 */
export function threadRecord(id: string, cwd: string, turns: number, earlier: readonly ContextMessage[] = []): AgentThread {
  const list = Array.from({ length: turns }, (_, index) => threadTurn(index + 1, index + 1 < turns || turns % 2 === 0));
  const record: AgentThread = {
    id,
    cwd,
    model: 'tallowen-v1',
    turns: list,
    context: [...earlier, ...list.flatMap((_, index) => turnContext(index + 1))],
    privatePipelineVersion: 2,
  };
  if (turns > 0) {
    record.codexThreadId = `runtime-${turns}`;
    record.contextBoundary = 0;
    record.taskTurnBoundary = 0;
    record.taskGoal = 'Build tower 1';
  }
  return record;
}

async function main(storage: string, id: string, cwd: string, padding: number): Promise<void> {
  const path = threadPath(storage, id);
  const saved = JSON.parse(await readFile(path, 'utf8')) as AgentThread;
  const writer = new AtomicStateWriter();
  const earlier = history(padding);
  const texts = new ThreadTextCache();
  process.stdout.write('ready\n');
  for (let turns = saved.turns.length + 1; ; turns += 1) {
    const record = threadRecord(id, cwd, turns, earlier);
    if (padding === 0) await writer.write(path, JSON.stringify(record));
    else await writer.write(path, texts.bytes(record).pieces, { sync: turns % 2 === 0 });
    process.stdout.write(`saved ${turns}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv[2]!, process.argv[3]!, process.argv[4]!, Number(process.argv[5] ?? 0));
}
