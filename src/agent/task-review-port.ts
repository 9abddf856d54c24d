// What the model gateway needs of the turn's task review. The review itself lives elsewhere;
// the gateway sees only these members.
import type { AgentReply } from '../service/index.js';
import type { StudioToolDefinition } from '../studio/index.js';

/** The task state sent with every model request; its keys are the review's own. */
export type HostTaskState = Record<string, unknown>;

export interface TaskReviewPort {
  /** The task state, computed afresh on every call. */
  result(): HostTaskState;
  /** Which images (data URLs) reach the model with a request. */
  confirmImages(images: readonly string[]): void;
  allowsReferenceComparison(): boolean;
  /** The next-step guidance, or nothing. */
  guidance(): string | undefined;
  /** The Studio tools offered in the current task state. */
  studioTools(tools: readonly StudioToolDefinition[]): StudioToolDefinition[];
  /** The gate on final answers: gives the reply to act on, or throws. */
  beforeAnswer(action: AgentReply): AgentReply | Promise<AgentReply>;
}
