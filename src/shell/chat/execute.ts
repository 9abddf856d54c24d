// A queued message run as one agent turn: the scheduler's `execute` and `failed`.
import { BackendError, isBackendError } from '../../service/index.js';
import { DesktopTaskAnalytics } from '../../services/index.js';
import { requireAccount } from '../guards.js';
import { clearApprovals } from './approvals.js';
import { backendOf, reopenChatMessage, requireModel, requireRobloxConnection, signInAgainMessage } from './chat-guards.js';
import type { ChatShell } from './chat-shell.js';
import { ChatRun, emitRuns, sameStudioPlace, startingTurn, type MessageInput } from './runs.js';
import type { ChatJob } from './scheduler.js';
import { interruptRun } from './send.js';
import { chatSessions, chatTitle, findSession, newChatTitle, saveSessions, sortNewestFirst } from './sessions.js';
import { isRecord } from './values.js';

export const queuedStartFailure = 'This queued message could not start. Send it again.';
export const studioChangedMessage = 'The Studio connection changed. Send this message again.';

/** The failure of a stopped job: the scheduler reports nothing for it. */
class JobStopped extends Error {
  constructor() {
    super('The message was stopped.');
  }
}

/**
 * Takes the id out of an answer such as `{ turn: { id: 't1' } }`. A missing or empty id throws,
 * because a turn can't be interrupted without one.
 */
function startedTurnId(answer: unknown): string {
  const turn = isRecord(answer) ? answer.turn : undefined;
  const id = isRecord(turn) ? turn.id : undefined;
  if (typeof id !== 'string' || id === '') throw new Error('Invalid agent answer.');
  return id;
}

function newRun(chat: ChatShell, owner: string): ChatRun {
  const { ctx } = chat;
  const analytics = ctx.services.analytics;
  const task = new DesktopTaskAnalytics(
    (event, properties) => analytics.capture(event, properties),
    undefined,
    (stage) => {
      const backend = ctx.state.backend;
      // Checked when a stage is reported, not when the run is made: after a sign-out or a switch
      // of account the report is dropped instead of going out under an account that did not start
      // the run.
      if (!backend || ctx.state.accountKey !== owner || backend.key !== owner || !analytics.errorReportingEnabled) return;
      backend.reportDesktopError(stage).catch((error: unknown) => ctx.diagnostic(error));
    },
  );
  return new ChatRun(chat.now(), task);
}

/** Runs one queued message as one agent turn; settles when the turn has ended. */
export async function executeChat(chat: ChatShell, job: ChatJob<MessageInput>): Promise<void> {
  const { ctx } = chat;
  const { state } = ctx;
  const { input, threadId } = job;
  const signal = job.controller.signal;
  // The signal is not handed to the awaited calls, so this runs after each wait that comes before
  // the turn is started.
  const checkAbort = (): void => {
    if (signal.aborted) throw new JobStopped();
  };

  checkAbort();
  const session = findSession(ctx, threadId);
  if (!session || state.accountKey !== input.owner) throw new BackendError(reopenChatMessage);
  requireAccount(ctx);
  await ctx.accountOperation(async () => {
    const backend = backendOf(ctx);
    await backend.refreshCredits();
    await backend.refreshRobloxConnection();
  });
  checkAbort();
  requireRobloxConnection(ctx);
  // Checked a second time because the account may have changed during the wait above.
  if (state.accountKey !== input.owner) throw new BackendError(signInAgainMessage);
  await chat.deps.studio.refresh();
  checkAbort();
  // The place is captured after a refresh and compared with the one stored in the message, so a
  // message queued for one place does not run against another.
  const target = chat.deps.studio.capture(session.project.path);
  if (!target || !sameStudioPlace(target, input.target)) throw new BackendError(studioChangedMessage);
  requireModel(ctx, input.model);
  await chat.pool.request('thread/resume', { threadId, cwd: session.project.path });
  checkAbort();

  // From here on there is a run to clean up. A failure above leaves the chat's earlier error and
  // diff in place and emits no `turn` event here.
  const run = newRun(chat, input.owner);
  chat.runs.set(threadId, run);
  state.chatErrors.delete(threadId);
  state.chatDiffs.delete(threadId);
  const onAbort = (): void => {
    interruptRun(chat, threadId, run).catch((error: unknown) => ctx.diagnostic(error));
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    if (ctx.services.analytics.state.enabled) {
      run.analytics.begin({ model_id: input.model, turbo: input.turbo, access_mode: input.accessLevel }, input.text);
    }
    // Only a chat that still has the default title is named after its message.
    if (session.title === newChatTitle) session.title = chatTitle(input.text);
    session.updatedAt = chat.now();
    session.turbo = input.turbo;
    const sorted = sortNewestFirst(chatSessions(ctx));
    state.sessions = sorted;
    await saveSessions(chat, sorted);
    checkAbort();
    ctx.emit({ type: 'sessions', sessions: chatSessions(ctx) });
    emitRuns(chat);

    const pending = chat.pool.request('turn/start', {
      threadId,
      input: [{ type: 'text', text: input.text, text_elements: [] }],
      model: input.model,
      cwd: session.project.path,
      accessLevel: input.accessLevel,
      turbo: input.turbo,
      uiTheme: input.uiTheme,
      studStructure: input.studStructure,
      references: input.references,
      continueTask: input.continueTask,
    });
    // Stored before the wait, so that code reaching the run meanwhile can find the request in
    // flight.
    run.pendingTurn = pending;
    const turnId = startedTurnId(await pending);
    // Replaces only the placeholder; an id set on the run during the wait stays.
    if (run.turnId === startingTurn) run.turnId = turnId;
    // A stop that came while the start was pending is passed on now, since the request must name
    // the turn.
    if (signal.aborted) await chat.pool.request('turn/interrupt', { threadId, turnId });
    await run.done;
  } catch (error) {
    const status = signal.aborted ? 'interrupted' : 'failed';
    run.analytics.finish(status, 'start');
    // Stays silent if the run is no longer the registered one: after the pool closes,
    // `poolDisconnected` has already sent this event.
    if (state.accountKey === input.owner && chat.runs.get(threadId) === run) ctx.emit({ type: 'turn', threadId, status });
    throw error;
  } finally {
    signal.removeEventListener('abort', onAbort);
    run.finish();
    // Another run may hold this thread's place by now, and its entry and approvals must stay.
    if (chat.runs.get(threadId) === run) {
      clearApprovals(chat, threadId);
      chat.runs.delete(threadId);
    }
  }
}

/** The scheduler's failure report: the chat's error text and an `error` event. */
export function jobFailed(chat: ChatShell, job: ChatJob<MessageInput>, error: unknown): void {
  const { ctx } = chat;
  ctx.diagnostic(error);
  // Only a backend error carries text meant for the user; any other error shows the fixed
  // sentence, and its details go to the diagnostic output alone.
  const message = isBackendError(error) ? error.publicMessage : queuedStartFailure;
  ctx.state.chatErrors.set(job.threadId, message);
  ctx.emit({ type: 'error', threadId: job.threadId, message });
}
