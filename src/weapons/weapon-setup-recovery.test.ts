/*
 * The tests feed simulated tool calls to a WeaponSetupRecovery and check the phase it reports, the
 * record it saves and the facts it keeps about instances and scripts. Most cases are table rows: a
 * factory builds a new instance, a list of steps is replayed against it in order, and the end
 * state is compared. Order carries meaning, because the recovery remembers the last known Studio
 * mode, pending captures and open failures between steps. A second group covers saving and
 * restoring, where each damaged part must be dropped without losing the others. The last groups
 * check size limits, read progress, lookup keys and the rule for weapon names.
 */
import { describe, expect, it } from 'vitest';
import { editKey, readKey } from './setup-recovery-records.js';
import { WeaponSetupRecovery } from './weapon-setup-recovery.js';

/**
 * Both fields are needed for a valid suite or controls call. Rows that pass only the weapon expect
 * nothing to open. Rows that need more arguments spread this object, so the shared one stays
 * unchanged.
 */
const suiteArgs = { player: 'Ada', weapon: 'Blaster' };
/**
 * Without a failure the key is left out altogether, so a plain status and stage can be told from a
 * result that names its cause.
 */
const suiteResult = (status: string, stage: string, failure?: string) => ({ content: 'x', weapon_suite: { status, stage, ...(failure ? { failure } : {}) } });
/**
 * The record sits as JSON text inside content, so the recovery has to parse it before it can see a
 * class or a path.
 */
const json = (value: unknown) => ({ content: JSON.stringify(value), truncated: false });
/**
 * The measurement is spread last into the inspection result, so a row can override the observed,
 * equipped and alive defaults. The extra fields are spread last too: the reload row uses that to
 * replace the default check 'fire'. Further steps follow the inspection, which is how a row adds
 * the user_mouse_input step that a failed shot needs as proof.
 */
const controls = (status: string, measurement: Record<string, unknown>, extra: Record<string, unknown> = {}, steps: unknown[] = []) => ({
  content: 'x',
  weapon_test: { check: 'fire', status, steps: [{ name: 'inspect_weapon', arguments: {}, result: { measurement: { status: 'observed', server_time: 1, equipped: true, alive: true, ...measurement } } }, ...steps], ...extra },
});
/**
 * The five values a control test must have measured. With all present no value is missing, so a
 * row can test a failure such as fire-no-effect by itself. With only ammo present, the other four
 * are reported missing.
 */
const allValues = { ammo: 1, reserve: 2, damage: 3, capacity: 4, reload_seconds: 1 };
/**
 * Called with no rows it gives the text '[]', a valid search that found nothing. Rows are unknown
 * so that null and malformed entries can be passed as well.
 */
const tree = (...rows: unknown[]) => ({ content: JSON.stringify(rows), truncated: false });
/**
 * Written without the leading 'game.', while other paths in these tests carry it. The recovery has
 * to treat both forms as one instance when it matches reads to tree rows.
 */
const toolPath = 'StarterPack.Blaster';
/**
 * The same string serves as the captured image and as the sent one, because a capture counts once
 * its own image appears among those sent.
 */
const image = 'data:image/png;base64,AA';
/**
 * A capture result must state that the weapon was equipped. The rows with weapon_equipped false,
 * or with a result that is no record, stay in suite-inspect.
 */
const equipped = { capture_target: { weapon_equipped: true } };
/**
 * The order is part of the expectation, since array comparison in toEqual is positional. The
 * recovery must list missing values in this fixed order.
 */
const allButAmmo = ['reserve', 'damage', 'capacity', 'reload_seconds'];

/**
 * One recorded event for replay. 'observe' holds tool, arguments, result, success and optional
 * images; 'changed' holds tool and arguments; 'images' holds what was sent to the model. The first
 * element tells the three apart, so TypeScript can narrow the rest. Arguments and results are
 * unknown because some rows pass null, numbers or arrays on purpose.
 */
type Step = ['observe', string, unknown, unknown, boolean, string[]?] | ['changed', string, unknown] | ['images', string[]];

/**
 * Applies the steps to the given instance in order and returns that same instance, so a caller can
 * chain a check. An observed call does not imply a change: a row that installs the controller
 * lists an 'observe' step and then a 'changed' step for the same call.
 */
function replay(recovery: WeaponSetupRecovery, steps: Step[]): WeaponSetupRecovery {
  for (const step of steps) {
    // A tuple of five elements gives undefined for step[5], which is the same as calling observe
    // without images.
    if (step[0] === 'observe') recovery.observe(step[1], step[2], step[3], step[4], step[5]);
    else if (step[0] === 'changed') recovery.changed(step[1], step[2]);
    else recovery.confirmImages(step[1]);
  }
  return recovery;
}

/**
 * Gives undefined when state() returns nothing, so an expected undefined in the table means that
 * no record is open and no phase applies.
 */
const phase = (recovery: WeaponSetupRecovery) => recovery.state()?.phase;

/**
 * A suite failure opens a record here because it is needs_changes at stage 'setup'. The failure
 * name then picks the repair: 'muzzle-placement' leads to 'geometry', which also asks for a
 * capture, while 'muzzle-path' can be inspected without one.
 */
const failing = (failure: string): Step => ['observe', 'test_weapon_suite', suiteArgs, suiteResult('needs_changes', 'setup', failure), true];
/**
 * The call itself failed and its result has no weapon_suite record, so there is no failure name to
 * pick a repair from. The repair is then 'inspection', which is stricter than 'path' about
 * searches: one of the Edit data model counts, one of the Server data model does not.
 */
const rejectedSuite: Step = ['observe', 'test_weapon_suite', suiteArgs, { status: 'rejected' }, false];
/**
 * The mode is taken from this line of text, so the wording must match what the recovery looks for.
 */
const inMode = (mode: 'Edit' | 'Play'): Step => ['observe', 'get_studio_state', {}, { content: `- Current Studio Mode: ${mode}` }, true];
/**
 * The result is empty, so the new mode can come only from is_start in the arguments together with
 * the success flag.
 */
const playStart: Step = ['observe', 'start_stop_play', { is_start: true }, {}, true];
/**
 * A stop brings the known mode back to Edit. An inspection that follows it counts without another
 * get_studio_state call.
 */
const playStop: Step = ['observe', 'start_stop_play', { is_start: false }, {}, true];
/**
 * The arguments name no data model, so this inspection counts only if the last known mode is Edit.
 * The answer must also have class Tool and the path that was asked for; a Part, or the path of the
 * Handle below it, leaves the failure uninspected.
 */
const toolInspected: Step = ['observe', 'inspect_instance', { path: toolPath }, json({ className: 'Tool', path: toolPath }), true];
/**
 * Images can arrive in two places: as the sixth element of the step, or as an images list inside
 * the result. The default target goes down to the weapon inside the player's character. A target
 * that stops at the player does not count, even when the weapon is equipped.
 */
const capture = (result: unknown, images?: string[], success = true, target: unknown = ['Workspace', 'Ada', 'Blaster']): Step => ['observe', 'screen_capture', { target_path: target }, result, success, images];

/** A muzzle-placement failure: Play, the given captures, the images sent, Play stopped, then the Tool inspected in Edit. */
const geometry = (captures: Step[], sent: string[], start: Step = playStart): Step[] => [failing('muzzle-placement'), start, ...captures, ['images', sent], playStop, toolInspected];

/** A weapon's Tool with an empty client and a server script that reads LocalPlayer, each part replaceable. */
function place(over: { tool?: string; toolClass?: string; client?: string; clientClass?: string; clientRead?: [unknown, unknown]; server?: string; serverText?: string; readsFirst?: boolean } = {}): Step[] {
  // The client path below is built from this one, so overriding the tool moves its client too:
  // 'StarterPack.Kit.Blaster' gives 'StarterPack.Kit.Blaster.Client'.
  const tool = over.tool ?? toolPath;
  const client = over.client ?? `${tool}.Client`;
  // Not derived from the tool. A row that changes the tool must pass a server name that still
  // contains the weapon's name if only the tool's position is to be tested, as the nested Tool row
  // does with 'KitBlasterServer'.
  const server = over.server ?? 'ServerScriptService.BlasterServer';
  // Two spaces, not an empty string: a client with nothing but whitespace must count as empty. The
  // pair lets a row change the arguments as well, because a blank result from a ranged read or a
  // truncated one does not prove that the whole script is empty.
  const [clientArgs, clientResult] = over.clientRead ?? [{}, { content: '  ' }];
  // The class names come from this search alone. Without them a LocalScript cannot be told from a
  // Script, nor a Tool from a Model, and the pattern depends on both differences.
  const search: Step = ['observe', 'search_game_tree', {}, tree({ fullPath: tool, className: over.toolClass ?? 'Tool' }, { fullPath: client, className: over.clientClass ?? 'LocalScript' }, { fullPath: server, className: 'Script' }), true];
  // The client is read without the 'game.' prefix and the server script with it, while the search
  // rows have neither. The pattern is found only if the recovery brings these forms together.
  const reads: Step[] = [
    ['observe', 'script_read', { target_file: client, ...(clientArgs as object) }, clientResult, true],
    ['observe', 'script_read', { target_file: `game.${server}` }, { content: over.serverText ?? '1→local player = Players.LocalPlayer\n2→print(player)' }, true],
  ];
  // The pattern needs both the classes and the texts, and either may arrive last. With the reads
  // first, the recovery must keep the texts and decide when the search result comes in.
  return over.readsFirst ? [...reads, search] : [search, ...reads];
}
/**
 * The whole expected record. No control test ran, so no value is missing, and the source lists are
 * empty because nothing was put into the recovery's sources.
 */
const misplaced = { weapon: 'Blaster', missing: [], failure: 'misplaced-client-code', phase: 'inspect', source_paths: [], source_reads: [] };
/**
 * A function and not a shared instance, since each replay alters the object it is given. The suite
 * has not been offered here, so an install on this instance leads to no testing phase.
 */
const standard = () => new WeaponSetupRecovery(undefined, true, true);

// Each row holds a name, a factory, the steps and the expected end. Factories run inside the test,
// so rows cannot affect each other. Many rows come in pairs that differ in one detail, such as the
// mode or the success flag, and that detail decides the outcome; a changed rule should be checked
// against both rows of a pair.
describe('WeaponSetupRecovery transitions', () => {
  // The expected phase, or the whole SETUP_RECOVERY record the model is shown.
  it.each<[string, () => WeaponSetupRecovery, Step[], string | undefined | Record<string, unknown>]>([
    ['a rejected suite call opens suite-inspect with repair inspection', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_suite', suiteArgs, { status: 'rejected' }, false]], 'suite-inspect'],
    ['target-obstructed at setup clears the failure', () => new WeaponSetupRecovery({ suiteFailure: { originPolicy: 2, ...suiteArgs, repair: 'path' } }), [['observe', 'test_weapon_suite', suiteArgs, suiteResult('needs_changes', 'setup', 'target-obstructed'), true]], undefined],
    ['a passed suite clears the failure', () => new WeaponSetupRecovery({ suiteFailure: { originPolicy: 2, ...suiteArgs, repair: 'path' } }), [['observe', 'test_weapon_suite', suiteArgs, suiteResult('passed', 'respawn'), true]], undefined],
    ['a later-stage failure keeps nothing new', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_suite', suiteArgs, suiteResult('needs_changes', 'fire'), true]], undefined],
    [
      'the Tool inspected in Edit moves to suite-repair',
      () => new WeaponSetupRecovery(undefined),
      [
        ['observe', 'test_weapon_suite', suiteArgs, suiteResult('needs_changes', 'setup', 'muzzle-path'), true],
        ['observe', 'get_studio_state', {}, { content: '- Current Studio Mode: Edit\nmore' }, true],
        ['observe', 'inspect_instance', { path: 'StarterPack.Blaster' }, json({ className: 'Tool', path: 'StarterPack.Blaster' }), true],
      ],
      'suite-repair',
    ],
    [
      'a Server tree search counts for repair path, no mode needed',
      () => new WeaponSetupRecovery(undefined),
      [
        ['observe', 'test_weapon_suite', suiteArgs, suiteResult('needs_changes', 'setup', 'muzzle-path'), true],
        ['observe', 'search_game_tree', { path: 'StarterPack.Blaster', datamodel_type: 'Server' }, { content: 'Rows: [{"fullPath":"StarterPack.Blaster.Handle","className":"Part"}]', truncated: false }, true],
      ],
      'suite-repair',
    ],
    [
      'geometry needs the delivered capture before the inspection counts',
      () => new WeaponSetupRecovery(undefined),
      [
        ['observe', 'test_weapon_suite', suiteArgs, suiteResult('needs_changes', 'setup', 'muzzle-placement'), true],
        ['observe', 'get_studio_state', {}, { content: '- Current Studio Mode: Edit' }, true],
        ['observe', 'inspect_instance', { path: 'StarterPack.Blaster' }, json({ className: 'Tool', path: 'StarterPack.Blaster' }), true],
      ],
      'suite-inspect',
    ],
    [
      'geometry: capture in Play, image sent, inspection in Edit, then an Edit Luau change resolves it',
      () => new WeaponSetupRecovery(undefined),
      [
        ['observe', 'test_weapon_suite', suiteArgs, suiteResult('needs_changes', 'setup', 'muzzle-placement'), true],
        ['observe', 'start_stop_play', { is_start: true }, {}, true],
        ['observe', 'screen_capture', { target_path: ['Workspace', 'Ada', 'Blaster'] }, { capture_target: { weapon_equipped: true } }, true, ['data:image/png;base64,AA']],
        ['images', ['data:image/png;base64,AA']],
        ['observe', 'start_stop_play', { is_start: false }, {}, true],
        ['observe', 'inspect_instance', { path: 'StarterPack.Blaster' }, json({ className: 'Tool', path: 'StarterPack.Blaster' }), true],
        ['changed', 'execute_luau', { datamodel_type: 'Server' }],
        ['changed', 'execute_luau', { datamodel_type: 'Edit' }],
      ],
      undefined,
    ],
    ['an uninspected suite failure survives changes', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_suite', suiteArgs, { status: 'rejected' }, false], ['changed', 'execute_luau', { datamodel_type: 'Edit' }]], 'suite-inspect'],
    ['a standard build starts in implementation', () => new WeaponSetupRecovery(undefined, true, true), [], 'implementation'],
    [
      'needs_setup opens preparation; a multi_edit leaves it open',
      () => new WeaponSetupRecovery(undefined, true, true),
      [
        ['observe', 'install_weapon_controller', { weapon: 'Blaster' }, { status: 'not_executed', weapon_controller: { status: 'needs_setup', weapon: 'Blaster', reason: 'handle' } }, false],
        ['changed', 'multi_edit', {}],
      ],
      'preparation',
    ],
    [
      'an install opens testing when the suite is offered',
      () => {
        // With true for both flags the instance begins in 'implementation', and the install has to
        // move it on from there.
        const recovery = new WeaponSetupRecovery(undefined, true, true);
        // Marks the suite as available. The same two install steps without this line end with no
        // phase at all, so testing depends on this flag and not on the install alone.
        recovery.canRunSuite = true;
        return recovery;
      },
      [
        ['observe', 'install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'installed', weapon: 'Blaster' } }, true],
        ['changed', 'install_weapon_controller', { weapon: 'Blaster' }],
      ],
      { phase: 'testing', source_paths: [] },
    ],
    [
      'any suite result ends testing',
      () => {
        // Begins like the install row above, so that testing is open before the suite result
        // arrives.
        const recovery = new WeaponSetupRecovery(undefined, true, true);
        // Needed for the row to prove anything: without it testing would never open, and the
        // expected undefined would hold for the wrong reason. The suite result that follows has
        // status 'failed' and not 'rejected', so it ends testing without opening suite-inspect.
        recovery.canRunSuite = true;
        return recovery;
      },
      [
        ['observe', 'install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'installed', weapon: 'Blaster' } }, true],
        ['changed', 'install_weapon_controller', { weapon: 'Blaster' }],
        ['observe', 'test_weapon_suite', suiteArgs, { status: 'failed' }, false],
      ],
      undefined,
    ],
    [
      'a rejected edit opens refresh-source; another form of its path keeps it',
      () => new WeaponSetupRecovery(undefined),
      [
        ['observe', 'multi_edit', { file_path: 'game.ServerScriptService.Gun', edits: [] }, { content: '{"status":"rejected","reason":"text-not-found"}' }, false],
        ['observe', 'script_read', { target_file: 'ServerScriptService.Gun' }, { content: '1→x' }, true],
      ],
      'refresh-source',
    ],
    [
      'reading exactly the refreshed file ends refresh-source',
      () => new WeaponSetupRecovery(undefined),
      [
        ['observe', 'multi_edit', { file_path: 'game.ServerScriptService.Gun', edits: [] }, { reason: 'text-not-found' }, false],
        ['observe', 'script_read', { target_file: 'game.ServerScriptService.Gun' }, { content: '1→x' }, true],
      ],
      undefined,
    ],
    ['a control test lacking values opens inspect', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('preparation_required', { ammo: 1 }), true]], 'inspect'],
    ['all five values open nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('preparation_required', allValues), true]], undefined],
    ['no measurements without standard measurements', () => new WeaponSetupRecovery(undefined, false, false, false), [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('preparation_required', { ammo: 1 }), true]], undefined],
    ['a value issue is resolved by any change', () => new WeaponSetupRecovery({ weapon: 'Blaster', missing: ['ammo'] }), [['changed', 'tallowen.md', {}]], undefined],
    [
      'a fire-no-effect issue needs a real edit of a weapon script',
      () => new WeaponSetupRecovery(undefined),
      [
        ['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('needs_changes', allValues, { failure: 'fire-no-effect' }, [{ name: 'user_mouse_input' }]), true],
        ['changed', 'execute_luau', { datamodel_type: 'Edit' }],
        ['changed', 'multi_edit', { file_path: 'StarterPack.Blaster.Client', edits: [{ old_string: 'a', new_string: 'a' }] }],
      ],
      'inspect',
    ],
    [
      'a fire-no-effect issue resolved by a changing edit',
      () => new WeaponSetupRecovery(undefined),
      [
        ['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('needs_changes', allValues, { failure: 'fire-no-effect' }, [{ name: 'user_mouse_input' }]), true],
        ['changed', 'multi_edit', { file_path: 'StarterPack.Blaster.Client', edits: [{ old_string: 'a', new_string: 'b' }] }],
      ],
      undefined,
    ],
    ['fire-no-effect without real mouse input opens nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('needs_changes', allValues, { failure: 'fire-no-effect' }), true]], undefined],
    [
      'misplaced client code opens inspect on weapon tasks',
      () => new WeaponSetupRecovery(undefined, true),
      [
        ['observe', 'search_game_tree', {}, { content: JSON.stringify([{ fullPath: 'StarterPack.Blaster', className: 'Tool' }, { fullPath: 'StarterPack.Blaster.Client', className: 'LocalScript' }, { fullPath: 'ServerScriptService.BlasterServer', className: 'Script' }]) }, true],
        ['observe', 'script_read', { target_file: 'StarterPack.Blaster.Client' }, { content: '  ' }, true],
        ['observe', 'script_read', { target_file: 'game.ServerScriptService.BlasterServer' }, { content: '1→local player = Players.LocalPlayer\n2→print(player)' }, true],
      ],
      misplaced,
    ],
    [
      'a weapon name without a to z or digits never matches',
      () => new WeaponSetupRecovery(undefined, true),
      [
        ['observe', 'search_game_tree', {}, { content: JSON.stringify([{ fullPath: 'StarterPack.Ружьё', className: 'Tool' }, { fullPath: 'StarterPack.Ружьё.Client', className: 'LocalScript' }]) }, true],
        ['observe', 'script_read', { target_file: 'StarterPack.Ружьё.Client' }, { content: '' }, true],
        ['observe', 'script_read', { target_file: 'ServerScriptService.Ружьё' }, { content: 'local p = game.LocalPlayer' }, true],
      ],
      undefined,
    ],
    [
      'results of any shape change nothing',
      () => new WeaponSetupRecovery(undefined),
      [
        ['observe', 'test_weapon_suite', null, null, true],
        ['observe', 'test_weapon_suite', suiteArgs, null, false],
        ['observe', 'test_weapon_controls', suiteArgs, null, true],
        ['observe', 'script_read', 5, 'x', false],
        ['observe', 'install_weapon_controller', [], [], false],
        ['changed', 'multi_edit', null],
      ],
      undefined,
    ],

    // Suite failures and the inspection of their Tool.
    ['weapon-unavailable at setup clears the failure', () => new WeaponSetupRecovery({ suiteFailure: { originPolicy: 2, ...suiteArgs, repair: 'path' } }), [['observe', 'test_weapon_suite', suiteArgs, suiteResult('needs_changes', 'setup', 'weapon-unavailable'), true]], undefined],
    ['a rejected suite call with invalid arguments opens nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_suite', { weapon: 'Blaster' }, { status: 'rejected' }, false]], undefined],
    ['a failed inspection of the Tool does not count', () => new WeaponSetupRecovery(undefined), [failing('muzzle-path'), inMode('Edit'), ['observe', 'inspect_instance', { path: toolPath }, json({ className: 'Tool', path: toolPath }), false]], 'suite-inspect'],
    ['a tree search without text content does not count', () => new WeaponSetupRecovery(undefined), [failing('muzzle-path'), ['observe', 'search_game_tree', { path: toolPath, datamodel_type: 'Edit' }, { truncated: false }, true]], 'suite-inspect'],
    ['a search of StarterPack that lists the Tool does not count', () => new WeaponSetupRecovery(undefined), [failing('muzzle-path'), ['observe', 'search_game_tree', { path: 'StarterPack', datamodel_type: 'Edit' }, tree({ fullPath: toolPath, className: 'Tool' }), true]], 'suite-inspect'],
    ['the Tool inspected in Play does not count', () => new WeaponSetupRecovery(undefined), [failing('muzzle-path'), inMode('Play'), toolInspected], 'suite-inspect'],
    [
      'bounds of the Tool do not count as its inspection',
      () => new WeaponSetupRecovery(undefined),
      [
        failing('muzzle-path'),
        inMode('Edit'),
        ['observe', 'inspect_bounds', { path: toolPath, datamodel_type: 'Edit' }, json({ className: 'Tool', path: toolPath }), true],
        ['observe', 'inspect_bounds', { path: toolPath, datamodel_type: 'Edit' }, tree({ fullPath: toolPath, className: 'Tool' }), true],
      ],
      'suite-inspect',
    ],
    [
      'an inspection answering another class or another path does not count',
      () => new WeaponSetupRecovery(undefined),
      [
        failing('muzzle-path'),
        inMode('Edit'),
        ['observe', 'inspect_instance', { path: toolPath }, json({ className: 'Part', path: toolPath }), true],
        ['observe', 'inspect_instance', { path: toolPath }, json({ className: 'Tool', path: `${toolPath}.Handle` }), true],
      ],
      'suite-inspect',
    ],
    ['an Edit tree search counts for repair inspection', () => new WeaponSetupRecovery(undefined), [rejectedSuite, ['observe', 'search_game_tree', { path: toolPath, datamodel_type: 'Edit' }, tree({ fullPath: toolPath, className: 'Tool' }), true]], 'suite-repair'],
    ['a Server tree search counts only for repair path', () => new WeaponSetupRecovery(undefined), [rejectedSuite, ['observe', 'search_game_tree', { path: toolPath, datamodel_type: 'Server' }, tree({ fullPath: toolPath, className: 'Tool' }), true]], 'suite-inspect'],
    [
      'a search without a classed row of the Tool does not count',
      () => new WeaponSetupRecovery(undefined),
      [
        failing('muzzle-path'),
        ['observe', 'search_game_tree', { path: toolPath, datamodel_type: 'Edit' }, tree(), true],
        ['observe', 'search_game_tree', { path: toolPath, datamodel_type: 'Edit' }, tree({ fullPath: 'StarterPack.Other', className: 'Tool' }), true],
        ['observe', 'search_game_tree', { path: toolPath, datamodel_type: 'Edit' }, tree({ fullPath: toolPath }), true],
      ],
      'suite-inspect',
    ],
    ['junk rows before a row inside the Tool still count', () => new WeaponSetupRecovery(undefined), [failing('muzzle-path'), ['observe', 'search_game_tree', { path: toolPath, datamodel_type: 'Edit' }, tree(null, { fullPath: 5, className: 'Tool' }, { fullPath: `${toolPath}.Handle`, className: 'Part' }), true]], 'suite-repair'],
    [
      'an inspected suite failure survives Server Luau and other Edit changes',
      () => new WeaponSetupRecovery(undefined),
      [failing('muzzle-path'), ['observe', 'search_game_tree', { path: toolPath, datamodel_type: 'Edit' }, tree({ fullPath: toolPath, className: 'Tool' }), true], ['changed', 'execute_luau', { datamodel_type: 'Server' }], ['changed', 'multi_edit', { datamodel_type: 'Edit' }]],
      'suite-repair',
    ],
    [
      'a restored suite failure on a standard build leaves no install step once resolved',
      () => new WeaponSetupRecovery({ suiteFailure: { originPolicy: 2, ...suiteArgs, repair: 'path' } }, true, true),
      [['observe', 'search_game_tree', { path: toolPath, datamodel_type: 'Edit' }, tree({ fullPath: toolPath, className: 'Tool' }), true], ['changed', 'execute_luau', { datamodel_type: 'Edit' }]],
      undefined,
    ],

    // The visual inspection of a misplaced Muzzle: only a capture of the equipped weapon in Play, once sent.
    ['the capture images in its result count', () => new WeaponSetupRecovery(undefined), geometry([capture({ ...equipped, images: [image] })], [image]), 'suite-repair'],
    ['the capture among other sent images counts', () => new WeaponSetupRecovery(undefined), geometry([capture(equipped, [image])], ['data:image/png;base64,BB', image]), 'suite-repair'],
    ['sending other images does not count', () => new WeaponSetupRecovery(undefined), geometry([capture(equipped, [image])], ['data:image/png;base64,BB']), 'suite-inspect'],
    ['a capture in Edit does not count', () => new WeaponSetupRecovery(undefined), geometry([capture(equipped, [image])], [image], inMode('Edit')), 'suite-inspect'],
    ['a failed capture does not count', () => new WeaponSetupRecovery(undefined), geometry([capture(equipped, [image], false)], [image]), 'suite-inspect'],
    ['a capture whose result is no record does not count', () => new WeaponSetupRecovery(undefined), geometry([capture('x', [image]), capture('x')], [image]), 'suite-inspect'],
    ['a capture of the unequipped weapon does not count', () => new WeaponSetupRecovery(undefined), geometry([capture({ capture_target: { weapon_equipped: false } }, [image])], [image]), 'suite-inspect'],
    ['a capture aimed at the player only does not count', () => new WeaponSetupRecovery(undefined), geometry([capture(equipped, [image], true, ['Workspace', 'Ada'])], [image]), 'suite-inspect'],
    ['only the first two capture images count', () => new WeaponSetupRecovery(undefined), geometry([capture(equipped, ['data:image/png;base64,A1', 'data:image/png;base64,A2', image])], [image]), 'suite-inspect'],
    ['an image that is no data URL never counts', () => new WeaponSetupRecovery(undefined), geometry([capture({ ...equipped, images: [5, 'blob:x'] })], ['blob:x']), 'suite-inspect'],

    // The standard controller: preparation, install and the suite run it requires.
    ['a failed install with another status opens no preparation', standard, [['observe', 'install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'failed', weapon: 'Blaster', reason: 'handle' } }, false]], 'implementation'],
    ['needs_setup with an unknown reason opens no preparation', standard, [['observe', 'install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'needs_setup', weapon: 'Blaster', reason: 'glue' } }, false]], 'implementation'],
    ['a failed install that reports installed keeps the suite failure', standard, [rejectedSuite, ['observe', 'install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'installed', weapon: 'Blaster' } }, false]], 'suite-inspect'],
    [
      'an install opens no testing before the suite was ever offered',
      standard,
      [
        ['observe', 'install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'installed', weapon: 'Blaster' } }, true],
        ['changed', 'install_weapon_controller', { weapon: 'Blaster' }],
      ],
      undefined,
    ],
    [
      'an install opens no testing when the tools came without the suite',
      () => {
        // The same instance as in the row before, now with a tool list supplied.
        const recovery = standard();
        // The list is not empty but lacks test_weapon_suite. An install must not demand a suite
        // run that the model has no tool for, so the outcome equals that of an instance that got
        // no list.
        recovery.tools([{ name: 'get_studio_state', description: '', inputSchema: { type: 'object' } }]);
        return recovery;
      },
      [
        ['observe', 'install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'installed', weapon: 'Blaster' } }, true],
        ['changed', 'install_weapon_controller', { weapon: 'Blaster' }],
      ],
      undefined,
    ],
    [
      'a change on a custom controller task with the suite offered opens nothing',
      () => {
        // The third argument is false, so there is no standard controller to install: the task has
        // no 'implementation' phase and requires no suite run after a change.
        const recovery = new WeaponSetupRecovery(undefined, true, false);
        // Offering the suite is not enough by itself. This line rules out that the row passes
        // merely because the suite was unavailable.
        recovery.canRunSuite = true;
        return recovery;
      },
      [['changed', 'multi_edit', { file_path: 'game.ServerScriptService.Gun', edits: [] }]],
      undefined,
    ],

    // Stale sources.
    ['an edit rejected for another reason opens nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'multi_edit', { file_path: 'game.A', edits: [] }, { reason: 'edit-unavailable' }, false]], undefined],
    ['a rejected edit without a text path opens nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'multi_edit', { file_path: 5, edits: [] }, { reason: 'text-not-found' }, false]], undefined],
    [
      'a read without text leaves refresh-source',
      () => new WeaponSetupRecovery(undefined),
      [['observe', 'multi_edit', { file_path: 'game.A', edits: [] }, { reason: 'text-not-found' }, false], ['observe', 'script_read', { target_file: 'game.A' }, { truncated: false }, true]],
      { phase: 'refresh-source', source_paths: ['game.A'] },
    ],

    // Control tests: which open an issue, and what it holds.
    [
      'a control test lacking values records them in order',
      () => new WeaponSetupRecovery(undefined),
      [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('preparation_required', { ammo: 1 }), true]],
      { weapon: 'Blaster', missing: allButAmmo, phase: 'inspect', source_paths: [], source_reads: [] },
    ],
    [
      'a later test replaces the issue and forgets its sources',
      () => {
        // Begins with an open value issue, so the later test has something to replace. The
        // expected record has an empty missing list, which shows that the old 'ammo' entry is not
        // merged into the new issue.
        const recovery = new WeaponSetupRecovery({ weapon: 'Blaster', missing: ['ammo'] });
        // Set directly, as sources chosen for the old issue. They must be gone afterwards, because
        // the new failure may concern other scripts.
        recovery.sources = ['game.StarterPack.Blaster.Client'];
        // Marks the old issue as prepared. The expected phase 'inspect' shows that the replacing
        // issue starts from the beginning and does not inherit this progress.
        recovery.prepared = true;
        return recovery;
      },
      [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('needs_changes', allValues, { failure: 'fire-no-effect' }, [{ name: 'user_mouse_input' }]), true]],
      { weapon: 'Blaster', missing: [], failure: 'fire-no-effect', phase: 'inspect', source_paths: [], source_reads: [] },
    ],
    ['a passed test lacking values opens nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('passed', { ammo: 1 }), true]], undefined],
    ['a failed call lacking values opens nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('preparation_required', { ammo: 1 }), false]], undefined],
    ['another tool carrying a test record opens nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'inspect_weapon', { ...suiteArgs, check: 'fire' }, controls('preparation_required', { ammo: 1 }), true]], undefined],
    ['a test with invalid arguments opens nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_controls', { weapon: 'Blaster', check: 'fire' }, controls('preparation_required', { ammo: 1 }), true]], undefined],
    [
      'junk and other steps before the inspection are passed over',
      () => new WeaponSetupRecovery(undefined),
      [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, { content: 'x', weapon_test: { check: 'fire', status: 'preparation_required', steps: [null, { name: 'user_mouse_input' }, ...controls('preparation_required', { ammo: 1 }).weapon_test.steps] } }, true]],
      'inspect',
    ],
    ['a test without an inspection step opens nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, { content: 'x', weapon_test: { check: 'fire', status: 'preparation_required', steps: [] } }, true]], undefined],
    ['a real shot failing for another reason opens nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('needs_changes', allValues, { failure: 'no-target' }, [{ name: 'user_mouse_input' }]), true]], undefined],
    ['fire-no-effect on a reload check opens nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'reload' }, controls('needs_changes', allValues, { failure: 'fire-no-effect', check: 'reload' }, [{ name: 'user_mouse_input' }]), true]], undefined],
    [
      'a fire test still needing preparation is no failed shot',
      () => new WeaponSetupRecovery(undefined),
      [['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('preparation_required', allValues, { failure: 'fire-no-effect' }, [{ name: 'user_mouse_input' }]), true]],
      undefined,
    ],
    [
      'a fire-no-effect issue survives an edit of another script',
      () => new WeaponSetupRecovery(undefined),
      [
        ['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('needs_changes', allValues, { failure: 'fire-no-effect' }, [{ name: 'user_mouse_input' }]), true],
        ['changed', 'multi_edit', { file_path: 'game.ServerScriptService.Shop', edits: [{ old_string: 'a', new_string: 'b' }] }],
      ],
      'inspect',
    ],
    [
      'one changing edit among unchanged ones resolves a fire-no-effect issue',
      () => new WeaponSetupRecovery(undefined),
      [
        ['observe', 'test_weapon_controls', { ...suiteArgs, check: 'fire' }, controls('needs_changes', allValues, { failure: 'fire-no-effect' }, [{ name: 'user_mouse_input' }]), true],
        ['changed', 'multi_edit', { file_path: 'game.StarterPack.Blaster.Client', edits: [{ old_string: 'a', new_string: 'a' }, { old_string: 'a', new_string: 'b' }] }],
      ],
      undefined,
    ],

    // Misplaced client code: each part of the pattern is needed.
    ['misplaced client code is not looked for on other tasks', () => new WeaponSetupRecovery(undefined), place(), undefined],
    ['misplaced client code is found when the tree search comes last', () => new WeaponSetupRecovery(undefined, true), place({ readsFirst: true }), misplaced],
    ['misplaced code in a folder of ServerScriptService', () => new WeaponSetupRecovery(undefined, true), place({ server: 'ServerScriptService.Weapons.BlasterServer' }), misplaced],
    ['a client with code is no empty client', () => new WeaponSetupRecovery(undefined, true), place({ clientRead: [{}, { content: '1→print(1)' }] }), undefined],
    ['a truncated blank client read is no empty client', () => new WeaponSetupRecovery(undefined, true), place({ clientRead: [{}, { content: '', truncated: true }] }), undefined],
    ['a ranged blank client read is no empty client', () => new WeaponSetupRecovery(undefined, true), place({ clientRead: [{ should_read_entire_file: false, start_line_one_indexed: 1, end_line_one_indexed_inclusive: 9 }, { content: '' }] }), undefined],
    ['an empty Script in the Tool is no empty client', () => new WeaponSetupRecovery(undefined, true), place({ clientClass: 'Script' }), undefined],
    ['an empty LocalScript outside the Tool is no empty client', () => new WeaponSetupRecovery(undefined, true), place({ client: 'StarterPlayer.StarterPlayerScripts.BlasterClient' }), undefined],
    ['a server script without LocalPlayer is not misplaced code', () => new WeaponSetupRecovery(undefined, true), place({ serverText: '1→print(1)' }), undefined],
    ['LocalPlayer outside ServerScriptService is not misplaced code', () => new WeaponSetupRecovery(undefined, true), place({ server: 'ReplicatedStorage.BlasterServer' }), undefined],
    ['a server script named after no weapon is not misplaced code', () => new WeaponSetupRecovery(undefined, true), place({ server: 'ServerScriptService.ShopServer' }), undefined],
    ['a Model in StarterPack is no weapon', () => new WeaponSetupRecovery(undefined, true), place({ toolClass: 'Model' }), undefined],
    ['a Tool nested below StarterPack is no weapon', () => new WeaponSetupRecovery(undefined, true), place({ tool: 'StarterPack.Kit.Blaster', server: 'ServerScriptService.KitBlasterServer' }), undefined],
    [
      'misplaced code leaves an open value issue as it is',
      () => new WeaponSetupRecovery({ weapon: 'Blaster', missing: ['ammo'] }, true),
      place(),
      { weapon: 'Blaster', missing: ['ammo'], phase: 'inspect', source_paths: [], source_reads: [] },
    ],
  ])('%s', (_name, make, steps, expected) => {
    // Only the end state is compared. Where a row contains a step that should be ignored, the
    // proof is that the final phase is unaffected, not a check after that step.
    const recovery = replay(make(), steps);
    // An object is compared with the whole record, so an extra field with a value fails the row. A
    // string or undefined is compared with the phase alone; typeof undefined is 'undefined', so
    // those rows take the second branch.
    if (typeof expected === 'object') expect(recovery.state()).toEqual(expected);
    else expect(phase(recovery)).toBe(expected);
  });

  // Shows which call arguments become part of the saved failure and which are left behind.
  it('records the suite failure from the arguments, geometry for muzzle-placement', () => {
    // The muzzle path describes the weapon and is kept. The studio_id belongs only to this call
    // and must not reach the record.
    const recovery = replay(new WeaponSetupRecovery(undefined, true, true), [['observe', 'test_weapon_suite', { ...suiteArgs, muzzle_path: ['Muzzle'], studio_id: 's' }, suiteResult('needs_changes', 'setup', 'muzzle-placement'), true]]);
    // The originPolicy value 2 is added by the recovery and is not in the arguments. It matters
    // later, because a saved failure with another value is dropped on restore.
    expect(recovery.state()).toEqual({ phase: 'suite-inspect', source_paths: [], originPolicy: 2, player: 'Ada', weapon: 'Blaster', muzzle_path: ['Muzzle'], repair: 'geometry' });
    // A geometry repair still owes a capture at this point, since no image of the equipped weapon
    // has been taken and sent.
    expect(recovery.needsSuiteVisualInspection()).toBe(true);
  });

  // Text further down in a result may quote a mode line, so only the opening line can decide.
  it('reads the mode only from the first line', () => {
    const recovery = new WeaponSetupRecovery(undefined);
    // Sets a known mode first, so the next step can show whether it is overwritten, cleared or
    // kept.
    recovery.observe('get_studio_state', {}, { content: '- Current Studio Mode: Play' }, true);
    // This read succeeds and holds a well-formed mode line, but on the second line. It must
    // neither switch the mode to Edit nor reset it to unknown.
    recovery.observe('get_studio_state', {}, { content: 'Note\n- Current Studio Mode: Edit' }, true);
    expect(recovery.observedMode()).toBe('Play');
  });

  // A failed read leaves the earlier mode in place, and a matching line from another tool teaches
  // nothing. Both install outcomes put the mode at Edit even though Play was started before,
  // including needs_setup, where the call itself is reported as unsuccessful.
  it.each<[string, Step[], 'Edit' | 'Play' | undefined]>([
    ['a failed state read', [inMode('Edit'), ['observe', 'get_studio_state', {}, { content: '- Current Studio Mode: Play' }, false]], 'Edit'],
    ['the same line in another tool\'s output', [['observe', 'execute_luau', { datamodel_type: 'Edit' }, { content: '- Current Studio Mode: Play' }, true]], undefined],
    ['an install that needs setup, from Play', [playStart, ['observe', 'install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'needs_setup', weapon: 'Blaster', reason: 'tool' } }, false]], 'Edit'],
    ['an installed controller, from Play', [playStart, ['observe', 'install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'installed', weapon: 'Blaster' } }, true]], 'Edit'],
  ])('the mode after %s', (_name, steps, mode) => {
    // An expected undefined means that no mode was ever learned. It is not the same as Edit, and
    // an inspection that relies on the mode would not count.
    expect(replay(standard(), steps).observedMode()).toBe(mode);
  });
});

// Saved data comes back as unknown input, so each part is validated on its own when it is
// restored.
describe('WeaponSetupRecovery saved form', () => {
  // Holds all four independent parts at once: the issue (weapon, missing and failure), the source
  // to refresh, the preparation and the suite failure. The duplicate 'ammo' is deliberate and must
  // be reduced to one entry, which is why the expectations below replace missing with ['ammo',
  // 'reserve'].
  const full = {
    weapon: 'Blaster',
    missing: ['ammo', 'ammo', 'reserve'],
    failure: 'fire-no-effect',
    refreshSource: 'game.ServerScriptService.Gun',
    preparation: { weapon: 'Blaster', reason: 'handle' },
    suiteFailure: { originPolicy: 2, player: 'Ada', weapon: 'Blaster', muzzle_path: ['Body', 'Muzzle'], repair: 'geometry' },
  };

  // Progress within a phase is not part of the saved form, so each restored part begins at its
  // first phase.
  it('round-trips through JSON, each part in its first phase', () => {
    // The record is validated twice: once from the literal and once from the JSON text of its own
    // saved form. A save that the constructor would not accept again shows up here as a lost part.
    const restored = new WeaponSetupRecovery(JSON.parse(JSON.stringify(new WeaponSetupRecovery(full).save())));
    expect(restored.save()).toEqual({ ...full, missing: ['ammo', 'reserve'] });
    // All four parts are open, yet one phase is reported. The suite failure takes precedence over
    // the stale source, the preparation and the issue.
    expect(phase(restored)).toBe('suite-inspect');
    // The saved form has no field for a delivered capture, so a restored geometry failure asks for
    // the visual inspection again.
    expect(restored.needsSuiteVisualInspection()).toBe(true);
    // With the issue as the only part, nothing outranks it and its own first phase shows.
    expect(phase(new WeaponSetupRecovery({ weapon: 'Blaster', missing: ['ammo'] }))).toBe('inspect');
  });

  // Each row damages one part and names the fields that must vanish; the other three parts must
  // survive. Weapon, missing and failure stand or fall together, so one unknown key drops the
  // issue even though 'fire-no-effect' is still valid. The six-key row repeats 'ammo': removing
  // duplicates would leave five valid keys, yet the issue is dropped, so the length is judged
  // before duplicates are removed.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a suite failure with another origin policy', { suiteFailure: { ...full.suiteFailure, originPolicy: 1 } }, { suiteFailure: undefined }],
    ['a suite failure with another repair', { suiteFailure: { ...full.suiteFailure, repair: 'all' } }, { suiteFailure: undefined }],
    ['a muzzle path of nine names', { suiteFailure: { ...full.suiteFailure, muzzle_path: Array.from({ length: 9 }, () => 'M') } }, { suiteFailure: undefined }],
    ['a preparation with an unknown reason', { preparation: { weapon: 'Blaster', reason: 'glue' } }, { preparation: undefined }],
    ['a preparation with a bad weapon name', { preparation: { weapon: 'Bla.ster', reason: 'tool' } }, { preparation: undefined }],
    ['an issue with nothing missing and no failure', { missing: [], failure: 'other' }, { weapon: undefined, missing: undefined, failure: undefined }],
    ['an issue with six keys', { missing: ['ammo', 'reserve', 'damage', 'capacity', 'reload_seconds', 'ammo'] }, { weapon: undefined, missing: undefined, failure: undefined }],
    ['an issue with an unknown key', { missing: ['ammo', 'health'] }, { weapon: undefined, missing: undefined, failure: undefined }],
    ['a refresh source with a control character', { refreshSource: 'a\nb' }, { refreshSource: undefined }],
  ])('drops %s alone', (_name, change, dropped) => {
    // Starts from the full record with its duplicate already removed, then marks the dropped
    // fields as undefined.
    const expected: Record<string, unknown> = { ...full, missing: ['ammo', 'reserve'], ...dropped };
    // Turns each mark into a missing key. Object.keys takes its list before the loop starts, so
    // deleting during the loop skips nothing.
    for (const key of Object.keys(expected)) if (expected[key] === undefined) delete expected[key];
    // The change replaces top-level fields whole. Rows that damage one nested value therefore
    // spread full.suiteFailure again, or the part would be dropped for its missing fields and not
    // for the damage under test.
    expect(new WeaponSetupRecovery({ ...full, ...change }).save()).toEqual(expected);
  });

  // The result must be undefined and not an empty object, so a caller can tell that there is
  // nothing to store.
  it('saves nothing without an open record', () => {
    // A standard build does report the phase 'implementation', but that follows from the
    // constructor flags and is not an open record, so it is not saved.
    expect(new WeaponSetupRecovery(undefined, true, true).save()).toBeUndefined();
    // Saved data that is no record at all is treated like no saved data, and the constructor must
    // not throw on it.
    expect(new WeaponSetupRecovery('junk').save()).toBeUndefined();
  });
});

// These tests look at the facts kept between calls: classes by path, missing scripts, how far each
// source was read, and the keys that identify edits and reads.
describe('WeaponSetupRecovery bookkeeping', () => {
  // The limit is 200 paths, and age counts from insertion.
  it('evicts the first of 201 instance paths, even when seen again', () => {
    const recovery = new WeaponSetupRecovery(undefined, true);
    const row = (index: number) => ({ fullPath: `Workspace.P${index}`, className: 'Part' });
    // P0 goes in alone, which makes it the oldest entry.
    recovery.observe('search_game_tree', {}, { content: JSON.stringify([row(0)]) }, true);
    // Index 0 to 199 becomes P1 to P200. With P0 that makes 201 paths, one too many, so P0 is
    // evicted and P1 is now the oldest.
    recovery.observe('search_game_tree', {}, { content: JSON.stringify(Array.from({ length: 200 }, (_, index) => row(index + 1))) }, true);
    // P0 is new again by now. Adding it makes 201 once more and pushes out P1, leaving P2 to P200
    // and P0.
    recovery.observe('search_game_tree', {}, { content: JSON.stringify([row(0)]) }, true);
    // The cast reaches the map itself by its field name, so renaming that field breaks this test
    // at run time and not at compile time.
    const classes = (recovery as unknown as { classes: Map<string, string> }).classes;
    // The size alone would not show which entry left, so the next line checks that it was the
    // oldest.
    expect(classes.size).toBe(200);
    expect(classes.has('Workspace.P1')).toBe(false);
  });

  // Builds a path of exactly the given length: 'Workspace.' takes 10 characters, so long(999) adds
  // 989 and long(1000) adds 990. The pair pins the limit, with 999 kept and 1000 refused.
  const long = (length: number) => `Workspace.${'x'.repeat(length - 'Workspace.'.length)}`;
  // Classes are learned from successful inspections and searches, not from similar text printed by
  // another tool. Paths are stored without 'game.'. The row with "children":["B"] has a list
  // inside a record, and the record must be read, not the inner list. Rows lacking a class or a
  // text path are passed over without failing the rest.
  it.each<[string, string, boolean, string, [string, string][]]>([
    ['rows after a Note', 'search_game_tree', true, 'Note: 2 more rows\n[{"fullPath":"game.Workspace.A","className":"Folder"}]', [['Workspace.A', 'Folder']]],
    ['a record that holds a list', 'inspect_instance', true, '{"path":"Workspace.A","className":"Folder","children":["B"]}', [['Workspace.A', 'Folder']]],
    ['junk rows', 'search_game_tree', true, '[null,5,{"className":"Folder"},{"className":"Folder","path":5},{"fullPath":"Workspace.B"}]', []],
    ['a path of 999 characters', 'search_game_tree', true, JSON.stringify([{ fullPath: long(999), className: 'Folder' }]), [[long(999), 'Folder']]],
    ['a path of 1000 characters', 'search_game_tree', true, JSON.stringify([{ fullPath: long(1000), className: 'Folder' }]), []],
    ['a failed search', 'search_game_tree', false, '[{"fullPath":"Workspace.A","className":"Folder"}]', []],
    ['rows in another tool\'s output', 'execute_luau', true, '[{"fullPath":"Workspace.A","className":"Folder"}]', []],
  ])('records instance classes from %s', (_name, tool, success, content, classes) => {
    const recovery = new WeaponSetupRecovery(undefined);
    // The arguments are empty, so the recorded path can come only from the result.
    recovery.observe(tool, {}, { content, truncated: false }, success);
    // Spreading the map gives pairs of path and class, which also shows that no further entry
    // slipped in.
    expect([...recovery.view().classes]).toEqual(classes);
  });

  // The set keeps the path in the form the call used, so the two forms of one script can both be
  // present.
  it('records missing scripts as written, and a script row removes both forms', () => {
    const recovery = new WeaponSetupRecovery(undefined);
    // Here the reason is inside JSON text in content; in the next call it is a plain field of the
    // result. Both shapes must be understood.
    recovery.observe('script_read', { target_file: 'game.ServerScriptService.Gun' }, { content: '{"reason":"path-not-found"}' }, false);
    recovery.observe('script_read', { target_file: 'ServerScriptService.Gun' }, { reason: 'path-not-found' }, false);
    // A read can fail for other reasons while the script exists, so this one must not mark it as
    // missing. The null result after it must be tolerated.
    recovery.observe('script_read', { target_file: 'game.ServerScriptService.Other' }, { reason: 'edit-unavailable' }, false);
    recovery.observe('script_read', { target_file: 'game.ServerScriptService.Other' }, null, false);
    expect([...recovery.absent]).toEqual(['game.ServerScriptService.Gun', 'ServerScriptService.Gun']);
    // Something does exist at this path, but it is a Folder. That does not prove that the script
    // is there, so both entries must stay.
    recovery.observe('inspect_instance', {}, { content: '{"path":"ServerScriptService.Gun","className":"Folder"}' }, true);
    expect([...recovery.absent]).toEqual(['game.ServerScriptService.Gun', 'ServerScriptService.Gun']);
    // The same path with class Script settles it. The row names only the form without 'game.', yet
    // the entry with the prefix must go as well.
    recovery.observe('inspect_instance', {}, { content: '{"path":"ServerScriptService.Gun","className":"Script"}' }, true);
    expect([...recovery.absent]).toEqual([]);
  });

  // Sources hold the 'game.' form, while the reads below leave the prefix out, so each row also
  // tests that the two are matched.
  const source = 'game.StarterPack.Blaster.Client';
  // The flag must be false for the line numbers to apply; a read without it counts as a whole
  // read. The end line is included in the range.
  const ranged = (start: number, end: number) => ({ should_read_entire_file: false, start_line_one_indexed: start, end_line_one_indexed_inclusive: end });
  it.each<[string, Record<string, unknown>, string, boolean, [boolean, number], { empty?: boolean; className?: string; clientApi?: boolean }?]>([
    ['a whole read', { should_read_entire_file: true }, '1→a\n2→b', false, [true, 3]],
    ['a whole read of three lines', {}, '1→a\n2→b\n3→c', false, [true, 4]],
    ['a read of exactly the window', {}, `1→a\n2→${'x'.repeat(12_000 - 6)}`, false, [true, 3]],
    ['a read one character past the window', {}, `1→a\n2→${'x'.repeat(12_000 - 5)}`, false, [false, 2]],
    ['a read one past the window', {}, `1→a\n2→${'x'.repeat(12_000 - 7)}\n3→c`, false, [false, 2]],
    ['a blank whole read', {}, ' \n', false, [true, 1], { empty: true }],
    ['a ranged read that ends early', ranged(1, 100), '1→a\n40→b', false, [true, 41]],
    ['a ranged read that fills its range', ranged(1, 3), '1→a\n2→b\n3→c', false, [false, 4]],
    ['a blank ranged read from the first line', ranged(1, 100), '', false, [true, 1], { empty: true }],
    ['a ranged read past the next line', ranged(50, 100), '50→a', false, [false, 1]],
    ['a truncated read', {}, '1→a\n2→b', true, [false, 2]],
    ['a server Script using the client API', {}, '1→remote.OnClientEvent:Connect(f)', false, [true, 2], { className: 'Script', clientApi: true }],
    ['a LocalScript using LocalPlayer', {}, '1→local player = Players.LocalPlayer', false, [true, 2], { className: 'LocalScript' }],
  ])('tracks %s', (_name, args, content, truncated, [complete, nextLine], facts = {}) => {
    const recovery = new WeaponSetupRecovery(undefined);
    // Opens an issue first, because source_reads is reported as part of an inspect record.
    recovery.observe('test_weapon_controls', { ...suiteArgs }, controls('preparation_required', { ammo: 1 }), true);
    // Must come after the control test above: a newly opened issue clears the sources, so the
    // opposite order would leave nothing to track.
    recovery.sources = [source];
    // The class decides how client API use is judged. It is flagged in a Script, which runs on the
    // server, and is normal in a LocalScript.
    if (facts.className) recovery.observe('inspect_instance', { path: 'StarterPack.Blaster.Client' }, json({ path: 'StarterPack.Blaster.Client', className: facts.className }), true);
    recovery.observe('script_read', { target_file: 'StarterPack.Blaster.Client', ...args }, { content, truncated }, true);
    // The strict comparison also rejects keys that are present but undefined, so an unknown
    // enabled state must be left out of the entry.
    expect(recovery.state()?.source_reads).toStrictEqual([{ path: source, complete, next_line: nextLine, empty: facts.empty ?? false, client_api_in_server: facts.clientApi ?? false }]);
    // A source counts as unread until its end has been reached, so a partial read keeps it on the
    // list.
    expect(recovery.unreadSources()).toEqual(complete ? [] : [source]);
    // Repeating the same call would bring back the same text, so it is not needed, even when the
    // source is still incomplete.
    expect(recovery.needsSourceRead({ target_file: 'StarterPack.Blaster.Client', ...args })).toBe(false);
    // A different range can bring progress, but only while part of the source is unseen. Once the
    // source is complete, this read is not needed either.
    expect(recovery.needsSourceRead({ target_file: 'StarterPack.Blaster.Client', ...ranged(2, 9) })).toBe(!complete);
    // A script that is not among the sources is outside the open issue, so it does not need to be
    // read for it.
    expect(recovery.needsSourceRead({ target_file: 'StarterPack.Blaster.Other' })).toBe(false);
    // A call without a target must give false and not throw.
    expect(recovery.needsSourceRead({})).toBe(false);
  });

  // Enabled is taken first when it is a boolean, so Enabled true with Disabled true gives true.
  // Otherwise Disabled is used, inverted. The text 'yes' is no boolean and counts as no
  // information.
  it.each<[string, Record<string, unknown> | undefined, boolean | undefined]>([
    ['Enabled false', { Enabled: false }, false],
    ['Enabled before Disabled', { Enabled: true, Disabled: true }, true],
    ['Disabled true', { Disabled: true }, false],
    ['Disabled false', { Disabled: false }, true],
    ['neither', { Enabled: 'yes' }, undefined],
    ['no properties', undefined, undefined],
  ])('shows a source never read, with its enabled state from %s', (_name, properties, enabled) => {
    // The restored issue supplies the inspect record, so no control test is needed before the
    // sources are set.
    const recovery = new WeaponSetupRecovery({ weapon: 'Blaster', missing: ['ammo'] });
    recovery.sources = [source];
    // An inspection tells the class and properties but shows no code, so it must not count as a
    // read.
    recovery.observe('inspect_instance', { path: 'StarterPack.Blaster.Client' }, json({ path: 'StarterPack.Blaster.Client', className: 'LocalScript', ...(properties ? { properties } : {}) }), true);
    expect(recovery.state()?.source_reads).toStrictEqual([{ path: source, complete: false, next_line: 1, ...(enabled === undefined ? {} : { enabled }) }]);
  });

  // The keys decide when two calls count as the same one, so what they leave out matters as much
  // as what they hold.
  it('keys edits without their new text, and reads by path and range', () => {
    // The edits differ only in the replacement, 'y' against 'z'. Whether an edit matches depends
    // on its old text, so a retry with other new text gets the same key.
    expect(editKey({ file_path: 'a', edits: [{ old_string: 'x', new_string: 'y' }] })).toBe(editKey({ file_path: 'a', edits: [{ old_string: 'x', new_string: 'z' }] }));
    // The path gains its 'game.' prefix, and the end line that was not given becomes null, so both
    // path forms lead to one key.
    expect(readKey({ target_file: 'ServerScriptService.Gun', should_read_entire_file: false, start_line_one_indexed: 3 })).toBe('["game.ServerScriptService.Gun",false,3,null]');
    expect(readKey({ target_file: 'game.Gun', start_line_one_indexed: 3 })).toBe('["game.Gun",true,null,null]');
  });
});

// A preparation can enter in two ways, from a live install result or from saved data, and both
// must apply the same rules.
describe('WeaponSetupRecovery preparation', () => {
  // The weapon name rule counts characters: an astral letter is one, not two UTF-16 units.
  it.each([
    ['80 plain letters', 'x'.repeat(80), true],
    ['81 plain letters', 'x'.repeat(81), false],
    ['80 astral letters', '\u{1D400}'.repeat(80), true],
    ['81 astral letters', '\u{1D400}'.repeat(81), false],
  ])('is opened and restored for a weapon of %s only within 80 characters', (_name, weapon, kept) => {
    // A refused name leaves no preparation at all; it is not shortened to fit.
    const preparation = kept ? { weapon, reason: 'tool' } : undefined;
    const observed = new WeaponSetupRecovery(undefined, true, true);
    // The call is reported as failed, which is normal for needs_setup: the controller was not
    // installed, but the result says what is lacking.
    observed.observe('install_weapon_controller', { weapon }, { weapon_controller: { status: 'needs_setup', weapon, reason: 'tool' } }, false);
    // When the name is refused nothing is open and save() gives undefined, so the optional access
    // is needed for those rows.
    expect(observed.save()?.preparation).toEqual(preparation);
    // Restoring the same name must give the same answer. Eighty astral letters have a string
    // length of 160, so a check on length would lose a record that the live path had accepted.
    const restored = new WeaponSetupRecovery(JSON.parse(JSON.stringify({ preparation: { weapon, reason: 'tool' } })));
    expect(restored.save()?.preparation).toEqual(preparation);
  });

  // A multi_edit leaves the preparation open, as a row in the transitions table shows. Luau run in
  // Edit can create or move the instances that were lacking.
  it('is resolved by an Edit Luau change', () => {
    const recovery = new WeaponSetupRecovery(undefined, true, true);
    recovery.observe('install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'needs_setup', weapon: 'Blaster', reason: 'tool' } }, false);
    // The preparation's own fields appear beside the phase, so the model sees both the weapon and
    // the reason.
    expect(recovery.state()).toEqual({ phase: 'preparation', source_paths: [], weapon: 'Blaster', reason: 'tool' });
    recovery.changed('execute_luau', { datamodel_type: 'Edit' });
    // The phase returns to 'implementation' and does not disappear, because the controller is
    // still not installed and the install has to be tried again.
    expect(phase(recovery)).toBe('implementation');
  });
});
