export type { Diagnostic } from './diagnostic.js';
export { ignoreDiagnostic } from './diagnostic.js';
export {
  keepAsideBeforeWrite,
  parseStateText,
  readState,
  readStateJson,
  removeStaleTemporaries,
  replaceState,
  setAsideCorrupt,
  writeStateFile,
  type ReplaceStateOptions,
  type StateFileOptions,
  type StateRead,
  type StateReadOptions,
  type StateText,
  type StateWriteOptions,
} from './state-file.js';
export { lastGoodCopy, listWritesSettled, readLastGoodCopy, writeListFile } from './list-file.js';
export { AtomicStateWriter } from './atomic-state-writer.js';
export { boundedJson, maxSavedDepth, withinJsonDepth } from './json-bounds.js';
export { closeChild, childExited, reducedEnvironment, spawnChild, writeToChild, type CloseLadder, type SpawnOptions } from './child-process.js';
export { LineReader } from './line-reader.js';
export { cloudAssetId } from './cloud-asset-id.js';
export type { BlenderCloudTarget, BlenderCloudUploadResult } from './cloud-upload-types.js';
export { maxMcpBufferBytes, maxPendingMcpRequests, NativeMcpClient } from './mcp-client.js';
export { lazyPackage } from './lazy-package.js';
export { sharpLibrary, type SharpFactory } from './sharp-library.js';
export { privatePolicy, privatePolicyPrefix } from './private-policy.js';
export { StudioArgumentsRejected, type PreflightBlocker } from './studio-arguments-rejected.js';
export {
  StudioAvailabilityError,
  studioAvailabilityReasons,
  type StudioAvailabilityReason,
  type StudioAvailabilityStage,
  type StudioPhase,
} from './studio-availability.js';
export {
  BackendError,
  backendCodes,
  backendReasons,
  hasReason,
  isBackendError,
  type ActionCorrection,
  type ActionRejection,
  type BackendCode,
  type BackendReason,
} from './backend-error.js';
export {
  rasterImageSize,
  studioCaptureImages,
  studioImages,
  type AsyncStudioImageDecoder,
  type CaptureImageSet,
  type ImageSize,
  type StudioImageDecoder,
  type StudioImageDecoding,
} from './images.js';
export { allowedProjectRoot, pathContains, samePath, systemRootScope, type RootScope } from './project-root.js';
export {
  editedFilePath,
  editedFiles,
  fileEditDetail,
  fileEditSummary,
  maxFileEdits,
  recordFileEdit,
  type EditedFile,
  type FileChangeDetail,
  type FileEdit,
} from './file-edits.js';
export { continueTaskMessage, isAccessLevel, taskContinuationInstruction, type AccessLevel } from './turn-request.js';
export {
  createTaskCompletionTracker,
  cutText,
  defaultPreferences,
  isCustomThemeColor,
  isPresetThemeColor,
  maxAnswerBytes,
  messageTime,
  modelAvailable,
  presetThemeColors,
  projectColors,
  projectIcons,
  studioRestartMessage,
  taskEndNotices,
  uiGuideModelMessage,
  uiThemes,
  validAnswer,
  validProblemDescription,
  validProjectName,
  type AppTheme,
  type PreferenceKey,
  type Preferences,
  type PresetThemeColor,
  type ProjectColor,
  type ProjectIcon,
  type TaskCompletionTracker,
  type TrackedEvent,
  type UITheme,
} from './page-rules.js';
export { abortableWait } from './abortable-wait.js';
export { characterCount, firstCharacters, withinCharacters } from './characters.js';
export { signalWithTimeout } from './timeout-signal.js';
export { invalidBatchReason, reviewBatch, type ReviewBatchIssue, type ReviewBatchResult } from './review-batch.js';
