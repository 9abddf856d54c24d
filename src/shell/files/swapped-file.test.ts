// Files changed by someone else between our checks and our use must fail the
// read or the write, never be read or overwritten.
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as FsPromises from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// A hook runs once, just before the first open (or link) of a name it matches.
interface Hook {
  name: (name: string) => boolean;
  run: () => Promise<void>;
}
/**
 * vi.mock is lifted above the imports, so the state behind its wrappers is hoisted too.
 */
const hooks = vi.hoisted(() => ({
  beforeInspect: undefined as Hook | undefined,
  beforeOpen: undefined as Hook | undefined,
  beforeLink: undefined as Hook | undefined,
}));

async function fire(kind: keyof typeof hooks, path: unknown): Promise<void> {
  const hook = hooks[kind];
  // Only the last part of the path is matched: opening sub/target.txt tests "target.txt", opening
  // the folder itself tests "sub".
  if (!hook || typeof path !== 'string' || !hook.name(path.split('/').at(-1)!)) return;
  // Cleared before it runs, so later calls on the same name pass straight through, and a test that
  // finds undefined knows the swap took place.
  hooks[kind] = undefined;
  await hook.run();
}

// Wraps the three calls before which a swap can be timed. The tests build and swap files with
// other functions, so their own steps set off no hook.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    lstat: async (...args: Parameters<typeof actual.lstat>) => {
      await fire('beforeInspect', args[0]);
      return actual.lstat(...args);
    },
    open: async (...args: Parameters<typeof actual.open>) => {
      await fire('beforeOpen', args[0]);
      return actual.open(...args);
    },
    link: async (...args: Parameters<typeof actual.link>) => {
      // The second argument is the name about to be created, the first the existing file.
      await fire('beforeLink', args[1]);
      return actual.link(...args);
    },
  };
});

const { readProjectFile, readSelectedReferenceFile, writeProjectFile } = await import('./index.js');

let base: string;
let root: string;
let outside: string;
const never = new AbortController().signal;

// project/target.txt and project/sub/target.txt hold "mine"; outside/ holds
// the same names with "secret".
async function fresh(): Promise<void> {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
  for (const folder of [join(root, 'sub'), join(outside, 'sub')]) {
    await mkdir(folder, { recursive: true });
    const text = folder.startsWith(root) ? 'mine' : 'secret';
    await writeFile(join(folder, '..', 'target.txt'), text);
    await writeFile(join(folder, 'target.txt'), text);
  }
}

/**
 * Searches both trees, since a folder moved outside could carry a temporary along. Recursive
 * listings give relative paths, hence `includes` and not a prefix test.
 */
async function temporaryFiles(): Promise<string[]> {
  const names = [...(await readdir(root, { recursive: true })), ...(await readdir(outside, { recursive: true }))];
  return names.filter((name) => name.includes('.tallowen-'));
}

beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-swap-')));
  root = join(base, 'project');
  outside = join(base, 'outside');
});

beforeEach(fresh);

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const named = (wanted: string) => (name: string) => name === wanted;

describe('something swapped between check and use', () => {
  it.each([
    [
      'the file, for a link to a file outside',
      'target.txt',
      named('target.txt'),
      async () => {
        // The inspection saw a regular file, but the open meets a link; O_NOFOLLOW makes it fail
        // with the system's own error, which the pattern accepts.
        await unlink(join(root, 'target.txt'));
        await symlink(join(outside, 'target.txt'), join(root, 'target.txt'));
      },
      /ELOOP|symbolic link/,
    ],
    [
      'the file, for another file renamed over it',
      'target.txt',
      named('target.txt'),
      async () => {
        await writeFile(join(root, 'other.txt'), 'other');
        // The newcomer is a regular file with one link at the same path, so its file number is
        // what gives it away. It holds five bytes: the message is the one readTextEntry hands to
        // checkOpened, not a verdict on size.
        await rename(join(root, 'other.txt'), join(root, 'target.txt'));
      },
      'Project file too large.',
    ],
    [
      'a folder on the way, for a link to a folder outside',
      'sub/target.txt',
      named('sub'),
      async () => {
        await rename(join(root, 'sub'), join(root, 'sub-old'));
        await symlink(join(outside, 'sub'), join(root, 'sub'));
      },
      'Linked project paths are unavailable.',
    ],
    [
      'a folder on the way, for another folder',
      'sub/target.txt',
      named('sub'),
      async () => {
        // The old folder lives on as sub-old, so its file number cannot be reused for the new sub,
        // and the two are sure to differ in identity.
        await rename(join(root, 'sub'), join(root, 'sub-old'));
        await mkdir(join(root, 'sub'));
        await writeFile(join(root, 'sub', 'target.txt'), 'other');
      },
      'Project path escaped.',
    ],
    [
      'nothing, but the opened folder moved out of the project',
      'sub/target.txt',
      named('target.txt'),
      async () => {
        // A rename keeps the identity of the folder and of the file in it. Just the location
        // changes, so comparing file numbers alone would let this read through.
        await rename(join(root, 'sub'), join(outside, 'moved'));
      },
      'Project path escaped.',
    ],
  ])('%s is refused on read', async (_case, path, name, run, message) => {
    hooks.beforeOpen = { name, run };
    await expect(readProjectFile(root, path)).rejects.toThrow(message);
    expect(hooks.beforeOpen).toBeUndefined();
  });

  it.each([
    [
      'the file, for a link to a file outside',
      named('target.txt'),
      async () => {
        await unlink(join(root, 'sub', 'target.txt'));
        await symlink(join(outside, 'target.txt'), join(root, 'sub', 'target.txt'));
      },
      /ELOOP|symbolic link/,
    ],
    [
      'nothing, but the folder moved out of the project before the temporary file',
      (name: string) => name.startsWith('.tallowen-'),
      async () => {
        // Temporary names are random, hence the prefix match. The move comes just before the
        // temporary is created, when it could still land outside the project.
        await rename(join(root, 'sub'), join(outside, 'moved'));
      },
      'Project path escaped.',
    ],
  ])('%s is refused on write, leaving both sides as they were', async (_case, name, run, message) => {
    hooks.beforeOpen = { name, run };
    // 'mine' is the text really in the file, so the refusal cannot come from an outdated
    // expectation.
    await expect(writeProjectFile(root, 'sub/target.txt', 'changed', 'mine', never)).rejects.toThrow(message);
    expect(hooks.beforeOpen).toBeUndefined();
    expect(await temporaryFiles()).toEqual([]);
    expect(await readFile(join(outside, 'target.txt'), 'utf8')).toBe('secret');
    expect(await readFile(join(outside, 'sub', 'target.txt'), 'utf8')).toBe('secret');
  });
});

describe('a picked file whose folder is swapped for a link after its real path was taken', () => {
  it('is refused instead of read', async () => {
    hooks.beforeInspect = {
      name: named('target.txt'),
      run: async () => {
        // In readTextFile, lstat would now go through the linked folder to the outside file, which
        // is regular with one link, and open would give that same file. The two agree; openedAt
        // refuses it, because the real path is outside/sub/target.txt and not
        // project/sub/target.txt.
        await rename(join(root, 'sub'), join(root, 'sub-old'));
        await symlink(join(outside, 'sub'), join(root, 'sub'));
      },
    };
    await expect(readSelectedReferenceFile(join(root, 'sub', 'target.txt'))).rejects.toThrow('Project file too large.');
    expect(hooks.beforeInspect).toBeUndefined();
  });
});

describe('a new file that another process creates just before it is put in place', () => {
  it('is kept, and the write is refused', async () => {
    hooks.beforeLink = {
      name: named('appeared.txt'),
      run: async () => {
        // Null tells the write that no such file exists yet. A hard link fails when its new name
        // is taken, where a rename would replace the other process's text.
        await writeFile(join(root, 'appeared.txt'), 'theirs');
      },
    };
    await expect(writeProjectFile(root, 'appeared.txt', 'mine', null, never)).rejects.toThrow('Project file changed.');
    expect(await readFile(join(root, 'appeared.txt'), 'utf8')).toBe('theirs');
    expect(await temporaryFiles()).toEqual([]);
  });
});
