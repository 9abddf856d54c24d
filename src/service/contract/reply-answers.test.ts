/*
 * Checks how the reply client turns a service answer into a result or an error, against a local
 * service whose next answer a test sets through its control object. Refusal tests compare the data
 * that failure() takes from the rejected call; tests of 200 answers check which bodies, headers
 * and follow-up actions are accepted. The tests share one harness, so beforeEach resets the
 * service, signs user 1 in and calls models() again. A test that deletes a capability has to call
 * models() once more before the client acts on the change.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevFault } from '../../../dev/service/index.js';
import { logProblems, startHarness, type Harness } from '../../../dev/service/testing.js';
import { aiFailureMessages } from '../ai-failure.js';
import { BackendError } from '../errors.js';
import { privatePolicy } from '../private-policy.js';
import type { AgentReply, ReplyRequest } from '../reply-types.js';

// Texts the user or the model reads, word for word.
const words = {
  desktopDecisionWaitMessage: 'This step could not finish. Your changes are saved. Send a message to continue.',
};

/**
 * Assigned in beforeAll and shared by the tests, so a change to the client, the transport or the
 * service lasts until beforeEach or the test itself undoes it.
 */
let h: Harness;

/**
 * The controller is dropped at once, so nothing can abort this signal and a call ends only through
 * its own result or failure.
 */
const never = () => new AbortController().signal;
/**
 * Tests that need more fields spread this object into a new one. Changing it in place would leak
 * into later tests.
 */
const request: ReplyRequest = { request_id: '11111111-2222-4333-8444-555555555555', model: 'atlas-large', messages: [{ role: 'user', content: 'Go.' }] };
/**
 * A complete, valid reply. Cases start from it and change the fields under test, so the remaining
 * fields cannot be the cause of a refusal.
 */
const answer = { message: 'Done.', action: 'answer', path: '', content: '', expected_content: null };

/**
 * The default body is valid JSON, so table rows that use it differ only in status code and
 * headers.
 */
function status(code: number, headers: Record<string, string> = {}, body: unknown = { error: 'refused' }): DevFault {
  return { kind: 'status', status: code, headers, body };
}

/** What a failed attempt carries for the page and the agent. */
async function failure(call: Promise<unknown>) {
  // Awaiting inside the try turns a rejection into plain data, which lets one toMatchObject
  // compare the message and the other fields together.
  try {
    await call;
  } catch (error) {
    // The keys exist here even when their value is undefined. Rows that expect reason: undefined
    // depend on that, because toMatchObject wants the key to be present.
    if (error instanceof BackendError) {
      return { message: error.publicMessage, reason: error.reason, rejection: error.rejection, correction: error.correction, backend: true };
    }
    // Other errors keep only their message. The backend flag lets a test tell them from a
    // BackendError with similar text.
    return { message: (error as Error).message, backend: false };
  }
  // Reached only when the call resolves. It stands after the try because the catch would otherwise
  // turn this error into an ordinary failure result.
  throw new Error('The call succeeded.');
}

beforeAll(async () => {
  h = await startHarness({
    // Takes the place of the default check of follow-up actions. It accepts only a filled array
    // and rebuilds the entries from path and content, so a group test does not depend on the real
    // queue rules. The text thrown here does not reach the caller, who sees "The command needs
    // correction." instead.
    followingActions: (value) => {
      if (!Array.isArray(value) || value.length === 0) throw new Error('Invalid Studio proposal group.');
      return value.map((entry: AgentReply) => ({ message: '', action: 'studio_tool', path: entry.path, content: entry.content, expected_content: null }));
    },
  });
});

beforeEach(async () => {
  // The usage test can end with user 2 signed in, so an open session is closed before user 1 signs
  // in.
  if (h.backend.key !== null) await h.backend.logout();
  // The reset has to come before models(): tests delete capabilities, and models() is where the
  // client learns which ones the service announces.
  h.service.control.reset();
  await h.signIn(1);
  await h.backend.models();
});

afterAll(async () => {
  // Runs after the last test, so the log covers the whole file. "Go." is the prompt and
  // "not-a-reply" begins the unparsable body, two texts that went through the client.
  expect(logProblems(h, ['Go.', 'not-a-reply'])).toEqual([]);
  await h.close();
});

describe('the answer table', () => {
  const restart = 'Tallowen restarted. Your work is saved. Continue to resume the task.';
  const rejected = 'The command could not be used. Send a message to continue from the saved work.';
  // Travels as header text and comes back parsed, so its row compares with JSON.parse of this
  // string. A correction such as {"tool":1} is dropped to undefined, while the failure still
  // counts as invalid-ai-action.
  const correction = JSON.stringify({ tool: 'multi_edit', field: 'edits', problem: 'missing', expected: 'array' });
  // A row holds a label, the fault and the expected part of the failure. A key left out is not
  // checked, while reason: undefined demands that no reason was given. Headers can change the
  // outcome of one status code: a bare 502 gives connection-lost, but the same 502 marked
  // completed gives no reason. The incomplete 503 keeps its reason with or without that mark.
  const rows: [string, DevFault, Record<string, unknown>][] = [
    ['202 still pending', status(202, { 'X-Tallowen-AI-Request': 'pending' }), { message: aiFailureMessages.connection, reason: 'connection-lost' }],
    ['402', status(402), { message: 'You need more credits to continue.', reason: 'insufficient-credits' }],
    ['409 Crag unavailable', status(409, { 'X-Tallowen-AI-Status': 'crag-unavailable' }), { message: 'Tallowen Crag is unavailable. Choose another model.' }],
    ['400 image limit', status(400, { 'X-Tallowen-UI-Guide': 'image-limit' }), { message: 'Use fewer or smaller reference images, or start a new chat.' }],
    ['400 unsupported model', status(400, { 'X-Tallowen-UI-Guide': 'unsupported-model' }), { message: 'This model cannot use the UI style guide. Choose another model.' }],
    ['503 access', status(503, { 'X-Tallowen-AI-Status': 'access-unavailable' }), { message: aiFailureMessages.access, reason: undefined }],
    ['503 decision limit', status(503, { 'X-Tallowen-Inference-Status': 'decision-limit' }), { message: words.desktopDecisionWaitMessage }],
    ['504 decision limit', status(504, { 'X-Tallowen-Inference-Status': 'decision-limit' }), { message: words.desktopDecisionWaitMessage }],
    ['503 restart', status(503, { 'X-Tallowen-Inference-Status': 'restart-before-action' }), { message: restart, reason: 'service-restarting' }],
    ['429', status(429), { message: aiFailureMessages.busy, reason: undefined }],
    ['408', status(408), { message: aiFailureMessages.delayed, reason: undefined }],
    ['500', status(500), { message: aiFailureMessages.unavailable, reason: undefined }],
    ['502 with recovery on', status(502), { message: aiFailureMessages.unavailable, reason: 'connection-lost' }],
    ['504 with recovery on', status(504), { message: aiFailureMessages.delayed, reason: 'connection-lost' }],
    [
      '502 marked completed',
      status(502, { 'X-Tallowen-AI-Request': 'completed', 'X-Tallowen-AI-Reconnect': '1' }),
      { message: aiFailureMessages.unavailable, reason: undefined },
    ],
    ['503 incomplete', status(503, { 'X-Tallowen-Inference-Status': 'incomplete-before-action' }), { message: aiFailureMessages.unavailable, reason: 'incomplete-ai-response' }],
    [
      '503 incomplete marked completed',
      status(503, { 'X-Tallowen-Inference-Status': 'incomplete-before-action', 'X-Tallowen-AI-Request': 'completed', 'X-Tallowen-AI-Reconnect': '1' }),
      { message: aiFailureMessages.unavailable, reason: 'incomplete-ai-response' },
    ],
    ['422 review incomplete', status(422, { 'X-Tallowen-Inference-Status': 'review-incomplete' }), { message: 'Tallowen could not finish checking this step. Continue from your saved work.' }],
    ['422 plain', status(422), { message: rejected, reason: undefined }],
    [
      '422 rejected before execution',
      status(422, { 'X-Tallowen-Action-Status': 'rejected-before-execution', 'X-Tallowen-Action-Rejection': 'output-limit', 'X-Tallowen-Action-Correction': correction }),
      { message: rejected, reason: 'invalid-ai-action', rejection: 'output-limit', correction: JSON.parse(correction) as unknown },
    ],
    [
      '422 rejected with an unknown kind and a bad correction',
      status(422, { 'X-Tallowen-Action-Status': 'rejected-before-execution', 'X-Tallowen-Action-Rejection': 'other', 'X-Tallowen-Action-Correction': '{"tool":1}' }),
      { message: rejected, reason: 'invalid-ai-action', rejection: undefined, correction: undefined },
    ],
    ['400 otherwise', status(400), { message: 'Tallowen could not use this request. Your work is saved. Continue to resume the task.' }],
    ['404 JSON', status(404), { message: 'Backend response unavailable.', backend: false }],
  ];

  it.each(rows)('%s', async (_label, fault, expected) => {
    h.service.control.fault('POST /desktop/ai/reply', fault);
    // replyOnce gives the failure of a single attempt, whereas reply() would start looking up the
    // receipt after a lost connection. backend: true stands before the spread so that the 404 row
    // can override it with false.
    expect(await failure(h.backend.replyOnce(request, never()))).toMatchObject({ backend: true, ...expected });
  });

  it('answers "offline" for an overload while the machine is offline', async () => {
    h.transport.online = false;
    // The 503 has no status header, so only the offline state of the transport can explain the
    // offline message and the connection-lost reason.
    h.service.control.fault('POST /desktop/ai/reply', status(503));
    expect(await failure(h.backend.replyOnce(request, never()))).toMatchObject({ message: aiFailureMessages.offline, reason: 'connection-lost' });
    // beforeEach does not touch transport.online, so the test puts it back itself. Left at false,
    // later failures would be judged as offline.
    h.transport.online = undefined;
  });

  it('classifies a dropped connection and a body cut off midway as lost connections', async () => {
    // With recovery on, reply() would wait and look the receipt up. Without the capability it
    // passes the first failure straight on, which is what this test compares.
    delete h.service.control.capabilities['X-Tallowen-AI-Reconnect'];
    await h.backend.models();
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'drop' });
    expect(await failure(h.backend.reply(request, never()))).toMatchObject({ message: aiFailureMessages.connection, reason: 'connection-lost' });
    // Here an answer does begin, but it breaks off after 30 bytes. The result must equal that of a
    // connection which gave no answer.
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'truncate', bytes: 30 });
    expect(await failure(h.backend.reply(request, never()))).toMatchObject({ message: aiFailureMessages.connection, reason: 'connection-lost' });
  });

  it('switches reply recovery on from any answer that carries the reconnect header', async () => {
    delete h.service.control.capabilities['X-Tallowen-AI-Reconnect'];
    await h.backend.models();
    expect(h.backend.replyRecovery).toBe(false);
    // The capability stays deleted and models() is not called again, so only the header on this
    // reply can turn the flag on.
    h.service.control.script(1, [{ reply: answer, headers: { 'X-Tallowen-AI-Reconnect': '1' } }]);
    await h.backend.reply(request, never());
    expect(h.backend.replyRecovery).toBe(true);
  });
});

describe('reply bodies', () => {
  // The digest is taken over this exact text, spacing included, so it has to reach the reply body
  // unchanged.
  const scope = '{"kind":"construction_scope","entries":[]}';
  const good = (fields: Record<string, unknown>) => ({ ...answer, ...fields });
  // A row holds a label, the 200 body and a part of the expected message. Limits are tested just
  // past the edge and in the unit that counts: 64,001 times "é" is 64,001 code units but 128,002
  // bytes in UTF-8, which is over the 128,000 bytes of a Blender recipe. The options "Red" and "
  // red " count as a repeat although case and spaces differ.
  const bad: [string, unknown, string][] = [
    ['not JSON', 'not-a-reply {', 'JSON'],
    ['an array', [answer], 'Invalid agent reply.'],
    ['null', null, 'Invalid agent reply.'],
    ['a number for the message', good({ message: 5 }), 'Invalid agent reply.'],
    ['a missing action', { message: '', path: '', content: '', expected_content: null }, 'Invalid agent reply.'],
    ['an unknown action', good({ action: 'delete_everything' }), 'Invalid agent reply.'],
    ['a nested path', good({ path: { value: 'a' } }), 'Invalid agent reply.'],
    ['a message of 12,001 code units', good({ message: 'm'.repeat(12_001) }), 'Invalid agent reply.'],
    ['a path of 501 code units', good({ path: 'p'.repeat(501) }), 'Invalid agent reply.'],
    ['a write_file content one unit past 64,000', good({ action: 'write_file', path: 'a.lua', content: 'c'.repeat(64_001) }), 'Invalid agent reply.'],
    ['a preview_blender_model recipe above 128,000 bytes', good({ action: 'studio_tool', path: 'preview_blender_model', content: 'é'.repeat(64_001) }), 'Invalid agent reply.'],
    ['an expected content that is a list', good({ action: 'write_file', path: 'a', content: '', expected_content: ['x'] }), 'Invalid agent reply.'],
    ['a missing expected content', { message: '', action: 'answer', path: '', content: '' }, 'Invalid agent reply.'],
    ['a question with a path', good({ action: 'ask_question', path: 'x', content: '{"prompt":"Which?","options":[]}' }), 'Invalid generation question.'],
    ['a question whose options repeat', good({ action: 'ask_question', content: '{"prompt":"Which?","options":["Red"," red "]}' }), 'Invalid generation question.'],
    ['nine kit reads', good({ kit_reads: Array.from({ length: 9 }, () => ({ title: 'Guide', kind: 'index', status: 'completed' })) }), 'Invalid skill activity.'],
    ['an index kit read with a start line', good({ kit_reads: [{ title: 'Guide', kind: 'index', status: 'completed', start_line: 3 }] }), 'Invalid skill activity.'],
  ];

  it.each(bad)('refuses %s', async (_label, body, message) => {
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'status', status: 200, body });
    const result = await failure(h.backend.reply(request, never()));
    // A bad body in a 200 answer ends as a plain error, not as a BackendError, so it carries no
    // reason for the caller to act on.
    expect(result.backend).toBe(false);
    // Only a part is compared because the wording of a JSON parse error belongs to the engine, not
    // to this code.
    expect(result.message).toContain(message);
  });

  it('accepts a Blender recipe of 100,000 bytes and keeps only the known fields', async () => {
    // The JSON around the text adds 13 characters, so the content is 99,993 bytes. That is more
    // than write_file accepts and still below the recipe limit, which shows that the limit depends
    // on the action and path.
    const content = JSON.stringify({ recipe: 'r'.repeat(99_980) });
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'status', status: 200, body: good({ action: 'studio_tool', path: 'preview_blender_model', content, secret: 'x' }) });
    const reply = await h.backend.reply(request, never());
    expect(reply.content).toBe(content);
    expect(reply).not.toHaveProperty('secret');
  });

  // Usage headers are checked strictly for user 1, where a bad pair fails the call even though the
  // body is valid. For user 2 the same lone input count is ignored.
  it.each([
    ['an administrator with only input tokens fails', 1, { 'X-Tallowen-Input-Tokens': '12' }, 'Invalid confirmed token usage.'],
    ['an administrator with ten digits fails', 1, { 'X-Tallowen-Input-Tokens': '1234567890', 'X-Tallowen-Output-Tokens': '1' }, 'Invalid confirmed token usage.'],
    ['another user with the same headers succeeds without usage', 2, { 'X-Tallowen-Input-Tokens': '12' }, undefined],
  ])('usage headers: %s', async (_label, user, headers, message) => {
    // Changing user repeats the steps of beforeEach without the reset, including models(), which
    // has to run under the new session.
    if (user !== 1) {
      await h.backend.logout();
      await h.signIn(user);
      await h.backend.models();
    }
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'status', status: 200, body: answer, headers });
    const call = h.backend.reply(request, never());
    if (message) await expect(call).rejects.toThrow(message);
    else expect(await call).not.toHaveProperty('usage');
  });

  it('carries the construction scope hash only for a checked plan_check review', async () => {
    const body = good({ action: 'review_task', content: scope });
    const digest = createHash('sha256').update(scope).digest('hex');
    // The hash is passed on only if the request names plan_check and the header matches the
    // content. The first call meets both conditions, the second lacks the experiment and the third
    // has a wrong hash. A mismatch drops the field but does not fail the reply.
    const headers = { 'X-Tallowen-Construction-Scope': digest };
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'status', status: 200, body, headers });
    expect((await h.backend.reply({ ...request, experiments: ['plan_check'] }, never())).construction_scope_hash).toBe(digest);
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'status', status: 200, body, headers });
    expect(await h.backend.reply(request, never())).not.toHaveProperty('construction_scope_hash');
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'status', status: 200, body, headers: { 'X-Tallowen-Construction-Scope': 'f'.repeat(64) } });
    expect(await h.backend.reply({ ...request, experiments: ['plan_check'] }, never())).not.toHaveProperty('construction_scope_hash');
  });

  it('checks a follow-up group with the Studio link, and refuses one the service did not announce', async () => {
    const first = good({ action: 'studio_tool', path: 'multi_edit', content: '{"a":1}' });
    const following = [{ message: '', action: 'studio_tool', path: 'multi_edit', content: '{"a":2}', expected_content: null }];
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'status', status: 200, body: { ...first, following_actions: following } });
    expect((await h.backend.reply(request, never())).following_actions).toEqual(following);

    // An empty group makes the checker from beforeAll throw. The client reports that as a
    // correctable command with the rejection invalid-arguments, not as a broken reply.
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'status', status: 200, body: { ...first, following_actions: [] } });
    expect(await failure(h.backend.reply(request, never()))).toMatchObject({
      message: 'The command needs correction.',
      reason: 'invalid-ai-action',
      rejection: 'invalid-arguments',
    });

    // Without this capability the client neither offers the queue in its request nor accepts a
    // group in the answer, even one that passed the check a moment ago.
    delete h.service.control.capabilities['X-Tallowen-Studio-Action-Queue'];
    await h.backend.models();
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'status', status: 200, body: { ...first, following_actions: following } });
    expect(await failure(h.backend.reply(request, never()))).toMatchObject({ message: 'Unsupported Studio proposal group.', backend: false });
    expect(posts()).not.toHaveProperty('studio_action_queue');
  });

  it('checks a group with the Studio action queue rules by default', async () => {
    // Passing undefined takes away the checker from beforeAll, so the built-in rules apply. This
    // is a second client, which needs its own sign-in and its own models() call.
    const other = h.client({ followingActions: undefined });
    await h.signIn(1, other.backend);
    await other.backend.models();
    const tool = { name: 'multi_edit', description: 'Edit scripts.', inputSchema: { type: 'object', properties: { edits: { type: 'array' } }, required: ['edits'] } };
    // The request offers the tool with its schema, and both edits fit that schema: edits is
    // required and must be an array.
    const offered = { ...request, studio_tools: [tool] };
    const edit = (to: string) => JSON.stringify({ edits: [{ old_string: 'local a = 1', new_string: to }] });
    const first = good({ action: 'studio_tool', path: 'multi_edit', message: '', content: edit('local a = 2') });
    const following = [{ message: '', action: 'studio_tool', path: 'multi_edit', content: edit('local a = 3'), expected_content: null }];
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'status', status: 200, body: { ...first, following_actions: following } });
    expect((await other.backend.reply(offered, never())).following_actions).toEqual(following);

    // Only the path differs from the accepted group. execute_luau is not among the tools this
    // request offered.
    const luau = [{ ...following[0], path: 'execute_luau' }];
    h.service.control.fault('POST /desktop/ai/reply', { kind: 'status', status: 200, body: { ...first, following_actions: luau } });
    expect(await failure(other.backend.reply(offered, never()))).toMatchObject({ message: 'The command needs correction.', rejection: 'invalid-arguments' });
  });

  it('keeps private-policy markers when the service announced them', async () => {
    // No capability is deleted here, so the marked message is sent and answered like an ordinary
    // one.
    const marked = { ...request, messages: [{ role: 'user' as const, content: privatePolicy('0fdac8f283d54b16a0df', 'a') }] };
    await expect(h.backend.reply(marked, never())).resolves.toMatchObject({ action: 'answer' });
  });
});

function posts(): Record<string, unknown> {
  // Gives the body of the latest post, or an empty object if there was none. The group test reads
  // it right after a call, so it sees that call's request.
  return (h.service.control.received('POST /desktop/ai/reply').at(-1)?.body ?? {}) as Record<string, unknown>;
}
