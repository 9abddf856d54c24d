/*
 * Runs the capture store against a real temporary folder, covering saved images, Blender previews
 * and the count of previews across chats. A typical case saves through the store and then looks at
 * the result through its readers or directly on disk; refusal cases plant an unsuitable entry
 * under a fresh id beside a good one. The error texts are compared because they tell which check
 * stopped the call, so the order of those checks matters here. The root and the two sample images
 * are made anew before each test.
 */
import { randomUUID } from 'node:crypto';
import { link, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BlenderPreview } from '../blender/index.js';
import {
  blenderPreviewCache,
  blenderPreviewFile,
  hasBlenderPreview,
  readBlenderPreview,
  readSceneCapture,
  removeSceneCaptures,
  saveBlenderPreview,
  saveSceneCaptures,
} from './capture-store.js';

const chat = '9d2f7c1e-4b3a-4e8f-a6d5-0b1c2d3e4f50';

async function image(format: 'png' | 'jpeg' | 'webp', width = 4, height = 3): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .toFormat(format)
    .toBuffer();
}

/** An image of random pixels, so its data is long enough to damage. */
function noisy(format: 'png' | 'jpeg'): Promise<Buffer> {
  const pixels = Buffer.alloc(64 * 64 * 3);
  // Fixed arithmetic gives scattered values from 0 to 250 that are the same on each run, so the
  // damage done at fixed offsets below is repeatable.
  for (let index = 0; index < pixels.length; index += 1) pixels[index] = (index * 7919) % 251;
  return sharp(pixels, { raw: { width: 64, height: 64, channels: 3 } }).toFormat(format).toBuffer();
}

function dataURL(type: string, bytes: Buffer): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/**
 * One triangle: nine numbers make three points, and the indices join them.
 */
const preview: BlenderPreview = { name: 'Cabin', meshes: [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] }] };

/**
 * These are filled by beforeEach, while the it.each tables are built earlier, when the tests are
 * collected. Table rows must therefore wrap any use of them in a function; a direct use would read
 * undefined.
 */
let root: string;
let png: string;
let jpeg: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'capture-store-'));
  png = dataURL('image/png', await image('png'));
  jpeg = dataURL('image/jpeg', await image('jpeg'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function chatFolder(id = chat): string {
  return join(root, 'captures', id);
}

describe('saveSceneCaptures', () => {
  // One below and one above the accepted range of one to eight images.
  it.each([0, 9])('refuses %i images', async (count) => {
    await expect(saveSceneCaptures(root, chat, Array.from({ length: count }, () => png))).rejects.toThrow('Invalid capture count.');
  });

  it('writes eight owner-only files and answers their labels in order', async () => {
    // The sizes run from 1 by 9 to 8 by 2, so no two images match and a swapped label would show
    // in the comparison below.
    const sources = await Promise.all(Array.from({ length: 8 }, async (_, index) => dataURL('image/png', await image('png', index + 1, 9 - index))));
    const labels = await saveSceneCaptures(root, chat, sources);
    expect(labels.map(({ width, height }) => [width, height])).toEqual(sources.map((_, index) => [index + 1, 9 - index]));
    // The folder holds exactly the label ids, so each file is named by its bare id and nothing
    // temporary is left behind. Both sides are sorted because neither random ids nor readdir give
    // a useful order.
    expect((await readdir(chatFolder())).sort()).toEqual(labels.map((label) => label.id).sort());
    for (const [index, label] of labels.entries()) {
      // The mask removes the file type bits from the mode and leaves the permissions.
      expect((await stat(join(chatFolder(), label.id))).mode & 0o777).toBe(0o600);
      await expect(readSceneCapture(root, chat, label.id)).resolves.toBe(sources[index]);
    }
  });

  it('reads a JPEG back under its own type, through a linked account folder', async () => {
    // The root may itself be a link, since its real path is resolved first; only the folders below
    // it must not be links. Saving through the link and reading through the real path shows that
    // both reach the same file.
    const linked = `${root}-link`;
    await symlink(root, linked);
    try {
      const [label] = await saveSceneCaptures(linked, chat, [jpeg]);
      await expect(readSceneCapture(root, chat, label!.id)).resolves.toBe(jpeg);
    } finally {
      // Removes the link alone; the folder it points to is left for afterEach.
      await rm(linked);
    }
  });

  // These fail on the form of the data URL, before any image is inspected: the GIF row even
  // carries real PNG bytes. The PNG prefix has 22 characters, so subtracting 21 makes a text of
  // 2,000,101, one over the limit.
  it.each([
    ['a WebP image', async () => dataURL('image/webp', await image('webp'))],
    ['a GIF type', async () => dataURL('image/gif', await image('png'))],
    ['a URL that is not base64', () => Promise.resolve(`data:image/png,${'x'.repeat(10)}`)],
    ['base64 with a line break', async () => dataURL('image/png', await image('png')).replace(/(.{30})/, '$1\n')],
    ['a data URL past 2,000,100 characters', () => Promise.resolve(`data:image/png;base64,${'A'.repeat(2_000_100 - 21)}`)],
    ['a value that is not text', () => Promise.resolve(42 as unknown as string)],
  ])('refuses %s as a source', async (_, source) => {
    await expect(saveSceneCaptures(root, chat, [await source()])).rejects.toThrow('Invalid capture source.');
  });

  // 1,500,001 bytes become 2,000,004 base64 characters, 2,000,026 with the prefix. That still fits
  // the data URL limit, so it is the byte limit that refuses them.
  it.each([
    ['2049 pixels wide', () => image('png', 2049, 1)],
    ['2049 pixels high', () => image('jpeg', 1, 2049)],
    ['bytes that are no image', () => Promise.resolve(Buffer.from('not an image at all'))],
    ['1,500,001 bytes', async () => padded(await image('png'), 1_500_001)],
  ])('refuses an image of %s', async (_, bytes) => {
    const source = await bytes();
    // The JPEG row is declared as PNG too, yet it reports the image error, because the size is
    // checked before the declared type is compared.
    await expect(saveSceneCaptures(root, chat, [dataURL('image/png', source)])).rejects.toThrow('Invalid capture image.');
  });

  it('accepts 2048 pixels and 1,500,000 bytes', async () => {
    const wide = dataURL('image/png', await image('png', 2048, 1));
    // Both limits are inclusive, and zeros after the end of the PNG do not stop it from being
    // saved.
    const large = dataURL('image/png', padded(await image('png'), 1_500_000));
    expect(await saveSceneCaptures(root, chat, [wide, large])).toMatchObject([
      { width: 2048, height: 1 },
      { width: 4, height: 3 },
    ]);
  });

  // These sources pass the pattern and the image checks and fail only at the last comparison,
  // where the type read from the bytes must equal the declared one and re-encoding must give back
  // the same base64.
  it.each([
    ['a media type that the bytes contradict', () => jpeg.replace('image/jpeg', 'image/png')],
    ['base64 whose last character carries stray bits', strayBits],
    ['base64 without its padding', unpadded],
  ])('refuses %s', async (_, source) => {
    await expect(saveSceneCaptures(root, chat, [await source()])).rejects.toThrow('Invalid capture encoding.');
  });

  // Saving is not all or nothing: the first two files stay on disk although the call rejects and
  // the caller gets no labels for them.
  it('keeps the images written before a refused one', async () => {
    await expect(saveSceneCaptures(root, chat, [png, jpeg, 'data:image/webp;base64,AAAA'])).rejects.toThrow('Invalid capture source.');
    expect(await readdir(chatFolder())).toHaveLength(2);
  });
});

/** PNG bytes grown to `size` with trailing zeros; the header still reads. */
function padded(bytes: Buffer, size: number): Buffer {
  // The size must not be below the current length, as Buffer.alloc throws on a negative count.
  return Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
}

/** PNG bytes whose base64 ends in "==", so the last digit has four bits that must be zero. */
async function twoPadded(): Promise<Buffer> {
  const bytes = await image('png');
  // Base64 ends in two padding signs when the length leaves a remainder of 1 by three. A remainder
  // of 0 adds one byte, 1 adds none, and 2 adds two.
  return Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 3)) % 3)]);
}

/** The same bytes for a lenient decoder, but not what an encoder writes. */
async function strayBits(): Promise<string> {
  const text = dataURL('image/png', await twoPadded());
  // Points at the last digit before the two padding signs. Its low four bits are zero, so setting
  // the lowest one turns A into B or Q into R, which decodes to the same bytes but is not what the
  // encoder writes.
  const last = text.length - 3;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  return text.slice(0, last) + alphabet[alphabet.indexOf(text[last]!) | 1]! + text.slice(last + 1);
}

async function unpadded(): Promise<string> {
  return dataURL('image/png', await twoPadded()).replace(/==$/, '');
}

describe('readSceneCapture', () => {
  it('refuses a capture id that is not a lowercase UUID', async () => {
    // Nothing has been saved, so the chat folder does not exist; getting the identity error shows
    // that the id is checked before the folder is looked up.
    await expect(readSceneCapture(root, chat, randomUUID().toUpperCase())).rejects.toThrow('Invalid capture identity.');
  });

  // A missing folder surfaces as the plain file system error, unlike a missing file in an existing
  // folder, which is answered as unavailable below.
  it('passes on a missing chat folder', async () => {
    await expect(readSceneCapture(root, chat, randomUUID())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Each maker gets the path to plant and the path of a good capture. A hard link raises the link
  // count of the good file to 2, which breaks the single-link rule although the content is fine.
  it.each([
    ['a missing file', () => Promise.resolve()],
    ['a second hard link', (path: string, saved: string) => link(saved, path)],
    ['a symbolic link', (path: string, saved: string) => symlink(saved, path)],
    ['a folder', (path: string) => mkdir(path)],
    ['a file of 1,500,001 bytes', async (path: string) => writeFile(path, padded(await image('png'), 1_500_001))],
  ])('answers "Capture unavailable." for %s', async (_, make) => {
    // Saving first also creates the chat folder; without it the missing-file row would fail with
    // ENOENT instead.
    const [label] = await saveSceneCaptures(root, chat, [png]);
    const id = randomUUID();
    await make(join(chatFolder(), id), join(chatFolder(), label!.id));
    await expect(readSceneCapture(root, chat, id)).rejects.toThrow('Capture unavailable.');
  });

  // The type and size can still be read from these files, so the header check alone would let them
  // through. The expected refusal therefore depends on the image data being decoded as well.
  it.each([
    ['a PNG cut after its header', async () => (await image('png', 64, 64)).subarray(0, 40)],
    ['a PNG cut short of its end', async () => {
      const whole = await noisy('png');
      return whole.subarray(0, whole.length - 200);
    }],
    ['a JPEG whose data is overwritten', async () => {
      const whole = await noisy('jpeg');
      return Buffer.concat([whole.subarray(0, 200), Buffer.alloc(whole.length - 200, 0xff)]);
    }],
  ])('answers "Capture unavailable." for %s, whose header still reads', async (_, bytes) => {
    await saveSceneCaptures(root, chat, [png]);
    const id = randomUUID();
    await writeFile(join(chatFolder(), id), await bytes());
    await expect(readSceneCapture(root, chat, id)).rejects.toThrow('Capture unavailable.');
  });

  it('refuses a file whose bytes are no image', async () => {
    await saveSceneCaptures(root, chat, [png]);
    const id = randomUUID();
    await writeFile(join(chatFolder(), id), 'plain text');
    // Bytes without a recognisable header give a different error from the damaged images above.
    await expect(readSceneCapture(root, chat, id)).rejects.toThrow('Invalid capture image.');
  });
});

describe('chat folders', () => {
  const upper = chat.toUpperCase();
  // A well-formed id, so that only the chat id can be the reason for a refusal.
  const id = randomUUID();

  it.each([
    ['saveSceneCaptures', () => saveSceneCaptures(root, upper, [png])],
    ['readSceneCapture', () => readSceneCapture(root, upper, id)],
    ['removeSceneCaptures', () => removeSceneCaptures(root, upper)],
    ['saveBlenderPreview', () => saveBlenderPreview(root, upper, preview)],
    ['blenderPreviewFile', () => blenderPreviewFile(root, upper, id)],
    ['readBlenderPreview', () => readBlenderPreview(root, upper, id)],
  ])('%s refuses an upper-case chat id', async (_, call) => {
    await expect(call()).rejects.toThrow('Invalid capture chat.');
  });

  describe.each([
    ['captures/', async (elsewhere: string) => symlink(elsewhere, join(root, 'captures'))],
    ['the chat folder', async (elsewhere: string) => mkdir(join(root, 'captures')).then(() => symlink(elsewhere, chatFolder()))],
  ])('with %s as a symbolic link', (_, plant) => {
    let elsewhere: string;

    beforeEach(async () => {
      elsewhere = await mkdtemp(join(tmpdir(), 'capture-elsewhere-'));
      await mkdir(join(elsewhere, chat));
      // The preview is planted at both depths. With captures/ linked, the path leads to the copy
      // in the chat's subfolder; with the chat folder linked, it leads to the copy at the top. A
      // reader that followed the link would thus find a valid file, and only the link check can
      // make it fail.
      await writeFile(join(elsewhere, chat, `${id}.mesh.json`), JSON.stringify(preview));
      await writeFile(join(elsewhere, `${id}.mesh.json`), JSON.stringify(preview));
      await plant(elsewhere);
    });

    afterEach(async () => {
      await rm(elsewhere, { recursive: true, force: true });
    });

    it.each([
      ['saveSceneCaptures', () => saveSceneCaptures(root, chat, [png])],
      ['readSceneCapture', () => readSceneCapture(root, chat, id)],
      ['removeSceneCaptures', () => removeSceneCaptures(root, chat)],
      ['saveBlenderPreview', () => saveBlenderPreview(root, chat, preview)],
      ['readBlenderPreview', () => readBlenderPreview(root, chat, id)],
    ])('%s fails "Invalid capture directory."', async (_, call) => {
      await expect(call()).rejects.toThrow('Invalid capture directory.');
      // The unchanged listing shows that no save wrote through the link and no removal deleted
      // through it.
      expect((await readdir(elsewhere, { recursive: true })).sort()).toEqual([chat, `${chat}/${id}.mesh.json`, `${id}.mesh.json`].sort());
      // The existence check answers false here instead of throwing, even though a matching file
      // lies behind the link.
      await expect(hasBlenderPreview(root, chat, id)).resolves.toBe(false);
    });
  });

  it('blenderPreviewCache fails when captures/ is a symbolic link', async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), 'capture-elsewhere-'));
    try {
      await symlink(elsewhere, join(root, 'captures'));
      // A link is an error and must not be reported as an empty cache, which is the answer when
      // the folder is simply absent.
      await expect(blenderPreviewCache(root)).rejects.toThrow('Invalid capture directory.');
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('removeSceneCaptures removes the folder and accepts one that is not there', async () => {
    await saveSceneCaptures(root, chat, [png]);
    await saveBlenderPreview(root, chat, preview);
    await removeSceneCaptures(root, chat);
    await expect(stat(chatFolder())).rejects.toMatchObject({ code: 'ENOENT' });
    // Removal can be repeated: here only the chat folder is gone, and in the next call the account
    // folder does not exist either.
    await expect(removeSceneCaptures(root, chat)).resolves.toBeUndefined();
    await expect(removeSceneCaptures(join(root, 'gone'), chat)).resolves.toBeUndefined();
  });
});

describe('Blender preview files', () => {
  it('saves compact owner-only JSON and reads it back validated', async () => {
    // The extra field is written to the file as given, since saving stores the object's plain
    // JSON, but the validated read at the end leaves it out.
    const ref = await saveBlenderPreview(root, chat, { ...preview, extra: 1 } as BlenderPreview);
    expect(ref).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'Cabin' });
    const path = await blenderPreviewFile(root, chat, ref.id);
    // The returned path is built on the real path of the root, which differs from the root where
    // the system's temporary folder is a link.
    expect(path).toBe(join(await realpath(root), 'captures', chat, `${ref.id}.mesh.json`));
    expect(await readFile(path, 'utf8')).toBe(JSON.stringify({ ...preview, extra: 1 }));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await expect(hasBlenderPreview(root, chat, ref.id)).resolves.toBe(true);
    await expect(readBlenderPreview(root, chat, ref.id)).resolves.toEqual(preview);
  });

  it('keeps a caller-given id and never writes over it', async () => {
    const id = randomUUID();
    await expect(saveBlenderPreview(root, chat, preview, id)).resolves.toEqual({ id, name: 'Cabin' });
    // The second save fails on the existing file and does not replace it, so the name read back is
    // still the first one.
    await expect(saveBlenderPreview(root, chat, { ...preview, name: 'Other' }, id)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(readBlenderPreview(root, chat, id)).resolves.toMatchObject({ name: 'Cabin' });
  });

  it.each([
    ['saveBlenderPreview', (id: string) => saveBlenderPreview(root, chat, preview, id)],
    ['blenderPreviewFile', (id: string) => blenderPreviewFile(root, chat, id)],
    ['readBlenderPreview', (id: string) => readBlenderPreview(root, chat, id)],
  ])('%s refuses an id that is not a lowercase UUID', async (_, call) => {
    await expect(call(randomUUID().toUpperCase())).rejects.toThrow('Invalid preview identity.');
    // A valid UUID followed by a slash would add a path segment, so the whole text must match and
    // not just its start.
    await expect(call(`${randomUUID()}/x`)).rejects.toThrow('Invalid preview identity.');
  });

  it('measures the size limit in UTF-8 bytes', async () => {
    // The length with an empty pad is the base, and each x adds one byte. Padding to exactly
    // 4,000,000 bytes is accepted and one more is refused.
    const bare = Buffer.byteLength(JSON.stringify({ ...preview, pad: '' }));
    const padded = (pad: string) => ({ ...preview, pad }) as BlenderPreview;
    await expect(saveBlenderPreview(root, chat, padded('x'.repeat(4_000_000 - bare)))).resolves.toMatchObject({ name: 'Cabin' });
    await expect(saveBlenderPreview(root, chat, padded('x'.repeat(4_000_001 - bare)))).rejects.toThrow('3D preview exceeds the size limit.');
    // About 2,000,000 characters, but over 4,000,000 bytes.
    await expect(saveBlenderPreview(root, chat, padded('é'.repeat(2_000_000)))).rejects.toThrow('3D preview exceeds the size limit.');
  });

  // The oversized file is padded with spaces, which JSON allows after a value, so its size is the
  // only thing wrong with it.
  it.each([
    ['a missing file', () => Promise.resolve()],
    ['a symbolic link', (path: string, saved: string) => symlink(saved, path)],
    ['a second hard link', (path: string, saved: string) => link(saved, path)],
    ['a file of 4,000,001 bytes', (path: string) => writeFile(path, JSON.stringify(preview).padEnd(4_000_001))],
  ])('treats %s as unavailable', async (_, make) => {
    const saved = await blenderPreviewFile(root, chat, (await saveBlenderPreview(root, chat, preview)).id);
    const id = randomUUID();
    await make(join(chatFolder(), `${id}.mesh.json`), saved);
    await expect(blenderPreviewFile(root, chat, id)).rejects.toThrow('3D preview unavailable.');
    await expect(readBlenderPreview(root, chat, id)).rejects.toThrow('3D preview unavailable.');
    await expect(hasBlenderPreview(root, chat, id)).resolves.toBe(false);
  });

  // These are proper single-link files within the size limit, so the fault shows only when the
  // content is parsed and validated. That is why the existence check below still answers true.
  it.each([
    ['a record that does not validate', JSON.stringify({ ...preview, meshes: [] })],
    ['truncated JSON', '{"name":'],
    ['an empty file', ''],
    ['a byte-order mark alone', '\uFEFF'],
  ])('answers "3D preview unavailable." for %s', async (_, text) => {
    // The file is written directly and not by the store, so the test has to make the folder
    // itself.
    await mkdir(chatFolder(), { recursive: true });
    const id = randomUUID();
    await writeFile(join(chatFolder(), `${id}.mesh.json`), text);
    await expect(readBlenderPreview(root, chat, id)).rejects.toThrow('3D preview unavailable.');
    await expect(hasBlenderPreview(root, chat, id)).resolves.toBe(true);
  });

  it('reads a preview behind a byte-order mark', async () => {
    await mkdir(chatFolder(), { recursive: true });
    const id = randomUUID();
    // JSON.parse rejects a leading byte-order mark, so this passes only if the mark is dropped
    // before parsing.
    await writeFile(join(chatFolder(), `${id}.mesh.json`), `\uFEFF${JSON.stringify(preview)}`);
    await expect(readBlenderPreview(root, chat, id)).resolves.toEqual(preview);
  });
});

describe('blenderPreviewCache', () => {
  it('answers nothing saved without captures/ or without the account folder', async () => {
    await expect(blenderPreviewCache(root)).resolves.toEqual({ files: 0, bytes: 0 });
    // Asking to clear is harmless when the account folder is missing; it gives the same zero
    // counts.
    await expect(blenderPreviewCache(join(root, 'gone'), true)).resolves.toEqual({ files: 0, bytes: 0 });
  });

  it('counts and clears only single-link <uuid>.mesh.json files of chat folders', async () => {
    const other = randomUUID();
    const counted = [
      await saveBlenderPreview(root, chat, preview),
      await saveBlenderPreview(root, chat, { ...preview, name: 'Barn' }),
      await saveBlenderPreview(root, other, { ...preview, name: 'Tower' }),
    ];
    const [capture] = await saveSceneCaptures(root, chat, [png]);
    const captures = join(root, 'captures');
    // Each path breaks the naming rule in one place: the folder is no lowercase UUID, or the file
    // name has no UUID, an upper-case one, a further suffix or the wrong ending. The content is a
    // valid preview, so the name must be what excludes it.
    const kept = [
      join(captures, 'notes', `${randomUUID()}.mesh.json`),
      join(captures, chat.toUpperCase(), `${randomUUID()}.mesh.json`),
      join(chatFolder(), 'model.mesh.json'),
      join(chatFolder(), `${randomUUID().toUpperCase()}.mesh.json`),
      join(chatFolder(), `${randomUUID()}.mesh.json.bak`),
      join(chatFolder(), `${randomUUID()}.json`),
    ];
    for (const path of kept) {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, JSON.stringify(preview));
    }
    const outside = await mkdtemp(join(tmpdir(), 'capture-elsewhere-'));
    try {
      await writeFile(join(outside, `${randomUUID()}.mesh.json`), JSON.stringify(preview));
      const linkedFile = join(chatFolder(other), `${randomUUID()}.mesh.json`);
      const hardLinks = [join(chatFolder(other), `${randomUUID()}.mesh.json`), join(chatFolder(other), `${randomUUID()}.mesh.json`)];
      // The name is a valid chat id, so only being a link keeps this folder out. The file behind
      // it is checked at the end.
      await symlink(outside, join(captures, randomUUID()));
      // A symbolic link does not raise the link count of its target, so the first preview is still
      // counted and cleared.
      await symlink(join(chatFolder(), `${counted[0]!.id}.mesh.json`), linkedFile);
      await writeFile(hardLinks[0]!, JSON.stringify(preview));
      // Two names for one file give a link count of 2, so neither is counted. Both must also
      // survive the clearing.
      await link(hardLinks[0]!, hardLinks[1]!);
      await mkdir(join(chatFolder(), `${randomUUID()}.mesh.json`));
      // The symbolic link is left out of this list because its target gets cleared, and reading
      // through it would then fail.
      kept.push(...hardLinks);

      // The names are plain ASCII, so the text length equals the size in bytes.
      const bytes = ['Cabin', 'Barn', 'Tower'].reduce((total, name) => total + JSON.stringify({ ...preview, name }).length, 0);
      await expect(blenderPreviewCache(root)).resolves.toEqual({ files: 3, bytes });
      // Clearing answers with what it removed, not with what remains; the next call shows that
      // nothing is left.
      await expect(blenderPreviewCache(root, true)).resolves.toEqual({ files: 3, bytes });
      await expect(blenderPreviewCache(root)).resolves.toEqual({ files: 0, bytes: 0 });

      await expect(hasBlenderPreview(root, chat, counted[0]!.id)).resolves.toBe(false);
      // The saved image lies in the same folder as the cleared previews and must stay readable.
      await expect(readSceneCapture(root, chat, capture!.id)).resolves.toBe(png);
      for (const path of kept) await expect(readFile(path, 'utf8')).resolves.toBe(JSON.stringify(preview));
      // lstat looks at the link itself, which is still there although the file it pointed to is
      // gone.
      expect((await lstat(linkedFile)).isSymbolicLink()).toBe(true);
      expect(await readdir(outside)).toHaveLength(1);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
