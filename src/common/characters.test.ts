/*
 * Checks that counting and cutting go by code points, mainly with surrogate pairs, where that
 * differs from string length.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, firstCharacters, withinCharacters } from './characters.js';

/**
 * One code point in two UTF-16 units: `a${emoji}b` has length 4 but counts as 3.
 */
const emoji = '\u{1F600}';

describe('character limits', () => {
  it.each([
    ['plain text', 'abc', 3],
    ['a pair counts once', `a${emoji}b`, 3],
    ['a lone surrogate counts once', '\uD83D', 1],
  ])('counts %s', (_label, text, count) => {
    expect(characterCount(text)).toBe(count);
    expect(withinCharacters(text, count)).toBe(true);
    expect(withinCharacters(text, count - 1)).toBe(false);
  });

  it('stops counting one past the bound', () => {
    // Counting breaks off at 11, the first value past the bound of 10.
    expect(characterCount('x'.repeat(1000), 10)).toBe(11);
  });

  it.each([
    ['leaves a short text whole', `a${emoji}`, 5, `a${emoji}`],
    ['cuts before a pair it cannot hold', `ab${emoji}c`, 2, 'ab'],
    ['keeps a pair whole at the bound', `ab${emoji}c`, 3, `ab${emoji}`],
    ['cuts emoji by character', emoji.repeat(5), 2, emoji.repeat(2)],
  ])('%s', (_label, text, max, cut) => {
    expect(firstCharacters(text, max)).toBe(cut);
  });
});
