/*
 * Tests how image sizes are read from file headers, how Studio captures become data URLs, and how
 * the images of a request are limited by count and length. Real files are generated with sharp,
 * while hand-made bytes cover limits and damaged headers. The tables pair an input with its exact
 * result or error message, so a changed limit or message shows up as a failing row.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { boundedImages, imageBudgets, rasterImageSize, studioCaptureImages, type StudioImageDecoder } from './images.js';

/**
 * Three channels mean no alpha, which keeps a default WebP in the simple lossy layout. The options
 * go straight to the encoder, for example to ask for a progressive JPEG.
 */
async function encoded(format: 'png' | 'jpeg' | 'webp', width: number, height: number, options: Record<string, unknown> = {}): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });
  return image.toFormat(format, options).toBuffer();
}

/**
 * Builds only the first 24 bytes of a PNG: signature at 0, chunk type at 12, big-endian width at
 * 16 and height at 20. The chunk length at 8 stays zero. This is no decodable picture, but it
 * allows huge sizes to be tested without encoding them.
 */
function pngHeader(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.write('IHDR', 12, 'ascii');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe('rasterImageSize', () => {
  // The second column is the four-character code at offset 12, which is the first chunk's type in
  // both PNG and WebP.
  const cases: [string, string, () => Promise<Buffer>][] = [
    ['PNG', 'IHDR', () => encoded('png', 37, 23)],
    ['baseline JPEG', '', () => encoded('jpeg', 129, 65)],
    ['progressive JPEG', '', () => encoded('jpeg', 300, 17, { progressive: true })],
    ['lossy WebP', 'VP8 ', () => encoded('webp', 201, 99)],
    ['lossless WebP', 'VP8L', () => encoded('webp', 16_383, 3, { lossless: true })],
    ['WebP with alpha', 'VP8X', () => sharp({ create: { width: 64, height: 48, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } }).webp().toBuffer()],
  ];

  it.each(cases)('agrees with sharp on a generated %s', async (_label, chunk, make) => {
    const bytes = await make();
    // Proves that the encoder produced the variant the row is meant for. Otherwise another layout
    // could pass and leave the intended one untested.
    if (chunk) expect(bytes.toString('ascii', 12, 16)).toBe(chunk);
    const metadata = await sharp(bytes).metadata();
    expect(rasterImageSize(bytes)).toEqual({ width: metadata.width, height: metadata.height });
  });

  // 5000 × 5000 is 25,000,000 pixels and still accepted; one more row gives 25,005,000 and no
  // size. The height ends at byte 24, so 23 bytes are one too few.
  it.each([
    ['5000 × 5000', pngHeader(5000, 5000), { width: 5000, height: 5000 }],
    ['5000 × 5001 (too many pixels)', pngHeader(5000, 5001), undefined],
    ['a width of 0', pngHeader(0, 10), undefined],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1'), undefined],
    ['23 bytes of PNG', pngHeader(1, 1).subarray(0, 23), undefined],
  ])('reads %s', (_label, bytes, size) => {
    expect(rasterImageSize(bytes)).toEqual(size);
  });

  it('walks JPEG fill bytes, and finds no size when the scan starts first', async () => {
    const jpeg = await encoded('jpeg', 10, 20);
    // JPEG allows extra 0xff bytes before a marker. Two are inserted right after the two-byte
    // start marker, and the size must still be found.
    const filled = Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xff]), jpeg.subarray(2)]);
    expect(rasterImageSize(filled)).toEqual({ width: 10, height: 20 });
    // Start marker followed directly by a start-of-scan segment. The dimensions belong to a frame
    // header, which has to come before the scan, so there is none to read.
    const scanFirst = Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(rasterImageSize(scanFirst)).toBeUndefined();
  });

  it('finds no size in a lossy WebP without its start code', async () => {
    const webp = Buffer.from(await encoded('webp', 20, 20));
    expect(webp.toString('ascii', 12, 16)).toBe('VP8 ');
    // In this layout the chunk data begins at 20 with a three-byte frame tag, so byte 23 is the
    // first byte of the start code.
    webp[23] = 0;
    expect(rasterImageSize(webp)).toBeUndefined();
  });
});

describe('studioCaptureImages', () => {
  // The type is only what the item claims, so a test can pair it with bytes of another format.
  const item = (bytes: Buffer, mimeType = 'image/png') => ({ type: 'image', mimeType, data: bytes.toString('base64') });
  let png4: Buffer;

  beforeAll(async () => {
    png4 = await encoded('png', 4, 4);
  });

  it('takes up to two images and skips text items', async () => {
    const png = await encoded('png', 8, 8);
    const result = studioCaptureImages([{ type: 'text', text: 'hi' }, item(png), item(png)]);
    expect(result.images).toEqual([`data:image/png;base64,${png.toString('base64')}`, `data:image/png;base64,${png.toString('base64')}`]);
    // The picture is one flat colour, yet the flag is false: no decoder was passed to report
    // uniformity.
    expect(result.uniformScene).toBe(false);
  });

  // Rows hold functions because the table is built before `beforeAll` has filled `png4`. For the
  // padding bits, `x` is 110001 and only its top two bits are used before `==`; the rest should be
  // zero, as in `iVBORw==`.
  it.each<[string, () => Promise<unknown[]>, string]>([
    ['three images', () => Promise.resolve([1, 2, 3].map(() => item(png4))), 'Invalid Studio image.'],
    ['only text', () => Promise.resolve([{ type: 'text', text: 'x' }]), 'Studio capture has no image.'],
    ['a GIF type', async () => [item(await encoded('png', 4, 4), 'image/gif')], 'Invalid Studio image.'],
    ['base64 with three "="', () => Promise.resolve([{ type: 'image', mimeType: 'image/png', data: 'AAA===' }]), 'Invalid Studio image.'],
    ['base64 without padding', async () => [{ ...item(await encoded('png', 4, 4)), data: (await encoded('png', 4, 4)).toString('base64').replace(/=+$/, '') }], 'Invalid Studio image data.'],
    ['non-zero padding bits', () => Promise.resolve([{ type: 'image', mimeType: 'image/png', data: 'iVBORx==' }]), 'Invalid Studio image data.'],
    ['a WebP without a decoder', async () => [item(await encoded('webp', 4, 4), 'image/webp')], 'Studio image decoder required.'],
    ['a PNG announced as JPEG', async () => [item(await encoded('png', 4, 4), 'image/jpeg')], 'Studio image decoder required.'],
    ['a content that is not a list', () => Promise.resolve({} as unknown as unknown[]), 'Invalid Studio capture.'],
  ])('refuses %s', async (_label, content, message) => {
    // Built outside the `expect`, so a failing encoder cannot pass for the expected refusal.
    const value = await content();
    expect(() => studioCaptureImages(value)).toThrow(message);
  });

  it('uses the decoder and reports a uniform scene only when every image is uniform', async () => {
    const png = await encoded('png', 4, 4);
    // One flag is taken per decoded image: the first is uniform, the second is not, so the set is
    // not uniform.
    const flags = [true, false];
    const decode: StudioImageDecoder = () => ({ image: 'data:image/png;base64,AAAA', uniformStudioScene: flags.shift() ?? false });
    expect(studioCaptureImages([item(png), item(png)], decode)).toEqual({ images: ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'], uniformScene: false });
    expect(studioCaptureImages([item(png)], () => ({ image: 'data:image/png;base64,BBBB', uniformStudioScene: true })).uniformScene).toBe(true);
  });
});

describe('imageBudgets', () => {
  // A bad theme is dropped without losing the other: a count of 9 is over the limit of 8, but
  // `cartoon` stays. Unknown keys are not copied. The padded text has 4,102 characters, above the
  // 4,096 allowed, so even its valid entry is ignored.
  it.each([
    [JSON.stringify({ cartoon: { count: 2, bytes: 10 }, stud: { count: 9, bytes: 10 } }), { cartoon: { count: 2, bytes: 10 } }],
    [JSON.stringify({ stud: { count: 1, bytes: 4_000_001 } }), {}],
    [JSON.stringify({ cartoon: { count: 1, bytes: 2, extra: true } }), { cartoon: { count: 1, bytes: 2 } }],
    [`{"cartoon":{"count":1,"bytes":1},"pad":"${'x'.repeat(4060)}"}`, {}],
    ['[]', {}],
    ['{', {}],
    [null, {}],
  ])('reads %s', (text, budgets) => {
    expect(imageBudgets(text)).toEqual(budgets);
  });
});

describe('boundedImages', () => {
  const [A, B, C, R] = ['data:A', 'data:B', 'data:C', 'data:R'];

  // Each short string is 6 characters long. In the first row the order of choice is C, R, B, A,
  // and the result is that order reversed. An image too long for the budget is skipped without
  // ending the search: the 105-character one is passed over, then R, B and A take 18 of 30.
  it.each([
    ['all that fit, oldest first, the newest last', [A, B, C], [R], { count: 8, bytes: 1000 }, [A, B, R, C]],
    ['a count of 2', [A, B, C], [R], { count: 2, bytes: 1000 }, [R, C]],
    ['a newest image above the byte budget', [A, B, 'data:' + 'C'.repeat(100)], [R], { count: 8, bytes: 30 }, [A, B, R]],
    ['a count of 0', [A], [], { count: 0, bytes: 1000 }, []],
    ['a reference that is also in the chat', [A, B], [A], { count: 8, bytes: 1000 }, [A, B]],
  ])('chooses %s', (_label, images, references, budget, chosen) => {
    expect(boundedImages(images, references, budget)).toEqual(chosen);
  });
});

describe('studioCaptureImages with the asynchronous image normaliser', () => {
  it('answers a promise of the decoded images', async () => {
    const png = await encoded('png', 4, 4);
    const content = [{ type: 'image', mimeType: 'image/png', data: png.toString('base64') }];
    const decode = (bytes: Buffer) => Promise.resolve({ image: `data:image/png;base64,${bytes.toString('base64')}`, uniformStudioScene: true });
    await expect(studioCaptureImages(content, decode)).resolves.toEqual({ images: [`data:image/png;base64,${png.toString('base64')}`], uniformScene: true });
    // The decoder's error arrives unchanged through the returned promise; a synchronous throw
    // would fail this check.
    await expect(studioCaptureImages(content, () => Promise.reject(new Error('Invalid image.')))).rejects.toThrow('Invalid image.');
  });
});
