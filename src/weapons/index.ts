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
export { createSetupRecovery, createWeaponReview } from './weapon-review-factory.js';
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
export { WeaponPreparationBlocked, WeaponPreparationGuard, WeaponReviewBlocked } from './preparation-guard.js';
export {
  weaponSetupInspection,
  weaponSetupMissing,
  weaponSetupRequest,
  weaponSetupReviewInstructions,
  type WeaponSetupPlan,
  type WeaponSound,
} from './weapon-setup.js';
export { explicitExclusion, exclusionWords, needsMeasurement } from './weapon-exclusion.js';
export { weaponInstructions, weaponVisualInstructions } from './weapon-review-texts.js';
export type { WeaponClientState, WeaponReceipt } from './weapon-receipts.js';

// Weapon measurement, control tests and the security check.
export {
  weaponMeasurementDefinition,
  weaponMeasurementDescription,
  weaponMeasurementOptions,
  weaponMeasurementSchema,
  weaponValueDefaults,
  type WeaponMeasurementOptions,
  type WeaponValueName,
  type WeaponValueSource,
} from './measure-options.js';
export { weaponMeasurementCode } from './measure-code.js';
export { weaponOriginPath, weaponOriginSource } from './measure-origin.js';
export { healthDropMatches, measuredWeaponAreas, weaponOutcome, type MeasuredWeaponArea } from './measure-outcome.js';
export {
  weaponControlAreas,
  weaponControlChecks,
  weaponControlDefinition,
  weaponControlDescription,
  weaponControlOptions,
  weaponControlSchema,
  type WeaponControlCheck,
  type WeaponControlOptions,
} from './control-test-options.js';
export type {
  WeaponKitLoader,
  WeaponSecurityFlags,
  WeaponStudioCall,
  WeaponTestRecord,
  WeaponTestResult,
  WeaponTestStatus,
  WeaponTestStep,
  WeaponWait,
} from './control-test-record.js';
export { weaponAimCode } from './control-test-aim.js';
export { pause } from './control-test-pause.js';
export { runWeaponControlTest } from './control-test.js';
export { runWeaponSecurityTest } from './security-test.js';
export { isolatedSecurityEvidence, securityMessages } from './security-test.js';
export { longBracketLiteral, weaponGuardProbeCode } from './security-probe-code.js';
export { weaponMeasurementResult } from './measure-tool.js';

// The weapon kit and the controller install.
export { maxWeaponKitSourceBytes, requireWeaponKit, weaponKitOf, type WeaponKit } from './kit.js';
export {
  isWeaponControllerName,
  weaponControllerConfiguration,
  weaponControllerOptions,
  weaponSettingFields,
  type WeaponControllerOptions,
  type WeaponControllerSettings,
  type WeaponUiTheme,
} from './install-options.js';
export { weaponControllerConfigurationCode, weaponControllerInspection } from './install-luau.js';
export { decodeWeaponSource } from './install-source.js';
export { weaponControllerDescription, weaponControllerSchema } from './install-schema.js';
export { installWeaponController, type WeaponControllerRecord, type WeaponInstallResult } from './install.js';
export { weaponControllerDefinition, weaponControllerHostTool } from './install-tool.js';

// The weapon test suite.
export { runWeaponSuite } from './suite.js';
export { weaponSuiteDescription, weaponSuiteOptions, weaponSuiteSchema, type WeaponSuiteOptions } from './suite-options.js';
export {
  walkingPoint,
  type MovementCandidate,
  type WeaponSuiteLifecycle,
  type WeaponSuiteRecord,
  type WeaponSuiteResult,
  type WeaponSuiteStage,
} from './suite-record.js';
export { weaponSuiteDefinition, weaponSuiteHostTool } from './suite-tool.js';

// The weapon tools join the Studio link's one surface from here: the link cannot import
// this subsystem back without a cycle (these tools use the link's Luau writers).
import { studioHostSurface } from '../studio/index.js';
import { weaponControllerHostTool as installTool } from './install-tool.js';
// Loading this module is what registers the tools, as a side effect on the Studio link's shared
// object; importing a tool module directly does not run these lines. The separate import is needed
// because an export-from statement creates no local name to assign. Imports are hoisted, so the
// ones between the assignments below are also evaluated before this first assignment runs.
studioHostSurface.tools.install_weapon_controller = installTool;
import { weaponSuiteHostTool as suiteTool } from './suite-tool.js';
// The property name is the tool's key on the surface, and assigning the same key twice would leave
// only the later tool. Code that reads the surface before this module has been evaluated does not
// get these assignments, so the subsystem has to be loaded before its tools are looked up.
studioHostSurface.tools.test_weapon_suite = suiteTool;
import { weaponMeasurementHostTool as measurementTool } from './measure-tool.js';
// This is the name that runWeaponControlTest passes to its call for each reading, so the two
// spellings have to stay the same. That check takes its values from the measurement field of the
// result and ignores the text, which makes the field part of what the control check depends on.
studioHostSurface.tools.inspect_weapon = measurementTool;
import { weaponControlHostTool as controlTool } from './control-test-tool.js';
// The route behind this entry supplies the real pause and a clean-up call with its own time limit.
// It passes no value for holdWallInput, so a wall check started through this tool uses a plain
// click, and the held press with its release on failure runs only for callers that pass true to
// runWeaponControlTest themselves.
studioHostSurface.tools.test_weapon_controls = controlTool;
