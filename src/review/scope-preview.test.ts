/*
 * Runs the two previews and checks both the request they send and the value or error they give
 * back. In the first two groups the replies are scripted on a harness service, the call goes
 * through its signed-in backend, and the recorded request bodies are read afterwards. The harness
 * is shared by the tests, so it is reset and signed in again before each one. The last group
 * replaces the backend with a hand-written reply call in order to abort at an exact moment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../dev/service/testing.js';
import { privatePolicy } from '../common/index.js';
import type { AgentReply, ReplyRequest } from '../service/index.js';
import { previewPlanReview, previewTaskScope, type ReplyCall } from './scope-preview.js';

// The instructions as the model receives them; the service holds the texts behind the markers.
const words = {
  taskScopeInstructions: '[[TWP1:704b0df54e83a950f9f5:W10]][[TWP1:a4741398df7bb84810e0:W10]][[TWP1:daea536c0bc4841e9c3b:W10]]',
};

let h: Harness;
const model = 'atlas-large';
/**
 * Gives a new signal whose controller is dropped at once, so nothing can abort it.
 */
const never = () => new AbortController().signal;
/**
 * Reads h when called, not when defined, which is why it can stand here before beforeAll has
 * assigned the harness.
 */
const reply: ReplyCall = (request, signal) => h.backend.reply(request, signal);
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** Each character needs two bytes in UTF-8. */
const wideText = 'é'.repeat(4_000);

/**
 * Deliberately untidy input: the keys are out of order, the verification reason is padded with
 * spaces, and the top-level reason is absent from the normalised form below.
 */
const submitted = { reason: 'A tower.', structures: true, feature: 'general', kind: 'scope', verification: { reason: ' Look. ', checks: ['visual'] } };
/**
 * The key order matters, since some tests compare this value as JSON text.
 */
const normalised = { kind: 'scope', feature: 'general', structures: true, verification: { checks: ['visual'], reason: 'Look.' } };

/**
 * Builds the one reply shape both previews accept: a review_task with an empty path and null
 * expected content. The overrides are spread last, so a test can break a single condition.
 */
function selection(content: unknown, fields: Partial<AgentReply> = {}): { reply: Record<string, unknown> } {
  return { reply: { message: '', action: 'review_task', path: '', content: JSON.stringify(content), expected_content: null, ...fields } };
}

/**
 * Refusal tests compare this list with an empty one or count it, which shows that a bad input was
 * stopped before the request.
 */
function posts(): Record<string, unknown>[] {
  return h.service.control.received('POST /desktop/ai/reply').map((record) => record.body as Record<string, unknown>);
}

beforeAll(async () => {
  h = await startHarness();
});

beforeEach(async () => {
  // A key is still held when an earlier test signed in, so it is given up first; without one there
  // is nothing to log out of.
  if (h.backend.key !== null) await h.backend.logout();
  h.service.control.reset();
  await h.signIn(1);
  await h.backend.models();
});

afterAll(() => h.close());

describe('previewTaskScope through the service client', () => {
  it('sends one private request with the scope instructions and answers the normalised scope', async () => {
    h.service.control.script(1, [selection(submitted)]);
    const scope = await previewTaskScope('Build a tower.', model, reply, never());
    // Compared as text because toEqual ignores key order, and the order of the normalised keys is
    // part of what is checked.
    expect(JSON.stringify(scope)).toBe(JSON.stringify(normalised));
    const sent = posts();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ model, turbo: false, private_pipeline: true, ui_theme: 'stud' });
    expect(sent[0]!.request_id).toMatch(uuid);
    // The list must match exactly: the instructions come first, and the user's text follows
    // unaltered in a message of its own.
    expect(sent[0]!.messages).toEqual([
      { role: 'user', content: words.taskScopeInstructions + privatePolicy('40a141ac537b69bd44a3') },
      { role: 'user', content: 'Build a tower.' },
    ]);
  });

  // Each case misses the accepted shape. In the last one an empty string stands where null is
  // required, and the strict comparison refuses it.
  it.each<[string, { reply: Record<string, unknown> }]>([
    ['an answer', { reply: { action: 'answer', message: 'Done.' } }],
    ['a review with a path', selection(submitted, { path: 'scope.json' })],
    ['a review with expected content', selection(submitted, { expected_content: '' })],
  ])('refuses %s', async (_, step) => {
    h.service.control.script(1, [step]);
    await expect(previewTaskScope('Build a tower.', model, reply, never())).rejects.toThrow(new Error('Scope preview did not return a selection.'));
  });

  it('passes the scope refusal and a parse failure to the caller', async () => {
    // The first content is valid JSON that taskScope refuses; the second, a lone brace, fails in
    // JSON.parse before a scope is looked at.
    h.service.control.script(1, [selection({ kind: 'scope', feature: 'general', operation: 'build' }), { reply: { action: 'review_task', content: '{' } }]);
    await expect(previewTaskScope('Build a tower.', model, reply, never())).rejects.toThrow(new Error('Invalid general scope.'));
    // Checks the error class alone, because the message of a JSON.parse failure depends on the
    // engine.
    await expect(previewTaskScope('Build a tower.', model, reply, never())).rejects.toThrow(SyntaxError);
  });

  // The limit counts characters here: 4,000 two-byte letters are 8,000 bytes and pass, while one
  // more letter makes 4,001 and is refused.
  it('accepts 4,000 characters however many bytes they need, and refuses more or a blank text before sending', async () => {
    h.service.control.script(1, [selection(submitted)]);
    await expect(previewTaskScope(wideText, model, reply, never())).resolves.toEqual(normalised);
    await expect(previewTaskScope(`${wideText}é`, model, reply, never())).rejects.toThrow(new Error('Invalid scope preview input.'));
    await expect(previewTaskScope(' \n ', model, reply, never())).rejects.toThrow(new Error('Invalid scope preview input.'));
    // Three calls were made but one request arrived, so both refusals came before the reply call.
    expect(posts()).toHaveLength(1);
  });
});

describe('previewPlanReview through the service client', () => {
  it('sends the task context and the proposed scope as its canonical text', async () => {
    // The extra field must come back untouched: feedback is returned as parsed, not reduced to the
    // known fields.
    const feedback = { kind: 'construction_feedback', findings: [{ object: 'Tower', method: 'blender' }], extra: { kept: true } };
    h.service.control.script(1, [selection(feedback)]);
    const result = await previewPlanReview('Build a tower.', model, ['plan_check'], reply, never(), submitted);
    // The scripted reply sets no usage, so the token counts expected here come from the harness
    // service.
    expect(result).toEqual({ requestId: expect.stringMatching(uuid) as string, feedback, confirmedTokens: { input_tokens: 1200, output_tokens: 300 } });
    const sent = posts();
    expect(sent).toHaveLength(1);
    // The proposal is passed in its untidy form but expected as normalised text, so it must go
    // through taskScope before being sent.
    expect(sent[0]).toMatchObject({
      request_id: result.requestId,
      task_context: 'Build a tower.',
      experiments: ['plan_check'],
      decision_phase: 'deliberate',
      planning_scope: JSON.stringify(normalised),
      private_pipeline: true,
      ui_theme: 'stud',
      ui_guide: false,
      turbo: false,
      model,
    });
    expect(sent[0]!.conversation_id).toMatch(uuid);
    // The conversation gets an id of its own rather than reusing the request id that is returned
    // to the caller.
    expect(sent[0]!.conversation_id).not.toBe(result.requestId);
    expect(sent[0]!.messages).toEqual([
      { role: 'user', content: words.taskScopeInstructions + privatePolicy('d425415f4747b5da4b3f') },
      { role: 'user', content: 'Build a tower.' },
    ]);
  });

  it('answers a scope when the review is no feedback, and sends no planning scope without a proposal', async () => {
    // In the second reply findings is a string, not a list, so it does not count as feedback. It
    // is then read as a scope and refused as one.
    h.service.control.script(1, [selection(submitted), selection({ kind: 'construction_feedback', findings: 'none' })]);
    await expect(previewPlanReview('Build a tower.', model, [], reply, never())).resolves.toMatchObject({ scope: normalised });
    expect(posts()[0]).not.toHaveProperty('planning_scope');
    await expect(previewPlanReview('Build a tower.', model, [], reply, never())).rejects.toThrow(new Error('Invalid task scope.'));
  });

  // Null differs from undefined here: undefined means no proposal, while null is checked as a
  // scope and refused. The wide text fails because this preview limits bytes, and its 4,000
  // characters take 8,000.
  it.each<[string, string, unknown, string]>([
    ['a malformed proposed scope', 'Build a tower.', { kind: 'scope', feature: 'general', ui: 'yes' }, 'Invalid general scope.'],
    ['a proposal of null', 'Build a tower.', null, 'Invalid task scope.'],
    ['4,000 characters over 4,000 bytes', wideText, undefined, 'Invalid plan preview input.'],
    ['a blank text', '   ', undefined, 'Invalid plan preview input.'],
  ])('refuses %s before sending anything', async (_, text, scope, message) => {
    await expect(previewPlanReview(text, model, [], reply, never(), scope)).rejects.toThrow(new Error(message));
    expect(posts()).toEqual([]);
  });

  it('refuses a reply of another shape', async () => {
    h.service.control.script(1, [{ reply: { action: 'answer', message: 'Done.' } }]);
    await expect(previewPlanReview('Build a tower.', model, [], reply, never())).rejects.toThrow(new Error('Plan preview did not return a review.'));
  });
});

describe('a preview whose signal ends during the reply', () => {
  it.each([
    ['scope', (generate: ReplyCall, signal: AbortSignal) => previewTaskScope('Build a tower.', model, generate, signal)],
    ['plan', (generate: ReplyCall, signal: AbortSignal) => previewPlanReview('Build a tower.', model, [], generate, signal)],
  ])('the %s preview ends with the abort error, not with the reply', async (_, preview) => {
    const controller = new AbortController();
    const requests: ReplyRequest[] = [];
    // Aborts and still resolves with an acceptable selection. The preview can therefore end with
    // the abort error only by checking the signal after the reply has arrived.
    const generate: ReplyCall = (request) => {
      requests.push(request);
      controller.abort(new Error('Preview timed out.'));
      return Promise.resolve({ message: '', action: 'review_task', path: '', content: JSON.stringify(submitted), expected_content: null });
    };
    await expect(preview(generate, controller.signal)).rejects.toThrow(new Error('Preview timed out.'));
    // One request shows that the reply call was reached and that the abort did not lead to a
    // second attempt.
    expect(requests).toHaveLength(1);
  });
});
