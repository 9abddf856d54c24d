import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';

/** Variables a child may inherit; everything else stays with the main process. */
const inheritedVariables = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'LANG',
  'LC_ALL',
  'TMPDIR',
  'TEMP',
  'TMP',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
  'SYSTEMROOT',
  'SystemRoot',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'USERPROFILE',
] as const;

export function reducedEnvironment(
  extra: Record<string, string | undefined> = {},
  source: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of inheritedVariables) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

export interface SpawnOptions {
  cwd?: string;
  /** Variables added to (or, when undefined, removed from) the reduced environment. */
  env?: Record<string, string | undefined>;
  /** Replace the reduced environment entirely. */
  exactEnv?: Record<string, string>;
  stdio?: StdioOptions;
}

// Children that lead a process group of their own: a close signals the whole group, so
// whatever a child started goes with it.
const groupLeaders = new WeakSet<ChildProcess>();

/**
 * The one way children start: no shell, hidden window, reduced environment. On POSIX each
 * child leads its own process group.
 */
export function spawnChild(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const grouped = process.platform !== 'win32';
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    env: options.exactEnv ?? reducedEnvironment(options.env),
    stdio: options.stdio ?? ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
    detached: grouped,
  });
  if (grouped && child.pid !== undefined) groupLeaders.add(child);
  return child;
}

export function childExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (childExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(childExited(child));
    }, ms);
    timer.unref();
    const onExit = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

/** Signals the child's group; false once no process of the group is left. */
function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch (error) {
    // EPERM: a member is left that this process may not signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A terminated group is usually gone within a few milliseconds: look often at first, so that
// a close does not outlast its child by a whole poll.
const groupPollMs = [2, 5, 10, 20, 50] as const;

/** Waits until the group has no live process, at most `ms`; zombies count as gone on Linux. */
async function waitForGroup(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (let poll = 0; ; poll += 1) {
    if (!signalGroup(pid, 0) || !(await groupHasLiveMember(pid))) return true;
    if (Date.now() >= deadline) return false;
    const delay = groupPollMs[Math.min(poll, groupPollMs.length - 1)];
    await new Promise((resolve) => setTimeout(resolve, delay).unref());
  }
}

/**
 * Whether a process of the group still runs. Only Linux tells a finished process that its
 * new parent has not reaped yet from a running one; elsewhere any member counts.
 */
async function groupHasLiveMember(pid: number): Promise<boolean> {
  if (process.platform !== 'linux') return true;
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return true;
  }
  // Read side by side: one after another, a few hundred processes take tens of milliseconds.
  const live = await Promise.all(
    entries
      .filter((entry) => /^[0-9]+$/.test(entry))
      .map(async (entry) => {
        let stat: string;
        try {
          stat = await readFile(`/proc/${entry}/stat`, 'utf8');
        } catch {
          return false;
        }
        // After the command in parentheses: state, parent, process group.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return fields[2] === String(pid) && fields[0] !== 'Z' && fields[0] !== 'X';
      }),
  );
  return live.includes(true);
}

export interface CloseLadder {
  /** Wait after ending the input before the termination signal. */
  inputGraceMs?: number;
  /** Wait after the termination signal before the kill. */
  terminateGraceMs?: number;
}

/**
 * Ends a child: close its input, then terminate, then kill; every wait is bounded. A child
 * that leads its own group takes the group with it, even when it has already exited itself.
 */
export async function closeChild(child: ChildProcess, ladder: CloseLadder = {}): Promise<void> {
  const inputGrace = ladder.inputGraceMs ?? 500;
  const terminateGrace = ladder.terminateGraceMs ?? 3000;
  const group = groupLeaders.has(child) ? child.pid : undefined;
  if (group === undefined) {
    if (childExited(child)) return;
    child.stdin?.end();
    if (await waitForExit(child, inputGrace)) return;
    child.kill('SIGTERM');
    if (await waitForExit(child, terminateGrace)) return;
    child.kill('SIGKILL');
    await waitForExit(child, 2000);
    return;
  }
  if (!childExited(child)) {
    child.stdin?.end();
    await waitForExit(child, inputGrace);
  }
  if (!signalGroup(group, 'SIGTERM')) return;
  if (await waitForGroup(group, terminateGrace)) return;
  signalGroup(group, 'SIGKILL');
  // A kill is not instant under load: return once the whole group is gone, not just the child.
  await Promise.all([waitForExit(child, 2000), waitForGroup(group, 2000)]);
}

/** Writes to a child's input and waits until the pipe has drained. */
export function writeToChild(child: ChildProcess, text: string): Promise<void> {
  const input = child.stdin;
  if (!input || input.destroyed || !input.writable) return Promise.reject(new Error('Child input is closed.'));
  return new Promise((resolve, reject) => {
    const ok = input.write(text, (error) => {
      if (error) reject(error);
      else if (ok) resolve();
    });
    if (!ok) input.once('drain', () => resolve());
  });
}
