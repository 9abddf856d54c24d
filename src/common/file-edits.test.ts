/*
 * Covers the life of a turn's file edits: which paths are accepted, how repeated edits merge into
 * one record, how records become line counts and patches, and how saved lists are read back. Most
 * cases are plain calls with literal texts. The patch cases go further: they write a patch from
 * fileEditDetail into a temporary folder and run the real git and patch commands on it, so both
 * must be installed where the tests run.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { editedFilePath, editedFiles, fileEditDetail, fileEditSummary, recordFileEdit, type FileEdit } from './file-edits.js';

/**
 * Rejects when the command exits with a failure code, so a patch that a tool refuses fails its
 * test at the call.
 */
const run = promisify(execFile);

describe('editedFilePath', () => {
  // Reserved names must match a whole part, so con.txt passes while CON and src/lpt9 fail. Both
  // name patterns ignore case, which catches Credentials.JSON and id.P12. The length limit is
  // inclusive: 500 characters pass, 501 do not.
  it.each([
    ['src/main.lua', true],
    ['studio-scripts/abc/Main-1.server.luau', true],
    ['a'.repeat(500), true],
    ['con.txt', true],
    ['a'.repeat(501), false],
    ['', false],
    ['src//main.lua', false],
    ['src/.hidden', false],
    ['.github/workflows/ci.yml', false],
    ['src\\main.lua', false],
    ['C:/main.lua', false],
    ['file.', false],
    ['file ', false],
    ['CON', false],
    ['src/lpt9', false],
    ['node_modules/x', false],
    ['Credentials.JSON', false],
    ['keys/id.P12', false],
    ['del\u007f.txt', false],
    ['tab\t.txt', false],
    [42, false],
  ])('%s → %s', (path, valid) => {
    expect(editedFilePath(path)).toBe(valid);
  });
});

describe('recording', () => {
  it('keeps the first before and the last after of one file', () => {
    const edits: FileEdit[] = [];
    recordFileEdit(edits, 'a.lua', 'one', 'two', 'game.Workspace.A');
    recordFileEdit(edits, 'a.lua', 'two', 'three', 'other');
    // The later calls find the record by its path and replace only its after text, so 'two',
    // 'three' and the display path 'other' leave no trace.
    recordFileEdit(edits, 'a.lua', 'three', 'four');
    expect(edits).toEqual([{ path: 'a.lua', before: 'one', after: 'four', displayPath: 'game.Workspace.A' }]);
  });

  it('records nothing invalid and at most 64 files', () => {
    const edits: FileEdit[] = [];
    // A leading dot refuses the first path and 64,001 bytes exceed the text limit by one. The
    // empty display path is merely dropped, and its edit stays.
    recordFileEdit(edits, '.env.example', null, 'x');
    recordFileEdit(edits, 'big.txt', null, 'x'.repeat(64_001));
    recordFileEdit(edits, 'empty-display.txt', null, 'x', '');
    expect(edits).toEqual([{ path: 'empty-display.txt', before: null, after: 'x' }]);
    // One record is already there, so f0 to f62 fill the list to 64 and the last seven are
    // ignored.
    for (let index = 0; index < 70; index += 1) recordFileEdit(edits, `f${index}.txt`, null, 'x');
    expect(edits).toHaveLength(64);
  });
});

describe('summary', () => {
  it('counts lines, leaves out restored files and gives nothing when nothing changed', () => {
    const edits: FileEdit[] = [];
    recordFileEdit(edits, 'new.lua', null, 'a\nb\nc\n');
    // Two edits that end at the first text leave before equal to after, which the summary skips.
    recordFileEdit(edits, 'restored.lua', 'same\n', 'other\n');
    recordFileEdit(edits, 'restored.lua', 'other\n', 'same\n');
    recordFileEdit(edits, 'gone.lua', 'x\ny\n', null, 'game.ServerScriptService.Gone');
    // The changed line counts once on each side and d is new: two additions, one removal.
    recordFileEdit(edits, 'changed.lua', 'a\nb\nc\n', 'a\nB\nc\nd\n');
    expect(fileEditSummary(edits)).toEqual([
      { path: 'new.lua', additions: 3, removals: 0 },
      { path: 'gone.lua', displayPath: 'game.ServerScriptService.Gone', additions: 0, removals: 2 },
      { path: 'changed.lua', additions: 2, removals: 1 },
    ]);
    expect(fileEditSummary([{ path: 'r.lua', before: 'a', after: 'a' }])).toBeUndefined();
    // The display path of a Studio script is a dotted name; a display path that breaks the rule is dropped.
    expect(fileEditSummary([{ path: 'x.lua', before: 'a', after: 'b', displayPath: 'a:b' }])).toEqual([
      { path: 'x.lua', additions: 1, removals: 1 },
    ]);
  });

  it('lists a file without counts, and refuses its detail, when the diff gives up', () => {
    // No line is shared, so the diff would need 21,000 edits, above its limit of 10,000. Each line
    // takes at most five bytes with its break, which keeps both texts under 64,000 bytes: the diff
    // gives up here, not the size check.
    const before = Array.from({ length: 10_500 }, (_, index) => `a${index.toString(36)}`).join('\n');
    const after = Array.from({ length: 10_500 }, (_, index) => `b${index.toString(36)}`).join('\n');
    const edit: FileEdit = { path: 'huge.txt', before, after };
    expect(fileEditSummary([edit])).toEqual([{ path: 'huge.txt' }]);
    expect(() => fileEditDetail(edit)).toThrow('File change unavailable.');
  });
});

describe('detail', () => {
  it('refuses an invalid edit', () => {
    expect(() => fileEditDetail({ path: '../x', before: null, after: 'x' })).toThrow('File change unavailable.');
  });

  it('names the patch by the display path but answers the edit path', () => {
    const detail = fileEditDetail({ path: 'studio-scripts/x/Main.server.luau', before: 'a\n', after: 'b\n', displayPath: 'game.Main' });
    expect(detail.path).toBe('studio-scripts/x/Main.server.luau');
    // The tab after each name comes from tabbedHeaders; the hunk lines below it stay as the diff
    // library wrote them.
    expect(detail.diff).toContain('--- game.Main\t\n+++ game.Main\t\n@@ -1,1 +1,1 @@\n-a\n+b\n');
  });
});

// Both readers of unified diffs that users have: the patch must apply with
// either, also for names with spaces or letters beyond ASCII.
describe.each([
  ['git apply', ['git', 'apply', '-p0', 'change.patch']],
  ['GNU patch', ['patch', '-p0', '--batch', '--quiet', '-i', 'change.patch']],
])('a file change applies with %s', (_tool, [command, ...args]) => {
  it.each([
    ['a change in the middle', 'src/main.lua', 'one\ntwo\nthree\nfour\nfive\nsix\nseven\neight\n', 'one\ntwo\nthree\nFOUR\nfive\nsix\nseven\neight\nnine\n'],
    ['a new file', 'src/main.lua', null, 'local x = 1\nreturn x\n'],
    ['a removed file', 'src/main.lua', 'gone\n', null],
    ['text without a final line break', 'src/main.lua', 'a\nb', 'a\nc'],
    ['unicode text', 'src/main.lua', 'héllo\n😀\n', 'hello\n😀😀\n'],
    ['a name with spaces', 'My Scripts/Main Menu.lua', 'a\nb\n', 'a\nc\n'],
    ['a name beyond ASCII', 'src/Menü.lua', 'a\n', 'b\n'],
  ])('for %s', async (_case, name, before, after) => {
    // Each case gets a folder of its own, so the two tools never see each other's files.
    const folder = await mkdtemp(join(tmpdir(), 'tallowen-patch-'));
    try {
      const { diff } = fileEditDetail({ path: name, before, after });
      // Makes the folder a repository itself, so that git does not look for one in the folders
      // above.
      await run('git', ['init', '-q'], { cwd: folder });
      await mkdir(dirname(join(folder, name)), { recursive: true });
      // The patch names the same file on both sides even for a new one, so an empty file must be
      // there to be changed.
      await writeFile(join(folder, name), before ?? '');
      await writeFile(join(folder, 'change.patch'), diff);
      // With -p0 the names are taken whole, as the patch carries no a/ and b/ prefixes.
      await run(command!, args, { cwd: folder });
      // A removed file is expected to remain as an empty one, for the same reason.
      expect(await readFile(join(folder, name), 'utf8')).toBe(after ?? '');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('editedFiles', () => {
  it('validates saved lists entry by entry', () => {
    // The first a.lua wins over its repeat. A count that is missing, negative, fractional or above
    // 128,000 drops both counts but keeps the file; a bad path or an item that is no object drops
    // the entry.
    expect(
      editedFiles([
        { path: 'a.lua', additions: 1, removals: 2, displayPath: 'game.A' },
        { path: 'a.lua', additions: 5, removals: 5 },
        { path: 'b.lua', additions: 128_001, removals: 0 },
        { path: 'c.lua', additions: -1, removals: 3 },
        { path: 'd.lua', additions: 3 },
        { path: 'e.lua', additions: 1.5, removals: 1, displayPath: '.hidden' },
        { path: '../f.lua' },
        ['g.lua'],
        null,
        'h.lua',
      ]),
    ).toEqual([
      { path: 'a.lua', additions: 1, removals: 2, displayPath: 'game.A' },
      { path: 'b.lua' },
      { path: 'c.lua' },
      { path: 'd.lua' },
      { path: 'e.lua' },
    ]);
  });

  // Each inner array is an argument list, so [[]] passes an empty list. A list of 65 is refused
  // whole, not cut to 64.
  it.each([[null], [{}], ['a.lua'], [[]], [[{ path: '.x' }]], [Array.from({ length: 65 }, (_, index) => ({ path: `f${index}` }))]])(
    'gives nothing for %j',
    (value) => {
      expect(editedFiles(value)).toBeUndefined();
    },
  );
});
