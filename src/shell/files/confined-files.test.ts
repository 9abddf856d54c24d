/*
 * Exercises the confined file functions against a real temporary tree with a project folder, a
 * sibling folder outside it, and symbolic and hard links between the two. The groups cover path
 * checks, reading, listing, writing, files picked by the user, and random paths. All tests share
 * one tree that is made once, so files written by one test are still there for the later ones, and
 * names must not clash.
 */
import { chmod, link, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  contained,
  listProjectFiles,
  projectFilePath,
  readProjectFile,
  readSelectedReferenceFile,
  readStudioCopyIndex,
  writeProjectFile,
  writeProjectInstructions,
  writeStudioCopyIndex,
} from './index.js';

let base: string;
let root: string;
let outside: string;
/**
 * Not aborted by any test; the cancellation test makes its own signals.
 */
const never = new AbortController().signal;

beforeAll(async () => {
  // Resolved first, because a root reached through a link is refused and the system's temporary
  // folder can be such a link.
  base = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-files-')));
  root = join(base, 'project');
  outside = join(base, 'outside');
  await mkdir(join(root, 'src', 'nested'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await writeFile(join(root, 'src', 'main.lua'), 'print("hi")\n');
  await symlink(outside, join(root, 'escape'));
  // One link to a folder and one to a file, since a link can be a step on the way or the last part
  // of a path.
  await symlink(join(outside, 'secret.txt'), join(root, 'secret-link.txt'));
  await writeFile(join(root, 'linked.txt'), 'twice');
  // A hard link has no target to resolve, so only the link count tells that the content is also
  // reachable from outside.
  await link(join(root, 'linked.txt'), join(outside, 'linked-copy.txt'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Looks at each part of each path below the folder, so a leftover temporary folder counts as well
 * as a file.
 */
async function temporaryFiles(folder: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true });
  return names.filter((name) => name.split(sep).some((part) => part.startsWith('.tallowen-')));
}

describe('project paths', () => {
  // Two messages separate two stages. "Invalid" is for input whose overall form is wrong: not a
  // string, absolute, with a drive, with a backslash, or too long. "Protected" is for a single
  // part that is not allowed. So 'a:b' looks like a drive and is invalid, while the same name
  // under src is a protected part. Link and directory messages need the real tree.
  it.each([
    ['..', 'Protected project path.'],
    ['../outside/secret.txt', 'Protected project path.'],
    ['src/../../outside', 'Protected project path.'],
    ['src/./main.lua', 'Protected project path.'],
    ['src//main.lua', 'Protected project path.'],
    ['src/', 'Protected project path.'],
    ['/etc/passwd', 'Invalid project path.'],
    ['C:/Windows/win.ini', 'Invalid project path.'],
    ['src\\main.lua', 'Invalid project path.'],
    ['a'.repeat(501), 'Invalid project path.'],
    [42, 'Invalid project path.'],
    ['.env', 'Protected project path.'],
    ['.env.local', 'Protected project path.'],
    ['config/.ENV.production', 'Protected project path.'],
    ['certs/server.pem', 'Protected project path.'],
    ['server.KEY', 'Protected project path.'],
    ['id.p12', 'Protected project path.'],
    ['.git', 'Protected project path.'],
    ['.git/config', 'Protected project path.'],
    ['node_modules/x/index.js', 'Protected project path.'],
    ['Credentials.json', 'Protected project path.'],
    ['CON.txt', 'Protected project path.'],
    ['src/aux', 'Protected project path.'],
    ['lpt1.tar.gz', 'Protected project path.'],
    ['src/a:b', 'Protected project path.'],
    ['a:b', 'Invalid project path.'],
    ['what?.txt', 'Protected project path.'],
    ['trailing.', 'Protected project path.'],
    ['trailing ', 'Protected project path.'],
    ['tab\there', 'Protected project path.'],
    ['escape/secret.txt', 'Linked project paths are unavailable.'],
    ['secret-link.txt', 'Linked project paths are unavailable.'],
    ['src/main.lua/x', 'Invalid project directory.'],
  ])('%s is refused', async (path, message) => {
    await expect(projectFilePath(root, path)).rejects.toThrow(message);
    // Reading must refuse with the same message as resolving, which shows that the reader does not
    // bypass the path check.
    await expect(readProjectFile(root, path)).rejects.toThrow(message);
  });

  it('accepts names that only look like protected ones', async () => {
    await writeFile(join(root, 'console.txt'), 'ok');
    await expect(readProjectFile(root, 'console.txt')).resolves.toBe('ok');
    // COM0 is not treated as a reserved device name, unlike lpt1 above. The file does not exist,
    // so the third argument is needed to accept a missing entry.
    expect(await projectFilePath(root, 'src/com0.lua', true)).toBe(join(root, 'src', 'com0.lua'));
  });

  it('names the project folder with "" and "."', async () => {
    // Both spellings are accepted for the root only; a dot as a part inside a longer path is
    // refused above.
    expect(await projectFilePath(root, '')).toBe(root);
    expect(await projectFilePath(root, '.')).toBe(root);
  });

  it('propagates a missing entry without create', async () => {
    // The system error passes through with its code, so callers can tell a missing file from a
    // refused path.
    await expect(projectFilePath(root, 'missing/file.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses roots that are not specific folders or are reached through a link', async () => {
    await expect(projectFilePath('/', 'x')).rejects.toThrow('Choose a specific project folder.');
    // The temporary folder exists and is absolute, yet it is too general to serve as a project.
    await expect(projectFilePath(tmpdir(), 'x')).rejects.toThrow('Choose a specific project folder.');
    await expect(projectFilePath('relative', 'x')).rejects.toThrow('Choose a specific project folder.');
    // The link leads to the valid root, so the refusal comes from the way there and not from the
    // folder.
    await symlink(root, join(base, 'project-link'));
    await expect(projectFilePath(join(base, 'project-link'), 'src/main.lua')).rejects.toThrow('Project folder changed.');
  });
});

describe('reading', () => {
  it('refuses a file with a second hard link, and the project folder itself', async () => {
    await expect(readProjectFile(root, 'linked.txt')).rejects.toThrow('Linked file unavailable.');
    // A folder is not a regular file, and it gets the same message as a hard link.
    await expect(readProjectFile(root, '')).rejects.toThrow('Linked file unavailable.');
  });

  it('reads exactly 64,000 bytes and refuses one more', async () => {
    // The letter takes two bytes in UTF-8, so 32,000 of them make exactly 64,000 bytes. The limit
    // counts bytes, while toHaveLength counts characters.
    await writeFile(join(root, 'limit.txt'), 'é'.repeat(32_000));
    await expect(readProjectFile(root, 'limit.txt')).resolves.toHaveLength(32_000);
    await writeFile(join(root, 'over.txt'), 'x'.repeat(64_001));
    await expect(readProjectFile(root, 'over.txt')).rejects.toThrow('Project file too large.');
  });

  it('refuses binary and invalid UTF-8 text', async () => {
    // A zero byte is valid UTF-8, so it needs a check of its own, separate from decoding.
    await writeFile(join(root, 'zero.txt'), Buffer.from([0x61, 0x00, 0x62]));
    await expect(readProjectFile(root, 'zero.txt')).rejects.toThrow('Binary project file.');
    // The last byte, 0xe9, would start a longer UTF-8 sequence but nothing follows, so strict
    // decoding throws instead of putting in a replacement character.
    await writeFile(join(root, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    await expect(readProjectFile(root, 'latin1.txt')).rejects.toThrow(TypeError);
  });

  it('drops the byte-order mark, and writing the text back stores the file without it', async () => {
    await writeFile(join(root, 'bom.txt'), '\ufeffhello');
    const text = await readProjectFile(root, 'bom.txt');
    expect(text).toBe('hello');
    // The expected text has no mark although the file on disk still does; the write succeeds
    // because the decoded texts are compared, not the bytes.
    await writeProjectFile(root, 'bom.txt', text, text, never);
    expect(await readFile(join(root, 'bom.txt'))).toEqual(Buffer.from('hello'));
  });
});

describe('listing', () => {
  it('leaves out protected names and links and gives the first 200 by name', async () => {
    const folder = join(root, 'many');
    await mkdir(folder);
    await mkdir(join(folder, '.git'));
    await writeFile(join(folder, '.env'), 'TOKEN=1');
    await writeFile(join(folder, 'key.pem'), 'x');
    await symlink(outside, join(folder, 'a-link'));
    await mkdir(join(folder, 'a-folder'));
    // Zero padding makes the order by name equal the order by number. With a-folder there are 251
    // entries that may be shown, so the limit has something to cut.
    for (let index = 0; index < 250; index += 1) await writeFile(join(folder, `f${String(index).padStart(3, '0')}.txt`), '');
    const entries = await listProjectFiles(root, 'many');
    expect(entries).toHaveLength(200);
    expect(entries[0]).toEqual({ name: 'a-folder', directory: true });
    expect(entries[1]).toEqual({ name: 'f000.txt', directory: false });
    // The folder takes one of the 200 places, which leaves 199 for the files f000 to f198.
    expect(entries.at(-1)?.name).toBe('f198.txt');
    expect(entries.map((entry) => entry.name)).not.toContain('a-link');
  });

  it('fails on a path that is not a folder', async () => {
    // Like a missing entry, this is the system's own error and is recognised by its code.
    await expect(listProjectFiles(root, 'src/main.lua')).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('writing', () => {
  it('creates a new file with mode 0600 and missing folders one level at a time', async () => {
    // Neither new nor deeper exists, so both folders have to be created before the file.
    expect(await writeProjectFile(root, 'new/deeper/file.lua', 'return 1\n', null, never)).toBeNull();
    expect(await readFile(join(root, 'new', 'deeper', 'file.lua'), 'utf8')).toBe('return 1\n');
    // Masked with 0o777 because mode also holds the file type bits.
    expect((await stat(join(root, 'new', 'deeper', 'file.lua'))).mode & 0o777).toBe(0o600);
    expect(await temporaryFiles(root)).toEqual([]);
  });

  it('keeps the permission bits of a replaced file and gives its old text', async () => {
    await writeFile(join(root, 'kept.txt'), 'old');
    // Different from the 0600 of a new file, so the last check fails if a replacement takes the
    // default instead of the old bits.
    await chmod(join(root, 'kept.txt'), 0o644);
    expect(await writeProjectFile(root, 'kept.txt', 'new', 'old', never)).toBe('old');
    expect(await readFile(join(root, 'kept.txt'), 'utf8')).toBe('new');
    expect((await stat(join(root, 'kept.txt'))).mode & 0o777).toBe(0o644);
  });

  // The fourth value is the text the caller believes is in the file, null meaning no file. For the
  // two linked files it is the true content, so the refusal must come from the link and not from a
  // stale expectation. The agents.MD row shows that the instructions file is matched without
  // regard to case.
  it.each([
    ['an existing file written as new', 'src/main.lua', 'x', null, 'Project file changed.'],
    ['a stale expectation', 'src/main.lua', 'x', 'print("bye")\n', 'Project file changed.'],
    ['a missing file expected to exist', 'src/none.lua', 'x', 'old', 'Project file changed.'],
    ['the project folder', '', 'x', null, 'Protected project file.'],
    ['AGENTS.md in a subfolder', 'src/nested/agents.MD', 'x', null, 'Protected project file.'],
    ['AGENTS.md at the root', 'AGENTS.md', 'x', null, 'Protected project file.'],
    ['content over the limit', 'big.txt', 'x'.repeat(64_001), null, 'Invalid project write.'],
    ['a linked file', 'linked.txt', 'x', 'twice', 'Linked file unavailable.'],
    ['a file through a link', 'escape/secret.txt', 'x', 'secret', 'Linked project paths are unavailable.'],
    ['a protected name', '.env.local', 'x', null, 'Protected project path.'],
  ])('refuses %s and leaves no temporary file', async (_case, path, content, expected, message) => {
    await expect(writeProjectFile(root, path, content, expected, never)).rejects.toThrow(message);
    expect(await temporaryFiles(root)).toEqual([]);
    // Each refusal must also leave the file outside the project untouched.
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('refuses an aborted write before and during the write', async () => {
    // A signal that is already aborted counts as invalid input, hence a different message from a
    // cancellation on the way.
    const aborted = AbortSignal.abort();
    await expect(writeProjectFile(root, 'abort.txt', 'x', null, aborted)).rejects.toThrow('Invalid project write.');
    const controller = new AbortController();
    const pending = writeProjectFile(root, 'abort.txt', 'x', null, controller.signal);
    // Runs in the same tick as the call, so the write has begun but cannot have finished.
    controller.abort();
    await expect(pending).rejects.toThrow('Task cancelled.');
    // Cancelling must leave neither the target file nor a temporary one.
    await expect(stat(join(root, 'abort.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await temporaryFiles(root)).toEqual([]);
  });

  it('writes the project instructions only through their own entry and limit', async () => {
    // The general write refuses AGENTS.md, so this entry is the one way these tests create it.
    expect(await writeProjectInstructions(root, '# Rules\n', null, never)).toBeNull();
    expect(await readFile(join(root, 'AGENTS.md'), 'utf8')).toBe('# Rules\n');
    // The expected text is right, so only the length, one over 16,000, can cause the refusal. This
    // limit is lower than the one for ordinary files.
    await expect(writeProjectInstructions(root, 'x'.repeat(16_001), '# Rules\n', never)).rejects.toThrow('Invalid project write.');
  });

  it('reads and writes script copy indexes only at their own paths', async () => {
    // The folder name is 24 characters long, and the whole path has to fit the pattern.
    const path = `studio-scripts/${'a'.repeat(24)}/index.json`;
    await writeStudioCopyIndex(root, path, '{"scripts":[]}', null, never);
    await expect(readStudioCopyIndex(root, path)).resolves.toBe('{"scripts":[]}');
    // Each path breaks one part of the pattern: the folder name, the file name, or the place in
    // the project. Reading and writing must both refuse it.
    for (const bad of ['studio-scripts/ABC/index.json', `studio-scripts/${'a'.repeat(24)}/other.json`, 'index.json']) {
      await expect(readStudioCopyIndex(root, bad)).rejects.toThrow('Invalid script index.');
      await expect(writeStudioCopyIndex(root, bad, '{}', null, never)).rejects.toThrow('Invalid script index.');
    }
  });

  it.each([
    ['new file', null],
    ['existing file', 'start'],
  ])('of two writers racing on a %s with the same expected text, exactly one wins', async (_case, expected) => {
    // A race can come out right by luck, so it is repeated, with a new path for each round so that
    // no round sees the file of another.
    for (let round = 0; round < 20; round += 1) {
      const path = `race/${expected === null ? 'new' : 'old'}-${round}.txt`;
      if (expected !== null) await writeProjectFile(root, path, expected, null, never);
      // Both writes start before either is awaited, and both hold the same expected text. If the
      // comparison and the replacement were not one step for other writers, both could succeed and
      // one text would be lost without an error.
      const results = await Promise.allSettled([
        writeProjectFile(root, path, 'first', expected, never),
        writeProjectFile(root, path, 'second', expected, never),
      ]);
      // Results keep the order of the calls, so index 0 stands for the writer of 'first'.
      const won = results.findIndex((result) => result.status === 'fulfilled');
      const lost = results.filter((result) => result.status === 'rejected');
      expect(lost).toHaveLength(1);
      expect((lost[0] as PromiseRejectedResult).reason).toMatchObject({ message: 'Project file changed.' });
      // The file must hold the winner's text in full, which also shows that the loser wrote
      // nothing after it.
      expect(await readFile(join(root, path), 'utf8')).toBe(won === 0 ? 'first' : 'second');
    }
    expect(await temporaryFiles(root)).toEqual([]);
  });
});

describe('files the user picked', () => {
  // These paths are absolute and not bound to a project, so the checks cover the whole path.
  it('reads a plain file and refuses links, protected parts and protected folders', async () => {
    await expect(readSelectedReferenceFile(join(root, 'src', 'main.lua'))).resolves.toBe('print("hi")\n');
    await expect(readSelectedReferenceFile(join(root, 'secret-link.txt'))).rejects.toThrow('Linked reference file.');
    // Here the file itself is plain and the link is a folder on the way.
    await expect(readSelectedReferenceFile(join(root, 'escape', 'secret.txt'))).rejects.toThrow('Linked reference file.');
    await mkdir(join(base, '.hidden-ok'), { recursive: true });
    await mkdir(join(base, 'node_modules'), { recursive: true });
    await writeFile(join(base, 'node_modules', 'x.js'), 'x');
    await expect(readSelectedReferenceFile(join(base, 'node_modules', 'x.js'))).rejects.toThrow('Protected reference file.');
    await expect(readSelectedReferenceFile('/etc/hostname')).rejects.toThrow('Protected reference file.');
    // A relative path would depend on the current folder, so it is refused even though such a file
    // exists in the project.
    await expect(readSelectedReferenceFile('src/main.lua')).rejects.toThrow('Protected reference file.');
    await expect(readSelectedReferenceFile(join(root, 'linked.txt'))).rejects.toThrow('Linked file unavailable.');
  });
});

describe('fuzzed relative paths', () => {
  // Mostly names that exist in the tree, so that many paths resolve, and two links that lead
  // outside. The names '%2e%2e' and '~' must be taken literally, neither decoded to two dots nor
  // expanded to a home folder.
  const good = ['src', 'nested', 'main.lua', 'escape', 'secret-link.txt', 'many', 'a', '%2e%2e', '~', 'é', 'f001.txt'];
  const bad = ['..', '.', '', '.git', 'x.pem', 'CON', '..\\', '\u0000', ' '];

  // Gives one to six parts. About one part in ten is a bad one, and about one path in twenty gets
  // a leading slash or backslashes as separators, so most paths get past the first checks and
  // reach the file system.
  function randomPath(random: () => number): string {
    const count = 1 + Math.floor(random() * 6);
    const pick = (list: string[]): string => list[Math.floor(random() * list.length)]!;
    const picked = Array.from({ length: count }, () => (random() < 0.9 ? pick(good) : pick(bad)));
    const prefix = random() < 0.05 ? '/' : '';
    return prefix + picked.join(random() < 0.05 ? '\\' : '/');
  }

  it('never resolves 100,000 random paths outside the root', async () => {
    // A fixed amount of work: the bound only catches a hang, and a busy machine takes several times as long.
    // A fixed seed keeps a failure reproducible.
    let seed = 0x2f6b_1d35;
    // A linear congruential generator; the shift keeps the seed an unsigned 32-bit number.
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so the computed list
    // index stays in range.
    const random = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      return seed / 2 ** 32;
    };
    const real = await realpath(root);
    const escaped: string[] = [];
    let resolved = 0;
    // 200 batches of 500 paths make the 100,000, without having all of them open at once.
    for (let batch = 0; batch < 200; batch += 1) {
      const paths = Array.from({ length: 500 }, () => randomPath(random));
      const results = await Promise.allSettled(paths.map((path) => projectFilePath(root, path)));
      for (const [index, result] of results.entries()) {
        // A refusal or a missing file is a fine outcome; only paths that were accepted can escape.
        if (result.status !== 'fulfilled') continue;
        resolved += 1;
        // The first check is on the path as returned, the second on where it really leads. An
        // accepted link inside the project that points outside would pass the first and fail the
        // second.
        const inside = contained(real, result.value) && contained(real, await realpath(result.value));
        if (!inside) escaped.push(paths[index]!);
      }
    }
    // Comparing the list instead of a count makes a failure print the paths that got out.
    expect(escaped).toEqual([]);
    // Without this, the test would also pass if every path were refused.
    expect(resolved).toBeGreaterThan(1000);
  }, 300_000);
});
