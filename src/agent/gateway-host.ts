// The harness state and callbacks that the model gateway reads and changes. The harness
// implements it; tests give a small one.
import type { AgentReply, ImageBudget, ReplyRequest } from '../service/index.js';
import type { StudioToolDefinition } from '../studio/index.js';
import type { ReferenceImage } from './reference-images.js';
import type { TaskReviewPort } from './task-review-port.js';

/** The function call that the gateway answered with and the runtime has not yet executed. */
export interface PendingCall {
  callId: string;
  reply: AgentReply;
  name: string;
  /** The arguments exactly as sent, parsed back. */
  args: unknown;
  /** The harness's `steeringVersion` when the call was sent. */
  steeringVersion: number;
}

/** The settings copied into every model request. */
export interface GatewayRequestSettings {
  model: string;
  turbo?: boolean;
  ui_theme?: 'stud' | 'cartoon';
  stud_structure?: boolean;
  use_blender?: boolean;
}

/** The start options the gateway reads. */
export interface GatewayStartOptions {
  /** The turn's input messages; the first user message may stand in for the user request. */
  readonly input: readonly { role: string; content: string }[];
  readonly goal?: string;
  readonly userRequest: string;
  readonly studioContext: string;
  readonly studioTools?: readonly StudioToolDefinition[];
  readonly imageBudget?: (toolsOffered: boolean) => ImageBudget;
  readonly review: TaskReviewPort;
  readonly referenceImages: readonly ReferenceImage[];
  readonly request: GatewayRequestSettings;
  readonly generate: (request: ReplyRequest, signal: AbortSignal) => Promise<AgentReply>;
}

export interface GatewayHost {
  readonly options: GatewayStartOptions;
  /** The bearer token the runtime must present. */
  readonly token: string;
  busy: boolean;
  pending: PendingCall | undefined;
  /** The JSON-RPC id of a verified tool call waiting for its result. */
  readonly callback: string | number | undefined;
  final: AgentReply | undefined;
  /** The steer in flight, if any. */
  readonly steering: Promise<unknown> | undefined;
  readonly steeringVersion: number;
  readonly steeredRequest: string | undefined;
  /** The texts of the steers this runtime took that no request has carried yet, in order. */
  readonly unseenSteers: string[];
  /** The images the gateway may send to the model (data URLs). */
  readonly images: readonly string[];
  readonly controller: AbortController;
  readonly closed: boolean;
  /** Drops a pending call that the runtime gave up for an accepted steer; it is never executed. */
  supersede(call: PendingCall): void;
  /** Ends the harness with its first failure. */
  fail(error: unknown): void;
}
