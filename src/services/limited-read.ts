import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * Reads a whole UTF-8 file of at most `limit` bytes; null when it does not exist. A larger
 * file, also one that grows while it is read, fails with `tooLarge()`; anything but a file
 * fails too (opened without blocking, so a pipe in its place does not hold the caller up).
 */
export async function readLimitedFile(path: string, limit: number, tooLarge: () => Error): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    if (info.size > limit) throw tooLarge();
    // One byte past the limit is enough to tell that the file is too large.
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) throw tooLarge();
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}
