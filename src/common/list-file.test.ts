import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readLastGoodCopy, writeListFile } from './list-file.js';

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((path) => rm(path, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), 'list-file-'));
  made.push(path);
  return path;
}

describe('writeListFile', () => {
  it('writes the list and its copy, 0600, in call order, leaving no temporary file', async () => {
    const root = await folder();
    const path = join(root, 'list.json');
    await Promise.all(['[1]', '[1,2]', '[1,2,3]'].map((text) => writeListFile(path, text, () => undefined)));
    expect(await readFile(path, 'utf8')).toBe('[1,2,3]');
    expect(await readFile(join(root, 'list.json.last-good'), 'utf8')).toBe('[1,2,3]');
    expect((await stat(join(root, 'list.json.last-good'))).mode & 0o777).toBe(0o600);
    expect((await readdir(root)).sort()).toEqual(['list.json', 'list.json.last-good']);
  });

  it('saves the list when its copy cannot be written, moving the copy aside first and logging why', async () => {
    const root = await folder();
    const path = join(root, 'list.json');
    await mkdir(join(root, 'list.json.last-good', 'inside'), { recursive: true });
    const logged: unknown[] = [];
    await writeListFile(path, '[1]', (value) => logged.push(value));
    expect(await readFile(path, 'utf8')).toBe('[1]');
    expect(logged[0]).toBeInstanceOf(Error);
    expect(String(logged[1])).toMatch(/^List copy kept aside: .*list\.json\.last-good\.corrupt-/);
    // Written again once the list holds the text.
    expect(await readFile(`${path}.last-good`, 'utf8')).toBe('[1]');
    const names = await readdir(root);
    expect(await readdir(join(root, names.find((name) => name.startsWith('list.json.last-good.corrupt-'))!))).toEqual(['inside']);
  });

  it('saves the list when its copy is refused and none is on disk yet: at a first save, and at the next', async () => {
    const root = await folder();
    // A name the list's temporary file fits in, and the copy's does not: the copy is refused
    // every time, and never stands on disk.
    const path = join(root, `${'a'.repeat(208)}.json`);
    const logged: unknown[] = [];
    await writeListFile(path, '[1]', (value) => logged.push(value));
    await writeListFile(path, '[1,2]', (value) => logged.push(value));
    expect(await readFile(path, 'utf8')).toBe('[1,2]');
    expect(await readdir(root)).toEqual([`${'a'.repeat(208)}.json`]);
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.every((value) => value instanceof Error)).toBe(true);
  });

  it('fails when the list itself cannot be written; the copy already holds the new list', async () => {
    const root = await folder();
    const path = join(root, 'list.json');
    await writeListFile(path, '[1]', () => undefined);
    await rm(path);
    await mkdir(join(path, 'inside'), { recursive: true });
    await expect(writeListFile(path, '[2]', () => undefined)).rejects.toThrow();
    expect(await readFile(`${path}.last-good`, 'utf8')).toBe('[2]');
  });
});

describe('readLastGoodCopy', () => {
  it.each([
    ['no copy', null, [], false],
    ['a copy that fails to parse', '[1,', [], false],
    ['a copy that is not a list', '{"a":1}', [], false],
    ['a list', '[{"a":1},2]', [{ a: 1 }, 2], true],
  ])('gives the entries of %s', async (_label, text, entries, named) => {
    const root = await folder();
    const path = join(root, 'list.json');
    if (text !== null) await writeFile(`${path}.last-good`, text);
    const logged: unknown[] = [];
    expect(await readLastGoodCopy(path, (value) => logged.push(value))).toEqual(entries);
    expect(logged.includes(`List entries taken from its last good copy: ${path}.last-good`)).toBe(named);
  });

  it.each([
    ['fails to parse', '[1,'],
    ['is not a list', '{"a":1}'],
  ])('keeps a copy that %s aside before its next write', async (_label, text) => {
    const root = await folder();
    const path = join(root, 'list.json');
    await writeFile(`${path}.last-good`, text);
    await readLastGoodCopy(path, () => undefined);
    await writeListFile(path, '[5]', () => undefined);
    const aside = (await readdir(root)).filter((name) => name.startsWith('list.json.last-good.corrupt-'));
    expect(await Promise.all(aside.map((name) => readFile(join(root, name), 'utf8')))).toEqual([text]);
    expect(await readFile(`${path}.last-good`, 'utf8')).toBe('[5]');
  });
});
