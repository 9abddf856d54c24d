// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, type Rendered } from '../layout/render-test-support.js';
import { ComposerField, type ComposerFieldProps } from './ComposerField.js';
import type { ComposerFieldFocus } from './composer-focus.js';
import { limitDraft } from './draft-limit.js';


describe('limitDraft', () => {
  // One visible character stored as two UTF-16 units, so its length is 2 and a cut by length can
  // fall between its halves.
  const pair = '\u{1F600}';
  // In the fourth case the text has 6 units and a cut at 5 would keep half of the pair, so the
  // result drops to 4 units. In the fifth the pair fills units 4 and 5, so the cut falls right
  // after it and the pair stays.
  it.each([
    { name: 'short text', text: 'abc', limit: 5, expected: 'abc' },
    { name: 'exactly the limit', text: 'abcde', limit: 5, expected: 'abcde' },
    { name: 'longer text', text: 'abcdefg', limit: 5, expected: 'abcde' },
    { name: 'a pair across the cut', text: `abcd${pair}`, limit: 5, expected: 'abcd' },
    { name: 'a pair ending at the cut', text: `abc${pair}x`, limit: 5, expected: `abc${pair}` },
  ])('$name', ({ text, limit, expected }) => {
    expect(limitDraft(text, limit)).toBe(expected);
  });

  it('applies 200,000 by default', () => {
    expect(limitDraft('a'.repeat(200_001))).toHaveLength(200_000);
  });
});

let view: Rendered | undefined;
// Runs after the limitDraft tests as well, where nothing has been rendered yet, hence the optional
// call.
afterEach(() => view?.unmount());

/**
 * Overrides are spread last, so a test names only the props it cares about.
 */
function props(overrides: Partial<ComposerFieldProps>): ComposerFieldProps {
  return {
    draft: '',
    disabled: false,
    hasProject: true,
    questionPending: false,
    onDraftChange: vi.fn(),
    // Refuses the focus by default, so tests that are not about focus leave it where it was.
    takeFocusRequest: () => false,
    ...overrides,
  };
}

/**
 * Looks the textarea up at each call, so it reflects the latest render; call it only after `view`
 * is set.
 */
function field(): HTMLTextAreaElement {
  return view!.container.querySelector('textarea')!;
}

describe('ComposerField', () => {
  it.each([
    { questionPending: true, hasProject: true, text: 'Answer the question above to continue…' },
    { questionPending: false, hasProject: true, text: 'Describe the next change to your project…' },
    { questionPending: false, hasProject: false, text: 'Choose a project to start…' },
  ])('placeholder $text', ({ questionPending, hasProject, text }) => {
    view = render(<ComposerField {...props({ questionPending, hasProject })} />);
    expect(field().placeholder).toBe(text);
    expect(field().hasAttribute('data-composer-field')).toBe(true);
  });

  it('tells the request how the render left the field, and takes the focus when told to', () => {
    // Answers with the enabled flag, so one mock covers both the refusal and the acceptance.
    const takeFocusRequest = vi.fn((state: ComposerFieldFocus) => state.enabled);
    view = render(<ComposerField {...props({ disabled: true, takeFocusRequest })} />);
    // A disabled field is still reported, and with nothing focused the active element is the body.
    expect(takeFocusRequest).toHaveBeenLastCalledWith({ enabled: false, active: document.body, lost: true });
    expect(document.activeElement).not.toBe(field());
    // Only `disabled` changes in effect, while the draft stays empty, so this also shows that the
    // request is asked again without a new draft.
    view.rerender(<ComposerField {...props({ takeFocusRequest })} />);
    expect(document.activeElement).toBe(field());
  });

  it('reports a change cut to the limit', () => {
    const onDraftChange = vi.fn();
    view = render(<ComposerField {...props({ onDraftChange })} />);
    const element = field();
    // React watches the element's own value; the prototype's setter makes the change look typed.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    act(() => {
      // This is 199,999 + 2 = 200,001 units; the 200,000 limit would split the pair, so the whole
      // pair is dropped.
      setter.call(element, `${'a'.repeat(199_999)}\u{1F600}`);
      element.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(onDraftChange).toHaveBeenCalledWith('a'.repeat(199_999));
  });
});
