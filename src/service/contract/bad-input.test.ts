/*
 * Feeds the backend malformed answers with a success status and checks what each operation makes
 * of them. One table drives it all: a row names a route, the body to answer with and a check, and
 * the single test at the end installs the body as a fault before running the check. The outcomes
 * differ by operation. Some reject with a fixed message, a bad /auth/me makes the account
 * unavailable, and bad optional parts are left out while the rest is kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logProblems, startHarness, type Harness } from '../../../dev/service/testing.js';
import type { TallowenBackend } from '../backend.js';

// Every service answer is read field by field; a malformed one is refused with the
// operation's own error, or left out where the operation says so, and never passed on.

let h: Harness;
/**
 * The controller is not kept, so nobody can abort this signal. It suits calls that must end
 * through their answer alone.
 */
const never = () => new AbortController().signal;
/**
 * Far longer than a name may be, for the rows that check the length limits on user and model
 * names.
 */
const huge = 'x'.repeat(300_000);
/**
 * This and the next two are well-formed samples. Rows copy one and spoil a single field, so a
 * refusal can be traced to that field. When a field becomes required, add it here first, or the
 * rows would be refused for the wrong reason.
 */
const user = { id: 1, name: 'Ada Builder', email: 'ada@example.test', credits_balance: 5 };
const model = { id: 'atlas-large', name: 'Atlas Large', isDefault: true };
const offer = { key: 'pro-month', kind: 'subscription', amount_cents: 2900, credits: 4000, plan_code: 'pro', billing_interval: 'month' };

beforeAll(async () => {
  h = await startHarness({ weaponControllerOptions: (value) => ({ ...(value as object) }) });
});

beforeEach(async () => {
  if (h.backend.key !== null) await h.backend.logout();
  h.service.control.reset();
  await h.signIn(1);
  // Runs before the row's fault is installed, so the catalogue loads normally here and the
  // capability flags are set even for rows that break the catalogue route.
  await h.backend.models();
});

afterAll(async () => {
  expect(logProblems(h, [huge.slice(0, 64)])).toEqual([]);
  await h.close();
});

/**
 * Runs after the bad body is in place. It makes the call itself and holds the assertions.
 */
type Check = (backend: TallowenBackend) => Promise<void>;

const refusedWith =
  (act: (backend: TallowenBackend) => Promise<unknown>, message: string): Check =>
  async (backend) => {
    // A string given to toThrow matches any error message that contains it, so the expected text
    // may be just a part of the real one.
    await expect(act(backend)).rejects.toThrow(message);
  };

const accountUnavailable: Check = async (backend) => {
  // refresh() does not reject on a bad body. It resolves with the state, and the signed-in user
  // from beforeEach has become unavailable, as after a failed request.
  expect((await backend.refresh()).status).toBe('unavailable');
};

const models = (backend: TallowenBackend) => backend.models();
const pricing = (backend: TallowenBackend) => backend.getPricing();

// A row is the label, the route, the body and the check. Types are not converted: an id of '1', a
// price of '2900' or an availability of 'yes' is refused although the meaning could be guessed.
describe.each<[string, string, unknown, Check]>([
  ['/auth/me not JSON', 'GET /auth/me', 'not json', accountUnavailable],
  ['/auth/me an array', 'GET /auth/me', [user], accountUnavailable],
  ['/auth/me without a user', 'GET /auth/me', { id: 1 }, accountUnavailable],
  ['/auth/me with an id as text', 'GET /auth/me', { user: { ...user, id: '1' } }, accountUnavailable],
  ['/auth/me with a user nested once more', 'GET /auth/me', { user: { user } }, accountUnavailable],
  ['/auth/me with a name of 300,000 characters', 'GET /auth/me', { user: { ...user, name: huge } }, accountUnavailable],
  ['/auth/me with a control character in the name', 'GET /auth/me', { user: { ...user, name: 'Ada\u0007' } }, accountUnavailable],
  ['/auth/me with an infinite balance as text', 'GET /auth/me', { user: { ...user, credits_balance: 'Infinity' } }, accountUnavailable],
  [
    'an avatar on another host',
    'GET /account/roblox/avatar',
    { avatar_url: 'https://rbxcdn.com.evil.test/a.png' },
    async (backend) => expect((await backend.refresh()).account?.avatarUrl).toBeNull(),
  ],
  [
    'an avatar with a port',
    'GET /account/roblox/avatar',
    { avatar_url: 'https://tr.rbxcdn.com:8443/a.png' },
    async (backend) => expect((await backend.refresh()).account?.avatarUrl).toBeNull(),
  ],
  [
    'a calendar of 30 February',
    'GET /desktop/activity',
    { start_date: '2026-01-01', end_date: '2026-02-30', days: [] },
    async (backend) => expect(await backend.refresh()).toMatchObject({ status: 'signed-in', activity: null }),
  ],
  [
    'a calendar whose spending is text',
    'GET /desktop/activity',
    { start_date: '2026-01-01', end_date: '2026-03-02', days: [{ date: '2026-01-02', spent_microcredits: '5' }] },
    async (backend) => expect(await backend.refresh()).toMatchObject({ status: 'signed-in', activity: null }),
  ],
  ['a catalogue whose availability is text', 'GET /desktop/ai/models', { available: 'yes', models: [] }, refusedWith(models, 'Invalid model catalog.')],
  ['a catalogue whose models are an object', 'GET /desktop/ai/models', { available: true, models: { model } }, refusedWith(models, 'Invalid model catalog.')],
  ['a model id with spaces', 'GET /desktop/ai/models', { available: true, models: [{ ...model, id: 'Atlas Large' }] }, refusedWith(models, 'Invalid model metadata.')],
  ['a model without isDefault', 'GET /desktop/ai/models', { available: true, models: [{ id: 'a', name: 'A' }] }, refusedWith(models, 'Invalid model metadata.')],
  ['a model name of 300,000 characters', 'GET /desktop/ai/models', { available: true, models: [{ ...model, name: huge }] }, refusedWith(models, 'Invalid model metadata.')],
  ['two models with one id', 'GET /desktop/ai/models', { available: true, models: [model, model] }, refusedWith(models, 'Duplicate models.')],
  ['a discount that is not an object', 'GET /desktop/ai/models', { available: true, models: [model], discounts: [1] }, refusedWith(models, 'Invalid model catalog.')],
  [
    'bad optional model details',
    'GET /desktop/ai/models',
    { available: true, models: [{ ...model, ratings: { performance: 5, priceLevel: 5 }, benchmark: { speed: 9 }, creditRates: { inputPerMillion: -1, outputPerMillion: 1 }, turboUsageEstimate: 100 }] },
    async (backend) => {
      // The broken ratings, benchmark, credit rates and turbo estimate are dropped one and all,
      // yet the model stays in the list. isNew and turboTier were not sent and get the values
      // false and null.
      expect((await backend.models()).models).toEqual([{ id: 'atlas-large', name: 'Atlas Large', isDefault: true, isNew: false, turboTier: null }]);
    },
  ],
  ['a pricing catalogue that is an object', 'GET /billing/summary', { catalog: {}, stripe_enabled: true }, refusedWith(pricing, 'Invalid pricing catalog.')],
  ['a subscription that is text', 'GET /billing/summary', { catalog: [], stripe_enabled: true, subscription: 'pro' }, refusedWith(pricing, 'Invalid billing response.')],
  ['a capitalised plan code', 'GET /billing/summary', { catalog: [{ ...offer, plan_code: 'Pro' }], stripe_enabled: true }, refusedWith(pricing, 'Invalid subscription offer.')],
  ['an offer priced as text', 'GET /billing/summary', { catalog: [{ ...offer, amount_cents: '2900' }], stripe_enabled: true }, refusedWith(pricing, 'Invalid pricing offer.')],
  ['a checkout without an address', 'POST /billing/checkout-sessions', { url: 5 }, refusedWith((b) => b.createCheckout('pro-month'), 'Missing checkout URL.')],
  [
    'usage with negative tokens',
    'POST /desktop/ai/usage',
    { usage: { inputTokens: -1, outputTokens: 0, chargedCredits: 0 } },
    async (backend) => expect(await backend.taskUsage(['a'])).toBeUndefined(),
  ],
  [
    'a weapon kit source that is a number',
    'POST /desktop/ai/weapon-kit',
    { client_source: 5, server_source: 'b', icon_source: 'c' },
    refusedWith((b) => b.weaponKit({ weapon: 'Blaster' }, never()), 'The weapon kit could not load. Please try again.'),
  ],
  [
    'an upload with a zero-led asset id',
    'POST /desktop/roblox/model-uploads/:id',
    { status: 'ready', asset_id: '0123' },
    async (backend) => {
      const target = { previewId: 'p', placeId: '1', creatorId: '2', name: 'n' };
      // Passing bytes makes this a sending call, which uses the POST route of the row. An asset id
      // with a leading zero is not taken as ready, and the call resolves as uncertain instead of
      // rejecting.
      expect(await backend.blenderCloudUpload(target, never(), new Uint8Array(1))).toEqual({ status: 'uncertain' });
    },
  ],
  [
    'a problem report confirmed with text',
    'POST /desktop/problem-reports',
    { ok: 'true' },
    refusedWith(
      (b) => b.sendProblemReport({ app_version: '0.1.0', task_reference: '', description: 'x', reviewed: true }),
      'The report could not be confirmed. Please try again later.',
    ),
  ],
  [
    'a sign-in request id of 42 characters',
    'POST /auth/desktop/requests',
    { id: 'a'.repeat(42), expires_at: new Date(Date.parse('2026-03-02T10:01:00Z')).toISOString() },
    async (backend) => {
      // A browser sign-in starts from a signed-out backend. The logout uses another route, so the
      // fault is still waiting when startBrowser asks for its request id.
      await backend.logout();
      await expect(backend.startBrowser(h.service.webOrigin)).rejects.toThrow('Sign-in is unavailable. Please try again.');
    },
  ],
])('%s', (_label, route, body, check) => {
  it('is refused', async () => {
    // A problem report counts as delivered only with status 202. Answering 200 here would have it
    // refused for the status, and the text 'true' in the body would go untested.
    h.service.control.fault(route, { kind: 'status', status: route === 'POST /desktop/problem-reports' ? 202 : 200, body });
    await check(h.backend);
  });
});
