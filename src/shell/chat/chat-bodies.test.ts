/*
 * Exercises the chat operations through the request wrapper and the arguments that createChatAgent
 * hands to an agent's constructor. The first group runs bodies from chatBodies against a chat
 * harness, checking results, events and logged errors. The second swaps in a stub agent class that
 * records its constructor arguments, then calls those arguments directly while changing the
 * account key or backend generation. Each test stores its harness in one shared variable, which
 * the cleanup step closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatHarness, type ChatHarness, until } from '../../../test/support/chat-harness.js';
import { noStudioBridge } from '../../../test/support/agent-collaborators.js';
import { BackendError } from '../../service/index.js';
import { guardedBody } from '../bridge.js';
import type { LocalAgentArguments } from './agent-port.js';
import { createChatAgent, type BlenderPipelinePort } from './agent-factory.js';
import { chatBodies } from './chat-bodies.js';
import { send } from './send.js';
import { createSession } from './sessions.js';

let harness: ChatHarness | undefined;

// Runs after failed tests too, so a harness doesn't leak into the next one. Clearing the variable
// stops a test that makes no harness from closing the old one twice.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

describe('the chat operations behind the request wrapper', () => {
  it('open a chat while the operation itself holds the loading flag', async () => {
    const h = (harness = await chatHarness());
    const bodies = chatBodies(h.ctx, h.chat);
    const created = await guardedBody(h.ctx, 'create-session', bodies['create-session'])(['model-a', (await h.project('wrap')).path]);
    expect(created).toMatchObject({ ok: true, value: { model: 'model-a', messages: [] } });
    const id = (created as { value: { session: { id: string } } }).value.session.id;
    const opened = await guardedBody(h.ctx, 'open-session', bodies['open-session'])([id]);
    expect(opened).toMatchObject({ ok: true, value: { session: { id }, model: 'model-a' } });
    // The wrapper must have released the flag after both operations; a flag left set would show up
    // here.
    expect(h.ctx.state.loading).toBe(false);
    const pinned = await guardedBody(h.ctx, 'pin-session', bodies['pin-session'])([id, true]);
    expect(pinned).toMatchObject({ ok: true, value: [{ id, pinned: true }] });
  });

  it('refuses an approval that is no longer pending with the generic message', async () => {
    const h = (harness = await chatHarness());
    const answer = await guardedBody(h.ctx, 'approve', chatBodies(h.ctx, h.chat).approve)(['gone', true]);
    // `approve` throws a plain Error, whose text is kept from the page. The real reason appears
    // only in the log, which the next line checks.
    expect(answer).toEqual({ ok: false, message: 'This action could not finish. Please try again.' });
    expect(h.logged.map((entry) => (entry as Error).message)).toEqual(['Approval expired.']);
  });

  it('read a saved screenshot only while the account stays the same', async () => {
    const h = (harness = await chatHarness());
    const capture = crypto.randomUUID();
    // Scripts the agent's turn to yield one tool item with a stored capture, so the later read has
    // something to find.
    h.control.script = () => [{ type: 'tool', tool: 'screen_capture', captures: [{ id: capture, width: 2, height: 2, data: Buffer.from('png') }] }];
    const { session } = await createSession(h.chat, 'model-a', (await h.project('capture')).path);
    await send(h.chat, { threadId: session.id, text: 'Look', model: 'model-a', accessLevel: 'full' });
    // The capture is read only after the turn has been reported complete, as the scripted tool
    // item belongs to that turn.
    await until(() => h.events.some((event) => event.type === 'turn' && event.status === 'completed'));
    const read = chatBodies(h.ctx, h.chat)['capture-read'];
    // The three bytes of `png` become `cG5n`, so the expected answer is
    // `data:image/png;base64,cG5n`. They needn't be a real image, as the body checks only the
    // shape of the data URL.
    await expect(read([session.id, capture])).resolves.toBe(`data:image/png;base64,${Buffer.from('png').toString('base64')}`);
    // This message isn't one of the body's own, which shows that a rejection from the agent's side
    // passes through unchanged.
    await expect(read([session.id, 'not-a-capture'])).rejects.toThrow('Invalid capture identity.');
  });
});

describe('createChatAgent', () => {
  // Builds an agent with the harness's own dependencies, but with a stub class in place of the
  // real agent, and returns what its constructor received.
  function capture(h: ChatHarness, blender?: BlenderPipelinePort): LocalAgentArguments {
    let made: LocalAgentArguments | undefined;
    const deps = {
      ...h.chat.deps.agents,
      blender,
      agent: class {
        constructor(...args: LocalAgentArguments) {
          made = args;
        }
        request = () => Promise.resolve({});
        respond = () => undefined;
        close = () => undefined;
      },
    };
    createChatAgent(h.ctx, deps, () => undefined);
    // The constructor runs synchronously inside createChatAgent, so `made` is set by now unless
    // that call threw.
    return made!;
  }

  it('hands the agent its fifteen collaborators, pinned to the account', async () => {
    const h = (harness = await chatHarness());
    const args = capture(h);
    expect(args).toHaveLength(15);
    // The arguments are matched by position, with gaps for those not under test; a reordered
    // constructor would break this line.
    const [, , , storage, generate, , harnessPath, loadUsage, semanticScope, , requireTaskAccess, , experiments, , useBlender] = args;
    expect(storage()).toBe(`${h.userData}/accounts/scope/42`);
    expect(harnessPath.binary).toBe(`${h.userData}/build/codex/codex`);
    expect(semanticScope).toBe(true);
    expect(experiments).toBeUndefined();
    expect(useBlender()).toBe(true);
    // Only the generation changes while the account key stays the same. That alone must stop
    // `generate`, before the backend is called.
    h.backend.state = { ...h.backend.state, generation: 2 };
    await expect(generate({ request_id: 'r' } as never, new AbortController().signal)).rejects.toThrow('Sign in to Tallowen again.');
    h.ctx.state.accountKey = '7';
    // Usage depends on the account key alone and gives undefined after a switch, where `generate`
    // throws.
    await expect(loadUsage(['r'], false, false)).resolves.toBeUndefined();
    expect(() => requireTaskAccess()).toThrow('Sign in to Tallowen to continue.');
  });

  it('counts a reply refused for credits', async () => {
    const h = (harness = await chatHarness());
    // The third constructor argument is the reason that the factory looks for. The error must
    // still reach the caller, with one event counted on the way.
    (h.backend as unknown as Record<string, unknown>).reply = () => Promise.reject(new BackendError('Out of credits.', undefined, 'insufficient-credits'));
    const [, , , , generate] = capture(h);
    await expect(generate({ request_id: 'r' } as never, new AbortController().signal)).rejects.toThrow('Out of credits.');
    expect(h.captured.map((entry) => entry.event)).toEqual(['desktop_credits_blocked']);
  });

  it('refuses to make an agent without a loaded account', async () => {
    const h = (harness = await chatHarness());
    h.ctx.state.accountKey = undefined;
    expect(() => capture(h)).toThrow('Tallowen sign-in required.');
  });

  it('keeps one Blender draft per agent, and a map draft blocks a plain restore', async () => {
    const h = (harness = await chatHarness());
    let hooks: { restoreMap(p: unknown, id: string, s: unknown): void; restoreDraft(p: unknown, id: string): void; clearMap(): void } | undefined;
    // Must be replaced before `capture` runs, because that copies the dependencies and builds the
    // hooks at once.
    h.chat.deps.agents.studioAgentBridge = (_w, _s, given) => {
      hooks = given;
      return noStudioBridge();
    };
    const pipeline = {
      installed: () => true,
      mcpReady: () => true,
      supportsImport: () => true,
      restoreMap: (_preview: unknown, sections: unknown) => ({ sections }),
      pendingSections: () => ['north'],
      mapPending: (sections: string[]) => new Error(`Pending: ${sections.join(',')}`),
      preview: () => Promise.resolve(undefined),
      export: () => Promise.resolve(undefined),
    };
    const [, , disconnected] = capture(h, pipeline);
    hooks!.restoreMap({}, 'map-1', ['north', 'south']);
    // The draft from `map-1` still holds a map, so a plain restore is refused with the names from
    // `pendingSections`.
    expect(() => hooks!.restoreDraft({}, 'draft-1')).toThrow('Pending: north');
    hooks!.clearMap();
    expect(() => hooks!.restoreDraft({}, 'draft-1')).not.toThrow();
    // With a plain draft in the slot this does nothing, and the next restore simply replaces
    // `draft-1`.
    hooks!.clearMap();
    expect(() => hooks!.restoreDraft({}, 'draft-2')).not.toThrow();
    disconnected();
    h.ctx.state.accountKey = '7';
    // The account check comes before the slot is touched, so even an emptied slot can't be filled
    // under another account.
    expect(() => hooks!.restoreDraft({}, 'draft-3')).toThrow('Sign in to Tallowen to continue.');
  });
});
