/*
 * Exercises the attachment store with real files in a temporary folder and with pasted data, going
 * through adding, resolving, evicting and clearing. Cases about image content use the real decoder
 * and sharp, while cases about limits use a fake decoder that yields data URLs of a chosen length,
 * which makes the sums exact. Most refusals are checked by their message, since that is what
 * separates one rule from another.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeImageReference, FileReferences, type DecodedImage, type PastedFile } from './index.js';

let base: string;
let project: string;
let other: string;

beforeAll(async () => {
  // Canonical from the start, because the store refuses a chosen path that differs from its real
  // path, as it would below a linked temp folder.
  base = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-references-')));
  project = join(base, 'project');
  other = join(base, 'other');
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(join(project, 'node_modules'));
  await mkdir(other);
  await mkdir(join(base, 'outside'));
  await writeFile(join(project, 'src', 'main.lua'), 'print("main")\n');
  await writeFile(join(project, 'node_modules', 'x.js'), 'x');
  // One byte more than the 64,000 a text file may have.
  await writeFile(join(project, 'big.txt'), 'x'.repeat(64_001));
  await writeFile(join(base, 'outside', 'notes.md'), '# Notes\n');
  // The link lies in the project and points at a file that is accepted by its own path, so being a
  // link is the one reason left to refuse it.
  await symlink(join(project, 'src', 'main.lua'), join(project, 'main-link.lua'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const text = (name: string, content: string): PastedFile => ({ name, data: Buffer.from(content) });

/** A decoder that answers an image data URL of exactly `length` characters. */
function fakeDecoder(length: number): (bytes: Uint8Array) => DecodedImage {
  // The hex of the first 32 input bytes keeps different inputs apart, so they get different
  // digests. The prefix has 22 characters and the hex at most 64, so the result has the exact
  // length for any length of 86 or more; for 100, the body is padded to 78.
  return (bytes) => {
    const prefix = 'data:image/png;base64,';
    const body = Buffer.from(bytes.subarray(0, 32)).toString('hex');
    return { image: prefix + body.padEnd(length - prefix.length, 'A'), preview: 'data:image/jpeg;base64,AA==', bytes: 10, uniformStudioScene: false };
  };
}

describe('chosen files', () => {
  let store: FileReferences;
  beforeEach(() => {
    // A new store for each case, so no record or id carries over.
    store = new FileReferences(decodeImageReference);
  });

  it('labels files inside the project by their relative path and others by their name', async () => {
    const labels = await store.add(project, [join(project, 'src', 'main.lua'), join(base, 'outside', 'notes.md')]);
    // 'print("main")\n' is 14 bytes and '# Notes\n' is 8. The second file lies outside the
    // project, so its folder is left out of the label.
    expect(labels.map(({ name, bytes }) => ({ name, bytes }))).toEqual([
      { name: 'src/main.lua', bytes: 14 },
      { name: 'notes.md', bytes: 8 },
    ]);
  });

  it('reuses the record of an unchanged file and replaces it once the file changed', async () => {
    const file = join(project, 'src', 'twice.lua');
    await writeFile(file, 'one');
    const [first] = await store.add(project, [file]);
    const again = await store.add(project, [file], [first!.id]);
    expect(again.map((label) => label.id)).toEqual([first!.id]);
    // The new text has the same length as the old one, so the change shows in the digest and not
    // in the size.
    await writeFile(file, 'two');
    const changed = await store.add(project, [file], [first!.id]);
    // The new record takes the place of the old one for the same file; without that replacement
    // the selection would hold two versions.
    expect(changed).toHaveLength(1);
    expect(changed[0]!.id).not.toBe(first!.id);
  });

  it('refuses a message whose chosen file changed, and attachments of another project', async () => {
    const file = join(project, 'src', 'edited.lua');
    await writeFile(file, 'before');
    const [label] = await store.add(project, [file]);
    await expect(store.resolve(project, [label!.id])).resolves.toEqual([{ id: label!.id, name: 'src/edited.lua', bytes: 6, content: 'before' }]);
    // The same id fails under another project with the message an unknown id gets, so the answer
    // does not tell the two apart.
    await expect(store.resolve(other, [label!.id])).rejects.toThrow('A file reference is unavailable. Remove it and add it again.');
    await writeFile(file, 'after');
    // The store keeps a digest of a chosen file and not its text, so resolve reads the file again
    // and notices the edit.
    await expect(store.resolve(project, [label!.id])).rejects.toThrow('A reference file changed. Remove it and add it again.');
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set project.
  it.each([
    ['a link', () => join(project, 'main-link.lua')],
    ['a file in a protected folder', () => join(project, 'node_modules', 'x.js')],
    ['a file over 64 KB', () => join(project, 'big.txt')],
    ['a relative path', () => 'src/main.lua'],
    ['a missing file', () => join(project, 'missing.lua')],
    ['a system file', () => '/etc/hostname'],
  ])('refuses %s', async (_case, path) => {
    // All these causes share one message, including the missing file, whose file system error is
    // turned into the refusal.
    await expect(store.add(project, [path()])).rejects.toThrow('This file cannot be attached. Choose a text or code file up to 64 KB.');
  });

  it('refuses a ninth attachment and more than eight paths', async () => {
    const ids: string[] = [];
    for (let index = 0; index < 8; index += 1) {
      // Each call starts from an empty selection, so the store collects eight records while no
      // single selection exceeds one.
      const [label] = await store.addPasted(project, [text(`n${index}.txt`, `${index}`)]);
      ids.push(label!.id);
    }
    // Eight existing ids and one path are each within the limit on their own; their sum of nine is
    // refused when the selection is committed.
    await expect(store.add(project, [join(project, 'src', 'main.lua')], ids)).rejects.toThrow('Attach up to eight reference files.');
    // Nine paths are refused by their count before any is read, although they all name the same
    // file and would have collapsed into one record.
    await expect(store.add(project, Array.from({ length: 9 }, () => join(project, 'src', 'main.lua')))).rejects.toThrow(
      'Attach up to eight reference files.',
    );
    // A repeated id gets the same message as too many ids, and so does a value that is no list.
    await expect(store.add(project, [], [ids[0], ids[0]])).rejects.toThrow('Attach up to eight reference files.');
    await expect(store.add(project, [], 'not a list')).rejects.toThrow('Attach up to eight reference files.');
  });
});

describe('pasted files', () => {
  it('turns a 4096 × 1024 PNG into a 2048 × 512 image with a 160-pixel preview', async () => {
    const store = new FileReferences(decodeImageReference);
    // Halving 4096 to 2048 halves 1024 to 512. For the preview, 160 / 4096 of 1024 gives a height
    // of 40.
    const png = await sharp({ create: { width: 4096, height: 1024, channels: 3, background: '#884422' } }).png().toBuffer();
    const [label] = await store.addPasted(project, [{ name: 'Wide.PNG', data: png }]);
    expect(label).toMatchObject({ name: 'Wide.PNG', kind: 'image' });
    // The part after the comma of a data URL is the base64 body, which sharp can then read as an
    // image.
    const preview = await sharp(Buffer.from(label!.preview!.split(',')[1]!, 'base64')).metadata();
    expect([preview.format, preview.width, preview.height]).toEqual(['jpeg', 160, 40]);
    const [resolved] = await store.resolve(project, [label!.id]);
    expect(resolved).toMatchObject({ content: '', kind: 'image' });
    const image = await sharp(Buffer.from(store.readImage(project, label!.id).split(',')[1]!, 'base64')).metadata();
    expect([image.format, image.width, image.height]).toEqual(['png', 2048, 512]);
    // The label's size is that of the decoded result, not of the PNG that was pasted.
    expect(label!.bytes).toBe(Buffer.from(resolved!.image!.split(',')[1]!, 'base64').length);
  });

  it('reuses identical pastes, and never shares a record with a chosen file', async () => {
    const store = new FileReferences();
    const [first] = await store.addPasted(project, [text('a.txt', 'same')]);
    const [second] = await store.addPasted(project, [text('a.txt', 'same')]);
    const [renamed] = await store.addPasted(project, [text('b.txt', 'same')]);
    expect(second!.id).toBe(first!.id);
    // Name and content must both match for reuse; the same text under another name is a separate
    // record.
    expect(renamed!.id).not.toBe(first!.id);
    // Same text as the project's main.lua, so both records have the same digest and still stay
    // apart.
    const [pastedMain] = await store.addPasted(project, [text('main.lua', 'print("main")\n')]);
    const [chosenMain] = await store.add(project, [join(project, 'src', 'main.lua')]);
    expect(chosenMain!.id).not.toBe(pastedMain!.id);
  });

  it('takes JPG names as images and TXT names as text; a WebP name without an image is refused', async () => {
    // This decoder accepts any bytes, so the file name alone decides here between image and text.
    const store = new FileReferences(fakeDecoder(100));
    const [image] = await store.addPasted(project, [{ name: 'photo.JPG', data: Buffer.from('any') }]);
    expect(image!.kind).toBe('image');
    const [note] = await store.addPasted(project, [text('NOTE.TXT', 'hello')]);
    // The label of a text file carries no kind and no preview.
    expect(note).toEqual({ id: note!.id, name: 'NOTE.TXT', bytes: 5 });
    expect(() => store.readImage(project, note!.id)).toThrow('This image is unavailable.');
    // With the real decoder, an image name is not enough: the bytes must decode too.
    const real = new FileReferences(decodeImageReference);
    await expect(real.addPasted(project, [{ name: 'x.webp', data: Buffer.from('not an image') }])).rejects.toThrow(
      'This image cannot be attached. Use a PNG, JPEG, or WebP image up to 8 MB.',
    );
    // A store made without a decoder refuses images with the same message as a failed decode.
    await expect(new FileReferences().addPasted(project, [{ name: 'x.png', data: Buffer.from('x') }])).rejects.toThrow(
      'This image cannot be attached. Use a PNG, JPEG, or WebP image up to 8 MB.',
    );
  });

  it('accepts byte lists as a JSON bridge carries them', async () => {
    const store = new FileReferences();
    // 104 and 105 are the bytes of 'hi'.
    const [label] = await store.addPasted(project, [{ name: 'list.txt', data: [104, 105] }]);
    expect((await store.resolve(project, [label!.id]))[0]!.content).toBe('hi');
  });

  // The long name is 252 letters plus '.txt', which makes 256, one above the limit. In the UTF-8
  // row, 0xc3 announces a two-byte character, but 0x28 cannot be its second byte.
  it.each([
    ['an empty list', [], 'Attach up to eight image, text, or code files.'],
    ['nine files', Array.from({ length: 9 }, (_, index) => text(`f${index}.txt`, 'x')), 'Attach up to eight image, text, or code files.'],
    ['no list', 'a.txt', 'Attach up to eight image, text, or code files.'],
    ['a name with a slash', [text('src/a.txt', 'x')], 'This file cannot be attached. Use an image, text, or code file up to 8 MB.'],
    ['a name with a backslash', [text('src\\a.txt', 'x')], 'This file cannot be attached. Use an image, text, or code file up to 8 MB.'],
    ['a protected name', [text('.env.local', 'x')], 'This file cannot be attached. Use an image, text, or code file up to 8 MB.'],
    ['an empty name', [text('', 'x')], 'This file cannot be attached. Use an image, text, or code file up to 8 MB.'],
    ['a name of 256 units', [text(`${'n'.repeat(252)}.txt`, 'x')], 'This file cannot be attached. Use an image, text, or code file up to 8 MB.'],
    ['data that is no byte array', [{ name: 'a.txt', data: 'text' }], 'This file cannot be attached. Use an image, text, or code file up to 8 MB.'],
    ['a list with a value above 255', [{ name: 'a.txt', data: [1, 256] }], 'This file cannot be attached. Use an image, text, or code file up to 8 MB.'],
    ['data above 8,000,000 bytes', [{ name: 'a.png', data: new Uint8Array(8_000_001) }], 'This file cannot be attached. Use an image, text, or code file up to 8 MB.'],
    ['text over 64,000 bytes', [text('a.txt', 'x'.repeat(64_001))], 'This file cannot be attached. Choose a text or code file up to 64 KB.'],
    ['text with a zero byte', [{ name: 'a.txt', data: Buffer.from([0x61, 0]) }], 'This file cannot be attached. Choose a text or code file up to 64 KB.'],
    ['invalid UTF-8', [{ name: 'a.txt', data: Buffer.from([0xc3, 0x28]) }], 'This file cannot be attached. Choose a text or code file up to 64 KB.'],
  ])('refuses %s', async (_case, files, message) => {
    // The fake decoder accepts anything, so the oversized a.png is refused for its size and not
    // for its content.
    const store = new FileReferences(fakeDecoder(100));
    await expect(store.addPasted(project, files)).rejects.toThrow(message);
    // A refused call leaves the store usable for the next one.
    await expect(store.addPasted(project, [text('ok.txt', 'ok')])).resolves.toHaveLength(1);
  });

  it('accepts text of exactly 64,000 bytes, with its byte-order mark dropped', async () => {
    const store = new FileReferences();
    // Three mark bytes and 63,997 letters make exactly 64,000. The mark counts towards the size
    // but is missing from the content, which has 63,997 characters.
    const [label] = await store.addPasted(project, [{ name: 'full.txt', data: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.alloc(63_997, 0x61)]) }]);
    expect(label!.bytes).toBe(64_000);
    expect((await store.resolve(project, [label!.id]))[0]!.content).toHaveLength(63_997);
  });

  it('accepts exactly 16,000,000 pasted bytes in one call and refuses more', async () => {
    const store = new FileReferences(fakeDecoder(100));
    // Filling with the first letter of the name gives each file its own content, and 8,000,000
    // bytes is the most one file may have.
    const big = (name: string): PastedFile => ({ name, data: new Uint8Array(8_000_000).fill(name.charCodeAt(0)) });
    // Twice 8,000,000 meets the limit exactly; the single byte of e.txt below takes the sum to
    // 16,000,001.
    await expect(store.addPasted(project, [big('a.png'), big('b.png')])).resolves.toHaveLength(2);
    await expect(store.addPasted(project, [big('c.png'), big('d.png'), text('e.txt', 'x')])).rejects.toThrow(
      'These files are too large. Attach fewer files.',
    );
  });
});

describe('selection limits and the store bounds', () => {
  it('holds 96,000 text bytes together and refuses one more', async () => {
    const store = new FileReferences();
    const [a] = await store.addPasted(project, [text('a.txt', 'a'.repeat(64_000))]);
    const [b] = await store.addPasted(project, [text('b.txt', 'b'.repeat(32_000))]);
    // 32,001 bytes is fine for a file by itself; together with the 64,000 of a.txt it makes
    // 96,001.
    const [c] = await store.addPasted(project, [text('c.txt', 'c'.repeat(32_001))]);
    await expect(store.resolve(project, [a!.id, b!.id])).resolves.toHaveLength(2);
    await expect(store.resolve(project, [a!.id, c!.id])).rejects.toThrow('Reference files must have a combined size of 96 KB or less.');
    // The existing selection is already over the limit, so the call fails before d.txt is looked
    // at.
    await expect(store.addPasted(project, [text('d.txt', 'd')], [a!.id, c!.id])).rejects.toThrow(
      'Reference files must have a combined size of 96 KB or less.',
    );
  });

  it('holds 4,000,000 image characters together and refuses one more', async () => {
    // Two data URLs of 2,000,000 characters reach the limit exactly.
    const store = new FileReferences(fakeDecoder(2_000_000));
    const labels = await store.addPasted(project, [
      { name: 'a.png', data: Buffer.from('a') },
      { name: 'b.png', data: Buffer.from('b') },
    ]);
    expect(labels).toHaveLength(2);
    const larger = new FileReferences(fakeDecoder(2_000_001));
    // One image of 2,000,001 characters is accepted alone. Pasting it again with a second one
    // gives 4,000,002, which is refused.
    await larger.addPasted(project, [{ name: 'a.png', data: Buffer.from('a') }]);
    await expect(larger.addPasted(project, [{ name: 'a.png', data: Buffer.from('a') }, { name: 'b.png', data: Buffer.from('b') }])).rejects.toThrow(
      'The images are too large. Attach fewer images or smaller images.',
    );
  });

  it('evicts the least recently committed record with the 513th', async () => {
    const store = new FileReferences();
    const ids: string[] = [];
    for (let index = 0; index < 513; index += 1) {
      const [label] = await store.addPasted(project, [text(`r${index}.txt`, `${index}`)]);
      // Committing with no new paths is enough to move an existing record to the recent end.
      ids.push(label!.id);
      // Committing the first again keeps it recent, so the second is the oldest.
      if (index === 100) await store.add(project, [], [ids[0]]);
    }
    // The 513th record exceeds the bound of 512 by one, so a single record goes: the second,
    // because the first was renewed.
    await expect(store.resolve(project, [ids[1]])).rejects.toThrow('A file reference is unavailable. Remove it and add it again.');
    await expect(store.resolve(project, [ids[0], ids[2], ids[512]])).resolves.toHaveLength(3);
  });

  it('evicts the oldest records beyond 32,000,000 stored characters', async () => {
    // Nine images come to 35,100,000 characters. Dropping the first leaves 31,200,000, which fits
    // again, so the second must survive.
    const store = new FileReferences(fakeDecoder(3_900_000));
    const ids: string[] = [];
    for (let index = 0; index < 9; index += 1) {
      const [label] = await store.addPasted(project, [{ name: `i${index}.png`, data: Buffer.from(`${index}`) }]);
      ids.push(label!.id);
    }
    await expect(store.resolve(project, [ids[0]])).rejects.toThrow('A file reference is unavailable.');
    await expect(store.resolve(project, ids.slice(1, 2))).resolves.toHaveLength(1);
  });
});

describe('clearing', () => {
  it('makes work under way fail instead of storing into the next account', async () => {
    let release!: () => void;
    // Holds the decoder until release is called, so the store can be cleared while the paste is
    // unfinished.
    const gate = new Promise<void>((done) => (release = done));
    const slow = fakeDecoder(100);
    const store = new FileReferences(async (bytes) => {
      await gate;
      return slow(bytes);
    });
    const pending = store.addPasted(project, [{ name: 'a.png', data: Buffer.from('a') }]);
    // Gives the paste a turn of the event loop. How far it gets does not matter, since it noted
    // the epoch before its first wait.
    await new Promise((done) => setImmediate(done));
    store.clear();
    release();
    // The refusal comes at the commit, which finds an epoch of 1 where the paste had noted 0.
    await expect(pending).rejects.toThrow('Sign in to Tallowen again.');
    expect(store.epoch).toBe(1);
  });

  it('forgets every attachment', async () => {
    const store = new FileReferences();
    const [label] = await store.addPasted(project, [text('a.txt', 'a')]);
    store.clear();
    await expect(store.resolve(project, [label!.id])).rejects.toThrow('A file reference is unavailable.');
  });

  it('fails a folder that no longer exists with a plain error', async () => {
    const store = new FileReferences();
    // The file system's own error comes through with its code rather than as a refusal meant for
    // the user.
    await expect(store.addPasted(join(base, 'gone'), [text('a.txt', 'a')])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
