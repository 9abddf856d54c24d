/*
 * Checks how `quitHandler` treats the log flush passed as its last argument. When the flush
 * returns undefined, the quit is neither cancelled nor asked for again; when it returns a promise,
 * the quit is cancelled and `platform.quit` is called once the promise settles or the time limit
 * passes. Each case builds its own fake context, so no calls carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quitHandler } from './app-services.js';
import type { ShellContext } from './context.js';
import type { ShellFeatures } from './features.js';

/** Just what the quit sequence touches, with an idle scheduler and no runs. */
function fakeShell() {
  const quit = vi.fn();
  const ctx = {
    state: { runs: new Map(), quitting: false },
    services: {
      blenderRuntime: { stop: vi.fn() },
      analytics: { close: vi.fn() },
      studio: { stop: vi.fn() },
      scheduler: { busy: false, close: vi.fn() },
      rpc: { close: vi.fn(() => Promise.resolve()) },
    },
    platform: { quit },
    diagnostic: vi.fn(),
  } as unknown as ShellContext;
  return { ctx, shell: {} as ShellFeatures, quit };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('quitHandler and the diagnostics log', () => {
  it('lets the quit go on at once when no diagnostic line is queued', () => {
    const { ctx, shell, quit } = fakeShell();
    const cancel = vi.fn();
    quitHandler(ctx, shell, cancel, () => undefined);
    expect(cancel).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
  });

  it('holds the quit until the queued lines are written', async () => {
    const { ctx, shell, quit } = fakeShell();
    const cancel = vi.fn();
    let written!: () => void;
    const pending = new Promise<void>((resolve) => (written = resolve));
    quitHandler(ctx, shell, cancel, () => pending);
    expect(cancel).toHaveBeenCalledOnce();
    // Lets waiting promise callbacks run, so a quit that did not wait for the lines would show
    // here.
    await Promise.resolve();
    expect(quit).not.toHaveBeenCalled();
    written();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce());
  });

  it('quits after 3,000 ms when the log does not settle', async () => {
    vi.useFakeTimers();
    const { ctx, shell, quit } = fakeShell();
    // This promise never settles, so only the timer can bring the quit.
    quitHandler(ctx, shell, vi.fn(), () => new Promise<void>(() => undefined));
    // Stopping at 2,999 ms and then adding 1 ms pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(quit).toHaveBeenCalledOnce();
  });
});
