// Confines a relative path from the page or the model to the project folder,
// after resolving real paths, refusing every link on the way. Each folder is
// opened through the one before it, so what was checked is what is used.
import type { BigIntStats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { relativeParts } from './path-rules.js';
import { ProjectFolder } from './project-folder.js';
import { allowedProjectRoot, pathContains, samePath } from '../../common/index.js';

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

export interface OpenedProjectPath {
  /** The checked folder that holds the target (the root for "" and "."). */
  folder: ProjectFolder;
  /** The target's name in that folder; none for the project folder itself. */
  name: string | undefined;
  /** The target's own metadata; null when it is missing (with create only). */
  entry: BigIntStats | null;
  /** The absolute target, built from the real root. */
  target: string;
}

/**
 * Opens the folders of `path` inside `root` one at a time, each through the
 * one before, and inspects the last part without following it. With `create`,
 * missing folders on the way are made one level at a time and a missing last
 * part is accepted. The caller closes `folder`.
 */
export async function openProjectPath(root: string, path: unknown, create = false): Promise<OpenedProjectPath> {
  if (typeof root !== 'string' || !allowedProjectRoot(root)) throw new Error('Choose a specific project folder.');
  const parts = relativeParts(path);
  const realRoot = await realProjectRoot(root);
  let folder = await ProjectFolder.openRoot(realRoot);
  try {
    for (const part of parts.slice(0, -1)) {
      const next = await folder.openFolder(part, create);
      await folder.close();
      folder = next;
    }
    const name = parts.at(-1);
    let entry: BigIntStats | null = null;
    if (name !== undefined) {
      entry = await folder.inspect(name, create);
      if (entry?.isSymbolicLink()) throw new Error('Linked project paths are unavailable.');
    }
    const target = join(realRoot, ...parts);
    if (!contained(realRoot, resolve(target))) throw new Error('Project path escaped.');
    return { folder, name, entry, target };
  } catch (error) {
    await folder.close();
    throw error;
  }
}

/** The absolute target of `path` inside `root`, checked as `openProjectPath` checks it. */
export async function projectFilePath(root: string, path: unknown, create = false): Promise<string> {
  const { folder, target } = await openProjectPath(root, path, create);
  await folder.close();
  return target;
}
