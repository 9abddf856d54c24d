// The independent visual review: a separate request to the maker's own model that judges a
// fresh Studio screenshot, once per task. It never fails the action or the turn, except by an
// abort or a failed account check.
import { signalWithTimeout } from '../common/index.js';
import { randomUUID } from 'node:crypto';
import { boundedImages, type AgentReply, type ReplyMessage } from '../service/index.js';
import { privatePolicy } from '../studio/index.js';
import { recordRequestId } from './model-request.js';
import { isRecord } from './thread-records.js';
import { throwIfStopped, updatedRequest, type TurnContext, type TurnStep } from './turn-context.js';

export const independentReviewWaitMs = 45_000;
const maxRequestCharacters = 4_000;
const blenderCaptureMarker = '4fa91572178954eb12ca';

/** The checks of a valid review reply; anything else is not a review. */
export function independentReviewChecks(reply: AgentReply): unknown {
  if (reply.action !== 'review_task' || reply.path !== '' || reply.expected_content !== null) throw new Error('Invalid independent visual review.');
  let content: unknown;
  try {
    content = JSON.parse(reply.content) as unknown;
  } catch {
    throw new Error('Invalid independent visual review.');
  }
  if (!isRecord(content)) throw new Error('Invalid independent visual review.');
  return content.checks;
}

/**
 * Runs the review for a succeeded screenshot of the step when the task may still have one:
 * its outcome ("unavailable" on any failure), or nothing when it did not run.
 */
export async function independentVisualReview(context: TurnContext, step: TurnStep): Promise<unknown> {
  const item = step.item;
  const model = context.tallowen;
  if (!item || model === undefined || context.thread.tallowenV1ReviewAttempted === true) return undefined;
  const capture = context.review.independentReviewCapture(item.id, context.references[0]?.image);
  if (!capture) return undefined;
  const screenshot = boundedImages([capture.image]);
  const reference = capture.reference === undefined ? [] : boundedImages([capture.reference]);
  if (screenshot.length === 0 || (capture.reference !== undefined && reference.length === 0)) return undefined;

  throwIfStopped(context);
  context.services.requireTaskAccess();
  context.thread.tallowenV1ReviewAttempted = true;
  const requestId = randomUUID();
  await recordRequestId(context, requestId);
  context.channel.progress('reviewing-scene');

  const messages: ReplyMessage[] = [{ role: 'user', content: `Requested result: ${updatedRequest(context).slice(0, maxRequestCharacters)}` }];
  if (capture.reference !== undefined) messages.push({ role: 'user', content: 'Design reference.', images: reference });
  messages.push({
    role: 'user',
    content: capture.blenderModel ? `Current Studio capture of an imported Blender model. ${privatePolicy(blenderCaptureMarker)}` : 'Current Studio capture.',
    images: screenshot,
  });
  const started = performance.now();
  try {
    const reply = await context.services.generate(
      {
        request_id: requestId,
        model,
        work_phase: 'review',
        turbo: false,
        ui_theme: context.options.theme,
        ui_guide: false,
        visual_review_only: true,
        messages,
      },
      signalWithTimeout(context.signal, context.services.independentReviewWaitMs ?? independentReviewWaitMs),
      (state) => context.channel.send('turn/reconnecting', { state }),
    );
    const checks = independentReviewChecks(reply);
    context.review.confirmImages([...reference, ...screenshot]);
    const assessed = context.review.assess(JSON.stringify({ capture_id: item.id, revision: capture.revision, checks }));
    item.sceneReviewComplete = assessed.accepted;
    return assessed.accepted ? assessed.status : 'unavailable';
  } catch (error) {
    throwIfStopped(context);
    context.services.requireTaskAccess();
    context.services.diagnostic(error);
    return 'unavailable';
  } finally {
    context.inferenceWaitMs += Math.round(performance.now() - started);
  }
}
