/*
 * Drives a weapon review through its public calls and reads back the verdict, findings, issues,
 * receipts and saved state. Tests build reviews with playReview, record receipts under short ids,
 * then hand in either an agent's submission or a host test result that cites those ids. Tables
 * hold the many small cases, with a setup or steps function that records the receipts before the
 * judged call. The order of the recording calls matters, because the review judges inputs against
 * the observations before and after them. Reviews are created inside each test, so no evidence
 * passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { check, issue, marker, measurement, partial, playReview, recorder } from './fixtures/review-receipts.js';
import type { WeaponArea } from './weapon-areas.js';
import type { StudioTarget } from '../studio/index.js';
import type { WeaponReview } from './weapon-review.js';

// The fixed rejection reasons, word for word as the model reads them in the review record.
const reasons = {
  R1: 'Include every required weapon area exactly once.',
  R2: 'Supply a valid status, specific evidence, and at most 16 receipt IDs for this area.',
  R3: 'Only an exact user exclusion permits not_applicable for this area.',
  R4: 'Repair the recorded defect before passing this revision.',
  R5: 'Cite existing receipts from this revision. Capture receipts must have delivered pixels.',
  R6: 'Cite a Server observation before the real input and another Server observation afterward.',
};

/**
 * High enough for the grip rule on direction, so the P6 row that uses it can fail only on contact.
 * The P5 row for a low direction gives 0.2 for the muzzle instead of 0.9 and is refused with
 * another marker.
 */
const up = { muzzle_forward_dot: 0.9, barrel_forward_dot: 0.95 };
/**
 * A grip close enough to pass: later tests accept grip from a capture with these distances. The P6
 * row changes only hand_distance, from 0.03 to 0.2, and is refused, so the accepted limit lies
 * somewhere between the two.
 */
const contact = { anchor_error: 0.01, weapon_distance: 0.02, hand_distance: 0.03 };
/**
 * An icon that passes as it stands. The P2 row for an icon that is not ready replaces texture_id
 * alone, which shows that a Success status and a targeted flag do not carry the pass by
 * themselves.
 */
const readyIcon = { tool_name: 'Blaster', texture_id: 'rbxassetid://5', fetch_status: 'Success', targeted: true };
// A request whose opening words exclude the grip, long enough to quote past the quote limit.
const longRequest = `No grip ${'x'.repeat(993)}.`;

/**
 * One case of the assessment table. The runner plays setup, then submission, then compares the
 * verdict and the issue, so a row needs no assertions of its own.
 */
interface Row {
  name: string;
  areas: WeaponArea[];
  /**
   * Left out, it counts as false. Rows that expect a verdict on the measured values of a shot must
   * set it: the unmeasured P8 row passes reload on the order of its receipts alone.
   */
  measured?: boolean;
  /**
   * Needed by the R3 rows, because a scope quote must occur in the request word for word,
   * including its case. longRequest has 8 + 993 + 1 = 1002 characters, so its cuts at 1000 and at
   * 1001 are both true quotes and only their length separates acceptance from refusal.
   */
  request?: string;
  /**
   * Gets the review as well as its recorder, because the row with two sessions has to start a new
   * Play between two recordings. Rows that record nothing pass an empty function.
   */
  setup: (r: ReturnType<typeof recorder>, review: WeaponReview) => void;
  /**
   * Left as unknown so that rows can hold malformed input, such as a checks value that is plain
   * text or an evidence that is a number.
   */
  submission: unknown;
  accepted: boolean;
  /**
   * Compared even when it is left out: a row without it demands that the review shows no issue at
   * all, as the accepted rows do.
   */
  issue?: unknown;
}

// One small receipt fixture per rule: what is recorded, what is submitted, and the verdict.
const rows: Row[] = [
  { name: 'R1 an omitted area', areas: ['grip', 'muzzle'], setup: () => {}, submission: { kind: 'weapon', checks: [check('grip', 'unverified', [])] }, accepted: false, issue: { reason: reasons.R1 } },
  { name: 'R1 a repeated area', areas: ['grip', 'muzzle'], setup: () => {}, submission: { kind: 'weapon', checks: [check('grip', 'unverified', []), check('grip', 'unverified', [])] }, accepted: false, issue: { reason: reasons.R1 } },
  { name: 'R1 an area not required', areas: ['grip'], setup: () => {}, submission: partial(check('aim', 'unverified', [])), accepted: false, issue: { reason: reasons.R1 } },
  { name: 'R1 no checks list', areas: ['grip'], setup: () => {}, submission: { kind: 'weapon', checks: 'grip' }, accepted: false, issue: { reason: reasons.R1 } },
  { name: 'R1 a partial assessment without checks', areas: ['grip'], setup: () => {}, submission: partial(), accepted: false, issue: { reason: reasons.R1 } },
  { name: 'R1 accepts a full assessment naming every area once', areas: ['grip', 'muzzle'], setup: () => {}, submission: { kind: 'weapon', checks: [check('muzzle', 'unverified', []), check('grip', 'unverified', [])] }, accepted: true },
  {
    name: 'R1 a full assessment stands or falls whole',
    areas: ['security', 'grip'],
    // One server receipt is enough for a security pass, so the first check is sound and only the
    // unknown id under grip fails. The findings must still be unchanged afterward: a full
    // assessment keeps none of its checks when one is refused, unlike a partial batch, which keeps
    // the sound ones.
    setup: (r) => r.server('s1'),
    submission: { kind: 'weapon', checks: [check('security', 'passed', ['s1']), check('grip', 'passed', ['nope'])] },
    accepted: false,
    issue: { area: 'grip', reason: reasons.R5 },
  },
  { name: 'R2 an unknown status', areas: ['grip'], setup: () => {}, submission: partial(check('grip', 'done', [])), accepted: false, issue: { area: 'grip', reason: reasons.R2 } },
  { name: 'R2 evidence that is not text', areas: ['grip'], setup: () => {}, submission: partial(check('grip', 'unverified', [], { evidence: 5 })), accepted: false, issue: { area: 'grip', reason: reasons.R2 } },
  { name: 'R2 a receipt id that is not text', areas: ['grip'], setup: () => {}, submission: partial(check('grip', 'unverified', [], { receipts: ['c1', 1] })), accepted: false, issue: { area: 'grip', reason: reasons.R2 } },
  { name: 'R2 evidence of 1001 characters', areas: ['grip'], setup: () => {}, submission: partial(check('grip', 'unverified', [], { evidence: 'x'.repeat(1001) })), accepted: false, issue: { area: 'grip', reason: reasons.R2 } },
  { name: 'R2 accepts 1000 characters and 16 receipts', areas: ['grip'], setup: () => {}, submission: partial(check('grip', 'unverified', Array.from({ length: 16 }, () => 'x'), { evidence: 'x'.repeat(1000) })), accepted: true },
  { name: 'R2 17 receipts', areas: ['grip'], setup: () => {}, submission: partial(check('grip', 'unverified', Array.from({ length: 17 }, () => 'x'))), accepted: false, issue: { area: 'grip', reason: reasons.R2 } },
  { name: 'R2 a blank evidence', areas: ['grip'], setup: () => {}, submission: partial(check('grip', 'passed', [], { evidence: '  ' })), accepted: false, issue: { area: 'grip', reason: reasons.R2 } },
  { name: 'R3 a quote in another case', areas: ['grip'], request: 'No grip check needed', setup: () => {}, submission: partial(check('grip', 'not_applicable', [], { scope_quote: 'no grip check needed' })), accepted: false, issue: { area: 'grip', reason: reasons.R3 } },
  { name: 'R3 an exact exclusion', areas: ['grip'], request: 'No grip check needed', setup: () => {}, submission: partial(check('grip', 'not_applicable', [], { scope_quote: 'No grip check' })), accepted: true },
  { name: 'R3 a quote of 1000 characters', areas: ['grip'], request: longRequest, setup: () => {}, submission: partial(check('grip', 'not_applicable', [], { scope_quote: longRequest.slice(0, 1000) })), accepted: true },
  { name: 'R3 a quote of 1001 characters', areas: ['grip'], request: longRequest, setup: () => {}, submission: partial(check('grip', 'not_applicable', [], { scope_quote: longRequest.slice(0, 1001) })), accepted: false, issue: { area: 'grip', reason: reasons.R3 } },
  { name: 'R3 a quote that is not text', areas: ['grip'], request: 'No grip check needed', setup: () => {}, submission: partial(check('grip', 'not_applicable', [], { scope_quote: 42 })), accepted: false, issue: { area: 'grip', reason: reasons.R3 } },
  { name: 'R3 security is never excluded', areas: ['security'], request: 'no security', setup: () => {}, submission: partial(check('security', 'not_applicable', [], { scope_quote: 'no security' })), accepted: false, issue: { area: 'security', reason: reasons.R3 } },
  {
    name: 'R4 a batch of needs_changes then passed',
    areas: ['grip', 'muzzle'],
    // This capture would pass grip if grip came first in the batch. It is refused because the
    // muzzle defect before it has already marked the revision as needing repair, so the issue
    // names grip although the defect belongs to muzzle.
    setup: (r) => r.capture('c1', { weapon_equipped: true, grip_contact: contact }),
    submission: partial(check('muzzle', 'needs_changes', []), check('grip', 'passed', ['c1'])),
    accepted: false,
    issue: { area: 'grip', reason: reasons.R4 },
  },
  { name: 'R5 an unknown receipt', areas: ['grip'], setup: () => {}, submission: partial(check('grip', 'passed', ['nope'])), accepted: false, issue: { area: 'grip', reason: reasons.R5 } },
  { name: 'R5 an undelivered capture', areas: ['grip'], setup: (r) => r.capture('c1', { weapon_equipped: true }, false), submission: partial(check('grip', 'passed', ['c1'])), accepted: false, issue: { area: 'grip', reason: reasons.R5 } },
  { name: 'P2 an icon that is not ready', areas: ['inventory_icon'], setup: (r) => r.capture('c1', { weapon_equipped: true, item_icon: { ...readyIcon, texture_id: '' } }), submission: partial(check('inventory_icon', 'passed', ['c1'])), accepted: false, issue: { area: 'inventory_icon', reason: marker('b2ff499190cd442b8d0d') } },
  { name: 'P2 a ready icon', areas: ['inventory_icon'], setup: (r) => r.capture('c1', { weapon_equipped: true, item_icon: readyIcon }), submission: partial(check('inventory_icon', 'passed', ['c1'])), accepted: true },
  { name: 'P3 cleanup shown only equipped', areas: ['unequip_cleanup'], setup: (r) => (r.client('k1', { equipped: false }), r.capture('c1', { weapon_equipped: true })), submission: partial(check('unequip_cleanup', 'passed', ['k1', 'c1'])), accepted: false, issue: { area: 'unequip_cleanup', reason: marker('e170932f7b8e6e2db87a') } },
  { name: 'P4 a grip shown unequipped', areas: ['grip'], setup: (r) => r.capture('c1', { weapon_equipped: false }), submission: partial(check('grip', 'passed', ['c1'])), accepted: false, issue: { area: 'grip', reason: marker('9f35bc9f876e7994b208') } },
  {
    name: 'P4 a display also shown equipped',
    areas: ['ammunition_display'],
    // The comma operator runs the recordings from left to right, which fixes their order. One
    // equipped capture among the cited ones is enough here: c1 shows the weapon unequipped and c2
    // shows it equipped. The grip row above cites only an unequipped capture and fails.
    setup: (r) => (r.client('k1', { equipped: true }), r.capture('c1', { weapon_equipped: false }), r.capture('c2', { weapon_equipped: true })),
    submission: partial(check('ammunition_display', 'passed', ['k1', 'c1', 'c2'])),
    accepted: true,
  },
  { name: 'P5 a low direction', areas: ['grip'], setup: (r) => r.capture('c1', { weapon_equipped: true, weapon_direction: { muzzle_forward_dot: 0.2 } }), submission: partial(check('grip', 'passed', ['c1'])), accepted: false, issue: { area: 'grip', reason: marker('e340bd21fa6093dc1f3d') } },
  { name: 'P5 directions that disagree', areas: ['muzzle'], setup: (r) => (r.client('k1'), r.capture('c1', { weapon_equipped: true, weapon_direction: { muzzle_forward_dot: 0.2, barrel_forward_dot: 0.9 } })), submission: partial(check('muzzle', 'passed', ['k1', 'c1'])), accepted: false, issue: { area: 'muzzle', reason: marker('c4e52b9df0e5662e0455') } },
  { name: 'P6 a loose grip', areas: ['grip'], setup: (r) => r.capture('c1', { weapon_equipped: true, weapon_direction: up, grip_contact: { ...contact, hand_distance: 0.2 } }), submission: partial(check('grip', 'passed', ['c1'])), accepted: false, issue: { area: 'grip', reason: marker('e9f94609862182f84514') } },
  { name: 'P7 a missing receipt type', areas: ['muzzle'], setup: (r) => r.capture('c1', { weapon_equipped: true }), submission: partial(check('muzzle', 'passed', ['c1'])), accepted: false, issue: { area: 'muzzle', reason: marker('96a3b9dba91aab5dffdf', 'client, capture') } },
  {
    name: 'P7 receipts of two sessions',
    areas: ['aim'],
    // The refusal names missing receipt types and not an unknown receipt, so s1 and m1 still exist
    // after startPlay. What they cannot do is join with s2 into one proof, since a server, mouse,
    // server sequence has to come from a single Play session.
    setup: (r, review) => (r.server('s1'), r.mouse('m1'), review.startPlay(), r.server('s2')),
    submission: partial(check('aim', 'passed', ['s1', 'm1', 's2'])),
    accepted: false,
    issue: { area: 'aim', reason: marker('96a3b9dba91aab5dffdf', 'mouse, server') },
  },
  { name: 'P8 a key before both server receipts', areas: ['reload'], setup: (r) => (r.key('k1'), r.server('s1'), r.server('s2')), submission: partial(check('reload', 'passed', ['k1', 's1', 's2'])), accepted: false, issue: { area: 'reload', reason: reasons.R6 } },
  { name: 'P8 ordered, unmeasured', areas: ['reload'], setup: (r) => (r.server('s1'), r.key('k1'), r.server('s2')), submission: partial(check('reload', 'passed', ['k1', 's1', 's2'])), accepted: true },
  { name: 'P9 an input without a trigger', areas: ['firing'], measured: true, setup: (r) => (r.server('s1'), r.mouse('m1', false), r.server('s2')), submission: partial(check('firing', 'passed', ['s1', 'm1', 's2'])), accepted: false, issue: { area: 'firing', reason: marker('e295126c64c7bf157ce2') } },
  {
    name: 'P10 a shot that spent nothing',
    areas: ['firing'],
    measured: true,
    // The second reading overrides only server_time, so it reports the same ammunition as the
    // first. The order server, mouse, server is right, yet a measured review also wants the shot
    // to show in the numbers.
    setup: (r) => (r.server('s1', {}), r.mouse('m1'), r.server('s2', { server_time: 2 })),
    submission: partial(check('firing', 'passed', ['s1', 'm1', 's2'])),
    accepted: false,
    issue: { area: 'firing', reason: marker('6fd5955a3a7067d4a758') },
  },
  {
    name: 'P10 configurations that differ',
    areas: ['firing'],
    measured: true,
    // Time and ammunition move just as in the accepted row below; only the last argument differs,
    // naming another weapon. A drop between readings of two different weapons proves nothing about
    // either, so the pass is refused.
    setup: (r) => (r.server('s1', {}), r.mouse('m1'), r.server('s2', { server_time: 2, ammo: 9 }, { player: 'Ada', weapon: 'Other' })),
    submission: partial(check('firing', 'passed', ['s1', 'm1', 's2'])),
    accepted: false,
    issue: { area: 'firing', reason: marker('6fd5955a3a7067d4a758') },
  },
  { name: 'P10 a measured shot', areas: ['firing'], measured: true, setup: (r) => (r.server('s1', {}), r.mouse('m1'), r.server('s2', { server_time: 2, ammo: 9 })), submission: partial(check('firing', 'passed', ['s2', 'm1', 's1'])), accepted: true },
];

// Order is judged by when receipts were recorded, not by how a check lists them. The two P8 rows
// cite the same list k1, s1, s2 and get opposite verdicts, because in one the key was recorded
// first and in the other between the readings. The last P10 row likewise cites s2, m1, s1 and is
// accepted.
describe('WeaponReview.assess', () => {
  it.each(rows)('$name', ({ areas, measured, request, setup, submission, accepted, issue: expected }) => {
    // The request is spread in only when a row has one, so the other rows keep the fixture's own
    // request, Build a blaster, which excludes no area.
    const review = playReview(areas, { measured: measured ?? false, ...(request ? { request } : {}) });
    setup(recorder(review), review);
    // Taken after the setup and before the assessment, so a later difference can come only from
    // the assessment itself.
    const before = review.evidence()?.findings;
    expect(review.assess(submission)).toBe(accepted);
    expect(issue(review)).toEqual(expected);
    const checks = (submission as { checks?: unknown }).checks;
    // Only a partial batch of two or more checks lists its issues one by one.
    const batch = (submission as { partial?: unknown }).partial === true && Array.isArray(checks) && checks.length >= 2;
    // A refused single check or full assessment reports through the one issue and leaves this list
    // empty. The R4 row, with its two partial checks, is the case in this table that the condition
    // leaves out.
    if (!accepted && !batch) expect(review.evidence()?.assessment_issues).toEqual([]);
    // A refusal must not touch the findings, with one exception: a needs_changes check is kept
    // even when a later check in the same batch fails. The R4 row would break this comparison, as
    // its muzzle defect is a new finding.
    if (!accepted && !(Array.isArray(checks) && checks.some((entry) => (entry as { status?: string }).status === 'needs_changes'))) {
      expect(review.evidence()?.findings).toEqual(before);
    }
  });

  // A partial batch is judged check by check in the order written, and each kept check affects the
  // ones after it. The same two checks therefore give false in one order and true in the other.
  it('keeps a needs_changes check before a passed one, and accepts the reverse order', () => {
    const forward = playReview(['grip', 'muzzle']);
    recorder(forward).capture('c1', { weapon_equipped: true, grip_contact: contact });
    expect(forward.assess(partial(check('muzzle', 'needs_changes', []), check('grip', 'passed', ['c1'])))).toBe(false);
    // A false verdict does not mean that nothing was stored. The muzzle defect stands as a finding
    // and asks for a repair, while only the grip check is listed as refused.
    expect(forward.evidence()).toMatchObject({ repair_required: true, findings: [{ area: 'muzzle', status: 'needs_changes' }], assessment_issues: [{ area: 'grip', reason: reasons.R4 }] });
    const reverse = playReview(['grip', 'muzzle']);
    recorder(reverse).capture('c1', { weapon_equipped: true, grip_contact: contact });
    expect(reverse.assess(partial(check('grip', 'passed', ['c1']), check('muzzle', 'needs_changes', [])))).toBe(true);
    // Grip was judged before the defect existed, so its pass stays, and the findings follow the
    // order of the checks.
    expect(reverse.evidence()?.findings.map((entry) => entry.status)).toEqual(['passed', 'needs_changes']);
  });

  // Findings are replaced by weight, not by age. An unverified check says nothing new about an
  // area already passed, while a defect found later has to reopen it and make the review pending
  // again.
  it('never lets unverified replace a completed finding, while needs_changes does', () => {
    const review = playReview(['grip']);
    recorder(review).capture('c1', { weapon_equipped: true });
    expect(review.assess(partial(check('grip', 'passed', ['c1'])))).toBe(true);
    // Accepted, though the earlier pass remains the finding. A caller cannot conclude from true
    // that its check is what the review now holds.
    expect(review.assess(partial(check('grip', 'unverified', [])))).toBe(true);
    expect(review.completed('grip')).toBe(true);
    expect(review.assess(partial(check('grip', 'needs_changes', [])))).toBe(true);
    expect(review.completed('grip')).toBe(false);
    expect(review.pending()).toBe(true);
  });

  // The sound respawn check in the middle is kept although the checks on both sides fail, and it
  // gets no issue entry. Muzzle fails for another reason than grip: it cites nothing, so no id is
  // unknown, but both receipt types it needs are missing.
  it('gives a batch one issue per rejected check, the first as the issue', () => {
    const review = playReview(['grip', 'muzzle', 'respawn']);
    expect(review.assess(partial(check('grip', 'passed', ['x']), check('respawn', 'unverified', []), check('muzzle', 'passed', [])))).toBe(false);
    expect(review.evidence()).toMatchObject({
      assessment_issue: { area: 'grip', reason: reasons.R5 },
      assessment_issues: [
        { area: 'grip', reason: reasons.R5 },
        { area: 'muzzle', reason: marker('96a3b9dba91aab5dffdf', 'client, capture') },
      ],
      findings: [{ area: 'respawn', status: 'unverified' }],
    });
  });

  // Submissions come from a model, so a wrong shape has to end as an ordinary false and not as an
  // exception. One review takes all the values in turn, so each refusal must also leave it usable
  // for the next.
  it('rejects submissions of any shape without throwing', () => {
    const review = playReview(['grip']);
    for (const value of [null, 7, 'x', [], { checks: [null] }, { checks: [{ area: 'grip', status: 'passed', evidence: 'e', receipts: [1] }] }]) {
      expect(review.assess(value)).toBe(false);
    }
    expect(playReview([]).assess(partial(check('grip', 'passed', [])))).toBe(false);
    // With no required areas this list does name every area exactly once, yet the answer must
    // still be false: a review without areas accepts nothing.
    expect(playReview([]).assess({ kind: 'weapon', checks: [] })).toBe(false);
  });

  // A finding keeps the non-empty scope quote its check carried; an exclusion completes the area.
  it.each<[string, string, unknown, string | undefined, boolean]>([
    ['an exact exclusion', 'not_applicable', 'No grip check', 'No grip check', true],
    ['a quote on an unverified check', 'unverified', 'as asked', 'as asked', false],
    ['an empty quote', 'unverified', '', undefined, false],
    ['a quote that is not text', 'unverified', 42, undefined, false],
  ])('keeps the scope quote of %s', (_name, status, quote, kept, completed) => {
    // The request contains the words of the first row's quote exactly, which makes that exclusion
    // valid. The unverified rows need no match, so as asked is kept although it does not occur in
    // the request.
    const review = playReview(['grip'], { request: 'No grip check needed' });
    expect(review.assess(partial(check('grip', status, [], { scope_quote: quote })))).toBe(true);
    // The quote 42 is dropped here and the check still accepted, because an unverified status does
    // not depend on it. The R3 row with the same value under not_applicable is refused, since
    // there the quote is the only ground for the exclusion.
    expect(review.evidence()?.findings).toEqual([{ area: 'grip', status, evidence: 'Seen in the receipts.', receipts: [], ...(kept !== undefined ? { scope_quote: kept } : {}) }]);
    expect(review.completed('grip')).toBe(completed);
    // Completed and remaining must complement each other: grip stands in one list or the other, so
    // an unverified finding still counts as remaining.
    expect(review.evidence()?.completed).toHaveLength(completed ? 1 : 0);
    expect(review.evidence()?.remaining).toEqual(completed ? [] : ['grip']);
  });
});

/**
 * The areas that one fire test passes together, in the order in which the review lists them as
 * completed. A test below compares that order, so it has to be kept when the list changes.
 */
const fireAreas: WeaponArea[] = ['aim', 'firing', 'damage', 'ammunition'];

/** One host fire test: a shot between two server readings, spending ammunition and health only when it passed. */
function fireSteps(review: WeaponReview, status: string, run = ''): void {
  // Receipts are recorded first and the test result is handed over last, because a pass needs its
  // cited receipts to be in the review already. The run suffix keeps ids apart when one review
  // sees two tests, for example s1 and s1b.
  const r = recorder(review);
  // The target starts at health 100 and the weapon deals 10 damage, so the second reading of a
  // passed run has to show health 90.
  const target = { damage: 10, target_visible: true, protected: false, health: 100 };
  r.server(`s1${run}`, target);
  r.mouse(`m1${run}`);
  // A passed run changes time, ammunition and health together, which are the numbers behind
  // firing, ammunition and damage. Any other status moves only the time, so the readings show no
  // shot that took effect.
  r.server(`s2${run}`, status === 'passed' ? { ...target, server_time: 2, ammo: 9, health: 90 } : { ...target, server_time: 2 });
  review.recordControls({ content: 'x', weapon_test: { check: 'fire', status, steps: [] } }, [`s1${run}`, `m1${run}`, `s2${run}`]);
}

// A host test result can do three things: pass its areas from its own receipts, take back a pass
// it gave before, or be ignored. The tests here keep the three apart, and none of them may show as
// an issue, which is reserved for refused submissions.
describe('WeaponReview host passes', () => {

  it('passes the fire areas, accepts the agent unchecked, and a later failing test removes them without an issue', () => {
    const review = playReview(['aim', 'firing', 'damage', 'ammunition'], { measured: true, controls: true });
    fireSteps(review, 'passed');
    expect(review.evidence()?.completed.map((entry) => entry.area)).toEqual(['aim', 'firing', 'damage', 'ammunition']);
    expect(review.controlsStarted()).toBe(true);
    // The cited id does not exist, so this check would normally be refused. The host has already
    // passed firing, and the agent's pass is accepted without a look at its receipts. The next
    // comparison shows that the host's evidence and receipts remain in the finding.
    expect(review.assess(partial(check('firing', 'passed', ['nothing'])))).toBe(true);
    expect(review.evidence()?.findings.find((entry) => entry.area === 'firing')).toMatchObject({ evidence: 'Verified by ordered host input and server measurements.', receipts: ['s1', 'm1', 's2'] });
    // The second run uses its own ids and fails. All four areas lose their pass together, and
    // controlsStarted falls back to false because no measured area is passed any more.
    fireSteps(review, 'needs_changes', 'b');
    expect(review.evidence()?.completed).toEqual([]);
    expect(review.controlsStarted()).toBe(false);
    expect(issue(review)).toBeUndefined();
  });

  // Only a passed check gets the shortcut for areas the host has passed. An exclusion still needs
  // its quote from the request, and a defect is taken seriously: firing returns to the remaining
  // areas although the host measured a good shot.
  it('judges an agent\'s exclusion or defect of a host-passed area as any other check', () => {
    const review = playReview(fireAreas, { measured: true, controls: true });
    fireSteps(review, 'passed');
    expect(review.assess(partial(check('firing', 'not_applicable', [])))).toBe(false);
    expect(issue(review)).toEqual({ area: 'firing', reason: reasons.R3 });
    expect(review.assess(partial(check('firing', 'needs_changes', [])))).toBe(true);
    expect(review.evidence()).toMatchObject({ remaining: ['firing'], repair_required: true });
  });

  // A failing test drops only a pass the host gave before; anything else the agent found stays.
  it.each<[string, (review: WeaponReview) => void, string[], Partial<Record<WeaponArea, string>>]>([
    ['a first test that fails', (review) => fireSteps(review, 'needs_changes'), [], {}],
    [
      'a failing test after the agent left firing unverified',
      (review) => (review.assess(partial(check('firing', 'unverified', []))), fireSteps(review, 'needs_changes')),
      [],
      { firing: 'unverified' },
    ],
    [
      'a passed test whose steps were not kept, after a pass',
      (review) => (fireSteps(review, 'passed'), review.recordControls({ weapon_test: { check: 'fire', status: 'passed' } }, ['g1', 'g2', 'g3'])),
      fireAreas,
      { aim: 'passed', firing: 'passed', damage: 'passed', ammunition: 'passed' },
    ],
  ])('after %s', (_name, steps, verified, findings) => {
    // The cases differ in what stands before the last host result. With nothing there, a failing
    // test leaves no finding. With an unverified firing check, that finding stays, as it is not
    // the host's. A passed result that cites g1, g2 and g3, which were never recorded, neither
    // adds nor removes anything.
    const review = playReview(fireAreas, { measured: true, controls: true });
    steps(review);
    // Reduced to area and status so a row can state the whole outcome in one object; a finding too
    // many fails the comparison as well as one too few.
    expect(Object.fromEntries(review.evidence()?.findings.map((entry) => [entry.area, entry.status]) ?? [])).toEqual(findings);
    // Only the number of verified areas is used here: four after a standing pass, none otherwise.
    expect(review.controlsStarted()).toBe(verified.length > 0);
    expect(issue(review)).toBeUndefined();
  });

  // The host passes nothing from a test it should not read, whatever its steps showed.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['an unmeasured review', false, { check: 'fire', status: 'passed' }],
    ['a test that still needs preparation', true, { check: 'fire', status: 'preparation_required' }],
    ['an unknown check', true, { check: 'dance', status: 'passed' }],
  ])('ignores a control test for %s', (_name, measured, test) => {
    // Controls follows measured, so the first case switches both off. The other two leave both on
    // and differ only in the test record they hand over.
    const review = playReview(fireAreas, { measured, controls: measured });
    const r = recorder(review);
    // The receipts show a sound shot: health falls from 100 to 90 by the damage of 10, and
    // ammunition is down to 9 after the click. With the check named fire, a passed status and a
    // measured review this would pass, so an empty result can only come from the part each row
    // changes.
    r.server('s1', { damage: 10, target_visible: true, protected: false, health: 100 });
    r.mouse('m1');
    r.server('s2', { damage: 10, target_visible: true, protected: false, health: 90, server_time: 2, ammo: 9 });
    review.recordControls({ weapon_test: test }, ['s1', 'm1', 's2']);
    expect(review.evidence()?.findings).toEqual([]);
    expect(review.controlsStarted()).toBe(false);
  });

  // A passed status with a failed flag is no proof either way, so it leaves the earlier pass
  // alone. Only a status of needs_changes removes it.
  it('drops only the security finding on a failing security test, and keeps it on an unsound passed one', () => {
    const review = playReview(['security', 'grip'], { measured: true, controls: true });
    recorder(review).server('s1');
    const security = (status: string, flags: unknown) => review.recordControls({ weapon_test: { check: 'security', status, security: flags } }, ['s1']);
    security('passed', { source_matched: true, isolated_guards: true, live: false });
    // Puts a finding beside security, so the last comparison can show that a failing security test
    // removes its own area and nothing else.
    review.assess(partial(check('grip', 'unverified', [])));
    security('passed', { source_matched: false, isolated_guards: true, live: false });
    expect(review.completed('security')).toBe(true);
    security('needs_changes', { source_matched: true, isolated_guards: true, live: false });
    // toMatchObject also compares the length of an array, so the single entry proves that the
    // security finding is gone.
    expect(review.evidence()?.findings).toMatchObject([{ area: 'grip', status: 'unverified' }]);
  });

  // Takes one review through a refused live run, an isolated pass, a removal and a live pass, so
  // each step also shows that the one before left nothing behind to block it.
  it('passes security only with its flags and receipts', () => {
    const review = playReview(['security'], { measured: true, controls: true });
    const r = recorder(review);
    r.server('s1');
    const security = (status: string, flags: unknown) => review.recordControls({ weapon_test: { check: 'security', status, security: flags } }, ['s1']);
    // All the flags hold, but live is not set to false, so this counts as a live run and needs a
    // client receipt too. Only s1 is cited, hence no pass.
    security('passed', { source_matched: true, isolated_guards: true, invalid_rejected: true, unequipped_rejected: true, cooldown_enforced: true });
    expect(review.completed('security')).toBe(false);
    // As an isolated run the same single server receipt is enough. The evidence then states that
    // live probes were blocked, so the finding does not claim more than was tested.
    security('passed', { source_matched: true, isolated_guards: true, live: false });
    expect(review.evidence()?.completed).toMatchObject([
      {
        area: 'security',
        evidence: 'The exact installed server controller passed isolated ownership, input, range, cooldown, alive, equip, and reload guard tests. Studio blocked live remote probes.',
        receipts: ['s1'],
      },
    ]);
    // Without flags a test cannot pass, but a failing one needs none: the status alone removes the
    // earlier finding.
    security('needs_changes', undefined);
    expect(review.completed('security')).toBe(false);
    // Adds the client receipt that the first attempt lacked. The same flags now pass, with the
    // evidence sentence for a live run in place of the isolated one.
    r.client('c1');
    review.recordControls(
      { weapon_test: { check: 'security', status: 'passed', security: { source_matched: true, isolated_guards: true, invalid_rejected: true, unequipped_rejected: true, cooldown_enforced: true } } },
      ['s1', 'c1'],
    );
    expect(review.evidence()?.completed).toMatchObject([
      {
        area: 'security',
        evidence:
          'Matched standard controller passed isolated Luau ownership/finite/range/alive/equipped/reload guards and live malformed, unequipped, and cooldown remote checks. Live second-player testing was not claimed.',
      },
    ]);
  });

  // Security passes only when the test passed with every host check held and its receipts kept:
  // a live run needs a client and a server receipt, an isolated one a server receipt.
  const soundLive = { source_matched: true, isolated_guards: true, invalid_rejected: true, unequipped_rejected: true, cooldown_enforced: true };
  // Leaves out the three probe flags, because invalid, unequipped and cooldown calls are tried
  // only in a live run. The source match and the isolated guards are required in both kinds of
  // run.
  const soundIsolated = { source_matched: true, isolated_guards: true, live: false };
  // The mapped rows switch off one flag at a time: the changed flag is written after the spread
  // and so overrides the true value. Each flag is thereby shown to be necessary by itself, with
  // all other conditions held.
  it.each<[string, string, Record<string, unknown> | undefined, string[], boolean]>([
    ['a live run with every check held', 'passed', soundLive, ['c1', 's1'], true],
    ['a passed test without its flags', 'passed', undefined, ['c1', 's1'], false],
    ['an isolated run with a server receipt', 'passed', soundIsolated, ['s1'], true],
    ...(['source_matched', 'isolated_guards', 'invalid_rejected', 'unequipped_rejected', 'cooldown_enforced'].map((flag) => [
      `a live run whose ${flag} failed`,
      'passed',
      { ...soundLive, [flag]: false },
      ['c1', 's1'],
      false,
    ]) as [string, string, Record<string, unknown>, string[], boolean][]),
    ['an isolated run whose source did not match', 'passed', { ...soundIsolated, source_matched: false }, ['s1'], false],
    ['an isolated run without its guards', 'passed', { ...soundIsolated, isolated_guards: false }, ['s1'], false],
    ['a test that needs changes though its checks held', 'needs_changes', soundLive, ['c1', 's1'], false],
    ['a live run without a client receipt', 'passed', soundLive, ['s1'], false],
    ['a live run without a server receipt', 'passed', soundLive, ['c1'], false],
  ])('security from %s', (_name, status, flags, cited, passed) => {
    const review = playReview(['security'], { measured: true, controls: true });
    const r = recorder(review);
    // Both receipts are recorded in every case, and the rows differ in which of them the result
    // cites. A client receipt that exists but is not cited does not help a live run.
    r.client('c1');
    r.server('s1');
    review.recordControls({ weapon_test: { check: 'security', status, security: flags } }, cited);
    expect(review.completed('security')).toBe(passed);
    // Security is not a measured area: its pass does not start the control tests.
    expect(review.controlsStarted()).toBe(false);
  });

  // Follows one complete suite from the stored Tool to the respawned character. The numbers in
  // respawn_receipts are positions in the list of ids, counted from zero, so 4 and 5 mean o4 and
  // o5. Equip takes the four receipts before them.
  it('passes equip and respawn from a passed suite lifecycle', () => {
    const review = playReview(['equip', 'respawn'], { measured: true });
    const r = recorder(review);
    r.server('o0', { equipped: false });
    r.key('o1', 'One');
    r.server('o2', { server_time: 2 });
    r.client('o3', { equipped: true });
    r.server('o4', { server_time: 3 });
    r.client('o5', { equipped: true });
    review.recordSuiteLifecycle({ weapon_suite: { status: 'passed', lifecycle: { real_equip: true, real_unequip: true, client_equipped: true }, respawn_receipts: [4, 5] } }, ['o0', 'o1', 'o2', 'o3', 'o4', 'o5']);
    expect(review.evidence()?.completed).toMatchObject([
      { area: 'equip', evidence: marker('e11602d29e988e4b5ef7'), receipts: ['o0', 'o1', 'o2', 'o3'] },
      { area: 'respawn', evidence: 'The server observed a new living character and a fresh Tool. The client confirmed delivery.', receipts: ['o4', 'o5'] },
    ]);
    // Both required areas are passed by the host alone, so the review ends without any submission
    // from the agent.
    expect(review.pending()).toBe(false);
  });
});

/**
 * One case of the suite table: which receipts are recorded, which ids the suite result is given
 * with, and what may follow from them. The recorded steps and the ids are separate so that a row
 * can cite an id that was never kept.
 */
interface SuiteRow {
  name: string;
  areas?: WeaponArea[];
  steps: (r: ReturnType<typeof recorder>, review: WeaponReview) => void;
  /**
   * Given in the order observed. Positions matter, since respawn entries refer to them by number.
   */
  ids: string[];
  /**
   * Left out, the runner builds a passed suite. A null here is a real case of its own, so the two
   * must not be treated alike.
   */
  result?: unknown;
  /**
   * Used only when the runner builds the result itself; a row that brings its own result has to
   * put the respawn positions in there.
   */
  respawn?: unknown[];
  equip: boolean;
  /** The receipts the equip pass cites, when not the four of the plain order. */
  cited?: string[];
  /**
   * Left out, it means false, also for the row in which respawn is not a required area.
   */
  respawned?: boolean;
  /**
   * Whether the suite leaves the note that a Tool was seen. It is separate from the equip pass: a
   * suite without a key press proves no equip but still observed a Tool.
   */
  observed: boolean;
}

/**
 * All three must hold. The table switches them off in turn, and each time neither the equip pass
 * nor the Tool note follows.
 */
const lifecycle = { real_equip: true, real_unequip: true, client_equipped: true };
/**
 * The suite argument is spread last, so a row can replace the status or the lifecycle and keep the
 * remaining defaults.
 */
const suiteResult = (respawn: unknown[] = [], suite: Record<string, unknown> = {}) => ({ weapon_suite: { status: 'passed', lifecycle, respawn_receipts: respawn, ...suite } });
// The observations of an equip: the Tool stored, the equip key, the Tool equipped, the client's reading.
const stored = (r: ReturnType<typeof recorder>) => r.server('o0', { equipped: false });
/**
 * Overrides only the time, as the fixture's reading already reports the weapon as equipped.
 */
const equipped = (r: ReturnType<typeof recorder>) => r.server('o2', { server_time: 2 });
const reading = (r: ReturnType<typeof recorder>) => r.client('o3', { equipped: true });
/**
 * This order is what the equip pass depends on. The failing rows leave out, swap or move one of
 * these four calls, and the ids follow the new order.
 */
const equipSteps = (r: ReturnType<typeof recorder>) => (stored(r), r.key('o1', 'One'), equipped(r), reading(r));
/**
 * Adds a second server and client pair after the equip. Both also show the weapon equipped, so
 * they could serve as equip readings too, which is what the row with a lost first index relies on.
 */
const respawnSteps = (r: ReturnType<typeof recorder>) => (equipSteps(r), r.server('o4', { server_time: 3 }), r.client('o5', { equipped: true }));
const equipIds = ['o0', 'o1', 'o2', 'o3'];
/**
 * Puts o4 and o5 at positions 4 and 5, the numbers the respawn rows use; 9 lies past the end and
 * stands for a receipt that was not kept.
 */
const respawnIds = [...equipIds, 'o4', 'o5'];

// The suite passes equip only from stored, key, equipped and client readings in that order, and
// respawn only from one server then one client reading; it never shows its own rejections.
const suiteRows: SuiteRow[] = [
  { name: 'the stored, key, equipped, client order', steps: equipSteps, ids: equipIds, equip: true, observed: true },
  { name: 'a suite that needs changes', steps: equipSteps, ids: equipIds, result: suiteResult([], { status: 'needs_changes' }), equip: false, observed: false },
  ...(['real_equip', 'real_unequip', 'client_equipped'].map((flag) => ({
    name: `a lifecycle whose ${flag} failed`,
    steps: equipSteps,
    ids: equipIds,
    result: suiteResult([], { lifecycle: { ...lifecycle, [flag]: false } }),
    equip: false,
    observed: false,
  })) as SuiteRow[]),
  { name: 'a result without a suite', steps: equipSteps, ids: equipIds, result: {}, equip: false, observed: false },
  { name: 'no result', steps: equipSteps, ids: equipIds, result: null, equip: false, observed: false },
  { name: 'a suite without its lifecycle', steps: equipSteps, ids: equipIds, result: { weapon_suite: { status: 'passed' } }, equip: false, observed: false },
  { name: 'no key press', steps: (r) => (stored(r), equipped(r), reading(r)), ids: ['o0', 'o2', 'o3'], equip: false, observed: true },
  { name: 'a key press only after the Tool was equipped', steps: (r) => (stored(r), equipped(r), r.key('o1', 'One'), reading(r)), ids: ['o0', 'o2', 'o1', 'o3'], equip: false, observed: true },
  { name: 'a mouse click in place of the key', steps: (r) => (stored(r), r.mouse('o1'), equipped(r), reading(r)), ids: equipIds, equip: false, observed: true },
  {
    name: 'a key released but never pressed',
    // Calls record directly because the recorder's key counts as a press. The input names the
    // right key in the right place, but it holds only a keyUp action, so nothing shows that the
    // key caused the equip.
    steps: (r, review) => (stored(r), review.record('user_keyboard_input', { actions: [{ action: 'keyUp', key_code: 'One' }] }, 'o1', [], true, {}), equipped(r), reading(r)),
    ids: equipIds,
    equip: false,
    observed: true,
  },
  { name: 'a Tool never seen stored', steps: (r) => (r.server('o0', {}), r.key('o1', 'One'), equipped(r), reading(r)), ids: equipIds, equip: false, observed: true },
  { name: 'a stored reading of another weapon', steps: (r) => (r.server('o0', { equipped: false }, { player: 'Ada', weapon: 'Other' }), r.key('o1', 'One'), equipped(r), reading(r)), ids: equipIds, equip: false, observed: true },
  { name: 'a client reading only before the Tool was equipped', steps: (r) => (stored(r), r.key('o1', 'One'), reading(r), equipped(r)), ids: ['o0', 'o1', 'o3', 'o2'], equip: false, observed: true },
  {
    name: 'an observation that was not kept and a client reading before the key',
    // Neither extra may disturb the pass. The id lost has no receipt behind it and is skipped, and
    // c0 reads the client before the key, so it cannot confirm the equip. The pass still cites o0,
    // o1, o2 and o3.
    steps: (r) => (stored(r), r.client('c0', { equipped: false }), r.key('o1', 'One'), equipped(r), reading(r)),
    ids: ['o0', 'lost', 'c0', 'o1', 'o2', 'o3'],
    equip: true,
    observed: true,
  },
  { name: 'a server then a client respawn reading', areas: ['respawn'], steps: respawnSteps, ids: respawnIds, respawn: [4, 5], equip: false, respawned: true, observed: true },
  { name: 'three respawn receipts', areas: ['respawn'], steps: respawnSteps, ids: respawnIds, respawn: [4, 5, 5], equip: false, respawned: false, observed: true },
  { name: 'a first respawn receipt that was not kept', areas: ['respawn'], steps: respawnSteps, ids: respawnIds, respawn: [9, 5], equip: false, respawned: false, observed: true },
  { name: 'a second respawn receipt that was not kept', areas: ['respawn'], steps: respawnSteps, ids: respawnIds, respawn: [4, 9], equip: false, respawned: false, observed: true },
  { name: 'equip readings after a lost first respawn index', steps: respawnSteps, ids: respawnIds, respawn: [9, 5], equip: true, cited: ['o0', 'o1', 'o4', 'o5'], respawned: false, observed: true },
  { name: 'respawn receipts while respawn is not required', areas: ['equip'], steps: respawnSteps, ids: respawnIds, respawn: [4, 5], equip: true, observed: true },
];

describe('WeaponReview suite lifecycle', () => {
  it.each(suiteRows)('from $name', ({ areas, steps, ids, result, respawn, equip, cited, respawned, observed }) => {
    const review = playReview(areas ?? ['equip', 'respawn'], { measured: true });
    steps(recorder(review), review);
    // Compares with undefined and does not use a fallback for null, because the row without a
    // result has to pass its null through.
    review.recordSuiteLifecycle(result === undefined ? suiteResult(respawn) : result, ids);
    expect(review.completed('equip')).toBe(equip);
    // Where the readings are cut off depends on the first respawn position. With 4 the equip cites
    // o2 and o3; with 9, which names no receipt, it cites the later o4 and o5 instead.
    if (equip) expect(review.evidence()?.completed[0]).toMatchObject({ area: 'equip', receipts: cited ?? equipIds });
    expect(review.completed('respawn')).toBe(respawned ?? false);
    // The suite is the host's own work, so a sequence that proves nothing stays silent and does
    // not blame the agent.
    expect(issue(review)).toBeUndefined();
    // The saved record leaves the note out when no Tool was seen and does not store false. The
    // rows with only respawn required expect the note as well.
    expect(review.save()?.toolObserved).toBe(observed ? true : undefined);
  });
});

describe('WeaponReview receipts', () => {
  // Two limits apply side by side, one for all receipts and a much smaller one for images.
  it('drops the oldest at the 97th receipt and the oldest image at the 7th', () => {
    const review = playReview(['security']);
    const r = recorder(review);
    for (let index = 0; index < 97; index += 1) r.server(`s${index}`);
    // The record lists fewer receipts than can be cited, so its length does not tell how many are
    // kept.
    expect(review.evidence()?.receipts).toHaveLength(48);
    // 96 are kept: the first is gone, the second is still there to cite.
    expect(review.assess(partial(check('security', 'passed', ['s0'])))).toBe(false);
    expect(review.assess(partial(check('security', 'passed', ['s1'])))).toBe(true);
    r.capture('c0');
    // The list ends with the newest receipt: after the capture c0 the last server reading, s96,
    // stands second from the end.
    expect(review.evidence()?.receipts.at(-2)).toMatchObject({ id: 's96' });
    const images = playReview(['grip']);
    const ri = recorder(images);
    // Older than any capture, yet still listed at the end. The seventh image pushes out the oldest
    // image, c0, and not the oldest receipt.
    ri.server('s0');
    for (let index = 0; index < 7; index += 1) ri.capture(`c${index}`, { weapon_equipped: true });
    expect(images.evidence()?.receipts.map((entry) => entry.id)).toEqual(['s0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
    expect(images.assess(partial(check('grip', 'passed', ['c0'])))).toBe(false);
  });

  // An id of more than 24 characters gets a short name that the model can repeat without error.
  // Here 24 letters and a digit make 25, while the id of exactly 24 stays as it is and uses up no
  // number.
  it('references long ids, keeps counting across invalidate, and accepts both names', () => {
    const review = playReview(['security']);
    const r = recorder(review);
    const long = (n: number) => `${'x'.repeat(24)}${n}`;
    r.server(long(1));
    r.server('y'.repeat(24));
    r.server(long(2));
    expect(review.evidence()?.receipts.map((entry) => [entry.id, entry.receipt_id])).toEqual([
      ['w1', long(1)],
      ['y'.repeat(24), undefined],
      ['w2', long(2)],
    ]);
    // The receipts go but the counter stays, so the next one is w3. Starting again at w1 would let
    // a name cited from the earlier revision match a different receipt.
    review.invalidate();
    r.server(long(3));
    expect(review.evidence()?.receipts.map((entry) => entry.id)).toEqual(['w3']);
    expect(review.assess(partial(check('security', 'passed', ['w3'])))).toBe(true);
    review.invalidate();
    r.server(long(4));
    // The full id works as well as the short name, so a submission may use the one it saw in the
    // tool's own answer.
    expect(review.assess(partial(check('security', 'passed', [long(4)])))).toBe(true);
  });

  // Three calls that must leave no trace: a capture that brought no images, an inspection made
  // while not in Play, and a tool that yields no receipt of its own.
  it('keeps no receipt outside Play, without areas, or for a capture without images', () => {
    const review = playReview(['grip']);
    review.record('screen_capture', {}, 'c', [], true, {});
    review.record('inspect_weapon', {}, 's', [], false, {});
    review.record('get_studio_state', {}, 'g', [], true, {});
    expect(review.evidence()?.receipts).toEqual([]);
    // A review without areas stays silent everywhere. It reports no evidence, nothing to save and
    // no next action, even after a valid recording.
    const inert = playReview([]);
    recorder(inert).server('s');
    expect(inert.evidence()).toBeUndefined();
    expect(inert.save()).toBeUndefined();
    expect(inert.nextAction()).toBeUndefined();
  });

  // A call whose content cannot be used still leaves its receipt, only without details. Dropping
  // it would make the id unknown to a later check.
  it('reads measurements, client state and key flags only when valid', () => {
    const review = playReview(['equip']);
    review.record('inspect_weapon', { player: 'Ada' }, 's1', [], true, { measurement: measurement() });
    // The answer looks like an observation, but the code that produced it is an arbitrary print,
    // so no client state is taken from it.
    review.record('execute_luau', { datamodel_type: 'Client', code: 'print(1)' }, 'k1', [], true, { content: '{"status":"observed","equipped":true}' });
    // The code begins with the observation line this time, but the padding alone is 4096
    // characters, and an answer of that size is not read.
    review.record('execute_luau', { datamodel_type: 'Client', code: '-- Tallowen real equip observation\n' }, 'k2', [], true, { content: JSON.stringify({ status: 'observed', equipped: true, pad: 'x'.repeat(4096) }) });
    // Mixes valid and invalid fields. The display_enabled text is no boolean and disappears,
    // display_matches of 1 does not count as true and is shown as false, and muzzle_observed is
    // false because it was not reported. The real booleans are kept as they are.
    recorder(review).client('k3', { equipped: true, display_enabled: 'yes', display_matches: 1, reload_bound: false });
    recorder(review).key('e1', 'Escape');
    const receipts = review.evidence()?.receipts;
    expect(receipts).toEqual([
      { id: 's1', type: 'server', session: 1 },
      { id: 'k1', type: 'client', session: 1 },
      { id: 'k2', type: 'client', session: 1 },
      { id: 'k3', type: 'client', session: 1, client_state: { equipped: true, display_matches: false, muzzle_observed: false, reload_bound: false } },
      { id: 'e1', type: 'keyboard', session: 1 },
    ]);
  });

  // The record is what the model reads, so it carries only what is still of use. Once the controls
  // are complete, s1 and s2 are gone from the list while the click m1 and both captures remain.
  it('shows delivery, measurements and the held Tool, and leaves measurements out once the controls are complete', () => {
    const review = playReview([...fireAreas, 'grip'], { measured: true, controls: true });
    const r = recorder(review);
    r.capture('c1', { weapon_equipped: true });
    // Delivered as false and recorded without a weapon state, so its entry has no weapon_equipped
    // key, in contrast to c1.
    r.capture('c2', {}, false);
    fireSteps(review, 'passed');
    const captures = [
      { id: 'c1', type: 'capture', session: 1, delivered: true, weapon_equipped: true },
      { id: 'c2', type: 'capture', session: 1, delivered: false },
    ];
    expect(review.evidence()?.receipts).toEqual([...captures, { id: 'm1', type: 'mouse', session: 1 }]);
    // The counterpart with its controls still open: here the server reading is listed with its
    // numbers, including the ammunition of 7 that was recorded.
    const open = playReview(fireAreas, { measured: true });
    recorder(open).server('s1', { ammo: 7 });
    expect(open.evidence()?.receipts).toEqual([{ id: 's1', type: 'server', session: 1, measurement: expect.objectContaining({ equipped: true, ammo: 7, reserve: 30 }) }]);
  });

  // Only an import of visuals alone, or a Tool seen by an inspection or a search, is noted and saved.
  it.each<[string, WeaponArea, string, unknown, Record<string, true>]>([
    ['a visual-only import for firing', 'firing', 'insert_asset', { content: '{"status":"inserted","visual_only":true}' }, { visualImport: true }],
    ['an import with its scripts', 'equip', 'insert_asset', { content: '{"status":"inserted","visual_only":false}' }, {}],
    ['a visual-only import that failed', 'equip', 'insert_asset', { content: '{"status":"failed","visual_only":true}' }, {}],
    ['another tool reading like a visual-only import', 'equip', 'inspect_instance', { content: '{"status":"inserted","visual_only":true}' }, {}],
    ['a search that found a Tool among parts', 'equip', 'search_game_tree', { content: '[{"className":"Part"},{"className":"Tool"}]' }, { toolObserved: true }],
    ['one inspected Tool', 'equip', 'inspect_instance', { content: '{"className":"Tool"}' }, { toolObserved: true }],
    ['an inspection without a Tool', 'equip', 'inspect_instance', { content: '[{"className":"Part"}]' }, {}],
    ['an import that names a Tool', 'equip', 'insert_asset', { content: '{"status":"inserted","className":"Tool"}' }, {}],
  ])('notes %s', (_name, area, tool, result, noted) => {
    const review = playReview([area]);
    review.recordProject(tool, result);
    // Notes appear in the saved record only when they are true. The exact comparison therefore
    // also proves that a case expecting none has left no false value behind.
    expect(review.save()).toEqual({ request: 'Build a blaster', areas: [area], repairRequired: false, ...noted });
  });

  // The two notes add up on one review, and an answer that is not JSON is passed over without an
  // error and without losing the note already made. The grip review gets the same import and saves
  // nothing, since neither equip nor firing is among its areas.
  it('notes visual-only imports and observed Tools only for equip or firing', () => {
    const review = playReview(['equip']);
    review.recordProject('insert_asset', { content: '{"status":"inserted","visual_only":true}' });
    review.recordProject('search_game_tree', { content: 'not json' });
    expect(review.save()).toEqual({ request: 'Build a blaster', areas: ['equip'], repairRequired: false, visualImport: true });
    review.recordProject('inspect_instance', { content: '[{"className":"Tool"}]' });
    expect(review.save()).toMatchObject({ visualImport: true, toolObserved: true });
    const grip = playReview(['grip']);
    grip.recordProject('insert_asset', { content: '{"status":"inserted","visual_only":true}' });
    expect(grip.save()).toEqual({ request: 'Build a blaster', areas: ['grip'], repairRequired: false });
  });
});

describe('WeaponReview visual receipts', () => {
  // Gives every visual area a candidate set of receipts to be judged together. The recordings
  // contain near misses on purpose: e2 belongs to the click but does not show whether the weapon
  // is held, so firing_effects takes e1.
  it('pairs each visual area from the current session, and none once an area has a finding', () => {
    const review = playReview(['grip', 'muzzle', 'ammunition_display', 'unequip_cleanup', 'firing_effects', 'inventory_icon']);
    const r = recorder(review);
    r.client('k1', { equipped: true, muzzle_observed: true, display_matches: true });
    r.capture('c1', { weapon_equipped: true, grip_contact: contact, item_icon: readyIcon });
    r.mouse('m1');
    // The last argument ties the capture to the click m1, which lets firing_effects combine the
    // input, the client state and the picture of that shot.
    r.capture('e1', { weapon_equipped: true }, true, 'm1');
    r.capture('e2', {}, true, 'm1');
    // The second client reading and c2 both show the weapon put away. They pair with each other
    // for unequip_cleanup, while k1 and c1 from the equipped phase serve the other areas.
    r.client('k2', { equipped: false, display_enabled: false, reload_bound: false });
    r.capture('c2', { weapon_equipped: false });
    expect(review.visualReceipts()).toEqual({
      grip: ['c1'],
      inventory_icon: ['c1'],
      muzzle: ['k1', 'c1'],
      ammunition_display: ['k1', 'c1'],
      unequip_cleanup: ['k2', 'c2'],
      firing_effects: ['m1', 'k1', 'e1'],
    });
    // Any finding closes the pairing of its area, a defect included, so the same picture is not
    // offered for judgment twice.
    review.assess(partial(check('grip', 'needs_changes', [])));
    expect(Object.keys(review.visualReceipts())).not.toContain('grip');
    // Pairings belong to the running session. After a new Play starts, the older pictures no
    // longer show the current state, so nothing is offered.
    review.startPlay();
    expect(review.visualReceipts()).toEqual({});
  });
});

describe('WeaponReview questions', () => {
  // Builds a Studio target that differs only in the names of the tools it offers, so availability
  // can depend on nothing else in these cases.
  const offered = (...names: string[]): StudioTarget => ({
    project: '/tmp/p',
    instance: { id: 'studio-1', name: 'Place', placeId: '100' },
    generation: 'g1',
    tools: names.map((name) => ({ name, description: name, inputSchema: { type: 'object' } })),
    projectBinding: true,
  });
  // Required even when an area needs only one of the two: the grip rows fail as soon as either is
  // missing.
  const base = ['execute_luau', 'screen_capture'];

  // The review can run only with Luau and captures, and with the inputs its areas need.
  it.each<[string, WeaponArea[], StudioTarget | undefined, boolean]>([
    ['no Studio', ['grip'], undefined, false],
    ['Luau and captures for a capture area', ['grip'], offered(...base), true],
    ['no captures', ['grip'], offered('execute_luau'), false],
    ['no Luau', ['grip'], offered('screen_capture'), false],
    ['a mouse area without mouse input', ['aim'], offered(...base, 'user_keyboard_input'), false],
    ['a mouse area with mouse input', ['aim'], offered(...base, 'user_mouse_input'), true],
    ['a key area without key input', ['reload'], offered(...base, 'user_mouse_input'), false],
    ['a key area with key input', ['reload'], offered(...base, 'user_keyboard_input'), true],
    ['a mouse area among capture areas without mouse input', ['grip', 'aim'], offered(...base, 'user_keyboard_input'), false],
  ])('is available with %s', (_name, areas, target, available) => {
    // One area that cannot be checked makes the whole review unavailable. With grip and aim
    // required and only keyboard input added, grip alone could run, but the answer is false. Mouse
    // and keyboard input do not stand in for each other.
    expect(playReview(areas).available(target)).toBe(available);
  });

  // Two different ends are kept apart here. The controls are complete when the measured areas have
  // passed, while the review stays pending for grip, even after grip has been marked unverified.
  it('is complete for its measured areas only once each has passed, and pending until every area is done', () => {
    const review = playReview(['aim', 'firing', 'damage', 'ammunition', 'grip'], { measured: true, controls: true });
    expect(review.controlsComplete()).toBe(false);
    const r = recorder(review);
    const target = { damage: 10, target_visible: true, protected: false, health: 100 };
    r.server('s1', target);
    r.mouse('m1');
    r.server('s2', { ...target, server_time: 2, ammo: 9, health: 90 });
    review.recordControls({ content: 'x', weapon_test: { check: 'fire', status: 'passed', steps: [] } }, ['s1', 'm1', 's2']);
    expect(review.controlsComplete()).toBe(true);
    expect(review.pending()).toBe(true);
    expect(review.assess(partial(check('grip', 'unverified', [])))).toBe(true);
    expect(review.pending()).toBe(true);
    // Without any measured area the controls do not count as complete, although nothing is left to
    // measure. Code that waits for complete controls must not expect a true from such a review.
    expect(playReview(['grip'], { measured: true }).controlsComplete()).toBe(false);
    const half = playReview(['firing', 'reload'], { measured: true, controls: true });
    fireSteps(half, 'passed');
    // The fire test passes firing but says nothing about reload, so one of the two measured areas
    // is still open.
    expect(half.controlsComplete()).toBe(false);
  });

  // Without a new screenshot, only an open area that needs none, or one already paired, can progress.
  it.each<[string, WeaponArea[], (r: ReturnType<typeof recorder>, review: WeaponReview) => void, boolean]>([
    ['a capture area without a pairing', ['grip'], () => {}, false],
    ['a capture area with a pairing', ['grip'], (r) => r.capture('c1', { weapon_equipped: true, grip_contact: contact }), true],
    ['an area that needs no capture', ['aim'], () => {}, true],
    ['an unpaired capture area beside one that needs none', ['grip', 'aim'], () => {}, true],
    ['every area done', ['security'], (r, review) => (r.server('s1'), review.assess(partial(check('security', 'passed', ['s1'])))), false],
  ])('is pending without a new screenshot with %s', (_name, areas, setup, expected) => {
    // Tells whether work is left that does not need a new picture. One such area is enough, so aim
    // beside an unpaired grip gives true; grip alone gives false until a capture pairs with it,
    // and a finished review gives false as well.
    const review = playReview(areas);
    setup(recorder(review), review);
    expect(review.pendingWithoutNewScreenshot()).toBe(expected);
  });

  // The visual review waits for complete controls, then for a pairing of every open area.
  it.each<[string, WeaponArea[], boolean, (r: ReturnType<typeof recorder>, review: WeaponReview) => void, boolean]>([
    ['controls complete and the grip paired', [...fireAreas, 'grip'], true, (r) => r.capture('c1', { weapon_equipped: true, grip_contact: contact }), true],
    ['the grip paired before the controls ran', [...fireAreas, 'grip'], false, (r) => r.capture('c1', { weapon_equipped: true, grip_contact: contact }), false],
    ['the grip paired in a review without measured areas', ['grip'], false, (r) => r.capture('c1', { weapon_equipped: true, grip_contact: contact }), false],
    ['controls complete and the grip unpaired', [...fireAreas, 'grip'], true, () => {}, false],
    ['controls complete and the grip passed', [...fireAreas, 'grip'], true, (r, review) => (r.capture('c1', { weapon_equipped: true, grip_contact: contact }), review.assess(partial(check('grip', 'passed', ['c1'])))), false],
    ['the grip paired and the muzzle not', [...fireAreas, 'grip', 'muzzle'], true, (r) => r.capture('c1', { weapon_equipped: true, grip_contact: contact }), false],
  ])('is ready for a visual review with %s', (_name, areas, fire, setup, expected) => {
    const review = playReview(areas, { measured: true, controls: true });
    // Runs before the setup, so the controls are already complete when a row records its capture
    // or submits its check.
    if (fire) fireSteps(review, 'passed');
    setup(recorder(review), review);
    // All conditions must hold together: complete controls, at least one open visual area, and a
    // pairing for each open one. The passed grip fails the second, and the unpaired muzzle beside
    // a paired grip fails the third.
    expect(review.visualReviewReady()).toBe(expected);
  });
});

describe('WeaponReview record', () => {
  // Each required area with its receipt types in order; measured areas say the host measures them.
  it.each([true, false])('lists the required areas of a fresh review, measured %s', (measured) => {
    const review = playReview(['firing', 'reload', 'grip', 'respawn'], { measured });
    // Expected only on firing and reload, and only in a measured review. Respawn also uses server
    // receipts but gets neither this marker nor an observation order.
    const automatic = measured ? { automatic_measurement: marker('ab009c46141228c725e0') } : {};
    // The next action is taken from the review itself, so this checks that both places agree and
    // leaves its wording free. The repair flag is present as false from the start.
    expect(review.evidence()).toEqual({
      required: [
        { area: 'firing', receipt_types: ['mouse', 'server'], ...automatic, observation_order: 'server, input, server' },
        { area: 'reload', receipt_types: ['keyboard', 'server'], ...automatic, observation_order: 'server, input, server' },
        { area: 'grip', receipt_types: ['capture'] },
        { area: 'respawn', receipt_types: ['server', 'client'] },
      ],
      completed: [],
      remaining: ['firing', 'reload', 'grip', 'respawn'],
      next_action: review.nextAction(),
      visual_receipts: {},
      receipts: [],
      findings: [],
      repair_required: false,
    });
  });
});

describe('WeaponReview saved state', () => {
  it('restores the repair flag and the import notes it saved, and none of its evidence', async () => {
    // The class is loaded here as a value, because the import at the top brings in only its type.
    // These tests need the constructor to pass in a saved record directly.
    const { WeaponReview: Review } = await import('./weapon-review.js');
    const review = playReview(['equip', 'grip']);
    recorder(review).capture('c1', { weapon_equipped: true });
    review.recordProject('insert_asset', { content: '{"status":"inserted","visual_only":true}' });
    review.recordProject('inspect_instance', { content: '{"className":"Tool"}' });
    review.assess(partial(check('grip', 'needs_changes', ['c1'])));
    const saved = review.save();
    expect(saved).toEqual({ request: 'Build a blaster', areas: ['equip', 'grip'], repairRequired: true, visualImport: true, toolObserved: true });
    // The trip through JSON shows that the saved record survives being stored as text, with no
    // value in it that would be lost on the way.
    const restored = new Review('Build a blaster', JSON.parse(JSON.stringify(saved)), false, false, ['equip', 'grip']);
    expect(restored.save()).toEqual(saved);
    // The repair flag outlives the finding that caused it. The restored review knows that a repair
    // is due but no longer which area showed the defect.
    expect(restored.evidence()).toMatchObject({ receipts: [], findings: [], repair_required: true });
    expect(restored.pending()).toBe(true);
    expect(restored.assess(partial(check('grip', 'unverified', [])))).toBe(false);
    // While the restored flag stands, even an unverified check is refused. The issue names no
    // area, because the refusal concerns the whole submission and not the grip check.
    expect(issue(restored)).toEqual({ reason: reasons.R4 });
    // The areas come from the new scope, never from the saved record.
    expect(new Review('', saved, false, false, ['grip']).save()?.areas).toEqual(['grip']);
    // With no required areas the review is not pending, although the saved record still asks for a
    // repair.
    expect(new Review('', saved, false, false, []).pending()).toBe(false);
  });

  // Fills every kind of state first, with host passes, an import note, a defect and a refused
  // check, so the comparison after invalidate has something to clear in each place.
  it('forgets its evidence on a project change but keeps its request and import notes', () => {
    const review = playReview([...fireAreas, 'grip'], { measured: true, controls: true });
    fireSteps(review, 'passed');
    review.recordProject('insert_asset', { content: '{"status":"inserted","visual_only":true}' });
    review.assess(partial(check('grip', 'needs_changes', [])));
    // Refused, since grip has a defect in this revision and s1 is no capture. It is here to leave
    // an issue behind that invalidate must remove.
    review.assess(partial(check('grip', 'passed', ['s1'])));
    review.invalidate();
    expect(review.evidence()).toMatchObject({ completed: [], findings: [], receipts: [], repair_required: false });
    expect(issue(review)).toBeUndefined();
    expect(review.controlsStarted()).toBe(false);
    // What describes the task survives: the request, the areas and the import note. What describes
    // the old revision, including the demand for a repair, is gone.
    expect(review.save()).toEqual({ request: 'Build a blaster', areas: [...fireAreas, 'grip'], repairRequired: false, visualImport: true });
  });

  it('joins requests, cuts them to their last 130,000 characters and drops bad fields', async () => {
    const { WeaponReview: Review } = await import('./weapon-review.js');
    // The saved request comes first and the new one follows on its own line. The note toolObserved
    // is dropped because only a real true counts, and the text yes is not one.
    expect(new Review('b', { request: 'a', repairRequired: true, visualImport: true, toolObserved: 'yes' }, false, false, ['grip']).save()).toEqual({ request: 'a\nb', areas: ['grip'], repairRequired: true, visualImport: true });
    // The new text already occurs in the saved request, so it is not added again and the request
    // does not grow on each restore.
    expect(new Review('b', { request: 'abc' }, false, false, ['grip']).save()?.request).toBe('abc');
    expect(new Review('', { request: 'a' }, false, false, ['grip']).save()?.request).toBe('a');
    // Joined, the text has 130,000 + 1 + 1 = 130,002 characters. Keeping the last 130,000 removes
    // two from the front, which leaves 129,998 of the old text, the line break and the new request
    // whole.
    expect(new Review('n', { request: 'x'.repeat(130_000) }, false, false, ['grip']).save()?.request).toBe(`${'x'.repeat(129_998)}\nn`);
    // Nothing saved means nothing to join, and the cut does not apply: a single request of 140,000
    // characters is kept in full.
    expect(new Review('y'.repeat(140_000), undefined, false, false, ['grip']).save()?.request).toHaveLength(140_000);
    // A request that is a number is ignored, and the text true does not set the repair flag. Bad
    // fields fall back one by one without spoiling the rest of the record.
    expect(new Review('b', { request: 5, repairRequired: 'true' }, false, false, ['grip']).save()).toEqual({ request: 'b', areas: ['grip'], repairRequired: false });
    expect(new Review('b', 'junk', false, false, ['grip']).save()?.request).toBe('b');
  });
});
