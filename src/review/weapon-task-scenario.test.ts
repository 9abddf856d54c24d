// A standard weapon build reviewed from scope to answer on the real weapon review and setup
// recovery. The suite's result comes from the Studio stand-in's weapon place; the rest is
// recorded as the turn records it.
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { AgentReply } from '../service/index.js';
import type { StudioTarget, StudioToolDefinition } from '../studio/index.js';
import { weaponPlayPlace, type WeaponPlayPlace } from '../../test/support/weapon-play-place.js';
import { rifleInstalled, rifleRequest as request, rifleScope } from '../../test/support/weapon-build.js';
import type { ReviewCollaborators } from './review-state.js';
import { SceneMemory } from './scene-memory.js';
import { StudioProgress } from './studio-progress.js';
import { taskLedger } from './task-ledger.js';
import { TaskReview } from './task-review.js';

// The instructions as the model receives them; the service holds the texts behind the markers.
const words = {
  weaponBuildSetupInstructions: '[[TWP1:62a8bc68a73d7afd4ea7:W10]]',
  weaponSetupReviewInstructions: '[[TWP1:ef7f602fbf4659729355:W10]]',
};

// The place runs on a virtual clock that the suite's own waits move.
const clock = vi.hoisted(() => ({ announce: (_milliseconds: number): Promise<void> => Promise.resolve() }));
// Vitest lifts this mock above the imports, so the factory may only use `clock` because
// `vi.hoisted` creates it just as early; an ordinary constant would not be initialised yet when
// the factory runs.
vi.mock('../weapons/control-test-pause.js', () => ({
  pause: async (milliseconds: number, signal: AbortSignal): Promise<void> => {
    // The abort check stays ahead of the clock, so an aborted pause rejects without moving virtual
    // time.
    signal.throwIfAborted();
    // `announce` is looked up on `clock` at the time of the call. That lets `weaponPlace` swap in
    // a place's own clock after this module has been mocked; a reference taken earlier would keep
    // the default, which resolves at once and moves nothing.
    await clock.announce(milliseconds);
  },
}));

const project = '/tmp/projects/weapon-scenario';
/**
 * Resolving against `import.meta.url` keeps the read independent of the directory the tests are
 * started from. The cast does not check the shape, so a fixture that drifts from
 * `StudioToolDefinition` shows up only as a failing expectation.
 */
const golden = JSON.parse(readFileSync(new URL('../studio/fixtures/offered-tools.golden.json', import.meta.url), 'utf8')) as StudioToolDefinition[];
const collaborators: ReviewCollaborators = { studioProgress: (saved) => new StudioProgress(saved), sceneMemory: (saved) => new SceneMemory(saved), taskLedger };

/**
 * Builds the virtual-clock place and points the shared `clock` at it. The redirect has to happen
 * before a suite runs. `clock` is one object for the whole module, so a second place would take
 * the waits away from the first.
 */
async function weaponPlace(): Promise<WeaponPlayPlace> {
  const place = await weaponPlayPlace({ capacity: 6, ammo: 6, reloadSeconds: 0.2, fireInterval: 0.1, clock: 'virtual' }, project);
  clock.announce = (milliseconds) => place.dev.announceWait(milliseconds);
  // The target reports that it cannot capture the screen, so the images in the test below are the
  // data URLs it hands over itself.
  place.target.canScreenCapture = () => false;
  return place;
}

type Fields = Record<string, unknown>;
/**
 * `typeof null` is also 'object' and arrays are objects too, hence the two extra conditions before
 * a value is treated as a keyed record.
 */
const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Feeds one successful call to the review twice, first through `observe` and then through
 * `record`, under the same receipt id so that both refer to the same evidence. Failed calls do not
 * fit here because `succeeded` is fixed to true; the tests pass those to `record` directly. With
 * no images the `images` key is left out of the action altogether rather than set to an empty
 * list.
 */
function act(subject: TaskReview, tool: string, args: unknown, result: unknown, receiptId: string, images: string[] = []): void {
  subject.observe(tool, args, result, images, receiptId);
  subject.record({ action: 'studio_tool', path: tool, args, succeeded: true, receiptId, result, ...(images.length > 0 ? { images } : {}) });
}

/** The suite as the step end records it: its checks, its observations, their steps, then its lifecycle. */
function recordSuite(subject: TaskReview, id: string, result: Fields): void {
  act(subject, 'test_weapon_suite', { player: 'Tester', weapon: 'Rifle' }, result, id);
  const suite = result.weapon_suite as Fields;
  const tests = suite.tests as Fields[];
  // A test may carry no steps. The empty list then gives an undefined first step below and an
  // empty receipt list for `recordControls`, instead of a throw.
  const stepsOf = (test: Fields) => ((test.weapon_test as Fields).steps as Fields[] | undefined) ?? [];
  tests.forEach((test, testIndex) => {
    const record = test.weapon_test as Fields;
    const first = stepsOf(test)[0]?.arguments;
    // `check` is spread last, so the test's own check wins over one in the first step's arguments.
    // First arguments of `{ player: 'Tester' }` and a check of 'fire' give `{ player: 'Tester',
    // check: 'fire' }`; without usable arguments only `check` remains. With the id 'suite', the
    // first test gets the receipt 'suite:check:0'.
    subject.record({ action: 'studio_tool', path: 'test_weapon_controls', args: { ...(isFields(first) ? first : {}), check: record.check }, succeeded: true, receiptId: `${id}:check:${testIndex}`, result: test });
  });
  // `map` is used for its side effect and its result: each observation is replayed through `act`,
  // and the receipt ids come back in observation order for `recordSuiteLifecycle`. The effect
  // capture further down rebuilds the same `id:index` form, so the two must change together.
  const observed = (suite.observations as Fields[]).map((entry, index) => {
    const receiptId = `${id}:${index}`;
    act(subject, entry.name as string, entry.arguments, entry.result, receiptId);
    return receiptId;
  });
  // A second pass over the tests, now for their single steps. These go through `record` alone,
  // without `observe`. `receipts[n]` belongs to step n: the third test with two steps yields
  // 'suite:test:2:0' and 'suite:test:2:1', and `recordControls` gets them only once the steps
  // themselves are recorded.
  tests.forEach((test, testIndex) => {
    const receipts = stepsOf(test).map((step, stepIndex) => {
      const receiptId = `${id}:test:${testIndex}:${stepIndex}`;
      subject.record({ action: 'studio_tool', path: step.name as string, args: step.arguments, succeeded: true, receiptId, result: step.result });
      return receiptId;
    });
    subject.recordControls(test, receipts);
  });
  // Comes last because it cites the observation receipts, which must already be on record by then.
  subject.recordSuiteLifecycle(result, observed);
}

/**
 * Compared as a whole array element by `toContain`, so the text has to equal the pending check
 * exactly; a part of it would not match.
 */
const weaponCheck = 'Test and review the applicable weapon requirements with current Play evidence';
const pendingChecks = (subject: TaskReview): string[] => subject.pending().map((entry) => entry.check);
const studioState = (mode: 'Edit' | 'Play') => ({ content: `- Current Studio Mode: ${mode}\n- Place: Obby Adventure`, truncated: false });
const answer: AgentReply = { message: 'The rifle is built and tested.', action: 'answer', path: '', content: '', expected_content: null };
const weaponReview = (subject: TaskReview) => subject.result().WEAPON_REVIEW as { completed: { area: string }[]; remaining: string[]; visual_receipts: Record<string, string[]> };

describe('a standard weapon build on the real weapon review', () => {
  // One long scenario on a single `subject`: each stage relies on the state left by the stages
  // before it, so the calls cannot be reordered or split without rebuilding that state.
  it('reviews the setup in Edit, passes the suite, takes a partial visual review, answers, and loses the evidence on a later change', async () => {
    const { connection, target } = await weaponPlace();
    const subject = new TaskReview(collaborators, target, undefined, undefined, request);
    const scope = rifleScope;
    expect(subject.assess(JSON.stringify(scope))).toMatchObject({ kind: 'scope', accepted: true, status: 'selected' });
    // `missingWeaponModel` gives 'insert_asset' when a construction entry whose role is not
    // 'support' uses the method 'toolbox' and no Toolbox import is recorded yet. An outstanding
    // 'blender' entry would be named first.
    expect(subject.missingWeaponModel()).toBe('insert_asset');
    expect(subject.guidance()).toContain('Import the selected weapon model with insert_asset before installing the controller or starting Play.');
    expect(subject.result().WEAPON_BUILD_SETUP).toBe(words.weaponBuildSetupInstructions);
    expect(pendingChecks(subject)).toContain('Import the selected weapon model from Toolbox');
    const early: AgentReply = { message: 'Installing.', action: 'studio_tool', path: 'install_weapon_controller', content: '{"weapon":"Rifle"}', expected_content: null };
    // Asking to install the controller before the model is in does not get through: the reply is
    // swapped for a `review_task` action with an empty message.
    expect(subject.beforeAnswer(early)).toMatchObject({ message: '', action: 'review_task' });

    // The model, then the controller: the setup now awaits its review and Play may not start.
    subject.record(rifleInstalled[0]!);
    expect(subject.missingWeaponModel()).toBeUndefined();
    expect(subject.studioTools(target.tools).map((tool) => tool.name)).toContain('install_weapon_controller');
    subject.record(rifleInstalled[1]!);
    expect(subject.weaponSetupPending()).toBe(true);
    expect(subject.playtestActionAllowed('start_stop_play', { is_start: true })).toBe(false);
    expect(pendingChecks(subject)).toContain('Check the saved weapon audio and inventory before Play');
    expect(subject.guidance()).toContain(words.weaponSetupReviewInstructions);

    // Refused while Studio shows Play; accepted in Edit with the user's own words for the sounds.
    const setup = { kind: 'weapon_setup', omit_audio: 'Do not add any sounds' };
    // The saved setup reports both sounds as absent. It can still be accepted because the
    // request's own words rule sounds out, which moves them to the skipped sounds of the plan. The
    // spy also shows whether a refusal reached Studio at all.
    const read = vi.fn(() => Promise.resolve({ content: JSON.stringify({ weapon: true, inventory: true, FireSound: false, ReloadSound: false }), truncated: false }));
    act(subject, 'get_studio_state', {}, studioState('Play'), 'mode-play');
    // The mode check in `reviewWeaponSetup` stands before the awaited `read`, so a refusal in Play
    // costs no Studio call. `toEqual` also confirms that the refusal lists no missing
    // dependencies.
    expect(await subject.reviewWeaponSetup(setup, read)).toEqual({ kind: 'weapon_setup', accepted: false, instruction: words.weaponSetupReviewInstructions });
    expect(read).not.toHaveBeenCalled();
    act(subject, 'get_studio_state', {}, studioState('Edit'), 'mode-edit');
    expect(await subject.reviewWeaponSetup(setup, read)).toMatchObject({ kind: 'weapon_setup', accepted: true, audio_unavailable: ['FireSound', 'ReloadSound'] });
    expect(read).toHaveBeenCalledWith(expect.objectContaining({ datamodel_type: 'Edit' }));
    // Acceptance holds for the revision it was given at, `reviewedRevision`. The setup therefore
    // stops being pending here and becomes pending again after the edit at the end of this test.
    expect(subject.weaponSetupPending()).toBe(false);
    expect(subject.playtestActionAllowed('start_stop_play', { is_start: true })).toBe(true);

    // Play, and the suite from the stand-in.
    act(subject, 'start_stop_play', { is_start: true }, { content: 'Play started.', truncated: false }, 'play');
    // The recovery's testing phase offers the suite among a few reads.
    expect(subject.result().SETUP_RECOVERY).toMatchObject({ phase: 'testing' });
    expect(subject.studioTools(target.tools).map((tool) => tool.name)).toContain('test_weapon_suite');
    // The signal comes from a controller that is never aborted, so the abort check in the mocked
    // `pause` lets each wait through.
    const suite = (await connection.call(target, 'test_weapon_suite', { player: 'Tester', weapon: 'Rifle' }, new AbortController().signal)) as unknown as Fields;
    recordSuite(subject, 'suite', suite);
    const afterSuite = weaponReview(subject);
    expect(afterSuite.completed.map((finding) => finding.area)).toEqual(
      expect.arrayContaining(['equip', 'aim', 'firing', 'damage', 'ammunition', 'reload', 'wall_obstruction', 'empty_ammunition', 'unequipped_fire', 'security', 'respawn']),
    );
    // These five areas and the eleven above make up the sixteen that are open again after the
    // later edit. The five need views, which the suite run leaves to the captures below.
    expect(afterSuite.remaining).toEqual(['grip', 'muzzle', 'ammunition_display', 'firing_effects', 'unequip_cleanup']);
    expect(pendingChecks(subject)).toContain(weaponCheck);
    // Controls are complete: Play is held, the suite is not offered again, and a left click is captured for its effects.
    expect(subject.result().SETUP_RECOVERY).toBeUndefined();
    const offered = subject.studioTools(target.tools).map((tool) => tool.name);
    expect(offered).not.toContain('start_stop_play');
    expect(offered).not.toContain('test_weapon_suite');
    expect(subject.beginEffectCapture({ actions: [{ action: 'mouseButtonClick', mouse_button: 'left' }] })).toBe(true);
    expect(subject.beginEffectCapture({ actions: [{ action: 'mouseButtonClick', mouse_button: 'right' }] })).toBe(false);
    const next = (subject.result().WEAPON_REVIEW as { next_action?: string }).next_action;
    expect(next).toEqual(expect.any(String));
    expect(subject.guidance()).toContain(next);

    // The views the visual areas need, as the turn records them: a held view, the suite's
    // effect frame of its first shot, and the stored weapon with its client state.
    const held = 'data:image/png;base64,aGVsZA==';
    const effect = 'data:image/png;base64,ZWZmZWN0';
    const stored = 'data:image/png;base64,c3RvcmVk';
    const grip = { anchor_error: 0.02, weapon_distance: 0.03, hand_distance: 0.01 };
    act(subject, 'screen_capture', {}, { content: 'Held.', truncated: false, capture_target: { weapon_equipped: true, grip_contact: grip } }, 'held', [held]);
    // The index doubles as the receipt suffix: if the first mouse input is the third observation,
    // the index is 2 and its receipt is 'suite:2'. Without a mouse input `findIndex` gives -1, and
    // 'suite:-1' would name no recorded receipt.
    const firstShot = ((suite.weapon_suite as Fields).observations as Fields[]).findIndex((entry) => entry.name === 'user_mouse_input');
    subject.recordEffectCapture('suite:effects:0', [effect], { capture_target: { weapon_equipped: true } }, `suite:${firstShot}`);
    const cleanupCode = '-- Tallowen real equip observation\nreturn 1';
    const cleanup = { status: 'observed', equipped: false, display_enabled: false, display_matches: false, muzzle_observed: false, reload_bound: false };
    act(subject, 'execute_luau', { datamodel_type: 'Client', code: cleanupCode }, { content: JSON.stringify(cleanup), truncated: false }, 'cleanup');
    act(subject, 'screen_capture', {}, { content: 'Stored.', truncated: false, capture_target: { weapon_equipped: false } }, 'stored', [stored]);
    // The images are confirmed by their exact data URLs after all three are recorded, and the
    // receipt pairs are read only afterwards.
    subject.confirmImages([held, effect, stored]);
    const pairs = weaponReview(subject).visual_receipts;
    // Array equality also fixes the key order. 'firing_effects' comes last here, whereas in
    // `remaining` it stands before 'unequip_cleanup'.
    expect(Object.keys(pairs)).toEqual(['grip', 'muzzle', 'ammunition_display', 'unequip_cleanup', 'firing_effects']);

    // A partial visual review of the paired areas.
    const revision = subject.result().revision as number;
    // Each finding cites exactly the receipts the review offered for its area, not ids written by
    // hand. `partial` accompanies the list because it covers five of the sixteen areas.
    const checks = Object.entries(pairs).map(([area, receipts]) => ({ area, status: 'passed', evidence: `The ${area} looks right in the paired views.`, receipts }));
    expect(subject.assess(JSON.stringify({ kind: 'weapon', revision, partial: true, checks }))).toMatchObject({ kind: 'weapon', accepted: true, status: 'passed' });
    expect(weaponReview(subject).remaining).toEqual([]);
    // The prefixed names come from both sources: 'weapon:respawn' was completed by the suite,
    // 'weapon:grip' by the visual review.
    expect(subject.verificationState().verified).toEqual(expect.arrayContaining(['weapon:grip', 'weapon:firing_effects', 'weapon:respawn']));

    // The scene's own visual review, the console and the Play stop; then the answer passes the gate.
    const scene = ['shape', 'proportions', 'supports', 'lighting', 'ground_contact'].map((area) => ({ area, status: 'passed', evidence: `${area} seen in the capture` }));
    // 'stored' is the receipt id of the last screen capture. The revision read before the weapon
    // review is still accepted, so assessing findings does not itself count as a change to the
    // place.
    expect(subject.assess(JSON.stringify({ revision, capture_id: 'stored', checks: scene }))).toMatchObject({ accepted: true, status: 'passed' });
    act(subject, 'get_console_output', {}, { content: 'No errors.', truncated: false }, 'console');
    act(subject, 'start_stop_play', { is_start: false }, { content: 'Play stopped.', truncated: false }, 'stop');
    expect(subject.pending()).toEqual([]);
    expect(subject.beforeAnswer(answer)).toEqual(answer);

    // A later change drops every weapon finding and asks for the setup review again.
    const edit = { datamodel_type: 'Edit', file_path: 'game.StarterPack.Rifle.RifleClient', edits: [{ old_string: 'local x = 1', new_string: 'local x = 2' }] };
    act(subject, 'multi_edit', edit, { content: 'Edited.', truncated: false }, 'edit');
    expect(weaponReview(subject).completed).toEqual([]);
    // Eleven areas from the suite plus five visual ones: nothing survives the edit, not even areas
    // that a change to the client script might seem to leave alone.
    expect(weaponReview(subject).remaining).toHaveLength(16);
    expect(subject.verificationState().verified.filter((check) => check.startsWith('weapon:'))).toEqual([]);
    expect(pendingChecks(subject)).toContain(weaponCheck);
    expect(subject.weaponSetupPending()).toBe(true);
    expect(subject.beforeAnswer(answer)).not.toEqual(answer);
    // The saved record still lists areas such as 'equip' although `completed` is now empty, so
    // saved areas must not be read as current evidence.
    expect(subject.save()).toMatchObject({ weapon: { request, areas: expect.arrayContaining(['equip', 'security']) as unknown, repairRequired: false } });
  });

  // Each row gives the title, the recorded action, and the tool path and content of the call that
  // must replace the answer. The content is compared as a string, so even the spacing of the JSON
  // matters.
  it.each<[string, Parameters<TaskReview['record']>[0], string, string]>([
    [
      'refresh-source after an edit Studio rejected',
      { action: 'studio_tool', path: 'multi_edit', args: { file_path: 'game.ServerScriptService.Gun', edits: [] }, succeeded: false, result: { content: '{"status":"rejected","reason":"text-not-found"}' } },
      'script_read',
      JSON.stringify({ target_file: 'game.ServerScriptService.Gun' }),
    ],
    [
      'inspect after a control test that lacked measured values',
      {
        action: 'studio_tool',
        path: 'test_weapon_controls',
        args: { player: 'Tester', weapon: 'Rifle', check: 'fire' },
        succeeded: true,
        result: { content: 'x', weapon_test: { check: 'fire', status: 'preparation_required', steps: [{ name: 'inspect_weapon', arguments: {}, result: { measurement: { status: 'observed', server_time: 1, equipped: true, alive: true, ammo: 1 } } }] } },
      },
      'get_studio_state',
      '{}',
    ],
  ])('turns an answer during %s into the recovery call', (_name, action, path, content) => {
    const target: StudioTarget = { project, instance: { id: 'studio-obby', name: 'Obby Adventure', placeId: '1' }, generation: 'g1', tools: golden, projectBinding: true };
    const subject = new TaskReview(collaborators, target, undefined, undefined, request);
    subject.assess(JSON.stringify(rifleScope));
    subject.record(action);
    expect(subject.beforeAnswer(answer)).toMatchObject({ message: '', action: 'studio_tool', path, content });
  });

  it('keeps an open setup recovery across a rejected mutation, saves it, and restores it on Continue task', () => {
    const tool = (name: string): StudioToolDefinition => ({ name, description: name, inputSchema: { type: 'object', properties: {} } });
    const tools = [...golden, ...['inspect_weapon', 'test_weapon_controls', 'test_weapon_suite', 'install_weapon_controller'].map(tool)];
    const target: StudioTarget = { project, instance: { id: 'studio-obby', name: 'Obby Adventure', placeId: '1' }, generation: 'g1', tools, projectBinding: true };
    const scope = JSON.stringify(rifleScope);
    const subject = new TaskReview(collaborators, target, undefined, undefined, request);
    subject.assess(scope);
    act(subject, 'start_stop_play', { is_start: true }, { content: 'Play started.', truncated: false }, 'play');
    // The rejected suite opens the recovery, and the player and weapon expected in it are the ones
    // passed as arguments here.
    subject.record({ action: 'studio_tool', path: 'test_weapon_suite', args: { player: 'Tester', weapon: 'Rifle' }, succeeded: false, result: { status: 'rejected' } });
    const open = { phase: 'suite-inspect', player: 'Tester', weapon: 'Rifle' };
    expect(subject.result().SETUP_RECOVERY).toMatchObject(open);

    const revision = subject.result().revision as number;
    subject.recordRejectedMutation('studio_tool', 'multi_edit', { datamodel_type: 'Edit', file_path: 'game.StarterPack.Rifle.RifleClient', edits: [] });
    // A rejected mutation still advances the revision by exactly one, so evidence tied to the old
    // revision does not carry over, while the open recovery keeps its phase.
    expect(subject.result().revision).toBe(revision + 1);
    expect(subject.result().SETUP_RECOVERY).toMatchObject(open);

    const saved = subject.save() as unknown as Fields;
    expect(saved).toMatchObject({ weapon: { request }, setupRecovery: { suiteFailure: { originPolicy: 2, player: 'Tester', weapon: 'Rifle', repair: 'inspection' } } });
    // The JSON round trip gives the resumed review plain data, as a stored file would, and drops
    // keys whose value is undefined. The scope is then assessed again before the recovery is read.
    const resumed = new TaskReview(collaborators, target, JSON.parse(JSON.stringify(saved)), undefined, request, true, false, [], true, true);
    resumed.assess(scope);
    expect(resumed.result().SETUP_RECOVERY).toMatchObject(open);
    // A broken saved weapon record loses only its broken fields.
    const broken = { ...saved, weapon: { request: 7, areas: ['equip'], repairRequired: 'yes', toolObserved: true } };
    const repaired = new TaskReview(collaborators, target, broken, undefined, request, true, false, [], true, true);
    repaired.assess(scope);
    // The number 7 gives way to the request passed to the constructor and 'yes' falls back to
    // false, while the valid `toolObserved` is kept.
    expect(repaired.save()).toMatchObject({ weapon: { request, repairRequired: false, toolObserved: true } });
  });
});

describe('a setup recovery rebuilt after a rejected Studio edit', () => {
  const tool = (name: string): StudioToolDefinition => ({ name, description: name, inputSchema: { type: 'object', properties: {} } });
  const weaponTools = ['inspect_weapon', 'test_weapon_controls', 'test_weapon_suite', 'install_weapon_controller'];
  const placeWith = (names: readonly string[]): StudioTarget => ({
    project,
    instance: { id: 'studio-obby', name: 'Obby Adventure', placeId: '1' },
    generation: 'g1',
    tools: [...golden, ...names.map(tool)],
    projectBinding: true,
  });
  const projectileScope = { ...rifleScope, behavior: 'projectile', controller: 'custom', damage: true, ammunition: true, reload: true, display: true, effects: true };
  // The rejected edit, the expected source path and the later `script_read` share this constant;
  // reading this same script is what closes the recovery.
  const client = 'game.StarterPack.Rifle.RifleClient';
  const staleEdit: Parameters<TaskReview['record']>[0] = {
    action: 'studio_tool',
    path: 'multi_edit',
    args: { datamodel_type: 'Edit', file_path: client, edits: [{ old_string: 'local ammo = 6', new_string: 'local ammo = 8' }] },
    succeeded: false,
    result: { content: '{"status":"rejected","reason":"text-not-found"}' },
  };
  // A fire test whose first measurement reads only the ammunition.
  const unmeasuredFire: Parameters<TaskReview['record']>[0] = {
    action: 'studio_tool',
    path: 'test_weapon_controls',
    args: { player: 'Tester', weapon: 'Rifle', check: 'fire' },
    succeeded: true,
    result: { content: 'x', weapon_test: { check: 'fire', status: 'preparation_required', steps: [{ name: 'inspect_weapon', arguments: {}, result: { measurement: { status: 'observed', server_time: 1, equipped: true, alive: true, ammo: 1 } } }] } },
  };
  const nextCall: AgentReply = { message: 'Reading the client.', action: 'studio_tool', path: 'get_studio_state', content: '{}', expected_content: null };

  const refresh = { phase: 'refresh-source', source_paths: [client] };
  const phaseOf = (subject: TaskReview) => (subject.result().SETUP_RECOVERY as { phase?: string } | undefined)?.phase;

  // The columns are title, scope, offered tools, the recovery expected after the rejected edit,
  // and the phase after the fire test. The second row works only as long as the golden tools do
  // not themselves contain 'install_weapon_controller'.
  it.each<[string, object, readonly string[], object, string | undefined]>([
    ['a projectile weapon neither asks for weapon values nor inspects the place', projectileScope, weaponTools, refresh, undefined],
    ['a standard build without the install tool is not sent to install the controller', rifleScope, weaponTools.filter((name) => name !== 'install_weapon_controller'), refresh, 'inspect'],
    ['a measured standard build keeps its install step and still asks for missing values', rifleScope, weaponTools, { phase: 'implementation', source_paths: [] }, 'inspect'],
  ])('%s', (_name, scope, tools, openState, phaseAfterTest) => {
    const subject = new TaskReview(collaborators, placeWith(tools), undefined, undefined, request);
    expect(subject.assess(JSON.stringify(scope))).toMatchObject({ kind: 'scope', accepted: true });
    subject.record(staleEdit);
    const open = subject.save()?.setupRecovery;
    // The saved form is the same in all three rows. The differing phases checked next therefore
    // follow from the scope and the offered tools, not from what was stored.
    expect(open).toEqual({ refreshSource: client });
    expect(subject.result().SETUP_RECOVERY).toEqual(openState);

    // Studio rejects the next edit after it started: the open recovery, and its saved form, stay as they were.
    subject.recordRejectedMutation('studio_tool', 'multi_edit', { datamodel_type: 'Edit', file_path: client, edits: [] });
    expect(subject.result().SETUP_RECOVERY).toEqual(openState);
    expect(subject.save()?.setupRecovery).toEqual(open);

    // The model reads the client again, then runs a fire test that lacks most values.
    subject.record({ action: 'studio_tool', path: 'script_read', args: { target_file: client }, succeeded: true, receiptId: 'read', result: { content: '1\u2192local ammo = 6', truncated: false } });
    expect(subject.save()?.setupRecovery).toBeUndefined();
    subject.record(unmeasuredFire);
    expect(phaseOf(subject)).toBe(phaseAfterTest);
    // A plan for the next call exists only where the fire test left the recovery in 'inspect'. For
    // the projectile weapon the phase is undefined and the call gets no plan.
    if (phaseAfterTest === 'inspect') expect(subject.recoveryPlan(nextCall)).toBeDefined();
    else expect(subject.recoveryPlan(nextCall)).toBeUndefined();
  });

  it('restores the saved recovery of a measured weapon unchanged on Continue task', () => {
    const target = placeWith(weaponTools);
    const scope = JSON.stringify(rifleScope);
    const subject = new TaskReview(collaborators, target, undefined, undefined, request);
    subject.assess(scope);
    subject.record(unmeasuredFire);
    // Recorded after the fire test so that one recovery holds both causes: the values still to be
    // measured and the source to read again.
    subject.record(staleEdit);
    const saved = subject.save();
    subject.recordRejectedMutation('studio_tool', 'multi_edit', { datamodel_type: 'Edit', file_path: client, edits: [] });
    expect(subject.save()?.setupRecovery).toEqual(saved?.setupRecovery);
    // The fire test measured `ammo: 1`, so ammunition is not in the list; the four values named
    // here were absent from that measurement.
    expect(saved?.setupRecovery).toEqual({ weapon: 'Rifle', missing: ['reserve', 'damage', 'capacity', 'reload_seconds'], refreshSource: client });

    const resumed = new TaskReview(collaborators, target, JSON.parse(JSON.stringify(saved)), undefined, request, true, false, [], true, true);
    resumed.assess(scope);
    expect(resumed.save()?.setupRecovery).toEqual(saved?.setupRecovery);
    // `saved` was taken before the rejected mutation and `subject` has since gone through it, so
    // equality shows that neither the rejection nor the restore altered the recovery.
    expect(resumed.result().SETUP_RECOVERY).toEqual(subject.result().SETUP_RECOVERY);
  });
});
