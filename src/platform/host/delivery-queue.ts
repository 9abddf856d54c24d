// What the window hands one page context, in order, several per call: each call into the page
// is a task of its own there, and a running task's events come faster than one call each.

/**
 * The page-side function that takes one batch, or one piece of it, as JSON text; `this` is the
 * bridge script's receiver, which parses the batch and hands each entry on.
 */
export const deliverBatch = 'function (kind, batch, text) { this(kind, batch, text); }';

export const maxBatchEntries = 256;
/** JSON characters per batch, so that one page task parses a bounded text. */
export const maxBatchChars = 1 << 20;
/** JSON characters per call into the page: the browser takes many short messages faster than one long one. */
export const maxPieceChars = 1 << 16;

/** One delivery as JSON text; throws a TypeError for what JSON cannot carry. */
export function deliveryText(kind: 'answer' | 'event', id: number, value: unknown): string {
  const json = value === undefined ? undefined : (JSON.stringify(value) as string | undefined);
  return json === undefined ? `[${JSON.stringify(kind)},${id}]` : `[${JSON.stringify(kind)},${id},${json}]`;
}

/** The calls that carry one batch of delivery texts: pieces, then the piece that ends it. */
export function batchCalls(texts: readonly string[]): ['part' | 'batch', string][] {
  const text = `[${texts.join(',')}]`;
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
