// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, render, type Rendered } from '../layout/render-test-support.js';
import { placeTurboCard, turboEstimateText } from './turbo-card.js';
import { TurboToggle } from './TurboToggle.js';

let view: Rendered | undefined;
// Unmounting comes first, so the switch clears its burst timer while the fake timers are still in
// place. The reduced motion mark sits on the document element and would otherwise leak into the
// next test.
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete document.documentElement.dataset.reduceMotion;
  vi.useRealTimers();
});

const toggle = () => view!.container.querySelector<HTMLButtonElement>('button.turbo-toggle')!;
/**
 * Searched in the whole document, because the card is drawn through a portal into the body and not
 * inside the rendered container.
 */
const card = () => document.querySelector('[role="tooltip"]');

function hover(): void {
  act(() => {
    // React derives pointer enter from the bubbling pointerover.
    toggle().dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
  });
}

describe('turboEstimateText', () => {
  // The estimate is rounded to one decimal, so 2.46 reads 2.5. A factor of 1 says nothing about
  // extra cost and gives no text, like a missing or non-finite one.
  it.each([
    [2, '2'],
    [2.46, '2.5'],
    [1, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('%s gives %s', (estimate, text) => {
    expect(turboEstimateText(estimate)).toBe(text);
  });
});

describe('placeTurboCard', () => {
  const area = (top: number, left = 400) => ({ left, width: 80, top, bottom: top + 28 });
  it('opens below a switch near the top and above one lower down', () => {
    // The switch's centre is 400 + 40 = 440, and half the card's 232 px is 116, so left is 324.
    // Its bottom edge at 128 plus the gap of 10 gives 138.
    expect(placeTurboCard(area(100), { width: 1200, height: 800 })).toEqual({ left: 324, width: 232, top: 138 });
    // A top of 400 is past the limit of 150, so the card is anchored by its bottom: 800 − 400 + 10
    // = 410.
    expect(placeTurboCard(area(400), { width: 1200, height: 800 })).toEqual({ left: 324, width: 232, bottom: 410 });
  });
  // The upper bound is 300 − 232 − 12 = 56. A switch at 0 would centre the card at −76 and is
  // pushed to 12; one at 150 would give 74 and is pulled back to 56.
  it.each([0, 150, 290])('keeps the card within 12 and 56 px in a 300 px window (switch at %s)', (left) => {
    const placed = placeTurboCard(area(400, left), { width: 300, height: 800 });
    expect(placed.left).toBeGreaterThanOrEqual(12);
    expect(placed.left).toBeLessThanOrEqual(56);
    expect(placed.width).toBe(232);
  });
});

describe('TurboToggle', () => {
  it('is disabled while busy, so a press changes nothing', () => {
    const onChange = vi.fn();
    view = render(<TurboToggle active={false} busy estimate={2} onChange={onChange} />);
    expect(toggle().disabled).toBe(true);
    click(toggle());
    expect(onChange).not.toHaveBeenCalled();
  });

  it('reports its state as pressed and runs the burst only when switched on', () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    view = render(<TurboToggle active={false} busy={false} onChange={onChange} />);
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    click(toggle());
    expect(onChange).toHaveBeenCalledTimes(1);
    // The switch does not change `active` itself, so the test plays the parent. The burst mark
    // needs both the press and the new `active`.
    view.rerender(<TurboToggle active busy={false} onChange={onChange} />);
    expect(toggle().dataset.burst).toBe('true');
    act(() => {
      vi.advanceTimersByTime(1100);
    });
    expect(toggle().dataset.burst).toBeUndefined();
  });

  it('shows the on look without a burst under reduced motion', () => {
    // The flag is read at the moment of the press, so it has to be set before the click.
    document.documentElement.dataset.reduceMotion = 'true';
    const onChange = vi.fn();
    view = render(<TurboToggle active={false} busy={false} onChange={onChange} />);
    click(toggle());
    view.rerender(<TurboToggle active busy={false} onChange={onChange} />);
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    expect(toggle().dataset.burst).toBeUndefined();
  });

  it.each([
    { estimate: 2, usage: '≈2× credit usage', smallPrint: true },
    { estimate: 1, usage: 'Uses more Tallowen credits', smallPrint: false },
    { estimate: undefined, usage: 'Uses more Tallowen credits', smallPrint: false },
  ])('the card for estimate $estimate reads "$usage"', ({ estimate, usage, smallPrint }) => {
    view = render(<TurboToggle active={false} busy={false} estimate={estimate} onChange={vi.fn()} />);
    hover();
    expect(card()?.querySelector('.turbo-card-usage')?.textContent).toBe(usage);
    expect(card()?.querySelector('.turbo-card-note') !== null).toBe(smallPrint);
    expect(toggle().getAttribute('aria-describedby')).toBe(card()?.id);
  });

  it('hides the card when anything scrolls', () => {
    view = render(<TurboToggle active={false} busy={false} onChange={vi.fn()} />);
    hover();
    expect(card()).not.toBeNull();
    const chat = document.createElement('div');
    document.body.append(chat);
    act(() => {
      // This event does not bubble, so a window listener sees it only because it was added for the
      // capture phase.
      chat.dispatchEvent(new Event('scroll'));
    });
    expect(card()).toBeNull();
    chat.remove();
  });
});
