/*
 * Checks the blank-viewport test on bitmaps painted in memory. Each case fills a picture with the
 * viewport grey, lets its paint function replace single pixels, and states whether the result
 * counts as blank. Sizes and malformed input are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { uniformStudioScene } from './index.js';

const grey = [25, 27, 30, 255] as const;
const yellow = [230, 190, 40, 255] as const;

function bitmap(width: number, height: number, paint?: (x: number, y: number) => readonly number[] | undefined): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) data.set(paint?.(x, y) ?? grey, (y * width + x) * 4);
  }
  return data;
}

/** A pointer-like spot of 6 × 12 pixels at (60, 50): a narrow top three rows above full rows. */
function pointer(upsideDown: boolean) {
  return (x: number, y: number): readonly number[] | undefined => {
    const row = y - 50;
    const column = x - 60;
    if (row < 0 || row >= 12 || column < 0 || column >= 6) return undefined;
    // Of the 4928 sampled pixels the spot covers 60, about 1.2%, so the shape decides. Upright,
    // the top three rows span 2 columns against 6 below, which passes. Upside down both parts span
    // 6, which fails.
    const narrow = upsideDown ? row >= 9 : row < 3;
    return narrow && column >= 2 ? undefined : yellow;
  };
}

describe('uniformStudioScene', () => {
  type Paint = Parameters<typeof bitmap>[2];
  // At 128 × 128 the sampled window is x 26–102 and y 26–89, so the white frame is never read,
  // while the square's 400 pixels leave too little grey.
  const cases: [string, number, number, Paint, boolean][] = [
    ['the viewport grey', 128, 128, undefined, true],
    ['the grey in the other channel order', 128, 128, () => [30, 27, 25, 255], true],
    ['the grey within two steps', 128, 128, (x) => (x % 2 ? [27, 25, 28, 255] : grey), true],
    ['the grey with a pointer', 128, 128, pointer(false), true],
    ['the grey with an upside-down pointer', 128, 128, pointer(true), false],
    ['a 20 × 20 square in the middle', 128, 128, (x, y) => (x >= 54 && x < 74 && y >= 44 && y < 64 ? [200, 40, 40, 255] : undefined), false],
    ['the grey, transparent', 128, 128, () => [25, 27, 30, 0], false],
    ['a frame outside the sampled window', 128, 128, (x, y) => (y < 20 || x > 110 ? [255, 255, 255, 255] : undefined), true],
    ['the grey at 32 × 256', 32, 256, undefined, true],
    ['the grey at 31 × 31', 31, 31, undefined, false],
    ['the grey at 257 × 64', 257, 64, undefined, false],
  ];

  it.each(cases)('%s → blank %s', (_case, width, height, paint, blank) => {
    expect(uniformStudioScene(bitmap(width, height, paint), width, height)).toBe(blank);
  });

  it('refuses a bitmap of the wrong length', () => {
    // Dropping four bytes removes one pixel; the fractional width below fails before the length is
    // compared.
    expect(uniformStudioScene(bitmap(128, 128).subarray(4), 128, 128)).toBe(false);
    expect(uniformStudioScene(bitmap(64, 64), 64.5, 64)).toBe(false);
  });
});
