// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalRequest } from '../../src/shell/page-api.js';
import { ApprovalCard } from './ApprovalCard.js';
import { approvalText, focusedApprovalId } from './approval-text.js';
import { render, type Rendered } from './render-test-support.js';

/**
 * These two requests are shared by the cases below. Their ids differ because they serve as React
 * keys and show which card was answered.
 */
const files: ApprovalRequest = { id: 'a1', kind: 'files', paths: ['src/a.lua', 'src/b.lua'] };
const studio: ApprovalRequest = { id: 'a2', kind: 'studio', tool: 'multi_edit', studioName: 'Obby', command: '{"x":1}' };

describe('focusedApprovalId', () => {
  // An id comes back only for level "ask" with exactly one approval. With two, Enter would be
  // ambiguous, so neither is chosen.
  it.each([
    { level: 'ask', approvals: [files], expected: 'a1' },
    { level: 'ask', approvals: [files, studio], expected: undefined },
    { level: 'ask', approvals: [], expected: undefined },
    { level: 'full', approvals: [files], expected: undefined },
  ])('$level with $approvals.length approvals gives $expected', ({ level, approvals, expected }) => {
    expect(focusedApprovalId(level, approvals)).toBe(expected);
  });
});

describe('approvalText', () => {
  // The Blender export is also of kind "studio", so its tool name has to select the special
  // wording ahead of the general Studio text. File paths are joined with one per line.
  it.each<{ approval: ApprovalRequest; heading: string; text: string; block: string }>([
    {
      approval: { id: 'x', kind: 'studio', tool: 'export_blender_model', studioName: 'Obby', command: '{}' },
      heading: 'Approve this Blender import?',
      text: 'Create a Roblox mesh asset and insert the model into Obby.',
      block: '{}',
    },
    { approval: studio, heading: 'Approve this Studio action?', text: 'multi_edit in Obby', block: '{"x":1}' },
    { approval: { id: 'x', kind: 'command', command: 'ls' }, heading: 'Approve this command?', text: 'Review these project changes before approval.', block: 'ls' },
    { approval: files, heading: 'Approve these file changes?', text: 'Review these project changes before approval.', block: 'src/a.lua\nsrc/b.lua' },
  ])('$heading', ({ approval, heading, text, block }) => {
    expect(approvalText(approval)).toEqual({ heading, text, block });
  });
});

let view: Rendered | undefined;
// Clearing the variable as well keeps a later test that fails before rendering from unmounting the
// same view twice.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Sends Enter the way a browser would: it bubbles, so a handler on an ancestor sees it, and it is
 * cancelable, since preventDefault has no effect otherwise. The init values come last and can add
 * modifiers or the repeat flag.
 */
function pressEnter(target: Element, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
  // Inside act, React applies the resulting updates before the assertions run.
  act(() => {
    target.dispatchEvent(event);
  });
  // Returned so that the caller can read defaultPrevented once the handlers have run.
  return event;
}

/**
 * Renders one card per approval and gives the focused flag to the one focusedApprovalId picks, so
 * the cases exercise that rule and the card together. The returned cards are in the order of the
 * approvals.
 */
function showCards(approvals: ApprovalRequest[], level: string, options: { questionPending?: boolean; dialogOpen?: boolean } = {}) {
  const onResolve = vi.fn();
  const focused = focusedApprovalId(level, approvals);
  view = render(
    <>
      {approvals.map((approval) => (
        <ApprovalCard
          key={approval.id}
          approval={approval}
          focused={approval.id === focused}
          questionPending={options.questionPending ?? false}
          dialogOpen={() => options.dialogOpen ?? false}
          onResolve={(accept) => {
            // Records the id with the answer, so a test can tell which card responded.
            onResolve(approval.id, accept);
          }}
        />
      ))}
    </>,
  );
  const cards = [...view.container.querySelectorAll<HTMLElement>('.approval-card')];
  return { onResolve, cards };
}

describe('ApprovalCard focus and Enter', () => {
  it('under "ask" with one approval takes the focus and approves on Enter', () => {
    // Drops any focus left from before, so the check below can pass only if the card takes the
    // focus itself.
    (document.activeElement as HTMLElement | null)?.blur();
    const { onResolve, cards } = showCards([files], 'ask');
    const card = cards[0]!;
    expect(document.activeElement).toBe(card);
    expect(card.textContent).toContain('Enter to approve');
    const first = pressEnter(card);
    expect(first.defaultPrevented).toBe(true);
    expect(onResolve).toHaveBeenCalledWith('a1', true);

    // A held key sends repeats. The repeat is still expected to be cancelled, but must not approve
    // a second time, hence the single call.
    const repeated = pressEnter(card, { repeat: true });
    expect(repeated.defaultPrevented).toBe(true);
    expect(onResolve).toHaveBeenCalledOnce();
  });

  // Enter with a modifier or during text composition has another meaning to the user, so it must
  // not count as approval.
  it.each([
    { name: 'Ctrl held', init: { ctrlKey: true } },
    { name: 'Shift held', init: { shiftKey: true } },
    { name: 'text composition', init: { isComposing: true } },
  ])('ignores Enter with $name', ({ init }) => {
    const { onResolve, cards } = showCards([files], 'ask');
    pressEnter(cards[0]!, init);
    expect(onResolve).not.toHaveBeenCalled();
  });

  it('ignores Enter on a button inside the card', () => {
    const { onResolve, cards } = showCards([files], 'ask');
    const decline = cards[0]!.querySelector('button')!;
    // The event starts at the button and bubbles to the card, so the card has to tell it from an
    // Enter pressed on itself; otherwise Enter on the decline button would approve.
    pressEnter(decline);
    expect(onResolve).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a question is pending', options: { questionPending: true } },
    { name: 'a dialog is open', options: { dialogOpen: true } },
  ])('neither takes the focus nor answers Enter while $name', ({ options }) => {
    (document.activeElement as HTMLElement | null)?.blur();
    const { onResolve, cards } = showCards([files], 'ask', options);
    expect(document.activeElement).not.toBe(cards[0]);
    // The event is dispatched to the card directly, so this holds even for a card that gets the
    // key without having taken the focus.
    pressEnter(cards[0]!);
    expect(onResolve).not.toHaveBeenCalled();
  });

  it.each([
    { name: '"full" with one approval', approvals: [files], level: 'full' },
    { name: '"ask" with two approvals', approvals: [files, studio], level: 'ask' },
  ])('under $name no card is focusable or answers Enter', ({ approvals, level }) => {
    (document.activeElement as HTMLElement | null)?.blur();
    const { onResolve, cards } = showCards(approvals, level);
    for (const card of cards) {
      // Without a tabindex a plain element cannot take the focus, and the missing hint keeps the
      // card from promising a key that does nothing.
      expect(card.hasAttribute('tabindex')).toBe(false);
      expect(card.textContent).not.toContain('to approve');
      pressEnter(card);
    }
    // The focus was cleared before rendering, so finding it on the body shows that no card took
    // it.
    expect(document.activeElement).toBe(document.body);
    expect(onResolve).not.toHaveBeenCalled();
  });

  it('takes the focus once the pending question goes away', () => {
    (document.activeElement as HTMLElement | null)?.blur();
    const card = (pending: boolean) => (
      <ApprovalCard approval={files} focused questionPending={pending} dialogOpen={() => false} onResolve={() => undefined} />
    );
    view = render(card(true));
    const element = view.container.querySelector('.approval-card');
    expect(document.activeElement).not.toBe(element);
    // The same card stays mounted and only questionPending changes, so taking the focus has to
    // respond to that change and not just to the first mount.
    view.rerender(card(false));
    expect(document.activeElement).toBe(element);
  });

  it('leaves the focus in a composer that holds text', () => {
    const composer = document.createElement('textarea');
    // Marks the textarea as the composer field. Together with its unsent text, this is what the
    // card must respect, so that typing is not interrupted and a following Enter does not approve.
    composer.setAttribute('data-composer-field', '');
    composer.value = 'half a thought';
    document.body.append(composer);
    composer.focus();
    showCards([files], 'ask');
    expect(document.activeElement).toBe(composer);
    // The textarea was added to the body by hand, so unmounting the view would not remove it.
    composer.remove();
  });

  it('calls back with false and true from its buttons', () => {
    const { onResolve, cards } = showCards([studio], 'full');
    // Relies on the button order, decline first and approve second. Level "full" leaves the card
    // unfocused, so the buttons are shown to work without the Enter shortcut.
    const [decline, approve] = [...cards[0]!.querySelectorAll('button')];
    act(() => decline!.click());
    act(() => approve!.click());
    // Both clicks arrive because the mock only records them and the card stays rendered after the
    // first answer.
    expect(onResolve.mock.calls).toEqual([
      ['a2', false],
      ['a2', true],
    ]);
  });
});
