/*
 * Runs the diagnostic log writer against real files in temporary folders and checks what reaches
 * the disk. Tests get their writer from `setup`, hand it values and read the file back, waiting on
 * `settled` first because a write returns before its line is stored. `duration_ms` doubles as the
 * mark that tells lines apart, so order, loss and rotation can be read from a list of numbers. The
 * created folders sit in one shared list that is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { diagnosticLines } from '../../test/support/diagnostic-lines.js';
import { actionDiagnosticLog, diagnosticLogRotateBytes, rotatedLogPath, type DiagnosticLogLimits } from './action-diagnostic-log.js';

const program = 'console.log("main");';
/**
 * Hashes the same text that `setup` stores as the program file, so it equals the digest the writer
 * takes from the file's bytes.
 */
const digest = createHash('sha256').update(program).digest('hex');

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * `program: null` leaves the program file absent, which makes the digest read fail; leaving
 * `program` out stores the default text.
 */
async function setup(options: { program?: string | null; version?: string; limits?: DiagnosticLogLimits } = {}) {
  const folder = await mkdtemp(join(tmpdir(), 'diagnostics-'));
  folders.push(folder);
  const programFile = join(folder, 'main.js');
  if (options.program !== null) await writeFile(programFile, options.program ?? program);
  const path = join(folder, 'studio-actions.jsonl');
  const write = actionDiagnosticLog(path, programFile, options.version ?? '1.4.0', options.limits);
  const lines = async () => {
    await write.settled();
    return diagnosticLines(path);
  };
  return { folder, programFile, path, write, lines };
}

/**
 * `extra` is spread last, so a test can override a field or add one that the event form does not
 * have.
 */
function taskEvent(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    event: 'task_diagnostic',
    schema_version: 1,
    at: '2026-03-01T10:00:00.000Z',
    thread_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    turn_id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    model: 'standard',
    status: 'completed',
    reason: 'completed',
    duration_ms: n,
    request_count: 1,
    studio_attempts: 0,
    studio_completed: 0,
    studio_failed: 0,
    ...extra,
  };
}

/**
 * The fingerprint is well formed but does not belong to this tool, data model and tags, so a
 * copied value can be told from a recomputed one.
 */
const actionEvent = {
  event: 'studio_action_diagnostic',
  schema_version: 1,
  at: '2026-03-01T10:00:00.000Z',
  thread_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  turn_id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  action_id: 'e4eaaaf2-d142-11e1-b3e4-080027620cdd',
  model: 'standard',
  tool: 'multi_edit',
  origin: 'model',
  data_model: 'Edit',
  outcome: 'completed',
  execution: 'confirmed',
  reason: 'none',
  operation_tags: ['script_edit'],
  operation_fingerprint: 'f'.repeat(64),
  duration_ms: 3,
};

describe('actionDiagnosticLog', () => {
  it('writes only valid events, in call order, stamped with the version and the digest, in an owner-only file', async () => {
    const { write, lines, path } = await setup();
    // Three of the seven values are valid: the first, the sixth and the last. The first also
    // brings its own version and digest, which the writer's stamps must replace.
    for (const value of [
      taskEvent(1, { app_version: '9.9.9', build_sha256: '0'.repeat(64), note: 'dropped field' }),
      { event: 'task_diagnostic', n: 2 },
      { event: 'action-correction' },
      'task_diagnostic',
      null,
      actionEvent,
      taskEvent(3),
    ]) {
      write(value);
    }
    const written = await lines();
    expect(written.map((line) => [line.event, line.duration_ms, line.app_version, line.build_sha256])).toEqual([
      ['task_diagnostic', 1, '1.4.0', digest],
      ['studio_action_diagnostic', 3, '1.4.0', digest],
      ['task_diagnostic', 3, '1.4.0', digest],
    ]);
    // SHA-256 of ["multi_edit","Edit",["script_edit"]]: the stored fingerprint is not trusted.
    expect(written[1]!.operation_fingerprint).toBe('843364d70426276769365ec83b396cd7fb90d6cafc8ac636b93ce5daab486393');
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('leaves out a version that is not of the version form', async () => {
    const { write, lines } = await setup({ version: '1.4' });
    write(taskEvent(1));
    expect((await lines())[0]).not.toHaveProperty('app_version');
  });

  it('leaves build_sha256 out when the program file cannot be read, and does not read it again', async () => {
    const { write, lines, programFile } = await setup({ program: null });
    write(taskEvent(1));
    // Ends the first drain with the digest already settled as undefined. The writer keeps that
    // promise, so creating the file afterwards changes nothing.
    await write.settled();
    await writeFile(programFile, 'now present');
    write(taskEvent(2));
    const written = await lines();
    expect(written).toHaveLength(2);
    expect(written.some((line) => 'build_sha256' in line)).toBe(false);
  });

  it('writes the event as it was when it was handed over', async () => {
    const { write, lines } = await setup();
    const event = taskEvent(1);
    write(event);
    // The line is not serialised yet at this point, because the drain first waits for the digest.
    // A queue holding the caller's own object would therefore write 99.
    event.duration_ms = 99;
    expect((await lines())[0]).toMatchObject({ duration_ms: 1 });
  });

  it('keeps at most 1,000 waiting lines, drops the rest, and writes the kept ones whole and in order', async () => {
    const { write, lines } = await setup();
    // The loop never yields, so the drain cannot take anything out meanwhile: 0 to 999 fill the
    // queue and 1000 to 1004 are dropped.
    for (let n = 0; n < 1005; n += 1) write(taskEvent(n));
    const written = await lines();
    expect(written.map((line) => line.duration_ms)).toEqual(Array.from({ length: 1000 }, (_, n) => n));
    // The bound counts waiting lines, not lines written, so an emptied queue accepts events again.
    write(taskEvent(5000));
    expect((await lines()).at(-1)).toMatchObject({ duration_ms: 5000 });
  });

  it('is idle once everything is written', async () => {
    const { write } = await setup();
    expect(write.settled()).toBeUndefined();
    write(taskEvent(1));
    const waiting = write.settled();
    expect(waiting).toBeInstanceOf(Promise);
    await waiting;
    expect(write.settled()).toBeUndefined();
  });

  it('rotates before a write would pass the bound, replacing the older rotated file', async () => {
    const line = `${JSON.stringify({ ...taskEvent(0), app_version: '1.4.0', build_sha256: digest })}\n`;
    // Durations 0 to 3 have one digit each, so the lines are equally long and the bound is exactly
    // three of them.
    const bound = Buffer.byteLength(line) * 3;
    const { write, lines, path } = await setup({ limits: { rotateBytes: bound } });
    const older = rotatedLogPath(path);
    await writeFile(older, 'oldest\n');
    for (let n = 0; n < 4; n += 1) {
      write(taskEvent(n));
      // Settling in each round makes every event its own batch. Queued together, the four would go
      // as one batch into an empty file, which is not rotated. The third line lands exactly on the
      // bound and still fits; the fourth would pass it and goes to a new file.
      await write.settled();
    }
    expect(older.endsWith('studio-actions.1.jsonl')).toBe(true);
    expect((await diagnosticLines(older)).map((entry) => entry.duration_ms)).toEqual([0, 1, 2]);
    expect((await lines()).map((entry) => entry.duration_ms)).toEqual([3]);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('rotates a log that already holds 10 MB', async () => {
    const { write, lines, path } = await setup();
    // Each repeat is 999 characters and a newline, so 10,000 repeats give 10,000,000 bytes. The
    // writer measures the existing file at its first batch, and one more line would pass the
    // bound.
    const filler = `${'x'.repeat(999)}\n`.repeat(diagnosticLogRotateBytes / 1000);
    await writeFile(path, filler, { mode: 0o600 });
    write(taskEvent(1));
    expect((await lines()).map((entry) => entry.duration_ms)).toEqual([1]);
    expect((await stat(rotatedLogPath(path))).size).toBe(diagnosticLogRotateBytes);
  });

  it('never throws, also for values that cannot be serialised or a log that cannot be written', async () => {
    const { folder, programFile } = await setup();
    // The folder `missing` is never created, so the append fails and the writer has to absorb the
    // error.
    const write = actionDiagnosticLog(join(folder, 'missing', 'studio-actions.jsonl'), programFile, '1.4.0');
    const circular: Record<string, unknown> = taskEvent(1);
    circular.self = circular;
    expect(() => write(circular)).not.toThrow();
    expect(() => write(taskEvent(2, { big: 1n }))).not.toThrow();
    await write.settled();
    await expect(readFile(join(folder, 'missing', 'studio-actions.jsonl'))).rejects.toThrow();
  });
});
