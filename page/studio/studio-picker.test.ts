/*
 * Drives StudioPicker through a scripted bridge under a fake clock, so the order of answers and
 * the length of waits are exact. Most picker tests start the picker, let chosen requests stay
 * open, then act on the dialog, the mode or the bind before answering. They then read getState or
 * count bridge calls to see which answers took effect. The last group checks effectiveChoice
 * alone, with plain status values and no picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult, StudioStatus } from '../../src/shell/page-api.js';
import { StudioPicker, studioTexts, type StudioBridge } from './studio-picker.js';
import { effectiveChoice, searching } from './studio-view.js';

/**
 * Outside the ready phase no place counts as listed, so this status keeps the automatic search
 * going while the dialog is open.
 */
const noStudio: StudioStatus = { phase: 'waiting', studios: [], selected: null };
const place = { id: 's1', name: 'Obby', placeId: '42' };
const other = { id: 's2', name: 'Tycoon', placeId: null };
/**
 * Two places and no selection: nothing is chosen by default, so a test must call choose before it
 * can bind.
 */
const ready: StudioStatus = { phase: 'ready', studios: [place, other], selected: null };
const bound: StudioStatus = { phase: 'ready', studios: [place, other], selected: place };

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so resolve is assigned before deferred returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const ok = (value: StudioStatus): IpcResult<StudioStatus> => ({ ok: true, value });

/** A bridge whose answers the test gives one by one, or at once with a fixed status. */
function scripted(fixed?: StudioStatus) {
  // Open requests by method, in call order: status[0] is the poll sent by start, status[1] the one
  // 3,000 ms later. With a fixed status these lists stay empty.
  const pending = { status: [] as Deferred<IpcResult<StudioStatus>>[], refresh: [] as Deferred<IpcResult<StudioStatus>>[], select: [] as Deferred<IpcResult<StudioStatus>>[] };
  const selectArgs: (string | null)[] = [];
  function answer(list: Deferred<IpcResult<StudioStatus>>[]): Promise<IpcResult<StudioStatus>> {
    if (fixed) return Promise.resolve(ok(fixed));
    const next = deferred<IpcResult<StudioStatus>>();
    list.push(next);
    return next.promise;
  }
  const bridge = {
    studioStatus: vi.fn(() => answer(pending.status)),
    studioRefresh: vi.fn(() => answer(pending.refresh)),
    studioSelect: vi.fn((id: string | null) => {
      selectArgs.push(id);
      return answer(pending.select);
    }),
    openStudioHelp: vi.fn(() => Promise.resolve({ ok: false, message: 'no' } as IpcResult<void>)),
  } as unknown as StudioBridge & Record<'studioStatus' | 'studioRefresh' | 'studioSelect', ReturnType<typeof vi.fn>>;
  return { bridge, pending, selectArgs };
}

/**
 * Lets chained awaits run on without moving the fake clock, so no poll or search timer fires here.
 * Five turns are more than the picker's single await per request needs.
 */
async function flush(): Promise<void> {
  for (let index = 0; index < 5; index += 1) await Promise.resolve();
}

let picker: StudioPicker | undefined;
// Installed before a test creates its picker, so the poll interval and the search timeout both
// belong to the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Stops while the fake clock is still in place, so the timers are cleared on the clock that made
  // them.
  picker?.stop();
  picker = undefined;
  vi.useRealTimers();
});

describe('StudioPicker search back-off', () => {
  it('rescans six times, 3, 3, 3, 5, 5 and 5 s apart, then stops searching', async () => {
    const { bridge } = scripted(noStudio);
    picker = new StudioPicker(() => bridge);
    picker.start();
    picker.openDialog();
    // The search wait begins when the opening rescan ends, so that answer must be handled before
    // the clock moves.
    await flush();
    expect(bridge.studioRefresh).toHaveBeenCalledTimes(1);
    // Polls also run every 3,000 ms during these waits and update the state, but a search timer
    // already set is kept, so they do not postpone a rescan.
    const waits = [3000, 3000, 3000, 5000, 5000, 5000];
    for (const [index, wait] of waits.entries()) {
      // One millisecond short of the wait nothing new is sent; the next millisecond sends it. For
      // index 0 the count is 1 at 2,999 ms and 2 at 3,000 ms.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(bridge.studioRefresh).toHaveBeenCalledTimes(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(bridge.studioRefresh).toHaveBeenCalledTimes(index + 2);
    }
    const state = picker.getState();
    // Six automatic rescans raise the attempt to 6, past the last delay at index 5, so no further
    // wait is planned. With the opening rescan that makes seven calls.
    expect(state.searchAttempt).toBe(6);
    expect(searching(0, state.checking, state.searchAttempt)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.studioRefresh).toHaveBeenCalledTimes(7);
    // Once the rescans are spent, each press rescans once.
    await picker.rescan(true);
    expect(bridge.studioRefresh).toHaveBeenCalledTimes(8);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.studioRefresh).toHaveBeenCalledTimes(8);
  });

  it('starts each wait only when the rescan before it has ended, and stops when the dialog closes', async () => {
    const { bridge, pending } = scripted();
    picker = new StudioPicker(() => bridge);
    picker.start();
    picker.openDialog();
    // Time for three polls passes, yet the open rescan keeps the search timer cleared.
    await vi.advanceTimersByTimeAsync(10_000);
    // The first rescan has not answered: no second one, however long it takes.
    expect(bridge.studioRefresh).toHaveBeenCalledTimes(1);
    pending.refresh[0]!.resolve(ok(noStudio));
    // The wait counts from the answer at 10,000 ms, so the second rescan goes out at 13,000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(bridge.studioRefresh).toHaveBeenCalledTimes(2);
    pending.refresh[1]!.resolve(ok(noStudio));
    await flush();
    // The answer just handled has set a new search timer; closing clears it, as neither the dialog
    // nor the required mode is on any more.
    picker.closeDialog();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.studioRefresh).toHaveBeenCalledTimes(2);
  });

  it('stops the back-off as soon as a place is listed', async () => {
    const { bridge, pending } = scripted();
    picker = new StudioPicker(() => bridge);
    picker.start();
    picker.openDialog();
    pending.refresh[0]!.resolve(ok(ready));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.studioRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('StudioPicker late answers', () => {
  it('drops a bind answered after the dialog closed: no error, no status, no outcome', async () => {
    const { bridge, pending } = scripted();
    picker = new StudioPicker(() => bridge);
    picker.start();
    pending.status[0]!.resolve(ok(ready));
    await flush();
    picker.setRequired(true);
    // Required mode starts a rescan of its own, and bind refuses while it is checking, so it has
    // to end first.
    pending.refresh[0]!.resolve(ok(ready));
    await flush();
    picker.choose('s2');
    const outcome = picker.bind(false);
    expect(picker.getState().connecting).toBe(true);
    // Closing moves the generation on, so the bind's answer no longer matches the generation it
    // took at its start.
    picker.closeDialog();
    pending.select[0]!.resolve({ ok: false, message: 'Stop this project’s active chats before changing its Studio connection.' });
    expect(await outcome).toBeUndefined();
    expect(picker.getState()).toMatchObject({ connecting: false, errorText: '', status: ready });
  });

  it('drops a successful bind answered after the required mode ended', async () => {
    const { bridge, pending } = scripted();
    picker = new StudioPicker(() => bridge);
    picker.start();
    pending.status[0]!.resolve(ok(ready));
    await flush();
    picker.setRequired(true);
    pending.refresh[0]!.resolve(ok(ready));
    await flush();
    picker.choose('s1');
    const outcome = picker.bind(false);
    // Leaving the required mode makes the bind stale just as a close does, even though its answer
    // is a success.
    picker.setRequired(false);
    pending.select[0]!.resolve(ok(bound));
    expect(await outcome).toBeUndefined();
    // Compares by identity: the status object from the rescan is still the one held, and bound was
    // not stored.
    expect(picker.getState().status).toBe(ready);
  });

  it('never lets a status asked earlier replace one that arrived since', async () => {
    const { bridge, pending } = scripted();
    picker = new StudioPicker(() => bridge);
    picker.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(bridge.studioStatus).toHaveBeenCalledTimes(2);
    // The second poll answers first and is shown as request 2; the first, request 1, then arrives
    // with a lower number and is dropped.
    pending.status[1]!.resolve(ok(bound));
    await flush();
    pending.status[0]!.resolve(ok(noStudio));
    await flush();
    expect(picker.getState().status).toBe(bound);

    // A poll asked before a bind and answered after it is older than the bind's answer.
    await vi.advanceTimersByTimeAsync(3000);
    // No choose is needed: with nothing picked, the bound place s1 is still listed and becomes the
    // choice.
    const outcome = picker.bind(false);
    // A fresh copy, so the identity check below can tell the bind's status from the earlier bound
    // object.
    pending.select[0]!.resolve(ok({ ...bound, selected: place }));
    await outcome;
    const afterBind = picker.getState().status;
    // This poll took number 3 when asked, while the bind took 4 when it answered, so 3 is too old
    // to be shown.
    pending.status[2]!.resolve(ok(ready));
    await flush();
    expect(picker.getState().status).toBe(afterBind);
  });

  it('changes nothing after it stopped', async () => {
    const { bridge, pending } = scripted();
    picker = new StudioPicker(() => bridge);
    picker.start();
    picker.stop();
    // Stop has replaced the life this poll was started with, so its answer is ignored and the
    // status stays null.
    pending.status[0]!.resolve(ok(bound));
    await flush();
    expect(picker.getState().status).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.studioStatus).toHaveBeenCalledTimes(1);
  });
});

describe('StudioPicker binding', () => {
  // Each answer fails a different condition of a successful bind: an ok result, a selected place
  // and the ready phase.
  it.each([
    { name: 'a refused bind', answer: { ok: false, message: 'Please wait for this action to finish.' } },
    { name: 'an answer without a selected place', answer: ok(ready) },
    { name: 'an answer outside the ready phase', answer: ok({ ...bound, phase: 'unavailable' }) },
  ])('shows its own text for $name, never the main process message', async ({ answer }) => {
    const { bridge, pending } = scripted();
    picker = new StudioPicker(() => bridge);
    picker.start();
    pending.status[0]!.resolve(ok(ready));
    await flush();
    picker.choose('s1');
    const outcome = picker.bind(false);
    pending.select[0]!.resolve(answer);
    expect(await outcome).toBeUndefined();
    expect(picker.getState().errorText).toBe(studioTexts.bind);
  });

  // Both statuses are successful binds; a required restart changes only the outcome, so the owner
  // is told to cancel.
  it.each([
    { status: bound, outcome: 'connected' },
    { status: { ...bound, blenderImport: 'restart-required' as const }, outcome: 'cancel' },
  ])('answers $outcome in the required mode', async ({ status, outcome }) => {
    const { bridge, pending, selectArgs } = scripted();
    picker = new StudioPicker(() => bridge);
    picker.start();
    picker.setRequired(true);
    pending.status[0]!.resolve(ok(ready));
    pending.refresh[0]!.resolve(ok(ready));
    await flush();
    picker.choose('s1');
    const result = picker.bind(false);
    pending.select[0]!.resolve(ok(status));
    expect(await result).toBe(outcome);
    expect(selectArgs).toEqual(['s1']);
    // The new status is stored for both outcomes, including the one that answers cancel.
    expect(picker.getState().status).toBe(status);
  });

  it('binds nothing while busy or without a choice', async () => {
    const { bridge } = scripted(noStudio);
    picker = new StudioPicker(() => bridge);
    picker.start();
    await flush();
    expect(await picker.bind(false)).toBeUndefined();
    // A place is listed and chosen here, so the busy flag alone is what holds the bind back.
    const busyBridge = scripted(ready).bridge;
    const busy = new StudioPicker(() => busyBridge);
    busy.start();
    await flush();
    busy.choose('s1');
    expect(await busy.bind(true)).toBeUndefined();
    expect(busy.getState().connecting).toBe(false);
    // Stopped by hand, because the cleanup after each test knows only the shared picker.
    busy.stop();
    expect(bridge.studioSelect).not.toHaveBeenCalled();
    expect(busyBridge.studioSelect).not.toHaveBeenCalled();
  });
});

describe('effectiveChoice', () => {
  // Order of preference: a listed pick, the listed bound place, then a sole place. The waiting
  // case gives an empty choice although s1 is both picked and bound, since its places do not count
  // as listed.
  it.each<{ name: string; status: StudioStatus; chosen: string; choice: string }>([
    { name: 'the picked place while listed', status: bound, chosen: 's2', choice: 's2' },
    { name: 'a vanished pick falls back to the bound place', status: bound, chosen: 'gone', choice: 's1' },
    { name: 'the only place', status: { phase: 'ready', studios: [other], selected: null }, chosen: '', choice: 's2' },
    { name: 'none among several', status: ready, chosen: '', choice: '' },
    { name: 'no places outside the ready phase', status: { ...bound, phase: 'waiting' }, chosen: 's1', choice: '' },
  ])('$name', ({ status, chosen, choice }) => {
    expect(effectiveChoice(status, chosen)).toBe(choice);
  });
});
