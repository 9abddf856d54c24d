// Removal of a chat's files. On Windows an entry may stay busy or locked for a moment after
// its process ended (the runtime's folder, a scanner holding a capture), so removal retries.
import { setTimeout as delay } from 'node:timers/promises';

const retriedCodes = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY', 'EMFILE', 'ENFILE']);
const maxRetries = 10;
const retryStepMs = 100;

export type Wait = (ms: number) => Promise<void>;

const timer: Wait = async (ms) => {
  await delay(ms);
};

function code(error: unknown): string | undefined {
  const value = (error as { code?: unknown } | null)?.code;
  return typeof value === 'string' ? value : undefined;
}

/** Runs `remove`, retrying a busy failure up to 10 times with waits of 100, 200 … 1000 ms. */
export async function removeWithRetry(remove: () => Promise<void>, wait: Wait = timer): Promise<void> {
  for (let retry = 0; ; retry += 1) {
    try {
      await remove();
      return;
    } catch (error) {
      const failure = code(error);
      if (retry >= maxRetries || failure === undefined || !retriedCodes.has(failure)) throw error;
      await wait(retryStepMs * (retry + 1));
    }
  }
}
