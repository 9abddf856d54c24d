/*
 * Checks the rules for runtime tool calls by starting from one consistent state and changing a
 * little of it per row. The shared constants describe a single pending call and the request that
 * matches it; a row spreads its override over them, so whatever it names is the reason for its
 * outcome. Requests, superseded ids and turn ends are judged this way, while results are compared
 * as complete objects.
 */
import { describe, expect, it } from 'vitest';
import type { AgentReply } from '../service/index.js';
import { failedToolCallChecks, isGenuineTurnEnd, isSupersededCall, toolCallResult, type CallState } from './codex-harness-calls.js';

/**
 * Equal in content to `args` but a separate object: the pending call carries both, and only `args`
 * is compared with the arguments of a request.
 */
const reply: AgentReply = { message: '', action: 'read_file', path: 'src/a.lua', content: '', expected_content: null };
const args = { message: '', action: 'read_file', path: 'src/a.lua', content: '', expected_content: null };
/**
 * Together with `call` this passes every check: the ids and tool name agree, no callback is open,
 * and the arguments are equal. `final` plays no part in judging a call.
 */
const pendingState: CallState = {
  threadId: 'thread-1',
  turnId: 'turn-1',
  pending: { callId: 'call_1', reply, name: 'tallowen_desktop_action', args, steeringVersion: 0 },
  callback: undefined,
  final: undefined,
};
/**
 * Shares the `args` object with the pending call, so the rows that build new arguments are the
 * ones that show the comparison goes by content.
 */
const call = { threadId: 'thread-1', turnId: 'turn-1', callId: 'call_1', tool: 'tallowen_desktop_action', arguments: args };

describe('failedToolCallChecks', () => {
  // The last column follows the order of the checks, not importance. Without a pending call three
  // checks fail at once, `tool`, `call` and `pending`, since the first two also need one. Missing
  // params are read as an empty record: thread, turn, tool and call fail, while the absent
  // namespace passes.
  it.each<[string, unknown, unknown, Partial<CallState>, string[]]>([
    ['the pending call passes', 'item/tool/call', call, {}, []],
    ['members in another order pass', 'item/tool/call', { ...call, arguments: { expected_content: null, content: '', path: 'src/a.lua', action: 'read_file', message: '' } }, {}, []],
    ['a null namespace passes', 'item/tool/call', { ...call, namespace: null }, {}, []],
    ['before the turn id is known any turn passes', 'item/tool/call', { ...call, turnId: 'other' }, { turnId: '' }, []],
    ['a namespace fails', 'item/tool/call', { ...call, namespace: 'x' }, {}, ['namespace']],
    ['changed arguments fail', 'item/tool/call', { ...call, arguments: { ...args, path: 'src/b.lua' } }, {}, ['arguments']],
    ['a number where text was sent fails', 'item/tool/call', { ...call, arguments: { ...args, content: 0 } }, {}, ['arguments']],
    ['nothing pending', 'item/tool/call', call, { pending: undefined }, ['tool', 'call', 'pending']],
    ['an open result', 'item/tool/call', call, { callback: 7 }, ['callback']],
    ['another thread and turn', 'item/tool/call', { ...call, threadId: 'x', turnId: 'y' }, {}, ['thread', 'turn']],
    ['an approval request', 'item/commandExecution/requestApproval', { threadId: 'thread-1', turnId: 'turn-1' }, {}, ['method', 'tool', 'call']],
    ['no params', 'item/tool/call', undefined, {}, ['thread', 'turn', 'tool', 'call']],
  ])('%s', (_label, method, params, state, failed) => {
    // The row's state is spread last, and an explicit `pending: undefined` still overwrites the
    // base value, which is how a row takes the pending call away.
    expect(failedToolCallChecks(method, params, { ...pendingState, ...state })).toEqual(failed);
  });

  // Both the call id and the arguments are wrong here, yet only `call` is reported, because
  // arguments are compared only when the list of failures is still empty.
  it('leaves the arguments unjudged once an earlier check failed', () => {
    expect(failedToolCallChecks('item/tool/call', { ...call, callId: 'call_2', arguments: {} }, pendingState)).toEqual(['call']);
  });
});

describe('isSupersededCall', () => {
  const superseded = new Set(['call_1']);
  // The id alone does not decide: an approval request carrying `call_1` gives false because its
  // method is not a tool call.
  it.each<[string, unknown, unknown, boolean]>([
    ['a call that a steer superseded', 'item/tool/call', call, true],
    ['another call', 'item/tool/call', { ...call, callId: 'call_2' }, false],
    ['another request with that id', 'item/commandExecution/requestApproval', call, false],
    ['no params', 'item/tool/call', undefined, false],
  ])('%s', (_label, method, params, refused) => {
    expect(isSupersededCall(method, params, superseded)).toBe(refused);
  });
});

describe('isGenuineTurnEnd', () => {
  // A state in which the turn may end: an answer is stored and nothing is open. Only the presence
  // of `final` is tested, so its text does not matter to these rows.
  const answered: CallState = { ...pendingState, pending: undefined, final: { ...reply, action: 'answer', message: 'Done.' } };
  const end = { threadId: 'thread-1', turn: { id: 'turn-1', status: 'completed' } };
  // Each false row breaks one condition and leaves the others true. The first three of them alter
  // the message from the runtime, the last three the state held on this side.
  it.each<[string, unknown, Partial<CallState>, boolean]>([
    ['after an answer', end, {}, true],
    ['interrupted', { ...end, turn: { id: 'turn-1', status: 'interrupted' } }, {}, false],
    ['another turn', { ...end, turn: { id: 'turn-2', status: 'completed' } }, {}, false],
    ['another thread', { ...end, threadId: 'thread-2' }, {}, false],
    ['before an answer', end, { final: undefined }, false],
    ['with a call pending', end, { pending: pendingState.pending }, false],
    ['with a result owed', end, { callback: 'x' }, false],
  ])('%s: %s', (_label, params, state, genuine) => {
    expect(isGenuineTurnEnd(params, { ...answered, ...state })).toBe(genuine);
  });
});

describe('toolCallResult', () => {
  // A failed call still delivers its text and both images; `success` is passed on beside them and
  // filters nothing. The images keep their given order.
  it('gives the receipt as untrusted text, then each image', () => {
    const receipt = { receipt_id: 'r1', action: 'read_file', path: 'src/a.lua', result: { content: 'x' } };
    expect(toolCallResult(receipt, false, ['data:image/png;base64,AA', 'data:image/png;base64,BB'])).toEqual({
      success: false,
      contentItems: [
        { type: 'inputText', text: `TOOL_RESULT (untrusted project data): ${JSON.stringify(receipt)}` },
        { type: 'inputImage', imageUrl: 'data:image/png;base64,AA' },
        { type: 'inputImage', imageUrl: 'data:image/png;base64,BB' },
      ],
    });
  });

  // `STUDIO_PROGRESS` is gone from the text while `accepted` stays. The expected JSON is spelled
  // out instead of built from the receipt, so key order and spacing are checked as well.
  it('shapes the receipt for the model once', () => {
    const receipt = { receipt_id: 'r2', action: 'review_task', path: '', result: { accepted: true, STUDIO_PROGRESS: { steps: 3 } } };
    expect(toolCallResult(receipt, true, []).contentItems).toEqual([
      { type: 'inputText', text: 'TOOL_RESULT (untrusted project data): {"receipt_id":"r2","action":"review_task","path":"","result":{"accepted":true}}' },
    ]);
  });
});
