// What the chat list needs of a thread file that no list names: so a chat whose list entry was
// lost is listed again instead of left on disk unseen.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Diagnostic } from '../common/index.js';
import { isCaptureUUID } from './capture-labels.js';
import { readThreadValue } from './thread-file.js';
import { isRecord, savedThread, type AgentThread } from './thread-records.js';

export interface ThreadSummary {
  id: string;
  /** The project folder the chat belongs to. */
  cwd: string;
  /** The text of the chat's first message, when it has one. */
  firstMessage?: string;
  /** The newest item's time, else the file's last change. */
  updatedAt: number;
}

const threadFileName = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.json$/;

function firstMessage(thread: AgentThread): string | undefined {
  for (const turn of thread.turns) {
    for (const item of turn.items) {
      if (item.type === 'userMessage' && item.content?.[0]) return item.content[0].text;
    }
  }
  return undefined;
}

function newestItem(thread: AgentThread): number | undefined {
  let newest: number | undefined;
  for (const turn of thread.turns) {
    for (const item of turn.items) {
      if (item.createdAt !== undefined && (newest === undefined || item.createdAt > newest)) newest = item.createdAt;
    }
  }
  return newest;
}

/** The summary of one thread file, or nothing when it does not hold a chat that would open. */
export async function threadSummary(path: string, id: string): Promise<ThreadSummary | undefined> {
  const value = await readThreadValue(path);
  if (!isRecord(value) || typeof value.cwd !== 'string') return undefined;
  const thread = savedThread(value, id, value.cwd);
  if (!thread) return undefined;
  const summary: ThreadSummary = { id, cwd: thread.cwd, updatedAt: newestItem(thread) ?? (await stat(path)).mtimeMs };
  const first = firstMessage(thread);
  if (first !== undefined) summary.firstMessage = first;
  return summary;
}

/**
 * The chats of `<storage>/threads/` that `listed` lacks, each read from its own file; a file
 * that does not read as a chat is logged and left in place.
 */
export async function unlistedThreads(storage: string, listed: ReadonlySet<string>, diagnostic: Diagnostic): Promise<ThreadSummary[]> {
  const folder = join(storage, 'threads');
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') diagnostic(error);
    return [];
  }
  const found: ThreadSummary[] = [];
  for (const name of names.sort()) {
    const id = threadFileName.exec(name)?.[1];
    if (id === undefined || !isCaptureUUID(id) || listed.has(id)) continue;
    try {
      const summary = await threadSummary(join(folder, name), id);
      if (summary) found.push(summary);
      else diagnostic(`Unlisted chat file not readable: ${name}`);
    } catch (error) {
      diagnostic(error);
    }
  }
  return found;
}
