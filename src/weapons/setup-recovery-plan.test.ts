/*
 * Checks how the weapon setup recovery steers an agent that builds or repairs a weapon. Each test
 * brings a recovery into a state by feeding it tool results through `observe`, or by restoring a
 * saved issue, and then asks one question. `tools` tells which tools are offered and how their
 * schemas are narrowed, `plan` whether a proposed call runs or is replaced, `run` which steps the
 * host performs itself, and `guidance` which text the model receives. The Studio mode, inspected
 * paths and read sources are remembered between observations, so the order of the setup calls
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { AgentReply } from '../service/index.js';
import type { StudioToolDefinition } from '../studio/index.js';
import { needsEdit } from './setup-recovery-plan.js';
import { WeaponSetupRecovery } from './weapon-setup-recovery.js';
import type { WeaponRecoveryStep } from './weapon-types.js';

/**
 * The order counts: `kept` returns tools in the order given, and the expected lists follow this
 * array.
 */
const names = [
  'get_studio_state',
  'start_stop_play',
  'execute_luau',
  'search_game_tree',
  'inspect_instance',
  'inspect_bounds',
  'script_read',
  'multi_edit',
  'screen_capture',
  'install_weapon_controller',
  'test_weapon_suite',
  'read_studio',
];
/**
 * Every tool gets the same schema, so a test can see which property was narrowed for which tool.
 * Only `target_file` is required at first, which makes added required fields visible.
 */
const tool = (name: string): StudioToolDefinition => ({
  name,
  description: name,
  inputSchema: { type: 'object', properties: { datamodel_type: { type: 'string', description: 'x' }, is_start: { type: 'boolean' }, target_file: { type: 'string' } }, required: ['target_file'] },
});
/**
 * Shared by all tests, so a recovery must copy a definition before narrowing it.
 */
const all = names.map(tool);
/**
 * Takes tools out of the offer; several rows use it to show that a rule gives way when the tool it
 * depends on is not there.
 */
const without = (...drop: string[]) => all.filter((entry) => !drop.includes(entry.name));
/**
 * The arguments travel as JSON text in `content`, which is why one row can pass content that is
 * not a record.
 */
const reply = (path: string, args: unknown): AgentReply => ({ message: '', action: 'studio_tool', path, content: JSON.stringify(args), expected_content: null });
/**
 * The failed run and the proposed run use these same values, so sending them again unchanged
 * counts as the same run.
 */
const suiteArgs = { player: 'Ada', weapon: 'Blaster' };
const failed = (failure: string) => ({ content: 'x', weapon_suite: { status: 'needs_changes', stage: 'setup', failure } });

/**
 * Ends in the uninspected phase unless `inspected` is set. The mode is observed after the failure,
 * because some rules offer a Play start in Edit only.
 */
function suiteFailure(failure: string, inspected = false, mode: 'Edit' | 'Play' = 'Edit'): WeaponSetupRecovery {
  const recovery = new WeaponSetupRecovery(undefined, true, true);
  recovery.observe('test_weapon_suite', suiteArgs, failed(failure), true);
  recovery.observe('get_studio_state', {}, { content: `- Current Studio Mode: ${mode}` }, true);
  // A complete, untruncated search result that shows the Tool under its own path is what marks the
  // suite failure as inspected here.
  if (inspected) recovery.observe('search_game_tree', { datamodel_type: 'Edit', path: 'StarterPack.Blaster' }, { content: '[{"fullPath":"StarterPack.Blaster","className":"Tool"}]', truncated: false }, true);
  return recovery;
}

/** A standard controller just installed: its suite must run before anything else. */
function suiteDue(mode: 'Edit' | 'Play'): WeaponSetupRecovery {
  // The tools are announced before the install is observed, and the change is reported after it.
  // Only then is the suite due, and starting Play moves the recovery to the point where the suite
  // itself may run.
  const recovery = new WeaponSetupRecovery(undefined, true, true);
  recovery.tools(all);
  recovery.observe('install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'installed' } }, true);
  recovery.changed('install_weapon_controller', {});
  if (mode === 'Play') recovery.observe('start_stop_play', { is_start: true }, {}, true);
  return recovery;
}

/**
 * A failure and missing values are kept apart: with a failure the missing list is empty, without
 * one it holds "ammo".
 */
function valueIssue(prepared: boolean, failure?: string): WeaponSetupRecovery {
  const recovery = new WeaponSetupRecovery({ weapon: 'Blaster', missing: failure ? [] : ['ammo'], ...(failure ? { failure } : {}) }, true);
  // Set directly, this skips the inspection that would normally come first and puts the recovery
  // straight into repair.
  recovery.prepared = prepared;
  return recovery;
}

const kept = (recovery: WeaponSetupRecovery, given = all) => recovery.tools(given).map((entry) => entry.name);
/**
 * Gives undefined for a tool that is not offered, so reading `properties` from it fails the test.
 */
const schema = (recovery: WeaponSetupRecovery, name: string, given = all) => recovery.tools(given).find((entry) => entry.name === name)?.inputSchema as { properties: Record<string, unknown>; required: string[] };

describe('WeaponSetupRecovery.tools', () => {
  // In Play the capture can be taken at once and starting or stopping is not offered. From Edit
  // the only change allowed is a start, so `is_start` is narrowed to true.
  it('row 1: the visual inspection keeps capture tools, Play start only from Edit', () => {
    expect(kept(suiteFailure('muzzle-placement', false, 'Play'))).toEqual(['get_studio_state', 'search_game_tree', 'inspect_bounds', 'screen_capture']);
    const edit = suiteFailure('muzzle-placement');
    expect(kept(edit)).toEqual(['get_studio_state', 'start_stop_play', 'search_game_tree', 'inspect_bounds', 'screen_capture']);
    expect(schema(edit, 'start_stop_play').properties.is_start).toEqual({ type: 'boolean', enum: [true] });
  });

  // Before inspection the agent can only look and stop Play. After it, Luau is allowed but limited
  // to Edit, and the suite comes back so that the repair can be tested.
  it('row 2: inspection tools, then Edit Luau and the suite once inspected', () => {
    expect(kept(suiteFailure('muzzle-path'))).toEqual(['get_studio_state', 'start_stop_play', 'search_game_tree', 'inspect_instance', 'inspect_bounds', 'screen_capture', 'read_studio']);
    const inspected = suiteFailure('muzzle-path', true);
    expect(kept(inspected)).toEqual(['get_studio_state', 'start_stop_play', 'execute_luau', 'search_game_tree', 'inspect_instance', 'inspect_bounds', 'screen_capture', 'test_weapon_suite', 'read_studio']);
    expect(schema(inspected, 'execute_luau').properties.datamodel_type).toEqual({ type: 'string', enum: ['Edit'] });
    expect(schema(inspected, 'start_stop_play').properties.is_start).toEqual({ type: 'boolean', enum: [false, true] });
    // The same property widens with inspection: only false before it, both values after it.
    expect(schema(suiteFailure('muzzle-path'), 'start_stop_play').properties.is_start).toEqual({ type: 'boolean', enum: [false] });
    // Checked after several narrowings: the shared definition must still equal a newly made one,
    // so `tools` did not edit the objects it was given.
    expect(all[0]!.inputSchema).toEqual(tool('get_studio_state').inputSchema);
  });

  it('rows 3 to 9', () => {
    // The installer answered "needs_setup", so neither the installer nor the editor is offered
    // until the tool is prepared.
    const preparing = new WeaponSetupRecovery(undefined, true, true);
    preparing.observe('install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'needs_setup', reason: 'tool' } }, false);
    expect(kept(preparing)).toEqual(['get_studio_state', 'execute_luau', 'search_game_tree', 'inspect_instance', 'inspect_bounds', 'read_studio']);
    const testing = new WeaponSetupRecovery(undefined, true, true);
    testing.tools(all);
    testing.observe('install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'installed' } }, true);
    testing.changed('install_weapon_controller', {});
    // With the suite due but Studio still in Edit, only the state read and the Play switch remain;
    // the suite joins once the start was observed.
    expect(kept(testing)).toEqual(['get_studio_state', 'start_stop_play']);
    testing.observe('start_stop_play', { is_start: true }, {}, true);
    expect(kept(testing)).toEqual(['get_studio_state', 'execute_luau', 'search_game_tree', 'test_weapon_suite', 'read_studio']);
    // Edit is left out of the choices here, since a search in Edit would have to stop the Play
    // session that the suite needs.
    expect(schema(testing, 'search_game_tree').properties.datamodel_type).toEqual({ type: 'string', enum: ['Server', 'Client'] });
    // For a standard build the repair of missing values is the installer alone, even though the
    // same issue in a custom build offers editing tools.
    const standard = new WeaponSetupRecovery({ weapon: 'Blaster', missing: ['ammo'] }, true, true);
    standard.prepared = true;
    expect(kept(standard)).toEqual(['install_weapon_controller']);
    // A stale source leaves only ways to read it, and the file name is fixed to that one path. If
    // `script_read` is not available the result is an empty list, not the full one.
    const stale = new WeaponSetupRecovery({ refreshSource: 'game.A' });
    expect(kept(stale)).toEqual(['script_read', 'read_studio']);
    expect(schema(stale, 'script_read').properties.target_file).toEqual({ type: 'string', enum: ['game.A'] });
    expect(kept(stale, without('script_read'))).toEqual([]);
    // A standard build with nothing open hides only the Play switch, while a recovery without an
    // issue or a standard build passes the whole list through.
    expect(kept(new WeaponSetupRecovery(undefined, true, true))).toEqual(without('start_stop_play').map((entry) => entry.name));
    expect(kept(new WeaponSetupRecovery(undefined))).toEqual(names);
    // The script read is limited to the known sources, and other inspections are gone because the
    // setup has been inspected already.
    const repair = valueIssue(true);
    repair.sources = ['game.StarterPack.Blaster.Client'];
    expect(kept(repair)).toEqual(['execute_luau', 'script_read', 'multi_edit', 'read_studio']);
    expect(schema(repair, 'script_read').properties.target_file).toEqual({ type: 'string', enum: ['game.StarterPack.Blaster.Client'] });
    // A truncated read means the rest must be fetched in parts: reading the entire file is
    // switched off and both line bounds become required.
    repair.observe('script_read', { target_file: 'game.StarterPack.Blaster.Client' }, { content: '1→a', truncated: true }, true);
    expect(schema(repair, 'script_read').properties.should_read_entire_file).toEqual({ type: 'boolean', enum: [false] });
    expect(schema(repair, 'script_read').required).toEqual(['target_file', 'should_read_entire_file', 'start_line_one_indexed', 'end_line_one_indexed_inclusive']);
    // A shot without effect with no sources listed leaves nothing to read, so the edit is the only
    // tool.
    expect(kept(valueIssue(true, 'fire-no-effect'))).toEqual(['multi_edit']);
    // Ranged reads only once every unread source was read at least once.
    const partly = valueIssue(true);
    // One of two sources was read and came back truncated. The other has not been read at all, so
    // a full read must stay possible and the schema is not yet narrowed to ranges.
    partly.sources = ['game.A', 'game.B'];
    partly.observe('script_read', { target_file: 'game.A' }, { content: '1→a', truncated: true }, true);
    expect(schema(partly, 'script_read').properties.should_read_entire_file).toBeUndefined();
  });
});

describe('WeaponSetupRecovery.plan', () => {
  // Columns: name, a factory for the recovery, the proposed call, the expected plan, and
  // optionally the tools on offer. Undefined means the proposal runs unchanged. An empty `calls`
  // list means the proposal is held back; for the two inspection kinds `run` works out the steps
  // itself. The factory gives each row its own recovery, because observations change it.
  it.each<[string, () => WeaponSetupRecovery, AgentReply, unknown, StudioToolDefinition[]?]>([
    ['not a Studio call', () => suiteFailure('muzzle-path'), { ...reply('x', {}), action: 'answer' }, undefined],
    ['content that is not a record', () => suiteFailure('muzzle-path'), { ...reply('x', {}), content: '[1]' }, undefined],
    ['visual inspection due: an unoffered tool', () => suiteFailure('muzzle-placement'), reply('multi_edit', {}), { kind: 'repair-required', calls: [] }],
    ['visual inspection due: an offered tool runs', () => suiteFailure('muzzle-placement'), reply('screen_capture', {}), undefined],
    ['an uninspected suite failure: suite inspection', () => suiteFailure('muzzle-path'), reply('test_weapon_suite', suiteArgs), { kind: 'suite-inspection', calls: [] }],
    ['without the inspection tools: repair required', () => suiteFailure('muzzle-path'), reply('multi_edit', {}), { kind: 'repair-required', calls: [] }, without('get_studio_state')],
    ['the same failed run again', () => suiteFailure('muzzle-path', true), reply('test_weapon_suite', suiteArgs), { kind: 'repair-required', calls: [] }],
    ['another muzzle path runs', () => suiteFailure('muzzle-path', true), reply('test_weapon_suite', { ...suiteArgs, muzzle_path: ['Body', 'Tip'] }), undefined],
    ['another player runs', () => suiteFailure('muzzle-path', true), reply('test_weapon_suite', { ...suiteArgs, player: 'Bo' }), undefined],
    ['another weapon runs', () => suiteFailure('muzzle-path', true), reply('test_weapon_suite', { ...suiteArgs, weapon: 'Rifle' }), undefined],
    ['an uninspected suite failure: an offered read runs', () => suiteFailure('muzzle-path'), reply('inspect_instance', { path: 'StarterPack.Blaster' }), undefined],
    ['suite repair: a Play stop runs', () => suiteFailure('muzzle-path'), reply('start_stop_play', { is_start: false }), undefined],
    ['an inspected path repair may start Play', () => suiteFailure('muzzle-path', true), reply('start_stop_play', { is_start: true }), undefined],
    ['Edit Luau in suite repair runs', () => suiteFailure('muzzle-path', true), reply('execute_luau', { datamodel_type: 'Edit' }), undefined],
    ['a Play start without is_start', () => suiteFailure('inspection', false), reply('start_stop_play', {}), { kind: 'suite-inspection', calls: [] }],
    ['server Luau in suite repair', () => suiteFailure('muzzle-path', true), reply('execute_luau', { datamodel_type: 'Server' }), { kind: 'repair-required', calls: [] }],
    [
      'preparation: an unoffered tool',
      () => {
        // The install failed for want of a tool, so an edit of a script is held back in this
        // phase.
        const recovery = new WeaponSetupRecovery(undefined, true, true);
        recovery.observe('install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'needs_setup', reason: 'tool' } }, false);
        return recovery;
      },
      reply('multi_edit', {}),
      { kind: 'repair-required', calls: [] },
    ],
    [
      'preparation: an offered Edit Luau runs, even with the suite listed',
      () => {
        // The same state as the row before, but with a call the phase allows. The full tool list
        // still contains the suite, and that must not turn this phase into one where the suite is
        // due.
        const recovery = new WeaponSetupRecovery(undefined, true, true);
        recovery.observe('install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'needs_setup', reason: 'tool' } }, false);
        return recovery;
      },
      reply('execute_luau', { datamodel_type: 'Edit' }),
      undefined,
    ],
    ...['start_stop_play', 'get_studio_state'].map((name): [string, () => WeaponSetupRecovery, AgentReply, unknown] => [`suite due in Edit: ${name} runs`, () => suiteDue('Edit'), reply(name, { is_start: true }), undefined]),
    ['suite due in Edit: the suite itself waits for Play', () => suiteDue('Edit'), reply('test_weapon_suite', suiteArgs), { kind: 'repair-required', calls: [] }],
    ['suite due in Edit: a script read', () => suiteDue('Edit'), reply('script_read', { target_file: 'game.A' }), { kind: 'repair-required', calls: [] }],
    ...['test_weapon_suite', 'execute_luau', 'search_game_tree', 'get_studio_state', 'read_studio'].map((name): [string, () => WeaponSetupRecovery, AgentReply, unknown] => [
      `suite due in Play: ${name} runs`,
      () => suiteDue('Play'),
      reply(name, name === 'test_weapon_suite' ? suiteArgs : name === 'read_studio' ? { calls: [{ name: 'get_studio_state', arguments: {} }] } : { datamodel_type: 'Server' }),
      undefined,
    ]),
    // An Edit read would stop Play before the suite ran.
    ['suite due in Play: a script read does not stop Play', () => suiteDue('Play'), reply('script_read', { target_file: 'game.A' }), { kind: 'repair-required', calls: [] }],
    ['suite due in Play: a Play stop', () => suiteDue('Play'), reply('start_stop_play', { is_start: false }), { kind: 'repair-required', calls: [] }],
    ['suite due, but the suite is not offered: a script read runs', () => suiteDue('Edit'), reply('script_read', { target_file: 'game.A' }), undefined, without('test_weapon_suite')],
    ['implementation: a Play start', () => new WeaponSetupRecovery(undefined, true, true), reply('start_stop_play', { is_start: true }), { kind: 'repair-required', calls: [] }],
    ['implementation: a Play stop runs', () => new WeaponSetupRecovery(undefined, true, true), reply('start_stop_play', { is_start: false }), undefined],
    ['implementation: a state read runs', () => new WeaponSetupRecovery(undefined, true, true), reply('get_studio_state', {}), undefined],
    ['implementation without the installer: a Play start runs', () => new WeaponSetupRecovery(undefined, true, true), reply('start_stop_play', { is_start: true }), undefined, without('install_weapon_controller')],
    [
      'a rejected edit again: refresh the source, stopping Play',
      () => {
        // The edit failed because its old text was not found. Reading the file afterwards does not
        // clear the rejection for that old text, and the new proposal repeats it with a different
        // replacement. Since Play was started last, the plan stops it before reading the source
        // again.
        const recovery = new WeaponSetupRecovery(undefined);
        recovery.observe('multi_edit', { file_path: 'game.A', edits: [{ old_string: 'x', new_string: 'y' }] }, { reason: 'text-not-found' }, false);
        recovery.observe('script_read', { target_file: 'game.A' }, { content: '1→x' }, true);
        recovery.observe('start_stop_play', { is_start: true }, {}, true);
        return recovery;
      },
      reply('multi_edit', { file_path: 'game.A', edits: [{ old_string: 'x', new_string: 'z' }] }),
      { kind: 'refresh-source', calls: [{ name: 'start_stop_play', arguments: { is_start: false } }, { name: 'script_read', arguments: { target_file: 'game.A' } }] },
    ],
    ['the exact read of a stale source runs', () => new WeaponSetupRecovery({ refreshSource: 'game.A' }), reply('script_read', { target_file: 'game.A' }), undefined],
    ['a read of another source while one is stale refreshes it', () => new WeaponSetupRecovery({ refreshSource: 'game.A' }), reply('script_read', { target_file: 'game.B' }), { kind: 'refresh-source', calls: [{ name: 'script_read', arguments: { target_file: 'game.A' } }] }],
    [
      'repair: a read group keeps its needed reads',
      () => {
        // Both sources are unread, so both reads are kept, and "B" is recognised as "game.B" while
        // keeping its own spelling. The instance inspection is dropped because repair does not
        // need it.
        const recovery = valueIssue(true);
        recovery.sources = ['game.A', 'game.B'];
        return recovery;
      },
      reply('read_studio', { calls: [{ name: 'script_read', arguments: { target_file: 'game.A' } }, { name: 'inspect_instance', arguments: { path: 'A' } }, { name: 'script_read', arguments: { target_file: 'B' } }] }),
      { kind: 'repair-required', calls: [{ name: 'script_read', arguments: { target_file: 'game.A' } }, { name: 'script_read', arguments: { target_file: 'B' } }] },
    ],
    [
      'repair without script_read: a read group keeps no reads',
      () => {
        // The group asks for a known source, but with `script_read` not offered no member can be
        // kept.
        const recovery = valueIssue(true);
        recovery.sources = ['game.A'];
        return recovery;
      },
      reply('read_studio', { calls: [{ name: 'script_read', arguments: { target_file: 'game.A' } }] }),
      { kind: 'repair-required', calls: [] },
      without('script_read'),
    ],
    [
      'repair: a read of another script',
      () => {
        // "game.B" is not among the sources of this issue, so reading it would not help the
        // repair.
        const recovery = valueIssue(true);
        recovery.sources = ['game.A'];
        return recovery;
      },
      reply('script_read', { target_file: 'game.B' }),
      { kind: 'repair-required', calls: [] },
    ],
    [
      'repair: the same read of a source again',
      () => {
        // The first read was truncated, so the source still needs reading, but repeating the same
        // arguments would give the same cut text.
        const recovery = valueIssue(true);
        recovery.sources = ['game.A'];
        recovery.observe('script_read', { target_file: 'game.A' }, { content: '1→a', truncated: true }, true);
        return recovery;
      },
      reply('script_read', { target_file: 'game.A' }),
      { kind: 'repair-required', calls: [] },
    ],
    ['repair: server Luau', () => valueIssue(true), reply('execute_luau', { datamodel_type: 'Server' }), { kind: 'repair-required', calls: [] }],
    ['repair: Edit Luau runs', () => valueIssue(true), reply('execute_luau', { datamodel_type: 'Edit' }), undefined],
    ['repair: an edit runs', () => valueIssue(true), reply('multi_edit', { file_path: 'game.A', edits: [] }), undefined],
    ['inspect: the weapon setup inspection', () => valueIssue(false), reply('script_read', { target_file: 'game.A' }), { kind: 'weapon-setup', calls: [] }],
    ['inspect: without the inspection tools the call runs', () => valueIssue(false), reply('script_read', { target_file: 'game.A' }), undefined, without('inspect_instance')],
    ...['start_stop_play', 'get_studio_state', 'search_game_tree'].map((name): [string, () => WeaponSetupRecovery, AgentReply, unknown, StudioToolDefinition[]] => [
      `inspect: without ${name} the call runs`,
      () => valueIssue(false),
      reply('script_read', { target_file: 'game.A' }),
      undefined,
      without(name),
    ]),
    [
      'a read of a Folder searches it for scripts',
      () => {
        // The earlier inspection showed that the path is a Folder, which has no source to read.
        // The plan searches below it for scripts and drops the "game." prefix from the path.
        const recovery = new WeaponSetupRecovery(undefined);
        recovery.observe('inspect_instance', {}, { content: '{"path":"ServerScriptService.Guns","className":"Folder"}' }, true);
        return recovery;
      },
      reply('script_read', { target_file: 'game.ServerScriptService.Guns' }),
      { kind: 'resolve-script', calls: [{ name: 'search_game_tree', arguments: { datamodel_type: 'Edit', path: 'ServerScriptService.Guns', instance_type: 'LuaSourceContainer', max_depth: 10, head_limit: 40 } }] },
    ],
    [
      'a read group with a missing script in Play drops its Server members',
      () => {
        // The missing script is replaced by a search of its parent, "ServerScriptService.Guns".
        // That search needs Edit, so Play is stopped first, and members bound to the Server or
        // Client are dropped because their data models end with the session. What is left follows
        // as a smaller group.
        const recovery = new WeaponSetupRecovery(undefined);
        recovery.observe('script_read', { target_file: 'game.ServerScriptService.Guns.Gun' }, { reason: 'path-not-found' }, false);
        recovery.observe('start_stop_play', { is_start: true }, {}, true);
        return recovery;
      },
      reply('read_studio', {
        calls: [
          { name: 'search_game_tree', arguments: { datamodel_type: 'Server', path: 'Workspace' } },
          { name: 'script_read', arguments: { target_file: 'game.ServerScriptService.Guns.Gun' } },
          { name: 'inspect_instance', arguments: { path: 'A' } },
          { name: 'execute_luau', arguments: { datamodel_type: 'Client' } },
        ],
      }),
      {
        kind: 'resolve-script',
        calls: [
          { name: 'start_stop_play', arguments: { is_start: false } },
          { name: 'search_game_tree', arguments: { datamodel_type: 'Edit', path: 'ServerScriptService.Guns', instance_type: 'LuaSourceContainer', max_depth: 10, head_limit: 40 } },
          { name: 'read_studio', arguments: { calls: [{ name: 'inspect_instance', arguments: { path: 'A' } }] } },
        ],
      },
    ],
    [
      'a read group with a missing script in Edit keeps its Server members',
      () => {
        // No Play start was observed, so nothing has to be stopped and the Server search survives
        // in the remaining group.
        const recovery = new WeaponSetupRecovery(undefined);
        recovery.observe('script_read', { target_file: 'game.ServerScriptService.Gun' }, { reason: 'path-not-found' }, false);
        return recovery;
      },
      reply('read_studio', { calls: [{ name: 'search_game_tree', arguments: { datamodel_type: 'Server', path: 'Workspace' } }, { name: 'script_read', arguments: { target_file: 'game.ServerScriptService.Gun' } }] }),
      {
        kind: 'resolve-script',
        calls: [
          { name: 'search_game_tree', arguments: { datamodel_type: 'Edit', path: 'ServerScriptService', instance_type: 'LuaSourceContainer', max_depth: 10, head_limit: 40 } },
          { name: 'read_studio', arguments: { calls: [{ name: 'search_game_tree', arguments: { datamodel_type: 'Server', path: 'Workspace' } }] } },
        ],
      },
    ],
    [
      'a read group of only a missing script searches alone',
      () => {
        // Once the missing read is replaced nothing is left of the group, so no empty group may
        // follow the search.
        const recovery = new WeaponSetupRecovery(undefined);
        recovery.observe('script_read', { target_file: 'game.ServerScriptService.Gun' }, { reason: 'path-not-found' }, false);
        return recovery;
      },
      reply('read_studio', { calls: [{ name: 'script_read', arguments: { target_file: 'game.ServerScriptService.Gun' } }] }),
      { kind: 'resolve-script', calls: [{ name: 'search_game_tree', arguments: { datamodel_type: 'Edit', path: 'ServerScriptService', instance_type: 'LuaSourceContainer', max_depth: 10, head_limit: 40 } }] },
    ],
    ['a read of a path not known missing runs', () => new WeaponSetupRecovery(undefined), reply('script_read', { target_file: 'game.ServerScriptService.Gun' }), undefined],
    [
      'a missing top-level script in Play becomes an Edit read',
      () => {
        // The path has no parent below "game" that could be searched, so the script is not looked
        // up elsewhere. The read is simply tried again in Edit, after stopping Play.
        const recovery = new WeaponSetupRecovery(undefined);
        recovery.observe('script_read', { target_file: 'game.Gun' }, { reason: 'path-not-found' }, false);
        recovery.observe('start_stop_play', { is_start: true }, {}, true);
        return recovery;
      },
      reply('script_read', { target_file: 'game.Gun' }),
      { kind: 'edit-read', calls: [{ name: 'start_stop_play', arguments: { is_start: false } }, { name: 'script_read', arguments: { target_file: 'game.Gun' } }] },
    ],
    [
      'in Play a read group keeps its Edit members',
      () => {
        // A script read needs Edit, so the group cannot run as it stands. The Server search is
        // dropped with the session, while the state read works in either mode and stays.
        const recovery = new WeaponSetupRecovery(undefined);
        recovery.observe('start_stop_play', { is_start: true }, {}, true);
        return recovery;
      },
      reply('read_studio', { calls: [{ name: 'script_read', arguments: { target_file: 'game.A' } }, { name: 'search_game_tree', arguments: { datamodel_type: 'Server' } }, { name: 'get_studio_state', arguments: {} }] }),
      {
        kind: 'edit-read',
        calls: [
          { name: 'start_stop_play', arguments: { is_start: false } },
          { name: 'read_studio', arguments: { calls: [{ name: 'script_read', arguments: { target_file: 'game.A' } }, { name: 'get_studio_state', arguments: {} }] } },
        ],
      },
    ],
    ['otherwise nothing', () => new WeaponSetupRecovery(undefined), reply('script_read', { target_file: 'game.A' }), undefined],
  ])('%s', (_name, make, proposal, expected, tools = all) => {
    // A row without its own list is planned with all tools offered.
    expect(make().plan(proposal, tools)).toEqual(expected);
  });

  // A data model of Server or Client rules Edit out, and leaving it out counts as Edit for
  // `inspect_bounds`. A read group follows its members: one with a script read needs Edit, one
  // with only a state read does not. The last row shows that arguments of null are accepted.
  it.each<[string, unknown, boolean]>([
    ['install_weapon_controller', {}, true],
    ['script_grep', {}, true],
    ['inspect_bounds', { datamodel_type: 'Server' }, false],
    ['inspect_bounds', { datamodel_type: 'Client' }, false],
    ['execute_luau', { datamodel_type: 'Server' }, false],
    ['inspect_bounds', {}, true],
    ['execute_luau', { datamodel_type: 'Edit' }, true],
    ['read_studio', { calls: [{ name: 'script_read', arguments: {} }] }, true],
    ['read_studio', { calls: [{ name: 'get_studio_state' }] }, false],
    ['get_studio_state', null, false],
  ])('needsEdit(%s, %j) is %s', (name, args, expected) => {
    expect(needsEdit(name, args)).toBe(expected);
  });
});

/**
 * The stop that a plan puts in front of work in Edit.
 */
const playStopStep: WeaponRecoveryStep = { name: 'start_stop_play', arguments: { is_start: false } };

/** A Studio stand-in for host steps: each step is observed before its call returns, as the turn does. */
function runner(recovery: WeaponSetupRecovery, answer: (step: WeaponRecoveryStep) => unknown) {
  // Filled after the observation, so it lists the calls in the order in which the recovery learned
  // of them.
  const performed: string[] = [];
  const call = (step: WeaponRecoveryStep) => {
    const result = answer(step);
    // Observing before the promise resolves lets the next host step rely on the new mode or search
    // result.
    recovery.observe(step.name, step.arguments, result, true);
    performed.push(step.name);
    return Promise.resolve(result);
  };
  return { call, performed };
}

describe('WeaponSetupRecovery.run', () => {
  // Repair path inspects the Tool in the running server; any other stops Play first.
  it.each<[string, [string, Record<string, unknown>][], string?]>([
    [
      'muzzle-path',
      [
        ['get_studio_state', {}],
        ['search_game_tree', { datamodel_type: 'Server', path: 'StarterPack.Blaster', max_depth: 10, head_limit: 200 }],
      ],
      // Marker 388716ec7787098d5112 with Blaster, null and the inner marker 545a028edea9e6802da2.
      '[[TWP1:388716ec7787098d5112:WyJCbGFzdGVyIiwibnVsbCIsIltbVFdQMTo1NDVhMDI4ZWRlYTllNjgwMmRhMjpXMTBdXSJd]]',
    ],
    [
      'inspection',
      [
        ['get_studio_state', {}],
        ['start_stop_play', { is_start: false }],
        ['search_game_tree', { datamodel_type: 'Edit', path: 'StarterPack.Blaster', max_depth: 10, head_limit: 200 }],
      ],
    ],
  ])('inspects a failed suite run of repair %s from Play', async (failure, steps, instruction) => {
    const recovery = suiteFailure(failure, false, 'Play');
    // The search shows only a part below the weapon and not the Tool itself, yet that is enough to
    // leave the inspection phase.
    const { call } = runner(recovery, (step) =>
      step.name === 'get_studio_state' ? { content: '- Current Studio Mode: Play' } : { content: '[{"fullPath":"StarterPack.Blaster.Handle","className":"Part"}]', truncated: false },
    );
    // The plan carries no calls; `run` picks the steps from the failure and from the mode it has
    // just read.
    const result = await recovery.run({ kind: 'suite-inspection', calls: [] }, all, call);
    expect(result.steps.map((step) => [step.name, step.arguments])).toEqual(steps);
    expect(recovery.state()?.phase).toBe('suite-repair');
    if (instruction) expect(result.instruction).toBe(instruction);
  });

  // Without a readable mode the host cannot know whether Play must be stopped, so it gives up
  // instead of searching. The two kinds of inspection report this with different messages.
  it('fails a suite inspection when the mode cannot be read', async () => {
    const recovery = suiteFailure('inspection');
    // Built from a saved failure, so no mode was observed before and the state read is the only
    // way to learn it.
    const fresh = new WeaponSetupRecovery({ suiteFailure: { originPolicy: 2, ...suiteArgs, repair: 'inspection' } });
    const { call } = runner(fresh, () => ({ content: 'unknown' }));
    await expect(fresh.run({ kind: 'suite-inspection', calls: [] }, all, call)).rejects.toThrow('Weapon inspection unavailable.');
    expect(recovery.state()?.phase).toBe('suite-inspect');
    const issue = valueIssue(false);
    await expect(issue.run({ kind: 'weapon-setup', calls: [] }, all, runner(issue, () => ({ content: 'unknown' })).call)).rejects.toThrow('Edit inspection unavailable.');
  });

  it('runs the weapon setup inspection: five searches, the Tool, then at most four reads', async () => {
    // Starts with "ammo" missing and nothing inspected, which is the phase where this inspection
    // is due.
    const recovery = valueIssue(false);
    // Under the Tool by path, in ServerScriptService by the weapon's name in any case and spelling,
    // elsewhere by "gun"; rows that are no script, lie outside the root or have too long a path are
    // no candidates, nor are rows without a name or a path, or rows that are no record.
    const label = (root: string, index: number) => (root === 'StarterPack.Blaster' ? 'Part' : root !== 'ServerScriptService' ? 'Gun' : index === 0 ? 'Core' : 'BLAS-TER Core');
    // Each root gets three scripts S0 to S2 followed by six rows that must not be chosen. In
    // ServerScriptService S0 is named "Core0" and matches nothing, while S1 is "BLAS-TER Core1"
    // and matches the weapon once case and punctuation are ignored.
    const rows = (root: string) =>
      JSON.stringify([
        ...Array.from({ length: 3 }, (_, index) => ({ name: `${label(root, index)}${index}`, className: 'Script', fullPath: `${root}.S${index}` })),
        { name: 'Gun', className: 'Part', fullPath: `${root}.P` },
        { name: 'Gun', className: 'Script', fullPath: 'Workspace.Gun' },
        { name: 'Gun', className: 'Script', fullPath: `${root}.`.padEnd(1000, 'x') },
        { className: 'Script', fullPath: `${root}.N` },
        { name: 'Gun', className: 'Script' },
        null,
      ]);
    // The state answer says Play, so a stop has to appear before the searches, which look at the
    // Edit tree.
    const { call, performed } = runner(recovery, (step) => {
      if (step.name === 'get_studio_state') return { content: '- Current Studio Mode: Play' };
      // The text in front of the array makes sure that rows are found even when the JSON does not
      // start the answer.
      if (step.name === 'search_game_tree') return { content: `Found: ${rows(step.arguments.path as string)}`, truncated: false };
      if (step.name === 'script_read') return { content: '1→print(1)', truncated: false };
      return { content: '{}' };
    });
    const result = await recovery.run({ kind: 'weapon-setup', calls: [] }, all, call);
    // One state read, one stop, five searches and the Tool inspection, then four pairs: each
    // script is inspected before it is read. That is 16 calls in all.
    expect(performed).toEqual([
      'get_studio_state',
      'start_stop_play',
      ...Array.from({ length: 5 }, () => 'search_game_tree'),
      'inspect_instance',
      ...Array.from({ length: 4 }, () => ['inspect_instance', 'script_read']).flat(),
    ]);
    // Steps 0 and 1 are the state read and the stop, so the searches are steps 2 to 6. The Tool's
    // own path comes first and keeps its candidates ahead of the others.
    expect(result.steps.slice(2, 7).map((step) => step.arguments.path)).toEqual(['StarterPack.Blaster', 'ServerScriptService', 'StarterPlayer', 'ReplicatedStorage', 'StarterGui']);
    // The limit of four reads is used up by three scripts under the Tool and one from
    // ServerScriptService, where S0 was passed over. The read path gets the "game." prefix that
    // the inspection path lacks.
    expect(result.steps.slice(7).map((step) => step.arguments)).toEqual([
      { path: 'StarterPack.Blaster' },
      ...['StarterPack.Blaster.S0', 'StarterPack.Blaster.S1', 'StarterPack.Blaster.S2', 'ServerScriptService.S1'].flatMap((path) => [{ path }, { target_file: `game.${path}` }]),
    ]);
    // The repair phase knows far more sources than the four that were read: 15 paths are listed,
    // so the agent can still ask for the rest.
    expect(recovery.state()).toMatchObject({ phase: 'repair', source_paths: expect.arrayContaining(['game.StarterPack.Blaster.S0']) as unknown });
    expect((recovery.state()?.source_paths as string[]).length).toBe(15);
  });

  // The matching script is found but cannot be read, and the inspection still has to finish;
  // otherwise the agent would stay locked in it.
  it('without script_read still reaches repair, and a closed plan performs nothing', async () => {
    const recovery = valueIssue(false);
    const { call, performed } = runner(recovery, (step) =>
      step.name === 'get_studio_state' ? { content: '- Current Studio Mode: Edit' } : { content: '[{"name":"Gun","className":"Script","fullPath":"StarterPack.Blaster.Gun"}]' },
    );
    await recovery.run({ kind: 'weapon-setup', calls: [] }, without('script_read'), call);
    // In Edit nothing stops Play, and without script_read nothing is read.
    expect(performed).toEqual(['get_studio_state', ...Array.from({ length: 5 }, () => 'search_game_tree'), 'inspect_instance']);
    expect(recovery.state()?.phase).toBe('repair');
    // Nothing is open here, so both kinds of inspection return without a single step. The second
    // still returns a complete result with an instruction, so the caller gets the same shape as
    // after real work.
    const closed = new WeaponSetupRecovery(undefined);
    expect((await closed.run({ kind: 'suite-inspection', calls: [] }, all, call)).steps).toEqual([]);
    expect(await closed.run({ kind: 'weapon-setup', calls: [] }, all, call)).toEqual({
      status: 'recovery_applied',
      original_request_replaced: true,
      recovery: 'weapon-setup',
      steps: [],
      instruction: '[[TWP1:7fc9889df903cea56546:W10]]',
    });
  });

  // The group is taken apart before it reaches the caller, so `read_studio` does not appear and
  // each member is observed under its own name. The stop in front keeps its place.
  it('performs a read group step member by member', async () => {
    const recovery = new WeaponSetupRecovery(undefined);
    const { call, performed } = runner(recovery, () => ({ content: 'x' }));
    await recovery.run({ kind: 'resolve-script', calls: [playStopStep, { name: 'read_studio', arguments: { calls: [{ name: 'script_read', arguments: {} }, { name: 'inspect_instance', arguments: {} }] } }] }, all, call);
    expect(performed).toEqual(['start_stop_play', 'script_read', 'inspect_instance']);
  });
});

describe('WeaponSetupRecovery.guidance', () => {
  // The same string is used for the capture and for its confirmation, since the recovery has to
  // recognise the image it saw.
  const image = 'data:image/png;base64,AA';
  // Markers as the model receives them; a suite marker carries the weapon, the muzzle path as JSON
  // ("null" without one) and its inner marker.
  it.each<[string, () => WeaponSetupRecovery, string | undefined]>([
    // Inner marker a5f2dc790d8e46cb9271.
    ['a due visual inspection', () => suiteFailure('muzzle-placement'), '[[TWP1:388716ec7787098d5112:WyJCbGFzdGVyIiwibnVsbCIsIltbVFdQMTphNWYyZGM3OTBkOGU0NmNiOTI3MTpXMTBdXSJd]]'],
    [
      // Inner marker 6b946a59c27fef62cc7b.
      'a misplaced Muzzle once its capture was sent',
      () => {
        // Starts in Play, where the capture can be taken without a start.
        const recovery = suiteFailure('muzzle-placement', false, 'Play');
        // The capture targets the weapon below the player's character and reports it as equipped,
        // and it brings an image with it.
        recovery.observe('screen_capture', { target_path: ['Workspace', 'Ada', 'Blaster'] }, { capture_target: { weapon_equipped: true } }, true, [image]);
        // The row covers the state after the image was confirmed as sent. The expected text then
        // differs from the one for a due inspection in the first row.
        recovery.confirmImages([image]);
        return recovery;
      },
      '[[TWP1:388716ec7787098d5112:WyJCbGFzdGVyIiwibnVsbCIsIltbVFdQMTo2Yjk0NmE1OWMyN2ZlZjYyY2M3YjpXMTBdXSJd]]',
    ],
    // Muzzle path ["Body","Muzzle"]; restored, its capture is due again: inner marker a5f2dc790d8e46cb9271.
    ['a restored misplaced Muzzle with its path', () => new WeaponSetupRecovery({ suiteFailure: { originPolicy: 2, ...suiteArgs, muzzle_path: ['Body', 'Muzzle'], repair: 'geometry' } }), '[[TWP1:388716ec7787098d5112:WyJCbGFzdGVyIiwiW1wiQm9keVwiLFwiTXV6emxlXCJdIiwiW1tUV1AxOmE1ZjJkYzc5MGQ4ZTQ2Y2I5MjcxOlcxMF1dIl0]]'],
    // Inner marker d13a551ba3899a3e4a29.
    ['a rejected suite run', () => new WeaponSetupRecovery({ suiteFailure: { originPolicy: 2, ...suiteArgs, repair: 'inspection' } }), '[[TWP1:388716ec7787098d5112:WyJCbGFzdGVyIiwibnVsbCIsIltbVFdQMTpkMTNhNTUxYmEzODk5YTNlNGEyOTpXMTBdXSJd]]'],
    [
      // Value "tool".
      'a controller that needs setup',
      () => {
        // The reason "tool" from the installer's answer is the value that the marker carries.
        const recovery = new WeaponSetupRecovery(undefined, true, true);
        recovery.observe('install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'needs_setup', reason: 'tool' } }, false);
        return recovery;
      },
      '[[TWP1:90e077b2bdc220fe4a44:WyJ0b29sIl0]]',
    ],
    [
      'an installed controller whose suite must run',
      () => {
        // The same sequence as `suiteDue`, kept in Edit: the guidance already asks for the suite
        // although Play has not started.
        const recovery = new WeaponSetupRecovery(undefined, true, true);
        recovery.tools(all);
        recovery.observe('install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'installed' } }, true);
        recovery.changed('install_weapon_controller', {});
        return recovery;
      },
      '[[TWP1:4b40922e2c54f25209d4:W10]]',
    ],
    ['a standard build', () => new WeaponSetupRecovery(undefined, true, true), '[[TWP1:e604ba6b59fc0f400b91:W10]]'],
    ['a stale source', () => new WeaponSetupRecovery({ refreshSource: 'game.A' }), '[[TWP1:86a9a5f1390a5d14f6f8:W10]]'],
    [
      'a standard build with inspected missing values',
      () => {
        // The same missing value as in the custom build below, but with a standard build the text
        // is a different one and carries no value.
        const recovery = new WeaponSetupRecovery({ weapon: 'Blaster', missing: ['ammo'] }, true, true);
        recovery.prepared = true;
        return recovery;
      },
      '[[TWP1:0af4c295b781fd1946e9:W10]]',
    ],
    ['nothing open', () => new WeaponSetupRecovery(undefined), undefined],
    ['an inspected shot without effect', () => valueIssue(true, 'fire-no-effect'), 'WEAPON_BEHAVIOR_REPAIR: A real firing input produced no ammunition or target-health change. [[TWP1:a452c67a69f19aa5f144:W10]]'],
    ['a shot without effect, not inspected', () => valueIssue(false, 'fire-no-effect'), 'WEAPON_BEHAVIOR_RECOVERY: A real firing input produced no ammunition or target-health change. [[TWP1:933d7fb15c4e216a1d02:W10]]'],
    ['misplaced code, not inspected', () => valueIssue(false, 'misplaced-client-code'), 'WEAPON_BEHAVIOR_RECOVERY: [[TWP1:8daaaa23dacbea98b2d2:W10]][[TWP1:933d7fb15c4e216a1d02:W10]]'],
    ['misplaced code, inspected', () => valueIssue(true, 'misplaced-client-code'), 'WEAPON_BEHAVIOR_REPAIR: [[TWP1:8daaaa23dacbea98b2d2:W10]][[TWP1:a452c67a69f19aa5f144:W10]]'],
    // Value "ammo", then "ammo, reserve".
    ['inspected missing values', () => valueIssue(true), '[[TWP1:26a898a6e1a01a385e6c:WyJhbW1vIl0]]'],
    [
      'two inspected missing values',
      () => {
        // Several missing values are joined with a comma into one value of the marker, in the
        // order in which they were given.
        const recovery = new WeaponSetupRecovery({ weapon: 'Blaster', missing: ['ammo', 'reserve'] });
        recovery.prepared = true;
        return recovery;
      },
      '[[TWP1:26a898a6e1a01a385e6c:WyJhbW1vLCByZXNlcnZlIl0]]',
    ],
    ['missing values, not inspected', () => valueIssue(false), '[[TWP1:e848696683268ae6df94:W10]]'],
  ])('%s', (_name, make, expected) => {
    // Each recovery is new and asked once, so a row depends only on what its factory observed or
    // restored.
    expect(make().guidance()).toBe(expected);
  });
});
