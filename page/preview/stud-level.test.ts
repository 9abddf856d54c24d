/*
 * Pins the grey of every shade digit in both shade tables, and checks that the tile parses in its
 * own row order while malformed tiles throw.
 */
import { describe, expect, it } from 'vitest';
import { studTile } from '../../packages/model-preview/index.js';
import { studDigits, studLevel } from './stud-level.js';

describe('studLevel', () => {
  // Digit 0 gives 255 × (1 − 0.25 × 0.6) = 216.75, rounded to 217, and each further digit adds
  // 2.55.
  const normal = [217, 219, 222, 224, 227, 230, 232, 235, 237, 240, 242, 245, 247, 250, 252, 255];
  const bright = [241, 242, 243, 244, 245, 245, 246, 247, 248, 249, 250, 251, 252, 253, 253, 254];

  it.each(normal.map((level, digit) => [digit, level]))('gives digit %i the normal grey %i', (digit, level) => {
    expect(studLevel(digit, false)).toBe(level);
  });

  it.each(bright.map((level, digit) => [digit, level]))('gives digit %i the bright grey %i', (digit, level) => {
    expect(studLevel(digit, true)).toBe(level);
  });
});

describe('studDigits', () => {
  it('reads the tile bottom row first, 256 digits', () => {
    const digits = studDigits(studTile);
    expect(digits).toHaveLength(256);
    // Row 4 from the bottom is CCC8888888888CCC; row 13 is CCCCFFFFFFFFCCCC.
    expect(digits.slice(48, 64)).toEqual([12, 12, 12, 8, 8, 8, 8, 8, 8, 8, 8, 8, 8, 12, 12, 12]);
    expect(digits.slice(192, 208)).toEqual([12, 12, 12, 12, 15, 15, 15, 15, 15, 15, 15, 15, 12, 12, 12, 12]);
  });

  // In the second case only the first C becomes G, so the length stays 256 and the refusal comes
  // from the digit that fails to parse.
  it.each([
    ['a short tile', 'CCCC\n'],
    ['a tile with a letter beyond F', studTile.replace('C', 'G')],
  ])('refuses %s', (_, tile) => {
    expect(() => studDigits(tile)).toThrow('The stud tile is not 16 by 16 shade digits.');
  });
});
