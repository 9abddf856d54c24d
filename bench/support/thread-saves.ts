// The thread saves of the agents of this process, on a clock: the desktop's wait for the saves'
// bytes, what each save wrote and whether it synced, and the time the agents spend assembling a
// save's text from their kept text (the check that kept text is still valid, and what is
// serialised afresh). The wait is the event loop's idle time while a save is unfinished and the
// runtime does not hold the turn: a save that overlaps the runtime's move is hidden behind it,
// and work the desktop does meanwhile (the next save's text) is no wait.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { constants } from 'node:fs';
import type { StateWriter } from '../../src/agent/thread-file.js';
import { ThreadTextCache, type ThreadBytes } from '../../src/agent/thread-text-cache.js';
import { AtomicStateWriter, type StateText, type StateWriteOptions } from '../../src/common/index.js';
import type { RuntimeSpans } from './runtime-spans.js';

interface Span {
  start: number;
  end: number;
}

interface Idle extends Span {
  idle: number;
}

interface Save {
  at: number;
  data: StateText;
  sync: boolean;
}

interface Assembly extends Span {
  serialised: number;
}

/** What the saves and text assembly of one span of time came to. */
export interface SavesIn {
  /** Idle time in ms of the event loop while a save was unfinished and the runtime did not hold the turn. */
  wait: number;
  saves: number;
  synced: number;
  bytes: number;
  /** Time in ms assembling saves' text from kept text. */
  assembly: number;
  /** Characters serialised afresh. */
  serialised: number;
  /** The floor of `wait`: the same bytes written raw, renamed and synced where the save synced; ms. */
  floor: () => Promise<number>;
}

/** The idle time of `span` that falls between `from` and `to`, in proportion. */
function idleWithin(span: Idle, from: number, to: number): number {
  const length = span.end - span.start;
  if (length <= 0) return span.start >= from && span.start < to ? span.idle : 0;
  return (span.idle * Math.max(0, Math.min(span.end, to) - Math.max(span.start, from))) / length;
}

function bytesOf(data: StateText): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.concat(data);
}

/** A bare replacement: exclusive create, write, close and rename, with the file and folder synced when `sync`. */
async function rawReplace(path: string, bytes: Buffer, sync: boolean): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.write(bytes, 0, bytes.length, 0);
    if (sync) await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  if (!sync) return;
  const folder = await open(dirname(path), constants.O_RDONLY);
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * The time of `synced` and `unsynced` bare replacements of a file of `bytes` in `scratch`: the
 * writes a turn's save points must make at that size, whatever the agent makes of them; ms.
 */
export async function requiredWrites(scratch: string, bytes: Buffer, synced: number, unsynced: number): Promise<number> {
  await mkdir(scratch, { recursive: true });
  const path = join(scratch, 'required.json');
  const start = performance.now();
  for (let index = 0; index < synced + unsynced; index += 1) await rawReplace(path, bytes, index < synced);
  return performance.now() - start;
}

export class ThreadSaves implements StateWriter {
  private readonly inner = new AtomicStateWriter();
  private waits: Idle[] = [];
  private saves: Save[] = [];
  private assemblies: Assembly[] = [];
  private pending = 0;
  private markedAt = performance.now();
  private marked: EventLoopUtilization = performance.eventLoopUtilization();

  private constructor(private readonly held: () => boolean) {}

  /**
   * The agents' state writer, to be given them as `writer`; the text assembly is counted for
   * every agent of this process from here on; once per process. `spans` tells when the runtime
   * holds the turn.
   */
  static install(spans: RuntimeSpans): ThreadSaves {
    const saves = new ThreadSaves(() => spans.holding());
    spans.watch(() => saves.mark());
    const assemble = Object.getOwnPropertyDescriptor(ThreadTextCache.prototype, 'bytes')!.value as (this: ThreadTextCache, thread: unknown) => ThreadBytes;
    ThreadTextCache.prototype.bytes = function (this: ThreadTextCache, thread: unknown) {
      const start = performance.now();
      const made = assemble.call(this, thread);
      saves.assemblies.push({ start, end: performance.now(), serialised: made.serialised });
      return made;
    };
    return saves;
  }

  async write(path: string, data: StateText, options: StateWriteOptions = {}): Promise<void> {
    this.mark();
    this.saves.push({ at: performance.now(), data, sync: options.sync !== false });
    this.pending += 1;
    try {
      await this.inner.write(path, data, options);
    } finally {
      this.mark();
      this.pending -= 1;
    }
  }

  /** Ends the stretch of time since the last mark, which counts as a wait when the state allowed it. */
  private mark(): void {
    const now = performance.now();
    const utilization = performance.eventLoopUtilization();
    if (this.pending > 0 && !this.held()) this.waits.push({ start: this.markedAt, end: now, idle: utilization.idle - this.marked.idle });
    this.markedAt = now;
    this.marked = utilization;
  }

  /** The saves asked for and the assembly begun from `from` to `to` (performance.now() time); forgets everything before `to`. */
  taken(from: number, to: number, scratch: string): SavesIn {
    const saves = this.saves.filter((save) => save.at >= from && save.at < to);
    const assemblies = this.assemblies.filter((entry) => entry.start >= from && entry.start < to);
    const wait = this.waits.reduce((sum, span) => sum + idleWithin(span, from, to), 0);
    const taken: SavesIn = {
      wait,
      saves: saves.length,
      synced: saves.filter((save) => save.sync).length,
      bytes: saves.reduce((sum, save) => sum + (typeof save.data === 'string' ? Buffer.byteLength(save.data) : save.data.reduce((all, piece) => all + piece.byteLength, 0)), 0),
      assembly: assemblies.reduce((sum, entry) => sum + (entry.end - entry.start), 0),
      serialised: assemblies.reduce((sum, entry) => sum + entry.serialised, 0),
      floor: async () => {
        await mkdir(scratch, { recursive: true });
        const path = join(scratch, 'thread.json');
        let total = 0;
        for (const save of saves) {
          const bytes = bytesOf(save.data);
          const start = performance.now();
          await rawReplace(path, bytes, save.sync);
          total += performance.now() - start;
        }
        return total;
      },
    };
    this.saves = this.saves.filter((save) => save.at >= to);
    this.assemblies = this.assemblies.filter((entry) => entry.start >= to);
    this.waits = this.waits.filter((span) => span.end > to);
    return taken;
  }
}
