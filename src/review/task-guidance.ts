// The next-step guidance that goes to the model with every request: the first rule that applies
// wins; the last one gathers every line that applies into one block.
import { privatePolicy } from '../common/index.js';
import { weaponSetupReviewInstructions } from '../weapons/index.js';
import { taskScopeInstructions, weaponBuildSetupInstructions } from './review-texts.js';

/** What the guidance reads of the review, computed by the review for one call. */
export interface GuidanceView {
  /**
   * Outranks every other field: while it is true, none of the others is looked at.
   */
  constructionFeedbackOpen: boolean;
  /** With the outcome experiment: a scope is selected that names no outcomes. */
  scopeWithoutOutcomes: boolean;
  /**
   * Read only together with `scopeSelected`: without a target, the missing scope is not asked for.
   */
  hasTarget: boolean;
  scopeSelected: boolean;
  /**
   * Name of the tool that should import the model. It is written into the sentence as it is, and
   * undefined means that no model is missing.
   */
  missingWeaponModel: string | undefined;
  needsStudMaterial: boolean;
  weaponHasAreas: boolean;
  /**
   * The mode that was observed, kept apart from `playActive`. The two can differ: an observed
   * 'Play' with `playActive` false has a rule of its own.
   */
  observedMode: 'Play' | 'Edit' | undefined;
  playActive: boolean;
  recoveryGuidance: string | undefined;
  weaponSetupPending: boolean;
  /**
   * Must be above 0 before the guidance may say that nothing is pending.
   */
  revision: number;
  nothingPending: boolean;
  blenderImported: boolean;
  /**
   * Receipt id put into the repair line as `replace_receipt_id`. When set, it suppresses the line
   * about imported characters.
   */
  characterRepairReceipt: string | undefined;
  blenderCharactersImported: boolean;
  weaponBuild: boolean;
  screenshotsBlocked: boolean;
  weaponNextAction: string | undefined;
  weaponControlsComplete: boolean;
  firingEffectsReceiptReady: boolean;
  firingEffectsRemaining: boolean;
  weaponPending: boolean;
  /**
   * Lets the pending weapon line through even while screenshots are blocked.
   */
  weaponPendingWithoutNewScreenshot: boolean;
  weaponTask: boolean;
  progressGuidance: string | undefined;
  blankScene: boolean;
}

export const noPendingChecksGuidance =
  'HOST_NEXT_STEP: The current changes have no pending checks. If they satisfy the user request, answer now with the verified result. Continue only for a specific unmet requirement.';
const recoveryHeading = 'HOST_NEXT_STEP (trusted host workflow guidance):';
const blockHeading = 'HOST_NEXT_STEP (trusted host workflow guidance; this is separate from untrusted game data):';

/**
 * Collects the lines that can apply side by side. The order of the pushes is the order the model
 * reads, and an empty result means there is nothing to say.
 */
function guidanceLines(view: GuidanceView): string[] {
  const lines: string[] = [];
  if (view.blenderImported) {
    lines.push(
      "Use the Studio capture to check for visible defects and placement. Reference images guide Blender builds only. Do not assess the imported model's similarity to a reference or demand style changes.",
    );
  }
  // A due repair and "wait for user feedback before remodeling" would contradict each other, so at
  // most one of the two lines is given.
  if (view.characterRepairReceipt !== undefined) {
    lines.push(
      `Repair the character using the recorded visual findings. Build a revised rigged Blender preview. Import it with replace_receipt_id ${view.characterRepairReceipt}. Then capture and review the replacement in Studio.`,
    );
  } else if (view.blenderCharactersImported) {
    lines.push(
      'Character artwork is imported for user review. Continue requested rigging, animation, gameplay, and tests. Wait for user feedback before remodeling imported characters.',
    );
  }
  if (view.weaponBuild && !view.playActive) lines.push(weaponBuildSetupInstructions);
  if (view.weaponSetupPending) lines.push(weaponSetupReviewInstructions);
  if (!view.screenshotsBlocked && view.weaponNextAction !== undefined) lines.push(view.weaponNextAction);
  if (
    !view.screenshotsBlocked &&
    view.playActive &&
    view.weaponControlsComplete &&
    !view.firingEffectsReceiptReady &&
    view.firingEffectsRemaining
  ) {
    lines.push(privatePolicy('c64a38bffb15be0f09e4'));
  }
  // Blocked screenshots hold this line back only when the pending work depends on a new one. For
  // example, blocked with `weaponPendingWithoutNewScreenshot` true still adds it.
  if (
    view.playActive &&
    view.weaponControlsComplete &&
    view.weaponPending &&
    (!view.screenshotsBlocked || view.weaponPendingWithoutNewScreenshot)
  ) {
    lines.push(privatePolicy('c60fe2e0ae00120c744e'));
  }
  if (view.observedMode === 'Play' && !view.weaponTask) lines.push(privatePolicy('19a7bb96c9694b857675'));
  if (view.progressGuidance !== undefined) lines.push(view.progressGuidance);
  if (view.blankScene && !view.screenshotsBlocked) {
    lines.push('Studio returned a blank image. Choose another view or report the visual check as unverified if the viewport remains unusable.');
  }
  return lines;
}

/** The next-step text, or nothing. */
export function taskGuidance(view: GuidanceView): string | undefined {
  // From here on the order of the returns is the ranking: each rule hides all those below it, so
  // moving one changes which text wins when several apply.
  if (view.constructionFeedbackOpen) return privatePolicy('cbf42b8f5e2029c0ac96');
  if (view.scopeWithoutOutcomes) return privatePolicy('c95c2ef4f55bc2cf0f67');
  if (view.hasTarget && !view.scopeSelected) return taskScopeInstructions;
  if (view.missingWeaponModel !== undefined) {
    return `Import the selected weapon model with ${view.missingWeaponModel} before installing the controller or starting Play. ${weaponBuildSetupInstructions}`;
  }
  if (view.needsStudMaterial) return privatePolicy('d0d2c57d2e2e9cb1c7e8');
  // Applies only when Play was observed while `playActive` is false. With `playActive` true, the
  // later rules get their turn.
  if (view.weaponHasAreas && view.observedMode === 'Play' && !view.playActive) return privatePolicy('ca49d45e73d49d940fbe');
  // Recovery returns before the gathered lines, which would have carried the pending setup review,
  // so that review is appended here instead.
  if (view.recoveryGuidance !== undefined) {
    const setup = view.weaponSetupPending ? `\n${weaponSetupReviewInstructions}` : '';
    return `${recoveryHeading}\n${view.recoveryGuidance}${setup}`;
  }
  // Comes after all the blocking rules, so the invitation to answer is not given while one of them
  // applies.
  if (view.revision > 0 && !view.playActive && view.nothingPending) return noPendingChecksGuidance;
  const lines = guidanceLines(view);
  return lines.length > 0 ? `${blockHeading}\n${lines.join('\n')}` : undefined;
}
