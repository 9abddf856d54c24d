// The writer's temporary files, ".tallowen-<uuid>.tmp" beside the file written. A kill can
// leave one behind: a whole copy of a write that never took place, or, when it came between a
// new file's link and the temporary's removal, the file's second name, which makes every
// later read refuse the file as linked. Only this writer makes such names, so one that no
// write of this process holds and that was last changed before this process started is stale;
// so is one that a write of this process could not remove.
import { randomUUID } from 'node:crypto';
import { lstat, readdir, unlink } from 'node:fs/promises';
import type { ProjectFolder } from './project-folder.js';
import { openProjectPath } from './project-path.js';

const temporaryName = /^\.tallowen-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const processStart = performance.timeOrigin;
// Names of the temporaries of this process's writes, from creation until their name is gone.
const held = new Set<string>();
// Folders (device and file number) this process has cleared: what it leaves later is never stale.
const cleared = new Set<string>();
// Names of this process's temporaries whose removal failed: stale at once, whatever their time.
const abandoned = new Set<string>();

/** A new temporary name, held until `releaseTemporary`. */
export function holdTemporary(): string {
  const name = `.tallowen-${randomUUID()}.tmp`;
  held.add(name);
  return name;
}

export function releaseTemporary(name: string): void {
  held.delete(name);
}

/** Leaves a temporary that could not be removed to the next sweep of its folder. */
export function abandonTemporary(name: string): void {
  abandoned.add(name);
}

/**
 * Removes the stale temporaries of `folder`, once per folder and process unless `again`, and
 * gives their names. Removing the second name of a file leaves it with one. Never fails.
 */
export async function removeStaleTemporaries(folder: ProjectFolder, again = false): Promise<string[]> {
  const identity = folder.identity();
  if (!again && cleared.has(identity) && abandoned.size === 0) return [];
  const removed: string[] = [];
  try {
    const names = (await readdir(folder.listingPath())).filter((name) => temporaryName.test(name) && !held.has(name));
    // Listed and removed by name where there are no descriptor routes: still the checked folder.
    await folder.verify();
    for (const name of names) {
      const info = await lstat(folder.entry(name)).catch(() => undefined);
      if (!info?.isFile() || held.has(name) || (info.mtimeMs >= processStart && !abandoned.has(name))) continue;
      await unlink(folder.entry(name)).then(
        () => {
          removed.push(name);
          abandoned.delete(name);
        },
        () => undefined,
      );
    }
    cleared.add(identity);
  } catch {
    // Cleaning up never fails the read or write it comes before.
  }
  return removed;
}

/** Removes the stale temporaries of the project folder itself, as opening a project does. Never fails. */
export async function removeStaleProjectTemporaries(root: string): Promise<string[]> {
  const opened = await openProjectPath(root, '').catch(() => undefined);
  if (!opened) return [];
  try {
    return await removeStaleTemporaries(opened.folder);
  } finally {
    await opened.folder.close();
  }
}
