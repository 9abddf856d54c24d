/*
 * The weapon setup review is run against a state that meets its conditions, with the Studio read
 * and the setup checks replaced by fakes. A submission becomes a plan, the plan and the tool name
 * become an inspection call, the read runs it, and the last check names what is missing from the
 * result. An empty list means complete and undefined means unreadable, so the two must not be
 * mixed up. The model test before it is a plain table, and the last case ties the reviewed
 * revision to the query for pending setups.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StudioTarget, StudioToolDefinition } from '../studio/index.js';
import { weaponSetupPending } from './review-queries.js';
import type { ScopeConstruction, SelectedScope, TaskReviewState } from './review-state.js';
import {
  missingWeaponModel,
  reviewWeaponSetup,
  type WeaponSetupChecks,
  type WeaponSetupPlan,
  type WeaponSetupState,
} from './weapon-setup-review.js';

// The instructions of the setup review's answers, word for word as the model reads them.
const instructions = {
  unreadable: 'Saved weapon setup could not be read. Confirm Edit mode and the connected Studio place before checking again.',
  missing: 'Finish these saved dependencies in Edit, then review setup again. Keep existing compatible systems.',
  ready: 'The saved setup is ready for the normal Play check. Report missing audio from unavailable assets. This read did not test playback.',
  refused: '[[TWP1:ef7f602fbf4659729355:W10]]',
};

/**
 * Description and schema carry nothing of their own, so the name alone tells two tools apart.
 */
const definition = (name: string): StudioToolDefinition => ({ name, description: name, inputSchema: { type: 'object' } });
/**
 * Cast through unknown because the literal is not checked against the full type. A later row
 * replaces the tools list to take execute_luau away.
 */
const target = {
  project: '/tmp/p',
  instance: { id: 's', name: 'Place', placeId: '1' },
  generation: 'g',
  tools: ['execute_luau', 'export_blender_model', 'insert_asset'].map(definition),
  projectBinding: true,
} as unknown as StudioTarget;

/**
 * Without a role the field is left out altogether rather than set to undefined; the word model
 * then appears only in the object text, as in "blender model".
 */
const entry = (method: string, role?: string): ScopeConstruction => ({ object: `${method} ${role ?? 'model'}`, method, ...(role ? { role } : {}) });
/**
 * Builds the scope that the review accepts; rows depart from it through the controller argument or
 * by spreading other fields over it.
 */
const weaponBuild = (construction: ScopeConstruction[], controller: SelectedScope['controller'] = 'standard'): SelectedScope => ({
  kind: 'scope',
  feature: 'weapon',
  operation: 'build',
  controller,
  construction,
});

describe('missingWeaponModel', () => {
  // The two flags say whether the Blender model and the Toolbox model have arrived; the last
  // column is the tool still needed. With both methods in one scope and Blender done, the answer
  // moves on to insert_asset. A support entry asks for no model, while finished_object counts like
  // an entry without a role. A repair and a general scope need none even with a Blender entry.
  it.each<[string, SelectedScope | undefined, boolean, boolean, string | undefined]>([
    ['a Blender weapon not yet imported', weaponBuild([entry('blender')]), false, false, 'export_blender_model'],
    ['a Blender weapon imported', weaponBuild([entry('blender')]), true, false, undefined],
    ['a Toolbox weapon not yet inserted', weaponBuild([entry('toolbox', 'finished_object')]), false, false, 'insert_asset'],
    ['a Toolbox weapon inserted', weaponBuild([entry('toolbox')]), false, true, undefined],
    ['a Blender weapon and a Toolbox part, Blender done', weaponBuild([entry('blender'), entry('toolbox')]), true, false, 'insert_asset'],
    ['only a Blender support', weaponBuild([entry('blender', 'support')]), false, false, undefined],
    ['a native weapon', weaponBuild([entry('native_parts')]), false, false, undefined],
    ['a weapon repair', { ...weaponBuild([entry('blender')]), operation: 'repair' }, false, false, undefined],
    ['a general scope', { kind: 'scope', feature: 'general', construction: [entry('blender')] }, false, false, undefined],
    ['no scope', undefined, false, false, undefined],
  ])('%s', (_name, scope, blenderImported, weaponToolboxImported, expected) => {
    expect(missingWeaponModel({ scope, blenderImported, weaponToolboxImported })).toBe(expected);
  });
});

describe('reviewWeaponSetup', () => {
  // The skipped sound is what an accepted answer must list as audio_unavailable.
  const plan: WeaponSetupPlan = { defaultInventory: false, skippedSounds: new Set(['ReloadSound']) };
  const inspection = { datamodel_type: 'Edit', code: '-- inspect' };

  // The argument has no default, so an explicit undefined stays undefined and plays the unreadable
  // inspection. With accepts false no plan is given, as for a submission that is turned down.
  function checks(missing: string[] | undefined, accepts = true): WeaponSetupChecks {
    return { request: () => (accepts ? plan : undefined), inspection: () => inspection, missing: () => missing };
  }

  // Every condition holds here, so a row that overrides one field has a single cause for its
  // refusal. Overrides are spread last, and an explicit undefined, as for weaponSetupTool, really
  // clears the value.
  function setupState(overrides: Partial<WeaponSetupState> = {}): WeaponSetupState {
    return {
      scope: weaponBuild([entry('blender')]),
      target,
      scopeRequest: 'Build a blaster',
      weaponAudioSearches: new Set(['audio-1']),
      weaponSetupTool: 'Blaster',
      playActive: false,
      observedMode: 'Edit',
      revision: 4,
      blenderImported: true,
      weaponToolboxImported: false,
      ...overrides,
    };
  }

  it('accepts a complete saved setup and reviews it at the current revision', async () => {
    // Spies instead of the helper above, because this case also checks what each stage is handed.
    const request = vi.fn(() => plan);
    const inspect = vi.fn(() => inspection);
    const missing = vi.fn(() => []);
    const setup: WeaponSetupChecks = { request, inspection: inspect, missing };
    const read = vi.fn(() => Promise.resolve({ content: '{}' }));
    const submission = { kind: 'weapon_setup' };
    // reviewedRevision is 4, the revision of the state, and stands beside the result rather than
    // inside the answer.
    expect(await reviewWeaponSetup(setupState(), submission, read, setup)).toEqual({
      result: { kind: 'weapon_setup', accepted: true, audio_unavailable: ['ReloadSound'], instruction: instructions.ready },
      reviewedRevision: 4,
    });
    // The request text and the audio searches come from the state, not from the submission.
    expect(request).toHaveBeenCalledWith(submission, 'Build a blaster', new Set(['audio-1']));
    expect(inspect).toHaveBeenCalledWith('Blaster', plan);
    expect(read).toHaveBeenCalledWith(inspection);
    // The raw read result goes to the last check together with the same plan, which knows the
    // skipped sounds.
    expect(missing).toHaveBeenCalledWith({ content: '{}' }, plan);
  });

  it('lists the sounds that may stay missing in the order the plan skipped them', async () => {
    // ReloadSound stands before FireSound, so an answer sorted by name would fail.
    const skipped: WeaponSetupPlan = { defaultInventory: false, skippedSounds: new Set(['ReloadSound', 'FireSound']) };
    const setup: WeaponSetupChecks = { request: () => skipped, inspection: () => inspection, missing: () => [] };
    const review = await reviewWeaponSetup(setupState(), { kind: 'weapon_setup' }, () => Promise.resolve({ content: '{}' }), setup);
    expect(review.result).toMatchObject({ accepted: true, audio_unavailable: ['ReloadSound', 'FireSound'] });
  });

  it.each<[string, string[] | undefined, object]>([
    ['missing dependencies', ['StarterPack Tool and Handle', 'FireSound'],
      { kind: 'weapon_setup', accepted: false, missing: ['StarterPack Tool and Handle', 'FireSound'], instruction: instructions.missing }],
    ['an unreadable inspection', undefined, { kind: 'weapon_setup', accepted: false, instruction: instructions.unreadable }],
  ])('refuses %s without reviewing the setup', async (_name, missing, result) => {
    // No reviewedRevision is expected on a refusal, so a caller has no revision to record as
    // reviewed. The unreadable case also carries no missing list, since nothing is known about the
    // dependencies.
    expect(await reviewWeaponSetup(setupState(), {}, () => Promise.resolve({}), checks(missing))).toEqual({ result });
  });

  // The first row passes no checks object, so the empty submission is not judged by a fake. From
  // the third row on the fakes give a plan and report nothing missing, which leaves the overridden
  // field as the only reason to refuse.
  it.each<[string, Partial<WeaponSetupState>, WeaponSetupChecks | undefined]>([
    ['a submission without its kind, on the real checks', {}, undefined],
    ['a submission that gives no plan', {}, checks([], false)],
    ['no installed controller', { weaponSetupTool: undefined }, checks([])],
    ['a custom controller', { scope: weaponBuild([entry('blender')], 'custom') }, checks([])],
    ['a place without Luau', { target: { ...target, tools: [definition('export_blender_model')] } }, checks([])],
    ['Play running', { playActive: true }, checks([])],
    ['Studio last observed in Play', { observedMode: 'Play' }, checks([])],
    ['the weapon model still missing', { blenderImported: false }, checks([])],
  ])('refuses with the setup review instructions and no inspection for %s', async (_name, overrides, setup) => {
    const read = vi.fn(() => Promise.resolve({}));
    expect(await reviewWeaponSetup(setupState(overrides), {}, read, setup)).toEqual({
      result: { kind: 'weapon_setup', accepted: false, instruction: instructions.refused },
    });
    // The refusal has to come before the read: an answer that is right but was reached after an
    // inspection fails here.
    expect(read).not.toHaveBeenCalled();
  });

  it('passes a failed read to the caller', async () => {
    const failure = new Error('aborted');
    // toBe demands the very same error object, so wrapping it or turning it into a refusal would
    // fail. Without the await the test could end before the assertion settles.
    await expect(reviewWeaponSetup(setupState(), {}, () => Promise.reject(failure), checks([]))).rejects.toBe(failure);
  });

  it('leaves the setup pending again after the next recorded change', async () => {
    // The added field holds the revision of the last accepted review. The cast widens its type so
    // that a number can be stored later.
    const state = { ...setupState(), weaponSetupRevision: undefined as number | undefined };
    const review = await reviewWeaponSetup(state, {}, () => Promise.resolve({}), checks([]));
    // Storing the revision is the caller's part, done here by the test.
    state.weaponSetupRevision = review.reviewedRevision;
    expect(weaponSetupPending(state as unknown as TaskReviewState)).toBe(false);
    // The stored revision stays at 4 while the state moves to 5, and that mismatch alone makes the
    // setup pending again.
    state.revision += 1;
    expect(weaponSetupPending(state as unknown as TaskReviewState)).toBe(true);
  });
});
