/*
 * Copies the real shared images into a fresh folder for each test and checks which names appear,
 * their bytes and mode, and that an occupied name stops the copy. The folder is made before and
 * removed after each test, so a listing shows just what that test put there.
 */
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyBlenderTextures } from './textures.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'blender-textures-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('copyBlenderTextures', () => {
  it.each([
    [true, true, ['bright-studs-normal.png', 'bright-studs-roughness.png', 'checkerboard.png']],
    [true, false, ['bright-studs-normal.png', 'bright-studs-roughness.png']],
    [false, true, ['checkerboard.png']],
    [false, false, []],
  ])('studs %s, checks %s writes %j', async (studs, checks, names) => {
    await copyBlenderTextures(folder, studs, checks);
    // Sorted because `readdir` promises no order; the expected lists are alphabetical, not in the
    // order of writing.
    expect((await readdir(folder)).sort()).toEqual(names);
  });

  it('writes the shared images byte for byte, private to the owner', async () => {
    await copyBlenderTextures(folder, true, true);
    for (const name of ['checkerboard.png', 'bright-studs-normal.png', 'bright-studs-roughness.png']) {
      // Resolved from this test's own location, so the comparison reads the shared originals and
      // not a second copy.
      const shared = await readFile(new URL(`../../packages/model-preview/${name}`, import.meta.url));
      expect((await readFile(join(folder, name))).equals(shared)).toBe(true);
      expect((await stat(join(folder, name))).mode & 0o777).toBe(0o600);
    }
  });

  it('fails on a file already in place and leaves it alone', async () => {
    await writeFile(join(folder, 'checkerboard.png'), 'mine');
    await expect(copyBlenderTextures(folder, true, true)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(join(folder, 'checkerboard.png'), 'utf8')).toBe('mine');
    // The checker mask comes first, so nothing after it was written.
    expect(await readdir(folder)).toEqual(['checkerboard.png']);
  });

  it('never writes through a link planted under an image name', async () => {
    const target = join(folder, 'elsewhere');
    // The target doesn't exist, so writing through the link would create it; the `ENOENT` below
    // proves that didn't happen.
    await symlink(target, join(folder, 'bright-studs-normal.png'));
    await expect(copyBlenderTextures(folder, true, false)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
