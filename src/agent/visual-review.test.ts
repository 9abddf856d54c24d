/*
 * Checks the extra review in which a model judges a Studio capture by itself. The helper builds a
 * turn whose `generate` logs requests and gives a fixed reply, and replaces the review's capture
 * and assessment with spies. The tests can therefore follow a capture into the request and the
 * reply's checks into the assessment. They also cover when no review runs, when it ends as
 * "unavailable", and when an abort ends the turn instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentReply, ReplyRequest } from '../service/index.js';
import { privatePolicy } from '../studio/index.js';
import { actionTurn, png, studioStep, type ActionTurn } from './test-support/action-turn.js';
import { independentVisualReview } from './visual-review.js';

/**
 * The one reply shape the tests accept as a review: the action is `review_task`, the path is empty
 * and the checks are JSON inside `content`.
 */
const reviewReply: AgentReply = {
  message: '',
  action: 'review_task',
  path: '',
  content: JSON.stringify({ checks: [{ area: 'shape', status: 'passed', evidence: 'The tower stands.' }] }),
  expected_content: null,
};

interface Reviewing {
  turn: ActionTurn;
  requests: ReplyRequest[];
  assessed: string[];
}

/**
 * Leaving `model` out selects the default model, while passing `undefined` explicitly builds a
 * turn without one. That is why the code tests for the key and not just for the value.
 */
async function reviewing(reply: AgentReply | Error, options: { model?: string; blenderModel?: boolean } = {}): Promise<Reviewing> {
  const requests: ReplyRequest[] = [];
  const turn = await actionTurn({
    ...('model' in options ? (options.model === undefined ? {} : { tallowen: options.model }) : { tallowen: 'tallowen-v1' }),
    generate: (request) => {
      // Logged before the reply is chosen, so failed requests count too.
      requests.push(request);
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  });
  const assessed: string[] = [];
  const review = turn.context.review;
  // A fixed capture at revision 4 stands in for a real one, so the assessed content can be
  // compared exactly.
  vi.spyOn(review, 'independentReviewCapture').mockReturnValue({ image: png, revision: 4, blenderModel: options.blenderModel === true });
  vi.spyOn(review, 'assess').mockImplementation((content) => {
    assessed.push(content);
    return { accepted: true, status: 'passed' };
  });
  return { turn, requests, assessed };
}

describe('the independent visual review', () => {
  it('asks the maker model once per task and passes its checks to the review', async () => {
    const { turn, requests, assessed } = await reviewing(reviewReply);
    const step = studioStep(turn.context, 'screen_capture', {});
    await expect(independentVisualReview(turn.context, step)).resolves.toBe('passed');

    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ model: 'tallowen-v1', work_phase: 'review', turbo: false, ui_guide: false, visual_review_only: true });
    expect(requests[0]?.messages).toEqual([
      { role: 'user', content: 'Requested result: Build a red tower.' },
      { role: 'user', content: 'Current Studio capture.', images: [png] },
    ]);
    expect(turn.context.requestIds).toEqual([requests[0]?.request_id]);
    // The reply holds only the checks. The capture id, taken from the step's item, and the
    // revision are added before the assessment, which ties the verdict to this capture.
    expect(JSON.parse(assessed[0] ?? '')).toEqual({ capture_id: step.item?.id, revision: 4, checks: [{ area: 'shape', status: 'passed', evidence: 'The tower stands.' }] });
    expect(step.item?.sceneReviewComplete).toBe(true);
    expect(turn.context.thread.tallowenV1ReviewAttempted).toBe(true);
    expect(turn.sent).toContainEqual(expect.objectContaining({ method: 'turn/progress/updated', params: expect.objectContaining({ status: 'reviewing-scene' }) }));

    // The attempt flag on the thread makes the second call return undefined without sending
    // another request.
    await expect(independentVisualReview(turn.context, studioStep(turn.context, 'screen_capture', {}))).resolves.toBeUndefined();
    expect(requests).toHaveLength(1);
  });

  it('does not run for another model', async () => {
    const { turn, requests } = await reviewing(reviewReply, { model: undefined });
    await expect(independentVisualReview(turn.context, studioStep(turn.context, 'screen_capture', {}))).resolves.toBeUndefined();
    expect(requests).toEqual([]);
  });

  // Three ways to get no usable verdict: the wrong action, a path that should be empty, and a
  // rejected request. Each resolves to "unavailable" instead of throwing, so the turn can go on.
  it.each([
    { name: 'a reply that is not a review', reply: { ...reviewReply, action: 'answer' } as AgentReply },
    { name: 'a review naming a path', reply: { ...reviewReply, path: 'x' } },
    { name: 'a failed or timed-out request', reply: Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }) },
  ])('answers "unavailable" for $name', async ({ reply }) => {
    const { turn, assessed } = await reviewing(reply);
    const step = studioStep(turn.context, 'screen_capture', {});
    await expect(independentVisualReview(turn.context, step)).resolves.toBe('unavailable');
    expect(assessed).toEqual([]);
    expect(step.item?.sceneReviewComplete).toBeUndefined();
    // A failed attempt uses up the task's one review as well, so it is not tried again.
    expect(turn.context.thread.tallowenV1ReviewAttempted).toBe(true);
  });

  it('marks a capture of an imported Blender model for the reviewer', async () => {
    const { turn, requests } = await reviewing(reviewReply, { blenderModel: true });
    await independentVisualReview(turn.context, studioStep(turn.context, 'screen_capture', {}));
    expect(requests[0]?.messages.at(-1)?.content).toBe(`Current Studio capture of an imported Blender model. ${privatePolicy('4fa91572178954eb12ca')}`);
  });

  it('stops the turn when it is interrupted during the review', async () => {
    const { turn } = await reviewing(new Error('aborted'));
    // Replaced after the setup because the abort has to happen while the request is running. The
    // request's own error would give "unavailable", as above, but the abort takes precedence and
    // its reason is what gets thrown.
    turn.context.services.generate = () => {
      turn.context.active.controller.abort(new Error('Task stopped.'));
      return Promise.reject(new Error('aborted'));
    };
    await expect(independentVisualReview(turn.context, studioStep(turn.context, 'screen_capture', {}))).rejects.toThrow('Task stopped.');
  });
});
