// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, DesktopEvent, IpcResult, UpdateState } from '../../src/shell/page-api.js';
import { buttonNamed, click, render, type Rendered } from '../layout/render-test-support.js';
import { UpdateButton } from './UpdateButton.js';
import { readUpdateState, updateShown } from './update-view.js';

/**
 * Hands out the promise's own resolver, so a test decides whether a bridge answer comes before or
 * after the events it sends. The executor runs at once, so the resolver is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const settle = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run, such as the bridge's answer and then
    // the await behind it in the component. A single turn could stop halfway through the chain.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

let shown: Rendered | undefined;
let listeners: ((event: DesktopEvent) => void)[];
let fake: { updateStatus: ReturnType<typeof vi.fn>; installUpdate: ReturnType<typeof vi.fn>; onEvent: ReturnType<typeof vi.fn> };

/**
 * Takes unknown rather than an UpdateState so that a test can send a status outside the type, such
 * as 'rebooting'. The act call applies the resulting state before the next expectation reads the
 * page.
 */
function send(state: unknown): void {
  act(() => {
    for (const listener of listeners) listener({ type: 'update', state } as DesktopEvent);
  });
}

async function mount(): Promise<HTMLElement> {
  shown = render(<UpdateButton />);
  // Lets the first status answer, idle by default, land before the test goes on. Otherwise it
  // could arrive after a sent event and replace that event's state.
  await settle();
  return shown.container;
}

/**
 * Searches the whole document instead of the rendered container, so it finds the dialog wherever
 * Modal places it.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.update-dialog');
const heading = () => dialog()?.querySelector('h2')?.textContent;
const titleButton = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('.update-button');

beforeEach(() => {
  listeners = [];
  fake = {
    updateStatus: vi.fn(() => Promise.resolve({ ok: true, value: { status: 'idle' } })),
    installUpdate: vi.fn(),
    onEvent: vi.fn((listener: (event: DesktopEvent) => void) => {
      listeners.push(listener);
      // Builds a new array instead of changing the old one, so a listener that detaches during a
      // send does not disturb the loop over the others.
      return () => (listeners = listeners.filter((other) => other !== listener));
    }),
  };
  window.desktop = fake as unknown as DesktopBridge;
});

afterEach(() => {
  shown?.unmount();
  shown = undefined;
  delete window.desktop;
});

describe('readUpdateState and updateShown', () => {
  // A progress of 42.5 is dropped, not rounded, while the rest of the state is kept. Unknown keys
  // are dropped too, and a value that is no object or has an unknown status loses everything, its
  // version included.
  it.each<[unknown, UpdateState]>([
    [{ status: 'downloading', version: '2.0.0', progress: 42 }, { status: 'downloading', version: '2.0.0', progress: 42 }],
    [{ status: 'downloading', version: '2.0.0', progress: 42.5 }, { status: 'downloading', version: '2.0.0' }],
    [{ status: 'ready', version: '2.0.0', waitingForTask: true, extra: 1 }, { status: 'ready', version: '2.0.0', waitingForTask: true }],
    [{ status: 'exploded', version: '2.0.0' }, { status: 'unavailable' }],
    [null, { status: 'unavailable' }],
    ['available', { status: 'unavailable' }],
  ])('reads %j as %j', (value, state) => {
    expect(readUpdateState(value)).toEqual(state);
  });

  // Both conditions count: a shown status without a version stays hidden, and so does a version
  // whose status offers nothing to install.
  it.each<[UpdateState, boolean]>([
    [{ status: 'available', version: '2.0.0' }, true],
    [{ status: 'error', version: '2.0.0' }, true],
    [{ status: 'installing', version: '2.0.0' }, true],
    [{ status: 'error' }, false],
    [{ status: 'idle', version: '2.0.0' }, false],
    [{ status: 'checking', version: '2.0.0' }, false],
    [{ status: 'unavailable', version: '2.0.0' }, false],
  ])('%j shows the button: %s', (state, flag) => {
    expect(updateShown(state)).toBe(flag);
  });
});

describe('UpdateButton', () => {
  it('shows nothing and sends nothing without the desktop bridge', async () => {
    delete window.desktop;
    // With no bridge the component's effect returns early, the state stays unavailable and nothing
    // is drawn.
    const root = await mount();
    expect(root.innerHTML).toBe('');
  });

  it('opens the dialog once per offered version', async () => {
    const root = await mount();
    expect(titleButton(root)).toBeNull();
    send({ status: 'available', version: '2.0.0' });
    expect(heading()).toBe('Tallowen 2.0.0');
    expect(titleButton(root)?.getAttribute('title')).toBe('Install update · Tallowen 2.0.0');
    click(buttonNamed(document.body, 'Later'));
    expect(dialog()).toBeNull();
    // Checking hides the button although the component stays mounted, so it still remembers that
    // 2.0.0 was announced. The same version then brings back only the button, while 2.0.1 differs
    // from the remembered one and opens the dialog.
    send({ status: 'checking' });
    expect(titleButton(root)).toBeNull();
    send({ status: 'available', version: '2.0.0' });
    expect(titleButton(root)).not.toBeNull();
    expect(dialog()).toBeNull();
    send({ status: 'available', version: '2.0.1' });
    expect(heading()).toBe('Tallowen 2.0.1');
  });

  it('hides the button for an unknown status', async () => {
    const root = await mount();
    send({ status: 'available', version: '2.0.0' });
    click(buttonNamed(document.body, 'Later'));
    expect(titleButton(root)).not.toBeNull();
    // The unknown status is read as unavailable and its version is dropped, so the earlier offer
    // of 2.0.0 does not linger.
    send({ status: 'rebooting', version: '2.0.0' });
    expect(titleButton(root)).toBeNull();
  });

  it('installs from the title-bar button and follows the download, the wait for a task and the install', async () => {
    // The install call stays pending while events move the state through download and ready, as
    // the two arrive independently.
    const answer = deferred<IpcResult<UpdateState>>();
    fake.installUpdate.mockReturnValue(answer.promise);
    fake.updateStatus.mockResolvedValue({ ok: true, value: { status: 'available', version: '2.0.0' } });
    const root = await mount();
    click(buttonNamed(document.body, 'Later'));
    // One press both reopens the dialog and starts the install, because the status is still
    // available.
    click(titleButton(root));
    expect(fake.installUpdate).toHaveBeenCalledWith('2.0.0');
    send({ status: 'downloading', version: '2.0.0' });
    expect(heading()).toBe('Downloading update');
    expect(dialog()?.querySelector('.update-progress')?.textContent).toBe('Starting download…');
    // A progress element without a value attribute is drawn as indeterminate, which fits a
    // download whose percentage is not known yet.
    expect(dialog()?.querySelector('progress')?.hasAttribute('value')).toBe(false);
    expect(buttonNamed(document.body, 'Downloading…')?.disabled).toBe(true);
    expect(buttonNamed(document.body, 'Close')).toBeDefined();
    send({ status: 'downloading', version: '2.0.0', progress: 42 });
    expect(dialog()?.querySelector('.update-progress')?.textContent).toBe('42%');
    expect(dialog()?.querySelector('progress')?.getAttribute('value')).toBe('42');
    send({ status: 'ready', version: '2.0.0', waitingForTask: true });
    expect(heading()).toBe('Update ready');
    expect(dialog()?.textContent).toContain('Your task is still running. Tallowen will restart when it finishes.');
    expect(buttonNamed(document.body, 'Waiting for task…')?.disabled).toBe(true);
    // Pressing the button while busy only shows the dialog.
    click(buttonNamed(document.body, 'Close'));
    click(titleButton(root));
    expect(fake.installUpdate).toHaveBeenCalledTimes(1);
    // The install answer comes after the ready event and replaces its state, so the heading moves
    // on to installing.
    answer.resolve({ ok: true, value: { status: 'installing', version: '2.0.0' } });
    await settle();
    expect(heading()).toBe('Installing update');
  });

  it('turns a failed install into "Try again" with the same version', async () => {
    // Covers both ways to fail: the first call answers with ok false, the second rejects. Each
    // must end in the error state with 2.0.0 kept, since without a version the button and dialog
    // would vanish.
    fake.installUpdate.mockResolvedValueOnce({ ok: false, message: 'no' }).mockRejectedValueOnce(new Error('gone'));
    await mount();
    send({ status: 'available', version: '2.0.0' });
    click(buttonNamed(document.body, 'Install update'));
    await settle();
    expect(heading()).toBe('Tallowen 2.0.0');
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe('The update could not finish. Please try again.');
    click(buttonNamed(document.body, 'Try again'));
    await settle();
    expect(fake.installUpdate).toHaveBeenCalledTimes(2);
    expect(buttonNamed(document.body, 'Try again')).toBeDefined();
  });

  it('shows whichever of the status answer and an event arrives last', async () => {
    const status = deferred<IpcResult<UpdateState>>();
    fake.updateStatus.mockReturnValue(status.promise);
    const root = await mount();
    // The status call made on mount is still open here, so the event is applied first. The idle
    // answer then replaces the 10% download, and the button goes.
    send({ status: 'downloading', version: '2.0.0', progress: 10 });
    status.resolve({ ok: true, value: { status: 'idle' } });
    await settle();
    expect(titleButton(root)).toBeNull();
  });
});
