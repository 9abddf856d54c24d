// An answer while a multi-section map is unfinished: the hand-off back to Blender, the
// map-finish review step, or the turn's end once the answer keeps coming back.
import { BackendError, tallowenBlenderHandoff, type AgentReply } from '../service/index.js';
import { mapIsGroundFailure } from './blender-turn-state.js';
import type { TaskReviewPort } from './task-review-port.js';
import type { TurnContext } from './turn-context.js';

export const mapSavedMessage = 'The map preview is saved. Select Continue task to finish the map.';
const mapFinishLimit = 3;

export function emptyReview(reply: AgentReply): AgentReply {
  return { ...reply, action: 'review_task', path: '', content: '', expected_content: null };
}

export function handoff(reply: AgentReply): AgentReply {
  return tallowenBlenderHandoff('blender', reply.usage);
}

export function offersBuildTools(context: TurnContext): boolean {
  return (context.blenderBuildTools?.length ?? 0) > 0;
}

/** An answer while a map is unfinished: a hand-off, the map-finish review, or the turn's end. */
export function mapAnswer(context: TurnContext, reply: AgentReply): AgentReply {
  const map = context.pendingBlenderMap;
  if (reply.action !== 'answer' || !map || mapIsGroundFailure(context)) return reply;
  context.mapFinishDeferrals = (context.mapFinishDeferrals ?? 0) + 1;
  if (context.mapFinishDeferrals >= mapFinishLimit) throw new BackendError(mapSavedMessage);
  if (map.pending.length > 0 && context.tallowen !== undefined && offersBuildTools(context)) return handoff(reply);
  context.mapFinishStep = true;
  return emptyReview(reply);
}

/**
 * The review as the runtime's gateway sees it: an answer while a map is unfinished meets the
 * map rule before the final-answer gate, so the map-finish step, not a pending check, decides
 * it; the runtime then gets that step as a call it can answer.
 */
export function mapFirstReview(context: TurnContext, review: TaskReviewPort): TaskReviewPort {
  return {
    result: () => review.result(),
    confirmImages: (images) => review.confirmImages(images),
    allowsReferenceComparison: () => review.allowsReferenceComparison(),
    guidance: () => review.guidance(),
    studioTools: (tools) => review.studioTools(tools),
    beforeAnswer: (action) => (action.action === 'answer' && context.pendingBlenderMap && !mapIsGroundFailure(context) ? mapAnswer(context, action) : review.beforeAnswer(action)),
  };
}
