import { readdir, realpath } from 'node:fs/promises';
import { isAbsolute, parse, resolve, sep } from 'node:path';
import { allowedPart } from './path-rules.js';
import { projectFilePath } from './project-path.js';
import { allowedProjectRoot, samePath } from './project-root.js';
import { defaultTextLimit, readTextFile } from './text-file.js';

export const maxListedEntries = 200;
export const studioCopyIndexLimit = 512_000;

export interface ProjectEntry {
  name: string;
  directory: boolean;
}

/** The folder's readable entries, the first 200 by name; protected names and links left out. */
export async function listProjectFiles(root: string, path: unknown): Promise<ProjectEntry[]> {
  const folder = await projectFilePath(root, path);
  const entries = await readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => !entry.isSymbolicLink() && allowedPart(entry.name))
    .sort((left, right) => left.name.localeCompare(right.name))
    .slice(0, maxListedEntries)
    .map((entry) => ({ name: entry.name, directory: entry.isDirectory() }));
}

export async function readProjectFile(root: string, path: unknown): Promise<string> {
  return readTextFile(await projectFilePath(root, path), defaultTextLimit);
}

/** A file the user picked in a dialog: no protected folder, no protected name, no link. */
export async function readSelectedReferenceFile(path: string): Promise<string> {
  if (typeof path !== 'string' || !isAbsolute(path) || !allowedProjectRoot(path)) throw new Error('Protected reference file.');
  const real = await realpath(path);
  const below = real.slice(parse(real).root.length).split(sep).filter((part) => part !== '');
  if (!below.every(allowedPart)) throw new Error('Protected reference file.');
  if (!samePath(real, resolve(path))) throw new Error('Linked reference file.');
  return readTextFile(real, defaultTextLimit);
}

const copyIndexPath = /^studio-scripts\/[0-9a-f]{24}\/index\.json$/;

export function studioCopyIndexPath(path: unknown): string {
  if (typeof path !== 'string' || !copyIndexPath.test(path)) throw new Error('Invalid script index.');
  return path;
}

export async function readStudioCopyIndex(root: string, path: unknown): Promise<string> {
  return readTextFile(await projectFilePath(root, studioCopyIndexPath(path)), studioCopyIndexLimit);
}
