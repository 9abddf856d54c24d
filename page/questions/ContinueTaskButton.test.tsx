// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaskCompletion } from '../../src/shell/page-api.js';
import { click, render, type Rendered } from '../task/render-support.js';
import { AnsweredQuestion } from './AnsweredQuestion.js';
import { ContinueTaskButton } from './ContinueTaskButton.js';

let view: Rendered | undefined;
// Clearing the variable along with the unmount means a test that fails before it renders cannot
// make the next cleanup unmount the same view twice.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * The button reads only the status from this record; the other fields are there to satisfy the
 * type. The absence cases further down copy it and replace the status alone.
 */
const stopped: TaskCompletion = { id: 'turn-1', status: 'interrupted', stopReason: 'user', durationMs: 10, finalMessageId: null };
const addCredits = 'Add credits to continue this task. Your changes are saved.';
const fromSaved = 'Continue from the saved work. Your changes are saved.';

describe('ContinueTaskButton', () => {
  // Each row pairs a balance and the caller's own disabled flag with the lock and tooltip that
  // must follow. The credits tooltip needs a known balance of zero or less. An undefined balance
  // still locks the button but keeps the saved-work text, because it fails the first half of the
  // outOfCredits check.
  it.each([
    { name: 'credits 0', credits: 0, disabled: false, blocked: true, tooltip: addCredits },
    { name: 'negative credits', credits: -1, disabled: false, blocked: true, tooltip: addCredits },
    { name: 'no credit balance', credits: undefined, disabled: false, blocked: true, tooltip: fromSaved },
    { name: 'a blocked send', credits: 5, disabled: true, blocked: true, tooltip: fromSaved },
    { name: 'credits left', credits: 5, disabled: false, blocked: false, tooltip: fromSaved },
  ])('with $name', ({ credits, disabled, blocked, tooltip }) => {
    const onContinue = vi.fn();
    view = render(<ContinueTaskButton completion={stopped} credits={credits} disabled={disabled} onContinue={onContinue} />);
    const button = view.container.querySelector('button')!;
    expect([button.textContent, button.disabled, button.title]).toEqual(['Continue task', blocked, tooltip]);
    click(button);
    // A locked button must swallow the click, so the blocked rows expect no call. The row with 5
    // credits and no caller lock expects exactly one.
    expect(onContinue).toHaveBeenCalledTimes(blocked ? 0 : 1);
  });

  it.each([
    { name: 'a completed task', completion: { ...stopped, status: 'completed' as const } },
    { name: 'no task', completion: undefined },
  ])('is absent for $name', ({ completion }) => {
    view = render(<ContinueTaskButton completion={completion} credits={5} disabled={false} onContinue={vi.fn()} />);
    // The component returns null in both rows, so not even a wrapper may be left. Credits of 5 and
    // an unlocked button make sure that the completion alone causes this.
    expect(view.container.innerHTML).toBe('');
  });
});

describe('AnsweredQuestion', () => {
  it('starts collapsed and keeps the line breaks of question and answer', () => {
    view = render(<AnsweredQuestion value={{ question: 'Which colour?\nPick one.', answer: 'Red\nand blue' }} />);
    const block = view.container.querySelector('details')!;
    expect([block.open, block.getAttribute('aria-label'), block.querySelector('summary')?.textContent]).toEqual([
      false,
      'Answered question',
      'Answer received',
    ]);
    // textContent hands back newline characters as they are, so this proves the text is neither
    // trimmed nor split. It says nothing about how the styles display the breaks.
    expect([...block.querySelectorAll('p')].map((item) => item.textContent)).toEqual(['Which colour?\nPick one.', 'Red\nand blue']);
  });
});
