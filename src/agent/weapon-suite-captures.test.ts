/*
 * Follows the screenshot frames of a weapon suite, first through takeSuiteCaptures alone and then
 * through a whole turn. The sample result has five frames, of which four hold one image each and
 * one is blank. The turn runs the suite twice, with the second result judged a repeat, and then
 * looks for the images in the context receipts, the runtime's answers and the review's evidence.
 * Image data may appear in the image lists there, but not in the receipt or answer text.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { taskScope } from '../review/index.js';
import { receiptPrefix } from './context-texts.js';
import { executeAction } from './other-actions.js';
import { engineTurn, reply, ScriptedRuntime, studioTarget } from './test-support/engine-turn.js';
import { takeSuiteCaptures } from './weapon-suite-captures.js';

/**
 * Encodes a one-colour PNG of 2 by 2 pixels as a data URL; only `red` tells one image from
 * another.
 */
async function image(red: number): Promise<string> {
  const bytes = await sharp({ create: { width: 2, height: 2, channels: 3, background: { r: red, g: 40, b: 90 } } }).png().toBuffer();
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

// Four different real images, so their order shows.
const [equippedImage, unequippedImage, firstEffect, lastEffect] = await Promise.all([10, 80, 150, 220].map(image)) as [string, string, string, string];
/**
 * Shared by the frames that name a capture target. The unequipped frame has none, so its located
 * entry is expected to hold undefined.
 */
const aimed = { weapon_equipped: true, weapon_visible: true };

/** A passed suite with every kind of frame; the middle effect frame has no image. */
function suiteResult(): Record<string, unknown> {
  // Built anew on each call, so the two suite steps of the turn test get equal results but no
  // shared objects.
  return {
    content: 'The grouped real-input controls passed in this Play session.',
    truncated: false,
    effect_captures: [
      { content: 'first shot', truncated: false, images: [firstEffect], capture_target: aimed },
      { content: 'blank', truncated: false, images: [] },
      { content: 'last shot', truncated: false, images: [lastEffect], capture_target: aimed },
    ],
    equipped_capture: { content: 'equipped', truncated: false, images: [equippedImage], capture_target: aimed },
    unequipped_capture: { content: 'unequipped', truncated: false, images: [unequippedImage] },
    weapon_suite: { status: 'passed', stage: 'respawn', tests: [], lifecycle: {}, observations: [], cleanup: { fixtures: true, camera: true }, effect_input_receipt: 4 },
  };
}

describe('takeSuiteCaptures', () => {
  it('takes the frames out and numbers their images from 1, skipping frames without images', () => {
    const taken = takeSuiteCaptures('item', suiteResult());
    expect(Object.keys(taken.result)).toEqual(['content', 'truncated', 'weapon_suite', 'captures']);
    // Equipped and unequipped come first here although the raw result lists the effect frames
    // before them; the numbering below depends on this order.
    expect(taken.images).toEqual([equippedImage, unequippedImage, firstEffect, lastEffect]);
    // A frame starts at the number of images gathered so far plus one, which gives 1, 2, 3 and 4.
    // The blank effect frame takes no image number but keeps its place in the list, so the last
    // shot is `effects:2` and not `effects:1`.
    expect(taken.result.captures).toEqual([
      { receipt_id: 'item:equipped', image_start: 1, image_count: 1, capture_target: aimed },
      { receipt_id: 'item:unequipped', image_start: 2, image_count: 1, capture_target: undefined },
      { receipt_id: 'item:effects:0', image_start: 3, image_count: 1, capture_target: aimed },
      { receipt_id: 'item:effects:2', image_start: 4, image_count: 1, capture_target: aimed },
    ]);
    // The blank frame stays in the evidence, which keeps the indexes in the receipt ids the same
    // on both sides.
    expect(taken.captures.effects).toHaveLength(3);
    // The suite's numeric `effect_input_receipt` of 4 is joined to the item id.
    expect(taken.captures.effectInput).toBe('item:4');
  });

  // Malformed frames must give empty lists rather than throw. The text '4' is refused as an effect
  // input because only a finite number is accepted, and a string in place of an image list counts
  // as no images.
  it.each([
    ['no frames', { content: 'x', weapon_suite: { status: 'needs_changes' } }],
    ['frames of the wrong shape and a text effect input', { effect_captures: 'none', equipped_capture: [1], weapon_suite: { effect_input_receipt: '4' } }],
    ['no suite record', { effect_captures: [{ images: 'x' }] }],
  ])('gives nothing to show for %s', (_name, raw) => {
    const taken = takeSuiteCaptures('item', raw);
    expect(taken.images).toEqual([]);
    expect(taken.result.captures).toEqual([]);
    expect(taken.captures.effectInput).toBeUndefined();
  });
});

describe('a weapon suite step', () => {
  // Kept outside the test so that the folder is removed even when an assertion fails.
  let folder: string | undefined;
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = undefined;
  });

  it('sends the frames as receipt images, records them as evidence, and keeps image data out of every TOOL_RESULT text when repeated', async () => {
    const cacheRoot = await mkdtemp(join(tmpdir(), 'tallowen-suite-'));
    folder = cacheRoot;
    const effects: [string, readonly string[], unknown, string | undefined][] = [];
    const screenshots: string[] = [];
    const suite = reply('studio_tool', { path: 'test_weapon_suite', content: '{"player":"Tester","weapon":"Blaster"}' });
    const runtime = new ScriptedRuntime([suite, suite, reply('answer', { message: 'Done.' })]);
    let observed = 0;
    const turn = engineTurn({
      target: studioTarget(['test_weapon_suite', 'screen_capture']),
      runtimes: [runtime],
      onOpen: (context) => {
        context.services.cacheRoot = cacheRoot;
        // Answers any tool name with the passed suite, so both proposals get the same content.
        context.services.studio.call = () => Promise.resolve(suiteResult() as never);
        const review = context.review;
        review.selectScope(taskScope({ kind: 'scope', feature: 'general' }));
        // The gates of a standard weapon build in Play, which other tests cover.
        review.studioTools = (tools) => [...tools];
        review.isPlayActive = () => true;
        review.allowsWeaponShootingTests = () => true;
        // The second, identical suite result is judged a repeat, as the progress review may.
        review.observe = () => (++observed > 1 ? { status: 'repeated', consecutive_same_result: observed } : undefined);
        // Only logs, without calling the review's own method. `void` drops the length that `push`
        // returns, so the arrow gives back nothing.
        review.recordEffectCapture = (id, images, frame, input) => void effects.push([id, images, frame, input]);
        // Unlike the effect captures, records still reach the real review; the wrapper only notes
        // the screenshots on their way.
        const record = review.record.bind(review);
        review.record = (action) => {
          if (action.path === 'screen_capture') screenshots.push(`${action.receiptId ?? ''} ${action.images?.length ?? 0}`);
          record(action);
        };
      },
      execute: (context, step) => executeAction(context, step),
      // Rejects with the step's own error, so a broken step isn't quietly turned into an ordinary
      // tool result.
      failed: (_context, _step, error) => Promise.reject(error as Error),
    });
    const ended = await turn.run();
    // Checked before the status, so that a failing run shows the error itself and not just an
    // unexpected status.
    expect(turn.diagnostics.filter((entry) => entry instanceof Error)).toEqual([]);
    expect(ended.status).toBe('completed');

    // Evidence and receipt ids start with the id of their tool item, so these two tell the first
    // run's records from the repeat's.
    const [first, second] = turn.items('mcpToolCall').map((item) => item.id);
    const receipts = turn.thread.context.filter((message) => message.content.startsWith(receiptPrefix));
    expect(receipts).toHaveLength(2);
    // Covers both places where the result is written as text. Only `result` is taken from each
    // answer, since its images rightly travel beside it.
    for (const message of [...receipts, ...runtime.answers.map((answer) => ({ content: JSON.stringify(answer.result) }))]) {
      expect(message.content).not.toContain('base64');
      // The tail of each data URL is searched for as well, which finds image data even where the
      // part with the word "base64" has been cut off.
      for (const frame of [equippedImage, unequippedImage, firstEffect, lastEffect]) expect(message.content).not.toContain(frame.slice(-40));
    }
    // The context keeps only the latest images; the runtime got each step's own.
    const frames = [equippedImage, unequippedImage, firstEffect, lastEffect];
    expect(runtime.answers.slice(0, 2).map((answer) => answer.images)).toEqual([frames, frames]);
    expect(receipts[1]?.images).toEqual(frames);
    // A repeated result is nested under `observation`, so the located frames have to be looked for
    // there.
    const repeated = JSON.parse(receipts[1]!.content.slice(receiptPrefix.length)) as { result: { observation: Record<string, unknown> } };
    // All three effect frames keep their receipt ids, the blank one included. The count of 4
    // covers the step's images as a whole, of which only two belong to effect frames.
    expect(repeated.result.observation.effect_capture).toMatchObject({
      receipt_id: `${second}:effects`,
      receipt_ids: [0, 1, 2].map((index) => `${second}:effects:${index}`),
      image_count: 4,
    });
    // The blank frame is recorded with an empty image list. The unequipped view goes in last and
    // without an input receipt, because the suite's input belongs to the effect frames alone.
    expect(effects.filter(([id]) => id.startsWith(first!)).map(([id, images, , input]) => [id, images, input])).toEqual([
      [`${first}:effects:0`, [firstEffect], `${first}:4`],
      [`${first}:effects:1`, [], `${first}:4`],
      [`${first}:effects:2`, [lastEffect], `${first}:4`],
      [`${first}:unequipped`, [unequippedImage], undefined],
    ]);
    // The equipped view is recorded as a screenshot for both steps, so a result judged a repeat
    // still leaves its evidence.
    expect(screenshots).toEqual([`${first}:equipped 1`, `${second}:equipped 1`]);
    expect(turn.items('mcpToolCall')[0]?.sceneCaptures).toHaveLength(4);
  });
});
