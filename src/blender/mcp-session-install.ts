// The package install: pip from Blender's own Python, prebuilt wheels only, every wheel
// checked against its pinned hashes, into a staging folder that is always removed.
import { randomInt } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { blenderMcpAddon, pipBootstrap } from './bootstrap.js';
import { runBlender } from './export-run.js';
import { bundledPython, environment } from './mcp-session-environment.js';
import { entryAt, hasResolvedPath, isRealDirectory } from './paths.js';

export const pipTimeoutMs = 180_000;
export const maxPipOutputBytes = 300_000;

export interface PackageSource {
  /** The requirements text, every pin hashed. */
  requirements: string;
  /** The package index's simple repository API, ending in `/simple`. */
  indexUrl: string;
}

const suffixLetters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Six random letters or digits, the suffix of staging and job folders. */
export function folderSuffix(): string {
  let suffix = '';
  for (let index = 0; index < 6; index += 1) suffix += suffixLetters[randomInt(suffixLetters.length)];
  return suffix;
}

/** Creates `<parent>/<prefix><six>` (mode 0700), a new name on a collision. */
export async function createJobFolder(parent: string, prefix: string): Promise<string> {
  for (;;) {
    const path = join(parent, `${prefix}${folderSuffix()}`);
    try {
      await mkdir(path, { mode: 0o700 });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export function pipArguments(source: PackageSource, staging: string): string[] {
  return [
    '-I',
    '-c',
    pipBootstrap,
    '--isolated',
    'install',
    '--no-input',
    '--disable-pip-version-check',
    '--no-cache-dir',
    '--no-compile',
    '--only-binary=:all:',
    '--require-hashes',
    '--no-deps',
    '--index-url',
    source.indexUrl,
    '--target',
    join(staging, 'packages'),
    '-r',
    join(staging, 'requirements.txt'),
  ];
}

/** Installs the packages into `<root>/<folder>` through a staging folder `.install-<six>` in `root`. */
export async function installPackages(
  root: string,
  folder: string,
  blender: string,
  source: PackageSource,
  signal: AbortSignal,
): Promise<void> {
  if (!(await hasResolvedPath(root))) throw new Error('Invalid Blender MCP installation folder.');
  const staging = await createJobFolder(root, '.install-');
  try {
    const requirements = await open(join(staging, 'requirements.txt'), 'wx', 0o600);
    try {
      await requirements.writeFile(source.requirements);
    } finally {
      await requirements.close();
    }
    const env = { ...environment(staging), PIP_CONFIG_FILE: process.platform === 'win32' ? 'NUL' : '/dev/null' };
    await runBlender(bundledPython(blender), pipArguments(source, staging), {
      cwd: staging,
      env,
      timeoutMs: pipTimeoutMs,
      outputLimit: maxPipOutputBytes,
      signal,
    });
    const addon = await entryAt(join(staging, 'packages', blenderMcpAddon));
    if (!addon?.isFile()) throw new Error('Blender MCP package is incomplete.');
    signal.throwIfAborted();
    const target = join(root, folder);
    // Only an incomplete folder can be here (a complete one makes the install unnecessary).
    if (await entryAt(target)) {
      if (!(await isRealDirectory(target))) throw new Error('Invalid Blender MCP installation folder.');
      await rm(target, { recursive: true, force: true, maxRetries: 3 });
    }
    await rename(join(staging, 'packages'), target);
  } finally {
    await rm(staging, { recursive: true, force: true, maxRetries: 3 });
  }
}
