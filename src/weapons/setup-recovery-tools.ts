// The acting half's narrowing: which Studio tools stay offered in each recovery phase, with
// schemas rewritten so only the actions that move the recovery on can be proposed; and the
// instruction of the open phase.
import { privatePolicy } from '../common/index.js';
import { readBatchTool, type JsonObject, type StudioToolDefinition } from '../studio/index.js';
import type { RecoveryView } from './setup-recovery-records.js';

/**
 * The outer key is a tool name and the inner key one of its input properties. The value is the
 * whole new schema of that property.
 */
type Rewrite = Record<string, Record<string, JsonObject>>;

/**
 * Returns the offered definition itself when there is nothing to rewrite; `required` then has no
 * effect. Otherwise it works on a clone, because the same offered definitions are narrowed again
 * for other phases.
 */
function rewritten(tool: StudioToolDefinition, properties: Record<string, JsonObject> | undefined, required?: readonly string[]): StudioToolDefinition {
  if (!properties) return tool;
  const schema = structuredClone(tool.inputSchema) as JsonObject & { properties?: JsonObject; required?: string[] };
  // Replacement goes property by property: a rewritten one loses its former description and
  // limits, the others stay. The rewrite is cloned as well, since `editOnly` is shared between
  // tools and calls.
  schema.properties = { ...(schema.properties ?? {}), ...structuredClone(properties) };
  if (required) schema.required = [...new Set([...(schema.required ?? []), ...required])];
  return { name: tool.name, description: tool.description, inputSchema: schema };
}

/** The kept tools with their rewrites, followed by a rebuilt read group when asked for. */
function keep(given: readonly StudioToolDefinition[], names: readonly string[], rewrites: Rewrite = {}, group = false, required: Record<string, string[]> = {}): StudioToolDefinition[] {
  // The order is that of `given`, and a name that was not offered simply drops out, so the phase
  // lists may name absent tools.
  const kept = given.filter((tool) => names.includes(tool.name)).map((tool) => rewritten(tool, rewrites[tool.name], required[tool.name]));
  return group ? withReadGroup(kept, given) : kept;
}

/** The tools followed by `read_studio` over them, when it was offered and a script read remains. */
export function withReadGroup(tools: readonly StudioToolDefinition[], offered: readonly StudioToolDefinition[]): StudioToolDefinition[] {
  // The old group goes first, so the new one neither contains it nor stands beside it.
  const list = tools.filter((tool) => tool.name !== 'read_studio');
  if (offered.some((tool) => tool.name === 'read_studio') && list.some((tool) => tool.name === 'script_read')) list.push(readBatchTool(list));
  return list;
}

/** Rows 2, 3, 5 and 9 rebuild the group over what they keep. */
function keepGrouped(given: readonly StudioToolDefinition[], names: readonly string[], rewrites: Rewrite = {}, required: Record<string, string[]> = {}): StudioToolDefinition[] {
  // Unlike `withReadGroup`, this adds the group even when no `script_read` is kept. The callers'
  // lists leave out `read_studio`, so the old group never passes the filter.
  const kept = given.filter((tool) => names.includes(tool.name)).map((tool) => rewritten(tool, rewrites[tool.name], required[tool.name]));
  if (given.some((tool) => tool.name === 'read_studio')) kept.push(readBatchTool(kept));
  return kept;
}

const editOnly = { datamodel_type: { type: 'string', enum: ['Edit'] } };

/**
 * The first matching phase wins, so the order of the branches is the priority: a suite failure
 * hides a pending preparation, which hides a required suite, and so on.
 */
export function narrowTools(view: RecoveryView, given: readonly StudioToolDefinition[]): StudioToolDefinition[] {
  const has = (name: string) => given.some((tool) => tool.name === name);
  const failure = view.suiteFailure;
  if (failure && view.visualDue) {
    const names = ['screen_capture', 'get_studio_state', 'search_game_tree', 'inspect_bounds', ...(view.mode !== 'Play' ? ['start_stop_play'] : [])];
    return keep(given, names, { start_stop_play: { is_start: { type: 'boolean', enum: [true] } } });
  }
  if (failure) {
    // The suite is offered again only after an inspection and never for a geometry repair. With
    // 'geometry' inspected, `execute_luau` is available but Play can only be stopped; with 'path'
    // inspected, Play can be started too and `test_weapon_suite` appears.
    const open = view.suiteInspected && failure.repair !== 'geometry';
    const names = ['inspect_instance', 'inspect_bounds', 'search_game_tree', 'get_studio_state', 'start_stop_play', 'screen_capture', ...(view.suiteInspected ? ['execute_luau'] : []), ...(open ? ['test_weapon_suite'] : [])];
    return keepGrouped(given, names, { execute_luau: editOnly, start_stop_play: { is_start: { type: 'boolean', enum: open ? [false, true] : [false] } } });
  }
  if (view.preparation) return keepGrouped(given, ['execute_luau', 'inspect_instance', 'inspect_bounds', 'search_game_tree', 'get_studio_state'], { execute_luau: editOnly });
  // An undefined mode counts as not playing, so the session must be started or its state read
  // before the suite is offered.
  if (view.suiteRequired && view.canRunSuite && view.mode !== 'Play') return keep(given, ['start_stop_play', 'get_studio_state']);
  if (view.suiteRequired && view.canRunSuite) {
    const running = { datamodel_type: { type: 'string', enum: ['Server', 'Client'] } };
    return keepGrouped(given, ['test_weapon_suite', 'execute_luau', 'search_game_tree', 'get_studio_state'], { execute_luau: running, search_game_tree: running });
  }
  const inspected = view.issue !== undefined && view.prepared;
  if (view.useStandardController && inspected && has('install_weapon_controller')) return keep(given, ['install_weapon_controller']);
  // One source has to be read again before anything else: the enum holds that single path, and
  // editing tools are withheld until then.
  if (view.refreshSource !== undefined) return keep(given, ['script_read'], { script_read: { target_file: { type: 'string', enum: [view.refreshSource] } } }, true);
  if (!inspected) return view.standardImplementation && has('install_weapon_controller') ? given.filter((tool) => tool.name !== 'start_stop_play') : [...given];
  // Luau is offered only for missing values. A behaviour failure must be repaired through
  // `multi_edit`, and reads end once no source is unread.
  const names = ['multi_edit', ...(view.issue?.failure === undefined ? ['execute_luau'] : []), ...(view.unread.length > 0 ? ['script_read'] : [])];
  const read: Record<string, JsonObject> = { target_file: { type: 'string', enum: [...view.unread] } };
  const ranged = view.everRead;
  // After every source was read once, only ranges remain. The flag must also be required, not just
  // limited to false, because `readKey` counts a call without it as a whole read.
  if (ranged) read.should_read_entire_file = { type: 'boolean', enum: [false] };
  return keep(given, names, { execute_luau: editOnly, script_read: read }, true, ranged ? { script_read: ['should_read_entire_file', 'start_line_one_indexed', 'end_line_one_indexed_inclusive'] } : {});
}

const suiteRepairMarkers = { path: '545a028edea9e6802da2', geometry: '6b946a59c27fef62cc7b', inspection: 'd13a551ba3899a3e4a29' } as const;

/**
 * Failure, preparation and required suite are tested in the same order as in `narrowTools`, so the
 * text fits the tools on offer. Undefined means that there is nothing to instruct.
 */
export function recoveryGuidance(view: RecoveryView): string | undefined {
  const failure = view.suiteFailure;
  if (failure) {
    // The inner text becomes the last argument of the outer one. A due visual check replaces the
    // repair's own text.
    const inner = privatePolicy(view.visualDue ? 'a5f2dc790d8e46cb9271' : suiteRepairMarkers[failure.repair]);
    // Without a muzzle path the failed run had none to carry: "null" says so.
    return privatePolicy('388716ec7787098d5112', failure.weapon, JSON.stringify(failure.muzzle_path ?? null), inner);
  }
  if (view.preparation) return privatePolicy('90e077b2bdc220fe4a44', view.preparation.reason);
  if (view.suiteRequired) return privatePolicy('4b40922e2c54f25209d4');
  if (view.standardImplementation && !view.issue) return privatePolicy('e604ba6b59fc0f400b91');
  if (view.refreshSource !== undefined) return privatePolicy('86a9a5f1390a5d14f6f8');
  const issue = view.issue;
  if (!issue) return undefined;
  if (view.useStandardController && view.prepared) return privatePolicy('0af4c295b781fd1946e9');
  // A behaviour failure takes precedence over missing values, which are not named in this text.
  if (issue.failure) {
    const diagnosis = issue.failure === 'fire-no-effect' ? 'A real firing input produced no ammunition or target-health change. ' : privatePolicy('8daaaa23dacbea98b2d2');
    return `${view.prepared ? 'WEAPON_BEHAVIOR_REPAIR: ' : 'WEAPON_BEHAVIOR_RECOVERY: '}${diagnosis}${privatePolicy(view.prepared ? 'a452c67a69f19aa5f144' : '933d7fb15c4e216a1d02')}`;
  }
  // With `ammo` and `reserve` missing, the argument reads "ammo, reserve". `restoreIssue` refuses
  // an issue with neither a missing key nor a known failure, so a restored one names at least one
  // key here.
  return view.prepared ? privatePolicy('26a898a6e1a01a385e6c', issue.missing.join(', ')) : privatePolicy('e848696683268ae6df94');
}
