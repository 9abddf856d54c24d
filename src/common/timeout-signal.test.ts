/*
 * Checks both ways a joined signal can end: by its own timer and by its parent. The first case
 * runs real 200 ms timers through forced garbage collections. The second aborts the parent and
 * looks at once, so its 60-second limit plays no part.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { signalWithTimeout } from './timeout-signal.js';

/**
 * An already aborted signal fires no further event, so the listener has to be attached before the
 * abort, or this promise stays pending.
 */
const aborted = (signal: AbortSignal): Promise<unknown> =>
  new Promise((resolve) => signal.addEventListener('abort', () => resolve(signal.reason), { once: true }));

describe('signalWithTimeout', () => {
  it('fires its time-out even after garbage collections, many at once', async () => {
    const parent = new AbortController();
    const signals = Array.from({ length: 100 }, () => signalWithTimeout(parent.signal, 200));
    // Listening from the start: on a busy machine the time-outs may fire during the collections.
    const reasons = Promise.all(signals.map(aborted));
    // A collection is what lost the time-outs of AbortSignal.any in Node 20.
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it, so the function is fetched from a new one.
    const gc = runInNewContext('gc') as () => void;
    for (let round = 0; round < 3; round += 1) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await reasons).every((reason) => reason instanceof DOMException && reason.name === 'TimeoutError')).toBe(true);
  });

  it('passes on the parent reason at once, and starts aborted when the parent is', () => {
    const parent = new AbortController();
    const joined = signalWithTimeout(parent.signal, 60_000);
    const reason = new Error('stopped');
    // Abort listeners run synchronously, so the next line needs no wait.
    parent.abort(reason);
    expect(joined.aborted && joined.reason).toBe(reason);
    expect(signalWithTimeout(parent.signal, 60_000).reason).toBe(reason);
  });
});
