// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectRecord, RunState, SessionRecord } from '../../src/shell/page-api.js';
import { buttonNamed, click, render, type Rendered } from '../layout/render-test-support.js';
import { ChatRow } from './ChatRow.js';

/**
 * The project's name matters to the tests: the row's tooltip joins it to the chat title.
 */
const project: ProjectRecord = { path: '/p/a', name: 'Alpha', icon: 'folder', color: '#60a5fa' };
const chat: SessionRecord = { id: 'c1', title: 'Fix the door', updatedAt: 1, project, pinned: false };

/**
 * Starts from an idle run, with nothing running, queued or awaiting approval. The patch is spread
 * last, so each case states only what differs.
 */
function run(patch: Partial<RunState>): RunState {
  return { threadId: 'c1', running: false, queued: [], approvals: [], ...patch };
}

/**
 * Only the number of queued messages affects the row; the other fields satisfy the type.
 */
const queuedMessage = (id: string) => ({ id, text: 'later', model: 'm', createdAt: 1, canSteer: false, references: [] });

let view: Rendered | undefined;
afterEach(() => view?.unmount());

/**
 * Renders one row and looks the badge up once, right after rendering. The result is null when the
 * row shows no badge.
 */
function show(runtime: RunState | undefined, overrides: Partial<SessionRecord> = {}, disabled = false) {
  const callbacks = { onOpen: vi.fn(), onPin: vi.fn(), onDelete: vi.fn() };
  view = render(<ChatRow chat={{ ...chat, ...overrides }} selected={false} disabled={disabled} runtime={runtime} {...callbacks} />);
  const badge = view.container.querySelector('[role="status"]');
  return { ...callbacks, badge, container: view.container };
}

describe('ChatRow', () => {
  // The cases combine conditions to pin their order: a question outranks a running chat with a
  // queue, and an approval outranks running. The count is independent of the words, so the
  // question case still shows 1.
  it.each([
    { name: 'question with queued messages', runtime: run({ question: { id: 'q', questions: [] }, queued: [queuedMessage('m')], running: true }), text: 'Waiting for an answer', count: '1', attention: true },
    { name: 'approval while running', runtime: run({ running: true, approvals: [{ id: 'a', kind: 'files', paths: ['a.lua'] }] }), text: 'Waiting for approval', count: null, attention: true },
    { name: 'running with two queued', runtime: run({ running: true, queued: [queuedMessage('m1'), queuedMessage('m2')] }), text: 'Running', count: '2', attention: false },
    { name: 'only an error', runtime: run({ error: 'It broke.' }), text: 'Needs attention', count: null, attention: true },
    { name: 'only queued', runtime: run({ queued: [queuedMessage('m')] }), text: 'Queued', count: '1', attention: false },
  ])('shows the badge for $name', ({ runtime, text, count, attention }) => {
    const { badge } = show(runtime);
    expect(badge?.getAttribute('aria-label')).toBe(text);
    expect(badge?.getAttribute('title')).toBe(text);
    // A missing count element becomes null here, which the table uses for an empty queue.
    expect(badge?.querySelector('.chat-row-count')?.textContent ?? null).toBe(count);
    expect(badge?.classList.contains('attention')).toBe(attention);
  });

  it('shows no badge without a run state, or for an idle run', () => {
    expect(show(undefined).badge).toBeNull();
    // A second show replaces view, and afterEach unmounts only the last one, so the first has to
    // go by hand.
    view?.unmount();
    expect(show(run({})).badge).toBeNull();
  });

  // Deleting is blocked by work in flight as well as by a disabled row; pinning is blocked by a
  // disabled row alone. That is why the running and queued cases still expect a working pin
  // button.
  it.each([
    { name: 'running', runtime: run({ running: true }), disabled: false, deleteDisabled: true },
    { name: 'queued', runtime: run({ queued: [queuedMessage('m')] }), disabled: false, deleteDisabled: true },
    { name: 'without run state', runtime: undefined, disabled: false, deleteDisabled: false },
    { name: 'busy workspace', runtime: undefined, disabled: true, deleteDisabled: true },
  ])('delete button of a $name chat', ({ runtime, disabled, deleteDisabled }) => {
    const { container, onPin } = show(runtime, {}, disabled);
    expect(buttonNamed(container, 'Delete chat: Fix the door')?.disabled).toBe(deleteDisabled);
    const pin = buttonNamed(container, 'Pin chat: Fix the door');
    expect(pin?.disabled).toBe(disabled);
    // The pin is pressed only where it is enabled; the busy case ends with the check of its
    // disabled state.
    if (!disabled) {
      click(pin);
      expect(onPin).toHaveBeenCalledOnce();
    }
  });

  // The label names the action a press would take, while aria-pressed reports the present state.
  it('names a pinned chat for unpinning and marks the row', () => {
    const { container } = show(undefined, { pinned: true });
    const pin = buttonNamed(container, 'Unpin chat: Fix the door');
    expect(pin?.getAttribute('aria-pressed')).toBe('true');
    expect(pin?.title).toBe('Unpin chat');
    expect(container.querySelector('.chat-row')?.classList.contains('pinned')).toBe(true);
    expect(container.querySelector('.chat-row-open')?.getAttribute('title')).toBe('Fix the door — Alpha');
  });
});
