import { mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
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

describe('setAsideCorrupt', () => {
  it('renames the file with a time suffix so it survives the next write', async () => {
    const path = join(await folder(), 'sessions.json');
    await writeFile(path, '{broken');
    const kept = await setAsideCorrupt(path, new Date('2026-01-02T03:04:05.006Z'));
    expect(kept).toBe(`${path}.corrupt-2026-01-02T03-04-05-006Z`);
    expect(await readFile(kept, 'utf8')).toBe('{broken');
  });
});
