/*
 * Checks when weaponEffectCapture starts its screenshot, which failures reach the caller and what
 * images come back, all under fake timers. The fixture's input and screenshot log the fake-clock
 * time at which each starts, so a test can compare the log with exact milliseconds. A test starts
 * the call first and then passes its promise to `settle`, which runs the timers to their end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { weaponEffectCapture } from './weapon-effect-capture.js';

interface Run {
  events: string[];
  diagnostics: unknown[];
  input: () => Promise<unknown>;
  capture: () => Promise<unknown>;
}

/** An input that takes `inputMs` and a screenshot that takes 50 ms, logging when each starts. */
function run(inputMs: number, options: { inputFails?: boolean; captureResult?: unknown; captureFails?: boolean } = {}): Run {
  const events: string[] = [];
  // Read after `beforeEach` has faked the clock, so the offsets are exact: fake time moves only as
  // timers run.
  const start = Date.now();
  const at = () => Date.now() - start;
  return {
    events,
    diagnostics: [],
    input: () => {
      events.push(`input ${at()}`);
      return new Promise((resolve, reject) =>
        setTimeout(() => (options.inputFails ? reject(new Error('Input failed')) : resolve({ content: 'clicked' })), inputMs),
      );
    },
    // The default result holds the number 7 beside the image, so a test that expects one image
    // also shows that entries other than strings are dropped.
    capture: () => {
      events.push(`capture ${at()}`);
      return new Promise((resolve, reject) =>
        setTimeout(
          () => (options.captureFails ? reject(new Error('Studio busy')) : resolve(options.captureResult ?? { images: ['data:image/png;base64,AA', 7] })),
          50,
        ),
      );
    },
  };
}

describe('weaponEffectCapture', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function settle<T>(promise: Promise<T>): Promise<T> {
    // Fake timers don't advance by themselves, so awaiting the promise first would hang. The async
    // variant lets promise callbacks run between timers, which also picks up the 50 ms screenshot
    // timer that is created only on the way.
    await vi.runAllTimersAsync();
    return promise;
  }

  // The 280 ms delay wins the race against a 2000 ms input but loses to a 100 ms one. Without
  // overlap there is no delay at all, and the capture starts when the input settles.
  it.each<[string, number, boolean, string]>([
    ['takes the screenshot 280 ms into a long input', 2000, true, 'capture 280'],
    ['takes it right after an input that completes first', 100, true, 'capture 100'],
    ['waits for the whole input without overlap', 2000, false, 'capture 2000'],
  ])('%s', async (_label, inputMs, overlap, captureAt) => {
    const fixture = run(inputMs);
    const done = weaponEffectCapture(fixture.input, fixture.capture, new AbortController().signal, (event) => fixture.diagnostics.push(event), overlap);
    // Nothing is awaited before the input is called, so it is logged at 0 before any timer has
    // run.
    expect(fixture.events).toEqual(['input 0']);
    await expect(settle(done)).resolves.toEqual({ result: { content: 'clicked' }, images: ['data:image/png;base64,AA'] });
    expect(fixture.events).toEqual(['input 0', captureAt]);
  });

  // A failure at 100 ms is found before the screenshot starts. One at 300 ms comes while the
  // screenshot runs from 280 to 330, and is thrown once both have settled.
  it.each<[string, number]>([
    ['before the overlap delay', 100],
    ['during the screenshot', 300],
  ])('fails with the input error when it fails %s', async (_label, inputMs) => {
    const fixture = run(inputMs, { inputFails: true });
    const done = weaponEffectCapture(fixture.input, fixture.capture, new AbortController().signal, () => undefined);
    // The promise rejects while `settle` is still running timers, before the expectation has
    // attached its handler; without this one, Node would report an unhandled rejection.
    done.catch(() => undefined);
    await expect(settle(done)).rejects.toThrow('Input failed');
    expect(fixture.events.some((event) => event.startsWith('capture'))).toBe(inputMs > 280);
  });

  // The screenshot runs from 280 to 330 ms and fails while the 400 ms input is still going, so the
  // call must wait on for the input.
  it('hands a failed screenshot to the diagnostic and keeps the input result', async () => {
    const fixture = run(400, { captureFails: true });
    const done = weaponEffectCapture(fixture.input, fixture.capture, new AbortController().signal, (event) => fixture.diagnostics.push(event));
    await expect(settle(done)).resolves.toEqual({ result: { content: 'clicked' }, images: [] });
    expect(fixture.diagnostics).toEqual([{ event: 'weapon_effect_capture_failed', message: 'Studio busy' }]);
  });

  it.each<[string, unknown]>([
    ['a result without images', { content: 'x' }],
    ['images that are no list', { images: 'data:image/png;base64,AA' }],
    ['a result that is no object', 'captured'],
  ])('gives no images for %s', async (_label, captureResult) => {
    const fixture = run(400, { captureResult });
    const done = weaponEffectCapture(fixture.input, fixture.capture, new AbortController().signal, () => undefined);
    await expect(settle(done)).resolves.toMatchObject({ images: [] });
  });

  it('starts nothing when the signal is already aborted', async () => {
    const fixture = run(100);
    const controller = new AbortController();
    controller.abort(new Error('Task stopped.'));
    // No `settle` is needed, since the first signal check rejects before any timer exists.
    await expect(weaponEffectCapture(fixture.input, fixture.capture, controller.signal, () => undefined)).rejects.toThrow('Task stopped.');
    expect(fixture.events).toEqual([]);
  });

  it('takes no screenshot once the signal aborts during the input', async () => {
    const fixture = run(2000);
    const controller = new AbortController();
    const done = weaponEffectCapture(fixture.input, fixture.capture, controller.signal, () => undefined);
    done.catch(() => undefined);
    // The abort at 100 ms doesn't cut the wait short: the delay still runs to 280, and the signal
    // check after it throws before the screenshot can start.
    setTimeout(() => controller.abort(new Error('Task stopped.')), 100);
    await expect(settle(done)).rejects.toThrow('Task stopped.');
    expect(fixture.events).toEqual(['input 0']);
  });
});
