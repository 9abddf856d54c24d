/*
 * Runs the desktop browser sign-in against a service started by the harness: a test starts a
 * request, decides it through the service's controls or its web form, then polls for the outcome.
 * Client, clock and service are shared by the tests, so whatever a test leaves behind would reach
 * the next one. The cleanup after each test therefore restores a signed-out client with no open
 * request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logProblems, startHarness, type Harness } from '../../../dev/service/testing.js';
import { challengeFor } from '../sign-in.js';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterEach(async () => {
  // Starting a sign-in is refused while signed in, so a session left by an approved test would
  // break the next one.
  if (h.backend.key !== null) await h.backend.logout();
  // An unexpired request is reused by the next start, so one left open would be handed to a later
  // test.
  h.backend.cancelBrowser();
  // The expiry cases change this lifetime, and the later expiry test counts on exactly 300,000 ms.
  h.service.control.signInLifetimeMs = 300_000;
});

afterAll(async () => {
  expect(logProblems(h)).toEqual([]);
  await h.close();
});

describe('browser sign-in', () => {
  it('sends the S256 challenge of its verifier and signs in after approval', async () => {
    const start = await h.backend.startBrowser(h.service.webOrigin);
    const request = h.service.control.latestSignIn()!;
    expect(start.url).toBe(`${h.service.webOrigin}/desktop/sign-in?request=${request.id}`);
    expect(await h.backend.pollBrowser()).toMatchObject({ pending: true, state: { status: 'signed-out' } });

    h.service.control.approve(request.id, 1);
    // Read the verifier before the successful poll, because that poll sets `pending` to null.
    const verifier = h.backend.pending!.verifier;
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challengeFor(verifier)).toBe(request.challenge);
    const done = await h.backend.pollBrowser();
    expect(done.pending).toBe(false);
    expect(done.state).toMatchObject({ status: 'signed-in', generation: 1, account: { displayName: 'Ada Builder', isAdmin: true, planLabel: 'Pro' } });
    expect(h.backend.key).toBe('1');
    expect(h.backend.pending).toBeNull();
    expect(h.transport.flushes).toBeGreaterThan(0);
    // Nothing here resets this counter between tests, so the next test's expected count of 1
    // builds on this 0.
    expect(h.service.control.pkceRefusals).toBe(0);
  });

  it('is refused by the stand-in when the verifier does not match the challenge', async () => {
    await h.backend.startBrowser(h.service.webOrigin);
    h.service.control.approve(h.service.control.latestSignIn()!.id, 1);
    // The service already holds the challenge of the old verifier. The replacement keeps the right
    // length and alphabet, so the refusal comes from the mismatch and not from the format.
    h.backend.pending!.verifier = 'x'.repeat(43);
    await expect(h.backend.pollBrowser()).rejects.toThrow('Sign-in could not finish. Please start again.');
    expect(h.service.control.pkceRefusals).toBe(1);
    expect(h.backend.state.status).toBe('signed-out');
  });

  it('keeps a refusal signed out and drops the request', async () => {
    await h.backend.startBrowser(h.service.webOrigin);
    h.service.control.refuse(h.service.control.latestSignIn()!.id);
    await expect(h.backend.pollBrowser()).rejects.toThrow('Sign-in could not finish. Please start again.');
    expect(h.backend.state).toMatchObject({ status: 'signed-out', account: null });
    // The first poll dropped the request, so this one reports it as expired instead of repeating
    // the refusal.
    await expect(h.backend.pollBrowser()).rejects.toThrow('This sign-in request expired. Please start again.');
  });

  // The longest accepted lifetime is inclusive: 360,000 ms passes and 360,001 ms does not.
  it.each([
    ['exactly 360,000 ms ahead', 360_000, true],
    ['one millisecond more', 360_001, false],
    ['already past', -1, false],
  ])('accepts an expiry %s: %s', async (_label, lifetime, accepted) => {
    h.service.control.signInLifetimeMs = lifetime;
    // Left without `await` so that either branch can assert on the promise, whether it resolves or
    // rejects.
    const start = h.backend.startBrowser(h.service.webOrigin);
    if (accepted) await expect(start).resolves.toMatchObject({ expiresAt: new Date(h.clock.now() + lifetime).toISOString() });
    else await expect(start).rejects.toThrow('Sign-in is unavailable. Please try again.');
  });

  it('reuses an unexpired request without asking the service again', async () => {
    const first = await h.backend.startBrowser(h.service.webOrigin);
    // Compared with a later length, so requests recorded by earlier tests make no difference.
    const sent = h.service.control.received('POST /auth/desktop/requests').length;
    expect(await h.backend.startBrowser(h.service.webOrigin)).toEqual(first);
    expect(h.service.control.received('POST /auth/desktop/requests')).toHaveLength(sent);
  });

  it('reports expiry once the request has expired, and again on the next poll', async () => {
    await h.backend.startBrowser(h.service.webOrigin);
    // Lands exactly on the expiry time, which shows that the request is already expired at that
    // instant.
    h.clock.current += 300_000;
    await expect(h.backend.pollBrowser()).rejects.toThrow('This sign-in request expired. Please start again.');
    await expect(h.backend.pollBrowser()).rejects.toThrow('This sign-in request expired. Please start again.');
    // The clock is shared, so the step is taken back for the tests that follow.
    h.clock.current -= 300_000;
  });

  it('ends the request on a 410 from the exchange', async () => {
    await h.backend.startBrowser(h.service.webOrigin);
    h.service.control.fault('POST /auth/desktop/exchange', { kind: 'status', status: 410 });
    await expect(h.backend.pollBrowser()).rejects.toThrow('Sign-in could not finish. Please start again.');
    await expect(h.backend.pollBrowser()).rejects.toThrow('This sign-in request expired. Please start again.');
  });

  it('refuses to start while signed in, and a website origin with a path', async () => {
    await h.signIn(2);
    await expect(h.backend.startBrowser(h.service.webOrigin)).rejects.toThrow('Sign out before you change accounts.');
    // While signed in, the start would be refused before this test could show the effect of the
    // address.
    await h.backend.logout();
    await expect(h.backend.startBrowser(`${h.service.webOrigin}/app`)).rejects.toThrow('Invalid Tallowen website address.');
  });

  it('serves an approval page with approve and refuse forms at the address it opens', async () => {
    const start = await h.backend.startBrowser(h.service.webOrigin);
    const page = await (await fetch(start.url)).text();
    expect(page).toContain('action="/desktop/sign-in/approve"');
    expect(page).toContain('action="/desktop/sign-in/refuse"');
    const id = new URL(start.url).searchParams.get('request')!;
    // The form is posted as a browser would do it. The type is set by hand because `fetch` labels
    // a string body as plain text.
    const approved = await fetch(`${h.service.webOrigin}/desktop/sign-in/approve`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request: id, user: '2' }).toString(),
    });
    expect(approved.status).toBe(200);
    expect((await h.backend.pollBrowser()).state.account?.displayName).toBe('Ben Maker');
  });
});
