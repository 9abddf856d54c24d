/*
 * Exercises ChatAgentPool against scripted agents, with no real agent behind it. The setup helper
 * builds a pool whose factory records each agent it makes, so a test can choose the agent's
 * answers, send messages as that agent and inspect what reached it. The cases follow an agent from
 * registration through routing and answers to closing. Several hold an answer back, close the pool
 * and then release it, because the pool compares its generation before and after the wait.
 */
import { describe, expect, it } from 'vitest';
import type { AgentNotify, AgentParams, AgentPort, AgentRequestMethod, AgentUserResponse } from './agent-port.js';
import { ChatAgentPool } from './pool.js';

class FakeAgent implements AgentPort {
  /**
   * Filled before the answer is produced, so a request that fails is recorded too.
   */
  readonly calls: { method: AgentRequestMethod; params: AgentParams }[] = [];
  readonly responses: { id: string; result: AgentUserResponse }[] = [];
  closed = false;
  /**
   * Replaceable per test. By default a start answers with thread id "chat-1" and every other
   * method with an empty object.
   */
  answer: (method: AgentRequestMethod, params: AgentParams) => Promise<unknown> = (method) =>
    Promise.resolve(method === 'thread/start' ? { thread: { id: 'chat-1' }, model: 'm' } : {});

  /**
   * The pool's callback stays public so a test can send messages as this agent.
   */
  constructor(readonly notify: AgentNotify) {}

  request(method: AgentRequestMethod, params: AgentParams): Promise<unknown> {
    this.calls.push({ method, params });
    return this.answer(method, params);
  }

  respond(id: string, result: AgentUserResponse): void {
    this.responses.push({ id, result });
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The configure hook runs before the pool receives the agent, so a scripted answer is in place for
 * its first request. Agents are listed in creation order, which lets tests address them by index.
 */
function setUp(configure: (agent: FakeAgent) => void = () => undefined) {
  const agents: FakeAgent[] = [];
  const messages: unknown[] = [];
  let disconnects = 0;
  const pool = new ChatAgentPool(
    (notify) => {
      const agent = new FakeAgent(notify);
      configure(agent);
      agents.push(agent);
      return agent;
    },
    (message) => messages.push(message),
    () => {
      disconnects += 1;
    },
  );
  // The count is returned as a function because a plain number would be fixed at its value here,
  // zero.
  return { pool, agents, messages, disconnects: () => disconnects };
}

describe('ChatAgentPool', () => {
  it('registers a resumed chat before the read, and reuses it after a failed read', async () => {
    // Read at each call, so one agent can fail first and succeed later.
    let fail = true;
    const { pool, agents } = setUp((agent) => {
      agent.answer = () => (fail ? Promise.reject(new Error('Invalid saved chat.')) : Promise.resolve({ thread: { id: 'c' } }));
    });
    await expect(pool.request('thread/resume', { threadId: 'c' })).rejects.toThrow('Invalid saved chat.');
    expect(pool.has('c')).toBe(true);
    fail = false;
    await pool.request('thread/resume', { threadId: 'c' });
    // A single agent with two resume calls shows that the retry reused the registered agent
    // instead of making a second one.
    expect(agents).toHaveLength(1);
    expect(agents[0]!.calls.map((call) => call.method)).toEqual(['thread/resume', 'thread/resume']);
  });

  it('keeps a started agent under the new thread id and routes later requests to it', async () => {
    const { pool, agents } = setUp();
    await pool.request('thread/start', { cwd: '/p' });
    // Uses the id from the fake's default start answer; had the pool not registered that id, this
    // would fail with "Open this chat first."
    await pool.request('turn/start', { threadId: 'chat-1' });
    expect(agents).toHaveLength(1);
    expect(agents[0]!.calls.map((call) => call.method)).toEqual(['thread/start', 'turn/start']);
  });

  // Both failures happen before an id is registered, so the start itself must close the agent;
  // closing the pool later would not find it.
  it.each([
    ['a start that fails', () => Promise.reject(new Error('Choose a specific project folder.')), 'Choose a specific project folder.'],
    ['a start without a thread id', () => Promise.resolve({ thread: {} }), 'Invalid agent answer.'],
  ])('drops the agent of %s', async (_label, answer, message) => {
    const { pool, agents } = setUp((agent) => {
      agent.answer = answer;
    });
    await expect(pool.request('thread/start', {})).rejects.toThrow(message);
    expect(agents[0]!.closed).toBe(true);
  });

  it('closes a start that completes after an account switch and fails with "Account changed."', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const { pool, agents } = setUp((agent) => {
      // The promise executor runs synchronously within the request, so the resolver is captured
      // before the test goes on to close the pool.
      agent.answer = () => new Promise((resolve) => (finish = resolve));
    });
    const started = pool.request('thread/start', { cwd: '/p' });
    // The starting agent has no thread id yet, so this close cannot reach it. The start closes it
    // once the late answer arrives and the generation differs.
    await pool.close();
    finish({ thread: { id: 'late' } });
    await expect(started).rejects.toThrow('Account changed.');
    expect(agents[0]!.closed).toBe(true);
    expect(pool.has('late')).toBe(false);
  });

  // The constant assertion keeps the method names as literal types, as the request signature
  // needs.
  it.each([
    ['turn/start', { threadId: 'nobody' }, 'Open this chat first.'],
    ['capture/read', { threadId: 'nobody' }, 'Open this chat first.'],
    ['turn/interrupt', { threadId: 7 }, 'Invalid chat.'],
    ['thread/resume', {}, 'Invalid chat.'],
  ] as const)('refuses %s with %j', async (method, params, message) => {
    const { pool, agents } = setUp();
    await expect(pool.request(method, params)).rejects.toThrow(message);
    // Resume may create an agent for an unopened chat, so its row shows that the id is checked
    // before one is made.
    expect(agents).toHaveLength(0);
  });

  it('forgets and closes the agent of a deleted chat', async () => {
    const { pool, agents } = setUp();
    // The chat was never opened, so the pool makes an agent just to carry the deletion, then
    // unregisters and closes it.
    await pool.request('thread/delete', { threadId: 'gone' });
    expect(pool.has('gone')).toBe(false);
    expect(agents[0]!.closed).toBe(true);
  });

  it('delivers an answer once, to the agent that asked', async () => {
    const { pool, agents, messages } = setUp();
    await pool.request('thread/resume', { threadId: 'a' });
    await pool.request('thread/resume', { threadId: 'b' });
    agents[1]!.notify({ id: 'r1', method: 'item/tool/requestUserInput', params: { threadId: 'b' } });
    expect(messages).toHaveLength(1);
    pool.respond('r1', { decision: 'accept' });
    // The first answer removed "r1" from the open requests, so this one finds no owner and is
    // dropped, as is the unknown id below.
    pool.respond('r1', { decision: 'decline' });
    pool.rejectRequest('unknown');
    expect(agents[0]!.responses).toEqual([]);
    expect(agents[1]!.responses).toEqual([{ id: 'r1', result: { decision: 'accept' } }]);
  });

  it('silences the agents of an earlier generation', async () => {
    const { pool, agents, messages, disconnects } = setUp();
    await pool.request('thread/resume', { threadId: 'a' });
    const old = agents[0]!;
    // Leaves "r1" open across the close, so the test covers a request from before the switch as
    // well as "r2" from after it.
    old.notify({ id: 'r1', method: 'item/studio/requestApproval', params: { threadId: 'a' } });
    await pool.close();
    expect(old.closed).toBe(true);
    expect(disconnects()).toBe(1);
    old.notify({ id: 'r2', method: 'item/studio/requestApproval', params: { threadId: 'a' } });
    old.notify({ method: 'turn/completed', params: { threadId: 'a' } });
    pool.respond('r1', { decision: 'accept' });
    pool.respond('r2', { decision: 'accept' });
    // The one message is "r1"; both later ones came from an agent whose generation had passed.
    expect(messages).toHaveLength(1);
    expect(old.responses).toEqual([]);
    await pool.request('thread/resume', { threadId: 'a' });
    expect(agents).toHaveLength(2);
  });

  it('fails a request that outlived an account switch with "Account changed."', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const { pool } = setUp((agent) => {
      agent.answer = () => new Promise((resolve) => (finish = resolve));
    });
    // Unlike a start, a resume registers its agent at once, so the close reaches it. Its late
    // answer must still be turned into an error, even though it succeeded.
    const resumed = pool.request('thread/resume', { threadId: 'a' });
    await pool.close();
    finish({});
    await expect(resumed).rejects.toThrow('Account changed.');
  });
});
