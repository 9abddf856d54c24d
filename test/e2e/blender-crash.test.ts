// The app killed outright while a preview build's Blender runs, then started again on the same
// data folder: the next start's clean-up removes the job folder the build left behind. Once the
// MCP server has reached Blender both end with the app; before that, Blender is orphaned.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev/service/index.js';
import { root, until } from './support/app.js';

const recipe = { name: 'Crate', parts: [{ name: 'Crate', shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.5, 0.4, 0.3] }] };

/** The real app in a child process; `send` writes one request line and waits for its answer. */
interface AppProcess {
  child: ChildProcess;
  studioFolder: string;
  answers: Map<number, { value?: unknown; error?: string }>;
  send(request: Record<string, unknown>): Promise<unknown>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function startAppProcess(dataDir: string, service: DevService): Promise<AppProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test/e2e/support/app-process.ts')], {
    cwd: root,
    env: {
      ...process.env,
      TALLOWEN_DESKTOP_DATA_DIR: dataDir,
      TALLOWEN_TEST_SERVICE: JSON.stringify({ apiBase: service.apiBase, webOrigin: service.webOrigin }),
      TALLOWEN_TEST_BLENDER: '1',
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers = new Map<number, { value?: unknown; error?: string }>();
  const waiting = new Map<number, (answer: { value?: unknown; error?: string }) => void>();
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (!line.startsWith('app-process ')) continue;
      const answer = JSON.parse(line.slice('app-process '.length)) as { id: number; value?: unknown; error?: string };
      answers.set(answer.id, answer);
      waiting.get(answer.id)?.(answer);
    }
  });
  const answered = (id: number): Promise<{ value?: unknown; error?: string }> =>
    new Promise((resolve, reject) => {
      const known = answers.get(id);
      if (known) resolve(known);
      waiting.set(id, resolve);
      exited(child).then(() => reject(new Error('The app process ended before it answered.')), reject);
    });
  const { studioFolder } = (await answered(0)).value as { studioFolder: string };
  let sequence = 0;
  return {
    child,
    studioFolder,
    answers,
    send: async (request) => {
      sequence += 1;
      const id = sequence;
      child.stdin?.write(`${JSON.stringify({ id, ...request })}\n`);
      const answer = await answered(id);
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.value;
    },
  };
}

/** A process as pid and start time, so a reused pid is not taken for it. */
interface Tracked {
  pid: number;
  start: string;
  command: string;
}

async function stat(pid: number): Promise<string[] | undefined> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  return text?.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** Live processes working in `folder`: the build's Blender and its MCP server. */
async function workingIn(folder: string): Promise<Tracked[]> {
  const found: Tracked[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => '');
    if (cwd !== folder) continue;
    const fields = await stat(Number(entry));
    const command = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0').join(' ');
    if (fields && fields[0] !== 'Z') found.push({ pid: Number(entry), start: fields[19] ?? '', command });
  }
  return found;
}

/** True once a connection to `port` on loopback is established: the MCP server reached Blender. */
async function connected(port: number): Promise<boolean> {
  const table = await readFile('/proc/net/tcp', 'utf8');
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return table.split('\n').some((line) => {
    const fields = line.trim().split(/\s+/);
    return fields[1] === local && fields[3] === '01';
  });
}

async function alive(process: Tracked): Promise<boolean> {
  const fields = await stat(process.pid);
  return fields !== undefined && fields[0] !== 'Z' && fields[19] === process.start;
}

async function living(processes: Tracked[]): Promise<Tracked[]> {
  const flags = await Promise.all(processes.map(alive));
  return processes.filter((_, index) => flags[index]);
}

/** The first value `probe` finds within `ms`. */
async function found<T>(probe: () => Promise<T | undefined>, ms: number): Promise<T> {
  let value: T | undefined;
  await until(async () => (value = await probe()) !== undefined, ms);
  return value as T;
}

type Phase = 'before its MCP server connects' | 'connected to its MCP server';

describe('a preview build cut short by the app being killed', () => {
  let service: DevService;
  const folders: string[] = [];
  const started: AppProcess[] = [];
  const build: Tracked[] = [];

  beforeAll(async () => {
    service = await startDevService({ port: 0 });
  });

  afterAll(async () => {
    for (const app of started) {
      if (app.child.exitCode === null && app.child.signalCode === null) {
        app.child.stdin?.write(`${JSON.stringify({ id: -1, quit: true })}\n`);
        await Promise.race([exited(app.child), new Promise((resolve) => setTimeout(resolve, 10_000))]);
      }
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
      await rm(app.studioFolder, { recursive: true, force: true });
    }
    // A Blender orphaned while it waits for its MCP server would linger until its own bound.
    for (const process of await living(build)) globalThis.process.kill(process.pid, 'SIGKILL');
    await service?.close();
    for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  /** Starts a build in a fresh app, kills the app in `phase`, and answers what was running then. */
  async function crash(phase: Phase): Promise<{ dataDir: string; blender: Tracked; server: Tracked | undefined }> {
    const dataDir = await mkdtemp(join(tmpdir(), 'tallowen-blender-crash-e2e-'));
    folders.push(dataDir);
    const uploads = join(dataDir, 'blender-runtime', 'uploads');
    const first = await startAppProcess(dataDir, service);
    started.push(first);
    first.send({ buildPreview: recipe }).catch(() => undefined);

    const draft = await found(async () => (await readdir(uploads).catch((): string[] => [])).find((name) => name.startsWith('.draft-')), 15_000);
    const job = join(uploads, draft);
    const ready = async (): Promise<Tracked[] | undefined> => {
      const processes = await workingIn(job);
      if (!processes.some((process) => process.command.includes(join(job, 'bootstrap.py')))) return undefined;
      if (phase === 'before its MCP server connects') return processes;
      const port = await readFile(join(job, 'port'), 'ascii').catch(() => '');
      return processes.length === 2 && port !== '' && (await connected(Number(port))) ? processes : undefined;
    };
    const processes = await found(ready, 15_000);
    build.push(...processes);
    // Before Blender publishes its port no MCP server can have started.
    const portWritten = (await readdir(job)).includes('port');
    first.child.kill('SIGKILL');
    await exited(first.child);
    // A server started in the instant before the kill is cleaned up too.
    for (const process of await workingIn(job)) if (!build.some((known) => known.pid === process.pid)) build.push(process);
    if (phase === 'before its MCP server connects') expect(portWritten).toBe(false);
    // Only the ready line came: the build never answered.
    expect(first.answers.size).toBe(1);
    // The killed build had no chance to remove its job folder.
    expect(await readdir(uploads)).toContain(draft);
    const blender = processes.find((process) => process.command.includes(join(job, 'bootstrap.py')))!;
    return { dataDir, blender, server: processes.find((process) => process !== blender) };
  }

  /** A second app on the same data folder: its page is ready only after the start-up clean-up. */
  async function restart(dataDir: string): Promise<string[]> {
    const second = await startAppProcess(dataDir, service);
    started.push(second);
    return readdir(join(dataDir, 'blender-runtime', 'uploads'));
  }

  it('killed while Blender is connected to its MCP server: both end with the app, and the next start removes the job folder', async () => {
    const { dataDir, blender, server } = await crash('connected to its MCP server');
    expect(server).toBeDefined();
    // The server loses the app's pipes and ends; Blender's one connection then closes and it exits.
    expect(await until(async () => ((await living([blender, server!])).length === 0 ? [] : undefined), 10_000)).toEqual([]);
    expect(await restart(dataDir)).toEqual([]);
  }, 60_000);

  it('killed before the MCP server connects to Blender: Blender notices it is orphaned and ends, and the next start removes the job folder', async () => {
    const { dataDir, blender, server } = await crash('before its MCP server connects');
    expect(server).toBeUndefined();
    // Its wait for a connection looks at its parent, so it ends long before its 25-second bound.
    expect(await until(async () => ((await living([blender])).length === 0 ? [] : undefined), 12_000)).toEqual([]);
    expect(await restart(dataDir)).toEqual([]);
  }, 60_000);
});
