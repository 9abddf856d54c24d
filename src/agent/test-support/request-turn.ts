// A turn record for tests of the model request and the turn support: a real channel, action
// recovery, follow-up queue and guards, with a small review and Studio bridge that record
// what they are asked.
import { ActionRecovery, PlanningReviewGuard, ScriptInstallationGuard, VerificationProgressGuard, type TaskReview } from '../../review/index.js';
import { StudioActionQueue, type AgentReply, type ReplyRequest } from '../../service/index.js';
import type { StudioTarget, StudioToolDefinition, StudioToolResult } from '../../studio/index.js';
import { WeaponPreparationGuard } from '../../weapons/index.js';
import type { AgentOutgoing, AgentStudioBridge } from '../agent-types.js';
import type { ModelRequestTurn } from '../model-request.js';
import type { AgentThread, AgentTurn } from '../thread-records.js';
import { TurnChannel, type ActiveTurn } from '../turn-channel.js';

/**
 * Expects one character: `uuid('1')` gives `11111111-1111-1111-1111-111111111111`. The ids are
 * fixed, so tests can compare against them directly.
 */
export const uuid = (digit: string): string => `${digit.repeat(8)}-${digit.repeat(4)}-${digit.repeat(4)}-${digit.repeat(4)}-${digit.repeat(12)}`;

export function tool(name: string, inputSchema: Record<string, unknown> = { type: 'object', properties: {} }): StudioToolDefinition {
  return { name, description: `${name} tool`, inputSchema };
}

export function target(names: readonly string[]): StudioTarget {
  return {
    project: '/tmp/project',
    instance: { id: 'studio-1', name: 'Harbour', placeId: '100' },
    generation: 'g1',
    tools: names.map((name) => tool(name)),
    projectBinding: true,
  };
}

/**
 * Here `action` has the reply's own type, so a misspelt action fails to compile and no cast is
 * needed.
 */
export function reply(action: AgentReply['action'], fields: Partial<AgentReply> = {}): AgentReply {
  return { message: '', action, path: '', content: '', expected_content: null, ...fields };
}

export function studioResult(content: string, fields: Partial<StudioToolResult> = {}): StudioToolResult {
  return { content, truncated: false, ...fields };
}

/** What the stand-in review was told and answers. */
export interface ReviewStub {
  /**
   * Actions passed to the review's `record`, in call order and by reference, so a later change to
   * an action shows here too.
   */
  recorded: unknown[];
  observed: { tool: string; result: unknown; receiptId: string }[];
  requests: string[];
  /**
   * Like the other answers in this stub, it is read at each call, so a test can change it in the
   * middle of a turn.
   */
  uiGuide: boolean;
  guidance: string | undefined;
  phase: 'routine_read' | 'deliberate';
  /**
   * The one part of the verification state a test can move; `pending` stays false and `verified`
   * stays empty.
   */
  revision: number;
  effectCapture: boolean;
  /** Studio progress's answers to `observe`, in order. */
  progress: (Record<string, unknown> | undefined)[];
  /** The review's own narrowing of the offered tools. */
  offered: (tools: readonly StudioToolDefinition[]) => StudioToolDefinition[];
}

/**
 * Wraps the stub as a review. The methods read the stub when called and keep no state of their
 * own. The double cast hides the rest of the type: a review method not listed here is undefined at
 * run time, so code that starts using one needs it added.
 */
function reviewOf(stub: ReviewStub): TaskReview {
  const review = {
    decisionPhase: () => stub.phase,
    uiGuideRequired: () => stub.uiGuide,
    guidance: () => stub.guidance,
    studioTools: (tools: readonly StudioToolDefinition[]) => stub.offered(tools),
    verificationState: () => ({ revision: stub.revision, pending: false, verified: [] }),
    record: (action: unknown) => stub.recorded.push(action),
    observe: (tool: string, _args: unknown, result: unknown, _images: unknown, receiptId: string) => {
      stub.observed.push({ tool, result, receiptId });
      // Takes the next scripted answer. An empty list gives undefined, the same as an explicit
      // undefined entry. Arguments and images are not recorded.
      return stub.progress.shift();
    },
    updateRequest: (request: string) => stub.requests.push(request),
    beginEffectCapture: () => stub.effectCapture,
    result: () => ({ TASK_STATE: 'open' }),
    confirmImages: () => undefined,
    allowsReferenceComparison: () => false,
    // Lets each answer through unchanged, so the review never holds a turn back.
    beforeAnswer: (action: AgentReply) => action,
    blenderRepairFindings: () => undefined,
  };
  return review as unknown as TaskReview;
}

/**
 * Noted before the answer is looked up, so calls that then fail are listed as well.
 */
export interface BridgeCall {
  name: string;
  args: unknown;
}

export interface TurnFixture {
  context: ModelRequestTurn;
  review: ReviewStub;
  sent: AgentOutgoing[];
  /** The turn's request ids as each save found them. */
  saves: string[][];
  bridgeCalls: BridgeCall[];
  diagnostics: unknown[];
  /** The service requests, in order. */
  requests: ReplyRequest[];
  /** Answers Studio calls by tool name; a missing one fails. */
  studio: Record<string, (args: unknown) => Promise<unknown>>;
  /** The service replies, in order; a function may throw. */
  replies: (AgentReply | ((request: ReplyRequest) => AgentReply))[];
  /**
   * Its signal is also `context.signal`, so aborting here reaches both the context and the active
   * turn.
   */
  controller: AbortController;
  /**
   * The very map the channel's host holds, so a test can find a pending callback here and answer
   * it with true or false.
   */
  approvals: Map<string, (approved: boolean) => void>;
}

export interface FixtureOptions {
  /**
   * Leaving this out gives a target with three tools; null gives a turn without Studio.
   */
  target?: StudioTarget | null;
  experiments?: string[];
  model?: string;
  /**
   * The context gets this key only when a value is given, so leaving it out differs from a key set
   * to undefined.
   */
  tallowen?: string;
}

/**
 * Builds a turn that is already set up, with no engine around it: a test fills `studio`, `replies`
 * and `review`, passes `context` to the code under test, then reads the recorded arrays.
 */
export function turnFixture(options: FixtureOptions = {}): TurnFixture {
  const sent: AgentOutgoing[] = [];
  const saves: string[][] = [];
  const bridgeCalls: BridgeCall[] = [];
  const diagnostics: unknown[] = [];
  const requests: ReplyRequest[] = [];
  const studio: TurnFixture['studio'] = {};
  const replies: TurnFixture['replies'] = [];
  const controller = new AbortController();
  const approvals = new Map<string, (approved: boolean) => void>();
  const review: ReviewStub = {
    recorded: [],
    observed: [],
    requests: [],
    uiGuide: false,
    guidance: undefined,
    phase: 'routine_read',
    revision: 0,
    effectCapture: false,
    progress: [],
    // Offers all tools by default, as a copy, so a caller that edits the result leaves the
    // target's own list alone.
    offered: (tools) => [...tools],
  };
  const turn: AgentTurn = { items: [{ id: uuid('1'), type: 'userMessage', content: [{ type: 'text', text: 'Build a lighthouse.' }] }] };
  const thread: AgentThread = {
    id: uuid('a'),
    cwd: '/tmp/project',
    model: options.model ?? 'model-a',
    turns: [turn],
    context: [{ role: 'user', content: 'Build a lighthouse.' }],
    taskGoal: 'Build a lighthouse.',
  };
  const active: ActiveTurn = { threadId: thread.id, turnId: uuid('b'), controller, startedAt: 0, finished: Promise.resolve() };
  const channel = new TurnChannel({ isActive: () => true, deliver: (message) => sent.push(message), approvals, questions: new Map() }, active);
  const bridge: AgentStudioBridge = {
    // A fresh capture finds no Studio even when the context carries a target.
    capture: () => null,
    call: (_target, name, args) => {
      bridgeCalls.push({ name, args });
      // Looked up at call time, so answers may be added after the fixture is built. A tool without
      // one rejects with its name in the message.
      const answer = studio[name];
      return (answer ? answer(args) : Promise.reject(new Error(`No Studio answer for ${name}.`))) as Promise<StudioToolResult>;
    },
  };
  // Tests for undefined rather than falsiness, so that an explicit null stays null. The context's
  // `target` and `decisionTarget` then share this one object.
  const chosen = options.target === undefined ? target(['read_studio', 'inspect_instance', 'execute_luau']) : options.target;
  // The cast through unknown turns off type checking for this object: a field newly required by
  // the turn type raises no compile error here and has to be added by hand.
  const context = {
    thread,
    turn,
    active,
    channel,
    signal: controller.signal,
    services: {
      save: (saved: AgentThread) => {
        // Copies the ids, because the turn's list may grow later and each entry must show what
        // that save found. A turn without ids gives an empty list.
        saves.push([...(saved.turns.at(-1)?.requestIds ?? [])]);
        return Promise.resolve();
      },
      diagnostic: (value: unknown) => diagnostics.push(value),
      generate: (request: ReplyRequest) => {
        // Recorded before a reply is taken, so a request that fails for want of one still appears
        // in `requests`.
        requests.push(request);
        const next = replies.shift();
        if (!next) return Promise.reject(new Error('No scripted reply.'));
        try {
          // Calling the function inside the `try` turns its throw into a rejected promise, which
          // is how a failing service looks to the caller.
          return Promise.resolve(typeof next === 'function' ? next(request) : next);
        } catch (error) {
          return Promise.reject(error as Error);
        }
      },
      studio: bridge,
      workspace: {},
      harness: { binary: '/nonexistent/codex' },
      loadUsage: () => Promise.resolve(undefined),
      requireTaskAccess: () => undefined,
      // Fixed numbers, eight images and 4,000,000 bytes, so limits in these tests do not move with
      // the service's default budget.
      imageBudget: () => ({ count: 8, bytes: 4_000_000 }),
      generateModelReference: () => Promise.reject(new Error('No reference in this test.')),
      experiments: options.experiments ?? [],
      semanticScope: true,
      useBlender: () => true,
      cacheRoot: '/tmp/storage',
    },
    options: { accessLevel: 'full', continueTask: false, studStructure: false, theme: 'stud', turbo: false, hasReferences: false, raw: {} },
    status: 'completed',
    diagnosticReason: 'completed',
    inferenceWaitMs: 0,
    studioModeWaitMs: 0,
    steeredBytes: 0,
    initialRequest: 'Build a lighthouse.',
    currentRequest: 'Build a lighthouse.',
    review: reviewOf(review),
    target: chosen,
    decisionTarget: chosen,
    studioContext: 'STUDIO_CONTEXT',
    input: [thread.context[0]!],
    redirectedStudioCommands: new Set(),
    needsAlternativeStudioAction: false,
    studioRecoveryNeeded: false,
    boundsRecovery: false,
    navigationUnavailable: false,
    lastProgressMessage: '',
    recovery: new ActionRecovery((status) => channel.progress(status)),
    actionQueue: new StudioActionQueue(),
    guards: { planning: new PlanningReviewGuard(), verification: new VerificationProgressGuard(), installation: new ScriptInstallationGuard(), preparation: new WeaponPreparationGuard() },
    references: [],
    modelReferenceAttempted: false,
    planningMessages: new Set(),
    planningRecovery: false,
    verificationRecovery: false,
    renewedAt: -1,
    requestIds: [],
    ...(options.tallowen !== undefined ? { tallowen: options.tallowen } : {}),
  } as unknown as ModelRequestTurn;
  // These are the same arrays and objects the closures above use. Tests must fill them in place,
  // as with `replies.push(...)`; assigning a new array to the fixture's field would not reach
  // `generate`.
  return { context, review, sent, saves, bridgeCalls, diagnostics, requests, studio, replies, controller, approvals };
}

/** The notifications of one method, as sent. */
export function sentOf(fixture: Pick<TurnFixture, 'sent'>, method: string): Record<string, unknown>[] {
  // Gives the parameters in sending order, without copying them; a method that was not sent gives
  // an empty list.
  return fixture.sent.filter((message) => message.method === method).map((message) => message.params);
}
