// Whole turns of the desktop's own agent in the real app: the real runtime child, the
// service stand-in's scripted model and a real project folder. A files-only task in "ask"
// with its approval and diff, a stop while an approval waits, and a credits refusal.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../../dev/service/index.js';
import type { DevReplyStep } from '../../dev/service/types.js';
import type { DesktopEvent } from '../../src/shell/page-api.js';
import { until, type TestApp } from './support/app.js';
import { threadFileProblems } from './support/thread-schema.js';
import { firstLoss } from '../../src/agent/thread-loss.js';
import { savedThread } from '../../src/agent/thread-records.js';
import { canonical, pageEvents, sendInput, waitFor } from './support/chat.js';
import { codexChildren, reply, startTurnApp, type Notification, type TurnApp } from './support/turn-app.js';

// A scope with nothing to build in Studio and no check to pass: the answer may end the task.
const filesScope = reply('review_task', {
  message: 'This task only changes a project note.',
  content: { kind: 'scope', feature: 'general', construction: [], verification: { checks: [], reason: 'Only a project file changes.' } },
});

const notes = 'notes.md';
const before = 'Tower: wood\nRoof: red\n';
/**
 * Against `before`, the tower line is replaced and the door line is new while the roof line stays.
 * That makes 2 additions and 1 removal, the counts expected in the completion.
 */
const after = 'Tower: stone\nRoof: red\nDoor: oak\n';
const request = 'Make the tower stone and add an oak door to the note.';
const answer = 'The note now names a stone tower and an oak door.';

describe('a turn of the desktop agent in the real app', () => {
  let turn: TurnApp | undefined;
  let service: DevService;
  let app: TestApp;
  let projectPath: string;
  let storage: string;
  let notified: Notification[];
  let value: TurnApp['value'];

  beforeAll(async () => {
    turn = await startTurnApp({ prefix: 'tallowen-turn-e2e-', project: 'Notes', storage: true, studioLog: false });
    ({ service, app, projectPath, notified, value } = turn);
    // Present because the app was started with `storage: true`; the tests read the saved chats
    // from this folder.
    storage = turn.storage!;
  });

  afterAll(async () => {
    await turn?.close();
  });

  /** Queues the model's steps and sends one message in "ask"; gives where its events and agent messages begin. */
  async function sendAsk(text: string, steps: DevReplyStep[]): Promise<{ threadId: string; from: number; mark: number }> {
    // The order matters: the replies are queued and both positions are taken before the send,
    // since the turn starts working as soon as the message is accepted.
    service.control.script(1, steps);
    const threadId = (await value<{ session: { id: string } }>('createSession', 'atlas-large', projectPath)).session.id;
    // Counts the events of all chats, not of one thread, because `runs` and `sessions` events
    // belong to no single chat and the first test compares them too.
    const from = (await pageEvents(app)).length;
    const mark = notified.length;
    // With "ask", a file write waits for the user's decision, which the first two tests depend on.
    expect(await app.call('send', sendInput(threadId, text, { accessLevel: 'ask' }))).toEqual({ ok: true });
    return { threadId, from, mark };
  }

  async function ended(threadId: string): Promise<Extract<DesktopEvent, { type: 'turn' }>> {
    // No start position is needed: each test creates its own chat and sends one message in it, so
    // the first turn event that is not `running` is the end.
    return waitFor(
      async () =>
        (await pageEvents(app, threadId)).find((event): event is Extract<DesktopEvent, { type: 'turn' }> => event.type === 'turn' && event.status !== 'running'),
      20_000,
    );
  }

  // Describes only what the tests look at. `taskGoal` and `codexThreadId` are checked for being
  // there or not, so their types stay unknown.
  type SavedThread = { taskGoal?: unknown; codexThreadId?: unknown; turns: { items: { type: string; action?: string; status?: string }[]; completion?: Record<string, unknown> }[] };
  const saved = async (threadId: string): Promise<SavedThread> => JSON.parse(await readFile(join(storage, 'threads', `${threadId}.json`), 'utf8')) as SavedThread;

  // Messages of other chats are left out, and the order in which the agent sent them is kept.
  const ofThread = (threadId: string, from: number): Notification[] => notified.slice(from).filter((message) => message.params.threadId === threadId);

  it('lists, reads and writes a project file with the user’s approval, and completes with the edit counted', async () => {
    // The file must be on disk before the turn, because the scripted write names this text as its
    // `expected_content`.
    await writeFile(join(projectPath, notes), before);
    // Each `expect` checks the request that fetches that reply: it must carry the receipt of the
    // step before. The read after the approval, for example, is only matched when the write has
    // reported success.
    const { threadId, from, mark } = await sendAsk(request, [
      filesScope,
      reply('list_files', { message: 'Looking at the project.' }),
      { ...reply('read_file', { message: `Reading ${notes}.`, path: notes }), expect: { receipt: { action: 'list_files', texts: [notes] } } },
      { ...reply('write_file', { message: `Writing ${notes}.`, path: notes, content: after, expected_content: before }), expect: { receipt: { action: 'read_file', texts: ['Tower: wood'] } } },
      // The review asks for the changed file to be read back before the answer.
      { ...reply('read_file', { message: `Checking ${notes}.`, path: notes }), expect: { receipt: { action: 'write_file', texts: ['File saved successfully.'] } } },
      { ...reply('answer', { message: answer }), expect: { receipt: { action: 'read_file', texts: ['Door: oak'] } } },
    ]);

    // The turn stands still at this point, so the file can be checked in its old state before the
    // answer is given.
    const asked = await waitFor(async () => (await pageEvents(app, threadId)).find((event) => event.type === 'approval'), 20_000);
    // The id is new in each run, so only its shape is compared: 36 characters of hexadecimal
    // digits and hyphens. The path is relative to the project.
    expect(asked.approval).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), kind: 'files', paths: [notes] });
    // Nothing is written before the user approves.
    expect(await readFile(join(projectPath, notes), 'utf8')).toBe(before);
    expect(await app.call('approve', asked.approval.id, true)).toEqual({ ok: true });

    const end = await ended(threadId);
    expect(end).toMatchObject({ status: 'completed' });
    expect(await readFile(join(projectPath, notes), 'utf8')).toBe(after);
    // Empty only if every scripted expectation held, so the receipts named in the steps above are
    // proved here.
    expect(service.control.replyMismatches).toEqual([]);

    // The whole old text against the whole new one; the final line break leaves an empty line.
    const diff = '--- notes.md\n+++ notes.md\n-Tower: wood\n-Roof: red\n-\n+Tower: stone\n+Roof: red\n+Door: oak\n+';
    // A completed turn forgets its task goal and keeps its runtime thread for the next message.
    const thread = await saved(threadId);
    expect(threadFileProblems(thread)).toEqual([]);
    // Read back, the file loses nothing: reopening the chat keeps no copy of it aside.
    expect(firstLoss(thread, savedThread(thread, threadId, projectPath))).toBeUndefined();
    expect(thread).not.toHaveProperty('taskGoal');
    expect(thread).toHaveProperty('codexThreadId');

    // The agent's messages for the turn and the page's chat events, with one naming of ids:
    // the items the page shows are the items the agent reported.
    const messages = ofThread(threadId, mark);
    // The turn's first message is `turn/started`, which carries the turn's id.
    const turnId = (messages[0]!.params.turn as { id: string }).id;
    // The account refreshes on its own clock and carries no chat.
    const chatEvents = await waitFor(async () => {
      const all = (await pageEvents(app)).slice(from).filter((event) => event.type !== 'account');
      // The chat is idle once the newest event is a `runs` event with an empty list. That event
      // comes after the turn's own end, so waiting for `ended` alone could miss the last entries
      // of the expected list.
      return all.at(-1)?.type === 'runs' && (all.at(-1) as Extract<DesktopEvent, { type: 'runs' }>).runs.length === 0 ? all : undefined;
    });
    // The message is first shown as a queued job with its own id, which later also stands in as
    // the run's `turnId` before the turn starts and after it ends.
    const jobId = (chatEvents[0] as Extract<DesktopEvent, { type: 'runs' }>).runs[0]!.queued[0]!.id;
    // Ids known beforehand get fixed names, and the others are numbered as `canonical` meets them.
    // The same map serves both comparisons, so an item called `id2` in the agent's messages must
    // be `id2` on the page as well.
    const names = new Map([
      [threadId, 'chat'],
      [turnId, 'turn'],
      [jobId, 'job'],
      [asked.approval.id, 'approval'],
    ]);
    // The final message is `id13`, the item that carries the answer in both lists. The times
    // differ from run to run and are compared under the name `time`.
    const completion = { id: 'turn', status: 'completed', durationMs: 'time', finalMessageId: 'id13', editedFiles: [{ path: notes, additions: 2, removals: 1 }], usage };
    const progress = (id: string, text: string) => note('item/completed', { item: { id, type: 'agentMessage', createdAt: 'time', text, phase: 'progress' } });
    // A read that succeeds gives two messages for one item, running and then completed. Actions
    // that name no file, such as `review_task`, carry an empty path.
    const action = (id: string, type: string, name: string, path: string) => [
      note('item/started', { item: { id, type, action: name, status: 'running', changes: [{ path }] } }),
      note('item/completed', { item: { id, type, action: name, status: 'completed', changes: [{ path }] } }),
    ];
    // Expected six times below, once before each of the six scripted replies.
    const thinking = note('turn/progress/updated', { status: 'thinking' });
    // The whole sequence is compared, so an extra, lost or moved message fails. Within the write,
    // the approval request comes after the item's start, and the diff comes before its completion.
    expect(canonical(messages, names)).toEqual([
      note('turn/started', { turn: { id: 'turn' } }),
      note('item/completed', { item: { id: 'id1', type: 'userMessage', createdAt: 'time', content: [{ type: 'text', text: request }], references: [] } }),
      note('turn/steering/updated', { available: true }),
      thinking,
      progress('id2', 'This task only changes a project note.'),
      ...action('id3', 'localRead', 'review_task', ''),
      thinking,
      progress('id4', 'Looking at the project.'),
      ...action('id5', 'localRead', 'list_files', ''),
      thinking,
      progress('id6', `Reading ${notes}.`),
      ...action('id7', 'localRead', 'read_file', notes),
      thinking,
      progress('id8', `Writing ${notes}.`),
      note('item/started', { item: { id: 'id9', type: 'fileChange', action: 'write_file', status: 'running', changes: [{ path: notes }] } }),
      { id: 'id10', ...note('item/fileChange/requestApproval', { itemId: 'id9' }) },
      note('turn/diff/updated', { diff }),
      note('item/completed', { item: { id: 'id9', type: 'fileChange', action: 'write_file', status: 'completed', changes: [{ path: notes }] } }),
      thinking,
      progress('id11', `Checking ${notes}.`),
      ...action('id12', 'localRead', 'read_file', notes),
      thinking,
      note('item/completed', { item: { id: 'id13', type: 'agentMessage', createdAt: 'time', text: answer, phase: 'final' } }),
      note('turn/steering/updated', { available: false }),
      note('turn/completed', { turn: { status: 'completed', completion } }),
    ]);
    // The completion record keeps its field order.
    expect(Object.keys((messages.at(-1)!.params.turn as { completion: object }).completion)).toEqual(['id', 'status', 'durationMs', 'finalMessageId', 'editedFiles', 'usage']);

    // The defaults describe a running chat with nothing queued or waiting. `fields` is spread
    // last, so the state with the open approval can replace the empty `approvals`.
    const state = (fields: Record<string, unknown>) => ({ type: 'runs', runs: [{ threadId: 'chat', running: true, queued: [], approvals: [], ...fields }] });
    const started = { turnId: 'turn', startedAt: 'time' };
    // Once the agent has reported its first progress, each later state of the run repeats that
    // status.
    const busy = { ...started, progressStatus: 'thinking' };
    const said = (id: string, text: string, phase = 'progress') => ({ type: 'message', threadId: 'chat', message: { id, role: 'assistant', text, createdAt: 'time', phase } });
    // Gives the pair of page events for one action, running and then completed, to be spread into
    // the list. The `target` key is left out when the action has no file.
    const row = (id: string, label: string, group: string, tool: string, target?: string) =>
      (['running', 'completed'] as const).map((status) => ({
        type: 'activity',
        threadId: 'chat',
        activity: { id, label, group, status, tool, ...(target === undefined ? {} : { target }) },
      }));
    const approval = { id: 'approval', kind: 'files', paths: [notes] };
    // The write's pair is taken apart because the approval, the run states and the diff arrive
    // between its two events.
    const [writing, written] = row('id9', 'Update project file', 'changes', 'write_file', notes);
    // This must follow the comparison of the agent's messages, which hands out the numbers. The
    // page's list goes from `id9` to `id11` because `id10` names the approval request message
    // itself. The run's `turnId` goes from `job` through `starting` to `turn`, and back to `job`
    // as the run closes; the diff joins the state only after the approved write.
    expect(canonical(chatEvents, names)).toEqual([
      {
        type: 'runs',
        runs: [
          {
            threadId: 'chat',
            running: false,
            queued: [{ id: 'job', text: request, model: 'atlas-large', createdAt: 'time', canSteer: false, references: [] }],
            approvals: [],
          },
        ],
      },
      state({ turnId: 'job' }),
      {
        type: 'sessions',
        sessions: [
          {
            id: 'chat',
            title: request,
            project: { path: projectPath, name: 'Notes', icon: 'folder', color: '#60a5fa', uiTheme: 'stud' },
            updatedAt: 'time',
            turbo: false,
          },
        ],
      },
      state({ turnId: 'starting', startedAt: 'time' }),
      state(started),
      { type: 'turn', threadId: 'chat', status: 'running' },
      { type: 'message', threadId: 'chat', message: { id: 'id1', role: 'user', text: request, createdAt: 'time', references: [] } },
      state(started),
      state(busy),
      said('id2', 'This task only changes a project note.'),
      ...row('id3', 'Check remaining verification', 'review', 'review_task'),
      state(busy),
      said('id4', 'Looking at the project.'),
      ...row('id5', 'Explore project files', 'investigation', 'list_files'),
      state(busy),
      said('id6', `Reading ${notes}.`),
      ...row('id7', 'Read project file', 'investigation', 'read_file', notes),
      state(busy),
      said('id8', `Writing ${notes}.`),
      writing,
      // The run state lists the approval before the page is asked.
      state({ ...busy, approvals: [approval] }),
      { type: 'approval', threadId: 'chat', approval },
      state(busy),
      { type: 'diff', threadId: 'chat', text: diff },
      written,
      state({ ...busy, diff }),
      said('id11', `Checking ${notes}.`),
      ...row('id12', 'Read project file', 'investigation', 'read_file', notes),
      state({ ...busy, diff }),
      said('id13', answer, 'final'),
      state({ ...busy, diff }),
      state({ turnId: 'job', progressStatus: 'thinking', diff }),
      { type: 'turn', threadId: 'chat', status: 'completed', completion: { id: 'turn', status: 'completed', durationMs: 'time', finalMessageId: 'id13', usage, editedFiles: completion.editedFiles } },
      { type: 'runs', runs: [] },
    ]);
  });

  it('stops a turn that waits for a file approval: interrupted by the user, the write failed and not made, no runtime left', async () => {
    // `door.md` does not exist, so the write passes null where the first test passes the old text.
    // No reply is queued after it, because the turn is stopped before another is needed.
    const { threadId, mark } = await sendAsk('Add a door note.', [
      filesScope,
      reply('write_file', { message: 'Writing door.md.', path: 'door.md', content: 'Door: oak\n', expected_content: null }),
    ]);
    // The stop has to come while the approval is open; this waits until the page has been asked.
    const asked = await waitFor(async () => (await pageEvents(app, threadId)).find((event) => event.type === 'approval'), 20_000);
    // The runtime child runs while the approval waits, so its absence later means something.
    expect(await codexChildren()).not.toEqual([]);

    expect(await app.call('stop', threadId)).toEqual({ ok: true });
    const end = await ended(threadId);
    expect(end).toMatchObject({ status: 'interrupted', completion: { status: 'interrupted', stopReason: 'user' } });
    // The key is missing altogether, rather than there with an empty list, when the turn changed
    // no file.
    expect(end.completion).not.toHaveProperty('editedFiles');
    expect((await pageEvents(app, threadId)).filter((event) => event.type === 'error')).toEqual([]);
    // Counts the live events of the write alone: it started, and no completed or failed event
    // follows when the user stops the turn.
    const rows = (await pageEvents(app, threadId)).flatMap((event) => (event.type === 'activity' && event.activity.tool === 'write_file' ? [event.activity.status] : []));
    // The live row ends with the turn; the saved chat shows it failed.
    expect(rows).toEqual(['running']);
    const opened = await value<{ messages: Record<string, unknown>[] }>('openSession', threadId);
    // The scope had finished before the stop and stays completed, while the interrupted write is
    // stored as failed.
    expect(opened.messages.flatMap((message) => (message.activity ? [message.activity] : []))).toEqual([
      expect.objectContaining({ tool: 'review_task', status: 'completed' }),
      expect.objectContaining({ tool: 'write_file', status: 'failed', target: 'door.md' }),
    ]);
    // The approval is withdrawn: gone from the run state, refused when answered late; nothing was written.
    const snapshot = await value<{ runs: { threadId: string }[] }>('snapshot');
    // A chat without a run has no entry in the snapshot, so no open approval can be shown for it
    // either.
    expect(snapshot.runs.find((state) => state.threadId === threadId)).toBeUndefined();
    // The id was valid until the stop. Even with `true` the late answer must be refused, and the
    // missing file on the next line shows that it had no effect.
    expect(await app.call('approve', asked.approval.id, true)).toEqual({ ok: false, message: 'This action could not finish. Please try again.' });
    await expect(readFile(join(projectPath, 'door.md'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });

    // A stop by the user is no fault to explain, so the closing message carries no
    // `publicMessage`, unlike the credits refusal in the next test.
    const done = ofThread(threadId, mark).at(-1)!;
    expect(done.method).toBe('turn/completed');
    expect(done.params.turn).not.toHaveProperty('publicMessage');
    // Within this test the name `turn` now means the saved turn and hides the app handle of the
    // same name declared above.
    const [turn] = (await saved(threadId)).turns;
    expect(turn!.items.find((item) => item.action === 'write_file')).toMatchObject({ type: 'fileChange', status: 'failed' });
    expect(turn!.completion).toMatchObject({ status: 'interrupted', stopReason: 'user' });
    // Polled rather than checked once, because the child may take a moment to exit after the page
    // has seen the turn end.
    await until(async () => (await codexChildren()).length === 0, 5_000);
  });

  it('ends a turn whose model reply is refused for credits as interrupted, with the service’s message', async () => {
    // Counts the model requests received so far by the service that all three tests share, so only
    // a difference between two readings says something about one turn.
    const replies = (): number => service.control.requests.filter((record) => record.route === 'POST /desktop/ai/reply').length;
    const before = replies();
    // The second step answers with HTTP status 402 and an error body in place of a model action.
    const { threadId, mark } = await sendAsk('Add a window note.', [filesScope, { name: 'no credits', status: 402, reply: { error: 'credits' } }]);
    const end = await ended(threadId);
    expect(end).toMatchObject({ status: 'interrupted', completion: { status: 'interrupted', stopReason: 'credits' } });
    // No pause text is added, and it is not a failure: the page shows no error.
    expect(end.completion).toMatchObject({ finalMessageId: null });
    expect((await pageEvents(app, threadId)).filter((event) => event.type === 'error')).toEqual([]);
    // The turn's last message carries the text meant for the user, while `stopReason` keeps the
    // cause in a form the code can test.
    const done = ofThread(threadId, mark).at(-1)!;
    expect(done).toMatchObject({
      method: 'turn/completed',
      params: { turn: { status: 'interrupted', publicMessage: 'You need more credits to continue.', completion: { stopReason: 'credits' } } },
    });
    // The scope, then the refusal, which is not tried again.
    expect(replies() - before).toBe(2);
    expect(service.control.replyMismatches).toEqual([]);
    // The unfinished task can be continued, on a fresh runtime thread.
    const thread = await saved(threadId);
    // The saved chat is the reverse of the completed one in the first test: the goal is kept so
    // that the task can go on, and the runtime thread id is gone.
    expect(thread.turns[0]!.completion).toMatchObject({ status: 'interrupted', stopReason: 'credits' });
    expect(thread).toHaveProperty('taskGoal');
    expect(thread).not.toHaveProperty('codexThreadId');
    await until(async () => (await codexChildren()).length === 0, 5_000);
  });
});

/**
 * Expected in the agent's completion and in the page's. It is declared below the tests that use
 * it, which works because their bodies run only after the whole module has been loaded.
 */
const usage = { inputTokens: 7200, outputTokens: 1800, chargedCredits: 3 };

/** An agent notification of the chat's turn, as `canonical` names it. */
function note(method: string, fields: Record<string, unknown>): Notification {
  // `fields` is spread last, so a caller can add to the two ids or replace them. As a function
  // declaration it can be used by the tests above it.
  return { method, params: { threadId: 'chat', turnId: 'turn', ...fields } };
}
