// Confines a relative path from the page or the model to the project folder,
// after resolving real paths, refusing every link on the way.
import { lstat, mkdir, realpath } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { relativeParts } from './path-rules.js';
import { allowedProjectRoot, pathContains, samePath } from './project-root.js';

/** The path is the root or inside it. */
export function contained(root: string, path: string): boolean {
  return pathContains(root, path);
}

/**
 * The real path of a project folder. The folder itself may not be reached
 * through a link, and what it really is must still be an allowed root.
 */
export async function realProjectRoot(root: string): Promise<string> {
  if (typeof root !== 'string' || !allowedProjectRoot(root)) throw new Error('Choose a specific project folder.');
  const real = await realpath(root);
  if (!samePath(real, resolve(root)) || !allowedProjectRoot(real)) throw new Error('Project folder changed.');
  return real;
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * The absolute target of `path` inside `root`, built from the real root so it
 * never passes through a link. With `create`, missing folders on the way are
 * made one level at a time and a missing last part is accepted.
 */
export async function projectFilePath(root: string, path: unknown, create = false): Promise<string> {
  if (typeof root !== 'string' || !allowedProjectRoot(root)) throw new Error('Choose a specific project folder.');
  const parts = relativeParts(path);
  const realRoot = await realProjectRoot(root);
  let current = realRoot;
  for (const [index, part] of parts.entries()) {
    const next = join(current, part);
    const last = index === parts.length - 1;
    // Both reads at once: the real path only matters once the entry proves not to be a link.
    let [info, real] = await Promise.allSettled([lstat(next), realpath(next)]);
    if (info.status === 'rejected') {
      if (!create || !missing(info.reason)) throw info.reason;
      if (last) {
        current = next;
        break;
      }
      try {
        await mkdir(next);
      } catch (made) {
        if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made;
      }
      // Inspect whatever is there now: another process may have raced us to it.
      [info, real] = await Promise.allSettled([lstat(next), realpath(next)]);
      if (info.status === 'rejected') throw info.reason;
    }
    if (info.value.isSymbolicLink()) throw new Error('Linked project paths are unavailable.');
    if (real.status === 'rejected') throw real.reason;
    if (!contained(realRoot, real.value)) throw new Error('Project path escaped.');
    if (!last && !info.value.isDirectory()) throw new Error('Invalid project directory.');
    current = next;
  }
  if (!contained(realRoot, resolve(current))) throw new Error('Project path escaped.');
  return current;
}
