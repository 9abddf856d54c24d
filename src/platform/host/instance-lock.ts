import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const focusRequest = 'focus\n';
const focusAnswer = 'ok\n';
const connectTimeoutMs = 1500;
const answerTimeoutMs = 3000;
const maxLineBytes = 64;
/** Longest socket path every POSIX system takes (the address field holds 104 to 108 bytes). */
const maxSocketPath = 100;

/** The local socket of a user-data folder. */
export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tallowen-${hash}`;
  const inside = join(userData, 'host.sock');
  // A deep user-data folder cannot hold a socket; the temporary folder can.
  return Buffer.byteLength(inside) <= maxSocketPath ? inside : join(tmpdir(), `tallowen-${hash}.sock`);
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
  private readonly socketPath: string;
  private readonly lockPath: string;

  constructor(
    private readonly userData: string,
    /** Runs on a later launch's request; the launch is answered once it has settled. */
    private readonly onFocus: () => Promise<void> | void,
  ) {
    this.socketPath = lockSocketPath(userData);
    this.lockPath = join(userData, 'host.lock');
  }

  /** True when this process now holds the lock; false when a running instance was asked to focus. */
  async acquire(): Promise<boolean> {
    if (this.held) return true;
    await mkdir(this.userData, { recursive: true });
    // A live owner gets a few seconds to start listening; after that its lock counts as
    // stale (its process id may belong to another program by now).
    for (let attempt = 0; attempt < 40; attempt += 1) {
      if ((await knock(this.socketPath)) === 'answered') return false;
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
    if (process.platform !== 'win32') await rm(this.socketPath, { force: true }).catch(() => undefined);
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

  private async listen(): Promise<void> {
    // A socket file left by an instance that died is in the way.
    if (process.platform !== 'win32') await rm(this.socketPath, { force: true });
    const server = createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    server.unref();
    this.server = server;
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
