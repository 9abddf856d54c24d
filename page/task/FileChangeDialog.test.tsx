// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileChangeDetail, IpcResult } from '../../src/shell/page-api.js';
import { FileChangeDialog } from './FileChangeDialog.js';
import { patchLines } from './patch-lines.js';
import type { EditedFile } from './records.js';
import { click, deferred, render, scriptBridge, settle, type Rendered } from './render-support.js';

let view: Rendered | undefined;
// Unmounts before the bridge is deleted, so no dialog stays mounted without it and the next test
// starts with no bridge from this one.
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete window.desktop;
});

/**
 * The second file has a display path that differs from its path, so the tests can tell the name
 * used to request a change from the name shown to the user.
 */
const files: EditedFile[] = [
  { path: 'src/a.lua', additions: 2, removals: 1 },
  { path: 'scripts/b.lua', displayPath: 'Studio/b.lua', additions: 1, removals: 0 },
];

/**
 * Builds a diff of four lines: two file headers, one hunk header and one added line. The class
 * names checked in the switching test follow this order.
 */
function patch(name: string, added: string): IpcResult<FileChangeDetail> {
  return { ok: true, value: { path: name, diff: `--- a/${name}\n+++ b/${name}\n@@ -1 +1 @@\n+${added}` } };
}

function navButtons(root: ParentNode): HTMLButtonElement[] {
  return [...root.querySelectorAll<HTMLButtonElement>('nav[aria-label="Edited files"] button')];
}

/**
 * Gives undefined while no diff is on the page, which lets a test tell a dialog that is still
 * loading from one that shows an empty diff.
 */
function diffText(root: ParentNode): string | undefined {
  return root.querySelector('[aria-label^="Changes in"]')?.textContent ?? undefined;
}

describe('patchLines', () => {
  it.each([
    { line: '+++ b/src/a.lua', kind: 'plain' },
    { line: '--- a/src/a.lua', kind: 'plain' },
    { line: '+added', kind: 'added' },
    { line: '-removed', kind: 'removed' },
    { line: '@@ -1,3 +1,4 @@', kind: 'hunk' },
    { line: ' context', kind: 'plain' },
    { line: 'No newline at end of file', kind: 'plain' },
  ])('$line is $kind', ({ line, kind }) => {
    // The text comes back whole, marker included. File headers start with the same signs as
    // changes, so '+++ b/src/a.lua' must be plain while '+added' is added.
    expect(patchLines(line)).toEqual([{ text: line, kind }]);
  });

  it('keeps an empty line as one space', () => {
    // Three lines go in and three come out: the blank middle line is neither dropped nor left
    // empty.
    expect(patchLines('+a\n\n-b').map((line) => line.text)).toEqual(['+a', ' ', '-b']);
  });
});

describe('FileChangeDialog', () => {
  it.each(['old answer first', 'new answer first'])('shows only the newer file when switched while loading (%s)', async (order) => {
    // Holds one open answer per path, so the test can settle the two reads in either order. A
    // second read of the same path would replace the first entry.
    const pending = new Map<string, ReturnType<typeof deferred<IpcResult<FileChangeDetail>>>>();
    const read = vi.fn((_threadId: string, _taskId: string, path: string) => {
      const answer = deferred<IpcResult<FileChangeDetail>>();
      pending.set(path, answer);
      return answer.promise;
    });
    scriptBridge({ readTaskFileChange: read });
    view = render(<FileChangeDialog threadId="chat-1" taskId="turn-1" files={files} initialPath="src/a.lua" onClose={vi.fn()} />);
    // Switches files while the read of src/a.lua, begun by the first render, is still open.
    click(navButtons(view.container)[1]!);
    // Both reads are sent without waiting for each other, and the second asks for scripts/b.lua,
    // not for its display path.
    expect(read.mock.calls).toEqual([
      ['chat-1', 'turn-1', 'src/a.lua'],
      ['chat-1', 'turn-1', 'scripts/b.lua'],
    ]);
    // The pressed state follows the click at once, before either file has answered.
    expect(navButtons(view.container).map((item) => item.getAttribute('aria-pressed'))).toEqual(['false', 'true']);

    const old = () => pending.get('src/a.lua')!.resolve(patch('src/a.lua', 'OLD'));
    const fresh = () => pending.get('scripts/b.lua')!.resolve(patch('Studio/b.lua', 'NEW'));
    if (order === 'old answer first') {
      old();
      await settle();
      // The answer for the file left behind must not appear, nor end the loading text of the file
      // now selected.
      expect(diffText(view.container)).toBeUndefined();
      expect(view.container.textContent).toContain('Loading changes...');
      fresh();
    } else {
      // In this order the new diff is already shown when the old answer arrives, so the late one
      // must not overwrite it.
      fresh();
      await settle();
      old();
    }
    await settle();
    const shown = view.container.querySelector('[aria-label^="Changes in"]')!;
    expect(shown.getAttribute('aria-label')).toBe('Changes in Studio/b.lua');
    expect(shown.textContent).toContain('+NEW');
    expect(shown.textContent).not.toContain('OLD');
    // One child per diff line, in the order of the patch: two plain headers, the hunk, then the
    // added line.
    expect([...shown.children].map((line) => line.className)).toEqual([
      'task-diff-line task-diff-plain',
      'task-diff-line task-diff-plain',
      'task-diff-line task-diff-hunk',
      'task-diff-line task-diff-added',
    ]);
  });

  it.each([
    { name: 'a refused read', answer: (): Promise<IpcResult<FileChangeDetail>> => Promise.resolve({ ok: false, message: 'Chat not found.' }) },
    { name: 'a thrown call', answer: (): Promise<IpcResult<FileChangeDetail>> => Promise.reject(new Error('bridge gone')) },
    { name: 'a detail without a diff', answer: (): Promise<IpcResult<FileChangeDetail>> => Promise.resolve({ ok: true as const, value: { path: 'src/a.lua' } as FileChangeDetail }) },
  ])('shows its own failure text for $name, never the envelope message', async ({ answer }) => {
    // The three answers cover a result that is not ok, a rejected promise and an ok result with no
    // diff; the dialog must end in the same text for each.
    scriptBridge({ readTaskFileChange: vi.fn(answer) });
    view = render(<FileChangeDialog threadId="chat-1" taskId="turn-1" files={files} initialPath="src/a.lua" onClose={vi.fn()} />);
    await settle();
    expect(view.container.textContent).toContain('The file changes could not load. Close this window and try again.');
    expect(view.container.textContent).not.toContain('Chat not found.');
  });

  it('closes by its button, Escape and a click beside the panel, but not a click inside', async () => {
    scriptBridge({ readTaskFileChange: vi.fn(() => Promise.resolve(patch('src/a.lua', 'x'))) });
    const onClose = vi.fn();
    view = render(<FileChangeDialog threadId="chat-1" taskId="turn-1" files={files} initialPath="src/a.lua" onClose={onClose} />);
    await settle();
    const dialog = view.container.querySelector('dialog')!;
    const panel = dialog.querySelector('.task-modal-panel')!;
    // Sends a whole press. The backdrop handler notes where the pointer went down and closes on a
    // click only if both were outside the panel, so a click alone would not close. Both events
    // bubble, as the handler listens on the dialog element.
    const press = (target: Element) => {
      target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    };
    press(panel);
    expect(onClose).not.toHaveBeenCalled();
    // The dialog element is not inside its own panel, so a press aimed straight at it counts as
    // beside the panel.
    press(dialog);
    // The mock does not unmount the dialog, so the same view takes all the ways to close and the
    // count rises by one each time; a way that closed twice would show here.
    expect(onClose).toHaveBeenCalledTimes(1);
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(onClose).toHaveBeenCalledTimes(2);
    click(view.container.querySelector<HTMLButtonElement>('[aria-label="Close file changes"]')!);
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
