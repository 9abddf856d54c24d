// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectRecord } from '../../src/shell/page-api.js';
import { ProjectRow, type ProjectRowProps } from './ProjectRow.js';

// Tells React that `act` is in use here; without it, state updates in the tests print warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const project: ProjectRecord = { path: '/tmp/projects/obby', name: 'Obby', icon: 'gamepad', color: '#f472b6' };

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // The tree is unmounted first, so React is finished with the container when it leaves the
  // document.
  act(() => root.unmount());
  container.remove();
});

/**
 * Starts from an enabled, expanded and unselected row, so a test names just what differs.
 * `satisfies` checks the props without widening their type, and returning them lets a test count
 * the calls of the spies.
 */
function render(overrides: Partial<ProjectRowProps> = {}) {
  const props = {
    project,
    selected: false,
    disabled: false,
    canCreateChat: true,
    collapsed: false,
    chatsId: 'project-chats-0',
    onToggle: vi.fn(),
    onNewChat: vi.fn(),
    onEdit: vi.fn(),
    ...overrides,
  } satisfies ProjectRowProps;
  act(() => root.render(<ProjectRow {...props} />));
  return props;
}

/**
 * Needs the exact label, which for the toggle depends on the state: 'Expand Obby' finds nothing
 * once the row is expanded.
 */
const byLabel = (label: string): HTMLButtonElement => container.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;

describe('ProjectRow', () => {
  it('labels its toggle by the collapsed state and reports the buttons', () => {
    const props = render({ collapsed: true, selected: true });
    const toggle = byLabel('Expand Obby');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(toggle.getAttribute('aria-controls')).toBe('project-chats-0');
    expect(toggle.getAttribute('aria-current')).toBe('true');
    expect(toggle.title).toBe('/tmp/projects/obby');
    act(() => toggle.click());
    act(() => byLabel('New chat in Obby').click());
    act(() => byLabel('Edit Obby').click());
    expect(props.onToggle).toHaveBeenCalledTimes(1);
    expect(props.onNewChat).toHaveBeenCalledTimes(1);
    expect(props.onEdit).toHaveBeenCalledTimes(1);
    // Updates the same row with default props, so the label and `aria-expanded` have to follow the
    // new `collapsed` value.
    render({ collapsed: false });
    expect(byLabel('Collapse Obby').getAttribute('aria-expanded')).toBe('true');
  });

  // The two cases separate the flags: without a model the edit button still works, while a busy
  // workspace disables both buttons.
  it.each([
    { name: 'no model is available', overrides: { canCreateChat: false }, newChat: true, edit: false },
    { name: 'the workspace is busy', overrides: { disabled: true }, newChat: true, edit: true },
  ])('disables its buttons while $name', ({ overrides, newChat, edit }) => {
    render(overrides);
    expect(byLabel('New chat in Obby').disabled).toBe(newChat);
    expect(byLabel('Edit Obby').disabled).toBe(edit);
  });
});
