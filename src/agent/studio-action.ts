// One proposed Studio tool call of a turn: vetted in a fixed order (the first refusal wins and
// nothing reaches Studio), approved in the "ask" level, executed through the bridge and its
// raw result shaped for the step end.
import { signalWithTimeout } from '../common/index.js';
import { expectedEditedSource, prepareScriptEdit, type TaskScope } from '../review/index.js';
import { BackendError, tallowenBlenderBuildTool } from '../service/index.js';
import type { WeaponRecoveryStep } from '../weapons/index.js';
import {
  inventoryToolboxArguments,
  observationCalls,
  privatePolicy,
  readBatchContent,
  readBatchOptions,
  sceneBuilderGuidance,
  StudioArgumentsRejected,
  StudioAvailabilityError,
  StudioInputPlayRequired,
  studioMode,
  StudioNavigationUnavailable,
  StudioPlaytestOutsideScope,
  StudioPresetImportScopeRequired,
  studioReadTools,
  StudioStudMaterialRequired,
  StudioTestPlayRequired,
  studioToolAllowed,
  StudioWeaponModelRequired,
  StudioWeaponSetupRequired,
  studMaterialGuidance,
  validateStudioArguments,
  type StudioInputHook,
  type StudioTarget,
  type StudioToolDefinition,
} from '../studio/index.js';
import { actionRun, type ActionRun } from './action-run.js';
import {
  afterBlenderCall,
  blenderApprovalSummary,
  blenderImportArguments,
  blenderRecipeArguments,
  blenderTools,
  checkMapPendingExport,
  draftExportArguments,
  publishPreview,
  restoreBeforeCall,
  uploadCheck,
} from './blender-action.js';
import { saveSceneCaptures } from './capture-store.js';
import { validateStudioImplementation } from './studio-bridge-checks.js';
import { StudioCommandReplayRejected, StudioInspectionRequired, studioCommandHash } from './studio-bridge-refusals.js';
import { studioScreenshotCheck } from './studio-bridge-screenshots.js';
import { isRecord, type JsonRecord } from './thread-records.js';
import { offersTool, throwIfStopped, type StepOutcome, type TurnContext, type TurnStep } from './turn-context.js';
import { alternativeToolsRequired, selectedScope } from './turn-reads.js';
import { takeSuiteCaptures } from './weapon-suite-captures.js';

/** What the turn support lends a Studio action: the input capture around a mouse input. */
export interface StudioActionHooks {
  /** Wraps the dispatch of a "user_mouse_input"; may set the run's `effectImages`. */
  captureInput?: (context: TurnContext, step: TurnStep, run: ActionRun) => StudioInputHook | undefined;
  /** Runs one Studio step of a host recovery plan as its own action item. */
  runRecoveryStep?: (context: TurnContext, step: WeaponRecoveryStep) => Promise<unknown>;
}

/**
 * Total budget in milliseconds for both reads in playConsole, not for each: if the state read
 * takes 4,000, the console read has about 1,000 left.
 */
export const playConsoleWaitMs = 5_000;
const playConsoleLimit = 12_000;
/**
 * Completing one of these reads clears context.studioRecoveryNeeded, the flag that makes rewritten
 * refuse tools outside studioReadTools.
 */
const recoveryInspections: ReadonlySet<string> = new Set(['inspect_instance', 'search_game_tree', 'script_read']);
const weaponTests: ReadonlySet<string> = new Set(['test_weapon_controls', 'test_weapon_suite']);
const playTests: ReadonlySet<string> = new Set(['inspect_weapon', 'inspect_vehicle', 'test_weapon_controls', 'test_weapon_suite']);
const inputTools: ReadonlySet<string> = new Set(['user_keyboard_input', 'user_mouse_input']);
const effectMarker = privatePolicy('479ecdcc423159fe6b3f');

/**
 * Turns a syntax error into the refusal used for bad arguments. Any valid JSON passes, including
 * null or an array, so the shape is left to the schema check in vetted.
 */
function parsedArguments(content: string): unknown {
  try {
    return JSON.parse(content) as unknown;
  } catch {
    throw new StudioArgumentsRejected();
  }
}

function definition(tools: readonly StudioToolDefinition[], name: string): StudioToolDefinition | undefined {
  return tools.find((tool) => tool.name === name);
}

/** Every read of a group must pass the schema of the offered tool of that name. */
function checkGroupedReads(calls: readonly { name: string; arguments: unknown }[], offered: readonly StudioToolDefinition[]): void {
  // An empty group passes. Otherwise the first call with an unoffered name or arguments that break
  // the schema refuses the whole group.
  for (const call of calls) {
    const tool = definition(offered, call.name);
    if (!tool) throw new StudioArgumentsRejected();
    validateStudioArguments(call.name, call.arguments, tool.inputSchema);
  }
}

function buildsInBlenderOnly(scope: TaskScope | undefined): boolean {
  // A missing scope or construction list counts as empty and gives false. One blender choice alone
  // gives true, while blender together with toolbox gives false, since the toolbox is then also in
  // scope.
  const construction = scope?.construction ?? [];
  return construction.some((choice) => choice.method === 'blender') && !construction.some((choice) => choice.method === 'toolbox');
}

/** The checks before the call, in order; the arguments as they stand after the schema check. */
function vetted(context: TurnContext, target: StudioTarget, tool: string, content: string): unknown {
  const review = context.review;
  // Runs before the arguments are parsed, so a refused screenshot is reported as such even when
  // its content is malformed.
  if (tool === 'screen_capture') studioScreenshotCheck(context.thread);
  checkMapPendingExport(context, tool);
  let args = draftExportArguments(context, tool, parsedArguments(content));
  const scope = selectedScope(context);
  if (tool === 'insert_asset') args = inventoryToolboxArguments(args, scope);
  // A view for reading single fields, taken after the insert_asset rewrite. Arguments that are not
  // an object read as having no fields here, while args itself keeps its value and still has to
  // pass the schema check.
  const record = isRecord(args) ? args : {};
  const startsPlay = tool === 'start_stop_play' && record.is_start === true;
  // With both the model and the setup pending, the model refusal is the one reported, so keep
  // these two in this order. Stopping Play passes both, because startsPlay needs is_start to be
  // exactly true.
  if (startsPlay && review.weaponModelPending()) throw new StudioWeaponModelRequired();
  if (startsPlay && review.weaponSetupPending()) throw new StudioWeaponSetupRequired();
  if (!review.playtestActionAllowed(tool, args)) throw new StudioPlaytestOutsideScope();
  if (!review.modelReferenceToolAllowed(tool)) throw new StudioArgumentsRejected();
  if (weaponTests.has(tool) && !review.allowsWeaponShootingTests()) throw new StudioArgumentsRejected();
  if (tool === 'apply_stud_material') {
    // A mode that is not a string is passed on as undefined here; the schema check further down
    // still sees the original value.
    const mode = typeof record.mode === 'string' ? record.mode : undefined;
    if (!review.allowsStudMaterial(mode) || review.canUsePlayInput()) throw new StudioStudMaterialRequired();
  }
  if (inputTools.has(tool) && !review.canUsePlayInput()) throw new StudioInputPlayRequired();
  if (playTests.has(tool) && !review.isPlayActive()) throw new StudioTestPlayRequired();
  // The tool must be in the review's list, be offered by the target and be generally allowed. The
  // schema used below comes from the review's list, not from the raw target.tools.
  const offered = definition(review.studioTools(target.tools), tool);
  if (!offered || !offersTool(target, tool) || !studioToolAllowed(tool)) throw new StudioArgumentsRejected();
  if (tool === 'insert_asset' && buildsInBlenderOnly(scope) && record.assetType !== 'Audio') throw new StudioPresetImportScopeRequired();
  // The schema sees the arguments before blenderRecipeArguments rewrites them, and they are not
  // held against it again in this method. A rewrite added below this line must therefore produce
  // valid arguments itself.
  validateStudioArguments(tool, args, offered.inputSchema);
  args = blenderRecipeArguments(context, tool, args);
  validateStudioImplementation(tool, args, scope);
  return args;
}

/** Edits against an unread script are prepared against the source read just before. */
async function preparedEdit(context: TurnContext, target: StudioTarget, args: unknown, run: ActionRun): Promise<unknown> {
  if (!isRecord(args) || args.datamodel_type !== 'Edit' || !offersTool(target, 'script_read')) return args;
  const edits = Array.isArray(args.edits) ? (args.edits as unknown[]) : [];
  // An edit with an empty or missing old_string has no text to match against the source. If all
  // edits are like that, the script is not read and the arguments go on unchanged.
  if (!edits.some((edit) => isRecord(edit) && typeof edit.old_string === 'string' && edit.old_string !== '')) return args;
  if (typeof args.file_path !== 'string') return args;
  const readArgs = { target_file: args.file_path };
  // This read goes to Studio before approval is asked and before executeStudioAction sets
  // studioCallStarted, so a failure here does not look like a failed edit.
  const read = await context.services.studio.call(target, 'script_read', readArgs, context.signal);
  // Recorded like a read of its own, so the review holds the source that the edit is prepared
  // against.
  context.review.record({ action: 'studio_tool', path: 'script_read', args: readArgs, succeeded: true, result: read });
  const prepared = prepareScriptEdit(args, read);
  // The expected source is derived from the same read as the prepared edit. Using a later read
  // could mix two versions of the script.
  run.expectedSource = expectedEditedSource(prepared, read);
  const offered = definition(context.review.studioTools(target.tools), 'multi_edit');
  // Preparation may have changed the arguments since vetted checked them, so they go through the
  // schema again.
  validateStudioArguments('multi_edit', prepared, offered?.inputSchema);
  return prepared;
}

/** The rewrites and checks after the schema check; gives the arguments to send. */
async function rewritten(context: TurnContext, target: StudioTarget, tool: string, args: unknown, run: ActionRun): Promise<(() => Promise<void>) | undefined> {
  // Fills in the theme where the field is absent; an explicit value, even null, is kept. The copy
  // leaves the caller's object untouched.
  if (tool === 'install_weapon_controller' && isRecord(args) && args.ui_theme === undefined) args = { ...args, ui_theme: context.options.theme };
  // Set before the checks below so that a refusal there still leaves the arguments on the run. For
  // multi_edit the prepared edit replaces them a few lines down.
  run.toolArgs = args;
  // The returned recheck, if there is one, is run by executeStudioAction after approval, because
  // Studio may change while the user decides.
  const recheck = await context.guards.installation.preflight(tool, args, context.services.studio, target, context.signal);
  const record = isRecord(args) ? args : {};
  if (tool === 'start_stop_play' && record.is_start === true && context.review.needsStudMaterial()) throw new StudioStudMaterialRequired();
  if (tool === 'multi_edit') run.toolArgs = await preparedEdit(context, target, args, run);
  const offered = context.review.studioTools(target.tools);
  if (inputTools.has(tool) && record.observations !== undefined) checkGroupedReads(observationCalls(record.observations, offered), offered);
  if (tool === 'screen_capture' && record.inspections !== undefined) checkGroupedReads(observationCalls(record.inspections, offered), offered);
  if (tool === 'character_navigation' && context.navigationUnavailable) throw new StudioNavigationUnavailable();
  if (tool === 'read_studio') {
    // Whatever goes wrong while the group is read or checked, the caller sees the one arguments
    // refusal.
    try {
      checkGroupedReads(readBatchOptions(args, offered), offered);
    } catch {
      throw new StudioArgumentsRejected();
    }
  }
  if (tool === 'execute_luau' && typeof record.code === 'string') {
    // Commands are looked up by the hash of their code, so resending the same code is refused with
    // the stored original. The comparison with undefined makes even an empty stored value count as
    // a match.
    const original = context.thread.rejectedStudioCommands?.[studioCommandHash(record.code)];
    if (original !== undefined) throw new StudioCommandReplayRejected(original);
    if (alternativeToolsRequired(context)) throw new StudioInspectionRequired();
  }
  // Reads stay allowed while recovery is needed. Refusing them too would leave no way to clear the
  // flag, since shaped clears it after a completed inspection.
  if (context.studioRecoveryNeeded && !studioReadTools.has(tool)) throw new StudioInspectionRequired();
  return recheck;
}

async function approved(context: TurnContext, step: TurnStep, target: StudioTarget, tool: string, run: ActionRun): Promise<void> {
  if (context.options.accessLevel !== 'ask' || studioReadTools.has(tool) || tool === 'preview_blender_model') return;
  const blender = tool === 'export_blender_model' ? run.blender : undefined;
  // The user approves the arguments as they stand after all rewrites, not as first proposed. An
  // export with a placement shows its summary instead.
  const shown = blender?.placement ? blenderApprovalSummary(blender, blender.placement.name) : run.toolArgs;
  const accepted = await context.channel.requestApproval('item/studio/requestApproval', {
    itemId: step.item?.id,
    tool,
    studioName: target.instance.name,
    arguments: JSON.stringify(shown, null, 2),
  });
  if (!accepted) {
    // Set before the throw so that the run, already stored as the step's outcome, tells a declined
    // action from a failed one.
    run.approvalDeclined = true;
    throw new Error('Studio action declined');
  }
}

/** Reads the Play console before Play stops; nothing but a lost Studio stops the action. */
async function playConsole(context: TurnContext, target: StudioTarget, itemId: string): Promise<unknown> {
  const signal = signalWithTimeout(context.signal, playConsoleWaitMs);
  const studio = context.services.studio;
  try {
    // Where the state tool is not offered, the mode is not checked and the console is read anyway.
    // With it, any mode other than Play ends here with undefined.
    if (offersTool(target, 'get_studio_state')) {
      const state = await studio.call(target, 'get_studio_state', {}, signal);
      if (studioMode(state) !== 'Play') return undefined;
    }
    context.services.requireTaskAccess();
    const output = await studio.call(target, 'get_console_output', {}, signal);
    if (typeof output.content !== 'string') return undefined;
    const content = readBatchContent(output, playConsoleLimit);
    // The review records the same shortened text that the caller gets. For item "a1" the receipt
    // is "a1:console".
    context.review.record({ action: 'studio_tool', path: 'get_console_output', args: {}, succeeded: true, receiptId: `${itemId}:console`, result: content });
    return content;
  } catch (error) {
    // A stop of the turn and the timeout can both abort the reads, so the stop is tested first.
    // After that a lost Studio is passed on, and other errors are reported and give undefined, so
    // Play can still be stopped.
    throwIfStopped(context);
    if (error instanceof StudioAvailabilityError) throw error;
    context.services.diagnostic(error);
    return undefined;
  }
}

function objectResult(result: unknown): JsonRecord {
  // The shallow copy lets shaped add and delete top-level fields without changing the raw object.
  // A plain value such as "ok" becomes { content: "ok" }.
  return isRecord(result) ? { ...result } : { content: result };
}

function blocked(context: TurnContext, run: ActionRun, result: JsonRecord, guidance: string): void {
  // The call did reach Studio, but a blocked result means it was not carried out. Resetting
  // studioCallStarted makes the run read like one refused before dispatch.
  run.succeeded = false;
  run.notExecuted = true;
  run.studioCallStarted = false;
  result.instruction = `${context.recovery.rejected()} ${guidance}`;
}

function completedRead(entry: unknown): boolean {
  return isRecord(entry) && entry.status === 'completed';
}

function isRecoveryInspection(context: TurnContext, tool: string): boolean {
  return recoveryInspections.has(tool) || (tool === 'inspect_bounds' && context.boundsRecovery);
}

async function savedCaptures(context: TurnContext, step: TurnStep, images: readonly string[]): Promise<void> {
  if (!step.item || images.length === 0) return;
  const labels = await saveSceneCaptures(context.services.cacheRoot, context.thread.id, images);
  // Appends instead of replacing, so labels already on the item are kept.
  step.item.sceneCaptures = [...(step.item.sceneCaptures ?? []), ...labels];
}

/** Shapes the raw result into the one the step end records. */
async function shaped(context: TurnContext, step: TurnStep, tool: string, raw: unknown, run: ActionRun, console?: { read: unknown }): Promise<void> {
  const itemId = step.item?.id ?? '';
  let result: JsonRecord = objectResult(raw);
  // The wrapper tells two cases apart: no console object means no read was due and adds no field,
  // while an undefined read inside it means the attempt gave nothing and is shown as unavailable.
  if (console) result.play_console = console.read ?? { status: 'unavailable' };
  if (tool === 'build_scene' && isRecord(result.scene_builder) && result.scene_builder.status === 'blocked') {
    blocked(context, run, result, sceneBuilderGuidance(result));
  }
  if (tool === 'apply_stud_material' && isRecord(result.stud_material) && result.stud_material.status === 'blocked') {
    blocked(context, run, result, studMaterialGuidance);
  }
  if (tool === 'test_weapon_suite') {
    const taken = takeSuiteCaptures(itemId, result);
    result = taken.result;
    run.suiteCaptures = taken.captures;
    run.effectImages = taken.images;
  }
  // Needs an explicit false; a result without the field is not treated as undelivered. Unlike a
  // blocked result, studioCallStarted stays true.
  if (isRecord(result.input_check) && result.input_check.input_delivered === false) {
    run.succeeded = false;
    run.notExecuted = true;
  }
  if (tool === 'read_studio') {
    if (!Array.isArray(result.read_batch)) throw new Error('Inspection group result unavailable.');
    const reads = result.read_batch as unknown[];
    if (!reads.every(completedRead)) run.succeeded = false;
    // Calls and reads are paired by position. If script_read completed and a second read failed,
    // the group counts as failed, yet the recovery flag is cleared because one inspection did
    // complete.
    const calls = readBatchOptions(run.toolArgs);
    if (calls.some((call, index) => completedRead(reads[index]) && isRecoveryInspection(context, call.name))) context.studioRecoveryNeeded = false;
  }
  // Must come after the blocks above, which can still set succeeded to false.
  if (run.succeeded && isRecoveryInspection(context, tool)) context.studioRecoveryNeeded = false;
  if (tool === 'screen_capture') {
    const images = Array.isArray(result.images) ? (result.images as unknown[]).filter((image): image is string => typeof image === 'string') : [];
    run.images = images;
    // A capture without images is accepted if it names a capture target or reports a uniform
    // scene; otherwise the step fails.
    if (images.length === 0 && result.capture_target === undefined && result.capture_scene !== 'uniform') throw new Error('Studio capture unavailable.');
    await savedCaptures(context, step, images);
    const text = typeof result.content === 'string' && result.content !== '' ? result.content : 'Studio viewport captured.';
    // Rebuilt from chosen fields, so anything else in the raw result is dropped. The images
    // themselves stay on run.images, and the result carries just their count.
    result = {
      content: text,
      truncated: result.truncated === true,
      image_count: images.length,
      ...(result.read_batch !== undefined ? { read_batch: result.read_batch } : {}),
      ...(result.capture_scene === 'uniform' ? { capture_scene: 'uniform' } : {}),
      ...(result.capture_target !== undefined ? { capture_target: result.capture_target } : {}),
    };
  } else {
    delete result.images;
  }
  // Filled either by the capture hook around a mouse input or by the weapon suite block above.
  const effects = run.effectImages ?? [];
  if (effects.length > 0) {
    run.images = [...effects];
    await savedCaptures(context, step, effects);
    // Suite effects get a receipt each: two for item "a1" give "a1:effects:0" and "a1:effects:1".
    // Without suite captures there is just the shared "a1:effects".
    const frames = run.suiteCaptures?.effects.map((_frame, index) => `${itemId}:effects:${index}`);
    result.effect_capture = { receipt_id: `${itemId}:effects`, ...(frames ? { receipt_ids: frames } : {}), image_count: effects.length, instruction: effectMarker };
  }
  run.result = result;
}

/**
 * Executes one Studio action of the step. The step's outcome is the live run, so that a failure
 * classified afterwards sees how far it got.
 */
export async function executeStudioAction(context: TurnContext, step: TurnStep, hooks: StudioActionHooks = {}): Promise<StepOutcome> {
  const run = actionRun();
  step.outcome = run;
  const tool = step.reply.path;
  const target = context.target;
  // A recovery step skips the vetting and approval below, because each Studio step of the plan is
  // handed to runStep as its own action. This run keeps the combined result.
  if (step.recoveryStep) {
    const runStep = hooks.runRecoveryStep;
    if (!target || !runStep || !step.plan) throw new BackendError('Connect Studio before continuing.');
    run.result = await context.review.runRecovery(step.plan, (recoveryStep) => runStep(context, recoveryStep));
    return run;
  }
  if (!target) throw new Error('Studio tool unavailable');
  let args = vetted(context, target, tool, step.reply.content);
  if (blenderTools.has(tool)) args = await blenderImportArguments(context, tool, args, run);
  const recheck = await rewritten(context, target, tool, args, run);
  await approved(context, step, target, tool, run);
  // Approval can take any length of time, so the installation check, the stop and the task access
  // are all tested again right before the dispatch.
  if (recheck) await recheck();
  throwIfStopped(context);
  context.services.requireTaskAccess();
  restoreBeforeCall(context, run.blender);
  const stopsPlay = tool === 'start_stop_play' && isRecord(run.toolArgs) && run.toolArgs.is_start === false;
  // The console has to be read before the call below stops Play, because playConsole gives nothing
  // once Studio has left that mode.
  const console =
    stopsPlay && context.review.needsPlayConsole() && offersTool(target, 'get_console_output')
      ? { read: await playConsole(context, target, step.item?.id ?? '') }
      : undefined;
  // From here on a failure may have left changes in Studio, so keep this after the last check that
  // can refuse the call.
  run.studioCallStarted = true;
  if (target.tools.some((offered) => offered.name === tool && tallowenBlenderBuildTool(offered))) context.channel.progress('building-model');
  const inputHook = tool === 'user_mouse_input' ? hooks.captureInput?.(context, step, run) : undefined;
  const blender = blenderTools.has(tool) ? run.blender : undefined;
  let raw: unknown = await context.services.studio.call(
    target,
    tool,
    run.toolArgs,
    context.signal,
    context.references,
    inputHook,
    blender ? publishPreview(context, step, run) : undefined,
    context.options.studStructure,
    blender?.replace,
    uploadCheck(context, blender),
    blender?.inventoryImport ?? false,
    blender?.recovery,
  );
  // Runs before shaping, since shaped copies whatever raw holds at that point.
  if (blender) raw = afterBlenderCall(context, tool, raw, run);
  await shaped(context, step, tool, raw, run, console);
  return run;
}
