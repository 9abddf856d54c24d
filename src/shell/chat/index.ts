// Chat runs: the scheduler, the agent pool, sends, runs, chats and agent notifications.
import type { RunRecord, ShellContext } from '../context.js';
import type { PendingUserRequest } from '../events.js';
import { createChatAgent } from './agent-factory.js';
import { MirroredMap, type ChatDeps, type ChatShell, type PendingApproval } from './chat-shell.js';
import { createTaskCompletionTracker } from './completion-tracker.js';
import { poolDisconnected } from './connection.js';
import { executeChat, jobFailed } from './execute.js';
import { onRpc } from './notifications.js';
import { ChatAgentPool } from './pool.js';
import { emitRuns, type ChatRun, type MessageInput } from './runs.js';
import { ChatScheduler } from './scheduler.js';

/**
 * Builds the chat side of the shell: the agent pool, then the chat scheduler. Its run records
 * and pending approvals are also kept in the shell state's `runs` and `approvals`.
 */
export function createChatShell(ctx: ShellContext, deps: ChatDeps): ChatShell {
  // The callbacks name `chat`, which is declared further down. This works because an arrow
  // function reads the variable when it is called, not when it is made. A call from inside the
  // constructor would throw, since a `const` can't be read before its declaration has run. Keep
  // these as arrow functions when changing the order of construction.
  const pool = new ChatAgentPool(
    (notify) => createChatAgent(ctx, deps.agents, notify),
    (message) => onRpc(chat, message),
    () => poolDisconnected(chat),
    ctx.diagnostic,
  );
  // The scheduler receives the work, the change report and the failure report as functions, bound
  // late in the same way as those of the pool. The promise of `executeChat` settles only when the
  // turn has ended, so a job lasts as long as its turn and not just until the start is answered.
  const scheduler = new ChatScheduler<MessageInput>(
    (job) => executeChat(chat, job),
    () => emitRuns(chat),
    (job, error) => jobFailed(chat, job, error),
  );
  // Both maps wrap the ones in the shell state, so changes belong in `chat.runs` and
  // `chat.approvals`; a write straight to the state would bypass the wrapper. The tracker exists
  // only in a packaged Windows app, so code that uses it must allow for undefined. A clock passed
  // in `deps.now` replaces the system clock, which makes run times and chat dates controllable.
  const chat: ChatShell = {
    ctx,
    deps,
    scheduler,
    pool,
    runs: new MirroredMap<ChatRun, RunRecord>(ctx.state.runs),
    approvals: new MirroredMap<PendingApproval, PendingUserRequest>(ctx.state.approvals),
    fileItems: new Map(),
    tracker: ctx.platform.platform === 'win32' && ctx.packaged ? createTaskCompletionTracker() : undefined,
    meshSetupCheck: undefined,
    now: deps.now ?? Date.now,
  };
  // Every name the callbacks use is bound by now. Loading the catalogue and reopening the open
  // chat are left to a later `ensureConnected`.
  return chat;
}

export { ChatScheduler, type ChatJob } from './scheduler.js';
export { ChatAgentPool } from './pool.js';
export { agentRequestMethods, type AgentConstructor, type AgentPort, type AgentRequestMethod, type LocalAgentArguments } from './agent-port.js';
export { agentBinary, createChatAgent, type AgentFactoryDeps, type BlenderHooks, type BlenderPipelinePort } from './agent-factory.js';
export type { ChatDeps, ChatShell, ChatProjectsPort, ChatStudioPort, LocalTestPort, PendingApproval } from './chat-shell.js';
export { ensureConnected, poolDisconnected } from './connection.js';
export {
  canSteerMessage,
  codingInstructions,
  emitRuns,
  isUITheme,
  runtimeState,
  runtimeStates,
  uiGuideModelMessage,
  type MessageInput,
  type QueuedMessage,
  type RunState,
} from './runs.js';
export { continueTaskMessage, isAccessLevel, taskContinuationInstruction, type AccessLevel } from '../../common/index.js';
export { executeChat, jobFailed } from './execute.js';
export { cancelQueued, send, steerQueued, stop, studioCheckSend, studioForSend, studioRestartMessage, blenderCheckKey } from './send.js';
export {
  chatSessions,
  createSession,
  deleteChats,
  deleteSession,
  deleteThread,
  loadSessions,
  openSession,
  pinSession,
  saveSessions,
  type OpenedSession,
  type SessionRecord,
} from './sessions.js';
export { blenderPreviewMessage, captureMessage, history, type ChatMessage } from './history.js';
export { onRpc } from './notifications.js';
export { answer, approve, clearApprovals } from './approvals.js';
export { showWindowsTaskNotification } from './task-notification.js';
export { chatBodies, type ChatOperation } from './chat-bodies.js';
export { requireModel, requireRobloxConnection } from './chat-guards.js';
export { createTaskCompletionTracker, type TaskCompletionTracker } from './completion-tracker.js';
export { toolActivity, type ActivityRow } from './activity.js';
export { taskCompletion, completionMessage, messageTime, isTaskProgress, type TaskCompletion } from './completion.js';
