// What the window hands one page context, in order, several per call: each call into the page
// is a task of its own there, and a running task's events come faster than one call each.
import { promisify } from 'node:util';
import { constants, deflateRaw } from 'node:zlib';

const deflate = promisify(deflateRaw);

/**
 * The page-side function that takes one batch, or one piece of it, as JSON text or compressed;
 * `this` is the bridge script's receiver, which parses the batch and hands each entry on.
 */
export const deliverBatch = 'function (kind, batch, text) { this(kind, batch, text); }';

export const maxBatchEntries = 256;
/** JSON characters per batch, so that one page task parses a bounded text. */
export const maxBatchChars = 1 << 20;
/** JSON characters per call into the page: the browser takes many short messages faster than one long one. */
export const maxPieceChars = 1 << 16;
/**
 * From this length a batch travels compressed: the browser takes a message's characters slowly
 * (escaped ones slower still), and JSON shrinks several times.
 */
export const minPackedChars = 1 << 18;
/** Bytes compressed as one part; the parts of a batch are compressed at once, on the thread pool. */
export const packPartBytes = 1 << 18;

/** A call into the page: a piece of a batch, or the piece that ends it; text, or Base64 of raw deflate. */
export type DeliveryCall = ['part' | 'batch' | 'pack' | 'packed', string];

/** One delivery as JSON text; throws a TypeError for what JSON cannot carry. */
export function deliveryText(kind: 'answer' | 'event', id: number, value: unknown): string {
  const json = value === undefined ? undefined : (JSON.stringify(value) as string | undefined);
  return json === undefined ? `[${JSON.stringify(kind)},${id}]` : `[${JSON.stringify(kind)},${id},${json}]`;
}

/** The calls that carry one batch of delivery texts as text: pieces, then the piece that ends it. */
export function batchCalls(texts: readonly string[]): ['part' | 'batch', string][] {
  return textCalls(`[${texts.join(',')}]`);
}

/** The calls that carry one batch of delivery texts, compressed when it is long. */
export async function deliveryCalls(texts: readonly string[]): Promise<DeliveryCall[]> {
  const text = `[${texts.join(',')}]`;
  return text.length < minPackedChars ? textCalls(text) : packedCalls(text);
}

/**
 * Parts compressed apart and joined make one raw deflate stream: each but the last ends on a
 * byte boundary without closing the stream, and none refers back before its own start.
 */
async function packedCalls(text: string): Promise<DeliveryCall[]> {
  const bytes = Buffer.from(text, 'utf8');
  const parts: Promise<Buffer>[] = [];
  for (let start = 0; start < bytes.length; start += packPartBytes) {
    const last = start + packPartBytes >= bytes.length;
    // One output buffer the size of the part, so that each part is one trip to the pool.
    const options = { level: 1, chunkSize: packPartBytes, finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH };
    parts.push(deflate(bytes.subarray(start, start + packPartBytes), options));
  }
  const packed = Buffer.concat(await Promise.all(parts)).toString('base64');
  // Whole groups of four characters, so that each piece decodes alone.
  const calls: DeliveryCall[] = [];
  let at = 0;
  for (; packed.length - at > maxPieceChars; at += maxPieceChars) calls.push(['pack', packed.slice(at, at + maxPieceChars)]);
  calls.push(['packed', packed.slice(at)]);
  return calls;
}

function textCalls(text: string): ['part' | 'batch', string][] {
  const calls: ['part' | 'batch', string][] = [];
  let at = 0;
  while (text.length - at > maxPieceChars) {
    // A piece never ends inside a surrogate pair, which would not survive the trip alone.
    let end = at + maxPieceChars;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    calls.push(['part', text.slice(at, end)]);
    at = end;
  }
  calls.push(['batch', text.slice(at)]);
  return calls;
}

interface Queued {
  text: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Sends at once when idle; what comes while a call is under way goes together in the next one,
 * so nothing waits longer than one call and the order is kept.
 */
export class DeliveryQueue {
  private readonly queued: Queued[] = [];
  private sending = false;

  constructor(private readonly send: (batch: string[]) => Promise<void>) {}

  /** Resolves once the call that carried it returned; `text` is from `deliveryText`. */
  push(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queued.push({ text, resolve, reject });
      if (!this.sending) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      while (this.queued.length > 0) {
        const batch = this.take();
        try {
          await this.send(batch.map((entry) => entry.text));
          for (const entry of batch) entry.resolve();
        } catch (error) {
          for (const entry of batch) entry.reject(error);
        }
      }
    } finally {
      this.sending = false;
    }
  }

  /** The next batch: at least one entry, then as many as fit the bounds. */
  private take(): Queued[] {
    let count = 0;
    let chars = 0;
    while (count < this.queued.length && count < maxBatchEntries) {
      const next = this.queued[count]!.text.length;
      if (count > 0 && chars + next > maxBatchChars) break;
      chars += next;
      count += 1;
    }
    return this.queued.splice(0, count);
  }
}
