// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation, type ConversationProps } from './Conversation.js';
import type { ActivityRow, ChatMessage, TaskCompletion } from './records.js';

// The task views of other folders stand in as markers, so only the mounting rules are under test here.
vi.mock('../questions/ContinueTaskButton.js', () => ({
  // With no completion the marker is mounted but empty, which `testId` reports as an empty string;
  // null means it is not mounted at all.
  ContinueTaskButton: ({ completion }: { completion?: TaskCompletion }) => <div data-testid="continue">{completion?.status}</div>,
}));
vi.mock('../task/TaskChanges.js', () => ({
  TaskChanges: ({ completion }: { completion: TaskCompletion }) => <div data-testid="changes">{completion.id}</div>,
}));
// Joins all the ids it was given, so one capture too many would change the text.
vi.mock('../task/SceneCaptures.js', () => ({
  SceneCaptures: ({ captures }: { captures: { id: string }[] }) => <div data-testid="captures">{captures.map((c) => c.id).join(',')}</div>,
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The fake clock starts here and the other times are offsets from it, which makes the expected
 * durations exact.
 */
const now = 1_700_000_000_000;
const request: ChatMessage = { id: 'r1', role: 'user', text: 'Build a castle', createdAt: now - 5000 };
/**
 * The id doubles as the label. The group matters to the working line: a running activity in
 * `changes` hides it, one in `models` does not.
 */
const activity = (id: string, status: ActivityRow['status'], group: ActivityRow['group'] = 'changes'): ChatMessage => ({
  id,
  role: 'assistant',
  text: '',
  activity: { id, label: id, group, status },
});
/**
 * The message's id carries a `task:` prefix while the completion inside keeps the bare id, the one
 * the changes marker shows. The duration of 61,000 ms reads as 1m 1s. `extra` is spread last, so
 * it can replace the null `finalMessageId`.
 */
const completion = (id: string, status: TaskCompletion['status'], extra: Partial<TaskCompletion> = {}): ChatMessage => ({
  id: `task:${id}`,
  role: 'assistant',
  text: '',
  completion: { id, status, durationMs: 61_000, finalMessageId: null, ...extra },
});
/**
 * Becomes a task's summary when a completion names `m1` as its final message.
 */
const final: ChatMessage = { id: 'm1', role: 'assistant', text: 'All done.', phase: 'final' };
const continuation = { credits: 10, disabled: false, onContinue: () => {} };

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // The date and the interval functions are faked together: the running timer needs its ticks and
  // the time it reads to move in step. Functions not listed keep their real behaviour.
  vi.useFakeTimers({ now, toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounted while the fake timers are still installed, so an interval is cleared by the same set
  // of functions that created it.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Another call in the same test updates the mounted tree rather than starting afresh. A prop left
 * out goes back to the default here, not to its value in the call before.
 */
function render(props: Partial<ConversationProps>): HTMLElement {
  act(() => root.render(<Conversation messages={[]} running={false} threadId="chat-1" {...props} />));
  return host;
}

/**
 * Reads the first match only. Null means that no element matches, which differs from an element
 * without text.
 */
const text = (selector: string) => host.querySelector(selector)?.textContent ?? null;
const testId = (id: string) => text(`[data-testid="${id}"]`);

describe('Conversation', () => {
  it('shows only the working line for an empty running chat', () => {
    // No messages means no tasks, so the status line stands alone.
    render({ running: true });
    expect(host.querySelectorAll('section')).toHaveLength(0);
    expect(text('[role="status"].conv-working-line')).toBe('Thinking');
  });

  it('opens a running task expanded with its timer and the progress line', () => {
    // The start lies 61 seconds back, which gives 1m 1s; four more seconds on the fake clock make
    // 65, or 1m 5s.
    render({ messages: [request], running: true, activeTurnId: 't1', startedAt: now - 61_000, progressStatus: 'reviewing-scene' });
    const section = host.querySelector('section')!;
    expect(section.id).toBe('chat-turn-0');
    expect(section.dataset.chatTurn).toBe('r1');
    expect(host.querySelector('details.conv-task-work')?.hasAttribute('open')).toBe(true);
    expect(text('.conv-running-timer')).toBe('Working for 1m 1s');
    // The ticks set state, so they run inside `act` to have the new text drawn before it is read.
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(text('.conv-running-timer')).toBe('Working for 1m 5s');
    expect(text('.conv-working-line')).toBe('Reviewing the scene');
  });

  it('times a run without a turn id from its request', () => {
    // Without `activeTurnId` the timer counts from the request's `createdAt`, 5000 ms before now.
    render({ messages: [request], running: true });
    expect(text('.conv-running-timer')).toBe('Working for 5s');
  });

  // Each row gives a name, the work messages, extra props and the expected line, where null means
  // no line at all. The first and third rows have the same running activity: waiting for the user
  // brings the line back although the activity still runs.
  it.each([
    ['a running activity speaks for itself', [activity('a1', 'running')], {}, null],
    ['a Blender build keeps the line', [activity('a1', 'running', 'models')], { progressStatus: 'building-model' }, 'Building the model in Blender'],
    ['a pending approval waits for the user', [activity('a1', 'running')], { waitingForResponse: true }, 'Waiting for your response'],
    ['finished activities leave the line', [activity('a1', 'completed')], { progressStatus: 'preparing-action' }, 'Preparing the next action'],
  ])('working line: %s', (_name, work, extra, line) => {
    render({ messages: [request, ...work], running: true, activeTurnId: 't1', ...extra });
    expect(text('.conv-working-line')).toBe(line);
    expect(host.querySelector('.conv-activity-group')).not.toBeNull();
  });

  it('settles a finished task: collapsed block with its label, summary, changes and Continue task', () => {
    // The completion names `m1`, so that answer leaves the work block and becomes the summary.
    // With a summary there is no outcome line, even for an interrupted task.
    render({ messages: [request, activity('a1', 'completed'), final, completion('t1', 'interrupted', { finalMessageId: 'm1' })], continuation });
    const block = host.querySelector('details.conv-task-work')!;
    expect(block.hasAttribute('open')).toBe(false);
    expect(text('.conv-task-work-label')).toBe('Stopped after 1m 1s');
    expect(text('.conv-task-summary')).toContain('All done.');
    expect(host.querySelector('.conv-task-outcome')).toBeNull();
    expect(testId('changes')).toBe('t1');
    expect(testId('continue')).toBe('interrupted');
    expect(host.querySelector('.conv-working-line')).toBeNull();
  });

  it('shows a settled task without work as a plain line with the admin usage', () => {
    // Input and output are added up for the label: 10 + 5 = 15 tokens.
    const usage = { inputTokens: 10, outputTokens: 5, chargedCredits: 0 };
    render({ messages: [request, completion('t1', 'completed', { usage })], isAdmin: true });
    expect(host.querySelector('details')).toBeNull();
    // The label and the usage are separate elements, and `textContent` joins them without a space.
    expect(text('.conv-task-work-line')).toBe('Worked for 1m 1s15 tokens · 0 credits');
    render({ messages: [request, completion('t1', 'completed', { usage })], isAdmin: false });
    expect(host.querySelector('.conv-task-work-usage')).toBeNull();
  });

  // None of these completions names a final message, so there is no summary and the outcome line
  // takes its place. The first two rows differ only in `stopReason`.
  it.each([
    ['credits', completion('t1', 'interrupted', { stopReason: 'credits' }), 'This task stopped because there were too few credits for the next step.'],
    ['a stop', completion('t1', 'interrupted', { stopReason: 'user' }), 'The task stopped before it finished.'],
    ['a failure', completion('t1', 'failed'), 'The task could not finish.'],
    ['no summary', completion('t1', 'completed'), 'The task finished without a summary.'],
  ])('outcome line for %s', (_name, done, line) => {
    render({ messages: [request, done] });
    expect(text('.conv-task-outcome')).toBe(line);
  });

  it('leaves the failure of the last task to the error banner, but not of an earlier one', () => {
    const failed = [request, completion('t1', 'failed')];
    render({ messages: failed, error: 'The task could not finish. Please try again.' });
    expect(host.querySelector('.conv-task-outcome')).toBeNull();
    // The new request makes the failed task an earlier one. The banner is still set, but it speaks
    // for the last task only, so the failed one tells its own outcome again.
    render({ messages: [...failed, { id: 'r2', role: 'user', text: 'again' }], error: 'The task could not finish. Please try again.' });
    expect(text('#chat-turn-0 .conv-task-outcome')).toBe('The task could not finish.');
  });

  it('redraws an earlier task when one of its messages changes, though only the last one follows the run', () => {
    const earlier = [request, final, completion('t1', 'completed', { finalMessageId: 'm1' })];
    const later = { id: 'r2', role: 'user', text: 'Add a moat' } as const;
    render({ messages: [...earlier, later], running: true, isAdmin: false });
    expect(text('#chat-turn-0 .conv-task-summary')).toContain('All done.');
    // Only the answer is a new object; the request and the completion are the same ones as before.
    // The earlier task has to be redrawn for this single change, even though its id and index stay
    // the same.
    const edited = [request, { ...final, text: 'All done, with towers.' }, earlier[2]!];
    render({ messages: [...edited, later], running: true, isAdmin: false });
    expect(text('#chat-turn-0 .conv-task-summary')).toContain('All done, with towers.');
    // The earlier task becomes the last once the later one is gone, and reads the banner again.
    render({ messages: [request, completion('t1', 'failed')], error: 'The task could not finish. Please try again.' });
    expect(host.querySelector('#chat-turn-0 .conv-task-outcome')).toBeNull();
  });

  it('shows a continued task as running until its new completion arrives', () => {
    // The chat already holds the completion of `t1`, but the run goes on as `t2` under the same
    // request. The task therefore counts as unfinished, and its former summary moves back into the
    // open work block.
    const messages = [request, final, completion('t1', 'interrupted', { finalMessageId: 'm1' })];
    // `continuation` is passed here too, so the missing button below is due to the run and not to
    // a missing prop.
    render({ messages, running: true, activeTurnId: 't2', startedAt: now - 1000, continuation });
    expect(host.querySelector('details.conv-task-work')?.hasAttribute('open')).toBe(true);
    expect(text('.conv-task-work')).toContain('All done.');
    expect(host.querySelector('.conv-task-summary')).toBeNull();
    expect(host.querySelector('.conv-task-outcome')).toBeNull();
    expect(testId('changes')).toBeNull();
    expect(testId('continue')).toBeNull();
  });

  it('shows the screenshot under review while it is the newest step, with its last capture only', () => {
    const capture: ChatMessage = {
      id: 'c1:scene',
      role: 'assistant',
      text: '',
      phase: 'progress',
      sceneCaptures: [
        { id: 'shot-1', width: 4, height: 3 },
        { id: 'shot-2', width: 4, height: 3 },
      ],
    };
    // The message holds two captures and only the later one is handed on.
    render({ messages: [request, capture], running: true, activeTurnId: 't1' });
    expect(testId('captures')).toBe('shot-2');
    // The same message with its review marked complete: the capture goes away although no newer
    // step has arrived.
    render({ messages: [request, { ...capture, sceneReviewComplete: true }], running: true, activeTurnId: 't1' });
    expect(testId('captures')).toBeNull();
  });
});
