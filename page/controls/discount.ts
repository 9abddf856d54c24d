/*
 * Turns a model's optional discount into a short label, giving an empty string whenever there is
 * nothing valid to show.
 */
import type { CatalogModelView } from '../../src/shell/page-api.js';

const percentFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** "(N% off)" while the model's discount is valid at `now`; empty otherwise. */
export function discountLabel(model: Pick<CatalogModelView, 'discount'>, now: number = Date.now()): string {
  const discount = model.discount;
  if (!discount) return '';
  const { fraction, validUntil } = discount;
  // Both bounds are excluded, so neither 0% nor 100% is ever shown.
  if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction <= 0 || fraction >= 1) return '';
  const until = typeof validUntil === 'string' ? Date.parse(validUntil) : Number.NaN;
  if (!Number.isFinite(until) || until <= now) return '';
  const text = percentFormat.format(fraction * 100);
  // A tiny fraction such as 0.00001 becomes 0.001 percent and rounds to "0".
  return text === '0' ? '' : `(${text}% off)`;
}
