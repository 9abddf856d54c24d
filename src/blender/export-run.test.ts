/*
 * Runs small system programs through runBlender in place of Blender, to check its input, output,
 * limits and the ways it can fail. All runs share one temporary folder as working directory, made
 * before the first test and removed after the last. The abort tests also watch what happens
 * outside the promise: whether processes are gone, and whether one was started at all. They depend
 * on /proc and on programs under /bin, so they need a Linux system.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBlender, type BlenderRunOptions } from './export-run.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tallowen-run-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Whether the process runs; one that ended but waits for its new parent to reap it does not. */
async function running(pid: string): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The program name stands in parentheses and may itself hold spaces or a parenthesis, so the
  // search starts from the last one. For "12 (sh) S 1" the text after it begins with S; Z and X
  // mark a process that has ended.
  return stat !== '' && !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!);
}

const options = (extra: Partial<BlenderRunOptions> = {}): BlenderRunOptions => ({
  cwd: folder,
  env: {},
  timeoutMs: 10_000,
  outputLimit: 1000,
  signal: new AbortController().signal,
  ...extra,
});

describe('runBlender', () => {
  it('writes the input once, closes it, and gives back the output', async () => {
    await expect(runBlender('/bin/cat', [], options({ input: 'export input' }))).resolves.toEqual({ stdout: 'export input', stderr: '' });
  });

  it('ignores a broken input pipe when the child exits without reading', async () => {
    // A megabyte is more than a pipe holds by default, so the write is still pending when the
    // child exits.
    await expect(runBlender('/bin/true', [], options({ input: 'x'.repeat(1_000_000) }))).resolves.toEqual({ stdout: '', stderr: '' });
  });

  it.each<[string, string, string[], Partial<BlenderRunOptions>, RegExp]>([
    ['a launch failure', join(tmpdir(), 'no-such-blender'), [], {}, /ENOENT/],
    ['output past the limit', '/bin/sh', ['-c', '/usr/bin/head -c 1001 /dev/zero'], {}, /more than 1000 bytes on stdout/],
    ['the time-out', '/bin/sleep', ['5'], { timeoutMs: 100 }, /did not finish within 100 ms/],
    ['a non-zero exit', '/bin/sh', ['-c', 'echo failed >&2; exit 4'], {}, /^Blender exited with code 4: failed/],
  ])('rejects on %s', async (_label, command, args, extra, message) => {
    await expect(runBlender(command, args, options(extra))).rejects.toThrow(message);
  });

  it('ends the child and its group on an abort before it settles', async () => {
    const pids = join(folder, 'pids');
    const controller = new AbortController();
    // The shell starts a grandchild; both must be gone once the run has settled.
    const run = runBlender('/bin/sh', ['-c', `/bin/sleep 30 & echo $$ $! > ${pids}; wait`], options({ signal: controller.signal }));
    // Waits up to two seconds, 100 times 20 ms, so that the abort does not come before the
    // grandchild exists.
    for (let wait = 0; !existsSync(pids) && wait < 100; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort(new Error('Task stopped.'));
    await expect(run).rejects.toThrow('Task stopped.');
    for (const pid of (await readFile(pids, 'utf8')).trim().split(' ')) expect(await running(pid)).toBe(false);
  });

  it('fails at once on an aborted signal, starting nothing', async () => {
    const controller = new AbortController();
    controller.abort(new Error('Task stopped.'));
    const marker = join(folder, 'started');
    await expect(runBlender('/bin/sh', ['-c', `: > ${marker}`], options({ signal: controller.signal }))).rejects.toThrow('Task stopped.');
    // The rejection alone would not show that no process ran; the missing marker does.
    expect(existsSync(marker)).toBe(false);
  });
});
