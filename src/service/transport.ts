/** One request as the service client hands it to its transport. */
export interface BackendFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
}

/**
 * The client's only network and credential access: requests through the account's
 * persistent cookie partition (cookies stored there, redirects refused, no cache).
 */
export interface BackendTransport {
  fetch(url: string, init: BackendFetchInit): Promise<Response>;
  /** Only an answer of false counts as known to be offline. */
  isOnline?(): boolean;
  /** Removes every cookie of the partition. */
  clear(): Promise<void>;
  /** Writes the partition's cookie store to disk. */
  flush(): Promise<void>;
}

/** An abortable wait; ends early with the signal's reason. */
export type Wait = (milliseconds: number, signal?: AbortSignal) => Promise<void>;

/** Milliseconds since the epoch. */
export type Clock = () => number;

/** The reason a signal fired, as an error. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DOMException('This operation was aborted', 'AbortError');
}

/** A timer that ends early with an abort failure when the signal fires; it never keeps the process alive. */
export const waitForReconnect: Wait = (milliseconds, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, milliseconds));
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
  });

/** A time-out joined with an optional caller's signal; `timedOut()` tells which one fired. */
export interface TimedSignal {
  signal: AbortSignal;
  timedOut(): boolean;
}

export function timedSignal(milliseconds: number | undefined, caller?: AbortSignal): TimedSignal {
  const signals: AbortSignal[] = [];
  let timeout: AbortSignal | undefined;
  if (milliseconds !== undefined) {
    timeout = AbortSignal.timeout(milliseconds);
    signals.push(timeout);
  }
  if (caller) signals.push(caller);
  const signal = signals.length === 0 ? new AbortController().signal : signals.length === 1 ? (signals[0] as AbortSignal) : AbortSignal.any(signals);
  return { signal, timedOut: () => timeout?.aborted === true && caller?.aborted !== true };
}

/** Releases a response body that will not be read; true when that worked. */
export async function releaseBody(response: Response): Promise<boolean> {
  try {
    if (response.body && !response.bodyUsed && !response.body.locked) await response.body.cancel();
    return true;
  } catch {
    return false;
  }
}

/** Percent-encodes a value taken from data as one path segment. */
export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}
