/*
 * Runs the road from a page's send request to a queued message, on a test harness whose runtime,
 * backend and Studio the tests can set. Tests that need a harness get one from setUp, change its
 * state, call send, studioForSend or studioCheckSend, and then look at the rejection, the
 * scheduler's jobs or the chat state. The rules on request options and steering are plain
 * functions, so they run without a harness, partly on values from target and input. One module
 * variable holds the harness, and the hook after each test closes it so that no jobs or state pass
 * to the next test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { chatHarness, type ChatHarness } from '../../../test/support/chat-harness.js';
import type { StudioTarget } from '../../studio/index.js';
import { guardedBody } from '../bridge.js';
import type { ChatDeps } from './chat-shell.js';
import { canSteerMessage, codingInstructions, runtimeStates, uiGuideModelMessage, type MessageInput } from './runs.js';
import { send, studioCheckSend, studioForSend } from './send.js';
import { createSession } from './sessions.js';

let harness: ChatHarness | undefined;

// The optional call covers tests that made no harness. Without the reset, the hook after such a
// test would close the previous harness a second time.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Keeps the harness in the module variable before the test goes on, so it is closed even when a
 * later assertion fails.
 */
async function setUp(deps: Partial<ChatDeps> = {}): Promise<ChatHarness> {
  harness = await chatHarness({ deps });
  return harness;
}

/**
 * The generation is a parameter of its own because it belongs to the connection, while extra
 * changes the place inside it. A placeId of null describes an unsaved place.
 */
function target(extra: Partial<StudioTarget['instance']> = {}, generation = 'g1'): StudioTarget {
  return { project: '/p', instance: { id: 'studio-1', name: 'Place', placeId: '123', ...extra }, generation, tools: [], projectBinding: true };
}

/**
 * Builds a new target and a new references list at every call, so two equal inputs share no
 * objects and a rule that passes them must compare values. As extra is spread last, it replaces a
 * whole target rather than merging into it.
 */
function input(extra: Partial<MessageInput> = {}): MessageInput {
  return {
    owner: '42',
    text: 'Go',
    continueTask: false,
    model: 'model-a',
    accessLevel: 'full',
    turbo: false,
    uiTheme: 'stud',
    studStructure: false,
    references: [],
    target: target(),
    createdAt: 1,
    ...extra,
  };
}

describe('the composer rules', () => {
  it('write the request options as compact JSON', () => {
    // Without arguments the theme is "stud" and the structure false. The exact text matters, key
    // order and missing spaces included, because this string is sent as it is in the developer
    // instructions of a chat.
    expect(codingInstructions()).toBe('REQUEST_OPTIONS: {"ui_theme":"stud","stud_structure":false}');
    expect(codingInstructions('cartoon', true)).toBe('REQUEST_OPTIONS: {"ui_theme":"cartoon","stud_structure":true}');
  });

  it('refuse only a model that cannot use the style guide', () => {
    expect(uiGuideModelMessage('cartoon', false)).toBe('This model cannot use the UI style guide. Choose another model.');
    // An undefined flag passes like true: a catalogue entry that says nothing about the style
    // guide is not refused, and an explicit false is.
    expect(uiGuideModelMessage('stud', true)).toBeUndefined();
    expect(uiGuideModelMessage('stud', undefined)).toBeUndefined();
  });
});

describe('canSteerMessage', () => {
  // Each row gives the running input, the queued input and the answer. Access works in one
  // direction: a "full" message may join an "ask" run, but an "ask" message in a "full" run would
  // get more access than it was sent with. An unsaved place has no id to compare, so its name
  // decides: null with "Place" twice matches, null with "Place" and "Other" does not.
  it.each([
    ['the same place and settings', input(), input(), true],
    ['an "ask" run takes a "full" message', input({ accessLevel: 'ask' }), input(), true],
    ['a "full" run refuses an "ask" message', input(), input({ accessLevel: 'ask' }), false],
    ['another owner', input(), input({ owner: '7' }), false],
    ['a continuation', input(), input({ continueTask: true }), false],
    ['attachments', input(), input({ references: [{ id: 'r', name: 'a.txt', bytes: 1, content: 'a' }] }), false],
    ['another connection', input(), input({ target: target({}, 'g2') }), false],
    ['another place', input(), input({ target: target({ placeId: '124' }) }), false],
    ['an unsaved place of the same name', input({ target: target({ placeId: null }) }), input({ target: target({ placeId: null }) }), true],
    ['an unsaved place of another name', input({ target: target({ placeId: null }) }), input({ target: target({ placeId: null, name: 'Other' }) }), false],
  ])('%s: %s', (_label, running, queued, expected) => {
    // The argument order carries meaning: swapping the two would turn the answers of both access
    // rows around.
    expect(canSteerMessage(running, queued)).toBe(expected);
  });
});

describe('send', () => {
  // Makes the project "send" and a chat in it. The harness also gives the project a Studio place,
  // which is why the test of a project without one has to clear the places first.
  async function chat(h: ChatHarness): Promise<string> {
    return (await createSession(h.chat, 'model-a', (await h.project('send')).path)).session.id;
  }

  // The rows fail at different depths of send: the model lookup and the style guide refuse before
  // Studio is asked, while Turbo is checked after the Studio target is known.
  it.each([
    ['an unavailable model', { model: 'model-z' }, 'Choose an available model.'],
    ['a model without the style guide', { model: 'model-b' }, 'This model cannot use the UI style guide. Choose another model.'],
    ['Turbo without a Turbo tier', { model: 'model-c', turbo: true }, 'Turbo is unavailable for this model.'],
  ])('refuses %s', async (_label, extra, message) => {
    const h = await setUp();
    // The entry leaves out the style guide flag, which counts as no refusal, so the message gets
    // as far as the Turbo check. The null tier is the exact value that check looks for.
    h.backend.catalog.models.push({ id: 'model-c', name: 'C', isDefault: false, isNew: false, turboTier: null });
    const id = await chat(h);
    const base: Record<string, unknown> = { threadId: id, text: 'Go', model: 'model-a', accessLevel: 'full' };
    await expect(send(h.chat, { ...base, ...extra })).rejects.toThrow(message);
    // A refused message must leave no job behind, or it would hold the project's lock against
    // later messages.
    expect(h.chat.scheduler.busy).toBe(false);
  });

  it.each([
    ['an unlinked Roblox account', 'unlinked', 'Connect your Roblox account to start a desktop task.'],
    ['an unverified Roblox account', 'unavailable', 'Tallowen could not verify your Roblox connection. Check your account and try again.'],
  ] as const)('refuses %s', async (_label, link, message) => {
    const h = await setUp();
    const id = await chat(h);
    // Changed after the chat exists, so the refusal comes from send and not from creating the
    // chat.
    h.backend.state = { ...h.backend.state, robloxConnection: link };
    await expect(send(h.chat, { threadId: id, text: 'Go', model: 'model-a', accessLevel: 'full' })).rejects.toThrow(message);
  });

  it('refuses malformed input with a plain error before anything else', async () => {
    const h = await setUp();
    // Three spaces are no text, and "x" is no known chat. The answer is the validator's general
    // error rather than one about the chat, because validation runs first.
    await expect(send(h.chat, { threadId: 'x', text: '   ', model: 'model-a', accessLevel: 'full' })).rejects.toThrow('Invalid request.');
    // No refresh was recorded, so malformed input costs no call to the service.
    expect(h.backend.refreshes).toEqual([]);
  });

  it('refuses a project without a Studio place with the code "studio-required"', async () => {
    const h = await setUp();
    const id = await chat(h);
    // Removes the place after the chat was made in a bound project. Capturing a target then gives
    // nothing, which send reports with a code beside the text.
    h.studio.places.clear();
    await expect(send(h.chat, { threadId: id, text: 'Go', model: 'model-a', accessLevel: 'full' })).rejects.toMatchObject({
      publicMessage: 'Select a Studio experience before sending.',
      code: 'studio-required',
    });
  });

  it('queues under the project and Studio locks and clears the chat error', async () => {
    const h = await setUp();
    // A held run does not finish by itself, so its job is still in the scheduler when the test
    // reads it.
    h.control.script = () => [{ type: 'hold' }];
    const id = await chat(h);
    // Plants an old error to show that a message that gets as far as the queue clears it.
    h.ctx.state.chatErrors.set(id, 'Earlier failure.');
    await send(h.chat, { threadId: id, text: 'Go', model: 'model-a', accessLevel: 'full' });
    const [job] = h.chat.scheduler.jobs;
    // The place's id follows the project's name, hence "studio-send". Both names have to be there:
    // the first separates chats by project, the second by Studio instance.
    expect(job!.resources).toEqual([`project:${h.ctx.state.projects[0]!.path}`, 'studio:studio-send']);
    expect(h.ctx.state.chatErrors.has(id)).toBe(false);
  });

  it('refuses to continue a task while its messages wait in the queue', async () => {
    const h = await setUp();
    h.control.script = () => [{ type: 'hold' }];
    const holder = await chat(h);
    // Made in the same project as the holder, so the two chats compete for one project lock.
    const waiting = (await createSession(h.chat, 'model-a', h.ctx.state.projects[0]!.path)).session.id;
    await send(h.chat, { threadId: holder, text: 'Hold', model: 'model-a', accessLevel: 'full' });
    // The project's lock is taken: this message waits.
    await send(h.chat, { threadId: waiting, text: 'Next', model: 'model-a', accessLevel: 'full' });
    const state = runtimeStates(h.chat).find((entry) => entry.threadId === waiting);
    // The chat is not running and has one queued message. The refusal below therefore comes from
    // the queue alone.
    expect(state).toMatchObject({ running: false, queued: [expect.anything()] });
    // Empty text is valid for a continuation, since send puts its own instruction in place of the
    // text.
    await expect(send(h.chat, { threadId: waiting, text: '', continueTask: true, model: 'model-a', accessLevel: 'full' })).rejects.toThrow(
      'This task is already running.',
    );
    // The one job is the message queued before, so the refused continuation added nothing.
    expect(h.chat.scheduler.jobs.filter((job) => job.threadId === waiting)).toHaveLength(1);
  });

  it('records the submission of a local test chat', async () => {
    const submissions: unknown[] = [];
    // Here has accepts any string, so the new chat counts as a local test chat. It is written as a
    // type guard to fit the type of the dependency.
    const h = await setUp({ localTest: { has: (id: unknown): id is string => typeof id === 'string', submitted: (_id, submission) => submissions.push(submission) } });
    const id = await chat(h);
    await send(h.chat, { threadId: id, text: ' Go ', model: 'model-a', accessLevel: 'ask', turbo: true });
    // The hash is taken over "Go", without the spaces of " Go ", because send passes on the
    // trimmed text. send hands over no robloxSkills value, so the false comes from the function
    // that builds the submission. One element in the list means one report for one message.
    expect(submissions).toEqual([
      {
        model: 'model-a',
        promptHash: createHash('sha256').update('Go').digest('hex'),
        appVersion: '0.1.0-test',
        settings: { turbo: true, robloxSkills: false, uiTheme: 'stud', studStructure: false, accessLevel: 'ask' },
      },
    ]);
  });
});

describe('studioForSend', () => {
  // Hands out the given answers in order, one per probe, and notes the id of the instance asked
  // about. When the answers run out, shift gives undefined, which studioForSend lets pass.
  function meshSetup(answers: ('ready' | 'disabled')[]) {
    const calls: string[] = [];
    return {
      calls,
      deps: {
        checkMeshImportSetup: (probed: StudioTarget) => {
          calls.push(probed.instance.id);
          return Promise.resolve(answers.shift());
        },
      },
    };
  }

  it('makes no mesh or helper checks when the service does not announce Blender export', async () => {
    // "disabled" would refuse the message if the probe were asked, so both the passing call and
    // the empty list show that it was not.
    const probe = meshSetup(['disabled']);
    const h = await setUp(probe.deps);
    const project = await h.project('plain');
    await studioForSend(h.chat, project.path);
    expect(probe.calls).toEqual([]);
  });

  // The clock starts at 1,000. The first answer "disabled" is dropped at once, so the second call
  // asks again and stores "ready" until 11,000.
  it('asks again after "disabled" and reuses "ready" for 10,000 ms', async () => {
    const probe = meshSetup(['disabled', 'ready', 'disabled']);
    let now = 1_000;
    const h = await setUp({ ...probe.deps, now: () => now });
    h.backend.blenderExport = true;
    const project = await h.project('mesh');
    await expect(studioForSend(h.chat, project.path)).rejects.toMatchObject({ code: 'studio-mesh-import-required' });
    await studioForSend(h.chat, project.path);
    // The clock is at 10,999, still before the expiry of 11,000, so the stored answer serves and
    // the count stays at two.
    now += 9_999;
    await studioForSend(h.chat, project.path);
    expect(probe.calls).toHaveLength(2);
    // At exactly 11,000 the expiry is no longer later than the clock, so the third probe runs and
    // its "disabled" refuses the message.
    now += 1;
    await expect(studioForSend(h.chat, project.path)).rejects.toThrow('Turn on CreateAssetAsync Luau API in Roblox Studio.');
    expect(probe.calls).toHaveLength(3);
  });

  it('refuses when the place changed during the checks, and asks for a restart of an old helper', async () => {
    // Read at each call of blenderReadiness, so the assignment further down changes the answer
    // without another harness.
    let readiness: 'ready' | 'restart-required' = 'ready';
    const h: ChatHarness = await setUp({
      checkMeshImportSetup: () => {
        // Moves the connection on while the check is under way. In the first call the target
        // captured before and the one captured after differ, which refuses the message. In the
        // second call the generation already has this value, so both captures agree and the
        // helper's answer is reached.
        h.studio.generation = 'generation-2';
        return Promise.resolve('ready');
      },
      blenderReadiness: () => Promise.resolve(readiness),
    });
    h.backend.blenderExport = true;
    // The helper is asked about only when a bridge name is set. The cast opens the field for
    // writing in this test.
    (h.ctx.services.blenderPlugin as { bridgeName: string | null }).bridgeName = '_TallowenBlender_1';
    const project = await h.project('helper');
    await expect(studioForSend(h.chat, project.path)).rejects.toThrow('Check your Studio connection and send the message again.');
    readiness = 'restart-required';
    await expect(studioForSend(h.chat, project.path)).rejects.toMatchObject({ code: 'studio-restart-required' });
  });

  // The rows pin the order of the answers: Roblox link, then busy, then Studio place. The first
  // two rows have all three problems at once and must still answer about the link.
  it.each([
    ['an unlinked account, while busy, without a Studio place', 'unlinked', true, false, 'Connect your Roblox account to start a desktop task.'],
    ['an unverified link, while busy, without a Studio place', 'unavailable', true, false, 'Tallowen could not verify your Roblox connection. Check your account and try again.'],
    ['a linked account while busy', 'linked', true, true, 'Please wait for this action to finish.'],
    ['a linked account without a Studio place', 'linked', false, false, 'Select a Studio experience before sending.'],
  ] as const)('answers the page first about the Roblox link: %s', async (_label, link, loading, bound, message) => {
    const h = await setUp();
    const project = await h.project('order');
    if (!bound) h.studio.places.delete(project.path);
    h.backend.state = { ...h.backend.state, robloxConnection: link };
    h.ctx.state.loading = loading;
    // The guard turns a rejection into a result with ok false and a message, so the test sees what
    // the page gets instead of an exception.
    const check = guardedBody(h.ctx, 'studio-check-send', () => studioCheckSend(h.chat));
    expect(await check([])).toMatchObject({ ok: false, message });
  });

  it.each([
    ['another project', true],
    ['no project', false],
  ])('refuses a send whose selection became %s during the check', async (_label, another) => {
    // The probe runs between the two moments at which studioCheckSend reads the selection, which
    // makes it the place to change the selection midway.
    const h: ChatHarness = await setUp({
      checkMeshImportSetup: () => {
        h.ctx.state.project = another ? h.ctx.state.projects[1] : undefined;
        return Promise.resolve('ready');
      },
    });
    // Without Blender export studioForSend returns before it asks the probe, and the selection
    // would never change.
    h.backend.blenderExport = true;
    // Two projects are needed so that index 1 exists in the list; it has to be the one that is not
    // selected.
    await h.project('first');
    await h.project('second');
    await expect(studioCheckSend(h.chat)).rejects.toThrow('Open this project again before sending.');
  });

  it('checks the selected project before a send', async () => {
    const h = await setUp();
    // A new harness has no project selected. The check refuses here before it asks for any Studio
    // target.
    await expect(studioCheckSend(h.chat)).rejects.toThrow('Choose a project before sending.');
    await h.project('selected');
    await expect(studioCheckSend(h.chat)).resolves.toBeUndefined();
  });
});

describe('runtimeStates', () => {
  it('lists chats with a run, then with a job, then with an error, each once', async () => {
    const h = await setUp();
    h.control.script = () => [{ type: 'hold' }];
    const project = await h.project('order');
    const a = (await createSession(h.chat, 'model-a', project.path)).session.id;
    const b = (await createSession(h.chat, 'model-a', project.path)).session.id;
    // An error may stand under an id that has no chat in the list; it still gets an entry.
    h.ctx.state.chatErrors.set('errored', 'Failure.');
    // send removes this error before it queues the message, so chat a is listed for its run and
    // not for the failure.
    h.ctx.state.chatErrors.set(a, 'Old failure.');
    await send(h.chat, { threadId: a, text: 'Run', model: 'model-a', accessLevel: 'full' });
    // Waits behind chat a, whose held run keeps the lock of their common project, so b has a job
    // but no run.
    await send(h.chat, { threadId: b, text: 'Wait', model: 'model-a', accessLevel: 'full' });
    const end = Date.now() + 3000;
    // send returns once the message is queued, and the run appears a little later. The loop looks
    // every 2 ms for at most 3,000 ms, so a run that never starts fails the assertion below
    // instead of hanging the test.
    while (!h.chat.runs.has(a) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(runtimeStates(h.chat).map((state) => state.threadId)).toEqual([a, b, 'errored']);
  });
});
