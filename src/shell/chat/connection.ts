/*
 * Brings the chat side online and takes it down again, with its flags and the shared attempt kept
 * in the shell state. The first caller starts the load and later ones await the same promise; once
 * the state says connected, calls return at once. When the pool closes, the flags and the attempt
 * are reset, so the next call starts over.
 */
import type { ChatShell } from './chat-shell.js';
import { backendOf } from './chat-guards.js';
import { clearApprovals } from './approvals.js';
import { currentSession, resumeParams } from './sessions.js';

function connectionEvent(chat: ChatShell): void {
  const { state } = chat.ctx;
  chat.ctx.emit({ type: 'connection', connected: state.connected, authenticated: state.authenticated });
}

async function connect(chat: ChatShell): Promise<void> {
  const { ctx } = chat;
  const { state } = ctx;
  try {
    const backend = backendOf(ctx);
    state.authenticated = backend.state.status === 'signed-in';
    const catalog = await backend.models();
    state.models = catalog.models;
    ctx.services.analytics.setModels(catalog.models.map((model) => model.id));
    const current = currentSession(ctx);
    if (current) await chat.pool.request('thread/resume', resumeParams(current));
    state.connected = catalog.available;
    connectionEvent(chat);
  } catch (error) {
    await chat.pool.close();
    state.connected = false;
    state.authenticated = false;
    state.connecting = undefined;
    connectionEvent(chat);
    throw error;
  }
}

/** Loads the model catalogue once and reopens the open chat; concurrent callers share one load. */
export async function ensureConnected(chat: ChatShell): Promise<void> {
  const { state } = chat.ctx;
  if (state.connected) return;
  state.connecting ??= connect(chat);
  const attempt = state.connecting;
  await attempt;
  // An unavailable catalogue leaves `connected` false without an error, so the attempt is dropped
  // to let the next call load again. The identity check spares a newer attempt begun meanwhile.
  if (!state.connected && state.connecting === attempt) state.connecting = undefined;
}

/** The shell's reaction to the pool closing: every run ends as interrupted. */
export function poolDisconnected(chat: ChatShell): void {
  const { ctx } = chat;
  const { state } = ctx;
  const ended = chat.runs.all();
  // Emptied before the runs are finished, so that `executeChat` finds its run gone and emits no
  // second `turn` event.
  chat.runs.clear();
  for (const [threadId, run] of ended) {
    run.analytics.finish('interrupted');
    run.finish();
    ctx.emit({ type: 'turn', threadId, status: 'interrupted' });
  }
  state.connected = false;
  state.authenticated = false;
  state.connecting = undefined;
  clearApprovals(chat);
  connectionEvent(chat);
}
