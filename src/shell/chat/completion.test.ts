/*
 * Checks how saved or reported completion data is cleaned before the chat uses it. A record with a
 * bad id or status is refused whole, whereas a bad optional field is dropped or becomes null and
 * the rest survives. The tables probe both sides of each limit, such as 100 and 101 code units, so
 * a limit that moves by one fails. The remaining blocks apply the same approach to script paths,
 * message times and progress values.
 */
import { describe, expect, it } from 'vitest';
import { completionMessage, isTaskProgress, messageTime, taskCompletion, taskProgressValues } from './completion.js';
import { studioScriptPaths } from '../../review/index.js';

/**
 * The extra key must not survive: the usage is expected back with its three known numbers only.
 */
const usage = { inputTokens: 10, outputTokens: 5, chargedCredits: 1.5, secret: 'dropped' };

describe('taskCompletion', () => {
  it('keeps every valid field of a full record, usage only for admins', () => {
    const value = {
      id: 'turn-1',
      status: 'interrupted',
      stopReason: 'credits',
      usage,
      editedFiles: [{ path: 'src/a.lua', additions: 2, removals: 1 }, { path: '../x' }],
      studioScripts: ['game.ServerScriptService.Main', 'game.ServerScriptService.Main', 'workspace.Part'],
      studioActions: 3,
      durationMs: 1200,
      finalMessageId: 'msg-9',
      extra: true,
    };
    // The edited file outside the project and the path not starting with 'game.' are dropped, the
    // repeated script is listed once, and the unknown key disappears.
    expect(taskCompletion(value, true)).toEqual({
      id: 'turn-1',
      status: 'interrupted',
      stopReason: 'credits',
      usage: { inputTokens: 10, outputTokens: 5, chargedCredits: 1.5 },
      editedFiles: [{ path: 'src/a.lua', additions: 2, removals: 1 }],
      studioScripts: ['game.ServerScriptService.Main'],
      studioActions: 3,
      durationMs: 1200,
      finalMessageId: 'msg-9',
    });
    // Leaving out the second argument means not an admin, so usage is withheld by default.
    expect(taskCompletion(value)).not.toHaveProperty('usage');
  });

  // Each row changes a valid completed record and names only the fields it cares about. Dropped
  // fields read as undefined, while durationMs and finalMessageId fall back to null.
  it.each([
    ['a completed task drops its stop reason', { stopReason: 'user' }, { stopReason: undefined }],
    ['an unknown stop reason is dropped', { status: 'failed', stopReason: 'boredom' }, { stopReason: undefined }],
    ['a user stop of an interrupted task stays', { status: 'interrupted', stopReason: 'user' }, { stopReason: 'user' }],
    ['studioActions 0 is dropped', { studioActions: 0 }, { studioActions: undefined }],
    ['a fractional studioActions is dropped', { studioActions: 1.5 }, { studioActions: undefined }],
    ['durationMs 1.5 becomes none', { durationMs: 1.5 }, { durationMs: null }],
    ['a negative durationMs becomes none', { durationMs: -1 }, { durationMs: null }],
    ['durationMs 0 stays', { durationMs: 0 }, { durationMs: 0 }],
    ['a final message id of 101 code units becomes none', { finalMessageId: 'm'.repeat(101) }, { finalMessageId: null }],
    ['a final message id of 100 code units stays', { finalMessageId: 'm'.repeat(100) }, { finalMessageId: 'm'.repeat(100) }],
    ['an id of 100 code units stays', { id: 'x'.repeat(100) }, { id: 'x'.repeat(100) }],
    ['studioActions 1 stays', { studioActions: 1 }, { studioActions: 1 }],
    ['an empty script list is dropped', { studioScripts: [] }, { studioScripts: undefined }],
    ['an edited-files value that is not a list is dropped', { editedFiles: 'a.lua' }, { editedFiles: undefined }],
  ])('%s', (_name, change, want) => {
    const completion = taskCompletion({ id: 't', status: 'completed', ...change }, true);
    // This comparison cannot tell a missing key from one set to undefined; the strict test further
    // down covers that.
    for (const [key, value] of Object.entries(want)) expect(completion?.[key as keyof typeof completion]).toEqual(value);
  });

  // The id and the status identify a completion, so a fault in either refuses the whole record and
  // not just the field. 'running' is refused because a completion describes a finished task.
  it.each([
    ['an empty id', { id: '', status: 'completed' }],
    ['a numeric id', { id: 7, status: 'completed' }],
    ['an id of 101 code units', { id: 'x'.repeat(101), status: 'completed' }],
    ['an unknown status', { id: 't', status: 'running' }],
    ['a list', [{ id: 't', status: 'completed' }]],
    ['text', 'completed'],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(taskCompletion(value, true)).toBeUndefined();
  });

  it('adds no key for a field it drops', () => {
    const value = { id: 't', status: 'completed', usage: { inputTokens: 'many' }, editedFiles: [{ path: '../x' }], studioScripts: ['workspace.Part'] };
    // Strict equality fails on keys holding undefined, so dropped fields must be left out
    // entirely. The two null fields are always present.
    expect(taskCompletion(value, true)).toStrictEqual({ id: 't', status: 'completed', durationMs: null, finalMessageId: null });
  });

  it('builds the completion message', () => {
    const completion = taskCompletion({ id: 't1', status: 'failed' })!;
    // The message id is derived from the completion's id, 't1' giving 'task:t1', so the same task
    // yields the same message id each time. The text is empty because the completion carries the
    // content.
    expect(completionMessage(completion)).toEqual({ id: 'task:t1', role: 'assistant', text: '', completion });
  });
});

describe('studioScriptPaths', () => {
  // 'game.Workspace.' has 15 characters, so 485 more reach the limit of 500 and 486 exceed it. The
  // list of 65 is refused although its entries are valid and equal, so the length is checked
  // before duplicates are removed.
  it.each([
    ['keeps paths with spaces and hyphens', ['game.Workspace.Door Script', 'game.ReplicatedStorage.lib-v2.Util'], ['game.Workspace.Door Script', 'game.ReplicatedStorage.lib-v2.Util']],
    ['needs a segment after the service', ['game.Workspace'], undefined],
    ['needs the service to start with a letter', ['game.1Bad.Script'], undefined],
    ['refuses an empty segment', ['game.Workspace..Script'], undefined],
    ['takes 500 code units', [`game.Workspace.${'a'.repeat(485)}`], [`game.Workspace.${'a'.repeat(485)}`]],
    ['refuses 501 code units', [`game.Workspace.${'a'.repeat(486)}`], undefined],
    ['refuses a list of 65 entries', Array.from({ length: 65 }, () => 'game.Workspace.Script'), undefined],
    ['skips entries that are not text', [7, 'game.Workspace.Script'], ['game.Workspace.Script']],
  ])('%s', (_name, value, want) => {
    expect(studioScriptPaths(value)).toEqual(want);
  });
});

describe('messageTime and isTaskProgress', () => {
  // 8,640,000,000,000,000 is the largest millisecond value a JavaScript Date can hold; one more is
  // refused. Zero is refused too, unlike a duration of 0.
  it.each([
    [1, 1],
    [8_640_000_000_000_000, 8_640_000_000_000_000],
    [8_640_000_000_000_001, undefined],
    [0, undefined],
    [1.5, undefined],
    ['5', undefined],
  ])('messageTime(%j) is %j', (value, want) => {
    expect(messageTime(value)).toBe(want);
  });

  it('knows exactly the nine progress values', () => {
    expect(taskProgressValues).toHaveLength(9);
    expect(taskProgressValues.every(isTaskProgress)).toBe(true);
    expect(isTaskProgress('running')).toBe(false);
    // 'toString' exists on every object through its prototype, so a plain property lookup would
    // wrongly accept it.
    expect(isTaskProgress('toString')).toBe(false);
  });
});
