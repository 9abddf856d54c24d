/*
 * Exercises `assessReview` by submitting JSON contents against a prepared review state and
 * checking two results: the answer record for the model and the changes left on the state. Each
 * test builds its own state, binds it to stubbed queries through `judge`, and sends one or more
 * submissions through the function it gets back. Several submissions to one state are a sequence,
 * as an accepted scope or check decides how the next one is judged. The groups go from parsing and
 * outcomes through construction feedback and scope selection to the visual assessment of a
 * capture. Refusals are told apart by their instruction, compared with the texts in `words`.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../common/index.js';
import { assessReview, type AssessmentQueries } from './assessment.js';
import { generalScope, reviewState, target } from './fixtures/review-state.js';
import { BlenderToolsUnavailable } from './review-constants.js';
import type { ReviewCapture, TaskReviewState, VerificationCheck, VisualCheck } from './review-state.js';
import { } from './review-texts.js';

// The texts as the model receives them; the service holds the texts behind the markers.
const words = {
  taskScopeInstructions: '[[TWP1:704b0df54e83a950f9f5:W10]][[TWP1:a4741398df7bb84810e0:W10]][[TWP1:daea536c0bc4841e9c3b:W10]]',
  rejectedReview: '[[TWP1:6da72ea8769e4c21dc72:W10]]',
  geometryDefect: '[[TWP1:cd5084c5b773e006dbc1:W10]]',
  itemIconNotReady: '[[TWP1:ef09d319cb8f55cd64f9:W10]]',
  unverifiedReassessment: '[[TWP1:fca52ab1af2bf5293ca8:W10]]',
  scopeChangeRefused: '[[TWP1:29c64be8e75b91b2b007:W10]]',
  feature:
    'Use feature general for gameplay systems, training stations, and other work outside weapon or vehicle scope. Kit names and task titles belong outside the feature field.',
  weaponModel:
    'Keep the new weapon model in construction. Select blender for new custom artwork when available, toolbox for a suitable Creator Store model, or reuse for an inspected existing model. Use native_parts only for separate invisible supports.',
  offeredMethod: 'Choose an offered construction method for the model. Use Blender for new custom models when available.',
  supportEntry:
    'Put native Terrain Water and separate Roblox water effects in their own entries with role support and method native_parts. Keep custom visible geometry such as fields, cliffs, and sign faces in separate blender entries. Select toolbox for each matching saved model or requested Toolbox asset that you will import. Use native_parts with role support for gameplay anchors and collision. Keep the existing feature and verification fields.',
  preserveVerification: 'Preserve selected verification and failed checks. Add checks when effects expand; do not remove existing requirements.',
  vehicle: 'Vehicle-specific reviews are no longer required. TASK',
  batchCheck: 'This visual check requires current delivered evidence and resolution of any recorded defect.',
};

/**
 * Binds a state and its queries into a function that submits one content. The state is held by
 * reference and read again at each call, so a test may change it between two submissions and the
 * next answer follows the change. `outcomes` is left out of the queries altogether unless a test
 * gives it.
 */
function judge(
  state: TaskReviewState,
  requirements: VerificationCheck[] = [],
  outcomes?: AssessmentQueries['outcomes'],
): (content: unknown, hash?: string) => Record<string, unknown> {
  const queries: AssessmentQueries = {
    // Built anew for each query: `checked` is a sorted copy, so expected answers don't depend on
    // the order in which checks were added. The plain word `TASK` makes it visible when an answer
    // carries the task state's own instruction and not one of the fixed texts.
    taskState: () => ({ revision: state.revision, checked: [...state.checked].sort(), instruction: 'TASK' }),
    verificationRequirements: () => requirements,
    ...(outcomes ? { outcomes } : {}),
  };
  // A string goes through untouched, which lets tests send broken JSON, an exact length or a
  // content whose hash they know. Anything else is serialised first, and that drops properties
  // whose value is `undefined`; the vehicle row of the weapon model table relies on this to remove
  // two fields.
  return (content, hash) => assessReview(state, queries, typeof content === 'string' ? content : JSON.stringify(content), hash);
}

/**
 * The five areas that together make a full visual assessment. The order counts too: the test that
 * completes a capture over several batches expects the kept checks in this order.
 */
const areas = ['shape', 'proportions', 'supports', 'lighting', 'ground_contact'] as const;
/**
 * Gives one check per area, with new objects on each call, so a state that keeps or changes its
 * checks can't affect another test. The evidence is never blank, because blank evidence is a
 * ground for rejection of its own.
 */
const all = (status: VisualCheck['status']): VisualCheck[] => areas.map((area) => ({ area, status, evidence: `${area} seen` }));
/**
 * A capture that can be assessed: delivered, with an id, at the revision that `visual` cites.
 * Tests spread it into a new object because assessing writes `checks` and `assessedFacts` to the
 * state's capture, and those must not reach this shared constant.
 */
const confirmed: ReviewCapture = { id: 'cap-1', image: 'data:image/png;base64,AA==', revision: 1, delivered: true, inEdit: true };
/**
 * A visual assessment carries no `kind`; it is recognised by having none. Revision and capture id
 * match `confirmed`, and `extra` is spread last so that a row can replace either of them or turn
 * the submission into a partial one.
 */
const visual = (checks: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> => ({ revision: 1, capture_id: 'cap-1', checks, ...extra });
/**
 * A state in which a full visual assessment can pass: a general scope, a Studio change, and a
 * capture at the current revision 1. Overrides replace whole fields, so a test that gives its own
 * `capture` has to spread `confirmed` again or lose the id and the delivery.
 */
const captured = (overrides: Partial<TaskReviewState> = {}): TaskReviewState =>
  reviewState({ target: target(['screen_capture']), scope: generalScope, studioChanged: true, revision: 1, capture: { ...confirmed }, ...overrides });
/**
 * The generic rejection, without `revision` and `checked`. It is therefore meant for
 * `toMatchObject`; the tests that compare the whole answer add those two fields.
 */
const rejected = { accepted: false, status: 'rejected', instruction: words.rejectedReview };

describe('assessReview: the content', () => {
  // Builds a valid vehicle review of exactly `length` characters. The head takes 25 and the
  // closing quote and brace take 2, so a length of 24,000 leaves 23,973 repeats of `pad`. The
  // length counts code points: a pad outside the basic plane is one character here but two units
  // in a JavaScript string.
  const padded = (length: number, pad = 'x'): string => {
    const head = '{"kind":"vehicle","pad":"';
    return `${head}${pad.repeat(length - head.length - 2)}"}`;
  };

  // The second row shows that the limit counts characters and not string units: 23,973 pads of two
  // units each plus 27 other characters give a string `length` of 47,973, and it is still parsed.
  // A limit on `length` would pass the first row and fail this one.
  it.each([
    ['one-unit characters', 'x'],
    ['characters outside the basic plane', '\u{1F600}'],
  ])('parses a content of exactly 24,000 %s and rejects one more without parsing', (_label, pad) => {
    const assess = judge(reviewState());
    expect(assess(padded(24_000, pad))).toMatchObject({ kind: 'vehicle', status: 'not_required' });
    // The longer content is still well-formed JSON of an acceptable kind, so only its length can
    // explain the rejection.
    expect(assess(padded(24_001, pad))).toMatchObject(rejected);
  });

  // Four different failures that must look the same to the model. The number 7 does parse, but it
  // is no submission object; the last two are well-formed objects that this state has no use for.
  it.each([
    ['text that is not JSON', '{"kind":'],
    ['a JSON number', '7'],
    ['a visual assessment without a capture', JSON.stringify(visual(all('passed')))],
    ['construction feedback without the plan check', JSON.stringify({ kind: 'construction_feedback', findings: [] })],
  ])('gives %s the generic rejection', (_name, content) => {
    // Compares the whole answer, so a rejection that also carried a `kind` or some detail of the
    // failure would fail here. The revision and the empty list come from the task state, which a
    // rejection reports like any other answer.
    expect(judge(reviewState())(content)).toEqual({ accepted: false, status: 'rejected', revision: 0, checked: [], instruction: words.rejectedReview });
  });

  // `words.vehicle` ends in `TASK`, so the fixed sentence goes in front of the task state's
  // instruction and doesn't replace it. The review is accepted with no scope selected and no
  // capture taken.
  it('answers a vehicle review with the prefixed instruction of the task state', () => {
    expect(judge(reviewState())({ kind: 'vehicle' })).toEqual({
      kind: 'vehicle',
      accepted: true,
      status: 'not_required',
      revision: 0,
      checked: [],
      instruction: words.vehicle,
    });
  });

  // A weapon build whose review has areas: the revision cited decides, with or without a Studio change.
  it.each<[string, number, boolean, boolean]>([
    ['at the current revision', 2, true, true],
    ['at the current revision before any Studio change', 2, false, true],
    ['citing an earlier revision', 1, true, false],
    ['citing a later revision', 3, true, false],
  ])('judges a weapon assessment %s', (_name, revision, studioChanged, accepted) => {
    const state = reviewState({ studioChanged, revision: 2 });
    // The scope has to be selected first, since it gives the weapon review its areas. The
    // assertion on `pending()` confirms that; without areas the rows at the current revision would
    // be rejected for another reason and the cited revision would no longer be what is tested.
    judge(state)({ kind: 'scope', feature: 'weapon', operation: 'build', behavior: 'hitscan', controller: 'standard' });
    expect(state.weapon.pending()).toBe(true);
    // An unverified check with no receipts is still recorded: `accepted` says that the submission
    // was taken, while the status stays `needs_changes` because the weapon isn't settled by it.
    const check = { area: 'equip', status: 'unverified', evidence: 'Not seen yet.', receipts: [] };
    expect(judge(state)({ kind: 'weapon', revision, partial: true, checks: [check] })).toMatchObject(
      accepted ? { kind: 'weapon', accepted: true, status: 'needs_changes' } : { kind: 'weapon', accepted: false, status: 'rejected' },
    );
  });

  describe('outcomes', () => {
    const submission = { kind: 'outcomes', revision: 3, checks: [{ id: 'door', status: 'passed' }] };
    // The columns after the name are the experiments, the content, the verdict of the stubbed
    // outcome review, the expected answer, and whether that review is asked. Rows three and four
    // show that both conditions are needed: without the experiment the kind `outcomes` has no
    // meaning of its own and gets the generic rejection, and with it other kinds still go their
    // usual way.
    it.each<[string, string[], Record<string, unknown>, boolean, Record<string, unknown>, boolean]>([
      ['recorded when the outcome review accepts them', ['outcome_review'], submission, true, { accepted: true, kind: 'outcomes', status: 'recorded', instruction: 'TASK' }, true],
      ['unverified when it does not', ['outcome_review'], submission, false, { accepted: false, kind: 'outcomes', status: 'unverified', instruction: 'TASK' }, true],
      ['a visual assessment without the outcome experiment', [], submission, true, rejected, false],
      ['a scope selection, not outcomes, with the outcome experiment', ['outcome_review'], { kind: 'scope', feature: 'general' }, true, { kind: 'scope', accepted: true, status: 'selected', instruction: 'TASK' }, false],
    ])('judges %s', (_name, experiments, content, verdict, answer, asked) => {
      const state = reviewState({ experiments, revision: 3, checked: new Set(['visual']) });
      const calls: unknown[][] = [];
      // The comma expression records the arguments and then returns the row's verdict, so one stub
      // serves both the answer and the list of calls.
      const outcomes = { assess: (...args: unknown[]) => (calls.push(args), verdict) };
      expect(judge(state, [], outcomes)(content)).toEqual({ revision: 3, checked: ['visual'], ...answer });
      // Comparing the whole list proves the number of calls as well as their arguments: one call
      // with the parsed submission and revision 3, or none. In the third row the verdict is `true`
      // and the answer still a rejection, because nobody asked for it.
      expect(calls).toEqual(asked ? [[submission, 3, true]] : []);
    });

    // An ordinary error becomes a rejection that the model can answer with another submission. A
    // `BackendError` has to reach the caller instead; turned into a rejection, it would make the
    // model correct a content that was not at fault.
    it('gives a failure beneath the assessment the generic rejection but lets a backend error pass', () => {
      const failing = (error: Error) => ({ assess: () => { throw error; } });
      const state = reviewState({ experiments: ['outcome_review'] });
      expect(judge(state, [], failing(new Error('broken')))(submission)).toMatchObject(rejected);
      const backend = new BackendError('The service is unavailable.');
      expect(() => judge(state, [], failing(backend))(submission)).toThrow(backend);
    });
  });

  it('never passes a weapon assessment: none at an older revision, and the weapon review has no areas', () => {
    // No weapon scope has been selected on this state. Citing the current revision 2 with a passed
    // check is therefore no better than citing revision 1: there is no area that the check could
    // settle.
    const state = reviewState({ studioChanged: true, revision: 2 });
    expect(judge(state)({ kind: 'weapon', revision: 1 })).toMatchObject({ kind: 'weapon', accepted: false, status: 'rejected' });
    expect(judge(state)({ kind: 'weapon', revision: 2, checks: [{ area: 'equip', status: 'passed' }] })).toMatchObject({ accepted: false, status: 'rejected' });
  });
});

describe('assessReview: construction feedback', () => {
  // Valid as it stands. Each rejected row changes one thing about it or about the number of
  // findings, so the rejection can be put down to that one change.
  const finding = { object: 'Hut', role: 'structure', method: 'blender', evidence: 'Needs a custom roof.' };
  const earlier = [{ object: 'Old', role: 'support', method: 'reuse', evidence: 'kept' }];

  // Together with the next table this marks the bounds of the list: none and 13 are rejected, 1
  // and 12 are accepted. A rejection must also leave the earlier feedback in place, or one
  // malformed submission would wipe out findings that are still open.
  it.each([
    ['no findings', []],
    ['13 findings', Array.from({ length: 13 }, () => finding)],
    ['an unknown role', [{ ...finding, role: 'decoration' }]],
    ['an object of 241 characters', [{ ...finding, object: 'o'.repeat(241) }]],
  ])('rejects %s and keeps the earlier feedback', (_name, findings) => {
    const state = reviewState({ experiments: ['plan_check'], constructionFeedback: earlier });
    expect(judge(state)({ kind: 'construction_feedback', findings })).toMatchObject(rejected);
    expect(state.constructionFeedback).toEqual(earlier);
  });

  // The new list replaces `earlier` and isn't appended to it. The unknown field `extra` is
  // dropped, and equal findings are not merged: 12 identical ones stay 12.
  it.each([
    ['one finding', [{ ...finding, extra: 1 }], [finding]],
    ['12 findings', Array.from({ length: 12 }, () => finding), Array.from({ length: 12 }, () => finding)],
  ])('replaces the open feedback with the four fields of each of %s', (_name, findings, kept) => {
    const state = reviewState({ experiments: ['plan_check'], constructionFeedback: earlier });
    expect(judge(state)({ kind: 'construction_feedback', findings })).toMatchObject({
      accepted: true,
      kind: 'construction_feedback',
      status: 'needs_changes',
    });
    expect(state.constructionFeedback).toEqual(kept);
  });
});

describe('assessReview: scope selection', () => {
  // One entry of a construction plan. The default role is `finished_object`, so
  // `entry('native_parts')` alone is the refused combination, and a test has to pass `support` to
  // get the allowed one.
  const entry = (method: string, role = 'finished_object'): Record<string, unknown> => ({ object: 'Hut', role, method, reason: 'The user asked for it.' });
  // The extra fields come last, so a row can even replace the feature, as the one with `Weapon` in
  // upper case does.
  const general = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ kind: 'scope', feature: 'general', ...extra });
  const playtest = { checks: ['playtest'], reason: 'Doors must open.' };
  // Offers a Blender tool. Tests that plan a `blender` entry need such a target, since the same
  // plan on a target without one throws and gives no answer to compare.
  const blenderTools = target(['export_blender_model']);

  // Each fault has its own instruction, so the model learns what to change. `operation` makes the
  // second row malformed because a general scope takes none, while weapon and vehicle scopes do.
  it.each<[string, Record<string, unknown>, string]>([
    ['an upper-case feature', general({ feature: 'Weapon' }), words.feature],
    ['a malformed scope', general({ operation: 'build' }), words.taskScopeInstructions],
    ['a generated mesh', general({ construction: [entry('generate_mesh')] }), words.offeredMethod],
    ['native parts that are not a support', general({ construction: [entry('native_parts')] }), words.supportEntry],
  ])('rejects %s with its instruction', (_name, submission, instruction) => {
    const state = reviewState({ target: blenderTools });
    expect(judge(state)(submission)).toMatchObject({ accepted: false, status: 'rejected', instruction });
    // A refused submission leaves no scope behind. A half-selected one would subject the corrected
    // submission to the rules for changing a scope instead of those for a first selection.
    expect(state.scope).toBeUndefined();
  });

  it('accepts native parts as a support', () => {
    // The same method that the table above refuses for a finished object; the role alone makes the
    // difference.
    expect(judge(reviewState({ target: blenderTools }))(general({ construction: [entry('native_parts', 'support')] }))).toMatchObject({ accepted: true });
  });

  it('selects a first scope', () => {
    const state = reviewState({ target: blenderTools });
    expect(judge(state)(general({ construction: [entry('blender')] }))).toMatchObject({ kind: 'scope', accepted: true, status: 'selected' });
    expect(state.scope).toMatchObject({ feature: 'general' });
    // The plan's `blender` entry is also noted on the state itself, apart from the scope that
    // holds the plan.
    expect(state.blenderRequired).toBe(true);
  });

  it('ends the turn when Blender is planned without a Blender tool, before the re-selection rules', () => {
    // The state already has a scope, and the query reports required checks, so the rules for
    // selecting again would have something to judge. The throw shows that the tool check comes
    // before them, and that this error passes through and isn't turned into a rejection.
    const state = reviewState({ target: target([]), scope: generalScope });
    expect(() => judge(state, ['playtest', 'visual'])(general({ construction: [entry('blender')] }))).toThrow(BlenderToolsUnavailable);
  });

  it.each([
    ['build', 'standard'],
    ['repair', 'custom'],
  ])('selects a weapon %s with the areas of its scope after validating it', (operation, controller) => {
    const submission = { kind: 'scope', feature: 'weapon', operation, behavior: 'hitscan', controller };
    const state = reviewState();
    expect(judge(state)(submission)).toMatchObject({ kind: 'scope', accepted: true, status: 'selected' });
    expect(state.weaponTask).toBe(true);
    // Only the controller decides this flag here: `standard` sets it and `custom` doesn't, while
    // both rows make a weapon task with the same six areas still to be reviewed.
    expect(state.standardBuild).toBe(controller === 'standard');
    expect(state.weapon.pending()).toBe(true);
    expect(state.weapon.evidence()?.remaining).toEqual(['equip', 'grip', 'muzzle', 'ammunition_display', 'unequip_cleanup', 'respawn']);
    // Sent to a fresh state, because on the one above it could be judged as a change of scope.
    // Here the text `yes` where a boolean belongs is the only possible cause of the refusal.
    expect(judge(reviewState())({ ...submission, damage: 'yes' })).toMatchObject({ accepted: false, instruction: words.taskScopeInstructions });
  });

  // A weapon is measured when it is hitscan with damage, ammunition and reload; its review then measures
  // with inspect_weapon and guides the firing test to test_weapon_controls, each only while offered.
  const shooting = 'test the shooting and damage';
  // Everything but `damage` is fixed, so the argument decides whether the weapon is measured: with
  // `false` one of the needed properties is absent. The controller changes along with it, from
  // `standard` to `custom`.
  const weaponOf = (damage: boolean) => ({
    kind: 'scope',
    feature: 'weapon',
    operation: 'build',
    behavior: 'hitscan',
    controller: damage ? 'standard' : 'custom',
    damage,
    ammunition: true,
    reload: true,
    display: true,
    effects: true,
  });
  const controlsMarker = '[[TWP1:9c3031854e384874bd0b:W10]]';
  const noControlsMarker = '[[TWP1:3990f314e51a1174bb11:W10]]';
  // Only the first row meets both conditions. The second takes the tools away and the third the
  // damage, and either one is enough to lose both the measurement and the guidance to the control
  // test.
  it.each<[string, string[], boolean, boolean, string]>([
    ['a measured weapon with both tools offered', ['inspect_weapon', 'test_weapon_controls'], true, true, controlsMarker],
    ['a measured weapon without the tools', [], true, false, noControlsMarker],
    ['an unmeasured weapon with both tools offered', ['inspect_weapon', 'test_weapon_controls'], false, false, noControlsMarker],
  ])('gives the weapon review of %s its measurement and control test', (_name, tools, damage, measuring, nextAction) => {
    // The request asks for shooting tests in every row, so the rows differ only in the tools
    // offered and in the weapon itself.
    const state = reviewState({ target: target(tools), scopeRequest: shooting });
    expect(judge(state)(weaponOf(damage))).toMatchObject({ accepted: true });
    const evidence = state.weapon.evidence();
    // `some` asks for one measured area, not for all. If there were no evidence at all, the
    // optional chain would give `undefined`, which equals neither `true` nor `false`, so the rows
    // that expect no measurement can't pass by accident.
    expect(evidence?.required.some((area) => area.automatic_measurement === '[[TWP1:ab009c46141228c725e0:W10]]')).toBe(measuring);
    expect(evidence?.next_action).toBe(nextAction);
  });

  // The saved setup recovery comes back only for a measured weapon whose request, this turn's or else
  // the saved one, asks for shooting tests.
  it.each<[string, string, unknown, boolean, boolean]>([
    ['a saved request for shooting tests and none this turn', '', shooting, true, true],
    ["this turn's request for shooting tests", shooting, undefined, true, true],
    ["this turn's request without them over a saved one with them", 'build a blaster', shooting, true, false],
    ['an unmeasured weapon', shooting, shooting, false, false],
    ['a saved request that is not text', '', [shooting], true, false],
  ])('judges whether the saved setup recovery comes back for %s', (_name, scopeRequest, request, damage, restored) => {
    const setupRecovery = { refreshSource: 'ServerScriptService/Blaster' };
    // The saved request counts only when this turn's is empty: `build a blaster` hides a saved
    // request for shooting tests, and nothing is restored. Without a saved request the history
    // still has its `weapon` record, only an empty one. In the last row the right words sit inside
    // an array and don't count as text.
    const state = reviewState({ scopeRequest, scopeHistory: { weapon: request === undefined ? {} : { request }, setupRecovery } });
    expect(judge(state)(weaponOf(damage))).toMatchObject({ accepted: true });
    // Reads the recovery back through `save()`, so the test checks what the setup really took over
    // and not merely that the history still holds it.
    expect(state.setup.save()).toEqual(restored ? setupRecovery : undefined);
  });

  describe('a weapon build keeps its model in construction', () => {
    // Leaves `construction` out when no entries are given. That is the case of a submission
    // without a plan, which may fall back on the current scope's entries.
    const build = (construction?: Record<string, unknown>[]) => ({
      kind: 'scope',
      feature: 'weapon',
      operation: 'build',
      behavior: 'hitscan',
      controller: 'standard',
      ...(construction ? { construction } : {}),
    });
    // Hides the outer `rejected` inside this group: the refusals here must give the weapon model
    // instruction and not the generic one.
    const rejected = { accepted: false, instruction: words.weaponModel };
    // The last column changes the submission: only a weapon build must keep its model.
    it.each<[string, string[], Record<string, unknown>[] | undefined, boolean, Record<string, unknown>?]>([
      ['a Toolbox model while insert_asset is offered', ['insert_asset'], [entry('toolbox')], true],
      ['a Blender model while a Blender tool is offered', ['preview_blender_model'], [entry('blender')], true],
      ['a Blender model while the Blender export is offered', ['export_blender_model'], [entry('blender')], true],
      ['a weapon repair without construction while insert_asset is offered', ['insert_asset'], undefined, true, { operation: 'repair', controller: 'custom' }],
      ['a vehicle build without construction while insert_asset is offered', ['insert_asset'], undefined, true, { feature: 'vehicle', behavior: undefined, controller: undefined }],
      ['a reused model on a place without model tools', [], [entry('reuse')], true],
      ['no construction on a place without model tools', [], undefined, true],
      ['a Toolbox model and a native support', ['insert_asset'], [entry('toolbox'), entry('native_parts', 'support')], true],
      ['no construction while insert_asset is offered', ['insert_asset'], undefined, false],
      ['only a support while insert_asset is offered', ['insert_asset'], [entry('native_parts', 'support')], false],
      ['a native-parts model', ['insert_asset'], [entry('native_parts')], false],
      ['a Toolbox model without insert_asset', ['export_blender_model'], [entry('toolbox')], false],
      ['a Blender model without a Blender tool', ['insert_asset'], [entry('blender')], false],
    ])('%s', (_name, tools, construction, accepted, change = {}) => {
      // `change` is spread last. In the vehicle row its `undefined` values overwrite `behavior`
      // and `controller`, and serialising then removes both, so the vehicle scope arrives without
      // weapon fields.
      const answer = judge(reviewState({ target: target(tools) }))({ ...build(construction), ...change });
      // An entry counts as the model only if its method can be carried out with the offered tools:
      // `toolbox` needs `insert_asset`, `blender` needs a Blender tool. A native support may stand
      // beside the model but can't replace it. Where no model tool is offered, a build without
      // construction is accepted.
      expect(answer).toMatchObject(accepted ? { accepted: true, status: 'selected' } : rejected);
    });

    it('takes the model entries of the current scope when the submission has none', () => {
      const state = reviewState({ target: target(['insert_asset']) });
      const assess = judge(state);
      expect(assess({ kind: 'scope', feature: 'general', construction: [entry('toolbox')] })).toMatchObject({ accepted: true });
      // The table above refuses this very build with `insert_asset` offered. It passes here only
      // because the general scope selected just before holds a `toolbox` entry, and that entry is
      // carried into the weapon scope.
      expect(assess(build())).toMatchObject({ accepted: true, status: 'selected' });
      expect(state.scope).toMatchObject({ feature: 'weapon', construction: [{ method: 'toolbox' }] });
    });
  });

  // A visual operation is a valid weapon scope, but it leaves no weapon review to wait for. Code
  // that depends on the weapon task must look at `weaponTask` and not at the scope's feature.
  it('selects a visual weapon scope as no weapon task', () => {
    const state = reviewState();
    expect(judge(state)({ kind: 'scope', feature: 'weapon', operation: 'visual', behavior: 'hitscan', controller: 'none' })).toMatchObject({ accepted: true });
    expect(state.weaponTask).toBe(false);
    expect(state.weapon.pending()).toBe(false);
  });

  it('accepts the same scope with a new plan but refuses one that drops a required playtest', () => {
    const state = reviewState({ target: blenderTools });
    // One function for the whole test: each submission is judged against the scope that the
    // earlier ones left, so the order of the steps matters.
    const assess = judge(state, ['playtest']);
    expect(assess(general({ verification: playtest }))).toMatchObject({ accepted: true });
    const weapon = state.weapon;
    expect(assess(general({ construction: [entry('reuse')] }))).toMatchObject({ accepted: true, status: 'selected' });
    expect(state.scope?.construction).toHaveLength(1);
    // The second submission brought only a plan. The verification selected before is kept, because
    // leaving a part out doesn't withdraw it; the last step shows that an empty list of checks
    // does, and is refused.
    expect(state.scope?.verification).toEqual(playtest);
    // Compares identity: selecting the same scope again must keep the weapon review object, since
    // a new one would lose whatever had been recorded in it.
    expect(state.weapon).toBe(weapon);
    // New outcomes replace the current ones; the plan keeps its key order.
    const outcome = (id: string) => ({ id, description: `The ${id} is painted.`, evidence: 'visual' });
    expect(assess(general({ outcomes: [outcome('door')] }))).toMatchObject({ accepted: true });
    expect(assess(general({ outcomes: [outcome('gate')] }))).toMatchObject({ accepted: true });
    expect(state.scope?.outcomes).toEqual([outcome('gate')]);
    // The outcomes were submitted after the verification but stand before it. The order is fixed
    // and doesn't follow arrival, which matters because scopes are compared as JSON texts, where
    // the order of keys makes a difference.
    expect(Object.keys(state.scope ?? {})).toEqual(['kind', 'feature', 'construction', 'outcomes', 'verification']);
    expect(assess(general({ verification: { checks: [], reason: 'Nothing to test.' } }))).toMatchObject({
      accepted: false,
      instruction: words.preserveVerification,
    });
  });

  it('lets a general scope become a vehicle once, but not a vehicle become general', () => {
    const state = reviewState({ scope: generalScope });
    const assess = judge(state, ['playtest']);
    // A playtest is required and this submission doesn't mention verification, yet it is accepted:
    // saying nothing about a required check isn't the same as dropping it.
    expect(assess({ kind: 'scope', feature: 'vehicle', operation: 'build' })).toMatchObject({ accepted: true });
    expect(assess(general())).toMatchObject({ accepted: false, instruction: words.scopeChangeRefused });
    expect(state.scope).toMatchObject({ feature: 'vehicle' });
  });

  // Only a general scope may become another feature; a scope of any other feature keeps it.
  const vehicle = { kind: 'scope', feature: 'vehicle', operation: 'build' };
  // The starting point of the weapon rows. The repair row spreads it and changes operation and
  // controller, and is refused although the feature stays `weapon`.
  const weaponBuild = { kind: 'scope', feature: 'weapon', operation: 'build', behavior: 'hitscan', controller: 'standard' };
  // A general scope may also add structures or UI, each alone; the scopes compare as JSON texts.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean, boolean]>([
    ['a general scope into a weapon build', general(), weaponBuild, true, true],
    ['a vehicle into a weapon build', vehicle, weaponBuild, false, false],
    ['a weapon build into a vehicle', weaponBuild, vehicle, false, false],
    ['a weapon build into a weapon repair', weaponBuild, { ...weaponBuild, operation: 'repair', controller: 'custom' }, false, false],
    ['a general scope into one with structures', general(), general({ structures: true }), true, false],
    ['a general scope with structures false into one with structures', general({ structures: false }), general({ structures: true }), true, false],
    ['a general scope with a plan into one with UI', general({ verification: playtest }), general({ ui: true }), true, false],
    ['a general scope with UI false into one with UI', general({ ui: false }), general({ ui: true }), true, false],
    ['a general scope into one with structures and UI', general(), general({ structures: true, ui: true }), false, false],
    ['a general scope with structures into one without', general({ structures: true }), general(), false, false],
    ['a general scope with UI into one without', general({ ui: true }), general(), false, false],
    ['a general scope into one with structures false', general(), general({ structures: false }), false, false],
    ['a general scope into one with UI false', general(), general({ ui: false }), false, false],
  ])('judges the change of %s', (_name, from, to, accepted, rebuilt) => {
    const state = reviewState();
    const assess = judge(state);
    expect(assess(from)).toMatchObject({ accepted: true });
    const weapon = state.weapon;
    // Adding a key with the value `false` is refused as well: it makes the JSON text differ from
    // the current scope without adding structures or UI. Going from `false` to `true` is an
    // addition and passes, while adding both at once is refused even though each alone is allowed.
    expect(assess(to)).toMatchObject(accepted ? { accepted: true, status: 'selected' } : { accepted: false, instruction: words.scopeChangeRefused });
    expect(state.scope).toMatchObject(accepted ? to : from);
    // The weapon review is replaced only where a general scope becomes a weapon build. Accepted
    // additions of structures or UI keep the object, and so does every refusal.
    expect(state.weapon !== weapon).toBe(rebuilt);
  });

  // Structures need the stud material when they arrive after a Studio change in a task without a Blender build.
  it.each<[string, Partial<TaskReviewState>, Record<string, unknown> | undefined, Record<string, unknown>, boolean]>([
    ['structures added after a Studio change', {}, general(), general({ structures: true }), true],
    ['structures added to a scope with a plan after a Studio change', {}, general({ verification: playtest }), general({ structures: true }), true],
    ['a first scope with structures after a Studio change', {}, undefined, general({ structures: true }), true],
    ['structures added before any Studio change', { studioChanged: false }, general(), general({ structures: true }), false],
    ['structures added to a task with a Blender build', {}, general({ construction: [entry('blender')] }), general({ structures: true }), false],
    ['a first scope without structures after a Studio change', {}, undefined, general(), false],
    ['a new plan for a scope that has structures', {}, general({ structures: true }), general({ structures: true, construction: [entry('reuse')] }), false],
  ])('judges the stud material for %s', (_name, overrides, from, to, required) => {
    // The Studio change is on by default, and the row that needs a state before any change turns
    // it off through its overrides.
    const state = reviewState({ target: blenderTools, studioChanged: true, ...overrides });
    const assess = judge(state);
    if (from) expect(assess(from)).toMatchObject({ accepted: true });
    // Clears what the first selection may have set, so that the last assertion sees the effect of
    // the second one alone. This matters for the final row, whose first scope already has
    // structures after a Studio change.
    state.studStructureRequired = false;
    expect(assess(to)).toMatchObject({ accepted: true, status: 'selected' });
    expect(state.studStructureRequired).toBe(required);
  });

  // Feedback the plan does not resolve clears only when the service checked this very plan.
  const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
  // `hashOf` receives the exact text that is submitted. One added space gives another hash, and a
  // check of other text says nothing about this plan. The last two rows have the right hash but no
  // complete plan behind it: one is empty, and the other has an entry with only an `object`, which
  // is skipped.
  it.each<[string, unknown[], (content: string) => string, boolean]>([
    ['the hash of the exact content', [entry('blender')], sha256, true],
    ['the hash of another content', [entry('blender')], (content) => sha256(`${content} `), false],
    ['an empty plan', [], sha256, false],
    ['a plan with a skipped entry', [entry('blender'), { object: 'Shed' }], sha256, false],
  ])('counts the plan as independently checked for %s', (_name, construction, hashOf, cleared) => {
    const feedback = [{ object: 'Hut', role: 'structure', method: 'native_parts', evidence: 'e' }];
    const content = JSON.stringify(general({ construction }));
    const state = reviewState({ target: blenderTools, experiments: ['plan_check'], constructionFeedback: feedback });
    // All four submissions are accepted. A hash that doesn't match is no reason to refuse the
    // scope; it only leaves the earlier feedback open.
    expect(judge(state)(content, hashOf(content))).toMatchObject({ accepted: true });
    expect(state.constructionFeedback === undefined).toBe(cleared);
  });
});

describe('assessReview: the visual assessment of a capture', () => {
  const check = (area: VisualCheck['area'], status: VisualCheck['status']): VisualCheck => ({ area, status, evidence: `${area} seen` });
  // Takes the checks as separate arguments and marks the submission as partial, so areas it
  // doesn't name are left open and don't count as an error.
  const partial = (...checks: VisualCheck[]): Record<string, unknown> => visual(checks, { partial: true });
  // The full form of the generic rejection for a state made by `captured`: revision 1 and nothing
  // checked. It can be compared with `toEqual`, which the shorter `rejected` can't.
  const generic = { ...rejected, revision: 1, checked: [] };

  // In a weapon task the passed capture is kept, with copies of its checks, for the weapon review.
  it.each<[string, boolean]>([
    ['outside a weapon task', false],
    ['in a weapon task', true],
  ])('passes a confirmed capture that is fully assessed %s', (_name, weaponTask) => {
    const state = captured({ weaponTask });
    expect(judge(state)(visual(all('passed')))).toMatchObject({ accepted: true, status: 'passed' });
    expect(state.checked.has('visual')).toBe(true);
    // Passing also makes the visual check a required one, so it is recorded both as done and as
    // needed.
    expect(state.requiredChecks.has('visual')).toBe(true);
    expect(state.findings).toEqual(all('passed'));
    expect(state.capture?.assessedFacts).toBe(0);
    expect(state.passedWeaponVisual).toEqual(weaponTask ? { ...confirmed, checks: all('passed'), assessedFacts: 0 } : undefined);
  });

  // Each row breaks one condition of an assessment that would otherwise be taken. In the second
  // row the empty ids are equal, so comparing them isn't enough and the capture needs a real id.
  // The row with two shape checks has the right number, five, but not one for each area.
  it.each<[string, Partial<TaskReviewState>, Record<string, unknown>]>([
    ['an undelivered capture', { capture: { ...confirmed, delivered: false } }, visual(all('passed'))],
    ['a capture without an id', { capture: { ...confirmed, id: '' } }, visual(all('passed'), { capture_id: '' })],
    ['an older revision', {}, visual(all('passed'), { revision: 0 })],
    ['another capture', {}, visual(all('passed'), { capture_id: 'cap-2' })],
    ['"not_applicable" lighting', {}, visual(all('passed').map((check) => (check.area === 'lighting' ? { ...check, status: 'not_applicable' } : check)))],
    ['an unknown status', {}, visual(all('passed').map((check) => (check.area === 'lighting' ? { ...check, status: 'fine' } : check)))],
    ['two shape checks and no lighting', {}, visual(all('passed').map((check) => (check.area === 'lighting' ? { ...check, area: 'shape' } : check)))],
    ['a blank evidence', {}, visual(all('passed').map((check) => ({ ...check, evidence: ' ' })))],
    ['a partial batch of six', {}, visual([...all('passed'), all('passed')[0]], { partial: true })],
    ['a partial assessment of no check', {}, visual([], { partial: true })],
    ['a partial batch of an undelivered capture', { capture: { ...confirmed, delivered: false } }, visual(all('passed').slice(0, 2), { partial: true })],
    ['a partial batch of an older revision', {}, visual(all('passed').slice(0, 2), { partial: true, revision: 0 })],
    ['a partial batch of another capture', {}, visual(all('passed').slice(0, 2), { partial: true, capture_id: 'cap-2' })],
  ])('rejects %s', (_name, overrides, submission) => {
    const state = captured(overrides);
    expect(judge(state)(submission)).toEqual(generic);
    // The rejection is all or nothing: valid checks in a faulty submission are not stored either,
    // so the capture can still be assessed from the start.
    expect(state.capture?.checks).toBeUndefined();
    expect(state.checked.has('visual')).toBe(false);
  });

  it('refuses a pass that contradicts a recorded geometry defect', () => {
    // The state already holds a defect found in the geometry of the same area. The model's verdict
    // doesn't overrule it, and the status is `needs_changes` and not `rejected`: the submission is
    // well formed, but the build has to change.
    const state = captured({ buildFindings: [{ area: 'shape', code: 'intersecting_objects', path: ['Workspace', 'Hut'] }] });
    expect(judge(state)(visual(all('passed')))).toMatchObject({ accepted: false, status: 'needs_changes', instruction: words.geometryDefect });
  });

  // Only a passed shape is refused, and only while the request asks for the icon that the capture targeted.
  const loading = { tool_name: 'Blaster', texture_id: '', fetch_status: 'Loading', targeted: true };
  const iconRequest = 'check the inventory icon';
  it.each<[string, string, ReviewCapture['itemIcon'], Record<string, unknown>, boolean]>([
    ['a full pass while the requested icon is not ready', iconRequest, loading, visual(all('passed')), true],
    ['a partial shape pass while it is not ready', iconRequest, loading, partial(check('shape', 'passed')), true],
    ['a partial lighting pass while it is not ready', iconRequest, loading, partial(check('lighting', 'passed')), false],
    ['a partial shape "needs_changes" while it is not ready', iconRequest, loading, partial(check('shape', 'needs_changes')), false],
    ['a full pass when the capture did not target the icon', iconRequest, { ...loading, targeted: false }, visual(all('passed')), false],
    ['a full pass when the request does not ask for the icon', 'build a blaster', loading, visual(all('passed')), false],
    ['a full pass when no icon was recorded', iconRequest, undefined, visual(all('passed')), false],
  ])('judges the inventory icon for %s', (_name, scopeRequest, itemIcon, submission, refused) => {
    // Leaves `itemIcon` out entirely when the row has none, which is how a capture without a
    // recorded icon looks.
    const state = captured({ scopeRequest, capture: { ...confirmed, ...(itemIcon ? { itemIcon } : {}) } });
    expect(judge(state)(submission)).toMatchObject(refused ? { accepted: false, status: 'rejected', instruction: words.itemIconNotReady } : { accepted: true });
  });

  it('answers a partial batch of two with one refused check "rejected", with one issue, and keeps the other', () => {
    // The recorded defect concerns only ground contact, so the shape check of the same batch has
    // nothing against it. `visualFacts` is 2 so that the last assertion can tell a copied count
    // from a default of 0.
    const state = captured({ visualFacts: 2, buildFindings: [{ area: 'ground_contact', code: 'unsupported_geometry', path: ['Workspace', 'Hut'] }] });
    const checks = [
      { area: 'shape', status: 'passed', evidence: 'Walls meet.' },
      { area: 'ground_contact', status: 'passed', evidence: 'Sits on the floor.' },
    ];
    const answer = judge(state)(visual(checks, { partial: true }));
    // `accepted` speaks for the batch as a whole and is false as soon as one check is refused.
    // What was kept is in `accepted_checks`, so the model needs to repeat only the area named in
    // the issues.
    expect(answer).toMatchObject({ accepted: false, status: 'rejected', accepted_checks: ['shape'], assessment_issues: [{ check: 'ground_contact', reason: words.batchCheck }] });
    expect(Object.keys(answer).slice(-4)).toEqual(['accepted', 'accepted_checks', 'assessment_issues', 'status']);
    expect(state.capture?.checks).toEqual([checks[0]]);
    // Storing a check also notes how many bounds readings there were at that moment. Later
    // submissions compare the state's count with this one to tell whether there has been a new
    // reading.
    expect(state.capture?.assessedFacts).toBe(2);
  });

  it('answers a partial batch "needs_changes" while a repair is required, also when a check is refused', () => {
    // Shape already needs changes and a repair is open. The batch reports one more fault and one
    // pass: the fault is accepted and the pass isn't, but the status names the pending repair and
    // not the refusal.
    const state = captured({ repairRequired: true, capture: { ...confirmed, checks: [check('shape', 'needs_changes')], assessedFacts: 0 } });
    const answer = judge(state)(partial(check('lighting', 'passed'), check('proportions', 'needs_changes')));
    expect(answer).toMatchObject({ accepted: false, status: 'needs_changes', accepted_checks: ['proportions'] });
  });

  it.each<[string, VisualCheck[][]]>([
    ['two partial batches', [all('passed').slice(0, 3), all('passed').slice(3)]],
    ['one partial batch of five', [all('passed')]],
  ])('completes a capture over %s and then passes it', (_name, batches) => {
    const state = captured();
    const assess = judge(state);
    // With batches of three and two, the first leaves two areas open and is answered
    // `needs_changes` although all its checks passed. Only the batch that fills the fifth area
    // brings `passed`; no separate full assessment is needed afterwards.
    batches.forEach((batch, index) => {
      const last = index === batches.length - 1;
      expect(assess(visual(batch, { partial: true }))).toMatchObject({ accepted: true, status: last ? 'passed' : 'needs_changes' });
    });
    expect(state.capture?.checks?.map((check) => check.area)).toEqual([...areas]);
  });

  it('keeps the earlier verdict of an area in a partly assessed capture', () => {
    const state = captured();
    const assess = judge(state);
    const shape = (status: string): Record<string, unknown> => visual([{ area: 'shape', status, evidence: 'Walls meet.' }], { partial: true });
    expect(assess(shape('passed'))).toMatchObject({ accepted: true, status: 'needs_changes' });
    // Repeating the same verdict is harmless and accepted. Only a different verdict for an area
    // that already has one is refused, as the next step shows.
    expect(assess(shape('passed'))).toMatchObject({ accepted: true });
    expect(assess(shape('needs_changes'))).toMatchObject({ accepted: false, status: 'rejected' });
    // The refused `needs_changes` must have no effect on the state. If it opened a repair, a
    // rejected submission would block the remaining passes.
    expect(state.repairRequired).toBe(false);
  });

  // The capture already holds verdicts; each submitted check is compared with the one of its area.
  const withStatus = (area: VisualCheck['area'], status: VisualCheck['status'], checks = all('passed')): VisualCheck[] =>
    checks.map((held) => (held.area === area ? { ...held, status } : held));
  // A state whose capture already has verdicts. By default they were given at a bounds count of 0;
  // passing `{}` for `facts` leaves that count out, which is the case of an unknown last reading.
  const holding = (checks: VisualCheck[], overrides: Partial<TaskReviewState> = {}, facts: Partial<ReviewCapture> = { assessedFacts: 0 }): TaskReviewState =>
    captured({ capture: { ...confirmed, checks, ...facts }, ...overrides });
  const refusedAs = (instruction: string, status = 'rejected') => ({ accepted: false, status, instruction });
  // Partial and full submissions differ here. A partial pass of unverified supports needs a new
  // reading, for example a count of 1 against the 0 noted earlier; with 0 against 0, or with no
  // noted count, it is refused. A full assessment may settle supports and ground contact without
  // one, but not shape. Once all five areas have a verdict, a full repeat is refused while a
  // partial repeat of the same verdict is accepted.
  it.each<[string, TaskReviewState, Record<string, unknown>, Record<string, unknown>]>([
    ['a partial repeat of a pass of a fully assessed capture', holding(all('passed')), partial(check('shape', 'passed')), { accepted: true, status: 'passed' }],
    ['a full repeat of a fully assessed capture', holding(all('passed')), visual(all('passed')), refusedAs(words.rejectedReview)],
    ['a full assessment that keeps the verdict of a partly assessed area', holding([check('shape', 'passed')]), visual(all('passed')), { accepted: true, status: 'passed' }],
    ['a full assessment that changes it', holding([check('shape', 'passed')]), visual(withStatus('shape', 'needs_changes')), refusedAs(words.rejectedReview)],
    ['a partial pass of unverified supports with no new bounds reading', holding([check('supports', 'unverified')]), partial(check('supports', 'passed')), refusedAs(words.unverifiedReassessment)],
    ['the same after a new bounds reading', holding([check('supports', 'unverified')], { visualFacts: 1 }), partial(check('supports', 'passed')), { accepted: true, status: 'needs_changes' }],
    ['the same when the last reading is unknown', holding([check('supports', 'unverified')], { visualFacts: 1 }, {}), partial(check('supports', 'passed')), refusedAs(words.unverifiedReassessment)],
    ['a partial "needs_changes" of unverified supports', holding([check('supports', 'unverified')]), partial(check('supports', 'needs_changes')), { accepted: true, status: 'needs_changes' }],
    ['a full assessment that passes unverified supports', holding([check('supports', 'unverified')]), visual(all('passed')), { accepted: true, status: 'passed' }],
    ['a full assessment that passes unverified ground contact', holding([check('ground_contact', 'unverified')]), visual(all('passed')), { accepted: true, status: 'passed' }],
    ['a full assessment that passes an unverified shape', holding([check('shape', 'unverified')]), visual(all('passed')), refusedAs(words.rejectedReview)],
    ['an unverified shape assessed unverified again', holding([check('shape', 'unverified')]), partial(check('shape', 'unverified')), { accepted: true, status: 'needs_changes' }],
    ['an unverified shape assessed "needs_changes"', holding([check('shape', 'unverified')]), partial(check('shape', 'needs_changes')), { accepted: true, status: 'needs_changes' }],
    ['a "needs_changes" check while a repair is required', holding([check('shape', 'needs_changes')], { repairRequired: true }), visual(withStatus('shape', 'needs_changes')), { accepted: true, status: 'needs_changes' }],
    ['no "needs_changes" check while a repair is required', holding([check('shape', 'needs_changes')], { repairRequired: true }), partial(check('lighting', 'passed')), refusedAs(words.rejectedReview, 'needs_changes')],
  ])('judges %s', (_name, state, submission, answer) => {
    expect(judge(state)(submission)).toMatchObject(answer);
    const held = (state.capture?.checks ?? []).map((check) => check.area);
    // Holds for every row, accepted or not: a new check takes the place of the earlier one for its
    // area, so an area never appears twice.
    expect(held).toEqual([...new Set(held)]);
  });

  it('refuses an all-passed assessment after "needs_changes" until a Studio change', () => {
    const state = captured();
    const assess = judge(state);
    const faulty = all('passed').map((check) => (check.area === 'supports' ? { ...check, status: 'needs_changes' as const } : check));
    expect(assess(visual(faulty))).toMatchObject({ accepted: true, status: 'needs_changes' });
    expect(state.repairRequired).toBe(true);
    // A deep copy, since the capture on the state may be changed in place. Keeping only the
    // reference would compare the object with itself, and the assertion after the refusal would
    // prove nothing.
    const before = structuredClone(state.capture);
    expect(assess(visual(all('passed')))).toMatchObject({ accepted: false, status: 'needs_changes' });
    expect(state.capture).toEqual(before);
    expect(state.checked.has('visual')).toBe(false);
    // A Studio change clears the repair and the capture; a fresh capture can pass.
    Object.assign(state, { repairRequired: false, revision: 2, capture: { ...confirmed, id: 'cap-2', revision: 2 } });
    // The submission has to cite the new revision and the new capture id; both defaults of
    // `visual` belong to the capture before the change and would be rejected.
    expect(assess(visual(all('passed'), { revision: 2, capture_id: 'cap-2' }))).toMatchObject({ accepted: true, status: 'passed' });
  });

  // A new capture of the same revision: a weapon task keeps its passed capture unless a repair starts.
  it.each<[string, boolean, VisualCheck['status'], boolean]>([
    ['outside a weapon task', false, 'passed', false],
    ['in a weapon task', true, 'passed', true],
    ['in a weapon task when it needs changes', true, 'needs_changes', false],
  ])('judges "visual" after a partial assessment of a new capture %s', (_name, weaponTask, status, kept) => {
    const state = captured({ weaponTask });
    const assess = judge(state);
    expect(assess(visual(all('passed')))).toMatchObject({ accepted: true, status: 'passed' });
    const passed = state.passedWeaponVisual;
    // The new capture has another id and no checks, at the same revision 1. What passed before
    // belongs to the earlier capture, so the next assessment decides whether that pass still
    // counts.
    state.capture = { ...confirmed, id: 'cap-2' };
    expect(assess(visual([check('shape', status)], { partial: true, capture_id: 'cap-2' }))).toMatchObject({ accepted: true, status: 'needs_changes' });
    // Assessing one area of the new capture withdraws the visual check outside a weapon task. A
    // weapon task keeps it along with the passed capture, until a `needs_changes` verdict
    // withdraws both.
    expect(state.checked.has('visual')).toBe(kept);
    expect(state.passedWeaponVisual).toBe(kept ? passed : undefined);
  });

  it('settles unverified supports only after a new bounds reading', () => {
    const unverified = all('passed').map((check) => (check.area === 'supports' ? { ...check, status: 'unverified' as const } : check));
    const state = captured();
    const assess = judge(state);
    expect(assess(visual(unverified))).toMatchObject({ accepted: true, status: 'needs_changes' });
    // The same submission is sent twice. Only the count of bounds readings changes in between, so
    // the refusal and the later acceptance can't come from its content.
    const settle = visual([{ area: 'supports', status: 'passed', evidence: 'Bounds touch the floor.' }], { partial: true });
    expect(assess(settle)).toMatchObject({ accepted: false, instruction: words.unverifiedReassessment });
    // Represents one new bounds reading: the count is now 1, against the 0 noted when supports
    // were left unverified. The other four areas have already passed, so settling this one
    // completes the capture.
    state.visualFacts = 1;
    expect(assess(settle)).toMatchObject({ accepted: true, status: 'passed' });
    // The settled check replaces the earlier one and goes last.
    expect(state.capture?.checks?.map((held) => `${held.area}:${held.status}`)).toEqual([
      'shape:passed',
      'proportions:passed',
      'lighting:passed',
      'ground_contact:passed',
      'supports:passed',
    ]);
  });

  it('settles unverified supports and ground contact in one batch after a new bounds reading', () => {
    // The inner call marks supports and the outer one ground contact, so two areas are unverified
    // and three passed, with one reading since they were assessed.
    const state = holding(withStatus('ground_contact', 'unverified', withStatus('supports', 'unverified')), { visualFacts: 1 });
    const answer = judge(state)(partial(check('supports', 'passed'), check('ground_contact', 'passed')));
    // One new reading serves both areas. Settling supports must not use it up, or ground contact
    // in the same batch would be refused for lack of a newer one.
    expect(answer).toMatchObject({ accepted: true, status: 'passed', accepted_checks: ['supports', 'ground_contact'] });
  });
});
