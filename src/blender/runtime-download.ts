import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { BlenderRelease, RepairProgress } from './runtime-types.js';

export const officialReleaseSite = 'https://download.blender.org';

/** Where the release's archive is on the release site. */
export function releaseAddress(site: string, release: BlenderRelease): string {
  return new URL(`/release/Blender4.5/${release.directory}.${release.format}`, site).href;
}

/**
 * Streams the archive into a new file, counting and hashing as it arrives, and cuts it off
 * once it grows past the expected size. Resolves only for the exact archive of the release.
 */
export async function downloadArchive(
  address: string,
  file: string,
  release: BlenderRelease,
  signal: AbortSignal,
  progress: (progress: RepairProgress) => void,
  fetcher: typeof fetch = fetch,
): Promise<void> {
  signal.throwIfAborted();
  let response: Response;
  try {
    response = await fetcher(address, { redirect: 'error', credentials: 'omit', signal });
  } catch (error) {
    // A refused redirect and a failed connection read alike; an abort stays an abort.
    if (signal.aborted) throw signal.reason;
    throw new Error('Blender download unavailable.', { cause: error });
  }
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error('Blender download unavailable.');
  }
  const reader = response.body.getReader();
  const hash = createHash('sha256');
  let received = 0;
  let reported = 0;
  const handle = await open(file, 'wx', 0o600).catch(async (error: unknown) => {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
    throw error;
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > release.bytes) throw new Error('Blender download exceeds the expected size.');
      hash.update(value);
      await handle.write(value);
      const percent = Math.floor((received * 100) / release.bytes);
      if (percent !== reported) {
        reported = percent;
        progress({ stage: 'download', percent });
      }
    }
    await handle.sync();
  } finally {
    await handle.close();
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  if (received !== release.bytes || hash.digest('hex') !== release.sha256) throw new Error('Blender archive failed verification.');
}
