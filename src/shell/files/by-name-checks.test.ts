// Where no folder can be reached through its descriptor (no /proc), files are
// opened by name and checked after opening. The same rules must hold there.
import { chmod, mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDescriptorRoutes } from './descriptor-routes.js';
import { listProjectFiles, readProjectFile, writeProjectFile } from './index.js';

let base: string;
let root: string;
let outside: string;
/**
 * A signal that is not aborted, for writes that should run to their end.
 */
const never = new AbortController().signal;

beforeAll(async () => {
  // Switches the whole module to the by-name way, so it must come before the first file operation
  // and be undone in afterAll.
  useDescriptorRoutes(false);
  // The temporary folder may itself lie behind a link, and a root reached through a link is
  // refused, so the real path is taken.
  base = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-by-name-')));
  root = join(base, 'project');
  outside = join(base, 'outside');
  await mkdir(join(root, 'src'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(root, 'src', 'main.lua'), 'print(1)\n');
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await symlink(outside, join(root, 'escape'));
});

afterAll(async () => {
  // Undefined drops the forced choice made in beforeAll.
  useDescriptorRoutes(undefined);
  await rm(base, { recursive: true, force: true });
});

describe('project files checked by name', () => {
  it('reads, lists and writes inside the project', async () => {
    await expect(readProjectFile(root, 'src/main.lua')).resolves.toBe('print(1)\n');
    // The link named escape is in the folder too, but listings leave links out.
    expect(await listProjectFiles(root, '')).toEqual([{ name: 'src', directory: true }]);
    // Null as the expected text means the file must not exist yet, and the null result says there
    // was no old text. The missing folder deep is created on the way.
    expect(await writeProjectFile(root, 'src/deep/new.lua', 'return 1\n', null, never)).toBeNull();
    expect(await readFile(join(root, 'src', 'deep', 'new.lua'), 'utf8')).toBe('return 1\n');
    // An unusual mode, so the check below shows the bits were carried over and not just set to a
    // default.
    await chmod(join(root, 'src', 'main.lua'), 0o640);
    expect(await writeProjectFile(root, 'src/main.lua', 'print(2)\n', 'print(1)\n', never)).toBe('print(1)\n');
    expect((await stat(join(root, 'src', 'main.lua'))).mode & 0o777).toBe(0o640);
    const names = await readdir(root, { recursive: true });
    // Temporary files carry this marker in their name; none may remain after successful writes.
    expect(names.filter((name) => name.includes('.tallowen-'))).toEqual([]);
  });

  it.each([
    ['read', () => readProjectFile(root, 'escape/secret.txt')],
    ['listed', () => listProjectFiles(root, 'escape')],
    ['written', () => writeProjectFile(root, 'escape/new.txt', 'x', null, never)],
  ])('refuses a linked folder on the way when %s', async (_case, action) => {
    await expect(action()).rejects.toThrow('Linked project paths are unavailable.');
    // Checked after each case, so a refused write must also have left nothing behind in the link's
    // target.
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });
});
