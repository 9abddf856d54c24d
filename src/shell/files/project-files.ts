/*
 * Lists a project folder and reads project text, each call opening the path through checked
 * folders and closing them whether it succeeds or fails. Project reads share one helper and differ
 * in their size limit and, for the script index, a stricter path form. A file picked by absolute
 * path has no project root to confine it, so its real path is checked instead.
 */
import { readdir, realpath } from 'node:fs/promises';
import { isAbsolute, parse, resolve, sep } from 'node:path';
import { allowedPart } from './path-rules.js';
import { openProjectPath } from './project-path.js';
import { allowedProjectRoot, samePath } from '../../common/index.js';
import { defaultTextLimit, readTextEntry, readTextFile } from './text-file.js';

export const maxListedEntries = 200;
/**
 * Also caps the write side, which counts UTF-8 bytes.
 */
export const studioCopyIndexLimit = 512_000;

export interface ProjectEntry {
  name: string;
  directory: boolean;
}

/** The folder's readable entries, the first 200 by name; protected names and links left out. */
export async function listProjectFiles(root: string, path: unknown): Promise<ProjectEntry[]> {
  const { folder: parent, name } = await openProjectPath(root, path);
  let folder = parent;
  try {
    // If this throws, `folder` is still `parent`, so the cleanup closes it once. For the project
    // root there is no name and `parent` itself is listed.
    if (name !== undefined) folder = await parent.openFolder(name, false, false);
    const entries = await readdir(folder.listingPath(), { withFileTypes: true });
    // Listed by name where there are no descriptor routes: it must still be the checked folder.
    await folder.verify();
    // Filtering comes before the cut, so hidden names use up no places: 250 entries with 60 hidden
    // give 190, not 140.
    return entries
      .filter((entry) => !entry.isSymbolicLink() && allowedPart(entry.name))
      .sort((left, right) => left.name.localeCompare(right.name))
      .slice(0, maxListedEntries)
      .map((entry) => ({ name: entry.name, directory: entry.isDirectory() }));
  } finally {
    await folder.close();
    if (folder !== parent) await parent.close();
  }
}

export async function readProjectFile(root: string, path: unknown): Promise<string> {
  return readProjectEntry(root, path, defaultTextLimit);
}

async function readProjectEntry(root: string, path: unknown, limit: number): Promise<string> {
  const { folder, name, entry } = await openProjectPath(root, path);
  try {
    // The project folder itself is no file.
    if (name === undefined || entry === null) throw new Error('Linked file unavailable.');
    // Awaited here so that the read ends before `finally` closes the folder it goes through.
    return (await readTextEntry(folder, name, limit, entry)).text;
  } finally {
    await folder.close();
  }
}

/** A file the user picked in a dialog: no protected folder, no protected name, no link. */
export async function readSelectedReferenceFile(path: string): Promise<string> {
  if (typeof path !== 'string' || !isAbsolute(path) || !allowedProjectRoot(path)) throw new Error('Protected reference file.');
  const real = await realpath(path);
  // The root is cut off first because the part rule refuses a colon: `C:\docs\a.txt` is checked as
  // `docs` and `a.txt`.
  const below = real.slice(parse(real).root.length).split(sep).filter((part) => part !== '');
  if (!below.every(allowedPart)) throw new Error('Protected reference file.');
  // `resolve` follows no links while `realpath` does, so a difference reveals one anywhere on the
  // way.
  if (!samePath(real, resolve(path))) throw new Error('Linked reference file.');
  return readTextFile(real, defaultTextLimit);
}

const copyIndexPath = /^studio-scripts\/[0-9a-f]{24}\/index\.json$/;

export function studioCopyIndexPath(path: unknown): string {
  if (typeof path !== 'string' || !copyIndexPath.test(path)) throw new Error('Invalid script index.');
  return path;
}

export async function readStudioCopyIndex(root: string, path: unknown): Promise<string> {
  return readProjectEntry(root, studioCopyIndexPath(path), studioCopyIndexLimit);
}
