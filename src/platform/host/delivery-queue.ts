// What the window hands one page context, in order, several per call: each call into the page
// is a task of its own there, and a running task's events come faster than one call each.

/** An answer to a page's call, or an event; without a value it arrives as undefined. */
export type Delivery = readonly ['answer' | 'event', number] | readonly ['answer' | 'event', number, unknown];

/** The page-side function that takes one batch; `this` is the bridge script's receiver. */
export const deliverBatch =
  'function (batch) { for (const entry of batch) { try { this(entry[0], entry[1], entry.length > 2 ? entry[2] : undefined); } catch (error) { setTimeout(() => { throw error; }); } } }';

export const maxBatchEntries = 256;
/** JSON characters per call, so that one call stays well under what the browser takes in one message. */
export const maxBatchChars = 1 << 20;

interface Queued {
  delivery: Delivery;
  chars: number;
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

  constructor(private readonly send: (batch: Delivery[]) => Promise<void>) {}

  /** Resolves once the call that carried it returned; `chars` is the value's JSON length. */
  push(delivery: Delivery, chars: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queued.push({ delivery, chars, resolve, reject });
      if (!this.sending) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      while (this.queued.length > 0) {
        const batch = this.take();
        try {
          await this.send(batch.map((entry) => entry.delivery));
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
      const next = this.queued[count]!.chars;
      if (count > 0 && chars + next > maxBatchChars) break;
      chars += next;
      count += 1;
    }
    return this.queued.splice(0, count);
  }
}
