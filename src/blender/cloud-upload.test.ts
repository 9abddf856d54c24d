/*
 * Exercises the upload's finishing step without a network, and nearly without real time. A harness
 * supplies a fake clock, a scripted state read and a log, and the cases check the returned state,
 * the moments of the reads and the number of logged failures. Further cases cover the 40 s limit,
 * the time-out handed to a read, and aborts, which must come out as the caller's own reason and
 * leave no log entry. The time-out case alone relies on a real timer.
 */
import { describe, expect, it } from 'vitest';
import type { BlenderCloudUploadResult } from '../common/index.js';
import { finishBlenderCloudUpload, type BlenderCloudTiming } from './cloud-upload.js';

/**
 * One scripted answer: a result resolves the call, an Error rejects it.
 */
type Step = BlenderCloudUploadResult | Error;

// A clock that moves only when the polling waits, and a read that answers from a script.
function harness(reads: Step[], readMs = 0) {
  let now = 1_000;
  const waits: number[] = [];
  const readTimes: number[] = [];
  const logged: unknown[] = [];
  const timing: BlenderCloudTiming = {
    now: () => now,
    wait: (ms, signal) => {
      // Like the real wait, the fake one refuses an aborted signal before it records anything or
      // moves the clock.
      signal.throwIfAborted();
      waits.push(ms);
      now += ms;
      return Promise.resolve();
    },
  };
  const read = (signal: AbortSignal): Promise<BlenderCloudUploadResult> => {
    // The start time is noted before the read's own duration is added, so readTimes holds starts,
    // not ends.
    readTimes.push(now);
    now += readMs;
    signal.throwIfAborted();
    // Once the script runs out each read answers pending, so an empty script polls until the
    // deadline.
    const step = reads.shift() ?? { status: 'pending' };
    return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
  };
  return { timing, read, waits, readTimes, logged, log: (value: unknown) => logged.push(value) };
}

const ready: BlenderCloudUploadResult = { status: 'ready', assetId: '123' };
const pending: BlenderCloudUploadResult = { status: 'pending' };

describe('finishing a cloud upload', () => {
  it.each<[string, Step, Step[], BlenderCloudUploadResult, number, number]>([
    ['a ready upload is answered at once', ready, [], ready, 0, 0],
    ['a fallback is answered at once', { status: 'fallback' }, [], { status: 'fallback' }, 0, 0],
    ['a pending upload is polled until it is ready', pending, [pending, pending, ready], ready, 3, 0],
    ['a failed send is followed by one read of the state', new Error('Backend response unavailable.'), [ready], ready, 1, 1],
    ['a failed send and a failed read are uncertain', new Error('send'), [new Error('read')], { status: 'uncertain' }, 1, 2],
    ['a failed read while polling keeps the last state', pending, [pending, new Error('read')], pending, 2, 1],
    ['a failed send whose read is pending goes on polling', new Error('send'), [pending, { status: 'reauthorize' }], { status: 'reauthorize' }, 2, 1],
  ])('%s', async (_, first, reads, result, readCount, logCount) => {
    const h = harness(reads);
    const answer = await finishBlenderCloudUpload(
      () => (first instanceof Error ? Promise.reject(first) : Promise.resolve(first)),
      h.read,
      new AbortController().signal,
      h.log,
      h.timing,
    );
    expect(answer).toEqual(result);
    // Reads made after a failed send count too: in the last case the first read recovers from the
    // failure and the second belongs to the polling.
    expect(h.readTimes).toHaveLength(readCount);
    expect(h.logged).toHaveLength(logCount);
  });

  it('gives up after 40 s of pending states, reading every 2 s', async () => {
    const h = harness([]);
    expect(await finishBlenderCloudUpload(() => Promise.resolve(pending), h.read, new AbortController().signal, h.log, h.timing)).toEqual(pending);
    expect(h.waits.every((ms) => ms === 2_000)).toBe(true);
    // The clock starts at 1,000, so the deadline is 41,000. Reads start at 3,000, 5,000 and so on
    // to 39,000, which makes 19; the twentieth wait lands on 41,000 with no time left, and polling
    // stops without a read.
    expect(h.readTimes).toEqual(Array.from({ length: 19 }, (_, k) => 1_000 + 2_000 * (k + 1)));
    expect(h.logged).toEqual([]);
  });

  it('counts the 40 s from after the first call, reads included', async () => {
    // The deadline is again 41,000. The read begun at 38,000 ends exactly there, and the next wait
    // passes it, so eight reads are made rather than 19.
    const h = harness([], 3_000);
    await finishBlenderCloudUpload(() => Promise.resolve(pending), h.read, new AbortController().signal, h.log, h.timing);
    // Each round takes 2 s of waiting and 3 s of reading.
    expect(h.readTimes).toEqual([3_000, 8_000, 13_000, 18_000, 23_000, 28_000, 33_000, 38_000]);
  });

  it('hands each read the time that is left as its time-out', async () => {
    const h = harness([]);
    // This read never settles by itself; it ends when its signal fires.
    const slow = (signal: AbortSignal): Promise<BlenderCloudUploadResult> =>
      new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('timed out')), { once: true }));
    // The deadline is taken at 0; the first read starts 50 ms before it.
    let calls = 0;
    // The first call sets the deadline to 40,000 and later calls answer 39,950, leaving 50 ms as
    // the read's time-out.
    const timing: BlenderCloudTiming = { now: () => (calls++ === 0 ? 0 : 39_950), wait: () => Promise.resolve() };
    const started = Date.now();
    expect(await finishBlenderCloudUpload(() => Promise.resolve(pending), slow, new AbortController().signal, h.log, timing)).toEqual(pending);
    // Measured on the real clock, with a wide margin above 50 ms for slow machines.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The time-out counts as a failed read and is logged, because the caller's own signal has not
    // been aborted.
    expect(h.logged).toHaveLength(1);
  });

  it.each<[string, 'first' | 'read' | 'wait']>([
    ['during the first call', 'first'],
    ['during a read', 'read'],
    ['during a wait', 'wait'],
  ])('rethrows an abort %s without logging it', async (_, where) => {
    const controller = new AbortController();
    // An aborted call fails with an error of its own; the caller's reason is what comes out.
    const stop = (): Promise<never> => {
      controller.abort(new Error('stopped'));
      return Promise.reject(new Error('aborted call'));
    };
    const h = harness([]);
    const timing: BlenderCloudTiming = {
      now: () => h.timing.now(),
      wait: (ms, signal) => {
        // Except in the wait case this delegates to the harness clock. In the wait case the abort
        // happens mid-wait and the rejection carries the signal's reason, as the timing contract
        // demands.
        if (where !== 'wait') return h.timing.wait(ms, signal);
        controller.abort(new Error('stopped'));
        return Promise.reject(signal.reason as Error);
      },
    };
    const first = (): Promise<BlenderCloudUploadResult> => (where === 'first' ? stop() : Promise.resolve(pending));
    const read = (signal: AbortSignal): Promise<BlenderCloudUploadResult> => (where === 'read' ? stop() : h.read(signal));
    // Expecting 'stopped' rather than 'aborted call' proves that the signal is consulted before
    // the call's own error is handled.
    await expect(finishBlenderCloudUpload(first, read, controller.signal, h.log, timing)).rejects.toThrow('stopped');
    expect(h.logged).toEqual([]);
  });
});
