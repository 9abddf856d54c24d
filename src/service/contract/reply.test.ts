/*
 * Checks the life of a reply call from request to end: what is sent, how a lost answer is
 * recovered through its receipt, and how the deadline, an account change or an abort stops it.
 * Tests script the service's answers and lookups, then move the harness clock with drive, fire or
 * fireDeadline, so long waits pass without real time. Recorded posts, lookups, cancels and waits
 * show what the client did. beforeEach clears pending stops and recorded waits, because either
 * would carry over into the next test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logProblems, startHarness, type Harness } from '../../../dev/service/testing.js';
import { desktopDecisionWaitMs } from '../reply-timing.js';
import type { ReconnectState, ReplyRequest } from '../reply-types.js';

// Texts the user or the model reads, word for word.
const words = {
  desktopDecisionWaitMessage: 'This step could not finish. Your changes are saved. Send a message to continue.',
};

let h: Harness;
/**
 * Not reset between tests, so no two requests built in this file share an id.
 */
let serial = 0;

/**
 * The counter is padded to the twelve digits of a UUID's last group, so the first id ends in
 * 000000000001. The given fields come last and win over the defaults.
 */
function request(fields: Partial<ReplyRequest> = {}): ReplyRequest {
  serial += 1;
  return { request_id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`, model: 'atlas-large', messages: [{ role: 'user', content: 'Build a tower.' }], ...fields };
}

const never = () => new AbortController().signal;
/**
 * Uses real time, unlike the waits on h.clock, and so suits network steps that the harness clock
 * does not control.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls about every 2 ms for up to 500 rounds. The loop also ends when the rounds run out, so the
 * condition is checked once more before the test goes on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 500 && !check(); round += 1) await sleep(2);
  if (!check()) throw new Error('Condition not reached.');
}

function posts() {
  return h.service.control.received('POST /desktop/ai/reply');
}

/**
 * The decision deadline is recorded among the waits too. Leaving it out keeps only the pauses
 * between lookups or stop requests.
 */
function shortWaits(): number[] {
  return h.clock.waits.filter((ms) => ms !== desktopDecisionWaitMs);
}

/**
 * Swaps the session cookie for one of user 2 and refreshes, without a logout. The running call is
 * not told and has to notice the change itself.
 */
async function switchAccount(): Promise<void> {
  const token = h.service.control.createSession(2);
  await h.transport.jar.setCookie(`tallowen_session=${token}; Path=/`, h.service.apiBase);
  await h.backend.refresh();
}

beforeAll(async () => {
  h = await startHarness();
});

beforeEach(async () => {
  if (h.backend.key !== null) await h.backend.logout();
  // A stop left unconfirmed by one test would hold back the first reply of the next.
  h.backend.replyStops.clear();
  h.service.control.reset();
  await h.signIn(1);
  await h.backend.models();
  // Comes last so that waits recorded during the set-up do not count. The array is emptied in
  // place, which keeps the one the clock holds.
  h.clock.waits.length = 0;
});

afterAll(async () => {
  expect(logProblems(h, ['Build a tower.', 'SECRET-REPLY'])).toEqual([]);
  await h.close();
});

describe('preparing and sending a reply', () => {
  it('answers the validated action and sends what the service announced', async () => {
    // The extra field must not come through, since the result is compared with toEqual. The usage
    // figures there are the service's own, as this script sets none.
    h.service.control.script(1, [{ reply: { message: 'SECRET-REPLY', action: 'read_file', path: 'src/main.lua', content: '', expected_content: null, extra: 1 } }]);
    const reply = await h.backend.reply(request({ ui_guide: true, stud_structure: false, roblox_skills: ['x'] }), never());
    expect(reply).toEqual({ message: 'SECRET-REPLY', action: 'read_file', path: 'src/main.lua', content: '', expected_content: null, usage: { input_tokens: 1200, output_tokens: 300 } });
    const sent = posts()[0]!.body as Record<string, unknown>;
    expect(sent).toMatchObject({ studio_action_queue: true, model_references: true, ui_guide: true, stud_structure: false });
    // roblox_skills was in the request, yet it is left out of what is sent.
    expect(sent).not.toHaveProperty('roblox_skills');
  });

  it('drops the scoping fields the service did not announce', async () => {
    delete h.service.control.capabilities['X-Tallowen-UI-Guide-Scoping'];
    delete h.service.control.capabilities['X-Tallowen-Stud-Structure'];
    await h.backend.models();
    await h.backend.reply(request({ ui_guide: true, stud_structure: false }), never());
    const sent = posts()[0]!.body as Record<string, unknown>;
    expect(sent).not.toHaveProperty('ui_guide');
    expect(sent).not.toHaveProperty('stud_structure');
    // Dropping stud_structure is acceptable when it is false, but a request that needs it is
    // refused instead of being sent without it.
    await expect(h.backend.reply(request({ stud_structure: true }), never())).rejects.toThrow(
      'Stud structure needs a server update. Please try again after the update.',
    );
  });

  // For this model the client sets the phase and turbo itself: turbo: true goes out as false, and
  // the phase is coding unless the request gives one or is a visual review.
  it.each([
    [{ turbo: true }, { work_phase: 'coding', turbo: false, model_references: true, studio_action_queue: true }],
    [{ turbo: true, visual_review_only: true }, { work_phase: 'review', turbo: false }],
    [{ work_phase: 'blender' as const }, { work_phase: 'blender', turbo: false }],
  ] as [Partial<ReplyRequest>, Record<string, unknown>][])('sends an own model request %o as %o', async (fields, expected) => {
    await h.backend.reply(request({ model: 'tallowen-crag', ...fields }), never());
    const sent = posts()[0]!.body as Record<string, unknown>;
    expect(sent).toMatchObject(expected);
    if (fields.visual_review_only) {
      expect(sent).not.toHaveProperty('model_references');
      expect(sent).not.toHaveProperty('studio_action_queue');
    }
  });

  it('refuses private-policy markers and the private pipeline before any request when not announced', async () => {
    delete h.service.control.capabilities['X-Tallowen-Private-Policy-Hints'];
    delete h.service.control.capabilities['X-Tallowen-Private-Pipeline'];
    await h.backend.models();
    const marked = request({ messages: [{ role: 'user', content: 'Follow [[TWP1:0fdac8f283d54b16a0df:W10]]' }] });
    await expect(h.backend.reply(marked, never())).rejects.toThrow('Tallowen needs a server update before this task can start.');
    await expect(h.backend.reply(request({ private_pipeline: true }), never())).rejects.toThrow('Tallowen needs a server update before this task can start.');
    // Both calls were refused before anything left the machine, so the service must have recorded
    // no post.
    expect(posts()).toHaveLength(0);
  });

  // A row removes one capability and offers one tool that depends on it. One header can guard
  // several tools, as the controllers header does for the last two rows.
  it.each([
    ['any Studio tool without tool version 1', 'X-Tallowen-Studio-Tools-Version', 'multi_edit'],
    ['read_studio without read groups', 'X-Tallowen-Studio-Read-Groups', 'read_studio'],
    ['test_weapon_controls without weapon controls', 'X-Tallowen-Weapon-Control-Tests', 'test_weapon_controls'],
    ['install_weapon_controller without controllers', 'X-Tallowen-Weapon-Controllers', 'install_weapon_controller'],
    ['test_weapon_suite without controllers', 'X-Tallowen-Weapon-Controllers', 'test_weapon_suite'],
  ])('refuses %s', async (_label, header, tool) => {
    delete h.service.control.capabilities[header];
    await h.backend.models();
    const offered = request({ studio_tools: [{ name: tool, description: '', inputSchema: { type: 'object' } }] });
    await expect(h.backend.reply(offered, never())).rejects.toThrow(
      'Tallowen needs a server update before this task can start. Please try again after the update.',
    );
    expect(posts()).toHaveLength(0);
  });
});

describe('reconnect', () => {
  // Five lookups find no result and the sixth brings the reply. The waits add up to the offsets in
  // the states: 2, 4, 6, 11, 26 and 41 seconds after the start. The final null tells the listener
  // that the reconnect is over, and the single post shows that nothing was sent again.
  it('looks the receipt up after 2, 2, 2, 5, 15 and 15 s while the request still runs', async () => {
    h.service.control.script(1, [
      { fault: { kind: 'drop' }, lookups: ['running', 'running', 'running', 'pending', 'running'], reply: { message: 'Recovered.' } },
    ]);
    const states: (ReconnectState | null)[] = [];
    const start = h.clock.now();
    const reply = await h.clock.drive(h.backend.reply(request(), never(), (state) => states.push(state)));
    expect(reply.message).toBe('Recovered.');
    expect(shortWaits()).toEqual([2000, 2000, 2000, 5000, 15_000, 15_000]);
    const offsets = [2000, 4000, 6000, 11_000, 26_000, 41_000];
    expect(states).toEqual([...offsets.map((offset, index) => ({ attempt: index + 1, retryAt: start + offset })), null]);
    expect(h.service.control.received('GET /desktop/ai/reply/:id')).toHaveLength(6);
    expect(posts()).toHaveLength(1);
  });

  // The limit counts failures in a row. The second case has six errors in total, but "running"
  // splits them into two groups of three, so the call goes on to its result.
  it.each([
    ['four failed lookups in a row end the call', ['error', 'error', 'error', 'error'], words.desktopDecisionWaitMessage],
    ['an answer between failures resets the count', ['error', 'error', 'error', 'running', 'error', 'error', 'error', 'completed'], null],
  ] as const)('%s', async (_label, lookups, failure) => {
    h.service.control.script(1, [{ fault: { kind: 'drop' }, lookups: [...lookups] }]);
    const call = h.clock.drive(h.backend.reply(request(), never()));
    if (failure) await expect(call).rejects.toThrow(failure);
    else await expect(call).resolves.toMatchObject({ action: 'answer' });
  });

  it('resends the same request after a "missing" receipt, and the third "missing" ends the call', async () => {
    const lost = { fault: { kind: 'drop' as const }, lookups: ['missing' as const] };
    h.service.control.script(1, [lost, lost, lost]);
    const sent = request();
    await expect(h.clock.drive(h.backend.reply(sent, never()))).rejects.toThrow(words.desktopDecisionWaitMessage);
    // The resends keep the request id of the first post. Three losses make three posts, and the
    // third missing receipt does not lead to a fourth.
    expect(posts().map((record) => (record.body as ReplyRequest).request_id)).toEqual([sent.request_id, sent.request_id, sent.request_id]);
  });

  // The stored outcome passes through the same classification as a direct answer. Its body is not
  // a valid reply, yet the call fails with the reason of the 503 and not with a body error.
  it('handles a completed receipt of a 503 like a direct 503', async () => {
    h.service.control.script(1, [
      { fault: { kind: 'drop' }, status: 503, headers: { 'X-Tallowen-Inference-Status': 'incomplete-before-action' }, reply: { message: 'not a reply' } },
    ]);
    const call = h.clock.drive(h.backend.reply(request(), never()));
    await expect(call).rejects.toMatchObject({ reason: 'incomplete-ai-response', publicMessage: 'The AI service is temporarily unavailable. Send a message later to continue from the saved work.' });
  });

  // A 404 alone is ambiguous. With the reconnect header the service knows the lookup but not the
  // request; without it the message asks for a server update. A 410 needs no header to count as
  // gone.
  it.each([
    [404, true, 'The connection returned, but this step could not resume. Send a message to continue from the saved work.'],
    [410, false, 'The connection returned, but this step could not resume. Send a message to continue from the saved work.'],
    [404, false, 'Tallowen needs a server update to resume this step. Send a message to continue from the saved work.'],
  ])('ends on a lookup answered %i (reconnect header %s)', async (status, supported, message) => {
    h.service.control.script(1, [{ fault: { kind: 'drop' }, lookups: [{ status, headers: supported ? { 'X-Tallowen-AI-Reconnect': '1' } : {} }] }]);
    await expect(h.clock.drive(h.backend.reply(request(), never()))).rejects.toThrow(message);
  });

  it('skips lookups while the machine is offline, and passes on the failure when recovery is off', async () => {
    h.service.control.script(1, [{ fault: { kind: 'drop' }, lookups: ['completed'] }]);
    h.transport.online = false;
    const call = h.backend.reply(request(), never());
    await until(() => h.clock.shortTimers().length === 1);
    // Fired by hand because drive would run the call to its end. The next short timer shows that
    // the client waited again without a lookup, which the zero count below confirms.
    h.clock.fire(h.clock.shortTimers()[0]!);
    await until(() => h.clock.shortTimers().length === 1);
    expect(h.service.control.received('GET /desktop/ai/reply/:id')).toHaveLength(0);
    h.transport.online = undefined;
    await expect(h.clock.drive(call)).resolves.toMatchObject({ action: 'answer' });

    // With recovery off, the same dropped connection reaches the caller as connection-lost, with
    // no waiting in between.
    delete h.service.control.capabilities['X-Tallowen-AI-Reconnect'];
    await h.backend.models();
    h.service.control.script(1, [{ fault: { kind: 'drop' } }]);
    await expect(h.backend.reply(request(), never())).rejects.toMatchObject({ reason: 'connection-lost' });
  });
});

describe('deadline and account changes', () => {
  it('ends a decision at the 13-minute deadline and asks the service to stop it', async () => {
    h.service.control.script(1, [{ fault: { kind: 'hang' } }]);
    const call = h.backend.reply(request(), never());
    // Marks the promise as handled, since it may reject before the expectation below is attached
    // and would then be reported as unhandled.
    call.catch(() => undefined);
    await until(() => posts().length === 1);
    expect(h.clock.fireDeadline()).toBe(true);
    await expect(call).rejects.toThrow(words.desktopDecisionWaitMessage);
    // The service may still be working on the request after the client gives up, so the deadline
    // also sends a stop.
    expect(h.service.control.received('POST /desktop/ai/reply/:id/cancel')).toHaveLength(1);
    expect(h.logLines().some((line) => line.includes('Tallowen AI decision wait limit reached.'))).toBe(true);
  });

  it('drops a result that arrives after the account changed', async () => {
    // The body arrives in pieces of 4 bytes every 15 ms. After the 20 ms sleep it is still on its
    // way, so the account changes in the middle of an answer that would otherwise succeed.
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'dribble', chunkBytes: 4, ms: 15 });
    const call = h.backend.reply(request(), never());
    call.catch(() => undefined);
    await until(() => posts().length === 1);
    await sleep(20);
    await switchAccount();
    await expect(call).rejects.toThrow('Sign in to Tallowen again.');
  });

  it('ends the reconnect with "Sign in to Tallowen again." when the account changes during a wait', async () => {
    h.service.control.script(1, [{ fault: { kind: 'drop' }, lookups: ['completed'] }]);
    const call = h.backend.reply(request(), never());
    call.catch(() => undefined);
    await until(() => h.clock.shortTimers().length === 1);
    await switchAccount();
    h.clock.fire(h.clock.shortTimers()[0]!);
    await expect(call).rejects.toThrow('Sign in to Tallowen again.');
    // The account is checked after the wait and before the lookup, so the receipt is not requested
    // under the new account.
    expect(h.service.control.received('GET /desktop/ai/reply/:id')).toHaveLength(0);
  });
});

describe('cancel', () => {
  it('does not end an aborted call before the service confirmed the stop', async () => {
    // The service answers "stopping" twice and confirms the third time. That makes three cancel
    // requests with pauses of 250 and 500 ms between them.
    h.service.control.cancelMode = { stoppingTimes: 2 };
    h.service.control.script(1, [{ fault: { kind: 'hang' } }]);
    const abort = new AbortController();
    let ended = false;
    const call = h.backend.reply(request(), abort.signal).finally(() => {
      ended = true;
    });
    call.catch(() => undefined);
    await until(() => posts().length === 1);
    abort.abort(new Error('Stopped by the user.'));
    await until(() => h.clock.shortTimers().length === 1);
    // The abort has been given, but the first cancel was not confirmed, so the call must still be
    // open.
    expect(ended).toBe(false);
    // An abort inside an attempt ends it as a cancelled task.
    await expect(h.clock.drive(call)).rejects.toThrow('Task cancelled.');
    expect(h.service.control.received('POST /desktop/ai/reply/:id/cancel')).toHaveLength(3);
    expect(shortWaits()).toEqual([250, 500]);
    expect(h.backend.replyStops.size).toBe(0);
  });

  it('asks with growing pauses for at most 30 s, then holds the next reply until the stop is confirmed', async () => {
    h.service.control.cancelMode = 'never';
    h.service.control.script(1, [{ fault: { kind: 'hang' } }]);
    const abort = new AbortController();
    const started = h.clock.now();
    const call = h.backend.reply(request(), abort.signal);
    call.catch(() => undefined);
    await until(() => posts().length === 1);
    abort.abort(new Error('Stopped by the user.'));
    await expect(h.clock.drive(call)).rejects.toThrow('Task cancelled.');

    const cancels = h.service.control.received('POST /desktop/ai/reply/:id/cancel').length;
    const pauses = shortWaits();
    expect(pauses.slice(0, 4)).toEqual([250, 500, 1000, 2000]);
    // Only the last pause may be shorter: it is cut to what is left of the bound.
    expect(pauses.slice(4, -1).every((pause) => pause === 2000)).toBe(true);
    // The first four pauses make 3,750 ms. Thirteen of 2,000 ms bring that to 29,750, and the last
    // is cut to 250, which gives 18 pauses and as many cancel requests.
    expect(pauses.reduce((sum, pause) => sum + pause, 0)).toBe(30_000);
    expect(h.clock.now() - started).toBe(30_000);
    expect(cancels).toBe(pauses.length);
    expect(cancels).toBeLessThan(25);
    expect(h.logLines().some((line) => line.includes('AI stop confirmation is pending.'))).toBe(true);

    // The unconfirmed stop outlives its call. The next reply first tries to settle it and fails
    // without being posted, so the count of posts stays at one.
    await expect(h.clock.drive(h.backend.reply(request(), never()))).rejects.toThrow('The previous task is still stopping. Please try again shortly.');
    expect(posts()).toHaveLength(1);

    h.service.control.cancelMode = 'stopped';
    // Once the service confirms the stop, the new reply goes out and the pending entry is removed.
    await expect(h.backend.reply(request(), never())).resolves.toMatchObject({ action: 'answer' });
    expect(posts()).toHaveLength(2);
    expect(h.backend.replyStops.size).toBe(0);
  });

  it('forgets the stops of an earlier account', async () => {
    // The entry belongs to user 2 while user 1 is signed in. It is dropped without a cancel
    // request and does not hold the reply back.
    h.backend.replyStops.set('old', { owner: '2', generation: 0 });
    await h.backend.reply(request(), never());
    expect(h.backend.replyStops.size).toBe(0);
    expect(h.service.control.received('POST /desktop/ai/reply/:id/cancel')).toHaveLength(0);
  });
});
