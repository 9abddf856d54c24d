/*
 * Checks the choice of a release and the behaviour of `BlenderRuntime` on real temporary folders:
 * clean-up in `prepare`, lookup of the executable, install, repair, uninstall, jobs and drafts. An
 * installed copy is just an empty file at the release's executable path, so no Blender is started.
 * Network, package folder and export are swapped through the runtime's options, and the job tests
 * hold a running export at a shared gate so that other calls can be made while it is busy.
 */
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../common/index.js';
import type { BlenderRecipe } from './recipe-types.js';
import { BlenderRuntime, blenderRelease } from './runtime.js';
import type { BlenderExportRun, BlenderPackagesFactory, BlenderRelease } from './runtime-types.js';
import { temporaryFolders } from '../../test/support/temporary-folders.js';

const temporary = temporaryFolders();

/**
 * Passed in as an option, so the tests do not depend on the system they run on. With `mcp` false
 * an install needs no package folder; tests that want one spread this object and set `mcp` to
 * true.
 */
const release: BlenderRelease = {
  bytes: 1,
  sha256: '0'.repeat(64),
  directory: 'blender-4.5.16-windows-x64',
  format: 'zip',
  executable: 'blender.exe',
  mcp: false,
};

async function folder(): Promise<string> {
  return temporary('blender-');
}

/**
 * The recursive `mkdir` lets `root` be a folder that does not exist yet, such as `repaired`.
 * Returns the path that `executable()` should report for this copy.
 */
async function placeRelease(root: string): Promise<string> {
  await mkdir(join(root, release.directory), { recursive: true });
  const executable = join(root, release.directory, release.executable);
  await writeFile(executable, '');
  return executable;
}

describe('blenderRelease', () => {
  // On Windows the tar path is built from `SystemRoot`, so a missing value and the relative
  // `Windows` both give null, while `C:\Windows` gives `C:\Windows\System32\tar.exe`. The macOS
  // rows pass an empty environment because that branch reads none.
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
    // `toMatchObject` compares just the fields a row lists, so each row names what sets it apart.
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });
});

describe('BlenderRuntime.prepare', () => {
  it('does nothing when the runtime folder is missing', async () => {
    const root = await folder();
    // The parent is listed afterwards: `prepare` must not create the missing folder either.
    await new BlenderRuntime(join(root, 'blender-runtime'), null, { release: null }).prepare();
    expect(await readdir(root)).toEqual([]);
  });

  it('removes the left-over file and staging folders, there and in uploads, and nothing else', async () => {
    const directory = await folder();
    const outside = await folder();
    await writeFile(join(outside, 'keep.txt'), 'x');
    await writeFile(join(directory, 'pending.glb'), 'old');
    // The first three names are a known prefix plus six letters or digits and must go. The next
    // two have tails of five and seven characters, and `.cache-` is no staging prefix, so those
    // stay.
    for (const name of ['.install-abc123', '.draft-ABCDEF', '.export-0a1b2c', '.install-abc12', '.install-abc1234', '.cache-abc123', 'keep']) {
      await mkdir(join(directory, name));
    }
    // This file and the link below have matching names but are not folders, so both must survive.
    // `keep.txt` behind the link shows that the clean-up did not follow it.
    await writeFile(join(directory, '.draft-file01'), 'a file, not a folder');
    await symlink(outside, join(directory, '.draft-link01'));
    await mkdir(join(directory, 'uploads', '.draft-zzzzzz'), { recursive: true });
    await mkdir(join(directory, 'uploads', 'saved'));
    await new BlenderRuntime(directory, null, { release: null }).prepare();
    expect((await readdir(directory)).sort()).toEqual(['.cache-abc123', '.draft-file01', '.draft-link01', '.install-abc12', '.install-abc1234', 'keep', 'uploads']);
    expect(await readdir(join(directory, 'uploads'))).toEqual(['saved']);
    expect(await readdir(outside)).toEqual(['keep.txt']);
  });

  it('touches nothing through a linked runtime folder', async () => {
    const target = await folder();
    // In a real runtime folder this name would be swept, so its survival shows that the link
    // itself stops the clean-up.
    await mkdir(join(target, '.install-abc123'));
    const link = join(await folder(), 'blender-runtime');
    await symlink(target, link);
    await new BlenderRuntime(link, null, { release: null }).prepare();
    expect(await readdir(target)).toEqual(['.install-abc123']);
  });

  it('refuses an uploads folder that is a link and leaves its target alone', async () => {
    const directory = await folder();
    const target = await folder();
    await mkdir(join(target, '.draft-abc123'));
    await symlink(target, join(directory, 'uploads'));
    // Unlike a linked runtime folder, which is passed over quietly, a linked uploads folder makes
    // `prepare` reject.
    await expect(new BlenderRuntime(directory, null, { release: null }).prepare()).rejects.toThrow('Invalid Blender export folder.');
    expect(await readdir(target)).toEqual(['.draft-abc123']);
  });
});

describe('BlenderRuntime.executable', () => {
  it('is null with no release for this system', async () => {
    const directory = await folder();
    // A copy is on disk, so the null below comes from the missing release and not from a missing
    // file.
    await placeRelease(directory);
    const runtime = new BlenderRuntime(directory, null, { release: null });
    expect(await runtime.executable()).toBeNull();
    expect(await runtime.mcpReady()).toBe(false);
  });

  it('prefers a repaired copy, then the bundled release, then the downloaded one', async () => {
    const directory = await folder();
    const resources = await folder();
    const downloaded = await placeRelease(directory);
    // One runtime serves the whole test while copies are added from lowest to highest rank. Each
    // call must therefore look at the disk again; a remembered path would fail the next step.
    // `repaired-previous` ranks below `repaired` but above the bundled release.
    const runtime = new BlenderRuntime(directory, resources, { release: release });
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
    // The link's target is an ordinary file, so following the link would find a usable executable.
    await writeFile(real, '');
    await mkdir(join(directory, release.directory));
    await symlink(real, join(directory, release.directory, release.executable));
    expect(await new BlenderRuntime(directory, null, { release: release }).executable()).toBeNull();
  });
});

/**
 * Makes an unexpected download fail at once instead of reaching the network.
 */
const unreachable: typeof fetch = () => Promise.reject(new Error('No network in this test.'));

/**
 * Readiness is kept per root in `ready`, which the caller can fill beforehand and which outlives
 * the package objects made here. `install` marks its root as ready and notes in `installs` which
 * executable it was given.
 */
function packagesAt(ready: Set<string>, installs: string[] = []): BlenderPackagesFactory {
  return (root) => ({
    ready: () => Promise.resolve(ready.has(root)),
    install: (blender) => {
      installs.push(blender);
      ready.add(root);
      return Promise.resolve();
    },
    build: () => Promise.reject(new Error('not in this test')),
  });
}

describe('BlenderRuntime maintenance', () => {
  it('install without a release fails for the user', async () => {
    // Both assertions await the same promise, so the install runs once.
    const failure = new BlenderRuntime(await folder(), null, { release: null }).install();
    await expect(failure).rejects.toBeInstanceOf(BackendError);
    await expect(failure).rejects.toThrow('Unsupported Blender platform.');
  });

  it('install with a usable copy prepares the export folder; overlapping calls share it', async () => {
    const directory = await folder();
    await placeRelease(directory);
    const runtime = new BlenderRuntime(directory, null, { release, fetch: unreachable });
    const first = runtime.install();
    // `toBe` asks for the very same promise, not just an equal outcome. The second call comes
    // before any await, while the first is still under way.
    expect(runtime.install()).toBe(first);
    await first;
    expect((await readdir(directory)).sort()).toEqual([release.directory, 'uploads']);
  });

  it('install adds the package folder where preview builds are offered, with the copy in use', async () => {
    const directory = await folder();
    const executable = await placeRelease(directory);
    const installs: string[] = [];
    const runtime = new BlenderRuntime(directory, null, { release: { ...release, mcp: true }, packages: packagesAt(new Set(), installs) });
    expect(await runtime.mcpReady()).toBe(false);
    await runtime.install();
    // The first install made the root ready, so this one must not install the package folder
    // again: `installs` keeps its single entry.
    await runtime.install();
    expect(installs).toEqual([executable]);
    expect(await runtime.mcpReady()).toBe(true);
  });

  it('a repaired copy brings its own package folder', async () => {
    const directory = await folder();
    await placeRelease(directory);
    // Just the runtime folder's own root is ready. Once the copy under `repaired` takes over,
    // readiness is asked of that root, which is not in the set, so the answer turns false.
    const ready = new Set([directory]);
    const runtime = new BlenderRuntime(directory, null, { release: { ...release, mcp: true }, packages: packagesAt(ready) });
    expect(await runtime.mcpReady()).toBe(true);
    await placeRelease(join(directory, 'repaired'));
    expect(await runtime.mcpReady()).toBe(false);
  });

  it('after stop, an install that would download fails with the abort and leaves no staging', async () => {
    const directory = await folder();
    // The folder holds no copy, so the install would have to download. The error name tells the
    // abort apart from the failure that `unreachable` would cause.
    const runtime = new BlenderRuntime(directory, null, { release, fetch: unreachable });
    runtime.stop();
    await expect(runtime.install()).rejects.toMatchObject({ name: 'AbortError' });
    expect(await readdir(directory)).toEqual([]);
  });

  it('repair refuses where there is no release', async () => {
    const repair = new BlenderRuntime(await folder(), null, { release: null }).repair(() => Promise.resolve());
    await expect(repair).rejects.toBeInstanceOf(BackendError);
    await expect(repair).rejects.toThrow('Blender repair is unavailable.');
  });

  it('uninstall without a release or a runtime folder succeeds and removes nothing', async () => {
    const directory = await folder();
    await placeRelease(directory);
    // Without a release the copy on disk stays. The next call has a release but no runtime folder,
    // and must resolve rather than reject.
    await new BlenderRuntime(directory, null, { release: null }).uninstall();
    await new BlenderRuntime(join(directory, 'missing'), null, { release }).uninstall();
    expect(await readdir(directory)).toEqual([release.directory]);
  });

  it('uninstall removes the downloaded and repaired copies and the package folder, once for overlapping calls', async () => {
    const directory = await folder();
    await placeRelease(directory);
    await placeRelease(join(directory, 'repaired'));
    // The package folder goes together with the copies, while the saved upload and `studio-helper`
    // must remain.
    await mkdir(join(directory, 'mcp-for-blender-2.2.7'));
    await mkdir(join(directory, 'uploads', 'saved'), { recursive: true });
    await mkdir(join(directory, 'studio-helper'));
    const runtime = new BlenderRuntime(directory, null, { release });
    const first = runtime.uninstall();
    expect(runtime.uninstall()).toBe(first);
    // Asked before the removal is awaited: a copy that is being removed must no longer be offered.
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
    await expect(new BlenderRuntime(link, null, { release }).uninstall()).rejects.toThrow('Invalid Blender installation path.');
    expect(await readdir(target)).toEqual([release.directory]);
  });

  it('refuses install during a removal and uninstall during an install', async () => {
    const directory = await folder();
    await placeRelease(directory);
    const runtime = new BlenderRuntime(directory, null, { release });
    // Not awaited yet, so the install below falls into the removal.
    const removal = runtime.uninstall();
    await expect(runtime.install()).rejects.toThrow('Blender maintenance is in progress.');
    await removal;
    // The removal deleted the copy. Without a new one the next install would have to download.
    await placeRelease(directory);
    const installation = runtime.install();
    await expect(runtime.uninstall()).rejects.toThrow('Blender is busy.');
    await installation;
  });
});

describe('BlenderRuntime jobs', () => {
  // `fakeExport` is declared further down, which works because this function is called from the
  // tests, after the whole describe body has run.
  async function ready(): Promise<{ runtime: BlenderRuntime; directory: string; executable: string }> {
    const directory = await folder();
    const executable = await placeRelease(directory);
    return { runtime: new BlenderRuntime(directory, null, { release, exportModel: fakeExport }), directory, executable };
  }

  // The running job waits here until the test lets it go on.
  const gate: { open?: () => void } = {};
  // Polls until the fake export has stored its resolver, which proves that the job is running, and
  // returns that resolver so the test can release the job.
  async function started(): Promise<() => void> {
    while (!gate.open) await new Promise((resolve) => setTimeout(resolve, 1));
    return gate.open;
  }
  const fakeExport: BlenderExportRun = async (directory, executable, _args, signal, upload) => {
    await new Promise<void>((resolve) => (gate.open = resolve));
    // Checked after the gate, so an abort that arrives while the job waits shows up once the gate
    // opens. The executable is handed on as the upload's name to let the test see both values.
    signal.throwIfAborted();
    return upload(join(directory, 'model.glb'), executable);
  };

  it('runs one job at a time across both kinds, and none while a repair or without Blender', async () => {
    const { runtime, directory, executable } = await ready();
    const signal = new AbortController().signal;
    // Left pending on purpose: it occupies the runtime while the calls below are refused.
    const first = runtime.export({}, signal, (glb, name) => Promise.resolve([glb, name]));
    await expect(runtime.export({}, signal, () => Promise.resolve(0))).rejects.toThrow('Blender runtime unavailable.');
    const preview = runtime.buildPreview({} as BlenderRecipe, signal, () => undefined);
    await expect(preview).rejects.toBeInstanceOf(BackendError);
    await expect(preview).rejects.toThrow('Blender is busy or unavailable.');
    await expect(runtime.repair(() => Promise.resolve())).rejects.toThrow('Blender repair is unavailable.');
    await expect(runtime.uninstall()).rejects.toThrow('Blender is busy.');
    (await started())();
    expect(await first).toEqual([join(directory, 'uploads', 'model.glb'), executable]);
    // With no copy in the folder the export must be refused before it reaches `fakeExport`, which
    // would wait at a gate that nobody opens.
    const empty = new BlenderRuntime(await folder(), null, { release, exportModel: fakeExport });
    await expect(empty.export({}, signal, () => Promise.resolve(0))).rejects.toThrow('Blender runtime unavailable.');
  });

  it('stop aborts a running job', async () => {
    const { runtime } = await ready();
    // Drops the resolver left by the previous test. Otherwise `started` could return that old one,
    // and calling it would leave the new job waiting.
    delete gate.open;
    const job = runtime.export({}, new AbortController().signal, () => Promise.resolve(0));
    const open = await started();
    // The test keeps no hold on its own controller, so the abort can reach the job only through
    // the signal that the runtime passes on.
    runtime.stop();
    open();
    await expect(job).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('discardDraft removes only a draft folder directly in uploads, and is fine when it is gone', async () => {
    const { runtime, directory } = await ready();
    const uploads = join(directory, 'uploads');
    const draft = join(uploads, '.draft-aB3dE9');
    // The inner folder makes the draft non-empty, so removing it has to be recursive.
    await mkdir(join(draft, 'profile'), { recursive: true });
    await runtime.discardDraft({ directory: draft });
    expect(await readdir(uploads)).toEqual([]);
    await runtime.discardDraft({ directory: draft });
    // Never created, yet it must be rejected: a missing folder is fine only where a draft could
    // have been.
    const elsewhere = join(await folder(), '.draft-aB3dE9');
    await mkdir(join(uploads, '.export-aB3dE9'));
    const outside = await folder();
    await symlink(outside, join(uploads, '.draft-link01'));
    // In order: another parent, another prefix, a tail of five characters, one level too deep, and
    // a link. The link has a valid name and place, so the kind of the entry has to be checked too.
    for (const path of [elsewhere, join(uploads, '.export-aB3dE9'), join(uploads, '.draft-aB3dE'), join(uploads, 'x', '.draft-aB3dE9'), join(uploads, '.draft-link01')]) {
      await expect(runtime.discardDraft({ directory: path })).rejects.toThrow('Invalid Blender draft folder.');
    }
    expect((await readdir(uploads)).sort()).toEqual(['.draft-link01', '.export-aB3dE9']);
  });
});
