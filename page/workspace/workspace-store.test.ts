/*
 * Drives a real WorkspaceStore through a scripted bridge, with a fake sound player, appearance,
 * timer and clock. The bridge answers from a default snapshot unless a test replaces an answer,
 * and a deferred answer lets events or other calls land while a request is still waiting. Desktop
 * events enter through emit, and the results are read from getState, the history and the recorded
 * calls. Timers are only recorded, so time passes when a test changes the clock and runs a
 * callback itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  AppSnapshot,
  BackendState,
  CatalogModelView,
  DesktopBridge,
  DesktopEvent,
  IpcResult,
  OpenedSession,
  Preferences,
  ProjectRecord,
  SessionRecord,
  TaskCompletion,
} from '../../src/shell/page-api.js';
import { defaultPreferences } from '../../src/common/page-rules.js';
import { WorkspaceStore, type CompletionPlayer, type SetTimer } from './workspace-store.js';

/**
 * The two projects differ in path, which is what the bridge and the commands look a project up by.
 */
const projectP: ProjectRecord = { path: '/projects/p', name: 'P', icon: 'folder', color: '#60a5fa' };
const projectQ: ProjectRecord = { path: '/projects/q', name: 'Q', icon: 'code', color: '#a78bfa' };
/**
 * All chats share updatedAt 1 and are not pinned unless extra says otherwise, so sorting leaves
 * them in the order given.
 */
const chat = (id: string, project = projectP, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  title: id,
  updatedAt: 1,
  project,
  ...extra,
});
/**
 * Turbo is unavailable by default, because turboTier is null; a test that needs it must set a
 * tier.
 */
const model = (id: string, extra: Partial<CatalogModelView> = {}): CatalogModelView =>
  ({ id, name: id, isDefault: false, isNew: false, turboTier: null, ...extra });
/**
 * The id comes back in the chat as the message task:turn-1, which the event tests look for.
 */
const completion: TaskCompletion = { id: 'turn-1', status: 'completed', durationMs: 5, finalMessageId: null };

/**
 * Called without a value it serves the void answers, such as deleteProject and approve.
 */
function ok<T>(value?: T): IpcResult<T> {
  return { ok: true, value };
}

function answer<T>(value?: T): Promise<IpcResult<T>> {
  return Promise.resolve(ok(value));
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the exclamation marks tell TypeScript so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of answered bridge
 * calls finish first. A deferred answer that is not resolved stays waiting.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds new objects on each call, so a test that changes one snapshot does not affect another. m1
 * is the default model, and extra replaces whole fields, not single list entries.
 */
function snapshot(extra: Partial<AppSnapshot> = {}): AppSnapshot {
  return {
    connected: true,
    authenticated: true,
    models: [model('m1', { isDefault: true }), model('m2')],
    projects: [projectP, projectQ],
    sessions: [chat('c1'), chat('c2'), chat('q1', projectQ)],
    runs: [],
    preferences: { ...defaultPreferences },
    ...extra,
  };
}

function opened(session: SessionRecord, extra: Partial<OpenedSession> = {}): OpenedSession {
  return { session, messages: [], model: 'm1', ...extra };
}

/** A bridge whose answers the test scripts; unscripted calls answer from the defaults. */
function scriptedBridge() {
  // Holds one listener: a second subscription would replace the first, and the returned
  // unsubscribe clears it.
  let listener: ((event: DesktopEvent) => void) | undefined;
  // Lets openSession answer by id, for c1, c2 and q1 only. deleteSession filters these entries
  // without removing them, so each delete answers with the full list less the one chat.
  const sessions = new Map(snapshot().sessions.map((entry) => [entry.id, entry]));
  const calls = {
    snapshot: vi.fn(() => answer(snapshot())),
    openSession: vi.fn((id: string) => answer(opened(sessions.get(id)!))),
    openProject: vi.fn((path: string) => answer([projectP, projectQ].find((entry) => entry.path === path))),
    savePreferences: vi.fn((patch: Partial<Preferences>) => answer({ ...defaultPreferences, ...patch })),
    refreshModels: vi.fn(() => answer(snapshot().models)),
    deleteSession: vi.fn((id: string) => answer([...sessions.values()].filter((entry) => entry.id !== id))),
    deleteProject: vi.fn(() => answer<void>()),
    approve: vi.fn(() => answer<void>()),
    onEvent: (next: (event: DesktopEvent) => void) => {
      listener = next;
      return () => {
        listener = undefined;
      };
    },
  };
  // Only the methods in calls exist. The cast hides this from TypeScript, so a test that reaches
  // another bridge method must add it to calls first.
  return {
    calls,
    bridge: calls as unknown as DesktopBridge,
    // Delivers the event synchronously, so a test can check its direct effects on the next line.
    // With no listener it does nothing.
    emit: (event: DesktopEvent) => listener?.(event),
  };
}

/**
 * The satisfies check keeps the fake in step with CompletionPlayer while leaving the mock types,
 * which the call assertions need.
 */
function fakeSound() {
  return { prepare: vi.fn(), play: vi.fn(() => Promise.resolve(true)), stop: vi.fn(), dispose: vi.fn() } satisfies CompletionPlayer;
}

/**
 * Builds the store without starting it, so a test can script the first snapshot before start asks
 * for it.
 */
function setup(options: { now?: () => number } = {}) {
  const script = scriptedBridge();
  const sound = fakeSound();
  const appearance = { apply: vi.fn(), reset: vi.fn() };
  const timers: { callback: () => void; ms: number }[] = [];
  // Records the callback instead of scheduling it. Cancelling does nothing, so a cancelled timer
  // still stands in the list.
  const setTimer: SetTimer = (callback, ms) => {
    timers.push({ callback, ms });
    return () => undefined;
  };
  const store = new WorkspaceStore({
    bridge: script.bridge,
    accountState: { status: 'signed-in', generation: 1 } as BackendState,
    signOut: () => undefined,
    sound,
    appearance,
    setTimer,
    now: options.now ?? (() => 1_000),
  });
  return { ...script, store, sound, appearance, timers };
}

/**
 * Waits one flush after start, so the default snapshot is already applied when the test begins. A
 * test that needs a different first snapshot uses setup instead.
 */
async function started(options: { now?: () => number } = {}) {
  const context = setup(options);
  context.store.start();
  await flush();
  return context;
}

describe('WorkspaceStore start and snapshot', () => {
  it('loads the snapshot, chooses the default model and applies the preferences', async () => {
    const { store, appearance, sound } = await started();
    const state = store.getState();
    expect(state.loading).toBe(false);
    expect(state.selectedModel).toBe('m1');
    expect(state.chats).toHaveLength(3);
    expect(sound.prepare).toHaveBeenCalled();
    expect(appearance.apply).toHaveBeenCalled();
    // Disposing must release what the store was given: the appearance is reset and the sound
    // player disposed.
    store.dispose();
    expect(appearance.reset).toHaveBeenCalled();
    expect(sound.dispose).toHaveBeenCalled();
  });

  it('says so when the page has no bridge', () => {
    const store = new WorkspaceStore({
      bridge: undefined,
      accountState: { status: 'signed-in', generation: 1 } as BackendState,
      signOut: () => undefined,
      sound: fakeSound(),
      appearance: { apply: () => undefined, reset: () => undefined },
      setTimer: () => () => undefined,
    });
    // No flush follows, so the error must be set and loading ended within start itself.
    store.start();
    expect(store.getState()).toMatchObject({ loading: false, errorText: 'Open this interface in the desktop app.' });
  });

  // The model expires at 5000. At 1000 it is available and chat c1 opens with Turbo on; at 6000
  // the clock callback stores the new time, finds the model unavailable and switches Turbo off.
  it('switches Turbo off when the clock makes the selected model unavailable', async () => {
    let now = 1_000;
    const context = setup({ now: () => now });
    const expiring = model('m1', { isDefault: true, turboTier: 'priority', availableUntil: new Date(5_000).toISOString() });
    // Scripted before start, and for all calls, so a later reload would also get the expiring
    // model.
    context.calls.snapshot.mockResolvedValue(ok(snapshot({ models: [expiring] })));
    context.calls.openSession.mockResolvedValue(ok(opened(chat('c1', projectP, { turbo: true }))));
    context.store.start();
    await flush();
    await context.store.openChat('c1');
    expect(context.store.getState().turbo).toBe(true);
    now = 6_000;
    // The clock is the timer set for 1000 ms. It is run by hand because the fake timer never fires
    // by itself.
    context.timers.find((timer) => timer.ms === 1_000)!.callback();
    expect(context.store.getState()).toMatchObject({ now: 6_000, turbo: false });
  });
});

describe('WorkspaceStore events while a chat opens', () => {
  it('replays the opening chat’s events once the chat is applied: one completion, one sound', async () => {
    const { store, calls, emit, sound } = await started();
    // Arrives before the open, so the store already knows that c1 has a running task when its end
    // comes.
    emit({ type: 'turn', threadId: 'c1', status: 'running' });
    const answer = deferred<IpcResult<OpenedSession>>();
    calls.openSession.mockReturnValueOnce(answer.promise);
    const opening = store.openChat('c1');
    emit({ type: 'message', threadId: 'c1', message: { id: 'm-1', role: 'assistant', text: 'Done.' } });
    emit({ type: 'turn', threadId: 'c1', status: 'completed', completion });
    // The events were received but must not show yet, because the chat they belong to has not been
    // applied.
    expect(store.getState().messages).toEqual([]);
    // The answer still says the task is running. The replayed end comes after it and must win, so
    // running is false below.
    answer.resolve(ok(opened(chat('c1'), { runtime: { threadId: 'c1', running: true, queued: [], approvals: [] } })));
    await opening;
    const messages = store.getState().messages;
    expect(messages.map((message) => message.id)).toEqual(['m-1', 'task:turn-1']);
    expect(store.getState().running).toBe(false);
    // The end event is met on arrival and again in the replay, yet it may sound only once.
    expect(sound.play).toHaveBeenCalledTimes(1);
  });

  // Here the start also falls inside the open, and the answer carries no runtime, so the task is
  // known from the events alone.
  it('tells a task that started and ended during the open once: one sound, one notice, one reload', async () => {
    const { store, calls, emit, sound } = await started();
    const answer = deferred<IpcResult<OpenedSession>>();
    calls.openSession.mockReturnValueOnce(answer.promise);
    const opening = store.openChat('c1');
    emit({ type: 'turn', threadId: 'c1', status: 'running' });
    emit({ type: 'turn', threadId: 'c1', status: 'completed', completion });
    // The sound does not wait for the chat: it plays on arrival, while the open is still
    // unanswered.
    expect(sound.play).toHaveBeenCalledTimes(1);
    // Counted after the end event, so calls made directly by it are already included and exactly
    // one more may follow.
    const reloads = calls.snapshot.mock.calls.length;
    answer.resolve(ok(opened(chat('c1'))));
    await opening;
    await flush();
    expect(sound.play).toHaveBeenCalledTimes(1);
    expect(calls.snapshot.mock.calls.length).toBe(reloads + 1);
    expect(store.getState()).toMatchObject({ running: false, taskNotice: { text: 'A task completed.', count: 1 } });
    expect(store.getState().messages.map((message) => message.id)).toEqual(['task:turn-1']);
    // The replayed "running" did not count the finished task as running again.
    emit({ type: 'turn', threadId: 'c1', status: 'failed' });
    // A failed end with no new start is ignored: had the replay marked the task as running, this
    // would play a second sound and raise the notice count to 2.
    expect(sound.play).toHaveBeenCalledTimes(1);
    expect(store.getState().taskNotice.count).toBe(1);
  });

  // The chat is already on screen when it is opened again, so the same end could be handled once
  // for the open view and once by the replay.
  it('reloads once for an end that the open chat already had, when it is opened again', async () => {
    const { store, calls, emit } = await started();
    await store.openChat('c1');
    const answer = deferred<IpcResult<OpenedSession>>();
    calls.openSession.mockReturnValueOnce(answer.promise);
    const opening = store.openChat('c1');
    // Counted before the events, unlike in the test above, so the single reload allowed covers
    // both their arrival and the replay.
    const reloads = calls.snapshot.mock.calls.length;
    emit({ type: 'turn', threadId: 'c1', status: 'running' });
    emit({ type: 'turn', threadId: 'c1', status: 'interrupted' });
    answer.resolve(ok(opened(chat('c1'))));
    await opening;
    await flush();
    expect(calls.snapshot.mock.calls.length).toBe(reloads + 1);
    expect(store.getState()).toMatchObject({ running: false, taskNotice: { text: 'A task stopped.' } });
  });

  // Chat c2 is not open, so this also covers a task that ends in the background. Switching the
  // preference off must stop a sound that may be playing.
  it('plays nothing when the preference is off', async () => {
    const { store, calls, emit, sound } = await started();
    calls.savePreferences.mockResolvedValueOnce(ok({ ...defaultPreferences, taskCompletionSound: false }));
    await store.savePreferencePatch({ taskCompletionSound: false });
    expect(sound.stop).toHaveBeenCalled();
    emit({ type: 'turn', threadId: 'c2', status: 'running' });
    emit({ type: 'turn', threadId: 'c2', status: 'failed' });
    expect(sound.play).not.toHaveBeenCalled();
  });
});

describe('WorkspaceStore preference saves', () => {
  // The saves start as true, then false, but the second answers first. The late first answer must
  // not bring showPanel back to true.
  it('shows the last started save when two answers come back out of order', async () => {
    const { store, calls } = await started();
    const first = deferred<IpcResult<Preferences>>();
    const second = deferred<IpcResult<Preferences>>();
    calls.savePreferences.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const saves = [store.saveLayoutPreference({ showPanel: true }), store.saveLayoutPreference({ showPanel: false })];
    expect(store.getState().preferencesSaving).toBe(true);
    second.resolve(ok({ ...defaultPreferences, showPanel: false }));
    await flush();
    // One answer is back and one save still waits, so the saving flag must hold until both are
    // done.
    expect(store.getState().preferencesSaving).toBe(true);
    first.resolve(ok({ ...defaultPreferences, showPanel: true }));
    await Promise.all(saves);
    expect(store.getState()).toMatchObject({ preferencesSaving: false, preferences: { showPanel: false } });
  });

  // The first value selects the branch in the test; the second only completes the test's name.
  it.each([
    ['pending', 'snapshot answers while the save waits'],
    ['answered', 'the save started and answered during the snapshot'],
  ])('a snapshot leaves the preferences when a save was %s (%s)', async (kind) => {
    const { store, calls } = await started();
    const saveAnswer = deferred<IpcResult<Preferences>>();
    const snapAnswer = deferred<IpcResult<AppSnapshot>>();
    calls.savePreferences.mockReturnValueOnce(saveAnswer.promise);
    calls.snapshot.mockReturnValueOnce(snapAnswer.promise);
    // The snapshot is requested before the save starts, so the preferences it brings may be older
    // than the saved ones.
    const reload = store.loadSnapshot();
    const save = store.savePreferencePatch({ showSidebar: false });
    if (kind === 'answered') {
      saveAnswer.resolve(ok({ ...defaultPreferences, showSidebar: false }));
      await save;
    }
    // The dark theme marks the snapshot's preferences. If they were taken over, the theme would
    // turn from grey to dark.
    snapAnswer.resolve(ok(snapshot({ preferences: { ...defaultPreferences, theme: 'dark' } })));
    await reload;
    expect(store.getState().preferences.theme).toBe('grey');
    if (kind === 'pending') {
      saveAnswer.resolve(ok({ ...defaultPreferences, showSidebar: false }));
      await save;
    }
    // Both orders must end alike: the theme untouched by the snapshot, and the sidebar hidden by
    // the save.
    expect(store.getState().preferences).toMatchObject({ theme: 'grey', showSidebar: false });
  });

  // The bridge's own message, no, must not reach the user; the fixed layout text is shown, and the
  // saving flag is cleared after the failure too.
  it('shows the layout text when a toggle cannot save', async () => {
    const { store, calls } = await started();
    calls.savePreferences.mockResolvedValueOnce({ ok: false, message: 'no' });
    await store.saveLayoutPreference({ showSidebar: false });
    expect(store.getState()).toMatchObject({ errorText: 'Your settings could not save. Please try again.', preferencesSaving: false });
  });
});

describe('WorkspaceStore drafts through navigation', () => {
  it('keeps each page’s draft through openChat, goHome, startNewChat, Back and Forward', async () => {
    const { store } = await started();
    store.setDraft('home draft');
    await store.openChat('c1');
    // Opening a chat also sets its project, which startNewChat relies on further down.
    expect(store.getState()).toMatchObject({ draft: '', chat: { id: 'c1' }, project: projectP });
    store.setDraft('chat draft');
    store.goHome();
    expect(store.getState()).toMatchObject({ draft: 'home draft', chat: null, project: null, historyBack: true });
    await store.navigateHistory(-1);
    expect(store.getState()).toMatchObject({ draft: 'chat draft', chat: { id: 'c1' }, historyForward: true });
    store.setDraft('chat draft 2');
    // Called after Back, with the home page ahead. The project page takes that place, so the last
    // Forward below reaches the project draft and not the home draft.
    store.startNewChat();
    expect(store.getState()).toMatchObject({ draft: '', chat: null, project: projectP });
    store.setDraft('project draft');
    await store.navigateHistory(-1);
    expect(store.getState()).toMatchObject({ draft: 'chat draft 2', chat: { id: 'c1' } });
    await store.navigateHistory(1);
    expect(store.getState()).toMatchObject({ draft: 'project draft', chat: null, project: projectP });
  });

  it('a failed Back keeps the page, the history and the draft', async () => {
    const { store, calls } = await started();
    await store.openChat('c1');
    store.goHome();
    store.setDraft('typed at home');
    // Fails only the next open, the one that Back makes; the first open of c1 has already
    // succeeded.
    calls.openSession.mockResolvedValueOnce({ ok: false, message: 'gone' });
    await store.navigateHistory(-1);
    expect(store.getState()).toMatchObject({
      draft: 'typed at home',
      chat: null,
      loading: false,
      errorText: 'This location could not open. Check that its project is available.',
    });
    // The history moves only after a successful open, so it must still stand on the home page.
    expect(store.history.current()).toEqual({ kind: 'home' });
  });

  // The page left behind no longer exists, so its draft is dropped rather than carried to the
  // project page.
  it('deleting the open chat shows its project page with an empty composer', async () => {
    const { store } = await started();
    await store.openChat('c1');
    store.setDraft('about to go');
    await store.deleteChat(chat('c1'));
    expect(store.getState()).toMatchObject({ chat: null, project: projectP, draft: '', loading: false });
    expect(store.getState().chats.map((entry) => entry.id)).toEqual(['c2', 'q1']);
    // The entries were home and c1. The project page is visited, then c1 is forgotten, which
    // leaves home and the project.
    expect(store.history.entries).toEqual([{ kind: 'home' }, { kind: 'project', path: projectP.path }]);
  });

  it('deleting another chat leaves the view alone', async () => {
    const { store } = await started();
    await store.openChat('c1');
    store.setDraft('still here');
    await store.deleteChat(chat('c2'));
    expect(store.getState()).toMatchObject({ chat: { id: 'c1' }, draft: 'still here' });
  });

  // Chat c1 and the project page are both in the history, so this covers entries removed by chat
  // id as well as by path.
  it('deleting the current project goes home and Back no longer reaches its pages', async () => {
    const { store, calls } = await started();
    await store.openChat('c1');
    store.startNewChat();
    store.openProjectDialog(projectP);
    await store.deleteEditedProject();
    expect(store.getState()).toMatchObject({ project: null, chat: null, projectDialog: null, loading: false });
    // Checks the kind and not the number of entries, since the visit on deletion may add a home
    // entry beside the first.
    expect(store.history.entries.every((entry) => entry.kind === 'home')).toBe(true);
    // Counts both kinds of open, so Back must send no request whichever kind of page it might have
    // kept.
    const opens = calls.openSession.mock.calls.length + calls.openProject.mock.calls.length;
    await store.navigateHistory(-1);
    expect(calls.openSession.mock.calls.length + calls.openProject.mock.calls.length).toBe(opens);
  });

  it('a failed project delete reaches the dialog with its text', async () => {
    const { store, calls } = await started();
    store.openProjectDialog(projectQ);
    // The bridge's message differs from the expected one, which proves that the command replaces
    // it with its own text.
    calls.deleteProject.mockResolvedValueOnce({ ok: false, message: 'Stop this project’s chats before deleting it.' });
    await expect(store.deleteEditedProject()).rejects.toThrow('The project could not be deleted.');
    // The dialog must stay open on the same project after the failure, with loading ended, so that
    // the user can try again.
    expect(store.getState()).toMatchObject({ projectDialog: projectQ, loading: false });
  });
});

describe('WorkspaceStore approvals', () => {
  it('answers one approval at a time and removes it on success', async () => {
    const { store, calls, emit } = await started();
    await store.openChat('c1');
    const approval = { id: 'a1', kind: 'command' as const, command: 'ls' };
    emit({ type: 'approval', threadId: 'c1', approval });
    const answer = deferred<IpcResult<void>>();
    calls.approve.mockReturnValueOnce(answer.promise);
    const first = store.resolveApproval(approval, true);
    // This await ends although the first answer is still held back: a repeat for an approval in
    // flight returns without sending a request.
    await store.resolveApproval(approval, true);
    expect(calls.approve).toHaveBeenCalledTimes(1);
    answer.resolve(ok());
    await first;
    // Success clears both places: the approval leaves the list, and its id leaves the set of those
    // in flight.
    expect(store.getState()).toMatchObject({ approvals: [], approvalsInFlight: new Set() });
  });
});
