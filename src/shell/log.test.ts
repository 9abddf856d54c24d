/*
 * Pins the text of a single log entry and the way diagnostics are split between two destinations.
 * The first suite passes values and a fixed time to `logEntry` and compares the exact line. The
 * second drives the function returned by `createDiagnostic` against a temporary `runtime.log` and
 * an array that collects action diagnostics, then checks both.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDiagnostic, logEntry } from './log.js';
import { temporaryFolders } from '../../test/support/temporary-folders.js';

const temporary = temporaryFolders();

describe('logEntry', () => {
  const now = new Date('2026-12-28T01:02:03.004Z');
  it.each([
    ['a text stands in double quotes', 'Tallowen account request failed.', '2026-12-28T01:02:03.004Z "Tallowen account request failed."\n'],
    ['a record is compact JSON', { event: 'action-correction', n: 1 }, '2026-12-28T01:02:03.004Z {"event":"action-correction","n":1}\n'],
    ['undefined still writes a line', undefined, '2026-12-28T01:02:03.004Z undefined\n'],
  ])('%s', (_label, value, line) => {
    expect(logEntry(value, now)).toBe(line);
  });

  it('writes an error as its stack, which may span lines', () => {
    const error = new Error('broke');
    const entry = logEntry(error, now);
    expect(entry.startsWith('2026-12-28T01:02:03.004Z Error: broke\n    at ')).toBe(true);
  });
});

describe('createDiagnostic', () => {
  it('routes action and task diagnostics away from runtime.log and never throws', async () => {
    const folder = await temporary('log-');
    const runtime = join(folder, 'runtime.log');
    const actions: unknown[] = [];
    // Counts how often the action writer is made: two action diagnostics follow, and the count
    // must still end at 1.
    let made = 0;
    const diagnostic = createDiagnostic(
      () => runtime,
      () => {
        made += 1;
        return (value) => actions.push(value);
      },
    );
    diagnostic({ event: 'task_diagnostic', id: 1 });
    diagnostic({ event: 'studio_action_diagnostic', id: 2 });
    diagnostic({ event: 'action-correction' });
    // `JSON.stringify` throws on a cycle before anything is appended, so this value leaves no
    // trace and the file ends with one line, not two.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => diagnostic(circular)).not.toThrow();
    expect(made).toBe(1);
    expect(actions).toEqual([
      { event: 'task_diagnostic', id: 1 },
      { event: 'studio_action_diagnostic', id: 2 },
    ]);
    const text = await readFile(runtime, 'utf8');
    expect(text.trim().split('\n')).toHaveLength(1);
    expect(text).toContain('{"event":"action-correction"}');
  });

  it('swallows an unwritable log', () => {
    // Appending creates a file but not its parent folder, so this path makes the write throw
    // inside the diagnostic.
    const diagnostic = createDiagnostic(
      () => '/nonexistent-folder/runtime.log',
      () => () => undefined,
    );
    expect(() => diagnostic('x')).not.toThrow();
  });
});
