// The turn's agent runtime and the user's steering: opening the runtime with the turn's
// context, restarting it with a fresh one, and delivering a steering update into it.
import { join } from 'node:path';
import { planningRecoveryInstruction, verificationRecoveryInstruction } from '../review/index.js';
import { groundRecoveryLine } from './blender-turn-state.js';
import { mapFirstReview } from './blender-map-answer.js';
import { BackendError } from '../service/index.js';
import { agentMessages } from './agent-messages.js';
import { CodexHarness, type CodexHarnessOptions } from './codex-harness.js';
import { boundedContext, seedingLimit } from './context-bounding.js';
import { steeringSettled, turnGenerate, type ModelRequestTurn } from './model-request.js';
import type { ContextMessage, TurnItem } from './thread-records.js';
import { throwIfStopped, updatedRequest, type TurnContext, type TurnRuntime } from './turn-context.js';

/** Steering text a turn accepts in all, preamble included. */
export const maxSteeredBytes = 12_000;

export const steeringPreamble = '\n\nUser update to the current task. Follow this update where it changes earlier instructions:\n';

const shorterMessage = 'Use a shorter message to steer this task.';

/** The instructions of the guards' recovery modes, behind the Studio context. */
export function recoveryContext(context: Pick<TurnContext, 'planningRecovery' | 'verificationRecovery' | 'groundFailures'>): string {
  const lines: string[] = [];
  if (context.planningRecovery) lines.push(planningRecoveryInstruction);
  if (context.verificationRecovery) lines.push(verificationRecoveryInstruction);
  const ground = groundRecoveryLine(context.groundFailures);
  if (ground) lines.push(ground);
  return lines.map((line) => `\n${line}`).join('');
}

/** Whether the open runtime can take a steering update. */
export function steeringAvailable(context: Pick<TurnContext, 'harness'>): boolean {
  const harness = context.harness;
  if (!harness) return false;
  // A runtime that is closing, whose turn has not started, or that has let the answer pass
  // (it would drop the answer for the steer and ask again), cannot take one.
  return !(harness instanceof CodexHarness) || (!harness.closed && harness.turnId !== '' && harness.final === undefined);
}

function taskImages(context: TurnContext): string[] {
  const { thread } = context;
  const boundary = thread.contextBoundary ?? 0;
  return thread.context.slice(boundary).flatMap((message) => message.images ?? []);
}

/** The start options of the turn's runtime, as of now. */
export function harnessOptions(context: ModelRequestTurn): CodexHarnessOptions {
  const { thread, services, options, target, review } = context;
  const resume = thread.codexThreadId;
  const fields: { -readonly [K in keyof CodexHarnessOptions]: CodexHarnessOptions[K] } = {
    binary: services.harness.binary,
    directory: join(services.cacheRoot, 'codex', thread.id),
    input: context.input,
    images: taskImages(context),
    userRequest: updatedRequest(context),
    studioContext: context.studioContext + recoveryContext(context),
    review: mapFirstReview(context, review),
    referenceImages: context.references,
    imageBudget: (toolsOffered) => services.imageBudget(options.theme, toolsOffered && (target?.tools.length ?? 0) > 0 && review.uiGuideRequired()),
    request: {
      model: thread.model,
      turbo: options.turbo,
      ui_theme: options.theme,
      stud_structure: options.studStructure,
      use_blender: services.useBlender(),
    },
    generate: turnGenerate(context),
    signal: context.signal,
    diagnostic: services.diagnostic,
    saveThread: (threadId) => {
      thread.codexThreadId = threadId;
      return services.save(thread);
    },
  };
  if (resume !== undefined) fields.threadId = resume;
  else {
    const excluded = new Set<ContextMessage>(context.input);
    if (context.planningRecovery) for (const message of context.planningMessages) excluded.add(message);
    fields.history = boundedContext(thread, seedingLimit, excluded);
  }
  if (thread.taskGoal !== undefined) fields.goal = thread.taskGoal;
  if (target) fields.studioTools = target.tools;
  return fields;
}

/** Starts the turn's agent runtime and keeps it as the turn's. */
export async function openHarness(context: ModelRequestTurn): Promise<TurnRuntime> {
  const harness = await CodexHarness.start(harnessOptions(context));
  context.harness = harness;
  return harness;
}

/** Replaces the runtime by a fresh one that starts from the saved context. */
export async function restartHarness(context: ModelRequestTurn): Promise<void> {
  const { channel, thread } = context;
  channel.send('turn/steering/updated', { available: false });
  await steeringSettled(context);
  const harness = context.harness;
  context.harness = undefined;
  await harness?.close();
  delete thread.codexThreadId;
  await context.services.save(thread);
  throwIfStopped(context);
  context.services.requireTaskAccess();
  await openHarness(context);
  channel.send('turn/steering/updated', { available: steeringAvailable(context) });
}

/** Records an accepted update: the new request, its message, and what it makes stale. */
async function recordSteering(context: TurnContext, id: string, text: string, request: string, bytes: number): Promise<void> {
  const { thread, channel } = context;
  context.steeredBytes += bytes;
  context.steeredRequest = request;
  thread.taskGoal = request;
  context.actionQueue.clear();
  context.guards.planning.answered();
  context.planningRecovery = false;
  context.review.updateRequest(request);
  const item: TurnItem = { id, type: 'userMessage', createdAt: Date.now(), content: [{ type: 'text', text }], steered: true };
  context.turn.items.push(item);
  thread.context.push({ role: 'user', content: text });
  channel.send('item/completed', { item });
  try {
    await context.services.save(thread);
  } catch (error) {
    context.services.diagnostic(error);
  }
}

/** The user's message into the running task; installed as the active turn's `steer`. */
export async function steer(context: TurnContext, id: string, text: string): Promise<void> {
  const harness = context.harness;
  if (!harness || !steeringAvailable(context) || context.steering) throw new BackendError(agentMessages.cannotReceive);
  const update = steeringPreamble + text;
  const bytes = Buffer.byteLength(update, 'utf8');
  if (context.steeredBytes + bytes > maxSteeredBytes) throw new BackendError(shorterMessage);
  const request = updatedRequest(context) + update;
  const delivery = harness.steer(text, id, request);
  context.steering = delivery;
  try {
    await delivery;
  } finally {
    if (context.steering === delivery) context.steering = undefined;
  }
  // A turn that ended or stopped meanwhile keeps nothing of the update.
  if (context.signal.aborted || context.active.steer === undefined) return;
  await recordSteering(context, id, text, request, bytes);
}
