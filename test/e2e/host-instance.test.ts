import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostPlatform } from '../../src/platform/index.js';
import { eventually, fixtureFolder, processAlive, temporaryFolder } from '../fixtures/host/helpers.js';

const script = join(fixtureFolder, 'instance.ts');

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

  afterEach(async () => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it('makes a second launch ask the first to focus and exit; the first quits with nothing left behind', async () => {
    const userData = await temporaryFolder('instance');
    folders.push(userData);
    const recordFile = join(userData, 'calls.jsonl');

    const first = launch(userData, recordFile);
    children.push(first.child);
    await eventually(() => /ready \d+/.test(first.output()), 30_000);
    const browserPid = Number(/ready (\d+)/.exec(first.output())![1]);

    const second = launch(userData, recordFile);
    children.push(second.child);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe('second\n');
    // The second launch ended only after the first had recorded the focus.
    const calls = await records(recordFile);
    expect(calls.filter((call) => call.pid === first.child.pid).map((call) => call.kind)).toEqual(['second-instance', 'focus']);
    expect(calls.filter((call) => call.pid === second.child.pid)).toEqual([]);

    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(processAlive(browserPid)).toBe(false);
    await expect(stat(join(userData, 'host.lock'))).rejects.toThrow();
    await expect(stat(join(userData, 'host.sock'))).rejects.toThrow();
  }, 60_000);

  it('takes over a lock whose owner died, and a stale socket file', async () => {
    const userData = await temporaryFolder('instance');
    folders.push(userData);
    const dead = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => dead.once('exit', resolve));
    await writeFile(join(userData, 'host.lock'), `${dead.pid}\n`);
    await writeFile(join(userData, 'host.sock'), '');
    const platform = createHostPlatform({ appPath: fixtureFolder, version: '0.0.0-test', argv: [], headless: true, exit: () => undefined });
    platform.setUserDataPath(userData);
    expect(await platform.requestSingleInstanceLock()).toBe(true);
    expect((await readFile(join(userData, 'host.lock'), 'utf8')).trim()).toBe(String(process.pid));
    const other = createHostPlatform({ appPath: fixtureFolder, version: '0.0.0-test', argv: [], headless: true, exit: () => undefined });
    other.setUserDataPath(userData);
    const focused: number[] = [];
    platform.onSecondInstance(() => focused.push(1));
    expect(await other.requestSingleInstanceLock()).toBe(false);
    expect(focused).toEqual([1]);
    platform.exit(0);
    await platform.ended();
  });
});
