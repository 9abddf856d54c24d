// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultPreferences } from '../../src/common/page-rules.js';
import type { DesktopBridge, IpcResult, ProjectRecord } from '../../src/shell/page-api.js';
import { buttonNamed, click, render, type Rendered } from '../layout/render-test-support.js';
import { SettingsDialog, settingsSaveFailed, type SettingsDialogProps } from './SettingsDialog.js';
import { isWindowsPlatform } from './shortcut-keys.js';

/**
 * Kept outside the tests so that afterEach can unmount the dialog even when an assertion throws
 * halfway.
 */
let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  // Tests that need the bridge put their own on window; removing it keeps one test's stub from
  // answering in the next.
  delete window.desktop;
  vi.restoreAllMocks();
});

const account = { displayName: 'Robin', avatarUrl: null, planLabel: 'Pro', creditsBalance: 10 };
/**
 * Cast because only the fields listed here are given, not necessarily a full ProjectRecord.
 */
const project = { path: '/tmp/projects/obby', name: 'Obby', icon: 'star', color: '#4ade80' } as ProjectRecord;

/**
 * Builds fresh props for each render, with a copy of the default preferences and new mocks.
 * Overrides are spread last, so they win over the defaults.
 */
function props(overrides: Partial<SettingsDialogProps> = {}): SettingsDialogProps {
  return {
    preferences: { ...defaultPreferences },
    account,
    project: null,
    accessLevel: 'full',
    taskBusy: false,
    onChange: vi.fn(() => Promise.resolve()),
    onClose: vi.fn(),
    ...overrides,
  };
}

/**
 * Replaces the navigator.platform getter; the dialog reads the platform while rendering, so call
 * this before render. restoreAllMocks in afterEach puts the real getter back.
 */
function platform(name: string): void {
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(name);
}

/**
 * A promise the test settles by hand, which holds a save or bridge call open while the state in
 * between is checked. The Promise constructor runs its callback at once, so both functions are
 * assigned before the return, and the "!" only tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending promise callbacks and the state updates they cause finish inside act. Five
 * microtask turns cover a chain of several awaits, such as onChange, then catch, then finally;
 * work that waits on a timer is not covered.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/**
 * These helpers query the document on each call, so they see the current render instead of holding
 * on to replaced nodes.
 */
const dialog = () => document.querySelector('dialog')!;
const content = () => dialog().querySelector<HTMLElement>('.settings-content')!;
const named = (name: string) => buttonNamed(dialog(), name);
const trigger = (label: string) => dialog().querySelector<HTMLButtonElement>(`.dropdown-trigger[data-dropdown="${label}"]`)!;
/**
 * With no alert on the page this gives null, while status below gives an empty string, so the
 * expectations for the two differ.
 */
const alert = () => content().querySelector('[role="alert"]')?.textContent ?? null;
const status = () => content().querySelector('[role="status"]')?.textContent ?? '';

/**
 * Opens the dropdown with this label and clicks the first item whose text contains the option. As
 * a part of the text is enough, "+ Enter" picks "Ctrl + Enter" and passes over plain "Enter".
 */
async function choose(label: string, option: string): Promise<void> {
  click(trigger(label));
  const item = [...dialog().querySelectorAll<HTMLElement>('[data-dropdown-item]')].find((entry) => entry.textContent?.includes(option));
  click(item);
  await settle();
}

function escape(): void {
  act(() => {
    // Bubbles so that handlers above the dialog see it too, and is cancelable so that a handler
    // may prevent the default action.
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  });
}

/**
 * Searches inside the navigation only, so a button of the same name in the section's content
 * cannot be hit by mistake.
 */
function section(label: string): void {
  click(buttonNamed(dialog().querySelector('[aria-label="Settings sections"]')!, label));
}

describe('SettingsDialog', () => {
  it('opens on the asked section, marks it, and falls back to Appearance for an unknown one', () => {
    view = render(<SettingsDialog {...props({ initialSection: 'shortcuts' })} />);
    expect(content().getAttribute('aria-label')).toBe('Shortcuts');
    expect(dialog().querySelector('[aria-current="page"]')?.textContent).toBe('Shortcuts');
    // The first dialog must go before the second render, because dialog() takes the first one in
    // the document.
    view.unmount();
    view = render(<SettingsDialog {...props({ initialSection: 'nowhere' })} />);
    expect(content().getAttribute('aria-label')).toBe('Appearance');
  });

  it('shows a new account\'s appearance as Grey, JetBrains Mono, 13 px and blue, without calling Dark the default', async () => {
    view = render(<SettingsDialog {...props()} />);
    expect(['App theme', 'App font', 'Chat text size'].map((label) => trigger(label).textContent)).toEqual(['Grey', 'JetBrains Mono', '13 px']);
    expect(named('Use blue messages')?.getAttribute('aria-pressed')).toBe('true');
    click(trigger('App theme'));
    expect([...dialog().querySelectorAll('[data-dropdown-item]')].map((item) => item.textContent)).toEqual(['Dark', 'Grey']);
    // The first item is Dark; choosing it starts a save, and settle lets that finish before the
    // test ends.
    click(dialog().querySelector('[data-dropdown-item]'));
    await settle();
  });

  // Each row expects the exact patch, so a save that sent other preferences along would fail. The
  // font row also shows that the label and the stored value differ: "Consolas" is saved as "mono".
  it.each([
    { label: 'App theme', option: 'Dark', patch: { theme: 'dark' } },
    { label: 'App font', option: 'Consolas', patch: { font: 'mono' } },
    { label: 'Chat text size', option: '16 px', patch: { fontSize: 16 } },
  ])('saves $label as one key', async ({ label, option, patch }) => {
    const onChange = vi.fn(() => Promise.resolve());
    view = render(<SettingsDialog {...props({ onChange })} />);
    await choose(label, option);
    expect(onChange).toHaveBeenCalledWith(patch);
  });

  it('shows the failure text, keeps the old value, and lets no second save start or Escape close meanwhile', async () => {
    const save = deferred();
    const onChange = vi.fn(() => save.promise);
    const onClose = vi.fn();
    view = render(<SettingsDialog {...props({ onChange, onClose })} />);
    // The save stays pending from here until the reject below, so the next checks see the dialog
    // in its saving state.
    click(named('Use pink messages'));
    expect(named('Use green messages')?.disabled).toBe(true);
    expect(named('Close settings')?.disabled).toBe(true);
    escape();
    expect(onClose).not.toHaveBeenCalled();
    // Still one call after the click and the Escape, so nothing else started a save in the
    // meantime.
    expect(onChange).toHaveBeenCalledTimes(1);

    // The error's own text, "refused", is not shown; the dialog replaces it with its fixed
    // message.
    save.reject(new Error('refused'));
    await settle();
    expect(alert()).toBe(settingsSaveFailed);
    // The preferences prop never changed, so blue is still the pressed swatch after the failure.
    expect(named('Use blue messages')?.getAttribute('aria-pressed')).toBe('true');
    // The same key that was ignored during the save now closes the dialog, which shows that saving
    // was reset after the rejection.
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('gives the focus back to the control a save disabled, so that Escape still reaches the dialog', async () => {
    const save = deferred();
    view = render(<SettingsDialog {...props({ onChange: () => save.promise })} />);
    const swatch = named('Use pink messages')!;
    // Focus is placed before the click, so there is a known element for it to return to once the
    // save ends.
    act(() => swatch.focus());
    click(swatch);
    // What the browser does to a focused control that stays disabled: the focus falls to the body.
    const elsewhere = document.body.appendChild(document.createElement('input'));
    act(() => elsewhere.focus());
    // Removing the focused input leaves no element with the focus, so document.activeElement
    // becomes the body, as the next check confirms.
    elsewhere.remove();
    expect(document.activeElement).toBe(document.body);
    save.resolve();
    await settle();
    // By now the save has ended and the swatch is enabled again, which it must be before it can
    // take the focus.
    expect(document.activeElement).toBe(swatch);
  });

  describe('custom theme colour', () => {
    it('"Apply color" with the unchanged picker saves the blue preset\'s colour as a custom one', async () => {
      const onChange = vi.fn(() => Promise.resolve());
      view = render(<SettingsDialog {...props({ onChange })} />);
      const custom = named('Custom theme color')!;
      expect(custom.getAttribute('aria-expanded')).toBe('false');
      click(custom);
      expect(custom.getAttribute('aria-expanded')).toBe('true');
      // The saved colour is the preset name "blue", not a custom colour, so the picker starts from
      // the default custom colour.
      expect(dialog().querySelector<HTMLInputElement>('[aria-label="Choose theme color"]')?.value).toBe('#3b82f6');
      click(named('Apply color'));
      await settle();
      expect(onChange).toHaveBeenCalledWith({ chatColor: '#3b82f6' });
    });

    it('keeps a picked colour that was not applied while other sections show', async () => {
      const onChange = vi.fn(() => Promise.resolve());
      view = render(<SettingsDialog {...props({ onChange })} />);
      click(named('Custom theme color'));
      const input = dialog().querySelector<HTMLInputElement>('[aria-label="Choose theme color"]')!;
      act(() => {
        // React remembers the last value set through the input's own property. Assigning
        // input.value directly would update that memory too, and the event would then be ignored
        // as no change; the prototype's setter goes around it.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '#00ff00');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // Switching away unmounts the appearance section. The draft and the open picker survive
      // because the dialog holds both, so "Apply color" is there again without reopening the
      // picker.
      section('Shortcuts');
      section('Appearance');
      click(named('Apply color'));
      await settle();
      expect(onChange).toHaveBeenCalledWith({ chatColor: '#00ff00' });
    });

    it('starts the picker from a saved custom colour, marks it selected, and a preset closes the picker', async () => {
      const onChange = vi.fn(() => Promise.resolve());
      // Upper case on purpose: "#FFFFFF" must count as a custom colour too. The later check lowers
      // the case, so it holds whichever case the input reports.
      view = render(<SettingsDialog {...props({ onChange, preferences: { ...defaultPreferences, chatColor: '#FFFFFF' } })} />);
      const custom = named('Custom theme color')!;
      expect(custom.dataset.selected).toBe('true');
      // aria-pressed belongs to the preset swatches, and none of them matches a custom value.
      expect(dialog().querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
      click(custom);
      expect(dialog().querySelector<HTMLInputElement>('[aria-label="Choose theme color"]')?.value.toLowerCase()).toBe('#ffffff');
      click(named('Use amber messages'));
      await settle();
      // The preset is saved by name, not by its colour value.
      expect(onChange).toHaveBeenCalledWith({ chatColor: 'amber' });
      // The custom button stays mounted throughout, so the element found earlier still shows the
      // current state.
      expect(custom.getAttribute('aria-expanded')).toBe('false');
      expect(dialog().querySelector('[aria-label="Choose theme color"]')).toBeNull();
    });
  });

  it.each([
    { platformName: 'Win32', shown: true },
    { platformName: 'MacIntel', shown: false },
    { platformName: 'Linux x86_64', shown: false },
  ])('shows "Windows notifications" on $platformName: $shown', ({ platformName, shown }) => {
    platform(platformName);
    view = render(<SettingsDialog {...props({ initialSection: 'notifications' })} />);
    // Reads the switch names through aria-labelledby, so the test also fails if a switch points to
    // an id that does not exist.
    const labels = [...content().querySelectorAll('[role="switch"]')].map((input) => document.getElementById(input.getAttribute('aria-labelledby')!)?.textContent);
    expect(labels).toEqual(shown ? ['Task completion sound', 'Windows notifications'] : ['Task completion sound']);
  });

  it('saves a notification switch when its row is clicked anywhere', async () => {
    const onChange = vi.fn(() => Promise.resolve());
    view = render(<SettingsDialog {...props({ onChange, initialSection: 'notifications' })} />);
    // This selector lands on the description text, not on the switch. The click reaches the
    // checkbox because the whole row is its label.
    click(content().querySelector('.settings-toggle span span'));
    await settle();
    // The expected patch is false because the sound is on in the default preferences, so one click
    // turns it off.
    expect(onChange).toHaveBeenCalledWith({ taskCompletionSound: false });
  });

  describe('Permissions', () => {
    // The two cases vary project and busy state together: no project gives the account line and an
    // enabled dropdown, while a project gives its name and, with taskBusy set, a disabled one.
    it.each([
      { name: 'without a project, idle', project: null, taskBusy: false, line: 'Saved for your account.', disabled: false },
      { name: 'with a project, while the workspace is busy', project, taskBusy: true, line: 'Obby', disabled: true },
    ])('$name', ({ project: current, taskBusy, line, disabled }) => {
      view = render(<SettingsDialog {...props({ project: current, taskBusy, accessLevel: 'ask', initialSection: 'permissions' })} />);
      // The first span inside the row's text is its description; the title is a strong element and
      // does not match.
      expect(content().querySelector('.settings-row-text span')?.textContent).toBe(line);
      expect(trigger('Project and Studio access').textContent).toBe('Ask for approval');
      expect(trigger('Project and Studio access').disabled).toBe(disabled);
    });
  });

  describe('Shortcuts', () => {
    // The Linux row repeats the Windows values, which pins down that the symbols depend on being a
    // Mac or not, rather than on being Windows.
    it.each([
      { platformName: 'MacIntel', m: '⌘', back: '⌘ + [', forward: '⌘ + ]' },
      { platformName: 'Win32', m: 'Ctrl', back: 'Alt + ←', forward: 'Alt + →' },
      { platformName: 'Linux x86_64', m: 'Ctrl', back: 'Alt + ←', forward: 'Alt + →' },
    ])('reads "$m" on $platformName', async ({ platformName, m, back, forward }) => {
      platform(platformName);
      view = render(<SettingsDialog {...props({ initialSection: 'shortcuts' })} />);
      const rows = [...content().querySelectorAll('.settings-shortcut')].map((row) => [row.querySelector('dt')?.textContent, row.querySelector('kbd')?.textContent]);
      // Compares the whole list, so order and count matter: adding, removing or moving a shortcut
      // means updating this table.
      expect(rows).toEqual([
        ['Settings', `${m} + ,`],
        ['New chat', `${m} + N`],
        ['New project', `${m} + Shift + N`],
        ['Toggle sidebar', `${m} + B`],
        ['Focus message', `${m} + L`],
        ['New line', 'Shift + Enter'],
        ['Close dialog', 'Esc'],
        ['Back', back],
        ['Forward', forward],
        ['Help', 'F1'],
      ]);
      click(trigger('Send message shortcut'));
      expect([...dialog().querySelectorAll('[data-dropdown-item]')].map((item) => item.textContent)).toEqual(['Enter', `${m} + Enter`]);
      click(dialog().querySelectorAll('[data-dropdown-item]')[1]);
      await settle();
    });

    it('saves the send key', async () => {
      const onChange = vi.fn(() => Promise.resolve());
      view = render(<SettingsDialog {...props({ onChange, initialSection: 'shortcuts' })} />);
      // A part of the text is used because the modifier's name depends on the platform the test
      // runs on.
      await choose('Send message shortcut', '+ Enter');
      expect(onChange).toHaveBeenCalledWith({ sendKey: 'mod-enter' });
    });
  });

  describe('Account', () => {
    // Puts a bridge with three account calls on window and returns the mocks. A call without its
    // own answer succeeds, so a test names only the one it wants to fail or delay.
    function accountBridge(answers: Partial<Record<'openSubscription' | 'openRobloxAccountConnection' | 'openAccountSecurity', () => Promise<IpcResult<void>>>>) {
      const fallback = () => Promise.resolve<IpcResult<void>>({ ok: true });
      const bridge = {
        openSubscription: vi.fn(answers.openSubscription ?? fallback),
        openRobloxAccountConnection: vi.fn(answers.openRobloxAccountConnection ?? fallback),
        openAccountSecurity: vi.fn(answers.openAccountSecurity ?? fallback),
      };
      // Cast through unknown because the stub has just these three methods; any other bridge call
      // in this section would fail.
      window.desktop = bridge as unknown as DesktopBridge;
      return bridge;
    }

    it('shows the account with its plan, and each page\'s status on success', async () => {
      const bridge = accountBridge({});
      view = render(<SettingsDialog {...props({ initialSection: 'account' })} />);
      // textContent joins the pieces without spaces: "R", then the name "Robin", then the plan
      // "Pro".
      expect(content().querySelector('.settings-account')?.textContent).toBe('RRobinPro');
      for (const [button, text] of [
        ['Manage Roblox access', 'Continue in your browser to manage Roblox access.'],
        ['Reset password', 'Continue in your browser to reset your password.'],
        ['Manage subscription', 'Continue in your browser to manage your subscription.'],
      ] as const) {
        click(named(button));
        await settle();
        expect(status()).toBe(text);
      }
      // The plain account page: no upload request.
      expect(bridge.openRobloxAccountConnection).toHaveBeenCalledWith(false);
      // The status text lives in the dialog, not in the account section, so unmounting the section
      // would not clear it; the navigation's click handler does.
      section('Appearance');
      section('Account');
      expect(status()).toBe('');
    });

    it.each([
      { button: 'Manage subscription', method: 'openSubscription' as const, text: 'The subscription page could not open. Please try again.' },
      { button: 'Manage Roblox access', method: 'openRobloxAccountConnection' as const, text: 'The Roblox account page could not open. Please try again.' },
      { button: 'Reset password', method: 'openAccountSecurity' as const, text: 'The account page could not open. Please try again.' },
    ])('"$button" shows its failure text for a refusal', async ({ button, method, text }) => {
      // A refusal is a resolved result with ok false, not a rejected promise. Its message must not
      // reach the user, since the expected text is the fixed one for that page.
      accountBridge({ [method]: () => Promise.resolve({ ok: false, message: 'Sign in to Tallowen to continue.' }) });
      view = render(<SettingsDialog {...props({ initialSection: 'account' })} />);
      click(named(button));
      await settle();
      expect([alert(), status()]).toEqual([text, '']);
    });

    it('"Manage subscription" reads "Opening…" and ignores a second press while its call runs', async () => {
      const opening = deferred();
      // Turns the hand-settled promise, which carries no value, into the successful result the
      // bridge would give.
      const bridge = accountBridge({ openSubscription: () => opening.promise.then(() => ({ ok: true as const })) });
      view = render(<SettingsDialog {...props({ initialSection: 'account' })} />);
      const button = named('Manage subscription')!;
      click(button);
      // The element found under its old name is the same node, so its new text and disabled state
      // can be read from it directly.
      expect([button.textContent, button.disabled]).toEqual(['Opening…', true]);
      // The button has to be looked up by its new name for the second press.
      click(named('Opening…'));
      opening.resolve();
      await settle();
      // Counted after the first call has finished, so a second press that was merely queued would
      // show up as well.
      expect(bridge.openSubscription).toHaveBeenCalledTimes(1);
      expect(button.textContent).toBe('Manage subscription');
    });
  });

  it('opens each legal document, and shows the failure text when one cannot open', async () => {
    // Succeeds for the terms and refuses anything else, so one stub serves both outcomes.
    // analyticsStatus is stubbed too because the analytics setting is part of the same section.
    const openLegal = vi.fn((document: string) => Promise.resolve<IpcResult<void>>(document === 'terms' ? { ok: true } : { ok: false, message: 'no' }));
    window.desktop = { openLegal, analyticsStatus: () => Promise.resolve({ ok: true, value: { enabled: true, available: true } }) } as unknown as DesktopBridge;
    view = render(<SettingsDialog {...props({ initialSection: 'legal' })} />);
    await settle();
    // The failing document goes first, so the later success can prove that the old alert is
    // cleared.
    click(named('Privacy Policy'));
    await settle();
    expect(alert()).toBe('The document could not open. Please try again.');
    click(named('Terms of Service'));
    await settle();
    expect(alert()).toBeNull();
    // Checks order and arguments at once: one call per click, with the document's key and not the
    // button's label.
    expect(openLegal.mock.calls).toEqual([['privacy'], ['terms']]);
  });
});

describe('platform names', () => {
  // The second row shows that userAgentData can mark Windows although platform says Linux. "win32"
  // in lower case does not count, and a missing navigator gives false instead of throwing.
  it.each([
    [{ platform: 'Win32' }, true],
    [{ platform: 'Linux x86_64', userAgentData: { platform: 'Windows' } }, true],
    [{ platform: 'MacIntel' }, false],
    [{ platform: 'win32' }, false],
    [undefined, false],
  ])('isWindowsPlatform(%j) is %s', (nav, expected) => {
    expect(isWindowsPlatform(nav)).toBe(expected);
  });
});
