/*
 * Pins down, one event at a time, how `applyEvent` turns a workspace state and an event into the
 * next state. One table lists events that must change the state together with the fields they
 * change, and a second lists events that must hand back the very same object. Small builders and
 * the shared `activeChat` state supply the starting points, and the open chat's id is passed as a
 * separate argument. The last block checks `endsOpenTurn`, which tells whether an event finishes
 * the turn of the open chat.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityRow, ApprovalRequest, ChatMessage, DesktopEvent, RunState, TaskCompletion } from '../../src/shell/page-api.js';
import { applyEvent, endsOpenTurn } from './apply-event.js';
import { initialWorkspaceState, type WorkspaceState } from './workspace-api.js';

const open = 'chat-1';
/**
 * The label follows from the id, so two rows with the same id differ only in status, which is the
 * field the turn and activity cases change.
 */
const row = (id: string, status: ActivityRow['status']): ActivityRow => ({ id, label: `Step ${id}`, group: 'studio', status });
/**
 * Running with nothing queued unless `extra` says otherwise; `extra` is spread last and wins.
 */
const run = (threadId: string, extra: Partial<RunState> = {}): RunState => ({ threadId, running: true, queued: [], approvals: [], ...extra });
/**
 * The command can be varied under the same id, which lets a case tell a replaced approval from the
 * old one.
 */
const approval = (id: string, command = 'ls'): ApprovalRequest => ({ id, kind: 'command', command });
/**
 * The id reappears in the appended message as "task:turn-9", the key by which a repeated
 * completion can be recognised.
 */
const completion: TaskCompletion = { id: 'turn-9', status: 'completed', durationMs: 10, finalMessageId: null };
const question = { id: 'q1', questions: [] };

/**
 * Starts from the initial state with `loading` off; the patch is spread last and may override that
 * too.
 */
function state(patch: Partial<WorkspaceState> = {}): WorkspaceState {
  return { ...initialWorkspaceState(0), loading: false, ...patch };
}

/**
 * A chat in the middle of a turn, with something to clear in nearly every field the events touch.
 * Step s1 is running and has a message that carries it, while s2 is completed and has none, so a
 * turn's end must change s1 in both lists and leave s2 alone. The cases share this object, so
 * `applyEvent` must not modify it in place.
 */
const activeChat = state({
  connected: true,
  authenticated: true,
  running: true,
  turbo: true,
  errorText: 'earlier',
  approvals: [approval('a1'), approval('a2')],
  question,
  activities: [row('s1', 'running'), row('s2', 'completed')],
  messages: [
    { id: 'm1', role: 'user', text: 'hi' },
    { id: 's1', role: 'assistant', text: '', activity: row('s1', 'running') },
  ],
});

describe('applyEvent', () => {
  // `event` is typed as unknown because some entries are deliberately incomplete, such as a runs
  // event without its list. `expected` names only the fields that matter to the case.
  const cases: { name: string; start?: WorkspaceState; event: unknown; openId?: string; expected: Partial<WorkspaceState> }[] = [
    {
      name: 'a disconnection stops the open chat’s requests and Turbo but keeps the messages',
      start: activeChat,
      event: { type: 'connection', connected: false, authenticated: true },
      expected: { connected: false, authenticated: true, running: false, turbo: false, approvals: [], question: null, messages: activeChat.messages },
    },
    {
      name: 'a connection takes both flags',
      event: { type: 'connection', connected: true, authenticated: true },
      expected: { connected: true, authenticated: true },
    },
    {
      name: 'runs set the open chat’s running, approvals and question',
      event: { type: 'runs', runs: [run('other', { running: false }), run(open, { approvals: [approval('x')], question })] },
      expected: { running: true, approvals: [approval('x')], question },
    },
    {
      name: 'runs without the open chat clear its run views',
      start: activeChat,
      event: { type: 'runs', runs: [run('other')] },
      expected: { running: false, approvals: [], question: null, runs: [run('other')] },
    },
    {
      name: 'an absent runs list counts as empty',
      start: activeChat,
      event: { type: 'runs' },
      expected: { runs: [], running: false, approvals: [] },
    },
    {
      name: 'an error without a chat shows',
      event: { type: 'error', message: 'Broken.' },
      openId: undefined,
      expected: { errorText: 'Broken.' },
    },
    {
      name: 'an error of the open chat shows',
      event: { type: 'error', threadId: open, message: 'Failed.' },
      expected: { errorText: 'Failed.' },
    },
    {
      name: 'a message with a shown id is replaced in place',
      start: activeChat,
      event: { type: 'message', threadId: open, message: { id: 'm1', role: 'user', text: 'edited' } },
      expected: { messages: [{ id: 'm1', role: 'user', text: 'edited' }, activeChat.messages[1]!] },
    },
    {
      name: 'a new message is appended',
      event: { type: 'message', threadId: open, message: { id: 'm2', role: 'assistant', text: 'ok' } },
      expected: { messages: [{ id: 'm2', role: 'assistant', text: 'ok' }] },
    },
    {
      name: 'an activity with no message appends an empty assistant message',
      event: { type: 'activity', threadId: open, activity: row('s9', 'running') },
      expected: { activities: [row('s9', 'running')], messages: [{ id: 's9', role: 'assistant', text: '', activity: row('s9', 'running') }] },
    },
    {
      name: 'a known activity is updated in both lists, other fields kept',
      start: state({ activities: [row('s1', 'running')], messages: [{ id: 's1', role: 'assistant', text: 'keep', activity: row('s1', 'running') }] }),
      event: { type: 'activity', threadId: open, activity: row('s1', 'completed') },
      expected: { activities: [row('s1', 'completed')], messages: [{ id: 's1', role: 'assistant', text: 'keep', activity: row('s1', 'completed') }] },
    },
    {
      name: 'a diff replaces the text',
      event: { type: 'diff', threadId: open, text: '+a' },
      expected: { diff: '+a' },
    },
    {
      name: 'an approval already shown moves to the end with its new content',
      start: activeChat,
      event: { type: 'approval', threadId: open, approval: approval('a1', 'rm') },
      expected: { approvals: [approval('a2'), approval('a1', 'rm')] },
    },
    {
      name: 'a question becomes the pending question',
      event: { type: 'question', threadId: open, request: question },
      expected: { question },
    },
    {
      name: 'a running turn sets running and clears the banner',
      start: state({ errorText: 'old' }),
      event: { type: 'turn', threadId: open, status: 'running' },
      expected: { running: true, errorText: '' },
    },
    {
      name: 'a completed turn fails running steps, clears requests and the banner, and appends its completion',
      start: activeChat,
      event: { type: 'turn', threadId: open, status: 'completed', completion },
      expected: {
        running: false,
        errorText: '',
        approvals: [],
        question: null,
        activities: [row('s1', 'failed'), row('s2', 'completed')],
        messages: [
          activeChat.messages[0]!,
          { id: 's1', role: 'assistant', text: '', activity: row('s1', 'failed') },
          { id: 'task:turn-9', role: 'assistant', text: '', completion },
        ],
      },
    },
    {
      name: 'a failed turn keeps the banner for the error event that follows',
      start: activeChat,
      event: { type: 'turn', threadId: open, status: 'failed' },
      expected: { running: false, errorText: 'earlier', approvals: [], question: null },
    },
  ];

  it.each(cases)('$name', ({ start = state(), event, openId = open, expected }) => {
    const next = applyEvent(start, event as DesktopEvent, openId);
    // Each of these cases must produce a new state object, even where only one field differs.
    expect(next).not.toBe(start);
    // Fields missing from `expected` are not compared, but arrays must match in length. An
    // expected `approvals: []` therefore fails if a single approval is left over.
    expect(next).toMatchObject(expected);
    // The open chat and the unsent draft must survive every event in the table, untouched.
    expect(next.chat).toBe(start.chat);
    expect(next.draft).toBe(start.draft);
  });

  // The same turn event is applied twice. The first call appends "task:turn-9" and the second must
  // find it there, so one message with a completion remains, not two.
  it('appends a completion only once', () => {
    const first = applyEvent(activeChat, { type: 'turn', threadId: open, status: 'completed', completion }, open);
    const second = applyEvent(first, { type: 'turn', threadId: open, status: 'completed', completion }, open);
    expect(second.messages.filter((message: ChatMessage) => message.completion)).toHaveLength(1);
  });

  // These events concern other parts of the program, another chat, or no open chat, or they lack
  // the record they should carry. None of them may throw or alter the state.
  const ignored: { name: string; event: unknown; openId?: string }[] = [
    { name: 'account', event: { type: 'account', state: {} } },
    { name: 'update', event: { type: 'update', state: {} } },
    { name: 'studio-repair-progress', event: { type: 'studio-repair-progress', progress: {} } },
    { name: 'an unknown type', event: { type: 'surprise', threadId: open } },
    { name: 'another chat’s error', event: { type: 'error', threadId: 'other', message: 'x' } },
    { name: 'another chat’s message', event: { type: 'message', threadId: 'other', message: { id: 'm', role: 'user', text: '' } } },
    { name: 'another chat’s turn', event: { type: 'turn', threadId: 'other', status: 'completed', completion } },
    { name: 'a message with no chat open', event: { type: 'message', threadId: open, message: { id: 'm', role: 'user', text: '' } }, openId: '' },
    { name: 'a message without a record', event: { type: 'message', threadId: open } },
  ];

  it.each(ignored)('changes nothing for $name', ({ event, openId = open }) => {
    const start = activeChat;
    // An undefined `openId` would fall back to `open` through the default above, so an empty
    // string marks the row without an open chat and is turned into undefined here. `toBe` asks for
    // the same object and not an equal copy, so a caller can detect "nothing changed" by comparing
    // references.
    expect(applyEvent(start, event as DesktopEvent, openId === '' ? undefined : openId)).toBe(start);
  });
});

// The open chat is needed to decide: a failed turn of another chat, or of a chat while none is
// open, does not end the open turn.
describe('endsOpenTurn', () => {
  // Completed and interrupted turns of the open chat both count as ended, whereas "running" marks
  // a turn that goes on. An event of another type, such as `runs`, gives false even though it too
  // can change whether the chat is running.
  it.each([
    [{ type: 'turn', threadId: open, status: 'completed' }, open, true],
    [{ type: 'turn', threadId: open, status: 'interrupted' }, open, true],
    [{ type: 'turn', threadId: open, status: 'running' }, open, false],
    [{ type: 'turn', threadId: 'other', status: 'failed' }, open, false],
    [{ type: 'turn', threadId: open, status: 'failed' }, undefined, false],
    [{ type: 'runs', runs: [] }, open, false],
  ])('%o with open chat %s: %s', (event, openId, expected) => {
    expect(endsOpenTurn(event as DesktopEvent, openId)).toBe(expected);
  });
});
