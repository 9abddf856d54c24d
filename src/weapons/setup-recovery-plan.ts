// Which proposed Studio calls the recovery replaces by host steps, and the steps themselves.
import type { AgentReply } from '../service/index.js';
import type { StudioToolDefinition } from '../studio/index.js';
import { editKey, sourcePath, suiteArguments, withoutGame } from './setup-recovery-records.js';
import { isRecord } from './weapon-receipts.js';
import type { WeaponRecoveryPlan, WeaponRecoveryStep } from './weapon-types.js';
import type { WeaponSetupRecovery } from './weapon-setup-recovery.js';

/**
 * Shared by the planner and the runner: it goes ahead of steps that need Edit, and is_start false
 * is what makes the call a stop.
 */
export const playStop: WeaponRecoveryStep = { name: 'start_stop_play', arguments: { is_start: false } };

export function scriptSearch(path: string): WeaponRecoveryStep {
  return { name: 'search_game_tree', arguments: { datamodel_type: 'Edit', path, instance_type: 'LuaSourceContainer', max_depth: 10, head_limit: 40 } };
}

/**
 * Used twice: the planner searches beneath a script_read target whose known class is outside this
 * set, and candidates drops rows of other classes.
 */
const scriptClasses = new Set(['Script', 'LocalScript', 'ModuleScript']);
const editReads = new Set(['script_read', 'script_search', 'script_grep']);
/**
 * While an issue is open and not yet prepared, proposing one of these triggers the weapon-setup
 * steps. The set includes writes such as multi_edit, so an edit also waits for that preparation.
 */
const inspectTools = new Set([
  'start_stop_play',
  'get_studio_state',
  'read_studio',
  'inspect_weapon',
  'test_weapon_controls',
  'test_weapon_suite',
  'inspect_instance',
  'script_read',
  'script_search',
  'script_grep',
  'search_game_tree',
  'inspect_bounds',
  'execute_luau',
  'multi_edit',
  'install_weapon_controller',
]);

/** Whether a call needs Studio's Edit data model. */
export function needsEdit(name: string, args: unknown): boolean {
  const record = isRecord(args) ? args : {};
  if (name === 'install_weapon_controller' || editReads.has(name)) return true;
  // A missing datamodel_type counts as Edit here, so inspect_bounds with empty arguments returns
  // true; other tools must name Edit themselves.
  if (name === 'inspect_bounds') return record.datamodel_type !== 'Client' && record.datamodel_type !== 'Server';
  if (record.datamodel_type === 'Edit') return true;
  if (name === 'read_studio' && Array.isArray(record.calls)) {
    // One Edit member is enough to make the whole group need Edit. Malformed members are ignored,
    // and the recursion also covers a read_studio nested in another.
    return (record.calls as unknown[]).some((member) => isRecord(member) && typeof member.name === 'string' && isRecord(member.arguments) && needsEdit(member.name, member.arguments));
  }
  return false;
}

/**
 * Malformed members are dropped silently, so a non-empty calls array can still give an empty list.
 */
function members(args: Record<string, unknown>): { name: string; arguments: Record<string, unknown> }[] {
  if (!Array.isArray(args.calls)) return [];
  return (args.calls as unknown[]).filter((member): member is { name: string; arguments: Record<string, unknown> } => isRecord(member) && typeof member.name === 'string' && isRecord(member.arguments));
}

const repairRequired = (calls: WeaponRecoveryStep[] = []): WeaponRecoveryPlan => ({ kind: 'repair-required', calls });

/**
 * Undefined means there is no replacement plan. That covers replies that are not tool calls and
 * content that does not parse to a record; otherwise reply.path supplies the tool name.
 */
export function recoveryPlan(recovery: WeaponSetupRecovery, reply: AgentReply, tools: readonly StudioToolDefinition[]): WeaponRecoveryPlan | undefined {
  if (reply.action !== 'studio_tool') return undefined;
  let args: unknown;
  try {
    args = JSON.parse(reply.content);
  } catch {
    return undefined;
  }
  if (!isRecord(args)) return undefined;
  return planCall(recovery, reply.path, args, tools);
}

/**
 * The checks run in order and the first match wins: suite failure, required suite, stale source,
 * open issue, script lookup, then the switch to Edit. Moving one changes which plan a call gets
 * when several apply.
 */
function planCall(recovery: WeaponSetupRecovery, name: string, args: Record<string, unknown>, tools: readonly StudioToolDefinition[]): WeaponRecoveryPlan | undefined {
  const listed = (tool: string) => tools.some((entry) => entry.name === tool);
  // Two separate questions: offered asks whether recovery's narrowed list holds the proposed tool,
  // while listed asks whether the full list holds a tool that a host step would need.
  const offeredNames = new Set(recovery.tools(tools).map((tool) => tool.name));
  const offered = offeredNames.has(name);
  let view = recovery.view();
  const stopFirst = () => (view.mode === 'Play' && listed('start_stop_play') ? [playStop] : []);
  const failure = view.suiteFailure;
  if (failure) {
    // This returns before all later checks, so while visualDue is set only the offered list
    // decides.
    if (view.visualDue) return offered ? undefined : repairRequired();
    const suite = name === 'test_weapon_suite' ? suiteArguments(args) : undefined;
    // Stringifying compares muzzle_path by content and order: ["A","B"] equals another ["A","B"]
    // but not ["B","A"]. Changing player, weapon or path is enough to make it a different run.
    const sameRun = suite !== undefined && suite.player === failure.player && suite.weapon === failure.weapon && JSON.stringify(suite.muzzle_path) === JSON.stringify(failure.muzzle_path);
    // After a failure, a suite rerun needs an inspected suite, a repair kind other than geometry
    // and changed arguments. Starting play needs the first two; a missing is_start counts as a
    // start, because only an explicit false is exempt.
    const refused =
      !offered ||
      (name === 'test_weapon_suite' && (failure.repair === 'geometry' || !view.suiteInspected || sameRun)) ||
      (name === 'start_stop_play' && args.is_start !== false && !(view.suiteInspected && failure.repair !== 'geometry')) ||
      (name === 'execute_luau' && args.datamodel_type !== 'Edit');
    if (refused) {
      // The inspection plan carries no calls because runRecoveryPlan picks its steps from the mode
      // it observes. Once the suite is inspected, or if a needed tool is not listed, the refusal
      // becomes a plain repair-required.
      const inspect = !view.suiteInspected && listed('search_game_tree') && listed('get_studio_state') && listed('start_stop_play');
      return inspect ? { kind: 'suite-inspection', calls: [] } : repairRequired();
    }
  }
  if (view.preparation && !offered) return repairRequired();
  if (view.suiteRequired && listed('test_weapon_suite')) {
    // The suite runs from Play, so in any other mode only the play switch and the state query get
    // through.
    const allowed = view.mode === 'Play' ? ['test_weapon_suite', 'execute_luau', 'search_game_tree', 'get_studio_state', 'read_studio'] : ['start_stop_play', 'get_studio_state'];
    if (!allowed.includes(name)) return repairRequired();
  }
  if (view.standardImplementation && listed('install_weapon_controller') && name === 'start_stop_play' && args.is_start === true) return repairRequired();
  if (name === 'multi_edit' && typeof args.file_path === 'string' && recovery.rejectedEdits.has(editKey(args))) {
    recovery.staleSource(args.file_path);
    // The view is read again because staleSource may have changed the state that the refresh check
    // below relies on.
    view = recovery.view();
  }
  if (view.refreshSource !== undefined && listed('script_read')) {
    // Only a read of exactly this path passes; any other call is replaced by that read, with a
    // stop first when in Play.
    if (name === 'script_read' && args.target_file === view.refreshSource) return undefined;
    return { kind: 'refresh-source', calls: [...stopFirst(), { name: 'script_read', arguments: { target_file: view.refreshSource } }] };
  }
  if (view.issue && view.prepared) {
    if (name === 'read_studio') {
      // Of a grouped read, only the script reads recovery still needs are kept as host steps; the
      // other members are dropped.
      const reads = members(args).filter((member) => member.name === 'script_read' && listed('script_read') && recovery.needsSourceRead(member.arguments));
      return repairRequired(reads.map((member) => ({ name: member.name, arguments: member.arguments })));
    }
    if (!offered || (name === 'execute_luau' && args.datamodel_type !== 'Edit') || (name === 'script_read' && !recovery.needsSourceRead(args))) return repairRequired();
  } else if (view.issue && inspectTools.has(name)) {
    // Calls stay empty because the scripts to read are known only after the searches. If one of
    // the four tools is not listed, the proposed call goes ahead unchanged.
    return listed('start_stop_play') && listed('get_studio_state') && listed('search_game_tree') && listed('inspect_instance') ? { kind: 'weapon-setup', calls: [] } : undefined;
  }
  if (name === 'read_studio' && Array.isArray(args.calls)) {
    const group = members(args);
    for (const [index, member] of group.entries()) {
      if (member.name !== 'script_read') continue;
      // The recursion passes script_read, so it cannot enter this group branch again and ends
      // after one level.
      const single = planCall(recovery, 'script_read', member.arguments, tools);
      if (single?.kind !== 'resolve-script') continue;
      const stops = single.calls.some((step) => step.name === 'start_stop_play');
      // Stopping play removes the Server and Client data models, so members aimed at them go too.
      // In Play, a group of an unresolved script_read, get_studio_state and a Server read becomes
      // stop, search, then read_studio with get_studio_state alone.
      const rest = group.filter((other, at) => at !== index && !(stops && (other.arguments.datamodel_type === 'Server' || other.arguments.datamodel_type === 'Client')));
      return { kind: 'resolve-script', calls: [...single.calls, ...(rest.length > 0 ? [{ name: 'read_studio', arguments: { calls: rest } }] : [])] };
    }
  }
  if (name === 'script_read' && typeof args.target_file === 'string' && listed('search_game_tree')) {
    const bare = withoutGame(args.target_file);
    const className = view.classes.get(bare);
    if (className !== undefined && !scriptClasses.has(className)) return { kind: 'resolve-script', calls: [...stopFirst(), scriptSearch(bare)] };
    if (recovery.absent.has(args.target_file)) {
      // The search moves up one level: StarterPack.Rifle.Main gives StarterPack.Rifle. A single
      // segment such as StarterPack gives an empty parent and no search.
      const parent = bare.split('.').slice(0, -1).join('.');
      if (parent !== '') return { kind: 'resolve-script', calls: [...stopFirst(), scriptSearch(parent)] };
    }
  }
  if (view.mode === 'Play' && needsEdit(name, args) && listed('start_stop_play')) {
    // A group keeps its Edit members and get_studio_state, since the rest would run after play has
    // stopped.
    const kept = name === 'read_studio' ? { calls: members(args).filter((member) => member.name === 'get_studio_state' || needsEdit(member.name, member.arguments)) } : args;
    return { kind: 'edit-read', calls: [playStop, { name, arguments: kept }] };
  }
  return undefined;
}

/** The script candidates of one search result under `root`. */
function candidates(result: unknown, root: string): { name: string; fullPath: string }[] {
  const content = isRecord(result) && typeof result.content === 'string' ? result.content : undefined;
  // Text before the first bracket is skipped, so a summary line ahead of the JSON array is
  // tolerated. Text after the array makes the parse fail, which counts as no scripts found.
  const start = content?.indexOf('[') ?? -1;
  if (content === undefined || start < 0) return [];
  let rows: unknown;
  try {
    rows = JSON.parse(content.slice(start));
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  // The dot after root stops prefix clashes: StarterPack.Rifle accepts StarterPack.Rifle.Main but
  // not StarterPack.Rifle2.Main, nor the root itself.
  return (rows as unknown[]).filter(
    (row): row is { name: string; fullPath: string } =>
      isRecord(row) &&
      typeof row.className === 'string' &&
      scriptClasses.has(row.className) &&
      typeof row.name === 'string' &&
      typeof row.fullPath === 'string' &&
      row.fullPath.length < 1000 &&
      row.fullPath.startsWith(`${root}.`),
  );
}

/**
 * Makes names comparable despite case and punctuation: AK-47 becomes ak47, which is then found in
 * AK47_Server as ak47server.
 */
const reduce = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/** Runs the plan's host steps one after another; each is observed before the next is chosen. */
export async function runRecoveryPlan(
  recovery: WeaponSetupRecovery,
  plan: WeaponRecoveryPlan,
  tools: readonly StudioToolDefinition[],
  call: (step: WeaponRecoveryStep) => Promise<unknown>,
): Promise<(WeaponRecoveryStep & { result: unknown })[]> {
  const steps: (WeaponRecoveryStep & { result: unknown })[] = [];
  // A step is recorded only after its call resolves. A rejection ends the whole run, and the
  // caller gets the error instead of the earlier steps.
  const perform = async (step: WeaponRecoveryStep) => {
    const result = await call(step);
    steps.push({ name: step.name, arguments: step.arguments, result });
    return result;
  };
  const failure = recovery.view().suiteFailure;
  if (plan.kind === 'suite-inspection') {
    if (!failure) return steps;
    await perform({ name: 'get_studio_state', arguments: {} });
    // A path failure keeps the play session, so the search below looks at the Server tree instead
    // of Edit.
    if (recovery.view().mode === 'Play' && failure.repair !== 'path') await perform(playStop);
    const mode = recovery.view().mode;
    if (mode !== 'Edit' && mode !== 'Play') throw new Error('Weapon inspection unavailable.');
    await perform({ name: 'search_game_tree', arguments: { datamodel_type: mode === 'Play' ? 'Server' : 'Edit', path: `StarterPack.${failure.weapon}`, max_depth: 10, head_limit: 200 } });
    return steps;
  }
  if (plan.kind === 'weapon-setup') {
    const issue = recovery.view().issue;
    if (!issue) return steps;
    await perform({ name: 'get_studio_state', arguments: {} });
    if (recovery.view().mode === 'Play') await perform(playStop);
    // The mode is read again after the stop; the searches below all target Edit, so the run ends
    // here if that mode was not reached.
    if (recovery.view().mode !== 'Edit') throw new Error('Edit inspection unavailable.');
    const toolPath = `StarterPack.${issue.weapon}`;
    const found: { name: string; fullPath: string }[] = [];
    // The tool's own tree comes first, and that order carries into the four-script cut below, so
    // its scripts take precedence over matches elsewhere.
    for (const root of [toolPath, 'ServerScriptService', 'StarterPlayer', 'ReplicatedStorage', 'StarterGui']) found.push(...candidates(await perform(scriptSearch(root)), root));
    await perform({ name: 'inspect_instance', arguments: { path: toolPath } });
    const key = reduce(issue.weapon);
    // Scripts inside the tool always qualify; others need the weapon's reduced name or a word such
    // as gun in their own name. Duplicates go before the cut, so they use up none of the four
    // places.
    const selected = [
      ...new Set(
        found
          .filter((entry) => entry.fullPath.startsWith(`${toolPath}.`) || reduce(entry.name).includes(key) || /weapon|gun|rifle/i.test(entry.name))
          .map((entry) => sourcePath(entry.fullPath)),
      ),
    ].slice(0, 4);
    // Keeps every script found, not just the four chosen for reading.
    recovery.sources = [...new Set(found.map((entry) => sourcePath(entry.fullPath)))];
    if (tools.some((tool) => tool.name === 'script_read')) {
      for (const path of selected) {
        await perform({ name: 'inspect_instance', arguments: { path: withoutGame(path) } });
        await perform({ name: 'script_read', arguments: { target_file: path } });
      }
    }
    // Set last, so a step that throws leaves it untouched and setup is not marked done halfway.
    recovery.prepared = true;
    return steps;
  }
  for (const step of plan.calls) {
    // A group is unpacked into single calls, so each member gets its own entry and result in the
    // returned steps.
    if (step.name === 'read_studio') for (const member of members(step.arguments)) await perform({ name: member.name, arguments: member.arguments });
    else await perform(step);
  }
  return steps;
}

