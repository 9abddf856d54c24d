// The lists the app rewrites whole (chats, projects) keep a second copy of their last whole
// write: a list that later cannot be read whole takes back from it whatever was saved once.
import type { Diagnostic } from './diagnostic.js';
import { chainWrite, readState, replaceState } from './state-file.js';

const queues = new Map<string, Promise<void>>();

/** Where the copy of a list file's last whole write is kept, beside it. */
export function lastGoodCopy(path: string): string {
  return `${path}.last-good`;
}

/**
 * Replaces the list file, then its copy, as one write queued per path, so the last call's text
 * wins in both. A copy that cannot be written is logged: the list is saved all the same.
 */
export function writeListFile(path: string, text: string, diagnostic: Diagnostic): Promise<void> {
  return chainWrite(queues, path, async () => {
    await replaceState(path, text);
    try {
      await replaceState(lastGoodCopy(path), text);
    } catch (error) {
      diagnostic(error);
    }
  });
}

/** Settles once every list write asked for so far has settled, whatever its outcome. */
export async function listWritesSettled(): Promise<void> {
  await Promise.allSettled([...queues.values()]);
}

/**
 * The entries of the list's last whole write, for a list that is missing or could not be read
 * whole; nothing when there is no usable copy. A copy that fails to parse is kept aside before
 * its next write, as any state file.
 */
export async function readLastGoodCopy(path: string, diagnostic: Diagnostic): Promise<unknown[]> {
  const copy = lastGoodCopy(path);
  const read = await readState(copy, diagnostic, { asideOnWrite: true });
  if (read.kind !== 'read' || !Array.isArray(read.value)) return [];
  diagnostic(`List entries taken from its last good copy: ${copy}`);
  return read.value as unknown[];
}
