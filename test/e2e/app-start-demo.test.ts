// `npm start` as a new user runs it, without a window: signed in through the stand-in, the
// built-in demo task sent three times in one project through the local test interface.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoFile } from '../../dev/service/demo-script.js';
import { root, until } from './support/app.js';

/**
 * Listening on port 0 lets the system pick an unused loopback port. The address is read before the
 * close, since a closed server has none, and the promise resolves in the close callback, so the
 * port can be bound again when the caller gets it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port.'))));
    });
  });
}

/**
 * Answers are cast to this shape without a run-time check, so callers read value through optional
 * chaining.
 */
type Envelope = { ok: boolean; value?: Record<string, unknown>; message?: string };

describe('npm start on a fresh data folder', () => {
  let folder: string;
  let dataDir: string;
  let project: string;
  let blocked: string;
  // Stays undefined until the spawn, which lets the clean-up skip the kill when set-up failed
  // earlier.
  let child: ChildProcess | undefined;
  // Collects stdout and stderr together; searching the whole text finds a message even when it
  // arrives split over two chunks.
  let output = '';
  let call: (method: string, ...args: unknown[]) => Promise<Envelope>;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tallowen-start-demo-'));
    dataDir = join(folder, 'data');
    project = join(dataDir, 'projects', 'tower');
    // A folder where the note would go: its read and its write both fail.
    blocked = join(dataDir, 'projects', 'blocked');
    // The recursive mkdir also creates the data folder and the blocked project on its way down.
    await mkdir(join(blocked, demoFile), { recursive: true });
    // Chosen before the scope is hashed, because the port is part of the hashed address. The child
    // must get this same port, or the project list would lie under a different scope.
    const port = await freePort();
    // The account's projects are read when it loads; the scope follows from the service address.
    const scope = createHash('sha256').update(`http://127.0.0.1:${port}/api/v1`).digest('hex').slice(0, 24);
    // The last part is the account number that TALLOWEN_DEV_SIGN_IN passes to the child, so both
    // have to change together.
    const account = join(dataDir, 'accounts', scope, '1');
    await mkdir(project, { recursive: true });
    await mkdir(account, { recursive: true });
    // Has to be on disk before the spawn. One project serves the runs that succeed, the other the
    // run whose write fails.
    await writeFile(join(account, 'projects.json'), JSON.stringify([{ path: project, name: 'Tower' }, { path: blocked, name: 'Blocked' }]));
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/start.ts')], {
      cwd: root,
      env: {
        ...process.env,
        TALLOWEN_HOST_HEADLESS: '1',
        TALLOWEN_SKIP_BUILD: '1',
        TALLOWEN_LOCAL_TEST_API: '1',
        TALLOWEN_DEV_SIGN_IN: '1',
        TALLOWEN_DESKTOP_DATA_DIR: dataDir,
        TALLOWEN_DEV_SERVICE_PORT: String(port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An early exit ends the wait too, so a failed start shows its output in the next expectation
    // instead of using up the 60 seconds.
    await until(() => output.includes('Signed in without the window: Ada Builder') || child?.exitCode !== null, 60_000);
    expect(output).toContain('Signed in without the window: Ada Builder (ada@example.test).');
    // The data folder began without this file, so the address and token come from the app just
    // started.
    const descriptor = JSON.parse(await readFile(join(dataDir, 'local-test-api.json'), 'utf8')) as { url: string; token: string };
    // As curl sends it: fetch would add Sec-Fetch headers, which the interface refuses.
    call = (method, ...args) =>
      new Promise((resolve, reject) => {
        const body = JSON.stringify({ method, args });
        const sent = request(descriptor.url, { method: 'POST', headers: { Authorization: `Bearer ${descriptor.token}`, 'Content-Type': 'application/json' } }, (answer) => {
          let text = '';
          answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
          answer.on('end', () => resolve(JSON.parse(text) as Envelope));
        });
        sent.once('error', reject);
        sent.end(body);
      });
  }, 90_000);

  afterAll(async () => {
    // Both fields are null only while the process runs: after a death by signal exitCode stays
    // null and signalCode is set.
    if (child && child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      // Waits at most 15 seconds before SIGKILL, which leaves the rest of the hook's 30 seconds
      // for removing the folder.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await rm(folder, { recursive: true, force: true });
  }, 30_000);

  /** Sends the demo in a new test chat of the project and waits until its run settles. */
  async function demoRun(folder: string, text: string): Promise<Record<string, unknown>> {
    // The folder here is the parameter, a project path, and hides the suite's temporary folder of
    // the same name.
    const created = await call('create-session', 'atlas-large', folder);
    const threadId = created.value?.threadId as string;
    expect(await call('studio-select', 'studio-obby')).toMatchObject({ ok: true });
    expect(await call('send', { threadId, text, model: 'atlas-large' })).toEqual({ ok: true });
    // Failed and interrupted runs end the wait as well, so the caller's status check reports them
    // at once rather than after a timeout. Undefined keeps the polling going.
    const settled = await until(async () => {
      const value = (await call('run-status', threadId)).value;
      return value && value.running === false && ['completed', 'failed', 'interrupted'].includes(value.status as string) ? value : undefined;
    }, 60_000);
    return settled!;
  }

  it('runs the demo task three times in one project, writing its note each time, with script copies and a complete inventory', async () => {
    expect(await call('studio-refresh')).toMatchObject({ ok: true });
    for (let run = 1; run <= 3; run += 1) {
      const status = await demoRun(project, `Paint the tower roof red (${run}).`);
      // The first run creates the note with 6 lines, and runs 2 and 3 add 1 line each, so 8 lines
      // are added in total. With removals at 0, no run may rewrite what an earlier one left.
      expect(status, `run ${run}`).toMatchObject({
        status: 'completed',
        error: null,
        finalText: expect.stringMatching(/^Done: I listed the project, wrote tallowen-demo\.md, built TallowenDemoBlock/) as unknown,
        actions: { read_file: 2, write_file: 1 },
        completion: { editedFiles: [{ path: demoFile, additions: run === 1 ? 6 : 1, removals: 0 }] },
      });
      const note = await readFile(join(project, demoFile), 'utf8');
      // One list line per run: after run 2 the note must hold exactly two.
      expect(note.split('\n').filter((line) => line.startsWith('- '))).toHaveLength(run);
    }

    // A missing log reads as empty text and passes the check below.
    const log = await readFile(join(dataDir, 'runtime.log'), 'utf8').catch(() => '');
    expect(log).not.toContain('Incomplete script inventory');
    // The folder's name is not known beforehand, so the first entry found is taken.
    const [binding] = await readdir(join(project, 'studio-scripts'));
    // Directory order is not guaranteed; sorting lets the list below be compared by position.
    const copies = (await readdir(join(project, 'studio-scripts', binding!))).sort();
    // The match is exact, so a second copy of a script left by a later run would fail here.
    expect(copies.filter((name) => name.endsWith('.luau'))).toEqual([
      expect.stringMatching(/^Checkpoints-[0-9a-f]{24}\.module\.luau$/),
      expect.stringMatching(/^Hud-[0-9a-f]{24}\.client\.luau$/),
      expect.stringMatching(/^RoundManager-[0-9a-f]{24}\.server\.luau$/),
    ]);
    expect(copies).toContain('index.json');
    const index = JSON.parse(await readFile(join(project, 'studio-scripts', binding!, 'index.json'), 'utf8')) as { entries: { state: string }[] };
    expect(index.entries.map((entry) => entry.state)).toEqual(['copied', 'copied', 'copied']);
  }, 120_000);

  it('answers that the note was not written when its write failed', async () => {
    const status = await demoRun(blocked, 'Paint the tower roof red.');
    // The failed write still counts as one write_file action, and the run as a whole still
    // completes.
    expect(status).toMatchObject({ status: 'completed', actions: { write_file: 1 } });
    expect(status.finalText).toMatch(/^I built TallowenDemoBlock in Workspace, took a screenshot and reviewed it\. tallowen-demo\.md was not written/);
    // The expected sentence says "was not written", which does not contain "wrote", so only a
    // claim of success trips this.
    expect(status.finalText).not.toContain('wrote');
    // With nothing edited the property must be absent; even an empty list would fail.
    expect(status.completion).not.toHaveProperty('editedFiles');
  }, 60_000);
});
