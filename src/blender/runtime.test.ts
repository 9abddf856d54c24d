import { mkdir, mkdtemp, readdir, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../common/index.js';
import { BlenderRuntime, blenderRelease, type BlenderRelease } from './runtime.js';

const release: BlenderRelease = {
  bytes: 1,
  sha256: '0'.repeat(64),
  directory: 'blender-4.5.16-windows-x64',
  format: 'zip',
  executable: 'blender.exe',
  mcp: false,
};

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'blender-'));
}

async function placeRelease(root: string): Promise<string> {
  await mkdir(join(root, release.directory), { recursive: true });
  const executable = join(root, release.directory, release.executable);
  await writeFile(executable, '');
  return executable;
}

describe('blenderRelease', () => {
  it.each([
    ['linux', 'x64', {}, null],
    ['win32', 'ia32', { SystemRoot: 'C:\\Windows' }, null],
    ['win32', 'x64', {}, null],
    ['win32', 'x64', { SystemRoot: 'Windows' }, null],
    ['win32', 'x64', { SystemRoot: 'C:\\Windows' }, { directory: 'blender-4.5.16-windows-x64', mcp: true, tar: 'C:\\Windows\\System32\\tar.exe' }],
    ['win32', 'arm64', { SystemRoot: 'C:\\Windows' }, { directory: 'blender-4.5.16-windows-arm64', mcp: false, executable: 'blender.exe' }],
    ['darwin', 'arm64', {}, { directory: 'blender-4.5.16-macos-arm64', format: 'dmg', mcp: true, executable: 'Blender.app/Contents/MacOS/Blender' }],
    ['darwin', 'x64', {}, { directory: 'blender-4.5.16-macos-x64', bytes: 339_765_379, mcp: false }],
  ] as const)('%s %s', (platform, arch, env, expected) => {
    const found = blenderRelease(platform, arch, env);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });
});

describe('BlenderRuntime.prepare', () => {
  it('does nothing when the runtime folder is missing', async () => {
    const root = await folder();
    await new BlenderRuntime(join(root, 'blender-runtime'), null, null).prepare();
    expect(await readdir(root)).toEqual([]);
  });

  it('removes the left-over file and staging folders, there and in uploads, and nothing else', async () => {
    const directory = await folder();
    const outside = await folder();
    await writeFile(join(outside, 'keep.txt'), 'x');
    await writeFile(join(directory, 'pending.glb'), 'old');
    for (const name of ['.install-abc123', '.draft-ABCDEF', '.export-0a1b2c', '.install-abc12', '.install-abc1234', '.cache-abc123', 'keep']) {
      await mkdir(join(directory, name));
    }
    await writeFile(join(directory, '.draft-file01'), 'a file, not a folder');
    await symlink(outside, join(directory, '.draft-link01'));
    await mkdir(join(directory, 'uploads', '.draft-zzzzzz'), { recursive: true });
    await mkdir(join(directory, 'uploads', 'saved'));
    await new BlenderRuntime(directory, null, null).prepare();
    expect((await readdir(directory)).sort()).toEqual(['.cache-abc123', '.draft-file01', '.draft-link01', '.install-abc12', '.install-abc1234', 'keep', 'uploads']);
    expect(await readdir(join(directory, 'uploads'))).toEqual(['saved']);
    expect(await readdir(outside)).toEqual(['keep.txt']);
  });

  it('touches nothing through a linked runtime folder', async () => {
    const target = await folder();
    await mkdir(join(target, '.install-abc123'));
    const link = join(await folder(), 'blender-runtime');
    await symlink(target, link);
    await new BlenderRuntime(link, null, null).prepare();
    expect(await readdir(target)).toEqual(['.install-abc123']);
  });

  it('refuses an uploads folder that is a link and leaves its target alone', async () => {
    const directory = await folder();
    const target = await folder();
    await mkdir(join(target, '.draft-abc123'));
    await symlink(target, join(directory, 'uploads'));
    await expect(new BlenderRuntime(directory, null, null).prepare()).rejects.toThrow('Invalid Blender export folder.');
    expect(await readdir(target)).toEqual(['.draft-abc123']);
  });
});

describe('BlenderRuntime.executable', () => {
  it('is null with no release for this system', async () => {
    const directory = await folder();
    await placeRelease(directory);
    const runtime = new BlenderRuntime(directory, null, null);
    expect(await runtime.executable()).toBeNull();
    expect(runtime.mcpReady).toBe(false);
  });

  it('prefers a repaired copy, then the bundled release, then the downloaded one', async () => {
    const directory = await folder();
    const resources = await folder();
    const downloaded = await placeRelease(directory);
    const runtime = new BlenderRuntime(directory, resources, release);
    expect(await runtime.executable()).toBe(downloaded);
    const bundled = await placeRelease(resources);
    expect(await runtime.executable()).toBe(bundled);
    const previous = await placeRelease(join(directory, 'repaired-previous'));
    expect(await runtime.executable()).toBe(previous);
    const repaired = await placeRelease(join(directory, 'repaired'));
    expect(await runtime.executable()).toBe(repaired);
  });

  it('does not use an executable that is a link', async () => {
    const directory = await folder();
    const real = join(await folder(), 'blender');
    await writeFile(real, '');
    await mkdir(join(directory, release.directory));
    await symlink(real, join(directory, release.directory, release.executable));
    expect(await new BlenderRuntime(directory, null, release).executable()).toBeNull();
  });
});

describe('BlenderRuntime maintenance', () => {
  it.each([
    ['without a release', null, false, 'Unsupported Blender platform.'],
    ['without a copy on disk', release, false, 'Blender installation unavailable.'],
    ['when preview builds need a package this build cannot install', { ...release, mcp: true }, true, 'Blender installation unavailable.'],
  ])('install fails %s', async (_label, found, placed, message) => {
    const directory = await folder();
    if (placed) await placeRelease(directory);
    const failure = new BlenderRuntime(directory, null, found).install();
    await expect(failure).rejects.toBeInstanceOf(BackendError);
    await expect(failure).rejects.toThrow(message);
  });

  it('install with a usable copy prepares the export folder; overlapping calls share it', async () => {
    const directory = await folder();
    await placeRelease(directory);
    const runtime = new BlenderRuntime(directory, null, release);
    const first = runtime.install();
    expect(runtime.install()).toBe(first);
    await first;
    expect((await readdir(directory)).sort()).toEqual([release.directory, 'uploads']);
  });

  it('after stop, an install that would download fails with the abort', async () => {
    const runtime = new BlenderRuntime(await folder(), null, release);
    runtime.stop();
    await expect(runtime.install()).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('repair refuses with a message for the user', async () => {
    const repair = new BlenderRuntime(await folder(), null, release).repair(() => Promise.resolve());
    await expect(repair).rejects.toBeInstanceOf(BackendError);
    await expect(repair).rejects.toThrow('Blender repair is unavailable.');
  });

  it('uninstall without a release or a runtime folder succeeds and removes nothing', async () => {
    const directory = await folder();
    await placeRelease(directory);
    await new BlenderRuntime(directory, null, null).uninstall();
    await new BlenderRuntime(join(directory, 'missing'), null, release).uninstall();
    expect(await readdir(directory)).toEqual([release.directory]);
  });

  it('uninstall removes the downloaded and repaired copies and the package folder, once for overlapping calls', async () => {
    const directory = await folder();
    await placeRelease(directory);
    await placeRelease(join(directory, 'repaired'));
    await mkdir(join(directory, 'mcp-for-blender-2.2.7'));
    await mkdir(join(directory, 'uploads', 'saved'), { recursive: true });
    await mkdir(join(directory, 'studio-helper'));
    const runtime = new BlenderRuntime(directory, null, release);
    const first = runtime.uninstall();
    expect(runtime.uninstall()).toBe(first);
    expect(await runtime.executable()).toBeNull();
    await first;
    expect((await readdir(directory)).sort()).toEqual(['studio-helper', 'uploads']);
    expect(await readdir(join(directory, 'uploads'))).toEqual(['saved']);
  });

  it('uninstall refuses a runtime folder reached through a link', async () => {
    const target = await folder();
    await placeRelease(target);
    const link = join(await folder(), 'blender-runtime');
    await symlink(target, link);
    await expect(new BlenderRuntime(link, null, release).uninstall()).rejects.toThrow('Invalid Blender installation path.');
    expect(await readdir(target)).toEqual([release.directory]);
  });

  it('refuses install during a removal and uninstall during an install', async () => {
    const directory = await folder();
    await placeRelease(directory);
    const runtime = new BlenderRuntime(directory, null, release);
    const removal = runtime.uninstall();
    await expect(runtime.install()).rejects.toThrow('Blender maintenance is in progress.');
    await removal;
    await placeRelease(directory);
    const installation = runtime.install();
    await expect(runtime.uninstall()).rejects.toThrow('Blender is busy.');
    await installation;
  });
});
