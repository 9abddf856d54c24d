import { constants, type BigIntStats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';

export const defaultTextLimit = 64_000;

// Never follow a link at open, and never block on a FIFO or device swapped in
// after the inspection (both flags are absent on Windows).
const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface TextFileRead {
  text: string;
  /** Permission bits of the file that was read. */
  mode: number;
}

/** Reads a UTF-8 text file of at most `limit` bytes that is exactly the file inspected. */
export async function readTextFile(target: string, limit = defaultTextLimit): Promise<string> {
  return (await readTextFileWithMode(target, limit)).text;
}

export async function readTextFileWithMode(target: string, limit = defaultTextLimit): Promise<TextFileRead> {
  const inspected = await lstat(target, { bigint: true });
  if (!singleRegularFile(inspected)) throw new Error('Linked file unavailable.');
  const handle = await open(target, readFlags);
  try {
    const opened = await handle.stat({ bigint: true });
    if (
      !singleRegularFile(opened) ||
      opened.size > BigInt(limit) ||
      opened.dev !== inspected.dev ||
      opened.ino !== inspected.ino
    ) {
      throw new Error('Project file too large.');
    }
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
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function singleRegularFile(info: BigIntStats): boolean {
  return info.isFile() && !info.isSymbolicLink() && info.nlink === 1n;
}

/** Strict UTF-8; a leading byte-order mark is dropped. */
export function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
