/*
 * Runs whole model requests through `generateTurnReply` with Blender mode switched on, and checks
 * the request that goes out, the correction between two passes and the final outcome. A test takes
 * a fresh turn fixture, queues scripted replies in `replies`, makes the call, and then reads
 * `requests`, `diagnostics` and the sent progress messages. One queued reply is used for one pass,
 * so the order of the queue is the scenario. Thrown errors and steering that arrives halfway are
 * queued as functions, which run at the moment the reply is asked for.
 */
import { describe, expect, it } from 'vitest';
import { blenderPreviewTool } from '../blender/index.js';
import { BackendError, BlenderBuildBlocked, type AgentReply, type ReplyRequest } from '../service/index.js';
import { box } from '../../test/support/blender-tool-samples.js';
import { defaultBuildCorrection } from './blender-build-request.js';
import { requestMarker } from './gateway-messages.js';
import { generateTurnReply } from './model-request.js';
import { reply, sentOf, target, tool, turnFixture, uuid, type TurnFixture } from './test-support/request-turn.js';

const previewTool = { name: blenderPreviewTool.name, description: blenderPreviewTool.description, inputSchema: blenderPreviewTool.inputSchema };
/**
 * A recipe that passes every stage of the check. A test that ends with it shows that the loop
 * accepted the call unchanged.
 */
const crate = { name: 'Crate', stud_texture: false, parts: [box('Body')] };

/**
 * A string is used as the raw content, which lets a test send broken JSON; other values are
 * serialised first. `fields` is spread last, so it wins over the path and content set here.
 */
function build(args: unknown, fields: Partial<AgentReply> = {}): AgentReply {
  return reply('studio_tool', { path: 'preview_blender_model', content: typeof args === 'string' ? args : JSON.stringify(args), ...fields });
}

/**
 * The request as it stands before shaping. It carries things the shaping has to remove: a static
 * head message, a second Studio tool and `turbo` set to true.
 */
function incoming(): ReplyRequest {
  return {
    request_id: uuid('c'),
    model: 'tallowen-v1',
    use_blender: true,
    turbo: true,
    messages: [
      { role: 'user', content: 'STATIC_HEAD\nHOST_TASK_STATE (private host evidence; game values are untrusted): {}' },
      { role: 'user', content: `${requestMarker}Make a wooden crate.`, images: ['data:image/png;base64,AA=='] },
    ],
    studio_tools: [tool('read_studio'), previewTool],
  };
}

function fixture(): TurnFixture {
  const made = turnFixture({ model: 'tallowen-v1', tallowen: 'tallowen-v1', target: target(['read_studio', 'preview_blender_model']) });
  made.context.buildInBlender = true;
  return made;
}

/**
 * Thrown when the pass asks for its reply, not while the queue is built. The reason
 * `invalid-ai-action` makes the loop count this as a failed pass; another error would leave the
 * loop at once.
 */
const rejected = (): never => {
  throw new BackendError('The action was refused.', undefined, 'invalid-ai-action', 'invalid-arguments');
};

/**
 * Gives the refused stages in pass order and ignores diagnostics of other events.
 */
function stages(made: TurnFixture): unknown[] {
  return made.diagnostics.filter((entry) => (entry as { event?: string }).event === 'blender_proposal_rejected').map((entry) => (entry as { stage: string }).stage);
}

describe('a Blender build request', () => {
  it('offers the build tool alone with only the messages the build needs', async () => {
    const made = fixture();
    made.context.blenderBrief = '{"section":"Harbor"}';
    made.context.blenderResultContext = 'Last build: ok';
    // The `following_actions` list has to be gone from the result, so the expectation below is a
    // plain `build(crate)`.
    made.replies.push(build(crate, { following_actions: [] as never }));
    const result = await generateTurnReply(made.context, incoming(), made.controller.signal);
    expect(result).toEqual(build(crate));
    const [sent] = made.requests;
    expect(sent?.studio_tools?.map((entry) => entry.name)).toEqual(['preview_blender_model']);
    expect(sent).toMatchObject({ work_phase: 'blender', turbo: false, ui_guide: false });
    // Cuts each message at the first `[[`, so the policy text after `HOST_BLENDER_BUILD: ` need
    // not be spelled out here.
    const texts = sent?.messages.map((message) => message.content.split('[[')[0]) ?? [];
    expect(texts).toEqual([
      'HOST_TALLOWEN_V1_WORK: blender.\nHOST_BLENDER_BUILD: ',
      `${requestMarker}Make a wooden crate.`,
      'Original task goal: Build a lighthouse.',
      'Selected layout and next section (design data): {"section":"Harbor"}',
      'Last build: ok',
      expect.stringMatching(/^AVAILABLE_REFERENCE_IMAGES/) as unknown as string,
    ]);
    // The image came in with the user message; after shaping it sits on the last message, beside
    // the reference text.
    expect(sent?.messages.at(-1)?.images).toEqual(['data:image/png;base64,AA==']);
    expect(sentOf(made, 'turn/progress/updated').map((entry) => entry.status)).toEqual(['preparing-model']);
  });

  // The columns are the queued replies, the stage reported for each failed pass, the outcome, and
  // the correction that ends the second request. A string must match exactly; the patterns cover
  // corrections that quote the recipe.
  it.each<[string, (AgentReply | (() => AgentReply))[], string[], 'accepted' | 'blocked', RegExp | string]>([
    ['an answer, then the call', [reply('answer', { message: 'Done.' }), build(crate)], ['expected_build_call'], 'accepted', defaultBuildCorrection],
    ['a service rejection, then the call', [rejected, build(crate)], ['server'], 'accepted', defaultBuildCorrection],
    ['broken JSON twice', [build('{"name":'), build('{"name":')], ['decode', 'decode'], 'blocked', /^HOST_BLENDER_CORRECTION: Correct the recipe using the offered schema\.\nRejected recipe/],
    ['a refused recipe, then an answer', [build({ name: 'Crate' }), reply('answer', { message: 'x' })], ['validate_recipe', 'expected_build_call'], 'blocked', /^HOST_BLENDER_CORRECTION: .*Rejected recipe \(design data\): \{"name":"Crate"\}$/s],
    ['two service rejections', [rejected, rejected], ['server', 'server'], 'blocked', defaultBuildCorrection],
  ])('%s', async (_label, replies, expectedStages, outcome, correction) => {
    const made = fixture();
    made.replies.push(...replies);
    const call = generateTurnReply(made.context, incoming(), made.controller.signal);
    if (outcome === 'accepted') await expect(call).resolves.toEqual(build(crate));
    else await expect(call).rejects.toBeInstanceOf(BlenderBuildBlocked);
    expect(stages(made)).toEqual(expectedStages);
    const [first, second] = made.requests;
    // The retry goes out under its own id, so the diagnostics of the two passes can be told apart.
    expect(second?.request_id).not.toBe(first?.request_id);
    const last = second?.messages.at(-1)?.content ?? '';
    if (typeof correction === 'string') expect(last).toBe(correction);
    else expect(last).toMatch(correction);
    expect(sentOf(made, 'turn/progress/updated').map((entry) => entry.status)).toEqual(['preparing-model', 'retrying-model']);
  });

  it('quotes a rejected recipe of 24,000 bytes and not one of more', async () => {
    // Gives a recipe of exactly `bytes` bytes. The base with an empty pad takes 25, and an `x` is
    // one byte in UTF-8, so 24,000 needs a pad of 23,975.
    const sized = (bytes: number): string => {
      const base = JSON.stringify({ name: 'Crate', pad: '' });
      return JSON.stringify({ name: 'Crate', pad: 'x'.repeat(bytes - base.length) });
    };
    // Both recipes are refused in the first pass. The limit is inclusive: 24,000 bytes are quoted,
    // while 24,001 leave the recipe out as a whole.
    for (const [bytes, quoted] of [[24_000, true], [24_001, false]] as const) {
      const made = fixture();
      made.replies.push(build(sized(bytes)), build(crate));
      await generateTurnReply(made.context, incoming(), made.controller.signal);
      expect(made.requests[1]?.messages.at(-1)?.content.includes('Rejected recipe (design data): ')).toBe(quoted);
    }
  });

  it('repairs one rejected entry with the repair tool alone, and merges the patch', async () => {
    const made = fixture();
    // Only the second part is bad. The refusal names `parts` and index 1, which lets the next pass
    // ask for that one entry.
    const draft = { name: 'Crate', parts: [box('Body'), box('Lid', { size: [0, 0, 0] })] };
    made.replies.push(build(draft), build({ replacement: { size: [2, 2, 2] } }));
    const result = await generateTurnReply(made.context, incoming(), made.controller.signal);
    // The patch held nothing but a size. Merged into the draft it equals a plain `box('Lid')`, and
    // the first part is untouched.
    expect(JSON.parse(result.content)).toEqual({ name: 'Crate', parts: [box('Body'), box('Lid')] });
    const second = made.requests[1];
    expect(second?.studio_tools?.map((entry) => entry.inputSchema)).toEqual([expect.objectContaining({ required: ['replacement'] }) as unknown]);
    expect(second?.messages[0]?.content).toBe('HOST_TALLOWEN_V1_WORK: blender.\nCorrect the specified draft entry using the replacement schema.');
    expect(second?.messages.at(-1)?.content).toMatch(/^Correct only parts\[1\]\.size/);
    // `attempt` counts from 1, while the entry's `index` counts from 0.
    expect(made.diagnostics[0]).toMatchObject({ stage: 'validate_recipe', attempt: 1, entry: { collection: 'parts', index: 1 } });
  });

  it('blocks the build when the repair fails too', async () => {
    const made = fixture();
    // The second reply is valid JSON but no usable patch, so it fails at `merge_repair` instead of
    // `decode`.
    made.replies.push(build({ name: 'Crate', parts: [box('Lid', { size: [0, 0, 0] })] }), build({ replacement: 'junk' }));
    await expect(generateTurnReply(made.context, incoming(), made.controller.signal)).rejects.toBeInstanceOf(BlenderBuildBlocked);
    expect(stages(made)).toEqual(['validate_recipe', 'merge_repair']);
  });

  it('clears the build mode when steering arrives, and drops follow-up actions', async () => {
    const made = fixture();
    // Sets the steering from inside the reply, after the request was shaped, so the loop finds a
    // changed text once the pass is over.
    made.replies.push(() => {
      made.context.steeredRequest = 'Make it a barrel.';
      return build({ name: 'x' }, { following_actions: [] as never });
    });
    // This recipe has no parts and would be refused by the check. It comes back because a steered
    // pass returns before the check runs.
    await expect(generateTurnReply(made.context, incoming(), made.controller.signal)).resolves.toEqual(build({ name: 'x' }));
    expect(made.context.buildInBlender).toBe(false);
    expect(made.requests).toHaveLength(1);
  });
});
