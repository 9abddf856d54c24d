import { describe, expect, it } from 'vitest';
import { DeliveryQueue, maxBatchChars, maxBatchEntries, type Delivery } from './delivery-queue.js';

/** A page whose calls return when the test lets them. */
function page() {
  const calls: Delivery[][] = [];
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const queue = new DeliveryQueue(
    (batch) =>
      new Promise<void>((resolve, reject) => {
        calls.push(batch);
        waiting.push({ resolve, reject });
      }),
  );
  const settle = async (error?: Error): Promise<void> => {
    const next = waiting.shift()!;
    if (error) next.reject(error);
    else next.resolve();
    // Lets the queue see the answer and send its next batch.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  return { calls, queue, settle };
}

const event = (n: number): Delivery => ['event', 0, { n }];

describe('DeliveryQueue', () => {
  it('sends the first at once and what comes meanwhile together, in order, answers among events', async () => {
    const { calls, queue, settle } = page();
    const done = [queue.push(event(1), 7)];
    expect(calls).toEqual([[event(1)]]);
    done.push(queue.push(event(2), 7), queue.push(['answer', 4, { ok: true }], 11), queue.push(['answer', 5], 0), queue.push(event(3), 7));
    await settle();
    expect(calls[1]).toEqual([event(2), ['answer', 4, { ok: true }], ['answer', 5], event(3)]);
    await settle();
    await Promise.all(done);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['entries', Array.from({ length: maxBatchEntries + 3 }, () => 1), [maxBatchEntries, 3]],
    ['characters', [maxBatchChars / 2, maxBatchChars / 2, 1], [2, 1]],
    ['one value over the bound alone', [maxBatchChars * 2, 1], [1, 1]],
  ])('bounds a batch by its %s', async (_name, sizes, batches) => {
    const { calls, queue, settle } = page();
    void queue.push(event(0), 1);
    const done = sizes.map((chars, index) => queue.push(event(index + 1), chars));
    while (calls.length <= batches.length) await settle();
    await settle();
    await Promise.all(done);
    expect(calls.slice(1).map((batch) => batch.length)).toEqual(batches);
    expect(calls.slice(1).flat()).toEqual(sizes.map((_, index) => event(index + 1)));
  });

  it('fails only the batch whose call failed, and goes on with the next', async () => {
    const { calls, queue, settle } = page();
    const first = queue.push(event(1), 1);
    const second = queue.push(event(2), 1);
    await settle(new Error('context gone'));
    await expect(first).rejects.toThrow('context gone');
    expect(calls[1]).toEqual([event(2)]);
    await settle();
    await expect(second).resolves.toBeUndefined();
    const third = queue.push(event(3), 1);
    expect(calls[2]).toEqual([event(3)]);
    await settle();
    await third;
  });
});
