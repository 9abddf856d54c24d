// The screenshot taken while a mouse input fires a weapon: muzzle flashes and tracers last
// only a moment, so the capture starts during the input rather than after it.
import type { Diagnostic } from '../common/index.js';
import { agentMessages } from './agent-messages.js';

export interface WeaponEffectCapture {
  result: unknown;
  images: string[];
}

// Long enough for a first shot's effects to appear, short enough to catch them.
const overlapDelayMs = 280;

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

function settle(promise: Promise<unknown>): Promise<Settled> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error(agentMessages.taskStopped);
}

/** Settles when the input settles or, with `overlap`, after the delay if that comes first. */
function captureStart(input: Promise<Settled>, overlap: boolean): Promise<void> {
  if (!overlap) return input.then(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const delay = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, overlapDelayMs);
  });
  return Promise.race([input.then(() => undefined), delay]).finally(() => clearTimeout(timer));
}

function captureImages(result: unknown): string[] {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return [];
  const images = (result as { images?: unknown }).images;
  return Array.isArray(images) ? images.filter((image): image is string => typeof image === 'string') : [];
}

/**
 * Runs the input and takes a screenshot during it. The input's failure is the call's
 * failure; the screenshot's only reaches the diagnostic.
 */
export async function weaponEffectCapture(
  input: () => Promise<unknown>,
  capture: () => Promise<unknown>,
  signal: AbortSignal,
  diagnostic: Diagnostic,
  overlap = true,
): Promise<WeaponEffectCapture> {
  stopIfAborted(signal);
  const inputDone = settle(input());
  await captureStart(inputDone, overlap);
  // An input settled by now wins the race; one still running gives undefined.
  const early = await Promise.race([inputDone, Promise.resolve(undefined)]);
  if (early && !early.ok) throw early.error;
  stopIfAborted(signal);
  const captureDone = settle(capture());
  const [inputResult, captureResult] = await Promise.all([inputDone, captureDone]);
  if (!inputResult.ok) throw inputResult.error;
  if (!captureResult.ok) {
    const message = captureResult.error instanceof Error ? captureResult.error.message : String(captureResult.error);
    diagnostic({ event: 'weapon_effect_capture_failed', message });
  }
  return { result: inputResult.value, images: captureResult.ok ? captureImages(captureResult.value) : [] };
}
