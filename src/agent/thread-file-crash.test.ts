import { randomUUID } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { offlineAgent } from '../../test/support/agent-collaborators.js';
import { history, threadRecord, threadTurn, turnContext } from './thread-file-crash.child.js';
import type { AgentThread } from './thread-records.js';

const repository = fileURLToPath(new URL('../..', import.meta.url));
const child = fileURLToPath(new URL('./thread-file-crash.child.ts', import.meta.url));
const project = '/srv/projects/castle';
const folders: string[] = [];

interface Lanes {
  lanes: number;
  kills: number;
  /** Characters of earlier history in the chat; 0 saves it as plain JSON. */
  padding: number;
  /** Longest wait before the kill, so that kills land in the first save and in later ones. */
  delayMs: number;
}


interface Ended {
  signal: NodeJS.Signals | null;
  stderr: string;
}

interface Run {
  ready: Promise<void>;
  /** Turns of the last save the child reported finished, if any. */
  lastSaved: () => number | undefined;
  ended: Promise<Ended>;
  process: ChildProcess;
}

function start(storage: string, id: string, padding: number): Run {
  const running = spawn(process.execPath, ['--import', 'tsx', child, storage, id, project, String(padding)], { cwd: repository, stdio: ['ignore', 'pipe', 'pipe'] });
  let saved: number | undefined;
  let partial = '';
  let stderr = '';
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  running.stdout.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      const report = /^saved (\d+)$/.exec(line);
      if (report) saved = Number(report[1]);
      else if (line === 'ready') onReady();
    }
  });
  running.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close' comes only after every report has been read.
  const ended = new Promise<Ended>((resolve) => running.on('close', (_code, signal) => resolve({ signal, stderr })));
  const early = ended.then(({ stderr: text }) => Promise.reject(new Error(`the writer ended before it started: ${text}`)));
  return { ready: Promise.race([ready, early]), lastSaved: () => saved, ended, process: running };
}

/** What thread/resume answers for a saved record: a turn left unfinished ends interrupted. */
function resumed(saved: AgentThread): unknown {
  const thread = structuredClone(saved);
  const last = thread.turns.at(-1);
  if (last && !last.completion) {
    for (const item of last.items) if (item.status === 'running') item.status = 'failed';
    return { ...thread, codexThreadId: undefined, turns: [...thread.turns.slice(0, -1), { ...last, completion: { id: expect.stringMatching(/^[0-9a-f-]{36}$/), status: 'interrupted' } }] };
  }
  return thread;
}

async function temporaries(storage: string): Promise<string[]> {
  return (await readdir(join(storage, 'threads'))).filter((name) => name.endsWith('.tmp'));
}

async function lane({ kills, padding, delayMs }: Lanes): Promise<{ leftBehind: number; repaired: number }> {
  const earlier = history(padding);
  const folder = await mkdtemp(join(tmpdir(), 'thread-file-crash-'));
  folders.push(folder);
  const storage = join(folder, 'accounts', '0123456789abcdef01234567', 'account-1');
  const id = randomUUID();
  const file = join(storage, 'threads', `${id}.json`);
  await mkdir(join(storage, 'threads'), { recursive: true });
  await writeFile(file, JSON.stringify(threadRecord(id, project, 0, earlier)));
  let leftBehind = 0;
  let repaired = 0;

  for (let kill = 0; kill < kills; kill += 1) {
    const before = await readFile(file, 'utf8');
    const temporariesBefore = (await temporaries(storage)).length;
    const startTurns = (JSON.parse(before) as AgentThread).turns.length;
    const run = start(storage, id, padding);
    await run.ready;
    await new Promise((resolve) => setTimeout(resolve, Math.random() * delayMs));
    run.process.kill('SIGKILL');
    const { signal, stderr } = await run.ended;
    expect(signal, stderr).toBe('SIGKILL');

    // The last save the child finished, or the one it was making: nothing in between.
    const finished = run.lastSaved();
    const last = finished === undefined ? before : JSON.stringify(threadRecord(id, project, finished, earlier));
    const next = JSON.stringify(threadRecord(id, project, (finished ?? startTurns) + 1, earlier));
    const text = await readFile(file, 'utf8');
    const whole = text === last || text === next;
    expect(whole, `${text.length} characters, not the record of ${finished ?? startTurns} turns or the next`).toBe(true);
    if ((await temporaries(storage)).length > temporariesBefore) leftBehind += 1;

    const diagnostics: unknown[] = [];
    const agent = offlineAgent(storage, { diagnostic: (value) => diagnostics.push(value) });
    const saved = JSON.parse(text) as AgentThread;
    const { thread } = (await agent.request('thread/resume', { threadId: id, cwd: project })) as { thread: AgentThread };
    expect(thread).toEqual(resumed(saved));
    if (!saved.turns.at(-1)?.completion && saved.turns.length > 0) repaired += 1;
    // A repair is saved before the answer.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(thread);

    // The agent saves over what the killed writer left.
    const number = thread.turns.length + 1;
    thread.turns.push(threadTurn(number, true));
    thread.context.push(...turnContext(number));
    await agent.save(thread);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(thread));
    expect(diagnostics).toEqual([]);
    agent.close();
  }
  return { leftBehind, repaired };
}

describe('a thread file whose writer is killed at random moments', () => {
  afterAll(async () => {
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  const cases: (Lanes & { name: string; timeout: number })[] = [
    { name: 'a small chat saved as plain JSON', lanes: 4, kills: 6, padding: 0, delayMs: 150, timeout: 180_000 },
    { name: 'a 30 MB chat saved from kept text, every other save without syncs', lanes: 2, kills: 5, padding: 30_000_000, delayMs: 1_500, timeout: 240_000 },
  ];

  for (const lanes of cases) {
    it(`${lanes.name} always resumes as the last finished save or the next, and takes a further save`, async () => {
      // A fixed amount of work: the bound only catches a hang, and a busy machine takes several times as long.
      // Every lane runs to its end, so no writer outlives the test.
      const results = await Promise.allSettled(Array.from({ length: lanes.lanes }, () => lane(lanes)));
      const outcomes = results.map((result) => {
        if (result.status === 'rejected') throw result.reason;
        return result.value;
      });
      // Otherwise no kill landed mid-save, or none mid-turn, and the test proved little.
      expect(outcomes.reduce((sum, outcome) => sum + outcome.leftBehind, 0)).toBeGreaterThan(0);
      expect(outcomes.reduce((sum, outcome) => sum + outcome.repaired, 0)).toBeGreaterThan(0);
    }, lanes.timeout);
  }
});
