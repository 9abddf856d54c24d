import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type * as ToughCookie from 'tough-cookie';
import type { CookieJar } from 'tough-cookie';
import { setAsideCorrupt, writeStateFile } from '../../common/index.js';
import type { CookiePartition, PartitionFetchInit } from '../types.js';

export const persistentPrefix = 'persist:';
const maxNameLength = 200;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A redirect answer, which partition requests refuse. */
export class PartitionRedirectRefused extends Error {
  override readonly name = 'PartitionRedirectRefused';
  constructor(readonly status: number) {
    super(`The request was redirected (status ${status}); redirects are refused.`);
  }
}

/**
 * The folder name of a partition: the part after "persist:", with every character but
 * letters, digits, "-" and "_" written as "%XX" so that two names never share a folder.
 */
export function partitionFolderName(name: string): string {
  const rest = name.startsWith(persistentPrefix) ? name.slice(persistentPrefix.length) : name;
  if (rest.length === 0 || rest.length > maxNameLength) throw new Error('Invalid partition name.');
  return [...Buffer.from(rest, 'utf8')]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return /[A-Za-z0-9_-]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

type CookieLibrary = typeof ToughCookie;
let library: Promise<CookieLibrary> | undefined;

/** The cookie library, loaded on first use; `HostPlatform` starts loading it while the first browser starts. */
export function cookieLibrary(): Promise<CookieLibrary> {
  library ??= import('tough-cookie');
  return library;
}

function newJar(cookies: CookieLibrary): CookieJar {
  return new cookies.CookieJar(undefined, { rejectPublicSuffixes: true });
}

/** Restores a saved jar, keeping only entries that are cookies. */
async function restoreJar(cookies: CookieLibrary, text: string): Promise<CookieJar> {
  const saved = JSON.parse(text) as unknown;
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) throw new Error('The cookie file is not an object.');
  const entries = (saved as Record<string, unknown>).cookies;
  if (!Array.isArray(entries)) throw new Error('The cookie file has no cookie list.');
  const jar = newJar(cookies);
  for (const entry of entries as unknown[]) {
    const cookie = cookies.Cookie.fromJSON(entry);
    if (!cookie || !cookie.domain || !cookie.key) continue;
    await jar.store.putCookie(cookie);
  }
  return jar;
}

function requestAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Invalid request address.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('Only HTTP requests are allowed.');
  return parsed;
}

/**
 * One cookie partition: a tough-cookie jar, kept at mode 0600 in
 * `<userData>/Partitions/<name>/cookies.json` when the name begins with "persist:",
 * in memory otherwise. Nothing here logs a header or a cookie.
 */
export class HostPartition implements CookiePartition {
  private writes: Promise<void> = Promise.resolve();
  private dirty = false;
  // After the app's final write, a response still under way changes the jar in memory only.
  private closed = false;

  private constructor(
    readonly name: string,
    private readonly jar: CookieJar,
    private readonly file: string | null,
  ) {}

  static async open(name: string, userData: string): Promise<HostPartition> {
    const cookies = await cookieLibrary();
    if (!name.startsWith(persistentPrefix)) {
      partitionFolderName(name);
      return new HostPartition(name, newJar(cookies), null);
    }
    const file = join(userData, 'Partitions', partitionFolderName(name), 'cookies.json');
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let jar = newJar(cookies);
    if (text !== null) {
      try {
        jar = await restoreJar(cookies, text);
      } catch {
        await setAsideCorrupt(file);
      }
    }
    return new HostPartition(name, jar, file);
  }

  async fetch(url: string, init: PartitionFetchInit = {}): Promise<Response> {
    const address = requestAddress(url);
    const headers = new Headers(init.headers ?? {});
    const cookies = await this.jar.getCookieString(address.href);
    if (cookies) {
      const given = headers.get('cookie');
      headers.set('cookie', given ? `${given}; ${cookies}` : cookies);
    }
    const response = await globalThis.fetch(address.href, {
      method: init.method ?? 'GET',
      headers,
      // A byte body is copied into a buffer of its own, which fetch takes as it is.
      body: typeof init.body === 'string' || init.body === undefined ? init.body : Buffer.from(init.body),
      signal: init.signal,
      redirect: 'manual',
    });
    if (redirectStatuses.has(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw new PartitionRedirectRefused(response.status);
    }
    const lines = response.headers.getSetCookie();
    if (lines.length > 0) {
      for (const line of lines) await this.jar.setCookie(line, address.href, { ignoreError: true });
      this.dirty = true;
      this.persist();
    }
    return response;
  }

  async clearCookies(): Promise<void> {
    await this.jar.removeAllCookies();
    this.dirty = true;
    this.persist();
    await this.writes;
  }

  async flush(): Promise<void> {
    this.dirty = true;
    this.persist();
    await this.writes;
  }

  /** The final write, at the app's end; nothing is written after it. */
  async close(): Promise<void> {
    this.dirty = true;
    this.persist();
    this.closed = true;
    await this.writes;
  }

  /** Queues one write of the whole jar; writes of one partition never overlap. */
  private persist(): void {
    const file = this.file;
    if (!file || this.closed) return;
    this.writes = this.writes
      .catch(() => undefined)
      .then(async () => {
        if (!this.dirty) return;
        this.dirty = false;
        try {
          const saved = await this.jar.serialize();
          await writeStateFile(file, `${JSON.stringify(saved)}\n`, { mode: 0o600 });
        } catch (error) {
          this.dirty = true;
          throw error;
        }
      });
    // A failed background write is tried again by the next one; `flush` reports it.
    this.writes.catch(() => undefined);
  }
}
