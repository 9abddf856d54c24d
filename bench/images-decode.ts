// Decode, scale, encode and blank-test of 2048 × 2048 images: median per image.
// Run: npx tsx bench/images-decode.ts
import { randomBytes } from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import { decodeImageReference } from '../src/shell/attachments/index.js';

const side = 2048;
const rounds = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A picture with smooth areas and some detail, closer to a screenshot than pure noise. */
function picture(): Sharp {
  const pixels = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const offset = (y * side + x) * 3;
      pixels[offset] = (x >> 3) & 0xff;
      pixels[offset + 1] = (y >> 3) & 0xff;
      pixels[offset + 2] = ((x ^ y) >> 4) & 0xff;
    }
  }
  const speckle = randomBytes(side * 64 * 3);
  speckle.copy(pixels, side * 1000 * 3);
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } });
}

async function measure(name: string, bytes: Buffer): Promise<void> {
  await decodeImageReference(bytes);
  const times: number[] = [];
  let last = await decodeImageReference(bytes);
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    last = await decodeImageReference(bytes);
    times.push(performance.now() - start);
  }
  const kind = last.image.slice(5, last.image.indexOf(';'));
  console.log(
    `${name}: ${(bytes.length / 1e6).toFixed(2)} MB in, median ${median(times).toFixed(1)} ms per image ` +
      `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}), out ${kind} ${(last.bytes / 1e6).toFixed(2)} MB`,
  );
}

const source = picture();
await measure('PNG 2048×2048', await source.clone().png().toBuffer());
await measure('JPEG 2048×2048', await source.clone().jpeg({ quality: 90 }).toBuffer());
