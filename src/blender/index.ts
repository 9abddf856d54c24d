export { BlenderRuntime, blenderRelease, linuxRelease } from './runtime.js';
export type {
  BlenderBuildResult,
  BlenderDraft,
  BlenderPackages,
  BlenderRelease,
  BlenderRuntimeOptions,
  RepairProgress,
} from './runtime-types.js';
export { BlenderStudioPlugin } from './studio-plugin.js';
export {
  blenderHelperTags,
  blenderImportArgumentBytes,
  blenderImportChunkSize,
  blenderPartUploadSeconds,
  blenderPluginFileName,
  blenderPluginSignature,
  idPattern,
  keyPattern,
  maxBlenderImportBytes,
  maxBlenderImportChunks,
  type BlenderHelperBridge,
  type BlenderHelperFlags,
} from './helper-constants.js';
export { blenderHelperRevision, helperTemplate } from './helper-template.js';
export { bridgeChecks, helperChunks, helperRequestCode, helperRequestMarker, signHelperText, type HelperAction } from './helper-protocol.js';
export { blenderImportPayload, blenderRecoveryProof, type BlenderImportPayloadOptions } from './helper-payload.js';
export { checkBlenderPlugin, helperReadinessMarker } from './helper-readiness.js';
export { importWithBlenderPlugin } from './import-client.js';
export { blenderImportFailureDiagnostic, type BlenderImportFailureEvent } from './import-failure.js';
export { BlenderImportNeedsRecovery } from './import-errors.js';
export type {
  BlenderCloudModel,
  BlenderImportRef,
  BlenderImportResult,
  BlenderLuauResult,
  BlenderLuauRunner,
  BlenderMeshRecovery,
  BlenderModelImportCheck,
} from './import-types.js';
export { studioMeshImportSetupProbe } from './mesh-setup-probe.js';
export { blenderPreview, blenderPreviewRef, forestLayout } from './preview-record.js';
export { blenderParts, blenderRig, blenderVehicleParts } from './preview-segments.js';
export { blenderMapObjects, blenderStandaloneObjects } from './preview-objects.js';
export { correctBlenderRigSides, correctBlenderWheelSides } from './preview-sides.js';
export {
  blenderMapStudDensity,
  blenderMapStudsPerTile,
  blenderSpawnStudsPerTile,
  maxBlenderMapObjects,
  maxBlenderMapSections,
  maxBlenderMeshesPerSection,
  maxBlenderMeshTriangles,
  maxBlenderMeshVertices,
  maxBlenderPreviewBytes,
  maxBlenderPreviewEntries,
  previewName,
  sideTolerance,
} from './preview-constants.js';
export type {
  BlenderForestLayout,
  BlenderMapSectionObjects,
  BlenderPreview,
  BlenderPreviewMesh,
  BlenderPreviewRef,
  BlenderPreviewSection,
  BlenderSegment,
  Colour,
  SegmentField,
  SegmentReject,
  Vector3,
} from './preview-types.js';
export { mentionsStudFinish } from './stud-finish.js';
export {
  forestStyles,
  maxBlenderRecipeBytes,
  shapes,
  simulatorSpawnSections,
  type BlenderForestRecipe,
  type BlenderForestSpec,
  type BlenderForestStyle,
  type BlenderMapStage,
  type BlenderPartsRecipe,
  type BlenderRecipe,
  type BlenderRecipePart,
  type BlenderShape,
  type BlenderSpawnRecipe,
  type SimulatorSpawnSection,
} from './recipe-types.js';
export { blenderRecipe } from './recipe.js';
export { blenderCharacterField, blenderRigField, blenderVehiclePartsField, namePattern } from './recipe-fields.js';
export { simulatorSpawnParts } from './spawn-kit.js';
export {
  BlenderEntryRejected,
  blenderEntryRepair,
  type BlenderEntryCollection,
  type BlenderEntryRepair,
  type BlenderToolDefinition,
} from './entry-repair.js';
export { blenderOptionChecks, blenderPreviewTool } from './preview-tool.js';
export { blenderDraftUploadOptions, blenderDraftUploadTool, type BlenderDraftUpload } from './draft-upload.js';
export { blenderExportOptions, blenderExportTool, type BlenderExportMesh, type BlenderExportModel } from './export-tool.js';
export { exportBlenderModel, readBlenderExportPreview } from './export.js';
export { exportScript } from './export-script.js';
export { blenderMcpRequirements, requirementsText, type RequirementPin } from './requirements.js';
export { BlenderMap, pendingBlenderMapSections, type PublishCombinedPreview } from './map.js';
export { validateNewBlenderMapPlan } from './map-plan.js';
export {
  BlenderMapDuplicateObjects,
  BlenderMapImportMismatch,
  BlenderMapNativeSection,
  BlenderMapObjectLimit,
  BlenderMapPending,
  BlenderMapPlanMismatch,
  type BlenderMapObjectRevision,
} from './map-refusals.js';
export { copyBlenderTextures } from './textures.js';
export { blenderCloudGLB, encodeBlenderCloudGLB } from './cloud-glb.js';
export { BlenderPipeline, blenderExportRequest, blenderPreviewRequest } from './pipeline.js';
export { blenderPreviewSummary } from './pipeline-preview.js';
export type {
  BlenderExportRecovery,
  BlenderExportRequest,
  BlenderHeldDraft,
  BlenderHeldDraftSlot,
  BlenderHelperImport,
  BlenderImportPlace,
  BlenderPipelineDeps,
  BlenderPreviewRequest,
  BlenderPreviewResult,
  BlenderPreviewSummary,
  BlenderPublishPreview,
  BlenderSubmitPhase,
} from './pipeline-types.js';
export { blenderCloudMapFiles, blenderCloudSectionId, type BlenderCloudMapFile } from './cloud-map-files.js';
export { blenderCloudPollLimitMs, blenderCloudPollMs, finishBlenderCloudUpload, type BlenderCloudTiming } from './cloud-upload.js';
export { BlenderCloudImportPending, type BlenderCloudPendingMessage, type BlenderCloudPendingStage } from './cloud-errors.js';
export { blenderCheckerboard, studTile, type BlenderCheckerboard } from '../../packages/model-preview/index.js';
