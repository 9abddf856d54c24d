// The one normaliser of images taken in for the model: pasted attachments,
// Studio screenshots and generated reference sheets.
import type { Sharp } from 'sharp';
import { sharpLibrary, type SharpFactory } from '../../common/index.js';
import { rasterImageSize } from '../../service/index.js';
import { uniformStudioScene } from './blank-scene.js';

export interface DecodedImage {
  /** A PNG or JPEG data URL. */
  image: string;
  /** A JPEG data URL, at most 160 pixels on its long side. */
  preview: string;
  /** Size of the encoded image. */
  bytes: number;
  uniformStudioScene: boolean;
}

export const maxImagePixels = 25_000_000;
export const maxImageSide = 2048;
export const maxPngBytes = 1_000_000;
export const maxImageBytes = 1_500_000;
const previewSide = 160;
const sceneSide = 128;

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG's chunks all lie within the data and end with IEND: a cut-off file fails here, before any decode. */
export function completePng(bytes: Uint8Array): boolean {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 8 || !data.subarray(0, 8).equals(pngSignature)) return false;
  let cursor = 8;
  while (cursor + 12 <= data.length) {
    const length = data.readUInt32BE(cursor);
    const type = data.toString('latin1', cursor + 4, cursor + 8);
    const end = cursor + 12 + length;
    if (end > data.length) return false;
    if (type === 'IEND') return true;
    cursor = end;
  }
  return false;
}

/** Long side `side` at most, aspect kept; the width decides when it is at least the height. */
export function fitted(width: number, height: number, side: number): { width: number; height: number } {
  if (Math.max(width, height) <= side) return { width, height };
  if (width >= height) return { width: side, height: Math.max(1, Math.round((height * side) / width)) };
  return { width: Math.max(1, Math.round((width * side) / height)), height: side };
}

function input(sharp: SharpFactory, bytes: Uint8Array): Sharp {
  // The pixel limit also holds when a header lies about the size.
  return sharp(bytes, { limitInputPixels: maxImagePixels, failOn: 'error', sequentialRead: true });
}

interface Bitmap {
  data: Buffer;
  width: number;
  height: number;
}

function fromBitmap(sharp: SharpFactory, bitmap: Bitmap): Sharp {
  return sharp(bitmap.data, { raw: { width: bitmap.width, height: bitmap.height, channels: 4 } });
}

function dataUrl(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/** Checks, scales, re-encodes and previews one image; throws a plain error for anything it cannot take. */
export async function decodeImageReference(bytes: Uint8Array): Promise<DecodedImage> {
  if (!rasterImageSize(bytes)) throw new Error('Invalid image dimensions.');
  if (bytes[0] === 0x89 && !completePng(bytes)) throw new Error('Invalid image.');

  const sharp = await sharpLibrary();
  let scaled: Bitmap;
  try {
    const header = await input(sharp, bytes).metadata();
    const { width, height } = header;
    if (!width || !height || width * height > maxImagePixels) throw new Error('Invalid image.');
    const size = fitted(width, height, maxImageSide);
    let pipeline = input(sharp, bytes).ensureAlpha();
    if (size.width !== width || size.height !== height) pipeline = pipeline.resize(size.width, size.height, { fit: 'fill' });
    const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    if (info.width === 0 || info.height === 0 || info.channels !== 4 || data.length !== info.width * info.height * 4) {
      throw new Error('Invalid image.');
    }
    scaled = { data, width: info.width, height: info.height };
  } catch {
    throw new Error('Invalid image.');
  }

  let encoded = await fromBitmap(sharp, scaled).png().toBuffer();
  let mime = 'image/png';
  if (encoded.length > maxPngBytes) {
    encoded = await fromBitmap(sharp, scaled).jpeg({ quality: 80 }).toBuffer();
    mime = 'image/jpeg';
  }
  if (encoded.length > maxImageBytes) throw new Error('Image too large.');

  const previewSize = fitted(scaled.width, scaled.height, previewSide);
  const [preview, scene] = await Promise.all([
    fromBitmap(sharp, scaled).resize(previewSize.width, previewSize.height, { fit: 'fill' }).jpeg({ quality: 65 }).toBuffer(),
    fromBitmap(sharp, scaled).resize(sceneSide, sceneSide, { fit: 'fill' }).raw().toBuffer(),
  ]);
  return {
    image: dataUrl(mime, encoded),
    preview: dataUrl('image/jpeg', preview),
    bytes: encoded.length,
    uniformStudioScene: uniformStudioScene(scene, sceneSide, sceneSide),
  };
}
