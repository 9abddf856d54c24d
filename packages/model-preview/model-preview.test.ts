/*
 * Checks the plain data of the stud tile and the three texture images that must agree with it. The
 * tile tests read the constants directly. The image tests decode the stored PNG files to raw
 * samples, look up points through one helper that counts rows from the bottom, and compare them
 * with the tile's digits or with a computed checker pattern. The last test redraws the images with
 * the texture script and compares the samples, so a change to the script also needs the stored
 * files written again.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { checkerboardImage, studNormalImage, studRoughnessImage } from '../../scripts/model-preview-textures.js';
import { blenderCheckerboard, blenderTextureFiles, studShade, studTile, studTileDigit } from './index.js';

/**
 * The trailing slash makes this the folder of the module, so image names resolve beside the test
 * whatever the working directory is.
 */
const folder = new URL('./', import.meta.url);

/**
 * Raw samples of an image with the channel count it was stored with. Three-channel images pass
 * through as sharp decodes them; four-channel ones are folded to grey and alpha.
 */
async function decoded(name: string): Promise<{ data: Buffer; width: number; height: number; channels: number }> {
  const path = new URL(name, folder).pathname;
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) return { data, width: info.width, height: info.height, channels: info.channels };
  // Decoding widens grey with alpha to RGBA: fold it back to the two stored channels.
  const grey = Buffer.alloc(info.width * info.height * 2);
  // Folding keeps red and alpha and drops green and blue, so a pixel whose green or blue differs
  // from its red would lose data unnoticed. Such pixels are counted and asserted once after the
  // loop, which avoids 640,000 expectations for an 800 by 800 image.
  let coloured = 0;
  for (let at = 0; at < grey.length / 2; at += 1) {
    if (data[at * 4] !== data[at * 4 + 1] || data[at * 4] !== data[at * 4 + 2]) coloured += 1;
    grey[at * 2] = data[at * 4]!;
    grey[at * 2 + 1] = data[at * 4 + 3]!;
  }
  expect(coloured).toBe(0);
  return { data: grey, width: info.width, height: info.height, channels: 2 };
  return { data, width: info.width, height: info.height, channels: info.channels };
}

// The pixel of a detail image under a point of the tile, rows counted from the bottom.
function detailAt(image: { data: Buffer; width: number; channels: number }, x: number, y: number): number[] {
  // Decoded rows run from the top down, while y counts up from the bottom. In a 64 pixel image y =
  // 0 reads row 63. The width stands in for the height, so the image has to be square.
  const row = image.width - 1 - y;
  const at = (row * image.width + x) * image.channels;
  return [...image.data.subarray(at, at + image.channels)];
}

describe('stud tile', () => {
  it('is 16 rows of 16 digits, each ending in a line feed, bottom row first', () => {
    expect(studTile).toHaveLength(272);
    // The last line feed leaves an empty string at the end of the split, which is popped before
    // the rows are checked. 16 rows of 17 characters give the 272.
    const rows = studTile.split('\n');
    expect(rows.pop()).toBe('');
    expect(rows.every((row) => /^[0-9A-F]{16}$/.test(row))).toBe(true);
    expect(rows[3]).toBe('CCC8888888888CCC');
    expect(rows[12]).toBe('CCCCFFFFFFFFCCCC');
    // The dark edge is at the bottom of the image: row 0 of the tile is its lowest row.
    expect(studTileDigit(5, 3)).toBe(8);
    expect(studTileDigit(5, 12)).toBe(15);
    // Wrapping must hold for both signs: column 21 becomes 5, and row -20 gives -4 as a remainder,
    // then 12 once 16 is added. That is the same pixel as the line above.
    expect(studTileDigit(5 + 16, 12 - 32)).toBe(15);
  });

  // Worked from the two formulas: digit 12 gives 0.4 + 0.04 * 12 = 0.88, and digit 15 in the
  // bright table gives 0.78 + 0.014 * 15 = 0.99.
  it.each([
    [0xc, false, 0.88],
    [0xd, false, 0.92],
    [0xf, false, 1],
    [8, false, 0.72],
    [0, true, 0.78],
    [0xf, true, 0.99],
  ])('shade of digit %i (bright %s) is %f', (digit, bright, shade) => {
    // The shades are sums of floating-point products, so an exact comparison could fail on
    // rounding alone.
    expect(studShade(digit, bright)).toBeCloseTo(shade, 10);
  });

  it('keeps the checkerboard constants', () => {
    expect(blenderCheckerboard).toEqual({ asset: 'rbxassetid://6905003203', studsPerTile: 8, opacity: 0.19, dirtOpacity: 0.14 });
    // The equality above says nothing about freezing, so it is asserted separately.
    expect(Object.isFrozen(blenderCheckerboard)).toBe(true);
  });
});

describe('texture images', () => {
  it.each([
    ['checkerboard.png', 800, 4, 8],
    ['bright-studs-normal.png', 64, 2, 8],
    ['bright-studs-roughness.png', 64, 3, 8],
  ])('%s is %i pixels square, PNG colour type %i, bit depth %i', async (name, size, colourType, depth) => {
    // The header is read from the undecoded file, because decoding can change the channel layout
    // and would hide the stored colour type.
    const bytes = await readFile(new URL(name, folder));
    // IHDR: width and height at 16 and 20, bit depth at 24, colour type at 25.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25]]).toEqual([size, size, depth, colourType]);
  });

  // Array equality includes the order, so swapping two names fails here even though the set of
  // files is the same.
  it('lists the files in the order a build writes them', () => {
    expect(blenderTextureFiles).toEqual(['checkerboard.png', 'bright-studs-normal.png', 'bright-studs-roughness.png']);
  });

  it('draws the checker mask as two by two squares of 4 studs, fully on or off', async () => {
    const image = await decoded('checkerboard.png');
    expect(image.channels).toBe(2);
    // 800 pixels over 8 studs give 100 pixels a stud, so one square is 400 pixels wide. The pixel
    // (450, 10) counted from the bottom left gives (1 + 0) % 2 = 1 and must have alpha 0; (10, 10)
    // gives 0 and must have 255.
    const perStud = image.width / blenderCheckerboard.studsPerTile;
    const alphaAt = (x: number, y: number) => image.data[((image.height - 1 - y) * image.width + x) * 2 + 1];
    const wrong: [number, number][] = [];
    for (let y = 0; y < image.height; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        // A square boundary falls only on a stud boundary, 4 studs in.
        const square = (Math.floor(x / (perStud * 4)) + Math.floor(y / (perStud * 4))) % 2;
        if (alphaAt(x, y) !== (square === 0 ? 255 : 0)) wrong.push([x, y]);
      }
    }
    // Collecting the wrong pixels and showing at most five keeps a failure readable when a whole
    // square is off.
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it('lines the stud normal map up with the tile: flat off the stud and on its top, leaning on its edges', async () => {
    const image = await decoded('bright-studs-normal.png');
    expect(image.channels).toBe(3);
    const perTilePixel = image.width / 16;
    for (let ty = 0; ty < 16; ty += 1) {
      for (let tx = 0; tx < 16; tx += 1) {
        const digit = studTileDigit(tx, ty);
        // Where two edges of the stud meet, one digit cannot tell which way the surface leans. The
        // tile even holds the ground digit C at (3, 12) and (12, 12), which the
        // brighter-than-ground branch would wrongly expect to lean to the light.
        const corner = [3, 4, 11, 12].includes(tx) && [3, 4, 11, 12].includes(ty);
        for (let dy = 0; dy < perTilePixel; dy += 1) {
          for (let dx = 0; dx < perTilePixel; dx += 1) {
            // Each tile pixel covers 4 by 4 map pixels, and all 16 of them have to agree with its
            // digit.
            const [r, g, b] = detailAt(image, tx * perTilePixel + dx, ty * perTilePixel + dy);
            const outside = tx < 3 || tx > 12 || ty < 3 || ty > 12;
            // 128, 128, 255 is the encoded normal that points straight out. It is expected off the
            // stud and on its flat top, which has the digit D.
            if (outside || digit === 0xd) {
              expect([r, g, b]).toEqual([128, 128, 255]);
            } else if (!corner) {
              // Shaded darker than the ground: faces away from the light at the top right.
              const towardLight = r! + g! - 256;
              if (digit < 0xc) expect(towardLight).toBeLessThan(0);
              else expect(towardLight).toBeGreaterThan(0);
              expect(b).toBeLessThan(255);
            }
          }
        }
      }
    }
  });

  it('lines the roughness map up with the stud: one ground level off the stud, others on it', async () => {
    const image = await decoded('bright-studs-roughness.png');
    // Roughness values are gathered in two sets by position: columns and rows 3 to 12 of the tile
    // are the stud, the rest is ground. A set keeps distinct values, so a single stray ground
    // pixel shows up as a second entry.
    const ground = new Set<number>();
    const stud = new Set<number>();
    for (let y = 0; y < image.width; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        const [r, g, b] = detailAt(image, x, y);
        expect(g).toBe(r);
        expect(b).toBe(r);
        const tx = Math.floor(x / 4);
        const ty = Math.floor(y / 4);
        (tx < 3 || tx > 12 || ty < 3 || ty > 12 ? ground : stud).add(r!);
      }
    }
    expect([...ground]).toEqual([191]);
    expect(stud.has(191)).toBe(false);
  });

  it('matches what the texture script draws now', async () => {
    for (const [name, image] of [
      ['checkerboard.png', checkerboardImage()],
      ['bright-studs-normal.png', studNormalImage()],
      ['bright-studs-roughness.png', studRoughnessImage()],
    ] as const) {
      // Comparing decoded samples instead of file bytes keeps the test independent of how the PNG
      // was compressed.
      const stored = await decoded(name);
      expect(stored.data.equals(image.data), `${name} is stale: run scripts/model-preview-textures.ts`).toBe(true);
    }
  });
});
