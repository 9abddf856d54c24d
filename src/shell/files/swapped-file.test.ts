// Files changed by someone else between our checks and our use must fail the
// read or the write, never be read or overwritten.
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as FsPromises from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

type Hook = undefined | ((path: string) => Promise<void>);
const hooks = vi.hoisted(() => ({ beforeOpen: undefined as Hook, beforeLink: undefined as Hook }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const hook = hooks.beforeOpen;
      hooks.beforeOpen = undefined;
      if (hook && typeof args[0] === 'string') await hook(args[0]);
      return actual.open(...args);
    },
    link: async (...args: Parameters<typeof actual.link>) => {
      const hook = hooks.beforeLink;
      hooks.beforeLink = undefined;
      if (hook && typeof args[1] === 'string') await hook(args[1]);
      return actual.link(...args);
    },
  };
});

const { readProjectFile, writeProjectFile } = await import('./index.js');

let base: string;
let root: string;

beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-swap-')));
  root = join(base, 'project');
  await mkdir(root);
  await writeFile(join(base, 'secret.txt'), 'secret');
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('a file swapped between check and open', () => {
  it.each([
    [
      'by a link to a file outside',
      async (path: string) => {
        await unlink(path);
        await symlink(join(base, 'secret.txt'), path);
      },
      /ELOOP|symbolic link/,
    ],
    [
      'by another file renamed over it',
      async (path: string) => {
        await writeFile(join(root, 'other.txt'), 'other');
        await rename(join(root, 'other.txt'), path);
      },
      'Project file too large.',
    ],
  ])('%s is refused on read', async (_case, swap, message) => {
    await rm(join(root, 'target.txt'), { force: true });
    await writeFile(join(root, 'target.txt'), 'mine');
    hooks.beforeOpen = swap;
    await expect(readProjectFile(root, 'target.txt')).rejects.toThrow(message);
  });

  it('is refused on write, leaving the swapped file and no temporary file', async () => {
    await rm(join(root, 'target.txt'), { force: true });
    await writeFile(join(root, 'target.txt'), 'mine');
    hooks.beforeOpen = async (path) => {
      await unlink(path);
      await symlink(join(base, 'secret.txt'), path);
    };
    await expect(writeProjectFile(root, 'target.txt', 'changed', 'mine', new AbortController().signal)).rejects.toThrow();
    expect((await readdir(root)).filter((name) => name.startsWith('.tallowen-'))).toEqual([]);
    expect(await readFile(join(base, 'secret.txt'), 'utf8')).toBe('secret');
  });
});

describe('a new file that another process creates just before it is put in place', () => {
  it('is kept, and the write is refused', async () => {
    hooks.beforeLink = async (path) => {
      await writeFile(path, 'theirs');
    };
    await expect(writeProjectFile(root, 'appeared.txt', 'mine', null, new AbortController().signal)).rejects.toThrow('Project file changed.');
    expect(await readFile(join(root, 'appeared.txt'), 'utf8')).toBe('theirs');
    expect((await readdir(root)).filter((name) => name.startsWith('.tallowen-'))).toEqual([]);
  });
});
