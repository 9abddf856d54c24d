import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { descriptorPath, descriptorRoutes } from './descriptor-routes.js';
import { sameFile, type ProjectFolder } from './project-folder.js';
import { removeStaleTemporaries } from './stale-temporaries.js';
import { samePath } from '../../common/index.js';

export const defaultTextLimit = 64_000;

// Never follow a link at open, and never block on a FIFO or device swapped in
// after the inspection (both flags are absent on Windows).
const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface TextFileRead {
  text: string;
  /** Permission bits of the file that was read. */
  mode: number;
}

/**
 * Reads the UTF-8 text file at `target` (a real path) of at most `limit`
 * bytes, when what was opened is exactly the file inspected and still at `target`.
 */
export async function readTextFile(target: string, limit = defaultTextLimit): Promise<string> {
  const inspected = await lstat(target, { bigint: true });
  if (!singleRegularFile(inspected)) throw new Error('Linked file unavailable.');
  const handle = await open(target, readFlags);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!sameFile(opened, inspected) || !(await openedAt(handle, opened, target))) throw new Error('Project file too large.');
    return (await readOpened(handle, opened, limit)).text;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// The open file is the one at `target`, reached through no link: a folder on
// the way swapped for a link before the inspection would pass the checks above.
async function openedAt(handle: FileHandle, opened: BigIntStats, target: string): Promise<boolean> {
  if (await descriptorRoutes()) return samePath(await readlink(descriptorPath(handle.fd)), target);
  const real = await realpath(target);
  return samePath(real, target) && sameFile(await lstat(real, { bigint: true }), opened);
}

/**
 * Reads the file `name` of a checked project folder through the folder, and
 * only when what was opened is the file inspected (`inspected`, else
 * inspected now) and lies inside the project.
 */
export async function readTextEntry(
  folder: ProjectFolder,
  name: string,
  limit = defaultTextLimit,
  inspected?: BigIntStats,
): Promise<TextFileRead> {
  let entry = inspected ?? (await lstat(folder.entry(name), { bigint: true }));
  // A second name may be a temporary that a killed write left: without it the file has one.
  if (secondName(entry) && (await removeStaleTemporaries(folder, true)).length > 0) entry = await lstat(folder.entry(name), { bigint: true });
  if (!singleRegularFile(entry)) throw new Error('Linked file unavailable.');
  const handle = await open(folder.entry(name), readFlags);
  try {
    return await readOpened(handle, await folder.checkOpened(handle, name, entry, 'Project file too large.'), limit);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function readOpened(handle: FileHandle, opened: BigIntStats, limit: number): Promise<TextFileRead> {
  if (!singleRegularFile(opened) || opened.size > BigInt(limit)) throw new Error('Project file too large.');
  const buffer = Buffer.alloc(limit + 1);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  if (length > limit) throw new Error('Project file too large.');
  const bytes = buffer.subarray(0, length);
  if (bytes.includes(0)) throw new Error('Binary project file.');
  return { text: strictUtf8(bytes), mode: Number(opened.mode & 0o777n) };
}

function secondName(info: BigIntStats): boolean {
  return info.isFile() && info.nlink > 1n;
}

function singleRegularFile(info: BigIntStats): boolean {
  return info.isFile() && !info.isSymbolicLink() && info.nlink === 1n;
}

/** Strict UTF-8; a leading byte-order mark is dropped. */
export function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
