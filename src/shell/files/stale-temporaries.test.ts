// What a killed write leaves in a project folder: its temporary file, a whole copy of a write
// that never took place, or the second name of a new file that it had just linked. A later
// read, write or opening of the project removes such a leftover; any other second name of a
// file still makes it unavailable.
import { readdirSync, statSync } from 'node:fs';
import { link, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDescriptorRoutes } from './descriptor-routes.js';
import { atProjectWritePoints, readProjectFile, removeStaleProjectTemporaries, writeProjectFile } from './index.js';

const never = new AbortController().signal;
/**
 * Fits the full pattern that the sweep tests names against, and holdTemporary never handed it out
 * here, so its age alone decides whether it is stale.
 */
const leftover = '.tallowen-3f2b8c1e-5d4a-4e6f-9a7b-0c1d2e3f4a5b.tmp';
// Before this process started: what a killed earlier process left.
const before = new Date(performance.timeOrigin - 60_000);

let base: string;
let cases = 0;

beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-stale-')));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

// Both settings outlive a case, so a write point or forced route left set would act on the next
// one.
afterEach(() => {
  atProjectWritePoints(undefined);
  useDescriptorRoutes(undefined);
});

/** A fresh project holding `name` with `text`; its own folder, so no earlier clean-up counts. */
async function project(name: string, text: string): Promise<string> {
  cases += 1;
  const root = join(base, `project-${cases}`);
  await mkdir(join(root, 'notes'), { recursive: true });
  await writeFile(join(root, name), text);
  return root;
}

const leftovers = async (folder: string): Promise<string[]> => (await readdir(folder)).filter((name) => name.startsWith('.tallowen-'));

describe('a new file left with the temporary as its second name', () => {
  // Each gives the text the file held; after it the file holds `after`.
  const operations: [string, (root: string, path: string) => Promise<unknown>, string][] = [
    ['read', (root, path) => readProjectFile(root, path), 'Tower: stone\n'],
    ['written', (root, path) => writeProjectFile(root, path, 'Roof: red\n', 'Tower: stone\n', never), 'Roof: red\n'],
  ];

  // Two operations, two paths and two route settings make eight cases, covering the root and a
  // subfolder with and without descriptor routes.
  it.each(
    operations.flatMap(([label, act, after]) =>
      ['notes.md', 'notes/tower.md'].flatMap((path) => [true, false].map((routes) => [label, path, routes, act, after] as const)),
    ),
  )('is %s at %s (descriptor routes %s), and the file keeps one name', async (_label, path, routes, act, after) => {
    useDescriptorRoutes(routes);
    const root = await project(path, 'Tower: stone\n');
    // The '..' drops the file name: the root itself for notes.md, the notes folder for
    // notes/tower.md. A sweep lists one folder, so the leftover must sit beside its file.
    const folder = join(root, path, '..');
    await link(join(root, path), join(folder, leftover));
    // Both names share one inode and so one modification time; ageing the file ages the leftover
    // too. With its fresh time the sweep would skip the name, and the file would be refused as
    // linked.
    await utimes(join(root, path), before, before);

    // A write resolves to the text it replaced, so both operations give the old text; the last
    // read tells them apart.
    await expect(act(root, path)).resolves.toBe('Tower: stone\n');
    expect(await leftovers(folder)).toEqual([]);
    expect((await stat(join(root, path))).nlink).toBe(1);
    await expect(readProjectFile(root, path)).resolves.toBe(after);
  });

  it('is freed when the project is opened', async () => {
    const root = await project('notes.md', 'Tower: stone\n');
    await link(join(root, 'notes.md'), join(root, leftover));
    await utimes(join(root, leftover), before, before);
    // Opening sweeps without `again`, so this works because the new folder is not yet among those
    // the process has cleared.
    expect(await removeStaleProjectTemporaries(root)).toEqual([leftover]);
    expect((await stat(join(root, 'notes.md'))).nlink).toBe(1);
  });

  it('is what a write stopped at its link would leave', async () => {
    const root = await project('other.md', '');
    let seen: { names: string[]; links: number } | undefined;
    // The calls are synchronous so that they see the folder at this very point; an awaited look
    // could come after the temporary's name was gone.
    atProjectWritePoints((point, path) => {
      if (point === 'linked') seen = { names: readdirSync(root).filter((name) => name.startsWith('.tallowen-')), links: statSync(join(root, path)).nlink };
    });
    await writeProjectFile(root, 'notes.md', 'Tower: stone\n', null, never);
    // A UUID has 32 hex digits and four hyphens, hence 36 characters. Two links mean that notes.md
    // and the temporary are one file, the state the cases above build by hand.
    expect(seen).toEqual({ names: [expect.stringMatching(/^\.tallowen-[0-9a-f-]{36}\.tmp$/)], links: 2 });
    expect(await leftovers(root)).toEqual([]);
  });
});

describe('a temporary left by a write killed before its swap', () => {
  it('is removed by the next write in its folder, and only there', async () => {
    const root = await project('notes/tower.md', 'Tower: wood\n');
    await writeFile(join(root, 'notes', leftover), 'Tower: stone\n');
    await utimes(join(root, 'notes', leftover), before, before);

    // This write sweeps the root, and the listing does not reach into notes, so the leftover there
    // stays.
    await writeProjectFile(root, 'elsewhere.md', 'x\n', null, never);
    expect(await leftovers(join(root, 'notes'))).toEqual([leftover]);
    await writeProjectFile(root, 'notes/roof.md', 'Roof: red\n', null, never);
    expect(await leftovers(join(root, 'notes'))).toEqual([]);
    // The write that never took place stays undone.
    expect(await readFile(join(root, 'notes', 'tower.md'), 'utf8')).toBe('Tower: wood\n');
  });
});

describe('what is not a stale temporary of the writer', () => {
  const linked = 'Linked file unavailable.';

  // Each row fails one condition of the sweep: copy.md and the short name miss the pattern however
  // old they are, while the full name fits it but is too recent.
  it.each([
    ['a second name of its own', 'copy.md', true],
    ['a temporary name changed since this process started', leftover, false],
    ['a name only like the writer’s', '.tallowen-3f2b8c1e.tmp', true],
  ])('%s keeps the file unavailable to reads and writes', async (_label, second, old) => {
    const root = await project('notes.md', 'Tower: stone\n');
    await link(join(root, 'notes.md'), join(root, second));
    if (old) await utimes(join(root, 'notes.md'), before, before);
    await expect(readProjectFile(root, 'notes.md')).rejects.toThrow(linked);
    await expect(writeProjectFile(root, 'notes.md', 'Roof: red\n', 'Tower: stone\n', never)).rejects.toThrow(linked);
    expect(await removeStaleProjectTemporaries(root)).toEqual([]);
    // Still two links, so neither the refused read nor the refused write took the second name
    // away.
    expect((await stat(join(root, second))).nlink).toBe(2);
  });

  it('leaves a link or a folder under the writer’s name', async () => {
    const root = await project('notes.md', 'Tower: stone\n');
    const asLink = '.tallowen-00000000-0000-4000-8000-000000000001.tmp';
    const asFolder = '.tallowen-00000000-0000-4000-8000-000000000002.tmp';
    // The sweep uses lstat, which describes the link and not the notes.md behind it, so isFile()
    // is false and the name is passed over.
    await symlink(join(root, 'notes.md'), join(root, asLink));
    await mkdir(join(root, asFolder));
    // Aged so that being a folder, and not a recent time, is what spares it.
    await utimes(join(root, asFolder), before, before);
    await writeProjectFile(root, 'new.md', 'x\n', null, never);
    expect((await leftovers(root)).sort()).toEqual([asLink, asFolder].sort());
    expect((await lstat(join(root, asLink))).isSymbolicLink()).toBe(true);
  });
});
