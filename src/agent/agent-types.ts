// The collaborators a chat agent is built with, in the order of its constructor, and what
// the shell holds of it. The shell's own port types must stay assignable to these.
import type { AgentReply, ImageBudget, ReconnectState, ReplyRequest, UiTheme, UsageReceipt } from '../service/index.js';

/** Takes every notification and user request of a running turn. */
export type AgentNotify = (message: AgentOutgoing) => void;

export interface AgentNotification {
  method: string;
  params: Record<string, unknown>;
}

export interface AgentUserRequest extends AgentNotification {
  id: string;
}

export type AgentOutgoing = AgentNotification | AgentUserRequest;

export type AgentGenerate = (
  request: ReplyRequest,
  signal: AbortSignal,
  reconnect?: (state: ReconnectState | null) => void,
) => Promise<AgentReply>;

export type AgentLoadUsage = (ids: readonly string[], allowMissing: boolean, includeModelReferences: boolean) => Promise<UsageReceipt | undefined>;

export type AgentImageBudget = (theme: UiTheme, includeGuide: boolean) => ImageBudget;

/** A generated reference sheet; `image` is its PNG or JPEG data URL. */
export interface ModelReferenceImage {
  readonly image: string;
}

export type AgentModelReference = (
  prompt: string,
  requestId: string,
  signal: AbortSignal,
  studStructure: boolean,
  blenderCharacter: boolean,
  modelOption?: string,
) => Promise<ModelReferenceImage>;

export interface AgentHarnessOptions {
  /** The agent runtime executable. */
  readonly binary: string;
}

/** The Studio connection and Blender hooks as a turn sees them. */
export type AgentStudioBridge = object;

/** The project workspace: script copies and the project's context text. */
export type AgentProjectWorkspace = object;

export type AgentParams = Readonly<Record<string, unknown>>;

/** What the agent pool holds of one chat's agent. */
export interface ChatAgent {
  request(method: string, params?: AgentParams): Promise<unknown>;
  respond(id: string, result: unknown): void;
  rejectRequest(id: string): void;
  close(): void;
}
