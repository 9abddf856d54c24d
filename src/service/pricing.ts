/*
 * Turns the service's billing JSON into the offers of the pricing dialog and checks a checkout
 * address before handing it back. Both entry points take unknown input and throw a short error on
 * the first breach, so a caller gets a complete result or none.
 */
import { hasExplicitPort } from './address.js';
import { isJsonObject, type JsonObject } from './json.js';

/**
 * `credits` and `cents` are positive safe integers. `interval` is null for credit packs, which are
 * never `current`.
 */
export interface PricingOffer {
  key: string;
  name: string;
  interval: 'month' | 'year' | null;
  credits: number;
  cents: number;
  current: boolean;
}

export interface PricingOverview {
  offers: PricingOffer[];
  checkoutEnabled: boolean;
}

/** The payment provider's hosted checkout origin. */
export const stripeCheckoutOrigin = 'https://checkout.stripe.com';

/**
 * Unpaid, overdue and paused subscriptions count too, so their plan is still marked as the current
 * one.
 */
const currentStatuses = ['active', 'trialing', 'past_due', 'unpaid', 'paused'];

export function validOfferKey(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z0-9][a-z0-9-]{0,99}$/.test(value);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/**
 * Null, false and 0 stand for "no record" and become an empty object, so later reads give
 * undefined. An array or another scalar throws.
 */
function optionalRecord(value: unknown): JsonObject {
  if (isEmpty(value)) return {};
  if (!isJsonObject(value)) throw new Error('Invalid billing response.');
  return value;
}

function positive(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** The billing summary as the pricing dialog shows it; one bad entry fails the whole summary. */
export function pricingOverview(summary: unknown): PricingOverview {
  if (!isJsonObject(summary)) throw new Error('Invalid billing response.');
  const subscription = optionalRecord(summary.subscription);
  const held = optionalRecord(summary.current_subscription_offer);
  const { catalog, stripe_enabled: enabled } = summary;
  if (!Array.isArray(catalog) || typeof enabled !== 'boolean') throw new Error('Invalid pricing catalog.');
  // A missing status becomes the text "undefined", which is not in the list, so no offer is marked
  // current.
  const active = currentStatuses.includes(String(subscription.status));
  const offers = catalog.map((entry: unknown): PricingOffer => {
    if (!isJsonObject(entry)) throw new Error('Invalid billing response.');
    const current =
      entry.kind === 'subscription' && entry.plan_code === subscription.plan_code && entry.billing_interval === subscription.billing_interval && active;
    // The subscriber's own terms replace the catalogue's for the same plan and interval. If the
    // catalogue says 2000 cents and the held offer 1500, the dialog gets 1500, along with the held
    // key and credits.
    const source = current && held.plan_code === entry.plan_code && held.billing_interval === entry.billing_interval ? held : entry;
    const { key, amount_cents: cents, credits } = source;
    if (!validOfferKey(key) || !positive(cents) || !positive(credits)) throw new Error('Invalid pricing offer.');
    if (source.kind === 'credit_pack') return { key, name: 'Credit pack', interval: null, credits, cents, current: false };
    const plan = source.plan_code;
    const interval = source.billing_interval;
    if (source.kind !== 'subscription' || typeof plan !== 'string' || !/^[a-z]{1,32}$/.test(plan) || (interval !== 'month' && interval !== 'year')) {
      throw new Error('Invalid subscription offer.');
    }
    return { key, name: plan.charAt(0).toUpperCase() + plan.slice(1), interval, credits, cents, current };
  });
  // Array sort is stable, so equal credits keep catalogue order.
  offers.sort((a, b) => a.credits - b.credits);
  return { offers, checkoutEnabled: enabled };
}

/** The checkout address when it is a hosted checkout session page; else "Unexpected checkout destination.". */
export function stripeCheckoutURL(body: unknown, origin = stripeCheckoutOrigin): string {
  if (!isJsonObject(body)) throw new Error('Invalid billing response.');
  if (typeof body.url !== 'string') throw new Error('Missing checkout URL.');
  let url: URL;
  try {
    url = new URL(body.url);
  } catch {
    throw new Error('Unexpected checkout destination.');
  }
  const expected = new URL(origin);
  // The origin rule alone would accept ":443" written out; the provider's address has no port.
  const sameOrigin = url.origin === expected.origin && (expected.port !== '' || !hasExplicitPort(body.url));
  // Exactly one segment must come before `/pay/`: `/c/pay/cs_test_abc` passes, `/pay/cs_test_abc`
  // does not.
  const path = /^\/[A-Za-z0-9_-]+\/pay\/cs_(live|test)_[A-Za-z0-9_-]+\/?$/;
  // `origin` leaves out a user name and password, so an address carrying them would pass the
  // origin comparison and needs its own test.
  if (!sameOrigin || url.username || url.password || !path.test(url.pathname)) throw new Error('Unexpected checkout destination.');
  return url.href;
}
