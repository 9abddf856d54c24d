// Which Studio tools the model may call now, and the small gates that follow the same task state.
// The list is rebuilt from the place's own tools on every call; schemas that change are changed
// on copies, so the place's list stays as Studio offered it.
import { batchReadTools, readBatchTool, readCallsSchema, type StudioToolDefinition } from '../studio/index.js';
import { playtestTools } from './review-constants.js';
import { offers, weaponBuild } from './review-queries.js';
import type { TaskReviewState } from './review-state.js';
import { isPlainObject } from './review-values.js';

/** The answers of the review's other rules that the offered tools read. */
export interface OfferedToolQueries {
  allowsPlaytest(): boolean;
  /**
   * Called without a mode, it asks about the plain material; 'mesh_texture' is asked separately,
   * and the two answers together decide the schema.
   */
  allowsStudMaterial(mode?: string): boolean;
  weaponTestTools(tools: readonly StudioToolDefinition[]): StudioToolDefinition[];
  blenderBuildAllowed(): boolean;
  /**
   * A receipt id narrows the export tool to replacing exactly that import; undefined leaves the
   * choice to the ordinary imports.
   */
  characterRepairReceipt(): string | undefined;
  missingWeaponModel(): string | undefined;
  weaponSetupPending(): boolean;
}

export type OfferedToolState = Pick<
  TaskReviewState,
  | 'target'
  | 'scope'
  | 'weaponTask'
  | 'playActive'
  | 'observedMode'
  | 'screenshotBlock'
  | 'blenderImports'
  | 'blenderCharacterImports'
  | 'weapon'
  | 'setup'
  | 'manualModelReference'
>;

const neverOffered = new Set(['generate_procedural_model', 'generate_scene', 'generate_mesh', 'generate_avatar']);
/**
 * Removed while `playActive` is false. The edit-only set below follows `observedMode` instead, so
 * the two flags have to be kept apart.
 */
const playOnlyTools = new Set(['inspect_weapon', 'inspect_vehicle', 'test_weapon_controls', 'test_weapon_suite']);
const weaponOnlyTools = new Set(['inspect_weapon', 'test_weapon_controls', 'test_weapon_suite', 'install_weapon_controller']);
const editOnlyTools = new Set([
  'build_scene',
  'apply_stud_material',
  'insert_asset',
  'export_blender_model',
  'generate_mesh',
  'generate_procedural_model',
  'script_read',
  'script_search',
  'script_grep',
  'inspect_instance',
]);

type Schema = Record<string, unknown>;

/**
 * Returns a new array in the old order. Names that are not in the list are ignored, so callers
 * need not check first.
 */
function without(tools: readonly StudioToolDefinition[], names: Iterable<string>): StudioToolDefinition[] {
  const removed = new Set(names);
  return tools.filter((tool) => !removed.has(tool.name));
}

function properties(tool: StudioToolDefinition): Schema | undefined {
  const value = tool.inputSchema.properties;
  return isPlainObject(value) ? value : undefined;
}

/**
 * Hands out a fresh array, never the schema's own, which is why `withProperty` may push onto the
 * result.
 */
function required(tool: StudioToolDefinition): string[] {
  const value = tool.inputSchema.required;
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

/** A copy of the tool whose properties and required list are replaced. */
function reshaped(tool: StudioToolDefinition, props: Schema, names: readonly string[]): StudioToolDefinition {
  // Both levels are spread before being replaced, so the other schema fields survive and the
  // original definition is not written to. Nested property schemas are still shared and must not
  // be edited in place.
  return { ...tool, inputSchema: { ...tool.inputSchema, properties: props, required: [...names] } };
}

function withoutProperty(tool: StudioToolDefinition, name: string): StudioToolDefinition {
  const props = properties(tool);
  // With nothing to remove, the same object comes back rather than a copy.
  if (!props || !Object.hasOwn(props, name)) return tool;
  const { [name]: _removed, ...rest } = props;
  return reshaped(tool, rest, required(tool).filter((entry) => entry !== name));
}

/** A copy whose property is the given schema; `require` adds it to the required fields. */
function withProperty(tool: StudioToolDefinition, name: string, schema: Schema, require = false): StudioToolDefinition {
  const names = required(tool);
  // A field that was already required stays so even when `require` is false; the flag can add the
  // requirement but not lift it.
  if (require && !names.includes(name)) names.push(name);
  return reshaped(tool, { ...properties(tool), [name]: schema }, names);
}

/**
 * Narrows the field to receipts that may really be named. A due character repair wins over
 * ordinary imports; with neither, the field is removed, since an enum without entries could not be
 * satisfied.
 */
function receiptChoice(tool: StudioToolDefinition, state: OfferedToolState, repairReceipt: string | undefined): StudioToolDefinition {
  const current = properties(tool)?.replace_receipt_id;
  if (current === undefined) return tool;
  const description = isPlainObject(current) && typeof current.description === 'string' ? { description: current.description } : {};
  if (repairReceipt !== undefined) {
    return withProperty(tool, 'replace_receipt_id', { type: 'string', enum: [repairReceipt], ...description }, true);
  }
  const ordinary = [...state.blenderImports]
    .filter(([, entry]) => !state.blenderCharacterImports.has(entry.model.importId))
    .map(([receiptId]) => receiptId);
  if (ordinary.length > 0) return withProperty(tool, 'replace_receipt_id', { type: 'string', enum: ordinary, ...description });
  return withoutProperty(tool, 'replace_receipt_id');
}

/**
 * Undefined tells the caller to drop the tool. When mesh texture alone is allowed, `mode` becomes
 * required and the tile size goes; when the plain material alone is allowed, the mode field goes.
 */
function studMaterialTool(tool: StudioToolDefinition, queries: OfferedToolQueries): StudioToolDefinition | undefined {
  const mesh = queries.allowsStudMaterial('mesh_texture');
  const plain = queries.allowsStudMaterial();
  if (!mesh && !plain) return undefined;
  if (mesh && plain) return tool;
  if (mesh) {
    const { studs_per_tile: _tiles, ...rest } = properties(tool) ?? {};
    return reshaped(tool, rest, ['paths', 'mode']);
  }
  return withoutProperty(tool, 'mode');
}

/**
 * A vehicle scope without an operation counts too, because undefined is not 'visual'.
 */
function vehicleTask(state: OfferedToolState): boolean {
  return state.scope?.feature === 'vehicle' && state.scope.operation !== 'visual';
}

/** Play must not be stopped while controls are done but weapon areas still wait for their evidence. */
function holdsPlay(state: OfferedToolState): boolean {
  // Without evidence the count of open areas is 0 and Play is not held. A finding that needs
  // changes or is unverified also releases it, even with areas remaining.
  const evidence = state.weapon.evidence();
  return (
    state.playActive &&
    state.screenshotBlock === undefined &&
    state.weapon.controlsComplete() &&
    (evidence?.remaining.length ?? 0) > 0 &&
    state.setup.state() === undefined &&
    !(evidence?.findings ?? []).some((finding) => finding.status === 'needs_changes' || finding.status === 'unverified')
  );
}

/** Read-call schemas and the read batch name only the read tools still offered. */
function withOfferedReads(tools: readonly StudioToolDefinition[]): StudioToolDefinition[] {
  const reads = readCallsSchema(tools);
  const anyRead = tools.some((tool) => batchReadTools.includes(tool.name));
  const result: StudioToolDefinition[] = [];
  for (const tool of tools) {
    if (tool.name === 'read_studio') {
      // A batch that could name no read is no tool at all.
      if (anyRead) result.push(readBatchTool(tools));
      continue;
    }
    const key = tool.name === 'screen_capture' ? 'inspections' : tool.name === 'user_keyboard_input' || tool.name === 'user_mouse_input' ? 'observations' : undefined;
    const current = key ? properties(tool)?.[key] : undefined;
    if (key && current !== undefined) {
      const description = isPlainObject(current) && typeof current.description === 'string' ? { description: current.description } : {};
      // The tool's own description is spread after the shared schema so that it wins, and the
      // field stays required only if it was.
      result.push(withProperty(tool, key, { ...reads, ...description }, required(tool).includes(key)));
    } else {
      result.push(tool);
    }
  }
  return result;
}

export function modelReferenceToolAllowed(state: Pick<TaskReviewState, 'manualModelReference'>, name: string): boolean {
  if (neverOffered.has(name)) return false;
  return !(name === 'insert_asset' && state.manualModelReference);
}

/** The tools offered to the model for the given tools of the task's place. */
export function offeredStudioTools(state: OfferedToolState, queries: OfferedToolQueries, tools: readonly StudioToolDefinition[]): StudioToolDefinition[] {
  let list = [...tools];
  // Tests against undefined, not truthiness, so a block value of 0 would hide the tool as well.
  if (state.screenshotBlock !== undefined) list = without(list, ['screen_capture']);
  if (!queries.blenderBuildAllowed()) list = without(list, ['preview_blender_model', 'export_blender_model']);
  const repairReceipt = queries.characterRepairReceipt();
  list = list.map((tool) => (tool.name === 'export_blender_model' ? receiptChoice(tool, state, repairReceipt) : tool));
  if (!queries.allowsPlaytest()) list = without(list, playtestTools);
  list = list.filter((tool) => modelReferenceToolAllowed(state, tool.name));
  list = list.flatMap((tool) => {
    if (tool.name !== 'apply_stud_material') return [tool];
    const reshapedTool = studMaterialTool(tool, queries);
    return reshapedTool ? [reshapedTool] : [];
  });
  // The weapon test rule runs first and the recovery narrows its result. The steps after this one
  // only remove tools, so their limits also hold for what the recovery returns.
  list = state.setup.tools(queries.weaponTestTools(list));
  if (state.weapon.controlsStarted()) list = without(list, ['test_weapon_suite']);
  if (state.playActive && state.weapon.visualReviewReady()) list = without(list, ['user_keyboard_input', 'user_mouse_input', 'test_weapon_controls']);
  if (!state.playActive) list = without(list, playOnlyTools);
  list = vehicleTask(state) ? without(list, weaponOnlyTools) : without(list, ['inspect_vehicle']);
  if (vehicleTask(state) || state.weaponTask || state.scope?.feature === 'weapon') list = without(list, ['build_scene']);
  if (state.observedMode === 'Play') list = without(list, editOnlyTools);
  if (holdsPlay(state)) list = without(list, ['start_stop_play']);
  // Without a selected scope the controller is still open, so neither tool is ruled out yet.
  if (state.scope !== undefined && (state.scope.controller !== 'standard' || queries.missingWeaponModel() !== undefined)) {
    list = without(list, ['install_weapon_controller', 'test_weapon_suite']);
  }
  // Has to come last: the read enums are built from the final list, and a tool removed later would
  // still be named in them.
  return withOfferedReads(list);
}

function argumentRecord(args: unknown): Record<string, unknown> {
  return isPlainObject(args) ? args : {};
}

/** Whether a proposed Studio call may run under the task's required checks. */
export function playtestActionAllowed(queries: Pick<OfferedToolQueries, 'allowsPlaytest' | 'missingWeaponModel' | 'weaponSetupPending'>, path: string, args: unknown): boolean {
  const values = argumentRecord(args);
  const playStart = path === 'start_stop_play' && values.is_start === true;
  // Stands before the playtest answer, so a missing model or pending setup refuses a Play start
  // even where playtests are allowed. Stopping Play is not affected.
  if (playStart && (queries.missingWeaponModel() !== undefined || queries.weaponSetupPending())) return false;
  if (queries.allowsPlaytest()) return true;
  if (path === 'start_stop_play') return !playStart;
  // Luau for Edit, or with no data model given, falls through to the list check below.
  if (path === 'execute_luau' && (values.datamodel_type === 'Client' || values.datamodel_type === 'Server')) return false;
  return !playtestTools.includes(path);
}

/** Whether a model request with Studio tools asks for the UI guide. */
export function uiGuideRequired(state: Pick<TaskReviewState, 'scope' | 'target'>): boolean {
  const scope = state.scope;
  if (!scope) return false;
  if (weaponBuild(scope) && scope.controller === 'standard' && offers(state, 'install_weapon_controller') && scope.ui !== true) return false;
  // An undefined `ui` counts as wanting the guide; only an explicit false goes on to the weapon
  // display check.
  if (scope.ui !== false) return true;
  return scope.feature === 'weapon' && 'display' in scope && scope.display === true;
}

/** Whether a mouse input should be captured for the firing-effects check. */
export function beginEffectCapture(state: Pick<TaskReviewState, 'playActive' | 'weapon'>, args: unknown): boolean {
  if (!state.playActive || !state.weapon.controlsComplete()) return false;
  // Missing evidence counts as nothing remaining, so no capture begins.
  if (!(state.weapon.evidence()?.remaining.includes('firing_effects') ?? false)) return false;
  const actions = argumentRecord(args).actions;
  // One matching step anywhere in the list is enough: a move followed by a left press passes, a
  // release or a right click alone does not.
  return (
    Array.isArray(actions) &&
    actions.some((step) => isPlainObject(step) && (step.action === 'mouseButtonClick' || step.action === 'mouseButtonDown') && step.mouse_button === 'left')
  );
}
