/*
 * Checks both halves of the next-step guidance: the ranking, where the first matching rule returns
 * alone, and the gathered block, where the remaining lines are joined in a fixed order. Tests
 * start from a neutral view that triggers no rule and override the fields they need, so the
 * expected text shows the effect of those fields. Expected texts are compared whole, which makes a
 * changed order, heading or line break fail.
 */
import { describe, expect, it } from 'vitest';
import { privatePolicy } from '../common/index.js';
import { noPendingChecksGuidance, taskGuidance, type GuidanceView } from './task-guidance.js';

// The instructions as the model receives them; the service holds the texts behind the markers.
const words = {
  taskScopeInstructions: '[[TWP1:704b0df54e83a950f9f5:W10]][[TWP1:a4741398df7bb84810e0:W10]][[TWP1:daea536c0bc4841e9c3b:W10]]',
  weaponBuildSetupInstructions: '[[TWP1:62a8bc68a73d7afd4ea7:W10]]',
  weaponSetupReviewInstructions: '[[TWP1:ef7f602fbf4659729355:W10]]',
};

/**
 * Builds a view on which no rule fires. The target is present but its scope is already selected,
 * so the scope request stays silent, and revision 0 keeps the "no pending checks" answer away.
 * Overrides are spread last and so replace these defaults.
 */
function view(overrides: Partial<GuidanceView> = {}): GuidanceView {
  return {
    constructionFeedbackOpen: false,
    scopeWithoutOutcomes: false,
    hasTarget: true,
    scopeSelected: true,
    missingWeaponModel: undefined,
    needsStudMaterial: false,
    weaponHasAreas: false,
    observedMode: undefined,
    playActive: false,
    recoveryGuidance: undefined,
    weaponSetupPending: false,
    revision: 0,
    nothingPending: false,
    blenderImported: false,
    characterRepairReceipt: undefined,
    blenderCharactersImported: false,
    weaponBuild: false,
    screenshotsBlocked: false,
    weaponNextAction: undefined,
    weaponControlsComplete: false,
    firingEffectsReceiptReady: false,
    firingEffectsRemaining: false,
    weaponPending: false,
    weaponPendingWithoutNewScreenshot: false,
    weaponTask: false,
    progressGuidance: undefined,
    blankScene: false,
    ...overrides,
  };
}

/**
 * Ends with the line break that separates the heading from the first gathered line, so
 * expectations can append the joined lines directly.
 */
const block = 'HOST_NEXT_STEP (trusted host workflow guidance; this is separate from untrusted game data):\n';
const blankLine =
  'Studio returned a blank image. Choose another view or report the visual check as unverified if the viewport remains unusable.';

describe('taskGuidance', () => {
  it('gives nothing at revision 0 with nothing applying', () => {
    expect(taskGuidance(view())).toBeUndefined();
  });

  // Each row adds one condition on top of every later one, so it shows which rule outranks the rest.
  const everything: Partial<GuidanceView> = {
    scopeWithoutOutcomes: true,
    scopeSelected: false,
    missingWeaponModel: 'insert_asset',
    needsStudMaterial: true,
    weaponHasAreas: true,
    observedMode: 'Play',
    recoveryGuidance: 'Repair the setup.',
    revision: 2,
    nothingPending: true,
    blankScene: true,
  };
  // Going down the table, each row switches off the condition that won the row before, which lets
  // the next rule through. In the last row the blank scene is still set, so the expected text also
  // proves that the nothing-pending rule returns before the gathered lines are built.
  it.each<[string, Partial<GuidanceView>, string]>([
    ['open construction feedback', { ...everything, constructionFeedbackOpen: true }, privatePolicy('cbf42b8f5e2029c0ac96')],
    ['a scope without outcomes', everything, privatePolicy('c95c2ef4f55bc2cf0f67')],
    ['the scope selection', { ...everything, scopeWithoutOutcomes: false }, words.taskScopeInstructions],
    [
      'the missing weapon model',
      { ...everything, scopeWithoutOutcomes: false, scopeSelected: true },
      `Import the selected weapon model with insert_asset before installing the controller or starting Play. ${words.weaponBuildSetupInstructions}`,
    ],
    [
      'the stud material',
      { ...everything, scopeWithoutOutcomes: false, scopeSelected: true, missingWeaponModel: undefined },
      privatePolicy('d0d2c57d2e2e9cb1c7e8'),
    ],
    [
      'a Play session the review did not start',
      { ...everything, scopeWithoutOutcomes: false, scopeSelected: true, missingWeaponModel: undefined, needsStudMaterial: false },
      privatePolicy('ca49d45e73d49d940fbe'),
    ],
    [
      'the setup recovery',
      { ...everything, scopeWithoutOutcomes: false, scopeSelected: true, missingWeaponModel: undefined, needsStudMaterial: false, weaponHasAreas: false },
      'HOST_NEXT_STEP (trusted host workflow guidance):\nRepair the setup.',
    ],
    [
      'nothing pending after a change',
      {
        ...everything,
        scopeWithoutOutcomes: false,
        scopeSelected: true,
        missingWeaponModel: undefined,
        needsStudMaterial: false,
        weaponHasAreas: false,
        recoveryGuidance: undefined,
      },
      noPendingChecksGuidance,
    ],
  ])('ranks %s first', (_name, overrides, expected) => {
    expect(taskGuidance(view(overrides))).toBe(expected);
  });

  // The review instructions follow on a line of their own under the short recovery heading. The
  // gathered block, which would also carry them, is not reached here.
  it('adds the weapon setup review to the recovery guidance while it is pending', () => {
    expect(taskGuidance(view({ recoveryGuidance: 'Repair the setup.', weaponSetupPending: true }))).toBe(
      `HOST_NEXT_STEP (trusted host workflow guidance):\nRepair the setup.\n${words.weaponSetupReviewInstructions}`,
    );
  });

  it('needs a finished change and Play off before saying nothing is pending', () => {
    // Nothing pending is not enough by itself: at revision 0 no change has been made, so the rule
    // is passed over and the gathered lines turn out empty.
    expect(taskGuidance(view({ nothingPending: true, revision: 0 }))).toBeUndefined();
    // With a change made but Play running, the same rule is passed over again.
    expect(taskGuidance(view({ nothingPending: true, revision: 1, playActive: true }))).toBeUndefined();
  });

  it('joins every applying line in order', () => {
    // Both the repair receipt and the imported characters are set, yet only the repair line is
    // expected, because the two share one if/else. The observed Play mode adds its own line since
    // no weapon task is set.
    const guidance = taskGuidance(
      view({
        blenderImported: true,
        characterRepairReceipt: 'receipt-1',
        blenderCharactersImported: true,
        weaponBuild: true,
        weaponSetupPending: true,
        weaponNextAction: 'Equip the weapon.',
        observedMode: 'Play',
        progressGuidance: 'Try a different inspection.',
        blankScene: true,
      }),
    );
    expect(guidance).toBe(
      block +
        [
          "Use the Studio capture to check for visible defects and placement. Reference images guide Blender builds only. Do not assess the imported model's similarity to a reference or demand style changes.",
          'Repair the character using the recorded visual findings. Build a revised rigged Blender preview. Import it with replace_receipt_id receipt-1. Then capture and review the replacement in Studio.',
          words.weaponBuildSetupInstructions,
          words.weaponSetupReviewInstructions,
          'Equip the weapon.',
          privatePolicy('19a7bb96c9694b857675'),
          'Try a different inspection.',
          blankLine,
        ].join('\n'),
    );
  });

  it('leaves out the screenshot-dependent lines while screenshots are blocked', () => {
    // This view meets the conditions of four lines at once. The receipt flag for the firing
    // effects stays at its default false, which the firing effects line needs.
    const playing: Partial<GuidanceView> = {
      playActive: true,
      weaponTask: true,
      weaponControlsComplete: true,
      firingEffectsRemaining: true,
      weaponPending: true,
      weaponNextAction: 'Capture the muzzle flash.',
      blankScene: true,
    };
    expect(taskGuidance(view(playing))).toBe(
      block + ['Capture the muzzle flash.', privatePolicy('c64a38bffb15be0f09e4'), privatePolicy('c60fe2e0ae00120c744e'), blankLine].join('\n'),
    );
    // Blocking screenshots silences all four lines, and an empty list gives undefined rather than
    // a bare heading.
    expect(taskGuidance(view({ ...playing, screenshotsBlocked: true }))).toBeUndefined();
    // One line comes back when some pending weapon work needs no new screenshot; the other three
    // stay out.
    expect(taskGuidance(view({ ...playing, screenshotsBlocked: true, weaponPendingWithoutNewScreenshot: true }))).toBe(
      block + privatePolicy('c60fe2e0ae00120c744e'),
    );
  });

  // Without a repair receipt the else branch applies, and a single line follows the heading with
  // no trailing line break.
  it('names imported characters for user review when no repair is due', () => {
    expect(taskGuidance(view({ blenderCharactersImported: true }))).toBe(
      `${block}Character artwork is imported for user review. Continue requested rigging, animation, gameplay, and tests. Wait for user feedback before remodeling imported characters.`,
    );
  });
});
