// The shell's side of a chat agent: the nine requests it sends, the answers it gives to
// the agent's user requests, and the constructor arguments the agent factory passes.
import type { AgentProjectWorkspace, AgentStudioBridge } from '../../agent/index.js';
import type { Diagnostic } from '../../common/index.js';
import type {
  AgentReply,
  ImageBudget,
  QuestionAnswers,
  ReconnectState,
  ReplyRequest,
  UiTheme,
  UsageReceipt,
} from '../../service/index.js';
import type { DecodedImage } from '../attachments/index.js';

export const agentRequestMethods = [
  'thread/start',
  'thread/resume',
  'thread/delete',
  'turn/start',
  'turn/steer',
  'turn/interrupt',
  'turn/changes/read',
  'capture/read',
  'blender-preview/read',
] as const;

export type AgentRequestMethod = (typeof agentRequestMethods)[number];

export type AgentParams = Readonly<Record<string, unknown>>;

/** The user's answer to an agent's approval or question request. */
export type AgentUserResponse = { decision: 'accept' | 'decline' | 'cancel' } | { answers: QuestionAnswers };

/** What the shell holds of one chat's agent. */
export interface AgentPort {
  /** Every failure is thrown; `BackendError`s reach the user. */
  request(method: AgentRequestMethod, params: AgentParams): Promise<unknown>;
  respond(id: string, result: AgentUserResponse): void;
  /** Aborts the active turn, refuses pending approvals, forgets loaded threads. */
  close(): void;
}

/** Receives every notification and user request of an agent, unchecked. */
export type AgentNotify = (message: unknown) => void;

export type AgentGenerate = (
  request: ReplyRequest,
  signal: AbortSignal,
  reconnect?: (state: ReconnectState | null) => void,
) => Promise<AgentReply>;

export type AgentLoadUsage = (
  ids: readonly string[],
  allowMissing: boolean,
  includeModelReferences: boolean,
) => Promise<UsageReceipt | undefined>;

export type AgentImageBudget = (theme: UiTheme, includeGuide: boolean) => ImageBudget;

export type AgentModelReference = (
  prompt: string,
  requestId: string,
  signal: AbortSignal,
  studStructure: boolean,
  blenderCharacter: boolean,
  modelOption?: string,
) => Promise<DecodedImage>;

export interface AgentHarness {
  /** The agent runtime executable. */
  readonly binary: string;
}

/** The agent's view of the Studio connection; the agent subsystem builds it. */
export type StudioBridge = AgentStudioBridge;

/** The project workspace (script copies and the confined project files). */
export type AgentWorkspace = AgentProjectWorkspace;

/** The fifteen constructor arguments of a chat agent, in order. */
export type LocalAgentArguments = [
  notify: AgentNotify,
  diagnostic: Diagnostic,
  disconnected: () => void,
  storage: () => string,
  generate: AgentGenerate,
  studio: StudioBridge,
  harness: AgentHarness,
  loadUsage: AgentLoadUsage,
  semanticScope: boolean,
  workspace: AgentWorkspace,
  requireTaskAccess: () => void,
  imageBudget: AgentImageBudget,
  experiments: readonly string[] | undefined,
  generateModelReference: AgentModelReference,
  useBlender: () => boolean,
];

export type AgentConstructor = new (...args: LocalAgentArguments) => AgentPort;
