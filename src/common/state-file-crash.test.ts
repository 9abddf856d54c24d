import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { AtomicStateWriter } from './atomic-state-writer.js';
import { crashRecord } from './state-file-crash.child.js';

const repository = fileURLToPath(new URL('../..', import.meta.url));
const child = fileURLToPath(new URL('./state-file-crash.child.ts', import.meta.url));
const lanes = 4;
const killsPerLane = 7;
const folders: string[] = [];

function start(path: string, once = false): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', child, path, ...(once ? ['once'] : [])], {
    cwd: repository,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function exited(running: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  let stderr = '';
  running.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => running.on('close', (code, signal) => resolve({ code, signal, stderr })));
}

function ready(running: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    running.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    running.on('exit', () => reject(new Error('the writer ended before it started')));
  });
}

/** The record in `path`, which must be one whole record as the writer made it. */
async function wholeRecord(path: string): Promise<number> {
  const text = await readFile(path, 'utf8');
  const record = JSON.parse(text) as { seq: number };
  expect(text).toBe(JSON.stringify(crashRecord(record.seq)));
  return record.seq;
}

function temporaries(names: string[]): string[] {
  return names.filter((name) => name !== 'chat.json');
}

async function lane(): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), 'state-file-crash-'));
  folders.push(folder);
  const path = join(folder, 'chat.json');
  const writer = new AtomicStateWriter();
  await writer.write(path, JSON.stringify(crashRecord(0)));
  let seq = 0;
  let leftBehind = 0;
  for (let kill = 0; kill < killsPerLane; kill += 1) {
    const writing = start(path);
    const end = exited(writing);
    await ready(writing);
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
    writing.kill('SIGKILL');
    const { signal, stderr } = await end;
    expect(signal, stderr).toBe('SIGKILL');
    // The old record or a newer one, never a part of either.
    const now = await wholeRecord(path);
    expect(now).toBeGreaterThanOrEqual(seq);
    seq = now;
    if (temporaries(await readdir(folder)).length > 0) leftBehind += 1;
  }

  // Left-over temporaries do not stand in the way of this process's writes.
  await writer.write(path, JSON.stringify(crashRecord(seq + 1)));
  expect(await wholeRecord(path)).toBe(seq + 1);

  // The next process to write into the folder clears what the killed ones left.
  const again = start(path, true);
  const { code, stderr } = await exited(again);
  expect(code, stderr).toBe(0);
  expect(await wholeRecord(path)).toBe(seq + 2);
  expect(temporaries(await readdir(folder))).toEqual([]);
  return leftBehind;
}

describe('a writer killed at random moments', () => {
  afterAll(async () => {
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it('always leaves one whole record, and a later writer clears its temporaries', { timeout: 180_000 }, async () => {
    // A fixed amount of work: the bound only catches a hang, and a busy machine takes several times as long.
    // Every lane runs to its end, so no writer outlives the test.
    const results = await Promise.allSettled(Array.from({ length: lanes }, lane));
    const leftBehind = results.map((result) => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    });
    // Otherwise no kill landed mid-write and the clean-up went untried.
    expect(leftBehind.reduce((sum, runs) => sum + runs, 0)).toBeGreaterThan(0);
  });
});
