// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSnapshot, BackendState, DesktopBridge, IpcResult } from '../../src/shell/page-api.js';
import { defaultPreferences } from '../../src/common/page-rules.js';
import { buttonNamed, click, render, type Rendered } from '../layout/render-test-support.js';
import { Workspace } from '../workspace/Workspace.js';
import { setupGuideStepShown, type SetupGuideInputs } from './setup-guide-rule.js';
import { StudioRestartDialog } from './StudioRestartDialog.js';
import { StudioSetupGuide } from './StudioSetupGuide.js';

/**
 * Goes to the workspace as a prop, while the snapshot below carries its own `authenticated` flag;
 * both say signed in.
 */
const accountState: BackendState = {
  status: 'signed-in',
  generation: 1,
  account: { displayName: 'Robin', creditsBalance: 3, avatarUrl: null, planLabel: null },
  activity: null,
  robloxConnection: 'linked',
};

/** A bridge with a scripted snapshot and preference save; every other request answers ok. */
function guideBridge(preferences: Partial<AppSnapshot['preferences']>, save: () => Promise<IpcResult<unknown>>) {
  // Returned by reference, so the array a test holds keeps growing as later saves come in.
  const saves: unknown[] = [];
  const snapshot: AppSnapshot = {
    connected: true,
    authenticated: true,
    models: [],
    projects: [],
    sessions: [],
    runs: [],
    preferences: { ...defaultPreferences, ...preferences },
  };
  // Only the requests whose answers matter to these tests are scripted here.
  const target: Record<string, unknown> = {
    // Has to return an unsubscribe function directly. The proxy's fallback would return a promise,
    // which cannot be called on cleanup.
    onEvent: () => () => undefined,
    snapshot: () => Promise.resolve({ ok: true, value: snapshot }),
    savePreferences: (patch: unknown) => {
      // Recorded before the scripted answer, so a save that fails is counted as well.
      saves.push(patch);
      return save();
    },
  };
  // Any request not in `target` becomes a function that resolves to ok without a value, so the
  // whole workspace can mount without listing each request it makes.
  window.desktop = new Proxy(target, {
    get: (object, key: string) => object[key] ?? (() => Promise.resolve({ ok: true })),
  }) as unknown as DesktopBridge;
  return saves;
}

/**
 * Runs eight turns of resolved promises inside `act`, enough for the snapshot and save chains here
 * to reach the page. Timers need a wait of their own.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let index = 0; index < 8; index += 1) await Promise.resolve();
  });
}

/**
 * Matches the guide's class, so another open dialog is not taken for it. `heading` gives undefined
 * while the guide is closed.
 */
const guide = () => document.querySelector('dialog.studio-guide');
const heading = () => guide()?.querySelector('h2')?.textContent;

let view: Rendered | undefined;
beforeEach(() => {
  // Turns frames into zero-delay timers, which the 5 ms wait in the Help test lets fire.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
});
afterEach(() => {
  // The tree goes before the bridge, so cleanups that run on unmount still have one to call.
  view?.unmount();
  view = undefined;
  delete window.desktop;
  vi.unstubAllGlobals();
});

describe('when the setup guide shows', () => {
  // Describes a signed-in account that has neither asked for the guide nor closed it. Each row
  // below changes only what its case is about.
  const base: SetupGuideInputs = { loading: false, authenticated: true, setupGuideStep: null, setupGuideClosed: false, studioSetupDismissed: false };
  // The rows fix an order of precedence: loading or being signed out beats everything, then a step
  // that was asked for wins over both the dismissal and the closed flag, and only without one do
  // those two flags hide the guide.
  it.each([
    { name: 'unasked on a new account', patch: {}, step: 1 },
    { name: 'never while loading, even asked', patch: { loading: true, setupGuideStep: 2 as const }, step: undefined },
    { name: 'never while not signed in', patch: { authenticated: false, setupGuideStep: 1 as const }, step: undefined },
    { name: 'not again once dismissed', patch: { studioSetupDismissed: true }, step: undefined },
    { name: 'not again once closed in this workspace', patch: { setupGuideClosed: true }, step: undefined },
    { name: 'from Help after it was dismissed', patch: { studioSetupDismissed: true, setupGuideClosed: true, setupGuideStep: 1 as const }, step: 1 },
    { name: 'on step 2 after a refused mesh import', patch: { studioSetupDismissed: true, setupGuideStep: 2 as const }, step: 2 },
  ])('$name', ({ patch, step }) => {
    // Undefined means that no guide shows; a number is the step it opens at.
    expect(setupGuideStepShown({ ...base, ...patch })).toBe(step);
  });
});

describe('the setup guide in the workspace', () => {
  it('opens by itself after the first snapshot; closing saves the dismissal once', async () => {
    // The answer carries the full preferences with the dismissal set, as the saved state the
    // workspace gets back.
    const saves = guideBridge({}, () => Promise.resolve({ ok: true, value: { ...defaultPreferences, studioSetupDismissed: true } }));
    view = render(<Workspace accountState={accountState} signOut={vi.fn()} />);
    // The snapshot has not resolved yet, so the workspace is still loading and must not flash the
    // guide.
    expect(guide()).toBeNull();
    await settle();
    expect(heading()).toBe('Connect Roblox Studio');
    // Focus has moved into the dialog, onto its close button.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close setup guide');
    click(buttonNamed(guide()!, 'Close setup guide'));
    await settle();
    expect(guide()).toBeNull();
    expect(saves).toEqual([{ studioSetupDismissed: true }]);

    // Asking through Help must open the guide although it was both dismissed and closed by now.
    click(buttonNamed(document.body, 'Help'));
    await act(() => new Promise((done) => setTimeout(done, 5)));
    click([...document.querySelectorAll<HTMLElement>('[data-dropdown-item]')].find((item) => item.textContent?.includes('Setup guide')));
    await settle();
    expect(heading()).toBe('Connect Roblox Studio');
    click(buttonNamed(guide()!, 'Close setup guide'));
    await settle();
    expect(guide()).toBeNull();
    // The dismissal was already stored by the first close, so closing the guide a second time
    // sends nothing.
    expect(saves).toHaveLength(1);
  });

  it('shows the save failure text and stays closed for this workspace', async () => {
    guideBridge({}, () => Promise.resolve({ ok: false, message: 'This action could not finish. Please try again.' }));
    view = render(<Workspace accountState={accountState} signOut={vi.fn()} />);
    await settle();
    click(buttonNamed(guide()!, 'Close setup guide'));
    await settle();
    // The refused save does not reopen the guide: closing holds for this workspace, and the alert
    // warns that the choice may not last.
    expect(guide()).toBeNull();
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('Your setup choice could not save. The guide may appear next time.');
  });

  it('does not open by itself once dismissed', async () => {
    const saves = guideBridge({ studioSetupDismissed: true }, () => Promise.resolve({ ok: true }));
    view = render(<Workspace accountState={accountState} signOut={vi.fn()} />);
    await settle();
    expect(guide()).toBeNull();
    // Without a close there is nothing to save, so a mere mount must not write the preference.
    expect(saves).toEqual([]);
  });
});

describe('StudioSetupGuide', () => {
  // The footer note depends on the step the guide was opened at, not on the step now shown, so it
  // has to survive Next and Back unchanged.
  it.each([
    { initialStep: 1 as const, note: 'Open this guide again from Help → Setup guide.' },
    { initialStep: 2 as const, note: 'Send your message again after setup.' },
  ])('opened at step $initialStep keeps its footer on both steps', ({ initialStep, note }) => {
    const onClose = vi.fn();
    view = render(<StudioSetupGuide initialStep={initialStep} onClose={onClose} />);
    // Reads heading, description and footer together on each call, so one comparison shows whether
    // they changed in step.
    const texts = () => [heading(), guide()?.querySelector('.studio-guide-description')?.textContent, guide()?.querySelector('.studio-guide-note')?.textContent];
    // Only the guide opened at step 1 has a first page to check and leave; from here on both cases
    // stand on step 2 and share the same checks.
    if (initialStep === 1) {
      expect(texts()).toEqual(['Connect Roblox Studio', 'Step 1 of 2. Connect your place so Tallowen can build and test in Studio.', note]);
      click(buttonNamed(guide()!, 'Next'));
    }
    expect(texts()).toEqual(['Set up mesh imports', 'Step 2 of 2. Enable mesh imports in Roblox Studio for models made in Tallowen.', note]);
    click(buttonNamed(guide()!, 'Back'));
    expect(texts()).toEqual(['Connect Roblox Studio', 'Step 1 of 2. Connect your place so Tallowen can build and test in Studio.', note]);
    // Moving between the steps must not count as closing.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows the fallback note when the tutorial video cannot play, and Escape asks the owner', () => {
    const onClose = vi.fn();
    view = render(<StudioSetupGuide onClose={onClose} />);
    const video = guide()!.querySelector('video')!;
    expect(video.getAttribute('aria-label')).toBe('Roblox Studio connection tutorial');
    expect(video.getAttribute('poster')).toMatch(/roblox-studio-mcp\.jpg$/);
    // The failure is raised by hand, and `act` makes React render the fallback before the next
    // line looks for it.
    act(() => {
      video.dispatchEvent(new Event('error'));
    });
    expect(guide()!.querySelector('.studio-video-fallback')?.textContent).toBe('The video could not play. Follow the steps below to connect.');
    act(() => {
      guide()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock owner did nothing, so the guide is still there: Escape only asks, and the owner
    // decides whether to unmount.
    expect(guide()).not.toBeNull();
  });

  it('the restart dialog asks the owner to close it', () => {
    const onClose = vi.fn();
    view = render(<StudioRestartDialog onClose={onClose} />);
    // This dialog does not carry the guide's class, so the `guide` helper would not find it.
    const restart = document.querySelector('dialog')!;
    expect(restart.querySelector('h2')?.textContent).toBe('Restart Roblox Studio');
    click(buttonNamed(restart, 'OK'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
