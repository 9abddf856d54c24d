// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectRecord } from '../../src/shell/page-api.js';
import { diffCharacterLimit, diffLines } from './diff-lines.js';
import { render, type Rendered } from './render-test-support.js';
import { DiffView, SidePanel } from './SidePanel.js';

let view: Rendered | undefined;
// The optional call matters for the diffLines tests, which may run before anything has been
// rendered.
afterEach(() => view?.unmount());

describe('diffLines', () => {
  it('marks lines by their first characters', () => {
    // The empty last item makes the diff end in a line break, which yields one more, blank line.
    // It comes back as a single space of kind context.
    const diff = ['--- a/door.lua', '+++ b/door.lua', '@@ -1,2 +1,2 @@', ' keep', '-old', '+new', ''].join('\n');
    expect(diffLines(diff)).toEqual([
      { text: '--- a/door.lua', kind: 'removed' },
      { text: '+++ b/door.lua', kind: 'added' },
      { text: '@@ -1,2 +1,2 @@', kind: 'hunk' },
      { text: ' keep', kind: 'context' },
      { text: '-old', kind: 'removed' },
      { text: '+new', kind: 'added' },
      { text: ' ', kind: 'context' },
    ]);
  });

  it('keeps only the first 250,000 characters', () => {
    // 100 characters a line: the cut falls just after the 2,500th line break.
    const line = `+${'x'.repeat(98)}\n`;
    // 3000 lines of 100 characters make 300,000, which is 50,000 over the limit.
    const diff = line.repeat(3000);
    const shown = diffLines(diff);
    expect(shown).toHaveLength(2501);
    // The blank tail is dropped and each line break put back, so the 2500 full lines must equal
    // the first 250,000 characters exactly.
    expect(shown.slice(0, -1).map((entry) => `${entry.text}\n`).join('')).toBe(diff.slice(0, diffCharacterLimit));
    expect(shown.at(-1)?.text).toBe(' ');
  });
});

describe('DiffView', () => {
  it('draws a cut diff with its line classes', () => {
    // The header and its line break take 12 characters, so the cut falls inside the long second
    // line, after 249,988 of its characters.
    const diff = `+++ b/a.lua\n${'y'.repeat(300_000)}`;
    view = render(<DiffView diff={diff} />);
    const lines = [...view.container.querySelectorAll('.diff-line')];
    expect(lines[0]?.classList.contains('added')).toBe(true);
    // Joining with line breaks restores the ones lost in splitting, so the total is the limit
    // itself.
    expect(lines.map((line) => line.textContent).join('\n')).toHaveLength(diffCharacterLimit);
  });

  it('shows the empty text without a diff', () => {
    view = render(<DiffView diff="" />);
    // The heading and its explanation are separate elements, and textContent puts no space between
    // them.
    expect(view.container.textContent).toBe('No changes in this task' + 'File changes appear here after the agent edits your project.');
  });
});

describe('SidePanel', () => {
  const project: ProjectRecord = { path: '/p/alpha', name: 'Alpha', icon: 'folder', color: '#60a5fa' };

  it('counts activities, dots a diff, and saves the chosen tab', () => {
    const onChoosePanel = vi.fn();
    view = render(
      <SidePanel
        project={project}
        activities={[{ id: 's1', label: 'Edit scripts', group: 'changes', status: 'running' }]}
        diff="+x"
        panel="activity"
        tabsDisabled={false}
        onChoosePanel={onChoosePanel}
      />,
    );
    // The tabs are read in DOM order, Activity before Changes.
    const [activity, changes] = [...view.container.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    // The 1 is the number of activities, joined directly to the tab's label.
    expect(activity?.textContent).toBe('Activity1');
    // The dot depends on the diff being non-empty; here "+x" is enough.
    expect(changes?.querySelector('.tab-dot')).not.toBeNull();
    expect(view.container.querySelector('.activity-row')?.textContent).toBe('Edit scriptsRunning');
    expect(view.container.querySelector('.project-tile-path')?.getAttribute('title')).toBe('/p/alpha');
    // The panel prop stays "activity", so the click is checked through the callback and not
    // through a changed view.
    changes?.click();
    expect(onChoosePanel).toHaveBeenCalledWith('changes');
  });

  it('disables the tabs while preferences save and explains an empty panel', () => {
    // No project, activities or diff: each part of the panel has to explain its own empty state.
    view = render(<SidePanel project={null} activities={[]} diff="" panel="activity" tabsDisabled onChoosePanel={vi.fn()} />);
    expect([...view.container.querySelectorAll<HTMLButtonElement>('[role="tab"]')].every((tab) => tab.disabled)).toBe(true);
    expect(view.container.textContent).toContain('Choose a folder to give the agent project context.');
    expect(view.container.textContent).toContain('Follow the work');
  });
});
