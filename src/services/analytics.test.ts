/*
 * Exercises the consent file, the property allow-list and the one-at-a-time delivery queue through
 * the public methods of the analytics service. Each case gets its own folder, an optional consent
 * file written before the service is built, and an agreement switch that starts off. Delivery
 * cases replace the transport, either with a loopback HTTP server that records requests or with
 * promises the test settles itself. Calling `load` with a valid record and the agreement accepted
 * already queues an app-opened event, so expected request counts include it. The agreement must
 * therefore be switched on before or after `load` on purpose, because that decides when the first
 * event goes out.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopTaskAnalytics } from './task-analytics.js';
import { DesktopAnalytics, admittedProperties, analyticsIngestionOrigin, desktopAnalyticsConfig, type DesktopAnalyticsOptions } from './analytics.js';
import { temporaryFolders } from '../../test/support/temporary-folders.js';

const temporary = temporaryFolders();

/**
 * Has the prefix and 20 letters and digits, within the 10 to 200 that the key pattern accepts.
 */
const key = 'phc_abcdefghij0123456789';
/**
 * Must stay lower case: the identifier pattern has no upper-case range, and one case below
 * upper-cases this value to get a rejected record.
 */
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Builds the service on a fresh folder without loading it. Leaving `file` out means no consent
 * file exists, which `load` treats as a new installation and answers by saving one. `overrides` is
 * spread last, so it can replace any default, the transport included.
 */
async function setup(overrides: Partial<DesktopAnalyticsOptions> = {}, file?: string) {
  const folder = await temporary('analytics-');
  const path = join(folder, 'analytics-consent.json');
  if (file !== undefined) await writeFile(path, file);
  const logged: unknown[] = [];
  let allowed = false;
  const analytics = new DesktopAnalytics({
    path,
    key,
    host: analyticsIngestionOrigin,
    appVersion: '1.0.0',
    platform: 'linux',
    release: false,
    // Passed as a function and asked again at each `state` read, so calling `allow()` takes effect
    // at once, without another `load`.
    allowed: () => allowed,
    diagnostic: (value) => logged.push(value),
    // Tests never reach the real ingestion origin.
    fetch: () => Promise.resolve(new Response(null, { status: 200 })),
    ...overrides,
  });
  return {
    analytics,
    path,
    folder,
    logged,
    allow: () => {
      allowed = true;
    },
    // Reads the file itself, so a test can tell what was written apart from what the service holds
    // in memory.
    saved: async () => JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>,
  };
}

/**
 * Gives the text of a valid consent record with `fields` laid over it. A field set to undefined
 * disappears, because `JSON.stringify` leaves such keys out; `saved({ id: undefined })` is thus a
 * record with no `id` key.
 */
const saved = (fields: Record<string, unknown>) =>
  JSON.stringify({ version: '2026-11-04.1', enabled: true, updatedAt: '2026-11-05T10:00:00.000Z', id: uuid, betterStackErrorReports: true, ...fields });

describe('desktopAnalyticsConfig', () => {
  // Surrounding spaces are trimmed from both values and an undefined host falls back to the
  // ingestion origin. The host is then compared as an exact string, so a trailing slash is enough
  // to refuse it. The last key has 201 characters after the prefix, one over the limit.
  it.each([
    [key, analyticsIngestionOrigin, true],
    [` ${key} `, `${analyticsIngestionOrigin} `, true],
    [key, undefined, true],
    [key, 'https://us.i.posthog.com', false],
    [key, `${analyticsIngestionOrigin}/`, false],
    ['', analyticsIngestionOrigin, false],
    [undefined, undefined, false],
    ['phc_short', analyticsIngestionOrigin, false],
    ['phx_abcdefghij0123456789', analyticsIngestionOrigin, false],
    [`phc_${'a'.repeat(201)}`, analyticsIngestionOrigin, false],
  ])('key %j, host %j: %s', (value, host, valid) => {
    expect(desktopAnalyticsConfig(value, host) !== null).toBe(valid);
  });
});

describe('DesktopAnalytics without a key', () => {
  it('stays unavailable, writes nothing and refuses to turn on', async () => {
    const { analytics, folder, allow } = await setup({ key: '' });
    allow();
    expect(await analytics.load()).toEqual({ enabled: false, available: false });
    expect(await readdir(folder)).toEqual([]);
    await expect(analytics.setEnabled(true)).rejects.toThrow('Analytics is unavailable.');
    // The type check in `setEnabled` runs before the availability check, so text gives this
    // message even where turning on would be refused anyway.
    await expect(analytics.setEnabled('true')).rejects.toThrow('Invalid analytics choice.');
    expect(analytics.capture('desktop_app_opened')).toBe(false);
    expect(analytics.errorReportingEnabled).toBe(false);
  });
});

describe('DesktopAnalytics consent', () => {
  it('saves a new installation as on, effective only once the agreement is accepted', async () => {
    const { analytics, path, allow, saved: read } = await setup();
    // The file already says enabled here, but `state` also needs the agreement, which is still
    // missing.
    expect(await analytics.load()).toEqual({ enabled: false, available: true });
    const record = await read();
    // Checks order as well as names: `saveEnabled` builds the first three keys in a literal and
    // then appends `id` and the error-report flag, and JSON keeps that order.
    expect(Object.keys(record)).toEqual(['version', 'enabled', 'updatedAt', 'id', 'betterStackErrorReports']);
    expect(record).toMatchObject({ version: '2026-11-04.1', enabled: true, betterStackErrorReports: true });
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The mask drops the file-type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    allow();
    expect(analytics.state.enabled).toBe(true);
    expect(analytics.errorReportingEnabled).toBe(true);
  });

  // Apart from the last row, each record is valid JSON that `savedConsent` turns into null, so the
  // service keeps its default of off.
  it.each([
    ['a saved opt-out', saved({ enabled: false, id: undefined, betterStackErrorReports: undefined }), false],
    ['another notice version', saved({ version: '2026-01-01.1' }), false],
    ['an upper-case identifier', saved({ id: uuid.toUpperCase() }), false],
    ['an updatedAt that is not a time', saved({ updatedAt: 'soon' }), false],
    ['a valid record', saved({}), true],
  ])('loads %s and never rewrites it', async (_label, file, on) => {
    const { analytics, path, allow, logged } = await setup({}, file);
    allow();
    expect((await analytics.load()).enabled).toBe(on);
    // `load` saves only when the file is absent. A rejected record stays byte for byte as it was,
    // and since it parsed, nothing is logged either.
    expect(await readFile(path, 'utf8')).toBe(file);
    expect(logged).toEqual([]);
  });

  it('keeps error reports off for a record without the flag', async () => {
    const { analytics, allow } = await setup({}, saved({ betterStackErrorReports: undefined }));
    allow();
    await analytics.load();
    expect(analytics.state.enabled).toBe(true);
    // Sharing and error reports are separate: the record still counts without the flag, but
    // `errorReportingEnabled` needs it to be exactly true.
    expect(analytics.errorReportingEnabled).toBe(false);
  });

  // The first file is one byte over the 2048-byte limit. It is padded with spaces, which JSON
  // allows at the end, so size is the sole reason it fails; the second file is small but cut
  // short.
  it.each([
    ['2049 bytes', `${saved({})}${' '.repeat(2049 - saved({}).length)}`],
    ['text that is not JSON', '{"version":'],
  ])('logs a file of %s and stays off', async (_label, file) => {
    const { analytics, allow, logged, path } = await setup({}, file);
    allow();
    expect((await analytics.load()).enabled).toBe(false);
    expect(logged).toEqual(['Analytics consent could not load.']);
    expect(await readFile(path, 'utf8')).toBe(file);
  });

  it('turning off and on again gives a new identifier; turning on twice writes once', async () => {
    const { analytics, allow, saved: read } = await setup({}, saved({}));
    allow();
    await analytics.load();
    await analytics.setEnabled(true);
    // The unchanged time proves that no write happened: `setEnabled(true)` returns early when
    // sharing and error reports are both on already.
    expect((await read()).updatedAt).toBe('2026-11-05T10:00:00.000Z');
    await analytics.setEnabled(false);
    const off = await read();
    // `updatedAt` comes from the clock, so it is compared with itself. The point is the exact set
    // of keys: an opt-out record carries neither an identifier nor the error-report flag.
    expect(off).toEqual({ version: '2026-11-04.1', enabled: false, updatedAt: off.updatedAt });
    expect(analytics.state.enabled).toBe(false);
    await analytics.setEnabled(true);
    const on = await read();
    // Turning off replaced the in-memory consent with one that has no `id`, so `saveEnabled` finds
    // nothing to reuse and draws a new UUID. Events after the opt-in cannot be joined to the
    // earlier ones by identifier.
    expect(on.id).not.toBe(uuid);
    expect(analytics.state.enabled).toBe(true);
  });

  it('refuses to turn on before the agreement', async () => {
    const { analytics } = await setup({}, saved({ enabled: false }));
    await analytics.load();
    await expect(analytics.setEnabled(true)).rejects.toThrow('Analytics is unavailable.');
  });

  // A folder in place of the temporary file makes every write fail.
  async function blockWrites(path: string): Promise<void> {
    // The name must match the `temporaryName` that `writeConsent` passes, which appends `.tmp` to
    // the file name. If that suffix changes, this stops blocking anything.
    await mkdir(`${path}.tmp`);
  }

  it('leaves sharing off after a failed write and passes the file error on', async () => {
    const { analytics, allow, path } = await setup({}, saved({ enabled: false }));
    allow();
    await analytics.load();
    await blockWrites(path);
    await expect(analytics.setEnabled(true)).rejects.toThrow();
    // `saveEnabled` sets the in-memory consent to off before it waits for the write and puts the
    // new record in place only afterwards, so a rejection leaves it off.
    expect(analytics.state.enabled).toBe(false);
    expect(analytics.errorReportingEnabled).toBe(false);
  });

  it('logs a failed first save at load and stays off', async () => {
    const { analytics, path, logged, allow } = await setup();
    allow();
    await blockWrites(path);
    // `load` catches the save error instead of rejecting. `available` stays true because it
    // depends on the key and host, not on the file.
    expect(await analytics.load()).toEqual({ enabled: false, available: true });
    expect(logged).toEqual(['Analytics preferences could not save.']);
  });

  it('is off for good after close, and a save that finishes after close changes nothing', async () => {
    const { analytics, allow } = await setup({}, saved({ enabled: false }));
    allow();
    await analytics.load();
    // Deliberately not awaited. The call runs synchronously up to the pending write, so `close`
    // lands in between and raises the generation; when the write ends, the generations differ and
    // the record is not adopted.
    const saving = analytics.setEnabled(true);
    analytics.close();
    expect((await saving).enabled).toBe(false);
    expect(analytics.capture('desktop_app_opened')).toBe(false);
  });
});

describe('admittedProperties', () => {
  const models = new Set(['model-a']);
  // The upper bound is inclusive: 7 × 24 × 60 × 60 × 1000 = 604,800,000 passes and one more is
  // dropped. Theme labels pass only on the classified event and on names starting with
  // `desktop_task_`, which is why `action` vanishes from the approval event while `approval_kind`
  // stays. `app`, `os` and `$ip` are on no list, so a caller cannot set them; `capture` adds its
  // own.
  it.each([
    ['a known model', 'desktop_task_started', { model_id: 'model-a' }, { model_id: 'model-a' }],
    ['a model the catalogue did not list', 'desktop_task_started', { model_id: 'model-b' }, {}],
    ['counts at both ends', 'desktop_task_completed', { duration_ms: 0, change_count: 604_800_000 }, { duration_ms: 0, change_count: 604_800_000 }],
    ['a negative count', 'desktop_task_completed', { duration_ms: -1 }, {}],
    ['a fractional count', 'desktop_task_completed', { duration_ms: 1.5 }, {}],
    ['a count past seven days', 'desktop_task_completed', { duration_ms: 604_800_001 }, {}],
    ['a count as text', 'desktop_task_completed', { response_ms: '12' }, {}],
    ['turbo as a flag', 'desktop_task_started', { turbo: false }, { turbo: false }],
    ['turbo as text', 'desktop_task_started', { turbo: 'true' }, {}],
    ['theme labels on a task event', 'desktop_task_started', { action: 'add', feature: 'shop' }, { action: 'add', feature: 'shop' }],
    ['theme labels on the classified event', 'desktop_request_classified', { category: 'economy' }, { category: 'economy' }],
    ['a theme label on another event', 'desktop_approval_requested', { action: 'add', approval_kind: 'files' }, { approval_kind: 'files' }],
    ['a theme value outside the list', 'desktop_task_started', { feature: 'rocket' }, {}],
    ['categories', 'desktop_approval_resolved', { approval_kind: 'studio', decision: 'accepted' }, { approval_kind: 'studio', decision: 'accepted' }],
    ['a category value outside the list', 'desktop_approval_resolved', { decision: 'maybe' }, {}],
    ['common property names', 'desktop_app_opened', { app: 'web', os: 'beos', $ip: '1.2.3.4' }, {}],
    ['an unknown key', 'desktop_app_opened', { prompt: 'Add a shop' }, {}],
  ])('%s', (_label, event, properties, kept) => {
    // A refused property is left out without an error, and the others are kept.
    expect(admittedProperties(event, properties, models)).toEqual(kept);
  });
});

interface CapturedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A loopback stand-in for the capture API; `answer` decides each reply. */
async function captureServer(answer: (request: CapturedRequest, response: ServerResponse) => void = (_request, response) => response.end('{}')) {
  const requests: CapturedRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      const captured = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before `answer` runs, so requests that get an error or a redirect are counted
      // too.
      requests.push(captured);
      answer(captured, response);
    });
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const addresses: string[] = [];
  // The build setting must stay the real origin; only the transport is pointed at loopback.
  const send: typeof fetch = (input, init) => {
    const url = input as string;
    // Keeps the address as the service asked for it, before the rewrite to loopback, so tests can
    // check the real origin.
    addresses.push(url);
    // `init` goes through untouched, so the redirect, credentials and abort settings are applied
    // by the real `fetch`.
    return fetch(url.replace(analyticsIngestionOrigin, origin), init);
  };
  return {
    requests,
    addresses,
    origin,
    fetch: send,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after open connections have ended, and `fetch` may keep one
        // alive, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const events = (requests: CapturedRequest[]) => requests.map((request) => (JSON.parse(request.body) as { event: string }).event);

describe('DesktopAnalytics capture and delivery', () => {
  const servers: { close: () => Promise<void> }[] = [];
  afterEach(async () => {
    // Restores real timers even when the test that faked them fails half-way.
    vi.useRealTimers();
    // `splice(0)` empties the shared list while handing over its servers, so the next test does
    // not close them again.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  async function delivering(answer?: Parameters<typeof captureServer>[0], overrides: Partial<DesktopAnalyticsOptions> = {}) {
    const server = await captureServer(answer);
    // Registered before `setup` runs, so the server is closed even if that step throws.
    servers.push(server);
    const context = await setup({ fetch: server.fetch, ...overrides }, saved({}));
    return { ...context, server };
  }

  it('captures nothing while the agreement is required, then sends the app-opened event once', async () => {
    const { analytics, allow, server } = await delivering();
    await analytics.load();
    expect(analytics.capture('desktop_credits_blocked')).toBe(false);
    allow();
    // The attempt made inside `load` was refused for want of the agreement and left `opened`
    // false, so this call still queues the event. The second one finds `opened` true and does
    // nothing.
    analytics.appOpened();
    analytics.appOpened();
    expect(analytics.capture('desktop_credits_blocked')).toBe(true);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    expect(events(server.requests)).toEqual(['desktop_app_opened', 'desktop_credits_blocked']);
  });

  it('captures nothing without consent', async () => {
    const server = await captureServer();
    servers.push(server);
    const { analytics, allow } = await setup({ fetch: server.fetch }, saved({ enabled: false, id: undefined }));
    allow();
    await analytics.load();
    expect(analytics.capture('desktop_credits_blocked')).toBe(false);
    expect(analytics.capture('desktop_app_opened')).toBe(false);
  });

  it('refuses events it does not know', async () => {
    const { analytics, allow } = await delivering();
    allow();
    await analytics.load();
    expect(analytics.capture('desktop_prompt_sent')).toBe(false);
    // Names are matched exactly, without trimming, so one trailing space makes the event unknown.
    expect(analytics.capture('desktop_app_opened ')).toBe(false);
  });

  it('posts the body to the capture API of the ingestion origin', async () => {
    const { analytics, allow, server } = await delivering(undefined, { appVersion: '2.3.4', platform: 'freebsd', release: true });
    allow();
    await analytics.load();
    // Keeps only `model-a`: a space is outside the model id pattern and 7 is not a string.
    analytics.setModels(['model-a', 'bad id', 7]);
    const before = Date.now();
    expect(
      analytics.capture('desktop_task_started', { model_id: 'model-a', turbo: true, access_mode: 'ask', feature: 'shop', app: 'web', prompt: 'secret' }),
    ).toBe(true);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    expect(server.addresses).toEqual([`${analyticsIngestionOrigin}/i/v0/e/`, `${analyticsIngestionOrigin}/i/v0/e/`]);
    // Index 0 is the app-opened event that `load` queued; delivery is in order, so the task event
    // is second.
    const request = server.requests[1]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/i/v0/e/');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    const body = JSON.parse(request.body) as Record<string, unknown>;
    expect(request.body).toBe(JSON.stringify(body));
    expect(Object.keys(body)).toEqual(['api_key', 'event', 'uuid', 'distinct_id', 'timestamp', 'properties']);
    expect(body).toMatchObject({ api_key: key, event: 'desktop_task_started', distinct_id: uuid });
    expect(body.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // `uuid` is drawn per event, while `distinct_id` is the consent identifier and stays the same
    // between events.
    expect(body.uuid).not.toBe((JSON.parse(server.requests[0]!.body) as Record<string, unknown>).uuid);
    expect(body.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(body.timestamp as string)).toBeGreaterThanOrEqual(before - 1);
    // An exact match, so `prompt` must be gone. The fixed properties are spread after the
    // caller's, giving `app` as `desktop` despite the `web` passed in, and `freebsd` is not a
    // known platform, so `os` becomes `other`.
    expect(body.properties).toEqual({
      model_id: 'model-a',
      turbo: true,
      access_mode: 'ask',
      feature: 'shop',
      app: 'desktop',
      app_version: '2.3.4',
      os: 'other',
      release_channel: 'release',
      $process_person_profile: false,
      $geoip_disable: true,
      $ip: '0.0.0.0',
    });
  });

  it('delivers the events of a task run, theme labels included', async () => {
    const { analytics, allow, server } = await delivering();
    allow();
    await analytics.load();
    analytics.setModels(['model-a']);
    // `capture` is handed over without its object. That works because it is an arrow function held
    // in a field; an ordinary method would lose `this` here.
    const task = new DesktopTaskAnalytics(analytics.capture, () => 0);
    task.begin({ model_id: 'model-a', turbo: false, access_mode: 'full' }, 'Add a reward wheel that gives coins');
    task.finish('completed');
    await vi.waitFor(() => expect(server.requests).toHaveLength(4));
    expect(events(server.requests)).toEqual(['desktop_app_opened', 'desktop_task_started', 'desktop_request_classified', 'desktop_task_completed']);
    const completed = JSON.parse(server.requests[3]!.body) as { properties: Record<string, unknown> };
    expect(completed.properties).toMatchObject({
      model_id: 'model-a',
      turbo: false,
      access_mode: 'full',
      action: 'add',
      feature: 'reward_wheel',
      category: 'rewards',
      related_system: 'game_currency',
      classification_method: 'local_rules_v1',
      duration_ms: 0,
      task_kind: 'other',
      change_count: 0,
      tool_failure_count: 0,
      playtest_control_count: 0,
    });
  });

  it('drops a failed delivery without retrying it and goes on with the next', async () => {
    let answered = 0;
    const { analytics, allow, server, logged } = await delivering((_request, response) => {
      answered += 1;
      // Only the first request, the app-opened event, gets a 500. `deliver` turns any status
      // outside 200 to 299 into a failure, logs it, and `drain` then removes the item and moves
      // on.
      response.statusCode = answered === 1 ? 500 : 200;
      response.end();
    });
    allow();
    await analytics.load();
    analytics.capture('desktop_credits_blocked');
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    // Leaves time for a repeated request to show up; without the pause the next check could pass
    // before a retry was sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events(server.requests)).toEqual(['desktop_app_opened', 'desktop_credits_blocked']);
    expect(logged).toEqual(['Analytics delivery failed.']);
  });

  it('does not follow a redirect', async () => {
    const { analytics, allow, server, logged } = await delivering((request, response) => {
      // The target would answer 200, so following the redirect would show as a second request and
      // no log line. With `redirect: 'error'`, `fetch` rejects instead.
      response.writeHead(request.url === '/i/v0/e/' ? 307 : 200, { Location: '/elsewhere' });
      response.end();
    });
    allow();
    await analytics.load();
    await vi.waitFor(() => expect(logged).toEqual(['Analytics delivery failed.']));
    expect(server.requests.map((request) => request.url)).toEqual(['/i/v0/e/']);
  });

  /** A transport that answers only when told, or gives up when its signal aborts. */
  function heldFetch() {
    const calls: { body: string; signal: AbortSignal; answer: (status: number) => void }[] = [];
    const send: typeof fetch = (_input, init) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init!.signal!;
        // Imitates the real `fetch`, which rejects on abort. Without it `deliver` would wait
        // forever and `drain` would never reach the next event.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        calls.push({ body: init!.body as string, signal, answer: (status) => resolve(new Response(null, { status })) });
      });
    return { calls, fetch: send };
  }

  it('holds at most 100 events, the one in flight included', async () => {
    const held = heldFetch();
    const { analytics, allow } = await setup({ fetch: held.fetch }, saved({}));
    allow();
    await analytics.load();
    // Queues 99 events on top of the app-opened one from `load`, which makes 100. The event in
    // flight stays at the head of the queue until its delivery ends, so it counts.
    for (let index = 1; index < 100; index += 1) expect(analytics.capture('desktop_credits_blocked')).toBe(true);
    expect(held.calls).toHaveLength(1);
    expect(analytics.capture('desktop_credits_blocked')).toBe(false);
    held.calls[0]!.answer(200);
    // The second call shows that the first item has left the queue. That leaves 99, so exactly one
    // more event fits before the next is refused.
    await vi.waitFor(() => expect(held.calls).toHaveLength(2));
    expect(analytics.capture('desktop_credits_blocked')).toBe(true);
    expect(analytics.capture('desktop_credits_blocked')).toBe(false);
  });

  it('aborts a delivery after 3000 ms without a log line and sends the next', async () => {
    // Must come before `load`, because the app-opened delivery starts its time-out there. Only
    // these two functions are faked; the clock and file access stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = heldFetch();
    const { analytics, allow, logged } = await setup({ fetch: held.fetch }, saved({}));
    allow();
    await analytics.load();
    analytics.capture('desktop_credits_blocked');
    // One millisecond short of the limit, so this and the next step pin the time-out to exactly
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(held.calls[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(held.calls[0]!.signal.aborted).toBe(true);
    await vi.waitFor(() => expect(held.calls).toHaveLength(2));
    expect(events(held.calls.map(({ body }) => ({ body }) as CapturedRequest))).toEqual(['desktop_app_opened', 'desktop_credits_blocked']);
    // `deliver` logs a failure only when its signal was not aborted, so a time-out passes
    // silently.
    expect(logged).toEqual([]);
  });

  it('turning analytics off aborts the delivery in flight and drops the queue', async () => {
    const held = heldFetch();
    const { analytics, allow, logged } = await setup({ fetch: held.fetch }, saved({}));
    allow();
    await analytics.load();
    analytics.capture('desktop_credits_blocked');
    // `saveEnabled` clears the queue and aborts before it starts writing, so delivery stops
    // without waiting for the file.
    await analytics.setEnabled(false);
    expect(held.calls[0]!.signal.aborted).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The one call is the app-opened event. The credits event was still waiting and went with the
    // queue.
    expect(held.calls).toHaveLength(1);
    expect(logged).toEqual([]);
    expect(analytics.capture('desktop_credits_blocked')).toBe(false);
  });

  it('sends nothing more after close', async () => {
    const held = heldFetch();
    const { analytics, allow } = await setup({ fetch: held.fetch }, saved({}));
    allow();
    await analytics.load();
    analytics.capture('desktop_credits_blocked');
    analytics.close();
    expect(analytics.capture('desktop_credits_blocked')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held.calls).toHaveLength(1);
    // `close` both empties the queue and aborts the held request; the raised generation would also
    // make `drain` skip anything queued earlier.
    expect(held.calls[0]!.signal.aborted).toBe(true);
    expect(analytics.state.enabled).toBe(false);
  });

  it('keeps a damaged consent file aside before a new choice is saved', async () => {
    const { analytics, allow, folder, saved: read } = await setup({}, '{"version":');
    allow();
    await analytics.load();
    // The parse failure in `load` marked the file as corrupt, so `writeConsent` moves it aside
    // first and then writes the new record under the usual name.
    await analytics.setEnabled(true);
    expect((await read()).enabled).toBe(true);
    const names = await readdir(folder);
    // Only the start of the name is matched, so the test does not depend on what follows it.
    const aside = names.find((name) => name.startsWith('analytics-consent.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(folder, aside!), 'utf8')).toBe('{"version":');
  });
});
