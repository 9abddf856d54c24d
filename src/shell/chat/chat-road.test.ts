// The road of chat messages through the shell, with the stand-in agent.
import { afterEach, describe, expect, it } from 'vitest';
import { chatHarness, type ChatHarness, until } from '../../../test/support/chat-harness.js';
import type { TurnStep } from '../../../test/support/stand-in-agent.js';
import type { DesktopEvent } from '../events.js';
import type { ProjectRecord } from '../records.js';
import { answer, approve } from './approvals.js';
import { runtimeState } from './runs.js';
import { send, steerQueued, stop } from './send.js';
import { createSession } from './sessions.js';

/**
 * Shared by setUp, which fills it, and the afterEach hook, which empties it. It stays undefined
 * when a test fails before its harness exists, and the hook then has nothing to close.
 */
let harness: ChatHarness | undefined;

afterEach(async () => {
  // Awaiting the close keeps one test's agents and timers from running into the next test.
  await harness?.close();
  // Cleared so that a later test failing before setUp does not close the same harness a second
  // time.
  harness = undefined;
});

/**
 * Call it once per test: a second call would replace the shared harness, and the hook would close
 * only the newer one. The script receives just the text of a turn, so a test with several messages
 * picks the steps by text. Without a script the harness keeps its own default.
 */
async function setUp(script?: (text: string) => TurnStep[]): Promise<ChatHarness> {
  harness = await chatHarness();
  if (script) harness.control.script = (turn) => script(turn.text);
  return harness;
}

/**
 * A promise that the test settles by hand, used to keep a turn open for as long as needed. The
 * executor of a Promise runs synchronously, so open is already the real resolver on return; the
 * empty function only satisfies the compiler's assignment check.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Goes through the real createSession with the same model that message() names, so creating a chat
 * may leave events in h.events before the test sends anything.
 */
async function newChat(h: ChatHarness, project: ProjectRecord): Promise<string> {
  return (await createSession(h.chat, 'model-a', project.path)).session.id;
}

/**
 * The extra fields are spread last and therefore win: passing accessLevel 'ask' replaces the
 * default 'full'.
 */
function message(threadId: string, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { threadId, text, model: 'model-a', accessLevel: 'full', ...extra };
}

/**
 * Statuses in the order they were emitted. A finished turn adds two entries, so waiting for a
 * length of 2 means the first turn is over and a length of 4 means the second is.
 */
function turnEvents(h: ChatHarness, threadId: string): string[] {
  return h.events.flatMap((event) => (event.type === 'turn' && event.threadId === threadId ? [event.status] : []));
}

/**
 * Once true it stays true, because it looks through all recorded events. It can only mark the end
 * of a chat's first turn; tests with a second turn count turnEvents instead.
 */
function ended(h: ChatHarness, threadId: string): boolean {
  return h.events.some((event) => event.type === 'turn' && event.threadId === threadId && event.status !== 'running');
}

/**
 * The type predicate narrows the filtered events to the variant of the given type, so callers can
 * read its fields without casts.
 */
function ofType<T extends DesktopEvent['type']>(h: ChatHarness, type: T): Extract<DesktopEvent, { type: T }>[] {
  return h.events.filter((event): event is Extract<DesktopEvent, { type: T }> => event.type === type);
}

describe('one message', () => {
  it('produces the events of its road in order', async () => {
    const h = await setUp(() => [
      { type: 'tool', tool: 'script_read' },
      { type: 'message', text: 'Done.', phase: 'final' },
    ]);
    const project = await h.project('alpha');
    const id = await newChat(h, project);
    // Drops what creating the project and the chat emitted, so the exact list below begins with
    // the send.
    h.events.length = 0;
    await send(h.chat, message(id, '  Build   a\n tower '));
    // The expected list holds three account events and the last of them closes it, so the third
    // one shows that the road is complete.
    await until(() => ofType(h, 'account').length >= 3, 'the refresh after the turn');

    const runs = ofType(h, 'runs');
    // The ids are generated, so they are read back from the events: the first runs event still
    // shows the message as queued and gives the job id.
    const jobId = (runs[0]!.runs[0]!.queued as { id: string }[])[0]!.id;
    // The fourth runs event is the first to carry the agent's own turn id; the ones before it show
    // the queue, the job id and 'starting'.
    const turnId = runs[3]!.runs[0]!.turnId;
    // Guards the index above. If the fourth event still said 'starting', the expected list would
    // be built from that value and could match without a real turn id.
    expect(turnId).not.toBe('starting');
    const finalId = ofType(h, 'message').at(-1)!.message.id;
    const account = { type: 'account', state: h.backend.state };
    const base = { threadId: id, queued: [], approvals: [] };
    const activity = (status: string) => ({
      type: 'activity',
      threadId: id,
      activity: { id: expect.any(String), label: 'Read script', group: 'investigation', status, tool: 'script_read' },
    });
    // Compares the whole array, so an extra, missing or reordered event fails. The message text is
    // trimmed but keeps its inner whitespace, while the title collapses it to 'Build a tower'. The
    // run's turnId goes from the job id to 'starting', to the agent's turn id and back to the job
    // id, and the turn's end is announced before the run disappears from the list.
    expect(h.events).toEqual([
      account,
      {
        type: 'runs',
        runs: [
          {
            ...base,
            running: false,
            queued: [{ id: jobId, text: 'Build   a\n tower', model: 'model-a', createdAt: expect.any(Number), canSteer: false, references: [] }],
          },
        ],
      },
      { type: 'runs', runs: [{ ...base, running: true, turnId: jobId }] },
      account,
      { type: 'sessions', sessions: [expect.objectContaining({ id, title: 'Build a tower', turbo: false })] },
      { type: 'runs', runs: [{ ...base, running: true, turnId: 'starting', startedAt: expect.any(Number) }] },
      { type: 'runs', runs: [{ ...base, running: true, turnId, startedAt: expect.any(Number) }] },
      { type: 'turn', threadId: id, status: 'running' },
      {
        type: 'message',
        threadId: id,
        message: { id: expect.any(String), role: 'user', text: 'Build   a\n tower', createdAt: expect.any(Number), references: [] },
      },
      activity('running'),
      activity('completed'),
      { type: 'message', threadId: id, message: { id: finalId, role: 'assistant', text: 'Done.', createdAt: expect.any(Number), phase: 'final' } },
      { type: 'runs', runs: [{ ...base, running: true, turnId: jobId }] },
      {
        type: 'turn',
        threadId: id,
        status: 'completed',
        completion: { id: turnId, status: 'completed', durationMs: expect.any(Number), finalMessageId: finalId },
      },
      { type: 'runs', runs: [] },
      account,
    ]);
    expect(h.chat.scheduler.busy).toBe(false);
    // The run must be gone from the typed map and from the shell state's mirror of it, since other
    // parts of the shell read the mirror.
    expect(h.chat.runs.size).toBe(0);
    expect(h.ctx.state.runs.size).toBe(0);
  });

  it('sends turn/start with the message, the project settings and the captured place', async () => {
    const h = await setUp();
    const project = await h.project('beta');
    const id = await newChat(h, project);
    await send(h.chat, message(id, 'Paint it red', { turbo: true, accessLevel: 'ask' }));
    await until(() => ended(h, id), 'the turn');
    const start = h.control.received.find((request) => request.method === 'turn/start')!;
    // An exact match, so a new or lost parameter fails here. The message sets only text, model,
    // access level and turbo; the theme, the stud setting, the empty references and the false
    // continueTask are filled in on the way.
    expect(start.params).toEqual({
      threadId: id,
      input: [{ type: 'text', text: 'Paint it red', text_elements: [] }],
      model: 'model-a',
      cwd: project.path,
      accessLevel: 'ask',
      turbo: true,
      uiTheme: 'stud',
      studStructure: false,
      references: [],
      continueTask: false,
    });
    // Takes the last resume, so the check does not depend on how many came before it. It carries
    // only the thread and its folder.
    const resume = h.control.received.filter((request) => request.method === 'thread/resume').at(-1)!;
    expect(resume.params).toEqual({ threadId: id, cwd: project.path });
  });

  it('keeps the title of a chat after its first run', async () => {
    const h = await setUp();
    const id = await newChat(h, await h.project('gamma'));
    await send(h.chat, message(id, 'First message'));
    // Waits for both statuses of the first turn, so the second message is sent after that turn has
    // ended instead of during it.
    await until(() => turnEvents(h, id).length === 2, 'the first turn');
    await send(h.chat, message(id, 'Second message'));
    await until(() => turnEvents(h, id).length === 4, 'the second turn');
    // The harness has a single chat here, so index 0 is the one under test.
    expect(h.ctx.state.sessions[0]!.title).toBe('First message');
  });

  it('ends a failed turn with its public message as the chat error', async () => {
    const h = await setUp(() => [{ type: 'fail', message: 'Out of credits.' }]);
    const id = await newChat(h, await h.project('delta'));
    await send(h.chat, message(id, 'Try'));
    await until(() => ended(h, id), 'the turn');
    expect(turnEvents(h, id)).toEqual(['running', 'failed']);
    expect(ofType(h, 'error')).toEqual([{ type: 'error', threadId: id, message: 'Out of credits.' }]);
    // The turn event comes before the job leaves the scheduler. Waiting for idle shows that the
    // error outlives the run and is still reported when nothing is running.
    await until(() => !h.chat.scheduler.busy, 'the job to leave');
    expect(runtimeState(h.chat, id).error).toBe('Out of credits.');
  });
});

describe('the scheduler under the shell', () => {
  it('runs three chats at once while a fourth waits', async () => {
    const hold = gate();
    const h = await setUp((text) => (text === 'wait' ? [{ type: 'wait', until: hold.promise }] : []));
    const ids: string[] = [];
    // Every chat gets its own project, so the only thing that can hold the fourth one back is the
    // limit on parallel runs.
    for (const name of ['a', 'b', 'c', 'd']) ids.push(await newChat(h, await h.project(name)));
    for (const id of ids) await send(h.chat, message(id, 'wait'));
    await until(() => h.control.received.filter((request) => request.method === 'turn/start').length === 3, 'three turns');
    // The wait above returns as soon as three turns have started. This pause gives a fourth the
    // time to start wrongly, without which the next check would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.control.received.filter((request) => request.method === 'turn/start')).toHaveLength(3);
    expect(runtimeState(h.chat, ids[3]!)).toMatchObject({ running: false, queued: [expect.objectContaining({ text: 'wait' })] });
    // All the scripts wait on the same promise, so one call frees the three running turns, and the
    // fourth finds it already resolved when its turn comes.
    hold.open();
    await until(() => ids.every((id) => ended(h, id)), 'all four turns');
    expect(h.control.received.filter((request) => request.method === 'turn/start')).toHaveLength(4);
  });

  it.each([
    ['one project', true],
    ['one Studio place', false],
  ])('never runs two chats on %s at the same time', async (_label, sameProject) => {
    // The script runs anew for each turn and makes its own 15 ms timer, so both turns last long
    // enough to overlap if the scheduler let them.
    const h = await setUp(() => [{ type: 'wait', until: new Promise((resolve) => setTimeout(resolve, 15)) }]);
    const first = await h.project('one', 'shared-place');
    // The second case uses two different projects that share one place, so the place alone must
    // keep the chats apart.
    const second = sameProject ? first : await h.project('two', 'shared-place');
    const ids = [await newChat(h, first), await newChat(h, second)];
    for (const id of ids) await send(h.chat, message(id, 'Work'));
    let running = 0;
    let most = 0;
    const seen = h.events.length;
    await until(() => ids.every((id) => ended(h, id)), 'both turns');
    for (const event of h.events.slice(seen)) {
      if (event.type !== 'turn') continue;
      // Counts up at a start and down at any end. Two turns in sequence give 1, 0, 1, 0 and a peak
      // of 1; overlapping ones would give 1, 2 and a peak of 2.
      running += event.status === 'running' ? 1 : -1;
      most = Math.max(most, running);
    }
    // Exactly 1 and not merely at most 1, so the test also fails when no start was counted.
    expect(most).toBe(1);
  });
});

describe('approvals and questions', () => {
  it('go to the page and back', async () => {
    const h = await setUp(() => [
      { type: 'studioApproval', tool: 'multi_edit', studioName: 'Obby', arguments: '{\n  "path": "x"\n}' },
      { type: 'question', question: 'Which colour?', options: ['Red', 'Blue'] },
      { type: 'message', text: 'Painted.', phase: 'final' },
    ]);
    const id = await newChat(h, await h.project('ask'));
    await send(h.chat, message(id, 'Paint', { accessLevel: 'ask' }));
    await until(() => ofType(h, 'approval').length === 1, 'the approval');

    const index = h.events.findIndex((event) => event.type === 'approval');
    const shown = ofType(h, 'approval')[0]!;
    expect(shown.approval).toEqual({ id: expect.any(String), kind: 'studio', tool: 'multi_edit', studioName: 'Obby', command: '{\n  "path": "x"\n}' });
    const before = h.events[index - 1];
    // The runs event directly before the approval already contains it, so a page that applies
    // events in order knows the approval from the run state when it is announced.
    expect(before).toMatchObject({ type: 'runs', runs: [{ threadId: id, approvals: [shown.approval] }] });
    expect(h.captured).toContainEqual({ event: 'desktop_approval_requested', properties: { approval_kind: 'studio' } });

    approve(h.chat, shown.approval.id, true);
    // An approval can be answered once; the first answer removes it, so a repeated click is
    // refused and not sent to the agent again.
    expect(() => approve(h.chat, shown.approval.id, true)).toThrow('Approval expired.');
    // Read without waiting, which requires approve to hand the response over before it returns.
    expect(h.control.responses.at(-1)!.result).toEqual({ decision: 'accept' });

    await until(() => ofType(h, 'question').length === 1, 'the question');
    const question = ofType(h, 'question')[0]!;
    expect(question.request).toEqual({
      id: expect.any(String),
      questions: [{ id: 'answer', header: 'One detail before I continue', question: 'Which colour?', options: ['Red', 'Blue'], secret: false }],
    });
    expect(runtimeState(h.chat, id).question).toEqual(question.request);
    // A question's id is not accepted as an approval, and the refused call must leave the question
    // pending, since it is answered a few lines further down.
    expect(() => approve(h.chat, question.request.id, true)).toThrow('Approval expired.');
    // An answer of spaces counts as empty and is refused, again without using up the question.
    expect(() => answer(h.chat, question.request.id, { answer: '   ' })).toThrow();
    // The key is the id of the single question in the request. The value is trimmed, so ' Blue '
    // appears as 'Blue' in the chat message checked below.
    answer(h.chat, question.request.id, { answer: ' Blue ' });
    expect(() => answer(h.chat, question.request.id, { answer: 'Blue' })).toThrow('Question expired.');

    await until(() => ended(h, id), 'the turn');
    expect(turnEvents(h, id)).toEqual(['running', 'completed']);
    const answered = ofType(h, 'message').find((event) => event.message.questionAnswer !== undefined);
    expect(answered?.message).toMatchObject({ role: 'user', text: 'Blue', questionAnswer: { question: 'Which colour?', answer: 'Blue' } });
    expect(h.captured).toContainEqual({ event: 'desktop_approval_resolved', properties: { approval_kind: 'studio', decision: 'accepted' } });
  });

  it('shows a file approval with the paths of its item, and a refusal reaches the agent', async () => {
    const h = await setUp(() => [{ type: 'fileApproval', path: 'src/main.lua', content: 'print(1)' }]);
    const id = await newChat(h, await h.project('files'));
    await send(h.chat, message(id, 'Write', { accessLevel: 'ask' }));
    await until(() => ofType(h, 'approval').length === 1, 'the approval');
    const shown = ofType(h, 'approval')[0]!.approval;
    // The agent's item supplies the path, and the exact match shows that a file approval has
    // neither a command nor a Studio name.
    expect(shown).toEqual({ id: expect.any(String), kind: 'files', paths: ['src/main.lua'] });
    approve(h.chat, shown.id, false);
    expect(h.control.responses.at(-1)!.result).toEqual({ decision: 'decline' });
    await until(() => ended(h, id), 'the turn');
    const rows = ofType(h, 'activity').map((event) => event.activity.status);
    // The refused change closes its row as not_executed, so the page does not show it as
    // completed.
    expect(rows).toEqual(['running', 'not_executed']);
  });

  it('are cancelled when the chat is stopped, and the turn ends interrupted', async () => {
    const h = await setUp(() => [{ type: 'question', question: 'Size?' }, { type: 'message', text: 'never', phase: 'final' }]);
    const id = await newChat(h, await h.project('cancel'));
    await send(h.chat, message(id, 'Ask me'));
    await until(() => ofType(h, 'question').length === 1, 'the question');
    const request = ofType(h, 'question')[0]!.request;
    await stop(h.chat, id);
    // Checked directly after stop, so stop may resolve only once the end of the turn has been
    // emitted.
    expect(turnEvents(h, id)).toEqual(['running', 'interrupted']);
    expect(() => answer(h.chat, request.id, { answer: 'Big' })).toThrow('Question expired.');
    // The question was the only pending request, so this cancel answers it. The agent must get a
    // response even though the user gave none.
    expect(h.control.responses.some((response) => JSON.stringify(response.result) === '{"decision":"cancel"}')).toBe(true);
  });
});

describe('stop', () => {
  it('interrupts the running turn and leaves the next queued message to start', async () => {
    // The hold step has no gate to open, so the stop is what ends that turn, while any other text
    // gets a short turn that finishes by itself.
    const h = await setUp((text) => (text === 'long' ? [{ type: 'hold' }] : [{ type: 'message', text: 'Quick.', phase: 'final' }]));
    const id = await newChat(h, await h.project('stop'));
    await send(h.chat, message(id, 'long'));
    await until(() => turnEvents(h, id).includes('running'), 'the turn to start');
    await send(h.chat, message(id, 'next'));
    // A second message to a chat that is running waits in the queue and does not start another
    // turn.
    expect(runtimeState(h.chat, id).queued).toHaveLength(1);
    await stop(h.chat, id);
    const completed = ofType(h, 'turn').find((event) => event.status === 'interrupted');
    expect(completed?.completion).toMatchObject({ status: 'interrupted', stopReason: 'user' });
    expect(h.control.received.some((request) => request.method === 'turn/interrupt')).toBe(true);
    await until(() => turnEvents(h, id).length === 4, 'the queued message');
    expect(turnEvents(h, id)).toEqual(['running', 'interrupted', 'running', 'completed']);
    // A stop by the user is not a failure and must leave no error on the chat.
    expect(h.ctx.state.chatErrors.has(id)).toBe(false);
  });

  it('of a message still waiting behind another chat aborts nothing', async () => {
    const hold = gate();
    const h = await setUp((text) => (text === 'hold' ? [{ type: 'wait', until: hold.promise }] : []));
    const project = await h.project('shared');
    // Both chats belong to one project, so the second cannot start until the first has finished.
    const [a, b] = [await newChat(h, project), await newChat(h, project)];
    await send(h.chat, message(a, 'hold'));
    await until(() => turnEvents(h, a).includes('running'), 'the first turn');
    await send(h.chat, message(b, 'after'));
    await stop(h.chat, b);
    // Stopping a chat that has no running turn keeps its message in the queue, and it still runs
    // to completion once the gate opens.
    expect(runtimeState(h.chat, b).queued).toHaveLength(1);
    hold.open();
    await until(() => ended(h, b), 'the waiting message');
    expect(turnEvents(h, b)).toEqual(['running', 'completed']);
  });
});

describe('a queued message', () => {
  it('fails when the Studio place changed before it started', async () => {
    const hold = gate();
    const h = await setUp((text) => (text === 'hold' ? [{ type: 'wait', until: hold.promise }] : []));
    const project = await h.project('moved', 'place-1');
    const [a, b] = [await newChat(h, project), await newChat(h, project)];
    await send(h.chat, message(a, 'hold'));
    await until(() => turnEvents(h, a).includes('running'), 'the first turn');
    await send(h.chat, message(b, 'later'));
    // Swapped while the second message is queued and before the gate opens, so the target at its
    // start differs from the one at its sending.
    h.studio.places.set(project.path, { id: 'place-1', name: 'Place place-1', placeId: '999' });
    hold.open();
    await until(() => ofType(h, 'error').length === 1, 'the failure');
    expect(ofType(h, 'error')[0]).toEqual({ type: 'error', threadId: b, message: 'The Studio connection changed. Send this message again.' });
    // The message fails before any turn exists, so no turn event is emitted; that is why the test
    // waits for the error and not for ended().
    expect(turnEvents(h, b)).toEqual([]);
    expect(runtimeState(h.chat, b)).toMatchObject({ running: false, error: 'The Studio connection changed. Send this message again.' });
  });

  it('steers the running task when both allow it', async () => {
    const hold = gate();
    const h = await setUp((text) =>
      text === 'run' ? [{ type: 'steering', available: true }, { type: 'wait', until: hold.promise }, { type: 'message', text: 'Done.', phase: 'final' }] : [],
    );
    const id = await newChat(h, await h.project('steer'));
    await send(h.chat, message(id, 'run'));
    // The queued message can be steerable only when the run already allows it, so the test waits
    // for the agent's steering notice before sending.
    await until(() => h.chat.runs.get(id)?.canSteer === true, 'steering');
    await send(h.chat, message(id, 'also add a door'));
    const [queued] = runtimeState(h.chat, id).queued;
    expect(queued?.canSteer).toBe(true);
    const turnId = runtimeState(h.chat, id).turnId!;
    // The caller names the turn it saw. A different turn id is refused and the message stays
    // queued, so the correct call after it still finds it.
    await expect(steerQueued(h.chat, id, 'another-turn', queued!.id)).rejects.toThrow('The task cannot receive this message right now.');
    await steerQueued(h.chat, id, turnId, queued!.id);
    expect(runtimeState(h.chat, id).queued).toEqual([]);
    const steered = ofType(h, 'message').find((event) => event.message.steered === true);
    // The steered message keeps the id it had in the queue, which lets the page match the two.
    expect(steered?.message).toMatchObject({ id: queued!.id, role: 'user', text: 'also add a door', steered: true });
    hold.open();
    await until(() => ended(h, id), 'the turn');
    // Still one turn/start: the message joined the running turn and opened no second one.
    expect(h.control.received.filter((request) => request.method === 'turn/start')).toHaveLength(1);
  });

  it('continues a stopped task with the continuation text, and only when the chat is idle', async () => {
    // The continuation text gets an empty script, so the second turn ends by itself, whereas the
    // first holds until it is stopped.
    const h = await setUp((text) => (text.startsWith('HOST_TASK_CONTINUATION') ? [] : [{ type: 'hold' }]));
    const id = await newChat(h, await h.project('continue'));
    await send(h.chat, message(id, 'long task'));
    await until(() => turnEvents(h, id).includes('running'), 'the turn');
    // A continuation is refused while the chat runs, unlike an ordinary message, which would be
    // queued. Its own text may be empty because the host supplies the text.
    await expect(send(h.chat, message(id, '', { continueTask: true }))).rejects.toThrow('This task is already running.');
    await stop(h.chat, id);
    // The job can leave the scheduler after stop resolves, and a continuation sent before that
    // could be refused as still running.
    await until(() => !h.chat.scheduler.busy, 'the stop');
    await send(h.chat, message(id, '', { continueTask: true }));
    await until(() => turnEvents(h, id).length === 4, 'the continuation');
    const starts = h.control.received.filter((request) => request.method === 'turn/start');
    expect(starts[1]!.params).toMatchObject({
      continueTask: true,
      input: [{ type: 'text', text: expect.stringMatching(/^HOST_TASK_CONTINUATION: Continue the unfinished task/) }],
    });
    expect(turnEvents(h, id)).toEqual(['running', 'interrupted', 'running', 'completed']);
  });
});

describe('closing the scheduler at quit', () => {
  it('lets three running chats settle well within the quit wait', async () => {
    const h = await setUp(() => [{ type: 'hold' }]);
    const ids: string[] = [];
    for (const name of ['q1', 'q2', 'q3']) ids.push(await newChat(h, await h.project(name)));
    for (const id of ids) await send(h.chat, message(id, 'Hold'));
    // Waits past the 'starting' placeholder as well, so each run has the agent's turn id before
    // the close; three interrupt requests are expected at the end.
    await until(() => ids.every((id) => turnEvents(h, id).includes('running') && h.chat.runs.get(id)?.turnId !== 'starting'), 'three turns');
    // Collected before the close, because runs leave this map as they settle and their promises
    // could no longer be reached.
    const settling = [...h.ctx.state.runs.values()].map((run) => run.done);
    expect(settling).toHaveLength(3);
    const started = Date.now();
    h.chat.scheduler.close();
    // The scheduler reports idle at once, while the runs are still settling, so busy alone does
    // not tell that they are done; their promises do.
    expect(h.chat.scheduler.busy).toBe(false);
    await Promise.all(settling);
    expect(Date.now() - started).toBeLessThan(2500);
    await until(() => ids.every((id) => turnEvents(h, id).includes('interrupted')), 'the interrupted turns');
    expect(h.control.received.filter((request) => request.method === 'turn/interrupt')).toHaveLength(3);
  });
});

describe('the pool closing', () => {
  it('ends every running chat as interrupted and cancels its approvals', async () => {
    const h = await setUp(() => [{ type: 'studioApproval', tool: 'execute_luau' }]);
    const id = await newChat(h, await h.project('close'));
    await send(h.chat, message(id, 'Run it', { accessLevel: 'ask' }));
    await until(() => ofType(h, 'approval').length === 1, 'the approval');
    h.chat.scheduler.close();
    // Once this resolves, the turn must have ended and both approval maps must be empty, so the
    // checks below read them without waiting.
    await h.chat.pool.close();
    expect(turnEvents(h, id)).toEqual(['running', 'interrupted']);
    expect(h.ctx.state.connected).toBe(false);
    expect(h.chat.approvals.size).toBe(0);
    expect(h.ctx.state.approvals.size).toBe(0);
    expect(h.events.at(-1)).toEqual({ type: 'connection', connected: false, authenticated: false });
    // The run record may leave later than the pool's close, so this one is waited for.
    await until(() => h.chat.runs.size === 0, 'the run to leave');
    expect(h.control.agents.every((agent) => agent.isClosed)).toBe(true);
  });
});
