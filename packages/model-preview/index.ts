// The stud tile and the texture constants of generated models, shared by the Blender
// pipeline, the Studio helper plugin and the page's 3D view. Plain data only: the page
// bundles this module, so it imports nothing.

// One stud, 16 by 16 shade digits; the first row is the bottom row of the image, as
// Blender lists pixels from the bottom up. Every reader keeps that orientation.
const studTileRows = [
  'CCCCCCCCCCCCCCCC',
  'CCCCCCCCCCCCCCCC',
  'CCCCCCCCCCCCCCCC',
  'CCC8888888888CCC',
  'CCC899999999FCCC',
  'CCC89DDDDDDEFCCC',
  'CCC89DDDDDDEFCCC',
  'CCC89DDDDDDEFCCC',
  'CCC89DDDDDDEFCCC',
  'CCC89DDDDDDEFCCC',
  'CCC89DDDDDDEFCCC',
  'CCC8BEEEEEEEFCCC',
  'CCCCFFFFFFFFCCCC',
  'CCCCCCCCCCCCCCCC',
  'CCCCCCCCCCCCCCCC',
  'CCCCCCCCCCCCCCCC',
] as const;

/** Pixels on each side of the stud tile. */
export const studTileSize = 16;

/** The 16 rows, each followed by a line feed (272 characters). */
export const studTile: string = studTileRows.map((row) => `${row}\n`).join('');

/**
 * The linear multiplier of the surface colour for one shade digit (0 to 15); the bright
 * table is the simulator spawn kit's.
 */
export function studShade(digit: number, bright = false): number {
  return bright ? 0.78 + 0.014 * digit : 0.4 + 0.04 * digit;
}

/** The shade digit at column x and row y (row 0 at the bottom), both wrapped to the tile. */
export function studTileDigit(x: number, y: number): number {
  const size = studTileSize;
  const row = studTileRows[((y % size) + size) % size]!;
  return Number.parseInt(row[((x % size) + size) % size]!, 16);
}

export interface BlenderCheckerboard {
  /** The Roblox texture that Studio shows on a checkerboard part. */
  readonly asset: string;
  /** One checker image spans this many studs on each side; it holds two by two squares. */
  readonly studsPerTile: number;
  /** How far the checker mask darkens the surface colour. */
  readonly opacity: number;
  /** The same for the fainter "dirt" variant, meant for cliff walls. */
  readonly dirtOpacity: number;
}

export const blenderCheckerboard: BlenderCheckerboard = Object.freeze({
  asset: 'rbxassetid://6905003203',
  studsPerTile: 8,
  opacity: 0.19,
  dirtOpacity: 0.14,
});

/** The texture images beside this module, in the order they are written into a job folder. */
export const blenderTextureFiles = ['checkerboard.png', 'bright-studs-normal.png', 'bright-studs-roughness.png'] as const;
export type BlenderTextureFile = (typeof blenderTextureFiles)[number];

/** Pixels on each side of the checker mask; one image covers one checker tile. */
export const checkerboardImageSize = 800;
/** Pixels on each side of the stud normal and roughness maps; one image per stud. */
export const studDetailImageSize = 64;
