// A task's Studio screenshot allowance. The Studio connection asks the turn's target before
// each screenshot it takes itself, so the count holds for nested and grouped captures too.
import type { StudioTarget } from '../studio/index.js';
import { StudioBlankCaptureSkipped, StudioCaptureLimitReached } from './studio-bridge-refusals.js';
import type { AgentThread } from './thread-records.js';
import { studioTaskCaptureLimit } from './turn-context.js';

export type ScreenshotThread = Pick<AgentThread, 'studioCaptureAttempts' | 'studioViewportUnavailable'>;

export interface ScreenshotReview {
  limitStudioScreenshots(limit: number): void;
}

/** Throws when this task may take no further screenshot. */
export function studioScreenshotCheck(thread: ScreenshotThread): void {
  if (thread.studioViewportUnavailable) throw new StudioBlankCaptureSkipped();
  if ((thread.studioCaptureAttempts ?? 0) >= studioTaskCaptureLimit) throw new StudioCaptureLimitReached();
}

/** Whether this task may still take a screenshot. */
export function canStudioScreenCapture(thread: ScreenshotThread): boolean {
  return !thread.studioViewportUnavailable && (thread.studioCaptureAttempts ?? 0) < studioTaskCaptureLimit;
}

/**
 * The turn's target with the screenshot hooks added. Each screenshot is counted and the
 * thread saved before Studio is asked, so a crash mid-capture still counts it.
 */
export function withScreenshotHooks(
  target: StudioTarget,
  thread: ScreenshotThread,
  review: ScreenshotReview,
  save: () => Promise<void>,
): StudioTarget {
  return {
    ...target,
    canScreenCapture: () => canStudioScreenCapture(thread),
    beforeScreenCapture: async () => {
      studioScreenshotCheck(thread);
      const attempts = (thread.studioCaptureAttempts ?? 0) + 1;
      thread.studioCaptureAttempts = attempts;
      if (attempts >= studioTaskCaptureLimit) review.limitStudioScreenshots(studioTaskCaptureLimit);
      await save();
    },
  };
}
