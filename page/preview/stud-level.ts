// Grey levels of the stud tile's shade digits, as the page's 3D view draws them.

/** How far the stud greys reach from white, and the normal map's strength. */
export const detailStrength = 0.25;

/** Grey level (0 to 255) of a shade digit; `bright` is the spawn kit's shade table. */
export function studLevel(digit: number, bright: boolean): number {
  const base = bright ? 0.78 + 0.014 * digit : 0.4 + 0.04 * digit;
  // Rounded halves up; the tiny nudge keeps products like 244.5 from landing just below the half.
  return Math.floor(255 * (1 - detailStrength * (1 - base)) + 0.5 + 1e-9);
}

/** The tile's 256 shade digits in its own order: first row (the bottom one) first. */
export function studDigits(tile: string): number[] {
  const digits = [...tile.replace(/\s+/g, '')].map((character) => Number.parseInt(character, 16));
  if (digits.length !== 256 || digits.some((digit) => Number.isNaN(digit))) throw new Error('The stud tile is not 16 by 16 shade digits.');
  return digits;
}
