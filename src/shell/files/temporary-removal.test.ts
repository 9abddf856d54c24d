// The writer's temporary name can refuse to go (a scanner holding it, a flaky disk). Once a new
// file is linked into place the write has happened and must say so; before that the write
// fails and leaves the target as it was. Either way the name is swept by the next read or
// write in its folder, so the file ends with one name.
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as FsPromises from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const refusals = vi.hoisted(() => ({ left: 0 }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    unlink: async (...args: Parameters<typeof actual.unlink>) => {
      const name = String(args[0]).split('/').at(-1)!;
      if (refusals.left > 0 && /^\.tallowen-.*\.tmp$/.test(name)) {
        refusals.left -= 1;
        throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${name}'`), { code: 'EBUSY' });
      }
      return actual.unlink(...args);
    },
  };
});

const { atProjectWritePoints, readProjectFile, writeProjectFile } = await import('./index.js');
const { useDescriptorRoutes } = await import('./descriptor-routes.js');

const never = new AbortController().signal;
let base: string;
let cases = 0;

beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-unremoved-')));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

afterEach(() => {
  refusals.left = 0;
  atProjectWritePoints(undefined);
  useDescriptorRoutes(undefined);
});

async function project(): Promise<string> {
  cases += 1;
  const root = join(base, `project-${cases}`);
  await mkdir(join(root, 'notes'), { recursive: true });
  return root;
}

const leftovers = async (folder: string): Promise<string[]> => (await readdir(folder)).filter((name) => name.startsWith('.tallowen-'));

describe('a temporary name that will not go once the new file is linked', () => {
  it.each(['notes.md', 'notes/tower.md'].flatMap((path) => [true, false].map((routes) => [path, routes] as const)))(
    'leaves the write of %s succeeded (descriptor routes %s), and the next read sweeps the name',
    async (path, routes) => {
      useDescriptorRoutes(routes);
      const root = await project();
      const folder = join(root, path, '..');
      refusals.left = 1;

      await expect(writeProjectFile(root, path, 'Tower: stone\n', null, never)).resolves.toBeNull();
      expect(refusals.left).toBe(0);
      // The name that would not go is the file's second one until a sweep takes it.
      expect(await leftovers(folder)).toHaveLength(1);
      expect((await stat(join(root, path))).nlink).toBe(2);

      await expect(readProjectFile(root, path)).resolves.toBe('Tower: stone\n');
      expect(await leftovers(folder)).toEqual([]);
      expect((await stat(join(root, path))).nlink).toBe(1);
      // The retry of a write that was reported lost finds the file there.
      await expect(writeProjectFile(root, path, 'Tower: stone\n', null, never)).rejects.toThrow('Project file changed.');
      await expect(writeProjectFile(root, path, 'Roof: red\n', 'Tower: stone\n', never)).resolves.toBe('Tower: stone\n');
    },
  );
});

describe('a temporary name that will not go after a write failed before its swap', () => {
  // Each acts when the temporary is written whole, and leaves the target holding `after`.
  const failures: [string, string | null, (root: string, abort: AbortController) => void, string, string | null][] = [
    ['a new file, the task cancelled', null, (_root, abort) => abort.abort(), 'Task cancelled.', null],
    ['a new file, another one appearing', null, (root) => writeFileSync(join(root, 'notes.md'), 'theirs\n'), 'Project file changed.', 'theirs\n'],
    ['an existing file, the task cancelled', 'Tower: wood\n', (_root, abort) => abort.abort(), 'Task cancelled.', 'Tower: wood\n'],
    ['an existing file, changed by another', 'Tower: wood\n', (root) => writeFileSync(join(root, 'notes.md'), 'theirs\n'), 'Project file changed.', 'theirs\n'],
  ];

  it.each(failures)('fails for %s, the target untouched, and the next write sweeps the name', async (_case, held, act, message, after) => {
    const root = await project();
    if (held !== null) await writeFile(join(root, 'notes.md'), held);
    const abort = new AbortController();
    atProjectWritePoints((point) => {
      if (point === 'written') act(root, abort);
    });
    refusals.left = 1;

    await expect(writeProjectFile(root, 'notes.md', 'Tower: stone\n', held, abort.signal)).rejects.toThrow(message);
    expect(refusals.left).toBe(0);
    const target = await readFile(join(root, 'notes.md'), 'utf8').catch(() => null);
    expect(target).toBe(after);
    expect(await leftovers(root)).toHaveLength(1);

    atProjectWritePoints(undefined);
    await writeProjectFile(root, 'roof.md', 'Roof: red\n', null, never);
    expect(await leftovers(root)).toEqual([]);
    if (after !== null) expect((await stat(join(root, 'notes.md'))).nlink).toBe(1);
  });
});
