/*
 * Checks and runs the calls of a local test client against the shell, using the page's own request
 * bodies where there is one. A call first passes the account checks; previews then go to the
 * service, status calls read the shell state, and the others are prepared, handed to their page
 * body and turned into a clean envelope. Account checks are repeated after waits, since the
 * account can change meanwhile. The bound account and the request queue live in the shell state,
 * and the chats a client may touch in the run records. Callers should enter through the queueing
 * invoke, which keeps calls from overlapping.
 */
import type { ShellContext } from '../context.js';
import { requireAccount, requireIdle, requireReady } from '../guards.js';
import type { IpcResult } from '../page-api.js';
import type { LocalTestMethod } from './request.js';
import { unknownTestChat, type LocalTestRuns } from './runs.js';

/** The parts of a chat's run state that the run status reports. */
export interface LocalTestRunView {
  readonly running: boolean;
  readonly queued: readonly unknown[];
  readonly approvals: readonly unknown[];
  /**
   * Reported to the client only as present or not; null counts as no question.
   */
  readonly question?: unknown;
  readonly error?: string;
}

/**
 * Only requestId is read here, to look up the usage; whatever else the reply holds is spread into
 * the answer.
 */
export interface PlanPreview {
  readonly requestId: string;
}

/** What the dispatcher needs beyond the shell state and the page request bodies. */
export interface LocalTestDeps {
  readonly runs: LocalTestRuns;
  runState(threadId: string): LocalTestRunView;
  /** The Studio status of the selected project. */
  studioStatus(): unknown;
  /** The service announces architecture experiments. */
  experimentsAnnounced(): boolean;
  /** The experiments this build switches on through its environment. */
  buildExperiments(): readonly string[];
  /** The service's scope selection for a task text, with the service client's reply. */
  previewTaskScope(text: string, model: string, signal: AbortSignal): Promise<unknown>;
  /** The service's plan review for a task text, with the service client's reply. */
  previewPlanReview(text: string, model: string, experiments: string[], signal: AbortSignal, scope: unknown): Promise<PlanPreview>;
  /** The usage record of a preview's request, without waiting for a missing one. */
  planUsage(requestId: string): Promise<unknown>;
  /**
   * Paths are compared by this key, so two spellings with the same key count as one project.
   */
  projectKey(path: string): string;
}

/**
 * Each preview request gets its own signal that aborts after 55 seconds; the usage lookup after a
 * plan is not covered by it.
 */
const previewTimeoutMs = 55_000;
/**
 * Typed as a set of unknown so that client input can be tested before its type is known.
 */
const planExperiments = new Set<unknown>([
  'plan_check',
  'outcome_review',
  'scene_memory',
  'adaptive_reasoning',
  'prompt_cache',
  'asset_jobs',
]);
/**
 * Counts entries, not distinct names, so seven copies of a known name are refused.
 */
const maxPlanExperiments = 6;
const uiThemes = new Set<unknown>(['stud', 'cartoon']);

/**
 * Arrays are ruled out explicitly because their typeof is 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Finds extra keys but not absent ones: an empty object passes, so callers still check the type of
 * each field they need.
 */
function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function catalogModel(ctx: ShellContext, value: unknown): value is string {
  return typeof value === 'string' && ctx.state.models.some((model) => model.id === value);
}

/** Bound to no account: an account switch was seen, which no key can undo. */
const abandonedAccount = '';

/** Local testing stays with the account it began under, until the application restarts. */
function bindAccount(ctx: ShellContext, runs: LocalTestRuns): void {
  const { state } = ctx;
  // The first call binds the account and later calls keep it. With acct-1 bound and acct-2
  // current, the marker replaces the binding, so going back to acct-1 is a mismatch as well.
  state.localTestAccount ??= state.accountKey;
  if (state.localTestAccount !== state.accountKey) {
    state.localTestAccount = abandonedAccount;
    // The recorded chats belong to the earlier account and must not stay reachable.
    runs.clear();
    throw new Error('Restart local testing after changing accounts.');
  }
}

/**
 * For use after a wait, to hold back an answer when the account changed meanwhile. It only throws;
 * setting the marker is left to bindAccount on the next call that sees a different key.
 */
function requireBoundAccount(ctx: ShellContext): void {
  requireAccount(ctx);
  if (ctx.state.accountKey !== ctx.state.localTestAccount) throw new Error('Local test account changed.');
}

function handler(ctx: ShellContext, name: string): (args: unknown[]) => Promise<unknown> {
  const body = ctx.state.localTestHandlers.get(name);
  if (!body) throw new Error('Unsupported local test action.');
  return body;
}

/**
 * Rebuilds a page body's answer so that only the known fields reach the client. An absent value is
 * left out, a code that is not a string is dropped, and anything without a boolean ok, or a
 * failure without a message, is thrown as invalid.
 */
function envelope(value: unknown): IpcResult {
  if (isRecord(value) && value.ok === true) return value.value === undefined ? { ok: true } : { ok: true, value: value.value };
  if (isRecord(value) && value.ok === false && typeof value.message === 'string') {
    return typeof value.code === 'string'
      ? { ok: false, message: value.message, code: value.code }
      : { ok: false, message: value.message };
  }
  throw new Error('Invalid local test answer.');
}

async function previewScope(ctx: ShellContext, deps: LocalTestDeps, args: unknown[]): Promise<IpcResult> {
  // Runs before the input check, so a busy shell is reported even when the input is wrong too.
  requireIdle(ctx);
  const input = args[0];
  if (args.length !== 1 || !isRecord(input) || !onlyKeys(input, ['model', 'text']) || !catalogModel(ctx, input.model) || typeof input.text !== 'string') {
    throw new Error('Invalid scope preview input.');
  }
  const scope = await deps.previewTaskScope(input.text, input.model, AbortSignal.timeout(previewTimeoutMs));
  requireBoundAccount(ctx);
  return { ok: true, value: { scope } };
}

async function previewPlan(ctx: ShellContext, deps: LocalTestDeps, args: unknown[]): Promise<IpcResult> {
  requireIdle(ctx);
  const input = args[0];
  // Read ahead of the checks, so the list can be tested as one local value; for input that is no
  // record it is undefined and fails the array test.
  const experiments = isRecord(input) ? input.experiments : undefined;
  if (
    !deps.experimentsAnnounced() ||
    args.length !== 1 ||
    !isRecord(input) ||
    !onlyKeys(input, ['model', 'text', 'experiments', 'scope']) ||
    !catalogModel(ctx, input.model) ||
    typeof input.text !== 'string' ||
    !Array.isArray(experiments) ||
    experiments.length > maxPlanExperiments ||
    !experiments.every((name) => planExperiments.has(name))
  ) {
    throw new Error('Invalid plan preview input.');
  }
  // The scope is passed on unchecked, unlike the other fields, and may be undefined. The
  // experiments go out as a copy of the client's list.
  const result = await deps.previewPlanReview(
    input.text,
    input.model,
    [...(experiments as string[])],
    AbortSignal.timeout(previewTimeoutMs),
    input.scope,
  );
  requireBoundAccount(ctx);
  const usage = await deps.planUsage(result.requestId);
  // The usage lookup is a second wait, so the account needs a second check.
  requireBoundAccount(ctx);
  // The usage comes last and would replace a field of that name in the reply.
  return { ok: true, value: { ...result, usage } };
}

async function desktopStatus(ctx: ShellContext, deps: LocalTestDeps): Promise<unknown> {
  const { state } = ctx;
  // Waited for first, so that the shell fields below are read together afterwards and describe the
  // same moment.
  const studio = await deps.studioStatus();
  requireBoundAccount(ctx);
  return {
    connected: state.connected,
    authenticated: state.authenticated,
    accessLevel: state.preferences.accessLevel,
    models: state.models.map((model) => ({ id: model.id, isDefault: model.isDefault === true })),
    projects: [...state.projects],
    selectedProject: state.project?.path ?? null,
    busy: ctx.services.scheduler.busy || state.loading,
    experiments: deps.experimentsAnnounced() ? [...deps.buildExperiments()] : [],
    studio,
  };
}

async function statusCall(ctx: ShellContext, deps: LocalTestDeps, method: 'status' | 'run-status', args: unknown[]): Promise<IpcResult> {
  // Both status calls run the snapshot body first and stop at its failure. Its value is not used;
  // the answer is built from the state and the records.
  const snapshot = envelope(await handler(ctx, 'snapshot')([]));
  if (!snapshot.ok) return snapshot;
  requireBoundAccount(ctx);
  if (method === 'status') return { ok: true, value: await desktopStatus(ctx, deps) };
  const id = args[0];
  // Also narrows the id from unknown to a string for the calls below.
  if (!deps.runs.has(id)) throw new Error(unknownTestChat);
  const run = deps.runState(id);
  return {
    ok: true,
    value: {
      ...deps.runs.status(id),
      running: run.running,
      queued: run.queued.length,
      approvals: run.approvals.length,
      question: run.question !== undefined && run.question !== null,
      error: run.error ?? null,
    },
  };
}

/**
 * Gives undefined unless the open chat is a recorded test chat. The project path stays unknown,
 * and a caller that needs it checks its type.
 */
function openTestChat(ctx: ShellContext, deps: LocalTestDeps): { id: string; projectPath: unknown } | undefined {
  const current = ctx.state.current;
  if (!current || !deps.runs.has(current.id)) return undefined;
  const project = current.project;
  return { id: current.id, projectPath: isRecord(project) ? project.path : undefined };
}

/** The checks each page body gets before it runs for a test client, and the arguments it gets. */
function prepareBody(ctx: ShellContext, deps: LocalTestDeps, method: LocalTestMethod, args: unknown[]): unknown[] {
  // A refusal here is thrown before the page body is looked up or run. Methods without a case of
  // their own pass their arguments through unchanged.
  switch (method) {
    case 'create-session':
      requireReady(ctx);
      // Has to come before the body: once it has run, a chat exists that could no longer be
      // recorded.
      deps.runs.requireCapacity();
      return args;
    case 'studio-select':
      requireReady(ctx);
      if (!openTestChat(ctx, deps)) throw new Error('Select a local test chat before changing its Studio.');
      return args;
    case 'project-ui-theme': {
      requireIdle(ctx);
      const chat = openTestChat(ctx, deps);
      const [path, theme] = args;
      if (
        !chat ||
        args.length !== 2 ||
        typeof path !== 'string' ||
        typeof chat.projectPath !== 'string' ||
        deps.projectKey(path) !== deps.projectKey(chat.projectPath) ||
        !uiThemes.has(theme)
      ) {
        throw new Error("Local tests can change the current test project's theme only.");
      }
      return args;
    }
    case 'send': {
      const input = args[0];
      if (!isRecord(input)) throw new Error('Invalid local test input.');
      // The mere presence of either key is refused, even with an undefined value or an empty list,
      // so a client cannot believe it chose its own permissions.
      if (!deps.runs.has(input.threadId) || Object.hasOwn(input, 'accessLevel') || Object.hasOwn(input, 'referenceIds')) {
        throw new Error('Local tests use the current permissions and test chats only.');
      }
      deps.runs.requireUnsent(input.threadId);
      const run = deps.runState(input.threadId);
      if (run.running || run.queued.length > 0) throw new Error('This local test already runs.');
      // A copy, so the client's object stays as it is, with the access level read at the time of
      // the send.
      return [{ ...input, accessLevel: ctx.state.preferences.accessLevel }];
    }
    case 'stop':
      if (!deps.runs.has(args[0])) throw new Error(unknownTestChat);
      return args;
    default:
      return args;
  }
}

/** The created chat as the test client sees it: its id, model and project. */
function createdChat(value: unknown): { threadId: string; model: unknown; project: unknown } {
  const session = isRecord(value) ? value.session : undefined;
  // A session without a string id cannot be recorded, so the call fails before anything is added.
  if (!isRecord(value) || !isRecord(session) || typeof session.id !== 'string') throw new Error('Invalid local test answer.');
  return { threadId: session.id, model: value.model, project: session.project };
}

/** Runs one call of the local test interface; a refusal is thrown, a page body's failure answered. */
export async function invokeLocalTest(ctx: ShellContext, deps: LocalTestDeps, method: LocalTestMethod, args: unknown[]): Promise<IpcResult> {
  requireAccount(ctx);
  // Follows the sign-in check, so a signed-out shell neither binds an account nor drops the
  // records.
  bindAccount(ctx, deps.runs);
  if (method === 'preview-scope') return previewScope(ctx, deps, args);
  if (method === 'preview-plan') return previewPlan(ctx, deps, args);
  if (method === 'status' || method === 'run-status') return statusCall(ctx, deps, method, args);

  const prepared = prepareBody(ctx, deps, method, args);
  const result = envelope(await handler(ctx, method)(prepared));
  // Comes before the records are changed, so an account switch during the body leaves no new entry
  // behind.
  requireBoundAccount(ctx);
  if (!result.ok) return result;
  if (method === 'send') {
    // Marked only after an ok answer, so a refused send leaves the chat unsent. The casts hold
    // because the preparation step accepted a record with a known threadId.
    deps.runs.queued((prepared[0] as Record<string, unknown>).threadId as string);
  } else if (method === 'create-session') {
    const chat = createdChat(result.value);
    // From here on the chat counts as a test chat, which send, stop and run-status require.
    deps.runs.add(chat.threadId);
    return { ok: true, value: chat };
  }
  return result;
}

/** The interface's invoke: calls run strictly one after another, whatever each one's outcome. */
export function createLocalTestInvoke(
  ctx: ShellContext,
  deps: LocalTestDeps,
): (method: LocalTestMethod, args: unknown[]) => Promise<IpcResult> {
  return (method, args) => {
    // Starts once the previous call has settled. The stored promise must never reject, or this
    // callback would be skipped for every later call.
    const call = ctx.state.localTestRequest.then(() => invokeLocalTest(ctx, deps, method, args));
    // The queue keeps a version with the error swallowed, while the caller gets the call itself
    // and still sees its rejection.
    ctx.state.localTestRequest = call.catch(() => undefined);
    return call;
  };
}
