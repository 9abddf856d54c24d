import { describe, expect, it } from 'vitest';
import { createTaskCompletionTracker, type TrackedEvent } from './page-rules.js';

describe('createTaskCompletionTracker', () => {
  const turn = (threadId: string, status: 'running' | 'completed' | 'failed' | 'interrupted'): TrackedEvent => ({ type: 'turn', threadId, status });
  const lost: TrackedEvent = { type: 'connection', connected: false };
  const up: TrackedEvent = { type: 'connection', connected: true };

  it.each([
    ['a chat seen running that completes', [turn('a', 'running'), turn('a', 'completed')], [false, true]],
    ['a completion of a chat never seen running', [turn('a', 'completed')], [false]],
    ['a second completion of the same run', [turn('a', 'running'), turn('a', 'failed'), turn('a', 'completed')], [false, true, false]],
    ['a connection loss before the completion', [turn('a', 'running'), lost, turn('a', 'completed')], [false, false, false]],
    ['a connection that stays up', [turn('a', 'running'), up, turn('a', 'completed')], [false, false, true]],
    ['another chat’s completion', [turn('a', 'running'), turn('b', 'completed')], [false, false]],
    ['a stop ends a run like a completion', [turn('a', 'running'), turn('a', 'interrupted')], [false, true]],
    ['other events never end a run', [turn('a', 'running'), { type: 'runs' }, { type: 'error', threadId: 'a' }], [false, false, false]],
  ])('%s', (_name, events, answers) => {
    const tracker = createTaskCompletionTracker();
    expect(events.map((event) => tracker.update(event))).toEqual(answers);
  });

  it('forgets running chats on clear', () => {
    const tracker = createTaskCompletionTracker();
    tracker.update(turn('a', 'running'));
    tracker.clear();
    expect(tracker.update(turn('a', 'completed'))).toBe(false);
  });
});
