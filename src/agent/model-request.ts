// The turn's model request: every request of the agent runtime's model passes through here.
// It completes the request with the task's identity, narrows the Studio tools to what the
// turn's repair state allows, adds the host notes, answers from the follow-up queue, checks
// Studio's mode just before the call, and sends the request through the turn's action
// recovery to the service.
import {
  BackendError,
  tallowenBlenderBuildTool,
  type AgentReply,
  type OfferedStudioTool,
  type ReplyRequest,
  type SkillReadReceipt,
} from '../service/index.js';
import { StudioAvailabilityError, studioDecisionTools, studioMode, type StudioToolDefinition } from '../studio/index.js';
import { blenderBuildTool, runBlenderBuild, shapeBlenderBuild } from './blender-build-request.js';
import { cacheFriendlyMessages } from './cache-friendly-messages.js';
import {
  alternativeToolsNote,
  blenderMapNote,
  installationsNote,
  modeTools,
  narrowedTools,
  playRecoveryLine,
  recoveryLine,
  repairLine,
  studioModeLine,
  tallowenWorkLine,
  taskContext,
  withFirstLine,
  withFirstPrefix,
  type ToolNarrowing,
} from './model-request-notes.js';
import { structuredStudioTools } from './structured-tools.js';
import type { TurnItem } from './thread-records.js';
import { offersTool, type TurnContext } from './turn-context.js';
import { alternativeToolsRequired } from './turn-reads.js';

export type { PendingBlenderMap } from './blender-turn-state.js';

/** The turn state that the model request reads beside the turn's own record. */
export type ModelRequestTurn = TurnContext;

export type TurnGenerate = (request: ReplyRequest, signal: AbortSignal) => Promise<AgentReply>;

const maxKitReads = 8;

function aborted(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Task stopped.');
}

/** Settles when the steering update in flight has, whatever its outcome. */
export async function steeringSettled(context: Pick<TurnContext, 'steering'>): Promise<void> {
  try {
    await context.steering;
  } catch {
    // The failed update matters to the one who sent it.
  }
}

function narrowing(context: ModelRequestTurn): ToolNarrowing {
  return {
    navigationUnavailable: context.navigationUnavailable,
    alternativeRequired: alternativeToolsRequired(context),
    studioRecovery: context.studioRecoveryNeeded,
    boundsRecovery: context.boundsRecovery,
    mapSectionsPending: (context.pendingBlenderMap?.pending.length ?? 0) > 0,
  };
}

function offersStudioTools(request: ReplyRequest): boolean {
  return (request.studio_tools?.length ?? 0) > 0;
}

/** Records a request id on the turn, for usage at its end, and saves the thread. */
export async function recordRequestId(context: TurnContext, requestId: string): Promise<void> {
  const ids = (context.turn.requestIds ??= []);
  ids.push(requestId);
  if (context.requestIds !== ids) context.requestIds.push(requestId);
  // The receipt or the turn's end syncs it; until then a lost id costs only its usage.
  await context.services.save(context.thread, { sync: false });
}

/**
 * Reads Studio's mode just before the request and offers the tools of that mode. Only a lost
 * or changed Studio and an abort fail the request.
 */
async function checkStudioMode(context: ModelRequestTurn, request: ReplyRequest, signal: AbortSignal): Promise<void> {
  const target = context.decisionTarget;
  if (!target || !offersStudioTools(request) || !offersTool(target, 'get_studio_state')) return;
  const started = performance.now();
  let result: unknown;
  try {
    result = await context.services.studio.call(target, 'get_studio_state', {}, signal);
  } catch (error) {
    if (signal.aborted) throw aborted(signal);
    if (error instanceof StudioAvailabilityError) throw error;
    context.services.diagnostic(error);
    return;
  } finally {
    context.studioModeWaitMs += performance.now() - started;
  }
  if (signal.aborted) throw aborted(signal);
  const mode = studioMode(result);
  if (mode === undefined) return;
  const { review } = context;
  review.record({ action: 'studio_tool', path: 'get_studio_state', args: {}, succeeded: true, result });
  const guidance = review.guidance();
  const offered: StudioToolDefinition[] = modeTools(studioDecisionTools(review.studioTools(target.tools)), mode);
  request.studio_tools = narrowedTools(structuredStudioTools(offered), narrowing(context));
  withFirstLine(request.messages, studioModeLine(mode));
  if (context.studioRecoveryNeeded && !context.boundsRecovery && mode === 'Play') withFirstLine(request.messages, playRecoveryLine);
  if (guidance !== undefined && guidance !== '') withFirstLine(request.messages, guidance);
}

function kitReadItem(requestId: string, receipt: SkillReadReceipt, index: number): TurnItem {
  const skillRead: NonNullable<TurnItem['skillRead']> = { title: receipt.title, kind: receipt.kind };
  if (receipt.start_line !== undefined) skillRead.startLine = receipt.start_line;
  return {
    id: `${requestId}:read_kit:${index}`,
    type: 'localRead',
    action: 'read_kit',
    status: receipt.status,
    createdAt: Date.now(),
    skillRead,
  };
}

/** One service call of a model step. */
export async function attemptReply(context: TurnContext, attempt: ReplyRequest, signal: AbortSignal): Promise<AgentReply> {
  await recordRequestId(context, attempt.request_id);
  const started = performance.now();
  let reply: AgentReply;
  try {
    reply = await context.services.generate(attempt, signal, (state) => context.channel.send('turn/reconnecting', { state }));
  } finally {
    context.inferenceWaitMs += performance.now() - started;
  }
  const { kit_reads: reads, ...rest } = reply;
  const items = (reads ?? []).slice(0, maxKitReads).map((receipt, index) => kitReadItem(attempt.request_id, receipt, index));
  if (items.length > 0) {
    for (const item of items) {
      context.turn.items.push(item);
      context.channel.send('item/completed', { item });
    }
    await context.services.save(context.thread);
  }
  if (alternativeToolsRequired(context) && rest.action === 'studio_tool' && rest.path === 'execute_luau') {
    throw new BackendError('Choose another Studio check.', undefined, 'invalid-ai-action', 'unsupported-action', {
      tool: 'execute_luau',
      field: '',
      problem: 'unavailable',
      expected: '',
    });
  }
  return rest;
}

/** Shapes one request of the runtime's model and answers it with one action. */
export async function generateTurnReply(context: ModelRequestTurn, incoming: ReplyRequest, signal: AbortSignal): Promise<AgentReply> {
  if (signal.aborted) throw aborted(signal);
  const { review, thread, services } = context;
  const steeredAtEntry = context.steeredRequest;
  const request: ReplyRequest = { ...incoming, messages: [...incoming.messages] };
  if (incoming.studio_tools) request.studio_tools = [...incoming.studio_tools];

  request.private_pipeline = true;
  request.conversation_id = thread.id;
  if (services.experiments.length > 0) {
    request.experiments = [...services.experiments];
    const text = taskContext(thread.taskGoal, context.turn);
    if (text === undefined) delete request.task_context;
    else request.task_context = text;
    request.decision_phase = review.decisionPhase();
  }
  request.ui_guide = offersStudioTools(request) && review.uiGuideRequired();

  if (request.studio_tools) {
    const narrowed = narrowing(context);
    request.studio_tools = narrowedTools(request.studio_tools, narrowed);
    if (narrowed.alternativeRequired) request.messages.push({ role: 'user', content: alternativeToolsNote });
  }
  if (context.studioRecoveryNeeded && offersStudioTools(request)) withFirstLine(request.messages, recoveryLine(context.boundsRecovery));

  if (context.buildInBlender !== true) {
    const queued = context.actionQueue.take(request, signal);
    if (queued) return queued;
  }

  await checkStudioMode(context, request, signal);
  if (context.studioRepairGuidance !== undefined) withFirstLine(request.messages, repairLine(context.studioRepairGuidance));

  let buildTool: OfferedStudioTool | undefined;
  if (context.tallowen !== undefined) {
    context.blenderBuildTools = request.use_blender === true ? (request.studio_tools ?? []).filter((tool) => tallowenBlenderBuildTool(tool)) : [];
    request.work_phase = 'coding';
    request.turbo = false;
    withFirstPrefix(request.messages, tallowenWorkLine);
    buildTool = context.buildInBlender === true ? blenderBuildTool(context.blenderBuildTools) : undefined;
    if (buildTool) shapeBlenderBuild(context, incoming, request, buildTool);
  }

  request.messages = cacheFriendlyMessages(request.messages);

  const map = context.pendingBlenderMap;
  if (map && offersStudioTools(request) && !(map.previewId !== undefined && context.groundFailures?.has(map.previewId))) {
    const sections = thread.blenderMap?.sections;
    request.messages.push({
      role: 'user',
      content: blenderMapNote({ name: map.name, pending: map.pending, ...(sections ? { sections } : {}), ...(map.previewId ? { previewId: map.previewId } : {}) }),
    });
  }
  const installations = context.guards.installation.guidance();
  if (installations && offersStudioTools(request) && !buildTool) request.messages.push({ role: 'user', content: installationsNote(installations) });

  const attempt = (sent: ReplyRequest, attemptSignal: AbortSignal): Promise<AgentReply> => attemptReply(context, sent, attemptSignal);
  if (buildTool) return runBlenderBuild(context, request, buildTool, signal, attempt, () => steeringSettled(context));
  context.channel.progress('thinking');
  const reply = await context.recovery.generate(request, signal, attempt, true);
  await steeringSettled(context);
  if (context.steeredRequest !== steeredAtEntry) {
    context.buildInBlender = false;
    const { following_actions: _dropped, ...unqueued } = reply;
    return unqueued;
  }
  return context.actionQueue.accept(reply, request);
}

/** The turn's `generate`, handed to every runtime the turn opens. */
export function turnGenerate(context: ModelRequestTurn): TurnGenerate {
  return (request, signal) => generateTurnReply(context, request, signal);
}

