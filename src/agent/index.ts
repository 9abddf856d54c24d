// The agent: one per chat, with its thread file, captures and turns.

export {
  attachmentLabel,
  captureUUID,
  isCaptureUUID,
  maxSceneCaptures,
  sceneCaptureLabels,
  type AttachmentLabel,
  type CacheStatus,
  type SceneCaptureLabel,
} from './capture-labels.js';
export {
  blenderPreviewCache,
  blenderPreviewFile,
  hasBlenderPreview,
  readBlenderPreview,
  readSceneCapture,
  removeSceneCaptures,
  saveBlenderPreview,
  saveSceneCaptures,
} from './capture-store.js';
export type { BlenderPreviewRef } from '../blender/index.js';
