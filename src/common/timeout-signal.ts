/**
 * `parent` joined with a time-out of `ms`. Node 20's `AbortSignal.any` holds the signal of
 * `AbortSignal.timeout` weakly, so after a garbage collection that time-out never fires and a
 * bounded wait hangs; a timer of our own keeps it alive. Its listener on `parent` lasts at
 * most `ms`.
 */
export function signalWithTimeout(parent: AbortSignal, ms: number): AbortSignal {
  const controller = new AbortController();
  if (parent.aborted) {
    controller.abort(parent.reason);
    return controller.signal;
  }
  const onAbort = (): void => {
    clearTimeout(timer);
    controller.abort(parent.reason);
  };
  const timer = setTimeout(() => {
    parent.removeEventListener('abort', onAbort);
    controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
  }, Math.max(0, ms));
  timer.unref();
  parent.addEventListener('abort', onAbort, { once: true });
  return controller.signal;
}
