// Sends a cloud model upload and waits a bounded time for the service to finish it. The
// service's own state is the truth: a failed send is followed by a fresh read of it.
import { abortableWait, type BlenderCloudUploadResult, type Diagnostic, signalWithTimeout } from '../common/index.js';

export const blenderCloudPollMs = 2_000;
export const blenderCloudPollLimitMs = 40_000;

/** The clock of the polling; tests pass a fake one. */
export interface BlenderCloudTiming {
  now(): number;
  /** Resolves after `ms`; rejects with the signal's reason when it fires first. */
  wait(ms: number, signal: AbortSignal): Promise<void>;
}

const realTiming: BlenderCloudTiming = { now: Date.now, wait: abortableWait };

function failure(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown failure';
}

/**
 * Runs `first` (the upload, or a read of its state), then polls a pending upload every 2 s
 * for at most 40 s. An abort of `signal` is rethrown; every other failure is logged.
 */
export async function finishBlenderCloudUpload(
  first: () => Promise<BlenderCloudUploadResult>,
  read: (signal: AbortSignal) => Promise<BlenderCloudUploadResult>,
  signal: AbortSignal,
  diagnostic: Diagnostic,
  timing: BlenderCloudTiming = realTiming,
): Promise<BlenderCloudUploadResult> {
  let state: BlenderCloudUploadResult;
  try {
    state = await first();
  } catch (error) {
    signal.throwIfAborted();
    diagnostic({ blender_cloud_upload: 'upload request failed', error: failure(error) });
    try {
      state = await read(signal);
    } catch (readError) {
      signal.throwIfAborted();
      diagnostic({ blender_cloud_upload: 'upload state read failed', error: failure(readError) });
      state = { status: 'uncertain' };
    }
  }
  const deadline = timing.now() + blenderCloudPollLimitMs;
  while (state.status === 'pending') {
    await timing.wait(blenderCloudPollMs, signal);
    const left = deadline - timing.now();
    if (left <= 0) break;
    try {
      state = await read(signalWithTimeout(signal, left));
    } catch (error) {
      signal.throwIfAborted();
      diagnostic({ blender_cloud_upload: 'upload state read failed', error: failure(error) });
      break;
    }
  }
  signal.throwIfAborted();
  return state;
}
