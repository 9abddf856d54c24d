// Managed project folders: made by the desktop for a new project, one folder per project
// under the managed root, named by a slug of the project name and a random suffix.
import { randomUUID } from 'node:crypto';
import { mkdir, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { allowedProjectRoot, cutText } from '../files/index.js';
import { validateProjectInput, type Project } from './project-record.js';

const attempts = 3;

/** Where managed projects live: `<Documents>/Tallowen Projects`, or `<userData>/projects` for an unpackaged build with its own data folder. */
export function managedProjectRoot(options: {
  packaged: boolean;
  documents: string;
  userData: string;
  env: NodeJS.ProcessEnv;
}): string {
  if (!options.packaged && options.env.TALLOWEN_DESKTOP_DATA_DIR) return join(options.userData, 'projects');
  return join(options.documents, 'Tallowen Projects');
}

/** The folder-name slug of a project name: lower case, runs of other characters as one "-", at most 64 code units. */
export function projectSlug(name: string): string {
  let slug = name.trim().toLowerCase().replace(/[^\p{L}\p{Nd}]+/gu, '-');
  if (slug.startsWith('-')) slug = slug.slice(1);
  if (slug.endsWith('-')) slug = slug.slice(0, -1);
  slug = cutText(slug, 64);
  return slug === '' ? 'project' : slug;
}

/**
 * Creates a new managed folder (mode 0700) with its project instructions. The folder must be
 * an allowed project root before anything is created, so a refused root leaves no folder behind.
 */
export async function createManagedProject(
  root: string,
  input: unknown,
  initialize: (folder: string) => Promise<void>,
  suffix: () => string = () => randomUUID().slice(0, 8),
): Promise<Project> {
  const valid = validateProjectInput(input);
  const slug = projectSlug(valid.name);
  const probe = `${slug}-00000000`;
  if (!isAbsolute(root) || !allowedProjectRoot(join(resolve(root), probe))) throw new Error('Invalid project folder.');
  await mkdir(root, { recursive: true });
  const realRoot = await realpath(root);
  // The real root may lie elsewhere than the named one.
  if (!allowedProjectRoot(join(realRoot, probe))) throw new Error('Invalid project folder.');
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const folder = join(realRoot, `${slug}-${suffix()}`);
    const inside = relative(realRoot, folder);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new Error('Invalid project folder.');
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await initialize(folder);
    return { path: folder, name: valid.name, icon: valid.icon, color: valid.color };
  }
  throw new Error('Project folder unavailable.');
}
