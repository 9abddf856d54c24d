/*
 * Checks the price ranking, the effect of Turbo on it, the guard on rate sums and the format of
 * provider prices. The helper splits one sum evenly into input and output rates, so a case can
 * name just the figure that the ranking compares. Shared models with sums of 2, 5 and 8 serve as
 * the reference set, and single cases add a rated, unpriced or composite model to it.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogModelView } from '../../src/shell/page-api.js';
import { creditRateSum, priceLevel, providerPriceFormat } from './price-level.js';

/**
 * Without a sum the `creditRates` key is left out altogether. `extra` is spread last, so a case
 * can override any default.
 */
function model(id: string, sum: number | undefined, extra: Partial<CatalogModelView> = {}): CatalogModelView {
  return {
    id,
    name: id,
    isDefault: false,
    isNew: false,
    turboTier: null,
    ...(sum === undefined ? {} : { creditRates: { inputPerMillion: sum / 2, outputPerMillion: sum / 2 } }),
    ...extra,
  };
}

const cheap = model('cheap', 2);
const middle = model('middle', 5);
const dear = model('dear', 8);
const offered = [cheap, middle, dear];

describe('priceLevel', () => {
  // With a low of 2 and a high of 8, the middle sum gives 3 × (5 − 2) / 6 = 1.5, which rounds to 2
  // and makes level 3. Equal sums would divide by zero and are answered with 1 beforehand. Models
  // are matched by id, so a freshly made subject still finds its entry.
  it.each([
    { name: 'sums 2, 5, 8: the cheapest', models: offered, subject: cheap, level: 1 },
    { name: 'sums 2, 5, 8: the middle one rounds 1.5 up', models: offered, subject: middle, level: 3 },
    { name: 'sums 2, 5, 8: the dearest', models: offered, subject: dear, level: 4 },
    { name: 'a single model', models: [middle], subject: middle, level: 1 },
    { name: 'equal sums', models: [model('a', 4), model('b', 4)], subject: model('b', 4), level: 1 },
    { name: 'a model that is not offered, even rated', models: offered, subject: model('gone', 5, { ratings: { priceLevel: 2 } }), level: undefined },
    { name: 'a rated level wins over the rank', models: [cheap, model('r', 8, { ratings: { priceLevel: 2 } })], subject: model('r', 8, { ratings: { priceLevel: 2 } }), level: 2 },
    { name: 'a rated level out of range is not replaced by the rank', models: [cheap, model('r', 8, { ratings: { priceLevel: 5 } })], subject: model('r', 8, { ratings: { priceLevel: 5 } }), level: undefined },
    { name: 'a rated level that is not whole', models: [model('r', 8, { ratings: { priceLevel: 2.5 } })], subject: model('r', 8, { ratings: { priceLevel: 2.5 } }), level: undefined },
    { name: 'one offered model without rates spoils the rank', models: [...offered, model('unpriced', undefined)], subject: dear, level: undefined },
    { name: 'a composite model without a rated level', models: [...offered, model('tallowen-dune', 5)], subject: model('tallowen-dune', 5), level: undefined },
    { name: 'composite models are left out of the reference set', models: [cheap, dear, model('tallowen-v1', 100)], subject: dear, level: 4 },
  ])('$name', ({ models, subject, level }) => {
    expect(priceLevel(models, subject, false)).toBe(level);
  });

  it('ranks the Turbo rates of the model against the normal rates of the others, ignoring its rating', () => {
    // The normal rates add up to 2 and the Turbo rates to 8, so the two modes land at opposite
    // ends of the scale. The rating of 1 is there to show that Turbo passes over it.
    const turbo = model('turbo', 2, { turboTier: 'priority', turboCreditRates: { inputPerMillion: 4, outputPerMillion: 4 }, ratings: { priceLevel: 1 } });
    const models = [turbo, middle, dear];
    expect(priceLevel(models, turbo, false)).toBe(1);
    // The sums compared are 8 for the model itself, 5 and 8, so it stands at the high end: 1 + 3 ×
    // (8 − 5) / 3 = 4.
    expect(priceLevel(models, turbo, true)).toBe(4);
    // The others keep their normal rates: middle is ranked against turbo's normal sum of 2.
    expect(priceLevel(models, middle, false)).toBe(3);
  });

  it('gives no level under Turbo without Turbo rates, nor to a composite model under Turbo', () => {
    // The tier alone is not enough: the missing `turboCreditRates` leave the model without a sum,
    // and one missing sum voids the ranking.
    const noTurboRates = model('t', 2, { turboTier: 'priority' });
    expect(priceLevel([noTurboRates, dear], noTurboRates, true)).toBeUndefined();
    // The rating answers while Turbo is off. With Turbo on only the ranking is left, and composite
    // models are not part of it.
    const composite = model('tallowen-crag', 2, { ratings: { priceLevel: 2 } });
    expect(priceLevel([composite, dear], composite, false)).toBe(2);
    expect(priceLevel([composite, dear], composite, true)).toBeUndefined();
  });
});

describe('creditRateSum and the provider price format', () => {
  // Each rate must be finite and not negative. In the last row both rates pass, but their sum
  // overflows to Infinity, so the sum is checked as well.
  it.each([
    { rates: undefined, sum: undefined },
    { rates: { inputPerMillion: 1, outputPerMillion: 2 }, sum: 3 },
    { rates: { inputPerMillion: -1, outputPerMillion: 2 }, sum: undefined },
    { rates: { inputPerMillion: Number.NaN, outputPerMillion: 2 }, sum: undefined },
    { rates: { inputPerMillion: Number.MAX_VALUE, outputPerMillion: Number.MAX_VALUE }, sum: undefined },
  ])('sum of $rates', ({ rates, sum }) => {
    expect(creditRateSum(rates)).toBe(sum);
  });

  // At least two and at most six decimals are written, so 0.5 is padded while 0.075 keeps its
  // third digit.
  it.each([
    [0.5, '$0.50'],
    [0.075, '$0.075'],
    [12.5, '$12.50'],
    [1234.5, '$1,234.50'],
  ])('%s reads %s', (value, text) => {
    expect(providerPriceFormat.format(value)).toBe(text);
  });
});
