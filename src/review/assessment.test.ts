import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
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

function judge(
  state: TaskReviewState,
  requirements: VerificationCheck[] = [],
  outcomes?: AssessmentQueries['outcomes'],
): (content: unknown, hash?: string) => Record<string, unknown> {
  const queries: AssessmentQueries = {
    taskState: () => ({ revision: state.revision, checked: [...state.checked].sort(), instruction: 'TASK' }),
    verificationRequirements: () => requirements,
    ...(outcomes ? { outcomes } : {}),
  };
  return (content, hash) => assessReview(state, queries, typeof content === 'string' ? content : JSON.stringify(content), hash);
}

const areas = ['shape', 'proportions', 'supports', 'lighting', 'ground_contact'] as const;
const all = (status: VisualCheck['status']): VisualCheck[] => areas.map((area) => ({ area, status, evidence: `${area} seen` }));
const confirmed: ReviewCapture = { id: 'cap-1', image: 'data:image/png;base64,AA==', revision: 1, delivered: true, inEdit: true };
const visual = (checks: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> => ({ revision: 1, capture_id: 'cap-1', checks, ...extra });
const captured = (overrides: Partial<TaskReviewState> = {}): TaskReviewState =>
  reviewState({ target: target(['screen_capture']), scope: generalScope, studioChanged: true, revision: 1, capture: { ...confirmed }, ...overrides });
const rejected = { accepted: false, status: 'rejected', instruction: words.rejectedReview };

describe('assessReview: the content', () => {
  const padded = (length: number, pad = 'x'): string => {
    const head = '{"kind":"vehicle","pad":"';
    return `${head}${pad.repeat(length - head.length - 2)}"}`;
  };

  it.each([
    ['one-unit characters', 'x'],
    ['characters outside the basic plane', '\u{1F600}'],
  ])('parses a content of exactly 24,000 %s and rejects one more without parsing', (_label, pad) => {
    const assess = judge(reviewState());
    expect(assess(padded(24_000, pad))).toMatchObject({ kind: 'vehicle', status: 'not_required' });
    expect(assess(padded(24_001, pad))).toMatchObject(rejected);
  });

  it.each([
    ['text that is not JSON', '{"kind":'],
    ['a JSON number', '7'],
    ['a visual assessment without a capture', JSON.stringify(visual(all('passed')))],
    ['construction feedback without the plan check', JSON.stringify({ kind: 'construction_feedback', findings: [] })],
  ])('gives %s the generic rejection', (_name, content) => {
    expect(judge(reviewState())(content)).toEqual({ accepted: false, status: 'rejected', revision: 0, checked: [], instruction: words.rejectedReview });
  });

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

  // A weapon build whose review has areas: the revision cited decides.
  it.each<[string, number, boolean]>([
    ['at the current revision', 2, true],
    ['citing an earlier revision', 1, false],
    ['citing a later revision', 3, false],
  ])('judges a weapon assessment %s', (_name, revision, accepted) => {
    const state = reviewState({ studioChanged: true, revision: 2 });
    judge(state)({ kind: 'scope', feature: 'weapon', operation: 'build', behavior: 'hitscan', controller: 'standard' });
    expect(state.weapon.pending()).toBe(true);
    const check = { area: 'equip', status: 'unverified', evidence: 'Not seen yet.', receipts: [] };
    expect(judge(state)({ kind: 'weapon', revision, partial: true, checks: [check] })).toMatchObject(
      accepted ? { kind: 'weapon', accepted: true, status: 'needs_changes' } : { kind: 'weapon', accepted: false, status: 'rejected' },
    );
  });

  it('never passes a weapon assessment: none at an older revision, and the weapon review has no areas', () => {
    const state = reviewState({ studioChanged: true, revision: 2 });
    expect(judge(state)({ kind: 'weapon', revision: 1 })).toMatchObject({ kind: 'weapon', accepted: false, status: 'rejected' });
    expect(judge(state)({ kind: 'weapon', revision: 2, checks: [{ area: 'equip', status: 'passed' }] })).toMatchObject({ accepted: false, status: 'rejected' });
  });
});

describe('assessReview: construction feedback', () => {
  const finding = { object: 'Hut', role: 'structure', method: 'blender', evidence: 'Needs a custom roof.' };
  const earlier = [{ object: 'Old', role: 'support', method: 'reuse', evidence: 'kept' }];

  it.each([
    ['13 findings', Array.from({ length: 13 }, () => finding)],
    ['an unknown role', [{ ...finding, role: 'decoration' }]],
    ['an object of 241 characters', [{ ...finding, object: 'o'.repeat(241) }]],
  ])('rejects %s and keeps the earlier feedback', (_name, findings) => {
    const state = reviewState({ experiments: ['plan_check'], constructionFeedback: earlier });
    expect(judge(state)({ kind: 'construction_feedback', findings })).toMatchObject(rejected);
    expect(state.constructionFeedback).toEqual(earlier);
  });

  it('replaces the open feedback with the four fields of each finding', () => {
    const state = reviewState({ experiments: ['plan_check'], constructionFeedback: earlier });
    expect(judge(state)({ kind: 'construction_feedback', findings: [{ ...finding, extra: 1 }] })).toMatchObject({
      accepted: true,
      kind: 'construction_feedback',
      status: 'needs_changes',
    });
    expect(state.constructionFeedback).toEqual([finding]);
  });
});

describe('assessReview: scope selection', () => {
  const entry = (method: string, role = 'finished_object'): Record<string, unknown> => ({ object: 'Hut', role, method, reason: 'The user asked for it.' });
  const general = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ kind: 'scope', feature: 'general', ...extra });
  const playtest = { checks: ['playtest'], reason: 'Doors must open.' };
  const blenderTools = target(['export_blender_model']);

  it.each<[string, Record<string, unknown>, string]>([
    ['an upper-case feature', general({ feature: 'Weapon' }), words.feature],
    ['a malformed scope', general({ operation: 'build' }), words.taskScopeInstructions],
    ['a generated mesh', general({ construction: [entry('generate_mesh')] }), words.offeredMethod],
  ])('rejects %s with its instruction', (_name, submission, instruction) => {
    const state = reviewState({ target: blenderTools });
    expect(judge(state)(submission)).toMatchObject({ accepted: false, status: 'rejected', instruction });
    expect(state.scope).toBeUndefined();
  });

  it('rejects native parts that are not a support', () => {
    expect(judge(reviewState({ target: blenderTools }))(general({ construction: [entry('native_parts')] }))).toMatchObject({ accepted: false, instruction: words.supportEntry });
    expect(judge(reviewState({ target: blenderTools }))(general({ construction: [entry('native_parts', 'support')] }))).toMatchObject({ accepted: true });
  });

  it('selects a first scope', () => {
    const state = reviewState({ target: blenderTools });
    expect(judge(state)(general({ construction: [entry('blender')] }))).toMatchObject({ kind: 'scope', accepted: true, status: 'selected' });
    expect(state.scope).toMatchObject({ feature: 'general' });
    expect(state.blenderRequired).toBe(true);
  });

  it('ends the turn when Blender is planned without a Blender tool, before the re-selection rules', () => {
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
    expect(state.standardBuild).toBe(controller === 'standard');
    expect(state.weapon.pending()).toBe(true);
    expect(state.weapon.evidence()?.remaining).toEqual(['equip', 'grip', 'muzzle', 'ammunition_display', 'unequip_cleanup', 'respawn']);
    expect(judge(reviewState())({ ...submission, damage: 'yes' })).toMatchObject({ accepted: false, instruction: words.taskScopeInstructions });
  });

  describe('a weapon build keeps its model in construction', () => {
    const build = (construction?: Record<string, unknown>[]) => ({
      kind: 'scope',
      feature: 'weapon',
      operation: 'build',
      behavior: 'hitscan',
      controller: 'standard',
      ...(construction ? { construction } : {}),
    });
    const rejected = { accepted: false, instruction: words.weaponModel };
    it.each<[string, string[], Record<string, unknown>[] | undefined, boolean]>([
      ['a Toolbox model while insert_asset is offered', ['insert_asset'], [entry('toolbox')], true],
      ['a Blender model while a Blender tool is offered', ['preview_blender_model'], [entry('blender')], true],
      ['a reused model on a place without model tools', [], [entry('reuse')], true],
      ['no construction on a place without model tools', [], undefined, true],
      ['a Toolbox model and a native support', ['insert_asset'], [entry('toolbox'), entry('native_parts', 'support')], true],
      ['no construction while insert_asset is offered', ['insert_asset'], undefined, false],
      ['only a support while insert_asset is offered', ['insert_asset'], [entry('native_parts', 'support')], false],
      ['a native-parts model', ['insert_asset'], [entry('native_parts')], false],
      ['a Toolbox model without insert_asset', ['export_blender_model'], [entry('toolbox')], false],
      ['a Blender model without a Blender tool', ['insert_asset'], [entry('blender')], false],
    ])('%s', (_name, tools, construction, accepted) => {
      const answer = judge(reviewState({ target: target(tools) }))(build(construction));
      expect(answer).toMatchObject(accepted ? { accepted: true, status: 'selected' } : rejected);
    });

    it('takes the model entries of the current scope when the submission has none', () => {
      const state = reviewState({ target: target(['insert_asset']) });
      const assess = judge(state);
      expect(assess({ kind: 'scope', feature: 'general', construction: [entry('toolbox')] })).toMatchObject({ accepted: true });
      expect(assess(build())).toMatchObject({ accepted: true, status: 'selected' });
      expect(state.scope).toMatchObject({ feature: 'weapon', construction: [{ method: 'toolbox' }] });
    });
  });

  it('selects a visual weapon scope as no weapon task', () => {
    const state = reviewState();
    expect(judge(state)({ kind: 'scope', feature: 'weapon', operation: 'visual', behavior: 'hitscan', controller: 'none' })).toMatchObject({ accepted: true });
    expect(state.weaponTask).toBe(false);
    expect(state.weapon.pending()).toBe(false);
  });

  it('accepts the same scope with a new plan but refuses one that drops a required playtest', () => {
    const state = reviewState({ target: blenderTools });
    const assess = judge(state, ['playtest']);
    expect(assess(general({ verification: playtest }))).toMatchObject({ accepted: true });
    const weapon = state.weapon;
    expect(assess(general({ construction: [entry('reuse')] }))).toMatchObject({ accepted: true, status: 'selected' });
    expect(state.scope?.construction).toHaveLength(1);
    expect(state.scope?.verification).toEqual(playtest);
    expect(state.weapon).toBe(weapon);
    expect(assess(general({ verification: { checks: [], reason: 'Nothing to test.' } }))).toMatchObject({
      accepted: false,
      instruction: words.preserveVerification,
    });
  });

  it('lets a general scope become a vehicle once, but not a vehicle become general', () => {
    const state = reviewState({ scope: generalScope });
    const assess = judge(state, ['playtest']);
    expect(assess({ kind: 'scope', feature: 'vehicle', operation: 'build' })).toMatchObject({ accepted: true });
    expect(assess(general())).toMatchObject({ accepted: false, instruction: words.scopeChangeRefused });
    expect(state.scope).toMatchObject({ feature: 'vehicle' });
  });

  // Only a general scope may become another feature; a scope of any other feature keeps it.
  const vehicle = { kind: 'scope', feature: 'vehicle', operation: 'build' };
  const weaponBuild = { kind: 'scope', feature: 'weapon', operation: 'build', behavior: 'hitscan', controller: 'standard' };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a general scope into a weapon build', general(), weaponBuild, true],
    ['a vehicle into a weapon build', vehicle, weaponBuild, false],
    ['a weapon build into a vehicle', weaponBuild, vehicle, false],
    ['a weapon build into a weapon repair', weaponBuild, { ...weaponBuild, operation: 'repair', controller: 'custom' }, false],
  ])('judges the change of %s', (_name, from, to, accepted) => {
    const state = reviewState();
    const assess = judge(state);
    expect(assess(from)).toMatchObject({ accepted: true });
    expect(assess(to)).toMatchObject(accepted ? { accepted: true, status: 'selected' } : { accepted: false, instruction: words.scopeChangeRefused });
    expect(state.scope).toMatchObject(accepted ? to : from);
  });

  it('requires the stud material when structures are added after a Studio change', () => {
    const state = reviewState({ scope: generalScope, studioChanged: true });
    expect(judge(state)(general({ structures: true }))).toMatchObject({ accepted: true });
    expect(state.studStructureRequired).toBe(true);
  });

  it('counts the plan as independently checked only for the hash of the exact content', () => {
    const feedback = [{ object: 'Hut', role: 'structure', method: 'native_parts', evidence: 'e' }];
    const content = JSON.stringify(general({ construction: [entry('blender')] }));
    const hash = createHash('sha256').update(content).digest('hex');
    const other = createHash('sha256').update(`${content} `).digest('hex');
    for (const [given, cleared] of [[other, false], [hash, true]] as const) {
      const state = reviewState({ target: blenderTools, experiments: ['plan_check'], constructionFeedback: feedback });
      judge(state)(content, given);
      expect(state.constructionFeedback === undefined).toBe(cleared);
    }
  });
});

describe('assessReview: the visual assessment of a capture', () => {
  it('passes a confirmed capture that is fully assessed', () => {
    const state = captured();
    expect(judge(state)(visual(all('passed')))).toMatchObject({ accepted: true, status: 'passed' });
    expect(state.checked.has('visual')).toBe(true);
    expect(state.requiredChecks.has('visual')).toBe(true);
    expect(state.findings).toEqual(all('passed'));
    expect(state.capture?.assessedFacts).toBe(0);
  });

  it.each<[string, Partial<TaskReviewState>, Record<string, unknown>]>([
    ['an undelivered capture', { capture: { ...confirmed, delivered: false } }, visual(all('passed'))],
    ['a capture without an id', { capture: { ...confirmed, id: '' } }, visual(all('passed'), { capture_id: '' })],
    ['an older revision', {}, visual(all('passed'), { revision: 0 })],
    ['another capture', {}, visual(all('passed'), { capture_id: 'cap-2' })],
    ['"not_applicable" lighting', {}, visual(all('passed').map((check) => (check.area === 'lighting' ? { ...check, status: 'not_applicable' } : check)))],
    ['two shape checks and no lighting', {}, visual(all('passed').map((check) => (check.area === 'lighting' ? { ...check, area: 'shape' } : check)))],
    ['a blank evidence', {}, visual(all('passed').map((check) => ({ ...check, evidence: ' ' })))],
    ['a partial batch of six', {}, visual([...all('passed'), all('passed')[0]], { partial: true })],
    ['a partial assessment of no check', {}, visual([], { partial: true })],
  ])('rejects %s', (_name, overrides, submission) => {
    const state = captured(overrides);
    expect(judge(state)(submission)).toMatchObject(rejected);
    expect(state.capture?.checks).toBeUndefined();
    expect(state.checked.has('visual')).toBe(false);
  });

  it('refuses a pass that contradicts a recorded geometry defect', () => {
    const state = captured({ buildFindings: [{ area: 'shape', code: 'intersecting_objects', path: ['Workspace', 'Hut'] }] });
    expect(judge(state)(visual(all('passed')))).toMatchObject({ accepted: false, status: 'needs_changes', instruction: words.geometryDefect });
  });

  it('refuses a shape pass while the requested inventory icon is not ready', () => {
    const itemIcon = { tool_name: 'Blaster', texture_id: '', fetch_status: 'Loading', targeted: true };
    const state = captured({ scopeRequest: 'check the inventory icon', capture: { ...confirmed, itemIcon } });
    expect(judge(state)(visual(all('passed')))).toMatchObject({ accepted: false, instruction: words.itemIconNotReady });
  });

  it('answers a partial batch of two with one refused check "rejected", with one issue, and keeps the other', () => {
    const state = captured({ buildFindings: [{ area: 'ground_contact', code: 'unsupported_geometry', path: ['Workspace', 'Hut'] }] });
    const checks = [
      { area: 'shape', status: 'passed', evidence: 'Walls meet.' },
      { area: 'ground_contact', status: 'passed', evidence: 'Sits on the floor.' },
    ];
    const answer = judge(state)(visual(checks, { partial: true }));
    expect(answer).toMatchObject({ accepted: false, status: 'rejected', accepted_checks: ['shape'], assessment_issues: [{ check: 'ground_contact', reason: words.batchCheck }] });
    expect(Object.keys(answer).slice(-4)).toEqual(['accepted', 'accepted_checks', 'assessment_issues', 'status']);
    expect(state.capture?.checks).toEqual([checks[0]]);
  });

  it('completes a capture over partial batches and then passes it', () => {
    const state = captured();
    const assess = judge(state);
    expect(assess(visual(all('passed').slice(0, 3), { partial: true }))).toMatchObject({ accepted: true, status: 'needs_changes' });
    expect(assess(visual(all('passed').slice(3), { partial: true }))).toMatchObject({ accepted: true, status: 'passed' });
    expect(state.capture?.checks?.map((check) => check.area)).toEqual([...areas]);
  });

  it('keeps the earlier verdict of an area in a partly assessed capture', () => {
    const state = captured();
    const assess = judge(state);
    const shape = (status: string): Record<string, unknown> => visual([{ area: 'shape', status, evidence: 'Walls meet.' }], { partial: true });
    expect(assess(shape('passed'))).toMatchObject({ accepted: true, status: 'needs_changes' });
    expect(assess(shape('passed'))).toMatchObject({ accepted: true });
    expect(assess(shape('needs_changes'))).toMatchObject({ accepted: false, status: 'rejected' });
    expect(state.repairRequired).toBe(false);
  });

  it('refuses an all-passed assessment after "needs_changes" until a Studio change', () => {
    const state = captured();
    const assess = judge(state);
    const faulty = all('passed').map((check) => (check.area === 'supports' ? { ...check, status: 'needs_changes' as const } : check));
    expect(assess(visual(faulty))).toMatchObject({ accepted: true, status: 'needs_changes' });
    expect(state.repairRequired).toBe(true);
    const before = structuredClone(state.capture);
    expect(assess(visual(all('passed')))).toMatchObject({ accepted: false, status: 'needs_changes' });
    expect(state.capture).toEqual(before);
    expect(state.checked.has('visual')).toBe(false);
    // A Studio change clears the repair and the capture; a fresh capture can pass.
    Object.assign(state, { repairRequired: false, revision: 2, capture: { ...confirmed, id: 'cap-2', revision: 2 } });
    expect(assess(visual(all('passed'), { revision: 2, capture_id: 'cap-2' }))).toMatchObject({ accepted: true, status: 'passed' });
  });

  it('settles unverified supports only after a new bounds reading', () => {
    const unverified = all('passed').map((check) => (check.area === 'supports' ? { ...check, status: 'unverified' as const } : check));
    const state = captured();
    const assess = judge(state);
    expect(assess(visual(unverified))).toMatchObject({ accepted: true, status: 'needs_changes' });
    const settle = visual([{ area: 'supports', status: 'passed', evidence: 'Bounds touch the floor.' }], { partial: true });
    expect(assess(settle)).toMatchObject({ accepted: false, instruction: words.unverifiedReassessment });
    state.visualFacts = 1;
    expect(assess(settle)).toMatchObject({ accepted: true, status: 'passed' });
  });
});
