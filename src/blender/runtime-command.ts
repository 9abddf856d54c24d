/*
 * Starts a child process and settles one promise from whichever comes first: its exit, a start
 * error, the time-out or the abort signal.
 */
import { closeChild, spawnChild } from '../common/index.js';
import type { CommandOptions } from './runtime-types.js';

/** Runs a tool without a shell, output discarded, ended at the signal or the time-out. */
export function runCommand(command: string, args: readonly string[], options: CommandOptions): Promise<void> {
  const { signal, timeoutMs } = options;
  // A signal that is already aborted fires no further event, so it is checked before anything is
  // started.
  if (signal?.aborted) return Promise.reject(signal.reason as Error);
  const child = spawnChild(command, args, { cwd: options.cwd, exactEnv: options.env, stdio: ['ignore', 'ignore', 'ignore'] });
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null): void => {
      // Closing the child after a time-out can still bring an exit event; only the first outcome
      // counts.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) {
        // The caller hears of the failure only once closeChild has settled.
        void closeChild(child).finally(() => reject(error));
      } else resolve();
    };
    const onAbort = (): void => finish(signal!.reason as Error);
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => finish(new Error(`${command} timed out.`)), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error) => finish(error));
    child.once('exit', (code, signalName) => {
      // A child ended by a signal has a null code, so the message shows the signal's name instead.
      finish(code === 0 ? null : new Error(`${command} failed (${signalName ?? String(code)}).`));
    });
  });
}
