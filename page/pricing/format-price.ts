import type { PricingOffer } from '../../src/shell/page-api.js';

const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 0, maximumFractionDigits: 2 });
const counts = new Intl.NumberFormat('en-US');

/** The price in dollars, without a fraction for whole dollars and without a trailing zero. */
export function formatPrice(offer: Pick<PricingOffer, 'cents'>): string {
  return dollars.format(offer.cents / 100);
}

export function formatOfferCredits(credits: number): string {
  return counts.format(credits);
}
