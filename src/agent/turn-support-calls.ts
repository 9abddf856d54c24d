// Small calls of a running turn that its actions make at fixed points: one step of a host
// recovery, a model reference sheet, the effect screenshot around a mouse input, and the
// recording of the reads of a read group or of an input's observations.
import { randomUUID } from 'node:crypto';
import { beginActionDiagnostic, type VerificationObservation } from '../review/index.js';
import { BackendError } from '../service/index.js';
import { StudioReadRejected, studioReadTools, validateStudioArguments, type StudioInputHook } from '../studio/index.js';
import type { WeaponRecoveryStep } from '../weapons/index.js';
import { studioActionDeclinedMessage } from './action-failure.js';
import { recordRequestId } from './model-request.js';
import type { TurnItem } from './thread-records.js';
import { studioTaskCaptureLimit, throwIfStopped, type StepOutcome, type TurnContext } from './turn-context.js';
import { weaponEffectCapture } from './weapon-effect-capture.js';

/** The longest text a recovery step hands back to its plan. */
export const maxRecoveryContent = 12_000;

/** An input that waits this long in some step gives its effects time to show during it. */
const overlapWaitMs = 80;

const recoveryInspections = new Set(['inspect_instance', 'search_game_tree', 'script_read']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A result whose text is too long for the plan, cut with `truncated` set. */
export function boundedRecoveryResult(result: unknown): unknown {
  if (!isRecord(result) || typeof result.content !== 'string' || result.content.length <= maxRecoveryContent) return result;
  return { ...result, content: result.content.slice(0, maxRecoveryContent), truncated: true };
}

function observer(context: TurnContext): (observation: VerificationObservation) => void {
  return (observation) => context.step?.observations.push(observation);
}

/** One Studio step of the review's host recovery plan, with its own item and diagnostic. */
export async function runRecoveryStep(context: TurnContext, step: WeaponRecoveryStep): Promise<unknown> {
  throwIfStopped(context);
  const { target, services, thread, channel, review, signal } = context;
  const name = step.name;
  const definition = target?.tools.find((tool) => tool.name === name);
  if (!target || !definition) throw new Error('Recovery tool unavailable.');
  const args = step.arguments;
  validateStudioArguments(name, args, definition.inputSchema);

  const item: TurnItem = { id: randomUUID(), type: 'mcpToolCall', action: 'studio_tool', tool: name, status: 'running', changes: [{ path: name }] };
  context.turn.items.push(item);
  const approval = !studioReadTools.has(name) && context.options.accessLevel === 'ask';
  // The save after the call syncs the step; a wait for the user's approval needs it on disk first.
  await services.save(thread, { sync: approval });
  channel.send('item/started', { item });
  const finish = beginActionDiagnostic(
    { thread_id: thread.id, turn_id: context.active.turnId, action_id: item.id, model: thread.model, tool: name, origin: 'recovery' },
    args,
    services.diagnostic,
  );

  let succeeded = false;
  let dispatched = false;
  let declined = false;
  let failure: unknown;
  let result: unknown;
  try {
    if (approval) {
      const approved = await channel.requestApproval('item/studio/requestApproval', {
        itemId: item.id,
        tool: name,
        studioName: target.instance.name,
        arguments: JSON.stringify(args, null, 2),
      });
      if (!approved) {
        declined = true;
        throw new BackendError(studioActionDeclinedMessage);
      }
    }
    throwIfStopped(context);
    dispatched = true;
    result = await services.studio.call(target, name, args, signal, context.references);
    succeeded = true;
    if (recoveryInspections.has(name) || (context.boundsRecovery && name === 'inspect_bounds')) context.studioRecoveryNeeded = false;
  } catch (error) {
    services.diagnostic(error);
    // A refused inspection is an answer the plan can use; anything else ends it.
    if (error instanceof StudioReadRejected) result = error.feedback();
    else failure = error;
  }

  finish({ succeeded, notExecuted: !dispatched, dispatched, aborted: signal.aborted, declined, error: failure, result });
  item.status = succeeded ? 'completed' : 'failed';
  review.record({ action: 'studio_tool', path: name, args, succeeded, receiptId: item.id, result });
  review.observe(name, args, result, [], item.id, observer(context));
  channel.send('item/completed', { item });
  await services.save(thread);
  if (failure !== undefined) throw failure as Error;
  return boundedRecoveryResult(result);
}

/** What the loop chose for a model reference sheet. */
export interface ReferenceRequest {
  prompt: string;
  /** A character sheet for a Blender build is needed. */
  character: boolean;
}

/** Asks the service for a model reference sheet; the request id is saved before it asks. */
export async function requestImage(context: TurnContext, requestId: string, request: ReferenceRequest): Promise<string> {
  throwIfStopped(context);
  context.services.requireTaskAccess();
  await recordRequestId(context, requestId);
  const modelOption = context.tallowen !== undefined ? context.thread.model : undefined;
  const sheet = await context.services.generateModelReference(
    request.prompt,
    requestId,
    context.signal,
    context.options.studStructure,
    request.character,
    modelOption,
  );
  return sheet.image;
}

function screenshotsAllowed(context: TurnContext): boolean {
  const { thread } = context;
  return thread.studioViewportUnavailable !== true && (thread.studioCaptureAttempts ?? 0) < studioTaskCaptureLimit;
}

/** Some step of the input waits long enough for the screenshot to overlap it. */
function overlapsInput(args: unknown): boolean {
  const actions = isRecord(args) ? args.actions : undefined;
  if (!Array.isArray(actions)) return false;
  return actions.some((action) => isRecord(action) && typeof action.wait_time_ms === 'number' && action.wait_time_ms >= overlapWaitMs);
}

/**
 * The input hook of a mouse input: delivers the input, and takes the effect screenshot
 * beside it when the review asks for one. `keep` receives the screenshot's images.
 */
export async function captureInput(
  context: TurnContext,
  args: unknown,
  nativeInput: Parameters<StudioInputHook>[0],
  keep: (images: string[]) => void,
): Promise<unknown> {
  const target = context.target;
  if (!target || !screenshotsAllowed(context) || !target.tools.some((tool) => tool.name === 'screen_capture') || !context.review.beginEffectCapture(args)) {
    return nativeInput();
  }
  const capture = weaponEffectCapture(
    nativeInput,
    () => context.services.studio.call(target, 'screen_capture', { capture_id: randomUUID() }, context.signal),
    context.signal,
    context.services.diagnostic,
    overlapsInput(args),
  );
  const { result, images } = await capture;
  keep(images);
  return result;
}

/** Studio progress's answer to a repeated read. */
export type ReadProgress = Readonly<Record<string, unknown>>;

function repeats(progress: ReadProgress): number {
  const count = progress.consecutive_same_result;
  return typeof count === 'number' ? count : 0;
}

/** The input hook of the step's mouse input; the effect images go to the step's outcome. */
export function captureInputHook(context: TurnContext, _step: unknown, run: Pick<StepOutcome, 'toolArgs' | 'effectImages'>): StudioInputHook {
  return (nativeInput) =>
    captureInput(context, run.toolArgs, nativeInput, (images) => {
      run.effectImages = images;
    });
}

/** One entry of a read group, as Studio reported it. */
interface ReadEntry {
  name: string;
  arguments: unknown;
  status: string;
  result: unknown;
}

function readEntry(value: unknown): ReadEntry | undefined {
  if (!isRecord(value) || typeof value.name !== 'string' || typeof value.status !== 'string') return undefined;
  return { name: value.name, arguments: value.arguments, status: value.status, result: value.result };
}

/**
 * Records the reads of a group in the review, each under the action's receipt id and its
 * position; gives the strongest repetition that Studio progress reported, if any.
 */
export function recordReads(context: TurnContext, receiptId: string, reads: readonly unknown[], offset = 0): ReadProgress | undefined {
  let strongest: ReadProgress | undefined;
  reads.forEach((value, index) => {
    const read = readEntry(value);
    if (!read || read.status === 'not_executed') return;
    const id = `${receiptId}:${index + offset}`;
    const completed = read.status === 'completed';
    context.review.record({ action: 'studio_tool', path: read.name, args: read.arguments, images: [], succeeded: completed, receiptId: id, result: read.result });
    const observed = context.review.observe(read.name, read.arguments, completed ? read.result : { status: 'unavailable' }, [], id, observer(context));
    if (observed && (!strongest || repeats(observed) >= repeats(strongest))) strongest = observed;
  });
  return strongest;
}
