/** The longest one model decision may take. */
export const desktopDecisionWaitMs = 780_000;
export const desktopDecisionWaitMessage = 'This step could not finish. Your changes are saved. Send a message to continue.';

/** The wait before receipt lookup `attempt` (counted from 1) of a lost reply. */
export function reconnectDelay(attempt: number): number {
  if (attempt <= 3) return 2000;
  if (attempt === 4) return 5000;
  return 15_000;
}

/** A service-side cancel is asked for at most this long. */
export const cancelBoundMs = 30_000;

/**
 * The pause before repeat `repeat` (counted from 1) of a cancel the service reports as
 * still stopping: it grows from a quarter second to two seconds, so a stop that takes a
 * while is asked about a few dozen times within the bound, not in a tight loop.
 */
export function cancelPause(repeat: number): number {
  return Math.min(250 * 2 ** Math.max(0, repeat - 1), 2000);
}

export const receiptLookupTimeoutMs = 5000;
export const cancelRequestTimeoutMs = 10_000;
