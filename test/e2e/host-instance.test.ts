/*
 * Checks that one instance holds the lock of a user-data folder and that a later one hands over to
 * it and gives up. The first test runs two real processes and follows them through their output,
 * exit codes and a shared record file; the others create two platforms inside the test process.
 * The lock's socket lies in the user-data folder or, when that path is too long, in a private
 * folder named by a pointer file. The last group plants false sockets and pointers before the
 * first instance starts and expects them to be passed over.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, chown, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostPlatform } from '../../src/platform/index.js';
import { eventually, fixtureFolder, processAlive, temporaryFolder } from '../fixtures/host/helpers.js';

/**
 * The call is optional because getuid does not exist on Windows, where this is simply false.
 */
const root = process.getuid?.() === 0;
// Deep enough that a socket path inside it is longer than any system takes.
const deep = join('d'.repeat(60), 'e'.repeat(60));

/** Where the lock's socket is: in the folder, or where the folder's pointer names. */
async function socketOf(userData: string): Promise<string> {
  // A socket in the folder wins, and the pointer is read when there is none. With neither, the
  // read rejects and the test fails there.
  const inside = join(userData, 'host.sock');
  if (await stat(inside).then(() => true, () => false)) return inside;
  return (await readFile(join(userData, 'host.sock-path'), 'utf8')).trim();
}

/** A socket that answers every knock as a running instance would: another user's trap. */
async function trap(path: string): Promise<Server> {
  // An instance that believed this answer would take itself for a second launch, and its lock
  // request would give false.
  const server = createServer((socket) => socket.on('data', () => socket.end('ok\n')));
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return server;
}

const script = join(fixtureFolder, 'instance.ts');

/**
 * Starts the instance script as a process of its own. Its standard input stays open as a pipe,
 * because closing it is how the test tells the instance to quit. Output is returned as a function
 * since the text keeps growing, and the exit is listened for from the start, so it cannot be
 * missed by a later await. The code is null when a signal ended the process.
 */
function launch(userData: string, recordFile: string): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, userData], {
    cwd: join(fixtureFolder, '..', '..', '..'),
    env: { ...process.env, TALLOWEN_HOST_RECORD: recordFile },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * A file that does not exist yet counts as no records, and the empty piece after the last line
 * break is dropped before parsing.
 */
async function records(file: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('host single-instance lock', () => {
  const folders: string[] = [];
  const children: ChildProcess[] = [];

  // Children are killed before their folders are removed, as one left by a failed test could still
  // be writing there. Splicing empties the lists for the next test.
  afterEach(async () => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  // The second value is the path below the temporary folder. An empty one leaves userData equal to
  // top, and being falsy it also skips the checks for a socket kept elsewhere.
  it.each([
    ['a user-data folder', ''],
    ['a user-data folder too deep to hold a socket', deep],
  ])('makes a second launch ask the first to focus and exit, for %s; the first quits with nothing left behind', async (_case, below) => {
    const top = await temporaryFolder('instance');
    folders.push(top);
    const userData = join(top, below);
    await mkdir(userData, { recursive: true });
    // Both launches write to this file, so the pid in each record tells them apart.
    const recordFile = join(top, 'calls.jsonl');

    const first = launch(userData, recordFile);
    children.push(first.child);
    // The ready line carries the pid of the instance's browser, kept to check later that the
    // browser is gone too.
    await eventually(() => /ready \d+/.test(first.output()), 30_000);
    const browserPid = Number(/ready (\d+)/.exec(first.output())![1]);
    // Looked up while the first instance runs, because its exit removes both the socket and the
    // pointer that leads to it.
    const socket = await socketOf(userData);
    if (below) {
      // Outside the user-data folder, in a folder of this user's that no one else may enter.
      expect(socket.startsWith(userData)).toBe(false);
      const folder = await stat(dirname(socket));
      // The mask drops the file type bits and leaves the permissions, so 0o700 means that the
      // owner alone may enter.
      expect([folder.uid, folder.mode & 0o777]).toEqual([process.getuid?.(), 0o700]);
      expect((await stat(join(userData, 'host.sock-path'))).mode & 0o777).toBe(0o600);
    }

    const second = launch(userData, recordFile);
    children.push(second.child);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe('second\n');
    // The second launch ended only after the first had recorded the focus.
    const calls = await records(recordFile);
    expect(calls.filter((call) => call.pid === first.child.pid).map((call) => call.kind)).toEqual(['second-instance', 'focus']);
    expect(calls.filter((call) => call.pid === second.child.pid)).toEqual([]);

    // End of input makes the first instance quit in an orderly way, which is what must clear the
    // files checked below.
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(processAlive(browserPid)).toBe(false);
    for (const left of ['host.lock', 'host.sock', 'host.sock-path']) await expect(stat(join(userData, left))).rejects.toThrow();
    await expect(stat(socket)).rejects.toThrow();
    if (below) await expect(stat(dirname(socket))).rejects.toThrow();
  }, 60_000);

  it('takes over a lock whose owner died, and a stale socket file', async () => {
    const userData = await temporaryFolder('instance');
    folders.push(userData);
    const dead = spawn(process.execPath, ['-e', '0']);
    // The pid must belong to a process that has ended, or the lock file would name a live owner.
    await new Promise((resolve) => dead.once('exit', resolve));
    await writeFile(join(userData, 'host.lock'), `${dead.pid}\n`);
    // An ordinary file stands at the socket's path, so nothing can answer there and it has to be
    // replaced before listening.
    await writeFile(join(userData, 'host.sock'), '');
    // The exit callback does nothing, so platform.exit(0) leaves the test process running.
    const platform = createHostPlatform({ appPath: fixtureFolder, version: '0.0.0-test', argv: [], headless: true, exit: () => undefined });
    platform.setUserDataPath(userData);
    expect(await platform.requestSingleInstanceLock()).toBe(true);
    expect((await readFile(join(userData, 'host.lock'), 'utf8')).trim()).toBe(String(process.pid));
    // Both platforms share one process and so one pid, yet the second must still be refused.
    const other = createHostPlatform({ appPath: fixtureFolder, version: '0.0.0-test', argv: [], headless: true, exit: () => undefined });
    other.setUserDataPath(userData);
    const focused: number[] = [];
    platform.onSecondInstance(() => focused.push(1));
    expect(await other.requestSingleInstanceLock()).toBe(false);
    // Checked without polling: by the time the second request is refused, the first instance has
    // already been told.
    expect(focused).toEqual([1]);
    platform.exit(0);
    // Waiting for the end lets the platform finish with its files before the folder is removed.
    await platform.ended();
  });

  describe('with a user-data folder too deep to hold a socket', () => {
    const servers: Server[] = [];

    afterEach(async () => {
      // Closing a server also removes its socket file, which matters for the one planted directly
      // in the shared temporary folder.
      for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    });

    // Makes a folder with a live trap in it and only then sets the mode and owner. The socket does
    // answer, so the folder's permissions or owner are the one sign that it must not be used.
    async function plantedFolder(mode: number, owner?: number): Promise<string> {
      const folder = await temporaryFolder('planted');
      folders.push(folder);
      servers.push(await trap(join(folder, 'host.sock')));
      await chmod(folder, mode);
      if (owner !== undefined) await chown(folder, owner, owner);
      return folder;
    }

    // Each case prepares the user-data folder before an instance has seen it. The modes 0o777 and
    // 0o755 both let others in, unlike the 0o700 that the real folder must have.
    const cases: [string, (userData: string) => Promise<void>][] = [
      [
        'a socket planted under a name the shared temporary folder would hold',
        async (userData) => {
          // The name is built from the first 24 hex digits of the path's SHA-256, so anyone who
          // knows the path can work it out beforehand.
          const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
          servers.push(await trap(join(tmpdir(), `tallowen-${hash}.sock`)));
        },
      ],
      [
        'a pointer to a folder that everyone may write',
        async (userData) => writeFile(join(userData, 'host.sock-path'), `${join(await plantedFolder(0o777), 'host.sock')}\n`),
      ],
      [
        'a pointer to a folder that others may enter',
        async (userData) => writeFile(join(userData, 'host.sock-path'), `${join(await plantedFolder(0o755), 'host.sock')}\n`),
      ],
      [
        'a pointer to a file that is no socket folder',
        async (userData) => writeFile(join(userData, 'host.sock-path'), '/etc/passwd\n'),
      ],
    ];
    // Only root can make a folder another user's.
    if (root) {
      // The mode is the right one here, so the owner alone gives the folder away.
      cases.push([
        "a pointer to another user's private folder",
        async (userData) => writeFile(join(userData, 'host.sock-path'), `${join(await plantedFolder(0o700, 65534), 'host.sock')}\n`),
      ]);
    }

    it.each(cases)('starts in spite of %s, and a later launch still finds it', async (_case, plant) => {
      const top = await temporaryFolder('instance');
      folders.push(top);
      const userData = join(top, deep);
      await mkdir(userData, { recursive: true });
      await plant(userData);
      const platform = createHostPlatform({ appPath: fixtureFolder, version: '0.0.0-test', argv: [], headless: true, exit: () => undefined });
      platform.setUserDataPath(userData);
      // True means that the planted answer was not taken for a running instance.
      expect(await platform.requestSingleInstanceLock()).toBe(true);
      // Where a pointer was planted, it must have been replaced by now, since this reads it again
      // and expects a private folder of this user's.
      const socket = await socketOf(userData);
      const folder = await stat(dirname(socket));
      expect([folder.uid, folder.mode & 0o777]).toEqual([process.getuid?.(), 0o700]);

      const other = createHostPlatform({ appPath: fixtureFolder, version: '0.0.0-test', argv: [], headless: true, exit: () => undefined });
      other.setUserDataPath(userData);
      const focused: number[] = [];
      platform.onSecondInstance(() => focused.push(1));
      expect(await other.requestSingleInstanceLock()).toBe(false);
      expect(focused).toEqual([1]);
      platform.exit(0);
      await platform.ended();
      await expect(stat(dirname(socket))).rejects.toThrow();
    });
  });
});
