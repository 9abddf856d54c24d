// The page operations of chats, their runs, approvals and saved items.
import { blenderPreview, type BlenderPreview } from '../../blender/index.js';
import type { FileChangeDetail } from '../../common/index.js';
import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';
import type { OperationName } from '../operations.js';
import { answer, approve } from './approvals.js';
import { backendOf } from './chat-guards.js';
import type { ChatShell } from './chat-shell.js';
import { cancelQueued, send, steerQueued, stop, studioCheckSend } from './send.js';
import { createSession, deleteSession, findSession, openSession, pinSession, requireChat } from './sessions.js';
import { isRecord, textUpTo } from './values.js';

/**
 * Extract silently drops a name that isn't in OperationName, so a renamed operation vanishes from
 * this union. Names that remain each need a body, because chatBodies returns a Record over them.
 */
export type ChatOperation = Extract<
  OperationName,
  | 'create-session'
  | 'open-session'
  | 'pin-session'
  | 'delete-session'
  | 'send'
  | 'stop'
  | 'queue-remove'
  | 'queue-steer'
  | 'approve'
  | 'answer'
  | 'task-file-read'
  | 'capture-read'
  | 'blender-preview-read'
  | 'studio-check-send'
>;

const maxTaskId = 100;
const maxChangePath = 500;
/**
 * Checks the form of the data URL and its media type, not whether the bytes decode to an image.
 */
const capturedImage = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]*={0,2}$/;

/**
 * Resumes the thread, then asks the agent for one file's diff. The account is compared after each
 * wait, so a diff requested under one account isn't returned under another.
 */
async function readTaskFileChange(ctx: ShellContext, chat: ChatShell, threadId: unknown, taskId: unknown, path: unknown): Promise<FileChangeDetail> {
  requireAccount(ctx);
  const key = ctx.state.accountKey;
  const session = findSession(ctx, threadId);
  // One message covers bad input, a missing chat, an account switch and a malformed answer, so the
  // page can't tell them apart.
  const unavailable = (): Error => new Error('File change unavailable.');
  if (!session || !textUpTo(taskId, maxTaskId) || !textUpTo(path, maxChangePath)) throw unavailable();
  const cwd = session.project.path;
  await chat.pool.request('thread/resume', { threadId: session.id, cwd });
  // Stops here after a switch, before the second request goes out for the former account's chat.
  if (ctx.state.accountKey !== key) throw unavailable();
  const detail = await chat.pool.request('turn/changes/read', { threadId: session.id, cwd, taskId, path });
  requireAccount(ctx);
  if (ctx.state.accountKey !== key) throw unavailable();
  if (!isRecord(detail) || typeof detail.path !== 'string' || typeof detail.diff !== 'string') throw unavailable();
  // Copies just the two checked fields; anything else in the agent's answer is dropped.
  return { path: detail.path, diff: detail.diff };
}

async function readSceneCapture(ctx: ShellContext, chat: ChatShell, threadId: unknown, captureId: unknown): Promise<string> {
  requireAccount(ctx);
  const session = requireChat(ctx, threadId);
  const key = ctx.state.accountKey;
  // `captureId` goes on unchecked, so judging it is left to the agent, whose rejection reaches the
  // caller as it is.
  const image = await chat.pool.request('capture/read', { threadId: session.id, captureId, cwd: session.project.path });
  if (ctx.state.accountKey !== key || typeof image !== 'string' || !capturedImage.test(image)) throw new Error('Capture unavailable.');
  return image;
}

async function readBlenderPreview(ctx: ShellContext, chat: ChatShell, threadId: unknown, previewId: unknown): Promise<BlenderPreview> {
  requireAccount(ctx);
  const session = requireChat(ctx, threadId);
  const key = ctx.state.accountKey;
  // Taken before the wait along with the key. A changed generation voids the read even if the
  // account key is the same afterwards.
  const generation = backendOf(ctx).state.generation;
  const read = await chat.pool.request('blender-preview/read', { threadId: session.id, previewId, cwd: session.project.path });
  // The agent's answer is outside input too: the page gets only a record that passes the preview rules.
  const preview = blenderPreview(read);
  // The preview is tested only after the wait, together with the account, so a valid record is
  // still refused when the sign-in changed meanwhile.
  if (ctx.state.accountKey !== key || backendOf(ctx).state.generation !== generation || !preview) {
    throw new Error('3D preview unavailable.');
  }
  return preview;
}

/** A synchronous body as a promise; its throw becomes the rejection. */
function settled(run: () => void): Promise<void> {
  // `approve`, `answer` and `cancelQueued` are called for their effect and may throw at once.
  // Without this catch the throw would escape before the caller had a promise to handle. A thrown
  // value that isn't an Error is wrapped, so the rejection always carries one.
  try {
    run();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * Bodies of the chat operations. The operation table's flags (ready, loading, chain) wrap
 * them; each body does only the rest of its checks.
 */
export function chatBodies(ctx: ShellContext, chat: ChatShell): Record<ChatOperation, OperationBody> {
  // Arguments arrive as a positional list from the page with unknown types. They are passed on as
  // they are, and the called functions validate them.
  return {
    'create-session': ([model, projectPath]) => createSession(chat, model, projectPath),
    'open-session': ([id]) => openSession(chat, id),
    'pin-session': ([id, pinned]) => pinSession(chat, id, pinned),
    'delete-session': ([id]) => deleteSession(chat, id),
    send: ([input]) => send(chat, input),
    stop: ([id]) => stop(chat, id),
    'queue-remove': ([threadId, id]) => settled(() => cancelQueued(chat, threadId, id)),
    'queue-steer': ([threadId, turnId, id]) => steerQueued(chat, threadId, turnId, id),
    approve: ([id, accept]) => settled(() => approve(chat, id, accept)),
    answer: ([id, answers]) => settled(() => answer(chat, id, answers)),
    'task-file-read': ([threadId, taskId, path]) => readTaskFileChange(ctx, chat, threadId, taskId, path),
    'capture-read': ([threadId, captureId]) => readSceneCapture(ctx, chat, threadId, captureId),
    'blender-preview-read': ([threadId, previewId]) => readBlenderPreview(ctx, chat, threadId, previewId),
    'studio-check-send': () => studioCheckSend(chat),
  };
}
