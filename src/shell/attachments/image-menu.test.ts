/*
 * Checks the path of an image from a right click to the clipboard, using small pictures that sharp
 * encodes before the tests run. The first group calls the menu builder with hand-made contexts,
 * the second feeds bytes straight to the PNG conversion, and the third joins both through a fake
 * window. Owner, page address and clipboard writer are plain closures, so a test can change them
 * between opening a menu and clicking its entry. Writes run in promises, so tests that expect one
 * poll for it.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ContextMenuRequest, MenuItem, PlatformWindow } from '../../platform/index.js';
import { clipboardPng, imageCopyMenu, installImageContextMenu } from './index.js';

let pngUrl: string;
let jpegUrl: string;
let pngBytes: Buffer;

beforeAll(async () => {
  // One flat 40 × 20 picture gives both sources; each encoding takes its own clone of the
  // pipeline.
  const image = sharp({ create: { width: 40, height: 20, channels: 3, background: '#cc8800' } });
  pngBytes = await image.clone().png().toBuffer();
  pngUrl = `data:image/png;base64,${pngBytes.toString('base64')}`;
  jpegUrl = `data:image/jpeg;base64,${(await image.clone().jpeg().toBuffer()).toString('base64')}`;
});

const context = (srcUrl: unknown, mediaType = 'image', hasImageContents = true) => ({ mediaType, hasImageContents, srcUrl });

describe('imageCopyMenu', () => {
  it('offers "Copy image" for a PNG or JPEG data URL while an owner is signed in', () => {
    for (const url of [pngUrl, jpegUrl]) {
      const entries = imageCopyMenu(context(url), () => 'account-1', () => undefined, () => undefined);
      expect(entries.map((entry) => entry.label)).toEqual(['Copy image']);
    }
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has filled pngUrl. The non-canonical row always ends up one character short of a multiple of
  // four, so encoding the bytes again adds padding and no longer equals the text. The overlong row
  // is 22 + 2,000,100 = 2,000,122 characters, past the 2,000,100 limit, and is turned away before
  // the pattern runs.
  it.each([
    ['a file address', () => context('file:///tmp/a.png')],
    ['a WebP data URL', () => context(pngUrl.replace('image/png', 'image/webp'))],
    ['a PNG announced as JPEG', () => context(pngUrl.replace('image/png', 'image/jpeg'))],
    ['non-canonical base64', () => context(`${pngUrl.slice(0, -2)}=`.replace(/=+$/, '') + 'A')],
    ['base64 with three "="', () => context(`${pngUrl}=`)],
    ['a text that is no image', () => context(`data:image/png;base64,${Buffer.from('hello world!').toString('base64')}`)],
    ['another media type', () => context(pngUrl, 'video')],
    ['no image contents', () => context(pngUrl, 'image', false)],
    ['a source that is no text', () => context(42)],
    ['an overlong source', () => context(`data:image/png;base64,${'A'.repeat(2_000_100)}`)],
  ])('offers nothing for %s', (_case, make) => {
    expect(imageCopyMenu(make(), () => 'account-1', () => undefined, () => undefined)).toEqual([]);
  });

  it('offers nothing without an owner, and copies nothing once the owner changed', () => {
    expect(imageCopyMenu(context(pngUrl), () => undefined, () => undefined, () => undefined)).toEqual([]);
    // The scope closure reads this variable on every call, so the menu is built for account-1
    // while the later clicks see no owner and then another one.
    let owner: string | undefined = 'account-1';
    const write = vi.fn();
    const [entry] = imageCopyMenu(context(pngUrl), () => owner, write, () => undefined);
    owner = undefined;
    entry!.action();
    owner = 'account-2';
    entry!.action();
    expect(write).not.toHaveBeenCalled();
  });

  it('writes the bytes and logs a failed write', async () => {
    const written: Uint8Array[] = [];
    const [entry] = imageCopyMenu(context(pngUrl), () => 'a', (bytes) => void written.push(bytes), () => undefined);
    entry!.action();
    await vi.waitFor(() => expect(written).toHaveLength(1));
    // The menu hands over the decoded bytes unchanged; turning them into PNG is left to the
    // writer.
    expect(Buffer.from(written[0]!).equals(pngBytes)).toBe(true);
    const logged = vi.fn();
    const [failing] = imageCopyMenu(context(pngUrl), () => 'a', () => Promise.reject(new Error('clipboard busy')), logged);
    failing!.action();
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(new Error('clipboard busy')));
  });
});

describe('clipboardPng', () => {
  it('copies a JPEG as PNG and refuses what it cannot decode or what is too large', async () => {
    const png = await clipboardPng(Buffer.from(jpegUrl.split(',')[1]!, 'base64'));
    expect((await sharp(png).metadata()).format).toBe('png');
    await expect(clipboardPng(Buffer.from('nothing'))).rejects.toThrow('Invalid clipboard image.');
    // One pixel over the 2048 limit: metadata reads fine and 4,098 pixels are few, so only the
    // side check can refuse it.
    const wide = await sharp({ create: { width: 2049, height: 2, channels: 3, background: '#000' } }).png().toBuffer();
    await expect(clipboardPng(wide)).rejects.toThrow('Invalid clipboard image.');
  });
});

describe('installImageContextMenu', () => {
  const page = 'file:///app/build/renderer/index.html';

  // Keeps the registered listener and records each popup. Tests change state.address to simulate
  // navigation, since currentAddress reads it anew on each call.
  function fakeWindow() {
    let listener: ((request: ContextMenuRequest) => void) | undefined;
    const state = { destroyed: false, address: page, menus: [] as MenuItem[][] };
    const window = {
      isDestroyed: () => state.destroyed,
      currentAddress: () => state.address,
      onContextMenu: (next: (request: ContextMenuRequest) => void) => void (listener = next),
      popupMenu: (items: readonly MenuItem[]) => void state.menus.push([...items]),
    } as unknown as PlatformWindow;
    // Works only after installImageContextMenu has registered its listener. The defaults describe
    // an acceptable click, so a test passes just the field it wants to spoil.
    const click = (request: Partial<ContextMenuRequest>) =>
      listener!({ mediaType: 'image', srcUrl: pngUrl, hasImageContents: true, frameUrl: page, mainFrame: true, x: 1, y: 1, ...request });
    return { window, state, click };
  }

  it('pops up the menu for the main page and copies the image as PNG', async () => {
    const { window, state, click } = fakeWindow();
    const copied: Uint8Array[] = [];
    installImageContextMenu(window, page, () => 'a', () => undefined, (png) => void copied.push(png));
    click({});
    expect(state.menus).toHaveLength(1);
    state.menus[0]![0]!.click();
    await vi.waitFor(() => expect(copied).toHaveLength(1));
    expect((await sharp(copied[0]).metadata()).format).toBe('png');
  });

  // The first two rows stop in the listener itself; the third reaches imageCopyMenu, whose empty
  // list means popupMenu is not called.
  it.each([
    ['an embedded frame', { mainFrame: false }],
    ['another page', { frameUrl: 'file:///tmp/other.html' }],
    ['a page without image contents', { hasImageContents: false }],
  ])('ignores a right click from %s', (_case, request) => {
    const { window, state, click } = fakeWindow();
    installImageContextMenu(window, page, () => 'a', () => undefined, () => undefined);
    click(request);
    expect(state.menus).toEqual([]);
  });

  it('copies nothing once the window has left the main page', async () => {
    const { window, state, click } = fakeWindow();
    const copy = vi.fn();
    installImageContextMenu(window, page, () => 'a', () => undefined, copy);
    click({});
    // The scope now yields undefined instead of 'a', so the entry's action returns before any
    // encoding starts.
    state.address = 'file:///app/build/renderer/startup.html';
    state.menus[0]![0]!.click();
    // An absent call cannot be polled for, so a fixed pause gives the asynchronous copy time to
    // show up.
    await new Promise((done) => setTimeout(done, 50));
    expect(copy).not.toHaveBeenCalled();
  });
});
