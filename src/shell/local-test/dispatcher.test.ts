/*
 * Exercises the local test dispatcher against a fake shell, where page bodies, service calls and
 * run states are in-memory fakes but the chat records come from a real LocalTestRuns. A test
 * builds its own setup, changes the returned state, answers or run states, then sends a call
 * through the dispatcher and compares the answer or the refusal. The list of recorded page calls
 * shows whether a refusal came before or after a page body ran. The last test goes through the
 * queueing invoke instead, to prove that calls do not overlap.
 */
import { describe, expect, it } from 'vitest';
import type { ShellContext } from '../context.js';
import { createShellState } from '../context.js';
import { createLocalTestInvoke, invokeLocalTest, type LocalTestDeps, type LocalTestRunView } from './dispatcher.js';
import type { LocalTestMethod } from './request.js';
import { LocalTestRuns } from './runs.js';

/**
 * The capital G matters: the theme test passes this path in another casing and relies on the
 * project key to match the two.
 */
const project = { path: '/tmp/projects/Game', name: 'Game', icon: 'folder', color: '#60a5fa' } as const;

/** A signed-in shell whose page bodies record their calls and answer as told. */
function setup() {
  const state = createShellState();
  // An account switch is played by changing this key and the backend's key together; the signed-in
  // check then still passes and the dispatcher's own account binding has to notice.
  state.accountKey = 'acct-1';
  // Kept as a plain object beside the cast below, so a test can change the status or key after the
  // context is built.
  const backend = { key: 'acct-1', state: { status: 'signed-in' } };
  state.backend = backend as unknown as ShellContext['state']['backend'];
  state.models = [{ id: 'model-a', isDefault: true }, { id: 'model-b', isDefault: false }] as unknown as ShellContext['state']['models'];
  state.projects = [project];
  state.project = project;
  // The dispatcher must add this level to a send by itself, so the send test expects 'ask' without
  // ever passing it.
  state.preferences = { ...state.preferences, accessLevel: 'ask' };
  // Shared by reference with the context, so setting busy on the returned object makes the shell
  // busy for the next call.
  const scheduler = { busy: false };
  const ctx = { state, services: { scheduler } } as unknown as ShellContext;

  // Filled before a body answers, so a call whose body reports a failure is recorded too.
  const calls: { name: string; args: unknown[] }[] = [];
  // Fixed answers by page body name. One set here replaces the default answer, and for
  // create-session it also leaves the id counter untouched.
  const answers = new Map<string, unknown>();
  let created = 0;
  for (const name of ['snapshot', 'create-session', 'send', 'stop', 'studio-refresh', 'studio-select', 'project-ui-theme']) {
    state.localTestHandlers.set(name, (args) => {
      calls.push({ name, args });
      if (answers.has(name)) return Promise.resolve(answers.get(name));
      if (name === 'create-session') {
        created += 1;
        // The model sits beside the session, not in it, and the ids count up from chat-1. The
        // title and messages are there to show that the dispatcher leaves them out of its answer.
        return Promise.resolve({ ok: true, value: { session: { id: `chat-${created}`, title: 'New chat', project }, messages: [], model: args[0] } });
      }
      return Promise.resolve({ ok: true });
    });
  }

  // The clock stands still at 5000, so a run status reports 0 elapsed milliseconds whenever it is
  // asked.
  const runs = new LocalTestRuns(() => 5000);
  const runStates = new Map<string, LocalTestRunView>();
  const planRequests: unknown[] = [];
  const deps: LocalTestDeps = {
    runs,
    // A chat with no entry in the map counts as idle, with nothing queued and nothing to approve.
    runState: (id) => runStates.get(id) ?? { running: false, queued: [], approvals: [] },
    studioStatus: () => Promise.resolve({ phase: 'connected' }),
    experimentsAnnounced: () => true,
    buildExperiments: () => ['scene_memory'],
    previewTaskScope: (text, model) => Promise.resolve({ text, model }),
    previewPlanReview: (text, model, experiments, _signal, scope) => {
      // The abort signal is left out of the record, because a new one is made for each preview and
      // could not be compared with a fixed value.
      planRequests.push({ text, model, experiments, scope });
      // The reply's scope differs from the 'wide' one the test sends, so the answer shows which of
      // the two was passed on.
      return Promise.resolve({ requestId: 'req-1', scope: { kind: 'narrow' } });
    },
    planUsage: (id) => Promise.resolve({ id, chargedCredits: 1 }),
    projectKey: (path) => path.toLowerCase(),
  };
  const call = (method: LocalTestMethod, ...args: unknown[]) => invokeLocalTest(ctx, deps, method, args);
  // Creates a chat and also opens it. The dispatcher records a created chat but does not touch
  // state.current, and the Studio and theme calls need the open chat to be a test chat.
  const createChat = async () => {
    const answer = await call('create-session', 'model-a');
    if (!answer.ok) throw new Error(answer.message);
    const { threadId } = answer.value as { threadId: string };
    state.current = { id: threadId, title: 'New chat', project, updatedAt: 0 };
    return threadId;
  };
  return { ctx, state, backend, scheduler, calls, answers, runs, runStates, deps, call, createChat, planRequests };
}

describe('invokeLocalTest: accounts', () => {
  it('requires the signed-in account', async () => {
    const t = setup();
    t.backend.state.status = 'signed-out';
    await expect(t.call('status')).rejects.toThrow('Sign in to Tallowen to continue.');
  });

  it('refuses every call after an account switch, even back to the first account, and drops the records', async () => {
    const t = setup();
    const id = await t.createChat();
    // The first call after the switch drops the records and replaces the binding with a marker.
    // The call after switching back to acct-1 therefore fails as well, although the key is the
    // original one again.
    t.state.accountKey = t.backend.key = 'acct-2';
    await expect(t.call('run-status', id)).rejects.toThrow('Restart local testing after changing accounts.');
    expect(t.runs.has(id)).toBe(false);
    t.state.accountKey = t.backend.key = 'acct-1';
    await expect(t.call('status')).rejects.toThrow('Restart local testing after changing accounts.');
  });

  it('refuses the answer when the account changed during the call', async () => {
    const t = setup();
    await t.call('status');
    // The switch happens inside the page body, after the checks at the start of the call have
    // passed, so the check that follows the wait has to catch it.
    t.state.localTestHandlers.set('studio-refresh', () => {
      t.state.accountKey = t.backend.key = 'acct-2';
      return Promise.resolve({ ok: true, value: {} });
    });
    await expect(t.call('studio-refresh')).rejects.toThrow('Local test account changed.');
  });
});

describe('invokeLocalTest: chats', () => {
  it('creates a test chat and answers its id, model and project', async () => {
    const t = setup();
    expect(await t.call('create-session', 'model-a')).toEqual({ ok: true, value: { threadId: 'chat-1', model: 'model-a', project } });
    expect(t.runs.status('chat-1').status).toBe('created');
  });

  it('refuses the 21st test chat before the page body runs', async () => {
    const t = setup();
    // Twenty chats fill the capacity. The next call fails in the preparation step, which is why
    // the recorded page calls stay at 20.
    for (let i = 0; i < 20; i += 1) await t.call('create-session', 'model-a');
    await expect(t.call('create-session', 'model-a')).rejects.toThrow('Restart local testing before creating more chats.');
    expect(t.calls.filter((entry) => entry.name === 'create-session')).toHaveLength(20);
  });

  it('passes a failed page body’s envelope through and records nothing', async () => {
    const t = setup();
    // The dispatcher does not check the model of a new chat itself; it hands on the page body's
    // refusal and returns before it would add a record.
    t.answers.set('create-session', { ok: false, message: 'Choose an available model.' });
    expect(await t.call('create-session', 'nope')).toEqual({ ok: false, message: 'Choose an available model.' });
    expect(t.runs.has('chat-1')).toBe(false);
  });

  it('sends one message with the current access level and marks the chat queued', async () => {
    const t = setup();
    const id = await t.createChat();
    expect(await t.call('send', { threadId: id, text: 'Build a tower', model: 'model-a' })).toEqual({ ok: true });
    expect(t.calls.at(-1)).toEqual({ name: 'send', args: [{ threadId: id, text: 'Build a tower', model: 'model-a', accessLevel: 'ask' }] });
    expect(t.runs.status(id).status).toBe('queued');
    // The run state still says idle here, so this refusal comes from the chat record, which the
    // first send marked as queued.
    await expect(t.call('send', { threadId: id, text: 'again', model: 'model-a' })).rejects.toThrow('Create a new chat for each local test.');
  });

  // Each function builds the argument list that is spread into the call, so [[id]] passes a single
  // argument, the list [id]. An empty referenceIds is refused too, because the check asks whether
  // the key is present, not what it holds.
  it.each<[string, (id: string) => unknown[], string]>([
    ['no object', () => ['text'], 'Invalid local test input.'],
    ['a list', (id) => [[id]], 'Invalid local test input.'],
    ['a chat made in the page', () => [{ threadId: 'page-chat', text: 'x', model: 'model-a' }], 'Local tests use the current permissions and test chats only.'],
    ['an access level', (id) => [{ threadId: id, text: 'x', model: 'model-a', accessLevel: 'full' }], 'Local tests use the current permissions and test chats only.'],
    ['attachments', (id) => [{ threadId: id, text: 'x', model: 'model-a', referenceIds: [] }], 'Local tests use the current permissions and test chats only.'],
  ])('refuses a send with %s', async (_name, args, message) => {
    const t = setup();
    const id = await t.createChat();
    await expect(t.call('send', ...args(id))).rejects.toThrow(message);
    // A refused send must not reach the page body, where it could start work in the chat.
    expect(t.calls.some((entry) => entry.name === 'send')).toBe(false);
  });

  it('refuses a send while the chat runs or has queued messages', async () => {
    const t = setup();
    const id = await t.createChat();
    // The queue alone blocks this send: running is false, but one queued entry is already more
    // than 0.
    t.runStates.set(id, { running: false, queued: [{}], approvals: [] });
    await expect(t.call('send', { threadId: id, text: 'x', model: 'model-a' })).rejects.toThrow('This local test already runs.');
  });

  it('leaves a chat "created" when its send was refused by the page body', async () => {
    const t = setup();
    const id = await t.createChat();
    // The record moves to queued only after an ok answer, so this failure leaves it as it was. The
    // code has to survive along with the message.
    t.answers.set('send', { ok: false, message: 'Select a Studio experience before sending.', code: 'studio-required' });
    expect(await t.call('send', { threadId: id, text: 'x', model: 'model-a' })).toEqual({
      ok: false,
      message: 'Select a Studio experience before sending.',
      code: 'studio-required',
    });
    expect(t.runs.status(id).status).toBe('created');
  });

  it('stops only test chats', async () => {
    const t = setup();
    const id = await t.createChat();
    await expect(t.call('stop', 'page-chat')).rejects.toThrow('Unknown local test chat.');
    expect(await t.call('stop', id)).toEqual({ ok: true });
  });

  it('changes Studio and the theme only for the open test chat’s project', async () => {
    const t = setup();
    // No test chat has been recorded yet, so whatever the shell has open cannot count as one.
    await expect(t.call('studio-select', null)).rejects.toThrow('Select a local test chat before changing its Studio.');
    await t.createChat();
    expect(await t.call('studio-select', 'studio-1')).toEqual({ ok: true });
    const refusal = "Local tests can change the current test project's theme only.";
    // Three ways to fail the same check: another project's path, a theme outside the known two,
    // and one argument instead of two.
    await expect(t.call('project-ui-theme', '/tmp/projects/Other', 'stud')).rejects.toThrow(refusal);
    await expect(t.call('project-ui-theme', project.path, 'neon')).rejects.toThrow(refusal);
    await expect(t.call('project-ui-theme', project.path)).rejects.toThrow(refusal);
    // Both paths have the key '/tmp/projects/game', so the different casing still names the open
    // chat's project.
    expect(await t.call('project-ui-theme', '/TMP/projects/game', 'cartoon')).toEqual({ ok: true });
  });

  it('refuses a method whose page body is missing', async () => {
    const t = setup();
    // Page bodies are looked up at call time, so removing one after setup takes effect on the next
    // call.
    t.state.localTestHandlers.delete('studio-refresh');
    await expect(t.call('studio-refresh')).rejects.toThrow('Unsupported local test action.');
  });
});

describe('invokeLocalTest: status', () => {
  it('answers the desktop status after the snapshot', async () => {
    const t = setup();
    t.state.connected = true;
    // Either a busy scheduler or a loading shell makes the status report busy; this covers the
    // scheduler.
    t.scheduler.busy = true;
    expect(await t.call('status')).toEqual({
      ok: true,
      value: {
        connected: true,
        authenticated: false,
        accessLevel: 'ask',
        models: [
          { id: 'model-a', isDefault: true },
          { id: 'model-b', isDefault: false },
        ],
        projects: [project],
        selectedProject: project.path,
        busy: true,
        experiments: ['scene_memory'],
        studio: { phase: 'connected' },
      },
    });
    // The status call runs the snapshot body once and no other; the Studio state comes from the
    // dependencies.
    expect(t.calls.map((entry) => entry.name)).toEqual(['snapshot']);
  });

  it('answers the snapshot’s failure as it is', async () => {
    const t = setup();
    t.answers.set('snapshot', { ok: false, message: 'Review and accept the terms before continuing.' });
    expect(await t.call('status')).toEqual({ ok: false, message: 'Review and accept the terms before continuing.' });
  });

  it('answers a test chat’s run status with its run state', async () => {
    const t = setup();
    const id = await t.createChat();
    // Lists are reported as counts and the question as a yes or no, so this state becomes queued
    // 2, approvals 1 and question true, without its contents.
    t.runStates.set(id, { running: true, queued: [{}, {}], approvals: [{}], question: { id: 'q' }, error: 'Oops.' });
    expect(await t.call('run-status', id)).toEqual({
      ok: true,
      value: expect.objectContaining({ threadId: id, status: 'created', elapsedMs: 0, running: true, queued: 2, approvals: 1, question: true, error: 'Oops.' }),
    });
    await expect(t.call('run-status', 'page-chat')).rejects.toThrow('Unknown local test chat.');
  });
});

describe('invokeLocalTest: previews', () => {
  it('previews a scope for a catalogue model', async () => {
    const t = setup();
    expect(await t.call('preview-scope', { model: 'model-a', text: 'Make a door' })).toEqual({
      ok: true,
      value: { scope: { text: 'Make a door', model: 'model-a' } },
    });
  });

  // In the row with two arguments the first one is valid, so the argument count alone causes the
  // refusal. The list row passes one argument that is an array, which does not count as a record.
  it.each([
    ['an unknown model', [{ model: 'nope', text: 'x' }]],
    ['an extra key', [{ model: 'model-a', text: 'x', turbo: true }]],
    ['a text that is not text', [{ model: 'model-a', text: 5 }]],
    ['two arguments', [{ model: 'model-a', text: 'x' }, 1]],
    ['a list', [['model-a', 'x']]],
  ])('refuses a scope preview with %s', async (_name, args) => {
    const t = setup();
    await expect(t.call('preview-scope', ...args)).rejects.toThrow('Invalid scope preview input.');
  });

  it('refuses previews while chats are busy', async () => {
    const t = setup();
    // Both inputs below are valid, so the refusals can only come from the idle check, which runs
    // before the input is looked at.
    t.scheduler.busy = true;
    await expect(t.call('preview-scope', { model: 'model-a', text: 'x' })).rejects.toThrow('Stop active chats before this action.');
    await expect(t.call('preview-plan', { model: 'model-a', text: 'x', experiments: [] })).rejects.toThrow('Stop active chats before this action.');
  });

  it('previews a plan and adds its usage', async () => {
    const t = setup();
    // The usage is looked up with the requestId of the plan reply, so req-1 has to turn up again
    // inside the usage record.
    const answer = await t.call('preview-plan', { model: 'model-a', text: 'x', experiments: ['asset_jobs', 'plan_check'], scope: { kind: 'wide' } });
    expect(answer).toEqual({ ok: true, value: { requestId: 'req-1', scope: { kind: 'narrow' }, usage: { id: 'req-1', chargedCredits: 1 } } });
    expect(t.planRequests).toEqual([{ text: 'x', model: 'model-a', experiments: ['asset_jobs', 'plan_check'], scope: { kind: 'wide' } }]);
  });

  // The seven entries repeat a known name and would each pass on their own; it is the length, 7
  // against a limit of 6, that is refused.
  it.each([
    ['an unknown experiment', { model: 'model-a', text: 'x', experiments: ['warp_drive'] }],
    ['seven experiments', { model: 'model-a', text: 'x', experiments: Array(7).fill('plan_check') }],
    ['no experiments list', { model: 'model-a', text: 'x' }],
    ['an extra key', { model: 'model-a', text: 'x', experiments: [], turbo: true }],
  ])('refuses a plan preview with %s', async (_name, input) => {
    const t = setup();
    await expect(t.call('preview-plan', input)).rejects.toThrow('Invalid plan preview input.');
  });

  it('refuses a plan preview when the service announces no experiments', async () => {
    const t = setup();
    // The input would pass otherwise, so the missing announcement is the one reason left to refuse
    // it.
    const deps = { ...t.deps, experimentsAnnounced: () => false };
    await expect(invokeLocalTest(t.ctx, deps, 'preview-plan', [{ model: 'model-a', text: 'x', experiments: [] }])).rejects.toThrow(
      'Invalid plan preview input.',
    );
  });
});

describe('createLocalTestInvoke', () => {
  it('runs calls one after another, also after a failed one', async () => {
    const t = setup();
    const order: string[] = [];
    // Assigned inside the promise below once the body runs, which lets the test decide when the
    // first call ends.
    let release!: () => void;
    t.state.localTestHandlers.set('studio-refresh', () => {
      order.push('refresh started');
      return new Promise((resolve) => {
        release = () => {
          order.push('refresh ended');
          resolve({ ok: true });
        };
      });
    });
    const invoke = createLocalTestInvoke(t.ctx, t.deps);
    const first = invoke('studio-refresh', []);
    // This call is bound to fail, and the status call queued behind it must run all the same.
    const second = invoke('stop', ['unknown']);
    const third = invoke('status', []).then((answer) => {
      order.push('status');
      return answer;
    });
    // Waiting for setImmediate lets the pending promise callbacks run first. If calls could
    // overlap, the status would have had its chance to finish by now; the list shows that only the
    // refresh has started.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['refresh started']);
    release();
    await first;
    await expect(second).rejects.toThrow('Unknown local test chat.');
    expect((await third).ok).toBe(true);
    // The status comes after the end of the refresh, and the failed stop in between did not break
    // the queue.
    expect(order).toEqual(['refresh started', 'refresh ended', 'status']);
  });
});
