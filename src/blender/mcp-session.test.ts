/*
 * Runs whole builds through BlenderMcp with a fake Blender release and a package folder whose
 * behaviour is scripted. A test picks how the tool side behaves with a scenario and how Blender
 * starts with a mode, then checks the result, the log, the draft folders left behind and, in some
 * cases, the child processes. The release, the uploads folder and the package folder are shared by
 * the tests, so these have to run one after another and put back what they change. The last groups
 * cover the choice of package folder and the reading of the port.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses, fakeRelease, scenarioPackage, setScenario, type FakeRelease, type Scenario } from '../../test/support/blender-session.js';
import { BlenderMcp, parsePort } from './mcp-session.js';
import type { BlenderPartsRecipe } from './recipe-types.js';

/**
 * Three parts, so a build must return three meshes in this order. Only the first has a
 * checkerboard, and stud_texture is left out so that the project setting decides about studs.
 */
const recipe: BlenderPartsRecipe = {
  name: 'Crate',
  parts: [
    { name: 'Floor', shape: 'box', center: [0, 0, 0], size: [8, 8, 1], color: [0.5, 0.5, 0.5], checkerboard: true },
    { name: 'Ball', shape: 'ellipsoid', center: [0, 0, 3], size: [2, 2, 2], color: [1, 0, 0] },
    { name: 'Ramp', shape: 'wedge', center: [3, 0, 1], size: [2, 2, 2], color: [0, 1, 0] },
  ],
};

let root: string;
let blender: FakeRelease;
let uploads: string;
/**
 * Each build rewrites the scenario in this folder, so two builds at the same time would read each
 * other's script.
 */
let packageFolder: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallowen-mcp-session-'));
  blender = await fakeRelease(join(root, 'release'));
  uploads = join(root, 'uploads');
  await mkdir(uploads);
  packageFolder = await scenarioPackage(join(root, 'runtime'), {});
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The pending build is returned inside an object on purpose: a bare promise would be awaited by
 * the async function itself, and a failure would then surface here and not in the caller's own
 * expectation. The log array is still filling until that result settles.
 */
async function build(scenario: Scenario, options: { studStructure?: boolean; signal?: AbortSignal; mcp?: BlenderMcp } = {}) {
  await setScenario(packageFolder, scenario);
  const logged: unknown[] = [];
  const mcp = options.mcp ?? new BlenderMcp(join(root, 'runtime'));
  const result = mcp.build(blender.executable, uploads, recipe, options.signal ?? new AbortController().signal, (value) => logged.push(value), options.studStructure);
  return { result, logged };
}

/**
 * Lists the draft folders still in uploads. A failed build must leave none, and a test whose build
 * succeeds must delete its own draft, or later checks for an empty list would find it.
 */
async function drafts(): Promise<string[]> {
  return (await readdir(uploads)).filter((name) => name.startsWith('.draft-'));
}

describe('BlenderMcp.build against a scripted builder', () => {
  it('returns the preview with part names, the draft folder and three renders', async () => {
    const { result } = await build({});
    const { draft, preview, images } = await result;
    expect(draft.name).toBe('Crate');
    expect(draft.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(draft.directory).toMatch(/\/\.draft-[A-Za-z0-9]{6}$/);
    expect(preview.meshes.map((mesh) => mesh.name)).toEqual(['Floor', 'Ball', 'Ramp']);
    expect(images).toHaveLength(3);
    expect(images[0]).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    const files = await readdir(draft.directory);
    // Studs are off and the floor has a checkerboard: only the checker mask is copied.
    expect(files.filter((name) => name.endsWith('.png') && !name.startsWith('review'))).toEqual(['checkerboard.png']);
    // The mask drops the file type bits that stat puts in the mode, leaving only the permissions.
    expect((await stat(join(draft.directory, 'model.py'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(draft.directory, 'profile'))).mode & 0o777).toBe(0o700);
    const code = await readFile(join(draft.directory, 'model.py'), 'utf8');
    // This recipe has no desktop-only keys, so the model equals the whole recipe. The inner
    // stringify makes the JSON text and the outer one the Python literal around it.
    expect(code.split('\n').slice(0, 2)).toEqual(['import json', `recipe = json.loads(${JSON.stringify(JSON.stringify(recipe))})`]);
    await rm(draft.directory, { recursive: true });
  });

  it('takes studs from the project setting only when the recipe does not say', async () => {
    // The recipe has no stud_texture, so the project setting passed here is what turns studs on.
    const { draft } = await (await build({}, { studStructure: true })).result;
    const code = await readFile(join(draft.directory, 'model.py'), 'utf8');
    expect(code).toContain('\nstud_texture = True\n');
    expect((await readdir(draft.directory)).filter((name) => name.startsWith('bright-studs'))).toEqual([
      'bright-studs-normal.png',
      'bright-studs-roughness.png',
    ]);
    await rm(draft.directory, { recursive: true });
  });

  // The rows fail at successive checks. A missing marker and a wrong name share one message, while
  // broken JSON surfaces as the parser's own error. Two meshes fail the part count. A GLB of 19
  // bytes is below the minimum of 20 and counts as unavailable, whereas a version 1 file is read
  // and then refused for its header.
  it.each<[string, Scenario, string | RegExp]>([
    ['a preview without its marker line', { noMarker: true }, 'Blender MCP did not return a valid model.'],
    ['a preview named differently', { name: 'Other' }, 'Blender MCP did not return a valid model.'],
    ['a marker that is not JSON', { brokenMarker: true }, /JSON/],
    ['two meshes for three parts', { meshes: 2 }, 'Blender did not preserve the model parts.'],
    ['a 19-byte GLB', { glbBytes: 19 }, 'Blender MCP export is unavailable.'],
    ['a version 1 GLB', { glbVersion: 1 }, 'Invalid Blender GLB.'],
  ])('fails on %s and leaves no draft', async (_label, scenario, message) => {
    const { result } = await build(scenario);
    await expect(result).rejects.toThrow(message);
    expect(await drafts()).toEqual([]);
  });

  it('logs the first 400 characters of a text without a preview', async () => {
    const { result, logged } = await build({ noMarker: true });
    await expect(result).rejects.toThrow();
    // The text is shorter than 400 characters, so it is logged whole, final newline included.
    expect(logged).toContainEqual({ blender_mcp_output: 'built, but said nothing\n' });
  });

  // A bad render is skipped, not treated as an error: one row with a height of 383 leaves two of
  // three images, and 375,001 bytes is just over the limit of 375,000.
  it.each<[string, Scenario, number]>([
    ['a 384 by 383 render', { reviews: [[384, 383], [384, 384], [384, 384]] }, 2],
    ['a render one byte over 375,000 bytes', { reviews: [[384, 384]], reviewPadding: 375_001 }, 0],
    ['no renders at all', { reviews: [] }, 0],
  ])('leaves out %s and still succeeds', async (_label, scenario, count) => {
    const { draft, images } = await (await build(scenario)).result;
    expect(images).toHaveLength(count);
    await rm(draft.directory, { recursive: true });
  });

  it('is unaffected by 300 KB on the standard error of Blender and the server', async () => {
    const { draft } = await (await build({ serverStderr: 300_000 })).result;
    await rm(draft.directory, { recursive: true });
  });

  it('ends both processes and removes the folder on an abort during the tool call', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(new Error('Stopped by the user')), 1000);
    const { result } = await build({ sleep: 20 }, { signal: controller.signal });
    // An abort during the tool call gives this fixed message; while the port is awaited, the abort
    // reason itself comes through.
    await expect(result).rejects.toThrow('Studio action cancelled');
    expect(await drafts()).toEqual([]);
    expect(await childProcesses()).toEqual([]);
  });

  it('fails a tool call that outlives its limit', async () => {
    // The third constructor argument shortens the limit to 300 ms, so the test need not sit out
    // the normal one.
    const mcp = new BlenderMcp(join(root, 'runtime'), undefined, { toolCallTimeoutMs: 300 });
    const { result } = await build({ sleep: 3 }, { mcp });
    await expect(result).rejects.toThrow('Studio action did not finish');
    expect(await drafts()).toEqual([]);
  });
});

describe('BlenderMcp.build waiting for the port', () => {
  // The first two lie outside 1 to 65535 and the third is not a number. The last would be valid
  // without its trailing space, so the text is not trimmed before it is read.
  it.each(['0', '70000', 'junk', '80 '])('refuses the port file %j', async (text) => {
    await blender.setMode(`port:${text}`);
    try {
      await expect((await build({})).result).rejects.toThrow('Invalid Blender MCP port.');
    } finally {
      // The release is shared, so the mode is put back even when the expectation fails; otherwise
      // later builds would start in the wrong mode.
      await blender.setMode('normal');
    }
    expect(await drafts()).toEqual([]);
  });

  it('fails at once when Blender exits before its port', async () => {
    await blender.setMode('exit');
    const started = Date.now();
    try {
      await expect((await build({})).result).rejects.toThrow('Blender MCP did not start.');
    } finally {
      await blender.setMode('normal');
    }
    // Running out of time gives the same message, so only the short duration shows that Blender's
    // exit ended the wait.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await drafts()).toEqual([]);
  });

  it('gives up after the wait and on an abort, killing Blender and removing the folder', async () => {
    await blender.setMode('hang');
    try {
      // Here the wait ends through its own limit of 400 ms. The second build keeps the default
      // limit and is ended by the abort after 500 ms.
      const waited = new BlenderMcp(join(root, 'runtime'), undefined, { portWaitMs: 400 });
      await expect((await build({}, { mcp: waited })).result).rejects.toThrow('Blender MCP did not start.');
      const controller = new AbortController();
      const reason = new Error('Stopped by the user');
      setTimeout(() => controller.abort(reason), 500);
      await expect((await build({}, { signal: controller.signal })).result).rejects.toBe(reason);
    } finally {
      await blender.setMode('normal');
    }
    expect(await drafts()).toEqual([]);
    // In hang mode Blender would not leave by itself, so an empty list means that both builds
    // ended their process.
    expect(await childProcesses()).toEqual([]);
  });

  it('fails a launch error with that error', async () => {
    const mcp = new BlenderMcp(join(root, 'runtime'));
    // The system error for the missing executable reaches the caller unchanged, and the draft
    // folder is removed in this case too.
    await expect(mcp.build(join(root, 'missing-blender'), uploads, recipe, new AbortController().signal, () => undefined)).rejects.toThrow(/ENOENT/);
    expect(await drafts()).toEqual([]);
  });
});

describe('BlenderMcp package folder', () => {
  it('prefers a complete folder in the resources root and needs no install then', async () => {
    const folder = await mkdtemp(join(root, 'packages-'));
    const resources = join(folder, 'resources');
    await scenarioPackage(resources);
    const mcp = new BlenderMcp(join(folder, 'runtime'), resources);
    expect(await mcp.ready()).toBe(true);
    // The package exists only under the resources root, so the path shows which of the two places
    // was chosen.
    expect(await mcp.packageDirectory()).toBe(join(resources, 'mcp-for-blender-2.2.7'));
    // No runtime folder exists, so any pip run would fail.
    await expect(mcp.install('/nonexistent/blender', new AbortController().signal)).resolves.toBeUndefined();
  });

  it('refuses a linked package folder or add-on and a build without a package', async () => {
    const folder = await mkdtemp(join(root, 'packages-'));
    const elsewhere = await scenarioPackage(join(folder, 'elsewhere'));
    await mkdir(join(folder, 'runtime'));
    // The link has the expected folder name and leads to a package made by the same helper as the
    // accepted ones, so the link is what makes it unusable.
    await symlink(elsewhere, join(folder, 'runtime', 'mcp-for-blender-2.2.7'));
    const mcp = new BlenderMcp(join(folder, 'runtime'));
    expect(await mcp.ready()).toBe(false);
    await expect(mcp.build(blender.executable, uploads, recipe, new AbortController().signal, () => undefined)).rejects.toThrow(
      'Blender MCP is unavailable.',
    );
  });
});

describe('parsePort', () => {
  it.each([
    ['1', 1],
    ['65535', 65535],
    ['40123', 40123],
  ])('reads %j', (text, port) => expect(parsePort(text)).toBe(port));

  // Number() would read '1e3' as 1000 and both ' 80' and '0x50' as 80, so the parser has to judge
  // the form of the text as well as the range.
  it.each(['', '0', '65536', '-1', '1.5', '1e3', ' 80', '0x50', '123456'])('refuses %j', (text) => {
    expect(() => parsePort(text)).toThrow('Invalid Blender MCP port.');
  });
});
