// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultPreferences } from '../../src/common/page-rules.js';
import { createKeyHandler, isMacPlatform, openHelpMenu, type KeyPress, type KeyTarget } from './key-handler.js';
import { initialWorkspaceState, type WorkspaceState } from './workspace-api.js';

/**
 * Builds a target whose state never changes during a test. `loading` is set to false because
 * Ctrl+B saves the layout only once loading is over, and `patch` is spread last so that a case can
 * override any of it. `openHelpMenu` runs the real function on the test document, so the F1 test
 * clicks a real button; the other actions only record their calls.
 */
function target(patch: Partial<WorkspaceState> = {}) {
  const state: WorkspaceState = { ...initialWorkspaceState(0), loading: false, ...patch };
  return {
    getState: () => state,
    openHelpMenu: vi.fn(() => openHelpMenu(document)),
    navigateHistory: vi.fn(() => Promise.resolve()),
    openSettings: vi.fn(),
    openProjectDialog: vi.fn(),
    startNewChat: vi.fn(),
    saveLayoutPreference: vi.fn(() => Promise.resolve()),
  } satisfies KeyTarget;
}

/**
 * A plain object with just the fields the handler reads. `mods` is spread after the defaults, so a
 * case names only the modifiers it holds down.
 */
function press(key: string, mods: Partial<KeyPress> = {}): KeyPress & { prevented: boolean } {
  const event = {
    key,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    isComposing: false,
    repeat: false,
    prevented: false,
    ...mods,
    preventDefault() {
      // Writes to `event` itself, which is also the object returned, so a test reads `prevented`
      // after the handler has run.
      event.prevented = true;
    },
  };
  return event;
}

// The tests share one document. A modal dialog left over from one of them would make the handler
// ignore the keys of the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('isMacPlatform', () => {
  // The third row has an empty `platform`, so the answer must come from `userAgentData`. The last
  // row has neither name and counts as not macOS.
  it.each([
    [{ platform: 'MacIntel' }, true],
    [{ platform: 'Win32' }, false],
    [{ userAgentData: { platform: 'macOS' }, platform: '' }, true],
    [{}, false],
  ])('%o → %s', (nav, expected) => {
    expect(isMacPlatform(nav)).toBe(expected);
  });
});

describe('window shortcuts', () => {
  // `call` names the one action a case expects; without it no action may run. `prevented` is
  // stated separately because the two can differ: Ctrl+B while saving is swallowed although
  // nothing is called.
  const cases: {
    name: string;
    mac: boolean;
    key: string;
    mods?: Partial<KeyPress>;
    state?: Partial<WorkspaceState>;
    call?: keyof Omit<KeyTarget, 'getState'>;
    args?: unknown[];
    prevented: boolean;
  }[] = [
    { name: 'Alt+Left goes back on Windows', mac: false, key: 'ArrowLeft', mods: { altKey: true }, call: 'navigateHistory', args: [-1], prevented: true },
    { name: 'Alt+Right goes forward on Windows', mac: false, key: 'ArrowRight', mods: { altKey: true }, call: 'navigateHistory', args: [1], prevented: true },
    { name: 'Alt+Left does nothing on macOS', mac: true, key: 'ArrowLeft', mods: { altKey: true }, prevented: false },
    { name: 'Ctrl+Alt+Left is not Back', mac: false, key: 'ArrowLeft', mods: { altKey: true, ctrlKey: true }, prevented: false },
    { name: '⌘+[ goes back on macOS', mac: true, key: '[', mods: { metaKey: true }, call: 'navigateHistory', args: [-1], prevented: true },
    { name: 'Meta+[ also goes back on Windows', mac: false, key: '[', mods: { metaKey: true }, call: 'navigateHistory', args: [-1], prevented: true },
    { name: '⌘+] goes forward', mac: true, key: ']', mods: { metaKey: true }, call: 'navigateHistory', args: [1], prevented: true },
    { name: 'Ctrl+, opens settings', mac: false, key: ',', mods: { ctrlKey: true }, call: 'openSettings', args: ['appearance'], prevented: true },
    { name: 'Ctrl+N starts a new chat', mac: false, key: 'n', mods: { ctrlKey: true }, call: 'startNewChat', args: [], prevented: true },
    { name: 'Ctrl+Shift+N opens the new project dialog', mac: false, key: 'N', mods: { ctrlKey: true, shiftKey: true }, call: 'openProjectDialog', args: ['new'], prevented: true },
    { name: 'Ctrl+N while sending lets the key through', mac: false, key: 'n', mods: { ctrlKey: true }, state: { sending: true }, prevented: false },
    { name: 'Ctrl+B flips the sidebar', mac: false, key: 'b', mods: { ctrlKey: true }, call: 'saveLayoutPreference', args: [{ showSidebar: !defaultPreferences.showSidebar }], prevented: true },
    { name: 'Ctrl+B while saving is swallowed and saves nothing', mac: false, key: 'b', mods: { ctrlKey: true }, state: { preferencesSaving: true }, prevented: true },
    { name: 'Ctrl+Alt+B is not a shortcut', mac: false, key: 'b', mods: { ctrlKey: true, altKey: true }, prevented: false },
    { name: 'an auto-repeat is ignored', mac: false, key: 'ArrowLeft', mods: { altKey: true, repeat: true }, prevented: false },
    { name: 'text composition is ignored', mac: false, key: 'n', mods: { ctrlKey: true, isComposing: true }, prevented: false },
  ];

  it.each(cases)('$name', ({ mac, key, mods, state, call, args, prevented }) => {
    const keys = target(state);
    const event = press(key, mods);
    // `mac` is passed in, so a case gives the same result whatever platform runs the tests.
    createKeyHandler(keys, { mac, doc: document })(event);
    expect(event.prevented).toBe(prevented);
    // Collects every action that ran, not just the expected one, so a key that sets off a second
    // action fails too.
    const called = (['openHelpMenu', 'navigateHistory', 'openSettings', 'openProjectDialog', 'startNewChat', 'saveLayoutPreference'] as const).filter(
      (name) => keys[name].mock.calls.length > 0,
    );
    expect(called).toEqual(call ? [call] : []);
    if (call) expect(keys[call]).toHaveBeenCalledWith(...(args ?? []));
  });

  it('ignores every key while a modal dialog is open', () => {
    document.body.innerHTML = '<div role="dialog" aria-modal="true"></div>';
    const keys = target();
    // F1 is otherwise handled before the other shortcuts, so an untouched event here shows that
    // the modal check comes even earlier.
    const event = press('F1');
    createKeyHandler(keys, { mac: false, doc: document })(event);
    expect(event.prevented).toBe(false);
    expect(keys.openHelpMenu).not.toHaveBeenCalled();
  });

  it('F1 pressed twice leaves the Help menu open', () => {
    document.body.innerHTML = '<button class="help-menu-trigger" aria-expanded="false">Help</button>';
    const trigger = document.querySelector('button')!;
    // Acts like a toggle button: each click flips `aria-expanded`. A second click would close the
    // menu again, so the test fails if `openHelpMenu` clicks without looking at the attribute
    // first.
    const clicks = vi.fn(() => trigger.setAttribute('aria-expanded', String(trigger.getAttribute('aria-expanded') !== 'true')));
    trigger.addEventListener('click', clicks);
    const handler = createKeyHandler(target(), { mac: false, doc: document });
    handler(press('F1'));
    handler(press('F1'));
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
  });

  // Uses a real textarea in the document, since focus shows in `document.activeElement` only for
  // an element that is attached.
  it('Ctrl+L focuses the composer field', () => {
    document.body.innerHTML = '<textarea data-composer-field></textarea>';
    const event = press('l', { ctrlKey: true });
    createKeyHandler(target(), { mac: false, doc: document })(event);
    expect(event.prevented).toBe(true);
    expect(document.activeElement).toBe(document.querySelector('textarea'));
  });
});
