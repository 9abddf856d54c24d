// From the send button to a queued message, and the user's controls over queued and running ones.
import { studioRestartMessage, taskContinuationInstruction } from '../../common/index.js';
import { BackendError } from '../../service/index.js';
import type { StudioTarget } from '../../studio/index.js';
import { projectKey, validatePrompt } from '../attachments/index.js';
import { localTestSubmission } from '../local-test/index.js';
import { requireAccount, requireReady } from '../guards.js';
import { refreshAccount } from '../handlers/account.js';
import { clearApprovals } from './approvals.js';
import { backendOf, reopenChatMessage, requireModel, requireRobloxConnection } from './chat-guards.js';
import type { ChatShell, MeshSetupAnswer, MeshSetupCheck } from './chat-shell.js';
import { canSteerMessage, runtimeState, uiGuideModelMessage, type ChatRun, type MessageInput } from './runs.js';
import { findSession, projectStudStructure, projectTheme, requireChat } from './sessions.js';

export const studioRequiredMessage = 'Select a Studio experience before sending.';
export { studioRestartMessage };
export const meshImportMessage = 'Turn on CreateAssetAsync Luau API in Roblox Studio.';
export const targetChangedMessage = 'Check your Studio connection and send the message again.';
/**
 * Counted from the start of a probe, not from its answer.
 */
const meshCheckLifetimeMs = 10_000;
const meshCheckTimeoutMs = 4_000;

/** Two checks are the same check only when all seven parts match. */
export function blenderCheckKey(accountGeneration: number, target: StudioTarget, name: string): string {
  // JSON quotes each text, so neighbouring parts cannot run together, and a placeId of null stays
  // different from the text "null".
  return JSON.stringify([
    accountGeneration,
    target.project,
    target.generation,
    name,
    target.instance.id,
    target.instance.placeId,
    target.instance.name,
  ]);
}

/**
 * Turns a missing target into the refusal with its code. It works without waiting, so a caller can
 * compare its result with state read in the same step.
 */
function captureTarget(chat: ChatShell, folder: string): StudioTarget {
  const target = chat.deps.studio.capture(folder);
  if (!target) throw new BackendError(studioRequiredMessage, 'studio-required');
  return target;
}

/**
 * Keeps one check per shell, stored as a promise, so callers that arrive while a probe is under
 * way share it. Another key, meaning another account generation, connection or place, replaces it.
 */
function meshSetupCheck(chat: ChatShell, target: StudioTarget, key: string): MeshSetupCheck {
  const cached = chat.meshSetupCheck;
  if (cached && cached.key === key && cached.expires > chat.now()) return cached;
  const probe = chat.deps.checkMeshImportSetup;
  // A probe that fails, or rejects when its time runs out, is logged and becomes undefined. So
  // does a missing probe. Since only "disabled" refuses a message, not knowing never blocks one.
  const result: Promise<MeshSetupAnswer | undefined> = probe
    ? probe(target, AbortSignal.timeout(meshCheckTimeoutMs)).catch((error: unknown) => {
        chat.ctx.diagnostic(error);
        return undefined;
      })
    : Promise.resolve(undefined);
  const check: MeshSetupCheck = { key, expires: chat.now() + meshCheckLifetimeMs, result };
  chat.meshSetupCheck = check;
  // Only a "ready" answer is worth reusing.
  void result.then((answer) => {
    // The comparison protects a newer check: if a check for another place was stored while this
    // probe was under way, its late answer must not wipe that one.
    if (answer !== 'ready' && chat.meshSetupCheck === check) chat.meshSetupCheck = undefined;
  });
  return check;
}

/** The Studio target a message of this project would run against, with the send-time checks. */
export async function studioForSend(chat: ChatShell, folder: string): Promise<StudioTarget> {
  const { ctx } = chat;
  // Read before the first wait, so that a change of account during the refresh or the checks is
  // noticed afterwards.
  const key = ctx.state.accountKey;
  await chat.deps.studio.refresh();
  requireAccount(ctx);
  if (ctx.state.accountKey !== key) throw new BackendError(reopenChatMessage);
  const first = captureTarget(chat, folder);
  const backend = backendOf(ctx);
  // Nothing was awaited since the capture, so the target is still current and needs no second
  // look.
  if (!backend.supportsBlenderExport()) return first;

  const checkKey = blenderCheckKey(backend.state.generation, first, 'mesh-setup');
  const mesh = meshSetupCheck(chat, first, checkKey).result;
  const bridgeName = ctx.services.blenderPlugin.bridgeName;
  // Without a bridge name or a readiness check the answer is undefined, which refuses nothing.
  const readiness = bridgeName && chat.deps.blenderReadiness ? chat.deps.blenderReadiness(first, bridgeName) : Promise.resolve(undefined);
  const [setup, helper] = await Promise.all([mesh, readiness]);

  requireAccount(ctx);
  if (ctx.state.accountKey !== key) throw new BackendError(reopenChatMessage);
  // Both checks took time, during which the place or the connection may have changed, so the
  // target is captured again.
  const second = captureTarget(chat, folder);
  // Compared before the answers are used, because they describe the first target. A new backend
  // generation counts as a change too, as it is part of the key.
  if (blenderCheckKey(backendOf(ctx).state.generation, second, 'mesh-setup') !== checkKey) throw new BackendError(targetChangedMessage);
  // When both problems exist, the restart is reported first.
  if (helper === 'restart-required') throw new BackendError(studioRestartMessage, 'studio-restart-required');
  if (setup === 'disabled') throw new BackendError(meshImportMessage, 'studio-mesh-import-required');
  return second;
}

/** The page's check before it sends (and before it creates the chat of a first message). */
export async function studioCheckSend(chat: ChatShell): Promise<void> {
  const { ctx } = chat;
  // Comes before the busy check, so a page without a linked account hears about the link even
  // while another action is under way.
  requireRobloxConnection(ctx);
  requireReady(ctx);
  const project = ctx.state.project;
  if (!project) throw new BackendError('Choose a project before sending.');
  await studioForSend(chat, project.path);
  // The user may have switched projects during the wait. Paths are compared by key rather than by
  // object, so a renewed object for the same project still passes.
  const selected = ctx.state.project;
  if (!selected || projectKey(selected.path) !== projectKey(project.path)) throw new BackendError('Open this project again before sending.');
}

/** Validates a message, checks the account, the model and Studio, and queues it. */
export async function send(chat: ChatShell, input: unknown): Promise<void> {
  const { ctx } = chat;
  const { state } = ctx;
  // Also narrows the unknown input to its type, which the reads below rely on.
  validatePrompt(input);
  requireReady(ctx);
  await ctx.accountOperation(() => refreshAccount(ctx));
  // Checked after the refresh, so the link is judged on the state just fetched; readiness is
  // checked again because it may have changed meanwhile.
  requireRobloxConnection(ctx);
  requireReady(ctx);
  const model = requireModel(ctx, input.model);
  const session = requireChat(ctx, input.threadId);
  const continueTask = input.continueTask === true;
  // An ordinary message may queue behind others, but a continuation needs an idle chat.
  if (continueTask) {
    const run = runtimeState(chat, session.id);
    if (run.running || run.queued.length > 0) throw new BackendError('This task is already running.');
  }
  const project = session.project;
  // Both settings are fixed before the waits below and travel with the message, so the style guide
  // check and the run use the same theme.
  const uiTheme = projectTheme(project);
  const studStructure = projectStudStructure(project);
  const refusal = uiGuideModelMessage(uiTheme, model.supportsUIStyleGuide);
  if (refusal) throw new BackendError(refusal);

  const owner = state.accountKey;
  const ids = input.referenceIds ?? [];
  const references = ids.length > 0 ? await chat.deps.fileReferences.resolve(project.path, ids) : [];
  const target = await studioForSend(chat, project.path);
  requireRobloxConnection(ctx);
  requireReady(ctx);
  // Compares the session object itself: a chat that was deleted or replaced in the list during the
  // waits no longer counts as the same. The test for undefined also gives the message an owner of
  // known type.
  if (owner === undefined || state.accountKey !== owner || findSession(ctx, session.id) !== session) throw new BackendError(reopenChatMessage);
  const turbo = input.turbo === true;
  // Looks the model up again by id, since the catalogue may have changed while files and Studio
  // were being asked.
  if (turbo && requireModel(ctx, model.id).turboTier === null) throw new BackendError('Turbo is unavailable for this model.');

  const message: MessageInput = {
    owner,
    text: continueTask ? taskContinuationInstruction : input.text.trim(),
    continueTask,
    model: model.id,
    accessLevel: input.accessLevel,
    turbo,
    uiTheme,
    studStructure,
    references,
    target,
    createdAt: chat.now(),
  };
  // Happens after the last check, so a refused message leaves the chat's earlier error in place.
  state.chatErrors.delete(session.id);
  // Another chat of the same project waits for the first name.
  chat.scheduler.enqueue(session.id, [`project:${projectKey(project.path)}`, `studio:${target.instance.id}`], message);

  // Follows the queueing, so refused messages are never reported. The text is the one queued:
  // trimmed, or the continuation instruction.
  const localTest = chat.deps.localTest;
  if (localTest?.has(session.id)) {
    localTest.submitted(
      session.id,
      localTestSubmission({
        model: model.id,
        text: message.text,
        appVersion: ctx.version,
        turbo,
        uiTheme,
        studStructure,
        accessLevel: input.accessLevel,
      }),
    );
  }
}

/** Waits for the turn to be known, cancels its approvals and interrupts it; gives once it ended. */
export async function interruptRun(chat: ChatShell, threadId: string, run: ChatRun): Promise<void> {
  // The turn's id may be known only once this settles. A failed start is ignored here; if it left
  // no id, the interrupt below is skipped.
  if (run.pendingTurn) await run.pendingTurn.catch(() => undefined);
  clearApprovals(chat, threadId);
  if (run.turnId !== undefined) await chat.pool.request('turn/interrupt', { threadId, turnId: run.turnId });
}

/** Stops the chat's running message; its queued messages start in turn afterwards. */
export async function stop(chat: ChatShell, id: unknown): Promise<void> {
  const { ctx } = chat;
  requireAccount(ctx);
  const session = requireChat(ctx, id);
  // Done before the run is looked up, because a job may not have a run yet.
  chat.scheduler.stop(session.id);
  const run = chat.runs.get(session.id);
  if (run) await interruptRun(chat, session.id, run);
}

/** Hands a queued message to the chat's running task. */
export async function steerQueued(chat: ChatShell, threadId: unknown, turnId: unknown, id: unknown): Promise<void> {
  const { ctx } = chat;
  const session = requireChat(ctx, threadId);
  if (typeof turnId !== 'string' || typeof id !== 'string') throw new BackendError('This message cannot steer the task.');
  // The checks sit in the callback so they judge the two jobs the scheduler hands over, not the
  // state when the page asked. The turn id must still match, so a message meant for an ended turn
  // does not slip into the next one.
  await chat.scheduler.steer(session.id, id, async (active, queued) => {
    const run = chat.runs.get(session.id);
    if (
      !run ||
      run.turnId !== turnId ||
      !run.canSteer ||
      active.input.owner !== ctx.state.accountKey ||
      !canSteerMessage(active.input, queued.input)
    ) {
      throw new BackendError('The task cannot receive this message right now.');
    }
    await chat.pool.request('turn/steer', { threadId: session.id, turnId, id: queued.id, text: queued.input.text });
  });
}

export function cancelQueued(chat: ChatShell, threadId: unknown, id: unknown): void {
  const { ctx } = chat;
  requireAccount(ctx);
  const session = requireChat(ctx, threadId);
  // The id comes from the page as an unknown value, so its type is checked before the scheduler
  // sees it.
  if (typeof id !== 'string') throw new Error('Invalid queued message.');
  chat.scheduler.remove(session.id, id);
}
