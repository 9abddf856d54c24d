/*
 * Drives the tool filter and its small gates with plain task states, without a running Studio. A
 * sparse case is expanded into a full state and a full set of query answers, whose defaults allow
 * the checks and report nothing pending, so a table row names just what differs from them. The
 * offered list is then compared by tool name, and rewritten schemas by their contents. The place's
 * tool definitions are shared between the tests, so the code under test has to work on copies.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { StudioToolDefinition } from '../studio/index.js';
import { createSetupRecovery, createWeaponReview, type WeaponArea, type WeaponCheckStatus, type WeaponReview, type WeaponReviewEvidence } from '../weapons/index.js';
import {
  beginEffectCapture,
  modelReferenceToolAllowed,
  offeredStudioTools,
  playtestActionAllowed,
  uiGuideRequired,
  type OfferedToolQueries,
  type OfferedToolState,
} from './offered-studio-tools.js';
import type { SelectedScope } from './review-state.js';

/**
 * Read once while the module loads, with a path relative to this module, so the working directory
 * does not matter. A missing file or broken JSON stops the whole suite from loading, and the cast
 * does not check the shape of the entries.
 */
const golden = JSON.parse(readFileSync(new URL('../studio/fixtures/offered-tools.golden.json', import.meta.url), 'utf8')) as StudioToolDefinition[];

/**
 * Fills in just what the filter looks at: the name, the properties and the required list. With the
 * defaults the schema accepts an object with no declared fields.
 */
function tool(name: string, properties: Record<string, unknown> = {}, required: string[] = []): StudioToolDefinition {
  return { name, description: name, inputSchema: { type: 'object', properties, required } };
}

/** The place's tools: the Studio link's frozen list and the Blender and weapon tools it lacks. */
const placeTools: readonly StudioToolDefinition[] = Object.freeze([
  ...golden,
  tool('preview_blender_model', { name: { type: 'string' } }, ['name']),
  tool('export_blender_model', { preview_id: { type: 'string' }, replace_receipt_id: { type: 'string', description: 'Import to replace.' } }, ['preview_id']),
  tool('inspect_weapon', { datamodel_type: { type: 'string' } }),
  tool('test_weapon_controls', { weapon: { type: 'string' } }),
  tool('test_weapon_suite', { weapon: { type: 'string' } }),
  tool('install_weapon_controller', { weapon: { type: 'string' } }, ['weapon']),
]);

/**
 * Has no `controller`, which is not the same as having no scope: a scope whose controller is not
 * 'standard' loses install_weapon_controller and test_weapon_suite, while an undefined scope keeps
 * both candidates.
 */
const generalScope: SelectedScope = { kind: 'scope', feature: 'general' };
const vehicleBuild: SelectedScope = { kind: 'scope', feature: 'vehicle', operation: 'build' };
const vehicleVisual: SelectedScope = { kind: 'scope', feature: 'vehicle', operation: 'visual' };
/**
 * The 'standard' controller lets the install tool and the weapon suite through once a scope is
 * chosen, as long as no weapon model is reported missing.
 */
const weaponBuild: SelectedScope = { kind: 'scope', feature: 'weapon', operation: 'build', controller: 'standard' };

/**
 * Takes a single digit: uuid(1) ends in 000000000001, the twelve digits a UUID needs there. A
 * value of 10 or more would make the last group too long.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

interface Weapon {
  controlsStarted?: boolean;
  controlsComplete?: boolean;
  visualReviewReady?: boolean;
  /**
   * Leaving this out and giving an empty list are different cases: left out, the review keeps its
   * own `evidence` method; an empty list installs evidence with no area left.
   */
  remaining?: WeaponArea[];
  /**
   * Has an effect only together with `remaining`, because the findings are part of the evidence
   * object built from it.
   */
  findings?: WeaponCheckStatus[];
}

/**
 * Starts from a real review and replaces the methods the filter asks, so a case can claim a late
 * stage, such as complete controls, without going through the tests that lead there.
 */
function weaponReview(weapon: Weapon): WeaponReview {
  const review = createWeaponReview('', undefined, false, false, []);
  review.controlsStarted = () => weapon.controlsStarted ?? false;
  review.controlsComplete = () => weapon.controlsComplete ?? false;
  review.visualReviewReady = () => weapon.visualReviewReady ?? false;
  // An empty array is truthy, so `remaining: []` still enters this branch and gives evidence with
  // nothing left to do.
  if (weapon.remaining) {
    // `satisfies` makes the type check fail here when the evidence shape changes, so the stub
    // cannot silently fall behind it.
    const evidence = {
      required: [],
      completed: [],
      remaining: weapon.remaining,
      visual_receipts: {},
      receipts: [],
      findings: (weapon.findings ?? []).map((status) => ({ area: 'grip' as const, status, evidence: 'seen', receipts: [] })),
      repair_required: false,
    } satisfies WeaponReviewEvidence;
    review.evidence = () => evidence;
  }
  return review;
}

interface Case {
  scope?: SelectedScope;
  weaponTask?: boolean;
  playActive?: boolean;
  observedMode?: 'Play' | 'Edit';
  /**
   * The filter only asks whether this is undefined, so a number and 'blank' both hide the
   * screenshot tool.
   */
  screenshotBlock?: number | 'blank';
  manualModelReference?: boolean;
  /**
   * Each entry is a receipt id, the import id behind it, and whether that import is a character.
   * The first two build the import map; the flag decides whether the import id also enters the
   * character set.
   */
  imports?: [string, string, boolean][];
  weapon?: Weapon;
  /**
   * Stands in for the recovery's own narrowing. It receives the list after the playtest, asset and
   * stud material steps and after `weaponTestTools`, not the raw place tools.
   */
  recoveryTools?: (tools: readonly StudioToolDefinition[]) => StudioToolDefinition[];
  /**
   * Makes the recovery report a phase, which is enough to stop Play from being held. It does not
   * narrow the tools; `recoveryTools` does that.
   */
  recoveryOpen?: boolean;
  queries?: Partial<OfferedToolQueries>;
}

/**
 * Expands a case into a full state. Flags left out become false, while `scope`, `observedMode` and
 * `screenshotBlock` stay undefined, which the filter reads as not chosen, not observed and not
 * blocked.
 */
function state(spec: Case): OfferedToolState {
  const setup = createSetupRecovery(undefined);
  // Without an override the recovery created above keeps its own `tools` method, so ordinary rows
  // also pass through the real one.
  if (spec.recoveryTools) setup.tools = spec.recoveryTools;
  if (spec.recoveryOpen) setup.state = () => ({ phase: 'testing', source_paths: [] });
  const imports = spec.imports ?? [];
  return {
    target: { project: '/tmp/p', instance: { id: 's', name: 'Place', placeId: '1' }, generation: 'g', tools: [...placeTools], projectBinding: true },
    scope: spec.scope,
    weaponTask: spec.weaponTask ?? false,
    playActive: spec.playActive ?? false,
    observedMode: spec.observedMode,
    screenshotBlock: spec.screenshotBlock,
    blenderImports: new Map(imports.map(([receipt, importId]) => [receipt, { model: { importId, name: receipt } }])),
    blenderCharacterImports: new Set(imports.filter(([, , character]) => character).map(([, importId]) => importId)),
    weapon: weaponReview(spec.weapon ?? {}),
    setup,
    manualModelReference: spec.manualModelReference ?? false,
  };
}

/**
 * Default answers that remove no tool and block no Play start. The overrides are spread last, so a
 * key given as undefined would replace its default instead of falling back to it.
 */
function queries(overrides: Partial<OfferedToolQueries> = {}): OfferedToolQueries {
  return {
    allowsPlaytest: () => true,
    allowsStudMaterial: () => true,
    weaponTestTools: (tools) => [...tools],
    blenderBuildAllowed: () => true,
    characterRepairReceipt: () => undefined,
    missingWeaponModel: () => undefined,
    weaponSetupPending: () => false,
    ...overrides,
  };
}

/**
 * The tools come from the third argument, `placeTools`. The copy stored in the state's target
 * matters to the UI guide check, not to this list.
 */
function offered(spec: Case): StudioToolDefinition[] {
  return offeredStudioTools(state(spec), queries(spec.queries), placeTools);
}

function names(spec: Case): string[] {
  return offered(spec).map((definition) => definition.name);
}

/**
 * Throws with the tool's name when it is absent, so a wrongly filtered tool shows up as such and
 * not as a property read on undefined further on.
 */
function find(list: readonly StudioToolDefinition[], name: string): StudioToolDefinition {
  const found = list.find((definition) => definition.name === name);
  if (!found) throw new Error(`${name} is not offered`);
  return found;
}

/**
 * Digs out the list of tool names a read-call schema accepts, at items.properties.name.enum. The
 * cast is unchecked, so a schema of another shape throws here and fails the test.
 */
function readNames(schema: unknown): unknown {
  return (schema as { items: { properties: { name: { enum: unknown } } } }).items.properties.name.enum;
}

describe('offeredStudioTools', () => {
  // Each row gives a title, a case, names that must be offered and names that must not. The lists
  // are samples: a tool in neither of them is not checked, so a new tool needs adding to the rows
  // it concerns.
  it.each<[string, Case, string[], string[]]>([
    ['a general scope whose checks exclude the playtest', { scope: generalScope, playActive: true, queries: { allowsPlaytest: () => false } },
      ['start_stop_play', 'build_scene', 'screen_capture'],
      ['character_navigation', 'user_keyboard_input', 'user_mouse_input', 'inspect_weapon', 'inspect_vehicle', 'test_weapon_controls', 'test_weapon_suite']],
    ['a screenshot block', { scope: generalScope, screenshotBlock: 'blank' }, ['inspect_bounds'], ['screen_capture']],
    ['a screenshot limit', { scope: generalScope, screenshotBlock: 30 }, [], ['screen_capture']],
    ['Blender building not allowed', { scope: generalScope, queries: { blenderBuildAllowed: () => false } }, [], ['preview_blender_model', 'export_blender_model']],
    ['no Play', { scope: vehicleBuild }, ['user_mouse_input', 'character_navigation'], ['inspect_weapon', 'inspect_vehicle', 'test_weapon_controls', 'test_weapon_suite']],
    ['a vehicle build in Play', { scope: vehicleBuild, playActive: true }, ['inspect_vehicle'],
      ['build_scene', 'inspect_weapon', 'test_weapon_controls', 'test_weapon_suite', 'install_weapon_controller']],
    ['a visual vehicle task in Play', { scope: vehicleVisual, playActive: true }, ['build_scene', 'inspect_weapon'], ['inspect_vehicle']],
    ['a general task in Play', { scope: generalScope, playActive: true }, ['inspect_weapon', 'build_scene'], ['inspect_vehicle', 'install_weapon_controller', 'test_weapon_suite']],
    ['Studio observed in Play', { scope: generalScope, observedMode: 'Play' }, ['get_console_output', 'search_game_tree', 'inspect_bounds', 'execute_luau'],
      ['build_scene', 'apply_stud_material', 'insert_asset', 'export_blender_model', 'generate_procedural_model', 'script_read', 'script_search', 'script_grep', 'inspect_instance']],
    ['no scope', {}, ['search_asset', 'insert_asset', 'install_weapon_controller'], ['generate_mesh', 'generate_procedural_model', 'test_weapon_suite']],
    ['no scope in Play', { playActive: true }, ['install_weapon_controller', 'test_weapon_suite'], ['generate_mesh']],
    ['a model reference image', { scope: generalScope, manualModelReference: true }, ['search_asset'], ['insert_asset']],
    ['a standard weapon build with its model in Play', { scope: weaponBuild, weaponTask: true, playActive: true },
      ['install_weapon_controller', 'test_weapon_suite', 'test_weapon_controls', 'inspect_weapon'], ['build_scene', 'inspect_vehicle']],
    ['a standard weapon build still without its model', { scope: weaponBuild, weaponTask: true, playActive: true, queries: { missingWeaponModel: () => 'export_blender_model' } },
      ['test_weapon_controls'], ['install_weapon_controller', 'test_weapon_suite']],
    ['a custom weapon controller', { scope: { ...weaponBuild, controller: 'custom' }, weaponTask: true, playActive: true }, ['inspect_weapon'], ['install_weapon_controller', 'test_weapon_suite']],
    ['a visual weapon task', { scope: { kind: 'scope', feature: 'weapon', operation: 'visual', controller: 'none' } }, ['screen_capture'], ['build_scene']],
    ['no shooting tests requested', { scope: weaponBuild, weaponTask: true, playActive: true,
      queries: { weaponTestTools: (tools) => tools.filter((entry) => !entry.name.startsWith('test_weapon_')) } },
      ['install_weapon_controller', 'inspect_weapon'], ['test_weapon_controls', 'test_weapon_suite']],
    ['a recovery phase that narrows the tools', { scope: weaponBuild, weaponTask: true, playActive: true,
      // script_read survives although Play is active, because the edit-only tools are removed by
      // `observedMode`, which this row leaves unset. read_studio survives only while a tool that
      // can be read in a batch is left beside it.
      recoveryTools: (tools) => tools.filter((entry) => ['script_read', 'multi_edit', 'start_stop_play', 'read_studio'].includes(entry.name)) },
      ['script_read', 'multi_edit', 'start_stop_play', 'read_studio'], ['execute_luau', 'install_weapon_controller', 'screen_capture']],
    ['weapon control tests started', { scope: weaponBuild, weaponTask: true, playActive: true, weapon: { controlsStarted: true } },
      ['test_weapon_controls'], ['test_weapon_suite']],
    ['a weapon visual review ready in Play', { scope: weaponBuild, weaponTask: true, playActive: true, weapon: { visualReviewReady: true } },
      ['screen_capture', 'inspect_weapon'], ['user_keyboard_input', 'user_mouse_input', 'test_weapon_controls']],
    ['complete controls with areas still open', { scope: weaponBuild, weaponTask: true, playActive: true, weapon: { controlsComplete: true, remaining: ['grip'] } },
      ['screen_capture'], ['start_stop_play']],
    ['complete controls with an unverified finding', { scope: weaponBuild, weaponTask: true, playActive: true, weapon: { controlsComplete: true, remaining: ['grip'], findings: ['unverified'] } },
      ['start_stop_play'], []],
    ['complete controls during a recovery', { scope: weaponBuild, weaponTask: true, playActive: true, recoveryOpen: true, weapon: { controlsComplete: true, remaining: ['grip'] } },
      ['start_stop_play'], []],
    ['complete controls while screenshots are blocked', { scope: weaponBuild, weaponTask: true, playActive: true, screenshotBlock: 'blank', weapon: { controlsComplete: true, remaining: ['grip'] } },
      ['start_stop_play'], []],
    ['complete controls and no area left', { scope: weaponBuild, weaponTask: true, playActive: true, weapon: { controlsComplete: true, remaining: [] } },
      ['start_stop_play'], []],
    ['no stud mode allowed', { scope: generalScope, queries: { allowsStudMaterial: () => false } }, ['build_scene'], ['apply_stud_material']],
  ])('%s', (_name, spec, present, absent) => {
    const list = names(spec);
    // The name is passed as the assertion message, so a failure tells which tool of the row was
    // wrong. An empty list simply checks nothing on its side.
    for (const name of present) expect(list, name).toContain(name);
    for (const name of absent) expect(list, name).not.toContain(name);
  });

  // The two calls between them take the rewriting branches: ordinary import choices with mesh-only
  // studs, then a character repair with the stud mode dropped. Freezing the array does not freeze
  // the definitions inside it, so the comparison serializes the whole list to catch nested changes
  // too.
  it('never changes the place tools', () => {
    const before = JSON.stringify(placeTools);
    offered({ scope: generalScope, observedMode: 'Play', imports: [['r1', uuid(1), false]], queries: { allowsStudMaterial: (mode) => mode === 'mesh_texture' } });
    offered({ scope: generalScope, queries: { characterRepairReceipt: () => 'r1', allowsStudMaterial: (mode) => mode !== 'mesh_texture' } });
    expect(JSON.stringify(placeTools)).toBe(before);
  });

  describe('the stud material schema', () => {
    // The predicate is called once with 'mesh_texture' and once without an argument, so a test
    // picks the allowed modes by how it treats undefined.
    const studs = (allowed: (mode?: string) => boolean) => find(offered({ scope: generalScope, queries: { allowsStudMaterial: allowed } }), 'apply_stud_material');
    const original = find(placeTools, 'apply_stud_material');

    it('stays as offered when every mode is allowed', () => {
      // `toBe` compares identity: with both modes allowed the definition itself passes through,
      // not an equal copy.
      expect(studs(() => true)).toBe(original);
    });

    it('asks for exactly the paths and the mesh texture mode when only that mode is allowed', () => {
      const schema = studs((mode) => mode === 'mesh_texture').inputSchema;
      expect(schema.required).toEqual(['paths', 'mode']);
      expect(Object.keys(schema.properties as object)).toEqual(['paths', 'exclude_paths', 'mode']);
      // This value comes from the place's own schema. The rewrite replaces the properties and the
      // required list and must carry the other schema fields over.
      expect(schema.additionalProperties).toBe(false);
    });

    it('drops the mode when only the structure material is allowed', () => {
      // For the call without a mode, undefined !== 'mesh_texture' is true, so the plain material
      // is allowed and the mesh one is not.
      const schema = studs((mode) => mode !== 'mesh_texture').inputSchema;
      expect(schema.required).toEqual(['paths']);
      expect(Object.keys(schema.properties as object)).toEqual(['paths', 'exclude_paths', 'studs_per_tile']);
    });
  });

  describe('the import to replace', () => {
    const exportTool = (spec: Case) => find(offered({ scope: generalScope, ...spec }), 'export_blender_model').inputSchema;

    // With r2 and r3 ordinary and r1 a character, the choice is r2 and r3 in import order. A due
    // repair of r1 leaves r1 alone, even though r2 is ordinary, and makes the field required.
    it.each<[string, Case, unknown, string[]]>([
      ['no import', {}, undefined, ['preview_id']],
      ['only a character import', { imports: [['r1', uuid(1), true]] }, undefined, ['preview_id']],
      ['ordinary imports', { imports: [['r2', uuid(2), false], ['r1', uuid(1), true], ['r3', uuid(3), false]] },
        { type: 'string', enum: ['r2', 'r3'], description: 'Import to replace.' }, ['preview_id']],
      ['a due character repair', { imports: [['r2', uuid(2), false], ['r1', uuid(1), true]], queries: { characterRepairReceipt: () => 'r1' } },
        { type: 'string', enum: ['r1'], description: 'Import to replace.' }, ['preview_id', 'replace_receipt_id']],
    ])('with %s', (_name, spec, property, required) => {
      const schema = exportTool(spec);
      // An undefined expectation stands for the property being gone from the schema, as when there
      // is no import that may be replaced.
      expect((schema.properties as Record<string, unknown>).replace_receipt_id).toEqual(property);
      expect(schema.required).toEqual(required);
    });
  });

  it('lets reads inside a batch, a capture or an input name only offered read tools', () => {
    // Observed Play takes away editor reads such as script_read, while active Play keeps
    // inspect_weapon offered. The enums below still leave inspect_weapon out, since being offered
    // does not make a tool a batch read.
    const list = offered({ scope: generalScope, observedMode: 'Play', playActive: true });
    const batch = readNames((find(list, 'read_studio').inputSchema.properties as { calls: unknown }).calls);
    const capture = find(list, 'screen_capture').inputSchema.properties as Record<string, { description?: string }>;
    const mouse = find(list, 'user_mouse_input').inputSchema.properties as Record<string, unknown>;
    const expected = ['get_console_output', 'get_studio_state', 'inspect_bounds', 'inspect_vehicle', 'search_asset', 'search_game_tree'].filter(
      (name) => name !== 'inspect_vehicle',
    );
    // Order counts in this comparison. inspect_vehicle is filtered out of the expectation because
    // a general scope is not a vehicle task.
    expect(batch).toEqual(expected);
    expect(readNames(capture.inspections)).toEqual(expected);
    expect(capture.inspections!.description).toMatch(/^Optional independent read-only inspections/);
    expect(readNames(mouse.observations)).toEqual(expected);
    // Rewriting the optional `inspections` field must not make it required, so capture_id stays
    // the sole required one.
    expect(find(list, 'screen_capture').inputSchema.required).toEqual(['capture_id']);
  });

  it('offers no read batch when no read tool remains', () => {
    // multi_edit is not a read, so a batch would have no tool to name and read_studio is dropped
    // although the recovery let it through.
    const list = offered({ scope: generalScope, recoveryTools: (tools) => tools.filter((entry) => ['multi_edit', 'read_studio'].includes(entry.name)) });
    expect(list.map((entry) => entry.name)).toEqual(['multi_edit']);
  });
});

describe('playtestActionAllowed', () => {
  // Positional shorthand for the three answers this gate reads; the remaining queries keep their
  // defaults.
  const gates = (allowsPlaytest: boolean, missingModel?: string, setupPending = false) =>
    queries({ allowsPlaytest: () => allowsPlaytest, missingWeaponModel: () => missingModel, weaponSetupPending: () => setupPending });

  // In the missing-model and unreviewed-setup rows the playtest is allowed, so the refusal can
  // only come from the check for those two. The last row passes a bare string: it is read as an
  // empty record, so no data model type is seen and the call goes through.
  it.each<[string, OfferedToolQueries, string, unknown, boolean]>([
    ['a Play start without the playtest check', gates(false), 'start_stop_play', { is_start: true }, false],
    ['a Play stop without the playtest check', gates(false), 'start_stop_play', { is_start: false }, true],
    ['Edit Luau without the playtest check', gates(false), 'execute_luau', { datamodel_type: 'Edit', code: '' }, true],
    ['Client Luau without the playtest check', gates(false), 'execute_luau', { datamodel_type: 'Client', code: '' }, false],
    ['Server Luau without the playtest check', gates(false), 'execute_luau', { datamodel_type: 'Server', code: '' }, false],
    ['an input without the playtest check', gates(false), 'user_keyboard_input', {}, false],
    ['a screenshot without the playtest check', gates(false), 'screen_capture', {}, true],
    ['Client Luau with the playtest check', gates(true), 'execute_luau', { datamodel_type: 'Client' }, true],
    ['a Play start with the playtest check', gates(true), 'start_stop_play', { is_start: true }, true],
    ['a Play start while the weapon model is missing', gates(true, 'export_blender_model'), 'start_stop_play', { is_start: true }, false],
    ['a Play stop while the weapon model is missing', gates(true, 'export_blender_model'), 'start_stop_play', { is_start: false }, true],
    ['a Play start with an unreviewed setup', gates(true, undefined, true), 'start_stop_play', { is_start: true }, false],
    ['arguments that are not an object', gates(false), 'execute_luau', 'Client', true],
  ])('%s', (_name, gate, path, args, expected) => {
    expect(playtestActionAllowed(gate, path, args)).toBe(expected);
  });
});

describe('modelReferenceToolAllowed', () => {
  // insert_asset appears with both flag values because it is the one tool here whose answer
  // depends on the reference image; the four generators are refused even without one.
  it.each<[string, boolean, boolean]>([
    ['generate_mesh', false, false],
    ['generate_procedural_model', false, false],
    ['generate_scene', false, false],
    ['generate_avatar', false, false],
    ['insert_asset', false, true],
    ['insert_asset', true, false],
    ['search_asset', true, true],
  ])('%s with a reference image %j', (name, reference, expected) => {
    expect(modelReferenceToolAllowed({ manualModelReference: reference }, name)).toBe(expected);
  });
});

describe('uiGuideRequired', () => {
  const withInstall = state({}).target;
  // Differs from the other target only in its tool list, so the row using it shows that the
  // exemption for a standard weapon build needs the install tool to be there.
  const withoutInstall = { ...withInstall!, tools: placeTools.filter((entry) => entry.name !== 'install_weapon_controller') };
  // With `ui` false the display flag alone decides, and this scope and the next differ in nothing
  // else.
  const weaponRepair: SelectedScope & { display: boolean } = { kind: 'scope', feature: 'weapon', operation: 'repair', controller: 'standard', ui: false, display: true };
  const displayOff: SelectedScope & { display: boolean } = { ...weaponRepair, display: false };

  it.each<[string, SelectedScope | undefined, OfferedToolState['target'], boolean]>([
    ['no scope', undefined, withInstall, false],
    ['a general scope without ui', generalScope, withInstall, true],
    ['a general scope with ui false', { ...generalScope, ui: false }, withInstall, false],
    ['a standard weapon build', weaponBuild, withInstall, false],
    ['a standard weapon build asking for ui', { ...weaponBuild, ui: true }, withInstall, true],
    ['a standard weapon build without the install tool', weaponBuild, withoutInstall, true],
    ['a weapon repair with ui false and its display on', weaponRepair, withInstall, true],
    ['a weapon repair with ui false and its display off', displayOff, withInstall, false],
  ])('%s', (_name, scope, target, expected) => {
    expect(uiGuideRequired({ scope, target })).toBe(expected);
  });
});

describe('beginEffectCapture', () => {
  // Satisfies the conditions on the state, so the rows using it unchanged test the arguments
  // alone. The last three rows each break one condition while sending a valid left click.
  const ready = { playActive: true, weapon: weaponReview({ controlsComplete: true, remaining: ['firing_effects'] }) };
  // Puts a move before the click, so a check that looked at the first action only would fail the
  // positive rows.
  const click = (action: string, button = 'left') => ({ actions: [{ action: 'mouseMove' }, { action, mouse_button: button }] });

  it.each<[string, Pick<OfferedToolState, 'playActive' | 'weapon'>, unknown, boolean]>([
    ['a left click', ready, click('mouseButtonClick'), true],
    ['a left press', ready, click('mouseButtonDown'), true],
    ['only a release', ready, click('mouseButtonUp'), false],
    ['a right click', ready, click('mouseButtonClick', 'right'), false],
    ['actions that are not a list', ready, { actions: { action: 'mouseButtonClick', mouse_button: 'left' } }, false],
    ['Play not active', { ...ready, playActive: false }, click('mouseButtonClick'), false],
    ['controls not complete', { playActive: true, weapon: weaponReview({ remaining: ['firing_effects'] }) }, click('mouseButtonClick'), false],
    ['effects no longer remaining', { playActive: true, weapon: weaponReview({ controlsComplete: true, remaining: ['grip'] }) }, click('mouseButtonClick'), false],
  ])('%s', (_name, current, args, expected) => {
    expect(beginEffectCapture(current, args)).toBe(expected);
  });
});
