/*
 * Starts real shell scripts that leave a `sleep` running in the background, then checks that
 * `closeChild` ends both the shell and that grandchild. The scripts print the grandchild's process
 * id, which is how the tests can look for it after the shell is gone. Children are recorded in
 * `started`, so the cleanup reaches them when a test fails halfway.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { processRunning as running } from '../../test/support/processes.js';
import { childExited, closeChild, spawnChild } from './child-process.js';

/** Starts `script` under sh and gives the child with the id of the process it started. */
async function withGrandchild(script: string): Promise<{ child: ChildProcess; grandchild: number }> {
  const child = spawnChild('sh', ['-c', script], { stdio: ['pipe', 'pipe', 'ignore'] });
  // Recorded before the wait below, which may fail.
  started.push(child);
  const grandchild = await new Promise<number>((resolve, reject) => {
    // The script's `echo $!` prints the id of its latest background process.
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim())));
    child.once('error', reject);
  });
  // Without this, a grandchild that never ran would pass for one that was ended.
  expect(await running(grandchild)).toBe(true);
  return { child, grandchild };
}

let started: ChildProcess[] = [];

afterEach(() => {
  // Nothing of a failed test may linger on the machine.
  for (const child of started) {
    if (child.pid === undefined) continue;
    try {
      // A negative id signals the whole process group, so a grandchild is reached even when the
      // shell that led the group has exited.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  started = [];
});

describe.skipIf(process.platform === 'win32')('closeChild', () => {
  // In the last case `sleep` inherits the ignored TERM signal from the shell, so neither process
  // ends on it.
  it.each([
    ['a child that exits when its input ends, leaving its own child behind', 'sleep 100 & echo $!; read line', {}],
    ['a child that ignores its input and waits for its child', 'sleep 100 & echo $!; wait', { inputGraceMs: 100 }],
    ['a child and grandchild that both ignore the termination signal', "trap '' TERM; sleep 100 & echo $!; wait", { inputGraceMs: 100, terminateGraceMs: 300 }],
  ])('ends %s, grandchild included', async (_label, script, ladder) => {
    const { child, grandchild } = await withGrandchild(script);
    await closeChild(child, ladder);
    expect(childExited(child)).toBe(true);
    expect(await running(grandchild)).toBe(false);
  });

  it('ends what a child left behind after the child itself has exited', async () => {
    const { child, grandchild } = await withGrandchild('sleep 100 & echo $!; exit 0');
    // The shell may have exited already, and an `exit` listener added afterwards would never be
    // called.
    await new Promise((resolve) => (childExited(child) ? resolve(undefined) : child.once('exit', resolve)));
    expect(await running(grandchild)).toBe(true);
    await closeChild(child);
    expect(await running(grandchild)).toBe(false);
  });

  it('leaves a child that is gone with nothing to signal and returns at once', async () => {
    const child = spawnChild('sh', ['-c', 'exit 0'], { stdio: ['pipe', 'ignore', 'ignore'] });
    started.push(child);
    await new Promise((resolve) => child.once('exit', resolve));
    const begun = Date.now();
    await closeChild(child);
    expect(Date.now() - begun).toBeLessThan(450);
  });
});
