// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CacheStatus, DesktopBridge, DesktopEvent, IpcResult } from '../../../src/shell/page-api.js';
import { buttonNamed, click, render, type Rendered } from '../../layout/render-test-support.js';
import { StorageRepairSettings } from './StorageRepairSettings.js';

/**
 * Lets a test hold a bridge answer open, look at the waiting state, and settle it later. The
 * Promise executor runs synchronously, so resolve is already assigned when the function returns;
 * that is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface FakeOptions {
  status?: () => Promise<IpcResult<CacheStatus>>;
  clear?: () => Promise<IpcResult<CacheStatus>>;
  repair?: () => Promise<IpcResult<void>>;
}

/**
 * Installs a bridge on window.desktop before the section is rendered. Without options it reports
 * one preview of 1200 bytes, clears to zero and repairs successfully. The returned object shares
 * its mocks and listener set with the installed one, so calls and subscriptions made by the
 * component show up in the test.
 */
function fakeBridge(options: FakeOptions = {}) {
  const listeners = new Set<(event: DesktopEvent) => void>();
  const fake = {
    blenderCacheStatus: vi.fn(options.status ?? (() => Promise.resolve({ ok: true, value: { files: 1, bytes: 1200 } }))),
    clearBlenderCache: vi.fn(options.clear ?? (() => Promise.resolve({ ok: true, value: { files: 0, bytes: 0 } }))),
    repairBlender: vi.fn(options.repair ?? (() => Promise.resolve({ ok: true }))),
    onEvent: (listener: (event: DesktopEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  window.desktop = fake as unknown as DesktopBridge;
  // Runs the listeners inside act so that the state updates they cause are rendered before the
  // next assertion.
  const emit = (event: DesktopEvent) => act(() => listeners.forEach((listener) => listener(event)));
  return { ...fake, emit, listeners };
}

/**
 * Lets chained promise callbacks run, several microtask turns deep, and flushes the renders they
 * cause. A bridge answer passes through more than one await or then before it reaches state, so a
 * single turn would be too few.
 */
async function settle() {
  await act(async () => {
    for (let index = 0; index < 6; index += 1) await Promise.resolve();
  });
}

let view: Rendered | undefined;
// Unmounting comes first, so effect cleanups run while the fake bridge is still in place.
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete window.desktop;
});

async function show(taskBusy = false) {
  view = render(<StorageRepairSettings taskBusy={taskBusy} />);
  await settle();
}

/**
 * These helpers look the container up on each call, so they keep working after a test unmounts one
 * view and shows another.
 */
const text = () => view!.container.textContent ?? '';
const cacheLine = () => view!.container.querySelector('.storage-cache-status')!.textContent;
const button = (name: string) => buttonNamed(view!.container, name);

describe('StorageRepairSettings: the cache', () => {
  // The count picks the singular only for exactly 1, so zero reads "0 previews". Zero files also
  // disables clearing, as there is nothing to remove.
  it.each([
    [{ files: 1, bytes: 1200 }, '1 preview · 1.2 KB', false],
    [{ files: 0, bytes: 0 }, '0 previews · 0 B', true],
    [{ files: 3, bytes: 1_500_000 }, '3 previews · 1.5 MB', false],
  ])('shows %j as %s', async (status, line, clearDisabled) => {
    fakeBridge({ status: () => Promise.resolve({ ok: true, value: status }) });
    await show();
    expect(cacheLine()).toBe(line);
    expect(button('Clear cache')!.disabled).toBe(clearDisabled);
  });

  it('reads "Checking storage…" until the answer, and "Storage use is unavailable." after a refusal', async () => {
    const answer = deferred<IpcResult<CacheStatus>>();
    fakeBridge({ status: () => answer.promise });
    await show();
    expect(cacheLine()).toBe('Checking storage…');
    answer.resolve({ ok: false, message: 'Sign in to Tallowen to continue.' });
    await settle();
    expect(cacheLine()).toBe('Storage use is unavailable.');
    // The section shows its own fixed sentence, not the message that came with the refusal.
    expect(view!.container.querySelector('[role=alert]')!.textContent).toBe('Tallowen could not read the cache.');
  });

  it('clears, shows the returned status and "Cache cleared."; a refusal shows its own text', async () => {
    const fake = fakeBridge();
    await show();
    click(button('Clear cache'));
    await settle();
    expect(fake.clearBlenderCache).toHaveBeenCalledTimes(1);
    expect(cacheLine()).toBe('0 previews · 0 B');
    expect(text()).toContain('Cache cleared.');

    // The second half starts over with a fresh mount and a bridge that refuses to clear.
    view!.unmount();
    fakeBridge({ clear: () => Promise.resolve({ ok: false, message: 'Stop active chats before this action.' }) });
    await show();
    click(button('Clear cache'));
    await settle();
    expect(view!.container.querySelector('[role=alert]')!.textContent).toBe('Tallowen could not clear the cache. Stop active tasks and try again.');
    // A refused clear leaves the earlier status in state, so the figures from the first read stay
    // on screen beside the error.
    expect(cacheLine()).toBe('1 preview · 1.2 KB');
  });

  it('disables both actions while the workspace is busy, each with its waiting text, and reads again when it is not', async () => {
    const fake = fakeBridge();
    await show(true);
    expect(button('Clear cache')!.disabled).toBe(true);
    expect(button('Run repair')!.disabled).toBe(true);
    expect(text()).toContain('Wait for active tasks to finish before you clear the cache.');
    expect(text()).toContain('Wait for active tasks to finish before starting a repair.');
    view!.rerender(<StorageRepairSettings taskBusy={false} />);
    await settle();
    // One read comes from mounting while busy, the second from taskBusy turning false, because the
    // reading effect depends on that flag.
    expect(fake.blenderCacheStatus).toHaveBeenCalledTimes(2);
    expect(button('Clear cache')!.disabled).toBe(false);
    expect(text()).not.toContain('Wait for active tasks');
  });
});

// The pending repair lives in a module variable that outlasts an unmount, so each test here has to
// settle the repairs it starts; otherwise the next test would open with one already under way.
describe('StorageRepairSettings: the repair', () => {
  it('keeps one repair while the settings close and reopen, with its progress, until it completes', async () => {
    const answer = deferred<IpcResult<void>>();
    const fake = fakeBridge({ repair: () => answer.promise });
    await show();
    click(button('Run repair'));
    expect(fake.repairBlender).toHaveBeenCalledTimes(1);
    expect(button('Repairing…')!.disabled).toBe(true);
    expect(button('Clear cache')!.disabled).toBe(true);
    expect(text()).toContain('Do not close Tallowen while the repair is in progress.');
    expect(text()).toContain('Repair in progress');

    // The dialog closes: the section goes away and stops listening.
    view!.unmount();
    // The effect's cleanup calls the function that onEvent returned, which takes the listener out
    // of the set.
    expect(fake.listeners.size).toBe(0);
    // The new mount finds the repair through pendingRepair, without a press. Progress was local to
    // the old mount, so the generic label shows until the next event arrives.
    await show();
    expect(button('Repairing…')!.disabled).toBe(true);
    expect(text()).toContain('Repair in progress');
    fake.emit({ type: 'studio-repair-progress', progress: { stage: 'download', percent: 37 } });
    expect(view!.container.querySelector('.storage-progress-label')!.textContent).toBe('Downloading files (37%)');
    expect(view!.container.querySelector('progress')!.getAttribute('value')).toBe('37');
    // This stage carries no percent, so the bar must lose its value attribute and become
    // indeterminate instead of staying at 37.
    fake.emit({ type: 'studio-repair-progress', progress: { stage: 'helper' } });
    expect(view!.container.querySelector('.storage-progress-label')!.textContent).toBe('Repair in progress');
    expect(view!.container.querySelector('progress')!.hasAttribute('value')).toBe(false);
    expect(fake.repairBlender).toHaveBeenCalledTimes(1);

    answer.resolve({ ok: true });
    await settle();
    expect(text()).toContain('Repair complete. Restart Roblox Studio.');
    expect(button('Run repair')!.disabled).toBe(false);
    expect(text()).not.toContain('Do not close Tallowen');
  });

  it('joins the pending repair from a second section instead of asking again', async () => {
    const answer = deferred<IpcResult<void>>();
    const fake = fakeBridge({ repair: () => answer.promise });
    await show();
    // Both sections mount before any repair exists, so neither picks one up at the start. The
    // second learns of it only through its own press, which returns the promise the first press
    // created.
    const second = render(<StorageRepairSettings taskBusy={false} />);
    click(button('Run repair'));
    click(buttonNamed(second.container, 'Run repair'));
    expect(fake.repairBlender).toHaveBeenCalledTimes(1);
    answer.resolve({ ok: true });
    await settle();
    expect(second.container.textContent).toContain('Repair complete.');
    second.unmount();
  });

  // A refusal resolves with ok false while a broken bridge rejects; requestRepair turns both into
  // false, so the user reads the same sentence.
  it.each([
    ['a refusal', () => Promise.resolve<IpcResult<void>>({ ok: false, message: 'This action could not finish. Please try again.' })],
    ['a broken bridge', () => Promise.reject(new Error('gone'))],
  ])('reads "Repair could not finish…" after %s, and a new press asks again', async (_label, repair) => {
    const fake = fakeBridge({ repair });
    await show();
    click(button('Run repair'));
    await settle();
    expect(view!.container.querySelector('[role=alert]')!.textContent).toBe(
      'Repair could not finish. Check your connection and available disk space, then try again.',
    );
    // A second request is possible because the module forgets a repair once it settles. The settle
    // that follows lets this one finish too, before the test ends.
    click(button('Run repair'));
    expect(fake.repairBlender).toHaveBeenCalledTimes(2);
    await settle();
  });
});
