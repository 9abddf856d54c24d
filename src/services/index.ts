export {
  LegalAcceptance,
  legalManifest,
  maxAgreementRecordBytes,
  type AgreementReceipt,
  type AgreementRequest,
  type LegalManifest,
  type LegalState,
} from './legal-acceptance.js';
export {
  DesktopAnalytics,
  analyticsIngestionOrigin,
  desktopAnalyticsConfig,
  desktopAnalyticsVersion,
  type AnalyticsConfig,
  type AnalyticsConsent,
  type AnalyticsState,
  type DesktopAnalyticsOptions,
} from './analytics.js';
export { DesktopTaskAnalytics, type AnalyticsCapture } from './task-analytics.js';
export { classifyRequestTheme, requestThemeValues, type RequestTheme } from './request-theme.js';
export {
  ProblemReports,
  taskReferencePattern,
  type ProblemReportDelivery,
  type ProblemReportDraft,
  type ProblemReportPayload,
} from './problem-reports.js';
export { DesktopUpdates, updateFailedMessage, type DesktopUpdatesOptions, type UpdateState, type UpdateStatus } from './updates.js';
export { createNativeUpdates, type NativeUpdatesOptions } from './native-updates.js';
export type { UpdateDriver, UpdateDriverEvents, UpdateDriverLoader, UpdateDriverSetup } from './update-driver.js';
export {
  maxUpdateConfigLength,
  newerVersion,
  packagedUpdateConfig,
  readUpdateConfig,
  stableVersion,
  updateFeedURL,
  updateRequestAllowed,
  validUpdateInfo,
  type UpdateFeedConfig,
} from './update-config.js';
