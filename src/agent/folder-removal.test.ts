/*
 * Checks the retry loop of `removeWithRetry` with a scripted `remove` and a fake wait that records
 * the milliseconds asked for, so the growing waits are verified without any real delay.
 */
import { describe, expect, it } from 'vitest';
import { removeWithRetry } from './folder-removal.js';

const failure = (code: string): NodeJS.ErrnoException => Object.assign(new Error(code), { code });

describe('removeWithRetry', () => {
  it.each(['EBUSY', 'EPERM', 'ENOTEMPTY', 'EMFILE'])('retries %s with growing waits until it succeeds', async (code) => {
    const waits: number[] = [];
    let calls = 0;
    await removeWithRetry(
      () => {
        calls += 1;
        // Three rejections and then a success make four calls, with a wait of 100 × (retry + 1)
        // after each rejection: 100, 200, 300.
        return calls <= 3 ? Promise.reject(failure(code)) : Promise.resolve();
      },
      (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    );
    expect(waits).toEqual([100, 200, 300]);
  });

  it('gives up after ten retries', async () => {
    const waits: number[] = [];
    await expect(
      removeWithRetry(
        () => Promise.reject(failure('EBUSY')),
        (ms) => {
          waits.push(ms);
          return Promise.resolve();
        },
      ),
    ).rejects.toThrow('EBUSY');
    // The eleventh failure comes with `retry` at 10 and is rethrown without a wait, so the last
    // wait is 1000.
    expect(waits).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
  });

  it('passes any other failure on at once', async () => {
    const waits: number[] = [];
    await expect(
      removeWithRetry(
        () => Promise.reject(failure('EIO')),
        (ms) => {
          waits.push(ms);
          return Promise.resolve();
        },
      ),
    ).rejects.toThrow('EIO');
    expect(waits).toEqual([]);
  });
});
