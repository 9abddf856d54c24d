/*
 * Checks that cutText counts UTF-16 units and gives up one unit rather than split a surrogate
 * pair.
 */
import { describe, expect, it } from 'vitest';
import { cutText } from './page-rules.js';

describe('cutText', () => {
  it.each([
    ['short', 10, 'short'],
    ['exactly', 7, 'exactly'],
    ['longer text', 6, 'longer'],
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
    ['😀', 1, ''],
    ['abc', 0, ''],
  ])('cuts %j at %i to %j', (text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut);
  });

  it('never leaves a lone surrogate that breaks UTF-8 encoding', () => {
    const text = '😀'.repeat(40);
    for (let limit = 0; limit <= text.length; limit += 1) {
      // A lone surrogate would encode as U+FFFD and come back changed. At limit 3 the cut holds
      // one emoji, two units, so one unit is lost at most.
      const cut = cutText(text, limit);
      expect(Buffer.from(cut, 'utf8').toString('utf8')).toBe(cut);
      expect(limit - cut.length).toBeLessThanOrEqual(1);
    }
  });

  it('refuses a limit that is not a count', () => {
    expect(() => cutText('x', -1)).toThrow();
    expect(() => cutText('x', 1.5)).toThrow();
  });
});
