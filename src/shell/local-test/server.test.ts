/*
 * Starts the real endpoint on a free loopback port for each test that needs one and talks to it
 * over plain HTTP, with the dispatcher replaced by a stub that records its calls. The address and
 * token are read from the descriptor file, just as a client would get them. Every test has its own
 * temporary folder, and the cleanup closes the server before deleting that folder, because closing
 * removes the descriptor inside it. Refusal tests start from good headers or a good body and
 * change one thing, so the status shows which check answered.
 */
import { watch } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcResult } from '../page-api.js';
import { sameSecret } from './request.js';
import { startLocalTestApi, type LocalTestApi } from './server.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** One raw request, with every header under the test's control (Host included). */
function send(url: URL, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Reply> {
  // setHost is off so that Node adds no Host header of its own; the tests for a wrong host name or
  // port depend on sending exactly the headers given.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        method: options.method ?? 'POST',
        path: options.path ?? '/invoke',
        headers: options.headers,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body becomes undefined, as JSON.parse would throw on an empty string.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : undefined });
        });
      },
    );
    // A refused or dropped connection rejects the promise, which the closing test relies on.
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('startLocalTestApi', () => {
  let directory: string;
  // Stays undefined when a test starts no server or has closed it already, so the cleanup skips
  // the close.
  let api: LocalTestApi | undefined;
  let calls: { method: string; args: unknown[] }[];
  let logged: unknown[];
  let invoke: (method: string, args: unknown[]) => Promise<IpcResult>;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'local-test-'));
    calls = [];
    logged = [];
    // The default stub echoes the method name, which lets a test match the reply to the call it
    // sent.
    invoke = (method, args) => {
      calls.push({ method, args });
      return Promise.resolve({ ok: true, value: { method } });
    };
  });

  afterEach(async () => {
    await api?.close();
    api = undefined;
    await rm(directory, { recursive: true, force: true });
  });

  // Gives a test the parsed descriptor and a set of headers that pass every check; a test then
  // spreads and alters them.
  async function start() {
    api = await startLocalTestApi({
      enabled: true,
      packaged: false,
      directory,
      // The wrapper looks up `invoke` at each call, so a stub swapped in by a test is the one
      // used.
      invoke: (method, args) => invoke(method, args),
      diagnostic: (value) => logged.push(value),
    });
    const descriptor = JSON.parse(await readFile(api!.descriptor, 'utf8')) as { url: string; token: string; pid: number };
    const url = new URL(descriptor.url);
    const headers = {
      Host: `127.0.0.1:${url.port}`,
      Authorization: `Bearer ${descriptor.token}`,
      'Content-Type': 'application/json',
    };
    return { descriptor, url, headers };
  }

  it.each([
    ['disabled', { enabled: false, packaged: false }],
    ['packaged', { enabled: true, packaged: true }],
  ])('opens nothing and writes no descriptor when %s', async (_name, flags) => {
    api = await startLocalTestApi({ ...flags, directory, invoke, diagnostic: () => undefined });
    expect(api).toBeUndefined();
    // The folder was made fresh for this test, so a missing file shows that nothing was written.
    await expect(stat(join(directory, 'local-test-api.json'))).rejects.toThrow();
  });

  it('fails the start when the descriptor cannot be written', async () => {
    // A plain file stands where the folder should be, so no descriptor can be created beneath it
    // and the start must reject.
    const blocked = join(directory, 'file');
    await writeFile(blocked, '');
    await expect(startLocalTestApi({ enabled: true, packaged: false, directory: blocked, invoke, diagnostic: () => undefined })).rejects.toThrow();
  });

  it('writes a compact owner-only descriptor naming the address, a fresh token and the process', async () => {
    const { descriptor } = await start();
    const text = await readFile(api!.descriptor, 'utf8');
    // Comparing the raw text fixes the key order and the absence of white space, which a
    // comparison of parsed objects would miss.
    expect(text).toBe(JSON.stringify({ url: descriptor.url, token: descriptor.token, pid: process.pid }));
    expect(descriptor.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/invoke$/);
    // The 32 random bytes of the token make 64 hexadecimal digits.
    expect(descriptor.token).toMatch(/^[0-9a-f]{64}$/);
    // The mask keeps the nine permission bits and drops the file type bits that stat also reports.
    expect((await stat(api!.descriptor)).mode & 0o777).toBe(0o600);
  });

  it('writes the descriptor through an exclusive sibling named with 16 random hexadecimal digits', async () => {
    const seen = new Set<string>();
    // Watching has to begin before the start, because the temporary file is gone again by the time
    // start() returns.
    const watcher = watch(directory, (_event, name) => {
      if (name) seen.add(name);
    });
    try {
      await start();
      // Change notices arrive asynchronously, so the watcher gets a moment to deliver them before
      // it is closed.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      watcher.close();
    }
    const temporaries = [...seen].filter((name) => name !== 'local-test-api.json');
    // Exactly one sibling may show up: 8 random bytes give the 16 digits, and the listing below
    // proves that the file did not stay behind.
    expect(temporaries).toHaveLength(1);
    expect(temporaries[0]).toMatch(/^local-test-api\.json\.[0-9a-f]{16}$/);
    expect(await readdir(directory)).toEqual(['local-test-api.json']);
  });

  it('answers an accepted call with the envelope, uncached', async () => {
    const { url, headers } = await start();
    const reply = await send(url, { headers, body: JSON.stringify({ method: 'run-status', args: ['chat'] }) });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ ok: true, value: { method: 'run-status' } });
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-type']).toBe('application/json');
    // The method and its arguments must reach the dispatcher unchanged, and only once.
    expect(calls).toEqual([{ method: 'run-status', args: ['chat'] }]);
  });

  // Refusals share this one body whatever the cause, so only the status tells them apart.
  const rejected = { ok: false, message: 'Local test request rejected.' };
  const good = JSON.stringify({ method: 'status', args: [] });

  // The caller is checked before the route, so faults in Host, browser headers or token give 403,
  // while the charset case passes that check and fails the exact Content-Type match with 404. The
  // wrong token differs only in its last digit, so its length is right and the byte comparison
  // decides.
  it.each<[string, (h: Record<string, string>) => Record<string, string>, number]>([
    ['a Host of localhost', (h) => ({ ...h, Host: h.Host!.replace('127.0.0.1', 'localhost') }), 403],
    ['a Host with another port', (h) => ({ ...h, Host: '127.0.0.1:1' }), 403],
    ['an Origin header', (h) => ({ ...h, Origin: 'null' }), 403],
    ['a Referer header', (h) => ({ ...h, Referer: 'http://example.com/' }), 403],
    ['a sec-fetch-mode header', (h) => ({ ...h, 'Sec-Fetch-Mode': 'cors' }), 403],
    ['no token', (h) => ({ Host: h.Host!, 'Content-Type': 'application/json' }), 403],
    ['a wrong token of the right length', (h) => ({ ...h, Authorization: h.Authorization!.slice(0, -1) + (h.Authorization!.endsWith('0') ? '1' : '0') }), 403],
    ['a token with another scheme', (h) => ({ ...h, Authorization: h.Authorization!.replace('Bearer', 'bearer') }), 403],
    ['a Content-Type with a charset', (h) => ({ ...h, 'Content-Type': 'application/json; charset=utf-8' }), 404],
  ])('refuses %s', async (_name, change, status) => {
    const { url, headers } = await start();
    const reply = await send(url, { headers: change(headers), body: good });
    expect(reply).toMatchObject({ status, body: rejected });
    expect(reply.headers['cache-control']).toBe('no-store');
    // A refused request must never get as far as the dispatcher.
    expect(calls).toEqual([]);
  });

  it.each([
    ['another method', { method: 'GET', body: undefined }],
    ['a query', { path: '/invoke?x=1' }],
    ['another path', { path: '/' }],
  ])('answers 404 for %s', async (_name, change) => {
    const { url, headers } = await start();
    // `change` is spread last so that it can override the body too: the GET case sends none.
    expect(await send(url, { headers, body: good, ...change })).toMatchObject({ status: 404, body: rejected });
  });

  it('takes a body of exactly 220,000 bytes and refuses one of 220,001 with 413', async () => {
    const { url, headers } = await start();
    // Pads the single argument until the whole JSON text has the wanted size. The empty shell is
    // 31 characters long, so 220,000 takes 219,969 letters; all are ASCII, so characters and bytes
    // agree.
    const padded = (size: number) => {
      const shell = JSON.stringify({ method: 'status', args: [''] });
      return JSON.stringify({ method: 'status', args: ['x'.repeat(size - shell.length)] });
    };
    // Guards the helper itself: if the padding were off by one, the boundary checks below would
    // test the wrong sizes.
    expect(Buffer.byteLength(padded(220_000))).toBe(220_000);
    expect((await send(url, { headers, body: padded(220_000) })).status).toBe(200);
    expect(await send(url, { headers, body: padded(220_001) })).toMatchObject({ status: 413, body: rejected });
    // Only the body at the limit reached the dispatcher.
    expect(calls).toHaveLength(1);
  });

  // These bodies are all valid JSON and fail on shape alone: the call must be an object with a
  // known method, an argument list of at most two items and no other key.
  it.each([
    ['a JSON array', '[]'],
    ['an extra key', JSON.stringify({ method: 'status', args: [], extra: 1 })],
    ['an unknown method', JSON.stringify({ method: 'approve', args: [] })],
    ['three arguments', JSON.stringify({ method: 'status', args: [1, 2, 3] })],
    ['no arguments list', JSON.stringify({ method: 'status' })],
    ['JSON null', 'null'],
  ])('answers 400 "rejected" for %s', async (_name, body) => {
    const { url, headers } = await start();
    expect(await send(url, { headers, body })).toMatchObject({ status: 400, body: rejected });
    expect(calls).toEqual([]);
  });

  // Both bodies fail by throwing, the first in JSON.parse and the second in the strict decoder, as
  // 0xff cannot occur in UTF-8. A thrown error is logged and answered with the other message,
  // unlike a refused shape.
  it.each([
    ['text that is not JSON', Buffer.from('{nope')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('answers 400 "could not finish" for %s and logs it', async (_name, body) => {
    const { url, headers } = await start();
    expect(await send(url, { headers, body })).toMatchObject({ status: 400, body: { ok: false, message: 'Local test request could not finish.' } });
    expect(logged).toHaveLength(1);
  });

  it('answers 400 "could not finish" for a refusal of the dispatcher and logs it', async () => {
    // The caller gets only the general message, while the log receives this very error object with
    // its details.
    const refusal = new Error('Unknown local test chat.');
    invoke = () => Promise.reject(refusal);
    const { url, headers } = await start();
    expect(await send(url, { headers, body: good })).toMatchObject({ status: 400, body: { ok: false, message: 'Local test request could not finish.' } });
    expect(logged).toEqual([refusal]);
  });

  it('closes once: stops listening and removes the descriptor', async () => {
    const { url, headers } = await start();
    const first = api!.close();
    // The second call must return the same promise, not just an equal result, so the shutdown runs
    // once.
    expect(api!.close()).toBe(first);
    await first;
    await expect(stat(api!.descriptor)).rejects.toThrow();
    // With the listener gone the connection itself fails, so send() rejects instead of returning a
    // status.
    await expect(send(url, { headers, body: good })).rejects.toThrow();
    // Leaves nothing for the cleanup to close.
    api = undefined;
  });
});

// The cases of unequal length matter because timingSafeEqual throws on buffers of different sizes,
// so sameSecret has to compare lengths first. The last case has as many characters as the expected
// text, 10, but 11 bytes, which shows that the length is taken in bytes.
describe('sameSecret', () => {
  it.each([
    ['Bearer abc', 'Bearer abc', true],
    ['Bearer abd', 'Bearer abc', false],
    ['Bearer ab', 'Bearer abc', false],
    ['Bearer abcd', 'Bearer abc', false],
    ['', 'Bearer abc', false],
    ['Bearer ab\u00e9', 'Bearer abc', false],
  ])('%j against %j is %s', (given, expected, want) => {
    expect(sameSecret(given, expected)).toBe(want);
  });
});
