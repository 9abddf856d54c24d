// The per-turn record: what one run of a turn keeps across its steps, and the agent's
// collaborators that the turn's actions and its model request call out through. Only the
// thread file outlives it; what must survive is copied into the thread at each save.
import type { Diagnostic, StateWriteOptions } from '../common/index.js';
import type {
  ActionDiagnosticFinisher,
  ActionRecovery,
  PlanningReviewGuard,
  ScriptInstallationGuard,
  TaskReview,
  VerificationObservation,
  VerificationProgressGuard,
} from '../review/index.js';
import type { AgentReply, StudioActionQueue, UiTheme } from '../service/index.js';
import type { StudioTarget } from '../studio/index.js';
import type { WeaponPreparationGuard, WeaponRecoveryPlan } from '../weapons/index.js';
import type {
  AgentGenerate,
  AgentHarnessOptions,
  AgentImageBudget,
  AgentLoadUsage,
  AgentModelReference,
  AgentParams,
  AgentProjectWorkspace,
  AgentScriptSnapshot,
  AgentStudioBridge,
} from './agent-types.js';
import type { BlenderActionState, BlenderTurnState } from './blender-turn-state.js';
import type { ReferenceImage } from './reference-images.js';
import type { AgentThread, AgentTurn, ContextMessage, TurnItem, TurnStatus } from './thread-records.js';
import type { ActiveTurn, TurnChannel } from './turn-channel.js';
import type { SuiteCaptures } from './weapon-suite-captures.js';

export type { AgentProjectWorkspace, AgentScriptSnapshot, AgentStudioBridge } from './agent-types.js';

/** Studio screenshots a task may take. */
export const studioTaskCaptureLimit = 30;

/** The agent's collaborators, as a turn calls them. */
export interface TurnServices {
  /** Writes the whole thread file; `sync` false only where a synced save soon follows. */
  save(thread: AgentThread, options?: StateWriteOptions): Promise<void>;
  diagnostic: Diagnostic;
  generate: AgentGenerate;
  studio: AgentStudioBridge;
  workspace: AgentProjectWorkspace;
  harness: AgentHarnessOptions;
  loadUsage: AgentLoadUsage;
  /** The account check before every effect; fails when the account is gone. */
  requireTaskAccess(): void;
  imageBudget: AgentImageBudget;
  generateModelReference: AgentModelReference;
  experiments: readonly string[];
  semanticScope: boolean;
  useBlender(): boolean;
  /** The account storage folder that holds `threads/`, `captures/` and `codex/`. */
  cacheRoot: string;
  /** The independent visual review's wait, when not the usual one. */
  independentReviewWaitMs?: number;
}

/** The turn-start options the turn reads. */
export interface TurnOptions {
  accessLevel: 'ask' | 'full';
  continueTask: boolean;
  studStructure: boolean;
  theme: UiTheme;
  turbo: boolean;
  /** Whether the message came with attachments. */
  hasReferences: boolean;
  raw: AgentParams;
}

/** The turn's own progress and repair guards. */
export interface TurnGuards {
  planning: PlanningReviewGuard;
  verification: VerificationProgressGuard;
  installation: ScriptInstallationGuard;
  preparation: WeaponPreparationGuard;
}

/** What an executed (or refused) action hands to the step end. */
export interface StepOutcome {
  /** The action reached its end without a failure. */
  succeeded: boolean;
  /** The action was refused before it ran. */
  notExecuted: boolean;
  /** A Studio call was dispatched. */
  studioCallStarted: boolean;
  approvalDeclined: boolean;
  /** The failure that was caught, if any. */
  error?: unknown;
  /** The result as the model will read it, before the step end's additions. */
  result: unknown;
  images: string[];
  /** The parsed arguments of a Studio action, when they parsed. */
  toolArgs?: unknown;
  /** The source an edited script must have once the edit landed. */
  expectedSource?: string;
  /** Images taken around an input for its effect, or the weapon suite's frames. */
  effectImages?: string[];
  /** The weapon suite's frames, taken out of its result. */
  suiteCaptures?: SuiteCaptures;
  /** The Blender state of a preview or export. */
  blender?: BlenderActionState;
}

/** The running agent runtime as the turn drives it; `CodexHarness` is one. */
export interface TurnRuntime {
  /** The next proposed action; a context renewal arrives as `NativeContextRenewal`. */
  next(): Promise<AgentReply>;
  /** Answers the pending tool call. */
  respond(result: unknown, succeeded: boolean, images?: readonly string[]): void;
  steer(text: string, messageId: string, userRequest: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The pieces of a turn that live beside the engine: the runtime support, the actions and
 * their failures. The agent wires the real ones; tests give small ones.
 */
export interface TurnParts {
  /** Starts a runtime with the Studio context and the current recovery context. */
  openHarness(context: TurnContext): Promise<TurnRuntime>;
  /** Closes the open runtime and opens a fresh one. */
  restartHarness(context: TurnContext): Promise<void>;
  /** The turn's steering entry point. */
  steer(context: TurnContext, id: string, text: string): Promise<void>;
  /** Runs an `ask_question` action up to its answer. */
  askQuestion(context: TurnContext, step: TurnStep): Promise<void>;
  /** Executes the step's action; a failure is thrown for `failed` to classify. */
  execute(context: TurnContext, step: TurnStep): Promise<StepOutcome>;
  /** Classifies a failed execution: the outcome to go on with, or throws to stop the turn. */
  failed(context: TurnContext, step: TurnStep, error: unknown, outcome: Partial<StepOutcome>): Promise<StepOutcome>;
  /** The independent visual review of a fresh screenshot: its outcome, or nothing when it did not run. */
  independentReview(context: TurnContext, step: TurnStep): Promise<unknown>;
}

/** One step of the cycle: the proposal, its item and, once executed, its outcome. */
export interface TurnStep {
  reply: AgentReply;
  /** The action item (absent for answers and questions). */
  item?: TurnItem;
  /** A host recovery step: the review's `plan` runs in place of the proposal. */
  recoveryStep: boolean;
  plan?: WeaponRecoveryPlan;
  /** The runtime's tool call waits for this step's answer. */
  pendingCall: boolean;
  /** Closes the step's action diagnostic, when one was opened. */
  diagnostic?: ActionDiagnosticFinisher;
  outcome?: StepOutcome;
  /** Verification observations reported during this step. */
  observations: VerificationObservation[];
  /** The context messages of this step: its proposal, then its receipt. */
  messages: ContextMessage[];
}

/** Everything one turn keeps for its duration. */
export interface TurnContext extends BlenderTurnState {
  readonly thread: AgentThread;
  readonly turn: AgentTurn;
  readonly active: ActiveTurn;
  readonly channel: TurnChannel;
  readonly services: TurnServices;
  readonly options: TurnOptions;
  /** The turn's abort signal. */
  readonly signal: AbortSignal;

  status: TurnStatus;
  publicMessage?: string;
  stopReason?: 'user' | 'credits';
  diagnosticReason: string;
  inferenceWaitMs: number;
  studioModeWaitMs: number;
  availabilityFailure?: unknown;
  finalMessageId?: string;

  harness?: TurnRuntime;
  steering?: Promise<unknown>;
  steeredBytes: number;
  steeredRequest?: string;
  /** The request as the task began (the task goal on Continue task). */
  initialRequest: string;
  /** The text of the turn's first item. */
  currentRequest: string;

  review: TaskReview;
  /** The Studio target of the turn, with the screenshot hooks added; null without a place. */
  target: StudioTarget | null;
  decisionTarget: StudioTarget | null;
  studioBefore?: AgentScriptSnapshot;
  /** Composed once at set-up; every runtime of the turn gets it unchanged. */
  studioContext: string;
  /** The messages the runtime starts from. */
  input: ContextMessage[];

  redirectedStudioCommands: Set<string>;
  needsAlternativeStudioAction: boolean;
  alternativeOnlyRevision?: number;
  studioRecoveryNeeded: boolean;
  studioRepairGuidance?: string;
  previousStudioFailure?: string;
  boundsRecovery: boolean;
  navigationUnavailable: boolean;
  lastProgressMessage: string;

  recovery: ActionRecovery;
  actionQueue: StudioActionQueue;
  guards: TurnGuards;
  /** The maker's own composite model id, when the chat uses one. */
  tallowen?: string;

  references: ReferenceImage[];
  activeModelReference?: ReferenceImage;
  modelReferenceAttempted: boolean;

  /** Proposal and receipt messages that the planning guard judged. */
  planningMessages: Set<ContextMessage>;
  planningRecovery: boolean;
  verificationRecovery: boolean;
  /** The context length at the last context renewal of the runtime. */
  renewedAt: number;
  /** The service request ids of this turn, for usage and the diagnostic. */
  requestIds: string[];
  /** The step in progress. */
  step?: TurnStep;
}

/** Throws the turn's stop when the user interrupted. */
export function throwIfStopped(context: Pick<TurnContext, 'signal'>): void {
  if (context.signal.aborted) throw context.signal.reason ?? new Error('Task stopped.');
}

/** Whether the target offers a tool by that name. */
export function offersTool(target: StudioTarget | null, name: string): boolean {
  return target?.tools.some((tool) => tool.name === name) ?? false;
}

/** The request as amended by steering, else as the task began. */
export function updatedRequest(context: Pick<TurnContext, 'steeredRequest' | 'initialRequest'>): string {
  return context.steeredRequest ?? context.initialRequest;
}
