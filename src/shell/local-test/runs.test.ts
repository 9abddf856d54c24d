/*
 * Feeds hand-made desktop events to the run records and reads the outcome back through status().
 * The fake clock starts at 1000 and moves only when a test advances it, so start, finish and
 * elapsed times can be compared exactly. An event reaches a record only if its chat was added
 * first, which is why the tests add a chat before observing anything. The last test also covers
 * the submission record, which is built outside the class and then handed over.
 */
import type { TaskCompletion } from '../chat/completion.js';
import { describe, expect, it } from 'vitest';
import type { DesktopEvent } from '../events.js';
import { LocalTestRuns, localTestSubmission } from './runs.js';

/**
 * Both functions share one `now`, so a test that passes only `now` to the records can still move
 * their time with advance().
 */
function clock() {
  let now = 1000;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * The spread comes last so that a test can override a default: `{ group: undefined }` takes the
 * group away, while a `tool` is simply added and wins over the group when counted.
 */
const activity = (id: string, fields: Record<string, unknown>): DesktopEvent => ({
  type: 'activity',
  threadId: 't',
  activity: { id, label: `label ${id}`, group: 'investigation', status: 'running', ...fields },
});

describe('LocalTestRuns', () => {
  it('answers "created" with elapsedMs 0 right after the chat was made', () => {
    const runs = new LocalTestRuns(clock().now);
    runs.add('t');
    // Unset fields must come back as null; an undefined value would not equal the null expected
    // here.
    expect(runs.status('t')).toEqual({
      threadId: 't',
      startedAt: null,
      finishedAt: null,
      status: 'created',
      actions: {},
      lastAction: null,
      finalText: null,
      completion: null,
      submitted: null,
      elapsedMs: 0,
    });
  });

  it('follows a run from queued to completed, with its time, completion and final text', () => {
    const time = clock();
    const runs = new LocalTestRuns(time.now);
    runs.add('t');
    runs.queued('t');
    expect(runs.status('t').status).toBe('queued');
    runs.observe({ type: 'turn', threadId: 't', status: 'running' });
    time.advance(500);
    expect(runs.status('t').elapsedMs).toBe(500);
    // These 30,000 characters exceed the 20,000 kept, so the text expected below is the cut one.
    runs.observe({ type: 'message', threadId: 't', message: { id: 'm1', role: 'assistant', text: 'x'.repeat(30_000), phase: 'final' } });
    // Neither this message nor the next may replace the final text: this one has the wrong phase,
    // the other the wrong role.
    runs.observe({ type: 'message', threadId: 't', message: { id: 'm2', role: 'assistant', text: 'progress', phase: 'progress' } });
    runs.observe({ type: 'message', threadId: 't', message: { id: 'm3', role: 'user', text: 'mine', phase: 'final' } });
    time.advance(250);
    const completion = { id: 'turn', status: 'completed', durationMs: 750, finalMessageId: 'm1' } as unknown as TaskCompletion;
    runs.observe({ type: 'turn', threadId: 't', status: 'completed', completion });
    // Time after the finish must not count: the clock now stands at 2750, yet the elapsed time
    // stays 1750 - 1000 = 750.
    time.advance(1000);
    expect(runs.status('t')).toMatchObject({
      status: 'completed',
      startedAt: 1000,
      finishedAt: 1750,
      elapsedMs: 750,
      completion,
      finalText: 'x'.repeat(20_000),
    });
  });

  it('counts each activity once, under its tool, else its group, else "activity"', () => {
    const runs = new LocalTestRuns();
    runs.add('t');
    runs.observe(activity('a', { tool: 'script_read' }));
    // The same id again may change the last label but not the count, so script_read stays at 1.
    runs.observe(activity('a', { tool: 'script_read', status: 'completed', label: 'done' }));
    runs.observe(activity('b', {}));
    runs.observe(activity('c', { group: undefined }));
    expect(runs.status('t')).toMatchObject({
      actions: { script_read: 1, investigation: 1, activity: 1 },
      lastAction: 'label c',
    });
  });

  it('stops counting after 10,000 distinct activities but keeps the last label', () => {
    const runs = new LocalTestRuns();
    runs.add('t');
    // Ids a0 to a9999 fill the set of seen ids, so a10000 finds it full and changes only the
    // label.
    for (let i = 0; i < 10_001; i += 1) runs.observe(activity(`a${i}`, {}));
    expect(runs.status('t')).toMatchObject({ actions: { investigation: 10_000 }, lastAction: 'label a10000' });
  });

  it('keeps a tool named like an object property as an ordinary count', () => {
    const runs = new LocalTestRuns();
    runs.add('t');
    // Setting `__proto__` to a number on a plain object by assignment would be lost in the
    // prototype setter; the count survives because it lives in a Map and leaves through
    // Object.fromEntries, which defines an own property.
    runs.observe(activity('a', { tool: '__proto__' }));
    expect(Object.entries(runs.status('t').actions)).toEqual([['__proto__', 1]]);
  });

  it('ignores events of other chats and events without a chat', () => {
    const runs = new LocalTestRuns();
    runs.add('t');
    runs.observe({ type: 'turn', threadId: 'other', status: 'running' });
    // This event has no threadId at all, so observe() must return before it looks up a record.
    runs.observe({ type: 'connection', connected: false, authenticated: false });
    expect(runs.status('t').status).toBe('created');
  });

  it('takes one message per chat and twenty chats per run', () => {
    const runs = new LocalTestRuns();
    for (let i = 0; i < 20; i += 1) runs.add(`t${i}`);
    expect(() => runs.add('t20')).toThrow('Restart local testing before creating more chats.');
    expect(() => runs.requireCapacity()).toThrow('Restart local testing before creating more chats.');
    runs.requireUnsent('t0');
    runs.queued('t0');
    expect(() => runs.requireUnsent('t0')).toThrow('Create a new chat for each local test.');
    // An id without a record has no status, which is not 'created' either, so it gets the same
    // refusal as a used chat.
    expect(() => runs.requireUnsent('missing')).toThrow('Create a new chat for each local test.');
    runs.observe({ type: 'turn', threadId: 't0', status: 'running' });
    // A late queued() must not move a running chat back, as it acts only on one that is still
    // 'created'.
    runs.queued('t0');
    expect(runs.status('t0').status).toBe('running');
    expect(runs.has('t0')).toBe(true);
    expect(runs.has(7)).toBe(false);
    expect(() => runs.status('missing')).toThrow('Unknown local test chat.');
    runs.clear();
    expect(runs.has('t0')).toBe(false);
  });

  it('keeps a copy of the submission, with the text only as its digest', () => {
    const runs = new LocalTestRuns();
    runs.add('t');
    const submission = localTestSubmission({
      model: 'm',
      text: '  hello  ',
      appVersion: '1.0.0',
      turbo: false,
      uiTheme: 'stud',
      studStructure: true,
      accessLevel: 'full',
    });
    // The digest is that of `hello`, since the text is trimmed before hashing.
    expect(submission).toEqual({
      model: 'm',
      promptHash: '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824',
      appVersion: '1.0.0',
      settings: { turbo: false, robloxSkills: false, uiTheme: 'stud', studStructure: true, accessLevel: 'full' },
    });
    runs.submitted('t', submission);
    // Changing the caller's object after the handover must not reach the stored copy.
    submission.settings.turbo = true;
    expect(runs.status('t').submitted?.settings.turbo).toBe(false);
  });
});
