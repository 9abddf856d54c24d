// The preview's textures: the stud texture of grey levels from the stud tile, and the
// checkerboard textures (stud greys with the checker image drawn over them).
import type { Texture } from 'three';
import { studTile } from '../../packages/model-preview/index.js';
import { loadedEngine } from './engine.js';
import { studDigits, studLevel } from './stud-level.js';

const tileSize = 16;
/** Stud tiles across one checkerboard texture: 8 studs at 2 tiles each, or 1 on sRGB meshes. */
const checkerStudTiles = { normal: 16, bright: 8 };

/** Repeats in both directions, linear when magnified, trilinear mipmaps when shrunk. */
export function tileTexture<T extends Texture>(texture: T): T {
  const engine = loadedEngine();
  texture.wrapS = engine.RepeatWrapping;
  texture.wrapT = engine.RepeatWrapping;
  texture.magFilter = engine.LinearFilter;
  texture.minFilter = engine.LinearMipmapLinearFilter;
  texture.generateMipmaps = true;
  texture.needsUpdate = true;
  return texture;
}

/** The 16 by 16 stud texture; texel k (row 0 at v = 0) is digit k of the tile. */
export function studTexture(bright: boolean): Texture {
  const engine = loadedEngine();
  const data = new Uint8Array(tileSize * tileSize * 4);
  studDigits(studTile).forEach((digit, texel) => {
    const grey = studLevel(digit, bright);
    data.set([grey, grey, grey, 255], texel * 4);
  });
  const texture = new engine.DataTexture(data, tileSize, tileSize, engine.RGBAFormat);
  texture.colorSpace = engine.SRGBColorSpace;
  return tileTexture(texture);
}

/**
 * A checkerboard colour map: stud greys (none without studs) with the checker image drawn over
 * the whole canvas at `opacity`, without smoothing. The tile's first row lies at every tile's bottom.
 */
export function checkerboardTexture(image: CanvasImageSource, studs: boolean, opacity: number, bright: boolean): Texture {
  const engine = loadedEngine();
  const size = studs ? tileSize * (bright ? checkerStudTiles.bright : checkerStudTiles.normal) : 2;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas unavailable');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size, size);
  if (studs) {
    const digits = studDigits(studTile);
    const pixels = context.createImageData(size, size);
    for (let y = 0; y < size; y += 1) {
      const row = tileSize - 1 - (y % tileSize);
      for (let x = 0; x < size; x += 1) {
        const grey = studLevel(digits[row * tileSize + (x % tileSize)]!, bright);
        pixels.data.set([grey, grey, grey, 255], (y * size + x) * 4);
      }
    }
    context.putImageData(pixels, 0, 0);
  }
  context.imageSmoothingEnabled = false;
  context.globalAlpha = opacity;
  context.drawImage(image, 0, 0, size, size);
  const texture = new engine.CanvasTexture(canvas);
  texture.colorSpace = engine.SRGBColorSpace;
  return tileTexture(texture);
}
