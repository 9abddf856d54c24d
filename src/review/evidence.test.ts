/*
 * Feeds hand-made actions to recordEvidence and checks the review state it mutates. Each test
 * builds its own state with fixture, which ties that state to stub queries and to a record
 * shorthand, then sends one or more actions and reads the revision, the checks, the capture or the
 * import maps. The order of record calls matters in most groups, because the state carries the
 * Play mode, the changed files and the current capture from one action to the next. The first
 * group covers malformed input; the later ones cover changes, Play, captures, imports, audio
 * searches and failures.
 */
import { describe, expect, it } from 'vitest';
import { insertedReceipt } from '../../test/support/import-receipt.js';
import type { BuildGeometryReport } from '../studio/index.js';
import { generalScope, place, reviewState, target, type RecordingSceneMemory } from './fixtures/review-state.js';
import { recordEvidence, type EvidenceQueries, type RecordedAction } from './evidence.js';
import type { TaskReviewState, VerificationCheck } from './review-state.js';

/**
 * The state here is the same object that record mutates, so a test can read it again after each
 * action. The geometry list collects what recording hands to updateBuildGeometry.
 */
interface Fixture {
  state: TaskReviewState;
  geometry: BuildGeometryReport[];
  record: (action: Partial<RecordedAction> & { path: string }) => void;
}

/**
 * Overrides are spread last, so a test can replace even the target, scope and place. With the
 * default empty requirements no playtest is demanded, which both the capture-keeping rule and the
 * character hand-over depend on.
 */
function fixture(overrides: Partial<TaskReviewState> = {}, requirements: VerificationCheck[] = []): Fixture {
  const state = reviewState({ target: target(['inspect_instance', 'start_stop_play', 'screen_capture']), scope: generalScope, originalStudio: place, ...overrides });
  const geometry: BuildGeometryReport[] = [];
  const queries: EvidenceQueries = {
    verificationRequirements: () => requirements,
    // Accepts one exact content string, so no result in the shape table below adds a visual fact.
    validVisualBounds: (result) => typeof result === 'object' && result !== null && (result as { content?: unknown }).content === '{"status":"observed"}',
    updateBuildGeometry: (report) => void geometry.push(report),
    // Recording only asks whether a path comes back, so the script named here is arbitrary. Any
    // other data model gives undefined, and the edit then counts as an ordinary change.
    editedStudioScript: (tool, args) =>
      tool === 'multi_edit' && (args as { datamodel_type?: unknown } | undefined)?.datamodel_type === 'Edit' ? 'game.ServerScriptService.Main' : undefined,
  };
  return {
    state,
    geometry,
    // The action is spread over the defaults, so a test gets a file action or a failure by passing
    // its own action or succeeded value.
    record: (action) => recordEvidence(state, queries, { action: 'studio_tool', succeeded: true, ...action }),
  };
}

const image = 'data:image/png;base64,AA==';
/**
 * The explicit false matters: an import is read only when truncated is exactly false, so a result
 * without the flag would yield no copies.
 */
const text = (content: string): { content: string; truncated: boolean } => ({ content, truncated: false });
/**
 * An object that contains itself makes JSON.stringify throw, which exercises the catch in
 * jsonText.
 */
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

describe('recordEvidence over results of any shape', () => {
  const tools = [
    'apply_stud_material',
    'build_scene',
    'inspect_bounds',
    'insert_asset',
    'export_blender_model',
    'get_studio_state',
    'screen_capture',
    'install_weapon_controller',
    'start_stop_play',
    'search_asset',
  ];
  // Each entry breaks a different assumption: no object at all, content of the wrong type, JSON
  // that ends early, or nested parts of the wrong type. The bigint 7n cannot be serialized either,
  // so it takes the same catch as the cycle.
  const results: [string, unknown][] = [
    ['nothing', undefined],
    ['null', null],
    ['a number', 42],
    ['a list', [1, 2]],
    ['text', 'done'],
    ['content that is not text', { content: { status: 'inserted' }, truncated: false }],
    ['unparsable JSON content', text('{"status":')],
    ['odd typed parts', { scene_builder: 'placed', stud_material: 7n, capture_target: [], weapon_controller: null, blenderImport: 'x', blenderCharacter: 'yes' }],
    ['a cyclic stud receipt', { stud_material: cyclic, scene_builder: { status: 'placed', build_geometry: cyclic } }],
  ];
  // Crosses 10 tools with 9 results into 90 cases, so each reader also meets shapes meant for
  // another tool.
  const cases = tools.flatMap((tool) => results.map(([name, result]) => [tool, name, result] as const));

  it.each(cases)('%s with %s never throws', (tool, _name, result) => {
    // With studioChanged set, observations pass the early return in recordObservation, so the
    // inspection, Play and capture branches run on the odd results too.
    const { record } = fixture({ studioChanged: true });
    // One argument object serves all the tools. Its path, paths and replace_receipt_id have the
    // wrong types on purpose, while is_start is valid so that start_stop_play really enters Play.
    const args = { is_start: true, path: 42, paths: 'x', assetType: 'Audio', replace_receipt_id: 5 };
    expect(() => record({ path: tool, args, result, images: [image, 7, null], receiptId: 'r1' })).not.toThrow();
    // The second call runs on the state the first one left. A string in place of the image list is
    // read as no images, and the missing receipt id skips the steps that need one.
    expect(() => record({ path: tool, args: 'not an object', result, images: 'nope' as unknown as string[] })).not.toThrow();
  });
});

describe('recordEvidence: what is a change', () => {
  // The content is plain text, so the build counts as placed through the builder record alone.
  const placed = { ...text('placed'), scene_builder: { status: 'placed' } };
  // Only the status "applied" lets a stud material call go on to a change. The blocked receipt
  // used below ends recording before the revision moves.
  const applied = (status: string): unknown => ({ ...text(''), stud_material: { status, reason: 'no_targets' } });

  // The last column says whether the action is a change. A build without a builder record is
  // handled like a blocked one, because nothing shows that it placed anything.
  it.each<[string, Partial<RecordedAction> & { path: string }, boolean]>([
    ['a placed scene build', { path: 'build_scene', args: { path: ['Workspace', 'Hut'] }, result: placed }, true],
    ['a blocked scene build', { path: 'build_scene', result: { ...text(''), scene_builder: { status: 'blocked', reason: 'x' } } }, false],
    ['a scene build without a builder record', { path: 'build_scene', result: text('') }, false],
    ['a blocked stud material', { path: 'apply_stud_material', args: { paths: [['Workspace', 'Hut']] }, result: applied('blocked') }, false],
    ['runtime code on the server in Play', { path: 'execute_luau', args: { datamodel_type: 'Server' } }, false],
    ['an audio insert', { path: 'insert_asset', args: { assetId: '5', assetType: 'Audio' }, result: text('{}') }, true],
    ['a read', { path: 'inspect_instance', result: text('') }, false],
  ])('%s', (_name, action, isChange) => {
    // The Play mode is there for the execute_luau row: server code counts as runtime code only
    // while Play is observed.
    const { state, record } = fixture({ observedMode: 'Play' });
    record(action);
    expect(state.revision).toBe(isChange ? 1 : 0);
    expect(state.studioChanged).toBe(isChange);
  });

  // The arguments equal those of the runtime row above; only the observed mode differs, and that
  // alone turns the call into a change.
  it('takes the same runtime code in Edit mode as a change', () => {
    const { state, record } = fixture({ observedMode: 'Edit' });
    record({ path: 'execute_luau', args: { datamodel_type: 'Server' } });
    expect(state.revision).toBe(1);
  });

  it('requires a visual check for a scene build but not for an audio insert', () => {
    const { state, record } = fixture();
    // The insert is still a change and raises the revision, but the Audio asset type exempts it
    // from the visual requirement.
    record({ path: 'insert_asset', args: { assetId: '5', assetType: 'Audio' }, result: text('{}') });
    expect([...state.requiredChecks]).toEqual([]);
    record({ path: 'build_scene', args: { path: ['Workspace', 'Hut'] }, result: placed });
    expect([...state.requiredChecks]).toEqual(['visual']);
    // The target comes from the path in the arguments, since this result names no path.
    expect(state.reviewTargets).toEqual([['Workspace', 'Hut']]);
    expect(state.studStructureRequired).toBe(true);
  });

  // For a file action the tool name is the action kind, "write_file", so a path that equals a tool
  // name cannot trigger that tool's checks.
  it('treats a project file named like a tool as an ordinary file', () => {
    const { state, record } = fixture();
    record({ action: 'write_file', path: 'install_weapon_controller' });
    expect([...state.files]).toEqual(['install_weapon_controller']);
    expect([...state.requiredChecks]).toEqual([]);
    expect(state.studioChanged).toBe(false);
    expect(state.revision).toBe(1);
  });

  it('asks for a modified file to be read again after a later change', () => {
    const { state, record } = fixture();
    record({ action: 'write_file', path: 'a.lua' });
    // The read counts only because the earlier write put a.lua in the files set; reading an
    // unchanged file adds no check.
    record({ action: 'read_file', path: 'a.lua' });
    expect(state.checked.has('file:a.lua')).toBe(true);
    // A scene build clears the set of passed checks, while a.lua stays in the files set and can be
    // checked again by another read.
    record({ path: 'build_scene', args: { path: ['Workspace', 'Hut'] }, result: placed });
    expect(state.checked.has('file:a.lua')).toBe(false);
  });

  it('hands scene geometry on, and a change ends the current capture and repair', () => {
    const report = { version: 1, path: ['Workspace', 'Hut'], complete: true, issues: [] };
    // Starts with a delivered capture, an open repair and two passed checks, so that each cleared
    // value below is an effect of the build.
    const { state, geometry, record } = fixture({
      capture: { id: 'c', image, revision: 0, delivered: true, inEdit: true },
      repairRequired: true,
      checked: new Set(['visual', 'inspection']),
    });
    record({ path: 'build_scene', args: { path: ['Workspace', 'Hut'] }, result: { ...placed, scene_builder: { status: 'placed', build_geometry: report } } });
    // The report arrives normalized: the version is gone and the three areas have been added.
    expect(geometry).toEqual([{ path: ['Workspace', 'Hut'], complete: true, issues: [], areas: ['shape', 'proportions', 'ground_contact'] }]);
    expect(state.capture).toBeUndefined();
    expect(state.repairRequired).toBe(false);
    expect([...state.checked]).toEqual([]);
  });
});

describe('recordEvidence: Play and the playtest sequence', () => {
  it('leaves Play inactive and the mode unknown after a failed start', () => {
    const { state, record } = fixture({ observedMode: 'Edit' });
    // The mode and the Play flag are updated before the failure return, so even a failed start
    // replaces the earlier Edit with unknown.
    record({ path: 'start_stop_play', args: { is_start: true }, succeeded: false });
    expect(state.playActive).toBe(false);
    expect(state.observedMode).toBeUndefined();
  });

  it('counts a console read only between a start and a stop, and a stop only after a console read', () => {
    // Without studioChanged a general task would leave before the sequence checks, and the empty
    // set below would prove nothing.
    const { state, record } = fixture({ studioChanged: true });
    // No start has been recorded yet, so this read is ignored, and the stop that follows is
    // ignored because no console read counts.
    record({ path: 'get_console_output' });
    record({ path: 'start_stop_play', args: { is_start: false } });
    expect([...state.checked]).toEqual([]);
    record({ path: 'start_stop_play', args: { is_start: true } });
    record({ path: 'get_console_output' });
    record({ path: 'start_stop_play', args: { is_start: false } });
    // A set keeps insertion order, so this also proves the order in which the three checks were
    // earned.
    expect([...state.checked]).toEqual(['play_started', 'console', 'play_stopped']);
    expect(state.playActive).toBe(false);
    expect(state.observedMode).toBe('Edit');
  });

  it('starts the sequence again only for a start while Play was off', () => {
    const { state, record } = fixture({ studioChanged: true });
    record({ path: 'start_stop_play', args: { is_start: true } });
    record({ path: 'get_console_output' });
    // Play is already on, so this start is not a new one and the console check stays.
    record({ path: 'start_stop_play', args: { is_start: true } });
    expect(state.checked.has('console')).toBe(true);
    record({ path: 'start_stop_play', args: { is_start: false } });
    record({ path: 'start_stop_play', args: { is_start: true } });
    // The stop turned Play off, so this start removes the console and stop checks and leaves the
    // new sequence with its first step only.
    expect([...state.checked]).toEqual(['play_started']);
  });

  // The Play flag follows the call itself, whereas the check needs a Studio change, a weapon task
  // or a vehicle scope.
  it('does not satisfy a Play start before any change of a general task', () => {
    const { state, record } = fixture();
    record({ path: 'start_stop_play', args: { is_start: true } });
    expect(state.playActive).toBe(true);
    expect(state.checked.has('play_started')).toBe(false);
  });

  // The mode must stand at the start of a line as a whole word. The last two rows break one of
  // these rules each, so no mode is read and the earlier state remains.
  it.each([
    ['- Current Studio Mode: Edit\n- Other', 'Edit', false],
    ['- Current Studio Mode: Play', 'Play', true],
    ['Mode: - Current Studio Mode: Edit', 'Play', true],
    ['- Current Studio Mode: Editing', 'Play', true],
  ])('reads the Studio mode from %j', (content, mode, playActive) => {
    // Starting in Play makes an ignored text visible: only a recognized Edit changes the mode and
    // turns the flag off.
    const { state, record } = fixture({ observedMode: 'Play', playActive: true });
    record({ path: 'get_studio_state', result: text(content) });
    expect(state.observedMode).toBe(mode);
    expect(state.playActive).toBe(playActive);
  });
});

describe('recordEvidence: captures', () => {
  // Reduces a capture to the fields that a script edit may affect, and gives undefined when there
  // is none.
  const capture = (state: TaskReviewState): unknown => state.capture && { id: state.capture.id, revision: state.capture.revision, inEdit: state.capture.inEdit };

  it('makes a capture with images current, undelivered, with its item icon', () => {
    const icon = { tool_name: 'Blaster', texture_id: 'rbxassetid://5', fetch_status: 'Success', targeted: true };
    // The visual check starts as passed, to show that a new capture reopens it. No change came
    // before, because captures are recorded without one.
    const { state, record } = fixture({ observedMode: 'Edit', checked: new Set(['visual']) });
    record({ path: 'screen_capture', images: [image], receiptId: 'cap-1', result: { ...text(''), capture_target: { status: 'framed', item_icon: icon } } });
    expect(state.capture).toEqual({ id: 'cap-1', image, revision: 0, delivered: false, inEdit: true, itemIcon: icon });
    expect(state.checked.has('visual')).toBe(false);
  });

  it('drops the capture after a blank scene while the visual check is open', () => {
    // The visual check is left out here on purpose: had it passed, the blank result would leave
    // the earlier capture in place.
    const { state, record } = fixture({ capture: { id: 'c', image, revision: 0, delivered: true, inEdit: true } });
    record({ path: 'screen_capture', result: { ...text(''), capture_scene: 'uniform' } });
    expect(state.capture).toBeUndefined();
    expect(state.blankScene).toBe(true);
  });

  it('keeps the visual check of a weapon capture that passed at this revision', () => {
    const passed = { id: 'c', image, revision: 2, delivered: true, inEdit: false };
    const { state, record } = fixture({ weaponTask: true, revision: 2, passedWeaponVisual: passed, checked: new Set(['visual']) });
    record({ path: 'screen_capture', images: [image], receiptId: 'c2' });
    expect(state.checked.has('visual')).toBe(true);
    // Captures do not raise the revision, so it is still 2. A pass from revision 1 no longer
    // matches, and the next capture reopens the visual check.
    state.passedWeaponVisual = { ...passed, revision: 1 };
    record({ path: 'screen_capture', images: [image], receiptId: 'c3' });
    expect(state.checked.has('visual')).toBe(false);
  });

  it.each([
    ['a certain Edit-mode script edit keeps the capture', { datamodel_type: 'Edit' }, false, true],
    ['an uncertain script edit ends it', { datamodel_type: 'Edit' }, true, false],
    ['a script edit outside Edit ends it', { datamodel_type: 'Server' }, false, false],
  ])('%s', (_name, args, uncertain, kept) => {
    const { state, record } = fixture({
      observedMode: 'Edit',
      capture: { id: 'c', image, revision: 0, delivered: true, inEdit: true },
      checked: new Set(['visual', 'stud_material', 'inspection']),
    });
    record({ path: 'multi_edit', args, uncertain });
    // The surviving capture moves from revision 0 to 1 with the edit, so it still counts as
    // current.
    expect(capture(state)).toEqual(kept ? { id: 'c', revision: 1, inEdit: true } : undefined);
    expect(state.checked.has('visual')).toBe(kept);
    // Stud material depends only on a certain Edit-mode script edit, not on the capture, though in
    // these three rows both give the same answer.
    expect(state.checked.has('stud_material')).toBe(!uncertain && args.datamodel_type === 'Edit');
    expect(state.checked.has('inspection')).toBe(false);
  });
});

describe('recordEvidence: imports', () => {
  const receipt = (name: string): string => insertedReceipt(name, '1818');
  // The receipt id has to be a lowercase UUID, or the import would set the flag without getting an
  // entry.
  const receiptId = '11111111-2222-4333-8444-555555555555';
  const importId = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
  // The receipt and the Blender reference take separate names, so a test can make them disagree.
  // The character flag is off by default, which ends the import step before the character rules.
  const exported = (name: string, refName: string, character = false): unknown => ({
    ...text(receipt(name)),
    assetId: '1818',
    assetName: name,
    blenderImport: { importId, name: refName },
    blenderCharacter: character,
  });

  it('keeps a verified Blender import with its preview, and counts it as inspected', () => {
    const previewId = '99999999-2222-4333-8444-555555555555';
    const { state, record } = fixture();
    record({ path: 'export_blender_model', receiptId, args: { preview_id: previewId }, result: exported('Hut', 'Hut') });
    expect(state.blenderImported).toBe(true);
    // The entry is stored under the receipt id because the reference name equals the second path
    // part, "Hut" in Workspace.Hut.
    expect([...state.blenderImports]).toEqual([[receiptId, { model: { importId, name: 'Hut' }, previewId }]]);
    expect(state.reviewTargets).toEqual([['Workspace', 'Hut']]);
    // An inserted copy adds the inspection check after the change has cleared the old ones.
    expect(state.checked.has('inspection')).toBe(true);
  });

  it('sets the import flag but keeps no entry when the import names another model', () => {
    const { state, record } = fixture();
    // The copy sits at Workspace.Hut while the reference says "Shed", so the names do not match.
    record({ path: 'export_blender_model', receiptId, result: exported('Hut', 'Shed') });
    expect(state.blenderImported).toBe(true);
    expect(state.blenderImports.size).toBe(0);
  });

  it('hands a lone new character to the user for review', () => {
    // The hand-over needs exactly one construction entry and a state without earlier changes; the
    // fixture supplies the rest of the conditions.
    const scope = { ...generalScope, construction: [{ object: 'Hero', method: 'blender' }] };
    const { state, record } = fixture({ scope });
    record({ path: 'export_blender_model', receiptId, result: exported('Hero', 'Hero', true) });
    expect(state.characterForUserReview).toBe('Hero');
    expect([...state.blenderCharacterImports]).toEqual([importId]);
  });
});

describe('recordEvidence: a standard weapon setup', () => {
  const weaponScope = { kind: 'scope', feature: 'weapon', operation: 'build', controller: 'standard' } as TaskReviewState['scope'];

  // The setup review may excuse a sound by one of the first 24 audio searches only.
  it('keeps the receipts of the first 24 audio searches and no more', () => {
    const { state, record } = fixture({ scope: weaponScope, target: target(['execute_luau', 'insert_asset', 'search_asset']) });
    // The 25th search meets a full set and is dropped, so the earliest 24 remain rather than the
    // latest.
    for (let index = 1; index <= 25; index += 1) record({ path: 'search_asset', args: { assetType: 'Audio', query: 'shot' }, receiptId: `audio-${index}`, result: text('[]') });
    // A model search is turned away by its asset type, whatever room is left.
    record({ path: 'search_asset', args: { assetType: 'Model', query: 'rifle' }, receiptId: 'model-1', result: text('[]') });
    expect([...state.weaponAudioSearches]).toEqual(Array.from({ length: 24 }, (_, index) => `audio-${index + 1}`));
  });
});

describe('recordEvidence: failed actions', () => {
  it('tells only the scene memory, with the experiment on', () => {
    const { state, record } = fixture({ experiments: ['scene_memory'] });
    record({ path: 'inspect_instance', args: { path: 'x' }, succeeded: false, result: text('missing') });
    // A failed file write is not a Studio call, so it adds neither a memory entry nor a changed
    // file.
    record({ action: 'write_file', path: 'a.lua', succeeded: false });
    expect((state.sceneMemory as RecordingSceneMemory).calls).toEqual([['unavailable', 'inspect_instance', { path: 'x' }, text('missing')]]);
    expect(state.revision).toBe(0);
    expect(state.files.size).toBe(0);
  });
});
