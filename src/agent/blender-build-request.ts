// A Blender build request of the maker's own model: one build tool offered, only the messages
// the build needs, and two passes to get a valid build call, corrected between them.
import { BlenderEntryRejected, blenderEntryRepair, blenderRecipe, validateNewBlenderMapPlan, type BlenderEntryRepair } from '../blender/index.js';
import { privatePolicy } from '../common/index.js';
import type {
  BackendError} from '../service/index.js';
import {
  BlenderBuildBlocked,
  boundedImages,
  hasReason,
  tallowenBlenderBuildMarker,
  tallowenBlenderHandoff,
  type AgentReply,
  type OfferedStudioTool,
  type ReplyMessage,
  type ReplyRequest,
} from '../service/index.js';
import { StudioArgumentsRejected, validateStudioArguments } from '../studio/index.js';
import { randomUUID } from 'node:crypto';
import { currentUserRequestIndex } from './cache-friendly-messages.js';
import { requestMarker } from './gateway-messages.js';
import { referenceImageContext } from './reference-images.js';
import { validateStudioImplementation } from './studio-bridge-checks.js';
import { selectedScope } from './turn-reads.js';
import { throwIfStopped, type TurnContext } from './turn-context.js';

/** The turn state a build request reads and clears. */
export type BlenderBuildTurn = TurnContext;

/**
 * Sends one request and gives its reply. The caller supplies it, and the loop hands it on to
 * `context.recovery.generate` instead of calling it directly.
 */
export type BuildAttempt = (attempt: ReplyRequest, signal: AbortSignal) => Promise<AgentReply>;

/**
 * The point at which a pass was refused, as written to the diagnostic. The first five are set in
 * this order by `checkedCall`; the last two come from the loop, when there was no build call to
 * check.
 */
export type BlenderBuildStage =
  | 'decode'
  | 'merge_repair'
  | 'validate_recipe'
  | 'validate_map_plan'
  | 'validate_task_scope'
  | 'server'
  | 'expected_build_call';

const buildPolicy = 'f4f12a99f60165b355f2';
const defaultGoal = 'Build the selected model.';
export const defaultBuildCorrection = 'Return the offered Blender build call with its geometry.';
const correctionPrefix = 'HOST_BLENDER_CORRECTION: Correct the recipe using the offered schema.';
/**
 * Takes the place of the first message in a repair pass. It keeps the marker at the front but
 * leaves out the build policy, as that pass offers the repair tool instead.
 */
const repairFirstMessage = `${tallowenBlenderBuildMarker}Correct the specified draft entry using the replacement schema.`;
/** A rejected recipe is quoted back only up to this many UTF-8 bytes. */
export const maxQuotedRecipeBytes = 24_000;

/** The one tool a build request offers. */
export function blenderBuildTool(tools: readonly OfferedStudioTool[]): OfferedStudioTool | undefined {
  // The preview tool wins wherever it stands in the list. Without it the first tool is taken, so
  // the result is undefined only for an empty list.
  return tools.find((tool) => tool.name === 'preview_blender_model') ?? tools[0];
}

/**
 * An empty goal counts as missing, so callers can rely on getting some text.
 */
function taskGoal(context: TurnContext): string {
  return context.thread.taskGoal || defaultGoal;
}

/**
 * Looks for the request text in order: the current user request in the messages, the task goal if
 * the task is being continued, the first text item of the turn, and the task goal again as a last
 * resort.
 */
function buildGoal(context: TurnContext, incoming: ReplyRequest): string {
  const index = currentUserRequestIndex(incoming.messages);
  const message = index >= 0 ? incoming.messages[index] : undefined;
  // Cuts the marker off by its length without looking at it, so the index must point to a message
  // that begins with it. `shapeBlenderBuild` puts the marker back.
  if (message) return message.content.slice(requestMarker.length);
  if (context.options.continueTask) return taskGoal(context);
  const first = context.turn.items[0]?.content?.[0];
  const text = first?.type === 'text' && typeof first.text === 'string' ? first.text : '';
  return text || taskGoal(context);
}

/** Replaces the request's messages and tools by those of a build with `tool`. */
export function shapeBlenderBuild(context: BlenderBuildTurn, incoming: ReplyRequest, request: ReplyRequest, tool: OfferedStudioTool): void {
  request.work_phase = 'blender';
  request.turbo = false;
  request.ui_guide = false;
  request.studio_tools = [tool];
  const goal = taskGoal(context);
  const build = buildGoal(context, incoming);
  const user = (content: string): ReplyMessage => ({ role: 'user', content });
  // The build marker must stay in the first message: a repair pass replaces exactly that one and
  // keeps the others with `slice(1)`.
  const messages: ReplyMessage[] = [
    user(`${tallowenBlenderBuildMarker}HOST_BLENDER_BUILD: ${privatePolicy(buildPolicy, tool.name)}`),
    user(requestMarker + (context.steeredRequest ?? build)),
  ];
  // Left out when it would repeat the request, and after steering, when the steered text has taken
  // the request's place.
  if (goal !== build && context.steeredRequest === undefined) messages.push(user(`Original task goal: ${goal}`));
  const construction = selectedScope(context)?.construction ?? [];
  if (construction.length > 0) messages.push(user(`Selected construction scope: ${JSON.stringify(construction)}`));
  const findings = context.review.blenderRepairFindings();
  if (findings && findings.length > 0) messages.push(user(`Studio visual review findings for the character replacement: ${JSON.stringify(findings)}`));
  if (context.blenderBrief !== undefined) messages.push(user(`Selected layout and next section (design data): ${context.blenderBrief}`));
  if (context.blenderResultContext !== undefined) messages.push(user(context.blenderResultContext));
  // The incoming messages are dropped below, so their images are collected here first. The active
  // model reference goes last.
  const given = incoming.messages.flatMap((message) => message.images ?? []);
  const active = context.activeModelReference;
  const images = boundedImages(active ? [...given, active.image] : given);
  if (images.length > 0) {
    // A reference counts as pinned when its image came with the incoming messages; being the
    // active one is not enough.
    const pinned = context.references.filter((reference) => given.includes(reference.image));
    messages.push({ role: 'user', content: referenceImageContext(pinned, images, false), images });
  }
  // Set after the last read of `incoming.messages`, so shaping also works if `incoming` and
  // `request` are the same object.
  request.messages = messages;
}

/**
 * Counts bytes, not string length: `é` has length 1 but counts as 2.
 */
function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

interface Rejection {
  stage: BlenderBuildStage;
  error: unknown;
}

/** Runs the stages of one build call; the accepted reply, or the stage that refused it. */
function checkedCall(context: BlenderBuildTurn, reply: AgentReply, tool: OfferedStudioTool, repair: BlenderEntryRepair | undefined, request: string): AgentReply | Rejection {
  // Moved forward before each step, so the catch block knows which step threw.
  let stage: BlenderBuildStage = 'decode';
  try {
    let args = JSON.parse(reply.content) as unknown;
    let content = reply.content;
    // The reply to a repair request is a patch. It is merged into the draft and serialised again,
    // so the checks and the accepted call see the full recipe.
    if (repair) {
      stage = 'merge_repair';
      args = repair.merge(args);
      content = JSON.stringify(args);
    }
    stage = 'validate_recipe';
    validateStudioArguments(tool.name, args, tool.inputSchema);
    // Skipped while a map has sections pending, because the call then goes on with a map whose
    // plan already exists.
    if (tool.name === 'preview_blender_model' && (context.pendingBlenderMap?.pending.length ?? 0) === 0) {
      stage = 'validate_map_plan';
      const recipe = blenderRecipe(args);
      validateNewBlenderMapPlan('map' in recipe ? recipe.map : undefined, request);
    }
    stage = 'validate_task_scope';
    validateStudioImplementation(tool.name, args, selectedScope(context));
    const { following_actions: _dropped, ...call } = reply;
    return { ...call, content };
  } catch (error) {
    // Malformed JSON and refused arguments cost a pass; other errors end the build call.
    // `BlenderEntryRejected` has to be a kind of one of these two to reach the repair path.
    if (error instanceof SyntaxError || error instanceof StudioArgumentsRejected) return { stage, error };
    throw error;
  }
}

/**
 * Holds as long as no reply has a field named `stage`.
 */
function isRejection(value: AgentReply | Rejection): value is Rejection {
  return 'stage' in value;
}

/**
 * The build request's own attempt loop: two passes, a correction between them, and
 * `BlenderBuildBlocked` after the second failure.
 */
export async function runBlenderBuild(
  context: BlenderBuildTurn,
  request: ReplyRequest,
  tool: OfferedStudioTool,
  signal: AbortSignal,
  attempt: BuildAttempt,
  steeringSettled: () => Promise<void>,
): Promise<AgentReply> {
  // The steering text the request was shaped with. If it differs after a pass, the user has
  // steered in the meantime.
  const steeredAtShape = context.steeredRequest;
  const planRequest = steeredAtShape ?? (context.thread.taskGoal || '');
  let current = request;
  let repair: BlenderEntryRepair | undefined;
  for (let pass = 0; pass < 2; pass += 1) {
    context.channel.progress(pass === 0 ? 'preparing-model' : 'retrying-model');
    const passed: ReplyRequest = repair
      ? { ...current, studio_tools: [repair.tool], messages: [{ role: 'user', content: repairFirstMessage }, ...current.messages.slice(1)] }
      : current;
    let reply: AgentReply;
    let serverRejection: BackendError | undefined;
    try {
      reply = await context.recovery.generate(passed, signal, attempt, false);
    } catch (error) {
      if (!hasReason(error, 'invalid-ai-action')) throw error;
      serverRejection = error;
      // This reply is no build call, so it falls through to the `serverRejection` branch. It is
      // also what the caller gets if steering arrived during the refused pass.
      reply = tallowenBlenderHandoff('blender');
    }
    // Steering still on its way must land before the comparison; otherwise a build for the old
    // request could be accepted.
    await steeringSettled();
    if (context.steeredRequest !== steeredAtShape) {
      context.buildInBlender = false;
      // A patch means nothing without its draft, so the caller gets a hand-off to coding instead
      // of the reply.
      if (repair) return tallowenBlenderHandoff('coding');
      const { following_actions: _dropped, ...unqueued } = reply;
      return unqueued;
    }
    const requestId = passed.request_id;
    const event = { event: 'blender_proposal_rejected', request_id: requestId, attempt: pass + 1, tool: tool.name };
    const activeRepair = repair;
    // A repair serves one pass; it is set again below only if a new one is found.
    repair = undefined;
    let correction = defaultBuildCorrection;
    if (reply.action === 'studio_tool' && reply.path === tool.name) {
      const checked = checkedCall(context, reply, tool, activeRepair, planRequest);
      if (!isRejection(checked)) return context.actionQueue.accept(checked, request);
      const { stage, error } = checked;
      const rejected = error instanceof StudioArgumentsRejected ? error : undefined;
      context.services.diagnostic({
        ...event,
        stage,
        recipe_bytes: bytes(reply.content),
        ...(rejected ? { fields: [...rejected.missingFields] } : {}),
        ...(error instanceof BlenderEntryRejected ? { entry: { collection: error.collection, index: error.index, detail: error.detail } } : {}),
      });
      // The second pass has no pass after it that could send the patch, so a repair starts only
      // from the first.
      const entryRepair = pass === 0 && error instanceof BlenderEntryRejected ? entryRepairOf(tool, reply.content, error) : undefined;
      if (entryRepair) {
        repair = entryRepair;
        correction = entryRepair.instruction;
      } else {
        // A recipe over the limit is left out whole, since a shortened one would no longer be
        // valid JSON.
        const quoted = bytes(reply.content) <= maxQuotedRecipeBytes ? `\nRejected recipe (design data): ${reply.content}` : '';
        correction = `${correctionPrefix}${rejected ? rejected.correction() : ''}${quoted}`;
      }
    } else if (serverRejection) {
      context.services.diagnostic({ ...event, stage: 'server', ...(serverRejection.rejection !== undefined ? { reason: serverRejection.rejection } : {}) });
    } else {
      context.services.diagnostic({ ...event, stage: 'expected_build_call' });
    }
    if (pass === 1) break;
    // The first pass took time, so a stop or a lost task access has to be noticed before another
    // request goes out.
    throwIfStopped(context);
    context.services.requireTaskAccess();
    // Builds a new object and a new message list, so the request already sent keeps its content.
    // The correction comes last.
    current = { ...current, request_id: randomUUID(), messages: [...current.messages, { role: 'user', content: correction }] };
  }
  throw new BlenderBuildBlocked();
}

/**
 * Gives undefined when the schema is no plain object or the content does not parse. The loop then
 * falls back to the general correction with the quoted recipe.
 */
function entryRepairOf(tool: OfferedStudioTool, content: string, error: BlenderEntryRejected): BlenderEntryRepair | undefined {
  const schema = tool.inputSchema;
  if (typeof schema !== 'object' || schema === null || Array.isArray(schema)) return undefined;
  let draft: unknown;
  try {
    draft = JSON.parse(content);
  } catch {
    return undefined;
  }
  return blenderEntryRepair({ name: tool.name, description: tool.description ?? '', inputSchema: schema as Record<string, unknown> }, draft, error);
}
