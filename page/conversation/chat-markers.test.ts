/*
 * Checks the text of a task's marker and the search for the current task section. Marker cases
 * build a turn with or without a request and a summary and compare the finished text. Position
 * cases start from one set of scroll numbers and change just what the case is about. A property
 * test compares the search with a plain scan over random sorted edges and bounds its reads.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { markerText, navigationPosition, type ScrollMetrics } from './chat-markers.js';
import type { TaskTurn } from './turns.js';

describe('markerText', () => {
  // A text not given leaves its field out altogether. Each call makes a new turn, so a marker
  // stored for one turn can't answer for another.
  const turn = (user?: string, summary?: string): TaskTurn => ({
    id: 't',
    work: [],
    ...(user === undefined ? {} : { user: { id: 'u', role: 'user', text: user } }),
    ...(summary === undefined ? {} : { summary: { id: 's', role: 'assistant', text: summary } }),
  });
  it.each([
    ['the request', turn(' Build\n\ta  castle ', 'Done'), 'Build a castle'],
    ['the summary of a turn without request', turn(undefined, 'Hello  there'), 'Hello there'],
    ['the summary when the request has only white space', turn('  ', 'Done'), 'Done'],
    ['the chat start', turn(), 'Chat start'],
    ['a long request, cut', turn('y'.repeat(161)), 'y'.repeat(160)],
    ['an emoji across the 160th unit, left out whole', turn(`${'y'.repeat(159)}😀z`), 'y'.repeat(159)],
    ['an emoji ending at the 160th unit, kept', turn(`${'y'.repeat(158)}😀z`), `${'y'.repeat(158)}😀`],
    ['a long summary, cut', turn(undefined, `${'é'.repeat(200)}`), 'é'.repeat(160)],
    ['white space collapsed before the cut', turn('y \t '.repeat(100)), 'y '.repeat(80)],
  ])('%s', (_name, value, text) => {
    expect(markerText(value)).toBe(text);
  });
});

describe('navigationPosition', () => {
  // With these numbers the reference line is at 100 + min(80, 500 * 0.2) = 180.
  const metrics = (extra: Partial<ScrollMetrics>): ScrollMetrics => ({
    scrollTop: 0,
    clientHeight: 500,
    scrollHeight: 2000,
    top: 100,
    sectionTops: [100, 600, 1200],
    ...extra,
  });
  // In the short view the line is at 100 + 200 * 0.2 = 140, so 140 counts and 141 does not. At
  // 1498 the view ends at 1998, within 2 px of 2000, so the last section wins though its top, 300,
  // is below the line.
  it.each([
    ['the first section at the top', metrics({}), { overflow: true, current: 0 }],
    ['a section at the reference line (80 px)', metrics({ scrollTop: 500, sectionTops: [-400, 180, 700] }), { overflow: true, current: 1 }],
    ['a section just below it', metrics({ scrollTop: 500, sectionTops: [-400, 181, 700] }), { overflow: true, current: 0 }],
    ['20 % of a short view', metrics({ clientHeight: 200, sectionTops: [100, 140, 141] }), { overflow: true, current: 1 }],
    ['the end of the content', metrics({ scrollTop: 1498, sectionTops: [-1400, -900, 300] }), { overflow: true, current: 2 }],
    ['no sections above the line', metrics({ sectionTops: [300, 600] }), { overflow: true, current: 0 }],
    ['content within a pixel', metrics({ scrollHeight: 501 }), { overflow: false, current: 0 }],
    ['a hidden view', metrics({ clientHeight: 0 }), { overflow: false, current: 0 }],
  ])('%s', (_name, value, position) => {
    expect(navigationPosition(value)).toEqual(position);
  });

  it('finds the last section at or above the line, reading only a few of them', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -5000, max: 5000 }), { maxLength: 400 }), (tops) => {
        // The halving search needs edges in rising order; equal ones may occur, and the last of
        // them is expected.
        const sorted = [...tops].sort((a, b) => a - b);
        let reads = 0;
        const sectionTops = { length: sorted.length, at: (index: number) => (reads += 1, sorted[index]) };
        const expected = sorted.reduce((current, sectionTop, index) => (sectionTop <= 180 ? index : current), 0);
        expect(navigationPosition(metrics({ sectionTops })).current).toBe(expected);
        // Each read halves what is left: 400 sections need at most 9 reads, and an empty list
        // none.
        expect(reads).toBeLessThanOrEqual(Math.ceil(Math.log2(sorted.length + 1)));
      }),
    );
  });
});
