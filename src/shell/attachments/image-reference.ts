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
  /** 3 for an image without alpha, else 4. */
  channels: 3 | 4;
}

function fromBitmap(sharp: SharpFactory, bitmap: Bitmap): Sharp {
  return sharp(bitmap.data, { raw: { width: bitmap.width, height: bitmap.height, channels: bitmap.channels } });
}

/** The image as an RGBA bitmap: the encoding always carries an alpha channel. */
function withAlpha(sharp: SharpFactory, bitmap: Bitmap): Sharp {
  const image = fromBitmap(sharp, bitmap);
  return bitmap.channels === 4 ? image : image.ensureAlpha();
}

function dataUrl(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/**
 * One decode, scaled to its final size. An RGB image stays RGB: resizes of it then skip the
 * alpha premultiplication, which costs more than the resize itself and changes nothing at alpha
 * 255; the alpha channel is added only where the encoding takes it.
 */
async function decodeScaled(sharp: SharpFactory, bytes: Uint8Array, width: number, height: number): Promise<Bitmap> {
  const size = fitted(width, height, maxImageSide);
  const scaling = size.width !== width || size.height !== height;
  const scale = (image: Sharp): Sharp => (scaling ? image.resize(size.width, size.height, { fit: 'fill' }) : image);
  const { data, info } = await scale(input(sharp, bytes)).raw().toBuffer({ resolveWithObject: true });
  const channels = info.channels;
  if (info.width !== size.width || info.height !== size.height || (channels !== 3 && channels !== 4) || data.length !== info.width * info.height * channels) {
    throw new Error('Invalid image.');
  }
  return { data, width: info.width, height: info.height, channels };
}

/** Checks, scales, re-encodes and previews one image; throws a plain error for anything it cannot take. */
export async function decodeImageReference(bytes: Uint8Array): Promise<DecodedImage> {
  // The header gives the size the decoder reads too, so no separate metadata read.
  const header = rasterImageSize(bytes);
  if (!header) throw new Error('Invalid image dimensions.');
  if (bytes[0] === 0x89 && !completePng(bytes)) throw new Error('Invalid image.');

  const sharp = await sharpLibrary();
  let scaled: Bitmap;
  try {
    scaled = await decodeScaled(sharp, bytes, header.width, header.height);
  } catch {
    throw new Error('Invalid image.');
  }

  // The preview, the blank-scene reduction and, for a photograph, the JPEG fallback do not
  // wait on the PNG: each runs on its own worker while the PNG is encoded.
  const jpeg = (): Promise<Buffer> => fromBitmap(sharp, scaled).jpeg({ quality: 80 }).toBuffer();
  const early = bytes[0] === 0xff ? jpeg() : undefined;
  early?.catch(() => undefined);
  const previewSize = fitted(scaled.width, scaled.height, previewSide);
  const preview = fromBitmap(sharp, scaled).resize(previewSize.width, previewSize.height, { fit: 'fill' }).jpeg({ quality: 65 }).toBuffer();
  const scene = fromBitmap(sharp, scaled).resize(sceneSide, sceneSide, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
  preview.catch(() => undefined);
  scene.catch(() => undefined);

  let encoded: Buffer = await withAlpha(sharp, scaled).png().toBuffer();
  let mime = 'image/png';
  if (encoded.length > maxPngBytes) {
    encoded = await (early ?? jpeg());
    mime = 'image/jpeg';
  }
  if (encoded.length > maxImageBytes) throw new Error('Image too large.');

  return {
    image: dataUrl(mime, encoded),
    preview: dataUrl('image/jpeg', await preview),
    bytes: encoded.length,
    uniformStudioScene: uniformStudioScene(await scene, sceneSide, sceneSide),
  };
}
