// A persistent lua5.1 process holding one emulated Studio (one DataModel) across many
// requests: plugins stay loaded, background tasks keep their state, and the virtual clock
// moves only while a request runs. Requests go in on stdin, answers and host requests come
// back as frames on stdout (emulator/session.lua).
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeChild, spawnChild } from '../../src/common/index.js';
import { answerHostRequest, FrameReader, inputFrame, type LuauFrame, type LuauHost } from './luau-host.js';
import { driverRecord, LuauRunError, recordRun, type DriverRecord, type LuauRun } from './run-luau.js';

export type { LuauRun } from './run-luau.js';
export { LuauRunError } from './run-luau.js';
export type { LuauHost } from './luau-host.js';

const emulatorDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'emulator');
const sessionScript = path.join(emulatorDir, 'session.lua');
const luaBinary = '/usr/bin/lua5.1';
const defaultBudget = 50_000_000;
const defaultCallTimeoutMs = 60_000;
const stderrLimit = 64 * 1024;
const pluginNamePattern = /^[A-Za-z0-9_.-]{1,100}$/;

export interface LuauSessionOptions {
  /** Lua source run once at start (chunk "place"): builds the place, installs fakes. */
  place?: string;
  /** Lua VM instructions allowed in each request. */
  budgetPerCall?: number;
  host?: LuauHost;
  /** Wall-clock bound of one request; past it the session is ended. */
  callTimeoutMs?: number;
}

export interface LuauIdentity {
  placeId?: number;
  creatorId?: number;
  creatorType?: 'User' | 'Group';
}

interface Waiter {
  resolve(record: DriverRecord): void;
  reject(error: LuauRunError): void;
}

function processError(message: string): LuauRunError {
  return new LuauRunError(message, 'process', undefined, undefined, '', []);
}

export class LuauSession {
  private queue: Promise<unknown> = Promise.resolve();
  private waiter: Waiter | undefined;
  private ended: LuauRunError | undefined;
  private stderr = '';
  private virtualClock = 0;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly host: LuauHost,
    private readonly callTimeoutMs: number,
  ) {
    const frames = new FrameReader(
      (frame) => this.onFrame(frame),
      (text) => this.keepStderr(text),
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      try {
        frames.push(chunk);
      } catch (error) {
        this.fail(processError(`lua5.1 session sent a broken frame: ${String(error)}`));
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => this.keepStderr(chunk));
    child.stdin?.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.fail(processError(`lua5.1 session exited with ${String(signal ?? code)}: ${this.stderr.slice(0, 2000)}`));
        resolve();
      });
      child.once('error', (error) => {
        this.fail(processError(`lua5.1 session failed: ${error.message}`));
        resolve();
      });
    });
  }

  /** Starts the process and runs `place`; throws LuauRunError when the place fails. */
  static async start(options: LuauSessionOptions = {}): Promise<LuauSession> {
    const child = spawnChild(luaBinary, [sessionScript, emulatorDir], { exactEnv: { PATH: '/usr/bin:/bin' } });
    const session = new LuauSession(child, options.host ?? {}, options.callTimeoutMs ?? defaultCallTimeoutMs);
    const budget = options.budgetPerCall ?? defaultBudget;
    if (!Number.isSafeInteger(budget) || budget <= 0) throw new Error('budgetPerCall must be a positive integer');
    try {
      await session.command(['start', String(budget), options.host?.getObjects ? '1' : '0'], options.place ?? '');
    } catch (error) {
      await session.close();
      throw error;
    }
    return session;
  }

  /** Virtual seconds on the session's clock after the last request. */
  get clock(): number {
    return this.virtualClock;
  }

  /** The process id, while the process runs. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Runs a plugin file as Studio loads one: its own globals and `plugin`; errors are thrown. */
  async loadPlugin(source: string, name = 'Plugin'): Promise<void> {
    if (!pluginNamePattern.test(name)) throw new Error(`plugin name ${JSON.stringify(name)} is not a plain file name`);
    await this.command(['load', name], source);
  }

  /** Fires each loaded plugin's Unloading event. */
  async unloadPlugins(): Promise<void> {
    await this.command(['unload']);
  }

  /** Runs one program as execute_luau does, stepping the clock while it waits. */
  async run(program: string): Promise<LuauRun> {
    return recordRun(await this.call(['run'], program));
  }

  /** Moves the virtual clock, running deferred tasks, delays and waiting threads. */
  async advance(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds) || seconds < 0) throw new Error('advance needs a finite number of seconds, at least 0');
    await this.command(['advance', String(seconds)]);
  }

  async setIdentity(identity: LuauIdentity): Promise<void> {
    const record: LuauIdentity = {};
    for (const key of ['placeId', 'creatorId'] as const) {
      const value = identity[key];
      if (value === undefined) continue;
      if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${key} must be a non-negative integer`);
      record[key] = value;
    }
    if (identity.creatorType !== undefined) {
      if (identity.creatorType !== 'User' && identity.creatorType !== 'Group') throw new Error('creatorType must be User or Group');
      record.creatorType = identity.creatorType;
    }
    await this.command(['identity'], JSON.stringify(record));
  }

  async setPlaying(playing: boolean): Promise<void> {
    await this.command(['playing', playing ? '1' : '0']);
  }

  /** Ends the process (and anything it started); later requests fail. */
  async close(): Promise<void> {
    if (!this.ended) {
      this.fail(processError('the Luau session is closed'));
      if (this.child.stdin?.writable) this.child.stdin.write(inputFrame(['close']));
    }
    await closeChild(this.child);
    await this.exited;
  }

  /** A request whose record only tells success; a failed one throws LuauRunError. */
  private async command(words: string[], payload = ''): Promise<void> {
    recordRun(await this.call(words, payload));
  }

  private call(words: string[], payload = ''): Promise<DriverRecord> {
    const next = this.queue.then(() => this.send(words, payload));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async send(words: string[], payload: string): Promise<DriverRecord> {
    if (this.ended) throw this.ended;
    const answer = new Promise<DriverRecord>((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
    const timer = setTimeout(() => {
      this.fail(processError(`lua5.1 session gave no answer within ${String(this.callTimeoutMs)} ms`));
      void closeChild(this.child);
    }, this.callTimeoutMs);
    try {
      this.write(inputFrame(words, payload));
      const record = await answer;
      if (record.clock !== undefined) this.virtualClock = record.clock;
      return record;
    } finally {
      clearTimeout(timer);
    }
  }

  private onFrame({ words, payload }: LuauFrame): void {
    if (words[0] === 'host') {
      void answerHostRequest(words, payload, this.host).then((answer) => this.write(answer));
      return;
    }
    if (words[0] !== 'done') return;
    const waiter = this.waiter;
    this.waiter = undefined;
    const record = driverRecord(payload.toString('utf8'));
    if (!waiter) return;
    if (record) waiter.resolve(record);
    else waiter.reject(processError(`lua5.1 session answered no record: ${payload.toString('utf8').slice(0, 200)}`));
  }

  // A write that fails means the child is gone; its exit settles the waiting request.
  private write(bytes: Buffer): void {
    const input = this.child.stdin;
    if (!this.ended && input?.writable) input.write(bytes);
  }

  private keepStderr(text: Buffer): void {
    if (this.stderr.length < stderrLimit) this.stderr += text.toString('utf8').slice(0, stderrLimit - this.stderr.length);
  }

  private fail(error: LuauRunError): void {
    this.ended ??= error;
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(this.ended);
  }
}
