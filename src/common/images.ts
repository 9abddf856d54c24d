// Image checks that several subsystems share: header sizes without decoding, and the
// accepted images of a Studio screenshot.

function isJsonObject(value: unknown): value is Record<string, unknown> {
  // Reads image dimensions straight from header bytes and turns the content items of a Studio
  // screenshot into image strings. Content passes through acceptedImages first, which throws on
  // the first bad image item; the survivors go either to the caller's decoder or, without one,
  // through the stricter undecodedImage. The size readers share small byte helpers and answer
  // undefined for a format that is not theirs, so rasterImageSize can try them in turn. No state
  // is kept between calls.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * The limit is inclusive: 5000 by 5000 passes, 5001 by 5000 does not.
 */
const maxPixels = 25_000_000;

/** The accepted images of one Studio screenshot. */
export interface CaptureImageSet {
  images: string[];
  /**
   * True only when the decoder reported it for every image; without a decoder it is false.
   */
  uniformScene: boolean;
}

/** What a decoder makes of one screenshot image (the shell's image normaliser). */
export interface StudioImageDecoding {
  image: string;
  uniformStudioScene?: boolean;
}

export type StudioImageDecoder = (bytes: Buffer) => StudioImageDecoding;
export type AsyncStudioImageDecoder = (bytes: Buffer) => Promise<StudioImageDecoding>;

/**
 * Past the end a byte reads as undefined, which equals no character code, so short input gives
 * false.
 */
function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (bytes[offset + index] !== text.charCodeAt(index)) return false;
  }
  return true;
}

function u16be(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] ?? 0) << 8) | (bytes[offset + 1] ?? 0);
}

function u16le(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8);
}

function u24le(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8) | ((bytes[offset + 2] ?? 0) << 16);
}

/**
 * The top byte is made unsigned and added, not joined with |, because a bitwise result is signed:
 * 0x80000000 must read as 2147483648, not as a negative size.
 */
function u32be(bytes: Uint8Array, offset: number): number {
  return (((bytes[offset] ?? 0) << 24) >>> 0) + (((bytes[offset + 1] ?? 0) << 16) | ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0));
}

function u32le(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8) | ((bytes[offset + 2] ?? 0) << 16)) + (((bytes[offset + 3] ?? 0) << 24) >>> 0);
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * JPEG markers that start a frame header. 0xc4, 0xc8 and 0xcc lie in the same range but carry no
 * dimensions, so they must stay out.
 */
const frameMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && pngSignature.every((value, index) => bytes[index] === value);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

function pngSize(bytes: Uint8Array): ImageSize | undefined {
  // Eight signature bytes, a four-byte chunk length and the name IHDR come before the two sizes,
  // which end at byte 24.
  if (bytes.length < 24 || !isPng(bytes) || !ascii(bytes, 12, 'IHDR')) return undefined;
  return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

function jpegSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 4 || !isJpeg(bytes)) return undefined;
  let cursor = 2;
  while (bytes.length - cursor >= 5) {
    if (bytes[cursor] !== 0xff) return undefined;
    const marker = bytes[cursor + 1] ?? 0;
    // Extra 0xff bytes may pad a marker; one step forward makes the second 0xff the new marker
    // prefix.
    if (marker === 0xff) {
      cursor += 1;
      continue;
    }
    // Start of scan or end of image: no frame header came before it, so there is no size to read.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = u16be(bytes, cursor + 2);
    // The length counts its own two bytes but not the marker's, so less than 2 is malformed. A
    // segment of length 16 at offset 2 puts the next marker at 20.
    if (length < 2 || cursor + length + 2 > bytes.length) return undefined;
    if (frameMarkers.has(marker)) {
      // Length, precision, height, width and component count take eight bytes; a shorter segment
      // cannot hold them.
      if (length < 8) return undefined;
      return { height: u16be(bytes, cursor + 5), width: u16be(bytes, cursor + 7) };
    }
    cursor += length + 2;
  }
  return undefined;
}

function webpSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 30 || !ascii(bytes, 0, 'RIFF') || !ascii(bytes, 8, 'WEBP')) return undefined;
  // The extended format stores each side minus one in three bytes; the height ends at byte 29,
  // hence the minimum of 30.
  if (ascii(bytes, 12, 'VP8X')) return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  if (ascii(bytes, 12, 'VP8L') && bytes[20] === 0x2f) {
    // Two 14-bit fields, each a side minus one: 802915 is 99 + 49 * 16384, which gives 100 by 50.
    const bits = u32le(bytes, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(bytes, 12, 'VP8 ') && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    // The upper two bits of each field are a scaling hint, so they are masked off; these sides are
    // stored as they are.
    return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  }
  return undefined;
}

/** Width and height from a PNG, JPEG or WebP header, without decoding; nothing above 25 megapixels. */
export function rasterImageSize(bytes: Uint8Array): ImageSize | undefined {
  const size = pngSize(bytes) ?? jpegSize(bytes) ?? webpSize(bytes);
  if (!size || size.width <= 0 || size.height <= 0 || size.width * size.height > maxPixels) return undefined;
  return size;
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;
const studioMimeTypes = ['image/png', 'image/jpeg', 'image/webp'];

interface AcceptedImage {
  mimeType: string;
  data: string;
  bytes: Buffer;
}

/** Checks 1 and 2 of every image item: the type, canonical base64, at most two, a readable size. */
function acceptedImages(content: unknown): AcceptedImage[] {
  if (!Array.isArray(content)) throw new Error('Invalid Studio capture.');
  const accepted: AcceptedImage[] = [];
  for (const item of content) {
    // Other items, such as text, are skipped and do not count towards the limit of two.
    if (!isJsonObject(item) || item.type !== 'image') continue;
    const { mimeType, data } = item;
    if (typeof mimeType !== 'string' || !studioMimeTypes.includes(mimeType)) throw new Error('Invalid Studio image.');
    // Length is tested before the pattern and the decoding, to bound their work. A third image
    // throws; it is not silently dropped.
    if (typeof data !== 'string' || data.length > 3_500_000 || !base64Text.test(data) || accepted.length >= 2) {
      throw new Error('Invalid Studio image.');
    }
    const bytes = Buffer.from(data, 'base64');
    // Buffer.from tolerates sloppy base64, so the bytes are encoded again and compared: 'QR=='
    // fits the pattern but comes back as 'QQ==' and is refused.
    if (bytes.toString('base64') !== data || !rasterImageSize(bytes)) throw new Error('Invalid Studio image data.');
    accepted.push({ mimeType, data, bytes });
  }
  if (accepted.length === 0) throw new Error('Studio capture has no image.');
  return accepted;
}

/** Without a decoder only small PNG and JPEG images pass, as they came. */
function undecodedImage({ mimeType, data, bytes }: AcceptedImage): string {
  const size = rasterImageSize(bytes);
  // The declared type must agree with the bytes. WebP matches neither branch, so it needs a
  // decoder.
  const matches = isPng(bytes) ? mimeType === 'image/png' : isJpeg(bytes) && mimeType === 'image/jpeg';
  if (bytes.length > 1_500_000 || !size || Math.max(size.width, size.height) > 2048 || !matches) {
    throw new Error('Studio image decoder required.');
  }
  return `data:${mimeType};base64,${data}`;
}

function imageSet(decoded: readonly StudioImageDecoding[]): CaptureImageSet {
  // An empty list would count as uniform, but acceptedImages throws before that can happen.
  return { images: decoded.map((item) => item.image), uniformScene: decoded.every((item) => item.uniformStudioScene === true) };
}

/**
 * Accepts the image items of a Studio screenshot result: at most two, canonical base64,
 * sized headers. With an asynchronous decoder (the image normaliser) the answer is a promise.
 */
export function studioCaptureImages(content: unknown, decode?: StudioImageDecoder): CaptureImageSet;
export function studioCaptureImages(content: unknown, decode: AsyncStudioImageDecoder): Promise<CaptureImageSet>;
export function studioCaptureImages(
  content: unknown,
  decode?: StudioImageDecoder | AsyncStudioImageDecoder,
): CaptureImageSet | Promise<CaptureImageSet> {
  // Bad content throws right here, even with an asynchronous decoder, and not through the promise.
  const accepted = acceptedImages(content);
  if (!decode) return { images: accepted.map(undecodedImage), uniformScene: false };
  const decoded: (StudioImageDecoding | Promise<StudioImageDecoding>)[] = accepted.map((item) => decode(item.bytes));
  // One promise among the results is enough to make the answer a promise; Promise.all keeps the
  // images in their order.
  if (decoded.some((item) => item instanceof Promise)) return Promise.all(decoded.map((item) => Promise.resolve(item))).then(imageSet);
  return imageSet(decoded as StudioImageDecoding[]);
}

export function studioImages(content: unknown, decode?: StudioImageDecoder): string[];
export function studioImages(content: unknown, decode: AsyncStudioImageDecoder): Promise<string[]>;
export function studioImages(content: unknown, decode?: StudioImageDecoder | AsyncStudioImageDecoder): string[] | Promise<string[]> {
  // The cast only picks an overload. The decoder may still be asynchronous, so the result is
  // tested for a promise.
  const set = studioCaptureImages(content, decode as StudioImageDecoder);
  return set instanceof Promise ? (set as Promise<CaptureImageSet>).then((value) => value.images) : set.images;
}
