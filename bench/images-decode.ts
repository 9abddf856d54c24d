// Image intake of 2048 × 2048 images (check, decode, scale, encode, preview and blank test)
// beside its floor: sharp's own decode, resize and encode of the same bytes into the same
// format, in one pipeline; and beside that floor with what intake must make besides, the best
// known way: one decode, then side by side the PNG with alpha, the 160-pixel JPEG preview, the
// 128-pixel reduction for the blank test and, for a photograph whose PNG passes 1 MB, its JPEG.
// Run: npx tsx bench/images-decode.ts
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
// The aim: the intake's checks and its data URLs cost little beside the outputs it must make.
const requiredAim: Target = { on: 'ratio', limit: 1.2, source: 'the outputs intake must make from one decode, issue 53' };

/** Bare sharp making what intake must: one decode, then its outputs side by side. */
async function requiredOutputs(bytes: Buffer, photograph: boolean): Promise<void> {
  const { data, info } = await sharp(bytes).resize(side, side, { fit: 'inside', withoutEnlargement: true }).raw().toBuffer({ resolveWithObject: true });
  const bitmap = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  const preview = Math.round((160 * Math.min(info.width, info.height)) / Math.max(info.width, info.height));
  const outputs = [
    bitmap().ensureAlpha().png().toBuffer(),
    bitmap().resize(info.width >= info.height ? 160 : preview, info.width >= info.height ? preview : 160, { fit: 'fill' }).jpeg({ quality: 65 }).toBuffer(),
    bitmap().resize(128, 128, { fit: 'fill' }).ensureAlpha().raw().toBuffer(),
  ];
  if (photograph) outputs.push(bitmap().jpeg({ quality: 80 }).toBuffer());
  await Promise.all(outputs);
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

async function measure(name: string, bytes: Buffer, target: Target): Promise<void> {
  const first = await decodeImageReference(bytes);
  const kind = first.image.slice(5, first.image.indexOf(';'));
  const floor = () =>
    sharp(bytes)
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .toFormat(kind === 'image/png' ? 'png' : 'jpeg', kind === 'image/png' ? {} : { quality: 80 })
      .toBuffer();
  await floor();
  const photograph = kind === 'image/jpeg';
  const outputs = () => requiredOutputs(bytes, photograph);
  await outputs();
  const [intake, bare] = await interleaved(
    rounds,
    () => timed(() => decodeImageReference(bytes)),
    () => timed(floor),
  );
  const [again, required] = await interleaved(
    rounds,
    () => timed(() => decodeImageReference(bytes)),
    () => timed(outputs),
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
  console.log(
    verdict(
      `${name}, beside the outputs it must make`,
      median(again),
      median(required),
      `sharp's one decode and, side by side, the PNG, the preview, the blank-test reduction${photograph ? ' and the JPEG' : ''}`,
      requiredAim,
    ),
  );
}

const source = picture();
await measure('image intake, PNG 2048×2048', await source.clone().png().toBuffer(), pngBound);
await measure('image intake, JPEG 2048×2048', await source.clone().jpeg({ quality: 90 }).toBuffer(), jpegBound);
