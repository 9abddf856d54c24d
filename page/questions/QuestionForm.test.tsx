// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuestionItem, QuestionRequest } from '../../src/shell/page-api.js';
import { button, click, deferred, render, settle, type Rendered } from '../task/render-support.js';
import { QuestionForm } from './QuestionForm.js';

let view: Rendered | undefined;
// The view is shared by the tests and by sendButton, so it is emptied after each one; a leftover
// form could otherwise answer a later query.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Every request has the same id, which is why the expected calls all begin with req-1. Some tests
 * pass one question and some two, since the form behaves differently for each.
 */
function request(...questions: QuestionItem[]): QuestionRequest {
  return { id: 'req-1', questions };
}

/**
 * The question id becomes the key of the sent record, so an answer to this one arrives as {
 * answer: 'Red' }.
 */
const colour: QuestionItem = { id: 'answer', header: 'One detail', question: 'Which colour?', options: ['Red', 'Blue'], secret: false };
const size: QuestionItem = { id: 'size', header: 'Size', question: 'How big?', options: [], secret: false };

/**
 * Gives undefined when the footer is hidden instead of throwing. The tests rely on that
 * difference: undefined means no button at all, while a disabled button means the footer is there
 * but the answers are not ready.
 */
function sendButton(): HTMLButtonElement | undefined {
  return [...view!.container.querySelectorAll('button')].find((item) => item.textContent?.trim() === 'Send answer');
}

function type(field: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  // React tracks the value through a setter of its own on the element. A plain assignment would go
  // through that setter, and the input event would then look like no change and never reach
  // onChange. Calling the prototype's setter changes the field behind the tracker, so the event
  // counts as typing.
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const descriptor = Object.getOwnPropertyDescriptor(prototype, 'value')!;
  act(() => {
    descriptor.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The event bubbles because React listens at the root, and init is spread last so that a test can
 * add or replace any property, such as shiftKey or repeat.
 */
function enter(field: Element, init: KeyboardEventInit = {}): void {
  act(() => {
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
  });
}

describe('QuestionForm', () => {
  it('answers a single question with one click and never twice', async () => {
    // This promise never settles, so the form stays in its sending state for the rest of the test.
    const onAnswer = vi.fn(() => new Promise<void>(() => {}));
    view = render(<QuestionForm request={request(colour)} onAnswer={onAnswer} />);
    expect(sendButton()).toBeUndefined();
    expect(view.container.querySelector('label')?.textContent).toBe('Or write your own answer');

    click(button(view.container, 'Red'));
    // The option arrives in the same click that selects it, which shows that choose passes it
    // straight on and does not wait for the answers state to update.
    expect(onAnswer.mock.calls).toEqual([['req-1', { answer: 'Red' }]]);
    const form = view.container.querySelector('[aria-label="Generation question"]')!;
    expect(form.getAttribute('aria-busy')).toBe('true');
    expect(view.container.textContent).toContain('Sending answer...');
    expect(view.container.querySelector('fieldset')!.disabled).toBe(true);

    // The disabled field group is no guard against a script or a quick key: the in-flight guard is.
    enter(view.container.querySelector('textarea')!);
    act(() => {
      button(view!.container, 'Blue').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await settle();
    // Enter reaches submit directly and the Blue click reaches it through choose. Both stop at the
    // in-flight check, so the one call is still the one made for Red.
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });

  it('lets two questions be answered together, by Send answer or Enter', async () => {
    const onAnswer = vi.fn(() => Promise.resolve());
    view = render(<QuestionForm request={request(colour, size)} onAnswer={onAnswer} />);
    click(button(view.container, 'Blue'));
    expect(onAnswer).not.toHaveBeenCalled();
    expect(button(view.container, 'Blue').getAttribute('aria-pressed')).toBe('true');
    // The footer shows from the start because there are two questions, but the size question has
    // no answer yet, so the button stays locked.
    expect(sendButton()?.disabled).toBe(true);

    const fields = view.container.querySelectorAll('textarea');
    type(fields[1]!, 'Huge');
    // Both questions have answers by now, so only the key checks can hold the form back.
    // plainEnter turns away the first two presses; the repeated one passes it and is stopped by
    // the handler's own repeat check.
    enter(fields[1]!, { shiftKey: true });
    enter(fields[1]!, { isComposing: true });
    enter(fields[1]!, { repeat: true });
    expect(onAnswer).not.toHaveBeenCalled();
    expect(sendButton()?.disabled).toBe(false);
    enter(fields[1]!);
    await settle();
    expect(onAnswer.mock.calls).toEqual([['req-1', { answer: 'Blue', size: 'Huge' }]]);
  });

  it('shows the footer of a question without options only once the answer holds more than white space', () => {
    view = render(<QuestionForm request={request(size)} onAnswer={vi.fn()} />);
    const field = view.container.querySelector('textarea')!;
    expect(view.container.querySelector('label')?.textContent).toBe('Your answer');
    expect(field.getAttribute('placeholder')).toBe('Type your answer...');
    // Three spaces trim to an empty string, so the footer stays hidden. The next text has spaces
    // around a word and is enough to show it.
    type(field, '   ');
    expect(sendButton()).toBeUndefined();
    type(field, ' big ');
    expect(sendButton()?.disabled).toBe(false);
  });

  it('flags an answer over 2000 bytes as too long and will not send it', () => {
    const onAnswer = vi.fn();
    view = render(<QuestionForm request={request(size)} onAnswer={onAnswer} />);
    const field = view.container.querySelector('textarea')!;
    // Each é takes two bytes in UTF-8, so 1000 of them are exactly 2000 bytes and still allowed,
    // while 1001 make 2002. A count of characters would accept both.
    type(field, 'é'.repeat(1000));
    expect(field.getAttribute('aria-invalid')).toBeNull();
    expect(sendButton()?.disabled).toBe(false);
    type(field, 'é'.repeat(1001));
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // The id is built from useId, whose output can hold characters that have a meaning in a
    // selector, so it has to be escaped before the lookup.
    const message = view.container.querySelector(`#${CSS.escape(field.getAttribute('aria-describedby')!)}`);
    expect(message?.textContent).toBe('Your answer is too long. Shorten it.');
    expect(sendButton()?.disabled).toBe(true);
    // Enter does not go through the disabled button, so this checks that submit tests the answer
    // itself.
    enter(field);
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('shows a secret question as a password field without choices', () => {
    // The colour question has options, so their absence below comes from the secret flag and not
    // from an empty list.
    view = render(<QuestionForm request={request({ ...colour, secret: true })} onAnswer={vi.fn()} />);
    const field = view.container.querySelector('input')!;
    expect([field.type, field.getAttribute('autocomplete'), field.maxLength]).toEqual(['password', 'off', 2000]);
    expect(view.container.querySelector('label')?.textContent).toBe('Your answer');
    expect(() => button(view!.container, 'Red')).toThrow();
  });

  it('lets the user send again after a failure, keeping the answer, and clears the error on a change', async () => {
    // The first call stays open until the test rejects it, and the second one succeeds, so failure
    // and retry can be checked one after the other.
    const failure = deferred<void>();
    const onAnswer = vi.fn().mockReturnValueOnce(failure.promise).mockResolvedValueOnce(undefined);
    view = render(<QuestionForm request={request(size)} onAnswer={onAnswer} />);
    const field = view.container.querySelector('textarea')!;
    type(field, 'Huge');
    click(sendButton()!);
    failure.reject(new Error('Question expired.'));
    await settle();
    // The rejection carries its own message, but the user must see the form's fixed sentence
    // instead.
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe('Your answer could not be sent. Try again.');
    expect(field.value).toBe('Huge');
    expect(view.container.querySelector('fieldset')!.disabled).toBe(false);
    type(field, 'Huge!');
    expect(view.container.querySelector('[role="alert"]')).toBeNull();
    click(sendButton()!);
    // A second call can only happen if the failure released the in-flight guard. It carries the
    // edited text, so the retry reads the current answers and not those of the first attempt.
    expect(onAnswer).toHaveBeenLastCalledWith('req-1', { size: 'Huge!' });
  });
});
