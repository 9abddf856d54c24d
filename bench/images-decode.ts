// Image intake of 2048 × 2048 images (check, decode, scale, encode, preview and blank test)
// beside its floor: sharp's own decode, resize and encode of the same bytes into the same
// format, in one pipeline. Run: npx tsx bench/images-decode.ts
import { randomBytes } from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import { decodeImageReference } from '../src/shell/attachments/index.js';
import { interleaved, median, timed } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const side = 2048;
const rounds = 9;
// Set with this benchmark at about 1.7× (PNG) and 2.3× (JPEG, which also gets a photograph's
// JPEG beside its PNG): a second decode of the image crosses either.
const pngBound: Target = { on: 'ratio', limit: 2.2, source: 'set with this benchmark' };
const jpegBound: Target = { on: 'ratio', limit: 3, source: 'set with this benchmark' };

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

async function measure(name: string, bytes: Buffer, target: Target): Promise<void> {
  const first = await decodeImageReference(bytes);
  const kind = first.image.slice(5, first.image.indexOf(';'));
  const floor = () =>
    sharp(bytes)
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .toFormat(kind === 'image/png' ? 'png' : 'jpeg', kind === 'image/png' ? {} : { quality: 80 })
      .toBuffer();
  await floor();
  const [intake, bare] = await interleaved(
    rounds,
    () => timed(() => decodeImageReference(bytes)),
    () => timed(floor),
  );
  console.log(
    verdict(
      `${name} (${(bytes.length / 1e6).toFixed(2)} MB in, ${kind} ${(first.bytes / 1e6).toFixed(2)} MB out)`,
      median(intake),
      median(bare),
      'sharp decode, resize and encode',
      target,
    ),
  );
}

const source = picture();
await measure('image intake, PNG 2048×2048', await source.clone().png().toBuffer(), pngBound);
await measure('image intake, JPEG 2048×2048', await source.clone().jpeg({ quality: 90 }).toBuffer(), jpegBound);
