// The turn's review, model reference and question actions, and the routing of every action
// kind to its executor.
import { randomUUID } from 'node:crypto';
import { mentionsStudFinish } from '../blender/index.js';
import { BlenderToolsUnavailable, type ReviewTaskResult, type TaskScope } from '../review/index.js';
import { BackendError, generationQuestion, hasReason, tallowenBlenderBuildTool, tallowenWorkRequest } from '../service/index.js';
import { validateStudioArguments } from '../studio/index.js';
import { actionRun, type ActionRun } from './action-run.js';
import { mapFinishResult } from './blender-cycle.js';
import { blenderObjects } from './blender-turn-state.js';
import { saveSceneCaptures } from './capture-store.js';
import { executeFileAction } from './file-action.js';
import { blenderCharacterReferenceNeeded, blenderReferencePrompt, modelReferencePrompt, requestsModelImage } from './model-reference-prompts.js';
import { generatedModelReference, modelReferencePrefix } from './reference-images.js';
import { executeStudioAction, type StudioActionHooks } from './studio-action.js';
import { selectedScope } from './turn-reads.js';
import { isRecord, type JsonRecord, type TurnItem } from './thread-records.js';
import { requestImage } from './turn-support-calls.js';
import { throwIfStopped, updatedRequest, type StepOutcome, type TurnContext, type TurnStep } from './turn-context.js';

const noBlenderInstruction =
  'No Blender build tool is currently offered. Follow HOST_NEXT_STEP to resolve the pending prerequisites before requesting Blender mode again.';
/**
 * Takes precedence over the instruction above: with an empty tool list and a conflicting plan
 * together, `workMode` still returns this text, since it looks at the conflict first.
 */
const scopeConflictInstruction =
  'The selected construction plan assigns no objects to Blender. Update the method of a missing or unsuitable planned asset to blender while keeping the selected checks, then request Blender mode. Leave reuse and Toolbox objects out of Blender.';
const skippedReferenceInstruction = 'Build the requested model in Blender using the user\'s description.';
const referenceUnavailable = 'The model reference is unavailable. Use the existing reference or start a new request.';
const referenceFailed = 'The reference image could not be generated. Select Continue task to try again.';
const referenceReused = 'The design reference is already available. Use these views to build the model now.';
const referenceGenerated =
  'Generated model reference. Use the six views to plan the complete Blender model. Import a standalone character once for user review. Use the sheet as design input only.';
const textOnlyInstruction =
  'Both image attempts failed. Build the Blender model from the user\'s description and selected style. Proceed directly to the build.';
const noSceneReviewKinds: ReadonlySet<string> = new Set(['weapon', 'weapon_setup', 'scope']);

/**
 * Turns malformed JSON into undefined instead of throwing, so `reviewResult` can still hand the
 * raw content to `assess`, which gets the text and not the parsed value.
 */
function parsed(content: string): unknown {
  try {
    return JSON.parse(content) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Looks at the target's tools, not at `context.blenderBuildTools`; the two can differ, and
 * `workMode` needs both. Without a target the answer is false.
 */
function offersBlenderBuild(context: TurnContext): boolean {
  return context.target?.tools.some((tool) => tallowenBlenderBuildTool(tool)) ?? false;
}

/** The check names of a submission's `checks`, distinct and sorted. */
function checkNames(checks: readonly unknown[]): string[] {
  const names = new Set<string>();
  for (const check of checks) {
    if (!isRecord(check)) continue;
    // A string `area` wins over `id`, and a check with neither as a string is dropped. For example
    // [{id:'b'}, {area:'a', id:'x'}, {id:'b'}] gives ['a', 'b'].
    const name = typeof check.area === 'string' ? check.area : check.id;
    if (typeof name === 'string') names.add(name);
  }
  // Sorting makes the observation key in `reviewResult` independent of the order in which the
  // checks were submitted.
  return [...names].sort();
}

async function weaponSetupRead(context: TurnContext, args: Record<string, unknown>): Promise<unknown> {
  throwIfStopped(context);
  context.services.requireTaskAccess();
  const target = context.target;
  if (!target) throw new Error('Studio tool unavailable');
  // Studio's own schema: the offered list may narrow the tool for the model, not for the host.
  const schema = target.tools.find((tool) => tool.name === 'execute_luau')?.inputSchema;
  validateStudioArguments('execute_luau', args, schema);
  return context.services.studio.call(target, 'execute_luau', args, context.signal);
}

/** A screenshot of this turn whose review was accepted is marked reviewed on the page. */
function completeSceneReview(context: TurnContext, result: unknown): void {
  if (!isRecord(result) || result.accepted !== true || (typeof result.kind === 'string' && noSceneReviewKinds.has(result.kind))) return;
  const captureId = context.review.visualEvidence()?.capture_id;
  // Only the current turn's items are searched, so evidence from an earlier turn matches nothing
  // and no message is sent.
  const item = context.turn.items.find(
    (entry) => entry.id === captureId && entry.tool === 'screen_capture' && (entry.sceneCaptures?.length ?? 0) > 0,
  );
  if (!item) return;
  item.sceneReviewComplete = true;
  context.channel.send('item/sceneReview/completed', { item: structuredClone(item) });
}

/**
 * Undefined means that the reply is no mode request, and `reviewResult` then reads the same
 * content as a review. A returned record ends the review step.
 */
function workMode(context: TurnContext, step: TurnStep): JsonRecord | undefined {
  const { reply } = step;
  if (context.tallowen === undefined || reply.path !== '' || reply.expected_content !== null) return undefined;
  const request = tallowenWorkRequest(reply.content);
  if (!request) return undefined;
  // Blender work needs a build tool on the target; without one the task pauses for setup.
  if (request.mode === 'blender') {
    if (!offersBlenderBuild(context)) throw new BlenderToolsUnavailable();
    const conflict = constructionConflict(selectedScope(context));
    if (!conflict && (context.blenderBuildTools?.length ?? 0) > 0) {
      context.buildInBlender = true;
      // A request without a brief keeps the one already in the context.
      if (request.brief !== undefined) context.blenderBrief = request.brief;
      return { kind: 'work_mode', status: 'selected', mode: 'blender' };
    }
    return { kind: 'work_mode', status: 'unavailable', mode: 'blender', instruction: conflict ? scopeConflictInstruction : noBlenderInstruction };
  }
  return { kind: 'work_mode', status: 'selected', mode: request.mode };
}

/**
 * The order decides how content is read: a mode request first, then empty content (a map finish
 * result if there is one, else the review's own result), then a weapon setup, and anything left
 * goes to `assess`.
 */
async function reviewResult(context: TurnContext, step: TurnStep): Promise<unknown> {
  const handoff = workMode(context, step);
  if (handoff) return handoff;
  const { content } = step.reply;
  const mapFinish = content.trim() === '' ? mapFinishResult(context) : undefined;
  if (mapFinish) return mapFinish;
  if (content.trim() === '') return context.review.result();
  const value = parsed(content);
  // A weapon setup without a target falls through to `assess`, since its reads need a Studio to
  // call.
  if (isRecord(value) && value.kind === 'weapon_setup' && context.target) {
    return context.review.reviewWeaponSetup(value, (args) => weaponSetupRead(context, args));
  }
  const assessed: ReviewTaskResult = context.review.assess(content, step.reply.construction_scope_hash);
  if (isRecord(value) && Array.isArray(value.checks) && typeof assessed.status === 'string') {
    const kind = typeof value.kind === 'string' ? value.kind : null;
    // The key joins kind and check names: kind 'scene' with areas 'b' and 'a' gives
    // ["review","scene","a","b"]. A missing kind stays as null, so the first check name cannot
    // take its place.
    step.observations.push({ key: JSON.stringify(['review', kind, ...checkNames(value.checks as unknown[])]), outcome: assessed.status });
  }
  return assessed;
}

async function executeReview(context: TurnContext, step: TurnStep): Promise<StepOutcome> {
  const run = actionRun();
  // Set before the work starts, so a throw below still leaves this run on the step.
  step.outcome = run;
  run.result = await reviewResult(context, step);
  completeSceneReview(context, run.result);
  return run;
}


/** A non-empty construction plan that gives Blender nothing to build. */
function constructionConflict(scope: TaskScope | undefined): boolean {
  // No scope or no plan counts as an empty list, which is no conflict; a plan of two objects that
  // both use another method is one.
  const construction = scope?.construction ?? [];
  return construction.length > 0 && !construction.some((choice) => choice.method === 'blender');
}

async function newReference(context: TurnContext, step: TurnStep, run: ActionRun, prompt: string, character: boolean): Promise<void> {
  let image: string;
  try {
    // Only a failed reference job is tried again, once and under a new id; any other error, and a
    // second failure, goes to `executeModelReference`.
    image = await requestImage(context, randomUUID(), { prompt, character });
  } catch (error) {
    if (!hasReason(error, 'reference-job-failed')) throw error;
    throwIfStopped(context);
    context.channel.progress('retrying-reference');
    image = await requestImage(context, randomUUID(), { prompt, character });
  }
  // Checked before anything is recorded, so a stopped turn keeps no reference from an image that
  // arrived late.
  throwIfStopped(context);
  if (step.item) step.item.sceneCaptures = await saveSceneCaptures(context.services.cacheRoot, context.thread.id, [image]);
  const reference = generatedModelReference(image);
  context.activeModelReference = reference;
  context.references = [reference, ...context.references];
  context.review.setModelReference(image);
  // Written in the form that `modelReferenceImages` reads back: prefix, JSON with a valid id, and
  // exactly one image. Another shape would be passed over when the saved context is searched.
  context.thread.context.push({ role: 'user', content: `${modelReferencePrefix}${JSON.stringify({ id: reference.id, name: reference.name })}`, images: [image] });
  run.images = [image];
  run.result = { reference_id: reference.id, image_count: 1, content: referenceGenerated };
}

async function produceReference(context: TurnContext, step: TurnStep, run: ActionRun, request: string, character: boolean): Promise<void> {
  const { reply } = step;
  if (!context.target || reply.path !== '' || reply.expected_content !== null || context.modelReferenceAttempted) {
    throw new BackendError(referenceUnavailable);
  }
  let prompt = modelReferencePrompt(reply.content);
  // When the user's request has no stud finish but the model's prompt does, and the option is off,
  // the prompt is rebuilt from the request.
  if (!context.options.studStructure && !mentionsStudFinish(request) && mentionsStudFinish(prompt)) prompt = blenderReferencePrompt(request, []);
  context.services.requireTaskAccess();
  throwIfStopped(context);
  // Set before the image is requested, so a failed generation uses up the attempt too, and a
  // second call in this context is refused above.
  context.modelReferenceAttempted = true;
  const active = context.activeModelReference;
  if (active) {
    run.images = [active.image];
    run.result = { reference_id: active.id, image_count: 1, content: referenceReused };
    return;
  }
  await newReference(context, step, run, prompt, character);
}

/**
 * Ends the step by throwing, which lets the caller treat the code after it as the fallback path.
 * The item is marked failed and sent first, so its final status is out before the error.
 */
function stopReference(context: TurnContext, item: TurnItem | undefined, error: unknown): never {
  if (item) {
    item.status = 'failed';
    context.channel.send('item/completed', { item: structuredClone(item) });
  }
  throw error instanceof BackendError ? error : new BackendError(referenceFailed);
}

async function executeModelReference(context: TurnContext, step: TurnStep): Promise<StepOutcome> {
  const run = actionRun();
  step.outcome = run;
  const request = updatedRequest(context);
  const scope = selectedScope(context);
  const asked = requestsModelImage(request);
  const character = blenderCharacterReferenceNeeded(request, blenderObjects(scope));
  // An explicit request for an image goes on in any case. A character need alone goes on until a
  // failure has set `blenderWithoutReference`, and with neither the step is skipped.
  if (!asked && (!character || context.thread.blenderWithoutReference === true)) {
    run.result = { status: 'skipped', instruction: skippedReferenceInstruction };
    return run;
  }
  const redirect = context.blenderReferenceRedirect === true;
  // Cleared before the attempt, so a redirect is used up whether the image succeeds or not.
  context.blenderReferenceRedirect = false;
  try {
    await produceReference(context, step, run, request, character);
    if (redirect) context.buildInBlender = true;
  } catch (error) {
    throwIfStopped(context);
    // Building from text is open only when the user did not ask for the image: a character need, a
    // plan that does not exclude Blender, and a build tool on the target.
    const fromText = character && !asked && !constructionConflict(scope) && offersBlenderBuild(context);
    if (!hasReason(error, 'reference-job-failed') || !fromText) stopReference(context, step.item, error);
    // Kept on the thread, so a later character build skips the reference instead of trying for it
    // again.
    context.thread.blenderWithoutReference = true;
    if (context.tallowen !== undefined) context.buildInBlender = true;
    run.succeeded = false;
    run.result = { status: 'failed', image_count: 0, instruction: textOnlyInstruction };
  }
  return run;
}

/** Asks the user the model's question; its answer becomes a user message, not a receipt. */
export async function askQuestion(context: TurnContext, step: TurnStep): Promise<void> {
  const { reply } = step;
  if (reply.path !== '' || reply.expected_content !== null) throw new Error('Invalid generation question.');
  const question = generationQuestion(reply.content);
  const answer = await context.channel.awaitQuestionAnswer(question);
  // The turn may have been stopped during the wait, and then the answer must not be recorded.
  throwIfStopped(context);
  const text = `Question: ${question.question}\nAnswer: ${answer}`;
  const item: TurnItem = {
    id: randomUUID(),
    type: 'userMessage',
    createdAt: Date.now(),
    content: [{ type: 'text', text }],
    questionAnswer: { question: question.question, answer },
  };
  context.turn.items.push(item);
  context.thread.context.push({ role: 'user', content: text });
  // Saved before it is announced, so no answer is shown that a failed save has lost.
  await context.services.save(context.thread);
  context.channel.send('item/completed', { item: structuredClone(item) });
  context.harness?.respond({ question: question.question, answer }, true);
  // The line above has answered the runtime's call, so the step must no longer count as pending.
  step.pendingCall = false;
  context.guards.planning.answered();
}

/** Executes the step's action; a failure is left to the failure handling. */
export function executeAction(context: TurnContext, step: TurnStep, hooks: StudioActionHooks = {}): Promise<StepOutcome> {
  switch (step.reply.action) {
    case 'studio_tool':
      return executeStudioAction(context, step, hooks);
    case 'list_files':
    case 'read_file':
    case 'write_file':
      return executeFileAction(context, step);
    case 'review_task':
      return executeReview(context, step);
    case 'generate_model_reference':
      return executeModelReference(context, step);
    default:
      // A rejection, not a throw, because this function is not async; callers see an unknown
      // action the way they see other failures.
      return Promise.reject(new Error('Unsupported agent action.'));
  }
}
