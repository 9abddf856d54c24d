/*
 * Preconditions that operations check before they act: each function throws when its condition
 * fails, so a caller just continues after the call. They read live state, so a pass holds only
 * until the next await, after which a caller checks again.
 */
import { BackendError } from '../service/index.js';
import type { ShellContext } from './context.js';
import type { SessionRecord } from './records.js';

export const updateBlockMessage = 'Tallowen is preparing an update. Please wait.';

export function requireAccount(ctx: ShellContext): void {
  const backend = ctx.state.backend;
  const key = ctx.state.accountKey;
  // Both keys must agree: with accountKey '42' and a backend already on '43', this throws even
  // though the backend is signed in.
  if (!backend || backend.state.status !== 'signed-in' || !key || backend.key !== key) {
    throw new BackendError('Sign in to Tallowen to continue.');
  }
}

export function requireReady(ctx: ShellContext): void {
  if (ctx.state.updates?.blocksNewTasks) throw new BackendError(updateBlockMessage);
  if (ctx.state.loading) throw new BackendError('Please wait for this action to finish.');
}

export function requireIdle(ctx: ShellContext): void {
  if (ctx.state.updates?.blocksNewTasks) throw new BackendError(updateBlockMessage);
  if (ctx.services.scheduler.busy || ctx.state.loading) throw new BackendError('Stop active chats before this action.');
}

export function requireSession(ctx: ShellContext, id: unknown): SessionRecord {
  const session = typeof id === 'string' ? ctx.state.sessions.find((item) => item.id === id) : undefined;
  if (!session) throw new Error('Invalid session.');
  return session;
}
