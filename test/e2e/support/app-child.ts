// The real app in a process of its own (support/app-process.ts), driven through its page, for
// tests that kill it outright and start it again on the same data folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DevService } from '../../../dev/service/index.js';
import type { DesktopEvent } from '../../../src/shell/page-api.js';
import { root } from './app.js';
import type { Envelope } from './chat.js';

/** The real app in a child process, driven through its page. */
export interface AppProcess {
  child: ChildProcess;
  service: DevService;
  studioFolder: string;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  value<T>(method: string, ...args: unknown[]): Promise<T>;
  events(threadId: string): Promise<DesktopEvent[]>;
  /** Whether the Blender runtime and the helper plugin are installed (with the Blender stand-ins). */
  blenderReady(): Promise<boolean>;
  /** Quits the app and waits for its process to end. */
  quit(): Promise<void>;
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** `env` is added to the app's environment. */
export async function startAppProcess(dataDir: string, service: DevService, env: NodeJS.ProcessEnv = {}): Promise<AppProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test/e2e/support/app-process.ts')], {
    cwd: root,
    env: {
      ...process.env,
      TALLOWEN_DESKTOP_DATA_DIR: dataDir,
      TALLOWEN_TEST_SERVICE: JSON.stringify({ apiBase: service.apiBase, webOrigin: service.webOrigin }),
      ...env,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let ready: ((value: unknown) => void) | undefined;
  const started = new Promise<unknown>((resolve) => (ready = resolve));
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (!line.startsWith('app-process ')) continue;
      const answer = JSON.parse(line.slice('app-process '.length)) as { id: number; value?: unknown; error?: string };
      if (answer.id === 0) ready?.(answer.value);
      const waiter = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.error !== undefined) waiter?.reject(new Error(answer.error));
      else waiter?.resolve(answer.value);
    }
  });
  let sequence = 0;
  const ask = (fields: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      sequence += 1;
      waiting.set(sequence, { resolve, reject });
      child.stdin.write(`${JSON.stringify({ id: sequence, ...fields })}\n`);
    });
  const evaluate = (expression: string): Promise<unknown> => ask({ expression });
  const call = (method: string, ...args: unknown[]): Promise<unknown> => evaluate(`desktop.${method}(...${JSON.stringify(args)})`);
  const value = async <T>(method: string, ...args: unknown[]): Promise<T> => {
    const result = (await call(method, ...args)) as Envelope<T>;
    if (!result.ok) throw new Error(`${method} was refused: ${result.message}`);
    return result.value as T;
  };
  const { studioFolder } = (await Promise.race([
    started,
    exited(child).then(() => {
      throw new Error('The app process ended before its page was ready.');
    }),
  ])) as { studioFolder: string };
  await evaluate('globalThis.__events = []; globalThis.__stopEvents = desktop.onEvent((event) => globalThis.__events.push(event)); true');
  return {
    child,
    service,
    studioFolder,
    call,
    value,
    blenderReady: async () => (await ask({ blenderReady: true })) === true,
    events: async (threadId) =>
      ((await evaluate('globalThis.__events')) as DesktopEvent[]).filter((event) => !('threadId' in event) || event.threadId === threadId),
    quit: async () => {
      child.stdin.write(`${JSON.stringify({ id: -1, quit: true })}\n`);
      await Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 10_000))]);
    },
  };
}

/** Every process below `pid`, read at once. */
export function descendants(pid: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .split('\n')
    .flatMap((line) => {
      const [child, parent] = line.trim().split(/\s+/).map(Number);
      return child === undefined || parent === undefined || Number.isNaN(child) ? [] : [[child, parent] as const];
    });
  const found: number[] = [];
  const visit = (parent: number): void => {
    for (const [child, of] of rows) {
      if (of === parent) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A process a killed app left behind, known by its start time as well as its id. */
export interface LeftProcess {
  pid: number;
  start: string;
}

function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

/** The processes as they are now; the id alone may belong to another process by the time of the clean-up. */
export function leftBehind(pids: readonly number[]): LeftProcess[] {
  return pids.flatMap((pid) => {
    const start = startTime(pid);
    return start === undefined ? [] : [{ pid, start }];
  });
}

/** Quits (else kills) the apps a test started, removes their Studio folders and kills the processes it left behind. */
export async function closeAppProcesses(started: readonly AppProcess[], left: readonly LeftProcess[]): Promise<void> {
  for (const app of started) {
    if (app.child.exitCode === null && app.child.signalCode === null) await app.quit();
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await rm(app.studioFolder, { recursive: true, force: true });
  }
  // Under a busy machine ids come round again within minutes: kill only the very process seen.
  for (const { pid, start } of left) if (startTime(pid) === start) process.kill(pid, 'SIGKILL');
}
