/*
 * Exercises the agent through its request interface, with a scripted function standing in for the
 * engine run, and checks what it sends, answers and leaves on disk. A harness builds an agent over
 * a temporary folder and records outgoing messages, diagnostics and disconnects. Most tests then
 * open a chat, by starting one or resuming a file written by hand, start a turn, and wait for its
 * turn/completed message. The chat records handed back are the agent's live objects, so later
 * changes show through them, while the file helpers read the disk past the agent. A script has to
 * be set before the turn starts, and tests that hold a turn open release it before they return.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, defaultImageBudget, type GenerationQuestion } from '../service/index.js';
import { noStudioBridge, noWorkspace } from '../../test/support/agent-collaborators.js';
import { AtomicStateWriter } from '../common/index.js';
import { attachmentPrefix, receiptPrefix } from './context-texts.js';
import { LocalAgent, type LocalAgentOptions } from './local-agent.js';
import type { AgentOutgoing, AgentParams } from './agent-types.js';
import type { StateWriter } from './thread-file.js';
import { replaceAt } from './growing-list.js';
import type { AgentThread, AgentTurn } from './thread-records.js';
import type { ActiveTurn, TurnChannel } from './turn-channel.js';

// Texts the user or the model reads, word for word.
const words = {
  taskContinuationInstruction: 'HOST_TASK_CONTINUATION: Continue the unfinished task from the saved work. Preserve completed changes. Inspect current state before further changes. Do not repeat completed actions.',
};

/**
 * A path the folder check accepts; the tests do not create it, so they count on a chat opening
 * without its folder being made first. It has to match between thread/start, thread/resume and the
 * reads, which compare it as the chat's cwd.
 */
const project = '/srv/projects/castle';
/**
 * The rejection of an unscripted run. As it travels in a BackendError, it comes back word for word
 * as the publicMessage of turn/completed.
 */
const unavailable = 'Tallowen AI tasks are not available in this build.';

/**
 * The arguments of run gathered into one object, so that a script can pick out just the ones it
 * needs.
 */
interface RunScope {
  thread: AgentThread;
  turn: AgentTurn;
  active: ActiveTurn;
  params: AgentParams;
  channel: TurnChannel;
}

/**
 * How the promise settles decides the turn's end: resolving completes it, and a rejection ends it
 * as failed, or as interrupted when it stands for a user stop or a credits refusal.
 */
type Script = (scope: RunScope) => Promise<void>;

/** The agent with a scripted turn in place of the engine; unscripted, the turn fails at once. */
class ScriptedAgent extends LocalAgent {
  /**
   * Read at the moment run is called, so it can be set after the agent is built but has to be in
   * place before the turn starts.
   */
  script: Script | undefined;

  /**
   * Hands the script the very thread and turn objects the agent works on, so an item pushed onto
   * turn.items is part of the saved record. Without a script it returns a rejected promise rather
   * than throwing, the way a real asynchronous run would fail.
   */
  protected override run(thread: AgentThread, turn: AgentTurn, active: ActiveTurn, params: AgentParams, channel: TurnChannel): Promise<void> {
    return this.script ? this.script({ thread, turn, active, params, channel }) : Promise.reject(new BackendError(unavailable));
  }

  /**
   * Opens the inherited active turn to the tests. It becoming undefined is their sign that the
   * agent has let go of the turn and takes the next request.
   */
  get current(): ActiveTurn | undefined {
    return this.active;
  }
}

/**
 * Replaced before each test. The helpers and the agent's storage callback read it when they are
 * called, so one harness function serves every test's own folder.
 */
let storage: string;

beforeEach(async () => {
  storage = await mkdtemp(join(tmpdir(), 'local-agent-'));
});

// With force, a folder that is already gone does not fail the test. Tests that hold a turn open
// wait for it to end first, so that it does not go on working in a removed folder.
afterEach(async () => {
  await rm(storage, { recursive: true, force: true });
});

/**
 * What one test sees of its agent. The arrays and the counter are filled by the agent's callbacks,
 * so a test reads them again after each step instead of copying them.
 */
interface Harness {
  agent: ScriptedAgent;
  messages: AgentOutgoing[];
  /**
   * Typed unknown because both strings, such as the notes on chats read in part, and Error
   * objects, such as a failed write, arrive here.
   */
  diagnostics: unknown[];
  disconnects: number;
  /**
   * Looked up on this object at each call, so a test can put a throwing function here after the
   * harness is built and make the account check refuse.
   */
  access: () => void;
}

/**
 * Builds an agent whose collaborators refuse or do nothing unless a test replaces them. The
 * onMessage hook runs inside the agent's own notify call, which lets a test answer a request
 * before that call has returned.
 */
function harness(options: LocalAgentOptions = {}, onMessage?: (message: AgentOutgoing, agent: ScriptedAgent) => void): Harness {
  // The agent's callbacks write into this object, so it has to exist before the agent does. The
  // cast covers the short time in which the agent field is still missing.
  const state: Harness = { messages: [], diagnostics: [], disconnects: 0, access: () => undefined } as unknown as Harness;
  state.agent = new ScriptedAgent(
    (message) => {
      // Recorded before the hook runs, so a hook that answers at once still leaves its request in
      // the list ahead of whatever the answer causes.
      state.messages.push(message);
      onMessage?.(message, state.agent);
    },
    (value) => state.diagnostics.push(value),
    () => {
      state.disconnects += 1;
    },
    () => storage,
    () => Promise.reject(new Error('No model in this test.')),
    noStudioBridge(),
    { binary: '/nonexistent/codex' },
    () => Promise.resolve(undefined),
    true,
    noWorkspace(),
    () => state.access(),
    () => defaultImageBudget,
    undefined,
    () => Promise.reject(new Error('No reference in this test.')),
    () => true,
    options,
  );
  return state;
}

const methods = (messages: readonly AgentOutgoing[]): string[] => messages.map((message) => message.method);

/**
 * Parameters of an ordinary new task. The extras are spread last, so they replace any default: a
 * threadId among them wins over the argument, and input set to undefined takes the text away.
 */
function turnParams(threadId: string, extra: Record<string, unknown> = {}): AgentParams {
  return {
    threadId,
    cwd: project,
    input: [{ type: 'text', text: 'Build a tower', text_elements: [] }],
    model: 'tallowen-v1',
    accessLevel: 'full',
    turbo: false,
    references: [],
    continueTask: false,
    ...extra,
  };
}

/**
 * The record returned is the one the agent keeps, not a copy. Tests use it later to see turns
 * added, item statuses changed, and to grow its context directly.
 */
async function newChat(agent: LocalAgent): Promise<AgentThread> {
  const { thread } = (await agent.request('thread/start', { cwd: project, model: 'tallowen-v1', sandbox: 'read-only' })) as { thread: AgentThread };
  return thread;
}

/**
 * Resolves once the turn is accepted, not when it ends: with a script that waits, the id comes
 * back while the run is still open. A refusal rejects this promise.
 */
async function startTurn(agent: LocalAgent, threadId: string, extra: Record<string, unknown> = {}): Promise<string> {
  const { turn } = (await agent.request('turn/start', turnParams(threadId, extra))) as { turn: { id: string } };
  return turn.id;
}

/**
 * Takes the first completion in the list, so it suits a harness that runs one turn; after a second
 * turn it would still give the first one's end.
 */
function completedOf(messages: readonly AgentOutgoing[]): Record<string, unknown> | undefined {
  const message = messages.find((entry) => entry.method === 'turn/completed');
  return message?.params.turn as Record<string, unknown> | undefined;
}

async function untilCompleted(messages: readonly AgentOutgoing[]): Promise<Record<string, unknown>> {
  // Waits for the event; the bound only catches a turn that never ends, as a busy machine may
  // take seconds over a large chat.
  return vi.waitFor(
    () => {
      const turn = completedOf(messages);
      // Throwing is what makes vi.waitFor try again. Returning undefined would count as success
      // and end the wait too early.
      if (!turn) throw new Error('The turn has not completed yet.');
      return turn;
    },
    { timeout: 15_000 },
  );
}

function threadFile(id: string): string {
  return join(storage, 'threads', `${id}.json`);
}

/**
 * Parses the raw file without the agent's reading rules, so it shows what was really written,
 * including fields the agent would drop or repair on load.
 */
async function savedFile(id: string): Promise<AgentThread> {
  return JSON.parse(await readFile(threadFile(id), 'utf8')) as AgentThread;
}

/** Puts a chat file on disk, as an earlier session left it. */
async function writeChat(record: Record<string, unknown>): Promise<string> {
  // An id given in the record also names the file, as the two have to agree; otherwise a fresh one
  // serves both. The record is spread last, so a test can replace any default with a malformed
  // value.
  const id = typeof record.id === 'string' ? record.id : randomUUID();
  // No agent may have saved anything yet, so the folder can still be missing.
  await mkdir(join(storage, 'threads'), { recursive: true });
  await writeFile(threadFile(id), JSON.stringify({ id, cwd: project, model: 'tallowen-v1', turns: [], context: [], ...record }));
  return id;
}

/**
 * Called on a fresh agent this reads the file, as after a restart; called on an agent that already
 * holds the chat it returns the loaded record.
 */
async function resume(agent: LocalAgent, id: string, cwd = project): Promise<AgentThread> {
  const { thread } = (await agent.request('thread/resume', { threadId: id, cwd })) as { thread: AgentThread };
  return thread;
}

/**
 * The first item of a turn as a saved chat holds it. It has no status field, which is why status
 * lists in these tests begin with undefined.
 */
function userItem(text = 'Build a tower', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: randomUUID(), type: 'userMessage', createdAt: 1, content: [{ type: 'text', text }], references: [], ...extra };
}

/**
 * A real picture rather than filler, because the tests expect the agent to label a stored capture
 * with its true width and height.
 */
async function pngDataURL(width = 3, height = 2): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/**
 * Makes a data URL of an exact total length, prefix included: the prefix takes 22 characters, so a
 * length of 2,000,100 leaves 2,000,078 filler characters. The filler is no real PNG, which
 * suffices for starts judged by length.
 */
function syntheticImage(length: number): string {
  const prefix = 'data:image/png;base64,';
  return prefix + 'A'.repeat(length - prefix.length);
}

/**
 * The id is the key under which the answer has to come back, which gives responses the shape {
 * answers: { answer: { answers: ['Red'] } } }.
 */
const question: GenerationQuestion = {
  id: 'answer',
  header: 'One detail before I continue',
  question: 'Which colour?',
  options: ['Red', 'Blue'],
  secret: false,
};

describe('the turn frame', () => {
  // Uses no script, so run rejects at once with the unavailable message. The item completed in
  // between is the user's own message, recorded when the turn starts.
  it('ends a failed turn with its public message and saves its completion', async () => {
    const { agent, messages } = harness();
    const thread = await newChat(agent);
    const turnId = await startTurn(agent, thread.id);
    const ended = await untilCompleted(messages);

    expect(methods(messages)).toEqual(['turn/started', 'item/completed', 'turn/steering/updated', 'turn/completed']);
    expect(messages[0]?.params).toEqual({ threadId: thread.id, turnId, turn: { id: turnId } });
    expect(messages[1]?.params.item).toEqual(thread.turns[0]?.items[0]);
    expect(ended).toEqual({ status: 'failed', publicMessage: unavailable, completion: { id: turnId, status: 'failed', durationMs: expect.any(Number) } });
    // Waits for the agent to let go of the turn before reading the file, so the read cannot catch
    // the state saved at the start of the turn.
    await vi.waitFor(() => expect(agent.current).toBeUndefined());
    const saved = await savedFile(thread.id);
    expect(saved.turns[0]?.completion).toEqual(ended.completion);
    // A failed task stays continuable.
    expect(saved.taskGoal).toBe('Build a tower');
  });

  // The error's kind decides the ending. A plain Error gives failed and its text stays out of the
  // message to the user, while the code insufficient-credits turns a BackendError into an
  // interruption with the stop reason credits.
  it.each([
    ['a plain failure', () => Promise.reject(new Error('boom')), { status: 'failed' }],
    [
      'a credits refusal',
      () => Promise.reject(new BackendError('You need more credits to continue.', undefined, 'insufficient-credits')),
      { status: 'interrupted', publicMessage: 'You need more credits to continue.', completion: { stopReason: 'credits' } },
    ],
    ['an answer that passed', () => Promise.resolve(), { status: 'completed' }],
  ] as const)('sends turn/started first and turn/completed last after %s', async (_name, end, expected) => {
    const { agent, messages } = harness();
    agent.script = async ({ channel }) => {
      // Sent from inside the run, so its place in the list shows that a run's own messages fall
      // between the two frame messages.
      channel.progress('thinking');
      await end();
    };
    const thread = await newChat(agent);
    await startTurn(agent, thread.id);
    const ended = await untilCompleted(messages);
    expect(methods(messages)).toEqual(['turn/started', 'item/completed', 'turn/progress/updated', 'turn/steering/updated', 'turn/completed']);
    expect(ended).toMatchObject(expected);
    // toMatchObject passes over extra keys, so a public message that slipped in for a plain error
    // has to be looked for separately.
    if (!('publicMessage' in expected)) expect(ended).not.toHaveProperty('publicMessage');
    // The file already exists from the start of the turn, only without a completion, so finding it
    // is not enough; the throw keeps polling until the completion is in it.
    const saved = await vi.waitFor(async () => {
      const file = await savedFile(thread.id);
      if (!file.turns[0]?.completion) throw new Error('not saved yet');
      return file;
    });
    // Only a completed task forgets its goal.
    expect(saved.taskGoal).toBe(expected.status === 'completed' ? undefined : 'Build a tower');
  });

  it('marks items still running as failed', async () => {
    const { agent, messages } = harness();
    agent.script = ({ turn }) => {
      // Pushed straight into the live turn, as a tool call whose result never came. It lands at
      // index 1, because the user's message is already at index 0.
      turn.items.push({ id: randomUUID(), type: 'mcpToolCall', action: 'studio_tool', tool: 'execute_luau', status: 'running' });
      return Promise.reject(new Error('lost'));
    };
    const thread = await newChat(agent);
    await startTurn(agent, thread.id);
    await untilCompleted(messages);
    expect(thread.turns[0]?.items[1]?.status).toBe('failed');
  });

  // With one failure, write 3 is refused and write 4 reaches the disk, so the file says completed.
  // With two, writes 3 and 4 are both refused and no further try follows, so the file stays as
  // write 2 left it, without a completion.
  it.each([
    ['fails once', 1, 'completed'],
    ['fails twice', 2, undefined],
  ])('retries the completion save once when it %s', async (_name, failures, savedStatus) => {
    let writes = 0;
    let failing = 0;
    // The real writer sits behind the counter, so the writes let through produce actual files that
    // savedFile can read.
    const disk = new AtomicStateWriter();
    const writer: StateWriter = {
      write: (path, data) => {
        writes += 1;
        // The third write is the completion: thread/start and turn/start come first.
        if (writes >= 3 && failing < failures) {
          failing += 1;
          return Promise.reject(new Error('disk full'));
        }
        return disk.write(path, data);
      },
    };
    const { agent, messages, diagnostics } = harness({ writer });
    agent.script = () => Promise.resolve();
    const thread = await newChat(agent);
    await startTurn(agent, thread.id);
    await untilCompleted(messages);
    // Each refused write is reported once, also when the retry then succeeds. The turn itself
    // still ends with turn/completed, whatever became of the save.
    expect(diagnostics.filter((value) => value instanceof Error && value.message === 'disk full')).toHaveLength(failures);
    expect((await savedFile(thread.id)).turns[0]?.completion?.status).toBe(savedStatus);
  });
});

describe('user requests', () => {
  // Runs one turn that asks for a single approval and returns how it was settled. The answer
  // callback is called for messages that carry an id, which marks a request waiting for a
  // response; plain notifications have none.
  async function approvalTurn(answer: (agent: ScriptedAgent, id: string) => void): Promise<{ approved: boolean; request: AgentOutgoing }> {
    let approved: boolean | undefined;
    const state = harness({}, (message, agent) => {
      if ('id' in message) answer(agent, message.id);
    });
    state.agent.script = async ({ channel }) => {
      approved = await channel.requestApproval('item/fileChange/requestApproval', { itemId: 'item-1' });
    };
    const thread = await newChat(state.agent);
    await startTurn(state.agent, thread.id);
    await untilCompleted(state.messages);
    const request = state.messages.find((message) => message.method === 'item/fileChange/requestApproval');
    // Keeps a test from passing when no request went out or the promise was left unsettled, and
    // narrows both values for the return.
    if (!request || approved === undefined) throw new Error('No approval was asked.');
    return { approved, request };
  }

  // The answer comes back inside the notify call: the request must be registered by then.
  it.each([
    ['accept', (agent: ScriptedAgent, id: string) => agent.respond(id, { decision: 'accept' }), true],
    ['decline', (agent: ScriptedAgent, id: string) => agent.respond(id, { decision: 'decline' }), false],
    ['cancel', (agent: ScriptedAgent, id: string) => agent.respond(id, { decision: 'cancel' }), false],
    ['rejectRequest', (agent: ScriptedAgent, id: string) => agent.rejectRequest(id), false],
    ['an answer without a decision', (agent: ScriptedAgent, id: string) => agent.respond(id, { answers: {} }), false],
  ])('an approval answered with %s', async (_name, answer, expected) => {
    const { approved, request } = await approvalTurn(answer);
    // Approval needs an explicit accept. Declining, cancelling, rejecting the request, or
    // answering with no decision at all each settle the promise with false instead of an error.
    expect(approved).toBe(expected);
    expect(request).toMatchObject({ id: expect.any(String), params: { threadId: expect.any(String), turnId: expect.any(String), itemId: 'item-1' } });
  });

  it('ignores a response to an id with nothing pending', async () => {
    const { agent, messages } = harness();
    let approve: ((approved: boolean) => void) | undefined;
    agent.script = async ({ channel }) => {
      // The result goes to whatever approve holds at that moment, so the resolver below has to be
      // in place before the request is answered.
      const approved = await channel.requestApproval('item/studio/requestApproval', { itemId: 'a', tool: 'multi_edit', studioName: 'Place', arguments: '{}' });
      approve?.(approved);
    };
    const thread = await newChat(agent);
    await startTurn(agent, thread.id);
    const request = await vi.waitFor(() => {
      const found = messages.find((message) => 'id' in message);
      if (!found || !('id' in found)) throw new Error('not asked yet');
      return found;
    });
    // Created after the request is seen and before it is answered; the optional call in the script
    // would otherwise drop the result and this promise would stay pending.
    const result = new Promise<boolean>((resolve) => {
      approve = resolve;
    });
    // A random id first: it must neither throw nor settle the open approval. Only the second call,
    // with the request's own id, lets the script go on.
    agent.respond(randomUUID(), { decision: 'accept' });
    agent.respond(request.id, { decision: 'accept' });
    expect(await result).toBe(true);
    await untilCompleted(messages);
  });

  // Starts a turn that asks the question and returns with it still open, giving the request id to
  // answer and a promise that follows the answer.
  async function questionTurn(): Promise<{ state: Harness; id: string; answer: Promise<string> }> {
    const state = harness();
    let resolveAnswer: (value: Promise<string>) => void = () => undefined;
    const answer = new Promise<string>((resolve) => {
      resolveAnswer = resolve;
    });
    state.agent.script = async ({ channel }) => {
      const wait = channel.awaitQuestionAnswer(question);
      // Resolving a promise with another promise makes it follow that one, so the outer answer
      // also rejects when the question is stopped.
      resolveAnswer(wait);
      // The script waits too, so a stopped question rejects the run itself and ends the turn, and
      // an answered one completes it.
      await wait;
    };
    const thread = await newChat(state.agent);
    await startTurn(state.agent, thread.id);
    const request = await vi.waitFor(() => {
      const found = state.messages.find((message) => message.method === 'item/tool/requestUserInput');
      if (!found || !('id' in found)) throw new Error('not asked yet');
      return found;
    });
    // The options are wrapped as labels on the way out, and the question's secret field is not
    // part of the request.
    expect(request.params.questions).toEqual([{ id: 'answer', header: question.header, question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Blue' }] }]);
    return { state, id: request.id, answer };
  }

  it('takes a question answer trimmed, after refusing an invalid one and keeping the question open', async () => {
    const { state, id, answer } = await questionTurn();
    // Three blanks are empty once trimmed. The refusal is thrown to the caller of respond and
    // leaves the question registered, which is why the same id still works two calls later.
    expect(() => state.agent.respond(id, { answers: { answer: { answers: ['   '] } } })).toThrow('Invalid answer.');
    // The text of 2,001 characters is refused rather than cut short.
    expect(() => state.agent.respond(id, { answers: { answer: { answers: ['x'.repeat(2001)] } } })).toThrow('Invalid answer.');
    state.agent.respond(id, { answers: { answer: { answers: ['  Red  '] } } });
    expect(await answer).toBe('Red');
    expect((await untilCompleted(state.messages)).status).toBe('completed');
  });

  // A question wants text, so any of these decisions, even accept, counts as the user stopping the
  // task. The waiting promise rejects, and the turn ends as interrupted with the stop reason user.
  it.each(['accept', 'decline', 'cancel'])('stops the turn when a question gets the decision %s', async (decision) => {
    const { state, id, answer } = await questionTurn();
    state.agent.respond(id, { decision });
    await expect(answer).rejects.toThrow('Task stopped.');
    expect(await untilCompleted(state.messages)).toMatchObject({ status: 'interrupted', completion: { stopReason: 'user' } });
  });
});

describe('the end of a turn', () => {
  // The script asks and returns without waiting, so the turn completes while the question is open.
  // The agent then has to reject it, or whoever holds that promise would wait for ever.
  it('ends a question the run left waiting', async () => {
    const { agent, messages } = harness();
    let leftover: unknown;
    agent.script = ({ channel }) => {
      // The handler is attached at once; a rejection at the end of the turn would otherwise be
      // reported as unhandled and fail the run.
      channel.awaitQuestionAnswer(question).catch((error: unknown) => {
        leftover = error;
      });
      return Promise.resolve();
    };
    const thread = await newChat(agent);
    await startTurn(agent, thread.id);
    await untilCompleted(messages);
    await vi.waitFor(() => expect(leftover).toEqual(new Error('Task stopped.')));
  });
});

describe('turn/interrupt', () => {
  // The abort settles the pending approval with false instead of throwing, so the script goes on
  // for its 20 ms and returns normally. The turn is still reported as interrupted by the user,
  // although the run resolved.
  it('refuses the pending approval and answers only after the turn has completed', async () => {
    const { agent, messages } = harness();
    let approved: boolean | undefined;
    agent.script = async ({ channel }) => {
      approved = await channel.requestApproval('item/fileChange/requestApproval', { itemId: 'item-1' });
      // The interrupt waits for whatever the run still does.
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const thread = await newChat(agent);
    await startTurn(agent, thread.id);
    await vi.waitFor(() => expect(methods(messages)).toContain('item/fileChange/requestApproval'));
    // The turnId matches nothing and the turn stops all the same: the interrupt goes by the chat.
    await agent.request('turn/interrupt', { threadId: thread.id, turnId: 'ignored' });
    // These checks follow without any wait, so they hold only if the interrupt's answer comes
    // after the run has ended and turn/completed was sent.
    expect(approved).toBe(false);
    expect(completedOf(messages)).toMatchObject({ status: 'interrupted', completion: { stopReason: 'user' } });
    expect(completedOf(messages)).not.toHaveProperty('publicMessage');
    expect(agent.current).toBeUndefined();
  });

  // An interrupt for a chat that is not the running one answers with an empty record and leaves
  // the abort signal alone, so a late stop for another chat cannot end this work.
  it('naming another chat answers at once and stops nothing', async () => {
    const { agent } = harness();
    let release: () => void = () => undefined;
    // A gate that keeps the run open until the test calls release. Other tests use the same
    // pattern to hold a turn in its running state.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    agent.script = () => gate;
    const thread = await newChat(agent);
    await startTurn(agent, thread.id);
    await expect(agent.request('turn/interrupt', { threadId: randomUUID() })).resolves.toEqual({});
    expect(agent.current?.controller.signal.aborted).toBe(false);
    release();
    await vi.waitFor(() => expect(agent.current).toBeUndefined());
  });
});

describe('close', () => {
  // Closing differs from an interrupt: the turn still winds down and saves its ending, but its
  // messages are no longer passed on, not even the turn/completed one.
  it('refuses the pending approval at once and silences the turn', async () => {
    const { agent, messages } = harness();
    const state = { approved: undefined as boolean | undefined };
    agent.script = async ({ channel }) => {
      state.approved = await channel.requestApproval('item/fileChange/requestApproval', { itemId: 'item-1' });
      // Sent after the refusal has come back, so by then the agent is closed and this message must
      // not show up in the list.
      channel.send('item/completed', { item: { id: 'item-1' } });
    };
    const thread = await newChat(agent);
    await startTurn(agent, thread.id);
    await vi.waitFor(() => expect(methods(messages)).toContain('item/fileChange/requestApproval'));
    // Taken just before closing. The count must still be the same once the turn has saved its end,
    // which proves that nothing was sent in between.
    const seen = messages.length;
    agent.close();
    // Checked with no await after close, so the agent lets go of the turn within that call rather
    // than when the run ends.
    expect(agent.current).toBeUndefined();
    await vi.waitFor(() => expect(state.approved).toBe(false));
    // The turn ends on its own; nothing of it reaches the shell any more.
    await vi.waitFor(async () => expect((await savedFile(thread.id)).turns[0]?.completion?.status).toBe('interrupted'));
    expect(messages).toHaveLength(seen);
    // Closing also forgets the loaded chats. The file is still there, but the chat would have to
    // be resumed before another turn.
    await expect(startTurn(agent, thread.id)).rejects.toThrow('Unknown chat.');
  });

  it('calls the disconnected callback', () => {
    const state = harness();
    state.agent.close();
    expect(state.disconnects).toBe(1);
  });
});

describe('turn/steer', () => {
  // A lowercase UUID containing letters, so that its upper-case form is a different string and can
  // serve as the invalid id.
  const messageId = '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';

  // One refusal of a steering message. Unset fields mean a turn that could take the message, so
  // each case spoils a single condition.
  interface SteerCase {
    name: string;
    params?: (threadId: string, turnId: string) => Record<string, unknown>;
    steer?: boolean;
    pending?: 'approval' | 'question';
    access?: () => void;
    message: string;
    /**
     * Whether the refusal is a BackendError, whose text is meant for the user, or a plain Error.
     */
    user: boolean;
  }

  // A valid steering request. It is the default for the refusals that lie in the turn's state, and
  // the same shape is accepted further down.
  const base = (threadId: string, turnId: string) => ({ threadId, turnId, id: messageId, text: 'Make it taller' });
  const cases: SteerCase[] = [
    { name: 'an upper-case message id', params: (t, u) => ({ ...base(t, u), id: messageId.toUpperCase() }), message: 'This message cannot steer the task.', user: true },
    { name: 'a blank text', params: (t, u) => ({ ...base(t, u), text: ' \n ' }), message: 'This message cannot steer the task.', user: true },
    { name: 'another turn', params: (t) => base(t, randomUUID()), message: 'The task cannot receive a message right now.', user: true },
    { name: 'another chat', params: (_t, u) => base(randomUUID(), u), message: 'The task cannot receive a message right now.', user: true },
    { name: 'a turn without steering', steer: false, message: 'The task cannot receive a message right now.', user: true },
    { name: 'a pending approval', pending: 'approval', message: 'The task cannot receive a message right now.', user: true },
    { name: 'a pending question', pending: 'question', message: 'The task cannot receive a message right now.', user: true },
    {
      name: 'a signed-out account',
      access: () => {
        throw new BackendError('Sign in to Tallowen to continue.');
      },
      message: 'Sign in to Tallowen to continue.',
      user: true,
    },
  ];

  it.each(cases)('refuses $name', async ({ params = base, steer = true, pending, access, message, user }) => {
    const state = harness();
    // Replaced after the harness is built, which works because the agent reaches the check through
    // the harness object.
    if (access) state.access = access;
    const steered: string[] = [];
    let release: () => void = () => undefined;
    state.agent.script = async ({ active, channel }) => {
      // Steering is possible only while the run has put a function here. Leaving it out gives a
      // running turn that cannot take messages.
      if (steer) {
        active.steer = (_id, text) => {
          steered.push(text);
          return Promise.resolve();
        };
      }
      const stop = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Started without waiting, so the script reaches its gate with the request still open. An
      // approval settles with false when the turn ends and needs no handler.
      if (pending === 'approval') void channel.requestApproval('item/fileChange/requestApproval', { itemId: 'x' });
      // Unlike an approval, an open question rejects when the turn ends, so the rejection is
      // swallowed here.
      if (pending === 'question') void channel.awaitQuestionAnswer(question).catch(() => undefined);
      await stop;
    };
    const thread = await newChat(state.agent);
    const turnId = await startTurn(state.agent, thread.id);
    await vi.waitFor(() => expect(methods(state.messages)).toContain('item/completed'));
    // A request carries an id. Waiting for it makes sure that the steering message meets an open
    // request and not a turn that has yet to ask.
    if (pending) await vi.waitFor(() => expect(state.messages.some((entry) => 'id' in entry)).toBe(true));
    const refusal = state.agent.request('turn/steer', params(thread.id, turnId));
    await expect(refusal).rejects.toThrow(message);
    // The same promise is examined twice, first for its text and then for its class, which avoids
    // sending a second request.
    await expect(refusal).rejects.toSatisfy((error) => (error instanceof BackendError) === user);
    // The recorder stayed empty, so the refusal came before the run's steer function was called
    // and the model got nothing.
    expect(steered).toEqual([]);
    release();
    await vi.waitFor(() => expect(state.agent.current).toBeUndefined());
  });

  it('hands a valid update to the running turn', async () => {
    const { agent } = harness();
    const steered: [string, string][] = [];
    let release: () => void = () => undefined;
    agent.script = async ({ active }) => {
      active.steer = (id, text) => {
        steered.push([id, text]);
        return Promise.resolve();
      };
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    const thread = await newChat(agent);
    const turnId = await startTurn(agent, thread.id);
    // The script sets steer and then release without a pause between them, so once steer is
    // visible the release function is the real one.
    await vi.waitFor(() => expect(agent.current?.steer).toBeDefined());
    await expect(agent.request('turn/steer', base(thread.id, turnId))).resolves.toEqual({});
    expect(steered).toEqual([[messageId, 'Make it taller']]);
    release();
    await vi.waitFor(() => expect(agent.current).toBeUndefined());
  });
});

describe('thread/start and thread/resume', () => {
  // Refused are a value that is not text, home folders and the folders directly in one's own home,
  // the temporary folder, a path through .git, and the root. The last row names a chat without a
  // file and still gets the folder message, so the folder is checked before the file is read.
  it.each([
    ['thread/start', { cwd: 42 }],
    ['thread/start', { cwd: '/home/user' }],
    ['thread/start', { cwd: tmpdir() }],
    ['thread/start', { cwd: join(homedir(), 'castle') }],
    ['thread/start', { cwd: '/srv/projects/.git/castle' }],
    ['thread/resume', { threadId: randomUUID(), cwd: '/' }],
  ])('%s refuses the folder %j', async (method, params) => {
    const { agent } = harness();
    const refusal = agent.request(method, params);
    await expect(refusal).rejects.toThrow('Choose a specific project folder.');
    await expect(refusal).rejects.toBeInstanceOf(BackendError);
  });

  it('writes the new chat as owner-only compact JSON', async () => {
    const { agent } = harness();
    const thread = await newChat(agent);
    expect(thread).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), cwd: project, model: 'tallowen-v1', turns: [], context: [] });
    // Compares the exact text, so any indentation or a differing key order would fail. Later tests
    // build on this when they compare a file with JSON.stringify of the record.
    expect(await readFile(threadFile(thread.id), 'utf8')).toBe(JSON.stringify(thread));
    // The mask leaves the permission bits and drops the file type bits that stat puts in the same
    // number; 0o600 is read and write for the owner alone.
    expect((await stat(threadFile(thread.id))).mode & 0o777).toBe(0o600);
  });

  // From null to one line counts as 1 addition and 0 removals. The second file has the same text
  // before and after, so it is left out of editedFiles although the turn had an entry for it.
  it.each([
    ['', undefined, undefined],
    [
      ', listing the files it had written',
      [
        { path: 'a.luau', displayPath: 'src/a.luau', before: null, after: 'x\n' },
        { path: 'b.luau', before: 'same', after: 'same' },
      ],
      [{ path: 'a.luau', displayPath: 'src/a.luau', additions: 1, removals: 0 }],
    ],
  ])('ends an unfinished last turn interrupted%s, and saves before answering', async (_name, fileEdits, editedFiles) => {
    const running = { id: randomUUID(), type: 'mcpToolCall', action: 'studio_tool', tool: 'execute_luau', status: 'running' };
    const done = { ...running, id: randomUUID(), status: 'completed' };
    // The turn has no completion, which marks it as cut off in mid-run.
    const id = await writeChat({ codexThreadId: 'runtime-1', turns: [{ items: [userItem(), done, running], ...(fileEdits ? { fileEdits } : {}) }] });
    const thread = await resume(harness().agent, id);
    const [turn] = thread.turns;
    // Only the item still running becomes failed. The finished one keeps its status and the user's
    // message gets none.
    expect(turn?.items.map((item) => item.status)).toEqual([undefined, 'completed', 'failed']);
    // The strict comparison also rejects keys set to undefined, so the repaired completion carries
    // no duration, and has editedFiles only when there were edits to list.
    expect(turn?.completion).toStrictEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), status: 'interrupted', ...(editedFiles ? { editedFiles } : {}) });
    // The runtime thread belonged to a run that did not finish, so its id is dropped along with
    // the repair.
    expect(thread.codexThreadId).toBeUndefined();
    expect(await savedFile(id)).toEqual(thread);
  });

  // Neither chat has anything to repair: the first has no runtime id to drop and the second is
  // entitled to keep its own. Merely opening a chat therefore leaves the file untouched.
  it.each([
    ['without turns', {}],
    ['whose last turn completed with a runtime thread', { codexThreadId: 'runtime-1', turns: [{ items: [userItem()], completion: { id: randomUUID(), status: 'completed', durationMs: 5 } }] }],
  ])('writes nothing when it resumes a chat %s', async (_name, chat) => {
    const id = await writeChat(chat);
    let writes = 0;
    const disk = new AtomicStateWriter();
    const writer: StateWriter = {
      write: (path, data) => {
        writes += 1;
        return disk.write(path, data);
      },
    };
    await resume(harness({ writer }).agent, id);
    expect(writes).toBe(0);
  });

  // The runtime thread id survives only behind a last turn that completed. Checking the file as
  // well shows that a dropped id is gone from disk and would not return at the next load.
  it.each([
    ['a completed last turn keeps', [{ items: [userItem()], completion: { id: randomUUID(), status: 'completed', durationMs: 5 } }], 'runtime-1'],
    ['a failed last turn drops', [{ items: [userItem()], completion: { id: randomUUID(), status: 'failed', durationMs: 5 } }], undefined],
    ['a chat without turns drops', [], undefined],
  ])('%s the runtime thread', async (_name, turns, kept) => {
    const id = await writeChat({ codexThreadId: 'runtime-1', turns });
    const thread = await resume(harness().agent, id);
    expect(thread.codexThreadId).toBe(kept);
    expect((await savedFile(id)).codexThreadId).toBe(kept);
  });

  // Every field the agent writes into a chat, each saved by one agent and read back by a fresh one.
  describe('reads back each saved field after a restart', () => {
    const ids = { preview: '7c6b5a49-3827-4160-9f8e-7d6c5b4a3928', receipt: '2f1e0d9c-8b7a-4654-8321-0fedcba98765', capture: '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d' };
    // Gives the turns in these rows an ending, so that resuming repairs nothing and any difference
    // comes from reading the tested field.
    const done = { id: 'c1', status: 'completed', durationMs: 5 } as const;
    // Three builders place the fields on an item, on a turn or on its completion. The fields come
    // last, so a row can change the item type or the status.
    const item = (fields: Record<string, unknown>) => ({ turns: [{ items: [{ id: 'i1', type: 'mcpToolCall', ...fields }], completion: done }] });
    const turnWith = (fields: Record<string, unknown>) => ({ turns: [{ items: [{ id: 'i1', type: 'userMessage' }], completion: done, ...fields }] });
    const completion = (fields: Record<string, unknown>) => ({ turns: [{ items: [{ id: 'i1', type: 'userMessage' }], completion: { ...done, ...fields } }] });
    const map = { preview: { id: ids.preview, name: 'Island' }, sections: ['north', 'south'], studioId: 'studio-1', placeId: '100', cloudImport: { position: [1, 2, 3] } };

    it.each<[string, Record<string, unknown>]>([
      ['the private pipeline version', { privatePipelineVersion: 2 }],
      ['the Roblox skills flag', { robloxSkills: false }],
      ['the runtime thread id', { codexThreadId: 'runtime-1', ...turnWith({}) }],
      ['the context boundary', { contextBoundary: 1 }],
      ['the task turn boundary', { taskTurnBoundary: 1 }],
      ['the task goal', { taskGoal: 'Build a tower' }],
      ['the review state', { reviewState: { revision: 3, studio: { id: 'studio-1', name: 'Place', placeId: '100' }, weapon: { repairRequired: true } } }],
      ['the script installation state', { scriptInstallationState: { installations: [{ path: 'game.Workspace.Door' }] } }],
      ['the capture attempts', { studioCaptureAttempts: 2 }],
      ['the unavailable viewport', { studioViewportUnavailable: true }],
      ['the rejected Studio commands', { rejectedStudioCommands: { abc: 'item-1' } }],
      ['the attempted independent review', { tallowenV1ReviewAttempted: true }],
      ['the Blender map', { blenderMap: map }],
      ['the pending map upload', { blenderMapUploadPending: true }],
      ['the recovery preview id', { blenderRecoveryPreviewId: ids.preview }],
      ['the build without reference', { blenderWithoutReference: true }],
      ['the imports waiting for ground', { deferredBlenderImports: [{ id: ids.preview, name: 'Crate' }] }],
      ['context images', { context: [{ role: 'user', content: 'Look', images: ['data:image/png;base64,iVBORw0KGgo='] }] }],
      ['a turn of edits and request ids', turnWith({ fileEdits: [{ path: 'a.luau', displayPath: 'src/a.luau', before: null, after: 'x' }], requestIds: ['r1', 'r2'] })],
      [
        'a full completion',
        completion({
          stopReason: 'user',
          status: 'interrupted',
          finalMessageId: 'i1',
          editedFiles: [{ path: 'a.luau', displayPath: 'src/a.luau', additions: 2, removals: 1 }],
          studioScripts: ['game.Workspace.Door'],
          studioActions: 3,
          usage: { input_tokens: 10 },
        }),
      ],
      [
        'a user message',
        item({ type: 'userMessage', createdAt: 5, content: [{ type: 'text', text: 'Hi' }], references: [{ name: 'a.txt', bytes: 2 }], steered: true }),
      ],
      ['an answered question', item({ type: 'userMessage', questionAnswer: { question: 'Which colour?', answer: 'Red' } })],
      ['an agent message', item({ type: 'agentMessage', text: 'Done.', phase: 'final' })],
      ['a kit read', item({ type: 'localRead', action: 'read_kit', status: 'completed', skillRead: { title: 'Beams', kind: 'section', startLine: 40 } })],
      ['a kit read from its first line', item({ type: 'localRead', action: 'read_kit', status: 'failed', skillRead: { title: 'Beams', kind: 'section', startLine: 1 } })],
      ['a kit index read', item({ type: 'localRead', action: 'read_kit', status: 'completed', skillRead: { title: 'Building kit', kind: 'index' } })],
      [
        'a Studio action',
        item({ action: 'studio_tool', tool: 'multi_edit', status: 'recovered', changes: [{ path: 'multi_edit' }], studioScript: 'game.Workspace.Door' }),
      ],
      ['a screenshot', item({ action: 'studio_tool', tool: 'screen_capture', status: 'completed', sceneCaptures: [{ id: ids.capture, width: 4, height: 3 }], sceneReviewComplete: true })],
      ['a Blender preview', item({ action: 'studio_tool', tool: 'preview_blender_model', status: 'completed', blenderPreview: { id: ids.preview, name: 'Crate' } })],
      [
        'a Blender draft with its recovery',
        item({
          action: 'studio_tool',
          tool: 'export_blender_model',
          status: 'failed',
          blenderDraft: {
            studioId: 'studio-1',
            placeId: null,
            submitted: true,
            recovery: { position: [1, 0, 1], replaceReceiptId: ids.receipt, delivery: 'world', receipt: { import_id: ids.receipt } },
          },
        }),
      ],
    ])('%s', async (_name, fields) => {
      const thread = { id: randomUUID(), cwd: project, model: 'tallowen-v1', turns: [], context: [], ...fields } as AgentThread;
      // Saves a copy, so that nothing the agent does to the record it is given can change the one
      // compared below.
      await harness().agent.save(structuredClone(thread));
      // A new agent has nothing loaded and must read the file, so a field forgotten by the reader
      // is missing here and the comparison fails.
      expect(await resume(harness().agent, thread.id)).toEqual(thread);
    });
  });

  it('answers a loaded chat whatever cwd comes; an unloaded one must match', async () => {
    const id = await writeChat({});
    const { agent } = harness();
    const first = await resume(agent, id);
    // The very same object comes back, so the loaded record is reused without looking at the cwd.
    // A second copy would let two records of one chat drift apart.
    expect(await resume(agent, id, '/srv/projects/other')).toBe(first);
    // A fresh agent has to read the file and compares its cwd with the one asked for; a chat saved
    // for one project cannot be opened from another.
    await expect(resume(harness().agent, id, '/srv/projects/other')).rejects.toThrow('Invalid saved chat.');
  });

  it.each([
    ['an id that is not a lowercase UUID', 'ABC', 'Start a new chat to use Tallowen AI.'],
    ['a chat without a file', randomUUID(), 'ENOENT'],
  ])('refuses %s', async (_name, id, message) => {
    await expect(resume(harness().agent, id)).rejects.toThrow(message);
  });

  it.each([
    [32_000_000, undefined],
    [32_000_001, 'Chat too large.'],
  ])('reads back a file of %i characters: %s', async (length, refusal) => {
    const id = randomUUID();
    // The record with empty content. Its length is what the frame around the padding takes, so the
    // padding fills exactly the rest.
    const skeleton = JSON.stringify({ id, cwd: project, model: 'm', turns: [], context: [{ role: 'assistant', content: '' }] });
    // Two-byte characters: the limit counts characters, not bytes.
    const padding = 'é'.repeat(length - skeleton.length);
    await mkdir(join(storage, 'threads'), { recursive: true });
    const text = JSON.stringify({ id, cwd: project, model: 'm', turns: [], context: [{ role: 'assistant', content: padding }] });
    // Confirms the arithmetic before it is relied upon: each padding character is one string unit
    // and is not escaped by JSON.stringify, though it takes two bytes in the file.
    expect(text).toHaveLength(length);
    await writeFile(threadFile(id), text);
    const loading = resume(harness().agent, id);
    if (refusal) await expect(loading).rejects.toThrow(refusal);
    else expect((await loading).context[0]?.content).toHaveLength(padding.length);
  });

  it.each([
    ['a truncated file', (text: string) => text.slice(0, 20)],
    ['an empty file', () => ''],
    ['a byte-order mark alone', () => '\uFEFF'],
  ])('refuses %s as "Invalid saved chat." and leaves it in place', async (_name, damage) => {
    const id = await writeChat({});
    const text = damage(await readFile(threadFile(id), 'utf8'));
    await writeFile(threadFile(id), text);
    await expect(resume(harness().agent, id)).rejects.toThrow('Invalid saved chat.');
    // The damaged text is still there unchanged, so a refused load neither repairs nor removes
    // what might be recovered by hand.
    expect(await readFile(threadFile(id), 'utf8')).toBe(text);
  });

  // Counted in the process's descriptor table: a leak shows as one left open per read.
  it.runIf(process.platform === 'linux')('closes the thread file it read, whatever it held', async () => {
    const whole = await writeChat({});
    const cut = await writeChat({});
    await writeFile(threadFile(cut), '{"id":');
    // Listing the folder opens a descriptor of its own, but it does so in both counts, so the
    // comparison is not affected.
    const open = async () => (await readdir('/proc/self/fd')).length;
    const before = await open();
    // Ten rounds read one good and one broken file each, so a descriptor lost on either path would
    // leave at least ten more open at the end.
    for (let round = 0; round < 10; round += 1) {
      await resume(harness().agent, whole);
      await expect(resume(harness().agent, cut)).rejects.toThrow('Invalid saved chat.');
    }
    expect(await open()).toBe(before);
  });

  it('reads a file behind a byte-order mark', async () => {
    const id = await writeChat({});
    // JSON.parse does not accept a leading byte-order mark, so the reader has to take it off
    // first.
    await writeFile(threadFile(id), `\uFEFF${await readFile(threadFile(id), 'utf8')}`);
    expect((await resume(harness().agent, id)).id).toBe(id);
  });

  it('opens and saves a chat whose copied states nest 100,000 deep, with an unfinished last turn', async () => {
    // Built as text, because stringifying real arrays nested this deep would recurse level by
    // level and could exhaust the stack.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const running = { id: randomUUID(), type: 'mcpToolCall', action: 'studio_tool', tool: 'execute_luau', status: 'running' };
    const id = await writeChat({ turns: [{ items: [userItem(), running] }] });
    // Replaces the closing brace of the record with the two extra fields and a new brace, which
    // puts them on the chat itself and not on a turn.
    const text = (await readFile(threadFile(id), 'utf8')).replace(/}$/, `,"reviewState":{"revision":2,"weapon":${deep}},"scriptInstallationState":${deep}}`);
    await writeFile(threadFile(id), text);
    const { agent, diagnostics } = harness();
    const thread = await resume(agent, id);
    // The loss is limited to what is too deep: revision stays and weapon goes, while a state that
    // is nothing but nesting disappears as a whole.
    expect(thread.reviewState).toEqual({ revision: 2 });
    expect(thread.scriptInstallationState).toBeUndefined();
    expect((await savedFile(id)).turns[0]?.completion?.status).toBe('interrupted');
    // The repair save dropped what could not be read: the original is kept aside first, and named.
    const aside = (await readdir(join(storage, 'threads'))).filter((name) => name.startsWith(`${id}.json.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(storage, 'threads', aside[0]!), 'utf8')).toBe(text);
    expect(diagnostics).toContain(`State file kept aside: ${join(storage, 'threads', aside[0]!)}`);
    // Lists the fields of the chat that are gone altogether. reviewState is still present with its
    // revision, so the loss inside it is not named, although the copy kept aside has it.
    expect(diagnostics).toContain(`Saved chat read in part (scriptInstallationState dropped): ${threadFile(id)}`);
  });

  // The first chat has an unfinished turn and is therefore saved during the resume. The second has
  // no turn to repair, so its first save comes with the new turn. Either way the original has to
  // be set aside before it is overwritten.
  it.each([
    ['a repair save', { turns: [{ items: [userItem(), { id: randomUUID(), type: 'mcpToolCall', action: 'studio_tool', tool: 'execute_luau', status: 'running' }] }] }],
    ['the next turn’s save', { codexThreadId: '' }],
  ])('keeps aside before %s a chat that lost only a malformed field, and only once', async (_label, chat) => {
    const id = await writeChat({ ...chat, taskGoal: 7 });
    const text = await readFile(threadFile(id), 'utf8');
    const { agent, messages } = harness();
    await resume(agent, id);
    // The turn fails at once, saving the chat more than once on its way.
    await startTurn(agent, id);
    await untilCompleted(messages);
    expect((await savedFile(id)).turns.at(-1)?.completion?.status).toBe('failed');
    const aside = (await readdir(join(storage, 'threads'))).filter((name) => name.includes('.corrupt-'));
    // One copy in spite of several saves; a further one would hold the already reduced record and
    // not the original.
    expect(aside).toHaveLength(1);
    expect(await readFile(join(storage, 'threads', aside[0]!), 'utf8')).toBe(text);
  });

  // Resuming changes this chat in ways that are no loss: the last turn gets an ending and the
  // runtime id is dropped. The record is filled with references, captures, usage and edits, so a
  // field wrongly seen as lost would leave a copy aside.
  it('keeps nothing aside for a chat it reads whole, repaired or not', async () => {
    const running = { id: randomUUID(), type: 'mcpToolCall', action: 'studio_tool', tool: 'execute_luau', status: 'running' };
    const shot = { id: randomUUID(), width: 4, height: 3 };
    const turns = [
      { items: [userItem('Look', { references: [{ name: 'notes.txt', bytes: 4 }] })], completion: { id: randomUUID(), status: 'completed', durationMs: 2, usage: { inputTokens: 1 } }, fileEdits: [{ path: 'a.md', before: null, after: 'x' }] },
      { items: [userItem(), { ...running, status: 'completed', sceneCaptures: [shot] }, running] },
    ];
    const id = await writeChat({ turns, taskGoal: 'Build', reviewState: { revision: 3, checks: [{ id: 'a' }] }, codexThreadId: 'runtime-1' });
    const { agent, diagnostics } = harness();
    await resume(agent, id);
    expect((await savedFile(id)).turns[1]?.completion?.status).toBe('interrupted');
    expect((await readdir(join(storage, 'threads'))).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    expect(diagnostics.filter((entry) => String(entry).includes('read in part'))).toEqual([]);
  });

  it('compares a chat with its file before a turn started at once changes it, and soon after the open without one', async () => {
    const whole = await writeChat({ taskGoal: 'Build' });
    const first = harness();
    await resume(first.agent, whole);
    // Starts straight after the resume, with the comparison perhaps still to come. The turn
    // replaces the task goal and adds messages, and none of that may be taken for something the
    // reader dropped.
    await startTurn(first.agent, whole);
    await untilCompleted(first.messages);
    expect((await savedFile(whole)).turns).toHaveLength(1);
    expect((await readdir(join(storage, 'threads'))).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    expect(first.diagnostics.filter((entry) => String(entry).includes('read in part'))).toEqual([]);

    const cut = await writeChat({ taskGoal: 7 });
    const second = harness();
    await resume(second.agent, cut);
    // No save follows this resume, so the note has to come from a comparison the agent makes on
    // its own a little later; hence the wait with a generous bound.
    await vi.waitFor(() => expect(second.diagnostics).toContain(`Saved chat read in part (taskGoal dropped): ${threadFile(cut)}`), { timeout: 10_000 });
  });

  it.each([
    ['whole', {}, []],
    ['read in part', { taskGoal: 7 }, ['taskGoal']],
  ])('compares a chat %s and grown before its comparison as its file held it', async (_name, extra, lost) => {
    const finished = { items: [userItem('Look')], completion: { id: randomUUID(), status: 'completed', durationMs: 2 } };
    const id = await writeChat({ turns: [finished], context: [{ role: 'user', content: 'Look' }], ...extra });
    const before = await readFile(threadFile(id), 'utf8');
    const { agent, diagnostics } = harness();
    const thread = await resume(agent, id);
    // Grows the live record before the save, so memory now holds two turns where the file holds
    // one. The comparison must judge the chat as it was read, without taking the additions for
    // damage.
    thread.turns.push(structuredClone(thread.turns[0]!));
    thread.context.push({ role: 'user', content: 'Look again' });
    await agent.save(thread);
    expect(diagnostics.filter((entry) => String(entry).startsWith('Saved chat read in part'))).toEqual(lost.map((field) => `Saved chat read in part (${field} dropped): ${threadFile(id)}`));
    const aside = (await readdir(join(storage, 'threads'))).filter((name) => name.startsWith(id) && name.includes('.corrupt-'));
    // For the chat read in part, the copy aside equals the file from before the growth; for the
    // whole one there is no copy at all.
    expect(await Promise.all(aside.map((name) => readFile(join(storage, 'threads', name), 'utf8')))).toEqual(lost.length > 0 ? [before] : []);
    expect((await savedFile(id)).turns).toHaveLength(2);
  });

  // A bad field on the chat itself is dropped, but an item with a numeric id makes the whole chat
  // refused. The refusal comes before the unfinished turn is repaired, so no save takes place.
  it('refuses a malformed item and leaves the file alone, unfinished turn and all', async () => {
    const id = await writeChat({ turns: [{ items: [userItem(), { id: 7, type: 'mcpToolCall', status: 'running' }] }] });
    const before = await readFile(threadFile(id), 'utf8');
    await expect(resume(harness().agent, id)).rejects.toThrow('Invalid saved chat.');
    expect(await readFile(threadFile(id), 'utf8')).toBe(before);
  });

  describe('backfills screenshots that only the context kept', () => {
    // The parts of a saved screenshot that a case may spoil. Each case changes this object in
    // place before the chat file is written from it.
    interface Shot {
      item: Record<string, unknown>;
      receipt: Record<string, unknown>;
      images?: string[];
      brokenStore?: boolean;
      /** A later turn left unfinished, whose repair is saved before the backfill. */
      unfinished?: boolean;
    }
    // Beside the screenshot: an earlier one whose receipt kept no image, and a completed Luau run.
    const cases: [string, (shot: Shot) => void, boolean, number][] = [
      ['of a completed screenshot', () => undefined, true, 0],
      ['of a screenshot in a turn already saved by the repair of a later one', (shot) => void (shot.unfinished = true), true, 0],
      ['of a failed screenshot', (shot) => void (shot.item.status = 'failed'), true, 0],
      ['not of a screenshot that was not run', (shot) => void (shot.item.status = 'not_executed'), false, 0],
      ['not of a screenshot that has captures of its own', (shot) => void (shot.item.sceneCaptures = [{ id: '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d', width: 1, height: 1 }]), false, 0],
      ['not from a receipt that names no item', (shot) => void (shot.receipt.receipt_id = randomUUID()), false, 0],
      ['not onto an item of another tool', (shot) => void (shot.item.tool = 'execute_luau'), false, 0],
      ['not from a receipt of another tool', (shot) => void (shot.receipt.path = 'execute_luau'), false, 0],
      ['not from a receipt of another action', (shot) => void (shot.receipt.action = 'local_read'), false, 0],
      ['not from a receipt without images', (shot) => void delete shot.images, false, 0],
      ['not when the capture store fails, which is logged', (shot) => void (shot.brokenStore = true), false, 1],
    ];
    it.each(cases)('%s', async (_name, change, backfilled, logged) => {
      const image = await pngDataURL(5, 4);
      const settled = (tool: string) => ({ id: randomUUID(), type: 'mcpToolCall', action: 'studio_tool', tool, status: 'completed', changes: [{ path: tool }] });
      // Three completed items, in the order they take after the user's message: the earlier
      // screenshot at index 1, the Luau run at 2 and the tested screenshot at 3.
      const earlier = settled('screen_capture');
      const luau = settled('execute_luau');
      const item = settled('screen_capture');
      // The receipt points at the item by its id and matches its action and tool. The picture is
      // kept only in the context message, so this link is what tells the agent which item it
      // belongs to.
      const shot: Shot = { item, receipt: { receipt_id: item.id, action: 'studio_tool', path: 'screen_capture', result: {} }, images: [image] };
      change(shot);
      const completion = { id: randomUUID(), status: 'failed', durationMs: 1 };
      const receipt = (fields: Record<string, unknown>) => receiptPrefix + JSON.stringify(fields);
      // This turn has no completion, so resuming repairs and saves it first; the backfill into the
      // earlier turn then has to reach the file by a save of its own.
      const later = { items: [userItem(), { ...settled('execute_luau'), status: 'running' }] };
      const id = await writeChat({
        turns: [{ items: [userItem(), earlier, luau, shot.item], completion }, ...(shot.unfinished ? [later] : [])],
        context: [
          { role: 'user', content: receipt({ receipt_id: earlier.id, action: 'studio_tool', path: 'screen_capture', result: {} }) },
          { role: 'user', content: receipt(shot.receipt), ...(shot.images ? { images: shot.images } : {}) },
        ],
      });
      // A plain file where the captures folder should be makes storing fail. The resume must still
      // succeed, with one diagnostic and no labels added.
      if (shot.brokenStore) await writeFile(join(storage, 'captures'), 'not a folder');
      const before = await readFile(threadFile(id), 'utf8');
      const { agent, diagnostics } = harness();
      const thread = await resume(agent, id);
      const [, first, second, third] = thread.turns[0]?.items ?? [];
      // The earlier screenshot's receipt has no image and the Luau run has no receipt, so neither
      // of them may pick up the picture.
      expect([first?.sceneCaptures, second?.sceneCaptures]).toEqual([undefined, undefined]);
      expect(diagnostics).toHaveLength(logged);
      if (!backfilled) {
        // Equal to what the case wrote: undefined for most, and the item's own capture where it
        // had one, which must not be replaced.
        expect(third?.sceneCaptures).toEqual(shot.item.sceneCaptures);
        expect(await readFile(threadFile(id), 'utf8')).toBe(before);
        return;
      }
      const labels = third?.sceneCaptures;
      expect(labels).toEqual([{ id: expect.any(String), width: 5, height: 4 }]);
      expect((await savedFile(id)).turns[0]?.items[3]?.sceneCaptures).toEqual(labels);
      // The file is exactly the record in memory, so the labels were saved before the resume
      // answered.
      expect(await readFile(threadFile(id), 'utf8')).toBe(JSON.stringify(thread));
      // Reading the new capture gives the identical data URL, which shows that the stored bytes
      // are those of the picture and not a converted copy.
      await expect(agent.request('capture/read', { threadId: id, cwd: project, captureId: labels?.[0]?.id })).resolves.toBe(image);
    });
  });

  describe('backfills attached images onto the one user item that names them', () => {
    interface Attached {
      /** The image labels of each user item, by name. */
      items: string[][];
      /** The attachment message: its image entries by name, and how many images it kept. */
      names: string[];
      /**
       * May be lower than the number of image names. It is then unknown which picture is missing,
       * so none is assigned.
       */
      images: number;
      content?: (json: string) => string;
      brokenStore?: boolean;
      /** A later turn left unfinished, whose repair is saved before the backfill. */
      unfinished?: boolean;
    }
    // The matching case: one user item and one attachment message that name the same two images in
    // the same order. The table rows each spoil a single part of it.
    const base: Attached = { items: [['sketch.png', 'plan.png']], names: ['sketch.png', 'plan.png'], images: 2 };
    // A match has to be complete and unique. Part of the names, a different second name, or two
    // items naming the same images all leave the labels without captures, since a wrong picture
    // would be worse than none.
    it.each<[string, Partial<Attached>, boolean, number]>([
      ['in order', {}, true, 0],
      ['in order onto an item already saved by the repair of a later turn', { unfinished: true }, true, 0],
      ['not when the message kept fewer images than it names', { images: 1 }, false, 0],
      ['not onto an item naming other images', { items: [['other.png', 'draft.png']] }, false, 0],
      ['not onto an item naming only the first of them', { items: [['sketch.png']] }, false, 0],
      ['not onto an item naming another second image', { items: [['sketch.png', 'draft.png']] }, false, 0],
      ['not onto either of two items naming the same images', { items: [base.items[0]!, base.items[0]!] }, false, 0],
      ['not from a message without its list', { content: () => 'ATTACHED_FILE_REFERENCES (none)' }, false, 0],
      ['not from a message whose list is a record', { content: () => `${attachmentPrefix}{"name":"sketch.png","kind":"image"}` }, false, 0],
      ['not when the capture store fails, which is logged', { brokenStore: true }, false, 1],
    ])('%s', async (_name, change, backfilled, logged) => {
      const attached: Attached = { ...base, ...change };
      // Each image by its width, to tell which label took which.
      const images = await Promise.all(Array.from({ length: attached.images }, (_, index) => pngDataURL(2 + index, 2)));
      // Puts a text file before the images, so the images are not at the same positions in the
      // label list as in the picture list and have to be paired by their kind.
      const items = attached.items.map((names) =>
        userItem('Look', { references: [{ name: 'notes.txt', bytes: 4 }, ...names.map((name) => ({ name, bytes: 99, kind: 'image' }))] }),
      );
      const entries = [{ name: 'notes.txt', content: 'abcd' }, ...attached.names.map((name, index) => ({ name, content: '', id: `ref-${index}`, kind: 'image' }))];
      const json = JSON.stringify(entries);
      const completion = { id: randomUUID(), status: 'failed', durationMs: 1 };
      // Each user item gets a turn of its own, already ended, so only the optional later turn
      // needs a repair.
      const id = await writeChat({
        turns: [...items.map((item) => ({ items: [item], completion })), ...(attached.unfinished ? [{ items: [userItem('Later')] }] : [])],
        context: [
          { role: 'user', content: 'Look' },
          { role: 'user', content: attached.content ? attached.content(json) : attachmentPrefix + json, images },
        ],
      });
      if (attached.brokenStore) await writeFile(join(storage, 'captures'), 'not a folder');
      const before = await readFile(threadFile(id), 'utf8');
      const { agent, diagnostics } = harness();
      const thread = await resume(agent, id);
      expect(diagnostics).toHaveLength(logged);
      // Leaves out the later turn, which is there for its repair and names no images.
      const labels = thread.turns.slice(0, items.length).map((turn) => turn.items[0]?.references);
      if (!backfilled) {
        expect(labels.flat().filter((label) => label?.imageCapture !== undefined)).toEqual([]);
        expect(await readFile(threadFile(id), 'utf8')).toBe(before);
        return;
      }
      const [references] = labels;
      expect(references?.[0]).toEqual({ name: 'notes.txt', bytes: 4 });
      // The widths 2 and 3 are those of the first and the second picture, so this order proves
      // that the labels were not swapped.
      expect(references?.slice(1).map((label) => label.imageCapture)).toEqual([
        { id: expect.any(String), width: 2, height: 2 },
        { id: expect.any(String), width: 3, height: 2 },
      ]);
      expect((await savedFile(id)).turns[0]?.items[0]?.references).toEqual(references);
      expect(await readFile(threadFile(id), 'utf8')).toBe(JSON.stringify(thread));
    });
  });
});

describe('turn/start', () => {
  // With a chat given, that record is written and resumed before the start; without one, a new
  // chat is used. The running flag keeps a turn of another chat open meanwhile.
  interface RefusalCase {
    name: string;
    params?: Record<string, unknown>;
    chat?: Record<string, unknown>;
    running?: boolean;
    message: string;
    user: boolean;
  }

  // The turn has ended, but as failed, which is what the agent accepts as unfinished work to
  // continue.
  const unfinished = { items: [userItem()], completion: { id: randomUUID(), status: 'failed', durationMs: 1 } };
  // A full record with path, class and hash. The blocked case that gives only a path serves as the
  // counterpart that does not load.
  const installation = { path: 'game.ServerScriptService.A', className: 'Script', sourceHash: 'a'.repeat(64) };
  // Rows that break several rules fix the order of the checks. The first has a bad access level, a
  // running turn and an unknown chat, and must name the access level; the second shows that a
  // running turn is reported before an unknown chat.
  const cases: RefusalCase[] = [
    { name: 'an unknown access level, before anything else', params: { accessLevel: 'admin', threadId: randomUUID() }, running: true, message: 'Invalid access level.', user: false },
    { name: 'a running turn', running: true, params: { threadId: randomUUID() }, message: 'Task already active.', user: false },
    { name: 'a chat that is not loaded', params: { threadId: randomUUID() }, message: 'Unknown chat.', user: false },
    { name: 'another project folder', params: { cwd: '/srv/projects/other' }, message: 'Unknown chat.', user: false },
    { name: 'continuing without a previous turn', params: { continueTask: true }, message: 'This task has no unfinished work to continue.', user: true },
    {
      name: 'continuing after a completed turn',
      chat: { taskGoal: 'Build', turns: [{ ...unfinished, completion: { id: randomUUID(), status: 'completed' } }] },
      params: { continueTask: true },
      message: 'This task has no unfinished work to continue.',
      user: true,
    },
    { name: 'continuing without a task goal', chat: { turns: [unfinished] }, params: { continueTask: true }, message: 'This task has no unfinished work to continue.', user: true },
    {
      name: 'continuing a half-done map upload',
      chat: { taskGoal: 'Build', turns: [unfinished], blenderMapUploadPending: true },
      params: { continueTask: true },
      message: 'Tallowen cannot resume this map import safely. Check Creator Dashboard for meshes from the earlier upload. The map preview is still in this chat.',
      user: true,
    },
    {
      name: 'continuing a blocked script installation',
      chat: { taskGoal: 'Build', turns: [unfinished], scriptInstallationState: { blocked: true, recoveryVersion: 1, installations: [installation] } },
      params: { continueTask: true },
      message: 'Repeated script installation stopped. Your changes are saved. Describe the required repair before you continue.',
      user: true,
    },
    {
      name: 'continuing a blocked state from before recovery whose installations do not load',
      chat: { taskGoal: 'Build', turns: [unfinished], scriptInstallationState: { blocked: true, installations: [{ path: 'game.A' }] } },
      params: { continueTask: true },
      message: 'Repeated script installation stopped. Your changes are saved. Describe the required repair before you continue.',
      user: true,
    },
    {
      // With a saved installation state, so nothing is rebuilt and saved before the refusal.
      name: 'continuing with references',
      chat: { taskGoal: 'Build', turns: [unfinished], scriptInstallationState: { blocked: false, recoveryVersion: 1, installations: [] } },
      params: { continueTask: true, references: [{ name: 'a.txt', content: 'a' }] },
      message: 'Invalid file references',
      user: false,
    },
    { name: 'a missing input', params: { input: undefined }, message: 'Invalid message.', user: false },
    { name: 'an empty text', params: { input: [{ type: 'text', text: '' }] }, message: 'Invalid message.', user: false },
    { name: 'references that are no list', params: { references: { name: 'a' } }, message: 'Invalid file references', user: false },
    { name: 'a reference without content', params: { references: [{ name: 'a.txt' }] }, message: 'Invalid file references', user: false },
    { name: 'a WebP image reference', params: { references: [{ name: 'a.webp', content: '', image: 'data:image/webp;base64,AAAA' }] }, message: 'Invalid file references', user: false },
  ];

  it.each(cases)('refuses $name', async ({ params = {}, chat, running, message, user }) => {
    const { agent } = harness();
    let release: () => void = () => undefined;
    let id: string;
    if (chat) {
      id = await writeChat(chat);
      await resume(agent, id);
    } else {
      id = (await newChat(agent)).id;
    }
    if (running) {
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      agent.script = () => gate;
      // The open turn belongs to a different chat: the agent runs one turn at a time over all its
      // chats.
      const other = await newChat(agent);
      await startTurn(agent, other.id);
    }
    const before = await readFile(threadFile(id), 'utf8');
    // A threadId among the case's params replaces this id, while the file checked before and after
    // is still that of the chat prepared above.
    const refusal = startTurn(agent, id, params);
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.toSatisfy((error) => (error instanceof BackendError) === user);
    // A refused start leaves no trace in the file: no user message, no boundary and no changed
    // goal.
    expect(await readFile(threadFile(id), 'utf8')).toBe(before);
    release();
    await vi.waitFor(() => expect(agent.current).toBeUndefined());
  });

  it('refuses a second start that overlaps the first before its turn is set, and the first completes', async () => {
    const { agent, messages } = harness();
    let completed = 0;
    agent.script = async ({ turn }) => {
      // A turn that adds to its own record after the start answered.
      turn.items.push({ id: randomUUID(), type: 'agentMessage', createdAt: Date.now(), text: 'Done.', phase: 'final' });
      completed += 1;
      await Promise.resolve();
    };
    const id = (await newChat(agent)).id;
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // preparing and no turn is set yet. The agent must hold the place from the first call on.
    const starts = await Promise.allSettled([startTurn(agent, id), startTurn(agent, id, { input: [{ type: 'text', text: 'Build a wall' }] })]);
    expect(starts.map((start) => start.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = starts.find((start) => start.status === 'rejected');
    expect(String(refused?.reason)).toContain('Task already active.');
    expect(await untilCompleted(messages)).toMatchObject({ status: 'completed' });
    expect(completed).toBe(1);
    const saved = await savedFile(id);
    expect(saved.turns).toHaveLength(1);
    // The surviving message is the one of the first call, so the refused start added nothing to
    // the record of the accepted one.
    expect(saved.turns[0]?.items[0]?.content).toEqual([{ type: 'text', text: 'Build a tower' }]);
  });

  // The state is blocked but has no recovery version, and its installation record is complete
  // enough to load, so continuing is allowed. The refused cases above either have the version or
  // an installation that does not load.
  it('lets a blocked legacy installation state continue', async () => {
    const { agent, messages } = harness();
    const id = await writeChat({ taskGoal: 'Build', turns: [unfinished], scriptInstallationState: { blocked: true, installations: [installation] } });
    await resume(agent, id);
    await startTurn(agent, id, { continueTask: true });
    await untilCompleted(messages);
  });

  it.each([
    ['once', 1, undefined],
    ['twice, which blocks as before recovery and so resumes', 2, { blocked: true }],
  ])('rebuilds a continued task\'s installation state from a script installed %s', async (_name, repeats, blocked) => {
    const args = { datamodel_type: 'Edit', file_path: 'ServerScriptService.Tower', className: 'Script', edits: [{ old_string: '', new_string: 'print(1)' }] };
    const installs = Array.from({ length: repeats }, () => randomUUID());
    // Writes each installation as the two messages a run leaves behind, the assistant's call and
    // the receipt that answers it. The chat has no saved installation state, so these are what it
    // can be rebuilt from.
    const context = installs.flatMap((receipt) => [
      { role: 'assistant', content: JSON.stringify({ action: 'studio_tool', path: 'multi_edit', content: JSON.stringify(args) }) },
      { role: 'user', content: receiptPrefix + JSON.stringify({ receipt_id: receipt, action: 'studio_tool', path: 'multi_edit' }) },
    ]);
    // The item ids equal the receipt ids, tying each receipt to a completed edit of the failed
    // turn.
    const items = installs.map((receipt) => ({ id: receipt, type: 'mcpToolCall', tool: 'multi_edit', status: 'completed' }));
    const { agent, messages } = harness();
    const id = await writeChat({ taskGoal: 'Build', context, turns: [{ items: [userItem(), ...items], completion: { id: randomUUID(), status: 'failed' } }] });
    await resume(agent, id);
    await startTurn(agent, id, { continueTask: true });
    await untilCompleted(messages);
    const { scriptInstallationState } = await savedFile(id);
    // The path gains the game prefix that file_path lacked. With two identical installations the
    // state comes out blocked, and yet the continued turn has started and ended.
    expect(scriptInstallationState).toMatchObject({ ...(blocked ?? { blocked: false, recoveryVersion: 1 }), installations: [{ path: 'game.ServerScriptService.Tower', className: 'Script' }] });
  });

  const text = 'Build a tower';
  const filler = (bytes: number): string => 'a'.repeat(bytes);
  // Measures what the size limit counts: the bytes of the message plus those of the attachment
  // message with its prefix and JSON frame.
  const attachmentBytes = (references: { name: string; content: string }[]): number =>
    Buffer.byteLength(text) + Buffer.byteLength(attachmentPrefix + JSON.stringify(references));
  /** Three text files whose attachment message brings the total to exactly `total` bytes. */
  const filesTotalling = (total: number): { name: string; content: string }[] => {
    // The same three files without content give the fixed cost of names and frame, which is taken
    // off the total to find the room for text.
    const empty = [0, 1, 2].map((index) => ({ name: `f${index}.txt`, content: '' }));
    const room = total - attachmentBytes(empty);
    // Splits the room evenly and gives the remainder to the first files: a room of 100 becomes 34,
    // 33 and 33. At 130,000 bytes in all, each stays near 43,000 and so below the limit for a
    // single text.
    return empty.map((file, index) => ({ ...file, content: filler(Math.floor(room / 3) + (index < room % 3 ? 1 : 0)) }));
  };

  interface LimitCase {
    name: string;
    references: () => unknown[];
    message?: string;
  }
  // Cases come in pairs on either side of a limit. The text of 64,000 bytes is 32,000 two-byte
  // characters, so counting characters instead of bytes would let the next case through.
  const limits: LimitCase[] = [
    { name: '8 references', references: () => Array.from({ length: 8 }, (_, index) => ({ name: `${index}.txt`, content: '' })) },
    { name: '9 references', references: () => Array.from({ length: 9 }, (_, index) => ({ name: `${index}.txt`, content: '' })), message: 'Invalid file references' },
    { name: 'a name of 500 characters', references: () => [{ name: 'n'.repeat(500), content: '' }] },
    { name: 'a name of 501 characters', references: () => [{ name: 'n'.repeat(501), content: '' }], message: 'Invalid file references' },
    { name: 'a text of 64,000 bytes', references: () => [{ name: 'a.txt', content: 'é'.repeat(32_000) }] },
    { name: 'a text of 64,001 bytes', references: () => [{ name: 'a.txt', content: `${'é'.repeat(32_000)}a` }], message: 'Invalid file references' },
    { name: 'an image of 2,000,100 characters', references: () => [{ name: 'a.png', content: '', kind: 'image', image: syntheticImage(2_000_100) }] },
    {
      name: 'an image of 2,000,101 characters',
      references: () => [{ name: 'a.png', content: '', kind: 'image', image: syntheticImage(2_000_101) }],
      message: 'Invalid file references',
    },
    {
      name: 'images of 4,000,000 characters',
      references: () => [2_000_000, 2_000_000].map((length, index) => ({ name: `${index}.png`, content: '', kind: 'image', image: syntheticImage(length) })),
    },
    {
      name: 'images of 4,000,001 characters',
      // Both pictures are within the limit for a single one, so only their sum of 4,000,001 can
      // cause the refusal, which has its own message.
      references: () => [2_000_000, 2_000_001].map((length, index) => ({ name: `${index}.png`, content: '', kind: 'image', image: syntheticImage(length) })),
      message: 'Invalid image references.',
    },
    { name: 'a message of 130,000 bytes', references: () => filesTotalling(130_000) },
    {
      name: 'a message of 130,001 bytes',
      references: () => filesTotalling(130_001),
      message: 'The message and reference files are too large. Use fewer files or a shorter message.',
    },
  ];

  it.each(limits)('$name', async ({ references, message }) => {
    const { agent, messages } = harness();
    const thread = await newChat(agent);
    const starting = startTurn(agent, thread.id, { references: references() });
    if (message) {
      // The tests without a message have to show the opposite: the start is accepted and the turn
      // runs to its end.
      await expect(starting).rejects.toThrow(message);
      return;
    }
    await expect(starting).resolves.toEqual(expect.any(String));
    await untilCompleted(messages);
  });

  it('starts a new task: clears the task fields, sets the boundaries and records the message', async () => {
    const { agent, messages } = harness();
    // An old chat with every per-task field filled, so that one the new task forgot to clear shows
    // up in the full comparison below.
    const id = await writeChat({
      privatePipelineVersion: 1,
      robloxSkills: true,
      codexThreadId: 'runtime-1',
      taskGoal: 'Old task',
      studioCaptureAttempts: 4,
      studioViewportUnavailable: true,
      reviewState: { checks: [] },
      scriptInstallationState: { blocked: false, recoveryVersion: 1, installations: [] },
      rejectedStudioCommands: { abc: 'item' },
      tallowenV1ReviewAttempted: true,
      blenderMapUploadPending: true,
      blenderRecoveryPreviewId: randomUUID(),
      blenderWithoutReference: true,
      deferredBlenderImports: ['Old'],
      turns: [{ items: [userItem('Old task')], completion: { id: randomUUID(), status: 'completed' } }],
      context: [
        { role: 'user', content: 'Old task' },
        { role: 'assistant', content: JSON.stringify({ action: 'read_skill', path: 'kit' }) },
        { role: 'user', content: receiptPrefix + JSON.stringify({ receipt_id: 'r', action: 'read_skill', path: 'kit', result: {} }) },
        { role: 'assistant', content: 'Done.' },
      ],
    });
    const thread = await resume(agent, id);
    const image = await pngDataURL();
    await startTurn(agent, id, {
      model: 'tallowen-dune',
      references: [
        { id: 'ref-1', name: 'sketch.png', bytes: 70, content: '', kind: 'image', image },
        { name: '', bytes: 1, content: 'x' },
      ],
    });
    await untilCompleted(messages);
    // Compares the whole record, so a field not listed here must be gone. The old skill call and
    // its receipt are removed from the context, leaving two messages, hence contextBoundary 2 for
    // the index of the new message; one earlier turn gives taskTurnBoundary 1.
    expect(thread).toEqual({
      id,
      cwd: project,
      model: 'tallowen-dune',
      privatePipelineVersion: 2,
      contextBoundary: 2,
      taskTurnBoundary: 1,
      turns: [thread.turns[0], expect.objectContaining({ completion: expect.objectContaining({ status: 'failed' }) })],
      taskGoal: text,
      context: [
        { role: 'user', content: 'Old task' },
        { role: 'assistant', content: 'Done.' },
        { role: 'user', content: text },
        {
          role: 'user',
          content: attachmentPrefix + JSON.stringify([
            { name: 'sketch.png', content: '', id: 'ref-1', kind: 'image' },
            { name: '', content: 'x' },
          ]),
          images: [image],
        },
      ],
    });
    const item = thread.turns[1]?.items[0];
    expect(item).toMatchObject({ type: 'userMessage', content: [{ type: 'text', text }] });
    // The empty name is listed for the model but gets no label.
    expect(item?.references).toEqual([{ name: 'sketch.png', bytes: 70, kind: 'image', imageCapture: { id: expect.any(String), width: 3, height: 2 } }]);
    const captureId = item?.references?.[0]?.imageCapture?.id;
    // The capture behind the new label gives back the attached picture unchanged.
    await expect(agent.request('capture/read', { threadId: id, cwd: project, captureId })).resolves.toBe(image);
  });

  // The task begins at turn 1, so the screenshot in turn 0 does not count. Of the three in turn 1,
  // the completed and the failed one do and the one not executed does not, which makes 2. A saved
  // count of 7 is taken as it is.
  it.each([
    ['counts screenshots from the task start when none are counted', undefined, 2],
    ['keeps a count already saved', 7, 7],
  ])('a continued task %s', async (_name, saved, expected) => {
    const shot = (status: string) => ({ id: randomUUID(), type: 'mcpToolCall', tool: 'screen_capture', status });
    const failed = { id: randomUUID(), status: 'failed' };
    const { agent, messages } = harness();
    const id = await writeChat({
      taskGoal: 'Build',
      taskTurnBoundary: 1,
      contextBoundary: 1,
      reviewState: { kept: true },
      ...(saved === undefined ? {} : { studioCaptureAttempts: saved }),
      turns: [
        { items: [userItem(), shot('completed')], completion: { id: randomUUID(), status: 'completed' } },
        { items: [userItem(), shot('completed'), shot('not_executed'), shot('failed')], completion: failed },
      ],
    });
    const thread = await resume(agent, id);
    await startTurn(agent, id, { continueTask: true });
    await untilCompleted(messages);
    expect(thread.studioCaptureAttempts).toBe(expected);
    // Continuing keeps the goal, the boundaries and the review state, all of which a new task
    // would have reset.
    expect(thread).toMatchObject({ taskGoal: 'Build', taskTurnBoundary: 1, contextBoundary: 1, reviewState: { kept: true } });
    // The instruction is recorded under a type of its own, so it is not mistaken for a message the
    // user wrote, while the model receives it as user content.
    expect(thread.turns[2]?.items[0]).toMatchObject({ type: 'taskContinuation', content: [{ type: 'text', text: words.taskContinuationInstruction }] });
    expect(thread.context.at(-1)).toEqual({ role: 'user', content: words.taskContinuationInstruction });
  });

  it.each([
    [24_000_000, undefined],
    [24_000_001, 'This chat reached its context limit. Start a new chat to continue.'],
  ])('takes a turn into a chat of %i characters: %s', async (length, refusal) => {
    const { agent, messages } = harness();
    const thread = await newChat(agent);
    thread.context.push({ role: 'assistant', content: '' });
    // The length is taken while the entry still has empty content, and each x adds one character,
    // so the record comes out at exactly the wanted length.
    replaceAt(thread.context, 0, { role: 'assistant', content: 'x'.repeat(length - JSON.stringify(thread).length) });
    expect(JSON.stringify(thread)).toHaveLength(length);
    const starting = startTurn(agent, thread.id);
    if (refusal) {
      await expect(starting).rejects.toThrow(refusal);
      await expect(starting).rejects.toBeInstanceOf(BackendError);
    } else {
      await starting;
      await untilCompleted(messages);
    }
  });
});

describe('save', () => {
  // This limit lies 8,000,000 characters above the one for starting a turn, which leaves a turn
  // accepted at its limit room to grow and still be saved.
  it.each([
    [32_000_000, false],
    [32_000_001, true],
  ])('a record of %i characters is refused: %s; a refusal keeps the last file', async (length, refused) => {
    const { agent } = harness();
    const thread = await newChat(agent);
    const before = await readFile(threadFile(thread.id), 'utf8');
    thread.context.push({ role: 'assistant', content: '' });
    replaceAt(thread.context, 0, { role: 'assistant', content: 'x'.repeat(length - JSON.stringify(thread).length) });
    const saving = agent.save(thread);
    if (refused) {
      await expect(saving).rejects.toThrow('This chat reached its context limit. Start a new chat to continue.');
      expect(await readFile(threadFile(thread.id), 'utf8')).toBe(before);
    } else {
      await saving;
      // The size in bytes can be compared with a count of characters because the padding and the
      // rest of the record are plain ASCII.
      expect((await stat(threadFile(thread.id))).size).toBe(length);
    }
  });
});

describe('thread/delete', () => {
  // Deleting what is not there counts as done, so repeating a delete does no harm.
  it('answers an empty record for a chat with no files', async () => {
    await expect(harness().agent.request('thread/delete', { threadId: randomUUID() })).resolves.toEqual({});
  });

  it('removes the thread file, the captures and the runtime folder', async () => {
    const { agent, messages } = harness();
    const thread = await newChat(agent);
    await startTurn(agent, thread.id, { references: [{ name: 'a.png', bytes: 1, kind: 'image', content: '', image: await pngDataURL() }] });
    await untilCompleted(messages);
    // A chat with a running turn cannot be deleted, so the test waits until the agent has let go
    // of it.
    await vi.waitFor(() => expect(agent.current).toBeUndefined());
    // Made by hand, as the scripted run has no engine that would create it. The nested folder
    // makes sure that the removal goes all the way down.
    await mkdir(join(storage, 'codex', thread.id, 'sessions'), { recursive: true });
    await writeFile(join(storage, 'codex', thread.id, 'sessions', 'log.jsonl'), '{}');
    expect(await readdir(join(storage, 'captures', thread.id))).toHaveLength(1);

    await expect(agent.request('thread/delete', { threadId: thread.id })).resolves.toEqual({});
    await expect(stat(threadFile(thread.id))).rejects.toThrow('ENOENT');
    // The chat's own folder is gone while the shared parent stays, so captures of other chats
    // would not be touched.
    expect(await readdir(join(storage, 'captures'))).toEqual([]);
    expect(await readdir(join(storage, 'codex'))).toEqual([]);
    // The record in memory is dropped too; otherwise the next turn would write the deleted file
    // again.
    await expect(startTurn(agent, thread.id)).rejects.toThrow('Unknown chat.');
  });

  it.each([
    ['a thread id that is not text', { threadId: 5 }, 'Invalid chat.'],
    ['a thread id that is not a UUID', { threadId: 'chat-1' }, 'Start a new chat to use Tallowen AI.'],
  ])('refuses %s', async (_name, params, message) => {
    await expect(harness().agent.request('thread/delete', params)).rejects.toThrow(message);
  });

  it('refuses while the chat runs a turn', async () => {
    const { agent } = harness();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    agent.script = () => gate;
    const thread = await newChat(agent);
    await startTurn(agent, thread.id);
    await expect(agent.request('thread/delete', { threadId: thread.id })).rejects.toThrow('The current task is still active.');
    expect((await stat(threadFile(thread.id))).isFile()).toBe(true);
    release();
    await vi.waitFor(() => expect(agent.current).toBeUndefined());
  });
});

describe('reads of a loaded chat', () => {
  // One triangle: nine numbers make three points, and the three indices join them.
  const preview = { name: 'Cabin', meshes: [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] }] };

  // Writes a finished chat together with its picture files, then resumes it. The items differ in
  // tool and status, to show which of them give the right to read a capture.
  async function chatWithCaptures(): Promise<{ agent: ScriptedAgent; id: string; captures: Record<string, string> }> {
    const image = await pngDataURL();
    const id = randomUUID();
    const folder = join(storage, 'captures', id);
    await mkdir(folder, { recursive: true });
    const captures: Record<string, string> = {};
    // Every name gets a real file, also elsewhere, which no item lists. A refused read therefore
    // comes from the chat's record and not from a missing file.
    for (const name of ['attached', 'shot', 'effect', 'running', 'skipped', 'elsewhere']) {
      captures[name] = randomUUID();
      // Drops the data URL header up to and including the comma and decodes the rest, so the file
      // holds the bare PNG.
      await writeFile(join(folder, captures[name]), Buffer.from(image.slice(image.indexOf(',') + 1), 'base64'));
    }
    // A list, as sceneCaptures expects; the attached image takes its first entry, since a
    // reference has just one capture.
    const label = (name: string) => [{ id: captures[name], width: 3, height: 2 }];
    const previewId = randomUUID();
    await writeFile(join(folder, `${previewId}.mesh.json`), JSON.stringify(preview));
    captures.preview = previewId;
    await writeChat({
      id,
      turns: [
        {
          items: [
            userItem('Look', { references: [{ name: 'a.png', bytes: 1, kind: 'image', imageCapture: label('attached')[0] }] }),
            { id: randomUUID(), type: 'mcpToolCall', tool: 'screen_capture', status: 'failed', sceneCaptures: label('shot') },
            { id: randomUUID(), type: 'mcpToolCall', tool: 'test_weapon_suite', status: 'completed', sceneCaptures: label('effect') },
            { id: randomUUID(), type: 'mcpToolCall', tool: 'screen_capture', status: 'running', sceneCaptures: label('running') },
            { id: randomUUID(), type: 'mcpToolCall', tool: 'screen_capture', status: 'not_executed', sceneCaptures: label('skipped') },
            { id: randomUUID(), type: 'mcpToolCall', tool: 'preview_blender_model', status: 'completed', blenderPreview: { id: previewId, name: 'Cabin' } },
          ],
          completion: { id: 'task-1', status: 'completed' },
          fileEdits: [
            { path: 'src/a.luau', before: 'a\n', after: 'b\n' },
            { path: '../outside.luau', before: 'a\n', after: 'b\n' },
          ],
        },
      ],
    });
    const state = harness();
    await resume(state.agent, id);
    return { agent: state.agent, id, captures };
  }

  // What counts is that a settled item lists the capture: its tool does not matter and it may have
  // failed. The running item stays running here because its turn already has a completion, so the
  // resume does not repair it.
  it.each([
    ['an attached image', 'attached', true],
    ['a failed screenshot', 'shot', true],
    ['any settled item that lists it', 'effect', true],
    ['a running item', 'running', false],
    ['an item that was not executed', 'skipped', false],
    ['a file that no item lists', 'elsewhere', false],
  ])('capture/read of %s', async (_name, key, readable) => {
    const { agent, id, captures } = await chatWithCaptures();
    const reading = agent.request('capture/read', { threadId: id, cwd: project, captureId: captures[key] });
    if (readable) await expect(reading).resolves.toMatch(/^data:image\/png;base64,/);
    else await expect(reading).rejects.toThrow('Capture unavailable.');
  });

  it('capture/read refuses another project folder and another chat', async () => {
    const { agent, id, captures } = await chatWithCaptures();
    await expect(agent.request('capture/read', { threadId: id, cwd: '/srv/projects/other', captureId: captures.attached })).rejects.toThrow('Capture unavailable.');
    // A chat in the same project with no items of its own, so knowing a capture's id is not
    // enough; the chat asked for has to list it.
    const other = await newChat(agent);
    await expect(agent.request('capture/read', { threadId: other.id, cwd: project, captureId: captures.attached })).rejects.toThrow('Capture unavailable.');
  });

  it('blender-preview/read answers only a preview an item names', async () => {
    const { agent, id, captures } = await chatWithCaptures();
    await expect(agent.request('blender-preview/read', { threadId: id, cwd: project, previewId: captures.preview })).resolves.toEqual(preview);
    // An id that no item names is refused with the preview's own message.
    await expect(agent.request('blender-preview/read', { threadId: id, cwd: project, previewId: randomUUID() })).rejects.toThrow('3D preview unavailable.');
  });

  // The task id is that of the turn's completion. The edit outside the project is in the saved
  // record, and yet its path is refused like one that was never edited, so the answer does not
  // tell the two apart.
  it.each([
    [
      'the edit of a finished task',
      { taskId: 'task-1', path: 'src/a.luau' },
      { path: 'src/a.luau', diff: 'Index: src/a.luau\n===================================================================\n--- src/a.luau\t\n+++ src/a.luau\t\n@@ -1,1 +1,1 @@\n-a\n+b\n' },
    ],
    ['a saved edit whose path no diff may name', { taskId: 'task-1', path: '../outside.luau' }, 'File change unavailable.'],
    ['another task', { taskId: 'task-2', path: 'src/a.luau' }, 'File change unavailable.'],
    ['a file the task did not edit', { taskId: 'task-1', path: 'src/b.luau' }, 'File change unavailable.'],
    ['a path that is not text', { taskId: 'task-1', path: 3 }, 'File change unavailable.'],
  ])('turn/changes/read of %s', async (_name, params, expected) => {
    const { agent, id } = await chatWithCaptures();
    const reading = agent.request('turn/changes/read', { threadId: id, cwd: project, ...params });
    // A string in the table is the expected refusal and a record is the expected answer.
    if (typeof expected === 'string') await expect(reading).rejects.toThrow(expected);
    else await expect(reading).resolves.toEqual(expected);
  });

  it('refuses a method it does not know', async () => {
    await expect(harness().agent.request('thread/fork', {})).rejects.toThrow('Unsupported agent action.');
  });
});
