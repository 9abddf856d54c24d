// Agent messages that the shell must refuse, decline or turn into events.
import { afterEach, describe, expect, it } from 'vitest';
import { chatHarness, type ChatHarness, until } from '../../../test/support/chat-harness.js';
import type { StandInAgent } from '../../../test/support/stand-in-agent.js';
import { history } from './history.js';
import { onRpc } from './notifications.js';
import { runtimeState } from './runs.js';
import { send } from './send.js';
import { createSession } from './sessions.js';
import { showWindowsTaskNotification } from './task-notification.js';

/**
 * Kept at file level so that `afterEach` can close the harness of whichever test ran. A test that
 * makes its own must assign it here, or it stays open.
 */
let harness: ChatHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * One held turn, with the ids that an injected message must carry to be taken as part of it.
 */
interface Running {
  h: ChatHarness;
  agent: StandInAgent;
  threadId: string;
  turnId: string;
}

/** A chat whose turn holds until it is stopped, with its agent to speak for. */
async function runningChat(): Promise<Running> {
  const h = await chatHarness();
  harness = h;
  // The only step holds the turn, so it is still active when a test injects its messages.
  h.control.script = () => [{ type: 'hold' }];
  const { session } = await createSession(h.chat, 'model-a', (await h.project('notify')).path);
  await send(h.chat, { threadId: session.id, text: 'Hold', model: 'model-a', accessLevel: 'ask' });
  // Both sides must be ready: the agent has an active turn, and the shell's run has swapped its
  // placeholder for the real id. With the placeholder still there, a request from another turn
  // would be shown instead of declined, and the tests of refusal would depend on timing.
  await until(() => h.control.agents.some((agent) => agent.activeTurn !== undefined) && h.chat.runs.get(session.id)?.turnId !== 'starting');
  // The wait above has just found such an agent, so the assertion holds.
  const agent = h.control.agents.find((entry) => entry.activeTurn !== undefined)!;
  return { h, agent, threadId: session.id, turnId: agent.activeTurn!.turnId };
}

/**
 * Gives the shell's answer to a request, or undefined while the request still waits for the user.
 * The tests tell a shown request from a declined one by this.
 */
function decision(h: ChatHarness, id: string): unknown {
  return h.control.responses.find((response) => response.id === id)?.result;
}

describe('requests that wait for the user', () => {
  // A valid request by itself. A row changes a single field through `extra`, so a refusal can only
  // come from that field.
  const studio = (extra: Record<string, unknown>) => ({ method: 'item/studio/requestApproval', tool: 'multi_edit', studioName: 'Obby', arguments: '{}', ...extra });
  // The request stays out of the name: a name holding its 100,000 characters is too long for a test filter.
  it.each([
    ['a Studio write', true, studio({})],
    ['arguments of exactly 100,000 code units', true, studio({ arguments: 'x'.repeat(100_000) })],
    ['arguments of 100,001 code units', false, studio({ arguments: 'x'.repeat(100_001) })],
    ['a read tool', false, studio({ tool: 'script_read' })],
    ['a place name of 201 code units', false, studio({ studioName: 'n'.repeat(201) })],
    ['another turn', false, studio({ turnId: 'another-turn' })],
    ['a file change of an unknown item', false, { method: 'item/fileChange/requestApproval', itemId: 'nothing' }],
    ['questions that are not a list', false, { method: 'item/tool/requestUserInput', questions: 'Which?' }],
    ['a question without text', false, { method: 'item/tool/requestUserInput', questions: [{ id: 'a', header: 'H' }] }],
    ['an unknown request', false, { method: 'item/other/request' }],
  ])('%s is shown: %s', async (_label, shown, request) => {
    const { h, agent, threadId, turnId } = await runningChat();
    // The method is split off because the remaining fields belong in the params. They are spread
    // last, which lets the row for another turn override `turnId`.
    const { method, ...params } = request;
    // Counting from here leaves out the events that starting the turn has already caused.
    const before = h.events.length;
    agent.inject({ id: 'rpc-1', method, params: { threadId, turnId, ...params } });
    // Read without a wait, so the shell must have handled the message by the time `inject`
    // returns.
    const kinds = h.events.slice(before).map((event) => event.type);
    if (shown) {
      // The order matters too: the new run state goes out before the approval. No answer exists
      // yet, because the agent has to wait for the user.
      expect(kinds).toEqual(['runs', 'approval']);
      expect(decision(h, 'rpc-1')).toBeUndefined();
    } else {
      // A refused request sends the page nothing and is answered at once, so the agent is not left
      // waiting.
      expect(kinds).toEqual([]);
      expect(decision(h, 'rpc-1')).toEqual({ decision: 'decline' });
    }
  });

  it('shows a request that arrives while the turn is still starting', async () => {
    const { h, agent, threadId } = await runningChat();
    // Puts the placeholder back by hand. While it stands there is no real id to compare with, so a
    // request with the turn id `anything` is shown.
    h.chat.runs.get(threadId)!.turnId = 'starting';
    agent.inject({ id: 'rpc-2', method: 'item/studio/requestApproval', params: { threadId, turnId: 'anything', tool: 'execute_luau', studioName: 'P', arguments: '{}' } });
    expect(runtimeState(h.chat, threadId).approvals).toHaveLength(1);
  });

  it('declines a file approval whose item listed no paths, and shows one that did', async () => {
    const { h, agent, threadId, turnId } = await runningChat();
    // The approval request names only an item, so the paths must come from the item announced
    // before it. An empty list leaves nothing to show the user, and the request is declined.
    agent.inject({ method: 'item/started', params: { threadId, turnId, item: { id: 'f1', type: 'fileChange', changes: [] } } });
    agent.inject({ id: 'rpc-3', method: 'item/fileChange/requestApproval', params: { threadId, turnId, itemId: 'f1' } });
    expect(decision(h, 'rpc-3')).toEqual({ decision: 'decline' });
    // One usable path is enough: of `a.lua` and the number 7, only the first is listed.
    agent.inject({ method: 'item/started', params: { threadId, turnId, item: { id: 'f2', type: 'fileChange', changes: [{ path: 'a.lua' }, { path: 7 }] } } });
    agent.inject({ id: 'rpc-4', method: 'item/fileChange/requestApproval', params: { threadId, turnId, itemId: 'f2' } });
    // The approval's id is left open, as the test does not depend on how the shell names it.
    expect(runtimeState(h.chat, threadId).approvals).toEqual([{ id: expect.any(String), kind: 'files', paths: ['a.lua'] }]);
  });

  it('make queued messages unable to steer while they wait', async () => {
    const { h, agent, threadId, turnId } = await runningChat();
    // Steering has to be available first. Otherwise `canSteer` would be false from the start, and
    // the last check would prove nothing about the question.
    agent.inject({ method: 'turn/steering/updated', params: { threadId, turnId, available: true } });
    // The first turn is still held, so this message is queued instead of run.
    await send(h.chat, { threadId, text: 'More', model: 'model-a', accessLevel: 'ask' });
    expect(runtimeState(h.chat, threadId).queued[0]!.canSteer).toBe(true);
    // An open question blocks steering although the agent's earlier word that steering is
    // available still stands.
    agent.inject({ id: 'rpc-5', method: 'item/tool/requestUserInput', params: { threadId, turnId, questions: [{ id: 'q', header: 'H', question: 'Q?' }] } });
    expect(runtimeState(h.chat, threadId).queued[0]!.canSteer).toBe(false);
  });
});

describe('notifications', () => {
  const capture = '0b0f4f5e-2f8a-4b7e-9f00-000000000001';
  // Has no `sceneReviewComplete` flag on purpose of the rows below: the finished review adds it,
  // and the unfinished one uses the item as it is.
  const shot = { id: 's1', type: 'mcpToolCall', tool: 'screen_capture', status: 'completed', sceneCaptures: [{ id: capture, width: 800, height: 600 }] };
  const preview = { id: 'b1', type: 'mcpToolCall', tool: 'preview_blender_model', status: 'completed', blenderPreview: { id: capture, name: 'Tower_1' } };

  it('end a turn with an unknown status as failed, with both a turn and an error event', async () => {
    const { h, agent, threadId, turnId } = await runningChat();
    const before = h.events.length;
    // The status is unknown and the completion has an empty id. Neither may keep the end of the
    // turn from being reported.
    agent.inject({ method: 'turn/completed', params: { threadId, turnId, turn: { status: 'exploded', completion: { id: '', status: 'failed' } } } });
    const after = h.events.slice(before);
    // Filtered by type because other events may be sent as well; the exact list still proves that
    // each of these two comes once.
    expect(after.filter((event) => event.type === 'turn')).toEqual([{ type: 'turn', threadId, status: 'failed' }]);
    expect(after.filter((event) => event.type === 'error')).toEqual([{ type: 'error', threadId, message: 'The task could not finish. Please try again.' }]);
    // The text is kept in the state as well as sent, so the run state read afterwards shows the
    // same error.
    expect(runtimeState(h.chat, threadId).error).toBe('The task could not finish. Please try again.');
  });

  // A public message is shown whole or not at all. One of 2,000 characters passes unchanged, while
  // 2,001 gives the fixed sentence and not a shortened text. Blank text and values that are not
  // text give that sentence too.
  it.each<[string, unknown, string]>([
    ['its public message', 'Studio closed the place.', 'Studio closed the place.'],
    ['a public message of 2,000 characters', 'm'.repeat(2000), 'm'.repeat(2000)],
    ['a public message of 2,001 characters', 'm'.repeat(2001), 'The task could not finish. Please try again.'],
    ['a blank public message', ' \n ', 'The task could not finish. Please try again.'],
    ['a public message that is not text', { text: 'Studio closed the place.' }, 'The task could not finish. Please try again.'],
  ])('show a failed turn with %s', async (_label, publicMessage, shown) => {
    const { h, agent, threadId, turnId } = await runningChat();
    const before = h.events.length;
    agent.inject({ method: 'turn/completed', params: { threadId, turnId, turn: { status: 'failed', publicMessage } } });
    expect(h.events.slice(before).filter((event) => event.type === 'error')).toEqual([{ type: 'error', threadId, message: shown }]);
    expect(runtimeState(h.chat, threadId).error).toBe(shown);
  });

  // A completed turn clears the chat's earlier error; an interrupted one leaves it, since stopping
  // does not show that the trouble is over.
  it.each<[string, string | undefined]>([
    ['completed', undefined],
    ['interrupted', 'An earlier failure.'],
  ])('hold the chat’s error after a turn %s: %s', async (status, error) => {
    const { h, agent, threadId, turnId } = await runningChat();
    // Set after the turn has begun, because `executeChat` deletes the chat's error when it
    // registers a run.
    h.ctx.state.chatErrors.set(threadId, 'An earlier failure.');
    agent.inject({ method: 'turn/completed', params: { threadId, turnId, turn: { status } } });
    expect(runtimeState(h.chat, threadId).error).toBe(error);
  });

  // The rows are functions because the turn's id is known only once the chat is running. The last
  // column is the expected message id, with undefined for no message.
  it.each<[string, (turnId: string) => Record<string, unknown>, string | undefined]>([
    ['a finished scene review', () => ({ method: 'item/sceneReview/completed', item: { ...shot, sceneReviewComplete: true } }), 's1:scene'],
    ['a scene review not yet finished', () => ({ method: 'item/sceneReview/completed', item: shot }), undefined],
    ['a Blender preview of the turn', (turnId) => ({ method: 'item/blenderPreview/ready', turnId, item: preview }), 'b1:blender'],
    ['a Blender preview of another turn', () => ({ method: 'item/blenderPreview/ready', turnId: 'another-turn', item: preview }), undefined],
    ['a Blender preview without a valid preview', (turnId) => ({ method: 'item/blenderPreview/ready', turnId, item: { ...preview, blenderPreview: { id: 'bad' } } }), undefined],
  ])('pass on %s as a message', async (_label, notification, id) => {
    const { h, agent, threadId, turnId } = await runningChat();
    const { method, ...params } = notification(turnId);
    const before = h.events.length;
    // Fields from the row come last, so a row can replace the running turn's id with a foreign
    // one.
    agent.inject({ method, params: { threadId, turnId, ...params } });
    const messages = h.events.slice(before).filter((event) => event.type === 'message');
    // Comparing the whole list also catches a message that is sent twice.
    expect(messages.map((event) => (event as { message: { id: string } }).message.id)).toEqual(id ? [id] : []);
  });

  it('keep the run state current and pass on diffs and messages', async () => {
    const { h, agent, threadId, turnId } = await runningChat();
    agent.inject({ method: 'turn/progress/updated', params: { threadId, turnId, status: 'building-model' } });
    // An unknown status is ignored and does not clear the known one, so `building-model` is still
    // there in the check below.
    agent.inject({ method: 'turn/progress/updated', params: { threadId, turnId, status: 'daydreaming' } });
    agent.inject({ method: 'turn/reconnecting', params: { threadId, turnId, state: { attempt: 2, retryAt: 5 } } });
    agent.inject({ method: 'turn/diff/updated', params: { threadId, turnId, diff: '+a' } });
    expect(runtimeState(h.chat, threadId)).toMatchObject({ progressStatus: 'building-model', reconnecting: { attempt: 2, retryAt: 5 }, diff: '+a' });
    // A null state says that the connection is back, and the earlier attempt must disappear from
    // the run state.
    agent.inject({ method: 'turn/reconnecting', params: { threadId, turnId, state: null } });
    expect(runtimeState(h.chat, threadId).reconnecting).toBeUndefined();
  });

  // The first four rows are malformed in different places. The last is well formed but names a
  // chat the shell does not list, and it must be dropped just as quietly.
  it.each([
    ['not a record', null],
    ['without a method', { params: {} }],
    ['without params', { method: 'turn/started' }],
    ['a request without params', { id: 'r', method: 'item/tool/requestUserInput' }],
    ['for a chat that is not in the list', { method: 'turn/started', params: { threadId: 'stranger', turn: { id: 't' } } }],
  ])('ignore a message %s without failing', async (_label, value) => {
    const { h } = await runningChat();
    const before = h.events.length;
    expect(() => onRpc(h.chat, value)).not.toThrow();
    expect(h.events.length).toBe(before);
  });
});

describe('history', () => {
  const capture = '0b0f4f5e-2f8a-4b7e-9f00-000000000001';
  // The number serves as both name and size, so the first label has 0 bytes. It is expected in the
  // result, which shows that an empty file is still a valid reference.
  const label = (n: number) => ({ name: `file-${n}.txt`, bytes: n });
  // The first turn mixes items that give messages with two that give none: the continuation `c1`
  // and the agent message `a1` with empty text. The second turn ends in a completion with an empty
  // id.
  const thread = {
    id: 'chat',
    turns: [
      {
        items: [
          { id: 'u1', type: 'userMessage', content: [{ type: 'text', text: 'Hi' }, { type: 'image' }, { type: 'text', text: 'there' }], references: [...Array.from({ length: 9 }, (_, n) => label(n)), { name: '/abs', bytes: 1 }] },
          { id: 'c1', type: 'taskContinuation' },
          { id: 's1', type: 'mcpToolCall', tool: 'screen_capture', status: 'completed', sceneCaptures: [{ id: capture, width: 800, height: 600 }, { id: 'bad', width: 1, height: 1 }] },
          { id: 'b1', type: 'mcpToolCall', tool: 'preview_blender_model', status: 'completed', blenderPreview: { id: capture, name: 'Tower_1' } },
          { id: 'a1', type: 'agentMessage', text: '', phase: 'final' },
          { id: 'a2', type: 'agentMessage', text: 'Working', phase: 'progress', createdAt: 0 },
          { id: 'r1', type: 'localRead', action: 'read_file', status: 'running', changes: [{ path: 'src\\a.lua' }] },
        ],
        completion: { id: 'turn-1', status: 'completed', durationMs: 5 },
      },
      { items: [{ id: 'u2', type: 'userMessage', steered: true, content: [] }], completion: { id: '', status: 'completed' } },
    ],
  };

  it('rebuilds the transcript from the thread', async () => {
    harness = await chatHarness();
    const messages = history(harness.chat, thread);
    // The tool items `s1` and `b1` give two entries each, and the completion entry follows the
    // last item of its turn. The second turn adds `u2` alone, because its completion is invalid.
    expect(messages.map((message) => message.id)).toEqual(['u1', 's1', 's1:scene', 'b1', 'b1:blender', 'a2', 'r1', 'task:turn-1', 'u2']);
    // The image part adds nothing to the text. Labels 0 to 7 fill the eight places, so the ninth
    // label and the `/abs` entry are not reached.
    expect(messages[0]).toEqual({ id: 'u1', role: 'user', text: 'Hi\nthere', references: Array.from({ length: 8 }, (_, n) => label(n)) });
    // The capture with the id `bad` is left out while its neighbour stays. The missing review flag
    // comes out as false, not as an absent field.
    expect(messages[2]).toEqual({ id: 's1:scene', role: 'assistant', text: '', phase: 'progress', sceneCaptures: [{ id: capture, width: 800, height: 600 }], sceneReviewComplete: false });
    expect(messages[4]!.blenderPreview).toEqual({ id: capture, name: 'Tower_1' });
    // The item's `createdAt` of 0 is not taken as a time, so the message has none.
    expect(messages[5]).toEqual({ id: 'a2', role: 'assistant', text: 'Working', phase: 'progress' });
    // A call still marked as running in a stored thread is shown as failed. The path's backslash
    // becomes a forward slash.
    expect(messages[6]!.activity).toEqual({ id: 'r1', label: 'Read project file', group: 'investigation', status: 'failed', tool: 'read_file', target: 'src/a.lua' });
    expect(messages[8]).toEqual({ id: 'u2', role: 'user', text: '', steered: true });
    // The second turn's invalid completion must not replace the id remembered from the first.
    expect(harness.ctx.state.reportTaskReferences.get('chat')).toBe('turn-1');
  });

  const image = { name: 'sketch.png', bytes: 70, kind: 'image' };
  // Each row pairs a stored reference with the label shown. The first drops the capture's extra
  // `source` field. In the others a capture that does not qualify is removed, but the attachment
  // itself stays in the list.
  it.each([
    ['keeps a saved image\'s capture label', { ...image, imageCapture: { id: capture, width: 3, height: 2, source: 'paste' } }, { ...image, imageCapture: { id: capture, width: 3, height: 2 } }],
    ['drops a capture named by its bare id', { ...image, imageCapture: capture }, image],
    ['drops a capture wider than any saved image', { ...image, imageCapture: { id: capture, width: 2049, height: 2 } }, image],
    ['drops a capture of an upper-case id', { ...image, imageCapture: { id: capture.toUpperCase(), width: 3, height: 2 } }, image],
    ['gives a file that is no image no capture', { name: 'a.txt', bytes: 1, imageCapture: { id: capture, width: 3, height: 2 } }, { name: 'a.txt', bytes: 1 }],
  ])('of an attachment %s', async (_label, reference, shown) => {
    harness = await chatHarness();
    const item = { id: 'u1', type: 'userMessage', content: [{ type: 'text', text: 'Look' }], references: [reference] };
    // The turn has no completion, so the user's message is the only entry.
    const [message] = history(harness.chat, { id: 'chat', turns: [{ items: [item] }] });
    expect(message!.references).toEqual([shown]);
  });

  it('gives nothing for a thread that is not one', async () => {
    harness = await chatHarness();
    // Two separate guards are tried here: a record whose turns are not a list, and a value that is
    // no record at all.
    expect(history(harness.chat, { turns: 'none' })).toEqual([]);
    expect(history(harness.chat, null)).toEqual([]);
  });
});

describe('showWindowsTaskNotification', () => {
  // A field left out stands for the setting that allows a notice, so each refusing row changes
  // just one condition.
  type Case = { status: 'running' | 'completed' | 'failed' | 'interrupted'; enabled?: boolean; quitting?: boolean; otherKey?: boolean; terms?: boolean };
  it.each<[string, Case, string | undefined]>([
    ['a completed task', { status: 'completed' }, 'A task completed.'],
    ['a failed task', { status: 'failed' }, 'A task could not finish.'],
    ['a stopped task', { status: 'interrupted' }, 'A task stopped.'],
    ['a running task', { status: 'running' }, undefined],
    ['the preference off', { status: 'completed', enabled: false }, undefined],
    ['quitting', { status: 'completed', quitting: true }, undefined],
    ['another signed-in account', { status: 'completed', otherKey: true }, undefined],
    ['terms to accept', { status: 'completed', terms: true }, undefined],
  ])('shows the right notice for %s', async (_label, options, body) => {
    const h = (harness = await chatHarness());
    const shown: { title: string; body: string; click: () => void }[] = [];
    // The cast to a plain record lets the test replace the platform's functions with ones that
    // record what they are given.
    const platform = h.ctx.platform as unknown as Record<string, unknown>;
    platform.notificationsSupported = () => true;
    platform.showNotification = (title: string, text: string, click: () => void) => {
      shown.push({ title, body: text, click });
      return { close: () => undefined };
    };
    h.ctx.state.preferences = { ...h.ctx.state.preferences, windowsTaskNotifications: options.enabled ?? true };
    h.ctx.state.quitting = options.quitting ?? false;
    // Only the backend's key changes, so it no longer agrees with the account in the shell state.
    if (options.otherKey) h.backend.key = '7';
    // Written in every case, so the result does not depend on the harness's own default.
    (h.ctx.services.legalAcceptance.state as { required: boolean }).required = options.terms ?? false;
    showWindowsTaskNotification(h.chat, options.status);
    expect(shown.map((entry) => [entry.title, entry.body])).toEqual(body ? [['Tallowen', body]] : []);
    // The shell holds on to a notification while it is on screen, and a refused one must not be
    // held at all.
    expect(h.ctx.state.activeWindowsNotifications.size).toBe(body ? 1 : 0);
    // A click ends the hold. The optional call covers the rows where nothing was shown and the set
    // is empty anyway.
    shown[0]?.click();
    expect(h.ctx.state.activeWindowsNotifications.size).toBe(0);
  });

  it.each<[string, string | undefined, boolean]>([
    ['closed', undefined, false],
    ['failed', 'Toast blocked.', true],
  ])('lets a notification go when it is %s, logging a failure', async (_label, failure, logs) => {
    const h = (harness = await chatHarness());
    // Collects the callback that reports a notification's end, so the test decides when and how it
    // ends.
    const ends: ((failure?: string) => void)[] = [];
    const platform = h.ctx.platform as unknown as Record<string, unknown>;
    platform.notificationsSupported = () => true;
    platform.showNotification = (_title: string, _text: string, _click: () => void, ended: (failure?: string) => void) => {
      ends.push(ended);
      return { close: () => undefined };
    };
    h.ctx.state.preferences = { ...h.ctx.state.preferences, windowsTaskNotifications: true };
    (h.ctx.services.legalAcceptance.state as { required: boolean }).required = false;
    showWindowsTaskNotification(h.chat, 'completed');
    expect(h.ctx.state.activeWindowsNotifications.size).toBe(1);
    // Taken after the notification is shown, so only what its end logs is compared.
    const before = h.logged.length;
    // Called with undefined for a plain close and with a text for a failure. Both must release the
    // notification, but only the failure may leave a log entry.
    ends[0]!(failure);
    expect(h.ctx.state.activeWindowsNotifications.size).toBe(0);
    expect(h.logged.slice(before).map(String)).toEqual(logs ? [`Error: Task notification failed: ${failure}`] : []);
  });

  it('holds nothing for a notification that failed while it was being shown', async () => {
    const h = (harness = await chatHarness());
    const platform = h.ctx.platform as unknown as Record<string, unknown>;
    platform.notificationsSupported = () => true;
    platform.showNotification = (_title: string, _text: string, _click: () => void, ended: (failure?: string) => void) => {
      // The end is reported before the call has returned its handle. If the shell stored the
      // handle afterwards without noticing, nothing would come later to remove it, and the set
      // would keep a dead notification.
      ended('No notification service.');
      return { close: () => undefined };
    };
    h.ctx.state.preferences = { ...h.ctx.state.preferences, windowsTaskNotifications: true };
    showWindowsTaskNotification(h.chat, 'failed');
    expect(h.ctx.state.activeWindowsNotifications.size).toBe(0);
  });
});
