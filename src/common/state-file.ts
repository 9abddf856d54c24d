import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { basename, dirname, join } from 'node:path';
import type { Diagnostic } from './diagnostic.js';

/** How a replacement renames its temporary file over the target; injected in tests. */
export interface ReplaceStateOptions {
  rename?: (from: string, to: string) => Promise<void>;
  /** Platform whose rename rules apply; default the running one. */
  platform?: string;
  wait?: (ms: number) => Promise<void>;
}

/** A state file's whole text, or its UTF-8 bytes in pieces that are written in order. */
export type StateText = string | readonly Uint8Array[];

/** Per write: `sync` false skips both syncs, for a save that a later synced one soon follows. */
export interface StateWriteOptions {
  sync?: boolean;
}

export interface StateFileOptions extends ReplaceStateOptions {
  /** Name of the temporary sibling; default `<name>.<uuid>.tmp`. */
  temporaryName?: (name: string) => string;
  /** Create the temporary file exclusively; default: only with the default name. */
  exclusive?: boolean;
  mode?: number;
}

const queues = new Map<string, Promise<void>>();
// Temporary files this process has open; never swept.
const writing = new Set<string>();
// Folders already swept for temporaries that a killed writer left behind.
const swept = new Set<string>();
const processStart = performance.timeOrigin;
const temporaryPattern = /^.+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
// Files whose reading lost something (or that could not be kept aside yet), with the log that
// hears of it: the original is kept aside before the next write replaces it.
const pendingAside = new Map<string, Diagnostic>();
// On Windows a scanner or indexer holding the target refuses the rename for a moment.
const renameRetryDelays = [10, 25, 50, 100, 200, 400] as const;
const renameRetryCodes = new Set(['EPERM', 'EACCES', 'EBUSY']);

/**
 * Replaces a state file whole: temporary sibling, sync, rename, folder sync.
 * Writers of one path are queued so the last call's text wins.
 */
export function writeStateFile(path: string, text: string, options: StateFileOptions = {}): Promise<void> {
  return chainWrite(queues, path, () => replaceFile(path, text, options));
}

/**
 * One whole replacement of `path` by `data`, unqueued: the target holds either its old text or
 * `data`, never a part. Rejects with the first failure that is not retried.
 */
export function replaceState(path: string, data: StateText, options: ReplaceStateOptions & StateWriteOptions = {}): Promise<void> {
  return replaceFile(path, data, { rename: options.rename, platform: options.platform, wait: options.wait, sync: options.sync });
}

/**
 * Runs `write` after the last write queued for `path` has settled, whatever its outcome; the entry
 * lives only while its write is the last one asked for. Only the caller sees the failure.
 */
export function chainWrite(queue: Map<string, Promise<void>>, path: string, write: () => Promise<void>): Promise<void> {
  const before = queue.get(path) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(write);
  queue.set(path, next);
  const clear = (): void => {
    if (queue.get(path) === next) queue.delete(path);
  };
  next.then(clear, clear);
  return next;
}

async function replaceFile(path: string, text: StateText, options: StateFileOptions & StateWriteOptions): Promise<void> {
  const diagnostic = pendingAside.get(path);
  if (diagnostic) {
    // Fails the write rather than overwrite the only copy of the user's data. A copy: until the
    // rename below the original stays in place, so a kill in between loses nothing.
    try {
      diagnostic(`State file kept aside: ${await setAsideCorrupt(path, new Date(), true)}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    pendingAside.delete(path);
  }
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  if (!swept.has(folder)) {
    swept.add(folder);
    await removeStaleTemporaries(folder);
  }
  const name = basename(path);
  const temporary = join(folder, options.temporaryName ? options.temporaryName(name) : `${name}.${randomUUID()}.tmp`);
  const mode = options.mode ?? 0o600;
  // A fixed temporary name may be left over from a crash: replace it.
  const exclusive = options.exclusive ?? !options.temporaryName;
  const flags = exclusive
    ? constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL
    : constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC;
  const sync = options.sync !== false;
  const handle = await open(temporary, flags, mode);
  writing.add(temporary);
  let renamed = false;
  try {
    try {
      if (typeof text === 'string') await handle.writeFile(text, 'utf8');
      else await writeAll(handle, text);
      await handle.chmod(mode);
      // Without it a power cut after the rename can leave the target empty on some file systems.
      if (sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await replaceTarget(temporary, path, options);
    renamed = true;
    if (sync) await syncFolder(folder);
  } finally {
    writing.delete(temporary);
    if (!renamed) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

// Pieces per gathered write; the system refuses more than 1,024 at once.
const piecesPerWrite = 1024;

/**
 * The pieces gathered by the system, without first copying a large file into one buffer; a
 * short write goes on from where it stopped.
 */
async function writeAll(handle: FileHandle, pieces: readonly Uint8Array[]): Promise<void> {
  let rest = pieces.filter((piece) => piece.byteLength > 0);
  while (rest.length > 0) {
    const batch = rest.slice(0, piecesPerWrite);
    let { bytesWritten } = await handle.writev(batch);
    if (bytesWritten === 0) throw new Error('The state file takes no more bytes.');
    let index = 0;
    while (index < batch.length && bytesWritten >= batch[index]!.byteLength) {
      bytesWritten -= batch[index]!.byteLength;
      index += 1;
    }
    const partial = index < batch.length && bytesWritten > 0 ? [batch[index]!.subarray(bytesWritten)] : [];
    rest = [...partial, ...rest.slice(index + partial.length)];
  }
}

/**
 * Renames over the target while holding the replaced file open, so that the rename returns
 * before the file system frees the old file's blocks; that happens at the close, which nobody
 * waits for. Windows refuses to rename over an open file.
 */
async function replaceTarget(temporary: string, path: string, options: ReplaceStateOptions): Promise<void> {
  const windows = (options.platform ?? process.platform) === 'win32';
  // Not blocking: a pipe in its place must not hold the write up.
  const replaced = windows ? undefined : await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(() => undefined);
  try {
    await renameOver(temporary, path, options);
  } finally {
    if (replaced) void replaced.close().catch(() => undefined);
  }
}

async function renameOver(temporary: string, path: string, options: ReplaceStateOptions): Promise<void> {
  const move = options.rename ?? rename;
  const windows = (options.platform ?? process.platform) === 'win32';
  const wait = options.wait ?? ((ms: number) => sleep(ms));
  for (let attempt = 0; ; attempt += 1) {
    try {
      await move(temporary, path);
      return;
    } catch (error) {
      const delay = renameRetryDelays[attempt];
      if (!windows || delay === undefined || !renameRetryCodes.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      await wait(delay);
    }
  }
}

/**
 * Removes random-named temporaries (`<name>.<uuid>.tmp`) that a writer killed midway left in
 * `folder`: only those last changed before this process started, so no live write loses its file
 * (one app process per data folder). Gives the names removed; cleaning up never fails.
 */
export async function removeStaleTemporaries(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  swept.add(folder);
  const removed: string[] = [];
  for (const name of names) {
    if (!temporaryPattern.test(name)) continue;
    const path = join(folder, name);
    if (writing.has(path)) continue;
    try {
      const info = await lstat(path);
      if (info.isFile() && info.mtimeMs < processStart) {
        await rm(path);
        removed.push(name);
      }
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, constants.O_RDONLY);
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse a directory sync; the rename has happened.
  } finally {
    await handle.close();
  }
}

export interface StateReadOptions {
  /** Leave a file that fails to parse in place until the next write keeps it aside. */
  asideOnWrite?: boolean;
}

/** What reading a state file found: no file, a file that is not JSON (kept aside), or a value. */
export type StateRead = { kind: 'missing' } | { kind: 'damaged' } | { kind: 'read'; value: unknown };

/**
 * Reads a JSON state file. A file that cannot be read or parsed is logged and kept aside, at
 * once or (with `asideOnWrite`) before the next write, so nothing new replaces it unseen. A
 * leading byte-order mark reads as nothing.
 */
export async function readState(path: string, diagnostic: Diagnostic, options: StateReadOptions = {}): Promise<StateRead> {
  let text: string;
  try {
    text = await readWholeFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    diagnostic(error);
    keepAsideBeforeWrite(path, diagnostic);
    return { kind: 'damaged' };
  }
  try {
    return { kind: 'read', value: parseStateText(text) };
  } catch (error) {
    diagnostic(error);
  }
  if (options.asideOnWrite) {
    keepAsideBeforeWrite(path, diagnostic);
    return { kind: 'damaged' };
  }
  try {
    diagnostic(`State file kept aside: ${await setAsideCorrupt(path)}`);
    pendingAside.delete(path);
  } catch (asideError) {
    if ((asideError as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'damaged' };
    diagnostic(asideError);
    pendingAside.set(path, diagnostic);
  }
  return { kind: 'damaged' };
}

/** A file's whole text; anything but a file fails, and a pipe in its place does not block the reader. */
async function readWholeFile(path: string): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`Not a file: ${path}`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The parsed value of a state file, or nothing when it is missing or damaged (see `readState`). */
export async function readStateJson(path: string, diagnostic: Diagnostic, options: StateReadOptions = {}): Promise<unknown> {
  const read = await readState(path, diagnostic, options);
  return read.kind === 'read' ? read.value : undefined;
}

/** JSON text of a state file; a leading byte-order mark is no part of it. */
export function parseStateText(text: string): unknown {
  return JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text) as unknown;
}

/**
 * For a file whose reading dropped something it held: the next write first keeps the original
 * aside (`.corrupt-<time>`), so what the reader could not take is still on disk.
 */
export function keepAsideBeforeWrite(path: string, diagnostic: Diagnostic): void {
  if (!pendingAside.has(path)) diagnostic(`State file read in part; kept aside before its next write: ${path}`);
  pendingAside.set(path, diagnostic);
}

/**
 * Keeps a state file that failed to parse aside, so that nothing is lost when it is written anew:
 * renamed, or with `copy` copied and left in place where it can be (a plain file that reads).
 */
export async function setAsideCorrupt(path: string, now: Date = new Date(), copy = false): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${path}.corrupt-${stamp}`;
  if (copy && (await lstat(path)).isFile()) {
    try {
      await copyFile(path, target, constants.COPYFILE_EXCL);
      return target;
    } catch {
      // Unreadable, say: moving it needs no read.
    }
  }
  await rename(path, target);
  return target;
}
