// Every page operation, declared once. The bridge script's methods, the handler
// registration and the page's types are all built from this table.
import type { FileChangeDetail } from '../common/index.js';
import type { BackendState, BrowserSignInPoll, BrowserSignInStart, PricingOverview } from '../service/index.js';
import type { AnalyticsState, LegalState, ProblemReportDraft, UpdateState } from '../services/index.js';
import type { Preferences } from './preferences.js';
import type {
  BlenderPreview,
  CacheStatus,
  CatalogModelView,
  FileReferenceLabel,
  OpenedSession,
  ProjectRecord,
  RunState,
  SessionRecord,
  StudioStatus,
} from './records.js';

/**
 * `account` is the one required flag, so a row cannot leave open whether the account check
 * applies. The others are optional, and leaving one out means undefined, which tests the same as
 * false.
 */
export interface OperationFlags {
  /** The wrapper's account check. */
  account: boolean;
  /** Runs while the legal agreement is still required. */
  agreement?: boolean;
  /** Runs as one account operation. "body": the body queues itself after its own first step. */
  chain?: true | 'body';
  /**
   * No row sets `ready` together with `idle`; a row has one of the two or neither.
   */
  ready?: boolean;
  idle?: boolean;
  /** Holds the `loading` flag while it works. */
  loading?: boolean;
  /** The local test interface may call it. */
  localTest?: boolean;
}

/**
 * One row of the table: the flags and the method name lie side by side on one flat object. The
 * type parameters hold the argument tuple, the result and the literal method name, so that later
 * types can infer them back out of a row.
 */
export interface OperationSpec<Args extends unknown[] = unknown[], Result = unknown, Method extends string = string>
  extends OperationFlags {
  /**
   * Typed as the literal name and not as plain `string`, because `DesktopBridge` turns it into a
   * property key.
   */
  method: Method;
  /** Type carriers only; never read at run time. */
  readonly args?: Args;
  readonly result?: Result;
}

/**
 * Carries an argument tuple and a result from `sig` to `op` in the type system alone. Both
 * properties are optional, which is what lets an empty object satisfy it.
 */
interface Signature<Args extends unknown[], Result> {
  readonly args?: Args;
  readonly result?: Result;
}

/**
 * TypeScript does not infer the remaining type arguments of a call once some are written out.
 * Writing them here, on a separate call, leaves `op` free to infer all of its own, including the
 * method literal. At run time `sig<[path: string], void>()` is just `{}`.
 */
function sig<Args extends unknown[], Result>(): Signature<Args, Result> {
  return {};
}

/**
 * Builds one row. `_signature` serves inference and is then dropped, so `op('getPricing', {
 * ...account, chain: true }, sig<[], PricingOverview>())` yields `{ method: 'getPricing', account:
 * true, chain: true }`.
 */
function op<Method extends string, Args extends unknown[], Result>(
  method: Method,
  flags: OperationFlags,
  _signature: Signature<Args, Result>,
): OperationSpec<Args, Result, Method> {
  // The declared return type keeps the method literal but widens the flags: the type of a row's
  // `chain` is `true | 'body' | undefined`, whatever value was passed in.
  return { method, ...flags };
}

/**
 * The result of the `snapshot` operation: one request brings the lists, the preferences and the
 * two connection flags together.
 */
export interface AppSnapshot {
  connected: boolean;
  authenticated: boolean;
  models: CatalogModelView[];
  projects: ProjectRecord[];
  sessions: SessionRecord[];
  runs: RunState[];
  preferences: Preferences;
}

/**
 * An object whose fields are unknown, for inputs and results that the table does not describe
 * further; a reader has to narrow each field before using it. The underscore keeps the alias from
 * shadowing the built-in `Record` it is made of.
 */
type Record_ = Readonly<Record<string, unknown>>;
/**
 * Spread first in a row and extended with further flags, or passed as it is when the account check
 * is the only flag.
 */
const account = { account: true } as const;
/**
 * `analytics-consent` passes this bare, so unlike `analytics-status` it lacks the `agreement`
 * flag.
 */
const none = { account: false } as const;

/**
 * The key is the request name and `method` the name the page calls; they are written separately,
 * so renaming one leaves the other as it was. A body that queues its own account operation must be
 * marked `chain: 'body'`. With `true` it would already be running inside an account operation, and
 * its inner one would wait for the outer one, which is waiting for it.
 */
export const operations = {
  // Agreement, updates and analytics
  'legal-status': op('legalStatus', { ...none, agreement: true }, sig<[], LegalState>()),
  'legal-accept': op('acceptLegal', { ...none, agreement: true }, sig<[input: unknown], LegalState>()),
  'legal-open': op('openLegal', { ...none, agreement: true }, sig<[document: 'terms' | 'privacy'], void>()),
  'legal-quit': op('quitBeforeAgreement', { ...none, agreement: true }, sig<[], void>()),
  'update-status': op('updateStatus', { ...none, agreement: true }, sig<[], UpdateState>()),
  'update-check': op('checkForUpdates', { ...none, agreement: true }, sig<[], UpdateState>()),
  'update-install': op('installUpdate', { ...none, agreement: true }, sig<[version: string], UpdateState>()),
  'analytics-status': op('analyticsStatus', { ...none, agreement: true }, sig<[], AnalyticsState>()),
  'analytics-consent': op('setAnalyticsConsent', none, sig<[enabled: boolean], AnalyticsState>()),

  // Account, sign-in, pricing and preferences
  'account-refresh': op('accountRefresh', { ...none, chain: true }, sig<[], BackendState>()),
  'account-browser-start': op('accountBrowserStart', { ...none, chain: true, idle: true }, sig<[], Pick<BrowserSignInStart, 'expiresAt'>>()),
  'account-browser-poll': op('accountBrowserPoll', { ...none, chain: true }, sig<[], BrowserSignInPoll>()),
  'account-browser-cancel': op('accountBrowserCancel', { ...none, chain: true }, sig<[], void>()),
  'account-logout': op('accountLogout', { ...none, chain: true, idle: true }, sig<[], BackendState>()),
  'account-roblox-connect': op('openRobloxAccountConnection', account, sig<[enableUploads: boolean], void>()),
  'account-roblox-upload-notice-dismiss': op('dismissRobloxUploadAccessNotice', {
    ...account,
    chain: true,
  }, sig<[generation: number], BackendState>()),
  'account-security': op('openAccountSecurity', account, sig<[], void>()),
  'account-subscription': op('openSubscription', account, sig<[], void>()),
  'get-pricing': op('getPricing', { ...account, chain: true }, sig<[], PricingOverview>()),
  'open-checkout': op('openCheckout', { ...account, chain: true }, sig<[key: string, generation: number], void>()),
  'models-refresh': op('refreshModels', { ...account, chain: true }, sig<[], CatalogModelView[]>()),
  snapshot: op('snapshot', { ...account, localTest: true }, sig<[], AppSnapshot>()),
  'preferences-save': op('savePreferences', { ...account, chain: 'body' }, sig<[input: Partial<Preferences>], Preferences>()),

  // Help pages and clipboard
  'help-docs': op('openDocumentation', account, sig<[], void>()),
  'help-support': op('openSupport', account, sig<[], void>()),
  'open-discord': op('openDiscord', account, sig<[], void>()),
  'studio-help': op('openStudioHelp', account, sig<[], void>()),
  'copy-text': op('copyText', account, sig<[text: string], void>()),

  // Projects and their workspace
  'choose-project': op('chooseProject', { ...account, ready: true, loading: true }, sig<[], ProjectRecord | null>()),
  'create-project': op('createProject', { ...account, ready: true, loading: true }, sig<[input: Record_], ProjectRecord>()),
  'update-project': op('updateProject', { ...account, ready: true, loading: true }, sig<[path: string, input: Record_], ProjectRecord>()),
  'delete-project': op('deleteProject', { ...account, chain: true, ready: true, loading: true }, sig<[path: string], void>()),
  'project-ui-theme': op('setProjectUITheme', {
    ...account,
    ready: true,
    chain: 'body',
    loading: true,
    localTest: true,
  }, sig<[path: string, theme: 'stud' | 'cartoon'], ProjectRecord>()),
  'project-stud-structure': op('setProjectStudStructure', {
    ...account,
    ready: true,
    chain: 'body',
    loading: true,
  }, sig<[path: string, enabled: boolean], ProjectRecord>()),
  'open-project': op('openProject', { ...account, ready: true, loading: true }, sig<[path: string], ProjectRecord>()),
  'project-workspace': op('projectWorkspace', { ...account, chain: true }, sig<[path: string], Record_>()),
  'project-instructions-save': op('saveProjectInstructions', {
    ...account,
    chain: true,
    idle: true,
  }, sig<[path: string, text: string, expected: string | null], void>()),
  'project-scripts-refresh': op('refreshProjectScripts', {
    ...account,
    chain: true,
    idle: true,
    loading: true,
  }, sig<[path: string], Record_>()),

  // Chats
  'create-session': op('createSession', {
    ...account,
    ready: true,
    loading: true,
    localTest: true,
  }, sig<[model: string, projectPath?: string], OpenedSession>()),
  'open-session': op('openSession', { ...account, ready: true, loading: true }, sig<[id: string], OpenedSession>()),
  'pin-session': op('pinSession', { ...account, chain: true, ready: true, loading: true }, sig<[id: string, pinned: boolean], SessionRecord[]>()),
  'delete-session': op('deleteSession', { ...account, chain: true, ready: true, loading: true }, sig<[id: string], SessionRecord[]>()),
  send: op('send', { ...account, ready: true, localTest: true }, sig<[input: Record_], void>()),
  stop: op('stop', { ...account, localTest: true }, sig<[id: string], void>()),
  'queue-remove': op('cancelQueued', account, sig<[threadId: string, id: string], void>()),
  'queue-steer': op('steerQueued', account, sig<[threadId: string, turnId: string, id: string], void>()),
  approve: op('approve', account, sig<[id: string, accept: boolean], void>()),
  answer: op('answer', account, sig<[id: string, answers: Record_], void>()),
  'task-file-read': op('readTaskFileChange', account, sig<[threadId: string, taskId: string, path: string], FileChangeDetail>()),
  'capture-read': op('readSceneCapture', account, sig<[threadId: string, captureId: string], string>()),
  'blender-preview-read': op('readBlenderPreview', account, sig<[threadId: string, previewId: string], BlenderPreview>()),

  // Attachments
  'references-choose': op('chooseFileReferences', { ...account, ready: true, loading: true }, sig<[existing: string[]], FileReferenceLabel[]>()),
  'references-paste': op('pasteFileReferences', {
    ...account,
    chain: true,
    ready: true,
    loading: true,
  }, sig<[files: unknown[], existing: string[]], FileReferenceLabel[]>()),
  'reference-image-read': op('readReferenceImage', account, sig<[id: string], string>()),

  // Studio
  'studio-status': op('studioStatus', account, sig<[], StudioStatus>()),
  'studio-refresh': op('studioRefresh', { ...account, localTest: true }, sig<[], StudioStatus>()),
  // The body checks readiness itself, after the Roblox link.
  'studio-check-send': op('studioCheckSend', account, sig<[], void>()),
  'studio-select': op('studioSelect', { ...account, chain: true, ready: true, localTest: true }, sig<[id: string | null], StudioStatus>()),

  // Blender and saved previews
  'blender-cache-status': op('blenderCacheStatus', { ...account, chain: true }, sig<[], CacheStatus>()),
  'blender-cache-clear': op('clearBlenderCache', { ...account, chain: true, idle: true, loading: true }, sig<[], CacheStatus>()),
  'blender-repair': op('repairBlender', { ...account, idle: true, loading: true }, sig<[], void>()),

  // Problem reports
  'problem-report-prepare': op('prepareProblemReport', account, sig<[threadId: string | null], ProblemReportDraft>()),
  'problem-report-send': op('sendProblemReport', { ...account, chain: 'body' }, sig<[input: Record_], void>()),
} as const;

export type OperationName = keyof typeof operations;
/**
 * Infers the tuple back out of the row; `string` in the third place accepts any method literal.
 * `OperationArgs<'update-project'>` is `[path: string, input: Record_]`.
 */
export type OperationArgs<N extends OperationName> = (typeof operations)[N] extends OperationSpec<infer A, infer _R, string> ? A : never;
/**
 * The same match for the result: `OperationResult<'choose-project'>` is `ProjectRecord | null`, so
 * a null answer stays visible to callers.
 */
export type OperationResult<N extends OperationName> = (typeof operations)[N] extends OperationSpec<infer _A, infer R, string> ? R : never;

/**
 * `Object.keys` is typed as `string[]`, hence the cast. The names come in the order of
 * declaration.
 */
export const operationNames = Object.keys(operations) as OperationName[];
export const channelPrefix = 'desktop:';

/**
 * The channel follows the key and not the method: `get-pricing` gives `desktop:get-pricing`.
 * Renaming a key therefore renames its channel too.
 */
export function channelOf(name: OperationName): string {
  return `${channelPrefix}${name}`;
}
