/*
 * Runs the mesh export end to end, first against the installed Blender and then against small
 * shell scripts that take its place to force particular failures. Each run goes through
 * exportBlenderModel with an upload callback that either records the job folder or notes that it
 * was reached. The tests share one temporary root and one uploads folder, so a test that leaves a
 * job folder behind would upset later checks that none remain. The last group tests the preview
 * reader alone, on folders prepared by hand. The scripts rely on a POSIX shell and absolute tool
 * paths.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { glbErrors } from '../../test/support/blender-glb.js';
import { StudioArgumentsRejected } from '../common/index.js';
import { exportBlenderModel, readBlenderExportPreview } from './export.js';
import { runBlender } from './export-run.js';
import { exportScript } from './export-script.js';
import type { BlenderPreview } from './preview-types.js';
import { BlenderRuntime } from './runtime.js';
import { linuxRelease } from './runtime-release.js';

/**
 * Parent of everything the tests create apart from one link target in /tmp, so a single removal at
 * the end clears it.
 */
let root: string;
let uploads: string;
/** A release folder of our own whose executable launches Debian's Blender. */
let blender: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallowen-export-'));
  uploads = join(root, 'uploads');
  // Created once and reused: exportBlenderModel makes job folders inside this folder but expects
  // the folder itself to exist.
  await mkdir(uploads, { mode: 0o700 });
  blender = await launcher('release', 'exec /usr/bin/blender "$@"');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** An executable shell script; the child's environment has no PATH, so commands are absolute. */
async function launcher(name: string, body: string): Promise<string> {
  const folder = join(root, name);
  await mkdir(folder, { recursive: true });
  const path = join(folder, 'blender');
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // Sets the execute bits explicitly, because writeFile creates a file without them by default.
  await chmod(path, 0o755);
  return path;
}

/** A stand-in Blender: answers `--version`, then runs `body` in the job folder. */
function fakeBlender(name: string, body: string, version = '3.4.1'): Promise<string> {
  // Gets one line per version probe, which lets a test count how often an executable was asked.
  const asked = join(root, name, 'version-asked');
  // The version branch exits before the body, so a probe leaves no output files. On a real run,
  // cat first drains standard input, so the export can finish writing its JSON before the body
  // acts.
  return launcher(name, `if [ "$1" = "--version" ]; then echo asked >> ${asked}; echo "Blender ${version}"; exit 0; fi\n/bin/cat > /dev/null\n${body}`);
}

/**
 * A flat square with sides of 2 units. As one face with 4 corners it must come back as 2
 * triangles, or 6 indices.
 */
const quad = { name: 'Tile', vertices: [[0, 0, 0], [2, 0, 0], [2, 2, 0], [0, 2, 0]], faces: [[0, 1, 2, 3]], color: [0.2, 0.4, 0.6] };
/**
 * Shared by the tests that never abort; its controller is not kept, so nothing can trigger it.
 */
const never = signal();

function signal(): AbortSignal {
  return new AbortController().signal;
}

/**
 * The prefix matches the names the export gives its job folders. Folders renamed with a suffix
 * still match, so leftovers of that kind count as well.
 */
async function jobFolders(): Promise<string[]> {
  return (await readdir(uploads)).filter((name) => name.startsWith('.export-'));
}

/**
 * Copied out during the upload, because the job folder is gone by the time exportBlenderModel
 * returns.
 */
interface Seen {
  name: string;
  files: string[];
  preview: BlenderPreview | undefined;
  glbMagic: string;
  glbErrors: string[];
  /** Materials and images of the GLB's JSON chunk. */
  glbMaterials: number;
  glbImages: number;
}

/** An upload step that records what the job folder held while it ran. */
async function seeUpload(glbPath: string, name: string): Promise<Seen> {
  // Sorted, since readdir promises no order and the tests compare exact lists.
  const files = (await readdir(dirname(glbPath))).sort();
  const glb = await readFile(glbPath);
  const glbMagic = glb.subarray(0, 4).toString('latin1');
  // A GLB has a 12-byte header, then the first chunk's length at byte 12, its type at byte 16 and
  // its data from byte 20. That first chunk is the JSON.
  const json = JSON.parse(glb.subarray(20, 20 + glb.readUInt32LE(12)).toString('utf8')) as { materials?: unknown[]; images?: unknown[] };
  const errors = (await glbErrors(glbPath)).map((message) => message.code);
  return { name, files, preview: await readBlenderExportPreview(glbPath), glbMagic, glbErrors: errors, glbMaterials: json.materials?.length ?? 0, glbImages: json.images?.length ?? 0 };
}


describe('exportBlenderModel on Debian Blender', () => {
  // The exact file list also shows that no stud textures are copied when neither the request nor
  // the project asks for them.
  it('turns a quad into 4 vertices and 6 indices and leaves no job folder', async () => {
    const seen = await exportBlenderModel(uploads, blender, { name: 'Tile', meshes: [quad], position: [5, 0, 5] }, never, seeUpload);
    expect(seen.name).toBe('Tile');
    expect(seen.glbMagic).toBe('glTF');
    expect(seen.glbErrors).toEqual([]);
    expect(seen.files).toEqual(['model.glb', 'preview.json', 'profile']);
    expect(seen.preview).toEqual({
      name: 'Tile',
      meshes: [{ name: 'Tile', positions: [0, 0, 0, 2, 0, 0, 2, 2, 0, 0, 2, 0], indices: expect.any(Array) as unknown, color: [0.2, 0.4, 0.6] }],
    });
    // How Blender splits the quad is left open: the checks need 6 indices that use all 4 corners,
    // but not a particular diagonal or starting corner.
    const indices = seen.preview!.meshes[0]!.indices;
    expect(indices).toHaveLength(6);
    expect(new Set(indices)).toEqual(new Set([0, 1, 2, 3]));
    expect(await jobFolders()).toEqual([]);
  });

  // Covers the path from a release folder on disk through BlenderRuntime to the upload, instead of
  // passing an executable directly.
  it('runs through the runtime, in its export folder, with the release it finds', async () => {
    const release = linuxRelease(0, '');
    const resources = join(root, 'resources');
    await mkdir(join(resources, release.directory), { recursive: true });
    await writeFile(join(resources, release.directory, release.executable), '#!/bin/sh\nexec /usr/bin/blender "$@"\n', { mode: 0o755 });
    const runtimeRoot = await mkdtemp(join(root, 'runtime-'));
    const runtime = new BlenderRuntime(runtimeRoot, resources, { release });
    // The GLB sits in a job folder inside the export folder, so two dirname calls give the export
    // folder itself.
    const seen = await runtime.export({ name: 'Tile', meshes: [quad] }, never, async (glb, name) => [dirname(dirname(glb)), await seeUpload(glb, name)] as const);
    expect(seen[0]).toBe(join(runtimeRoot, 'uploads'));
    expect(seen[1].preview?.meshes[0]?.indices).toHaveLength(6);
    expect(await readdir(join(runtimeRoot, 'uploads'))).toEqual([]);
  });

  it('fails a face that Blender must correct with "Invalid mesh geometry" and leaves nothing', async () => {
    // Two faces over the same corners pass the argument check; Blender drops the second.
    const twice = { name: 'Twice', vertices: [[0, 0, 0], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 2], [2, 0, 1]] };
    let uploaded = false;
    // The assignment runs only if the export calls its upload step, so a flag that stays false
    // proves the failure came earlier.
    const run = exportBlenderModel(uploads, blender, { name: 'Twice', meshes: [twice] }, never, () => Promise.resolve((uploaded = true)));
    // The pattern [\s\S]* also matches line breaks, so the message is found even with other output
    // lines before it.
    await expect(run).rejects.toThrow(/exited with code 1: [\s\S]*Invalid mesh geometry/);
    expect(uploaded).toBe(false);
    expect(await jobFolders()).toEqual([]);
  });

  it('fails a face that repeats an index inside Blender too', async () => {
    // The argument check refuses this first; the script must not export it either.
    const job = await mkdtemp(join(root, 'direct-'));
    // Built by hand in the shape exportIn sends, because going through exportBlenderModel would
    // stop at the argument check.
    const input = { name: 'Bent', meshes: [{ name: 'Bent', vertices: [[0, 0, 0], [1, 0, 0], [0, 1, 0]], faces: [[0, 1, 1]] }], stud_texture: false, texture_directory: job };
    // With --python-exit-code 1 an exception in the script becomes a failed process. Without it
    // Blender could exit with 0 and the run would look successful.
    const args = ['--background', '--factory-startup', '--disable-autoexec', '--python-exit-code', '1', '--python-expr', await exportScript()];
    const run = runBlender(blender, args, { cwd: job, env: { TMPDIR: job }, input: JSON.stringify(input), timeoutMs: 45_000, outputLimit: 256_000, signal: never });
    await expect(run).rejects.toThrow(/Invalid mesh geometry/);
    expect(await readdir(job)).not.toContain('model.glb');
  });

  it('writes both stud maps for the stud finish, never the checker mask', async () => {
    // Overrides the quad's colour with undefined. The key is still a known one, and exportMesh
    // treats the undefined value as no colour.
    const plain = { ...quad, name: 'Plain', color: undefined };
    const args = { name: 'Studded', meshes: [quad, plain], stud_texture: true };
    const seen = await exportBlenderModel(uploads, blender, args, never, seeUpload);
    expect(seen.files).toEqual(['bright-studs-normal.png', 'bright-studs-roughness.png', 'model.glb', 'preview.json', 'profile']);
    expect(seen.preview?.studTexture).toBe(true);
    expect(seen.glbErrors).toEqual([]);
    // One stud material per colour, each with its own tile image; both share the two stud maps.
    expect(seen.glbMaterials).toBe(2);
    // Two tile images, one per colour, plus the shared normal and roughness maps make 4.
    expect(seen.glbImages).toBe(4);
    expect(seen.preview?.meshes.map((mesh) => [mesh.name, mesh.color])).toEqual([
      ['Tile', [0.2, 0.4, 0.6]],
      ['Plain', undefined],
    ]);
    expect(await jobFolders()).toEqual([]);
  });

  it('follows the project setting only when the request leaves stud_texture out', async () => {
    // The last argument is the project's stud setting, here true. The request's false must win,
    // which works because exportIn uses ??; with || the false would give way to the project's
    // true.
    const off = await exportBlenderModel(uploads, blender, { name: 'Tile', meshes: [quad], stud_texture: false }, never, seeUpload, true);
    expect(off.files).toEqual(['model.glb', 'preview.json', 'profile']);
    expect(off.preview).not.toHaveProperty('studTexture');
    const project = await exportBlenderModel(uploads, blender, { name: 'Tile', meshes: [quad] }, never, seeUpload, true);
    expect(project.files).toContain('bright-studs-normal.png');
  });
});

describe('exportBlenderModel with a stand-in Blender', () => {
  it('passes --offline-mode only to Blender 4.2 and later, in a reduced environment', async () => {
    const record = join(root, 'record');
    await mkdir(record, { recursive: true });
    // Records the first six arguments, then the environment, and writes a 4-byte file. That is
    // enough to pass the export's output check, which looks at file type and size but not at
    // content.
    const body = (file: string) => `echo "$1 $2 $3 $4 $5 $6" > ${join(record, file)}\n/usr/bin/env >> ${join(record, file)}\nprintf glTF > model.glb`;
    const modern = await fakeBlender('modern', body('modern'), '4.5.16');
    const older = await fakeBlender('older', body('older'), '3.4.1');
    // The modern script runs twice, so a second probe would add a second line to its version-asked
    // file.
    for (const executable of [modern, older, modern]) await exportBlenderModel(uploads, executable, { name: 'Tile', meshes: [quad] }, never, () => Promise.resolve());
    // Each executable is asked its version once.
    expect(await readFile(join(dirname(modern), 'version-asked'), 'utf8')).toBe('asked\n');
    const [modernRun, olderRun] = await Promise.all([readFile(join(record, 'modern'), 'utf8'), readFile(join(record, 'older'), 'utf8')]);
    // Six arguments are enough to tell the two apart: the extra flag pushes --python-expr out of
    // the modern line, while the older line still ends with it.
    expect(modernRun.split('\n')[0]).toBe('--background --factory-startup --disable-autoexec --offline-mode --python-exit-code 1');
    expect(olderRun.split('\n')[0]).toBe('--background --factory-startup --disable-autoexec --python-exit-code 1 --python-expr');
    // Skips the recorded argument line and keeps the text before the first equals sign of each
    // environment line.
    const names = olderRun.split('\n').slice(1).filter(Boolean).map((line) => line.slice(0, line.indexOf('=')));
    // The shell adds PWD of its own; nothing comes from the desktop's environment.
    expect(names.filter((name) => name !== 'PWD').sort()).toEqual(['BLENDER_USER_RESOURCES', 'TEMP', 'TMP', 'TMPDIR']);
    expect(olderRun).toMatch(/^TMPDIR=.*\/uploads\/\.export-[A-Za-z0-9]{6}$/m);
    expect(olderRun).toMatch(/^BLENDER_USER_RESOURCES=.*\/\.export-[A-Za-z0-9]{6}\/profile$/m);
  });

  // Each row gives a label, a script body and the expected error. The first two write a usable GLB
  // and must fail anyway, so an output file never outweighs a failed run. The 256,001 bytes are
  // one over the limit. The link row fails because lstat describes the link itself, not its
  // target.
  it.each([
    ['more than 256,000 bytes on standard error, with a good GLB', 'printf glTF > model.glb\n/usr/bin/head -c 256001 /dev/zero >&2', /more than 256000 bytes on stderr/],
    ['a non-zero exit', 'printf glTF > model.glb\necho broken >&2\nexit 3', /exited with code 3: broken/],
    ['no GLB', 'true', /^Invalid Blender output\.$/],
    ['an empty GLB', ': > model.glb', /^Invalid Blender output\.$/],
    ['a GLB that is a link', 'printf glTF > /tmp/tallowen-export-target.glb\n/bin/ln -s /tmp/tallowen-export-target.glb model.glb', /^Invalid Blender output\.$/],
  ])('fails on %s and removes the job folder', async (label, body, message) => {
    // Keeps only lowercase letters, so "an empty GLB" becomes "anempty". Each row gets its own
    // folder and its own entry in the version cache, which is keyed by path.
    const executable = await fakeBlender(label.replace(/[^a-z]/g, ''), body);
    let uploaded = false;
    const run = exportBlenderModel(uploads, executable, { name: 'Tile', meshes: [quad] }, never, () => Promise.resolve((uploaded = true)));
    await expect(run).rejects.toThrow(message);
    expect(uploaded).toBe(false);
    expect(await jobFolders()).toEqual([]);
  });

  it('logs a job folder that cannot be removed after a successful upload and still gives its result', async () => {
    const executable = await fakeBlender('kept', 'printf glTF > model.glb');
    const logged: unknown[] = [];
    let job = '';
    try {
      // The folder turns into a link while the upload runs: nothing is removed through a link.
      const result = await exportBlenderModel(
        uploads,
        executable,
        { name: 'Tile', meshes: [quad] },
        never,
        async (glb) => {
          job = dirname(glb);
          // After the rename and the new link, the old path still leads to the files but is no
          // longer a real directory. removeJobFolder then throws, and that error goes to the
          // diagnostic callback instead of replacing the result.
          await rename(job, `${job}-moved`);
          await symlink(`${job}-moved`, job);
          return 'imported';
        },
        false,
        (value) => logged.push(value),
      );
      expect(result).toBe('imported');
      expect(logged).toEqual([expect.any(Error)]);
    } finally {
      // Stays empty if the upload was never reached, and then there is nothing to clean up.
      if (job !== '') {
        // Removes the link first and then the folder it pointed to. Both names start with
        // .export-, so either one left behind would fail later checks for leftovers.
        await rm(job, { force: true });
        await rm(`${job}-moved`, { recursive: true, force: true });
      }
    }
  });

  it('still succeeds without preview.json, and the upload then reads nothing', async () => {
    // The script writes a GLB but no preview, so the reader's open call fails and its catch turns
    // that into undefined.
    const executable = await fakeBlender('nopreview', 'printf glTF > model.glb');
    const preview = await exportBlenderModel(uploads, executable, { name: 'Tile', meshes: [quad] }, never, (glb) => readBlenderExportPreview(glb));
    expect(preview).toBeUndefined();
  });

  it('ends Blender and removes the job folder on an abort', async () => {
    const pidFile = join(root, 'slow.pid');
    // The shell writes its own process id, and exec then replaces it with sleep under the same id.
    // The file therefore names the process that must end.
    const executable = await fakeBlender('slow', `echo $$ > ${pidFile}\nexec /bin/sleep 30`);
    const controller = new AbortController();
    const run = exportBlenderModel(uploads, executable, { name: 'Tile', meshes: [quad] }, controller.signal, () => Promise.resolve());
    // Waits up to about 2 seconds, 100 turns of 20 ms, for the script to start. An abort before
    // that would not test the ending of a running process.
    for (let wait = 0; !existsSync(pidFile) && wait < 100; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort(new Error('Task stopped.'));
    await expect(run).rejects.toThrow('Task stopped.');
    const pid = Number(await readFile(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw means it has
    // ended.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await jobFolders()).toEqual([]);
  });

  it('refuses before anything runs or is written', async () => {
    const marker = join(root, 'ran');
    const executable = await fakeBlender('marker', `: > ${marker}\nprintf glTF > model.glb`);
    const linked = join(root, 'linked-uploads');
    await symlink(uploads, linked);
    const stopped = new AbortController();
    stopped.abort(new Error('Task stopped.'));
    // Each case stops at a different point: an aborted signal first of all, then invalid
    // arguments, then an upload folder that is a link or does not exist. The empty mesh list is
    // refused before any folder is created.
    const cases: [unknown, string, AbortSignal, RegExp | typeof StudioArgumentsRejected][] = [
      [{ name: 'Tile', meshes: [quad] }, linked, never, /^Invalid Blender export folder\.$/],
      [{ name: 'Tile', meshes: [quad] }, join(root, 'missing'), never, /^Invalid Blender export folder\.$/],
      [{ name: 'Tile', meshes: [] }, uploads, never, StudioArgumentsRejected],
      [{ name: 'Tile', meshes: [quad] }, uploads, stopped.signal, /^Task stopped\.$/],
    ];
    for (const [args, directory, abort, failure] of cases) {
      await expect(exportBlenderModel(directory, executable, args, abort, () => Promise.resolve())).rejects.toThrow(failure);
    }
    expect(existsSync(marker)).toBe(false);
    expect(await jobFolders()).toEqual([]);
  });

  it('refuses a job folder that became a link during the run, and removes nothing through it', async () => {
    // The script swaps its own working folder for a link and still exits with 0. A good model.glb
    // is reachable through the old path, so only the directory check after the run can catch this.
    const executable = await fakeBlender('swap', 'printf glTF > model.glb\njob=$(/bin/pwd)\n/bin/mv "$job" "$job.moved"\n/bin/ln -s "$job.moved" "$job"');
    let uploaded = false;
    const run = exportBlenderModel(uploads, executable, { name: 'Tile', meshes: [quad] }, never, () => Promise.resolve((uploaded = true)));
    // Clean-up fails on the same link, but its error is swallowed, so the caller sees the failure
    // from the run itself.
    await expect(run).rejects.toThrow(/^Invalid Blender export folder\.$/);
    expect(uploaded).toBe(false);
    const moved = (await readdir(uploads)).find((name) => name.endsWith('.moved'));
    // The file is still there, which shows that the clean-up did not follow the link and empty its
    // target.
    expect(await readdir(join(uploads, moved!))).toContain('model.glb');
    // The moved folder and the link were left on purpose. They must go before the next test
    // expects an uploads folder without job folders.
    for (const name of await readdir(uploads)) await rm(join(uploads, name), { recursive: true, force: true });
  });

  it('removes the job folder when the upload fails', async () => {
    const executable = await fakeBlender('uploadfails', 'printf glTF > model.glb');
    // The GLB is valid here and the rejection comes from the callback. The export must pass that
    // error on unchanged and still remove the folder.
    const run = exportBlenderModel(uploads, executable, { name: 'Tile', meshes: [quad] }, never, () => Promise.reject(new Error('Studio refused.')));
    await expect(run).rejects.toThrow('Studio refused.');
    expect(await jobFolders()).toEqual([]);
  });
});

describe('readBlenderExportPreview', () => {
  // The smallest useful preview: 3 points as 9 numbers and one triangle. The mesh has no name or
  // colour, so both must be optional.
  const good = { name: 'Tile', meshes: [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] }] };

  // The flag at the end of each row says whether the preview should be readable. Padding with
  // spaces changes the size but leaves the JSON valid, so the rows with 4,000,000 and 4,000,001
  // bytes test the size limit alone.
  it.each<[string, (folder: string) => Promise<void>, boolean]>([
    ['a valid preview', (folder) => writeFile(join(folder, 'preview.json'), JSON.stringify(good)), true],
    ['a preview of exactly 4,000,000 bytes', (folder) => writeFile(join(folder, 'preview.json'), JSON.stringify(good).padEnd(4_000_000, ' ')), true],
    ['a preview one byte longer', (folder) => writeFile(join(folder, 'preview.json'), JSON.stringify(good).padEnd(4_000_001, ' ')), false],
    ['no preview', () => Promise.resolve(), false],
    ['a link to a valid preview', async (folder) => {
      await writeFile(join(folder, 'elsewhere.json'), JSON.stringify(good));
      // The target is valid and would be accepted if read directly. The row fails because the file
      // is opened with O_NOFOLLOW.
      await symlink(join(folder, 'elsewhere.json'), join(folder, 'preview.json'));
    }, false],
    ['a folder', (folder) => mkdir(join(folder, 'preview.json')), false],
    ['broken JSON', (folder) => writeFile(join(folder, 'preview.json'), '{"name":'), false],
    ['bytes that are not UTF-8', (folder) => writeFile(join(folder, 'preview.json'), Buffer.from([0x7b, 0xff, 0x7d])), false],
    ['a record that fails validation', (folder) => writeFile(join(folder, 'preview.json'), JSON.stringify({ ...good, name: 'Not valid' })), false],
  ])('%s', async (_label, prepare, readable) => {
    const folder = await mkdtemp(join(root, 'preview-'));
    await prepare(folder);
    // No model.glb is created here; the reader uses the path only to find the folder that holds
    // preview.json.
    const preview = await readBlenderExportPreview(join(folder, 'model.glb'));
    if (readable) expect(preview).toEqual(good);
    else expect(preview).toBeUndefined();
  });
});
