// Makes the three texture images of generated models in packages/model-preview/:
//   npx tsx scripts/model-preview-textures.ts
// The images are drawn from the stud tile's geometry, so run it again whenever the tile changes.
import { resolve, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { checkerboardImageSize, studDetailImageSize, studTileSize } from '../packages/model-preview/index.js';

/** Raw pixels, rows from the top as PNG stores them. */
export interface RawImage {
  width: number;
  height: number;
  channels: 2 | 3;
  data: Buffer;
}

// Where the stud sits in its tile, in tile pixels from the bottom left: the raised square
// spans columns and rows 3 to 12, with a two-pixel bevel around its flat top.
const studStart = 3;
const studEnd = 13;
const bevelWidth = 2;
// The bevel leans this far from the flat top; the tile's shade steps (8, 9 against D) suggest
// a moderate slope.
const bevelSlope = (35 * Math.PI) / 180;

type Side = 'left' | 'right' | 'bottom' | 'top';

/** The bevel face under a point of the stud tile (tile pixels, y up), or nothing on flat ground. */
export function studBevelSide(x: number, y: number): Side | undefined {
  if (x < studStart || x >= studEnd || y < studStart || y >= studEnd) return undefined;
  const distances: [Side, number][] = [
    ['left', x - studStart],
    ['right', studEnd - x],
    ['bottom', y - studStart],
    ['top', studEnd - y],
  ];
  let nearest = distances[0]!;
  for (const entry of distances) if (entry[1] < nearest[1]) nearest = entry;
  return nearest[1] < bevelWidth ? nearest[0] : undefined;
}

function onStud(x: number, y: number): boolean {
  return x >= studStart && x < studEnd && y >= studStart && y < studEnd;
}

function encodeUnit(value: number): number {
  return Math.round(((value + 1) / 2) * 255);
}

// Pixel centres of a detail image in tile pixels, y counted from the bottom.
function detailPoint(column: number, row: number, size: number): [number, number] {
  const scale = studTileSize / size;
  return [(column + 0.5) * scale, (size - 1 - row + 0.5) * scale];
}

/** The tangent-space normal map of one stud: X right, Y up, as Blender's normal-map node reads it. */
export function studNormalImage(size = studDetailImageSize): RawImage {
  const data = Buffer.alloc(size * size * 3);
  const lean = Math.sin(bevelSlope);
  const up = Math.cos(bevelSlope);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      const [x, y] = detailPoint(column, row, size);
      const side = studBevelSide(x, y);
      const nx = side === 'left' ? -lean : side === 'right' ? lean : 0;
      const ny = side === 'bottom' ? -lean : side === 'top' ? lean : 0;
      const nz = side ? up : 1;
      const at = (row * size + column) * 3;
      data[at] = encodeUnit(nx);
      data[at + 1] = encodeUnit(ny);
      data[at + 2] = encodeUnit(nz);
    }
  }
  return { width: size, height: size, channels: 3, data };
}

// Roughness: the ground keeps the material's 0.75, the stud's top is a little glossier and
// its bevel a little rougher, so the studs catch light the way their shading suggests.
const groundRoughness = 191;
const topRoughness = 166;
const bevelRoughness = 204;

/** The roughness map of one stud, as grey stored in RGB (it is written as a palette image). */
export function studRoughnessImage(size = studDetailImageSize): RawImage {
  const data = Buffer.alloc(size * size * 3);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      const [x, y] = detailPoint(column, row, size);
      const level = !onStud(x, y) ? groundRoughness : studBevelSide(x, y) ? bevelRoughness : topRoughness;
      data.fill(level, (row * size + column) * 3, (row * size + column) * 3 + 3);
    }
  }
  return { width: size, height: size, channels: 3, data };
}

/**
 * The checker mask: two by two squares, each 4 studs of the 8-stud image; the bottom-left
 * and top-right squares darken the surface (alpha 255), the others leave it (alpha 0).
 */
export function checkerboardImage(size = checkerboardImageSize): RawImage {
  const data = Buffer.alloc(size * size * 2);
  const half = size / 2;
  for (let row = 0; row < size; row += 1) {
    const upper = row < half;
    for (let column = 0; column < size; column += 1) {
      const right = column >= half;
      data[(row * size + column) * 2 + 1] = upper === right ? 255 : 0;
    }
  }
  return { width: size, height: size, channels: 2, data };
}

function raw(image: RawImage): Sharp {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } });
}

/** Writes the three images into `folder`. */
export async function writeModelPreviewTextures(folder: string): Promise<void> {
  const options = { compressionLevel: 9, adaptiveFiltering: false } as const;
  // Without the colour space, sharp widens two channels to RGBA.
  await raw(checkerboardImage()).toColourspace('b-w').png(options).toFile(join(folder, 'checkerboard.png'));
  await raw(studNormalImage()).png(options).toFile(join(folder, 'bright-studs-normal.png'));
  await raw(studRoughnessImage())
    .png({ ...options, palette: true, dither: 0 })
    .toFile(join(folder, 'bright-studs-roughness.png'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'model-preview');
  await writeModelPreviewTextures(folder);
  console.log(`model-preview-textures: wrote ${folder}`);
}
