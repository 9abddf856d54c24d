// pip from a Python like Blender's own, against the package index stand-in on loopback.
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledPythonPath } from '../../dev/blender-release/launchers.js';
import { startStandInIndex, type PythonIndex } from '../../dev/python-index/index.js';
import type { Wheel } from '../../dev/python-index/wheel.js';
import { installPackages } from './mcp-session-install.js';
import { blenderMcpRequirements } from './requirements.js';

/**
 * Both the folder name handed to installPackages and the only entry a successful install may leave
 * in the runtime folder.
 */
const packageFolder = 'mcp-for-blender-2.2.7';
// The Python home that set-up lays out like Blender's own (pip's wheel inside ensurepip),
// on Debian's or any other Python 3.11.
const python = bundledPythonPath;
let root: string;
let blender: string;
let index: PythonIndex & { wheel: Wheel; requirements: string };

beforeAll(async () => {
  if (!existsSync(python)) throw new Error(`${python} is missing: run scripts/setup.sh.`);
  root = await mkdtemp(join(tmpdir(), 'tallowen-pip-'));
  // A release folder whose Python is the one found above; Blender itself is not run.
  const release = join(root, 'release');
  // The folders follow a Blender release, and the program keeps the name python.exe although it is
  // a shell script here.
  await mkdir(join(release, '4.5', 'python', 'bin'), { recursive: true });
  blender = join(release, 'blender');
  // Exits with 1, so an install that tried to run Blender itself would get a failure.
  await writeFile(blender, '#!/bin/sh\nexit 1\n');
  // JSON.stringify puts the path in double quotes, so one with spaces stays a single word; "$@"
  // hands pip's arguments on unchanged.
  await writeFile(join(release, '4.5', 'python', 'bin', 'python.exe'), `#!/bin/sh\nexec ${JSON.stringify(python)} "$@"\n`);
  // writeFile creates files without the execute bit, so neither script could be started before
  // this.
  await Promise.all([chmod(blender, 0o755), chmod(join(release, '4.5', 'python', 'bin', 'python.exe'), 0o755)]);
  index = await startStandInIndex();
});

afterAll(async () => {
  // The index is unset when beforeAll threw before starting it.
  await index?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call gets its own runtime folder, so no test sees another's packages. The failure is
 * returned instead of thrown, which lets a test check both the error and what was left on disk.
 */
async function install(requirements: string): Promise<{ error: unknown; entries: string[] }> {
  const runtime = await mkdtemp(join(root, 'runtime-'));
  let error: unknown;
  try {
    await installPackages(runtime, packageFolder, blender, { requirements, indexUrl: index.indexUrl }, new AbortController().signal);
  } catch (failure) {
    error = failure;
  }
  return { error, entries: (await readdir(runtime)).sort() };
}

describe('pip against the package index stand-in', () => {
  it('installs the stand-in wheel under its pinned hash', async () => {
    const { error, entries } = await install(index.requirements);
    expect(error).toBeUndefined();
    expect(entries).toEqual([packageFolder]);
    // The index is shared by the tests, so only the last two requests are compared: the package
    // page, then the wheel it lists.
    expect(index.requests.slice(-2)).toEqual(['/simple/mcp-for-blender/', `/files/${index.wheel.fileName}`]);
  });

  it('fails a wheel whose hash is not the pinned one and leaves no staging', async () => {
    // Only the pinned digest changes; the index still serves the same wheel, so the digest pip
    // computes can't match.
    const { error, entries } = await install(index.requirements.replace(index.wheel.sha256, '0'.repeat(64)));
    expect(String(error)).toMatch(/Expected sha256 0{64}\s+Got\s+[0-9a-f]{64}/);
    expect(entries).toEqual([]);
  });

  it('parses the real list, marker included; the stand-in serves none of its packages, so nothing lands', async () => {
    const { error, entries } = await install(blenderMcpRequirements);
    // pip prints this only where the marker is false, so the check holds on systems other than
    // Windows.
    expect(String(error)).toContain('Ignoring pywin32: markers \'sys_platform == "win32"\' don\'t match your environment');
    expect(entries).toEqual([]);
  });
});
