/*
 * Pins the rules by which project names, inputs and saved records are accepted or repaired, paths
 * become keys, and names become folder slugs. The record and catalogue cases go through the real
 * allowed-root check and the rules of the running platform, so expected paths such as `/tmp/game`
 * hold under POSIX rules. The key cases pass the platform explicitly and give the same result on
 * any machine. No state is shared between cases, so they can run in any order.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { projectSlug } from './managed.js';
import { projectCatalog, projectKey, savedProject, validateProjectInput, validProjectName } from './project-record.js';

describe('validProjectName', () => {
  it.each([
    ['Obby', true],
    ['  Space Race', true],
    ['x'.repeat(120), true],
    ['x'.repeat(121), false],
    ['   ', false],
    ['Race.', false],
    ['Race ', false],
    ['..', false],
    ['a/b', false],
    ['a:b', false],
    ['tab\tname', false],
    ['CON', false],
    ['lpt1.txt', false],
    ['com0', true],
    ['console', true],
  ])('%j is %s', (name, valid) => {
    expect(validProjectName(name)).toBe(valid);
  });
});

describe('validateProjectInput', () => {
  it('gives the name trimmed with the icon and colour unchanged', () => {
    expect(validateProjectInput({ name: '  Obby', icon: 'zap', color: '#f472b6' })).toEqual({ name: 'Obby', icon: 'zap', color: '#f472b6' });
  });

  it.each([
    ['a fourth key', { name: 'Obby', icon: 'zap', color: '#f472b6', uiTheme: 'stud' }],
    ['an icon in another case', { name: 'Obby', icon: 'Zap', color: '#f472b6' }],
    ['a colour in upper case', { name: 'Obby', icon: 'zap', color: '#F472B6' }],
    ['a list', ['Obby', 'zap', '#f472b6']],
    ['a bad name', { name: 'a|b', icon: 'zap', color: '#f472b6' }],
  ])('refuses %s', (_label, input) => {
    expect(() => validateProjectInput(input)).toThrow('Invalid project.');
  });
});

describe('savedProject and projectCatalog', () => {
  it('repairs fields outside the tables and keeps a set flag', () => {
    expect(savedProject({ path: '/tmp/game/', name: 'bad|name', icon: 'rocket', color: 'red', uiTheme: 'neon', studStructure: true })).toEqual({
      path: '/tmp/game',
      name: 'game',
      icon: 'folder',
      color: '#60a5fa',
      uiTheme: 'stud',
      studStructure: true,
    });
    // `toEqual` ignores keys whose value is undefined, so the key list is compared instead: it
    // shows that a flag that is not a boolean is left out, and it fixes the saved key order.
    expect(Object.keys(savedProject({ path: '/tmp/game', studStructure: 'yes' })!)).toEqual(['path', 'name', 'icon', 'color', 'uiTheme']);
  });

  it('keeps every valid saved field, the name trimmed', () => {
    expect(savedProject({ path: '/tmp/game', name: '  Obby', icon: 'zap', color: '#f472b6', uiTheme: 'cartoon', studStructure: false })).toEqual({
      path: '/tmp/game',
      name: 'Obby',
      icon: 'zap',
      color: '#f472b6',
      uiTheme: 'cartoon',
      studStructure: false,
    });
  });

  it.each([
    ['a relative path', { path: 'tmp/game' }],
    ['a control character', { path: '/tmp/ga\nme' }],
    ['a folder that is no longer an allowed root', { path: '/etc/game' }],
    ['the temporary folder itself', { path: tmpdir() }],
    ['a list', ['/tmp/game']],
  ])('drops a record with %s', (_label, value) => {
    expect(savedProject(value)).toBeNull();
  });

  it('keeps the first record of each key in order of first appearance', () => {
    // `/tmp//b/` normalises to `/tmp/b`, a key already seen, so `Second B` is dropped; `null` is
    // dropped before it gets a key.
    const catalog = projectCatalog([
      { path: '/tmp/b', name: 'First B' },
      { path: '/tmp/a' },
      { path: '/tmp//b/', name: 'Second B' },
      null,
    ]);
    expect(catalog.map((record) => [record.path, record.name])).toEqual([
      ['/tmp/b', 'First B'],
      ['/tmp/a', 'a'],
    ]);
  });
});

describe('projectKey', () => {
  // Trailing separators are cut only down to the root's length, which is why `C:\` and `/` keep
  // theirs.
  it.each([
    ['/tmp/x/../game//', 'linux', '/tmp/game'],
    ['C:/Users/Ada/Games/Obby', 'win32', 'c:\\users\\ada\\games\\obby'],
    ['C:\\Users\\Ada\\Games\\.\\Obby\\', 'win32', 'c:\\users\\ada\\games\\obby'],
    ['C:\\', 'win32', 'c:\\'],
    ['/', 'linux', '/'],
  ] as const)('%s on %s is %s', (path, platform, key) => {
    expect(projectKey(path, platform)).toBe(key);
  });
});

describe('projectSlug', () => {
  it.each([
    ['?!…', 'project'],
    ['Space Race', 'space-race'],
    ['  Ünïcode Wörld 2 ', 'ünïcode-wörld-2'],
    ['--Hi--there--', 'hi-there'],
    ['a'.repeat(100), 'a'.repeat(64)],
  ])('%j gives %j', (name, slug) => {
    expect(projectSlug(name)).toBe(slug);
  });

  it('never ends the cut inside a surrogate pair', () => {
    // The last letter takes two code units, the 64th and 65th, so a plain cut at 64 would keep
    // half of it; the whole letter has to go, leaving 63.
    const slug = projectSlug(`${'a'.repeat(63)}𝒜`);
    expect(slug).toBe('a'.repeat(63));
  });
});
