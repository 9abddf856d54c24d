// Tells whether `build/` is older than what it is built from: the build records the newest
// change time of its inputs, and a start rebuilds only when an input changed since.
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Folders walked whole; test files are not built. Folders count too, so added or removed files show. */
const inputFolders = ['src', 'page', 'packages'];
const rootInput = /^(package\.json|package-lock\.json|tsconfig[^/]*\.json)$/;
const scriptInput = /^build[^/]*\.(ts|json)$/;
const stampName = '.build-stamp.json';

async function newestIn(folder: string): Promise<number> {
  let newest = (await stat(folder)).mtimeMs;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name.endsWith('.test.ts') || entry.name.endsWith('.test.tsx')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await newestIn(path));
    else if (entry.isFile()) newest = Math.max(newest, (await stat(path)).mtimeMs);
  }
  return newest;
}

/** The newest modification time among the build's inputs under `root`. */
export async function newestInput(root: string): Promise<number> {
  let newest = 0;
  for (const folder of inputFolders) newest = Math.max(newest, await newestIn(join(root, folder)));
  for (const name of await readdir(root)) {
    if (rootInput.test(name)) newest = Math.max(newest, (await stat(join(root, name))).mtimeMs);
  }
  for (const name of await readdir(join(root, 'scripts'))) {
    if (scriptInput.test(name)) newest = Math.max(newest, (await stat(join(root, 'scripts', name))).mtimeMs);
  }
  return newest;
}

/** Forgets the stamp, so that a build that stops half-way is never taken as current. */
export async function clearBuildStamp(out: string): Promise<void> {
  await rm(join(out, stampName), { force: true });
}

/** Records that `out` holds the build of inputs last changed at `newest`. */
export async function writeBuildStamp(out: string, newest: number): Promise<void> {
  await writeFile(join(out, stampName), `${JSON.stringify({ newestInput: newest })}\n`);
}

/** True when `out` holds a finished build and no input changed since it was made. */
export async function buildIsCurrent(root: string, out: string): Promise<boolean> {
  let recorded: unknown;
  try {
    recorded = (JSON.parse(await readFile(join(out, stampName), 'utf8')) as { newestInput?: unknown }).newestInput;
  } catch {
    return false;
  }
  return typeof recorded === 'number' && (await newestInput(root)) <= recorded;
}
