// The waits between a check's input and its readings; each ends at once on abort.

// The reason is passed on as given, as the signal's own throwIfAborted does.
function abortReason(signal: AbortSignal): Error {
  return (signal.reason === undefined ? new Error('Cancelled') : signal.reason) as Error;
}

/** Completes after `milliseconds`, or fails with the abort's reason (or "Cancelled"). */
export function pause(milliseconds: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, milliseconds);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
