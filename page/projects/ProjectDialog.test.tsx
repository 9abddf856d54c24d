// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectRecord } from '../../src/shell/page-api.js';
import { ProjectDialog, type ProjectDialogProps } from './ProjectDialog.js';

// React checks this global before it accepts `act`, and warns on state updates without it. The
// cast is needed because the global type does not declare it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The star icon and green colour differ from the dialog's defaults, so a test can tell values
 * taken from the record from the defaults of a new project.
 */
const project: ProjectRecord = { path: '/tmp/projects/obby', name: 'Obby', icon: 'star', color: '#4ade80' };

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  // An element outside the document cannot take the focus, and one test below compares
  // `document.activeElement` with the name field.
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes before the removal so that React runs its effect cleanups while the container
  // is still in the document.
  act(() => root.unmount());
  container.remove();
});

/**
 * Makes new spies on each call, so call counts do not leak between tests. The overrides are spread
 * last and therefore replace the defaults, for example with a callback that rejects.
 */
function handlers(overrides: Partial<ProjectDialogProps> = {}) {
  return {
    onClose: vi.fn(),
    onSave: vi.fn(() => Promise.resolve()),
    onOpenFolder: vi.fn(() => Promise.resolve()),
    onDelete: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
}

/**
 * Rendering again within a test updates the same root, so the dialog keeps its state instead of
 * starting afresh.
 */
function render(props: ProjectDialogProps): void {
  act(() => root.render(<ProjectDialog {...props} />));
}

/**
 * Lets a test hold a save open and settle it at a chosen moment. The promise executor runs
 * synchronously, so both functions are assigned before the return, which is what the `!`
 * declarations rely on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const nameField = (): HTMLInputElement => container.querySelector('input')!;
/**
 * Matches the whole text or the whole label, so 'Delete project' does not find 'Delete project and
 * chats'. The final `!` is for the types alone: a missing button gives undefined, which some tests
 * check for.
 */
const button = (text: string): HTMLButtonElement =>
  Array.from(container.querySelectorAll('button')).find((item) => item.textContent === text || item.getAttribute('aria-label') === text)!;
const errorText = (): string | undefined => container.querySelector('.dialog-error')?.textContent;

function type(text: string): void {
  // React tracks the value it set; the prototype's setter makes the change visible to it.
  const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
  act(() => {
    descriptor.set!.call(nameField(), text);
    // The event has to bubble because React listens at the root container, not on the input.
    nameField().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Dispatches on the form directly, which passes by both a disabled submit button and the browser's
 * own validation. The tests thus reach the checks inside the dialog's handler.
 */
async function submit(): Promise<void> {
  await act(async () => {
    container.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // Gives promise callbacks a turn, so that a save that settles at once has updated the state
    // before `act` ends.
    await Promise.resolve();
  });
}

/**
 * Returns the event so that a test can read whether its default action was prevented.
 */
function escape(): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  act(() => {
    nameField().dispatchEvent(event);
  });
  return event;
}

describe('ProjectDialog names', () => {
  // Covers device names in any letter case and with an extension, path characters, a trailing dot
  // and a control character. The last name has 121 characters, one over the field's limit of 120,
  // which a value set by script can exceed.
  it.each(['CON', 'nul', 'Com1', 'lpt9.backup', 'a:b', 'My game.', 'x/y', 'tab\there', 'a'.repeat(121)])('refuses %j before saving', async (name) => {
    const props = handlers();
    render(props);
    type(name);
    await submit();
    expect(props.onSave).not.toHaveBeenCalled();
    expect(errorText()).toBe('Use a project name without file path characters or reserved folder names.');
  });

  // The first three only resemble reserved names: 'lpt10' passes while 'lpt9.backup' above is
  // refused. The last shows that outer spaces are trimmed and the inner one is kept.
  it.each([
    ['console', 'console'],
    ['com0', 'com0'],
    ['lpt10', 'lpt10'],
    ['  My game  ', 'My game'],
  ])('saves %j as %j with the new project defaults', async (name, saved) => {
    const props = handlers();
    render(props);
    type(name);
    await submit();
    expect(props.onSave).toHaveBeenCalledWith({ name: saved, icon: 'folder', color: '#60a5fa' });
  });

  it('keeps "Create project" disabled for a name of only spaces', () => {
    render(handlers());
    expect(button('Create project').disabled).toBe(true);
    type('   ');
    expect(button('Create project').disabled).toBe(true);
    type('Obby');
    expect(button('Create project').disabled).toBe(false);
  });
});

describe('ProjectDialog saving', () => {
  it('edits the chosen icon and colour and saves exactly three fields', async () => {
    const props = handlers();
    render({ ...props, project });
    expect(container.querySelector('h2')!.textContent).toBe('Edit project');
    expect(nameField().value).toBe('Obby');
    expect(button('Use star icon').getAttribute('aria-pressed')).toBe('true');
    act(() => button('Use zap icon').click());
    act(() => button('Use Teal color').click());
    expect(button('Use Teal color').getAttribute('aria-pressed')).toBe('true');
    expect(button('Use Green color').getAttribute('aria-pressed')).toBe('false');
    await submit();
    // The comparison is deep, so passing the project's `path` along would fail here.
    expect(props.onSave).toHaveBeenCalledWith({ name: 'Obby', icon: 'zap', color: '#2dd4bf' });
  });

  it('ignores Escape and a second submission while saving, and shows its own failure text', async () => {
    // The promise stays pending until the test rejects it, which keeps the dialog busy through the
    // checks in between.
    const pending = deferred();
    const props = handlers({ onSave: vi.fn(() => pending.promise) });
    render(props);
    type('Obby');
    await submit();
    expect(escape().defaultPrevented).toBe(true);
    expect(props.onClose).not.toHaveBeenCalled();
    expect(button('Close project dialog').disabled).toBe(true);
    // The button is disabled by now, but this submission reaches the handler anyway and has to be
    // stopped by its busy guard.
    await submit();
    expect(props.onSave).toHaveBeenCalledTimes(1);
    await act(async () => {
      pending.reject(new Error('The main process refused.'));
      // Waits for the rejection inside `act`, so the dialog's error and its cleared busy state are
      // rendered before the checks. The catch keeps the rejection from failing the test.
      await pending.promise.catch(() => undefined);
    });
    expect(errorText()).toBe('The project could not save. Please try again.');
    expect(nameField().value).toBe('Obby');
    // The same key that was ignored above closes the dialog now, which proves that the failure
    // ended the busy state.
    escape();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('is a modal dialog while it exists and puts the focus in the name field', () => {
    render(handlers());
    const dialog = container.querySelector('dialog')!;
    expect(dialog.open).toBe(true);
    expect(document.activeElement).toBe(nameField());
    act(() => root.render(null));
    expect(container.querySelector('dialog')).toBeNull();
  });
});

describe('ProjectDialog delete and folder', () => {
  it('asks for confirmation and shows its own failure text', async () => {
    const props = handlers({ onDelete: vi.fn(() => Promise.reject(new Error('The project could not be deleted.'))) });
    render({ ...props, project });
    act(() => button('Delete project').click());
    expect(container.textContent).toContain('Delete this project and its Tallowen chats? Project files stay on this computer.');
    // The confirmation takes the place of the usual action row, so the save button is gone until
    // Cancel brings it back.
    expect(button('Save changes')).toBeUndefined();
    await act(async () => {
      button('Delete project and chats').click();
      await Promise.resolve();
    });
    expect(props.onDelete).toHaveBeenCalledTimes(1);
    expect(errorText()).toBe('The project could not be deleted. Stop its active chats and try again.');
    act(() => button('Cancel').click());
    expect(button('Save changes')).toBeDefined();
  });

  it('disables delete while the project has active chats', () => {
    render({ ...handlers(), project, deleteDisabled: true });
    expect(button('Delete project').disabled).toBe(true);
    expect(button('Delete project').title).toBe("Stop this project's chats before deleting it.");
  });

  it('stays open and usable when the folder dialog is cancelled or fails', async () => {
    const props = handlers({ onOpenFolder: vi.fn(() => Promise.reject(new Error('no folder'))) });
    // Rendered without a project, so the folder button stands where an edited project has its
    // delete button.
    render(props);
    expect(button('Delete project')).toBeUndefined();
    await act(async () => {
      button('Open existing folder').click();
      await Promise.resolve();
    });
    expect(props.onOpenFolder).toHaveBeenCalledTimes(1);
    // The rejection is swallowed by the dialog, unlike a failed save or delete, which shows text
    // here.
    expect(errorText()).toBeUndefined();
    expect(button('Open existing folder').disabled).toBe(false);
    expect(nameField().disabled).toBe(false);
  });
});
