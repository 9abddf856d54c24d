/*
 * Checks the way deliveries travel to the page: the queue's batching, the cutting of a batch into
 * text pieces, and its packing when long. The queue tests use a fake page that records each batch
 * and holds its call open until `settle`, so a test decides what piles up meanwhile. The other
 * tests rebuild the batch from its calls as a receiver would and compare it with what went in.
 * Sizes come from the exported bounds, so the cases follow when a bound changes.
 */
import { describe, expect, it } from 'vitest';
import { inflateRawSync } from 'node:zlib';
import { batchCalls, deliveryCalls, deliveryText, DeliveryQueue, maxBatchChars, maxBatchEntries, maxPieceChars, minPackedChars, packPartBytes } from './delivery-queue.js';

/** A page whose calls return when the test lets them. */
function page() {
  const calls: string[][] = [];
  // The open calls, oldest first. The queue makes one call at a time, so this holds at most one
  // entry.
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const queue = new DeliveryQueue(
    (batch) =>
      new Promise<void>((resolve, reject) => {
        calls.push(batch);
        waiting.push({ resolve, reject });
      }),
  );
  // Ends the oldest open call, with an error if one is given. It needs an open call: with none,
  // `next` is undefined and this throws.
  const settle = async (error?: Error): Promise<void> => {
    const next = waiting.shift()!;
    if (error) next.reject(error);
    else next.resolve();
    // Lets the queue see the answer and send its next batch.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  return { calls, queue, settle };
}

const event = (n: number): string => deliveryText('event', 0, { n });
const answer = (id: number, value?: unknown): string => deliveryText('answer', id, value);

describe('DeliveryQueue', () => {
  it('sends the first at once and what comes meanwhile together, in order, answers among events', async () => {
    const { calls, queue, settle } = page();
    const done = [queue.push(event(1))];
    // No await comes before this check: `push` runs the queue up to its first call synchronously,
    // so an idle queue has sent before `push` returns.
    expect(calls).toEqual([[event(1)]]);
    done.push(queue.push(event(2)), queue.push(answer(4, { ok: true })), queue.push(answer(5)), queue.push(event(3)));
    await settle();
    expect(calls[1]).toEqual([event(2), answer(4, { ok: true }), answer(5), event(3)]);
    await settle();
    await Promise.all(done);
    expect(calls).toHaveLength(2);
  });

  // Each row gives the text sizes and the expected entries per batch. Two halves of the character
  // bound add up to exactly the bound and still fit, so the one character after them starts a new
  // batch. A text of twice the bound goes alone, since the first entry of a batch is taken
  // whatever its size.
  it.each([
    ['entries', Array.from({ length: maxBatchEntries + 3 }, () => 1), [maxBatchEntries, 3]],
    ['characters', [maxBatchChars / 2, maxBatchChars / 2, 1], [2, 1]],
    ['one value over the bound alone', [maxBatchChars * 2, 1], [1, 1]],
  ])('bounds a batch by its %s', async (_name, sizes, batches) => {
    const { calls, queue, settle } = page();
    // Keeps a call open, so that all the texts below are queued before the next batch is taken.
    // That first batch is left out of the checks by `slice(1)`.
    void queue.push(event(0));
    // The index makes the texts differ, so a changed order would show. `padEnd` never shortens:
    // index 10 with size 1 stays two characters, which does no harm in the row that counts
    // entries.
    const texts = sizes.map((chars, index) => String(index).padEnd(chars, 'x'));
    const done = texts.map((text) => queue.push(text));
    // Stops once the last expected batch is sent but still open; the `settle` after the loop ends
    // it. For two batches that is two turns, from one call to three.
    while (calls.length <= batches.length) await settle();
    await settle();
    await Promise.all(done);
    expect(calls.slice(1).map((batch) => batch.length)).toEqual(batches);
    expect(calls.slice(1).flat()).toEqual(texts);
  });

  it('fails only the batch whose call failed, and goes on with the next', async () => {
    const { calls, queue, settle } = page();
    const first = queue.push(event(1));
    const second = queue.push(event(2));
    await settle(new Error('context gone'));
    await expect(first).rejects.toThrow('context gone');
    expect(calls[1]).toEqual([event(2)]);
    await settle();
    await expect(second).resolves.toBeUndefined();
    // The queue has run empty by now, so this push must find it idle again and send at once, even
    // after an earlier failure.
    const third = queue.push(event(3));
    expect(calls[2]).toEqual([event(3)]);
    await settle();
    await third;
  });
});

describe('batchCalls', () => {
  const batch = (calls: ['part' | 'batch', string][]): unknown => JSON.parse(calls.map(([, text]) => text).join(''));

  it('writes each delivery with its value, or without one when there is none', () => {
    expect(JSON.parse(deliveryText('answer', 3, { ok: true, value: [1, 'a'] }))).toEqual(['answer', 3, { ok: true, value: [1, 'a'] }]);
    expect(JSON.parse(deliveryText('event', 0, undefined))).toEqual(['event', 0]);
    expect(() => deliveryText('answer', 1, { n: 1n })).toThrow(TypeError);
  });

  it('sends a short batch in one call', () => {
    expect(batchCalls([event(1), answer(2)])).toEqual([['batch', `[${event(1)},${answer(2)}]`]]);
  });

  it.each([
    ['ASCII', 'x'],
    // One parity or the other puts a pair across each piece end.
    ['pairs', '\u{1F600}'],
    ['pairs one place later', 'a\u{1F600}'],
  ])('cuts a long batch of %s into bounded pieces that join back into it', (_name, unit) => {
    // Three and a half pieces of text give four calls. In the last row 22 characters of JSON come
    // before the text, which puts the third cut, at 196,608, just after the first half of a pair.
    // That piece must end one character early, with 65,535.
    const value = { text: unit.repeat(Math.ceil((maxPieceChars * 3.5) / unit.length)) };
    const calls = batchCalls([answer(7, value), event(8)]);
    // `slice(1)` is one shorter than `calls`, so this expects `part` for all but the last call.
    expect(calls.map(([kind]) => kind)).toEqual([...calls.slice(1).map(() => 'part'), 'batch']);
    expect(calls.length).toBeGreaterThan(3);
    for (const [, text] of calls) {
      expect(text.length).toBeLessThanOrEqual(maxPieceChars);
      expect(text.length).toBeGreaterThan(0);
      // No lone half of a pair.
      expect(/\p{Cs}/u.test(text)).toBe(false);
    }
    expect(batch(calls)).toEqual([['answer', 7, value], ['event', 0, { n: 8 }]]);
  });
});

describe('deliveryCalls', () => {
  /** The batch text that the page unpacks from the calls. */
  const unpacked = (calls: [string, string][]): string => {
    // Each piece is decoded by itself and only the bytes are joined, so a piece that cannot decode
    // alone would spoil the stream.
    const bytes = Buffer.concat(calls.map(([, text]) => Buffer.from(text, 'base64')));
    return inflateRawSync(bytes).toString('utf8');
  };

  it('sends a batch shorter than the packing bound as text', async () => {
    // The JSON around the text adds 17 characters, so the batch stays 83 below the bound.
    const text = 'x'.repeat(minPackedChars - 100);
    expect(await deliveryCalls([answer(1, text)])).toEqual(batchCalls([answer(1, text)]));
  });

  // The first row makes 262,181 bytes, one full part and a second of only 37. In the second row a
  // repeat takes 13 bytes once its quote and backslash are escaped; 13 does not divide the part
  // size, so the cuts fall at different places within it.
  it.each([
    ['ASCII just at the bound', 'x', minPackedChars],
    // Characters of two, three and four bytes cut across the parts that are compressed apart.
    ['characters of several bytes over several parts', 'é€\u{1F600}"\\', packPartBytes * 3.3],
    ['JSON that compresses little', '', packPartBytes * 1.5],
  ])('packs a long batch of %s into pieces that each decode alone and unpack into it', async (_name, unit, chars) => {
    const texts = unit === '' ? Array.from({ length: Math.ceil(chars / 40) }, (_, index) => answer(index, Math.random().toString(36))) : [answer(3, unit.repeat(Math.ceil(chars / unit.length))), event(4)];
    const text = `[${texts.join(',')}]`;
    // The random texts vary in length, so this makes sure that the batch is long enough to be
    // packed at all.
    expect(text.length).toBeGreaterThanOrEqual(minPackedChars);
    const calls = await deliveryCalls(texts);
    expect(calls.map(([kind]) => kind)).toEqual([...calls.slice(1).map(() => 'pack'), 'packed']);
    for (const [index, [, piece]] of calls.entries()) {
      expect(piece.length).toBeLessThanOrEqual(maxPieceChars);
      expect(piece).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      // Whole groups of four, so that no piece needs the next to decode.
      if (index < calls.length - 1) expect(piece.length % 4).toBe(0);
    }
    expect(unpacked(calls)).toBe(text);
  });
});
