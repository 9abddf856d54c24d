// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiscountBadge } from './DiscountBadge.js';

// Tells React that act is in use here, which keeps it from warning about updates made inside it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const badge = { label: '(12.5% off)', title: 'Current discount', percentage: 12.5 };

let container: HTMLDivElement;
let root: Root;
let frames: FrameRequestCallback[];

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  frames = [];
  // The count starts at 1000, so a frame's time minus 1000 is the elapsed part of the 420 ms.
  vi.spyOn(performance, 'now').mockReturnValue(1000);
  // Frames wait in the array until a test runs them; push returns the new length, which serves as
  // the handle.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  delete document.documentElement.dataset.reduceMotion;
  vi.restoreAllMocks();
});

/**
 * Picks the first child span, the animated text, and not the hidden copy after it.
 */
const shown = (): string => container.querySelector('[title="Current discount"] > span')!.textContent;
const runFrame = (time: number): void => act(() => frames.shift()!(time));

describe('DiscountBadge', () => {
  it('counts up through whole numbers for 420 ms and ends on its label', () => {
    act(() => root.render(<DiscountBadge badge={badge} animate />));
    expect(shown()).toBe('(0% off)');
    expect(container.querySelector('.visually-hidden')!.textContent).toBe('(12.5% off)');
    // 210 of 420 ms is progress 0.5; the easing gives 1 - 0.5 ** 3 = 0.875, and 12.5 * 0.875 =
    // 10.94 is floored to 10.
    runFrame(1210);
    expect(shown()).toBe('(10% off)');
    runFrame(1420);
    expect(shown()).toBe('(12.5% off)');
    expect(frames).toHaveLength(0);
    // The hidden copy serves during the count; at the end the visible text can be read out itself.
    expect(container.querySelector('.visually-hidden')).toBeNull();
  });

  it.each([
    { name: 'the reduced-motion preference', reduce: () => (document.documentElement.dataset.reduceMotion = 'true'), props: { animate: true } },
    { name: 'no animate flag', reduce: () => undefined, props: { animate: false } },
    { name: 'a percentage out of range', reduce: () => undefined, props: { animate: true, badge: { ...badge, percentage: 100 } } },
  ])('shows its label at once with $name', ({ reduce, props }) => {
    reduce();
    act(() => root.render(<DiscountBadge badge={badge} {...props} />));
    expect(shown()).toBe(props.badge?.label ?? '(12.5% off)');
    expect(frames).toHaveLength(0);
  });

  it('stops at its label when motion becomes reduced during the count', () => {
    act(() => root.render(<DiscountBadge badge={badge} animate />));
    document.documentElement.dataset.reduceMotion = 'true';
    // The marker is read again on each frame, so this one ends the count after 100 ms, well before
    // its time.
    runFrame(1100);
    expect(shown()).toBe('(12.5% off)');
    expect(frames).toHaveLength(0);
  });
});
