// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaskCompletion } from '../../src/shell/page-api.js';
import { TaskChanges } from './TaskChanges.js';
import type { EditedFile } from './records.js';
import { button, click, render, scriptBridge, type Rendered } from './render-support.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete window.desktop;
});

/**
 * Builds a completed task without files, scripts or actions, so a test names only what it is
 * about. `fields` is spread last and can replace the defaults too, as the dialog test does with
 * the id.
 */
function completion(fields: Partial<TaskCompletion>): TaskCompletion {
  return { id: 'turn-1', status: 'completed', durationMs: 1000, finalMessageId: null, ...fields };
}

/**
 * `additions` alone decides whether counts exist: `file('big.bin')` gives an object with just a
 * path, not one with zero counts.
 */
function file(path: string, additions?: number, removals?: number): EditedFile {
  return additions === undefined ? { path } : { path, additions, removals };
}

/**
 * Both lookups are functions so that they read the current DOM after a click or a rerender.
 */
const region = () => view!.container.querySelector('[aria-label="Task changes"]');
/**
 * Limited to the header because the counts in each file row carry the same label.
 */
const totals = () => region()?.querySelector('header [aria-label="Changed lines"]')?.textContent;

describe('TaskChanges', () => {
  // The lists are present but empty here, and `studioActions` is missing; that combination must
  // render nothing at all.
  it('shows nothing without files, scripts or Studio actions', () => {
    view = render(<TaskChanges completion={completion({ editedFiles: [], studioScripts: [] })} threadId="chat-1" />);
    expect(view.container.innerHTML).toBe('');
  });

  // Actions on their own get a general title and put their number in a line below, while scripts
  // and files are counted in the title itself. The rows with one and with several items pin the
  // singular and plural forms.
  it.each([
    { name: 'one Studio action', fields: { studioActions: 1 }, title: 'Studio activity', lines: ['1 Studio action completed'] },
    { name: 'several Studio actions', fields: { studioActions: 3 }, title: 'Studio activity', lines: ['3 Studio actions completed'] },
    { name: 'one script', fields: { studioScripts: ['game.Workspace.Door'] }, title: 'Edited 1 Studio script', lines: [] },
    { name: 'one file', fields: { editedFiles: [file('a.lua', 1, 0)] }, title: 'Edited 1 file', lines: [] },
    { name: 'two files', fields: { editedFiles: [file('a.lua', 1, 0), file('b.lua', 2, 3)] }, title: 'Edited 2 files', lines: [] },
  ])('titles $name', ({ fields, title, lines }) => {
    view = render(<TaskChanges completion={completion(fields)} threadId="chat-1" />);
    expect(region()?.querySelector('.task-changes-title')?.textContent).toBe(title);
    for (const line of lines) expect(region()?.textContent).toContain(line);
  });

  // Alone, the scripts are already named by the title, so a heading would repeat it. Beside files
  // the title speaks of the files, and the scripts need their own `h4`.
  it('lists scripts without a heading alone, and under "Edited Studio scripts" beside files', () => {
    const scripts = ['game.Workspace.Door', 'game.ServerScriptService.Main'];
    view = render(<TaskChanges completion={completion({ studioScripts: scripts })} threadId="chat-1" />);
    expect(region()?.querySelector('.task-changes-title')?.textContent).toBe('Edited 2 Studio scripts');
    expect(region()?.querySelector('h4')).toBeNull();
    const list = region()?.querySelector('[aria-label="Edited Studio scripts"]');
    expect([...list!.querySelectorAll('li')].map((item) => item.textContent)).toEqual(scripts);

    view.rerender(<TaskChanges completion={completion({ studioScripts: scripts, editedFiles: [file('a.lua', 1, 1)] })} threadId="chat-1" />);
    expect(region()?.querySelector('.task-changes-title')?.textContent).toBe('Edited 1 file');
    expect(region()?.querySelector('h4')?.textContent).toBe('Edited Studio scripts');
  });

  // The totals cover all four files although three are listed: 1 + 3 + 5 + 7 gives 16 additions
  // and 2 + 4 + 6 + 8 gives 20 removals. One file is over the limit of three, hence "Show 1 more
  // file".
  it('lists three of four files until expanded, and sums their counts', () => {
    const files = [file('a.lua', 1, 2), file('b.lua', 3, 4), file('c.lua', 5, 6), file('d.lua', 7, 8)];
    view = render(<TaskChanges completion={completion({ editedFiles: files })} threadId="chat-1" />);
    expect(totals()).toBe('+16 -20');
    const listed = () => [...region()!.querySelectorAll('.task-changes-files .task-changes-path')].map((item) => item.textContent);
    expect(listed()).toEqual(['a.lua', 'b.lua', 'c.lua']);
    const toggle = region()!.querySelector<HTMLButtonElement>('.task-changes-toggle')!;
    expect([toggle.textContent, toggle.getAttribute('aria-expanded')]).toEqual(['Show 1 more file', 'false']);
    click(toggle);
    expect(listed()).toEqual(['a.lua', 'b.lua', 'c.lua', 'd.lua']);
    expect([toggle.textContent, toggle.getAttribute('aria-expanded')]).toEqual(['Show fewer files', 'true']);
  });

  // A sum that left out `big.bin` would pass for the whole task's total, so the header shows none.
  // Its row has no counts either, while the row of `a.lua` is unaffected.
  it('hides the totals when one file lacks counts, while the others keep theirs', () => {
    view = render(<TaskChanges completion={completion({ editedFiles: [file('a.lua', 2, 1), file('big.bin')] })} threadId="chat-1" />);
    expect(totals()).toBeUndefined();
    const rows = [...region()!.querySelectorAll('.task-changes-file')];
    expect(rows.map((row) => row.querySelector('[aria-label="Changed lines"]')?.textContent)).toEqual(['+2 -1', undefined]);
  });

  it('opens the dialog at the chosen file and clears the choice on close', () => {
    // Never settles, so the dialog stays on its loading text and the test looks only at which file
    // was asked for.
    const read = vi.fn(() => new Promise<never>(() => {}));
    scriptBridge({ readTaskFileChange: read });
    // The second file's display path differs from its path, which shows that the read uses `path`
    // and not the label.
    const files = [file('a.lua', 1, 0), { path: 'b.lua', displayPath: 'copies/b.lua', additions: 0, removals: 1 }];
    view = render(<TaskChanges completion={completion({ id: 'turn-9', editedFiles: files })} threadId="chat-1" />);
    click(button(view.container, 'View changes'));
    expect(read).toHaveBeenLastCalledWith('chat-1', 'turn-9', 'a.lua');
    click(button(view.container, 'Close file changes'));
    expect(view.container.querySelector('dialog')).toBeNull();
    // The dialog takes its starting file on mount only, so this choice takes effect because
    // closing removed the earlier dialog.
    click(region()!.querySelectorAll<HTMLButtonElement>('.task-changes-file')[1]!);
    expect(read).toHaveBeenLastCalledWith('chat-1', 'turn-9', 'b.lua');
  });
});
