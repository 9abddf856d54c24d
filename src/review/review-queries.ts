// Small questions about the review state that several of the review's rules ask. Each reads
// the state only and changes nothing.
import { visualAreas, type ReviewOutcome, type SelectedScope, type TaskReviewState } from './review-state.js';
import { isVerificationTarget, maxVerificationTargets, withinVerificationTarget } from './task-verification.js';

/** Whether the turn's Studio target offers the tool; nothing is offered without a target. */
export function offers(state: Pick<TaskReviewState, 'target'>, tool: string): boolean {
  return state.target?.tools.some((definition) => definition.name === tool) ?? false;
}

export function weaponBuild(scope: SelectedScope | undefined): boolean {
  return scope?.feature === 'weapon' && scope.operation === 'build';
}

export function weaponModelTools(state: Pick<TaskReviewState, 'target'>): { blender: boolean; toolbox: boolean } {
  return {
    blender: offers(state, 'export_blender_model') || offers(state, 'preview_blender_model'),
    toolbox: offers(state, 'insert_asset'),
  };
}

export function checksStandardWeaponSetup(state: Pick<TaskReviewState, 'target' | 'scope'>): boolean {
  const tools = weaponModelTools(state);
  return weaponBuild(state.scope) && state.scope?.controller === 'standard' && (tools.blender || tools.toolbox) && offers(state, 'execute_luau');
}

export function weaponSetupPending(state: TaskReviewState): boolean {
  return checksStandardWeaponSetup(state) && state.weaponSetupTool !== undefined && state.weaponSetupRevision !== state.revision;
}

export function needsStudMaterial(state: TaskReviewState): boolean {
  const structures = state.scope?.structures === true && !state.blenderRequired;
  return state.studStructure && state.studioChanged && (structures || state.studStructureRequired) && !state.checked.has('stud_material');
}

/** A delivered capture whose supports or ground contact stayed unverified, with nothing to repair. */
export function unverifiedCapture(state: Pick<TaskReviewState, 'capture' | 'repairRequired'>): boolean {
  const capture = state.capture;
  if (!capture?.delivered || state.repairRequired) return false;
  const checks = capture.checks ?? [];
  if (checks.some((check) => check.status === 'needs_changes')) return false;
  return checks.some((check) => check.status === 'unverified' && (check.area === 'supports' || check.area === 'ground_contact'));
}

/** A partly assessed capture, or an unverified one for which new bounds readings exist. */
export function canUpdateCapture(state: Pick<TaskReviewState, 'capture' | 'repairRequired' | 'visualFacts'>): boolean {
  const capture = state.capture;
  if (!capture) return false;
  const areas = new Set((capture.checks ?? []).map((check) => check.area));
  if (areas.size < visualAreas.length) return true;
  return unverifiedCapture(state) && capture.assessedFacts !== undefined && state.visualFacts > capture.assessedFacts;
}

export function outcomeNeedsNewScreenshot(state: TaskReviewState, requirement: Pick<ReviewOutcome, 'evidence'>): boolean {
  return (
    state.screenshotBlock !== undefined &&
    !state.checked.has('visual') &&
    (requirement.evidence === 'visual' || requirement.evidence === 'asset')
  );
}

/** Appends a valid path unless 16 are kept or a kept target already contains it. */
export function addVerificationTarget(state: Pick<TaskReviewState, 'reviewTargets'>, path: unknown): void {
  if (!isVerificationTarget(path) || state.reviewTargets.length >= maxVerificationTargets) return;
  if (!withinVerificationTarget(path, state.reviewTargets)) state.reviewTargets.push([...path]);
}
