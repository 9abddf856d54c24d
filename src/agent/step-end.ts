// The end of one step: the action's evidence into the task review, its receipt into the
// thread's context, the progress guards, and the answer to the runtime's tool call.
import { keepBuildResult } from './blender-cycle.js';
import { signalWithTimeout } from '../common/index.js';
import {
  completeScriptSource,
  editedStudioScript,
  type ProgressRedirection,
  type ScriptInstallationReceipt,
} from '../review/index.js';
import { studioReadTools } from '../studio/index.js';
import { receiptPrefix } from './context-texts.js';
import { retainImages } from './history-retention.js';
import { modelToolResult } from './structured-tools-result.js';
import { canStudioScreenCapture } from './studio-bridge-screenshots.js';
import { isRecord, type ContextMessage, type ItemStatus, type JsonRecord, type TurnItem } from './thread-records.js';
import { offersTool, throwIfStopped, type StepOutcome, type TurnContext, type TurnParts, type TurnStep } from './turn-context.js';
import { recordReads } from './turn-support-calls.js';
import { recordSuiteCaptures } from './weapon-suite-captures.js';

/** The record every tool result takes on its way to the model. */
export interface ToolReceipt {
  receipt_id: string;
  action: string;
  path: string;
  result: unknown;
}

export const inspectionGroupUnavailable = 'Inspection group result unavailable.';
export const readbackWaitMs = 5_000;

/** Writes whose success does not clear the repair guidance: they test, they do not repair. */
const exercisingTools = new Set(['start_stop_play', 'user_mouse_input', 'user_keyboard_input', 'character_navigation']);
const inputTools = new Set(['user_keyboard_input', 'user_mouse_input']);
const groupTools = new Set(['read_studio', 'screen_capture', ...inputTools]);
const weaponTestTools = new Set(['test_weapon_controls', 'test_weapon_suite']);

/** How a step ended: answered, or the runtime was restarted and the call dropped. */
export type StepEnd = 'answered' | 'restarted';

/** The item status an outcome gives. */
export function itemStatus(tool: string | undefined, outcome: Pick<StepOutcome, 'succeeded' | 'notExecuted' | 'result'>): ItemStatus {
  const result = isRecord(outcome.result) ? outcome.result : undefined;
  if (!outcome.succeeded && tool === 'character_navigation' && result?.reason === 'navigation_unavailable') return 'recovered';
  if (outcome.succeeded && tool === 'test_weapon_controls' && isRecord(result?.weapon_test) && result.weapon_test.status === 'preparation_required') {
    return 'not_executed';
  }
  if (outcome.succeeded) return 'completed';
  return outcome.notExecuted ? 'not_executed' : 'failed';
}

/** A result with one more field; a result that is not an object becomes its `content`. */
export function withField(result: unknown, field: string, value: unknown): JsonRecord {
  const record: JsonRecord = isRecord(result) ? { ...result } : { content: result };
  record[field] = value;
  return record;
}

function repeats(judgement: ProgressRedirection | Readonly<Record<string, unknown>> | undefined): number {
  const count = (judgement as { consecutive_same_result?: unknown } | undefined)?.consecutive_same_result;
  return typeof count === 'number' ? count : 0;
}

function firstNewSource(args: unknown): string | undefined {
  const edits = isRecord(args) ? args.edits : undefined;
  const first: unknown = Array.isArray(edits) ? edits[0] : undefined;
  return isRecord(first) && typeof first.new_string === 'string' ? first.new_string : undefined;
}

/** The receipt message of the thread's context. */
export function receiptMessage(receipt: ToolReceipt, images: readonly string[]): ContextMessage {
  const message: ContextMessage = { role: 'user', content: receiptPrefix + JSON.stringify(modelToolResult(receipt)) };
  if (images.length > 0) message.images = [...images];
  return message;
}

/** Reads an edited script back and tells whether Studio now holds exactly the expected source. */
async function readBack(context: TurnContext, script: string, expected: string): Promise<boolean> {
  const target = context.target;
  if (!target) return false;
  context.services.requireTaskAccess();
  try {
    const signal = signalWithTimeout(context.signal, readbackWaitMs);
    const read = await context.services.studio.call(target, 'script_read', { target_file: script }, signal);
    return completeScriptSource(read) === expected;
  } catch (error) {
    throwIfStopped(context);
    context.services.diagnostic(error);
    return false;
  }
}

/**
 * Records each Studio call of a succeeded control test as a completed action of its own, so the
 * review sees the real inputs and readings the verdict rests on, then hands the test's receipts
 * to the weapon review.
 */
function recordControlSteps(review: TurnContext['review'], itemId: string, result: unknown): void {
  const test = isRecord(result) && isRecord(result.weapon_test) ? result.weapon_test : undefined;
  const steps: unknown[] = Array.isArray(test?.steps) ? test.steps : [];
  const receipts: string[] = [];
  steps.forEach((entry, index) => {
    if (!isRecord(entry) || typeof entry.name !== 'string') return;
    const receiptId = `${itemId}:${index}`;
    review.record({ action: 'studio_tool', path: entry.name, args: entry.arguments, images: [], succeeded: true, receiptId, result: entry.result });
    review.observe(entry.name, entry.arguments, entry.result, [], receiptId);
    receipts.push(receiptId);
  });
  review.recordControls(result, receipts);
}

/**
 * Records a succeeded suite as the checks it ran: each test as a completed control test, each
 * observation observed, then each test's steps for the weapon review, then the suite's lifecycle.
 */
function recordSuiteSteps(review: TurnContext['review'], itemId: string, result: unknown): void {
  const suite = isRecord(result) && isRecord(result.weapon_suite) ? result.weapon_suite : undefined;
  const tests: unknown[] = Array.isArray(suite?.tests) ? suite.tests : [];
  const records = tests.map((test) => (isRecord(test) && isRecord(test.weapon_test) ? test.weapon_test : undefined));
  records.forEach((record, testIndex) => {
    if (!record) return;
    const steps: unknown[] = Array.isArray(record.steps) ? record.steps : [];
    const first = steps.find(isRecord);
    const firstArgs = first && isRecord(first.arguments) ? first.arguments : {};
    review.record({
      action: 'studio_tool',
      path: 'test_weapon_controls',
      args: { ...firstArgs, check: record.check },
      images: [],
      succeeded: true,
      receiptId: `${itemId}:check:${testIndex}`,
      result: tests[testIndex],
    });
  });
  const observations: unknown[] = Array.isArray(suite?.observations) ? suite.observations : [];
  const observed: string[] = [];
  observations.forEach((entry, index) => {
    if (!isRecord(entry) || typeof entry.name !== 'string') return;
    const receiptId = `${itemId}:${index}`;
    review.record({ action: 'studio_tool', path: entry.name, args: entry.arguments, images: [], succeeded: true, receiptId, result: entry.result });
    review.observe(entry.name, entry.arguments, entry.result, [], receiptId);
    observed.push(receiptId);
  });
  records.forEach((record, testIndex) => {
    if (!record) return;
    const steps: unknown[] = Array.isArray(record.steps) ? record.steps : [];
    const receipts: string[] = [];
    steps.forEach((entry, stepIndex) => {
      if (!isRecord(entry) || typeof entry.name !== 'string') return;
      const receiptId = `${itemId}:test:${testIndex}:${stepIndex}`;
      review.record({ action: 'studio_tool', path: entry.name, args: entry.arguments, images: [], succeeded: true, receiptId, result: entry.result });
      receipts.push(receiptId);
    });
    review.recordControls(tests[testIndex], receipts);
  });
  review.recordSuiteLifecycle(result, observed);
}

/** The weapon preparation guard judges every step against the task state; its blocks stop the turn. */
function observePreparation(context: TurnContext, action: string, succeeded: boolean, result: unknown): void {
  const guard = context.guards.preparation;
  const state = context.review.result();
  const revision = typeof state.revision === 'number' ? state.revision : 0;
  if (succeeded && weaponTestTools.has(action)) guard.observe(result, revision);
  if (succeeded && action === 'review_task') guard.observeReview(result, revision);
  guard.observeProgress(state);
}

/** The reads of a group, or of the observations around an input; a missing list fails the turn. */
function readList(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error(inspectionGroupUnavailable);
  return value;
}

/**
 * Ends the step of an executed action. Gives "restarted" when a guard restarted the runtime:
 * its pending call was dropped with the closed runtime.
 */
export async function endStep(context: TurnContext, parts: Pick<TurnParts, 'restartHarness' | 'independentReview'>, step: TurnStep): Promise<StepEnd> {
  throwIfStopped(context);
  const { review, thread, guards, channel, services } = context;
  const item = step.item!;
  const outcome = step.outcome!;
  const { reply } = step;
  const studio = reply.action === 'studio_tool';
  const tool = studio ? reply.path : undefined;
  const { succeeded, toolArgs } = outcome;
  const images = outcome.images;
  let result = outcome.result;

  const installation: ScriptInstallationReceipt | undefined = studio && succeeded ? guards.installation.confirmed(reply.path, toolArgs) : undefined;
  item.status = itemStatus(tool, outcome);
  if (studio && succeeded) {
    const script = editedStudioScript(reply.path, toolArgs);
    if (script !== undefined) item.studioScript = script;
  }
  if (studio && succeeded && !studioReadTools.has(reply.path) && !exercisingTools.has(reply.path)) {
    delete context.studioRepairGuidance;
    delete context.previousStudioFailure;
  }
  if (studio && succeeded && reply.path !== 'execute_luau' && outcome.studioCallStarted) context.needsAlternativeStudioAction = false;
  if (succeeded) context.recovery.accepted();

  const record = isRecord(result) ? result : undefined;
  const inputCheck = tool !== undefined && inputTools.has(tool) && isRecord(record?.input_check) ? record.input_check : undefined;
  const before = inputCheck ? readList(inputCheck.before) : [];
  if (inputCheck) recordReads(context, item.id, before);

  review.record({ action: reply.action, path: reply.path, args: toolArgs, images, succeeded, receiptId: item.id, result });

  const expected = outcome.expectedSource ?? (installation ? firstNewSource(toolArgs) : undefined);
  if (expected !== undefined && item.studioScript !== undefined && offersTool(context.target, 'script_read')) {
    if (await readBack(context, item.studioScript, expected)) {
      review.record({ action: 'studio_tool', path: 'script_read', args: { target_file: item.studioScript }, images: [], succeeded: true, receiptId: `${item.id}:readback` });
      result = withField(withField(result, 'script_readback', 'matched'), 'script_readback_path', item.studioScript);
    }
  }

  let judgement: ProgressRedirection | Readonly<Record<string, unknown>> | undefined;
  const observer = (observation: TurnStep['observations'][number]): void => void step.observations.push(observation);
  if (tool !== undefined) {
    const blankScreenshot = tool === 'screen_capture' && thread.studioViewportUnavailable === true;
    const unbuiltScene = tool === 'build_scene' && outcome.notExecuted;
    if (!(tool === 'read_studio' && succeeded) && !blankScreenshot && (succeeded || studioReadTools.has(tool) || unbuiltScene)) {
      const observed = succeeded || unbuiltScene ? outcome.result : { status: 'unavailable' };
      judgement = review.observe(tool, toolArgs, observed, images, item.id, observer);
    }
    if (groupTools.has(tool) && record && ('read_batch' in record || inputCheck)) {
      const reads = inputCheck ? readList(inputCheck.after) : readList(record.read_batch);
      const read = recordReads(context, item.id, reads, inputCheck ? before.length : 0);
      if (read && repeats(read) >= repeats(judgement)) judgement = read;
    }
  }

  if (tool === 'test_weapon_controls' && succeeded) recordControlSteps(review, item.id, outcome.result);
  if (tool === 'test_weapon_suite' && succeeded) recordSuiteSteps(review, item.id, outcome.result);

  if (succeeded && outcome.suiteCaptures) recordSuiteCaptures(review, item.id, outcome.suiteCaptures);
  else if (succeeded && outcome.effectImages && outcome.effectImages.length > 0) {
    review.recordEffectCapture(`${item.id}:effects`, outcome.effectImages, undefined, item.id);
  }
  if (judgement) result = { observation: result, progress_review: judgement };
  if (tool === 'screen_capture' && succeeded && images.length > 0) {
    const independent = await parts.independentReview(context, step);
    result = withField(result, 'visual_review', review.visualEvidence());
    if (independent !== undefined) result = withField(result, 'independent_review', independent);
  }

  const saved = review.save();
  if (saved) thread.reviewState = saved as unknown as JsonRecord;
  else delete thread.reviewState;
  if (installation) result = withField(result, 'script_installation', installation);

  channel.send('item/completed', { item: structuredClone(item) satisfies TurnItem });
  const receipt: ToolReceipt = { receipt_id: item.id, action: reply.action, path: reply.path, result };
  const message = receiptMessage(receipt, images);
  keepBuildResult(context, step, message.content);
  thread.context.push(message);
  step.messages.push(message);
  retainImages(thread);
  // The synced receipt save is awaited once the runtime has its answer, so the disk's sync and
  // the runtime's next move overlap; every later save of the file is queued behind this one, so
  // nothing the next step saves, and no model request, goes ahead of it.
  const receiptSaved = services.save(thread);
  receiptSaved.catch(() => undefined);
  try {
    context.actionQueue.observe(reply, succeeded);

    const blenderBuilt = succeeded && studio && (context.blenderBuildTools ?? []).some((offered) => offered.name === reply.path);
    const planning = guards.planning.observe(reply, result, review.verificationState().revision, blenderBuilt);
    if (planning) for (const judged of step.messages) context.planningMessages.add(judged);
    if (planning === 'refresh') {
      await receiptSaved;
      context.planningRecovery = true;
      guards.verification.contextRefreshed();
      channel.progress('refreshing-plan');
      await parts.restartHarness(context);
      return 'restarted';
    }

    const observations = canStudioScreenCapture(thread) ? step.observations : step.observations.filter((observation) => observation.viewport !== 'blank');
    const verification = guards.verification.observe(review.verificationState(), observations);
    if (verification === 'skip-screenshots') {
      thread.studioViewportUnavailable = true;
      review.skipBlankStudioScreenshots();
      await services.save(thread);
    } else if (verification === 'refresh') {
      await receiptSaved;
      context.verificationRecovery = true;
      context.actionQueue.clear();
      channel.progress('refreshing-plan');
      await parts.restartHarness(context);
      return 'restarted';
    }

    observePreparation(context, tool ?? reply.action, succeeded, outcome.result);

    if (review.characterReviewAnswer() === undefined && step.pendingCall) {
      context.harness?.respond(receipt, succeeded, images);
      step.pendingCall = false;
    }
  } catch (error) {
    // A failed receipt save comes first, as it did when the step waited for it here.
    await receiptSaved;
    throw error;
  }
  await receiptSaved;
  return 'answered';
}
