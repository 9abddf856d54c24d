/*
 * Checks which single next step a weapon review proposes for a given state of its evidence. Each
 * table row names the areas, may set options, and may record receipts or assessments before the
 * question is asked. The answer is compared as an exact string, either plain text or one built by
 * `marker` from a key and the values to be filled in. The same text must then appear in the
 * review's evidence, so the two outputs cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { check, marker, partial, playReview, recorder, type ReviewOptions } from './fixtures/review-receipts.js';
import type { WeaponArea } from './weapon-areas.js';
import type { WeaponReview } from './weapon-review.js';

// The guidance texts as the model reads them, word for word.
const words = {
  repairGuidance: 'Repair the failed weapon check before collecting fresh evidence.',
  visualReviewGuidance: 'Review the delivered images and submit one partial weapon review for the areas in visual_receipts. Use each area\'s paired observations. Record any visible defect or unavailable fact honestly.',
  weaponVisualInstructions: '[[TWP1:8da4e6637851b7f662a3:W10]]',
};

/**
 * Shared contact distances. Row 2 overrides `weapon_distance` with 0.5, while the first 7.8 row
 * expects this object as JSON, so the key order here is part of the expected text.
 */
const contact = { anchor_error: 0.01, weapon_distance: 0.02, hand_distance: 0.03 };
/**
 * Row 2 expects these twelve numbers joined by commas in this same order, so a change here must be
 * repeated in that row.
 */
const fit = [0, 1, 2, 1, 0, 0, 0, 1, 0, 0, 0, 1];

/**
 * An undefined `expected` means that no next step is proposed; without `setup` the review is
 * questioned with nothing recorded by the row.
 */
interface Row {
  name: string;
  areas: WeaponArea[];
  options?: ReviewOptions;
  /**
   * Gets both the recorder and the review, since receipts go through the first and assessments or
   * project results through the second.
   */
  setup?: (r: ReturnType<typeof recorder>, review: WeaponReview) => void;
  expected: string | undefined;
}

const none = '';
/**
 * Rows that share a number are variants of one case. The two rows numbered 13 differ only in
 * `controls`, and the two numbered 4 show that 0.1 alone and 0.1 beside 0.9 lead to different
 * texts. Setups with several steps are comma expressions, run from left to right, so a receipt
 * exists before the assessment that cites it. Row 6 cites "x", which was never recorded, and
 * expects the complaint about it.
 */
const rows: Row[] = [
  { name: '1 no areas', areas: [], expected: undefined },
  { name: '2 a repair, with the fit guidance', areas: ['grip'], setup: (r, review) => (r.capture('c1', { weapon_equipped: true, grip_fit: fit, grip_contact: { ...contact, weapon_distance: 0.5 } }), review.assess(partial(check('grip', 'needs_changes', [])))), expected: `${words.repairGuidance} ${marker('7734932ddbfc8d03f328', '0,1,2,1,0,0,0,1,0,0,0,1')}` },
  { name: '3 a visual-only import', areas: ['equip'], setup: (_r, review) => review.recordProject('insert_asset', { content: '{"status":"inserted","visual_only":true}' }), expected: marker('10158d463f6a2cbbc10d') },
  { name: '4 a low direction', areas: ['grip'], setup: (r) => r.capture('c1', { weapon_equipped: true, weapon_direction: { muzzle_forward_dot: 0.1 } }), expected: marker('f1548d3ce6b9cb3acc94', '{"muzzle_forward_dot":0.1}', words.weaponVisualInstructions) },
  { name: '4 directions that disagree', areas: ['grip'], setup: (r) => r.capture('c1', { weapon_equipped: true, weapon_direction: { muzzle_forward_dot: 0.1, barrel_forward_dot: 0.9 } }), expected: marker('1546e14262993e81e46b', '{"muzzle_forward_dot":0.1,"barrel_forward_dot":0.9}', words.weaponVisualInstructions) },
  {
    name: '5 a partial visual review with grip',
    areas: ['reload', 'grip'],
    options: { measured: false },
    // Reload needs server, key, server in that order, and its assessment cites all three. The
    // capture comes last and is left unassessed, so grip is the area still open and the visual
    // guidance is expected.
    setup: (r, review) => (r.server('s1'), r.key('k1'), r.server('s2'), review.assess(partial(check('reload', 'passed', ['s1', 'k1', 's2']))), r.capture('c1', { weapon_equipped: true, grip_contact: contact })),
    expected: `${words.visualReviewGuidance} ${words.weaponVisualInstructions}`,
  },
  { name: '6 an assessment issue', areas: ['grip'], setup: (_r, review) => review.assess(partial(check('grip', 'passed', ['x']))), expected: 'grip: Cite existing receipts from this revision. Capture receipts must have delivered pixels.' },
  { name: '7 every area complete', areas: ['grip'], setup: (r, review) => (r.capture('c1', { weapon_equipped: true }), review.assess(partial(check('grip', 'passed', ['c1'])))), expected: marker('28268bc8afcd8dc22d41', marker('1bf01e1a95c730f1cbec'), 'none') },
  { name: '8 controls started', areas: ['firing', 'reload', 'wall_obstruction'], options: { measured: true, controls: true }, setup: (r, review) => ((review as unknown as { verifiedControls: Set<string> }).verifiedControls.add('aim'), r.server('s1')), expected: marker('b6e8c6ac7918edd10116', 'fire, reload, wall') },
  { name: '9 equipped and ready, no shot', areas: ['firing'], options: { measured: true, controls: true }, setup: (r) => r.server('s1', { reloading: undefined }), expected: marker('41567a7039fd41248e49') },
  { name: '10 no muzzle found', areas: ['firing'], options: { measured: true }, setup: (r) => r.server('s1', { muzzle_found: false }), expected: marker('de049f7193867a40d455') },
  { name: '11 not equipped, no shot', areas: ['firing'], options: { measured: true, controls: true }, setup: (r) => r.server('s1', { equipped: false }), expected: marker('f363067cebb76e5aa996') },
  { name: '12 values missing', areas: ['firing'], options: { measured: true }, setup: (r) => r.server('s1', { ammo: undefined, reloading: undefined }), expected: marker('8b505a229183d328b49a', 'ammo, reloading') },
  { name: '13 no shot, controls offered', areas: ['firing'], options: { controls: true }, expected: marker('9c3031854e384874bd0b') },
  { name: '13 no shot, by hand', areas: ['firing'], expected: marker('3990f314e51a1174bb11') },
  { name: '14 no reload key', areas: ['reload'], options: { controls: true }, expected: marker('50e1cc05e071729bad66') },
  { name: '14 a key but no reloading seen, by hand', areas: ['reload'], options: { measured: true }, setup: (r) => (r.key('k1'), r.server('s1', {})), expected: marker('79fd9537f3f26710eaf9') },
  { name: '15 otherwise', areas: ['aim'], setup: (r) => r.mouse('m1'), expected: marker('2feedc6406516f151b5d') },
  { name: '7.1 respawn next', areas: ['respawn'], expected: marker('19f5c65f339c6d2d32c3') },
  { name: '7.2 icon next', areas: ['inventory_icon'], expected: marker('30ce8870cb6b1f300e44') },
  { name: '7.3 security next with the newest configuration', areas: ['security'], options: { controls: true }, setup: (r) => r.server('s1', {}, { player: 'Ada', weapon: 'Zapper' }), expected: marker('a2b7dfafb066bbcb3647', '{"check":"security","player":"Ada","weapon":"Zapper"}') },
  { name: '7.4 the view changed after the capture', areas: ['grip'], setup: (r) => (r.capture('c1', { weapon_equipped: true }, false), r.key('k1', 'Tab')), expected: marker('40b044cfe17609b58926', 'grip') },
  { name: '7.5 the capture shows the Tool stored', areas: ['muzzle'], setup: (r) => r.capture('c1', { weapon_equipped: false }), expected: marker('b3b1cdeaf286665f0bed', 'muzzle') },
  { name: '7.5 with a client observation after it', areas: ['muzzle'], setup: (r) => (r.capture('c1', { weapon_equipped: false }), r.client('k1')), expected: marker('00d066a85e792fc29724', 'muzzle', 'k1') },
  { name: '7.6 cleanup next', areas: ['unequip_cleanup'], setup: (r) => (r.client('k1'), r.capture('c1', { weapon_equipped: false })), expected: marker('0188a9103a3b6ede1d38', marker('e2d7b1129758cae5d1ff', 'k1'), marker('ddde5fcf93580e76c6e2', 'c1')) },
  { name: '7.6 cleanup with nothing yet', areas: ['unequip_cleanup'], expected: marker('0188a9103a3b6ede1d38', marker('43aab97d2e915b00e659'), marker('cf3011e304d3e54ba8a1')) },
  {
    name: '7.7 display next on an equipped capture',
    areas: ['ammunition_display'],
    // The capture's id "c1" comes back in the expected text, so renaming it here means renaming it
    // there.
    setup: (r) => r.capture('c1', { weapon_equipped: true }),
    expected: marker('1ccde26420a4e905a3ba', 'ammunition_display', 'c1', marker('7ffb7b1b25418c1f08ea', marker('0f8b2f048df9b96f48f0'), 'ammunition_display')),
  },
  {
    name: '7.8 grip next, with candidates and contact',
    areas: ['grip', 'respawn'],
    // Both captures hold the same facts, but "c1" is recorded with a final `false` and only "c2"
    // is listed as a candidate. Grip is proposed first even though respawn stands earlier in
    // `weaponAreas`; both remain in the closing list of open areas.
    setup: (r) => (r.capture('c1', { weapon_equipped: true, grip_contact: contact }, false), r.capture('c2', { weapon_equipped: true, grip_contact: contact })),
    expected: marker(
      '28268bc8afcd8dc22d41',
      marker('eb02c1e3a89b41c442ee', 'grip', marker('b33c50b18aeaf962f5d3'), marker('dfafce3a9fe16320e802', JSON.stringify(contact)), words.weaponVisualInstructions, '[{"id":"c2","type":"capture"}]', 'grip'),
      'grip, respawn',
    ),
  },
  {
    name: '7.8 firing effects last, without a capture',
    areas: ['firing_effects'],
    // The mouse receipt covers just one of the three types this area requires, yet it is already
    // offered as a candidate.
    setup: (r) => r.mouse('m1'),
    expected: marker('28268bc8afcd8dc22d41', marker('eb02c1e3a89b41c442ee', 'firing_effects', none, none, words.weaponVisualInstructions, '[{"id":"m1","type":"mouse"}]', 'firing_effects'), 'firing_effects'),
  },
];

// Each row calls `playReview` for itself, and `setup` has to finish before `nextAction`, because
// the answer depends on what has been recorded by then.
describe('WeaponReview.nextAction', () => {
  it.each(rows)('$name', ({ areas, options, setup, expected }) => {
    const review = playReview(areas, options);
    setup?.(recorder(review), review);
    expect(review.nextAction()).toBe(expected);
    // Skipped for rows that expect no step. The optional chaining turns missing evidence into a
    // failed comparison, not a thrown TypeError.
    if (expected !== undefined) expect(review.evidence()?.next_action).toBe(expected);
  });
});
