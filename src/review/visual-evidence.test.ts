/*
 * Fixed review states go through the functions that report verification, and the answers are
 * compared field by field or row by row. A neutral state and one capture, both at revision 2,
 * serve as the base, and a case overrides just the fields it is about. The merging of build
 * findings is tested here too, with its own small builders. The last case feeds the output of
 * visualEvidence into verificationState, so the two are also tested as they work together.
 */
import { describe, expect, it } from 'vitest';
import type { BuildGeometryReport } from '../studio/index.js';
import { mergeBuildFindings } from './build-findings.js';
import type { BuildFinding, ReviewCapture, VerificationCheck } from './review-state.js';
import { taskScope } from './task-scope.js';
import { independentReviewCapture, validVisualBounds, verificationRequirements, verificationState, visualEvidence, type VerificationView } from './visual-evidence.js';

/**
 * Wraps a value as a tool result whose content is JSON text. The extra fields are spread last, so
 * a row can replace the truncation flag.
 */
function bounds(value: unknown, fields: Record<string, unknown> = {}) {
  return { content: JSON.stringify(value), truncated: false, ...fields };
}

describe('validVisualBounds', () => {
  // The negative coordinate is deliberate data: a position may be zero or below, while each size
  // must be greater than 0.
  const box = { status: 'observed', bounds: { position: [0, 5, -2], size: [4, 10, 4] } };

  // The limit of 100,000,000 is inclusive and applies to the absolute value, so -100,000,001 is
  // the first whole number past it. A missing truncation flag fails because the flag must be
  // exactly false, and a keyed vector needs exactly the keys 1, 2 and 3. Rows that replace bounds
  // give both vectors, since the spread is shallow.
  it.each<[string, unknown, boolean]>([
    ['a measured box', bounds(box), true],
    ['a position keyed "1" to "3"', bounds({ ...box, bounds: { position: { 1: 0, 2: 5, 3: -2 }, size: [4, 10, 4] } }), true],
    ['a size with a 0 in it', bounds({ ...box, bounds: { position: [0, 0, 0], size: [4, 0, 4] } }), false],
    ['a size of 1,000,000,000', bounds({ ...box, bounds: { position: [0, 0, 0], size: [4, 1e9, 4] } }), false],
    ['a position beyond 100,000,000', bounds({ ...box, bounds: { position: [0, -100_000_001, 0], size: [1, 1, 1] } }), false],
    ['a vector of four numbers', bounds({ ...box, bounds: { position: [0, 0, 0, 0], size: [1, 1, 1] } }), false],
    ['a keyed vector with an extra key', bounds({ ...box, bounds: { position: { 1: 0, 2: 0, 3: 0, 4: 0 }, size: [1, 1, 1] } }), false],
    ['a text coordinate', bounds({ ...box, bounds: { position: ['0', 0, 0], size: [1, 1, 1] } }), false],
    ['another status', bounds({ ...box, status: 'missing_target' }), false],
    ['a truncated result', bounds(box, { truncated: true }), false],
    ['a result without its truncation flag', { content: JSON.stringify(box) }, false],
    ['content that does not parse', { content: '{"status":', truncated: false }, false],
    ['parsed content', { content: box, truncated: false }, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_, result, expected) => {
    expect(validVisualBounds(result)).toBe(expected);
  });
});

describe('mergeBuildFindings', () => {
  // The code follows from the area, so at('shape', 'A', 'B') is an intersecting_objects finding at
  // Workspace, A, B.
  const at = (area: BuildFinding['area'], ...names: string[]): BuildFinding => ({
    area,
    code: area === 'shape' ? 'intersecting_objects' : area === 'proportions' ? 'surface_text_aspect_mismatch' : 'unsupported_geometry',
    path: ['Workspace', ...names],
  });
  // By default a complete check of the shape area under Workspace, A that found nothing, which is
  // the kind of report expected to clear findings.
  const report = (fields: Partial<BuildGeometryReport>): BuildGeometryReport => ({ path: ['Workspace', 'A'], complete: true, issues: [], areas: ['shape'], ...fields });
  const targets = [['Workspace', 'A']];

  it('clears only the re-checked areas under the report root', () => {
    // The first finding matches the report in area and root, the second only in root, the third
    // only in area, so each condition is tested apart.
    const held = [at('shape', 'A', 'B'), at('ground_contact', 'A', 'B'), at('shape', 'C')];
    // With all of Workspace as target, every held path lies inside it, so the target list cannot
    // be what removed the first finding.
    expect(mergeBuildFindings(held, report({}), [['Workspace']])).toEqual([at('ground_contact', 'A', 'B'), at('shape', 'C')]);
    // An incomplete report proves nothing about what it did not list, so all three findings are
    // expected to stay.
    expect(mergeBuildFindings(held, report({ complete: false }), [['Workspace']])).toEqual(held);
  });

  it('keeps a defect that a complete re-check still reports', () => {
    const held = [at('shape', 'A', 'B')];
    // The list must come back with one entry: neither cleared by the complete check nor doubled by
    // the repeated issue.
    expect(mergeBuildFindings(held, report({ issues: [at('shape', 'A', 'B')] }), targets)).toEqual(held);
  });

  it('records new issues once, only inside a target and only up to 32', () => {
    // This area is not among the report's areas and the reports below are incomplete, yet a new
    // issue is still expected to be recorded.
    const issue = at('proportions', 'A', 'Sign');
    expect(mergeBuildFindings([], report({ complete: false, issues: [issue, issue] }), targets)).toEqual([issue]);
    expect(mergeBuildFindings([], report({ complete: false, issues: [issue] }), [])).toEqual([]);
    expect(mergeBuildFindings([], report({ complete: false, issues: [issue] }), [['Workspace', 'B']])).toEqual([]);
    // Paths P0 to P31 are distinct, so the new issue would be the 33rd entry. It is expected to be
    // left out, with no older finding dropped for it.
    const full = Array.from({ length: 32 }, (_, index) => at('shape', 'A', `P${index}`));
    expect(mergeBuildFindings(full, report({ complete: false, issues: [issue] }), targets)).toEqual(full);
  });
});

/**
 * The neutral state: no check required, no capture held. studioChanged starts true because
 * independentReviewCapture answers nothing without it. An override replaces a whole field, sets
 * and lists included.
 */
function view(fields: Partial<VerificationView> = {}): VerificationView {
  return {
    revision: 2,
    scope: undefined,
    requiredChecks: new Set<VerificationCheck>(),
    repairRequired: false,
    buildFindings: [],
    checked: new Set(),
    capture: undefined,
    passedWeaponVisual: undefined,
    referenceImage: undefined,
    blenderImported: false,
    studioChanged: true,
    ...fields,
  };
}

/**
 * The revision equals that of view, which makes the capture current. It has no checks field, and
 * that absence marks it as unassessed; even an empty list would count as an assessment.
 */
const capture: ReviewCapture = { id: 'shot', image: 'data:image/png;base64,AA', revision: 2, delivered: true, inEdit: true };

describe('verificationRequirements', () => {
  // The set holds visual before playtest but the answer reverses them, so the order does not come
  // from insertion. The scope row lists no checks of its own, so its playtest is derived from the
  // scope.
  it.each<[string, Partial<VerificationView>, string[]]>([
    ['a new task without a scope', {}, []],
    ['a build finding alone', { buildFindings: [{ area: 'shape', code: 'intersecting_objects', path: ['Workspace', 'A'] }] }, ['visual']],
    ['a required repair', { repairRequired: true }, ['visual']],
    ['checks required so far, in order', { requiredChecks: new Set<VerificationCheck>(['visual', 'playtest']) }, ['playtest', 'visual']],
    ['a selected scope', { scope: taskScope({ kind: 'scope', feature: 'vehicle', operation: 'repair', verification: { checks: [], reason: 'r' } }) }, ['playtest']],
  ])('%s', (_, fields, expected) => {
    expect(verificationRequirements(view(fields))).toEqual(expected);
  });
});

describe('visualEvidence', () => {
  it('reports the current capture with its open areas', () => {
    // Both passed and not_applicable settle an area, which leaves three of the five open.
    const assessed = { ...capture, checks: [{ area: 'shape' as const, status: 'passed' as const, evidence: 'e' }, { area: 'lighting' as const, status: 'not_applicable' as const, evidence: 'e' }] };
    const evidence = visualEvidence(view({ capture: assessed, referenceImage: 'data:ref' }), true);
    // Compared as text because toEqual ignores key order, and the keys are meant to appear in this
    // order.
    expect(JSON.stringify(evidence)).toBe(
      JSON.stringify({
        revision: 2,
        capture_id: 'shot',
        delivered: true,
        checks: assessed.checks,
        partial_supported: true,
        remaining_checks: ['proportions', 'supports', 'ground_contact'],
        repair_required: false,
        reference_comparison_required: true,
        assessment_can_update: true,
      }),
    );
    // Without an assessment all five areas remain, and a Blender import lifts the reference
    // comparison although a reference image is held.
    expect(visualEvidence(view({ capture, referenceImage: 'data:ref', blenderImported: true }), true)).toMatchObject({
      remaining_checks: ['shape', 'proportions', 'supports', 'lighting', 'ground_contact'],
      reference_comparison_required: false,
    });
    expect(visualEvidence(view(), true)).toBeUndefined();
  });

  it("reports a weapon task's passed copy only while the visual check holds at its revision", () => {
    const passed = { ...capture, id: 'passed' };
    const current = { ...capture, id: 'later' };
    // The update is refused although the flag is true, because the reported capture is not the one
    // held as current.
    expect(visualEvidence(view({ capture: current, passedWeaponVisual: passed, checked: new Set(['visual']) }), true)).toMatchObject({
      capture_id: 'passed',
      assessment_can_update: false,
    });
    expect(visualEvidence(view({ capture: current, passedWeaponVisual: passed }), true)).toMatchObject({ capture_id: 'later' });
    // The passed copy is from revision 1 while the state is at 2, so the current capture is
    // reported. Here the refused update comes from the false flag alone.
    expect(visualEvidence(view({ capture: current, passedWeaponVisual: { ...passed, revision: 1 }, checked: new Set(['visual']) }), false)).toMatchObject({
      capture_id: 'later',
      assessment_can_update: false,
    });
  });
});

describe('independentReviewCapture', () => {
  // The smallest override that yields an answer: the visual check required and a current,
  // unassessed capture.
  const visual = { requiredChecks: new Set<VerificationCheck>(['visual']), capture };

  // The third column is the fallback reference, used only when the task has none of its own; after
  // a Blender import neither would be passed on.
  it.each<[string, Partial<VerificationView>, string | undefined, unknown]>([
    ['a fresh capture with the fallback reference', visual, 'data:fallback', { image: capture.image, revision: 2, reference: 'data:fallback', blenderModel: false }],
    ["the task's own reference first", { ...visual, referenceImage: 'data:ref' }, 'data:fallback', { image: capture.image, revision: 2, reference: 'data:ref', blenderModel: false }],
    ['no reference after a Blender import', { ...visual, referenceImage: 'data:ref', blenderImported: true }, undefined, { image: capture.image, revision: 2, blenderModel: true }],
    ['nothing before Studio changed', { ...visual, studioChanged: false }, undefined, undefined],
    ['nothing without the visual check', { capture }, undefined, undefined],
    ['nothing for an older capture', { ...visual, capture: { ...capture, revision: 1 } }, undefined, undefined],
    ['nothing for an assessed capture', { ...visual, capture: { ...capture, checks: [] } }, undefined, undefined],
  ])('%s', (_, fields, fallback, expected) => {
    expect(independentReviewCapture(view(fields), 'shot', fallback)).toEqual(expected);
  });

  it('answers only for the capture it is asked about', () => {
    // All other conditions hold, so the differing id alone withholds the capture.
    expect(independentReviewCapture(view(visual), 'other')).toBeUndefined();
  });
});

describe('verificationState', () => {
  it('lists the satisfied checks, then weapon, visual and outcome proofs', () => {
    // One area passed and one needs changes, so only visual:shape may appear among the proofs.
    const evidence = visualEvidence(view({ capture: { ...capture, checks: [{ area: 'shape', status: 'passed', evidence: 'e' }, { area: 'lighting', status: 'needs_changes', evidence: 'e' }] } }), true);
    // The one pending check has no available tool, so pending is false. The progress guard then
    // counts no outcomes except blank screenshots. The verified list is compared by position,
    // which fixes the order of its groups.
    expect(
      verificationState({
        revision: 2,
        pending: [{ check: 'visual', tool: 'screen_capture', available: false }],
        checked: new Set(['inspection', 'file:src/a.lua']),
        weaponAreas: ['equip'],
        visual: evidence,
        passedOutcomes: ['lamp'],
      }),
    ).toEqual({ revision: 2, pending: false, verified: ['inspection', 'file:src/a.lua', 'weapon:equip', 'visual:shape', 'outcome:lamp'] });
  });
});
