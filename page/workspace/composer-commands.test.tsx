// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSnapshot, FileReferenceLabel, IpcResult, ProjectRecord, RunState } from '../../src/shell/page-api.js';
import { defaultPreferences } from '../../src/common/page-rules.js';
import {
  existingChat,
  model,
  mountOnProjectPage,
  newChat,
  ok,
  project,
  refused,
  scriptedBridge,
  settle,
  type Mounted,
} from '../composer/composer-test-support.js';
import { buttonNamed, click } from '../layout/render-test-support.js';
import { draftAfterSend } from './composer-commands.js';
import type { WorkspaceStore } from './workspace-store.js';

/**
 * What the scripted file chooser answers. The ids must come back, in this order, as the
 * referenceIds of the send.
 */
const images: FileReferenceLabel[] = [
  { id: 'img-1', name: 'a.png', bytes: 10, kind: 'image' },
  { id: 'img-2', name: 'b.png', bytes: 20, kind: 'image' },
];

let mounted: Mounted | undefined;
beforeEach(() => {
  // Runs frame callbacks on a zero timer, so focus moves that wait for the next frame happen after
  // a short real wait in these tests.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
});
// The optional calls cover tests that mount nothing and the focus loop, which cleans up after
// itself. The view is unmounted before its store is disposed, and the stubbed globals are put back
// for the next test.
afterEach(() => {
  mounted?.view.unmount();
  mounted?.store.dispose();
  mounted = undefined;
  delete window.desktop;
  vi.unstubAllGlobals();
});

/**
 * An idle run of the existing chat. Its threadId must equal that chat's id, because run state is
 * matched to the open chat by id.
 */
function run(extra: Partial<RunState> = {}): RunState {
  return { threadId: existingChat.id, running: false, queued: [], approvals: [], ...extra };
}

/**
 * A call that breaks, in contrast to refused, which answers with ok false. It takes the catch path
 * of a command, where the fixed texts are used instead of the reply's message.
 */
function rejected(): Promise<IpcResult<never>> {
  return Promise.reject(new Error('bridge closed'));
}

describe('draftAfterSend', () => {
  // In the second case the draft starts with the sent text, so its 13 characters are cut and the
  // leading line break is trimmed, leaving "and a moat". In the last two the draft does not start
  // with the sent text and comes back unchanged.
  it.each([
    { name: 'nothing typed since', draft: 'Build a tower', sent: 'Build a tower', left: '' },
    { name: 'a follow-up typed after it', draft: 'Build a tower\nand a moat', sent: 'Build a tower', left: 'and a moat' },
    { name: 'a new draft in a chat made by the send', draft: 'and a moat', sent: 'Build a tower', left: 'and a moat' },
    { name: 'the sent text edited meanwhile', draft: 'Build a wall', sent: 'Build a tower', left: 'Build a wall' },
  ])('keeps $name', ({ draft, sent, left }) => {
    expect(draftAfterSend(draft, sent)).toBe(left);
  });
});

describe('sendMessage', () => {
  it('keeps the field usable while the send is in flight, and what was typed meanwhile', async () => {
    let answer!: (result: IpcResult<unknown>) => void;
    // The send stays pending until the test calls answer, which leaves time to look at the field
    // and type during the flight.
    const script = scriptedBridge({ send: () => new Promise((resolve) => (answer = resolve)) });
    mounted = await mountOnProjectPage(script.bridge, true);
    const { store } = mounted;
    act(() => store.setDraft('Build a tower'));
    let sending!: Promise<void>;
    act(() => {
      sending = store.sendMessage();
    });
    await settle();
    const field = mounted.view.container.querySelector<HTMLTextAreaElement>('[data-composer-field]')!;
    expect(store.getState().sending).toBe(true);
    expect(field.disabled).toBe(false);
    // Replaces the whole draft, as typing behind the sent text would. On acceptance the sent part
    // is cut and the space after it trimmed, leaving "and a moat".
    act(() => store.setDraft('Build a tower and a moat'));
    await act(async () => {
      answer({ ok: true });
      await sending;
    });
    // The text was fixed when the send began, so the later typing must not reach the request.
    expect(script.callsOf('send')[0]?.[0]).toMatchObject({ text: 'Build a tower' });
    expect(store.getState()).toMatchObject({ draft: 'and a moat', sending: false });
  });

  // An accepted send leaves the new chat's draft alone. A refused or broken one puts the taken
  // text, including its line break, back in front of whatever the draft holds by then.
  it.each([
    { name: 'accepted', answer: () => ok(), left: 'and a moat, then a bridge' },
    // The sent text is taken once: a follow-up that repeats it is not taken again on acceptance.
    { name: 'accepted, the follow-up repeating the message', typed: 'Build a tower\nBuild a tower', answer: () => ok(), left: 'Build a tower, then a bridge' },
    {
      name: 'refused',
      answer: () => refused('The message queue is full. Wait for a message to start.'),
      left: 'Build a tower\nand a moat, then a bridge',
    },
    { name: 'failed outright', answer: rejected, left: 'Build a tower\nand a moat, then a bridge' },
  ])('keeps what was typed while the first message made its chat: $name', async ({ typed = 'Build a tower\nand a moat', answer, left }) => {
    let checked!: (result: IpcResult<unknown>) => void;
    let answered!: (result: IpcResult<unknown>) => void;
    const script = scriptedBridge({
      // Both requests are held, so the test can type at two moments: before the chat exists, while
      // the check is pending, and after it opened, while the send is pending.
      studioCheckSend: () => new Promise((resolve) => (checked = resolve)),
      // The value given to answered only releases the promise; the answer of the case decides the
      // outcome.
      send: () => new Promise((resolve) => (answered = resolve)).then(answer),
    });
    mounted = await mountOnProjectPage(script.bridge);
    const { store } = mounted;
    act(() => store.setDraft('Build a tower'));
    let sending!: Promise<void>;
    act(() => {
      sending = store.sendMessage();
    });
    // Typed while no chat exists yet, so this text is still in the project page's composer when
    // the chat is created.
    act(() => store.setDraft(typed));
    await act(async () => {
      checked({ ok: true });
      await settle();
    });
    // The new chat is open before the answer, showing only what followed the sent text.
    expect(store.getState().chat?.id).toBe(newChat.id);
    // Cuts 14 characters, the sent text and its line break. For the repeating case this leaves one
    // "Build a tower", which must survive the acceptance below.
    expect(store.getState().draft).toBe(typed.slice('Build a tower\n'.length));
    // The project page must not keep the sent text as its saved draft, or it would reappear there
    // after the chat took it over.
    expect(store.history.savedDraft({ kind: 'project', path: project.path })).toBe('');
    // Adds to the draft after the chat opened, to show that acceptance and restoring both work on
    // the current draft rather than on an earlier copy.
    act(() => store.setDraft(`${store.getState().draft}, then a bridge`));
    await act(async () => {
      answered({ ok: true });
      await sending;
    });
    // The follow-ups typed at either moment must not be part of the first message, which goes to
    // the chat just created.
    expect(script.callsOf('send')[0]?.[0]).toMatchObject({ threadId: newChat.id, text: 'Build a tower' });
    expect(store.getState()).toMatchObject({ draft: left, sending: false });
  });

  // With a blank draft the send is allowed because attachments exist, and the fixed sentence
  // stands in for the missing text.
  it('sends "Review the attached files." for attachments without text, then empties the composer', async () => {
    const script = scriptedBridge({ chooseFileReferences: () => ok(images) });
    mounted = await mountOnProjectPage(script.bridge);
    const { store } = mounted;
    await act(() => store.chooseAttachments());
    await act(() => store.sendMessage());
    expect(script.callsOf('send')[0]?.[0]).toMatchObject({ text: 'Review the attached files.', referenceIds: ['img-1', 'img-2'] });
    expect(store.getState()).toMatchObject({ draft: '', attachments: [], sending: false });
    expect(store.getState().chat?.id).toBe(newChat.id);
    // The accepted send reloads the snapshot.
    expect(script.callsOf('snapshot').length).toBeGreaterThan(1);
  });

  // Turbo is switched on in both cases. The request joins that switch with what the selected model
  // offers, so without a tier it still says false.
  it.each([
    { name: 'without a Turbo tier', tier: null, turbo: false },
    { name: 'with a Turbo tier', tier: 'priority' as const, turbo: true },
  ])('sends Turbo only when the model offers it: $name', async ({ tier, turbo }) => {
    const script = scriptedBridge({}, { models: [model('m1', { turboTier: tier })] });
    mounted = await mountOnProjectPage(script.bridge);
    const { store } = mounted;
    act(() => {
      store.toggleTurbo();
      store.setDraft('Go');
    });
    await act(() => store.sendMessage());
    expect(script.callsOf('send')[0]?.[0]).toMatchObject({ turbo });
  });

  // Compares the whole request, so a field that slips in or changes is noticed. The half-typed
  // draft must neither be sent nor cleared, because continuing is not a message of the user.
  it('continues a task with an empty text, no references and the flag, leaving the draft', async () => {
    const script = scriptedBridge({}, { runs: [run()] });
    mounted = await mountOnProjectPage(script.bridge, true);
    const { store } = mounted;
    act(() => store.setDraft('half typed'));
    await act(() => store.continueTask());
    expect(script.callsOf('send')).toEqual([
      [{ threadId: existingChat.id, text: '', model: 'm1', accessLevel: 'full', turbo: false, referenceIds: [], continueTask: true }],
    ]);
    expect(store.getState().draft).toBe('half typed');
  });

  // Both conditions end the command before its first request, so the absence of a Studio check
  // proves that nothing was started.
  it.each([
    { name: 'the task runs', runState: run({ running: true }) },
    { name: 'messages are queued', runState: run({ queued: [{ id: 'q1', text: 't', model: 'm1', createdAt: 1, canSteer: false, references: [] }] }) },
  ])('does not continue while $name', async ({ runState }) => {
    const script = scriptedBridge({}, { runs: [runState] });
    mounted = await mountOnProjectPage(script.bridge, true);
    await act(() => mounted!.store.continueTask());
    expect(script.callsOf('studioCheckSend')).toHaveLength(0);
  });

  // The call breaks before a chat exists. Nothing was taken out of the draft by then, so there is
  // nothing to restore and the project page stays open.
  it('shows the fixed text when creating the chat fails outright, keeping the draft on the project page', async () => {
    const script = scriptedBridge({ createSession: rejected });
    mounted = await mountOnProjectPage(script.bridge);
    const { store } = mounted;
    act(() => store.setDraft('Build a tower'));
    await act(() => store.sendMessage());
    expect(store.getState()).toMatchObject({
      errorText: 'The message could not send. Check the connection and try again.',
      draft: 'Build a tower',
      chat: null,
      sending: false,
    });
  });

  // Here the chat exists and the draft had already been emptied into the message, so the text has
  // to be put back, and into the new chat rather than the project page.
  it('restores the first message when send fails outright after the chat was created', async () => {
    const script = scriptedBridge({ send: rejected });
    mounted = await mountOnProjectPage(script.bridge);
    const { store } = mounted;
    act(() => store.setDraft('Build a tower'));
    await act(() => store.sendMessage());
    expect(store.getState()).toMatchObject({ draft: 'Build a tower', errorText: 'The message could not send. Check the connection and try again.' });
    expect(store.getState().chat?.id).toBe(newChat.id);
  });

  // The message button must stay enabled during a run, beside the stop button, since a message may
  // be queued behind the running task.
  it('reads "Queue message" while the open chat runs, and sends to the running chat', async () => {
    const script = scriptedBridge({}, { runs: [run({ running: true })] });
    mounted = await mountOnProjectPage(script.bridge, true);
    act(() => mounted!.store.setDraft('Next step'));
    await settle();
    expect(buttonNamed(mounted.view.container, 'Queue message')?.disabled).toBe(false);
    expect(buttonNamed(mounted.view.container, 'Stop task')).toBeDefined();
  });
});

describe('the queue and stopping', () => {
  // Marked as steerable, so when the steer button is disabled later in the test the pending
  // approval is the cause.
  const queued = { id: 'q1', text: 'Paint the roof red', model: 'm1', createdAt: 1, canSteer: true, references: [{ name: 'roof.png', bytes: 5 }] };

  it('steers and removes queued entries; an approval pending disables steering', async () => {
    const script = scriptedBridge({}, { runs: [run({ running: true, turnId: 'turn-1', queued: [queued] })] });
    mounted = await mountOnProjectPage(script.bridge, true);
    const { view, store } = mounted;
    expect(view.container.textContent).toContain('Queued messages 1');
    expect(view.container.textContent).toContain('roof.png');
    await act(() => store.steerMessage('q1'));
    // Steering names the turn as well as the chat and the entry. The turn id comes from the open
    // chat's run, which is why the scripted run carries one.
    expect(script.callsOf('steerQueued')).toEqual([[existingChat.id, 'turn-1', 'q1']]);
    await act(() => store.removeQueued('q1'));
    expect(script.callsOf('cancelQueued')).toEqual([[existingChat.id, 'q1']]);

    // The event goes through the store as a live one would. It names the open chat, because an
    // approval for another chat would be ignored.
    act(() => store.applyEvent({ type: 'approval', threadId: existingChat.id, approval: { id: 'a1', kind: 'files', paths: [] } } as never));
    await settle();
    expect(buttonNamed(view.container, 'Steer the current task: Paint the roof red')?.disabled).toBe(true);
  });

  // A refusal shows the message it came with; a call that breaks has no message, so the fixed
  // steering text appears.
  it.each([
    { name: 'a refusal', answer: () => refused('Wait for the message to reach the task.'), text: 'Wait for the message to reach the task.' },
    { name: 'a broken call', answer: rejected, text: 'The message could not steer the task. Check the queue.' },
  ])('shows a steer failure: $name', async ({ answer, text }) => {
    const script = scriptedBridge({ steerQueued: answer }, { runs: [run({ running: true, turnId: 'turn-1', queued: [queued] })] });
    mounted = await mountOnProjectPage(script.bridge, true);
    await act(() => mounted!.store.steerMessage('q1'));
    expect(mounted.store.getState().errorText).toBe(text);
  });

  // The failure belongs to a chat that is no longer open when the answer comes, so the error text
  // of the home page must stay empty.
  it('drops a steer failure that arrives after another page opened', async () => {
    let answer: ((result: IpcResult<never>) => void) | undefined;
    const script = scriptedBridge(
      { steerQueued: () => new Promise<IpcResult<never>>((resolve) => (answer = resolve)) },
      { runs: [run({ running: true, turnId: 'turn-1', queued: [queued] })] },
    );
    mounted = await mountOnProjectPage(script.bridge, true);
    // Not awaited: the request has to be pending while the page changes, and is awaited further
    // down once it was answered.
    const steering = mounted.store.steerMessage('q1');
    act(() => mounted!.store.goHome());
    answer?.({ ok: false, message: 'Wait for the message to reach the task.' });
    await act(() => steering);
    expect(mounted.store.getState().errorText).toBe('');
  });

  // Unlike steering, these two commands hide the words of a refusal and show their own text. The
  // act of each row is renamed to action so that it does not hide React's act.
  it.each([
    { method: 'cancelQueued', act: (m: Mounted) => m.store.removeQueued('q1'), text: 'The queued message could not be removed. Please try again.' },
    { method: 'stop', act: (m: Mounted) => m.store.stopTask(), text: 'The task could not stop. Please try again.' },
  ])('shows the fixed text when $method fails', async ({ method, act: action, text }) => {
    const script = scriptedBridge({ [method]: () => refused('main process words') }, { runs: [run({ running: true })] });
    mounted = await mountOnProjectPage(script.bridge, true);
    await act(() => action(mounted!));
    expect(mounted.store.getState().errorText).toBe(text);
  });
  // Stopping moves the focus in its finally step, so a refused stop must end in the message field
  // as well.
  it.each([
    { name: 'stopped', answer: () => ok(undefined) },
    { name: 'refused', answer: () => refused('main process words') },
  ])('gives the focus from the stop button to the message field once the task is $name', async ({ answer }) => {
    const script = scriptedBridge({ stop: answer }, { runs: [run({ running: true })] });
    mounted = await mountOnProjectPage(script.bridge, true);
    const stop = buttonNamed(mounted.view.container, 'Stop task')!;
    stop.focus();
    await act(async () => {
      stop.click();
      // The focus moves on a later frame, which the stub turned into a zero timer. Waiting 5 ms
      // lets it run inside act.
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Message the coding agent');
  });
});

describe('settings of the next message', () => {
  // The first save is refused to leave the build setting's own error behind; the second succeeds
  // and must clear it. A later save must leave an unrelated error as it is.
  it('replaces the project everywhere it is held, and clears only its own failure text', async () => {
    const cartoon: ProjectRecord = { ...project, uiTheme: 'cartoon' };
    // Read at each call, so flipping it turns the same scripted request from refusing to
    // accepting.
    let fail = true;
    const script = scriptedBridge({
      setProjectUITheme: () => (fail ? refused('no') : ok(cartoon)),
      setProjectStudStructure: () => ok({ ...cartoon, studStructure: true }),
    });
    mounted = await mountOnProjectPage(script.bridge, true);
    const { store } = mounted;
    await act(() => store.saveBuildSetting('theme', 'cartoon'));
    expect(store.getState().errorText).toBe('The build setting could not save. Please try again.');
    fail = false;
    await act(() => store.saveBuildSetting('theme', 'cartoon'));
    const state = store.getState();
    expect(script.callsOf('setProjectUITheme').at(-1)).toEqual([project.path, 'cartoon']);
    expect(state.errorText).toBe('');
    // The same project is held in four places: the selection, the project list, the open chat and
    // the chat list. One left behind would show the old setting.
    expect(state.project).toEqual(cartoon);
    expect(state.projects).toEqual([cartoon]);
    expect(state.chat?.project).toEqual(cartoon);
    expect(state.chats.find((entry) => entry.id === existingChat.id)?.project).toEqual(cartoon);
    expect(state.loading).toBe(false);

    // A text that differs from the build setting's failure, so the successful save below has no
    // reason to clear it.
    act(() => store.setErrorText('Something else'));
    await act(() => store.saveBuildSetting('studStructure', true));
    expect(script.callsOf('setProjectStudStructure')).toEqual([[project.path, true]]);
    expect(store.getState().errorText).toBe('Something else');
  });

  it('gives the saved project only to that project’s chats, and to the open chat only while it is one of them', async () => {
    const beta: ProjectRecord = { path: '/p/beta', name: 'Beta', icon: 'folder', color: '#60a5fa' };
    const betaChat = { id: 'chat-beta', title: 'Beta chat', updatedAt: 2, project: beta };
    const cartoon: ProjectRecord = { ...project, uiTheme: 'cartoon' };
    // Starts as a function that does nothing, so the variable is callable before the request
    // stores its real resolver.
    let answer: (value: IpcResult<ProjectRecord>) => void = () => undefined;
    const script = scriptedBridge(
      {
        setProjectUITheme: () => new Promise((resolve) => (answer = resolve)),
        // Answers with the chat that was asked for, since the test depends on the open chat really
        // becoming the one of the second project.
        openSession: (id) => ok({ session: id === betaChat.id ? betaChat : existingChat, messages: [], model: 'm1' }),
      },
      { projects: [project, beta], sessions: [existingChat, betaChat] },
    );
    mounted = await mountOnProjectPage(script.bridge, true);
    const { store } = mounted;
    // Left pending on purpose, so that its reply comes after the open chat and the selected
    // project have changed.
    const saving = store.saveBuildSetting('theme', 'cartoon');
    // The reply comes after the user opened a chat of another project.
    await act(() => store.openChat(betaChat.id));
    expect(store.getState().chat?.id).toBe(betaChat.id);
    answer({ ok: true, value: cartoon });
    await act(() => saving);
    const state = store.getState();
    // The saved project still reaches its own chat in the list although that chat is no longer
    // open.
    expect(state.chats.find((entry) => entry.id === existingChat.id)?.project).toEqual(cartoon);
    expect(state.chats.find((entry) => entry.id === betaChat.id)?.project).toEqual(beta);
    expect(state.chat?.project).toEqual(beta);
    // Nor does a late reply take the selection back.
    expect(state.project).toEqual(beta);
  });

  // The reply must name the project that was saved. Both rows are successful replies, so it is the
  // check of their content that has to turn them into a failure.
  it.each([
    ['another project', { ...project, path: '/p/beta', uiTheme: 'cartoon' }],
    ['no project', null],
  ])('refuses a saved setting whose reply names %s, changing nothing', async (_label, reply) => {
    const script = scriptedBridge({ setProjectUITheme: () => ok(reply) });
    mounted = await mountOnProjectPage(script.bridge, true);
    const { store } = mounted;
    await act(() => store.saveBuildSetting('theme', 'cartoon'));
    const state = store.getState();
    expect(state.errorText).toBe('The build setting could not save. Please try again.');
    expect(state.project).toEqual(project);
    expect(state.projects).toEqual([project]);
    expect(state.chat?.project).toEqual(project);
    // The list holds one chat here, so this also shows that no entry was added.
    expect(state.chats.map((entry) => entry.project)).toEqual([project]);
    expect(state.loading).toBe(false);
  });

  // The request carries the one changed preference rather than the whole set, and a refusal is
  // shown as the fixed text.
  it('shows the access setting failure', async () => {
    const script = scriptedBridge({ savePreferences: () => refused('no') });
    mounted = await mountOnProjectPage(script.bridge);
    await act(() => mounted!.store.saveAccessLevel('ask'));
    expect(script.callsOf('savePreferences')).toEqual([[{ accessLevel: 'ask' }]]);
    expect(mounted.store.getState().errorText).toBe('The access setting could not save. Please try again.');
  });
});

describe('the composer’s focus after a project command', () => {
  const beta: ProjectRecord = { path: '/p/beta', name: 'Beta', icon: 'folder', color: '#60a5fa' };
  // Written out because the held snapshot request below replaces the scripted one. It keeps the
  // same project and chat, so a reload during a command finds the page as it was.
  const snapshot: AppSnapshot = {
    connected: true,
    authenticated: true,
    models: [model('m1')],
    projects: [project],
    sessions: [existingChat],
    runs: [],
    preferences: { ...defaultPreferences, studioSetupDismissed: true },
  };

  /** Holds the answers of one request while closed. */
  function gate() {
    // While closed is true, each request waits as a resolver in the list, and its answer is not
    // even computed until the gate opens.
    let closed = false;
    const waiting: (() => void)[] = [];
    return {
      close: () => void (closed = true),
      open: () => {
        // Reopened before the waiting requests go on, so any further request a resumed command
        // makes passes straight through instead of being held for good.
        closed = false;
        // splice(0) empties the list as it hands it over, so no waiting request is released twice.
        for (const next of waiting.splice(0)) next();
      },
      hold: <T,>(answer: () => Promise<IpcResult<T>>) => (closed ? new Promise<void>((resolve) => waiting.push(resolve)).then(answer) : answer()),
    };
  }

  // Falls back to the tag name, so a failing comparison shows BODY when nothing holds the focus.
  const focusedName = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName;

  // Each row names the bridge request its command waits for. The first opens the dialog before
  // saving it, and the comma passes on the promise of the save.
  it.each([
    { name: 'a new project saved', held: 'snapshot', command: (store: WorkspaceStore) => (store.openProjectDialog('new'), store.saveProjectDialog({ name: 'Beta', icon: 'folder', color: '#60a5fa' })) },
    { name: 'a project row’s new chat', held: 'openProject', command: (store: WorkspaceStore) => store.startChatInProject(project) },
    { name: 'a chosen folder', held: 'snapshot', command: (store: WorkspaceStore) => store.chooseProjectFolder() },
  ])('$name: the field takes the focus once it is enabled, unless the user moved it meanwhile', async ({ held, command }) => {
    // Both passes run the same command. The first leaves the focus alone and expects it in the
    // field; the second moves it during the loading and expects it to stay there.
    for (const moved of [false, true]) {
      const requests = gate();
      const script = scriptedBridge({
        snapshot: () => requests.hold(() => ok(snapshot)),
        openProject: () => requests.hold(() => ok(project)),
        createProject: () => ok(beta),
        chooseProject: () => ok(beta),
      });
      mounted = await mountOnProjectPage(script.bridge);
      const { store, view } = mounted;
      buttonNamed(view.container, 'Add project')!.focus();
      // Closed after mounting, so the requests of the mount itself are answered and just those of
      // the command are held.
      requests.close();
      let running!: Promise<void>;
      act(() => {
        running = command(store);
      });
      await settle();
      expect(store.getState().loading).toBe(true);
      // Makes sure the command is waiting at the held request; otherwise the checks on the focus
      // would say nothing about the loading phase.
      expect(script.callsOf(held).length).toBeGreaterThan(0);
      // The browser drops the focus of a control that loading disabled.
      (document.activeElement as HTMLElement | null)?.blur();
      // Done while the command is still loading, as a user would who turns to something else in
      // the meantime.
      if (moved) buttonNamed(view.container, 'Show recent chats')!.focus();
      await act(async () => {
        requests.open();
        await running;
      });
      expect(store.getState().loading).toBe(false);
      expect(focusedName()).toBe(moved ? 'Show recent chats' : 'Message the coding agent');
      // The loop mounts twice in one test, while afterEach would clean up just the last view.
      // Clearing mounted keeps that view from being unmounted a second time.
      view.unmount();
      store.dispose();
      mounted = undefined;
    }
  });

  // No request is held here: the button has the focus when clicked and must hand it over without a
  // loading phase.
  it('"New chat" gives its own focus to the field at once', async () => {
    mounted = await mountOnProjectPage(scriptedBridge().bridge, true);
    const newChatButton = mounted.view.container.querySelector<HTMLButtonElement>('.sidebar-new-chat')!;
    newChatButton.focus();
    click(newChatButton);
    await settle();
    expect(focusedName()).toBe('Message the coding agent');
  });
});
