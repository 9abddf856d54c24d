/*
 * Drives BlenderRuntime's install and repair against a local release site that serves a small
 * archive. The site can be told to fail in a chosen way, and a recording runner notes every
 * command while it unpacks for real and skips the version check. Most tests then read the folder
 * back, because the main promise is that a failed or stopped run leaves no staging behind and
 * keeps the old copy. The last test uses real launchers and the runtime's own runner.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { debianTargets, launcherArchive } from '../../dev/blender-release/launchers.js';
import { startReleaseSite, type ReleaseSite } from '../../dev/blender-release/site.js';
import { BlenderRuntime } from './runtime.js';
import { runCommand } from './runtime-command.js';
import type { BlenderPackagesFactory, BlenderRuntimeOptions, CommandOptions, RepairProgress } from './runtime-types.js';
import { temporaryFolders } from '../../test/support/temporary-folders.js';

const temporary = temporaryFolders();

/**
 * Both launchers in this archive point at /bin/true, and their text is how the tests recognise a
 * freshly downloaded copy.
 */
const { archive, release } = launcherArchive({ blender: '/bin/true', python: '/bin/true' });
let site: ReleaseSite;

beforeAll(async () => {
  site = await startReleaseSite(archive, release);
});
afterAll(() => site.close());
// Tests set the fault on the shared site, so it is cleared before each one.
beforeEach(() => {
  site.fault = 'none';
});

async function folder(): Promise<string> {
  return temporary('blender-download-');
}

/**
 * One recorded command, kept so that tests can look at its arguments and environment afterwards.
 */
interface Ran {
  command: string;
  args: readonly string[];
  options: CommandOptions;
}

/** A package folder made on install; ready once it is there. */
const packages: BlenderPackagesFactory = (root) => ({
  ready: () => stat(join(root, 'mcp-for-blender-2.2.7')).then(() => true, () => false),
  install: async () => {
    // Without the recursive option mkdir rejects when the folder exists, so a second install into
    // the same root would show up as a failure.
    await mkdir(join(root, 'mcp-for-blender-2.2.7'));
  },
  build: () => Promise.reject(new Error('not in this test')),
});

/** Real archive tool; the version smoke test only recorded. */
function runtimeAt(directory: string, ran: Ran[] = [], extra: BlenderRuntimeOptions = {}): BlenderRuntime {
  // `extra` is spread last, so a test can replace any of these defaults, the runner included.
  return new BlenderRuntime(directory, null, {
    release,
    releaseSite: site.origin,
    packages,
    run: (command, args, options) => {
      // Recorded before it runs, so a command that fails is listed too.
      ran.push({ command, args, options });
      return args[0] === '--version' ? Promise.resolve() : runCommand(command, args, options);
    },
    ...extra,
  });
}

/**
 * Keeps the reports in the order they arrive, which expectOrdered depends on.
 */
function progressLog(): { events: RepairProgress[]; report: (progress: RepairProgress) => void } {
  const events: RepairProgress[] = [];
  return { events, report: (progress) => events.push(progress) };
}

/**
 * Expects all download reports first, rising from 0 to 100, and then exactly the stages in
 * `after`.
 */
function expectOrdered(events: RepairProgress[], after: RepairProgress['stage'][]): void {
  const percents = events.flatMap((event) => (event.stage === 'download' ? [event.percent] : []));
  expect(percents[0]).toBe(0);
  expect(percents.at(-1)).toBe(100);
  // Strictly greater, so reporting the same percentage twice fails.
  for (let i = 1; i < percents.length; i += 1) expect(percents[i]!).toBeGreaterThan(percents[i - 1]!);
  // Asks for at least one step between 0 and 100.
  expect(percents.length).toBeGreaterThan(2);
  // Works only if the downloads come first: with 0, 40, 100 and then install, slice(3) leaves
  // ['install']. A download report after another stage would stay in the rest and break the match.
  expect(events.slice(percents.length).map((event) => event.stage)).toEqual(after);
}

describe('BlenderRuntime download from the release site', () => {
  it('installs a good archive: the release folder with runnable programs, progress in order, no staging left', async () => {
    const directory = await folder();
    const ran: Ran[] = [];
    const { events, report } = progressLog();
    const runtime = runtimeAt(directory, ran);
    await runtime.install(report);
    expect(site.requests.at(-1)).toBe(`/release/Blender4.5/${release.directory}.zip`);
    // The complete listing is compared, so a leftover staging folder or archive would fail here.
    expect((await readdir(directory)).sort()).toEqual([release.directory, 'mcp-for-blender-2.2.7', 'uploads']);
    const executable = join(directory, release.directory, 'blender');
    expect(await runtime.executable()).toBe(executable);
    // Any execute bit will do; the exact mode is left open.
    expect((await stat(executable)).mode & 0o111).not.toBe(0);
    expect(await readFile(join(directory, release.directory, '4.5', 'python', 'bin', 'python.exe'), 'utf8')).toContain('/bin/true');
    expectOrdered(events, ['install']);
    // The arguments are -xf, the archive, -C and the target folder, so args[3] is where the files
    // are unpacked.
    const tar = ran.find((run) => run.command === '/usr/bin/bsdtar')!;
    expect(tar.args.slice(0, 1)).toEqual(['-xf']);
    expect(tar.args[2]).toBe('-C');
    expect(tar.options.cwd).toBe(tar.args[3]);
    // The unpacking tool gets only these two variables, both pointing into the folder it unpacks
    // to.
    expect(tar.options.env).toEqual({ TEMP: tar.args[3], TMP: tar.args[3] });
  });

  // A body that is too long is stopped by its size, while a changed or short one is caught only by
  // the check of the archive. A redirect counts as unavailable and is not followed to a download.
  it.each([
    ['extra-byte', 'Blender download exceeds the expected size.'],
    ['changed-byte', 'Blender archive failed verification.'],
    ['short', 'Blender archive failed verification.'],
    ['redirect', 'Blender download unavailable.'],
    ['missing', 'Blender download unavailable.'],
  ] as const)('%s fails with its message and leaves nothing', async (fault, message) => {
    site.fault = fault;
    const directory = await folder();
    const runtime = runtimeAt(directory);
    // The extra byte comes with the body left open: only a check as the bytes arrive ends it.
    await expect(runtime.install()).rejects.toThrow(message);
    expect(await readdir(directory)).toEqual([]);
    expect(await runtime.executable()).toBeNull();
  });

  it('stop mid-download ends it and leaves no staging folder', async () => {
    site.fault = 'stall';
    const directory = await folder();
    const runtime = runtimeAt(directory);
    const { events, report } = progressLog();
    const install = runtime.install(report);
    // Waits for a percentage above 0, so that stop() arrives while the body is being read and not
    // before the transfer began.
    while (!events.some((event) => event.stage === 'download' && event.percent > 0)) await new Promise((resolve) => setTimeout(resolve, 5));
    runtime.stop();
    // An AbortError marks a deliberate stop; the download bound in the next test gives a
    // TimeoutError instead.
    await expect(install).rejects.toMatchObject({ name: 'AbortError' });
    expect(await readdir(directory)).toEqual([]);
  });

  it('a download that outlives its bound is cut off', async () => {
    site.fault = 'stall';
    const directory = await folder();
    await expect(runtimeAt(directory, [], { downloadTimeoutMs: 200 }).install()).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(await readdir(directory)).toEqual([]);
  });
});

describe('BlenderRuntime repair from the release site', () => {
  // Writes a fake copy whose `blender` holds only a marker text, so reading it back tells which
  // copy is in place.
  async function withCopy(root: string, marker: string): Promise<void> {
    await mkdir(join(root, release.directory), { recursive: true });
    await writeFile(join(root, release.directory, 'blender'), marker);
  }

  it('downloads, checks and swaps in a fresh copy; the smoke test gets the reduced environment', async () => {
    const directory = await folder();
    // Two copies exist beforehand: 'old' from an earlier repair and 'downloaded' from a normal
    // install. Only the first may be replaced.
    await withCopy(join(directory, 'repaired'), 'old');
    await withCopy(directory, 'downloaded');
    const ran: Ran[] = [];
    const { events, report } = progressLog();
    const runtime = runtimeAt(directory, ran);
    // Starts as 'unset' and not null, so the check below also fails if the helper was never
    // called.
    let helperSawExecutable: string | null = 'unset';
    // Set in the test's own process to show that the smoke test doesn't inherit it; the finally
    // block removes it for later tests.
    process.env.TALLOWEN_TEST_SECRET = 'x';
    try {
      await runtime.repair(async () => {
        helperSawExecutable = await runtime.executable();
      }, report);
    } finally {
      delete process.env.TALLOWEN_TEST_SECRET;
    }
    // While the repair is running no executable is offered, although two copies are on disk.
    expect(helperSawExecutable).toBeNull();
    expectOrdered(events, ['install', 'helper']);
    expect((await readdir(directory)).sort()).toEqual([release.directory, 'repaired']);
    // The repaired folder is a complete root of its own, with its own package folder and uploads.
    expect((await readdir(join(directory, 'repaired'))).sort()).toEqual([release.directory, 'mcp-for-blender-2.2.7', 'uploads']);
    expect(await readFile(join(directory, 'repaired', release.directory, 'blender'), 'utf8')).toContain('/bin/true');
    expect(await readFile(join(directory, release.directory, 'blender'), 'utf8')).toBe('downloaded');
    const smoke = ran.find((run) => run.args[0] === '--version')!;
    expect(smoke.args).toEqual(['--version']);
    // The path lies inside a staging folder, so the new copy is tried before it replaces the old
    // one.
    expect(smoke.command).toMatch(/\.install-[A-Za-z0-9]{6}\//);
    expect(smoke.options.timeoutMs).toBe(30_000);
    expect(smoke.options.env.TALLOWEN_TEST_SECRET).toBeUndefined();
    expect(smoke.options.env.PATH).toBe(process.env.PATH);
    // A repaired copy takes precedence over the downloaded one beside it.
    expect(await runtime.executable()).toBe(join(directory, 'repaired', release.directory, 'blender'));
  });

  // One failure comes from the helper, once the download is done, the other from the archive
  // check. Neither may touch the copy in use.
  it.each([
    ['the helper step fails', 'none', () => Promise.reject(new Error('helper failed')), 'helper failed'],
    ['the archive is wrong', 'changed-byte', () => Promise.resolve(), 'Blender archive failed verification.'],
  ] as const)('when %s the old copy stays in use and nothing is left', async (_label, fault, helper, message) => {
    site.fault = fault;
    const directory = await folder();
    await withCopy(join(directory, 'repaired'), 'old');
    const runtime = runtimeAt(directory);
    await expect(runtime.repair(helper)).rejects.toThrow(message);
    expect(await readdir(directory)).toEqual(['repaired']);
    expect(await readFile(join(directory, 'repaired', release.directory, 'blender'), 'utf8')).toBe('old');
    expect(await runtime.executable()).toBe(join(directory, 'repaired', release.directory, 'blender'));
  });

  it('a failing smoke test fails the repair', async () => {
    const directory = await folder();
    // The replaced runner fails only the version check; unpacking still runs for real.
    const runtime = runtimeAt(directory, [], {
      run: (command, args, options) => (args[0] === '--version' ? Promise.reject(new Error('exit 1')) : runCommand(command, args, options)),
    });
    await expect(runtime.repair(() => Promise.resolve())).rejects.toThrow('exit 1');
    expect(await readdir(directory)).toEqual([]);
  });

  it('is refused while another repair or an install runs', async () => {
    const directory = await folder();
    const runtime = runtimeAt(directory);
    // Not awaited, so the next two calls meet a repair that is still running.
    const first = runtime.repair(() => Promise.resolve());
    await expect(runtime.repair(() => Promise.resolve())).rejects.toThrow('Blender repair is unavailable.');
    await expect(runtime.install()).rejects.toThrow('Blender maintenance is in progress.');
    // The refused calls must not have disturbed the first repair, which still has to finish.
    await first;
    // A second runtime in a fresh folder covers the opposite case, a repair asked for during an
    // install.
    const other = runtimeAt(await folder());
    const install = other.install();
    await expect(other.repair(() => Promise.resolve())).rejects.toThrow('Blender repair is unavailable.');
    await install;
  });

  it('after a crash mid-swap the previous copy is found, and the next repair completes the rotation', async () => {
    const directory = await folder();
    // The state a crash between the two renames leaves: the old copy moved aside, the fresh one lost.
    await withCopy(join(directory, 'repaired-previous'), 'old');
    // Stands for a staging folder that the crash left behind.
    await mkdir(join(directory, '.install-Ab12Cd'));
    const runtime = runtimeAt(directory);
    await runtime.prepare();
    // With no `repaired` folder the runtime falls back to `repaired-previous`.
    expect(await runtime.repairedRoot()).toBe(join(directory, 'repaired-previous'));
    expect(await runtime.executable()).toBe(join(directory, 'repaired-previous', release.directory, 'blender'));
    await runtime.repair(() => Promise.resolve());
    // Neither the staging folder nor `repaired-previous` is left once a new copy is in place.
    expect((await readdir(directory)).sort()).toEqual(['repaired', 'uploads']);
    expect(await runtime.repairedRoot()).toBe(join(directory, 'repaired'));
  });

  it('stop mid-download ends the repair and leaves the old copy alone', async () => {
    site.fault = 'stall';
    const directory = await folder();
    await withCopy(join(directory, 'repaired'), 'old');
    const runtime = runtimeAt(directory);
    const { events, report } = progressLog();
    const repair = runtime.repair(() => Promise.resolve(), report);
    while (!events.some((event) => event.stage === 'download' && event.percent > 0)) await new Promise((resolve) => setTimeout(resolve, 5));
    runtime.stop();
    await expect(repair).rejects.toMatchObject({ name: 'AbortError' });
    // The staging folder is gone and nothing was moved aside.
    expect(await readdir(directory)).toEqual(['repaired']);
  });

  it('refuses a repair folder that is not a real directory', async () => {
    const directory = await folder();
    // A plain file takes the place of the folder, and the repair has to refuse it by name.
    await writeFile(join(directory, 'repaired'), 'a file');
    await expect(runtimeAt(directory).repair(() => Promise.resolve())).rejects.toThrow('Invalid Blender repair folder.');
  });
});

describe('BlenderRuntime repair with the real launchers', () => {
  it('swaps in a copy whose Blender passes the smoke test in the reduced environment', async () => {
    const real = launcherArchive(debianTargets);
    const realSite = await startReleaseSite(real.archive, real.release);
    try {
      const directory = await folder();
      // No `run` is given, so the runtime's own runner performs the version check on the real
      // program.
      const runtime = new BlenderRuntime(directory, null, { release: real.release, releaseSite: realSite.origin, packages });
      await runtime.repair(() => Promise.resolve());
      const executable = await runtime.executable();
      expect(executable).toBe(join(directory, 'repaired', real.release.directory, 'blender'));
      // Starts the swapped-in copy once more, now from its final place, to show that it still runs
      // after the move.
      const version = await runBlenderVersion(executable!);
      expect(version).toMatch(/^Blender \d+\.\d+/);
    } finally {
      await realSite.close();
    }
  }, 60_000);
});

async function runBlenderVersion(executable: string): Promise<string> {
  // The empty environment shows that the launcher finds its program without PATH or other
  // variables from the test.
  const { stdout } = await promisify(execFile)(executable, ['--version'], { env: {}, timeout: 30_000 });
  return stdout;
}
