// Runs a generated Studio program under Debian's lua5.1 against the emulated object model
// in ./emulator, the way Studio's execute_luau runs it: one chunk whose return value is
// the answer, handed back as JSON text.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerHostRequest, FrameReader, type LuauHost } from './luau-host.js';

const emulatorDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'emulator');
const driver = path.join(emulatorDir, 'driver.lua');
const luaBinary = '/usr/bin/lua5.1';
const defaultBudget = 50_000_000;
const wallClockMs = 20_000;
const outputLimit = 8 * 1024 * 1024;

export interface LuauRunOptions {
  /** The generated script text, run as one chunk named "program". */
  program: string;
  /** Lua source run first in the same environment (chunk "place"): builds the place, installs fakes. */
  place?: string;
  /** Lua VM instructions allowed across the whole run. */
  budget?: number;
  /** Answers of the host channel beyond hashes and Base64 (cloud model downloads). */
  host?: LuauHost;
}

export interface LuauRun {
  /** The answer text: a returned string as is, anything else through the emulated JSONEncode. */
  text: string;
  /** The answer text parsed as JSON, or undefined when it is not JSON. */
  value: unknown;
  printed: string[];
  warnings: string[];
}

export type LuauFailureKind = 'error' | 'syntax' | 'budget' | 'clock' | 'process';

/** A run that failed: a Lua error, a syntax error, an exhausted budget or a dead child. */
export class LuauRunError extends Error {
  override readonly name = 'LuauRunError';
  constructor(
    message: string,
    readonly kind: LuauFailureKind,
    readonly chunk: string | undefined,
    readonly line: number | undefined,
    readonly traceback: string,
    readonly printed: string[],
  ) {
    super(message);
  }
}

export interface DriverRecord {
  ok: boolean;
  text?: string;
  error?: string;
  kind?: LuauFailureKind;
  chunk?: string;
  line?: number;
  traceback?: string;
  printed: string[];
  warnings: string[];
  /** Virtual seconds on the emulated clock when the record was made. */
  clock?: number;
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The driver's one JSON record, field by field; undefined when it is not one. */
export function driverRecord(stdout: string): DriverRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  if (typeof record.ok !== 'boolean') return undefined;
  const kinds: LuauFailureKind[] = ['error', 'syntax', 'budget', 'clock'];
  return {
    ok: record.ok,
    ...(typeof record.text === 'string' ? { text: record.text } : {}),
    ...(typeof record.error === 'string' ? { error: record.error } : {}),
    ...(kinds.includes(record.kind as LuauFailureKind) ? { kind: record.kind as LuauFailureKind } : {}),
    ...(typeof record.chunk === 'string' ? { chunk: record.chunk } : {}),
    ...(typeof record.line === 'number' ? { line: record.line } : {}),
    ...(typeof record.traceback === 'string' ? { traceback: record.traceback } : {}),
    printed: strings(record.printed),
    warnings: strings(record.warnings),
    ...(typeof record.clock === 'number' ? { clock: record.clock } : {}),
  };
}

function runChild(args: string[], host: LuauHost): Promise<{ stdout: string; stderr: string; code: number | null; timedOut: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(luaBinary, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: '/usr/bin:/bin' }, windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > outputLimit) {
        child.kill('SIGKILL');
        return;
      }
      into.push(chunk);
    };
    // Host requests arrive on stderr between Lua's own text; the child blocks until answered.
    let answers = Promise.resolve();
    const frames = new FrameReader(({ words, payload }) => {
      if (words[0] !== 'host') return;
      answers = answers
        .then(() => answerHostRequest(words, payload, host))
        .then((answer) => {
          if (child.stdin.writable) child.stdin.write(answer);
        });
    }, collect(err));
    child.stdin.on('error', () => undefined);
    child.stdout.on('data', collect(out));
    child.stderr.on('data', (chunk: Buffer) => {
      try {
        frames.push(chunk);
      } catch {
        child.kill('SIGKILL');
      }
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, wallClockMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), code, timedOut });
    });
  });
}

export function parsedText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The run a driver record describes; throws LuauRunError for a failed one. */
export function recordRun(record: DriverRecord): LuauRun {
  if (!record.ok) {
    throw new LuauRunError(
      record.error ?? 'unknown Lua failure',
      record.kind ?? 'error',
      record.chunk,
      record.line,
      record.traceback ?? '',
      record.printed,
    );
  }
  const text = record.text ?? '';
  return { text, value: parsedText(text), printed: record.printed, warnings: record.warnings };
}

/** Runs `place` then `program` in one fresh emulated place; throws LuauRunError on failure. */
export async function runLuau(options: LuauRunOptions): Promise<LuauRun> {
  const folder = await mkdtemp(path.join(tmpdir(), 'luau-run-'));
  try {
    const placeFile = path.join(folder, 'place.lua');
    const programFile = path.join(folder, 'program.lua');
    await writeFile(placeFile, options.place ?? '');
    await writeFile(programFile, options.program);
    const budget = options.budget ?? defaultBudget;
    const result = await runChild([driver, emulatorDir, placeFile, programFile, String(budget)], options.host ?? {});
    const record = driverRecord(result.stdout);
    if (!record) {
      const reason = result.timedOut ? `lua5.1 killed after ${wallClockMs} ms` : `lua5.1 exited with ${String(result.code)}`;
      throw new LuauRunError(`${reason}: ${result.stderr.slice(0, 2000)}`, 'process', undefined, undefined, '', []);
    }
    return recordRun(record);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * A program that runs `program` as a function, then `after` (Lua returning a value), and
 * returns `{ answer, after }`: lets a test read the place once the program is done.
 */
export function thenRun(program: string, after: string): string {
  return `local __answer = (function()\n${program}\nend)()\nlocal __after = (function()\n${after}\nend)()\nreturn { answer = __answer, after = __after }\n`;
}
