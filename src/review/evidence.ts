// Turns one executed action and its result into the review's evidence: what counts as a change
// (a new revision), which checks the current revision satisfied, which capture is current, what
// was imported. Results come from Studio and the model's arguments from the model, so every
// field is read defensively: recording never throws on a result of any shape.
import {
  buildGeometry,
  parseItemIcon,
  studioMode,
  studMaterialResult,
  toolboxImportResults,
  toolboxModelInserted,
  type BuildGeometryReport,
  type ModelImportResult,
  type StudMaterialReceipt,
} from '../studio/index.js';
import type { BlenderImportRef, ReviewCapture, ReviewItemIcon, TaskReviewState, VerificationCheck } from './review-state.js';
import { inspections, studioEdits } from './review-constants.js';
import { addVerificationTarget, checksStandardWeaponSetup, weaponBuild } from './review-queries.js';
import { isLowercaseUuid } from './saved-review-state.js';

/**
 * A change by one of these tools makes the visual check required. The asset insert is tested
 * separately in recordChange, because audio is exempt.
 */
const visualTools = new Set(['build_scene', 'apply_stud_material', 'export_blender_model', 'generate_mesh', 'generate_procedural_model', 'install_weapon_controller']);
/**
 * With the outcome review on, a successful call of one of these ends the current capture and its
 * visual check without raising the revision.
 */
const inputTools = new Set(['user_mouse_input', 'user_keyboard_input', 'character_navigation']);
const maxAudioSearches = 24;

/** One executed action as the turn hands it over. */
export interface RecordedAction {
  /** The reply's action kind: "write_file", "read_file", "studio_tool" and the others. */
  action: string;
  /** The project path of a file action, the tool name of a Studio call. */
  path: string;
  /**
   * Kept raw, because the queries and trackers receive it unchanged; recording itself reads it
   * through fields.
   */
  args?: unknown;
  images?: readonly unknown[];
  /**
   * A failed action updates only the setup review, the Play state and the scene memory.
   */
  succeeded: boolean;
  /**
   * Without an id, the weapon and outcome reviews do not get the action, and a Blender import gets
   * no entry.
   */
  receiptId?: string;
  result?: unknown;
  /** A mutation whose effect is not known. */
  uncertain?: boolean;
}

/** The outcome review as recording calls it; present only with the outcome experiment. */
export interface RecordingOutcomes {
  /**
   * Called for player input only; a change is reported through changed instead.
   */
  invalidateVisual(): void;
  /**
   * Receives the capture that survived the change, already moved to the new revision, or nothing
   * when it ended.
   */
  changed(capture?: ReviewCapture): void;
  record(tool: string, args: unknown, result: unknown, receiptId: string, revision: number, playActive: boolean): void;
}

/** The answers of the review's other rules that recording needs. */
export interface EvidenceQueries {
  /**
   * Recording looks only for "playtest" here, which stops a capture from surviving a script edit
   * and a character from being handed over.
   */
  verificationRequirements(): readonly VerificationCheck[];
  validVisualBounds(result: unknown): boolean;
  /**
   * In a change this is called last, after the checks were reset, so the reset cannot undo what it
   * writes to the state.
   */
  updateBuildGeometry(report: BuildGeometryReport): void;
  /** The Studio script path that an Edit-mode "multi_edit" changes, or nothing. */
  editedStudioScript(tool: string, args: unknown): string | undefined;
  outcomes?: RecordingOutcomes;
}

type Fields = Record<string, unknown>;

/**
 * Needs both the experiment in the state and an outcome review in the queries; callers skip the
 * outcome steps when either is absent.
 */
function outcomeReview(state: TaskReviewState, queries: EvidenceQueries): RecordingOutcomes | undefined {
  return state.experiments.includes('outcome_review') ? queries.outcomes : undefined;
}

/**
 * Lists and null are refused although typeof calls them objects, so callers can read any field
 * with optional chaining and then test its type.
 */
function fields(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

/**
 * Valid JSON that is not an object, such as 42 or [1], gives undefined just like broken JSON.
 */
function parseJsonObject(text: unknown): Fields | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return fields(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * JSON.stringify throws on a cycle or a bigint; both become undefined, and so does an absent
 * value.
 */
function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** The geometry report of a scene build or a bounds read; `blocked` for a build that placed nothing. */
function geometryOf(tool: string, result: Fields | undefined): BuildGeometryReport | 'blocked' | undefined {
  if (tool === 'build_scene') {
    const builder = fields(result?.scene_builder);
    // A missing builder record counts as blocked, so the build never becomes a change. A placed
    // build with an unreadable report still does, only without geometry.
    if (!builder || builder.status === 'blocked') return 'blocked';
    return buildGeometry(builder.build_geometry);
  }
  // A missing truncated flag is accepted here, unlike for imports, where it must be exactly false.
  if (tool === 'inspect_bounds' && typeof result?.content === 'string' && result.content !== '' && result.truncated !== true) {
    return buildGeometry(parseJsonObject(result.content)?.build_geometry);
  }
  return undefined;
}

function importedCopies(tool: string, args: Fields | undefined, result: Fields | undefined): ModelImportResult[] {
  // Cut-off text could hide part of the receipt, so no copies are read unless the result says
  // outright that it is complete.
  if (typeof result?.content !== 'string' || result.truncated !== false) return [];
  if (tool === 'insert_asset') return toolboxImportResults(result.content, args) ?? [];
  if (tool !== 'export_blender_model') return [];
  // The export has no insert arguments, so they are rebuilt from its result. The name falls back
  // to the one in the arguments, and the parent is Workspace unless the result says ServerStorage.
  const options = {
    assetId: result.assetId,
    assetName: typeof result.assetName === 'string' ? result.assetName : args?.name,
    assetType: 'Model',
    parentPath: result.blenderDestination === 'ServerStorage' ? 'game.ServerStorage' : 'game.Workspace',
  };
  return toolboxImportResults(result.content, options) ?? [];
}

/**
 * Both the id and the name must be valid or the whole reference is dropped. The parent is kept
 * only for ServerStorage, so its absence stands for every other value.
 */
function blenderImportRef(value: unknown): BlenderImportRef | undefined {
  const ref = fields(value);
  if (!ref || !isLowercaseUuid(ref.importId) || typeof ref.name !== 'string') return undefined;
  return { importId: ref.importId, name: ref.name, ...(ref.parent === 'ServerStorage' ? { parent: 'ServerStorage' as const } : {}) };
}

/**
 * Returns the record rather than a flag, because recordEvidence also compares the weapon it names.
 */
function controllerInstalled(result: Fields | undefined): Fields | undefined {
  const controller = fields(result?.weapon_controller);
  return controller?.status === 'installed' ? controller : undefined;
}

/**
 * Holds only when the character is the first change and the whole task: revision 0 means nothing
 * was changed before. It must therefore run before recordChange raises the revision; after an
 * earlier scene build the revision is 1 and the answer is no.
 */
function awaitsCharacterReview(state: TaskReviewState, queries: EvidenceQueries, copy: ModelImportResult): boolean {
  const scope = state.scope;
  return (
    copy.path[0] === 'Workspace' &&
    state.revision === 0 &&
    state.buildFindings.length === 0 &&
    !state.repairRequired &&
    scope?.feature === 'general' &&
    scope.ui !== true &&
    scope.structures !== true &&
    scope.construction?.length === 1 &&
    (scope.outcomes?.length ?? 0) === 0 &&
    !queries.verificationRequirements().includes('playtest')
  );
}

function recordImports(
  state: TaskReviewState,
  queries: EvidenceQueries,
  action: RecordedAction,
  args: Fields | undefined,
  result: Fields | undefined,
  copies: readonly ModelImportResult[],
): void {
  const tool = action.path;
  // The second test lets an insert count for the weapon even when no single copy could be read
  // from the receipt.
  if (tool === 'insert_asset' && weaponBuild(state.scope) && typeof result?.content === 'string' && result.truncated === false) {
    if (copies.length > 0 || toolboxModelInserted(result.content, args)) state.weaponToolboxImported = true;
  }
  // Stands before the tool test so that copies from the toolbox become review targets as well.
  for (const copy of copies) addVerificationTarget(state, copy.path);
  if (tool !== 'export_blender_model') return;
  const ref = blenderImportRef(result?.blenderImport);
  const first = copies[0];
  // One inserted copy is enough for the flag; an entry needs a matching reference and a valid
  // receipt id as well.
  if (first) {
    state.blenderImported = true;
    // The second path part is the model's name directly under its service, as in Workspace, Hut. A
    // reference to another model must not be tied to this receipt.
    if (ref && ref.name === first.path[1] && isLowercaseUuid(action.receiptId)) {
      if (typeof args?.replace_receipt_id === 'string') {
        // Read before the delete, because the old import id is needed to take the replaced model
        // out of the character set too.
        const replaced = state.blenderImports.get(args.replace_receipt_id);
        state.blenderImports.delete(args.replace_receipt_id);
        if (replaced) state.blenderCharacterImports.delete(replaced.model.importId);
      }
      const previewId = args?.preview_id;
      state.blenderImports.set(action.receiptId, { model: ref, ...(isLowercaseUuid(previewId) ? { previewId } : {}) });
    }
  }
  if (result?.blenderCharacter !== true) return;
  // Read from the raw reference, so a character is remembered even if its name did not match and
  // no entry was stored.
  const importId = fields(result.blenderImport)?.importId;
  if (isLowercaseUuid(importId)) state.blenderCharacterImports.add(importId);
  if (first && awaitsCharacterReview(state, queries, first)) state.characterForUserReview = first.path[first.path.length - 1];
}

/** Whether the capture survives this script edit: an Edit-mode capture of a general scope without UI or playtest. */
function keepsCapture(state: TaskReviewState, queries: EvidenceQueries): boolean {
  const scope = state.scope;
  // Looks at the state as it was before the edit, so it has to run before recordChange replaces
  // the capture.
  return (
    state.capture?.inEdit === true &&
    !state.playActive &&
    state.observedMode === 'Edit' &&
    scope?.feature === 'general' &&
    scope.ui !== true &&
    !queries.verificationRequirements().includes('playtest')
  );
}

/**
 * The order carries the rules: imports are read at the old revision, then the revision rises, then
 * old checks and the capture are dropped, and only then are the checks earned by this action
 * added. An addition moved above the reset would be lost.
 */
function recordChange(
  state: TaskReviewState,
  queries: EvidenceQueries,
  action: RecordedAction,
  args: Fields | undefined,
  result: Fields | undefined,
  stud: StudMaterialReceipt | undefined,
  geometry: BuildGeometryReport | undefined,
): void {
  const studio = action.action === 'studio_tool';
  // A file action goes by its kind, so a project path can never be taken for a tool name.
  const tool = studio ? action.path : action.action;
  // Cleared ahead of recordImports, which may name a new character; any other change ends the
  // hand-over.
  state.characterForUserReview = undefined;
  const copies = studio ? importedCopies(tool, args, result) : [];
  if (studio) recordImports(state, queries, action, args, result, copies);
  if (studio && tool === 'build_scene') addVerificationTarget(state, args?.path);
  if (stud?.status === 'applied') for (const path of stud.paths) addVerificationTarget(state, path);
  // Required checks only grow here: a later change reopens a passed check but does not lift the
  // requirement.
  if (studio && (visualTools.has(tool) || (tool === 'insert_asset' && args?.assetType !== 'Audio'))) state.requiredChecks.add('visual');
  if (studio && tool === 'install_weapon_controller') state.requiredChecks.add('playtest');

  // An uncertain edit may have changed more than the script, so it gets none of the exemptions
  // below.
  const scriptEdit = studio && action.uncertain !== true && queries.editedStudioScript(tool, args) !== undefined;
  const kept = scriptEdit && keepsCapture(state, queries) ? state.capture : undefined;
  state.revision += 1;
  // A copy gets the new revision, for example 4 becomes 5, and the earlier capture object stays as
  // it was.
  const capture = kept ? { ...kept, revision: state.revision } : undefined;
  const receiptId = action.receiptId;
  if (state.experiments.includes('scene_memory')) state.sceneMemory.record(tool, action.args, action.result, receiptId ?? '', state.revision);
  const outcomes = outcomeReview(state, queries);
  if (outcomes) {
    // The outcome review learns of the change first, so the action is then recorded against the
    // new revision.
    outcomes.changed(capture);
    if (receiptId !== undefined) outcomes.record(tool, action.args, action.result, receiptId, state.revision, state.playActive);
  }
  state.setup.changed(tool, action.args);
  // Script text does not alter materials, so that check outlives a script edit; the visual check
  // lasts only as long as its capture. Everything else must be earned again, including the file
  // reads.
  const survivors = [...state.checked].filter((check) => (scriptEdit && check === 'stud_material') || (capture !== undefined && check === 'visual'));
  state.checked = new Set(survivors);
  // A receipt that names the placed copies or an installed controller stands in for a separate
  // inspection of the new revision.
  if (copies.length > 0 || (tool === 'install_weapon_controller' && controllerInstalled(result))) state.checked.add('inspection');
  state.capture = capture;
  state.passedWeaponVisual = undefined;
  state.blankScene = false;
  state.weapon.invalidate();
  // A Studio change counts as the repair unless the capture survived it. A file write leaves the
  // repair open.
  if (studio && !capture) state.repairRequired = false;
  if (!studio) state.files.add(action.path);
  else {
    state.studioChanged = true;
    // A scope with structures asks for studs on any Studio change, except when Blender is
    // required; the two build tools ask for them in every scope.
    if (tool === 'build_scene' || tool === 'apply_stud_material' || (state.scope?.structures === true && !state.blenderRequired)) {
      state.studStructureRequired = true;
    }
    // Only the first Studio change sets this; a place already known is kept.
    state.originalStudio ??= state.target?.instance;
  }
  if (stud?.status === 'applied') state.checked.add('stud_material');
  if (geometry) queries.updateBuildGeometry(geometry);
}

function recordObservation(
  state: TaskReviewState,
  queries: EvidenceQueries,
  action: RecordedAction,
  args: Fields | undefined,
  result: Fields | undefined,
  images: readonly string[],
  playWasActive: boolean,
  geometry: BuildGeometryReport | undefined,
): void {
  const studio = action.action === 'studio_tool';
  const tool = studio ? action.path : action.action;
  const receiptId = action.receiptId;
  // Done ahead of the early returns, so a bounds read delivers its geometry even before the first
  // change.
  if (geometry) queries.updateBuildGeometry(geometry);
  if (studio && state.experiments.includes('scene_memory')) state.sceneMemory.record(tool, action.args, action.result, receiptId ?? '', state.revision);
  const outcomes = outcomeReview(state, queries);
  if (outcomes && receiptId !== undefined) outcomes.record(tool, action.args, action.result, receiptId, state.revision, state.playActive);
  // Only files changed during the task need a read-back, and the check goes by exact path.
  if (action.action === 'read_file' && state.files.has(action.path)) state.checked.add(`file:${action.path}`);
  if (!studio) return;
  // Uses the flag from before this action, because the state already says that Play is on. A
  // repeated start while Play runs is therefore not a new one.
  const playStarted = tool === 'start_stop_play' && args?.is_start === true && !playWasActive;
  // The weapon review sees the start before the call is recorded, and both come before the gate
  // below, so it follows Play in any scope.
  if (playStarted) state.weapon.startPlay();
  if (receiptId !== undefined) state.weapon.record(tool, action.args, receiptId, images, state.playActive, action.result);
  // Before any Studio change only weapon and vehicle tasks collect checks; a capture is let
  // through because it can show the starting scene.
  if (!(state.studioChanged || state.weaponTask || state.scope?.feature === 'vehicle' || tool === 'screen_capture')) return;

  if (tool === 'screen_capture' && images.length === 0) {
    const uniform = result?.capture_scene === 'uniform';
    if (uniform || fields(result?.capture_target)?.status === 'unavailable') {
      // An unavailable target that is not uniform sets this to false: the capture failed, but not
      // through a blank scene.
      state.blankScene = uniform;
      // Once the visual check has passed, a failed capture does not take away the image it rests
      // on.
      if (!state.checked.has('visual')) state.capture = undefined;
    }
  }
  if (inspections.includes(tool)) state.checked.add('inspection');
  if (tool === 'inspect_bounds' && queries.validVisualBounds(action.result)) state.visualFacts += 1;
  if (playStarted) {
    // A new start throws away the later steps, so a console read from an earlier run cannot
    // complete this one.
    state.checked.add('play_started');
    state.checked.delete('console');
    state.checked.delete('play_stopped');
  }
  // After the stop a console read no longer counts, so the order start, console, stop cannot be
  // earned backwards.
  if (tool === 'get_console_output' && state.checked.has('play_started') && !state.checked.has('play_stopped')) state.checked.add('console');
  if (tool === 'start_stop_play' && args?.is_start === false && state.checked.has('console')) state.checked.add('play_stopped');
  const image = images[0];
  if (tool === 'screen_capture' && image !== undefined) {
    state.blankScene = false;
    // A new image needs a new judgement, except when a weapon capture already passed at this
    // revision. With no such pass the comparison with undefined fails and the check is removed.
    if (state.passedWeaponVisual?.revision !== state.revision) state.checked.delete('visual');
    const parsed = parseItemIcon(fields(result?.capture_target)?.item_icon);
    const itemIcon: ReviewItemIcon | undefined = parsed ? { ...parsed } : undefined;
    // Only the first image is kept. It starts as undelivered, and inEdit needs both an observed
    // Edit mode and Play off, because keepsCapture later relies on it.
    state.capture = {
      id: receiptId ?? '',
      image,
      revision: state.revision,
      delivered: false,
      inEdit: state.observedMode === 'Edit' && !state.playActive,
      ...(itemIcon ? { itemIcon } : {}),
    };
  }
}

/** Records one executed action into the review state. */
export function recordEvidence(state: TaskReviewState, queries: EvidenceQueries, action: RecordedAction): void {
  const studio = action.action === 'studio_tool';
  const tool = action.path;
  const args = fields(action.args);
  const result = fields(action.result);
  const images = Array.isArray(action.images) ? action.images.filter((image): image is string => typeof image === 'string') : [];
  // Saved before start_stop_play overwrites the flag; without it a new start could not be told
  // from a repeated one.
  const playWasActive = state.playActive;

  // Runs ahead of the failure return, so the setup review sees failed calls as well.
  if (studio) state.setup.observe(tool, action.args, action.result, action.succeeded, images);
  if (studio && tool === 'start_stop_play') {
    state.playActive = action.succeeded && args?.is_start === true;
    // After a failed call the mode is unknown rather than the previous one, until a later start,
    // stop or state read sets it.
    state.observedMode = action.succeeded ? (args?.is_start === true ? 'Play' : 'Edit') : undefined;
  }
  if (!action.succeeded) {
    if (studio && state.experiments.includes('scene_memory')) state.sceneMemory.unavailable(tool, action.args, action.result);
    return;
  }

  if (studio && checksStandardWeaponSetup(state)) {
    // The cap counts distinct receipts, since a set ignores repeats; once it is full, later
    // searches are not added.
    if (tool === 'search_asset' && args?.assetType === 'Audio' && action.receiptId !== undefined && state.weaponAudioSearches.size < maxAudioSearches) {
      state.weaponAudioSearches.add(action.receiptId);
    }
    const controller = controllerInstalled(result);
    // The installed weapon must be the one asked for, so a result about another weapon does not
    // become the setup's tool.
    if (tool === 'install_weapon_controller' && typeof controller?.weapon === 'string' && controller.weapon === args?.weapon) {
      state.weaponSetupTool = controller.weapon;
    }
  }
  const outcomes = outcomeReview(state, queries);
  if (studio && outcomes && inputTools.has(tool)) {
    outcomes.invalidateVisual();
    state.checked.delete('visual');
    state.capture = undefined;
  }
  let stud: StudMaterialReceipt | undefined;
  if (studio && tool === 'apply_stud_material') {
    stud = studMaterialResult(jsonText(result?.stud_material), action.args);
    // A call that applied nothing ends here and leaves the revision, checks and capture alone. The
    // receipt is turned back into text because its reader takes JSON.
    if (stud?.status !== 'applied') return;
  }
  const geometry = studio ? geometryOf(tool, result) : undefined;
  if (geometry === 'blocked') return;
  if (studio && tool === 'get_studio_state') {
    const mode = studioMode(action.result);
    if (mode) {
      // Only a switch between two known modes resets the repeats; learning the mode for the first
      // time does not.
      if (state.observedMode !== undefined && state.observedMode !== mode) state.progress.resetInspectionRepeats();
      state.observedMode = mode;
      // A Play reading does not turn the flag on, because that is left to start_stop_play.
      if (mode === 'Edit') state.playActive = false;
    }
  }
  if (studio) state.weapon.recordProject(tool, action.result);
  // Code run on the client or server during Play acts on the running copy and not on the edited
  // place, so it is an observation. With the mode unknown the same call counts as a change.
  const runtimeCode =
    tool === 'execute_luau' && state.observedMode === 'Play' && (args?.datamodel_type === 'Client' || args?.datamodel_type === 'Server');
  const change = action.action === 'write_file' || (studio && studioEdits.includes(tool) && !runtimeCode);
  // Exactly one of the two runs, so an action either raises the revision or adds evidence to the
  // current one.
  if (change) recordChange(state, queries, action, args, result, stud, geometry);
  else recordObservation(state, queries, action, args, result, images, playWasActive, geometry);
}
