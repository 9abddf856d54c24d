/*
 * Pins the text of formatBytes on both sides of each unit step, where rounding and the choice of
 * unit meet.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './format-bytes.js';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1200, '1.2 KB'],
    [1249, '1.2 KB'],
    [1250, '1.3 KB'],
    [999_949, '999.9 KB'],
    // Decimal steps: just under a million rounds up within kilobytes.
    [999_999, '1,000 KB'],
    [1_000_000, '1 MB'],
    [1_500_000, '1.5 MB'],
    [1_000_000_000, '1 GB'],
    [12_345_678_901, '12.3 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    // The fixed locale keeps separators the same on every machine. 1250 / 1000 is 1.25, which
    // rounds up to 1.3, while 1249 stays at 1.2.
    expect(formatBytes(bytes, 'en-US')).toBe(text);
  });
});
