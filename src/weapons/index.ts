export {
  defaultWeaponAreas,
  defaultWeaponCheck,
  isWeaponArea,
  requestsInventoryIconCheck,
  requestsWeaponShootingTests,
  requirements,
  weaponAreas,
  type WeaponArea,
  type WeaponReceiptType,
} from './weapon-areas.js';
export {
  createSetupRecovery,
  createWeaponReview,
  InertSetupRecovery,
  InertWeaponReview,
  weaponSetupReviewInstructions,
  WeaponTasksUnavailable,
} from './inert-weapon-review.js';
export type {
  SavedSetupRecovery,
  SavedWeaponReview,
  SetupRecoveryPhase,
  SetupRecoveryState,
  WeaponAssessment,
  WeaponAssessmentCheck,
  WeaponAssessmentIssue,
  WeaponCheckStatus,
  WeaponFinding,
  WeaponRecoveryPlan,
  WeaponRecoveryResult,
  WeaponRecoveryStep,
  WeaponReview,
  WeaponReviewEvidence,
  WeaponSetupRecovery,
} from './weapon-types.js';
export { WeaponControllerPreparationRequired, weaponPreparationReasons, type WeaponPreparationReason } from './weapon-errors.js';
export { parseWeaponMeasurement, type WeaponMeasurement } from './weapon-measurement.js';
