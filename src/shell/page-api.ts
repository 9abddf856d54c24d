// The page's view of the bridge: types only, built from the operation table.
import type { DesktopEvent } from './events.js';
import type { OperationArgs, OperationName, OperationResult, operations } from './operations.js';

export type { AppSnapshot } from './operations.js';
export type { DesktopEvent } from './events.js';
export type { Preferences } from './preferences.js';
export type {
  ActivityRow,
  ApprovalRequest,
  BlenderPreview,
  BrowserSignInPoll,
  BrowserSignInStart,
  CacheStatus,
  CatalogModelView,
  ChatMessage,
  FileChangeDetail,
  FileReferenceLabel,
  OpenedSession,
  PricingOffer,
  PricingOverview,
  ProjectRecord,
  QuestionItem,
  QuestionRequest,
  RunState,
  SessionRecord,
  StudioStatus,
  TaskCompletion,
} from './records.js';
export type { BackendState } from '../service/index.js';
export type { LegalState, AnalyticsState, ProblemReportDraft, UpdateState } from '../services/index.js';
export type { RepairProgress } from '../blender/index.js';

/** The answer of every page request. */
export type IpcResult<T = unknown> = { ok: true; value?: T } | { ok: false; message: string; code?: string };

/**
 * The literal name held by a row, such as `'legalStatus'` for `'legal-status'`.
 */
type MethodOf<N extends OperationName> = (typeof operations)[N]['method'];

export type DesktopBridge = {
  /**
   * The `as` clause swaps each request name for its method, so `update-project` becomes
   * `updateProject(path, input)` and resolves to `IpcResult<ProjectRecord>`. Method names must be
   * unique in the table: two rows sharing one would merge into a single property.
   */
  [N in OperationName as MethodOf<N>]: (...args: OperationArgs<N>) => Promise<IpcResult<OperationResult<N>>>;
} & {
  /**
   * Added by hand, since it has no row in the table: it takes a listener and returns a function at
   * once, not a promise of an `IpcResult`.
   */
  onEvent(listener: (event: DesktopEvent) => void): () => void;
};
