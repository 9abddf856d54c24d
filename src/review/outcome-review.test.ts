/*
 * Drives the outcome ledger through its public methods: requirements are set, receipts recorded,
 * and assessments citing those receipts accepted or refused. Most cases build a fresh ledger,
 * record a receipt under a readable id, and then look at the findings, remaining ids and issues
 * that an assessment leaves behind. The proof rules are also tested directly, without recorded
 * receipts. The last group covers how receipts and findings survive a project change and how old
 * receipts are evicted.
 */
import { describe, expect, it } from 'vitest';
import { OutcomeReview, type OutcomeReceipt } from './outcome-review.js';
import type { OutcomeRequirement } from './outcome-requirements.js';
import { } from './review-texts.js';

// The instructions as the model receives them; the service holds the texts behind the markers.
const words = {
  outcomeReviewInstructions: '[[TWP1:267df065482277133b66:W10]]',
};

/**
 * The three fixtures differ in evidence kind, and the kind decides which receipts can prove them:
 * a capture, an import, or an input whose reads changed. None has a target, so tests add one where
 * it matters.
 */
const lamp: OutcomeRequirement = { id: 'lamp', description: 'A lamp stands.', evidence: 'visual' };
const chair: OutcomeRequirement = { id: 'chair', description: 'A chair is imported.', evidence: 'asset' };
const door: OutcomeRequirement = { id: 'door', description: 'The door opens.', evidence: 'behavior' };

/**
 * Builds one check as the model would submit it; the status defaults to passed, the only one that
 * needs proof.
 */
function check(id: string, receipts: string[], status = 'passed') {
  return { id, status, evidence: 'Seen in the capture.', receipts };
}

/**
 * The revision given here must equal the one passed to assess, or the whole assessment is refused.
 */
function assessment(revision: number, ...checks: unknown[]) {
  return { kind: 'outcomes', revision, checks };
}

function review(...requirements: OutcomeRequirement[]): OutcomeReview {
  const outcomes = new OutcomeReview();
  outcomes.set(requirements);
  return outcomes;
}

/**
 * An import result with its content as JSON text, holding both a path and a tag so that a target
 * can match either.
 */
const inserted = { content: JSON.stringify({ status: 'inserted', path: 'Workspace.Chair', tag: 'chair-1' }), truncated: false };

describe('OutcomeReview.set', () => {
  it('takes over only a new target of a known id, and then drops its finding', () => {
    const outcomes = review(lamp);
    outcomes.record('screen_capture', {}, {}, 'shot', 1, false);
    expect(outcomes.assess(assessment(1, check('lamp', ['shot'])), 1, true)).toBe(true);

    // The entry has a known id but no target, so its new description and evidence kind are ignored
    // and the finding stays.
    outcomes.set([{ ...lamp, description: 'Another lamp.', evidence: 'asset' }]);
    expect(outcomes.evidence().requirements).toEqual([lamp]);
    expect(outcomes.evidence().findings).toHaveLength(1);

    // The first entry brings a target where none was held, which replaces the requirement and
    // drops its finding. The other two are not valid requirements and are skipped without stopping
    // the merge.
    outcomes.set([{ ...lamp, target: 'Workspace.Lamp' }, 'lamp', { id: '' }]);
    expect(outcomes.evidence().requirements).toEqual([{ ...lamp, target: 'Workspace.Lamp' }]);
    expect(outcomes.evidence().findings).toEqual([]);
    // The list of remaining outcomes leaves out the target, so it equals the plain fixture again.
    expect(outcomes.remaining()).toEqual([lamp]);
  });

  it('ignores anything but a list and saves only the requirements', () => {
    const outcomes = review();
    // An object with a numeric key is not an array, so nothing is merged and there is nothing to
    // save.
    outcomes.set({ 0: lamp });
    expect(outcomes.save()).toBeUndefined();
    outcomes.set([lamp]);
    expect(outcomes.save()).toEqual({ requirements: [lamp] });
  });
});

describe('OutcomeReview.assess', () => {
  it('refuses a passed check citing a capture of an earlier revision, and accepts needs_changes without receipts', () => {
    const outcomes = review(lamp);
    outcomes.record('screen_capture', {}, {}, 'old', 1, false);
    // The capture was recorded at revision 1 and the assessment is for revision 2, so it no longer
    // counts for a visual outcome.
    expect(outcomes.assess(assessment(2, check('lamp', ['old'])), 2, true)).toBe(false);
    // With no receipts cited there is none to be stale, and proof is asked for only when the
    // status is passed.
    expect(outcomes.assess(assessment(2, check('lamp', [], 'needs_changes')), 2, true)).toBe(true);
    expect(outcomes.remaining().map((requirement) => requirement.id)).toEqual(['lamp']);
    // This finding replaces the needs_changes one. Remaining covers outcomes with no finding or
    // with needs_changes, so the lamp moves from that list to the unverified one.
    expect(outcomes.assess(assessment(2, check('lamp', [], 'unverified')), 2, true)).toBe(true);
    expect(outcomes.evidence()).toMatchObject({ remaining: [], unverified: ['lamp'], instruction: words.outcomeReviewInstructions });
  });

  // Each row breaks one rule while the receipt 'shot' is held and current, so the refusal comes
  // from that rule alone. Thirteen receipts is one above the limit of twelve.
  it.each<[string, unknown]>([
    ['another kind', { kind: 'scope', revision: 1, checks: [check('lamp', ['shot'])] }],
    ['another revision', assessment(2, check('lamp', ['shot']))],
    ['no checks', assessment(1)],
    ['an unknown requirement', assessment(1, check('sofa', ['shot']))],
    ['a receipt no longer held', assessment(1, check('lamp', ['gone']))],
    ['an unknown status', assessment(1, check('lamp', ['shot'], 'done'))],
    ['thirteen receipts', assessment(1, check('lamp', Array.from({ length: 13 }, () => 'shot')))],
    ['a blank evidence text', assessment(1, { ...check('lamp', ['shot']), evidence: ' ' })],
  ])('refuses %s', (_, input) => {
    const outcomes = review(lamp);
    outcomes.record('screen_capture', {}, {}, 'shot', 1, false);
    expect(outcomes.assess(input, 1, true)).toBe(false);
    // A refused check must leave no finding behind.
    expect(outcomes.evidence().findings).toEqual([]);
  });

  it('keeps the accepted checks of a batch and lists the refused one', () => {
    const outcomes = review(lamp, door);
    outcomes.record('screen_capture', {}, {}, 'shot', 1, false);
    // The capture proves the lamp but not the door, which needs a delivered input during Play. The
    // call returns false for the batch as a whole, yet the lamp's finding is already stored.
    expect(outcomes.assess(assessment(1, check('lamp', ['shot']), check('door', ['shot'])), 1, true)).toBe(false);
    expect(outcomes.evidence()).toMatchObject({
      findings: [check('lamp', ['shot'])],
      assessment_issues: [{ check: 'door', reason: 'The outcome requires valid current evidence of its requested behavior.' }],
      remaining: ['door'],
    });
  });

  it('refuses a batch with a repeated id as a whole', () => {
    const outcomes = review(lamp);
    outcomes.record('screen_capture', {}, {}, 'shot', 1, false);
    // Neither copy is assessed, even though each would pass alone; the one issue names no check
    // because the fault lies in the batch.
    expect(outcomes.assess(assessment(1, check('lamp', ['shot']), check('lamp', ['shot'])), 1, true)).toBe(false);
    expect(outcomes.evidence()).toMatchObject({
      findings: [],
      assessment_issues: [{ reason: 'Supply unique check identifiers in a valid review batch.' }],
    });
    // An assessment starts by clearing the issues of the previous one, so the complaint about
    // repeated ids is gone after this call.
    expect(outcomes.assess(assessment(1, check('lamp', [], 'needs_changes')), 1, true)).toBe(true);
    expect(outcomes.evidence().assessment_issues).toEqual([]);
  });
});

describe('OutcomeReview.supported', () => {
  const outcomes = new OutcomeReview();
  // Receipts default to Play because movement and behavior need it. The revision plays no part in
  // these cases: it is compared when a check is assessed, before the proof itself is judged.
  const receipt = (tool: string, result: unknown, fields: Partial<OutcomeReceipt> = {}): OutcomeReceipt => ({ tool, args: {}, result, revision: 1, play: true, ...fields });
  // Builds an input result whose reads before and after are paired by position; the last argument
  // overrides single fields to break one condition at a time.
  const reads = (before: string, after: string, fields: Record<string, unknown> = {}) => ({
    input_check: {
      status: 'observed',
      input_delivered: true,
      before: [{ name: 'inspect_instance', status: 'completed', result: { content: before, truncated: false } }],
      after: [{ name: 'inspect_instance', status: 'completed', result: { content: after, truncated: false } }],
      ...fields,
    },
  });

  // The two flags are whether the visual check passed and whether proof is expected. Visual and
  // asset outcomes need the first; movement and behavior ignore it, so their successful rows pass
  // false. The finished mesh job has no 'inserted' status and is accepted for its tag, with
  // content given as an object instead of JSON text.
  it.each<[string, OutcomeRequirement, OutcomeReceipt, boolean, boolean]>([
    ['a capture once the visual check passed', lamp, receipt('screen_capture', {}), true, true],
    ['a capture before the visual check passed', lamp, receipt('screen_capture', {}), false, false],
    ['an inserted asset', chair, receipt('insert_asset', inserted), true, true],
    ['an asset before the visual check passed', chair, receipt('insert_asset', inserted), false, false],
    ['an asset at its path', { ...chair, target: 'Workspace.Chair' }, receipt('insert_asset', inserted), true, true],
    ['an asset at its tag', { ...chair, target: 'chair-1' }, receipt('insert_asset', inserted), true, true],
    ['an asset elsewhere', { ...chair, target: 'Workspace.Sofa' }, receipt('insert_asset', inserted), true, false],
    ['a truncated asset result', chair, receipt('insert_asset', { ...inserted, truncated: true }), true, false],
    ['an asset result that does not parse', chair, receipt('insert_asset', { content: '{' }), true, false],
    ['a pending mesh job', chair, receipt('finish_mesh_job', { content: { tag: 'm', asset_job: { status: 'pending' } } }), true, false],
    ['a finished mesh job', chair, receipt('finish_mesh_job', { content: { tag: 'm', asset_job: { status: 'completed' } } }), true, true],
    ['an asset from another tool', chair, receipt('execute_luau', inserted), true, false],
    [
      'an arrival at the target',
      { id: 'walk', description: 'Walk there.', evidence: 'movement', target: 'Workspace.Door' },
      receipt('character_navigation', { navigation: { status: 'arrived' } }, { args: { instance_path: 'Workspace.Door' } }),
      false,
      true,
    ],
    [
      'an arrival elsewhere',
      { id: 'walk', description: 'Walk there.', evidence: 'movement', target: 'Workspace.Door' },
      receipt('character_navigation', { navigation: { status: 'arrived' } }, { args: { instance_path: 'Workspace.Gate' } }),
      false,
      false,
    ],
    ['an arrival outside Play', { id: 'walk', description: 'Walk.', evidence: 'movement' }, receipt('character_navigation', { navigation: { status: 'arrived' } }, { play: false }), false, false],
    ['a read that changed with the input', door, receipt('user_keyboard_input', reads('closed', 'open')), false, true],
    ['reads with equal content', door, receipt('user_keyboard_input', reads('closed', 'closed')), false, false],
    ['an input that was not delivered', door, receipt('user_mouse_input', reads('closed', 'open', { input_delivered: false })), false, false],
    ['reads of unequal length', door, receipt('user_mouse_input', reads('closed', 'open', { after: [] })), false, false],
    ['a changed read outside Play', door, receipt('user_mouse_input', reads('closed', 'open'), { play: false }), false, false],
  ])('%s', (_, requirement, cited, visualPassed, expected) => {
    expect(outcomes.supported(requirement, [cited], visualPassed)).toBe(expected);
  });
});

describe('OutcomeReview receipts across changes', () => {
  it('keeps only imports after a change without a carried capture, so an earlier import still proves an asset', () => {
    const outcomes = review(lamp, chair);
    outcomes.record('screen_capture', {}, {}, 'shot', 1, false);
    outcomes.record('insert_asset', {}, inserted, 'chair-import', 1, false);
    expect(outcomes.assess(assessment(1, check('lamp', ['shot']), check('chair', ['chair-import'])), 1, true)).toBe(true);

    // No capture is carried here, so all findings go, and of the two receipts only the import
    // stays.
    outcomes.changed();
    expect(outcomes.evidence().findings).toEqual([]);
    // The capture itself was dropped, so citing it fails whatever the revision.
    expect(outcomes.assess(assessment(2, check('lamp', ['shot'])), 2, true)).toBe(false);
    // A surviving import is still not enough while the visual check has not passed.
    expect(outcomes.assess(assessment(2, check('chair', ['chair-import'])), 2, false)).toBe(false);
    // The import keeps revision 1 and is accepted at revision 2, an exception made only for asset
    // outcomes.
    expect(outcomes.assess(assessment(2, check('chair', ['chair-import'])), 2, true)).toBe(true);
  });

  it('carries the capture to its new revision with the visual findings that cite it', () => {
    const outcomes = review(lamp, door);
    outcomes.record('screen_capture', {}, {}, 'shot', 1, false);
    // A console receipt is neither an import nor the carried capture, so the change below removes
    // it.
    outcomes.record('get_console_output', {}, {}, 'console', 1, true);
    outcomes.assess(assessment(1, check('lamp', ['shot']), check('door', ['console'], 'needs_changes')), 1, true);
    outcomes.changed({ id: 'shot', revision: 2 });
    // The lamp's finding survives because its kind is visual and its receipt is still held. The
    // door's goes because a behavior finding does not outlive a change.
    expect(outcomes.evidence().findings).toEqual([check('lamp', ['shot'])]);
    expect(outcomes.assess(assessment(2, check('lamp', ['shot'])), 2, true)).toBe(true);
    // Even needs_changes is refused when it cites a receipt that is no longer held.
    expect(outcomes.assess(assessment(2, check('door', ['console'], 'needs_changes')), 2, true)).toBe(false);

    outcomes.invalidateVisual();
    expect(outcomes.evidence().findings).toEqual([]);
  });

  it('drops the first receipt when the 129th arrives', () => {
    const outcomes = review(lamp);
    // Ids run from shot-0 to shot-128, one more than the 128 places, so just shot-0 is evicted and
    // shot-1 becomes the oldest.
    for (let index = 0; index < 129; index += 1) outcomes.record('screen_capture', {}, {}, `shot-${index}`, 1, false);
    expect(outcomes.assess(assessment(1, check('lamp', ['shot-0'])), 1, true)).toBe(false);
    expect(outcomes.assess(assessment(1, check('lamp', ['shot-1'])), 1, true)).toBe(true);
  });
});
