// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileReferenceLabel, Preferences } from '../../src/shell/page-api.js';
import { defaultPreferences } from '../../src/common/page-rules.js';
import { buttonNamed, click } from '../layout/render-test-support.js';
import { WorkspaceView } from '../workspace/Workspace.js';
import {
  accountState,
  dragEvent,
  fakeFile,
  model,
  mountOnProjectPage,
  newChat,
  ok,
  project,
  refused,
  scriptedBridge,
  settle,
  type Mounted,
} from './composer-test-support.js';

/**
 * The one attachment most tests start from; a scripted file chooser or paste request returns it.
 */
const reference: FileReferenceLabel = { id: 'ref-1', name: 'notes.md', bytes: 1200 };
/**
 * Compared in full, so a change to the wording in the store has to be made here as well.
 */
const limitText = 'Attach up to eight files with a combined size of 16 MB or less. Each file must be 8 MB or less.';

/**
 * Set by each test that mounts the page and read by the helpers below, so those work only after
 * the mount.
 */
let mounted: Mounted | undefined;
beforeEach(() => {
  // Frame callbacks run from a zero timer with a fixed timestamp of 0. They stay asynchronous, as
  // in a browser, but do not depend on real frames.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
});
afterEach(() => {
  // The view goes before its store, so no mounted component is left listening to a disposed store.
  // The optional calls cover a test that failed before it could mount.
  mounted?.view.unmount();
  mounted?.store.dispose();
  mounted = undefined;
  // The bridge lives on the global window and would otherwise carry over to the next test.
  delete window.desktop;
  vi.unstubAllGlobals();
});

function container(): HTMLElement {
  return mounted!.view.container;
}

/**
 * The name is passed to the expectation as its message, so a missing button is reported by name.
 */
async function press(name: string): Promise<void> {
  const button = buttonNamed(container(), name);
  expect(button, name).toBeDefined();
  click(button);
  await settle();
}

/**
 * Writes the draft straight into the store instead of firing input events, so these tests do not
 * cover typing in the field itself.
 */
async function type(text: string): Promise<void> {
  act(() => mounted!.store.setDraft(text));
  await settle();
}

/**
 * The synchronous act applies the state changes of the handlers, and settling afterwards lets the
 * requests that they started finish.
 */
async function dispatch(target: Element, event: Event): Promise<void> {
  act(() => {
    target.dispatchEvent(event);
  });
  await settle();
}

describe('a refused first send keeps the message', () => {
  it('puts text and attachments back into the new chat, its history entry, and shows the refusal', async () => {
    const script = scriptedBridge({
      chooseFileReferences: () => ok([reference]),
      send: () => refused('The message queue is full. Wait for a message to start.'),
    });
    mounted = await mountOnProjectPage(script.bridge);
    await press('Add file references');
    // The blanks around the text matter: the request must carry the trimmed text, while the draft
    // restored after the refusal must be exactly what was typed.
    await type('  Build a tower  ');
    await press('Send message');

    const { store } = mounted;
    const state = store.getState();
    // The chat is created before the refusal arrives, so it stays open and listed although the
    // message was not accepted.
    expect(script.callsOf('createSession')).toEqual([['m1', project.path]]);
    expect(script.callsOf('send')).toEqual([
      [{ threadId: newChat.id, text: 'Build a tower', model: 'm1', accessLevel: 'full', turbo: false, referenceIds: ['ref-1'] }],
    ]);
    expect(state.chat?.id).toBe(newChat.id);
    expect(state.chats[0]?.id).toBe(newChat.id);
    expect(state.draft).toBe('  Build a tower  ');
    expect(state.attachments).toEqual([reference]);
    // The references are also checked in the draft history, which is separate from the attachments
    // in the visible state.
    expect(store.history.currentReferences()).toEqual([reference]);
    expect(container().querySelector('.error-banner')?.textContent).toContain('The message queue is full.');
    expect(state.sending).toBe(false);
  });

  it('a "studio-required" answer from send waits for a place; the bind re-sends the same message once', async () => {
    // Counts the send requests, so the first is refused with the code and the second succeeds.
    let sends = 0;
    const script = scriptedBridge({
      chooseFileReferences: () => ok([reference]),
      send: () => (++sends === 1 ? refused('Choose a Studio place.', 'studio-required') : ok()),
      savePreferences: (patch: Partial<Preferences>) => ok({ ...defaultPreferences, ...patch }),
    });
    mounted = await mountOnProjectPage(script.bridge);
    const { store } = mounted;
    await press('Add file references');
    await type('Build a tower');
    await press('Send message');

    // The waiting request keeps the project and the access level from the moment of sending.
    expect(store.getState().studioRequest).toEqual({ projectPath: project.path, accessLevel: 'full', continueTask: false });
    // This refusal is answered with the place picker, so its text must not appear as an error too.
    expect(store.getState().errorText).toBe('');
    // The level chosen meanwhile does not change the waiting send.
    await act(() => store.saveAccessLevel('ask'));
    // Connecting a place is what releases the waiting message.
    await act(() => store.studioConnected());
    await settle();

    const sent = script.callsOf('send').map(([input]) => input as Record<string, unknown>);
    // Exactly two sends: the refused one and its repeat. The repeat still has the level full,
    // although ask was saved in between.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({ threadId: newChat.id, text: 'Build a tower', referenceIds: ['ref-1'], accessLevel: 'full' });
    // The repeat goes into the chat made for the first attempt, so no second one is created.
    expect(script.callsOf('createSession')).toHaveLength(1);
    expect(store.getState()).toMatchObject({ studioRequest: null, draft: '', attachments: [] });
  });

  it('a cancelled place picker sends nothing and keeps the draft', async () => {
    // Here the check before the send is refused, not the send itself, so there is no chat yet when
    // the picker opens.
    const script = scriptedBridge({ studioCheckSend: () => refused('Choose a Studio place.', 'studio-required') });
    mounted = await mountOnProjectPage(script.bridge);
    await type('Build a tower');
    await press('Send message');
    act(() => mounted!.store.cancelStudioRequest());
    // Connecting after the cancel must find nothing waiting. If the request were still held, this
    // call would send the message.
    await act(() => mounted!.store.studioConnected());
    expect(script.callsOf('send')).toHaveLength(0);
    expect(script.callsOf('createSession')).toHaveLength(0);
    expect(mounted.store.getState()).toMatchObject({ studioRequest: null, draft: 'Build a tower' });
  });
});

describe('the Studio checks of a send', () => {
  it('opens the restart dialog without any request while Studio is known to need a restart', async () => {
    const script = scriptedBridge();
    mounted = await mountOnProjectPage(script.bridge);
    act(() => mounted!.store.setStudioRestartRequired(true));
    await type('Build a tower');
    await press('Send message');
    expect(mounted.store.getState().restartDialogOpen).toBe(true);
    // Even the check request is absent: the known restart state alone decides.
    expect(script.calls.filter((call) => ['studioCheckSend', 'createSession', 'send'].includes(call.method))).toEqual([]);
    // The whole body is searched, since a dialog may be rendered outside the container of the
    // view.
    expect(container().ownerDocument.body.textContent).toContain('Restart Roblox Studio');
  });

  // Three codes each lead to their own step: the restart dialog, step 2 of the setup guide or the
  // place picker. A refusal without a code falls back to its message as the error text.
  it.each([
    { code: 'studio-restart-required', expected: { restartDialogOpen: true, studioRequest: null, setupGuideStep: null, errorText: '' } },
    { code: 'studio-mesh-import-required', expected: { restartDialogOpen: false, studioRequest: null, setupGuideStep: 2, errorText: '' } },
    {
      code: 'studio-required',
      expected: { restartDialogOpen: false, studioRequest: { projectPath: project.path, accessLevel: 'full', continueTask: false }, errorText: '' },
    },
    { code: undefined, expected: { restartDialogOpen: false, studioRequest: null, errorText: 'Connect your Roblox account to start a desktop task.' } },
  ])('a check refused with $code', async ({ code, expected }) => {
    // All four rows use the same message, so an empty error text shows that the code decides and
    // the text is ignored.
    const script = scriptedBridge({ studioCheckSend: () => refused('Connect your Roblox account to start a desktop task.', code) });
    mounted = await mountOnProjectPage(script.bridge);
    await type('Build a tower');
    await press('Send message');
    // The draft survives and no chat exists, because the check comes before anything is created.
    expect(mounted.store.getState()).toMatchObject({ ...expected, draft: 'Build a tower', chat: null });
    expect(script.callsOf('createSession')).toHaveLength(0);
    expect(script.callsOf('send')).toHaveLength(0);
  });
});

describe('the send key', () => {
  // Enter with Shift is left for a line break. Enter during composition confirms the text of an
  // input method and must not send. In the other mode either Ctrl or the meta key counts as the
  // modifier.
  it.each([
    { sendKey: 'enter', init: { key: 'Enter' }, sends: true },
    { sendKey: 'enter', init: { key: 'Enter', shiftKey: true }, sends: false },
    { sendKey: 'enter', init: { key: 'Enter', isComposing: true }, sends: false },
    { sendKey: 'mod-enter', init: { key: 'Enter' }, sends: false },
    { sendKey: 'mod-enter', init: { key: 'Enter', ctrlKey: true }, sends: true },
    { sendKey: 'mod-enter', init: { key: 'Enter', metaKey: true }, sends: true },
  ] as const)('$sendKey with $init', async ({ sendKey, init, sends }) => {
    const script = scriptedBridge({}, { preferences: { ...defaultPreferences, studioSetupDismissed: true, sendKey } });
    mounted = await mountOnProjectPage(script.bridge);
    await type('Build a tower');
    const field = container().querySelector('textarea')!;
    // It has to bubble to reach React's listener at the root, and be cancelable, or
    // defaultPrevented would stay false whatever the handler does.
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    await dispatch(field, event);
    // A key that does not send keeps its default action, so the field still gets its line break.
    expect(event.defaultPrevented).toBe(sends);
    // The Studio check is the first request of a send, so its count shows whether a send was
    // started.
    expect(script.callsOf('studioCheckSend')).toHaveLength(sends ? 1 : 0);
  });

  it('does nothing for a draft of spaces without attachments, and the send button is disabled', async () => {
    const script = scriptedBridge();
    mounted = await mountOnProjectPage(script.bridge);
    await type('   ');
    expect(buttonNamed(container(), 'Send message')?.disabled).toBe(true);
    // The key does not go through the disabled button, so the empty draft has to be refused on
    // this path as well.
    await dispatch(container().querySelector('textarea')!, new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(script.callsOf('studioCheckSend')).toHaveLength(0);
  });
});

describe('dropping and pasting files', () => {
  function area(): Element {
    return container().querySelector('.conversation-area')!;
  }

  it('refuses nine files with the limit message, reading none and asking nothing', async () => {
    const script = scriptedBridge();
    mounted = await mountOnProjectPage(script.bridge);
    // Nine files of 10 bytes are far below both size limits, so the count alone causes the
    // refusal.
    const files = Array.from({ length: 9 }, (_, index) => fakeFile(`f${index}.txt`, 10));
    await dispatch(area(), dragEvent('drop', files));
    expect(mounted.store.getState().errorText).toBe(limitText);
    expect(files.some((file) => file.arrayBuffer.mock.calls.length > 0)).toBe(false);
    expect(script.callsOf('pasteFileReferences')).toHaveLength(0);
  });

  // The limits count a megabyte as 1,000,000 bytes, and each row passes one by a single byte. In
  // the first a file has 8,000,001. In the second each file is below 8,000,000, but the sum is
  // 16,000,001.
  it.each([
    { name: 'one file above 8 MB', sizes: [10, 8_000_001] },
    { name: 'three files above 16 MB together', sizes: [6_000_000, 6_000_000, 4_000_001] },
  ])('checks sizes before any read: $name', async ({ sizes }) => {
    const script = scriptedBridge();
    mounted = await mountOnProjectPage(script.bridge);
    const files = sizes.map((size, index) => fakeFile(`f${index}.png`, size));
    await dispatch(area(), dragEvent('drop', files));
    expect(mounted.store.getState().errorText).toBe(limitText);
    // The sizes are known without the contents, so a refusal must come before any file is loaded
    // into memory.
    expect(files.every((file) => file.arrayBuffer.mock.calls.length === 0)).toBe(true);
    expect(script.callsOf('pasteFileReferences')).toHaveLength(0);
  });

  it('refuses a folder dropped together with files, attaching nothing', async () => {
    const script = scriptedBridge();
    mounted = await mountOnProjectPage(script.bridge);
    const files = [fakeFile('assets', 0), fakeFile('a.txt', 4)];
    const drop = dragEvent('drop', files, true);
    await dispatch(area(), drop);
    // The drop is claimed even though it is refused. Left alone, a browser may open the dropped
    // file in place of the page.
    expect(drop.defaultPrevented).toBe(true);
    expect(mounted.store.getState().errorText).toBe('Drop individual files. Folders cannot be attached.');
    // The ordinary file beside the folder is not read either: the drop is refused as a whole.
    expect(files.every((file) => file.arrayBuffer.mock.calls.length === 0)).toBe(true);
    expect(script.callsOf('pasteFileReferences')).toHaveLength(0);
  });

  it('attaches dropped files as raw bytes in one request, with the current attachments kept', async () => {
    const added: FileReferenceLabel = { id: 'ref-2', name: 'a.txt', bytes: 4 };
    const script = scriptedBridge({
      chooseFileReferences: () => ok([reference]),
      pasteFileReferences: () => ok([reference, added, { id: 7 }]),
    });
    mounted = await mountOnProjectPage(script.bridge);
    await press('Add file references');
    const files = [fakeFile('a.txt', 4), fakeFile('b.png', 3)];
    // The overlay must show from the enter event, before anything is dropped.
    await dispatch(area(), dragEvent('dragenter', files));
    expect(container().textContent).toContain('Drop files to attach');
    await dispatch(area(), dragEvent('drop', files));
    // The first call's two arguments: the new files with their bytes, and the ids of the
    // attachments already present.
    const [[entries, existing]] = script.callsOf('pasteFileReferences') as [[{ name: string; data: unknown }[], string[]]];
    expect(entries.map((entry) => entry.name)).toEqual(['a.txt', 'b.png']);
    expect(entries.every((entry) => entry.data instanceof Uint8Array)).toBe(true);
    expect(existing).toEqual(['ref-1']);
    // An entry that is not a label is left out.
    expect(mounted.store.getState().attachments).toEqual([reference, added]);
    // A drop is not followed by a leave event, so the drop itself has to take the overlay away.
    expect(container().textContent).not.toContain('Drop files to attach');
  });

  it('keeps the drop overlay until the last nested leave', async () => {
    mounted = await mountOnProjectPage(scriptedBridge().bridge);
    const files = [fakeFile('a.txt', 4)];
    await dispatch(area(), dragEvent('dragenter', files));
    // Moving onto a child element fires another enter before the leave of the parent, so two
    // enters and one leave mean that the pointer is still inside.
    await dispatch(area(), dragEvent('dragenter', files));
    await dispatch(area(), dragEvent('dragleave', files));
    expect(mounted.store.getState().dropActive).toBe(true);
    await dispatch(area(), dragEvent('dragleave', files));
    // One leave more than there were enters. A count that fell to -1 would return to 0 on the next
    // enter, and the overlay would then stay hidden.
    await dispatch(area(), dragEvent('dragleave', files));
    expect(mounted.store.getState().dropActive).toBe(false);
    await dispatch(area(), dragEvent('dragenter', files));
    expect(mounted.store.getState().dropActive).toBe(true);
  });

  it('attaches pasted files and leaves pasted text to the field', async () => {
    const script = scriptedBridge({ pasteFileReferences: () => ok([reference]) });
    mounted = await mountOnProjectPage(script.bridge);
    const field = container().querySelector('textarea')!;
    const withText = new Event('paste', { bubbles: true, cancelable: true });
    // A plain Event has no clipboard data, so it is defined on the object by hand.
    Object.defineProperty(withText, 'clipboardData', { value: { files: [] } });
    await dispatch(field, withText);
    // With no files in the clipboard the event is left alone, and the browser inserts the text
    // itself.
    expect(withText.defaultPrevented).toBe(false);
    const withFile = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(withFile, 'clipboardData', { value: { files: [fakeFile('shot.png', 4)] } });
    await dispatch(field, withFile);
    expect(withFile.defaultPrevented).toBe(true);
    // One request for the two pastes shows that the text paste asked for nothing.
    expect(script.callsOf('pasteFileReferences')).toHaveLength(1);
    expect(mounted.store.getState().attachments).toEqual([reference]);
  });
});

describe('the models menu and the credits', () => {
  it('refreshes the models when it opens and marks a current discount', async () => {
    // An end date far in the future keeps the discount current whenever the test runs.
    const discounted = model('m2', { discount: { fraction: 0.25, validUntil: '2999-01-01T00:00:00Z' } });
    const script = scriptedBridge({}, { models: [model('m1'), discounted] });
    mounted = await mountOnProjectPage(script.bridge);
    // Mounting may already have refreshed the models, so the count is compared with its value just
    // before the menu opens.
    const before = script.callsOf('refreshModels').length;
    await press('Models');
    expect(script.callsOf('refreshModels')).toHaveLength(before + 1);
    // Searched in the whole document, because the menu may be rendered outside the container.
    const items = [...document.querySelectorAll('[role="menuitemradio"]')];
    expect(items.map((item) => item.querySelector('.dropdown-item-label')?.textContent)).toEqual(['Model m1', 'Model m2']);
    expect(items[1]?.querySelector('.discount-badge')?.getAttribute('title')).toBe('Current OpenRouter discount. Tallowen credit rates are separate.');
    expect(items[0]?.querySelector('.discount-badge')).toBeNull();
  });

  // An end date in 1970 has passed on any run, so m1 is listed but cannot be used. In the second
  // row m1 is chosen without being listed at all.
  it.each([
    { name: 'an expired selected model', models: [model('m1', { availableUntil: '1970-01-01T00:00:00Z' }), model('m2')], text: 'Choose model' },
    { name: 'no model at all', models: [], text: 'No models available' },
  ])('reads the trigger for $name and blocks sending', async ({ models, text }) => {
    const script = scriptedBridge({}, { models });
    mounted = await mountOnProjectPage(script.bridge);
    act(() => mounted!.store.resetChatView());
    // Keep an unavailable choice, as a snapshot with the default model expired leaves it.
    act(() => mounted!.store.chooseModel('m1'));
    // With text in the draft, the missing model is the remaining reason for the button to be
    // disabled.
    await type('Build a tower');
    expect(buttonNamed(container(), 'Models')?.textContent).toContain(text);
    expect(buttonNamed(container(), 'Send message')?.disabled).toBe(true);
  });

  it('shows no count while the balance is unknown', async () => {
    mounted = await mountOnProjectPage(scriptedBridge().bridge);
    const { store } = mounted;
    // Rendered again with the account removed, which leaves the balance unknown instead of zero.
    mounted.view.rerender(<WorkspaceView store={store} accountState={{ ...accountState, account: null }} signOut={() => undefined} />);
    const credits = container().querySelector('.credits-button');
    expect(credits?.textContent).toBe('');
    // The live region stays in place while empty, so that a balance arriving later can be
    // announced.
    expect(credits?.querySelector('[aria-live="polite"]')).not.toBeNull();
  });

  it('shows the balance on the credits button, which opens the pricing dialog', async () => {
    mounted = await mountOnProjectPage(scriptedBridge().bridge);
    const credits = container().querySelector('.credits-button');
    expect(credits?.getAttribute('title')).toBe('View plans and credit packs');
    expect(credits?.textContent).toContain('12');
    // No task is running, so the flask must not have its working state.
    expect(container().querySelector('.credit-flask.working')).toBeNull();
    // Opening the dialog is plain store state, so the result can be read right after the click
    // without settling.
    click(credits);
    expect(mounted.store.getState().pricingOpen).toBe(true);
  });
});
