// The texture images that Blender reads for stud and checkerboard materials, copied into a
// job folder before a build or an export. They live once, beside the shared stud tile.
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { blenderTextureFiles, type BlenderTextureFile } from '../../packages/model-preview/index.js';

// From src/blender/ in the source tree and build/main/src/blender/ in the bundle alike.
const textureFolder = new URL('../../packages/model-preview/', import.meta.url);

/** The image files a build needs, in the order they are written. */
function blenderTexturesFor(studs: boolean, checks: boolean): BlenderTextureFile[] {
  return blenderTextureFiles.filter((name) => (name === 'checkerboard.png' ? checks : studs));
}

/**
 * Writes the checker mask when `checks`, then the stud normal and roughness maps when
 * `studs`. Each file is created exclusively with mode 0600, so an existing file (or a link
 * planted in its place) fails the call instead of being written through.
 */
export async function copyBlenderTextures(directory: string, studs: boolean, checks: boolean): Promise<void> {
  for (const name of blenderTexturesFor(studs, checks)) {
    const image = await readFile(new URL(name, textureFolder));
    const file = await open(join(directory, name), 'wx', 0o600);
    try {
      await file.writeFile(image);
    } finally {
      await file.close();
    }
  }
}
