// Another local process swaps a folder inside the project between the real
// folder and a link to a folder outside, as fast as it can, while the project
// file operations run: nothing may be read from, listed in or written outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descriptorRoutes } from './descriptor-routes.js';
import { listProjectFiles, readProjectFile, writeProjectFile } from './index.js';

// Renames only: the real folder steps aside and a ready link takes its name,
// then back. A write that creates the missing folder in the gap leaves a
// stray folder, which is moved out of the way under another name.
const swapper = `
const { renameSync } = require('node:fs');
const { join } = require('node:path');
const [, project] = process.argv;
const sub = join(project, 'sub');
const aside = join(project, 'sub-aside');
const link = join(project, 'sub-link');
let strays = 0;
function place(from, to) {
  for (;;) {
    try { return renameSync(from, to); } catch { renameSync(to, join(project, 'stray-' + strays++)); }
  }
}
process.stdout.write('ready\\n');
for (;;) {
  renameSync(sub, aside);
  place(link, sub);
  renameSync(sub, link);
  place(aside, sub);
}
`;

// Refusals are expected while the folder moves; any other failure is a fault.
const refusals = new Set([
  'Linked project paths are unavailable.',
  'Project path escaped.',
  'Invalid project directory.',
  'Project file too large.',
  'Linked file unavailable.',
  'Project file changed.',
  'Task cancelled.',
]);

let base: string;
let root: string;
let outside: string;
let child: ChildProcess | undefined;
const never = new AbortController().signal;

beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-folder-race-')));
  root = join(base, 'project');
  outside = join(base, 'outside');
  await mkdir(join(root, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(root, 'sub', 'file.txt'), 'inside');
  await writeFile(join(outside, 'file.txt'), 'outside');
  await writeFile(join(outside, 'outside-only.txt'), 'outside');
  await symlink(outside, join(root, 'sub-link'));
});

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill();
    await once(child, 'exit');
  }
  await rm(base, { recursive: true, force: true });
});

/** Every name below `folder`, not following links. */
async function allNames(folder: string): Promise<string[]> {
  const names: string[] = [];
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    names.push(path);
    if ((await lstat(path)).isDirectory()) names.push(...(await allNames(path)));
  }
  return names;
}

describe('a folder swapped for a link to the outside while files are used', () => {
  it('never reads, lists or writes outside and leaves no temporary file', async () => {
    // Linux reaches names through folder descriptors; this race is what they are for.
    expect(await descriptorRoutes()).toBe(process.platform === 'linux');
    child = spawn(process.execPath, ['-e', swapper, root], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = once(child, 'exit');
    await once(child.stdout!, 'data');

    const leaks: string[] = [];
    const faults: string[] = [];
    const done = { read: 0, list: 0, create: 0, replace: 0 };
    // At least 3 s of racing, and longer on a loaded machine until every kind has succeeded
    // often enough to count. The cap only ends a race that is refused throughout, which the
    // counts below then report; a busy machine may need many times the usual time.
    const started = Date.now();
    const enough = 20;
    const racing = (): boolean =>
      Date.now() - started < 3000 || (Date.now() - started < 60_000 && Object.values(done).some((count) => count <= enough));

    async function attempt(kind: keyof typeof done, action: () => Promise<void>): Promise<void> {
      try {
        await action();
        done[kind] += 1;
      } catch (error) {
        const { message, code } = error as NodeJS.ErrnoException;
        if (!refusals.has(message) && code !== 'ENOENT') faults.push(`${kind}: ${message}`);
      }
    }

    async function worker(id: number): Promise<void> {
      for (let round = 0; racing(); round += 1) {
        await attempt('read', async () => {
          const text = await readProjectFile(root, 'sub/file.txt');
          if (text !== 'inside') leaks.push(`read ${text}`);
        });
        await attempt('list', async () => {
          const names = (await listProjectFiles(root, 'sub')).map((entry) => entry.name);
          if (names.includes('outside-only.txt')) leaks.push(`listed ${names.join(',')}`);
        });
        await attempt('create', async () => {
          await writeProjectFile(root, `sub/new-${id}-${round}.txt`, 'written', null, never);
        });
        await attempt('replace', async () => {
          await writeProjectFile(root, 'sub/file.txt', 'inside', 'inside', never);
        });
      }
    }

    await Promise.all([0, 1, 2, 3].map(worker));
    // Still swapping at the end: the race ran the whole time.
    expect(child.exitCode).toBeNull();
    child.kill();
    await exited;

    expect(leaks.slice(0, 5)).toEqual([]);
    expect(faults.slice(0, 5)).toEqual([]);
    // Outside is exactly as it was.
    expect((await readdir(outside)).sort()).toEqual(['file.txt', 'outside-only.txt']);
    expect(await readFile(join(outside, 'file.txt'), 'utf8')).toBe('outside');
    const names = [...(await allNames(root)), ...(await allNames(outside))];
    expect(names.filter((name) => name.includes('.tallowen-'))).toEqual([]);
    // The race must really have been run, not refused throughout.
    for (const kind of Object.keys(done) as (keyof typeof done)[]) expect(done[kind], kind).toBeGreaterThan(enough);
  }, 90_000);
});
