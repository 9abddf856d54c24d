/*
 * Exercises writing, reading and setting aside state files on a real disk, each test in a fresh
 * folder that is removed afterwards. The first groups cover the plain write, temporaries left by a
 * killed writer, and damaged files whose content must survive the save that replaces them. The
 * last group passes in its own `rename`, `wait` or platform name, or patches the prototype shared
 * by file handles, to force failures, short writes and orderings that a disk rarely shows on
 * demand.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AtomicStateWriter } from './atomic-state-writer.js';
import { keepAsideBeforeWrite, readState, removeStaleTemporaries, replaceState, setAsideCorrupt, writeStateFile, type ReplaceStateOptions } from './state-file.js';

const execFileAsync = promisify(execFile);
/**
 * Folders created by the running test and not yet removed.
 */
const made: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so a folder is not removed again
  // after the next test. `force` keeps a path that is already gone from failing the hook.
  await Promise.all(made.splice(0).map((path) => rm(path, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), 'state-file-'));
  // Recorded as soon as it exists, so the folder is removed even when the test fails later on.
  made.push(path);
  return path;
}

describe('writeStateFile', () => {
  it('creates missing folders, writes 0600 and leaves no temporary file', async () => {
    const root = await folder();
    const path = join(root, 'a', 'b', 'state.json');
    await writeStateFile(path, '{"x":1}');
    expect(await readFile(path, 'utf8')).toBe('{"x":1}');
    // `mode` also carries the file type, so a regular file reads as 0o100600; the mask leaves the
    // permission bits.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(root, 'a', 'b'))).toEqual(['state.json']);
  });

  it('keeps the order of writes to one path', async () => {
    const path = join(await folder(), 'state.json');
    // The calls are made without waiting in between, so `three` is sure to be the final text only
    // if the writes run in the order they were asked for.
    await Promise.all([writeStateFile(path, 'one'), writeStateFile(path, 'two'), writeStateFile(path, 'three')]);
    expect(await readFile(path, 'utf8')).toBe('three');
  });

  it('a failed write rejects alone and the next write still runs', async () => {
    const root = await folder();
    const blocked = join(root, 'file');
    // A plain file stands where the path needs a folder, which makes creating that folder fail.
    await writeFile(blocked, 'not a folder');
    await expect(writeStateFile(join(blocked, 'state.json'), 'x')).rejects.toThrow();
    const path = join(root, 'state.json');
    await writeStateFile(path, 'ok');
    expect(await readFile(path, 'utf8')).toBe('ok');
  });

  it('overwrites a left-over fixed temporary sibling', async () => {
    const root = await folder();
    const path = join(root, 'links.json');
    // The left-over has exactly the name the write will choose, so the write must be able to reuse
    // an existing temporary. The listing at the end shows it was renamed away and not left beside
    // the target.
    await writeFile(`${path}.tmp`, 'stale');
    await writeStateFile(path, 'fresh', { temporaryName: (name) => `${name}.tmp` });
    expect(await readFile(path, 'utf8')).toBe('fresh');
    expect(await readdir(root)).toEqual(['links.json']);
  });
});

describe('temporaries left by a writer killed midway', () => {
  // Lower case matters: the same value in upper case is expected to be left alone.
  const uuid = '0f3c2a9e-5b1d-4c7e-9a2b-7d6e5f4c3b2a';
  // 3,600,000 ms is one hour, taken to lie before the start of this process. The age separates a
  // dead writer's temporary from one that may still be in use.
  const longAgo = new Date(Date.now() - 3_600_000);

  it('are removed on the next write into their folder; other files and live writers are kept', async () => {
    const root = await folder();
    // A file goes only if both its name and its age fit. The old `projects.json` temporary shows
    // that the sweep covers the whole folder and not just the siblings of the file being written,
    // `sessions.json`.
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
      // A file just written carries the present time, so its times are set back to make it count
      // as old.
      if (entry.old) await utimes(path, longAgo, longAgo);
    }
    // A folder of the pattern is not a file this writer made.
    await mkdir(join(root, `dir.${uuid}.tmp`));
    // Its name and age both fit, so only its being a folder can explain that it stays.
    await utimes(join(root, `dir.${uuid}.tmp`), longAgo, longAgo);

    await writeStateFile(join(root, 'sessions.json'), '[]');
    // Built from the table, so a new case needs only a new row. Both sides are sorted because the
    // order of a folder listing is not fixed.
    const expected = ['sessions.json', `dir.${uuid}.tmp`, ...cases.filter((entry) => entry.kept).map((entry) => entry.name)];
    expect((await readdir(root)).sort()).toEqual(expected.sort());
  });

  it('are removed when asked, without a write, and named', async () => {
    const root = await folder();
    // In the first name the target itself is a UUID, so the pattern must cope with two of them in
    // one name. The second name fits as well but is too young.
    for (const [name, old] of [[`${uuid}.json.${uuid}.tmp`, true], [`other.json.${uuid}.tmp`, false]] as const) {
      await writeFile(join(root, name), 'partial');
      if (old) await utimes(join(root, name), longAgo, longAgo);
    }
    // The answer holds bare names, not paths, and only those of files that were removed.
    expect(await removeStaleTemporaries(root)).toEqual([`${uuid}.json.${uuid}.tmp`]);
    expect(await readdir(root)).toEqual([`other.json.${uuid}.tmp`]);
    // A folder that does not exist gives an empty list and no exception.
    expect(await removeStaleTemporaries(join(root, 'missing'))).toEqual([]);
  });

  it('a write into another folder leaves them alone', async () => {
    const root = await folder();
    const stale = join(root, 'a', `sessions.json.${uuid}.tmp`);
    await mkdir(join(root, 'a'));
    await writeFile(stale, 'partial');
    await utimes(stale, longAgo, longAgo);
    // The sweep stays in the folder of the written file: a write into `b` must not touch its
    // neighbour `a`.
    await writeStateFile(join(root, 'b', 'sessions.json'), '[]');
    expect(await readdir(join(root, 'a'))).toEqual([`sessions.json.${uuid}.tmp`]);
  });
});

describe('setAsideCorrupt', () => {
  it('renames the file with a time suffix so it survives the next write', async () => {
    const path = join(await folder(), 'sessions.json');
    await writeFile(path, '{broken');
    // Passing the time makes the name predictable. Colons and the dot turn into hyphens, so
    // `03:04:05.006Z` becomes `03-04-05-006Z`; Windows does not allow colons in file names.
    const kept = await setAsideCorrupt(path, new Date('2026-01-02T03:04:05.006Z'));
    expect(kept).toBe(`${path}.corrupt-2026-01-02T03-04-05-006Z`);
    expect(await readFile(kept, 'utf8')).toBe('{broken');
  });
});

describe('readState', () => {
  const asideNames = async (root: string) => (await readdir(root)).filter((name) => name.includes('.corrupt-'));

  // `kept` counts what is kept aside by the read, `keptByWrite` what is aside once the next save
  // has replaced the file: whatever the reader could not take must survive that save. A blocked
  // row cannot keep the file aside at first (its aside name is taken): no save may replace it
  // until it can.
  it.each<[string, string | undefined, unknown, number, number, boolean?]>([
    ['a missing file', undefined, { kind: 'missing' }, 0, 0],
    ['a leading byte-order mark', '\uFEFF[1]', { kind: 'read', value: [1] }, 0, 0],
    ['a byte-order mark alone', '\uFEFF', { kind: 'damaged' }, 1, 1],
    ['an empty file', '', { kind: 'damaged' }, 1, 1],
    ['a truncated file', '[{"a":', { kind: 'damaged' }, 1, 1],
    ['a truncated file that cannot be kept aside yet', '[{"a":', { kind: 'damaged' }, 0, 1, true],
  ])('%s', async (_label, text, expected, kept, keptByWrite, blocked = false) => {
    const root = await folder();
    const path = join(root, 'state.json');
    // A row without text creates no file, which is the missing case; an empty string does create
    // one, and that counts as damaged.
    if (text !== undefined) await writeFile(path, text);
    // The aside name that a read at the frozen time below would choose; only the blocked row
    // creates it.
    const blocker = `${path}.corrupt-2026-01-02T03-04-05-006Z`;
    if (blocked) {
      // Only `Date` is faked. Real timers keep running, so file work that waits on one cannot
      // hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-01-02T03:04:05.006Z'));
      // A file cannot be renamed over a folder, so the damaged file has nowhere to go while this
      // one stands.
      await mkdir(join(blocker, 'taken'), { recursive: true });
    }
    try {
      expect(await readState(path, () => undefined)).toEqual(expected);
      if (blocked) {
        // While the damaged text cannot be kept aside, the save has to fail and leave that text in
        // place; removing the blocker then clears the way.
        await expect(writeStateFile(path, '[2]')).rejects.toThrow();
        expect(await readFile(path, 'utf8')).toBe(text);
        await rm(blocker, { recursive: true });
      }
    } finally {
      // Runs even when an expectation fails, so a frozen clock does not leak into later tests.
      vi.useRealTimers();
    }
    // In the blocked row the blocker has just been removed, so the count is 0 here and rises to 1
    // with the write below.
    expect(await asideNames(root)).toHaveLength(kept);
    await writeStateFile(path, '[2]');
    expect(await asideNames(root)).toHaveLength(keptByWrite);
    // Decoding as `utf8` keeps a leading byte-order mark, so the row with the mark alone can be
    // compared like the others.
    if (keptByWrite > 0) expect(await readFile(join(root, (await asideNames(root))[0]!), 'utf8')).toBe(text);
    expect(await readFile(path, 'utf8')).toBe('[2]');
  });

  it('with asideOnWrite leaves a damaged file in place until the next write keeps it aside', async () => {
    const root = await folder();
    const path = join(root, 'preferences.json');
    await writeFile(path, '{"accessLevel":');
    const logged: unknown[] = [];
    // With `asideOnWrite` the read only reports the damage and moves nothing, as the unchanged
    // file on the next line shows. The next write has to do the keeping.
    expect(await readState(path, (value) => logged.push(value), { asideOnWrite: true })).toEqual({ kind: 'damaged' });
    expect(await readFile(path, 'utf8')).toBe('{"accessLevel":');
    await writeStateFile(path, '{}');
    const [aside] = await asideNames(root);
    expect(await readFile(join(root, aside ?? ''), 'utf8')).toBe('{"accessLevel":');
    expect(await readFile(path, 'utf8')).toBe('{}');
    expect(String(logged.at(-1))).toContain('kept aside');
  });

  // Opening a named pipe for reading normally blocks until a writer appears, so a plain read would
  // hang here. The pipe is made with the `mkfifo` command because Node has no call for it.
  it.each([
    ['a folder', (path: string) => mkdir(path)],
    ['a named pipe', (path: string) => execFileAsync('mkfifo', [path])],
  ])('reads %s in the file’s place as damaged, at once, and keeps it aside before the next write', async (_label, make) => {
    const root = await folder();
    const path = join(root, 'projects.json');
    await make(path);
    expect(await readState(path, () => undefined)).toEqual({ kind: 'damaged' });
    await writeStateFile(path, '[]');
    expect(await asideNames(root)).toHaveLength(1);
    expect(await readFile(path, 'utf8')).toBe('[]');
  });

  it('keeps the original of a file read in part in place until its replacement is renamed over it', async () => {
    const root = await folder();
    const path = join(root, 'chat.json');
    await writeFile(path, '{"kept":1,"lost":[[[]]]}');
    // Marks the path, so that the next write keeps the original before replacing it.
    keepAsideBeforeWrite(path, () => undefined);
    // As a kill before the swap would: the replacement never arrives.
    const refused = () => Promise.reject(new Error('killed'));
    // Only the final swap fails. The original is still in place and a second copy exists, so the
    // copy must be made before the swap and without moving the original away.
    await expect(replaceState(path, '{"kept":1}', { rename: refused })).rejects.toThrow('killed');
    expect(await readFile(path, 'utf8')).toBe('{"kept":1,"lost":[[[]]]}');
    const [aside] = await asideNames(root);
    expect(await readFile(join(root, aside ?? ''), 'utf8')).toBe('{"kept":1,"lost":[[[]]]}');
  });

  it('writes a file kept for setting aside that was removed meanwhile', async () => {
    const root = await folder();
    const path = join(root, 'preferences.json');
    await writeFile(path, '{"accessLevel":');
    expect(await readState(path, () => undefined, { asideOnWrite: true })).toEqual({ kind: 'damaged' });
    // The read has marked the file for keeping, but it is gone when the write comes. The write
    // must go through, with nothing to set aside.
    await rm(path);
    await writeStateFile(path, '{}');
    expect(await readFile(path, 'utf8')).toBe('{}');
    expect(await asideNames(root)).toEqual([]);
  });

  // Counted in the process's descriptor table: a leak shows as one left open per read.
  it.runIf(process.platform === 'linux')('closes what it opened, whatever it found', async () => {
    const root = await folder();
    await writeFile(join(root, 'whole.json'), '[1]');
    await writeFile(join(root, 'cut.json'), '[1');
    await mkdir(join(root, 'folder.json'));
    // Listing the folder opens a descriptor itself, but it does so in both counts, so the
    // comparison still holds. The name hides the imported `open` inside this test.
    const open = async () => (await readdir('/proc/self/fd')).length;
    const before = await open();
    // Ten rounds over three files make 30 reads, so a leak of one descriptor per read would raise
    // the count by 30.
    for (let round = 0; round < 10; round += 1) {
      for (const name of ['whole.json', 'cut.json', 'folder.json']) await readState(join(root, name), () => undefined, { asideOnWrite: true });
    }
    expect(await open()).toBe(before);
  });

  it('moves a folder in a state file’s place aside before the write', async () => {
    const root = await folder();
    const path = join(root, 'sessions.json');
    await mkdir(path);
    keepAsideBeforeWrite(path, () => undefined);
    await writeStateFile(path, '[]');
    expect(await readFile(path, 'utf8')).toBe('[]');
    const [aside] = await asideNames(root);
    // The aside is still a folder, so whatever stood in the file's place is kept in its own kind.
    expect((await stat(join(root, aside ?? ''))).isDirectory()).toBe(true);
  });

  it('keepAsideBeforeWrite keeps the original of a list read in part, once', async () => {
    const root = await folder();
    const path = join(root, 'sessions.json');
    await writeFile(path, '[1,"lost"]');
    const logged: unknown[] = [];
    keepAsideBeforeWrite(path, (value) => logged.push(value));
    expect(logged).toEqual([expect.stringContaining(path)]);
    // A second call for a path that is already marked adds no further log line.
    keepAsideBeforeWrite(path, (value) => logged.push(value));
    // Logged once, at the first call, naming the file, then once more for the copy the write keeps.
    expect(logged).toHaveLength(1);
    await writeStateFile(path, '[1]');
    expect(logged).toHaveLength(2);
    expect(String(logged[1])).toContain('.corrupt-');
    // The first write used up the mark, so this one keeps nothing. The single aside still holds
    // the original and not the `[1]` written in between.
    await writeStateFile(path, '[1,2]');
    const aside = await asideNames(root);
    expect(aside).toHaveLength(1);
    expect(await readFile(join(root, aside[0] ?? ''), 'utf8')).toBe('[1,"lost"]');
    expect(await readFile(path, 'utf8')).toBe('[1,2]');
  });
});

/**
 * Builds an error with a `code`, as Node's file calls raise them; whether a rename is tried again
 * depends on that code.
 */
function failure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: rename refused`), { code });
}

/** A rename that records the text it moves and waits for `release(index)` before moving it. */
function heldRename(): { rename: (from: string, to: string) => Promise<void>; moved: string[]; started: () => number; release: (index: number) => void } {
  // Texts in the order their renames arrived. The length also serves as the count of started
  // renames and as the index of the next one.
  const moved: string[] = [];
  const gates: (() => void)[] = [];
  const opened: Promise<void>[] = [];
  // Creates the promise for an index on first demand, from whichever side comes first, so a gate
  // can be opened before its rename arrives. The promise's callback runs at once, so
  // `gates[index]` is set when this returns.
  const ready = (index: number): Promise<void> => {
    opened[index] ??= new Promise<void>((resolve) => (gates[index] = resolve));
    return opened[index];
  };
  return {
    moved,
    started: () => moved.length,
    release: (index) => {
      // Called only to make sure the gate exists; without it, releasing a rename that has not
      // started would call `undefined`.
      void ready(index);
      gates[index]!();
    },
    rename: async (from, to) => {
      // The index is taken before the read is awaited, so it is right only while renames arrive
      // one at a time, as they do for a single path.
      const index = moved.length;
      // The text is recorded before the wait, so `started` counts a rename that is still held.
      moved.push(await readFile(from, 'utf8'));
      await ready(index);
      await rename(from, to);
    },
  };
}

/**
 * Anchored only at the end, so it fits both a full path and a bare name from a listing.
 */
const temporaryName = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

describe('replaceState and AtomicStateWriter', () => {
  afterEach(() => {
    // The spies sit on the prototype that all file handles share; left in place, they would affect
    // the tests that follow.
    vi.restoreAllMocks();
  });

  // Brings three ways of writing under one signature so that one test can run against all of them.
  // The class takes its options when constructed, the functions as their last argument.
  const entries: { name: string; write: (path: string, data: string, options: ReplaceStateOptions) => Promise<void> }[] = [
    { name: 'replaceState', write: (path, data, options) => replaceState(path, data, options) },
    { name: 'AtomicStateWriter', write: (path, data, options) => new AtomicStateWriter(options).write(path, data) },
    { name: 'writeStateFile', write: (path, data, options) => writeStateFile(path, data, options) },
  ];

  it.each(entries)('$name creates the folder, syncs a 0600 `<target>.<uuid>.tmp`, renames it and syncs the folder', async ({ write }) => {
    const root = await folder();
    const path = join(root, 'threads', 'nested', 'chat.json');
    // `node:fs/promises` does not export its handle class, so a handle is opened just to reach its
    // prototype. A spy there also catches handles that the writer opens for itself.
    const probe = await open(join(root, 'probe'), 'w');
    const handles = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const events: string[] = [];
    const sync = handles.sync;
    // Must be a `function` and not an arrow, because `this` is the handle whose real `sync` is to
    // be called.
    vi.spyOn(handles, 'sync').mockImplementation(function (this: unknown) {
      events.push('sync');
      return sync.call(this);
    });
    const renamed: string[] = [];
    await write(path, '{"é":"ü"}', {
      rename: async (from, to) => {
        events.push('rename');
        renamed.push(from);
        // Checked before the swap, so the content already has its narrow permissions when it
        // appears under the target's name.
        expect((await stat(from)).mode & 0o777).toBe(0o600);
        await rename(from, to);
      },
    });
    expect(await readFile(path, 'utf8')).toBe('{"é":"ü"}');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(root, 'threads', 'nested'))).toEqual(['chat.json']);
    expect(renamed).toHaveLength(1);
    // The temporary is a sibling of the target, so the rename stays within one folder and does not
    // cross file systems.
    expect(renamed[0]!.startsWith(`${path}.`)).toBe(true);
    expect(renamed[0]).toMatch(temporaryName);
    // No folder handle to sync on Windows.
    expect(events).toEqual(process.platform === 'win32' ? ['sync', 'rename'] : ['sync', 'rename', 'sync']);
  });

  it('a write without sync skips both syncs; pieces land in order, past the gather limit of one call', async () => {
    const root = await folder();
    const path = join(root, 'threads', 'chat.json');
    const probe = await open(join(root, 'probe'), 'w');
    const handles = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const synced = vi.spyOn(handles, 'sync');
    // Linux takes at most 1024 buffers in one gathered write. Each seventh piece is empty, 429 in
    // all, which leaves 2571 with content, still enough to need three calls.
    const pieces = Array.from({ length: 3000 }, (_, index) => Buffer.from(index % 7 === 0 ? '' : `é${index},`));
    await new AtomicStateWriter().write(path, pieces, { sync: false });
    expect(synced).not.toHaveBeenCalled();
    expect(await readFile(path, 'utf8')).toBe(Buffer.concat(pieces).toString('utf8'));
    await new AtomicStateWriter().write(path, [Buffer.from('{}')]);
    // The spy has counted nothing so far, so the two calls belong to this write: one for the file
    // and one for its folder.
    expect(synced).toHaveBeenCalledTimes(process.platform === 'win32' ? 1 : 2);
    expect(await readFile(path, 'utf8')).toBe('{}');
  });

  // The system may take less than it was given; the rest must follow, in order, from where it stopped.
  const jsonPieces = ['{"a":', '', '"é', 'üü",', '', '"b":[1,2,3]}'];
  // The limit is in bytes, and `é` and `ü` take two each. At three bytes a call the first takes
  // `{"a`, two short of the end of its piece, and a cut after nine bytes falls inside the first
  // `ü`.
  it.each<[string, number, string[]]>([
    ['one byte a call', 1, jsonPieces],
    ['three bytes a call, stopping inside pieces and characters', 3, jsonPieces],
    ['eight bytes a call', 8, jsonPieces],
    ['nothing but empty pieces', 8, ['', '']],
  ])('a short write goes on where it stopped: %s', async (_label, limit, texts) => {
    const root = await folder();
    const path = join(root, 'chat.json');
    const probe = await open(join(root, 'probe'), 'w');
    const handles = Object.getPrototypeOf(probe) as { writev: (buffers: readonly Uint8Array[]) => Promise<{ bytesWritten: number }> };
    await probe.close();
    const writev = handles.writev;
    vi.spyOn(handles, 'writev').mockImplementation(function (this: unknown, buffers: readonly Uint8Array[]) {
      // Passes on only the first `limit` bytes, so the real call reports the short count and the
      // writer has to continue from there. The bytes not taken are simply dropped.
      return writev.call(this, [Buffer.concat(buffers).subarray(0, limit)]);
    });
    await new AtomicStateWriter().write(path, texts.map((text) => Buffer.from(text)), { sync: false });
    // For the row of empty pieces this means an empty file: having nothing to write is a success,
    // unlike a call that takes none of the bytes offered.
    expect(await readFile(path, 'utf8')).toBe(texts.join(''));
  });

  it('a write the system takes nothing of fails and leaves the file as it was', async () => {
    const root = await folder();
    const path = join(root, 'chat.json');
    await writeFile(path, '{"kept":true}');
    const probe = await open(join(root, 'probe'), 'w');
    const handles = Object.getPrototypeOf(probe) as { writev: (buffers: readonly Uint8Array[]) => Promise<{ bytesWritten: number }> };
    await probe.close();
    // Removed so that the listing at the end can show `chat.json` alone.
    await rm(join(root, 'probe'));
    // Claims success with 0 bytes. A writer that merely repeated the call for the rest would never
    // finish, so it has to give up with an error.
    vi.spyOn(handles, 'writev').mockImplementation((buffers: readonly Uint8Array[]) => Promise.resolve({ bytesWritten: 0, buffers }));
    await expect(new AtomicStateWriter().write(path, [Buffer.from('{"new":true}')])).rejects.toThrow('The state file takes no more bytes.');
    expect(await readFile(path, 'utf8')).toBe('{"kept":true}');
    expect(await readdir(root)).toEqual(['chat.json']);
  });

  it('three writes of one path back to back run one after the other and leave the third', async () => {
    const path = join(await folder(), 'chat.json');
    let active = 0;
    // The highest number of renames under way at once; 1 proves that they did not overlap.
    let most = 0;
    const moved: string[] = [];
    const writer = new AtomicStateWriter({
      rename: async (from, to) => {
        active += 1;
        most = Math.max(most, active);
        moved.push(await readFile(from, 'utf8'));
        // Holds the rename open for 5 ms, so that an overlapping one would have time to show up in
        // `most`.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await rename(from, to);
        active -= 1;
      },
    });
    await Promise.all([writer.write(path, 'one'), writer.write(path, 'two'), writer.write(path, 'three')]);
    expect(moved).toEqual(['one', 'two', 'three']);
    expect(most).toBe(1);
    expect(await readFile(path, 'utf8')).toBe('three');
  });

  it('a write asked for after an earlier one settled still waits for the one in progress', async () => {
    const root = await folder();
    const path = join(root, 'chat.json');
    const held = heldRename();
    const writer = new AtomicStateWriter({ rename: held.rename });
    const first = writer.write(path, 'one');
    const second = writer.write(path, 'two');
    await vi.waitFor(() => expect(held.started()).toBe(1));
    held.release(0);
    await first;
    // The first write has settled and the second is now held in its rename. A queue that forgot
    // the path when the first one settled would let the third start here.
    await vi.waitFor(() => expect(held.started()).toBe(2));
    const third = writer.write(path, 'three');
    // Gives a third write that wrongly started the time to create its temporary file. The one
    // found below belongs to the second.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The third has not even made its temporary file.
    expect((await readdir(root)).filter((name) => temporaryName.test(name))).toHaveLength(1);
    held.release(1);
    // Opened ahead of time: the third rename starts only after the second write is done.
    held.release(2);
    await Promise.all([second, third]);
    expect(held.moved).toEqual(['one', 'two', 'three']);
    expect(await readFile(path, 'utf8')).toBe('three');
  });

  it('writes of different paths do not wait for each other', async () => {
    const root = await folder();
    const held = heldRename();
    const writer = new AtomicStateWriter({
      rename: (from, to) => (to.endsWith('a.json') ? held.rename(from, to) : rename(from, to)),
    });
    const blocked = writer.write(join(root, 'a.json'), 'a');
    // Awaited while `a.json` is held, so a queue shared between paths would hang here until the
    // test times out.
    await writer.write(join(root, 'b.json'), 'b');
    expect(await readFile(join(root, 'b.json'), 'utf8')).toBe('b');
    held.release(0);
    await blocked;
  });

  it('a failed rename rejects that write alone, removes its temporary file, and the next write runs', async () => {
    const root = await folder();
    const path = join(root, 'chat.json');
    await writeFile(path, 'old');
    let calls = 0;
    const writer = new AtomicStateWriter({
      rename: (from, to) => {
        calls += 1;
        // `EXDEV` must not be retried: a second attempt would go through, and the write of `lost`
        // would not reject.
        return calls === 1 ? Promise.reject(failure('EXDEV')) : rename(from, to);
      },
    });
    const failed = writer.write(path, 'lost');
    // Asked for while the first write is still pending, so it waits behind a write that is going
    // to fail.
    const next = writer.write(path, 'kept');
    await expect(failed).rejects.toMatchObject({ code: 'EXDEV' });
    expect(await readFile(path, 'utf8')).toBe('old');
    await next;
    expect(await readFile(path, 'utf8')).toBe('kept');
    expect(await readdir(root)).toEqual(['chat.json']);
  });

  it('a write whose folder cannot be made rejects and leaves nothing', async () => {
    const root = await folder();
    await writeFile(join(root, 'threads'), 'a file');
    await expect(new AtomicStateWriter().write(join(root, 'threads', 'chat.json'), 'x')).rejects.toThrow();
    expect(await readdir(root)).toEqual(['threads']);
  });

  // `failures` gives the error code of each attempt in turn, and an attempt past its end succeeds.
  // Six `EBUSY` use up all six waits, 785 ms together, and the seventh attempt goes through. With
  // eight `EPERM` the seventh attempt is the last, and its error reaches the caller.
  const retries: { name: string; platform: string; failures: string[]; waits: number[]; error?: string }[] = [
    { name: 'Windows, EBUSY twice then free', platform: 'win32', failures: ['EBUSY', 'EBUSY'], waits: [10, 25] },
    { name: 'Windows, EACCES then EPERM then free', platform: 'win32', failures: ['EACCES', 'EPERM'], waits: [10, 25] },
    { name: 'Windows, EPERM on every attempt', platform: 'win32', failures: Array<string>(8).fill('EPERM'), waits: [10, 25, 50, 100, 200, 400], error: 'EPERM' },
    { name: 'Windows, free on the last attempt', platform: 'win32', failures: Array<string>(6).fill('EBUSY'), waits: [10, 25, 50, 100, 200, 400] },
    { name: 'Windows, ENOENT', platform: 'win32', failures: ['ENOENT'], waits: [], error: 'ENOENT' },
    { name: 'Windows, EBUSY then ENOENT', platform: 'win32', failures: ['EBUSY', 'ENOENT'], waits: [10], error: 'ENOENT' },
    { name: 'Linux, EACCES', platform: 'linux', failures: ['EACCES'], waits: [], error: 'EACCES' },
    { name: 'macOS, EBUSY', platform: 'darwin', failures: ['EBUSY'], waits: [], error: 'EBUSY' },
  ];

  it.each(retries)('rename retries: $name', async ({ platform, failures, waits, error }) => {
    const root = await folder();
    const path = join(root, 'chat.json');
    await writeFile(path, 'old');
    const events: string[] = [];
    let attempts = 0;
    // The platform is an option, so the Windows retries can be tried on any system.
    const options: ReplaceStateOptions = {
      platform,
      rename: (from, to) => {
        events.push('rename');
        const code = failures[attempts];
        attempts += 1;
        return code ? Promise.reject(failure(code)) : rename(from, to);
      },
      // Stands in for the real delay: it notes the requested time but lets only one turn of the
      // event loop pass, so the long rows stay quick.
      wait: async (ms) => {
        events.push(`wait ${ms}`);
        await new Promise((resolve) => setImmediate(resolve));
        events.push('waited');
      },
    };
    const result = replaceState(path, 'new', options);
    if (error) await expect(result).rejects.toMatchObject({ code: error });
    else await result;
    // Each retry starts only once its wait is over.
    expect(events).toEqual(['rename', ...waits.flatMap((ms) => [`wait ${ms}`, 'waited', 'rename'])]);
    // One attempt more than there were waits; a code that is not retried therefore means exactly
    // one attempt.
    expect(attempts).toBe(waits.length + 1);
    expect(await readFile(path, 'utf8')).toBe(error ? 'old' : 'new');
    // The temporary file is gone whether the write succeeded or gave up.
    expect(await readdir(root)).toEqual(['chat.json']);
  });
});
