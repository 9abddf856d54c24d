// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActivityRow } from './records.js';
import { ToolActivityGroup } from './ToolActivityGroup.js';

// Tells React that this environment supports act, which wraps the drawing and the clicks below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  // The reduced motion test sets this on the document, which outlives the host, so it would
  // otherwise still the animation in later tests.
  delete document.documentElement.dataset.reduceMotion;
});

/**
 * Drawing again on the same root updates the mounted group, so its open or closed state carries
 * over from one call to the next within a test.
 */
function render(activities: ActivityRow[]): Element {
  act(() => root.render(<ToolActivityGroup activities={activities} />));
  return host.querySelector('.conv-activity-group')!;
}

// The group as the user meets it: a header button that says whether it is expanded.
const header = (group: Element): HTMLButtonElement => group.querySelector<HTMLButtonElement>('button.conv-activity-group-header')!;
const expanded = (group: Element): boolean => header(group).getAttribute('aria-expanded') === 'true';
/**
 * Clicks the header inside act, so the new state is drawn before the next check.
 */
const toggle = (group: Element): void => act(() => header(group).click());

/**
 * Returns an empty list when no rows are built, which is how the tests tell a closed group from an
 * open one.
 */
const labels = (): (string | null)[] => Array.from(host.querySelectorAll('.conv-activity-item-label'), (item) => item.textContent);

/**
 * The id is fixed, so drawing with another status is the same read moving on and not a second row.
 */
const skill = (status: ActivityRow['status']): ActivityRow => ({ id: 's1', label: 'Read Roblox skill: Terrain', group: 'skills', status, tool: 'read_skill', target: 'Section index' });
/**
 * Has neither tool nor target, which the test of the detail line relies on.
 */
const change = (id: string, status: ActivityRow['status']): ActivityRow => ({ id, label: `Edit ${id}`, group: 'changes', status });

describe('ToolActivityGroup', () => {
  // Follows one read from running to completed. The group is open without a click, and its end
  // closes it and turns the label from the single skill to the general wording.
  it('holds a running skill read open and closes it when the read ends', () => {
    let group = render([skill('running')]);
    expect(expanded(group)).toBe(true);
    expect(labels()).toEqual(['Read Roblox skill: Terrain']);
    expect(group.querySelector('.conv-activity-group-label')?.textContent).toContain('Reading Roblox skill: Terrain');
    expect(group.querySelector('[aria-label="In progress"]')).not.toBeNull();
    // Held open: the user cannot close it while the read runs.
    toggle(group);
    expect(expanded(group)).toBe(true);
    group = render([skill('completed')]);
    expect(expanded(group)).toBe(false);
    expect(labels()).toEqual([]);
    expect(group.querySelector('.conv-activity-group-label')?.textContent).toBe('Read Roblox skills');
    expect(group.querySelector('[aria-label="In progress"]')).toBeNull();
  });

  it('builds the rows of other groups only once the user opens them, each action in order with its result', () => {
    // One row of each status, so the results listed further down cover the four wordings.
    const rows = [change('a', 'completed'), change('b', 'running'), change('c', 'not_executed'), change('d', 'failed')];
    let group = render(rows);
    expect(expanded(group)).toBe(false);
    expect(group.querySelector('.conv-activity-group-count')?.textContent).toBe('4 actions');
    // A closed group must have no rows in the document at all, not merely hidden ones.
    expect(group.querySelector('.conv-activity-items, .conv-activity-item')).toBeNull();
    // A closed group still follows its activities in the header.
    group = render([...rows, change('e', 'completed')]);
    expect(group.querySelector('.conv-activity-group-count')?.textContent).toBe('5 actions');
    // The count went from 4 to 5 while the rows stayed unbuilt.
    expect(labels()).toEqual([]);
    toggle(group);
    expect(expanded(group)).toBe(true);
    expect(labels()).toEqual(['Edit a', 'Edit b', 'Edit c', 'Edit d', 'Edit e']);
    // Same order as the rows: c was not run and d failed, yet both keep their place.
    expect(Array.from(group.querySelectorAll('.conv-activity-item-result'), (item) => item.textContent)).toEqual([
      'Completed',
      'In progress',
      'Not run',
      'Could not finish',
      'Completed',
    ]);
    group = render([...rows, change('e', 'completed'), change('f', 'running')]);
    // A row added while the group is open appears at once, without another click.
    expect(labels()).toEqual(['Edit a', 'Edit b', 'Edit c', 'Edit d', 'Edit e', 'Edit f']);
    toggle(group);
    expect(expanded(group)).toBe(false);
    // Closing takes the rows out again, while the count in the header stays.
    expect(labels()).toEqual([]);
    expect(group.querySelector('.conv-activity-group-count')?.textContent).toBe('6 actions');
  });

  it('shows the tool and target line only when either is known', () => {
    // Looks the group up at each call, because the root is replaced halfway through the test.
    const open = (): void => toggle(host.querySelector('.conv-activity-group')!);
    render([skill('completed')]);
    open();
    expect(host.querySelector('.conv-activity-item-tool')?.textContent).toBe('read_skill');
    expect(host.querySelector('.conv-activity-item-target')?.textContent).toBe('Section index');
    // A fresh root starts with a closed group. On the old one the group would still be open, and
    // the next click could close it instead.
    act(() => root.unmount());
    root = createRoot(host);
    render([change('a', 'completed')]);
    open();
    expect(labels()).toEqual(['Edit a']);
    expect(host.querySelector('.conv-activity-item-detail')).toBeNull();
    // A single row takes the singular, against '4 actions' above.
    expect(host.querySelector('.conv-activity-group-count')?.textContent).toBe('1 action');
  });

  it('animates only the last part of a running label, and nothing under reduced motion', () => {
    // Two groups of work make a label of two parts. Only the part after the last comma, the
    // running one, is animated.
    render([{ id: 'i', label: 'i', group: 'investigation', status: 'completed' }, change('a', 'running')]);
    const label = host.querySelector('.conv-shuffle-label')!;
    // The finished part is a plain text node before the animated element, and it keeps the comma
    // and space.
    expect(label.firstChild?.textContent).toBe('Explored the project, ');
    // Each frame is 'making changes' with two letters swapped: k and the a of 'changes' become +
    // and # in the first, n and e become _ and + in the second. Both are hidden from screen
    // readers.
    expect(Array.from(label.querySelectorAll('[aria-hidden="true"]'), (frame) => frame.textContent)).toEqual(['ma+ing ch#nges', 'maki_g chang+s']);
    // Set before the new root is drawn, because the setting is read while the label is being
    // drawn.
    document.documentElement.dataset.reduceMotion = 'true';
    act(() => root.unmount());
    root = createRoot(host);
    render([change('a', 'running')]);
    expect(host.querySelector('.conv-shuffle-frame')).toBeNull();
    // With one part there is no comma, so the whole label goes to the animated element, which now
    // draws it as plain text.
    expect(host.querySelector('.conv-shuffle-label')?.textContent).toBe('Making changes');
  });
});
