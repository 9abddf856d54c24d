// `npm start`'s own script, run headless, ended by a signal as a terminal or a service
// manager ends it: the quit must leave nothing of the run behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { root, until } from './support/app.js';

/**
 * Binds to port 0 to learn a free number, then closes so the app can take it. The address is read
 * before the close, since a closed server no longer has one.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('No port.');
  return address.port;
}

/** Processes whose command line names `text` (the browser names its profile in the data folder). */
async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read, or may not be readable; it then counts
    // as having no command line.
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (command.includes(text)) found.push(Number(entry));
  }
  return found;
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // Checks both fields, because a child ended by a signal keeps a null `exitCode` and its exit
  // event will not come again.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

describe('a signal to the started app', () => {
  const folders: string[] = [];
  const children: ChildProcess[] = [];

  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands it over, so the next case starts with none.
    // Children still running are killed first and the folders go after them.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('%s quits as a closed window does, leaving no lock, descriptor, browser or Studio folder', async (signal) => {
    const base = await mkdtemp(join(tmpdir(), 'tallowen-signal-'));
    folders.push(base);
    const dataDir = join(base, 'data');
    // The run's own temporary folder, so that only its Studio stand-in folders are seen.
    const temporary = join(base, 'tmp');
    await mkdir(temporary);
    // Standard input is ignored here, so the signal is the only way this test asks the app to
    // quit.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/start.ts')], {
      cwd: root,
      env: {
        ...process.env,
        TMPDIR: temporary,
        TALLOWEN_DESKTOP_DATA_DIR: dataDir,
        TALLOWEN_DEV_SERVICE_PORT: String(await freePort()),
        TALLOWEN_HOST_HEADLESS: '1',
        TALLOWEN_SKIP_BUILD: '1',
        TALLOWEN_LOCAL_TEST_API: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

    // The start counts as complete when all three exist, and the same three must be gone after the
    // quit. The folder may not exist at first, which reads as an empty list.
    const made = ['host.lock', 'host.sock', 'local-test-api.json'];
    await until(async () => {
      const names = await readdir(dataDir).catch(() => [] as string[]);
      return made.every((name) => names.includes(name));
    }, 30_000).catch(() => {
      // Replaces the bare timeout with what the app printed, which is the only trace of why it did
      // not start.
      throw new Error(`The app did not start: ${output}`);
    });
    expect((await readdir(temporary)).filter((name) => name.startsWith('tallowen-dev-studio-'))).toHaveLength(1);
    // Proves that the search finds the run's processes while they live; otherwise the empty result
    // at the end would mean nothing.
    expect(await processesNaming(dataDir)).not.toEqual([]);

    child.kill(signal);
    // Code 0 with no signal means that the app caught the signal and ended by itself. A process
    // killed by it would report a null code and the signal's name.
    expect(await exited(child)).toEqual({ code: 0, signal: null });
    const left = await readdir(dataDir);
    for (const name of made) expect(left).not.toContain(name);
    expect((await readdir(temporary)).filter((name) => name.startsWith('tallowen-dev-studio-'))).toEqual([]);
    // Polled for up to five seconds, because a browser process may take a moment longer to vanish
    // than the app that started it.
    await until(async () => (await processesNaming(dataDir)).length === 0, 5000);
  }, 60_000);
});
