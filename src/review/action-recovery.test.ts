/*
 * Runs ActionRecovery against a scripted backend and a fake clock to pin how it corrects refused
 * actions, retries service failures, limits the repair time, reacts to an abort and recognises
 * repeated preflight refusals. Cases that go through `generate` queue their outcomes with
 * `scripted` and then read the requests that were sent, along with the statuses and events the
 * subject reported. Where time has to pass, `settle` holds the pending call while the test
 * advances the timers. The other cases call `rejected`, `accepted`, `correctionContract` or
 * `repeatedPreflight` directly, without sending a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, type ActionCorrection } from '../common/index.js';
import { actionRejectionInstructions, type ActionRejection, type AgentReply, type ReplyRequest } from '../service/index.js';
import { StudioArgumentsRejected, type PreflightBlocker } from '../studio/index.js';
import { ActionRecovery, ActionRepairPaused, actionRepairWaitMs, type ActionCorrectionEvent, type ActionRecoveryStatus } from './action-recovery.js';
import { actionRepairInstructions, correctionContractMarker, schemaFocusInstructions, scriptSearchContract } from './action-repair.js';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Fixed, so that a later attempt which reuses the caller's id is noticed.
 */
const givenId = '00000000-0000-4000-8000-000000000001';
/**
 * Expected from two places: a repair window that ran out twice, and a repeated preflight refusal
 * whose error brings no message of its own.
 */
const defaultPause = 'Tallowen could not prepare the next action. Your work is saved. Select Continue task to resume.';

const answer = (message = 'done'): AgentReply => ({ message, action: 'answer', path: '', content: '', expected_content: null });
/**
 * The 'invalid-ai-action' reason is what leads to a correction. The two errors below carry other
 * reasons and lead to a plain retry with unchanged messages.
 */
const refused = (rejection?: ActionRejection, correction?: ActionCorrection): BackendError =>
  new BackendError('The command needs correction.', undefined, 'invalid-ai-action', rejection, correction);
const restarting = (): BackendError => new BackendError('The service is restarting.', undefined, 'service-restarting');
const incomplete = (): BackendError => new BackendError('The reply was incomplete.', undefined, 'incomplete-ai-response');

/**
 * The first user message stands at index 1, behind an assistant message and before a second user
 * message. A correction written to the first or the last message of the list would therefore fail
 * the tests.
 */
function request(overrides: Partial<ReplyRequest> = {}): ReplyRequest {
  return {
    request_id: givenId,
    model: 'm',
    messages: [
      { role: 'assistant', content: 'earlier' },
      { role: 'user', content: 'TASK' },
      { role: 'user', content: 'second' },
    ],
    ...overrides,
  };
}

/**
 * A reply resolves, an Error rejects, and a function decides for itself when and how to settle.
 */
type Outcome = AgentReply | Error | ((signal: AbortSignal) => Promise<AgentReply>);

/** A reply function that plays the outcomes in order and keeps every request it was sent. */
function scripted(...outcomes: Outcome[]): { reply: (request: ReplyRequest, signal: AbortSignal) => Promise<AgentReply>; sent: ReplyRequest[]; signals: AbortSignal[] } {
  const sent: ReplyRequest[] = [];
  const signals: AbortSignal[] = [];
  const reply = (sentRequest: ReplyRequest, signal: AbortSignal): Promise<AgentReply> => {
    // Copied at the time of sending, so a later change to the request cannot rewrite what the test
    // saw. The signal is kept by reference, because tests read its aborted state afterwards.
    sent.push(structuredClone(sentRequest));
    signals.push(signal);
    const next = outcomes.shift();
    // An attempt beyond the script is rejected with an error of its own, so an unexpected extra
    // request does not hang the test.
    if (next === undefined) return Promise.reject(new Error('no more replies'));
    if (typeof next === 'function') return next(signal);
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  return { reply, sent, signals };
}

/** Resolves after `ms` of fake time, whatever the signal says. */
const lateReply = (ms: number, value: AgentReply = answer('late')) => (): Promise<AgentReply> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));
/**
 * The error is built when the timer fires, not when the script is written.
 */
const failsAfter = (ms: number, error: () => Error) => (): Promise<AgentReply> =>
  new Promise((_, reject) => setTimeout(() => reject(error()), ms));
/**
 * Creates no timer, so a timer count taken while it is pending shows only those of the subject.
 */
const never = (): Promise<AgentReply> => new Promise(() => undefined);

/**
 * Relies on the layout of `request`, where index 1 is the first user message.
 */
const firstUser = (sent: ReplyRequest): string => sent.messages[1]!.content;

/**
 * The arrays fill while the subject works, so a test can read them after the call and check order
 * as well as content.
 */
function recovery(): { recovery: ActionRecovery; statuses: ActionRecoveryStatus[]; events: ActionCorrectionEvent[] } {
  const statuses: ActionRecoveryStatus[] = [];
  const events: ActionCorrectionEvent[] = [];
  return { recovery: new ActionRecovery((status) => statuses.push(status), (event) => events.push(event)), statuses, events };
}

/** Starts the call and keeps its outcome, so that fake time can run while it is pending. */
function settle(promise: Promise<AgentReply>): { outcome: () => { value?: AgentReply; error?: unknown } | undefined } {
  let outcome: { value?: AgentReply; error?: unknown } | undefined;
  // Both handlers are attached at once, so a rejection that arrives while the timers advance is
  // already handled. Until then `outcome()` gives undefined, which tests read as still pending.
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  return { outcome: () => outcome };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Restored after each case, so no fake clock is left behind for code that runs next.
  vi.useRealTimers();
});

describe('ActionRecovery corrections', () => {
  it('writes a correction into the next request and returns the first usable reply', async () => {
    const { recovery: subject, statuses } = recovery();
    const given = request();
    const missingPath: ActionCorrection = { tool: 'script_read', field: 'target_file', problem: 'missing', expected: 'string' };
    const { reply, sent } = scripted(refused('invalid-arguments', missingPath), answer());

    await expect(subject.generate(given, new AbortController().signal, reply)).resolves.toEqual(answer());

    // The first attempt goes out unchanged; only the refusal adds text.
    expect(sent[0]).toEqual(given);
    const instruction = firstUser(sent[1]!);
    // The text is built in a fixed order: general instructions, the advice for this kind of
    // rejection, the sentence about the field, then a blank line and the original task.
    expect(instruction.startsWith(`${actionRepairInstructions} ${actionRejectionInstructions('invalid-arguments')}`)).toBe(true);
    expect(instruction).toContain(' script_read is missing required field target_file.');
    expect(instruction.endsWith('\n\nTASK')).toBe(true);
    expect(sent[1]!.messages[2]).toEqual(given.messages[2]);
    // The correction goes into a copy. The caller's own request must stay as it was, or the next
    // step would start with an old correction in it.
    expect(given.messages[1]!.content).toBe('TASK');
    expect(statuses).toEqual(['preparing-action']);

    // The next request of the step goes out as it was given.
    const next = scripted(answer());
    // The same subject is used again on purpose: a correction must not carry over to the next
    // request once a reply was accepted as usable.
    await subject.generate(given, new AbortController().signal, next.reply);
    expect(next.sent[0]).toEqual(given);
  });

  it('replaces the previous correction and focuses on the schema from the third in a row', async () => {
    const { recovery: subject } = recovery();
    const { reply, sent } = scripted(refused('invalid-arguments'), refused('invalid-arguments'), refused('invalid-arguments'), answer());
    await subject.generate(request(), new AbortController().signal, reply);

    const corrected = sent.slice(1).map(firstUser);
    for (const content of corrected) {
      // Splitting on a text that occurs once gives two parts. Stacked corrections would give three
      // or more, so this shows that each one replaces the last and the task is not doubled.
      expect(content.split(actionRepairInstructions)).toHaveLength(2);
      expect(content.split('TASK')).toHaveLength(2);
    }
    // One entry for each refusal: the first two corrections are plain, the third brings the schema
    // focus.
    expect(corrected.map((content) => content.includes(schemaFocusInstructions))).toEqual([false, false, true]);

    // The count runs on across requests until an action is accepted.
    expect(subject.rejected('invalid-arguments')).toContain(schemaFocusInstructions);
    // Starts the row again, so the next refusal counts as the first and has no schema focus.
    subject.accepted();
    expect(subject.rejected('invalid-arguments')).not.toContain(schemaFocusInstructions);
  });

  // The last column is the index of the step that throws, counted from 0: 3 is the fourth missing
  // action in a row. Undefined means that no step throws, since another refusal or an accepted
  // action breaks the row.
  it.each<[string, (ActionRejection | 'accepted')[], number | undefined]>([
    ['three missing, another refusal, three missing', ['missing-action', 'missing-action', 'missing-action', 'invalid-arguments', 'missing-action', 'missing-action', 'missing-action'], undefined],
    ['three missing, an accepted action, three missing', ['missing-action', 'missing-action', 'missing-action', 'accepted', 'missing-action', 'missing-action', 'missing-action'], undefined],
    ['four missing in a row', ['missing-action', 'missing-action', 'missing-action', 'missing-action'], 3],
  ])('missing actions: %s', (_name, sequence, failsAt) => {
    const { recovery: subject, events } = recovery();
    let failedAt: number | undefined;
    sequence.forEach((step, index) => {
      if (step === 'accepted') return subject.accepted();
      try {
        subject.rejected(step);
      } catch (error) {
        expect(error).toBeInstanceOf(BackendError);
        expect((error as BackendError).publicMessage).toBe('This model could not continue the task. Your work is saved. Choose another model and continue.');
        // Keeps the first failing index, should a later step throw as well.
        failedAt ??= index;
      }
    });
    expect(failedAt).toBe(failsAt);
    // The event of the failing step is reported before the throw, so the last event tells whether
    // the limit was reached.
    expect(events.at(-1)?.exhausted).toBe(failsAt !== undefined);
  });

  it('ends the request at the fourth missing action in a row', async () => {
    const { recovery: subject } = recovery();
    // The answer in fifth place must stay unused: the limit ends the call after four requests.
    const { reply, sent } = scripted(refused('missing-action'), refused('missing-action'), refused('missing-action'), refused('missing-action'), answer());
    await expect(subject.generate(request(), new AbortController().signal, reply)).rejects.toThrow('This model could not continue the task.');
    expect(sent).toHaveLength(4);
  });

  it('reports every correction with the counts before it', () => {
    const { recovery: subject, events } = recovery();
    const correction: ActionCorrection = { tool: 'multi_edit', field: 'edits', problem: 'type', expected: 'array' };
    subject.rejected('invalid-arguments', correction, givenId);
    // The unknown field makes the correction drop out of the event, and the malformed id is left
    // out too. The refusal itself still counts, with the reason 'unknown'.
    subject.rejected(undefined, { ...correction, field: 'not_a_field' }, 'not-a-uuid');
    // Resets `consecutive` but not `total`: the next event has 0 and 2.
    subject.accepted();
    subject.rejected('missing-action');
    subject.rejected('missing-action');
    subject.rejected('missing-action');
    // Both counts are taken before the refusal they describe, so the first event has 0 and 0. The
    // mode turns to 'schema_focus' at `consecutive` 2, which is the third refusal in a row.
    expect(events).toEqual([
      { event: 'action-correction', reason: 'invalid-arguments', correction, request_id: givenId, consecutive: 0, total: 0, exhausted: false, repair_mode: 'correction' },
      { event: 'action-correction', reason: 'unknown', consecutive: 1, total: 1, exhausted: false, repair_mode: 'correction' },
      { event: 'action-correction', reason: 'missing-action', consecutive: 0, total: 2, exhausted: false, repair_mode: 'correction' },
      { event: 'action-correction', reason: 'missing-action', consecutive: 1, total: 3, exhausted: false, repair_mode: 'correction' },
      { event: 'action-correction', reason: 'missing-action', consecutive: 2, total: 4, exhausted: false, repair_mode: 'schema_focus' },
    ]);
  });

  // Both callbacks throw here, and the instruction must still come back whole: reporting may not
  // decide whether the repair goes on.
  it('keeps going when its reports fail', () => {
    const subject = new ActionRecovery(
      () => {
        throw new Error('page gone');
      },
      () => {
        throw new Error('log gone');
      },
    );
    expect(subject.rejected()).toBe(`${actionRepairInstructions} ${actionRejectionInstructions(undefined)}`);
  });

  it('lets a refusal of a request without repair, or without a user message, propagate', async () => {
    // Without permission to repair, or without a user message to hold the correction, there is
    // nothing to resend. The very same error object must come out, with no status and no event.
    for (const [given, repair] of [
      [request(), false],
      [request({ messages: [{ role: 'assistant', content: 'only' }] }), true],
    ] as const) {
      const { recovery: subject, statuses, events } = recovery();
      const failure = refused('invalid-arguments');
      const { reply, sent } = scripted(failure, answer());
      await expect(subject.generate(given, new AbortController().signal, reply, repair)).rejects.toBe(failure);
      expect(sent).toHaveLength(1);
      expect(statuses).toEqual([]);
      expect(events).toEqual([]);
    }
  });
});

describe('ActionRecovery retries', () => {
  it('retries a service restart once after 2,000 ms with a new request id', async () => {
    const { recovery: subject, statuses } = recovery();
    const { reply, sent } = scripted(restarting(), answer());
    const call = settle(subject.generate(request(), new AbortController().signal, reply));
    // One millisecond before the wait ends nothing may have been sent; the next one brings the
    // retry.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.outcome()).toEqual({ value: answer() });
    expect(sent[1]!.request_id).not.toBe(givenId);
    // A restart says nothing about the action, so the messages go out again without a correction.
    expect(sent[1]!.messages).toEqual(request().messages);
    expect(statuses).toEqual(['refreshing-plan']);
  });

  it('lets a second restart in the same call propagate', async () => {
    const { recovery: subject } = recovery();
    // Held in a variable so the test can tell that the second error comes out, not the first.
    const second = restarting();
    const { reply, sent } = scripted(restarting(), second, answer());
    const call = settle(subject.generate(request(), new AbortController().signal, reply));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(call.outcome()).toEqual({ error: second });
    expect(sent).toHaveLength(2);
  });

  // Whether an incomplete reply is retried depends on how long the call has been running: 29 s
  // still allows it, 31 s does not.
  it.each([
    [29_000, true],
    [31_000, false],
  ])('an incomplete reply %i ms into the call is retried: %s', async (after, retried) => {
    const { recovery: subject, statuses } = recovery();
    const { reply, sent } = scripted(failsAfter(after, incomplete), answer());
    const call = settle(subject.generate(request(), new AbortController().signal, reply));
    await vi.advanceTimersByTimeAsync(after);
    if (retried) {
      // The retry does not go out at the moment of failure; it follows within the next 250 ms.
      expect(sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(250);
      expect(call.outcome()).toEqual({ value: answer() });
      expect(sent[1]!.request_id).not.toBe(givenId);
      expect(statuses).toEqual(['preparing-response']);
    } else {
      expect(call.outcome()?.error).toMatchObject({ reason: 'incomplete-ai-response' });
      expect(sent).toHaveLength(1);
    }
  });

  it('gives every attempt its own request id', async () => {
    const { recovery: subject } = recovery();
    // Mixes both retries and two refusals in one call. The 5,000 ms below cover the restart wait
    // of 2,000 ms and the short wait after the incomplete reply.
    const { reply, sent } = scripted(restarting(), incomplete(), refused('invalid-arguments'), refused('multiple-actions'), answer());
    const call = settle(subject.generate(request(), new AbortController().signal, reply));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(call.outcome()).toEqual({ value: answer() });
    const ids = sent.map((attempt) => attempt.request_id);
    expect(ids[0]).toBe(givenId);
    // A set drops duplicates, so equal sizes mean that no id was used twice.
    expect(new Set(ids).size).toBe(sent.length);
    for (const id of ids.slice(1)) expect(id).toMatch(uuid);
  });
});

describe('ActionRecovery repair window', () => {
  it('discards a reply after the window ran out and resends with the schema focus', async () => {
    const { recovery: subject, statuses } = recovery();
    // The second reply would arrive 5 s after the window ends, so a subject that simply waited for
    // it would return 'late'.
    const { reply, sent, signals } = scripted(refused('invalid-arguments'), lateReply(actionRepairWaitMs + 5_000), answer('fresh'));
    const call = settle(subject.generate(request(), new AbortController().signal, reply));
    await vi.advanceTimersByTimeAsync(actionRepairWaitMs - 1);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The overdue attempt is also told to stop, not merely ignored.
    expect(signals[1]!.aborted).toBe(true);
    expect(call.outcome()).toEqual({ value: answer('fresh') });
    // The resend puts the schema focus in front of the previous correction and keeps the rest word
    // for word.
    expect(firstUser(sent[2]!)).toBe(`${schemaFocusInstructions}\n${firstUser(sent[1]!)}`);
    expect(sent[2]!.request_id).not.toBe(sent[1]!.request_id);
    expect(statuses).toEqual(['preparing-action', 'refreshing-plan']);
  });

  // The resend gets a window of its own, as long as the first. When that ends without a reply the
  // call pauses, and the answer left in the script is not asked for.
  it('pauses when the second window runs out too', async () => {
    const { recovery: subject } = recovery();
    const { reply, sent } = scripted(refused('invalid-arguments'), never, never, answer());
    const call = settle(subject.generate(request(), new AbortController().signal, reply));
    await vi.advanceTimersByTimeAsync(actionRepairWaitMs);
    expect(sent).toHaveLength(3);
    // Still pending after the first window: one timeout leads to a resend, not to a pause.
    expect(call.outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(actionRepairWaitMs);
    const error = call.outcome()?.error;
    expect(error).toBeInstanceOf(ActionRepairPaused);
    expect(error).toMatchObject({ message: 'Action correction deadline reached', publicMessage: defaultPause });
    expect(sent).toHaveLength(3);
  });

  it('starts the window at the first refusal, not at a retry', async () => {
    const { recovery: subject } = recovery();
    // A restart retry and a slow attempt use 60 s before the first refusal; the window still
    // gives the repair its full 90 s from there.
    const { reply, sent } = scripted(restarting(), failsAfter(58_000, () => refused('invalid-arguments')), lateReply(actionRepairWaitMs - 1_000, answer('repaired')));
    const call = settle(subject.generate(request(), new AbortController().signal, reply));
    // The refusal comes at 2 s + 58 s = 60 s and the repaired reply 89 s later, at 149 s. A window
    // counted from the start of the call would have closed at 90 s and caused a fourth request.
    await vi.advanceTimersByTimeAsync(60_000 + actionRepairWaitMs - 1_000);
    expect(call.outcome()).toEqual({ value: answer('repaired') });
    expect(sent).toHaveLength(3);
  });

  it('does not extend the window at later refusals', async () => {
    const { recovery: subject } = recovery();
    // The window opens at 0 s and closes at 90 s. The second refusal comes at 60 s, and the reply
    // after it would arrive at 100 s. Had that refusal moved the end to 150 s, 'late' would win
    // instead of 'fresh'.
    const { reply, sent } = scripted(refused('invalid-arguments'), failsAfter(60_000, () => refused('invalid-arguments')), lateReply(40_000), answer('fresh'));
    const call = settle(subject.generate(request(), new AbortController().signal, reply));
    await vi.advanceTimersByTimeAsync(100_000);
    expect(call.outcome()).toEqual({ value: answer('fresh') });
    expect(firstUser(sent[3]!).startsWith(`${schemaFocusInstructions}\n`)).toBe(true);
  });
});

describe('ActionRecovery abort', () => {
  // The number is the fake time in milliseconds at which the turn is aborted; 0 aborts it before
  // `generate` is called. The replies that never settle show that the call does not wait for the
  // backend to obey the signal.
  it.each<[string, Outcome[], number]>([
    ['before the call', [answer()], 0],
    ['during the restart wait', [restarting(), answer()], 500],
    ['during a reply that ignores the signal', [never], 500],
    ['during a repaired attempt', [refused('invalid-arguments'), never], 500],
  ])('ends the call at once %s', async (_name, outcomes, abortAt) => {
    const { recovery: subject } = recovery();
    const { reply, sent } = scripted(...outcomes);
    const turn = new AbortController();
    const reason = new Error('turn interrupted');
    if (abortAt === 0) turn.abort(reason);
    const call = settle(subject.generate(request(), turn.signal, reply));
    await vi.advanceTimersByTimeAsync(abortAt);
    // Has no effect in the first row, where the signal is already aborted with the same reason.
    turn.abort(reason);
    // Moves no time forward but lets the pending promise callbacks run, so the call has to end
    // without any further wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(call.outcome()).toEqual({ error: reason });
    const attempts = sent.length;
    // Three whole windows pass to show that no retry or resend was left behind. The timer count of
    // 0 shows that the waits were cleared, not just ignored.
    await vi.advanceTimersByTimeAsync(actionRepairWaitMs * 3);
    expect(sent).toHaveLength(attempts);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ActionRecovery script search', () => {
  const tool = (name: string, properties: Record<string, unknown> = {}, required: string[] = []) => ({
    name,
    description: name,
    inputSchema: { type: 'object', properties, required },
  });
  // A search without its query is the one correction in these tests that makes script_grep
  // disappear.
  const grepWithoutQuery: ActionCorrection = { tool: 'script_grep', field: 'query', problem: 'missing', expected: 'string' };

  it('takes script_grep away for the rest of the call when another batch read is offered', async () => {
    const { recovery: subject } = recovery();
    const tools = [tool('script_grep', { query: { type: 'string' } }, ['query']), tool('script_read'), tool('read_studio'), tool('multi_edit')];
    // The second refusal carries no correction, so the third request shows that the removal lasts
    // and is not worked out anew from each refusal.
    const { reply, sent } = scripted(refused('invalid-arguments', grepWithoutQuery), refused('invalid-arguments'), answer());
    await subject.generate(request({ studio_tools: tools }), new AbortController().signal, reply);

    for (const attempt of sent.slice(1)) {
      const names = attempt.studio_tools!.map((offered) => offered.name);
      expect(names).toEqual(['script_read', 'read_studio', 'multi_edit']);
      const readStudio = attempt.studio_tools!.find((offered) => offered.name === 'read_studio');
      // Calls inside read_studio are narrowed as well; otherwise the model could still reach
      // script_grep through the batch. multi_edit is not in the list, as it does not read.
      expect(readStudio?.inputSchema).toMatchObject({ properties: { calls: { items: { properties: { name: { enum: ['script_read'] } } } } } });
    }
    expect(firstUser(sent[1]!)).toContain(`${scriptSearchContract}\n\nTASK`);
  });

  // With no other batch read to fall back on, taking the tool away would leave no way to search.
  // The tools stay the same, and the correction spells out the required query instead.
  it('keeps script_grep when it is the only batch read', async () => {
    const { recovery: subject } = recovery();
    const tools = [tool('script_grep', { query: { type: 'string' } }, ['query']), tool('multi_edit')];
    const { reply, sent } = scripted(refused('invalid-arguments', grepWithoutQuery), answer());
    await subject.generate(request({ studio_tools: tools }), new AbortController().signal, reply);
    expect(sent[1]!.studio_tools).toEqual(tools);
    expect(firstUser(sent[1]!)).toContain(`${correctionContractMarker}{"tool":"script_grep","required":["query"],"fields":{"query":{"required":true,"type":"string"}}}\n\nTASK`);
  });
});

describe('ActionRecovery.correctionContract', () => {
  const subject = new ActionRecovery(() => undefined);
  // Mixes usable entries with ones the summary must drop: studio_id, the names with a space and
  // the number 7. A type that is a list or is missing is replaced by a pointer to the offered
  // schema.
  const editTool = {
    name: 'multi_edit',
    description: 'edit',
    inputSchema: {
      type: 'object',
      required: ['studio_id', 'file_path', 'edits', 'not valid', 7],
      properties: {
        studio_id: { type: 'string' },
        file_path: { type: 'string' },
        edits: { type: 'array' },
        mode: { type: ['string', 'null'] },
        options: {},
        'bad name': { type: 'string' },
      },
    },
  };
  const correction: ActionCorrection = { tool: 'multi_edit', field: 'edits', problem: 'missing', expected: 'array' };

  it.each<[string, unknown, string]>([
    [
      'summarises the offered tool',
      correction,
      correctionContractMarker +
        JSON.stringify({
          tool: 'multi_edit',
          required: ['file_path', 'edits'],
          fields: {
            file_path: { required: true, type: 'string' },
            edits: { required: true, type: 'array' },
            mode: { required: false, type: 'use_offered_schema' },
            options: { required: false, type: 'use_offered_schema' },
          },
        }),
    ],
    ['gives nothing for a tool that is not offered', { ...correction, tool: 'execute_luau' }, ''],
    ['gives nothing for a correction that does not pass the parser', { ...correction, extra: true }, ''],
    ['gives nothing without a correction', undefined, ''],
  ])('%s', (_name, given, expected) => {
    // The cast lets rows pass values that the type forbids, such as one with an extra key.
    expect(subject.correctionContract({ studio_tools: [editTool] }, given as ActionCorrection)).toBe(expected);
  });
});

describe('ActionRecovery.repeatedPreflight', () => {
  // Its blocker has the same key each time, so two of these errors match even when the proposals
  // differ.
  class BlockedPlacement extends StudioArgumentsRejected {
    override readonly name: string = 'BlockedPlacement';
    override blocker(): PreflightBlocker {
      return { key: 'placement', publicMessage: 'Placement stays blocked. Your work is saved.' };
    }
  }
  const missing = (...fields: string[]) => new StudioArgumentsRejected(fields);

  // Each call lists the tool, the proposal, the error and the progress key; the last column holds
  // the pause message expected from each call. In the last row the key goes from p to q and back,
  // and the third call does not pause, because the change to q has already cleared the memory.
  it.each<[string, [string, string, StudioArgumentsRejected, string][], (string | undefined)[]]>([
    ['the same refusal of the same proposal pauses', [['multi_edit', 'a', missing('edits'), 'p'], ['multi_edit', 'a', missing('edits'), 'p']], [undefined, defaultPause]],
    ['a different proposal does not', [['multi_edit', 'a', missing('edits'), 'p'], ['multi_edit', 'b', missing('edits'), 'p']], [undefined, undefined]],
    ['different missing fields do not', [['multi_edit', 'a', missing('edits'), 'p'], ['multi_edit', 'a', missing('file_path'), 'p']], [undefined, undefined]],
    ['another tool does not', [['multi_edit', 'a', missing('edits'), 'p'], ['script_read', 'a', missing('edits'), 'p']], [undefined, undefined]],
    [
      'a blocker pauses whatever the proposal, with its own message',
      [['build_scene', 'a', new BlockedPlacement(), 'p'], ['build_scene', 'b', new BlockedPlacement(), 'p']],
      [undefined, 'Placement stays blocked. Your work is saved.'],
    ],
    ['a changed progress key forgets', [['multi_edit', 'a', missing('edits'), 'p'], ['multi_edit', 'a', missing('edits'), 'q'], ['multi_edit', 'a', missing('edits'), 'p']], [undefined, undefined, undefined]],
  ])('%s', (_name, calls, expected) => {
    // A new subject for each row, since the remembered refusals would otherwise leak into the
    // next.
    const subject = new ActionRecovery(() => undefined);
    const verdicts = calls.map(([tool, proposal, error, progress]) => subject.repeatedPreflight(tool, proposal, error, progress));
    expect(verdicts.map((verdict) => verdict?.publicMessage)).toEqual(expected);
    for (const verdict of verdicts.filter((entry) => entry !== undefined)) {
      expect(verdict).toBeInstanceOf(ActionRepairPaused);
      expect(verdict.message).toBe('Repeated Studio preflight rejection');
    }
  });

  it('remembers the last 64 refusals', () => {
    const subject = new ActionRecovery(() => undefined);
    // Indexes 0 to 64 make 65 different proposals, one more than is remembered, so only proposal 0
    // has been dropped.
    for (let index = 0; index <= 64; index += 1) expect(subject.repeatedPreflight('multi_edit', `proposal ${index}`, missing('edits'), 'p')).toBeUndefined();
    // Proposal 1 is asked first: asking for the forgotten proposal 0 records it again, which could
    // push proposal 1 out.
    expect(subject.repeatedPreflight('multi_edit', 'proposal 1', missing('edits'), 'p')).toBeInstanceOf(ActionRepairPaused);
    expect(subject.repeatedPreflight('multi_edit', 'proposal 0', missing('edits'), 'p')).toBeUndefined();
  });
});
