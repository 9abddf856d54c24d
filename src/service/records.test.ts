/*
 * Feeds tables of inputs to the readers of account, catalogue, own-model and pricing records, and
 * compares the record returned or the message thrown. Small factories build a valid record and
 * spread a case's fields over it, so a row shows only what differs from a good one. Where expiry
 * matters the time is passed in as a fixed instant, which keeps the results independent of the
 * clock. Refusal takes two forms, and the cases pin which one applies: some readers answer null,
 * undefined or false, others throw a fixed message.
 */
import { describe, expect, it } from 'vitest';
import { projectAccount, projectActivity, trustedAvatarURL, validDate } from './account.js';
import { catalogModel, modelAvailable, selectableModels, type CatalogModel } from './catalog.js';
import { pricingOverview, stripeCheckoutURL } from './pricing.js';
import { tallowenBlenderBuildTool, tallowenBlenderHandoff, tallowenWorkRequest } from './tallowen-models.js';

/**
 * The expiry times in the cases are placed around this instant, down to one second after it and
 * exactly on it, so moving it changes which discounts and models count as current.
 */
const now = Date.parse('2026-03-02T10:00:00Z');

describe('account records', () => {
  // The case's fields are spread last, so they can replace a valid default with a blank, oversized
  // or zero value.
  const user = (fields: Record<string, unknown>) => ({ user: { id: 7, name: 'Ada', email: 'ada@example.test', credits_balance: 3.5, ...fields } });

  it.each([
    ['a name', {}, 'Ada'],
    ['the local part of the e-mail for a blank name', { name: '  ', email: ' grace@example.test' }, 'grace'],
    ['the whole e-mail without "@"', { name: '', email: 'grace' }, 'grace'],
  ])('shows %s', (_label, fields, name) => {
    expect(projectAccount(user(fields)).account.displayName).toBe(name);
  });

  it.each([
    ['pro', 'Pro'],
    ['Pro', null],
    ['platinum', null],
  ])('labels the plan %s as %s', (plan, label) => {
    // Plan codes match by exact case. "Pro" is the label but not a code, so it gives null just
    // like the unknown "platinum"; neither makes the whole account fail.
    expect(projectAccount(user({ billing_plan: plan })).account.planLabel).toBe(label);
  });

  it('keys the account by its decimal id and marks administrators only', () => {
    // The numeric id 7 comes back as the text "7", and it sits beside the account, not inside it.
    expect(projectAccount(user({ role: 'admin' }))).toEqual({ key: '7', account: { displayName: 'Ada', creditsBalance: 3.5, isAdmin: true, avatarUrl: null, planLabel: null } });
    // For another role the property has to be absent, not merely false, which is why its presence
    // is tested and not its value.
    expect(projectAccount(user({ role: 'owner' })).account).not.toHaveProperty('isAdmin');
    // An overlong name is refused, not cut to fit, and it has its own message. An id of 0 fails
    // the response as a whole.
    expect(() => projectAccount(user({ name: 'x'.repeat(201) }))).toThrow('Invalid account name.');
    expect(() => projectAccount(user({ id: 0 }))).toThrow('Invalid account response.');
  });

  it.each([
    ['https://tr.rbxcdn.com/abc/150/150/Png', 'https://tr.rbxcdn.com/abc/150/150/Png'],
    ['https://tr.rbxcdn.com/abc?size=2', 'https://tr.rbxcdn.com/abc?size=2'],
    ['https://rbxcdn.com/abc', null],
    ['https://tr.rbxcdn.com/', null],
    ['https://tr.rbxcdn.com/a#b', null],
    ['https://tr.rbxcdn.com:443/a', null],
    ['http://tr.rbxcdn.com/a', null],
    ['https://u:p@tr.rbxcdn.com/a', null],
    [`https://tr.rbxcdn.com/${'a'.repeat(2030)}`, null],
    [5, null],
  ])('trusts the avatar %s as %s', (value, url) => {
    // Accepted addresses come back unchanged, query included. The row with port 443 matters
    // because URL parsing drops the default port of https, so a check of the parsed parts alone
    // could not tell it from an address without a port. The long row has 22 + 2030 = 2052
    // characters.
    expect(trustedAvatarURL(value)).toBe(url);
  });

  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2026-02-30', false],
    ['2026-1-05', false],
  ])('reads the date %s: %s', (value, valid) => {
    // The right shape is not enough: 30 February has the right digits but names no day, and 29
    // February depends on the year. The last row shows that a month needs both digits.
    expect(validDate(value)).toBe(valid);
  });

  it('reads a leap-year calendar of 366 days and refuses a date of the following year', () => {
    // Date.UTC carries surplus days into later months, so index 31 gives 1 February and index 365
    // gives 31 December 2024. Working in UTC throughout keeps the local time zone from shifting a
    // date before the first ten characters are cut out.
    const days = Array.from({ length: 366 }, (_, index) => ({ date: new Date(Date.UTC(2024, 0, 1 + index)).toISOString().slice(0, 10), spent_microcredits: index }));
    expect(projectActivity({ start_date: '2024-01-01', end_date: '2024-12-31', days }).days).toHaveLength(366);
    // The day is a real date here, so only its place outside the requested period can cause the
    // refusal.
    expect(() => projectActivity({ start_date: '2024-01-01', end_date: '2024-12-31', days: [{ date: '2025-01-01', spent_microcredits: 1 }] })).toThrow('Invalid activity date.');
    // A period that starts on 2 January is refused even with no days in it.
    expect(() => projectActivity({ start_date: '2024-01-02', end_date: '2024-12-31', days: [] })).toThrow('Invalid activity response.');
    // Both amounts are acceptable alone, but their sum is 2^53, one past the largest safe integer.
    // The total therefore needs its own check.
    expect(() =>
      projectActivity({
        start_date: '2024-01-01',
        end_date: '2024-12-31',
        days: [
          { date: '2024-01-01', spent_microcredits: Number.MAX_SAFE_INTEGER },
          { date: '2024-01-02', spent_microcredits: 1 },
        ],
      }),
    ).toThrow('Invalid activity total.');
  });
});

describe('catalogue records', () => {
  const entry = (fields: Record<string, unknown> = {}) => ({ id: 'atlas-large', name: 'Atlas', isDefault: false, ...fields });
  // Defaults to an ordinary user without discounts. The fixed instant is passed along, so that
  // discount expiry can be tested.
  const read = (fields: Record<string, unknown>, admin = false, discounts: unknown[] = []) => catalogModel(entry(fields), discounts, admin, now);

  it.each([
    ['ratings with one invalid value', { ratings: { performance: 5, priceLevel: 5 } }, 'ratings', undefined],
    ['ratings with speed only', { ratings: { speed: 3 } }, 'ratings', { speed: 3 }],
    ['a benchmark of 29 February in a common year', { benchmark: { performance: 1, speed: 1, intelligenceIndex: 1, outputTokensPerSecond: 1, asOf: '2025-02-29' } }, 'benchmark', undefined],
    [
      'a benchmark of 29 February in a leap year',
      { benchmark: { performance: 1, speed: 1, intelligenceIndex: 1, outputTokensPerSecond: 1, asOf: '2024-02-29' } },
      'benchmark',
      { performance: 1, speed: 1, intelligenceIndex: 1, outputTokensPerSecond: 1, asOf: '2024-02-29' },
    ],
    ['Turbo rates without the priority tier', { turboCreditRates: { inputPerMillion: 1, outputPerMillion: 1 } }, 'turboCreditRates', undefined],
    ['Turbo rates with the priority tier', { turboTier: 'priority', turboCreditRates: { inputPerMillion: 1, outputPerMillion: 2 } }, 'turboCreditRates', { inputPerMillion: 1, outputPerMillion: 2 }],
    ['provider prices for a user', { providerPrices: { inputPerMillion: 1, outputPerMillion: 2 } }, 'providerPrices', undefined],
    ['a Turbo estimate of 100', { turboUsageEstimate: 100 }, 'turboUsageEstimate', undefined],
    ['context pricing without a minimum', { contextPricing: { inputPerMillion: 1, outputPerMillion: 2 } }, 'contextPricing', undefined],
    ['isNew given as text', { isNew: 'true' }, 'isNew', false],
  ])('reads %s', (_label, fields, field, value) => {
    // A bad optional field costs the model that field, not the whole record. Groups stand or fall
    // together: a priceLevel of 5 also discards the performance beside it. The cast is needed to
    // look a property up by the name in the table.
    expect((read(fields) as unknown as Record<string, unknown>)[field]).toEqual(value);
  });

  it('keeps administrator prices and a current discount', () => {
    // Both discounts fit the model and are still running at the fixed instant. The 0.2 one is
    // expected, so neither the larger fraction nor the later end wins.
    const discounts = [
      { model: 'atlas-large', fraction: 0.2, valid_until: '2026-03-03T00:00:00Z' },
      { model: 'atlas-large', fraction: 0.5, valid_until: '2026-04-01T00:00:00Z' },
    ];
    // The administrator flag makes the difference here: the same provider prices read for a user
    // come back undefined in the table above.
    const model = read({ providerPrices: { inputPerMillion: 1, outputPerMillion: 2 } }, true, discounts);
    expect(model.providerPrices).toEqual({ inputPerMillion: 1, outputPerMillion: 2 });
    expect(model.discount).toEqual({ fraction: 0.2, validUntil: '2026-03-03T00:00:00Z' });
    // This discount ended a day before the fixed instant, so the model is read without one.
    expect(read({}, false, [{ model: 'atlas-large', fraction: 0.2, valid_until: '2026-03-01T00:00:00Z' }]).discount).toBeUndefined();
  });

  it.each([
    [undefined, true],
    ['2026-03-02T10:00:01Z', true],
    ['2026-03-02T10:00:00Z', false],
    ['soon', false],
  ])('counts a model available until %s as available: %s', (until, available) => {
    // The end is exclusive: one second ahead still counts, the very instant does not. A missing
    // end means no limit, whereas unreadable text such as "soon" makes the model unavailable.
    expect(modelAvailable(until === undefined ? {} : { availableUntil: until }, now)).toBe(available);
  });

  // The starting point is an ordinary user. Rows spread this object and switch on the flags that
  // own models need, so a row with one flag left off shows that the others are not enough.
  const context = { available: true, admin: false, privatePipeline: false, compositeEcho: false, now };
  const model = (id: string, isDefault = false, fields: Partial<CatalogModel> = {}): CatalogModel => ({ id, name: id, isDefault, isNew: false, turboTier: null, ...fields });

  it.each([
    ['the first selectable becomes default when none is', [model('a'), model('b')], context, [['a', true], ['b', false]]],
    ['the hidden default gives way to the first remaining one', [model('glm-5.3-flash', true), model('b')], context, [['b', true]]],
    ['an expired model is left out', [model('a', true, { availableUntil: '2026-01-01T00:00:00Z' }), model('b')], context, [['b', true]]],
    ['own models are hidden from users', [model('tallowen-dune'), model('b', true)], context, [['b', true]]],
    [
      'own models need all four conditions for administrators',
      [model('tallowen-dune'), model('b', true)],
      { ...context, admin: true, privatePipeline: true, compositeEcho: false },
      [['b', true]],
    ],
    [
      'own models are offered to administrators with all four',
      [model('tallowen-dune'), model('b', true)],
      { ...context, admin: true, privatePipeline: true, compositeEcho: true },
      [['tallowen-dune', false], ['b', true]],
    ],
  ])('%s', (_label, models, selection, expected) => {
    // Comparing id and default flag as ordered pairs checks the filtering, the order and the
    // choice of default together. When the default is filtered out, the first model left takes
    // over. When it survives, as "b" does behind "tallowen-dune", it keeps the flag although it is
    // not first.
    expect(selectableModels(models, selection).map((entry) => [entry.id, entry.isDefault])).toEqual(expected);
  });
});

describe('own-model helpers', () => {
  it.each([
    ['{"kind":"work_mode","mode":"coding"}', { mode: 'coding' }],
    ['{"kind":"work_mode","mode":"blender","brief":{"goal":"tower"}}', { mode: 'blender', brief: '{"goal":"tower"}' }],
    [JSON.stringify({ kind: 'work_mode', mode: 'blender', brief: 'b'.repeat(3000) }), { mode: 'blender', brief: 'b'.repeat(3000) }],
    [JSON.stringify({ kind: 'work_mode', mode: 'blender', brief: 'b'.repeat(3001) }), undefined],
    ['{"kind":"work_mode","mode":"coding","brief":"x"}', undefined],
    ['{"kind":"work_mode","mode":"coding","extra":1}', undefined],
    ['{"kind":"work_mode","mode":"blender","brief":["x"]}', undefined],
    ['not json', undefined],
  ])('reads the work request %s', (content, request) => {
    // A brief given as an object comes back as JSON text, and 3000 characters are accepted while
    // 3001 are not. A brief with the coding mode, an extra key or a list as brief voids the whole
    // request. Text that is not JSON gives undefined as well and does not throw.
    expect(tallowenWorkRequest(content)).toEqual(request);
  });

  it('recognises the build tools and builds the hand-off reply', () => {
    // The preview tool is recognised by name alone. The export tool counts by its schema: one that
    // requires meshes builds, one that requires a preview_id does not.
    expect(tallowenBlenderBuildTool({ name: 'preview_blender_model' })).toBe(true);
    expect(tallowenBlenderBuildTool({ name: 'export_blender_model', inputSchema: { required: ['meshes'] } })).toBe(true);
    expect(tallowenBlenderBuildTool({ name: 'export_blender_model', inputSchema: { required: ['preview_id'] } })).toBe(false);
    // The mode travels as JSON text inside content, while path is empty and expected_content is
    // null.
    expect(tallowenBlenderHandoff('blender')).toEqual({ message: '', action: 'review_task', path: '', content: '{"kind":"work_mode","mode":"blender"}', expected_content: null });
  });
});

describe('pricing records', () => {
  // The defaults describe the monthly pro plan that the subscriptions below hold, so the catalogue
  // offer matches them without overrides.
  const offer = (fields: Record<string, unknown>) => ({ key: 'pro-month', kind: 'subscription', amount_cents: 2900, credits: 4000, plan_code: 'pro', billing_interval: 'month', ...fields });
  const pack = (key: string) => ({ key, kind: 'credit_pack', amount_cents: 500, credits: 500 });

  it('prices the held plan as bought and keeps catalogue order for equal credits', () => {
    const overview = pricingOverview({
      catalog: [offer({}), pack('pack-b'), pack('pack-a')],
      stripe_enabled: false,
      subscription: { plan_code: 'pro', billing_interval: 'month', status: 'past_due' },
      current_subscription_offer: offer({ key: 'pro-month-2024', amount_cents: 1900 }),
    });
    // The held plan shows the key and the 1900 cents it was bought at, in place of the catalogue's
    // 2900, and a past_due subscription still counts as held. Offers run from fewer to more
    // credits, so the plan moves from first to last. The packs tie at 500 and stay in catalogue
    // order, b before a, which sorting by key would reverse.
    expect(overview).toEqual({
      checkoutEnabled: false,
      offers: [
        { key: 'pack-b', name: 'Credit pack', interval: null, credits: 500, cents: 500, current: false },
        { key: 'pack-a', name: 'Credit pack', interval: null, credits: 500, cents: 500, current: false },
        { key: 'pro-month-2024', name: 'Pro', interval: 'month', credits: 4000, cents: 1900, current: true },
      ],
    });
  });

  it('marks nothing current for a cancelled subscription', () => {
    const overview = pricingOverview({ catalog: [offer({})], stripe_enabled: true, subscription: { plan_code: 'pro', billing_interval: 'month', status: 'canceled' } });
    // With an empty list the optional access gives undefined, which is not false, so the test also
    // fails if the offer is missing.
    expect(overview.offers[0]?.current).toBe(false);
  });

  it.each([
    ['https://checkout.stripe.com/c/pay/cs_live_a1B2', true],
    ['https://checkout.stripe.com/acct_9/pay/cs_test_x-y/', true],
    ['https://checkout.stripe.com/c/pay/cs_test_abc?x=1#frag', true],
    ['http://checkout.stripe.com/c/pay/cs_test_abc', false],
    ['https://checkout.stripe.com.evil.test/c/pay/cs_test_abc', false],
    ['https://checkout.stripe.com:8443/c/pay/cs_test_abc', false],
    ['https://checkout.stripe.com:443/c/pay/cs_test_abc', false],
    ['https://checkout.stripe.com/c/cs_test_abc', false],
    ['https://checkout.stripe.com/c/pay/cs_prod_abc', false],
    ['https://u@checkout.stripe.com/c/pay/cs_test_abc', false],
  ])('checkout address %s accepted: %s', (url, accepted) => {
    // An accepted address is returned in the normal form of the URL parser, with query and
    // fragment kept. The host must match as a whole, not as a prefix, and a written port is
    // refused even when it is the default 443.
    if (accepted) expect(stripeCheckoutURL({ url })).toBe(new URL(url).href);
    else expect(() => stripeCheckoutURL({ url })).toThrow('Unexpected checkout destination.');
  });
});
