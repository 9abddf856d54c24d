/*
 * Feeds hand-built message lists to groupTurns and checks which message ends up as a turn's user,
 * work, completion or summary. The builders give each record a short id, and the assertions
 * compare those ids instead of whole records. Cases about running tasks also pass the running flag
 * and the id of the active run, because these decide whether the last turn keeps its completion
 * and may have a summary.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, TaskCompletion } from './records.js';
import { groupTurns } from './turns.js';

const request = (id: string, text = id): ChatMessage => ({ id, role: 'user', text });
/**
 * The phase defaults to final because a progress message is refused as the summary of a turn that
 * has no completion.
 */
const agent = (id: string, phase: 'final' | 'progress' = 'final'): ChatMessage => ({ id, role: 'assistant', text: id, phase });
const activity = (id: string): ChatMessage => ({
  id,
  role: 'assistant',
  text: '',
  activity: { id, label: 'Explore project files', group: 'investigation', status: 'completed' },
});
/**
 * The message id and the completion id differ: done('t1', 'm1') has message id task:t1 but
 * completion id t1. A turn stores the completion record, not its message, so the assertions look
 * for t1.
 */
const done = (id: string, finalMessageId: string | null, status: TaskCompletion['status'] = 'completed'): ChatMessage => ({
  id: `task:${id}`,
  role: 'assistant',
  text: '',
  completion: { id, status, durationMs: 1000, finalMessageId },
});

const ids = (messages: readonly ChatMessage[]) => messages.map((message) => message.id);

describe('groupTurns', () => {
  it('opens a turn per request and keeps steering and answers inside the running task', () => {
    const turns = groupTurns([
      request('r1'),
      activity('a1'),
      { id: 's1', role: 'user', text: 'faster', steered: true },
      { id: 'q1', role: 'user', text: '', questionAnswer: { question: 'Colour?', answer: 'Red' } },
      agent('m1'),
      done('t1', 'm1'),
      request('r2'),
    ]);
    expect(turns.map((turn) => turn.id)).toEqual(['r1', 'r2']);
    // The completion names m1, so m1 is taken out of the work and becomes the summary. The
    // completion message itself is not pushed to the work either.
    expect(ids(turns[0]!.work)).toEqual(['a1', 's1', 'q1']);
    expect(turns[0]!.summary?.id).toBe('m1');
    expect(turns[0]!.completion?.id).toBe('t1');
    expect(turns[1]!.work).toEqual([]);
  });

  it('gives messages before the first request a turn of their own', () => {
    const turns = groupTurns([agent('m0', 'progress'), request('r1')]);
    // Without a request the turn takes its id from its first message and has no user.
    expect(turns.map((turn) => [turn.id, turn.user?.id])).toEqual([
      ['m0', undefined],
      ['r1', 'r1'],
    ]);
  });

  it('lets a later completion replace an earlier one', () => {
    // Summaries are chosen after the whole list is walked, so the null of t1 has no effect once t2
    // has replaced it.
    const [turn] = groupTurns([request('r1'), done('t1', null, 'interrupted'), agent('m1'), done('t2', 'm1')]);
    expect(turn!.completion?.id).toBe('t2');
    expect(turn!.summary?.id).toBe('m1');
  });

  describe('a continued task', () => {
    // No request follows t1, so a2 joins the turn of r1 although that turn had already completed.
    const messages = [request('r1'), agent('m1'), done('t1', 'm1', 'interrupted'), activity('a2')];

    it('shows as running while the continuation runs, its old final message back in the work', () => {
      const [turn] = groupTurns(messages, true, 't2');
      // The active run t2 differs from t1, so the completion is deleted first. The turn then
      // counts as a running last turn without completion, which gets no summary, and m1 stays in
      // the work.
      expect(turn!.completion).toBeUndefined();
      expect(turn!.summary).toBeUndefined();
      expect(ids(turn!.work)).toEqual(['m1', 'a2']);
    });

    it('keeps the completion when the run is the one that completed, or no run id is known', () => {
      // Dropping the completion takes a running task, a known run id and a different completion
      // id. Each of these lines breaks one of the three.
      expect(groupTurns(messages, true, 't1')[0]!.completion?.id).toBe('t1');
      expect(groupTurns(messages, true)[0]!.completion?.id).toBe('t1');
      expect(groupTurns(messages, false, 't2')[0]!.completion?.id).toBe('t1');
    });

    it('takes the new completion when it arrives', () => {
      const [turn] = groupTurns([...messages, agent('m2'), done('t2', 'm2')], true, 't2');
      expect(turn!.completion?.id).toBe('t2');
      expect(turn!.summary?.id).toBe('m2');
      // A turn has one summary, so m1 goes back to being ordinary work once t2 names m2.
      expect(ids(turn!.work)).toEqual(['m1', 'a2']);
    });
  });

  describe('summaries', () => {
    // With a completion the phase is not looked at, so it is the screenshot, not the progress
    // phase, that bars this message.
    const capture: ChatMessage = { id: 'c1', role: 'assistant', text: '', phase: 'progress', sceneCaptures: [{ id: 'x', width: 1, height: 1 }] };
    const answer: ChatMessage = { id: 'q1', role: 'user', text: 'Q', questionAnswer: { question: 'Q', answer: 'A' } };

    it.each([
      ['the named final message', [request('r'), agent('m1'), agent('m2'), done('t', 'm1')], false, 'm1'],
      ['nothing when the named message is an activity', [request('r'), activity('a1'), done('t', 'a1')], false, undefined],
      ['nothing when the named message is a capture', [request('r'), capture, done('t', 'c1')], false, undefined],
      ['nothing when the named message is a question answer', [request('r'), answer, done('t', 'q1')], false, undefined],
      ['nothing when the completion names no message', [request('r'), agent('m1'), done('t', null)], false, undefined],
      ['the last agent message of a turn without completion', [request('r'), activity('a1'), agent('m1')], false, 'm1'],
      ['nothing while the last turn runs', [request('r'), agent('m1')], true, undefined],
      ['nothing when the last message is progress', [request('r'), agent('m1', 'progress')], false, undefined],
      ['nothing when the last message is the user', [request('r'), { id: 's', role: 'user', text: 's', steered: true }], false, undefined],
    ] as const)('%s', (_name, messages, running, summary) => {
      // Only the last turn is affected by the running flag, so the table reads that one.
      const turn = groupTurns(messages, running).at(-1)!;
      expect(turn.summary?.id).toBe(summary);
      // The summary is moved out of the work, not copied, or a view would show it twice.
      if (summary) expect(ids(turn.work)).not.toContain(summary);
    });

    it('takes the last agent message of an earlier turn while a later one runs', () => {
      const turns = groupTurns([request('r1'), agent('m1'), request('r2'), agent('m2')], true);
      expect(turns.map((turn) => turn.summary?.id)).toEqual(['m1', undefined]);
    });
  });
});
