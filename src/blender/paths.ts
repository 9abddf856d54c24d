import type { Stats } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { resolve } from 'node:path';

/** The entry's own metadata (links not followed), or null when nothing is there. */
export async function entryAt(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** True when no link or junction lies anywhere on the path: its real path is its absolute path. */
export async function hasResolvedPath(path: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return false;
  }
  const absolute = resolve(path);
  return platform === 'win32' ? real.toLowerCase() === absolute.toLowerCase() : real === absolute;
}

/** A directory that is not a link and is reached without links. */
export async function isRealDirectory(path: string): Promise<boolean> {
  const entry = await entryAt(path);
  return entry !== null && entry.isDirectory() && (await hasResolvedPath(path));
}
