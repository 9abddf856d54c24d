/*
 * Runs real system programs through runCommand and checks how its promise settles. The table
 * covers exit status, a missing program and the time-out; the other tests cover the abort signal
 * and the child's environment.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './runtime-command.js';

describe('runCommand', () => {
  // The last column is part of the expected error message, or null where the promise must resolve.
  it.each([
    ['exit 0 resolves', '/bin/true', [], {}, null],
    ['a non-zero exit rejects', '/bin/false', [], {}, 'failed (1)'],
    ['a missing program rejects', '/nonexistent/tool', [], {}, 'ENOENT'],
    ['the time-out ends the child', '/bin/sleep', ['30'], { timeoutMs: 100 }, 'timed out'],
  ] as const)('%s', async (_label, command, args, extra, message) => {
    const started = Date.now();
    const run = runCommand(command, args, { env: {}, ...extra });
    if (message === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(message);
    // Well below the 30 seconds of the sleep, so waiting for the child's natural end would fail.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('the abort signal ends the child with the abort', async () => {
    const controller = new AbortController();
    const run = runCommand('/bin/sleep', ['30'], { env: {}, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('the child gets exactly the environment given', async () => {
    // Output is not read, so the exit status tells.
    await expect(runCommand('/usr/bin/env', ['sh', '-c', 'test -z "$HOME" && test "$ONLY" = 1'], { env: { ONLY: '1', PATH: '/usr/bin:/bin' } })).resolves.toBeUndefined();
  });
});
