// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsState, DesktopBridge, IpcResult } from '../../src/shell/page-api.js';
import { buttonNamed, click, render, type Rendered } from '../layout/render-test-support.js';
import { AnalyticsSettings, analyticsTexts } from './AnalyticsSettings.js';

let view: Rendered | undefined;
// The bridge sits on window and would outlive the view. Removing it keeps one test's queued
// answers from reaching the next test.
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete window.desktop;
});

/**
 * An Error makes the call reject, while a result with ok false is a call that came back refused.
 * The component has to handle both.
 */
type Answer = IpcResult<AnalyticsState> | Error;

/** A bridge that answers the status reads and the saves from queues, in call order. */
function analyticsBridge(statuses: Answer[], saves: Answer[] = []) {
  const answer = (queue: Answer[]) => () => {
    // A call beyond the queued answers rejects, so an unplanned read or save shows up as a failure
    // and not as an undefined result.
    const next = queue.shift() ?? new Error('No answer queued.');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  const analyticsStatus = vi.fn(answer(statuses));
  const setAnalyticsConsent = vi.fn(answer(saves));
  // Only the two calls this component makes are provided, hence the cast through unknown.
  window.desktop = { analyticsStatus, setAnalyticsConsent } as unknown as DesktopBridge;
  return { analyticsStatus, setAnalyticsConsent };
}

const ok = (enabled: boolean, available = true): IpcResult<AnalyticsState> => ({ ok: true, value: { enabled, available } });
const refused: IpcResult<AnalyticsState> = { ok: false, message: 'This action could not finish. Please try again.' };

/**
 * A failed save goes through a chain of promises: the save, the read back, then the state updates.
 * Several turns of the microtask queue inside one act let the chain finish before the checks run.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/**
 * Waits for the first read as well, so callers start with either a loaded state or a load error.
 * The bridge must be set up before this is called, because the read starts on mount.
 */
async function shown(): Promise<Rendered> {
  view = render(<AnalyticsSettings />);
  await settle();
  return view;
}

const toggle = () => view!.container.querySelector<HTMLInputElement>('[role="switch"]')!;
/**
 * Gives null when there is no alert element, so a null check means that no error is shown at all.
 */
const alert = () => view!.container.querySelector('[role="alert"]')?.textContent ?? null;

async function flip(): Promise<void> {
  click(toggle());
  await settle();
}

describe('AnalyticsSettings', () => {
  it('shows the loaded choice on a switch that refers to the separate description', async () => {
    analyticsBridge([ok(true)]);
    await shown();
    expect(toggle().checked).toBe(true);
    expect(toggle().disabled).toBe(false);
    // The description is found through the id in aria-describedby, so this fails if the switch and
    // the paragraph ever use different ids.
    const description = document.getElementById(toggle().getAttribute('aria-describedby')!);
    expect(description?.textContent).toMatch(/^Share usage data and error reports to help improve Tallowen\./);
    expect(view!.container.querySelector('[aria-label="Optional analytics"]')).not.toBeNull();
  });

  it('keeps the switch off and disabled with its tooltip in a build without analytics, but lets sharing be turned off', async () => {
    analyticsBridge([ok(false, false)]);
    await shown();
    expect([toggle().disabled, toggle().closest('label')?.title]).toEqual([true, 'Unavailable in this build']);

    // shown replaces the shared view, and afterEach unmounts only the last one, so the first has
    // to be removed by hand.
    view!.unmount();
    analyticsBridge([ok(true, false)]);
    await shown();
    expect([toggle().disabled, toggle().closest('label')?.title]).toEqual([false, '']);
  });

  it('shows the load failure with "Retry", which reads again', async () => {
    const calls = analyticsBridge([refused, ok(false)]);
    await shown();
    expect(alert()).toBe(analyticsTexts.loadFailed);
    // No choice is known after a failed read, so there is nothing the switch could change yet.
    expect(toggle().disabled).toBe(true);
    click(buttonNamed(view!.container, 'Retry'));
    await settle();
    expect(calls.analyticsStatus).toHaveBeenCalledTimes(2);
    expect(alert()).toBeNull();
    expect(toggle().disabled).toBe(false);
  });

  it('saves the switch and shows the state the main process answered', async () => {
    const calls = analyticsBridge([ok(true)], [ok(false)]);
    await shown();
    await flip();
    // The loaded state is on, so one flip has to ask for off.
    expect(calls.setAnalyticsConsent).toHaveBeenCalledWith(false);
    expect(toggle().checked).toBe(false);
    expect(alert()).toBeNull();
  });

  // Every row has its save refused and differs in the starting state and in what the read back
  // answers. The session text needs both an attempt to turn sharing off and a read back that says
  // it is off; the other rows get the plain save failure. When the read back fails as well, the
  // switch keeps the last known state, so a start of on stays checked.
  it.each([
    {
      name: 'turning off failed, and sharing reads back off',
      start: true,
      readBack: ok(false) as Answer,
      text: analyticsTexts.offForSession,
      checked: false,
    },
    { name: 'turning off failed, and sharing reads back on', start: true, readBack: ok(true) as Answer, text: analyticsTexts.saveFailed, checked: true },
    { name: 'turning off failed, and the read back failed too', start: true, readBack: new Error('gone') as Answer, text: analyticsTexts.saveFailed, checked: true },
    { name: 'turning on failed, and sharing reads back off', start: false, readBack: ok(false) as Answer, text: analyticsTexts.saveFailed, checked: false },
  ])('after a failed save: $name', async ({ start, readBack, text, checked }) => {
    const calls = analyticsBridge([ok(start), readBack], [refused]);
    await shown();
    await flip();
    // One read belongs to the mount and the other follows the failed save.
    expect(calls.analyticsStatus).toHaveBeenCalledTimes(2);
    expect(alert()).toBe(text);
    expect(toggle().checked).toBe(checked);
    expect(buttonNamed(view!.container, 'Retry saving choice')).toBeDefined();
    // The plain Retry belongs to a failed load, and here a state has loaded. The helper has to
    // match the whole name, since the other button's name starts with the same word.
    expect(buttonNamed(view!.container, 'Retry')).toBeUndefined();
  });

  it('"Retry saving choice" sends the pending choice again and clears the error once it saves', async () => {
    // In call order: the first read says on, the save is rejected, the read back says off, and the
    // second save succeeds with off.
    const calls = analyticsBridge([ok(true), ok(false)], [new Error('rejected'), ok(false)]);
    await shown();
    await flip();
    expect(alert()).toBe(analyticsTexts.offForSession);
    click(buttonNamed(view!.container, 'Retry saving choice'));
    await settle();
    // The switch already shows off after the read back, so flipping it would ask for on. The retry
    // has to repeat the choice that failed, which is why both calls carry false.
    expect(calls.setAnalyticsConsent.mock.calls).toEqual([[false], [false]]);
    expect(alert()).toBeNull();
    expect(buttonNamed(view!.container, 'Retry saving choice')).toBeUndefined();
  });

  it('ignores a second change while a save is under way', async () => {
    // Assigned when the component calls the save, so finish may only be used after the flip. It
    // leaves the save open for as long as the test needs.
    let finish!: (value: IpcResult<AnalyticsState>) => void;
    const setAnalyticsConsent = vi.fn(() => new Promise<IpcResult<AnalyticsState>>((resolve) => (finish = resolve)));
    window.desktop = { analyticsStatus: () => Promise.resolve(ok(true)), setAnalyticsConsent } as unknown as DesktopBridge;
    await shown();
    await flip();
    expect(toggle().disabled).toBe(true);
    // The first save has not been answered yet, so this click must not start another one.
    click(toggle());
    expect(setAnalyticsConsent).toHaveBeenCalledTimes(1);
    // Answering the save has to release the lock again, or the switch would stay disabled for
    // good.
    finish(ok(false));
    await settle();
    expect(toggle().disabled).toBe(false);
  });
});
