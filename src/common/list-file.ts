// The lists the app rewrites whole (chats, projects) keep a second copy of their last whole
// write: a list that later cannot be read whole takes back from it whatever was saved once.
import type { Diagnostic } from './diagnostic.js';
import { chainWrite, keepAsideBeforeWrite, readState, replaceState, setAsideCorrupt } from './state-file.js';

const queues = new Map<string, Promise<void>>();

/** Where the copy of a list file's last whole write is kept, beside it. */
export function lastGoodCopy(path: string): string {
  return `${path}.last-good`;
}

/**
 * Replaces the copy, then the list file, as one write queued per path, so the last call's text
 * wins in both. The copy goes first so that it is never older than the list it stands in for:
 * an older one would give back, to a list later read in part, what the user has since removed.
 * A copy that cannot be written is logged and moved aside before the list is replaced, then
 * written again; when it cannot be moved either, the write fails and the list stays as it was.
 */
export function writeListFile(path: string, text: string, diagnostic: Diagnostic): Promise<void> {
  return chainWrite(queues, path, async () => {
    const copy = lastGoodCopy(path);
    const copied = await replaceState(copy, text).then(
      () => true,
      (error: unknown) => {
        diagnostic(error);
        return false;
      },
    );
    if (!copied) await moveCopyAside(copy, diagnostic);
    await replaceState(path, text);
    // Once more, now that the list holds the text: a refusal of a moment costs no copy.
    if (!copied) await replaceState(copy, text).catch(diagnostic);
  });
}

// Moved, never removed: the copy may be one that failed to parse and is not yet kept aside.
async function moveCopyAside(copy: string, diagnostic: Diagnostic): Promise<void> {
  try {
    diagnostic(`List copy kept aside: ${await setAsideCorrupt(copy)}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Settles once every list write asked for so far has settled, whatever its outcome. */
export async function listWritesSettled(): Promise<void> {
  await Promise.allSettled([...queues.values()]);
}

/**
 * The entries of the list's last whole write, for a list that is missing or could not be read
 * whole; nothing when there is no usable copy. A copy that fails to parse or is not a list is
 * kept aside before its next write, as any state file.
 */
export async function readLastGoodCopy(path: string, diagnostic: Diagnostic): Promise<unknown[]> {
  const copy = lastGoodCopy(path);
  const read = await readState(copy, diagnostic, { asideOnWrite: true });
  if (read.kind !== 'read') return [];
  if (!Array.isArray(read.value)) {
    keepAsideBeforeWrite(copy, diagnostic);
    return [];
  }
  diagnostic(`List entries taken from its last good copy: ${copy}`);
  return read.value as unknown[];
}
