// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageActions } from './MessageActions.js';

// Tells React that this environment supports act; without the flag it warns about updates made
// inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One fixed instant, used both as the faked clock and as the base of the time cases, so past and
 * future do not depend on when the tests run.
 */
const now = Date.UTC(2026, 0, 2, 15, 4);
let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // Only the clock and the timeout functions are faked. Promises still settle by themselves, which
  // press relies on.
  vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounted while the fake timers are still in place, so the component clears its reset timer
  // with the same set of functions that made it.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
  // The bridge lives on the window, so one left behind would answer the next test's presses.
  delete (window as { desktop?: unknown }).desktop;
});

function render(text: string, createdAt?: number): void {
  act(() => root.render(<MessageActions text={text} createdAt={createdAt} />));
}

function scriptBridge(copyText: (text: string) => Promise<unknown>): void {
  (window as { desktop?: unknown }).desktop = { copyText };
}

/**
 * A function and not a stored element, so each check reads the button as it is drawn at that
 * moment.
 */
const button = () => host.querySelector('button')!;
const announced = () => host.querySelector('[role="status"]')!.textContent;

/**
 * The click starts a promise chain. The async form of act lets that chain run on before it ends,
 * so the outcome is already drawn when press resolves.
 */
async function press(): Promise<void> {
  await act(async () => {
    button().click();
    await Promise.resolve();
  });
}

describe('MessageActions', () => {
  it('shows nothing for an empty text', () => {
    render('', now);
    expect(host.innerHTML).toBe('');
  });

  // A refusal and a rejected promise must look the same to the user, and the refusal's own message
  // is not shown.
  it.each([
    ['an ok answer', () => Promise.resolve({ ok: true }), 'Copied', 'Message copied.'],
    ['a refusal', () => Promise.resolve({ ok: false, message: 'no' }), 'Could not copy. Try again.', 'The message could not copy. Please try again.'],
    ['a broken bridge', () => Promise.reject(new Error('gone')), 'Could not copy. Try again.', 'The message could not copy. Please try again.'],
  ])('copies through the bridge: %s', async (_name, answer, label, status) => {
    const copyText = vi.fn(answer);
    scriptBridge(copyText);
    render('Hello **there**');
    await press();
    expect(copyText).toHaveBeenCalledWith('Hello **there**');
    expect(button().getAttribute('aria-label')).toBe(label);
    expect(button().title).toBe(label);
    expect(announced()).toBe(status);
    // The outcome stays for 2000 ms: at 1999 the label still stands, and the one millisecond more
    // brings back the idle label and empties the status.
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(button().getAttribute('aria-label')).toBe(label);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(button().getAttribute('aria-label')).toBe('Copy message');
    expect(announced()).toBe('');
  });

  it('ignores a press while copying', async () => {
    // The promise's executor runs as soon as copyText is called, so after the first press finish
    // is the real resolver and the copy stays pending until the test calls it.
    let finish: (value: unknown) => void = () => {};
    const copyText = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    scriptBridge(copyText);
    render('text');
    await press();
    expect(button().disabled).toBe(true);
    await press();
    expect(copyText).toHaveBeenCalledOnce();
    await act(async () => {
      finish({ ok: true });
      await Promise.resolve();
    });
    expect(button().getAttribute('aria-label')).toBe('Copied');
  });

  // The second press comes at 1500 ms and the check at 3000. The first timer would have fired at
  // 2000, so the label only survives if the second press cancelled it; the new timer is due at
  // 3500.
  it('a new press restarts the return to idle', async () => {
    scriptBridge(() => Promise.resolve({ ok: true }));
    render('text');
    await press();
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    await press();
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(button().getAttribute('aria-label')).toBe('Copied');
  });

  // The fraction and zero both lie in the past, so the comparison with the clock cannot be what
  // hides them; messageTime has to turn them down.
  it.each([
    ['a valid time', now - 60_000, true],
    ['no time', undefined, false],
    ['a future time', now + 60_000, false],
    ['a fraction', now - 0.5, false],
    ['zero', 0, false],
  ])('time element for %s', (_name, createdAt, shown) => {
    render('text', createdAt);
    const time = host.querySelector('time');
    expect(time !== null).toBe(shown);
    // The only case that is shown is the one a minute before now, so its time can be written out
    // here.
    if (time) expect(time.dateTime).toBe(new Date(now - 60_000).toISOString());
  });
});
