// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, render, type Rendered } from '../task/render-support.js';
import { CreditNotice } from './CreditNotice.js';

/**
 * Holds what the current test drew, so that the cleanup can unmount it. The optional call covers a
 * test that failed before it rendered.
 */
let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

const outOfCredits = 'You are out of credits. View plans and credit packs. Your saved work stays available.';
const runningLow = 'Credits are running low. View plans and credit packs.';

describe('CreditNotice', () => {
  // The balances sit on the edges of the rule: 5.01 is just past the threshold and draws nothing,
  // while 5 still does. 0.004 is not 0, so it gets the low text and not the empty one.
  it.each([
    { name: 'no balance', credits: undefined, tooltip: null },
    { name: 'a balance above 5', credits: 5.01, tooltip: null },
    { name: 'a negative balance', credits: -0.5, tooltip: null },
    { name: 'a balance that is not a number', credits: Number.NaN, tooltip: null },
    { name: 'an infinite balance', credits: Number.POSITIVE_INFINITY, tooltip: null },
    { name: 'exactly 5', credits: 5, tooltip: runningLow },
    { name: 'a fraction of a credit', credits: 0.004, tooltip: runningLow },
    { name: 'exactly 0', credits: 0, tooltip: outOfCredits },
  ])('with $name', ({ credits, tooltip }) => {
    view = render(<CreditNotice credits={credits} onViewPricing={() => undefined} />);
    const button = view.container.querySelector('button');
    if (tooltip === null) {
      // Checks the whole container, so an empty wrapper would fail too. The return keeps the
      // button comparison below for the balances that draw one.
      expect(view.container.innerHTML).toBe('');
      return;
    }
    // Compared as one array, so a failure shows the three values together.
    expect([button?.textContent, button?.getAttribute('aria-label'), button?.title]).toEqual(['Get credits', 'View plans and credit packs', tooltip]);
  });

  it('opens pricing when pressed', () => {
    const onViewPricing = vi.fn();
    view = render(<CreditNotice credits={1} onViewPricing={onViewPricing} />);
    click(view.container.querySelector('button')!);
    expect(onViewPricing).toHaveBeenCalledTimes(1);
  });
});
