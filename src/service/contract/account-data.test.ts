/*
 * Runs a `TallowenBackend` client against the harness's test service and checks how it handles
 * account data, the catalogue, billing and Roblox uploads. One harness serves all the tests, and
 * before each of them the client is signed out, the service's controls are reset and user 1 signs
 * in again. A test then usually plants an answer with `control.fault`, calls the client, and
 * checks the result, the client's state or the requests the service received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logProblems, startHarness, type Harness } from '../../../dev/service/testing.js';
import { TallowenBackend } from '../backend.js';
import { jsonBodyLimit } from '../body-reader.js';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

beforeEach(async () => {
  if (h.backend.key !== null) await h.backend.logout();
  // Has to come before the sign-in: the upload access test counts the one check that this sign-in
  // makes, and expects exactly 1.
  h.service.control.reset();
  await h.signIn(1);
});

afterAll(async () => {
  // Log problems are collected over the whole run, so one caused by any test shows up here and not
  // in that test.
  expect(logProblems(h)).toEqual([]);
  await h.close();
});

describe('the request frame', () => {
  it.each([
    ['exactly 1,048,576 bytes is read', jsonBodyLimit, true],
    ['one byte more fails', jsonBodyLimit + 1, false],
  ])('a JSON body of %s', async (_label, bytes, accepted) => {
    h.service.control.fault('GET /desktop/credits', { kind: 'oversized', bytes });
    const read = h.backend.json(await h.backend.request('/desktop/credits'));
    // The body is a JSON string whose two quotes take 2 bytes, so 1,048,576 bytes parse to
    // 1,048,574 characters.
    if (accepted) expect(((await read) as string).length).toBe(bytes - 2);
    else await expect(read).rejects.toThrow('Backend response too large.');
  });

  it('fails a 200 answer that is not JSON without reading its body', async () => {
    // The status and the JSON text are both fine, which leaves the content type as the only ground
    // for refusal.
    h.service.control.fault('GET /desktop/credits', { kind: 'status', status: 200, body: '{"credits_balance":1}', contentType: 'text/plain' });
    const response = await h.backend.request('/desktop/credits');
    await expect(h.backend.json(response)).rejects.toThrow('Backend response unavailable.');
    // The headers decide the refusal before a reader is taken, so the body must still be unused.
    expect(response.bodyUsed).toBe(false);
  });

  it('fails on a redirect, through a transport that refuses them and one that hands them back', async () => {
    h.service.control.fault('GET /auth/me', { kind: 'redirect', location: 'https://example.test/elsewhere' });
    expect((await h.backend.refresh()).status).toBe('unavailable');

    // With `redirect: 'manual'`, fetch hands the redirect answer back instead of following it, so
    // the client itself has to refuse it. `refresh` above reports a status, while `request`
    // rejects.
    const manual = new TallowenBackend(h.service.apiBase, { ...h.transport, fetch: (url, init) => fetch(url, { ...init, redirect: 'manual' }) }, () => undefined);
    h.service.control.fault('GET /auth/me', { kind: 'redirect', location: '/api/v1/auth/me' });
    await expect(manual.request('/auth/me')).rejects.toThrow('Backend redirect refused.');
  });

  it('fails a body whose connection drops midway', async () => {
    h.service.control.fault('GET /billing/summary', { kind: 'truncate', bytes: 20 });
    await expect(h.backend.getPricing()).rejects.toThrow();
  });
});

describe('model catalogue', () => {
  const model = (index: number) => ({ id: `model-${index}`, name: `Model ${index}`, isDefault: index === 0 });

  // The limit applies to the list as a whole: 21 models are refused, not cut down to 20.
  it.each([
    [20, true],
    [21, false],
  ])('%i models: accepted %s', async (count, accepted) => {
    h.service.control.models = Array.from({ length: count }, (_, index) => model(index));
    const catalog = h.backend.models();
    if (accepted) expect((await catalog).models).toHaveLength(20);
    else await expect(catalog).rejects.toThrow('Invalid model catalog.');
  });

  it('offers the own models only to an administrator when the service echoes the composite header', async () => {
    expect((await h.backend.models()).models.map((entry) => entry.id)).toEqual(['atlas-large', 'atlas-mini', 'tallowen-v1']);
    // Takes away the service's side of the condition while user 1 stays signed in, and
    // `tallowen-v1` disappears.
    delete h.service.control.capabilities['X-Tallowen-Private-Pipeline'];
    expect((await h.backend.models()).models.map((entry) => entry.id)).toEqual(['atlas-large', 'atlas-mini']);
    // Restores the header, so that what withholds `tallowen-v1` from user 2 is the account and not
    // the missing capability.
    h.service.control.reset();
    // A second client leaves the shared one signed in as user 1.
    const other = h.client();
    await h.signIn(2, other.backend);
    expect((await other.backend.models()).models.map((entry) => entry.id)).toEqual(['atlas-large', 'atlas-mini']);
  });

  it('refuses for the account on 403 without signing out', async () => {
    h.service.control.fault('GET /desktop/ai/models', { kind: 'status', status: 403 });
    await expect(h.backend.models()).rejects.toThrow('Models are unavailable for this account.');
    expect(h.backend.state.status).toBe('signed-in');
  });

  it('reads the capability flags and image budgets of the answer', async () => {
    // The getters below report what this answer's headers announced, so the catalogue has to be
    // fetched first.
    await h.backend.models();
    expect(h.backend.studioToolsVersion).toBe(1);
    // The second argument selects the budget: true gives 4 images and 2,000,000 bytes, false gives
    // 8 and 4,000,000.
    expect(h.backend.modelImageBudget('stud', true)).toEqual({ count: 4, bytes: 2_000_000 });
    expect(h.backend.modelImageBudget('stud', false)).toEqual({ count: 8, bytes: 4_000_000 });
    expect(h.backend.supportsBlenderMcp()).toBe(true);
  });
});

describe('credits, pricing and checkout', () => {
  // The signed-in account starts with 1200 credits, so 1200 in the last column means that the
  // answer was refused and the old balance kept. 2^31 is one more than a signed 32-bit integer can
  // hold, and 10.25 must not be rounded.
  it.each([
    ['exactly 2^31 is stored', 2 ** 31, 2 ** 31],
    ['a negative balance is refused', -1, 1200],
    ['a balance sent as text is refused', '50', 1200],
    ['a fraction is kept', 10.25, 10.25],
  ])('%s', async (_label, balance, stored) => {
    h.service.control.fault('GET /desktop/credits', { kind: 'status', status: 200, body: { credits_balance: balance } });
    expect((await h.backend.refreshCredits()).account?.creditsBalance).toBe(stored);
  });

  it('changes nothing on a 500', async () => {
    const before = h.backend.state;
    h.service.control.fault('GET /desktop/credits', { kind: 'status', status: 500 });
    // `toBe` compares identity: a failed refresh has to return the very same state object, not an
    // equal copy.
    expect(await h.backend.refreshCredits()).toBe(before);
  });

  it('shows the held plan as current and the offers by credits', async () => {
    const pricing = await h.backend.getPricing();
    expect(pricing.checkoutEnabled).toBe(true);
    // Pairs each key with its flag, so order and current plan are checked together. The yearly
    // offer of the held plan must not count as current.
    expect(pricing.offers.map((offer) => [offer.key, offer.current])).toEqual([
      ['pack-500', false],
      ['starter-month', false],
      ['pro-month', true],
      ['pro-year', false],
    ]);
  });

  it('opens a checkout page that adds the credits when paid', async () => {
    const url = await h.backend.createCheckout('pack-500');
    expect(url).toMatch(new RegExp(`^${h.service.webOrigin}/c/pay/cs_test_[0-9a-f]+$`));
    expect(await (await fetch(url)).text()).toContain('Pay $5.00');
    // Posting to the page stands for paying. The client learns of it only at the next credit
    // refresh: 1200 + 500 = 1700.
    await fetch(url, { method: 'POST' });
    expect((await h.backend.refreshCredits()).account?.creditsBalance).toBe(1700);
  });

  // A 409 has its own message about the plan change; the 500 shows the general one.
  it.each([
    [409, 'Your current subscription does not allow this plan change. Check your membership before trying again.'],
    [500, 'Tallowen could not start checkout.'],
  ])('refuses a checkout answered %i', async (status, message) => {
    h.service.control.fault('POST /billing/checkout-sessions', { kind: 'status', status });
    await expect(h.backend.createCheckout('pro-year')).rejects.toThrow(message);
  });

  it('refuses a checkout address outside the hosted checkout origin', async () => {
    // The path and session id have the same form as in a valid address, so only the origin can be
    // what is refused.
    h.service.control.fault('POST /billing/checkout-sessions', { kind: 'status', status: 200, body: { url: 'https://evil.example/c/pay/cs_test_abc' } });
    await expect(h.backend.createCheckout('pro-year')).rejects.toThrow('Unexpected checkout destination.');
  });
});

describe('Roblox link and upload access', () => {
  it('asks the provider once per key, then again only after an upload answers "reauthorize"', async () => {
    // A function, because the number of received requests has to be counted afresh at each step.
    const checks = () => h.service.control.received('POST /desktop/roblox/upload-access/check').length;
    expect(checks()).toBe(1);
    await h.backend.refresh();
    expect(checks()).toBe(1);
    h.service.control.fault('POST /desktop/roblox/model-uploads/:id', { kind: 'status', status: 200, body: { status: 'reauthorize' } });
    // The slash in `previewId` shows that the id is escaped: it must arrive as `%2F` and stay a
    // single path segment.
    const target = { previewId: 'p/1', placeId: '10', creatorId: '20', name: 'Tower' };
    expect(await h.backend.blenderCloudUpload(target, new AbortController().signal, new Uint8Array([1, 2, 3]), true)).toEqual({ status: 'reauthorize' });
    await h.backend.refresh();
    expect(checks()).toBe(2);
    const upload = h.service.control.received('POST /desktop/roblox/model-uploads/:id')[0]!;
    expect(upload.path).toBe('/api/v1/desktop/roblox/model-uploads/p%2F1');
    // The final `true` of the upload call arrives as `retry_rejected: '1'`.
    expect(upload.query).toEqual({ place_id: '10', creator_id: '20', name: 'Tower', retry_rejected: '1' });
  });

  it('shows the re-authorisation notice until it is dismissed', async () => {
    // `beforeEach` signed in before the user's data was changed, and access is checked once per
    // key, so a new sign-in is needed to pick up the change.
    await h.backend.logout();
    h.service.control.updateUser(1, { uploads: { available: true, granted: true, needsReauthorization: true, noticeDismissed: false } });
    await h.signIn(1);
    expect(h.backend.state.robloxUploadReauthorizationRequired).toBe(true);
    await h.backend.refresh();
    expect(h.backend.state.robloxUploadReauthorizationRequired).toBe(true);
    expect((await h.backend.dismissUploadAccessNotice()).robloxUploadReauthorizationRequired).toBe(false);
    await h.backend.refresh();
    // Once dismissed, the field may be false or absent after a refresh; both mean that no notice
    // is shown.
    expect(h.backend.state.robloxUploadReauthorizationRequired ?? false).toBe(false);
  });

  // A null profile means unlinked, but a missing one makes the link unavailable, as does a
  // `user_id` sent as a number.
  it.each([
    ['linked', { enabled: true, profile: { user_id: '99' } }],
    ['unlinked', { enabled: true, profile: null }],
    ['disabled', { enabled: false, profile: null }],
    ['unavailable', { enabled: true, profile: { user_id: 99 } }],
    ['unavailable', { enabled: true }],
  ])('reads the link as %s', async (link, body) => {
    h.service.control.fault('GET /account/roblox', { kind: 'status', status: 200, body });
    expect((await h.backend.refreshRobloxConnection()).robloxConnection).toBe(link);
  });

  it('signs in without a calendar when the calendar repeats a date', async () => {
    // Takes the year from the harness clock, because the ordinary calendar expected at the end
    // starts on 1 January of that year.
    const year = new Date(h.clock.now()).getUTCFullYear();
    h.service.control.fault('GET /desktop/activity', {
      kind: 'status',
      status: 200,
      body: { start_date: `${year}-01-01`, end_date: `${year}-03-02`, days: [{ date: `${year}-01-05`, spent_microcredits: 5 }, { date: `${year}-01-05`, spent_microcredits: 1 }] },
    });
    expect(await h.backend.refresh()).toMatchObject({ status: 'signed-in', activity: null });
    // The planted answer applied to the first refresh only, so this one gets the ordinary
    // calendar, which has no days yet.
    expect((await h.backend.refresh()).activity).toMatchObject({ startDate: `${year}-01-01`, days: [] });
  });

  it('answers the upload consent id, or nothing for a malformed one', async () => {
    expect(await h.backend.startRobloxUploadConsent()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The characters of `short` are all allowed, so its length of 5 instead of 43 is what makes it
    // malformed.
    h.service.control.fault('POST /desktop/roblox/upload-consent', { kind: 'status', status: 200, body: { request: 'short' } });
    expect(await h.backend.startRobloxUploadConsent()).toBeUndefined();
  });
});
