// Approvals and questions travel from the agent to the page and back through the bridge, and
// stop interrupts a running turn, in the real app with the stand-in agent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import type { TurnStep } from '../support/stand-in-agent.js';
import { boundProject, launchChatApp, pageChat, pageEvents, recordEvents, sendInput, waitFor, type ChatApp, type ProjectView } from './support/chat.js';

/**
 * The page gets this same answer for every refusal below. The precise reason, such as an expired
 * approval, is looked for in the runtime log instead.
 */
const generic = { ok: false, message: 'This action could not finish. Please try again.' };

const turns: Record<string, TurnStep[]> = {
  'Change the place': [
    { type: 'studioApproval', tool: 'multi_edit', studioName: 'Place 1', arguments: '{\n  "path": "Workspace.Tower"\n}' },
    { type: 'fileApproval', path: 'src/tower.lua', content: 'print("tower")\n' },
    { type: 'message', text: 'Changed the tower; the file was left alone.', phase: 'final' },
  ],
  'Ask me first': [
    { type: 'question', question: 'Which colour should the roof be?', options: ['Red', 'Blue'] },
    { type: 'message', text: 'Painted it.', phase: 'final' },
  ],
  'Work until stopped': [{ type: 'hold' }],
  'Ask and wait': [{ type: 'question', question: 'Which tower?' }, { type: 'message', text: 'Never reached.', phase: 'final' }],
};

describe('approvals, questions and stop through the page', () => {
  let chat: ChatApp;
  let project: ProjectView;

  beforeAll(async () => {
    chat = await launchChatApp({ script: (turn) => turns[turn.text] ?? [] });
    project = await boundProject(chat, 'Approvals', 'studio-1');
    // Recording starts once the project is bound, and the helpers below read from this one record,
    // which keeps growing across the tests.
    await recordEvents(chat.app);
  });

  afterAll(() => chat?.close());

  // Opens a new chat for each message, so events filtered by its id belong to this test alone. The
  // `ask` access level is set for the turns that wait on the user.
  async function sendAsk(text: string): Promise<string> {
    const threadId = await pageChat(chat, project);
    expect(await chat.app.call('send', sendInput(threadId, text, { accessLevel: 'ask' }))).toEqual({ ok: true });
    return threadId;
  }

  // Waits for an event of the type and does not consume it. `skip` passes over earlier ones: with
  // 1, the second approval of the chat is returned, and asking again with 0 would give the first
  // one again.
  async function nextEvent<T extends DesktopEvent['type']>(threadId: string, type: T, skip = 0): Promise<Extract<DesktopEvent, { type: T }>> {
    return waitFor(async () => (await pageEvents(chat.app, threadId)).filter((event) => event.type === type)[skip]) as Promise<
      Extract<DesktopEvent, { type: T }>
    >;
  }

  // Gives the first turn event that is no longer running, whatever its outcome, so callers must
  // check the status themselves.
  async function ended(threadId: string): Promise<Extract<DesktopEvent, { type: 'turn' }>> {
    return waitFor(async () =>
      (await pageEvents(chat.app, threadId)).find((event): event is Extract<DesktopEvent, { type: 'turn' }> => event.type === 'turn' && event.status !== 'running'),
    );
  }

  /** The run state of the chat in the last `runs` event before `event`. */
  async function stateBefore(threadId: string, event: DesktopEvent): Promise<unknown> {
    // Reads the events of all chats, since a `runs` event covers several of them. Each read from
    // the page gives new objects, so the event is found by its JSON text and not by identity.
    const events = await pageEvents(chat.app);
    const index = events.findIndex((entry) => JSON.stringify(entry) === JSON.stringify(event));
    const runs = events.slice(0, index).filter((entry) => entry.type === 'runs').at(-1) as Extract<DesktopEvent, { type: 'runs' }>;
    return runs.runs.find((state) => state.threadId === threadId);
  }

  it('shows a Studio and a file approval, takes each answer once and refuses a second with "Approval expired."', async () => {
    const threadId = await sendAsk('Change the place');
    const studio = await nextEvent(threadId, 'approval');
    expect(studio.approval).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      kind: 'studio',
      tool: 'multi_edit',
      studioName: 'Place 1',
      command: '{\n  "path": "Workspace.Tower"\n}',
    });
    // The run state lists the approval before the approval event reaches the page.
    expect(await stateBefore(threadId, studio)).toMatchObject({ approvals: [studio.approval] });
    expect(await chat.app.call('approve', studio.approval.id, true)).toEqual({ ok: true });
    // The first answer used up the approval, so even the same decision sent again is refused.
    expect(await chat.app.call('approve', studio.approval.id, true)).toEqual(generic);

    // Skips the Studio approval, which is still in the record.
    const files = await nextEvent(threadId, 'approval', 1);
    expect(files.approval).toEqual({ id: expect.any(String), kind: 'files', paths: ['src/tower.lua'] });
    expect(await chat.app.call('approve', files.approval.id, false)).toEqual({ ok: true });
    expect(await chat.app.call('approve', files.approval.id, true)).toEqual(generic);

    const end = await ended(threadId);
    // Only the accepted Studio edit counts as an action. The declined file must not show up as
    // edited, which the next line checks.
    expect(end).toMatchObject({ status: 'completed', completion: { studioActions: 1 } });
    expect(end.completion).not.toHaveProperty('editedFiles');
    // Reduces each activity to its tool, or its label where it has no tool, with its status. The
    // running rows are dropped next, leaving one final row per approval.
    const rows = (await pageEvents(chat.app, threadId)).flatMap((event) => (event.type === 'activity' ? [[event.activity.tool ?? event.activity.label, event.activity.status]] : []));
    expect(rows.filter(([, status]) => status !== 'running')).toEqual([
      ['multi_edit', 'completed'],
      [expect.any(String), 'not_executed'],
    ]);
    // Each approval reached the agent exactly once, with the user's decision.
    const decisions = chat.control.responses.map((response) => response.result);
    // Two decisions for four `approve` calls: the refused ones never got as far as the agent.
    expect(decisions).toEqual([{ decision: 'accept' }, { decision: 'decline' }]);
    expect(await chat.app.runtimeLog()).toContain('Approval expired.');
  });

  it('shows a question, carries the answer back as the user’s message and refuses a second answer', async () => {
    const threadId = await sendAsk('Ask me first');
    const asked = await nextEvent(threadId, 'question');
    expect(asked.request).toEqual({
      id: expect.any(String),
      questions: [{ id: 'answer', header: 'One detail before I continue', question: 'Which colour should the roof be?', options: ['Red', 'Blue'], secret: false }],
    });
    expect(await stateBefore(threadId, asked)).toMatchObject({ question: asked.request, approvals: [] });
    // A blank answer is refused and the question still waits.
    expect(await chat.app.call('answer', asked.request.id, { answer: '   ' })).toEqual(generic);
    // The spaces around the answer are trimmed, so both the chat message and the agent's result
    // below hold just Blue.
    expect(await chat.app.call('answer', asked.request.id, { answer: '  Blue ' })).toEqual({ ok: true });
    expect(await chat.app.call('answer', asked.request.id, { answer: 'Red' })).toEqual(generic);
    // A question's id is no use as an approval id, so this is refused as well.
    expect(await chat.app.call('approve', asked.request.id, true)).toEqual(generic);

    expect(await ended(threadId)).toMatchObject({ status: 'completed' });
    const answered = (await pageEvents(chat.app, threadId)).filter(
      (event) => event.type === 'message' && event.message.role === 'user' && event.message.questionAnswer,
    );
    expect(answered).toMatchObject([
      { message: { text: 'Blue', questionAnswer: { question: 'Which colour should the roof be?', answer: 'Blue' } } },
    ]);
    // The agent gets the answer under the question's id, `answer`, and as a list even for a single
    // value.
    expect(chat.control.responses.at(-1)?.result).toEqual({ answers: { answer: { answers: ['Blue'] } } });
    expect(await chat.app.runtimeLog()).toContain('Question expired.');
  });

  it('stops a running turn: stop returns once it ended as interrupted, and a queued message starts afterwards', async () => {
    const threadId = await pageChat(chat, project);
    expect(await chat.app.call('send', sendInput(threadId, 'Work until stopped'))).toEqual({ ok: true });
    // The turn must be running before the next send, so that the second message is queued behind
    // it and stop has something to interrupt.
    await nextEvent(threadId, 'turn');
    expect(await chat.app.call('send', sendInput(threadId, 'Then this'))).toEqual({ ok: true });

    expect(await chat.app.call('stop', threadId)).toEqual({ ok: true });
    // By the time stop answers, the agent's turn has ended.
    const end = (await pageEvents(chat.app, threadId)).find((event) => event.type === 'turn' && event.status !== 'running');
    expect(end).toMatchObject({ status: 'interrupted', completion: { status: 'interrupted', stopReason: 'user' } });
    // Stop and the job's abort each ask; both name the stopped turn, never the next one.
    const interrupts = chat.control.received.filter((request) => request.method === 'turn/interrupt' && request.params.threadId === threadId);
    expect(interrupts.length).toBeGreaterThan(0);
    // The number of interrupts is open, but as a set their turn ids must come down to the one that
    // ended.
    expect(new Set(interrupts.map((request) => request.params.turnId))).toEqual(new Set([(end as { completion: { id: string } }).completion.id]));

    // The queued message was left alone and runs next.
    const next = await waitFor(async () => (await pageEvents(chat.app, threadId)).filter((event) => event.type === 'turn' && event.status !== 'running')[1]);
    // This text has no script, so the turn has no steps and completes without help.
    expect(next).toMatchObject({ status: 'completed' });
    const starts = chat.control.received.filter((request) => request.method === 'turn/start' && request.params.threadId === threadId);
    // Both the order and the count matter: the stopped message is not started again, and the
    // queued one starts once.
    expect(starts.map((request) => (request.params.input as { text: string }[])[0]!.text)).toEqual(['Work until stopped', 'Then this']);
  });

  it('stop of a turn that waits for an answer withdraws the question from the page', async () => {
    const threadId = await sendAsk('Ask and wait');
    const asked = await nextEvent(threadId, 'question');
    expect(await chat.app.call('stop', threadId)).toEqual({ ok: true });
    // The script's final message comes after the question, so an interrupted end shows that the
    // agent did not go on without an answer.
    expect(await ended(threadId)).toMatchObject({ status: 'interrupted' });
    expect(await chat.app.call('answer', asked.request.id, { answer: 'The tall one' })).toEqual(generic);
    const snapshot = await chat.value<{ runs: { threadId: string }[] }>('snapshot');
    // The chat has neither a job nor a question left, so it is gone from the run states
    // altogether.
    expect(snapshot.runs.find((state) => state.threadId === threadId)).toBeUndefined();
  });
});
