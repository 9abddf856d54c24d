/*
 * Tests the image normaliser with pictures and damaged files made on the spot. Small builders
 * produce flat, random or gradient pixels, because how well the pixels compress decides whether
 * the result stays PNG, falls back to JPEG or is refused. The first groups pin sizes, formats,
 * error messages and rounding. The last runs a simple sequential pipeline beside the real one and
 * demands identical output, so a change to the encoding settings in one must be made in the other
 * too.
 */
import { randomBytes } from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { completePng, decodeImageReference, fitted } from './index.js';
import { uniformStudioScene } from './blank-scene.js';

/**
 * Four channels, so a PNG made from it carries alpha even though the colours used are opaque.
 */
function solid(width: number, height: number, colour: string): Sharp {
  return sharp({ create: { width, height, channels: 4, background: colour } });
}

/**
 * Random bytes hardly compress, so the file size follows the pixel count: 800 × 800 × 3 is
 * 1,920,000 bytes, well above the PNG limit.
 */
function noise(width: number, height: number): Sharp {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
}

async function sizeOf(dataUrl: string): Promise<{ format: string | undefined; width: number | undefined; height: number | undefined }> {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
}

/** A PNG header (signature and IHDR) that claims the given size, without image data. */
function pngHeader(width: number, height: number): Buffer {
  // 8 bytes of signature plus one chunk of 4 length, 4 type, 13 data and 4 checksum bytes make 33.
  // The checksum stays zero.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  // A chunk's length field counts its data alone, without type and checksum.
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  // Bit depth 8 and colour type 6, which is RGBA.
  header[24] = 8;
  header[25] = 6;
  return header;
}

describe('decodeImageReference', () => {
  it('scales a 4096 × 1024 PNG to 2048 × 512 with a 160 × 40 preview', async () => {
    const decoded = await decodeImageReference(await solid(4096, 1024, '#3366cc').png().toBuffer());
    expect(decoded.image.startsWith('data:image/png;base64,')).toBe(true);
    expect(await sizeOf(decoded.image)).toEqual({ format: 'png', width: 2048, height: 512 });
    expect(decoded.preview.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(await sizeOf(decoded.preview)).toEqual({ format: 'jpeg', width: 160, height: 40 });
    // The count refers to the encoded file, not to the longer base64 text.
    expect(decoded.bytes).toBe(Buffer.from(decoded.image.split(',')[1]!, 'base64').length);
    expect(decoded.uniformStudioScene).toBe(false);
  });

  it('keeps a small image and a tall one scales by its height', async () => {
    const small = await decodeImageReference(await solid(100, 50, '#ffffff').jpeg().toBuffer());
    expect(await sizeOf(small.image)).toEqual({ format: 'png', width: 100, height: 50 });
    expect(await sizeOf(small.preview)).toEqual({ format: 'jpeg', width: 100, height: 50 });
    // 300 × 2048 / 3000 = 204.8 rounds to 205. The preview is then computed from the scaled size:
    // 205 × 160 / 2048 rounds to 16.
    const tall = await decodeImageReference(await solid(300, 3000, '#ffffff').png().toBuffer());
    expect(await sizeOf(tall.image)).toMatchObject({ width: 205, height: 2048 });
    expect(await sizeOf(tall.preview)).toMatchObject({ width: 16, height: 160 });
  });

  it('never returns WebP, and turns a PNG above 1,000,000 bytes into JPEG', async () => {
    const webp = await decodeImageReference(await solid(64, 64, '#00ff00').webp().toBuffer());
    expect(webp.image.startsWith('data:image/png;base64,')).toBe(true);
    // Lossless WebP keeps the noise intact, so the PNG made from it passes 1,000,000 bytes and the
    // JPEG takes its place.
    const noisy = await decodeImageReference(await noise(800, 800).webp({ lossless: true }).toBuffer());
    expect(noisy.image.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(noisy.bytes).toBeLessThanOrEqual(1_500_000);
  });

  it('refuses an image whose JPEG is still above 1,500,000 bytes', async () => {
    // At exactly 2048 a side nothing is scaled, so no resize smooths the noise before the JPEG is
    // made. The low compression level affects only the input file, not its pixels.
    await expect(decodeImageReference(await noise(2048, 2048).png({ compressionLevel: 1 }).toBuffer())).rejects.toThrow('Image too large.');
  });

  it('flags a screenshot of the empty viewport', async () => {
    const blank = await decodeImageReference(await solid(1280, 720, '#191b1e').png().toBuffer());
    expect(blank.uniformStudioScene).toBe(true);
  });

  // The message shows the stage that refused. "Invalid image dimensions." means no usable size
  // came from the header, as with 5000 × 5001 = 25,005,000 pixels; "Invalid image." comes from the
  // chunk walk or the decoder.
  it.each([
    ['a GIF', async () => solid(10, 10, '#ff0000').gif().toBuffer(), 'Invalid image dimensions.'],
    ['random bytes', () => Promise.resolve(randomBytes(4000)), 'Invalid image dimensions.'],
    ['a header claiming more than 25 million pixels', () => Promise.resolve(pngHeader(5000, 5001)), 'Invalid image dimensions.'],
    ['a header claiming a width of 0', () => Promise.resolve(pngHeader(0, 10)), 'Invalid image dimensions.'],
    ['a PNG cut within its header', async () => (await solid(50, 50, '#ff0000').png().toBuffer()).subarray(0, 20), 'Invalid image dimensions.'],
    ['a truncated PNG', async () => {
      const png = await noise(200, 200).png().toBuffer();
      // The header survives with a valid size, but a chunk now reaches past the end of the data,
      // which completePng notices.
      return png.subarray(0, png.length >> 1);
    }, 'Invalid image.'],
    ['a PNG with damaged image data', async () => {
      // The copy gives fill a buffer of its own to overwrite. The length stays the same, so this
      // is not a cut-off file.
      const png = Buffer.from(await noise(64, 64).png().toBuffer());
      png.fill(0x55, 60, 400);
      return png;
    }, 'Invalid image.'],
    ['a JPEG cut in half', async () => {
      // The chunk walk applies to PNG alone, so a cut JPEG has to fail in the decoder, which is
      // told to fail on errors.
      const jpeg = await noise(300, 300).jpeg().toBuffer();
      return jpeg.subarray(0, jpeg.length >> 1);
    }, 'Invalid image.'],
  ])('refuses %s', async (_case, make, message) => {
    await expect(decodeImageReference(await make())).rejects.toThrow(message);
  });

  it('refuses a truncated PNG before decoding it: its chunks do not reach IEND', async () => {
    const png = await solid(4000, 4000, '#ff0000').png().toBuffer();
    expect(completePng(png)).toBe(true);
    // One missing byte is enough: the end computed for IEND then lies beyond the data.
    expect(completePng(png.subarray(0, png.length - 1))).toBe(false);
    // The walk steps over the single chunk to offset 33, finds no room for another and ends
    // without IEND. The claimed size plays no part here.
    expect(completePng(pngHeader(5000, 5000))).toBe(false);
  });
});

describe('fitted', () => {
  // A picture that already fits is never enlarged, as 100 × 50 shows. For 5000 × 1 the height
  // would be 160 / 5000 = 0.032 and round to 0, so it is raised to 1.
  it.each([
    [4096, 1024, 2048, 2048, 512],
    [1024, 4096, 2048, 512, 2048],
    [2048, 2048, 160, 160, 160],
    [100, 50, 160, 100, 50],
    [5000, 1, 160, 160, 1],
  ])('%i × %i within %i → %i × %i', (width, height, side, fittedWidth, fittedHeight) => {
    expect(fitted(width, height, side)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});

/** The plain form of the normaliser: every step from one RGBA bitmap, one after another. */
async function plainDecode(bytes: Buffer): Promise<{ image: string; preview: string; bytes: number; scene: Buffer }> {
  // These must match the decoder options of the real normaliser, or the two could read the same
  // file differently.
  const options = { limitInputPixels: 25_000_000, failOn: 'error', sequentialRead: true } as const;
  const { width, height } = await sharp(bytes, options).metadata();
  const size = fitted(width, height, 2048);
  // Alpha is added before the resize here, while the real code resizes RGB without it. Equal
  // results show that the shortcut changes no byte.
  const { data, info } = await sharp(bytes, options).ensureAlpha().resize(size.width, size.height, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
  // Each call starts a fresh pipeline on the same scaled pixels, so no output is derived from
  // another encoded one.
  const bitmap = (): Sharp => sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } });
  let encoded = await bitmap().png().toBuffer();
  let mime = 'image/png';
  if (encoded.length > 1_000_000) {
    encoded = await bitmap().jpeg({ quality: 80 }).toBuffer();
    mime = 'image/jpeg';
  }
  const previewSize = fitted(info.width, info.height, 160);
  const preview = await bitmap().resize(previewSize.width, previewSize.height, { fit: 'fill' }).jpeg({ quality: 65 }).toBuffer();
  const scene = await bitmap().resize(128, 128, { fit: 'fill' }).raw().toBuffer();
  return { image: `data:${mime};base64,${encoded.toString('base64')}`, preview: `data:image/jpeg;base64,${preview.toString('base64')}`, bytes: encoded.length, scene };
}

function gradient(width: number, height: number): Sharp {
  const pixels = Buffer.alloc(width * height * 3);
  // The value rises by one about every 37 bytes and wraps at 256 when stored. Such smooth runs
  // compress well and keep the PNG under its limit.
  for (let index = 0; index < pixels.length; index += 1) pixels[index] = (index * 7) >> 8;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

describe('decodeImageReference gives the bytes of the plain RGBA pipeline', () => {
  // The rows cover the branches: with and without alpha, scaled or not, PNG kept or replaced. A
  // JPEG source starts its fallback early, so one row uses that result and another discards it;
  // the RGBA PNG row makes its JPEG only after the PNG proved too large.
  it.each([
    ['an RGB PNG scaled down', 'image/png', () => gradient(3000, 1000).png().toBuffer()],
    ['an RGB PNG kept at its size', 'image/png', () => noise(400, 300).png().toBuffer()],
    ['an RGBA PNG scaled down', 'image/jpeg', () => sharp(randomBytes(2200 * 300 * 4), { raw: { width: 2200, height: 300, channels: 4 } }).png().toBuffer()],
    ['a grey PNG', 'image/png', () => sharp(randomBytes(300 * 200), { raw: { width: 300, height: 200, channels: 1 } }).png().toBuffer()],
    ['a grey PNG with alpha', 'image/png', () => sharp(randomBytes(300 * 200 * 2), { raw: { width: 300, height: 200, channels: 2 } }).png().toBuffer()],
    ['a JPEG whose PNG is small', 'image/png', () => gradient(600, 400).jpeg().toBuffer()],
    ['a JPEG whose PNG is above 1,000,000 bytes, scaled down', 'image/jpeg', () => noise(2400, 700).jpeg({ quality: 95 }).toBuffer()],
    ['a lossy WebP', 'image/png', () => gradient(2500, 100).webp().toBuffer()],
    ['a lossless WebP with alpha', 'image/png', () => sharp(randomBytes(200 * 300 * 4), { raw: { width: 200, height: 300, channels: 4 } }).webp({ lossless: true }).toBuffer()],
    ['the empty viewport', 'image/png', () => solid(2560, 1440, '#191b1e').png().toBuffer()],
  ])('%s (%s)', async (_case, mime, make) => {
    // Several builders are random, so the input is made once and shared by both pipelines.
    const bytes = await make();
    const [decoded, plain] = await Promise.all([decodeImageReference(bytes), plainDecode(bytes)]);
    expect(decoded).toEqual({
      image: plain.image,
      preview: plain.preview,
      bytes: plain.bytes,
      uniformStudioScene: uniformStudioScene(plain.scene, 128, 128),
    });
    // Equality alone would still hold if both pipelines switched format together; this pins the
    // format each row is meant to reach.
    expect(decoded.image.startsWith(`data:${mime};`)).toBe(true);
  });
});
