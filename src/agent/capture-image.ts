// The image bytes the capture store accepts: small PNG or JPEG files with a readable size.
import { rasterImageSize } from '../service/index.js';
import { maxCaptureSide } from './capture-labels.js';

export const maxCaptureBytes = 1_500_000;
export const maxCaptureDataURL = 2_000_100;

export type CaptureMediaType = 'image/png' | 'image/jpeg';

export interface CaptureImage {
  width: number;
  height: number;
  mediaType: CaptureMediaType;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const captureSource = /^data:(image\/png|image\/jpeg);base64,([A-Za-z0-9+/]+={0,2})$/;

function mediaType(bytes: Uint8Array): CaptureMediaType | undefined {
  if (bytes.length >= pngSignature.length && pngSignature.every((value, index) => bytes[index] === value)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return undefined;
}

export function imageBytes(bytes: Uint8Array): CaptureImage {
  const size = rasterImageSize(bytes);
  const type = mediaType(bytes);
  if (bytes.length > maxCaptureBytes || !size || Math.max(size.width, size.height) > maxCaptureSide || !type) {
    throw new Error('Invalid capture image.');
  }
  return { width: size.width, height: size.height, mediaType: type };
}

export interface DecodedCapture extends CaptureImage {
  bytes: Buffer;
}

/** Decodes one image data URL; only the canonical base64 of bytes of the named type passes. */
export function captureImageData(source: unknown): DecodedCapture {
  const match = typeof source === 'string' && source.length <= maxCaptureDataURL ? captureSource.exec(source) : null;
  if (!match) throw new Error('Invalid capture source.');
  const [, declared, data = ''] = match;
  const bytes = Buffer.from(data, 'base64');
  const image = imageBytes(bytes);
  // Node's decoder forgives stray bits and missing padding; a stored copy must round-trip.
  if (bytes.toString('base64') !== data || image.mediaType !== declared) throw new Error('Invalid capture encoding.');
  return { ...image, bytes };
}

export function captureDataURL(bytes: Buffer, type: CaptureMediaType): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}
