/*
 * Holds the checks that chat code runs before it relies on the backend, a model or the Roblox
 * link. The `require` functions and backendOf throw when a condition fails, while isAdmin just
 * answers false. Refusals meant for the user are BackendErrors; a missing backend is a plain
 * Error.
 */
import { BackendError, modelAvailable, type CatalogModel, type TallowenBackend } from '../../service/index.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';

export const reopenChatMessage = 'Open this chat again before sending.';
export const signInAgainMessage = 'Sign in to Tallowen again.';

export function backendOf(ctx: ShellContext): TallowenBackend {
  const backend = ctx.state.backend;
  if (!backend) throw new Error('The service client is not ready.');
  return backend;
}

/** The catalogue model of `id` while it is available. */
export function requireModel(ctx: ShellContext, id: unknown): CatalogModel {
  const model = typeof id === 'string' ? ctx.state.models.find((entry) => entry.id === id) : undefined;
  // An id that isn't a string, an unknown id and an unavailable model all get the same refusal.
  if (!model || !modelAvailable(model)) throw new BackendError('Choose an available model.');
  return model;
}

export function requireRobloxConnection(ctx: ShellContext): void {
  requireAccount(ctx);
  const link = backendOf(ctx).state.robloxConnection;
  if (link === 'linked') return;
  if (link === 'unlinked') throw new BackendError('Connect your Roblox account to start a desktop task.');
  // Any state other than linked or unlinked lands here, so an unknown link blocks the task instead
  // of letting it through.
  throw new BackendError('Tallowen could not verify your Roblox connection. Check your account and try again.');
}

/** Usage is shown only to a signed-in admin account. */
export function isAdmin(ctx: ShellContext): boolean {
  // Reads the backend directly instead of through backendOf, so asking before the backend exists
  // gives false and doesn't throw.
  const state = ctx.state.backend?.state;
  return state?.status === 'signed-in' && state.account?.isAdmin === true;
}
