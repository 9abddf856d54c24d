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
export { removeSkillHistory, retainImages, type HistoryMessage, type RetainedThread } from './history-retention.js';
export {
  isReferenceId,
  modelReferenceImages,
  modelReferencePrefix,
  referenceImages,
  type ImageMessage,
  type ReferenceImage,
} from './reference-images.js';
export { LocalAgent, type LocalAgentOptions } from './local-agent.js';
export type {
  AgentGenerate,
  AgentHarnessOptions,
  AgentImageBudget,
  AgentLoadUsage,
  AgentModelReference,
  AgentNotification,
  AgentNotify,
  AgentOutgoing,
  AgentParams,
  AgentProjectWorkspace,
  AgentStudioBridge,
  AgentUserRequest,
  ChatAgent,
  ModelReferenceImage,
} from './agent-types.js';
export { agentMessages } from './agent-messages.js';
export { maxThreadCharacters, removeStaleThreadTemporaries, threadPath, type StateWriter } from './thread-file.js';
export { unlistedThreads, type ThreadSummary } from './thread-summaries.js';
export { TurnChannel, type ActiveTurn, type NotificationMethod, type ProgressStatus } from './turn-channel.js';
export type { MessageReference } from './thread-requests.js';
export type {
  AgentThread,
  AgentTurn,
  BlenderDraftState,
  BlenderMapState,
  ContextMessage,
  FileChangeDetail,
  FileEdit,
  TurnCompletion,
  TurnItem,
} from './thread-records.js';

// The agent's Studio bridge, which the shell's agent factory builds over its Studio connection.
export { studioAgentBridge, type BlenderToolSurface, type BridgeBlenderHooks, type BridgeStudioConnection } from './studio-bridge.js';
