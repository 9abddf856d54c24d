// "Copy image" on a right click of an image that the page shows as a PNG or
// JPEG data URL. Nothing else gets a menu, and an image that fails a check
// simply gets none.
import type { Diagnostic } from '../../common/index.js';
import type { ContextMenuRequest, PlatformWindow } from '../../platform/index.js';
import { rasterImageSize } from '../../service/index.js';
import { maxImageBytes, maxImageSide, maxImagePixels } from './image-reference.js';
import { sharpLibrary } from '../../common/index.js';

export interface ImageMenuContext {
  mediaType: string;
  hasImageContents: boolean;
  srcUrl: unknown;
}

export interface ImageMenuEntry {
  label: string;
  action: () => void;
}

/** The current owner (an account key), or none while copying is not allowed. */
export type ImageMenuScope = () => string | undefined;

const maxSourceLength = 2_000_100;
const imageAddress = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]*={0,2})$/;
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The bytes of a canonical PNG or JPEG data URL that a copy may take, or none. */
export function copyableImage(source: unknown): Buffer | undefined {
  if (typeof source !== 'string' || source.length > maxSourceLength) return undefined;
  const match = imageAddress.exec(source);
  if (!match) return undefined;
  const [, kind, text] = match as unknown as [string, 'png' | 'jpeg', string];
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > maxImageBytes || bytes.toString('base64') !== text) return undefined;
  const size = rasterImageSize(bytes);
  if (!size || Math.max(size.width, size.height) > maxImageSide) return undefined;
  if (kind === 'png' ? !bytes.subarray(0, 8).equals(pngSignature) : bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  return bytes;
}

export function imageCopyMenu(
  context: ImageMenuContext,
  scope: ImageMenuScope,
  write: (bytes: Uint8Array) => Promise<void> | void,
  diagnostic: Diagnostic,
): ImageMenuEntry[] {
  const owner = scope();
  if (!owner || context.mediaType !== 'image' || !context.hasImageContents) return [];
  const bytes = copyableImage(context.srcUrl);
  if (!bytes) return [];
  return [
    {
      label: 'Copy image',
      action: () => {
        // The menu may have stayed open across a sign-out or an account switch.
        if (scope() !== owner) return;
        void Promise.resolve()
          .then(() => write(bytes))
          .catch((error: unknown) => diagnostic(error));
      },
    },
  ];
}

/** The PNG encoding of an image for the clipboard (a JPEG is copied as PNG). */
export async function clipboardPng(bytes: Uint8Array): Promise<Buffer> {
  const sharp = await sharpLibrary();
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes, { limitInputPixels: maxImagePixels }).metadata());
  } catch {
    throw new Error('Invalid clipboard image.');
  }
  if (!width || !height || Math.max(width, height) > maxImageSide) throw new Error('Invalid clipboard image.');
  return sharp(bytes, { limitInputPixels: maxImagePixels }).png().toBuffer();
}

/** Gives one window its image context menu. */
export function installImageContextMenu(
  window: PlatformWindow,
  pageAddress: string,
  accountScope: ImageMenuScope,
  diagnostic: Diagnostic,
  writeClipboardImage: (png: Uint8Array) => void,
): void {
  const scope: ImageMenuScope = () =>
    !window.isDestroyed() && window.currentAddress() === pageAddress ? accountScope() : undefined;
  window.onContextMenu((request: ContextMenuRequest) => {
    if (!request.mainFrame || request.frameUrl !== pageAddress) return;
    const owner = scope();
    const write = async (bytes: Uint8Array): Promise<void> => {
      const png = await clipboardPng(bytes);
      // Encoding waits; the owner must still be the same when the clipboard is written.
      if (scope() !== owner) return;
      writeClipboardImage(png);
    };
    const context = { mediaType: request.mediaType, hasImageContents: request.hasImageContents === true, srcUrl: request.srcUrl };
    const entries = imageCopyMenu(context, scope, write, diagnostic);
    if (entries.length > 0) window.popupMenu(entries.map((entry) => ({ label: entry.label, click: entry.action })));
  });
}
