import type { Diagnostic } from '../../common/index.js';
import type { AgentPoolPort } from '../context.js';
import type { AgentNotify, AgentParams, AgentPort, AgentRequestMethod, AgentUserResponse } from './agent-port.js';
import { isRecord } from './values.js';

export const accountChangedMessage = 'Account changed.';
export const invalidChatMessage = 'Invalid chat.';
export const openChatFirstMessage = 'Open this chat first.';

/** The id of the thread a start or resume answer names, or nothing. */
export function answeredThreadId(result: unknown): string | undefined {
  const thread = isRecord(result) ? result.thread : undefined;
  const id = isRecord(thread) ? thread.id : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * One agent per chat. Requests go to the agent of the chat they name; answers to user
 * requests go back to the agent that asked; agents of an earlier generation are silenced.
 */
export class ChatAgentPool implements AgentPoolPort {
  private readonly agents = new Map<string, AgentPort>();
  private readonly requests = new Map<string, AgentPort>();
  private generation = 0;

  constructor(
    private readonly create: (notify: AgentNotify) => AgentPort,
    private readonly notify: (message: unknown) => void,
    private readonly disconnected: () => void,
    private readonly diagnostic: Diagnostic = () => undefined,
  ) {}

  /** True when the chat has an agent (opened or started under this generation). */
  has(threadId: string): boolean {
    return this.agents.has(threadId);
  }

  async request(method: AgentRequestMethod, params: AgentParams = {}): Promise<unknown> {
    const generation = this.generation;
    if (method === 'thread/start') return this.start(params, generation);
    const threadId = params.threadId;
    if (typeof threadId !== 'string') throw new Error(invalidChatMessage);
    let agent = this.agents.get(threadId);
    if (!agent) {
      if (method !== 'thread/resume' && method !== 'thread/delete') throw new Error(openChatFirstMessage);
      // Registered before the request, so a failed read leaves one agent to retry with.
      agent = this.make();
      this.agents.set(threadId, agent);
    }
    let result: unknown;
    try {
      result = await agent.request(method, params);
    } catch (error) {
      if (this.generation !== generation) throw new Error(accountChangedMessage);
      throw error;
    }
    if (this.generation !== generation) throw new Error(accountChangedMessage);
    if (method === 'thread/delete' && this.agents.get(threadId) === agent) {
      this.agents.delete(threadId);
      this.forget(agent);
    }
    return result;
  }

  /** Delivers the user's answer to the agent that sent request `id`, at most once. */
  respond(id: string, result: AgentUserResponse): void {
    const agent = this.requests.get(id);
    if (!agent) return;
    this.requests.delete(id);
    agent.respond(id, result);
  }

  rejectRequest(id: string): void {
    this.respond(id, { decision: 'decline' });
  }

  /** Closes every agent; their later messages are dropped. */
  close(): Promise<void> {
    this.generation += 1;
    const agents = [...new Set(this.agents.values())];
    this.agents.clear();
    this.requests.clear();
    for (const agent of agents) this.closeAgent(agent);
    this.disconnected();
    return Promise.resolve();
  }

  private async start(params: AgentParams, generation: number): Promise<unknown> {
    const agent = this.make();
    let result: unknown;
    try {
      result = await agent.request('thread/start', params);
    } catch (error) {
      this.forget(agent);
      if (this.generation !== generation) throw new Error(accountChangedMessage);
      throw error;
    }
    if (this.generation !== generation) {
      this.forget(agent);
      throw new Error(accountChangedMessage);
    }
    const id = answeredThreadId(result);
    if (id === undefined) {
      this.forget(agent);
      throw new Error('Invalid agent answer.');
    }
    const previous = this.agents.get(id);
    this.agents.set(id, agent);
    if (previous && previous !== agent) this.forget(previous);
    return result;
  }

  private make(): AgentPort {
    const generation = this.generation;
    // Messages sent before the constructor returned have no agent to answer them.
    const made: { agent?: AgentPort } = {};
    const notify: AgentNotify = (message) => {
      const agent = made.agent;
      if (this.generation !== generation || agent === undefined) return;
      if (isRecord(message) && typeof message.id === 'string' && typeof message.method === 'string') {
        this.requests.set(message.id, agent);
      }
      this.notify(message);
    };
    made.agent = this.create(notify);
    return made.agent;
  }

  /** Closes an agent that is no longer registered and drops its open requests. */
  private forget(agent: AgentPort): void {
    for (const [id, owner] of this.requests) if (owner === agent) this.requests.delete(id);
    this.closeAgent(agent);
  }

  private closeAgent(agent: AgentPort): void {
    try {
      agent.close();
    } catch (error) {
      this.diagnostic(error);
    }
  }
}
