// The service client: the one way to the Tallowen service, the user-facing error type
// and the rules every model reply must satisfy.

export { BackendError, isBackendError, hasReason, backendReasons, backendCodes, type BackendReason, type BackendCode } from './errors.js';
export {
  TallowenBackend,
  type BackendOptions,
  type BrowserSignInPoll,
  type ProblemReportPayload,
  type ReplyStop,
  type WeaponKit,
  type WeaponOptionsCheck,
} from './backend.js';
export { backendBase, browserOrigin, developmentApiBase, developmentWebOrigin } from './address.js';
export { waitForReconnect, type BackendFetchInit, type BackendTransport, type Clock, type Wait } from './transport.js';
export {
  initialBackendState,
  type AccountSummary,
  type BackendState,
  type BackendStatus,
  type RobloxConnection,
  type SpendingActivity,
  type SpendingDay,
} from './state.js';
export { robloxImageDomain, trustedAvatarURL, validDate } from './account.js';
export type { BrowserSignInRequest, BrowserSignInStart } from './sign-in.js';
export { stripeCheckoutOrigin, validOfferKey, type PricingOffer, type PricingOverview } from './pricing.js';
export {
  modelAvailable,
  type CatalogModel,
  type ContextPricing,
  type ModelBenchmark,
  type ModelCatalog,
  type ModelDiscount,
  type ModelRatings,
  type ServerCapabilities,
  type TokenRates,
} from './catalog.js';
export {
  BlenderBuildBlocked,
  tallowenBlenderBuildMarker,
  tallowenBlenderBuildTool,
  tallowenBlenderHandoff,
  tallowenModel,
  tallowenModelIDs,
  tallowenWorkRequest,
  type TallowenModelId,
  type WorkRequest,
} from './tallowen-models.js';
export {
  agentActions,
  type AgentAction,
  type AgentReply,
  type FollowingActionsCheck,
  type OfferedStudioTool,
  type ReconnectState,
  type ReplyMessage,
  type ReplyRequest,
  type UsageCounts,
} from './reply-types.js';
export { maxBlenderRecipeBytes } from './reply-body.js';
export { StudioActionQueue, studioFollowingActions, type QueuedStudioAction, type StudioQueueReply, type StudioQueueRequest } from './studio-action-queue.js';
export { desktopDecisionWaitMessage, desktopDecisionWaitMs, reconnectDelay } from './reply-timing.js';
export { taskUsage, type UsageReceipt } from './usage.js';
export {
  answerByteLimit,
  answeredQuestion,
  generationQuestion,
  questionAnswers,
  validQuestionText,
  type GenerationQuestion,
  type QuestionAnswer,
  type QuestionAnswers,
} from './questions.js';
export {
  actionCorrection,
  actionCorrectionInstructions,
  actionRejection,
  actionRejectionInstructions,
  actionRejections,
  correctionFields,
  type ActionCorrection,
  type ActionRejection,
} from './action-corrections.js';
export { skillActivityDetails, skillReadReceipts, validTitle, type SkillActivityDetails, type SkillReadReceipt } from './skill-reads.js';
export { aiConnectionFailure, aiFailureMessages, type AiFailureKind } from './ai-failure.js';
export {
  boundedImages,
  defaultImageBudget,
  imageBudgets,
  rasterImageSize,
  studioCaptureImages,
  studioImages,
  type CaptureImageSet,
  type ImageBudget,
  type ImageBudgets,
  type ImageSize,
  type AsyncStudioImageDecoder,
  type StudioImageDecoder,
  type StudioImageDecoding,
  type UiTheme,
} from './images.js';
export { cloudAssetId, cloudUploadReceipt, type BlenderCloudTarget, type BlenderCloudUploadResult } from './cloud-upload.js';
