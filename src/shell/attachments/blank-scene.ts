// Tells a Studio screenshot of an empty viewport: the middle of the picture is
// the viewport's near-black grey, with at most a small mouse pointer in it.

function near(value: number, target: number): boolean {
  return Math.abs(value - target) <= 2;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function span(values: readonly number[]): number {
  let low = Infinity;
  let high = -Infinity;
  for (const value of values) {
    if (value < low) low = value;
    if (value > high) high = value;
  }
  return high - low + 1;
}

/**
 * `bitmap` holds width × height pixels of four bytes, rows from the top; the
 * first and third byte are red and blue in either order, then green, then alpha.
 */
export function uniformStudioScene(bitmap: Uint8Array, width: number, height: number): boolean {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 32 || width > 256 || height < 32 || height > 256) return false;
  if (bitmap.length !== width * height * 4) return false;

  let samples = 0;
  let background = 0;
  const box: Box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
  const pointer: { x: number; y: number }[] = [];
  for (let y = Math.ceil(0.2 * height); y < 0.7 * height; y += 1) {
    for (let x = Math.ceil(0.2 * width); x < 0.8 * width; x += 1) {
      samples += 1;
      const offset = (y * width + x) * 4;
      const p = bitmap[offset]!;
      const g = bitmap[offset + 1]!;
      const q = bitmap[offset + 2]!;
      const alpha = bitmap[offset + 3]!;
      const opaque = alpha === 255;
      if (opaque && ((near(p, 25) && near(g, 27) && near(q, 30)) || (near(p, 30) && near(g, 27) && near(q, 25)))) {
        background += 1;
        continue;
      }
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y);
      const hi = Math.max(p, q);
      const lo = Math.min(p, q);
      if (opaque && hi >= 125 && g >= 100 && hi >= g && g > 1.35 * lo) pointer.push({ x, y });
    }
  }

  if (background >= 0.995 * samples) return true;
  const other = samples - background;
  if (
    background < 0.97 * samples ||
    box.right - box.left + 1 > 0.1 * width ||
    box.bottom - box.top + 1 > 0.16 * height ||
    pointer.length < Math.max(4, 0.15 * other)
  ) {
    return false;
  }

  // A pointer's narrow tip stands above its wider hand.
  let top = Infinity;
  let bottom = -Infinity;
  for (const sample of pointer) {
    top = Math.min(top, sample.y);
    bottom = Math.max(bottom, sample.y);
  }
  const tipEnd = top + Math.max(1, Math.floor((bottom - top + 1) / 4));
  const tip = pointer.filter((sample) => sample.y < tipEnd).map((sample) => sample.x);
  const palm = pointer.filter((sample) => sample.y >= tipEnd).map((sample) => sample.x);
  return tip.length > 0 && palm.length > 0 && span(tip) < span(palm);
}
