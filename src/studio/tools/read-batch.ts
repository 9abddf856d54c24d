import type { StudioRouteContext } from '../host-tools.js';
import { readBatchOptions, type StudioReadCall } from '../read-group.js';
import { StudioReadRejected } from '../studio-refusals.js';
import type { StudioToolResult } from '../types.js';
import { isJsonObject, type JsonObject } from './shared.js';

/** Every completed answer of a batch shares this many UTF-8 bytes. */
export const readBatchBudget = 32_000;

export type ReadBatchStatus = 'completed' | 'unavailable' | 'not_executed';

export interface ReadBatchEntry {
  name: string;
  arguments: JsonObject;
  status: ReadBatchStatus;
  result: { content: string; truncated: boolean };
}

/** The share of one read: 32,000 bytes divided by the number of reads, rounded down. */
export function readBatchShare(count: number): number {
  return Math.floor(readBatchBudget / Math.max(1, count));
}

/** One answer cut to `limit` UTF-8 bytes, never inside a character. */
export function readBatchContent(value: unknown, limit: number): { content: string; truncated: boolean } {
  const text = isJsonObject(value) && typeof value.content === 'string' ? value.content : 'Inspection result unavailable.';
  const bytes = Buffer.from(text, 'utf8');
  let end = Math.min(bytes.length, Math.max(0, Math.floor(limit)));
  while (end > 0 && end < bytes.length && ((bytes[end] as number) & 0xc0) === 0x80) end -= 1;
  const said = isJsonObject(value) && value.truncated === true;
  return { content: bytes.subarray(0, end).toString('utf8'), truncated: end < bytes.length || said };
}

const notExecuted = { content: 'Inspection was not executed.', truncated: false };
const unavailableText = 'Inspection unavailable. Later inspections were not executed.';

/**
 * Runs the reads one after another, each as a full checked call. A read refusal is
 * reported and the batch goes on; any other failure stops the later reads. Only an abort
 * fails the batch.
 */
export async function runReadBatch(
  reads: readonly StudioReadCall[],
  call: (name: string, args: JsonObject) => Promise<StudioToolResult>,
  signal: AbortSignal,
  log: (error: unknown) => void = () => undefined,
): Promise<ReadBatchEntry[]> {
  const limit = readBatchShare(reads.length);
  const entries: ReadBatchEntry[] = [];
  let stopped = false;
  for (const read of reads) {
    signal.throwIfAborted();
    const base = { name: read.name, arguments: read.arguments };
    if (stopped) {
      entries.push({ ...base, status: 'not_executed', result: { ...notExecuted } });
      continue;
    }
    try {
      const result = await call(read.name, read.arguments);
      entries.push({ ...base, status: 'completed', result: readBatchContent(result, limit) });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      log(error);
      if (error instanceof StudioReadRejected) {
        entries.push({ ...base, status: 'unavailable', result: { content: JSON.stringify(error.feedback()), truncated: false } });
      } else {
        stopped = true;
        entries.push({ ...base, status: 'unavailable', result: { content: unavailableText, truncated: false } });
      }
    }
  }
  return entries;
}

/** The route of "read_studio". */
export async function readStudioRoute(context: StudioRouteContext): Promise<StudioToolResult> {
  const reads = readBatchOptions(context.args, context.target.tools);
  const batch = await runReadBatch(reads, (name, args) => context.call(name, args), context.signal, context.diagnostic);
  return { content: 'Studio inspections completed.', truncated: false, read_batch: batch };
}
