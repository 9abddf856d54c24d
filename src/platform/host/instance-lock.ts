import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, open, readFile, rename, rm, rmdir } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';

const focusRequest = 'focus\n';
const focusAnswer = 'ok\n';
const connectTimeoutMs = 1500;
const answerTimeoutMs = 3000;
const maxLineBytes = 64;
/** Longest socket path every POSIX system takes (the address field holds 104 to 108 bytes). */
const maxSocketPath = 100;

const socketName = 'host.sock';
/** In the user-data folder: where the socket is when the folder's own path is too long for one. */
export const socketPointerName = 'host.sock-path';
const maxPointerBytes = 4096;

/**
 * The local socket of a user-data folder, or null when the folder's path is too long to hold
 * one: the socket then lives in a private folder elsewhere, named by the pointer file.
 */
export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') return `\\\\.\\pipe\\tallowen-${createHash('sha256').update(userData).digest('hex').slice(0, 24)}`;
  const inside = join(userData, socketName);
  return Buffer.byteLength(inside) <= maxSocketPath ? inside : null;
}

/**
 * True for a real folder (not a link) of this user that no one else may enter or change: a
 * socket in it was put there by this user. Anything else may be another local user's trap.
 */
export async function privateFolder(folder: string): Promise<boolean> {
  try {
    const info = await lstat(folder);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Folders that may hold a private socket folder, best first: the user's runtime folder, then the temporary ones. */
async function socketBases(env: NodeJS.ProcessEnv): Promise<string[]> {
  const bases: string[] = [];
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && (await privateFolder(runtime))) bases.push(runtime);
  for (const base of [tmpdir(), '/tmp']) if (!bases.includes(base)) bases.push(base);
  return bases;
}

/** The socket that the pointer file names, when it is in a private folder; else null. */
async function pointedSocket(pointer: string): Promise<string | null> {
  let text: string;
  try {
    const handle = await open(pointer, 'r');
    try {
      const buffer = Buffer.alloc(maxPointerBytes + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > maxPointerBytes) return null;
      text = buffer.subarray(0, bytesRead).toString('utf8').trim();
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  if (!isAbsolute(text) || basename(text) !== socketName || Buffer.byteLength(text) > maxSocketPath) return null;
  return (await privateFolder(dirname(text))) ? text : null;
}

function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

type Knock = 'answered' | 'nobody';

/** Asks a running instance to focus; 'answered' when one accepted the connection. */
function knock(socketPath: string): Promise<Knock> {
  return new Promise((resolve) => {
    let settled = false;
    let accepted = false;
    const socket = createConnection(socketPath);
    const finish = (result: Knock): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(accepted ? 'answered' : 'nobody'), connectTimeoutMs + answerTimeoutMs);
    timer.unref();
    socket.setTimeout(connectTimeoutMs, () => {
      if (!accepted) finish('nobody');
    });
    socket.on('connect', () => {
      accepted = true;
      socket.setTimeout(0);
      socket.write(focusRequest);
    });
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      if (received.includes('\n') || received.length > maxLineBytes) finish('answered');
    });
    socket.on('error', () => finish(accepted ? 'answered' : 'nobody'));
    socket.on('close', () => finish(accepted ? 'answered' : 'nobody'));
  });
}

/**
 * The single-instance lock of one user-data folder: a lock file created exclusively
 * (holding the owner's process id) and a local socket on which a later launch asks the
 * owner to focus. A lock file whose owner no longer runs is taken over.
 */
export class InstanceLock {
  private server: Server | null = null;
  private held = false;
  /** The socket this instance listens on, once it does. */
  private listening: string | null = null;
  private readonly directSocket: string | null;
  private readonly lockPath: string;
  private readonly pointerPath: string;

  constructor(
    private readonly userData: string,
    /** Runs on a later launch's request; the launch is answered once it has settled. */
    private readonly onFocus: () => Promise<void> | void,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.directSocket = lockSocketPath(userData);
    this.lockPath = join(userData, 'host.lock');
    this.pointerPath = join(userData, socketPointerName);
  }

  /** Where a running instance listens, as far as can be trusted; null when none can be. */
  private async runningSocket(): Promise<string | null> {
    return this.directSocket ?? (await pointedSocket(this.pointerPath));
  }

  /** True when this process now holds the lock; false when a running instance was asked to focus. */
  async acquire(): Promise<boolean> {
    if (this.held) return true;
    await mkdir(this.userData, { recursive: true });
    // A live owner gets a few seconds to start listening; after that its lock counts as
    // stale (its process id may belong to another program by now).
    for (let attempt = 0; attempt < 40; attempt += 1) {
      const running = await this.runningSocket();
      if (running !== null && (await knock(running)) === 'answered') return false;
      if (await this.createLockFile()) {
        await this.listen();
        this.held = true;
        return true;
      }
      const owner = await this.lockOwner();
      if (attempt < 30 && owner !== null && owner !== process.pid && processAlive(owner)) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      await rm(this.lockPath, { force: true });
    }
    throw new Error('The single-instance lock could not be taken.');
  }

  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    const socket = this.listening;
    this.listening = null;
    if (socket !== null && process.platform !== 'win32') {
      await rm(socket, { force: true }).catch(() => undefined);
      if (this.directSocket === null) {
        await rm(this.pointerPath, { force: true }).catch(() => undefined);
        await rmdir(dirname(socket)).catch(() => undefined);
      }
    }
    await rm(this.lockPath, { force: true }).catch(() => undefined);
  }

  private async createLockFile(): Promise<boolean> {
    try {
      const handle = await open(this.lockPath, 'wx', 0o600);
      try {
        await handle.writeFile(`${process.pid}\n`, 'utf8');
      } finally {
        await handle.close();
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  private async lockOwner(): Promise<number | null> {
    try {
      const text = await readFile(this.lockPath, 'utf8');
      const pid = Number.parseInt(text.trim(), 10);
      return Number.isSafeInteger(pid) ? pid : null;
    } catch {
      return null;
    }
  }

  /** A socket path for this instance: in the user-data folder, or in a private folder of this user's. */
  private async ownSocket(): Promise<string> {
    if (this.directSocket !== null) return this.directSocket;
    // The folder of an instance that died is reused when it is still private.
    const earlier = await pointedSocket(this.pointerPath);
    if (earlier !== null) return earlier;
    // A fresh folder with a random name, made 0700, that no one else can have planted.
    const folderName = 'tallowen-XXXXXX';
    for (const base of await socketBases(this.env)) {
      if (Buffer.byteLength(join(base, folderName, socketName)) > maxSocketPath) continue;
      const folder = await mkdtemp(join(base, 'tallowen-'));
      if (!(await privateFolder(folder))) {
        await rmdir(folder).catch(() => undefined);
        continue;
      }
      return join(folder, socketName);
    }
    throw new Error('No private folder can hold the single-instance socket.');
  }

  /** Names the socket for later launches; written whole, owner-only. */
  private async writePointer(socket: string): Promise<void> {
    const temporary = `${this.pointerPath}.${randomBytes(8).toString('hex')}`;
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(`${socket}\n`, 'utf8');
      } finally {
        await handle.close();
      }
      await rename(temporary, this.pointerPath);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  private async listen(): Promise<void> {
    const socketPath = await this.ownSocket();
    // A socket file left by an instance that died is in the way.
    if (process.platform !== 'win32') await rm(socketPath, { force: true });
    const server = createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    server.unref();
    this.server = server;
    this.listening = socketPath;
    if (this.directSocket === null) await this.writePointer(socketPath);
  }

  private serve(socket: Socket): void {
    let received = '';
    let served = false;
    socket.setTimeout(answerTimeoutMs, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      if (served) return;
      received += chunk.toString('utf8');
      if (received.length > maxLineBytes) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end === -1) return;
      const line = received.slice(0, end);
      if (line === 'focus') {
        served = true;
        void Promise.resolve()
          .then(() => this.onFocus())
          .catch(() => undefined)
          .then(() => socket.end(focusAnswer));
      } else {
        socket.destroy();
      }
    });
  }
}
