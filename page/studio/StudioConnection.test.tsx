// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, IpcResult, StudioStatus } from '../../src/shell/page-api.js';
import { buttonNamed, click, render, type Rendered } from '../layout/render-test-support.js';
import { StudioConnection, type StudioConnectionProps } from './StudioConnection.js';

/**
 * The ids are what the tests later compare in `selectCalls`: 's1' for Obby, 's2' for Tycoon.
 */
const obby = { id: 's1', name: 'Obby', placeId: '42' };
const tycoon = { id: 's2', name: 'Tycoon', placeId: null };
/**
 * With no place to list, the picker has something to search for, which the rescan test relies on.
 */
const none: StudioStatus = { phase: 'waiting', studios: [], selected: null };

/** A bridge answering every status request with the current `status`; binds answer `select`. */
function studioBridge(initial: StudioStatus) {
  // The fake requests read this record at call time, so a test may set `select` or `status` after
  // the bridge is built, as long as it does so before the click that uses it.
  const bridge = {
    status: initial,
    select: undefined as ((id: string | null) => Promise<IpcResult<StudioStatus>>) | undefined,
    selectCalls: [] as (string | null)[],
    refreshCalls: 0,
  };
  const desktop = {
    studioStatus: () => Promise.resolve({ ok: true, value: bridge.status }),
    studioRefresh: () => {
      bridge.refreshCalls += 1;
      return Promise.resolve({ ok: true, value: bridge.status });
    },
    studioSelect: (id: string | null) => {
      bridge.selectCalls.push(id);
      // Without a `select` script the answer names Obby whatever id came in. A test that binds
      // another place therefore has to check `selectCalls`, not the label on the button.
      return bridge.select ? bridge.select(id) : Promise.resolve({ ok: true, value: { ...bridge.status, selected: obby } });
    },
    openStudioHelp: () => Promise.resolve({ ok: true }),
  };
  // The fake has just the four requests this component's tests need, hence the cast through
  // unknown.
  window.desktop = desktop as unknown as DesktopBridge;
  return bridge;
}

/**
 * Lets chains of already resolved promises run, up to five turns deep, inside `act` so that React
 * applies the resulting state before the test reads the page. It waits on no timer, so it also
 * works while fake timers are on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let index = 0; index < 5; index += 1) await Promise.resolve();
  });
}

/**
 * The patch is spread last and so wins over the defaults. Each call makes new mocks, so call
 * counts do not leak between tests.
 */
function props(patch: Partial<StudioConnectionProps> = {}): StudioConnectionProps {
  return {
    projectPath: '/p/alpha',
    busy: false,
    onRestartRequiredChange: vi.fn(),
    onCancel: vi.fn(),
    onConnected: vi.fn(),
    ...patch,
  };
}

/**
 * Both helpers query the whole document anew on each call, so a test sees the element as it is
 * now, or null after the dialog closed.
 */
const dialog = () => document.querySelector('dialog');
const trigger = () => document.querySelector<HTMLButtonElement>('[data-dropdown="Studio place"]');

let view: Rendered | undefined;
beforeEach(() => {
  // Frame callbacks become zero-delay timers. `setTimeout` is looked up when a frame is requested,
  // so under fake timers they follow the fake clock as well.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
});
afterEach(() => {
  // Unmounting comes first so that effect cleanups still find the bridge and the stubbed frame
  // function; only then are the globals taken away. Real timers are restored here even if the
  // rescan test fails halfway.
  view?.unmount();
  view = undefined;
  delete window.desktop;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('StudioConnection', () => {
  it('offers the only running place at once and binds it with Connect', async () => {
    const bridge = studioBridge({ phase: 'ready', studios: [obby], selected: null });
    view = render(<StudioConnection {...props()} />);
    await settle();
    const button = view.container.querySelector<HTMLButtonElement>('.studio-button-status')!;
    expect(button.textContent).toBe('Connect to Obby');
    expect(button.title).toBe('Choose the Studio place for this project.');
    click(button);
    await settle();
    expect(trigger()?.textContent).toContain('Obby');
    click(buttonNamed(dialog()!, 'Connect'));
    await settle();
    // Nothing was picked in the dropdown: the single listed place was the effective choice
    // already, so its id is what Connect sent.
    expect(bridge.selectCalls).toEqual(['s1']);
    expect(dialog()).toBeNull();
    expect(button.textContent).toBe('Obby');
    expect(button.dataset.connected).toBe('true');
  });

  it('searches through six rescans after the first, then reads "No Studio experiences found"', async () => {
    // Must precede the render, or timers set while mounting would be real ones that the test
    // cannot advance.
    vi.useFakeTimers();
    const bridge = studioBridge(none);
    view = render(<StudioConnection {...props()} />);
    await settle();
    click(view.container.querySelector('.studio-button-status'));
    await settle();
    expect(trigger()?.textContent).toContain('Searching for Studio');
    // These five waits add up to 19 seconds, and the trigger must still say it is searching after
    // each one. The last wait of 5 seconds brings the total to 24 and ends the search.
    for (const wait of [3000, 3000, 3000, 5000, 5000]) {
      await act(() => vi.advanceTimersByTimeAsync(wait));
      expect(trigger()?.textContent).toContain('Searching for Studio');
    }
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // Seven is the first rescan plus one for each of the six waits.
    expect(bridge.refreshCalls).toBe(7);
    expect(trigger()?.textContent).toContain('No Studio experiences found');
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Open Roblox Studio and enable its MCP server.');
  });

  it('in the required mode shows by itself, sends again after a bind and sends nothing on Cancel', async () => {
    const bridge = studioBridge({ phase: 'ready', studios: [obby, tycoon], selected: null });
    const handlers = props({ required: true });
    view = render(<StudioConnection {...handlers} />);
    await settle();
    expect(dialog()?.textContent).toContain('Select a Studio experience to send this message, or cancel.');
    // Looked up again on every use, because the label and the disabled state change with the
    // choice and while a bind runs.
    const send = () => buttonNamed(dialog()!, 'Select and send')!;
    expect(send().disabled).toBe(true);
    expect(buttonNamed(dialog()!, 'Connect')).toBeUndefined();

    click(trigger());
    // A real pause of 5 ms lets the zero-delay frame timers fire before the menu items are looked
    // up.
    await act(() => new Promise((done) => setTimeout(done, 5)));
    click([...document.querySelectorAll<HTMLElement>('[data-dropdown-item]')].find((item) => item.textContent?.includes('Tycoon')));
    expect(send().disabled).toBe(false);
    click(send());
    await settle();
    expect(bridge.selectCalls).toEqual(['s2']);
    expect(handlers.onConnected).toHaveBeenCalledTimes(1);
    expect(handlers.onCancel).not.toHaveBeenCalled();

    // Dropping `required` and setting it again stands for a second message waiting for a place.
    // The same handlers are passed on, so their counts carry over from the first round.
    view.rerender(<StudioConnection {...handlers} required={false} />);
    view.rerender(<StudioConnection {...handlers} required />);
    await settle();
    click(buttonNamed(dialog()!, 'Cancel'));
    expect(handlers.onCancel).toHaveBeenCalledTimes(1);
    // Still the one id from the first round: Cancel sent no bind.
    expect(bridge.selectCalls).toEqual(['s2']);
  });

  it('cancels the pending send when the bound place still needs a Studio restart', async () => {
    const bridge = studioBridge({ phase: 'ready', studios: [obby], selected: null });
    // The bind itself succeeds, but the status it returns asks for a restart, so the outcome is a
    // cancel and not a connection.
    bridge.select = () => Promise.resolve({ ok: true, value: { phase: 'ready', studios: [obby], selected: obby, blenderImport: 'restart-required' } });
    const handlers = props({ required: true });
    view = render(<StudioConnection {...handlers} />);
    await settle();
    click(buttonNamed(dialog()!, 'Select and send'));
    await settle();
    expect(handlers.onConnected).not.toHaveBeenCalled();
    expect(handlers.onCancel).toHaveBeenCalledTimes(1);
    // Only the last call counts here, as the mount has already reported false.
    expect(handlers.onRestartRequiredChange).toHaveBeenLastCalledWith(true);
    const button = view.container.querySelector<HTMLButtonElement>('.studio-button-status')!;
    // The place name and the restart label sit in neighbouring spans, so their text joins without
    // a space.
    expect(button.textContent).toBe('ObbyRestart Studio');
    expect(button.title).toBe('Connected to Obby. Save your place and restart Roblox Studio to load the current Tallowen Blender helper.');
  });

  it('reports no restart on mount, and shows nothing when a bind answers after the dialog closed', async () => {
    const bridge = studioBridge({ phase: 'ready', studios: [obby], selected: null });
    let answer!: (result: IpcResult<StudioStatus>) => void;
    // Holds the bind open until the test calls `answer`, which is assigned only once Connect has
    // made the request.
    bridge.select = () => new Promise((done) => (answer = done));
    const handlers = props();
    view = render(<StudioConnection {...handlers} />);
    expect(handlers.onRestartRequiredChange).toHaveBeenCalledWith(false);
    await settle();
    click(view.container.querySelector('.studio-button-status'));
    await settle();
    click(buttonNamed(dialog()!, 'Connect'));
    expect(buttonNamed(dialog()!, 'Connecting…')?.disabled).toBe(true);
    click(buttonNamed(dialog()!, 'Close Studio setup'));
    expect(dialog()).toBeNull();
    // A failure arriving after the close must leave no error behind, which the reopened dialog
    // shows below.
    answer({ ok: false, message: 'Please wait for this action to finish.' });
    await settle();
    click(view.container.querySelector('.studio-button-status'));
    await settle();
    expect(dialog()?.querySelector('[role="alert"]')).toBeNull();
  });
});
