/*
 * Checks what refused Studio actions report and how a task's screenshot allowance is spent.
 * Refusals are compared by the correction for the model and by the blocker's key and public
 * message, so a change of wording fails here. The allowance tests share one mutable thread record
 * between the test and the hooks: each permitted capture raises its counter and saves, and both
 * the counter and the blank-viewport flag are read again on every request.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { StudioArgumentsRejected, type StudioTarget } from '../studio/index.js';
import {
  BlenderDraftUnavailable,
  StudioBlankCaptureSkipped,
  StudioCaptureLimitReached,
  StudioCommandReplayRejected,
  studioCommandHash,
} from './studio-bridge-refusals.js';
import { canStudioScreenCapture, studioScreenshotCheck, withScreenshotHooks, type ScreenshotThread } from './studio-bridge-screenshots.js';

// The first two rows both pass submitted as true, so they also fix the precedence: a confirmation
// is looked at before the submitted flag. The path Workspace."Car" goes through JSON.stringify,
// which is why its quotes come back escaped inside an outer pair. The receipt id becomes part of
// the blocker key, so imports with different receipts get different keys.
describe('agent refusals of Studio actions', () => {
  it.each([
    [
      'a confirmed import',
      new BlenderDraftUnavailable(true, { path: 'Workspace."Car"', receiptId: 'item-7' }),
      ' Studio already confirmed this preview\'s import at "Workspace.\\"Car\\"" (receipt item-7). Use the existing model for remaining work and checks. Do not rebuild or upload this preview again.',
      'blender-preview-imported-item-7',
      'Studio already imported this model. Select Continue task to resume the remaining work.',
    ],
    [
      'an unconfirmed submitted import',
      new BlenderDraftUnavailable(true),
      ' Tallowen cannot confirm the earlier import. Check Studio for the result. Do not rebuild or submit it again automatically.',
      'blender-preview-import-unconfirmed',
      'Tallowen could not confirm the earlier import. Check the model in Studio and Creator Dashboard before trying again.',
    ],
    [
      'a missing preview',
      new BlenderDraftUnavailable(false),
      ' Use the preview_id of a saved preview for this chat and Studio place. Tallowen reads its name automatically. If it was cleared, rebuild only if the requested model is still needed.',
      'blender-preview-unavailable',
      'Tallowen could not find a preview it can import. Your work is saved.',
    ],
    [
      'the screenshot limit',
      new StudioCaptureLimitReached(),
      ' The Studio screenshot limit is reached. Continue with available inspections, script reads, and behavior checks. Review any useful screenshots already captured. Report visual checks that still need an image as unverified.',
      'studio-screenshots-exhausted',
      'This task reached the limit of 30 Studio screenshots. Your work is saved.',
    ],
  ])('%s gives its correction and blocker', (_, refusal, correction, key, publicMessage) => {
    expect(refusal).toBeInstanceOf(StudioArgumentsRejected);
    expect(refusal.missingFields).toEqual([]);
    expect(refusal.correction()).toBe(correction);
    expect(refusal.blocker()).toEqual({ key, publicMessage });
  });

  it('keeps the receipt of the rejected command a replay repeats', () => {
    const replay = new StudioCommandReplayRejected('item-3');
    // This class extends Error directly, so it carries no correction or blocker for the model.
    expect(replay).not.toBeInstanceOf(StudioArgumentsRejected);
    expect(replay.originalReceipt).toBe('item-3');
    expect(replay.message).toBe('Studio blocked a replay of a rejected command.');
  });

  it('hashes a command by its trimmed UTF-8 text', () => {
    // The é takes two bytes in UTF-8, so hashing with a single-byte encoding would give another
    // digest.
    const expected = createHash('sha256').update('print("é")', 'utf8').digest('hex');
    expect(studioCommandHash('  \n print("é")\t\n')).toBe(expected);
    expect(studioCommandHash('print("é")')).toMatch(/^[0-9a-f]{64}$/);
    // Trimming touches only the ends; a space inside the code makes it a different command.
    expect(studioCommandHash('print( "é")')).not.toBe(expected);
  });
});

/**
 * Has no screenshot hooks of its own, so any hook found on it later would mean that the wrapper
 * had changed its input.
 */
const target: StudioTarget = {
  project: '/p',
  instance: { id: 's', name: 'Place', placeId: null },
  generation: 'g',
  tools: [],
  projectBinding: true,
};

// The limit is exclusive: 29 attempts allow one more, 30 allow none. With a blank viewport and 30
// attempts both rules apply, and the blank one must win because it is checked first.
describe('the screenshot allowance', () => {
  it.each([
    ['a fresh task', {}, true, undefined],
    ['29 screenshots taken', { studioCaptureAttempts: 29 }, true, undefined],
    ['30 screenshots taken', { studioCaptureAttempts: 30 }, false, StudioCaptureLimitReached],
    ['a blank viewport', { studioViewportUnavailable: true, studioCaptureAttempts: 2 }, false, StudioBlankCaptureSkipped],
    ['a blank viewport past the limit', { studioViewportUnavailable: true, studioCaptureAttempts: 30 }, false, StudioBlankCaptureSkipped],
  ] as const)('with %s', (_, thread, allowed, refusal) => {
    // The boolean answer and the throwing check state the same rule in separate code, so each row
    // holds them to the same result.
    expect(canStudioScreenCapture(thread)).toBe(allowed);
    if (refusal) expect(() => studioScreenshotCheck(thread)).toThrow(refusal);
    else expect(() => studioScreenshotCheck(thread)).not.toThrow();
  });

  it('counts each screenshot, saves it, and tells the review when the last one is used', async () => {
    // Starting at 28 leaves two captures: the first brings the count to 29 without notice, the
    // second to 30, which triggers the call to the review.
    const thread: ScreenshotThread = { studioCaptureAttempts: 28 };
    const review = { limitStudioScreenshots: vi.fn() };
    const save = vi.fn(() => Promise.resolve());
    const hooked = withScreenshotHooks(target, thread, review, save);
    expect(hooked).not.toBe(target);
    expect(target.beforeScreenCapture).toBeUndefined();

    await hooked.beforeScreenCapture!();
    expect(thread.studioCaptureAttempts).toBe(29);
    expect(review.limitStudioScreenshots).not.toHaveBeenCalled();
    await hooked.beforeScreenCapture!();
    expect(thread.studioCaptureAttempts).toBe(30);
    expect(review.limitStudioScreenshots).toHaveBeenCalledWith(30);
    expect(save).toHaveBeenCalledTimes(2);
    expect(hooked.canScreenCapture!()).toBe(false);

    // The check runs before the increment and the save, so a refused request leaves the count at
    // 30 and the saves at two.
    await expect(hooked.beforeScreenCapture!()).rejects.toBeInstanceOf(StudioCaptureLimitReached);
    expect(thread.studioCaptureAttempts).toBe(30);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('refuses once the viewport is marked blank during the turn, without counting', async () => {
    const thread: ScreenshotThread = {};
    const save = vi.fn(() => Promise.resolve());
    const hooked = withScreenshotHooks(target, thread, { limitStudioScreenshots: vi.fn() }, save);
    await hooked.beforeScreenCapture!();
    // Set after the hooks were made: they hold the thread object itself, so the change takes
    // effect at the next request.
    thread.studioViewportUnavailable = true;
    expect(hooked.canScreenCapture!()).toBe(false);
    await expect(hooked.beforeScreenCapture!()).rejects.toBeInstanceOf(StudioBlankCaptureSkipped);
    expect(thread.studioCaptureAttempts).toBe(1);
    expect(save).toHaveBeenCalledTimes(1);
  });
});
