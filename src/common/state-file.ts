import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface StateFileOptions {
  /** Name of the temporary sibling; default `<name>.<uuid>.tmp`. */
  temporaryName?: (name: string) => string;
  mode?: number;
}

const queues = new Map<string, Promise<void>>();
// Files that failed to parse and could not be kept aside yet: kept aside before the next write.
const pendingAside = new Set<string>();

/**
 * Replaces a state file whole: temporary sibling, sync, rename, folder sync.
 * Writers of one path are queued so the last call's text wins.
 */
export function writeStateFile(path: string, text: string, options: StateFileOptions = {}): Promise<void> {
  const before = queues.get(path) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(() => replaceFile(path, text, options));
  queues.set(path, next);
  const clear = (): void => {
    if (queues.get(path) === next) queues.delete(path);
  };
  next.then(clear, clear);
  return next;
}

async function replaceFile(path: string, text: string, options: StateFileOptions): Promise<void> {
  if (pendingAside.has(path)) {
    // Fails the write rather than overwrite the only copy of the user's data.
    await setAsideCorrupt(path).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
    pendingAside.delete(path);
  }
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const name = basename(path);
  const temporary = join(folder, options.temporaryName ? options.temporaryName(name) : `${name}.${randomUUID()}.tmp`);
  const mode = options.mode ?? 0o600;
  // A fixed temporary name may be left over from a crash: replace it.
  const flags = options.temporaryName
    ? constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC
    : constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
  const handle = await open(temporary, flags, mode);
  let renamed = false;
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
    renamed = true;
    await syncFolder(folder);
  } finally {
    if (!renamed) await rm(temporary, { force: true }).catch(() => undefined);
  }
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

/**
 * Reads a JSON state file: nothing for a missing or unreadable file (the latter logged), and
 * for one that fails to parse, which is kept aside so the next write cannot replace it.
 */
export async function readStateJson(path: string, diagnostic: (value: unknown) => void): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') diagnostic(error);
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    diagnostic(error);
    try {
      await setAsideCorrupt(path);
      pendingAside.delete(path);
    } catch (asideError) {
      if ((asideError as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      diagnostic(asideError);
      pendingAside.add(path);
    }
    return undefined;
  }
}

/** Keeps a state file that failed to parse aside, so that nothing is lost when it is written anew. */
export async function setAsideCorrupt(path: string, now: Date = new Date()): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${path}.corrupt-${stamp}`;
  await rename(path, target);
  return target;
}
