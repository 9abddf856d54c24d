export {
  actionDiagnosticLog,
  diagnosticLogRotateBytes,
  maxPendingDiagnostics,
  rotatedLogPath,
  type ActionDiagnosticWriter,
  type DiagnosticLogLimits,
} from './action-diagnostic-log.js';
export {
  beginActionDiagnostic,
  classifyAction,
  type ActionClassification,
  type ActionDiagnosticContext,
  type ActionDiagnosticFinisher,
  type ActionDiagnosticOutcome,
} from './action-diagnostic.js';
export {
  actionDiagnostic,
  actionReasons,
  operationFingerprint,
  taskDiagnostic,
  taskReasons,
  type StudioActionDiagnostic,
  type TaskDiagnostic,
} from './diagnostic-events.js';
export { actionOperationTags, validTag } from './operation-tags.js';
export { codeWithoutLiterals } from './luau-literals.js';
export {
  directDeletion,
  installationGuidanceInstruction,
  installationReceiptInstruction,
  ReuseInstalledScript,
  ScriptInstallationGuard,
  type ScriptInstallationGuidance,
  type ScriptInstallationReceipt,
  type ScriptInstallationRecheck,
  type ScriptInstallationStudio,
} from './script-installation-guard.js';
export {
  canResumeLegacyInstallation,
  restoreScriptInstallations,
  sameInstallation,
  savedScriptInstallationState,
  scriptInstallation,
  ScriptInstallationBlocked,
  type ScriptClassName,
  type ScriptInstallation,
  type ScriptInstallationState,
  type TranscriptMessage,
} from './script-installations.js';
export {
  reviewStateKeys,
  visualAreas,
  type BlenderImportEntry,
  type BlenderImportRef,
  type BuildFinding,
  type CheckName,
  type ConstructionFinding,
  type PendingCheck,
  type ReviewCapture,
  type ReviewCollaborators,
  type ReviewSceneMemory,
  type ReviewState,
  type ReviewStudioProgress,
  type TaskReviewState,
  type VerificationCheck,
  type VerificationObservation,
  type VerificationTarget,
  type VisualCheck,
} from './review-state.js';
export {
  initialPlanningGuardState,
  observePlanning,
  planningRecoveryInstruction,
  PlanningReviewBlocked,
  PlanningReviewGuard,
  type PlanningGuardState,
  type PlanningInput,
  type PlanningVerdict,
} from './planning-guard.js';
export {
  initialVerificationGuardState,
  maxObservationKeys,
  observeVerification,
  verificationRecoveryInstruction,
  VerificationPaused,
  VerificationProgressGuard,
  type OutcomeRepeat,
  type VerificationGuardState,
  type VerificationVerdict,
} from './verification-guard.js';
export {
  ActionRecovery,
  actionRepairWaitMs,
  ActionRepairPaused,
  type ActionCorrectionEvent,
  type ActionRecoveryStatus,
  type RecoveryTimers,
  type ReplyAttempt,
} from './action-recovery.js';
export {
  actionRepairInstructions,
  correctionContract,
  correctionContractMarker,
  schemaFocusInstructions,
  scriptSearchContract,
} from './action-repair.js';
export {
  isVerificationCheck,
  orderedChecks,
  outcomeReviewInstructions,
  planPreviewInstructions,
  scopePreviewInstructions,
  selectedScopeInstructions,
  taskScopeInstructions,
  verificationChecks,
  weaponBuildSetupInstructions,
} from './review-texts.js';
export {
  scopeText,
  taskScope,
  weaponFeatureFlags,
  type GeneralScope,
  type ScopeOperation,
  type TaskScope,
  type VehicleScope,
  type WeaponBehavior,
  type WeaponController,
  type WeaponScope,
} from './task-scope.js';
export {
  constructionMethods,
  constructionPlan,
  nativeWaterSupport,
  type ConstructionChoice,
  type ConstructionDelivery,
  type ConstructionMethod,
  type ConstructionRole,
} from './construction-plan.js';
export { outcomeRequirement, outcomeRequirements, type OutcomeEvidence, type OutcomeRequirement } from './outcome-requirements.js';
export { OutcomeReview, type OutcomeFinding, type OutcomeReceipt, type OutcomeReviewEvidence, type OutcomeStatus } from './outcome-review.js';
export {
  isVerificationTarget,
  maxVerificationTargets,
  sameTargets,
  taskVerification,
  verificationTargets,
  withinVerificationTarget,
  type TaskVerification,
} from './task-verification.js';
export { requiredVerification } from './required-verification.js';
export { findingsWithinTargets, maxBuildFindings, mergeBuildFindings } from './build-findings.js';
export {
  independentReviewCapture,
  validVisualBounds,
  verificationRequirements,
  verificationState,
  visualEvidence,
  type IndependentReviewCapture,
  type VerificationState,
  type VerificationView,
  type VisualEvidence,
} from './visual-evidence.js';
export { applyScope, inheritPlan, unresolvedFeedback, type ScopeSelectionState } from './scope-selection.js';
export { previewPlanReview, previewTaskScope, type ConstructionFeedback, type PlanPreviewResult, type ReplyCall } from './scope-preview.js';
export { canonical, comparisonResult } from './canonical.js';
export { dottedPath, sceneDomain, sceneList, scenePath, sceneRoots, type SceneDomain, type ScenePath } from './scene-paths.js';
export {
  affectedSceneDependency,
  sceneChange,
  sceneContent,
  sceneDependency,
  sceneSubject,
  type SceneChange,
  type SceneDependency,
} from './scene-dependency.js';
export { sceneFacts, type SceneFact } from './scene-facts.js';
export { SceneMemory, type SavedSceneMemory, type SceneObservation } from './scene-memory.js';
export { StudioProgress, type SavedStudioProgress, type StudioProgressEvidence } from './studio-progress.js';
export type {
  PlacementRecord,
  PlaytestActivity,
  ProgressNextStep,
  ProgressObservation,
  ProgressRedirection,
  ProgressStatus,
} from './progress-records.js';
export { taskLedger, type LedgerObject, type LedgerState, type LedgerStep, type LedgerStepKind, type TaskLedger } from './task-ledger.js';
export { editedStudioScript, studioScriptPath, studioScriptPaths } from './studio-script-paths.js';
export { completeScriptSource, expectedEditedSource, prepareScriptEdit } from './script-edit-preflight.js';
export { TaskReview } from './task-review.js';
export { isLowercaseUuid, movedReviewState, samePlace, savedReviewState, studioInstance, visualCheck, type SavedStateValidators } from './saved-review-state.js';
export {
  BlenderToolsUnavailable,
  blankScreenshotMessage,
  inspections,
  playtestTools,
  progressInstructions,
  skipBlankScreenshotInstruction,
  studioEdits,
  studioInspectionInstructions,
  taskWorkflow,
  unavailableSceneMessage,
  visualReviewInstructions,
} from './review-constants.js';
export {
  checksUnavailableMessage,
  finalAnswerGate,
  reviewStep,
  sameChecksPendingMessage,
  type AnswerGateView,
  type DeferralCount,
  type GateDecision,
} from './final-answer-gate.js';
export { noPendingChecksGuidance, taskGuidance, type GuidanceView } from './task-guidance.js';
export { hostTaskState, screenshotLimitInstruction, type TaskStateView } from './task-state.js';
export { recordEvidence, type EvidenceQueries, type RecordedAction, type RecordingOutcomes } from './evidence.js';
export { assessReview, maxReviewContent, rejectedReviewInstruction, type AssessmentQueries, type ReviewTaskResult } from './assessment.js';
export { inspectionCheck, pendingChecks, reconnectCheck, scopeCheck, type PendingQueries } from './pending-checks.js';
export { invalidBatchReason, reviewBatch, type ReviewBatchIssue, type ReviewBatchResult } from '../common/index.js';
export {
  addVerificationTarget,
  canUpdateCapture,
  checksStandardWeaponSetup,
  needsStudMaterial,
  offers,
  outcomeNeedsNewScreenshot,
  unverifiedCapture,
  weaponBuild,
  weaponModelTools,
  weaponSetupPending,
} from './review-queries.js';
export {
  beginEffectCapture,
  modelReferenceToolAllowed,
  offeredStudioTools,
  playtestActionAllowed,
  uiGuideRequired,
  type OfferedToolQueries,
  type OfferedToolState,
} from './offered-studio-tools.js';
export {
  blenderReplacement,
  characterRepairReceipt,
  characterReviewAnswer,
  type CharacterRepairQueries,
  type CharacterRepairState,
} from './character-repair.js';
export {
  missingWeaponModel,
  reviewWeaponSetup,
  type WeaponSetupChecks,
  type WeaponSetupPlan,
  type WeaponSetupReview,
  type WeaponSetupReviewResult,
  type WeaponSound,
} from './weapon-setup-review.js';
export { pausedSummary, type PausePhase } from './paused-summary.js';
export { recoveryPlan } from './recovery-plan.js';
export { scopeWeaponAreas } from './scope-weapon-areas.js';
