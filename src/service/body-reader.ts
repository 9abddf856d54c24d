import { releaseBody } from './transport.js';

export const jsonBodyLimit = 1_048_576;

export type ReadFailure = (error: unknown) => unknown;
type Log = (text: string) => void;

async function release(response: Response, log: Log): Promise<void> {
  if (!(await releaseBody(response))) log('Tallowen response cleanup did not finish.');
}

/** Reads the whole body, failing as soon as it passes `limit` bytes. The stream is always released. */
async function readBytes(response: Response, limit: number, tooLarge: string, log: Log, readFailure?: ReadFailure): Promise<Buffer> {
  const body = response.body;
  if (!body) throw new Error('Backend response missing.');
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        throw readFailure ? readFailure(error) : error;
      }
      if (next.done) break;
      total += next.value.byteLength;
      if (total > limit) throw new Error(tooLarge);
      chunks.push(next.value);
    }
  } finally {
    try {
      await reader.cancel();
    } catch {
      log('Tallowen response cleanup did not finish.');
    }
  }
  return Buffer.concat(chunks, total);
}

/**
 * The bounded JSON reader: a 2xx JSON answer of at most 1,048,576 bytes. A refused
 * status or content type is logged with its status only, and the body is left unread.
 */
export async function readJson(response: Response, log: Log, readFailure?: ReadFailure): Promise<unknown> {
  const type = response.headers.get('content-type') ?? '';
  if (response.status < 200 || response.status > 299 || !type.includes('application/json')) {
    log(`Tallowen backend response unavailable: status=${response.status}.`);
    throw new Error('Backend response unavailable.');
  }
  const bytes = await readBytes(response, jsonBodyLimit, 'Backend response too large.', log, readFailure);
  return JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown;
}

/** Reads a body as text of at most `limit` UTF-16 code units (bytes are bounded at three per unit). */
export async function readBoundedText(response: Response, limit: number, log: Log, readFailure?: ReadFailure): Promise<string> {
  const bytes = await readBytes(response, limit * 3, 'Backend response too large.', log, readFailure);
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text.length > limit) throw new Error('Backend response too large.');
  return text;
}

export { release as releaseLogged };
