/*
 * Tables of inputs and exact texts for the three duration labels. `formatDuration` is tested at
 * its rounding and unit boundaries, and the two label functions are then tested for their prefixes
 * and for the fallback they use when no usable time is given.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, runningLabel, workLabel } from './durations.js';
import type { TaskCompletion } from './records.js';

describe('formatDuration', () => {
  // Seconds are rounded before they are split into minutes: 59,499 ms gives 59 s, while 59,500 ms
  // gives 60 s and so reads "1m". From an hour on, leftover seconds are dropped, so 3,659,000 ms,
  // or 60 min 59 s, reads "1h".
  it.each([
    [0, 'less than 1s'],
    [999, 'less than 1s'],
    [1000, '1s'],
    [1499, '1s'],
    [59_499, '59s'],
    [59_500, '1m'],
    [61_000, '1m 1s'],
    [3_599_000, '59m 59s'],
    [3_600_000, '1h'],
    [3_659_000, '1h'],
    [62 * 60_000 + 5000, '1h 2m'],
    [25 * 3_600_000, '25h'],
  ])('%d ms reads "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('runningLabel', () => {
  const now = 1_700_000_000_000;
  // Zero and the fractional start both lie before `now`, so the later-than-now check cannot catch
  // them; they reach the fallback only because `messageTime` gives undefined.
  it.each([
    ['no start', undefined, 'Working...'],
    ['a start after now', now + 1, 'Working...'],
    ['zero', 0, 'Working...'],
    ['a fraction', now - 1500.5, 'Working...'],
    ['beyond the largest date', 8_640_000_000_000_001, 'Working...'],
    ['a start just now', now, 'Working for less than 1s'],
    ['a start 61 s ago', now - 61_000, 'Working for 1m 1s'],
  ])('%s', (_name, startedAt, text) => {
    expect(runningLabel(startedAt, now)).toBe(text);
  });
});

describe('workLabel', () => {
  const completion = (status: TaskCompletion['status'], durationMs: number | null): TaskCompletion => ({
    id: 'turn-1',
    status,
    durationMs,
    finalMessageId: null,
  });
  // A null duration gives the fallback whatever the status, as the duration is checked before the
  // prefix is chosen.
  it.each([
    ['no completion', undefined, 'Work details'],
    ['no duration', completion('completed', null), 'Work details'],
    ['completed', completion('completed', 999), 'Worked for less than 1s'],
    ['completed in 59.5 s', completion('completed', 59_500), 'Worked for 1m'],
    ['completed in 60 min 59 s', completion('completed', 3_659_000), 'Worked for 1h'],
    ['interrupted', completion('interrupted', 61_000), 'Stopped after 1m 1s'],
    ['failed', completion('failed', 5000), 'Task ended after 5s'],
  ])('%s', (_name, value, text) => {
    expect(workLabel(value)).toBe(text);
  });
});
