import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { linuxRelease } from '../../src/blender/runtime-release.js';
import type { BlenderRelease } from '../../src/blender/runtime-types.js';
import { zipArchive, type ZipEntry } from './zip.js';

export interface LauncherTargets {
  /** The Blender that the release's executable runs. */
  blender: string;
  /** The Python that the release's `4.5/python/bin/python.exe` runs. */
  python: string;
}

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Unpackaged builds' resources root, which `bundle.ts` fills. */
export const bundledRoot = join(repository, 'tmp', 'bundled-blender');
export const bundledReleaseFolder = join(bundledRoot, linuxRelease(0, '').directory);
/** The bundled release's Python home, the one with pip's wheel where pip's bootstrap looks. */
export const bundledPythonPath = join(bundledReleaseFolder, '4.5', 'python', 'bin', 'python.exe');

// Absolute paths: Blender's jobs run with no search path in their environment.
export const debianTargets: LauncherTargets = { blender: '/usr/bin/blender', python: bundledPythonPath };

function launcher(target: string): Buffer {
  // `exec` keeps one process, so the caller's signals and exit status are Blender's own.
  return Buffer.from(`#!/bin/sh\nexec ${JSON.stringify(target)} "$@"\n`, 'utf8');
}

/** The files of a release folder whose programs launch the system's Blender and Python. */
export function launcherFiles(targets: LauncherTargets = debianTargets): { path: string; data: Buffer }[] {
  return [
    { path: 'blender', data: launcher(targets.blender) },
    { path: '4.5/python/bin/python.exe', data: launcher(targets.python) },
  ];
}

export interface ReleaseArchive {
  archive: Buffer;
  release: BlenderRelease;
}

/** The zip that the stand-in release site serves, and the release row that accepts it. */
export function launcherArchive(targets: LauncherTargets = debianTargets, tar?: string): ReleaseArchive {
  const directory = linuxRelease(0, '').directory;
  const entries: ZipEntry[] = [
    { name: `${directory}/`, mode: 0o755 },
    { name: `${directory}/4.5/`, mode: 0o755 },
    { name: `${directory}/4.5/python/`, mode: 0o755 },
    { name: `${directory}/4.5/python/bin/`, mode: 0o755 },
  ];
  for (const file of launcherFiles(targets)) entries.push({ name: `${directory}/${file.path}`, data: file.data, mode: 0o755 });
  // Bulk, so that a download spans many chunks and whole percents.
  entries.push({ name: `${directory}/readme.txt`, data: Buffer.from('Stand-in Blender release.\n'.repeat(4096), 'utf8'), mode: 0o644 });
  const archive = zipArchive(entries);
  const sha256 = createHash('sha256').update(archive).digest('hex');
  return { archive, release: linuxRelease(archive.length, sha256, tar) };
}
