// pip from a Python like Blender's own, against the package index stand-in on loopback.
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInIndex, type PythonIndex } from '../../dev/python-index/index.js';
import type { Wheel } from '../../dev/python-index/wheel.js';
import { installPackages } from './mcp-session-install.js';
import { blenderMcpRequirements } from './requirements.js';

const packageFolder = 'mcp-for-blender-2.2.7';
const bundledPipProbe = 'import ensurepip, glob, os; print(len(glob.glob(os.path.join(os.path.dirname(ensurepip.__file__), "_bundled", "pip-*.whl"))))';

/**
 * A Python 3.11 whose ensurepip carries its pip wheel, as Blender's does: the one on PATH
 * (pyenv's here) or Debian's. Debian strips the wheel from ensurepip.
 */
function pythonWithBundledPip(): string | undefined {
  const onPath = spawnSync('python3.11', ['-c', 'import os, sys; print(os.path.realpath(sys.executable))'], { encoding: 'utf8' });
  const candidates = [onPath.status === 0 ? onPath.stdout.trim() : '', '/usr/bin/python3.11'].filter(Boolean);
  return candidates.find((python) => spawnSync(python, ['-I', '-c', bundledPipProbe], { encoding: 'utf8' }).stdout?.trim() === '1');
}

const python = pythonWithBundledPip();
let root: string;
let blender: string;
let index: PythonIndex & { wheel: Wheel; requirements: string };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallowen-pip-'));
  // A release folder whose Python is the one found above; Blender itself is not run.
  const release = join(root, 'release');
  await mkdir(join(release, '4.5', 'python', 'bin'), { recursive: true });
  blender = join(release, 'blender');
  await writeFile(blender, '#!/bin/sh\nexit 1\n');
  await writeFile(join(release, '4.5', 'python', 'bin', 'python.exe'), `#!/bin/sh\nexec ${JSON.stringify(python ?? '/bin/false')} "$@"\n`);
  await Promise.all([chmod(blender, 0o755), chmod(join(release, '4.5', 'python', 'bin', 'python.exe'), 0o755)]);
  index = await startStandInIndex();
});

afterAll(async () => {
  await index?.close();
  await rm(root, { recursive: true, force: true });
});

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

describe.skipIf(!python)('pip against the package index stand-in', () => {
  it('installs the stand-in wheel under its pinned hash', async () => {
    const { error, entries } = await install(index.requirements);
    expect(error).toBeUndefined();
    expect(entries).toEqual([packageFolder]);
    expect(index.requests.slice(-2)).toEqual(['/simple/mcp-for-blender/', `/files/${index.wheel.fileName}`]);
  });

  it('fails a wheel whose hash is not the pinned one and leaves no staging', async () => {
    const { error, entries } = await install(index.requirements.replace(index.wheel.sha256, '0'.repeat(64)));
    expect(String(error)).toMatch(/Expected sha256 0{64}\s+Got\s+[0-9a-f]{64}/);
    expect(entries).toEqual([]);
  });

  it('parses the real list, marker included; the stand-in serves none of its packages, so nothing lands', async () => {
    const { error, entries } = await install(blenderMcpRequirements);
    expect(String(error)).toContain('Ignoring pywin32: markers \'sys_platform == "win32"\' don\'t match your environment');
    expect(entries).toEqual([]);
  });
});
