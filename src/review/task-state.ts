// The task state that goes with every model request, each record under its fixed key and in
// this order; an absent record is left out.
import { privatePolicy } from '../common/index.js';
import type { BuildFinding, ConstructionFinding, PendingCheck, ScreenshotBlock, SetupRecoveryState, VisualCheck } from './review-state.js';
import { skipBlankScreenshotInstruction } from './review-constants.js';
import { selectedScopeInstructions, taskScopeInstructions, weaponBuildSetupInstructions } from './review-texts.js';

/** What the task state reads of the review, computed by the review for one call. */
export interface TaskStateView {
  revision: number;
  pending: PendingCheck[];
  verificationChecks: string[];
  verificationTargets: string[][];
  visualReview: unknown;
  findings: VisualCheck[] | undefined;
  buildFindings: readonly BuildFinding[];
  /** The weapon review's evidence; nothing without areas. */
  weaponReview: Record<string, unknown> | undefined;
  screenshotBlock: ScreenshotBlock | undefined;
  weaponBuild: boolean;
  playActive: boolean;
  progress: unknown;
  /** With the scene-memory experiment only. */
  taskLedger: unknown;
  /** With the outcome experiment only. */
  outcomeReview: unknown;
  constructionFeedback: readonly ConstructionFinding[] | undefined;
  recovery: SetupRecoveryState | undefined;
  scope: unknown;
}

export const screenshotLimitInstruction =
  'The screenshot budget is exhausted. Continue without new screenshots. Use existing images and available inspections, script reads, and behavior checks. Report any checks that need a new image as unverified.';

/** The `HostTaskState` record; JSON leaves out the keys whose value is nothing. */
export function hostTaskState(view: TaskStateView): Record<string, unknown> {
  const block = view.screenshotBlock;
  let weapon = view.weaponReview;
  if (weapon && block !== undefined) {
    const { next_action: _dropped, ...rest } = weapon;
    weapon = rest;
  }
  const state: Record<string, unknown> = {
    revision: view.revision,
    pending: view.pending,
    verification_checks: view.verificationChecks,
    verification_targets: view.verificationTargets,
    visual_review: view.visualReview ?? undefined,
    previous_findings: view.findings,
    build_geometry_findings: view.buildFindings.length > 0 ? view.buildFindings : undefined,
    WEAPON_REVIEW: weapon,
    studio_screenshots_unavailable: block === 'blank' ? { instruction: skipBlankScreenshotInstruction } : undefined,
    studio_screenshot_limit: typeof block === 'number' ? { maximum: block, instruction: screenshotLimitInstruction } : undefined,
    WEAPON_BUILD_SETUP: view.weaponBuild && !view.playActive ? weaponBuildSetupInstructions : undefined,
    STUDIO_PROGRESS: view.progress,
    TASK_LEDGER: view.taskLedger,
    OUTCOME_REVIEW: view.outcomeReview,
    CONSTRUCTION_FEEDBACK: view.constructionFeedback
      ? { status: 'needs_changes', findings: view.constructionFeedback, instruction: privatePolicy('cc358e237c0ef3ee7d28') }
      : undefined,
    SETUP_RECOVERY: view.recovery,
    TASK_SCOPE: {
      selected: view.scope ?? null,
      instruction: view.scope === undefined ? taskScopeInstructions : selectedScopeInstructions,
    },
    instruction: privatePolicy('df39ee3aa7a30f733c18'),
  };
  for (const key of Object.keys(state)) if (state[key] === undefined) delete state[key];
  return state;
}
