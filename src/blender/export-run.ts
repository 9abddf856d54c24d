// One background Blender run to its end: no shell, the caller's whole environment, one write
// to standard input, capped output, a time-out and the abort signal. Whatever ends the run
// early closes the child before the promise settles, so callers may remove its folder then.
import { closeChild, spawnChild } from '../common/index.js';

export interface BlenderRunOptions {
  cwd: string;
  /** The child's whole environment. */
  env: Record<string, string>;
  /** Written once to standard input, which is then closed. */
  input?: string;
  timeoutMs: number;
  /** Bytes kept of each of standard output and standard error; more fails the run. */
  outputLimit: number;
  signal: AbortSignal;
}

export interface BlenderRunOutput {
  stdout: string;
  stderr: string;
}

/**
 * What standard output tells of a failure. Blender prints Python's traceback there, followed
 * by the whole failed expression, so the traceback comes first when there is one.
 */
function failureText(stdout: string): string {
  const traceback = stdout.indexOf('Traceback');
  return traceback >= 0 ? stdout.slice(traceback, traceback + 600) : stdout.slice(-400);
}

/** Resolves on exit code 0; rejects on any other end, with the tails of the output for the log. */
export async function runBlender(executable: string, args: readonly string[], options: BlenderRunOptions): Promise<BlenderRunOutput> {
  options.signal.throwIfAborted();
  const child = spawnChild(executable, args, { cwd: options.cwd, exactEnv: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
  const output = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
  const sizes = { stdout: 0, stderr: 0 };
  let stop: ((error: Error) => void) | undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    stop = reject;
  });
  // Settled by whichever comes first; later calls change nothing.
  const fail = (error: Error): void => stop?.(error);

  for (const stream of ['stdout', 'stderr'] as const) {
    child[stream]?.on('data', (chunk: Buffer) => {
      sizes[stream] += chunk.length;
      if (sizes[stream] > options.outputLimit) fail(new Error(`Blender wrote more than ${options.outputLimit} bytes on ${stream}.`));
      else output[stream].push(chunk);
    });
  }
  // A child that exits before reading its input breaks the pipe; its exit code tells the story.
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(options.input ?? '');

  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
  const timer = setTimeout(() => fail(new Error(`Blender did not finish within ${options.timeoutMs} ms.`)), options.timeoutMs);
  const onAbort = (): void => fail(options.signal.reason instanceof Error ? options.signal.reason : new Error('Blender run aborted.'));
  options.signal.addEventListener('abort', onAbort, { once: true });
  stopped.catch(() => undefined);

  try {
    const code = await Promise.race([exited, stopped]);
    const text = { stdout: Buffer.concat(output.stdout).toString('utf8'), stderr: Buffer.concat(output.stderr).toString('utf8') };
    if (code !== 0) throw new Error(`Blender exited with code ${String(code)}: ${text.stderr.slice(-400)}${failureText(text.stdout)}`);
    return text;
  } finally {
    clearTimeout(timer);
    options.signal.removeEventListener('abort', onAbort);
    // Also after a normal exit: whatever Blender started in its group goes with it.
    await closeChild(child, { inputGraceMs: 0 });
  }
}
