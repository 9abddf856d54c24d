// Verified folders and single-link files of the capture store. Nothing here follows a
// symbolic link, so a link planted in the account folder cannot point a read or write elsewhere.
import { constants, type BigIntStats } from 'node:fs';
import { lstat, mkdir, open, realpath, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isCaptureUUID } from './capture-labels.js';

// No link at open, and no blocking on a FIFO or device swapped in after the check
// (both flags are absent on Windows, where the inode comparison below still holds).
const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Opens one folder below `parent`, made first with `create`; a link or non-folder is refused. */
export async function captureDirectory(parent: string, name: string, create: boolean): Promise<string> {
  const path = join(parent, name);
  if (create) {
    try {
      await mkdir(path);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  const status = await lstat(path);
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error('Invalid capture directory.');
  return path;
}

/** The chat's folder `captures/<chat id>` under the real path of `root`. */
export async function directory(root: string, chatId: string, create: boolean): Promise<string> {
  if (!isCaptureUUID(chatId)) throw new Error('Invalid capture chat.');
  const real = await realpath(root);
  const captures = await captureDirectory(real, 'captures', create);
  return captureDirectory(captures, chatId, create);
}

export function isSingleFile(status: BigIntStats): boolean {
  return status.isFile() && !status.isSymbolicLink() && status.nlink === 1n;
}

/** The file's own status when it is a single-link regular file within `limit` bytes. */
export async function singleFileStatus(path: string, limit: number, unavailable: string): Promise<BigIntStats> {
  let status: BigIntStats;
  try {
    status = await lstat(path, { bigint: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new Error(unavailable);
    throw error;
  }
  if (!isSingleFile(status) || status.size > BigInt(limit)) throw new Error(unavailable);
  return status;
}

/** Reads a single-link regular file of at most `limit` bytes through one descriptor. */
export async function readSingleFile(path: string, limit: number, unavailable: string): Promise<Buffer> {
  const inspected = await singleFileStatus(path, limit, unavailable);
  let handle;
  try {
    handle = await open(path, readFlags);
  } catch (error) {
    // ELOOP (EMLINK on some systems): a link was swapped in after the check.
    if (['ENOENT', 'ELOOP', 'EMLINK'].includes(errorCode(error) ?? '')) throw new Error(unavailable);
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!isSingleFile(opened) || opened.size > BigInt(limit) || opened.dev !== inspected.dev || opened.ino !== inspected.ino) {
      throw new Error(unavailable);
    }
    // One byte beyond the limit tells a file that grew since the check.
    const buffer = Buffer.allocUnsafe(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) throw new Error(unavailable);
    return buffer.subarray(0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Creates a new file exclusively, owner-only; an existing entry of that name, link or not, fails. */
export async function writeNewFile(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile(data);
  } catch (error) {
    // A half-written file would later read as a broken image or preview.
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
  await handle.close();
}
