// Writes of project files: expected-content writes through an exclusive
// temporary file that is hard-linked (new file) or renamed (existing file)
// into place, so a reader never sees a half-written file and a concurrent
// change is never overwritten.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { link, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { relativeParts } from './path-rules.js';
import { projectFilePath } from './project-path.js';
import { samePath } from './project-root.js';
import { studioCopyIndexLimit, studioCopyIndexPath } from './project-files.js';
import { defaultTextLimit, readTextFileWithMode, type TextFileRead } from './text-file.js';

export const instructionsLimit = 16_000;
export const instructionsFile = 'AGENTS.md';

const createFlags = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

// The final check and the swap of writers of the same file run one at a time
// in this process, so of two writers expecting the same text exactly one wins.
const swaps = new Map<string, Promise<void>>();

async function exclusive<T>(target: string, action: () => Promise<T>): Promise<T> {
  const key = process.platform === 'win32' ? target.toLowerCase() : target;
  const before = swaps.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((done) => (release = done));
  const queued = before.then(() => mine);
  swaps.set(key, queued);
  await before;
  try {
    return await action();
  } finally {
    release();
    if (swaps.get(key) === queued) swaps.delete(key);
  }
}

async function currentText(target: string, limit: number): Promise<TextFileRead | null> {
  try {
    return await readTextFileWithMode(target, limit);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Replaces the file's text with `content` while it still holds exactly
 * `expected` (null: the file must not exist). Gives the text it held before.
 */
export async function writeProjectText(
  root: string,
  path: unknown,
  content: string,
  expected: string | null,
  signal: AbortSignal,
  instructions: boolean,
  limit: number,
): Promise<string | null> {
  if (
    typeof content !== 'string' ||
    (expected !== null && typeof expected !== 'string') ||
    Buffer.byteLength(content, 'utf8') > limit ||
    signal.aborted
  ) {
    throw new Error('Invalid project write.');
  }
  const target = await projectFilePath(root, path, true);
  if (relativeParts(path).length === 0 || (!instructions && basename(target).toLowerCase() === 'agents.md')) {
    throw new Error('Protected project file.');
  }
  const before = await currentText(target, limit);
  if ((before?.text ?? null) !== expected) throw new Error('Project file changed.');

  const temporary = join(dirname(target), `.tallowen-${randomUUID()}.tmp`);
  let handle: FileHandle | undefined;
  let created = false;
  try {
    handle = await open(temporary, createFlags, 0o600);
    created = true;
    if (before) await handle.chmod(before.mode);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;

    if (signal.aborted || !samePath(await projectFilePath(root, path, true), target)) throw new Error('Task cancelled.');
    await exclusive(target, async () => {
      const now = await currentText(target, limit);
      if ((now?.text ?? null) !== expected) throw new Error('Project file changed.');
      // A hard link fails when a file appeared meanwhile; a rename swaps atomically.
      if (expected === null) {
        await link(temporary, target).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error('Project file changed.');
          throw error;
        });
        // Until its second name goes, the new file reads as linked.
        await unlink(temporary);
      } else {
        await rename(temporary, target);
      }
    });
    return before?.text ?? null;
  } finally {
    await handle?.close().catch(() => undefined);
    if (created) await unlink(temporary).catch(() => undefined);
  }
}

export function writeProjectFile(
  root: string,
  path: unknown,
  content: string,
  expected: string | null,
  signal: AbortSignal,
): Promise<string | null> {
  return writeProjectText(root, path, content, expected, signal, false, defaultTextLimit);
}

export function writeProjectInstructions(
  root: string,
  content: string,
  expected: string | null,
  signal: AbortSignal,
): Promise<string | null> {
  return writeProjectText(root, instructionsFile, content, expected, signal, true, instructionsLimit);
}

export async function writeStudioCopyIndex(
  root: string,
  path: unknown,
  content: string,
  expected: string | null,
  signal: AbortSignal,
): Promise<string | null> {
  return writeProjectText(root, studioCopyIndexPath(path), content, expected, signal, false, studioCopyIndexLimit);
}
