/*
 * Runs the menu placement on plain numbers, with no DOM, and compares the whole result for each
 * case. The cases cover the choice between above and below, the height limits, the width and the
 * horizontal clamping.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu, type MenuPlacement, type TriggerRect, type Viewport } from './dropdown-placement.js';

/**
 * Builds a rectangle from its top edge; bottom is derived, so trigger(300) ends at 332 with the
 * default height of 32.
 */
const trigger = (top: number, left = 100, width = 120, height = 32): TriggerRect => ({ top, bottom: top + height, left, width });
/**
 * Shadows the global window in this module; it only makes a viewport size.
 */
const window = (width: number, height: number): Viewport => ({ width, height });

describe('placeMenu', () => {
  // In the first case three options want 3 * 44 + 40 = 172 px, and 300 - 20 = 280 px are free
  // above, so the menu opens upwards with bottom 768 - 300 + 8 = 476. In the second only 80 px are
  // free above against 616 below, so it opens downwards at 132 + 8 = 140 and its height stops at
  // 320. With details and eight options the want is 542, capped at 380; the 350 px above fall
  // short of that.
  const cases: { name: string; trigger: TriggerRect; viewport: Viewport; options: number; details: boolean; expected: MenuPlacement }[] = [
    {
      name: 'opens above a trigger 300 px from the top with three plain options, though more room is below',
      trigger: trigger(300),
      viewport: window(1024, 768),
      options: 3,
      details: false,
      expected: { left: 100, width: 240, maxHeight: 280, bottom: 476 },
    },
    {
      name: 'opens below when the space above is short of what the options need and of the space below',
      trigger: trigger(100),
      viewport: window(1024, 768),
      options: 3,
      details: false,
      expected: { left: 100, width: 240, maxHeight: 320, top: 140 },
    },
    {
      name: 'opens above when the space above is at least the space below, even when short',
      trigger: trigger(150, 100, 120, 30),
      viewport: window(1024, 320),
      options: 10,
      details: false,
      expected: { left: 100, width: 240, maxHeight: 130, bottom: 178 },
    },
    {
      name: 'keeps at least 80 px of height at the top of a short window',
      trigger: trigger(4),
      viewport: window(1024, 100),
      options: 3,
      details: false,
      expected: { left: 100, width: 240, maxHeight: 80, top: 44 },
    },
    {
      name: 'is the window width less 24 and 12 px from the left in a 250 px window',
      trigger: trigger(100, 200, 100),
      viewport: window(250, 768),
      options: 3,
      details: false,
      expected: { left: 12, width: 226, maxHeight: 320, top: 140 },
    },
    {
      name: 'never starts left of 12 px',
      trigger: trigger(100, 0, 100),
      viewport: window(250, 768),
      options: 3,
      details: false,
      expected: { left: 12, width: 226, maxHeight: 320, top: 140 },
    },
    {
      name: 'keeps 12 px from the right edge',
      trigger: trigger(100, 900, 100),
      viewport: window(1024, 768),
      options: 3,
      details: false,
      expected: { left: 772, width: 240, maxHeight: 320, top: 140 },
    },
    {
      name: 'with details: at least 320 wide, needs the options plus 150 above, and is capped at 560',
      trigger: trigger(260),
      viewport: window(1024, 1000),
      options: 1,
      details: true,
      expected: { left: 100, width: 320, maxHeight: 240, bottom: 748 },
    },
    {
      name: 'with details and many options: needs 380 above, else below up to 560',
      trigger: trigger(370),
      viewport: window(1024, 1200),
      options: 8,
      details: true,
      expected: { left: 100, width: 320, maxHeight: 560, top: 410 },
    },
    {
      name: 'a trigger wider than the minimum gives its own width',
      trigger: trigger(100, 20, 400),
      viewport: window(1024, 768),
      options: 3,
      details: false,
      expected: { left: 20, width: 400, maxHeight: 320, top: 140 },
    },
  ];

  // toEqual also fails if a result is anchored by the wrong edge, since top and bottom are
  // different keys.
  it.each(cases)('$name', ({ trigger, viewport, options, details, expected }) => {
    expect(placeMenu(trigger, viewport, options, details)).toEqual(expected);
  });
});
