import { validateStudioArguments } from '../studio/index.js';
import type { AgentReply, ReplyRequest } from './reply-types.js';

/** The reply fields a Studio proposal group is checked on, as a reply or a raw entry of a group. */
export interface StudioQueueReply {
  message?: unknown;
  action?: unknown;
  path?: unknown;
  content?: unknown;
  expected_content?: unknown;
  following_actions?: unknown;
  usage?: unknown;
}

/** The request fields the group is checked against: the offered Studio tools. */
export type StudioQueueRequest = Pick<ReplyRequest, 'studio_tools'>;

/** A follow-up Studio call, executed as if the service had replied with it. */
export interface QueuedStudioAction extends AgentReply {
  message: '';
  action: 'studio_tool';
  expected_content: null;
}

const groupedTools = new Set(['multi_edit', 'insert_asset']);
const maxFollowingActions = 5;
const maxContentBytes = 64_000;

function invalidGroup(): Error {
  return new Error('Invalid Studio proposal group.');
}

function present(reply: StudioQueueReply, key: 'following_actions' | 'usage'): boolean {
  return Object.prototype.hasOwnProperty.call(reply, key) && reply[key] !== undefined;
}

/** Checks one action of a group against the request's offered tool `name`. */
export function validate(reply: StudioQueueReply, request: StudioQueueRequest, name: string): void {
  const tool = request.studio_tools?.find((entry) => entry.name === name);
  const content = reply.content;
  if (
    !tool ||
    !groupedTools.has(name) ||
    reply.action !== 'studio_tool' ||
    reply.path !== name ||
    reply.message !== '' ||
    reply.expected_content !== null ||
    typeof content !== 'string' ||
    Buffer.byteLength(content, 'utf8') > maxContentBytes ||
    present(reply, 'following_actions') ||
    present(reply, 'usage')
  ) {
    throw invalidGroup();
  }
  const args: unknown = JSON.parse(content);
  if (typeof args !== 'object' || args === null || Array.isArray(args) || Object.prototype.hasOwnProperty.call(args, 'studio_id')) {
    throw invalidGroup();
  }
  validateStudioArguments(name, args, tool.inputSchema);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The queued follow-up actions of a reply whose first action is `first`. */
export function studioFollowingActions(value: unknown, first: StudioQueueReply, request: StudioQueueRequest): QueuedStudioAction[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > maxFollowingActions) throw invalidGroup();
  const name = typeof first.path === 'string' ? first.path : '';
  const queued: QueuedStudioAction[] = [];
  for (const entry of value as unknown[]) {
    if (!isObject(entry)) throw invalidGroup();
    validate(entry, request, name);
    queued.push({ message: '', action: 'studio_tool', path: name, content: entry.content as string, expected_content: null });
  }
  // The first action is checked alone: its usage and its group are set aside.
  validate({ ...first, usage: undefined, following_actions: undefined }, request, name);
  const contents = new Set([first.content, ...queued.map((action) => action.content)]);
  if (contents.size !== queued.length + 1) throw new Error('Duplicate Studio proposal.');
  return queued;
}

function sameAction(a: StudioQueueReply, b: StudioQueueReply): boolean {
  return a.action === b.action && a.path === b.path && a.content === b.content;
}

/** One turn's queue of follow-up Studio actions, handed out one at a time. */
export class StudioActionQueue {
  private pending: QueuedStudioAction[] = [];
  private awaiting: AgentReply | undefined;

  /** The action to execute now: the reply itself, or its first action when it carries a group. */
  accept(reply: AgentReply, request: StudioQueueRequest): AgentReply {
    if (reply.following_actions === undefined) return reply;
    const { following_actions: group, ...first } = reply;
    this.pending = studioFollowingActions(group, first, request);
    this.awaiting = first;
    return first;
  }

  /** The next queued action to execute instead of asking the service, or nothing. */
  take(request: StudioQueueRequest, signal: AbortSignal): QueuedStudioAction | undefined {
    signal.throwIfAborted();
    if (!request.studio_tools || request.studio_tools.length === 0 || this.awaiting !== undefined) return undefined;
    const next = this.pending.shift();
    if (!next) return undefined;
    try {
      // The offered tools or their schemas may have changed since the group arrived.
      validate(next, request, next.path);
    } catch {
      this.pending = [];
      return undefined;
    }
    this.awaiting = next;
    return next;
  }

  /** After the executed action's result was recorded. */
  observe(reply: StudioQueueReply, succeeded: boolean): void {
    if (!succeeded || (this.awaiting !== undefined && !sameAction(reply, this.awaiting))) this.pending = [];
    this.awaiting = undefined;
  }

  clear(): void {
    this.pending = [];
  }
}
