// The package install with a stand-in for Blender's Python: a shell script that records its
// arguments and acts as pip would (or fails as pip can).
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pipBootstrap } from './bootstrap.js';
import { BlenderMcp } from './mcp-session.js';

/**
 * Each mode leads to one outcome: install writes the add-on file, empty makes its folders but not
 * the file, and fail exits with code 1. The noisy mode prints 300,001 characters, one over
 * maxPipOutputBytes, then sleeps, and slow only sleeps so that an abort can arrive first.
 */
type PipMode = 'install' | 'fail' | 'empty' | 'noisy' | 'slow';

/**
 * Parent of every release, runtime folder and link made here, so one removal at the end clears
 * them all.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallowen-mcp-install-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A release folder whose Python is a pip stand-in; returns the Blender path. */
async function release(mode: PipMode): Promise<{ blender: string; record: string }> {
  const folder = await mkdtemp(join(root, 'release-'));
  const record = join(folder, 'arguments.json');
  // This is where bundledPython looks, relative to the Blender path, on a host that is neither
  // macOS nor Windows.
  const python = join(folder, '4.5', 'python', 'bin', 'python.exe');
  await mkdir(join(python, '..'), { recursive: true });
  // The raw template keeps backslashes as typed, and the inserted values are JSON strings, which
  // Python reads as string literals. The arguments, working folder and environment are recorded
  // before the mode is acted on, so a record exists even for a run that fails.
  const script = String.raw`
import json, os, sys, time
args = sys.argv[1:]
with open(${JSON.stringify(record)}, "w") as handle:
    json.dump({"args": args, "cwd": os.getcwd(), "env": dict(os.environ)}, handle)
mode = ${JSON.stringify(mode)}
target = args[args.index("--target") + 1]
if mode == "fail":
    sys.exit(1)
if mode == "noisy":
    sys.stdout.write("x" * 300001)
    sys.stdout.flush()
    time.sleep(30)
if mode == "slow":
    time.sleep(30)
os.makedirs(os.path.join(target, "blender_mcp", "bundled"))
if mode == "install":
    open(os.path.join(target, "blender_mcp", "bundled", "addon.py"), "w").close()
`;
  await writeFile(join(folder, 'pip.py'), script);
  // Both interpreters are named by absolute path because the install passes no PATH. With exec,
  // Python replaces the shell, so ending the started process ends the script and leaves no
  // sleeping child. The options after the script path, -I and -c included, reach the script as
  // plain arguments.
  await writeFile(python, `#!/bin/sh\nexec /usr/bin/python3.11 ${JSON.stringify(join(folder, 'pip.py'))} "$@"\n`);
  await chmod(python, 0o755);
  // No file is created at the Blender path; the install uses it only to work out the Python path.
  return { blender: join(folder, 'blender'), record };
}

async function runtimeRoot(): Promise<string> {
  const folder = await mkdtemp(join(root, 'runtime-'));
  return folder;
}

const source = { requirements: 'mcp-for-blender==2.2.7 --hash=sha256:00\r\n', indexUrl: 'http://127.0.0.1:9/simple' };

describe('BlenderMcp.install', () => {
  it('runs pip with the fixed options and moves the packages into place', async () => {
    const { blender, record } = await release('install');
    const folder = await runtimeRoot();
    const mcp = new BlenderMcp(folder, undefined, source);
    expect(await mcp.ready()).toBe(false);
    await mcp.install(blender, new AbortController().signal);
    expect(await mcp.ready()).toBe(true);
    // The package folder is the only entry left, which shows that the staging folder was removed
    // after the rename.
    expect(await readdir(folder)).toEqual(['mcp-for-blender-2.2.7']);
    const run = JSON.parse(await readFile(record, 'utf8')) as { args: string[]; cwd: string; env: Record<string, string> };
    // The staging name ends in six random characters, so the test learns it from the recorded
    // working folder and builds the expected paths from it.
    const staging = run.cwd;
    expect(staging).toMatch(/\/\.install-[A-Za-z0-9]{6}$/);
    expect(run.args).toEqual([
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
      'http://127.0.0.1:9/simple',
      '--target',
      join(staging, 'packages'),
      '-r',
      join(staging, 'requirements.txt'),
    ]);
    // installPackages adds this variable on top of the shared environment table; the null device
    // means that pip reads no configuration file.
    expect(run.env.PIP_CONFIG_FILE).toBe('/dev/null');
    expect(run.env.TMPDIR).toBe(staging);
    expect(run.env.PATH).toBeUndefined();
    expect(run.env.HOME).toBeUndefined();
  });

  it('joins the install in flight', async () => {
    const { blender } = await release('install');
    const mcp = new BlenderMcp(await runtimeRoot(), undefined, source);
    const signal = new AbortController().signal;
    const first = mcp.install(blender, signal);
    // This compares identity: the second call must return the very promise of the first, not start
    // another pip run. Awaiting it afterwards lets the run finish before the root folder is
    // removed.
    expect(mcp.install(blender, signal)).toBe(first);
    await first;
  });

  it.each<[PipMode, string | RegExp]>([
    ['fail', /exited with code 1/],
    ['empty', 'Blender MCP package is incomplete.'],
    ['noisy', /more than 300000 bytes on stdout/],
  ])('fails a %s pip run and leaves no staging or package folder', async (mode, message) => {
    const { blender } = await release(mode);
    const folder = await runtimeRoot();
    const mcp = new BlenderMcp(folder, undefined, source);
    await expect(mcp.install(blender, new AbortController().signal)).rejects.toThrow(message);
    // Staging is removed in a finally block and the rename comes last, so a failure at either the
    // run or the add-on check leaves the root empty.
    expect(await readdir(folder)).toEqual([]);
  });

  it('ends pip on an abort', async () => {
    const { blender } = await release('slow');
    const folder = await runtimeRoot();
    const controller = new AbortController();
    const reason = new Error('Quitting');
    setTimeout(() => controller.abort(reason), 300);
    // The rejection must be the same error object that was given to abort, not a wrapped copy.
    await expect(new BlenderMcp(folder, undefined, source).install(blender, controller.signal)).rejects.toBe(reason);
    expect(await readdir(folder)).toEqual([]);
  });

  it('refuses a root reached through a link', async () => {
    const folder = await runtimeRoot();
    const link = join(root, `link-${Date.now()}`);
    await symlink(folder, link);
    const { blender } = await release('install');
    await expect(new BlenderMcp(link, undefined, source).install(blender, new AbortController().signal)).rejects.toThrow(
      'Invalid Blender MCP installation folder.',
    );
    // The root is checked before the staging folder is created, so the folder behind the link
    // stays untouched.
    expect(await readdir(folder)).toEqual([]);
  });
});
