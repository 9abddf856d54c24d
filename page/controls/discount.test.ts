/*
 * Checks the discount label against a fixed clock: the text for valid discounts, and an empty
 * string for missing, out-of-range, expired or unreadable ones.
 */
import { describe, expect, it } from 'vitest';
import { discountLabel } from './discount.js';

/**
 * Passed in explicitly, so the results do not depend on the day the tests run.
 */
const now = Date.parse('2026-06-01T12:00:00Z');
/**
 * Twelve hours after now, so rows using it can fail only on their fraction.
 */
const later = '2026-06-02T00:00:00Z';

describe('discountLabel', () => {
  // The row ending exactly now pins the boundary: the end instant itself no longer counts as
  // valid.
  it.each([
    { name: 'a quarter', discount: { fraction: 0.25, validUntil: later }, label: '(25% off)' },
    { name: 'rounded to two digits', discount: { fraction: 0.12345, validUntil: later }, label: '(12.35% off)' },
    { name: 'no forced trailing zero', discount: { fraction: 0.125, validUntil: later }, label: '(12.5% off)' },
    { name: 'rounds to zero', discount: { fraction: 0.00001, validUntil: later }, label: '' },
    { name: 'no discount', discount: undefined, label: '' },
    { name: 'a zero fraction', discount: { fraction: 0, validUntil: later }, label: '' },
    { name: 'a whole fraction', discount: { fraction: 1, validUntil: later }, label: '' },
    { name: 'a negative fraction', discount: { fraction: -0.2, validUntil: later }, label: '' },
    { name: 'a fraction that is not finite', discount: { fraction: Number.NaN, validUntil: later }, label: '' },
    { name: 'ending exactly now', discount: { fraction: 0.25, validUntil: new Date(now).toISOString() }, label: '' },
    { name: 'ended', discount: { fraction: 0.25, validUntil: '2026-05-31T00:00:00Z' }, label: '' },
    { name: 'an unreadable end', discount: { fraction: 0.25, validUntil: 'soon' }, label: '' },
  ])('$name', ({ discount, label }) => {
    expect(discountLabel({ discount }, now)).toBe(label);
  });
});
