// Writes of project files: expected-content writes through an exclusive
// temporary file that is hard-linked (new file) or renamed (existing file)
// into place, so a reader never sees a half-written file and a concurrent
// change is never overwritten. Every step acts through the checked folder.
import { constants } from 'node:fs';
import { link, lstat, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import type { ProjectFolder } from './project-folder.js';
import { openProjectPath } from './project-path.js';
import { studioCopyIndexLimit, studioCopyIndexPath } from './project-files.js';
import { abandonTemporary, holdTemporary, releaseTemporary, removeStaleTemporaries } from './stale-temporaries.js';
import { defaultTextLimit, readTextEntry, type TextFileRead } from './text-file.js';

export const instructionsLimit = 16_000;
export const instructionsFile = 'AGENTS.md';

/** Where a test may stop a write as a kill would: its temporary whole, or a new file linked before its temporary goes. */
export type ProjectWritePoint = 'written' | 'linked';

let writePoint: ((point: ProjectWritePoint, path: string) => void) | undefined;

/** Lets a test act at the points of every write (given the relative path); undefined removes it. */
export function atProjectWritePoints(hook: ((point: ProjectWritePoint, path: string) => void) | undefined): void {
  writePoint = hook;
}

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

async function currentText(folder: ProjectFolder, name: string, limit: number): Promise<TextFileRead | null> {
  try {
    return await readTextEntry(folder, name, limit);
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
  const { folder, name, target } = await openProjectPath(root, path, true);
  const temporary = holdTemporary();
  let handle: FileHandle | undefined;
  let created = false;
  try {
    if (name === undefined || (!instructions && name.toLowerCase() === 'agents.md')) throw new Error('Protected project file.');
    await removeStaleTemporaries(folder);
    const before = await currentText(folder, name, limit);
    if ((before?.text ?? null) !== expected) throw new Error('Project file changed.');

    handle = await open(folder.entry(temporary), createFlags, 0o600);
    created = true;
    await folder.checkOpened(handle, temporary, await lstat(folder.entry(temporary), { bigint: true }), 'Project path escaped.');
    if (before) await handle.chmod(before.mode);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    writePoint?.('written', path as string);

    if (signal.aborted || !(await resolvesTo(root, path, folder, name))) throw new Error('Task cancelled.');
    await exclusive(target, async () => {
      const now = await currentText(folder, name, limit);
      if ((now?.text ?? null) !== expected) throw new Error('Project file changed.');
      await folder.verify();
      // A hard link fails when a file appeared meanwhile; a rename swaps atomically.
      if (expected === null) {
        await link(folder.entry(temporary), folder.entry(name)).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error('Project file changed.');
          throw error;
        });
        writePoint?.('linked', path as string);
        created = false;
        // The file is in place: a name that will not go now is the sweep's, and the write stands.
        // Until it goes the new file reads as linked, and that read sweeps it.
        await removeTemporary(folder, temporary);
      } else {
        await rename(folder.entry(temporary), folder.entry(name));
      }
      created = false;
    });
    return before?.text ?? null;
  } finally {
    await handle?.close().catch(() => undefined);
    if (created) await removeTemporary(folder, temporary);
    releaseTemporary(temporary);
    await folder.close();
  }
}

async function removeTemporary(folder: ProjectFolder, temporary: string): Promise<void> {
  await unlink(folder.entry(temporary)).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') abandonTemporary(temporary);
  });
}

// The path, resolved again, still names `name` in the same folder.
async function resolvesTo(root: string, path: unknown, folder: ProjectFolder, name: string): Promise<boolean> {
  const again = await openProjectPath(root, path, true);
  try {
    return again.name === name && again.folder.sameAs(folder);
  } finally {
    await again.folder.close();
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
