// The chat's images and 3D previews, kept outside the thread file in
// `captures/<chat id>/` of the account folder. Files are created once under fresh ids
// and never rewritten, so a read never races a save of the same file.
import { randomUUID } from 'node:crypto';
import { lstat, readdir, realpath, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { blenderPreview, maxBlenderPreviewBytes, type BlenderPreview, type BlenderPreviewRef } from '../blender/index.js';
import { parseStateText, sharpLibrary } from '../common/index.js';
import { captureDirectory, directory, errorCode, isSingleFile, readSingleFile, singleFileStatus, writeNewFile } from './capture-folder.js';
import { captureDataURL, captureImageData, imageBytes, maxCaptureBytes } from './capture-image.js';
import { isCaptureUUID, maxSceneCaptures, type CacheStatus, type SceneCaptureLabel } from './capture-labels.js';

const previewSuffix = '.mesh.json';
// The size limit of every image the store accepts: 2048 by 2048 at most.
const maxCapturePixels = 2048 * 2048;
const previewUnavailable = '3D preview unavailable.';

function previewFileName(id: string): string {
  return `${id}${previewSuffix}`;
}

/** Saves 1 to 8 image data URLs; each is checked just before it is written, so earlier ones stay. */
export async function saveSceneCaptures(root: string, chatId: string, images: readonly string[]): Promise<SceneCaptureLabel[]> {
  if (!Array.isArray(images) || images.length < 1 || images.length > maxSceneCaptures) throw new Error('Invalid capture count.');
  const folder = await directory(root, chatId, true);
  const labels: SceneCaptureLabel[] = [];
  for (const source of images) {
    const image = captureImageData(source);
    const id = randomUUID();
    await writeNewFile(join(folder, id), image.bytes);
    labels.push({ id, width: image.width, height: image.height });
  }
  return labels;
}

/** One saved image as a data URL of the type its bytes show. */
export async function readSceneCapture(root: string, chatId: string, captureId: string): Promise<string> {
  if (!isCaptureUUID(captureId)) throw new Error('Invalid capture identity.');
  const folder = await directory(root, chatId, false);
  const bytes = await readSingleFile(join(folder, captureId), maxCaptureBytes, 'Capture unavailable.');
  const { mediaType } = imageBytes(bytes);
  // A valid header says nothing of the rest: a truncated file must not reach the page as an image.
  if (!(await decodesWhole(bytes))) throw new Error('Capture unavailable.');
  return captureDataURL(bytes, mediaType);
}

async function decodesWhole(bytes: Buffer): Promise<boolean> {
  const sharp = await sharpLibrary();
  try {
    await sharp(bytes, { failOn: 'error', limitInputPixels: maxCapturePixels }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

/** Removes the chat's folder with everything in it; a folder that is not there is fine. */
export async function removeSceneCaptures(root: string, chatId: string): Promise<void> {
  let folder: string;
  try {
    folder = await directory(root, chatId, false);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  await rm(folder, { recursive: true, force: true });
}

/** Saves a preview as `<id>.mesh.json`; a caller-given id that is already taken fails. */
export async function saveBlenderPreview(
  root: string,
  chatId: string,
  preview: BlenderPreview,
  id: string = randomUUID(),
): Promise<BlenderPreviewRef> {
  if (!isCaptureUUID(id)) throw new Error('Invalid preview identity.');
  const text = JSON.stringify(preview);
  if (Buffer.byteLength(text, 'utf8') > maxBlenderPreviewBytes) throw new Error('3D preview exceeds the size limit.');
  const folder = await directory(root, chatId, true);
  await writeNewFile(join(folder, previewFileName(id)), text);
  return { id, name: preview.name };
}

export async function blenderPreviewFile(root: string, chatId: string, id: string): Promise<string> {
  if (!isCaptureUUID(id)) throw new Error('Invalid preview identity.');
  const folder = await directory(root, chatId, false);
  const path = join(folder, previewFileName(id));
  await singleFileStatus(path, maxBlenderPreviewBytes, previewUnavailable);
  return path;
}

export async function hasBlenderPreview(root: string, chatId: string, id: string): Promise<boolean> {
  try {
    await blenderPreviewFile(root, chatId, id);
    return true;
  } catch {
    return false;
  }
}

export async function readBlenderPreview(root: string, chatId: string, id: string): Promise<BlenderPreview> {
  const path = await blenderPreviewFile(root, chatId, id);
  const bytes = await readSingleFile(path, maxBlenderPreviewBytes, previewUnavailable);
  let value: unknown;
  try {
    value = parseStateText(bytes.toString('utf8'));
  } catch {
    throw new Error(previewUnavailable);
  }
  const preview = blenderPreview(value);
  if (!preview) throw new Error(previewUnavailable);
  return preview;
}

function isPreviewFileName(name: string): boolean {
  return name.endsWith(previewSuffix) && isCaptureUUID(name.slice(0, -previewSuffix.length));
}

async function chatPreviews(captures: string, chatId: string, clear: boolean, status: CacheStatus): Promise<void> {
  let folder: string;
  try {
    folder = await captureDirectory(captures, chatId, false);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !isPreviewFileName(entry.name)) continue;
    const path = join(folder, entry.name);
    let file;
    try {
      file = await lstat(path, { bigint: true });
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    if (!isSingleFile(file)) continue;
    if (clear) {
      try {
        await unlink(path);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        throw error;
      }
    }
    status.files += 1;
    status.bytes += Number(file.size);
  }
}

/** Counts the saved previews of every chat, and deletes them with `clear`; images stay. */
export async function blenderPreviewCache(root: string, clear = false): Promise<CacheStatus> {
  const status: CacheStatus = { files: 0, bytes: 0 };
  let captures: string;
  try {
    captures = await captureDirectory(await realpath(root), 'captures', false);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return status;
    throw error;
  }
  for (const entry of await readdir(captures, { withFileTypes: true })) {
    if (entry.isDirectory() && isCaptureUUID(entry.name)) await chatPreviews(captures, entry.name, clear, status);
  }
  return status;
}
