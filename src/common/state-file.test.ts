import { mkdir, mkdtemp, readFile, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setAsideCorrupt, writeStateFile } from './state-file.js';

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'state-file-'));
}

describe('writeStateFile', () => {
  it('creates missing folders, writes 0600 and leaves no temporary file', async () => {
    const root = await folder();
    const path = join(root, 'a', 'b', 'state.json');
    await writeStateFile(path, '{"x":1}');
    expect(await readFile(path, 'utf8')).toBe('{"x":1}');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(root, 'a', 'b'))).toEqual(['state.json']);
  });

  it('keeps the order of writes to one path', async () => {
    const path = join(await folder(), 'state.json');
    await Promise.all([writeStateFile(path, 'one'), writeStateFile(path, 'two'), writeStateFile(path, 'three')]);
    expect(await readFile(path, 'utf8')).toBe('three');
  });

  it('a failed write rejects alone and the next write still runs', async () => {
    const root = await folder();
    const blocked = join(root, 'file');
    await writeFile(blocked, 'not a folder');
    await expect(writeStateFile(join(blocked, 'state.json'), 'x')).rejects.toThrow();
    const path = join(root, 'state.json');
    await writeStateFile(path, 'ok');
    expect(await readFile(path, 'utf8')).toBe('ok');
  });

  it('overwrites a left-over fixed temporary sibling', async () => {
    const root = await folder();
    const path = join(root, 'links.json');
    await writeFile(`${path}.tmp`, 'stale');
    await writeStateFile(path, 'fresh', { temporaryName: (name) => `${name}.tmp` });
    expect(await readFile(path, 'utf8')).toBe('fresh');
    expect(await readdir(root)).toEqual(['links.json']);
  });
});

describe('temporaries left by a writer killed midway', () => {
  const uuid = '0f3c2a9e-5b1d-4c7e-9a2b-7d6e5f4c3b2a';
  const longAgo = new Date(Date.now() - 3_600_000);

  it('are removed on the next write into their folder; other files and live writers are kept', async () => {
    const root = await folder();
    const cases: { name: string; old: boolean; kept: boolean }[] = [
      { name: `sessions.json.${uuid}.tmp`, old: true, kept: false },
      { name: `projects.json.${uuid}.tmp`, old: true, kept: false },
      // Written since this process started: another writer's, maybe still open.
      { name: `preferences.json.${uuid}.tmp`, old: false, kept: true },
      // Not this writer's pattern.
      { name: 'links.json.tmp', old: true, kept: true },
      { name: `.${uuid}.tmp`, old: true, kept: true },
      { name: `notes.${uuid.toUpperCase()}.tmp`, old: true, kept: true },
      { name: `notes.${uuid}.tmp.bak`, old: true, kept: true },
      { name: `.tallowen-${uuid}.tmp`, old: true, kept: true },
    ];
    for (const entry of cases) {
      const path = join(root, entry.name);
      await writeFile(path, 'partial');
      if (entry.old) await utimes(path, longAgo, longAgo);
    }
    // A folder of the pattern is not a file this writer made.
    await mkdir(join(root, `dir.${uuid}.tmp`));
    await utimes(join(root, `dir.${uuid}.tmp`), longAgo, longAgo);

    await writeStateFile(join(root, 'sessions.json'), '[]');
    const expected = ['sessions.json', `dir.${uuid}.tmp`, ...cases.filter((entry) => entry.kept).map((entry) => entry.name)];
    expect((await readdir(root)).sort()).toEqual(expected.sort());
  });

  it('a write into another folder leaves them alone', async () => {
    const root = await folder();
    const stale = join(root, 'a', `sessions.json.${uuid}.tmp`);
    await mkdir(join(root, 'a'));
    await writeFile(stale, 'partial');
    await utimes(stale, longAgo, longAgo);
    await writeStateFile(join(root, 'b', 'sessions.json'), '[]');
    expect(await readdir(join(root, 'a'))).toEqual([`sessions.json.${uuid}.tmp`]);
  });
});

describe('setAsideCorrupt', () => {
  it('renames the file with a time suffix so it survives the next write', async () => {
    const path = join(await folder(), 'sessions.json');
    await writeFile(path, '{broken');
    const kept = await setAsideCorrupt(path, new Date('2026-01-02T03:04:05.006Z'));
    expect(kept).toBe(`${path}.corrupt-2026-01-02T03-04-05-006Z`);
    expect(await readFile(kept, 'utf8')).toBe('{broken');
  });
});
