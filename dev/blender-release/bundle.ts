// Fills unpackaged builds' resources root (`tmp/bundled-blender`) with a Blender release
// folder whose programs run the system's Blender and Python, and the stand-in MCP package.
// Run again at will: each run rebuilds both folders from scratch.
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, cp, mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundledReleaseFolder, bundledRoot, debianTargets, launcherFiles } from './launchers.js';

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const releaseFolder = bundledReleaseFolder;

interface SystemPython {
  executable: string;
  stdlib: string;
  wheel: string | null;
}

const probe = String.raw`
import ensurepip, glob, json, os, sys, sysconfig
wheels = glob.glob(os.path.join(os.path.dirname(ensurepip.__file__), "_bundled", "pip-*.whl"))
wheels = wheels or glob.glob("/usr/share/python-wheels/pip-*.whl")
print(json.dumps({"executable": os.path.realpath(sys.executable), "stdlib": sysconfig.get_paths()["stdlib"], "wheel": wheels[0] if wheels else None}))
`;

function systemPython(): SystemPython {
  for (const name of ['python3.11', 'python3']) {
    try {
      return JSON.parse(execFileSync(name, ['-c', probe], { encoding: 'utf8' })) as SystemPython;
    } catch {
      // The next name.
    }
  }
  throw new Error('No python3.11 or python3 found.');
}

/**
 * A Python home laid out like Blender's own: a copy of the interpreter in `bin`, the system's
 * standard library linked in, and `ensurepip/_bundled` holding pip's wheel, which Debian
 * keeps elsewhere. The copy finds this home from its own place, isolated mode included.
 */
async function pythonHome(home: string, python: SystemPython): Promise<void> {
  if (!python.wheel) throw new Error('No pip wheel found (install python3-pip-whl).');
  const version = basename(python.stdlib);
  const lib = join(home, 'lib', version);
  await mkdir(join(home, 'bin'), { recursive: true });
  await copyFile(python.executable, join(home, 'bin', 'python.exe'));
  await chmod(join(home, 'bin', 'python.exe'), 0o755);
  await mkdir(join(lib, 'ensurepip', '_bundled'), { recursive: true });
  for (const entry of await readdir(python.stdlib)) {
    if (entry !== 'ensurepip' && entry !== 'site-packages' && entry !== 'dist-packages') await symlink(join(python.stdlib, entry), join(lib, entry));
  }
  for (const entry of await readdir(join(python.stdlib, 'ensurepip'))) {
    if (entry.endsWith('.py')) await symlink(join(python.stdlib, 'ensurepip', entry), join(lib, 'ensurepip', entry));
  }
  await copyFile(python.wheel, join(lib, 'ensurepip', '_bundled', basename(python.wheel)));
}

export async function fillBundledBlender(): Promise<void> {
  const python = systemPython();
  const mcp = join(bundledRoot, 'mcp-for-blender-2.2.7');
  await rm(releaseFolder, { recursive: true, force: true });
  await rm(mcp, { recursive: true, force: true });
  await mkdir(releaseFolder, { recursive: true });
  for (const file of launcherFiles(debianTargets)) {
    if (file.path.startsWith('4.5/python/')) continue;
    await writeFile(join(releaseFolder, file.path), file.data, { mode: 0o755 });
  }
  await pythonHome(join(releaseFolder, '4.5', 'python'), python);
  await cp(join(repository, 'dev', 'blender-mcp', 'blender_mcp'), join(mcp, 'blender_mcp'), {
    recursive: true,
    filter: (source) => !source.includes('__pycache__'),
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await fillBundledBlender();
  console.log(`Bundled Blender stand-in: ${bundledRoot}`);
}
