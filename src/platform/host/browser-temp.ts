// Chromium binds its single-instance socket at
// `<temporary folder>/.org.chromium.Chromium.XXXXXX/SingletonSocket` (some builds drop the dot),
// and a Unix socket's path holds at most 107 bytes, 103 on macOS: under a longer temporary
// folder the browser ends as soon as it starts.
import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';

const socketTail = '/.org.chromium.Chromium.XXXXXX/SingletonSocket';
/** Where Chromium goes without a `TMPDIR`, and the system's own temporary folder. */
export const systemTemporary = '/tmp';

function socketLimit(platform: NodeJS.Platform): number {
  return platform === 'darwin' ? 103 : 107;
}

/** The longest temporary folder, in UTF-8 bytes, under which the browser's socket fits. */
export function longestTemporary(platform: NodeJS.Platform = process.platform): number {
  return socketLimit(platform) - socketTail.length;
}

/** Whether the browser's socket fits under `folder`. */
export function socketFits(folder: string, platform: NodeJS.Platform = process.platform): boolean {
  return Buffer.byteLength(folder.replace(/\/+$/, '')) <= longestTemporary(platform);
}

export interface BrowserTemporary {
  /** The `TMPDIR` to start the browser with; none keeps the inherited one. */
  folder?: string;
  /** The folder was made for this browser: remove it once the browser has ended. */
  made?: boolean;
  /** Why the browser may not start, when no folder fits: added to a start failure. */
  problem?: string;
}

async function writableFolder(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isDirectory()) return false;
    await access(path, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function madeFolder(path: string): Promise<boolean> {
  try {
    await mkdir(path, { recursive: true, mode: 0o700 });
    return await writableFolder(path);
  } catch {
    return false;
  }
}

export interface TemporaryChoice {
  /** The inherited `TMPDIR`. */
  inherited: string | undefined;
  /** The system's own temporary folder; default `/tmp`. */
  system?: string;
  /** A folder of the app's own, made only when it is needed. */
  own: string;
  platform?: NodeJS.Platform;
  /** Tests stand in for the file system here. */
  usable?: (path: string) => Promise<boolean>;
  make?: (path: string) => Promise<boolean>;
}

/**
 * The temporary folder the browser starts with: the inherited one while the socket fits
 * under it, else the system's own, else the app's own; with none, the inherited one and the
 * reason it may fail. Windows browsers use no such socket.
 */
export async function browserTemporary(choice: TemporaryChoice): Promise<BrowserTemporary> {
  const platform = choice.platform ?? process.platform;
  if (platform === 'win32') return {};
  const current = choice.inherited || systemTemporary;
  if (socketFits(current, platform)) return {};
  const system = choice.system ?? systemTemporary;
  if (socketFits(system, platform) && (await (choice.usable ?? writableFolder)(system))) return { folder: system };
  if (socketFits(choice.own, platform) && (await (choice.make ?? madeFolder)(choice.own))) return { folder: choice.own, made: true };
  return {
    problem: `The temporary folder's path is too long for the browser (${Buffer.byteLength(current)} bytes, at most ${longestTemporary(platform)}): set TMPDIR to a shorter folder.`,
  };
}
