// The events of one message, as the page receives them on `desktop:event`, from the send to
// the release of its job, compared whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TurnStep } from '../support/stand-in-agent.js';
import { boundProject, canonical, gate, launchChatApp, places, pageChat, pageEvents, recordEvents, sendInput, waitFor, type ChatApp, type ProjectView } from './support/chat.js';

// The credit poll and every account operation send `account` events on their own clock;
// they carry no chat and are left out of the comparison.
const chatEventTypes = new Set(['runs', 'sessions', 'turn', 'message', 'activity', 'diff', 'approval', 'question', 'error']);

const held = gate();

const turns: Record<string, TurnStep[]> = {
  'Build a tower': [
    { type: 'steering', available: true },
    { type: 'progress', status: 'preparing-action' },
    { type: 'tool', tool: 'script_read' },
    { type: 'diff', text: 'diff --git a/Tower.lua b/Tower.lua' },
    { type: 'message', text: 'The tower stands.', phase: 'final' },
  ],
  'Break the tower': [{ type: 'fail', message: 'The place could not be changed.' }],
  'Hold the place': [{ type: 'wait', until: held.promise }],
};

describe('the events of one message', () => {
  let chat: ChatApp;
  let project: ProjectView;

  beforeAll(async () => {
    chat = await launchChatApp({ script: (turn) => turns[turn.text] ?? [] });
    project = await boundProject(chat, 'Order', 'studio-1');
    await recordEvents(chat.app);
  });

  afterAll(() => chat?.close());

  /** Sends through the page and gives the chat's events up to the release of the job, named. */
  async function run(text: string): Promise<{ events: unknown[]; threadId: string }> {
    const threadId = await pageChat(chat, project);
    const before = (await pageEvents(chat.app)).length;
    expect(await chat.app.call('send', sendInput(threadId, text))).toEqual({ ok: true });
    const isRelease = (event: { type: string; runs?: { threadId: string; running: boolean }[] }): boolean =>
      event.type === 'runs' && !event.runs!.some((state) => state.threadId === threadId && state.running);
    // Up to the first `runs` event after the turn's end that shows the chat no longer running.
    const events = await waitFor(async () => {
      const all = (await pageEvents(chat.app)).slice(before).filter((event) => chatEventTypes.has(event.type));
      const end = all.findIndex((event) => event.type === 'turn' && event.status !== 'running');
      const release = end < 0 ? -1 : all.findIndex((event, index) => index > end && isRelease(event));
      return release < 0 ? undefined : all.slice(0, release + 1);
    });
    const job = events.find((event) => event.type === 'runs' && event.runs[0]?.queued.length === 1) as { runs: { queued: { id: string }[] }[] };
    const turnEvent = events.find((event) => event.type === 'turn' && event.completion) as { completion: { id: string } } | undefined;
    const names = new Map([
      [threadId, 'chat'],
      [job.runs[0]!.queued[0]!.id, 'job'],
    ]);
    if (turnEvent) names.set(turnEvent.completion.id, 'turn');
    return { events: canonical(events, names) as unknown[], threadId };
  }

  it('come in order from the queue to the released job, for a completed turn', async () => {
    const { events } = await run('Build a tower');
    const state = (fields: Record<string, unknown>) => ({ type: 'runs', runs: [{ threadId: 'chat', running: true, queued: [], approvals: [], ...fields }] });
    const started = { turnId: 'turn', startedAt: 'time' };
    expect(events).toEqual([
      // 1. Queued.
      {
        type: 'runs',
        runs: [
          {
            threadId: 'chat',
            running: false,
            queued: [{ id: 'job', text: 'Build a tower', model: 'atlas-large', createdAt: 'time', canSteer: false, references: [] }],
            approvals: [],
          },
        ],
      },
      // 2. Started by the scheduler: the job id stands for the turn.
      state({ turnId: 'job' }),
      // 3. The run record and the renamed chat.
      {
        type: 'sessions',
        sessions: [
          {
            id: 'chat',
            title: 'Build a tower',
            project: { path: project.path, name: 'Order', icon: 'folder', color: '#60a5fa', uiTheme: 'stud' },
            updatedAt: 'time',
            turbo: false,
          },
        ],
      },
      state({ turnId: 'starting', startedAt: 'time' }),
      // 4. The turn started, then the user's message.
      state(started),
      { type: 'turn', threadId: 'chat', status: 'running' },
      { type: 'message', threadId: 'chat', message: { id: 'id1', role: 'user', text: 'Build a tower', createdAt: 'time', references: [] } },
      state(started), // steering available
      // 5. The turn's notifications.
      state({ ...started, progressStatus: 'preparing-action' }),
      { type: 'activity', threadId: 'chat', activity: { id: 'id2', label: 'Read script', group: 'investigation', status: 'running', tool: 'script_read' } },
      { type: 'activity', threadId: 'chat', activity: { id: 'id2', label: 'Read script', group: 'investigation', status: 'completed', tool: 'script_read' } },
      { type: 'diff', threadId: 'chat', text: 'diff --git a/Tower.lua b/Tower.lua' },
      state({ ...started, progressStatus: 'preparing-action', diff: 'diff --git a/Tower.lua b/Tower.lua' }), // steering over
      { type: 'message', threadId: 'chat', message: { id: 'id3', role: 'assistant', text: 'The tower stands.', createdAt: 'time', phase: 'final' } },
      // 6. The turn's end: the record has no turn id, the job still runs.
      state({ turnId: 'job', progressStatus: 'preparing-action', diff: 'diff --git a/Tower.lua b/Tower.lua' }),
      {
        type: 'turn',
        threadId: 'chat',
        status: 'completed',
        completion: { id: 'turn', status: 'completed', durationMs: 'time', finalMessageId: 'id3' },
      },
      // 7. The job is released.
      { type: 'runs', runs: [] },
    ]);
  });

  it('end a failed turn with its error after the turn event, and keep the error in the run state', async () => {
    const { events } = await run('Break the tower');
    const failure = 'The place could not be changed.';
    expect(events.slice(4)).toEqual([
      { type: 'runs', runs: [{ threadId: 'chat', running: true, queued: [], approvals: [], turnId: 'turn', startedAt: 'time' }] },
      { type: 'turn', threadId: 'chat', status: 'running' },
      { type: 'message', threadId: 'chat', message: { id: expect.stringMatching(/^id\d+$/), role: 'user', text: 'Break the tower', createdAt: 'time', references: [] } },
      { type: 'runs', runs: [{ threadId: 'chat', running: true, queued: [], approvals: [], turnId: 'job', error: failure }] },
      { type: 'turn', threadId: 'chat', status: 'failed', completion: { id: 'turn', status: 'failed', durationMs: 'time', finalMessageId: null } },
      { type: 'error', threadId: 'chat', message: failure },
      { type: 'runs', runs: [{ threadId: 'chat', running: false, queued: [], approvals: [], error: failure }] },
    ]);
    expect(events.slice(0, 4).map((event) => (event as { type: string }).type)).toEqual(['runs', 'runs', 'sessions', 'runs']);
  });

  it('of a queued message whose Studio place changed before it started are its error and run states only', async () => {
    const first = await pageChat(chat, project);
    const second = await pageChat(chat, project);
    const before = (await pageEvents(chat.app)).length;
    expect(await chat.app.call('send', sendInput(first, 'Hold the place'))).toEqual({ ok: true });
    await waitFor(async () => (await pageEvents(chat.app, first)).some((event) => event.type === 'turn'));
    // Waits for the project, which the first chat holds.
    expect(await chat.app.call('send', sendInput(second, 'Build on the old place'))).toEqual({ ok: true });
    // Another place is opened in the same Studio in the meantime.
    const [bound, other] = places(2);
    await chat.studio.setInstances([{ ...bound!, place_id: 7_777, name: 'Another place' }, other!]);
    held.open();

    const message = 'The Studio connection changed. Send this message again.';
    const events = await waitFor(async () => {
      const all = (await pageEvents(chat.app)).slice(before);
      const failed = all.findIndex((event) => event.type === 'error' && event.threadId === second);
      return failed >= 0 && all.length > failed + 1 ? all : undefined;
    });
    // The second chat's own view: its run states (without repeats) and its events.
    const view: unknown[] = [];
    for (const event of events) {
      const entry = event.type === 'runs' ? event.runs.find((state) => state.threadId === second) : 'threadId' in event && event.threadId === second ? event : undefined;
      if (entry && JSON.stringify(entry) !== JSON.stringify(view.at(-1))) view.push(entry);
    }
    const names = new Map([[second, 'chat']]);
    expect(canonical(view, names)).toEqual([
      { threadId: 'chat', running: false, queued: [{ id: 'id1', text: 'Build on the old place', model: 'atlas-large', createdAt: 'time', canSteer: false, references: [] }], approvals: [] },
      { threadId: 'chat', running: true, queued: [], approvals: [], turnId: 'id1' },
      { type: 'error', threadId: 'chat', message },
      { threadId: 'chat', running: false, queued: [], approvals: [], error: message },
    ]);
    // No turn began: the agent never heard of it and the chat kept its title.
    expect(chat.control.received.some((request) => request.method === 'turn/start' && request.params.threadId === second)).toBe(false);
    const snapshot = await chat.value<{ sessions: { id: string; title: string }[] }>('snapshot');
    expect(snapshot.sessions.find((session) => session.id === second)?.title).toBe('New chat');
  });
});
