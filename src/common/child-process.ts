import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';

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

/** The one way children start: no shell, hidden window, reduced environment. */
export function spawnChild(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return spawn(command, [...args], {
    cwd: options.cwd,
    env: options.exactEnv ?? reducedEnvironment(options.env),
    stdio: options.stdio ?? ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
  });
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

export interface CloseLadder {
  /** Wait after ending the input before the termination signal. */
  inputGraceMs?: number;
  /** Wait after the termination signal before the kill. */
  terminateGraceMs?: number;
}

/** Ends a child: close its input, then terminate, then kill; every wait is bounded. */
export async function closeChild(child: ChildProcess, ladder: CloseLadder = {}): Promise<void> {
  if (childExited(child)) return;
  child.stdin?.end();
  if (await waitForExit(child, ladder.inputGraceMs ?? 500)) return;
  child.kill('SIGTERM');
  if (await waitForExit(child, ladder.terminateGraceMs ?? 3000)) return;
  child.kill('SIGKILL');
  await waitForExit(child, 2000);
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
