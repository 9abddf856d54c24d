// Test plumbing for the service client against the stand-in: a cookie transport over
// Node's fetch, a manual clock, and a runtime log in the shell's line format.
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CookieJar } from 'tough-cookie';
import { TallowenBackend, desktopDecisionWaitMs, type BackendOptions, type BackendTransport } from '../../src/service/index.js';
import { startDevService, type DevService } from './index.js';

export interface TestTransport extends BackendTransport {
  jar: CookieJar;
  online: boolean | undefined;
  clears: number;
  flushes: number;
  /** Every Set-Cookie value the service sent. */
  setCookies: string[];
}

/** Requests through Node's fetch with a cookie jar; redirects are errors, nothing is cached. */
export function cookieTransport(): TestTransport {
  const jar = new CookieJar();
  const transport: TestTransport = {
    jar,
    online: undefined,
    clears: 0,
    flushes: 0,
    setCookies: [],
    async fetch(url, init) {
      const cookie = await jar.getCookieString(url);
      const headers = { ...init.headers, ...(cookie ? { Cookie: cookie } : {}) };
      const response = await fetch(url, {
        method: init.method,
        headers,
        ...(init.body === undefined ? {} : { body: init.body }),
        ...(init.signal ? { signal: init.signal } : {}),
        redirect: 'error',
        cache: 'no-store',
      });
      for (const value of response.headers.getSetCookie()) {
        transport.setCookies.push(value);
        await jar.setCookie(value, url);
      }
      return response;
    },
    isOnline: () => transport.online ?? true,
    async clear() {
      transport.clears += 1;
      await jar.removeAllCookies();
    },
    flush() {
      transport.flushes += 1;
      return Promise.resolve();
    },
  };
  return transport;
}

interface Timer {
  due: number;
  ms: number;
  resolve: () => void;
  reject: (error: unknown) => void;
  signal: AbortSignal | undefined;
  onAbort: () => void;
}

/** A clock whose waits end only when the test moves time on. */
export class ManualClock {
  current: number;
  readonly timers: Timer[] = [];
  /** The length of every wait asked for, in order. */
  readonly waits: number[] = [];

  constructor(start = Date.parse('2026-03-02T10:00:00.000Z')) {
    this.current = start;
  }

  now = (): number => this.current;

  wait = (ms: number, signal?: AbortSignal): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason instanceof Error ? signal.reason : new Error('Aborted.'));
        return;
      }
      this.waits.push(ms);
      const timer: Timer = {
        due: this.current + ms,
        ms,
        resolve,
        reject,
        signal,
        onAbort: () => {
          this.remove(timer);
          reject(signal?.reason instanceof Error ? signal.reason : new Error('Aborted.'));
        },
      };
      signal?.addEventListener('abort', timer.onAbort, { once: true });
      this.timers.push(timer);
    });

  private remove(timer: Timer): void {
    const index = this.timers.indexOf(timer);
    if (index >= 0) this.timers.splice(index, 1);
  }

  /** Timers other than the 13-minute decision deadline. */
  shortTimers(): Timer[] {
    return this.timers.filter((timer) => timer.ms !== desktopDecisionWaitMs);
  }

  fire(timer: Timer): void {
    this.remove(timer);
    timer.signal?.removeEventListener('abort', timer.onAbort);
    this.current = Math.max(this.current, timer.due);
    timer.resolve();
  }

  /** Ends the decision deadline wait, if one is pending. */
  fireDeadline(): boolean {
    const timer = this.timers.find((item) => item.ms === desktopDecisionWaitMs);
    if (!timer) return false;
    this.fire(timer);
    return true;
  }

  /**
   * Lets `promise` run, moving time to the next short wait whenever one is pending, so
   * the reconnect, cancel and polling loops run in milliseconds.
   */
  async drive<T>(promise: Promise<T>, limit = 500): Promise<T> {
    let settled = false;
    const tracked = promise.finally(() => {
      settled = true;
    });
    tracked.catch(() => undefined);
    for (let round = 0; round < limit && !settled; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (settled) break;
      const next = this.shortTimers().sort((a, b) => a.due - b.due)[0];
      if (next) this.fire(next);
    }
    return tracked;
  }
}

/** Entry texts the client may log; anything else in the log is a fault. */
export const allowedLogTexts: RegExp[] = [
  /^Tallowen backend response unavailable: status=\d+\.$/,
  /^Tallowen response cleanup did not finish\.$/,
  /^Tallowen cookie cleanup did not finish\.$/,
  /^Tallowen cookie store could not be saved\.$/,
  /^Tallowen browser sign-in could not start\.$/,
  /^Tallowen browser approval could not finish\.$/,
  /^Tallowen account request failed\.$/,
  /^Tallowen activity request failed\.$/,
  /^Tallowen avatar request failed\.$/,
  /^Tallowen Roblox connection check failed\.$/,
  /^Tallowen could not start Roblox upload consent from the app\.$/,
  /^Tallowen could not check Roblox upload access\.$/,
  /^Tallowen server sign-out did not finish\.$/,
  /^Tallowen server sign-out unavailable\.$/,
  /^Tallowen credit balance request failed\.$/,
  /^Desktop checkout request declined: status=\d+\.$/,
  /^Tallowen AI decision wait limit reached\.$/,
  /^AI stop confirmation is pending\.$/,
  /^Tallowen AI service access unavailable\.$/,
  /^Tallowen AI decision interrupted by service restart\.$/,
  /^Tallowen AI request rejected: status=400\.$/,
  /^Tallowen AI response unavailable: status=\d+, kind=(busy|delayed|offline|unavailable)\.$/,
  /^Tallowen AI connection failed: (offline|delayed|connection)\.$/,
  /^Tallowen model reference (submission|status check) failed: HTTP \d+\.$/,
  /^Tallowen model reference job ended without an image\.$/,
  /^Tallowen model reference request failed\.$/,
  /^Tallowen weapon kit request failed\.$/,
  /^Tallowen problem report could not be confirmed\.$/,
];

export interface Harness {
  service: DevService;
  transport: TestTransport;
  clock: ManualClock;
  backend: TallowenBackend;
  logPath: string;
  /** Makes another client over its own cookie jar. */
  client(options?: BackendOptions): { backend: TallowenBackend; transport: TestTransport };
  /** Signs `backend` in as a stand-in user through the browser flow. */
  signIn(userId: number, backend?: TallowenBackend): Promise<void>;
  logLines(): string[];
  close(): Promise<void>;
}

/** The stand-in on port 0, a client over a cookie transport and a runtime log file. */
export async function startHarness(options: BackendOptions = {}): Promise<Harness> {
  const clock = new ManualClock();
  const service = await startDevService({ now: clock.now });
  const folder = mkdtempSync(join(tmpdir(), 'tallowen-service-'));
  const logPath = join(folder, 'runtime.log');
  const log = (value: unknown) => {
    const text = value instanceof Error ? (value.stack ?? value.message) : JSON.stringify(value);
    appendFileSync(logPath, `${new Date().toISOString()} ${text}\n`, { mode: 0o600 });
  };
  const client = (extra: BackendOptions = {}) => {
    const transport = cookieTransport();
    const backend = new TallowenBackend(service.apiBase, transport, log, clock.wait, {
      now: clock.now,
      timeZone: () => 'Europe/Berlin',
      checkoutOrigin: service.webOrigin,
      ...options,
      ...extra,
    });
    return { backend, transport };
  };
  const main = client();
  const harness: Harness = {
    service,
    clock,
    logPath,
    backend: main.backend,
    transport: main.transport,
    client,
    async signIn(userId, backend = main.backend) {
      await backend.startBrowser(service.webOrigin);
      const request = service.control.latestSignIn();
      if (!request || !service.control.approve(request.id, userId)) throw new Error('Sign-in request missing.');
      const poll = await backend.pollBrowser();
      if (poll.pending || poll.state.status !== 'signed-in') throw new Error('Sign-in did not finish.');
    },
    logLines() {
      try {
        return readFileSync(logPath, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    async close() {
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return harness;
}

/**
 * What is wrong with the runtime log: entries that are not one of the client's fixed
 * texts, and entries holding a session token, a PKCE verifier or challenge, a request id
 * or any of `secrets`.
 */
export function logProblems(harness: Harness, secrets: readonly string[] = []): string[] {
  const control = harness.service.control;
  const known = [...secrets, ...control.issuedTokens];
  for (const record of control.requests) {
    const body = record.body as Record<string, unknown> | undefined;
    for (const field of ['verifier', 'challenge', 'request_id', 'id']) {
      const value = body?.[field];
      if (typeof value === 'string' && value.length >= 8) known.push(value);
    }
  }
  for (const cookie of harness.transport.setCookies) {
    const value = cookie.split(';')[0]?.split('=')[1];
    if (value) known.push(value);
  }
  const problems: string[] = [];
  for (const line of harness.logLines()) {
    const match = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z ("(?:[^"\\]|\\.)*")$/.exec(line);
    const text = match?.[1] === undefined ? undefined : (JSON.parse(match[1]) as string);
    if (text === undefined || !allowedLogTexts.some((pattern) => pattern.test(text))) problems.push(`unexpected entry: ${line}`);
    if (known.some((secret) => line.includes(secret))) problems.push(`secret in entry: ${line}`);
  }
  return problems;
}
