import { describe, expect, it } from 'vitest';
import { editKey, readKey } from './setup-recovery-records.js';
import { WeaponSetupRecovery } from './weapon-setup-recovery.js';

const suiteArgs = { player: 'Ada', weapon: 'Blaster' };
const suiteResult = (status: string, stage: string, failure?: string) => ({ content: 'x', weapon_suite: { status, stage, ...(failure ? { failure } : {}) } });
const json = (value: unknown) => ({ content: JSON.stringify(value), truncated: false });
const controls = (status: string, measurement: Record<string, unknown>, extra: Record<string, unknown> = {}, steps: unknown[] = []) => ({
  content: 'x',
  weapon_test: { check: 'fire', status, steps: [{ name: 'inspect_weapon', arguments: {}, result: { measurement: { status: 'observed', server_time: 1, equipped: true, alive: true, ...measurement } } }, ...steps], ...extra },
});
const allValues = { ammo: 1, reserve: 2, damage: 3, capacity: 4, reload_seconds: 1 };

type Step = ['observe', string, unknown, unknown, boolean, string[]?] | ['changed', string, unknown] | ['images', string[]];

function replay(recovery: WeaponSetupRecovery, steps: Step[]): WeaponSetupRecovery {
  for (const step of steps) {
    if (step[0] === 'observe') recovery.observe(step[1], step[2], step[3], step[4], step[5]);
    else if (step[0] === 'changed') recovery.changed(step[1], step[2]);
    else recovery.confirmImages(step[1]);
  }
  return recovery;
}

const phase = (recovery: WeaponSetupRecovery) => recovery.state()?.phase;

describe('WeaponSetupRecovery transitions', () => {
  it.each<[string, () => WeaponSetupRecovery, Step[], string | undefined]>([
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
        const recovery = new WeaponSetupRecovery(undefined, true, true);
        recovery.canRunSuite = true;
        return recovery;
      },
      [
        ['observe', 'install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'installed', weapon: 'Blaster' } }, true],
        ['changed', 'install_weapon_controller', { weapon: 'Blaster' }],
      ],
      'testing',
    ],
    [
      'any suite result ends testing',
      () => {
        const recovery = new WeaponSetupRecovery(undefined, true, true);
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
      'inspect',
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
    ['results of any shape change nothing', () => new WeaponSetupRecovery(undefined), [['observe', 'test_weapon_suite', null, null, true], ['observe', 'script_read', 5, 'x', false], ['observe', 'install_weapon_controller', [], [], false], ['changed', 'multi_edit', null]], undefined],
  ])('%s', (_name, make, steps, expected) => {
    expect(phase(replay(make(), steps))).toBe(expected);
  });

  it('records the suite failure from the arguments, geometry for muzzle-placement', () => {
    const recovery = replay(new WeaponSetupRecovery(undefined, true, true), [['observe', 'test_weapon_suite', { ...suiteArgs, muzzle_path: ['Muzzle'], studio_id: 's' }, suiteResult('needs_changes', 'setup', 'muzzle-placement'), true]]);
    expect(recovery.state()).toEqual({ phase: 'suite-inspect', source_paths: [], originPolicy: 2, player: 'Ada', weapon: 'Blaster', muzzle_path: ['Muzzle'], repair: 'geometry' });
    expect(recovery.needsSuiteVisualInspection()).toBe(true);
  });

  it('reads the mode only from the first line', () => {
    const recovery = new WeaponSetupRecovery(undefined);
    recovery.observe('get_studio_state', {}, { content: '- Current Studio Mode: Play' }, true);
    recovery.observe('get_studio_state', {}, { content: 'Note\n- Current Studio Mode: Edit' }, true);
    expect(recovery.observedMode()).toBe('Play');
  });
});

describe('WeaponSetupRecovery saved form', () => {
  const full = {
    weapon: 'Blaster',
    missing: ['ammo', 'ammo', 'reserve'],
    failure: 'fire-no-effect',
    refreshSource: 'game.ServerScriptService.Gun',
    preparation: { weapon: 'Blaster', reason: 'handle' },
    suiteFailure: { originPolicy: 2, player: 'Ada', weapon: 'Blaster', muzzle_path: ['Body', 'Muzzle'], repair: 'geometry' },
  };

  it('round-trips through JSON, each part in its first phase', () => {
    const restored = new WeaponSetupRecovery(JSON.parse(JSON.stringify(new WeaponSetupRecovery(full).save())));
    expect(restored.save()).toEqual({ ...full, missing: ['ammo', 'reserve'] });
    expect(phase(restored)).toBe('suite-inspect');
    expect(restored.needsSuiteVisualInspection()).toBe(true);
    expect(phase(new WeaponSetupRecovery({ weapon: 'Blaster', missing: ['ammo'] }))).toBe('inspect');
  });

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
    const expected: Record<string, unknown> = { ...full, missing: ['ammo', 'reserve'], ...dropped };
    for (const key of Object.keys(expected)) if (expected[key] === undefined) delete expected[key];
    expect(new WeaponSetupRecovery({ ...full, ...change }).save()).toEqual(expected);
  });

  it('saves nothing without an open record', () => {
    expect(new WeaponSetupRecovery(undefined, true, true).save()).toBeUndefined();
    expect(new WeaponSetupRecovery('junk').save()).toBeUndefined();
  });
});

describe('WeaponSetupRecovery bookkeeping', () => {
  it('evicts the first of 201 instance paths, even when seen again', () => {
    const recovery = new WeaponSetupRecovery(undefined, true);
    const row = (index: number) => ({ fullPath: `Workspace.P${index}`, className: 'Part' });
    recovery.observe('search_game_tree', {}, { content: JSON.stringify([row(0)]) }, true);
    recovery.observe('search_game_tree', {}, { content: JSON.stringify(Array.from({ length: 200 }, (_, index) => row(index + 1))) }, true);
    recovery.observe('search_game_tree', {}, { content: JSON.stringify([row(0)]) }, true);
    const classes = (recovery as unknown as { classes: Map<string, string> }).classes;
    expect(classes.size).toBe(200);
    expect(classes.has('Workspace.P1')).toBe(false);
  });

  it('records missing scripts as written, and a script row removes both forms', () => {
    const recovery = new WeaponSetupRecovery(undefined);
    recovery.observe('script_read', { target_file: 'game.ServerScriptService.Gun' }, { content: '{"reason":"path-not-found"}' }, false);
    recovery.observe('script_read', { target_file: 'ServerScriptService.Gun' }, { reason: 'path-not-found' }, false);
    expect([...recovery.absent]).toEqual(['game.ServerScriptService.Gun', 'ServerScriptService.Gun']);
    recovery.observe('inspect_instance', {}, { content: '{"path":"ServerScriptService.Gun","className":"Script"}' }, true);
    expect([...recovery.absent]).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string, boolean, [boolean, number]]>([
    ['a whole read', { should_read_entire_file: true }, '1→a\n2→b', false, [true, 3]],
    ['a read one past the window', {}, `1→a\n2→${'x'.repeat(12_000 - 7)}\n3→c`, false, [false, 2]],
    ['a ranged read that ends early', { should_read_entire_file: false, start_line_one_indexed: 1, end_line_one_indexed_inclusive: 100 }, '1→a\n40→b', false, [true, 41]],
    ['a ranged read past the next line', { should_read_entire_file: false, start_line_one_indexed: 50, end_line_one_indexed_inclusive: 100 }, '50→a', false, [false, 1]],
    ['a truncated read', {}, '1→a\n2→b', true, [false, 2]],
  ])('tracks %s', (_name, args, content, truncated, [complete, nextLine]) => {
    const recovery = new WeaponSetupRecovery(undefined);
    recovery.observe('test_weapon_controls', { ...suiteArgs }, controls('preparation_required', { ammo: 1 }), true);
    recovery.sources = ['game.StarterPack.Blaster.Client'];
    recovery.observe('script_read', { target_file: 'StarterPack.Blaster.Client', ...args }, { content, truncated }, true);
    const reads = recovery.state()?.source_reads as { complete: boolean; next_line: number }[];
    expect([reads[0]?.complete, reads[0]?.next_line]).toEqual([complete, nextLine]);
    expect(recovery.needsSourceRead({ target_file: 'StarterPack.Blaster.Client', ...args })).toBe(false);
  });

  it('keys edits without their new text, and reads by path and range', () => {
    expect(editKey({ file_path: 'a', edits: [{ old_string: 'x', new_string: 'y' }] })).toBe(editKey({ file_path: 'a', edits: [{ old_string: 'x', new_string: 'z' }] }));
    expect(readKey({ target_file: 'ServerScriptService.Gun', should_read_entire_file: false, start_line_one_indexed: 3 })).toBe('["game.ServerScriptService.Gun",false,3,null]');
    expect(readKey({ target_file: 'game.Gun', start_line_one_indexed: 3 })).toBe('["game.Gun",true,null,null]');
  });
});

describe('WeaponSetupRecovery preparation', () => {
  it('is resolved by an Edit Luau change', () => {
    const recovery = new WeaponSetupRecovery(undefined, true, true);
    recovery.observe('install_weapon_controller', { weapon: 'Blaster' }, { weapon_controller: { status: 'needs_setup', weapon: 'Blaster', reason: 'tool' } }, false);
    expect(recovery.state()).toEqual({ phase: 'preparation', source_paths: [], weapon: 'Blaster', reason: 'tool' });
    recovery.changed('execute_luau', { datamodel_type: 'Edit' });
    expect(phase(recovery)).toBe('implementation');
  });
});
