export { privatePolicy, privatePolicyPrefix } from './private-policy.js';
export {
  StudioAvailabilityError,
  studioAvailabilityReasons,
  type StudioAvailabilityReason,
  type StudioAvailabilityStage,
} from './studio-availability.js';
export {
  StudioArgumentsRejected,
  StudioGenerationEditRequired,
  StudioInputPlayRequired,
  StudioInputPositionRejected,
  StudioInputTargetMissing,
  StudioInputTargetRejected,
  StudioObservationRejected,
  StudioPlaytestOutsideScope,
  StudioPresetImportScopeRequired,
  StudioStudMaterialRequired,
  StudioTestPlayRequired,
  StudioWeaponModelRequired,
  StudioWeaponSetupRequired,
  type PreflightBlocker,
} from './studio-argument-rejection.js';
export {
  StudioEditRejected,
  StudioModeRejected,
  StudioReadRejected,
  type StudioDataModel,
  type StudioEditRejectionReason,
  type StudioModeName,
  type StudioReadRejectionReason,
} from './studio-refusals.js';
export {
  studioEditRejection,
  studioInputTargetRejection,
  studioMissingFieldRejection,
  studioMode,
  studioModeRejection,
  studioReadRejection,
} from './refusal-classifiers.js';
export { StudioCodeRejected, studioCodeRejection, type StudioCodeRejectionReason } from './code-rejection.js';
export { studioArgumentByteLimit, validateStudioArguments } from './argument-gate.js';
export { generationArguments, generationSchema } from './generation.js';
export { studioKeyboardInput } from './input-arguments.js';
export { observationCalls, readBatchOptions, readBatchTool, readCallsSchema, type StudioReadCall } from './read-group.js';
export { captureDescription, captureSchema, validateCaptureTarget } from './capture-tool.js';
export { navigationArguments, navigationDescription, navigationSchema } from './navigation-tool.js';
export { isWorkspacePath } from './workspace-path.js';
export {
  batchReadTools,
  safeText,
  studioGenerationTools,
  studioReadTools,
  studioToolAllowed,
  studioWriteTools,
} from './tool-sets.js';
export { NativeMcpClient } from './mcp-client.js';
export { discoverStudioExecutable } from './discovery.js';
export { launchStudioMcp, studioMcpEnvironment } from './launch.js';
export { isPlaceIdText, orderedInstance, parseStudioInstances } from './instances.js';
export {
  buildGeometry,
  type BuildGeometryArea,
  type BuildGeometryCode,
  type BuildGeometryIssue,
  type BuildGeometryReport,
} from './tools/build-geometry.js';
export { maxStudioBindings, readStudioLinks, writeStudioLinks } from './bindings.js';
export { offeredStudioTools, studioDecisionTools } from './offered-tools.js';
export {
  studioHostSurface,
  type StudioHostSurface,
  type StudioHostTool,
  type StudioRoute,
  type StudioRouteContext,
  type StudioRouteKey,
} from './host-tools.js';
export { RobloxStudioConnection, type BlenderImportRequest, type BlenderPluginImport, type StudioDiscover, type StudioLaunch, type StudioRetryWait } from './connection.js';
export type {
  StudioBinding,
  StudioDecodedImage,
  StudioImageDecoder,
  StudioInputHook,
  StudioInstance,
  StudioPhase,
  StudioReferenceImage,
  StudioSnapshot,
  StudioTarget,
  StudioToolDefinition,
  StudioToolResult,
  StudioWeaponKitLoader,
} from './types.js';

// The literal writers and the text rule that generated Luau of other subsystems shares.
export { luaNumber, luaString, plainText } from './tools/shared.js';
export type { JsonObject } from './json.js';

// The item-import instructions that the task review's scope instructions end with.
export { itemImportInstructions } from './tools/item-import.js';

// Receipt readers that the task review's evidence rests on.
export {
  itemIconReady,
  parseItemIcon,
  parseWeaponDirection,
  parseWeaponGripContact,
  parseWeaponGripFit,
  studMaterialResult,
  toolboxImportResults,
  toolboxModelInserted,
  verifiedModelImport,
  type ItemIcon,
  type ModelImportResult,
  type WeaponDirection,
  type WeaponGripContact,
  type WeaponGripFit,
  type StudMaterialReceipt,
} from './tools/index.js';

// Studio refusals that the diagnostics log classifies.
export { StudioNavigationUnavailable, ToolboxImportFailed, toolboxImportFailureReasons, type ToolboxImportFailureReason } from './tools/index.js';

// What the turn needs to rewrite and shape its Studio actions.
export { inventoryModelImport, inventoryToolboxArguments, readBatchContent, sceneBuilderGuidance, studMaterialGuidance } from './tools/index.js';

// The vehicle measurement reader that Studio progress compares repeated inspections by.
export { parseVehicleMeasurement, type VehicleMeasurement } from './tools/index.js';

// The desktop's own tools join the one surface that the checked call dispatches through.
import { installHostTools } from './tools/index.js';
import { studioHostSurface as surface } from './host-tools.js';
// Runs as a side effect of the first import of this module and not again, since a module body is
// evaluated once. The argument is the same object that is exported above as studioHostSurface, not
// a copy, so whatever the installer puts on it is seen by all holders of that object. It already
// carries the Blender option checks at this point, because they are set where the object is
// created. Code that imports host-tools.js directly does not trigger this call by doing so; it
// depends on this module having been loaded as well.
installHostTools(surface);
