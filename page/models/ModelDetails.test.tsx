// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogModelView } from '../../src/shell/page-api.js';
import { render, type Rendered } from '../layout/render-test-support.js';
import { ModelDetails } from './ModelDetails.js';
import { PriceScale } from './PriceScale.js';

/**
 * Has neither ratings, benchmark nor prices, so each test adds just the fields it is about.
 */
const base: CatalogModelView = { id: 'm', name: 'Model', isDefault: false, isNew: false, turboTier: 'priority' };
/**
 * The speed of 2 differs from the service rating of 5 used below, so the result shows which source
 * was taken. The fraction in 87.6 is there to check rounding.
 */
const benchmark = { performance: 3, speed: 2, intelligenceIndex: 50, outputTokensPerSecond: 87.6, asOf: '2026-01-01' };

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  // Cleared so that a later test cannot unmount or read the view of an earlier one.
  view = undefined;
});

/**
 * Reduces each rating row to its value text, tooltip and number of filled bars. Rows come as
 * scripting, building, speed, so rows()[2] is the speed row.
 */
function rows(): [string | null | undefined, string | null | undefined, number][] {
  return [...view!.container.querySelectorAll('.model-rating')].map((row) => [
    row.querySelector('.model-rating-value')?.textContent,
    row.getAttribute('title'),
    row.querySelectorAll('.model-rating-bar-filled').length,
  ]);
}

describe('ModelDetails', () => {
  it('prefers the service speed rating over the benchmark and rates nothing under Turbo', () => {
    // Building is left out on purpose, to see an unrated row between two rated ones.
    const model = { ...base, ratings: { scripting: 4, speed: 5 }, benchmark };
    view = render(<ModelDetails model={model} />);
    expect(rows()).toEqual([
      ['4/5', 'Tallowen scripting rating.', 4],
      ['Not rated', 'No building rating is available.', 0],
      ['5/5', 'Tallowen speed rating.', 5],
    ]);
    view.rerender(<ModelDetails model={model} turbo />);
    expect(view.container.querySelector('.model-details-title')?.textContent).toBe('Model · Turbo');
    // The model still has a speed rating and a benchmark here; Turbo must hide both.
    expect(rows()[2]).toEqual(['Not rated', 'Turbo speed is not rated.', 0]);
  });

  it('falls back to the benchmark, then to no benchmark', () => {
    view = render(<ModelDetails model={{ ...base, benchmark }} />);
    // 87.6 tokens per second rounds to 88, and the benchmark speed of 2 fills two bars.
    expect(rows()[2]).toEqual(['2/5', 'Artificial Analysis measured about 88 output tokens per second.', 2]);
    view.rerender(<ModelDetails model={base} />);
    expect(rows()[2]).toEqual(['Not rated', 'No benchmark is available.', 0]);
  });

  it('shows provider prices of the shown tier only when asked, and long-context rates only without Turbo', () => {
    // The tiny input rate would print as 1e-7 in JavaScript's default number format, so it checks
    // that the text stays in decimal form.
    const model: CatalogModelView = {
      ...base,
      providerPrices: { inputPerMillion: 0.5, outputPerMillion: 12.5 },
      contextPricing: { inputPerMillion: 0.0000001, outputPerMillion: 7.5, minInputTokens: 200000 },
    };
    // Reads view at the time of the call, so one helper serves every rerender. Undefined means the
    // element is absent.
    const text = (selector: string) => view!.container.querySelector(selector)?.textContent;
    view = render(<ModelDetails model={model} />);
    expect(text('.model-provider-prices')).toBeUndefined();
    expect(text('.model-context-pricing')).toBe('At 200,000+ input tokens: 0.0000001 input / 7.5 output credits per million tokens.');
    view.rerender(<ModelDetails model={model} showProviderPrices />);
    expect(text('.model-provider-prices')).toBe('Input $0.50 · Output $12.50 / 1M tokens');
    view.rerender(<ModelDetails model={model} showProviderPrices turbo />);
    // The model has standard prices but none for Turbo, so this checks that the standard ones are
    // not shown in their place.
    expect(text('.model-provider-prices')).toBeUndefined();
    expect(text('.model-context-pricing')).toBeUndefined();
  });
});

describe('PriceScale', () => {
  // The three models cover different cases: a level given in the ratings, credit rates without a
  // given level, and a given level that must be announced as estimated.
  const rated = { ...base, id: 'rated', ratings: { priceLevel: 2 }, creditRates: { inputPerMillion: 1, outputPerMillion: 1 } };
  const ranked = { ...base, id: 'ranked', creditRates: { inputPerMillion: 4, outputPerMillion: 4 } };
  const composite = { ...base, id: 'tallowen-v1', ratings: { priceLevel: 3 } };
  const models = [rated, ranked, composite];

  // The last row reuses the first model with Turbo on, so a level known for the standard tier must
  // not carry over.
  it.each([
    { model: rated, turbo: false, name: 'Price level 2 of 4', title: 'Tallowen price level. More bright $ symbols mean a higher price.', bright: 2 },
    { model: ranked, turbo: false, name: 'Price level 4 of 4', title: 'More bright $ symbols mean a higher price.', bright: 4 },
    { model: composite, turbo: false, name: 'Estimated price level 3 of 4', title: 'Estimated price level. Credit use varies by task.', bright: 3 },
    { model: rated, turbo: true, name: 'Price unavailable', title: 'Price unavailable', bright: 0 },
  ])('$name for $model.id (turbo $turbo)', ({ model, turbo, name, title, bright }) => {
    // All three models are passed each time, including the one being shown.
    view = render(<PriceScale model={model} models={models} turbo={turbo} />);
    const scale = view.container.querySelector('[role="img"]')!;
    expect([scale.getAttribute('aria-label'), scale.getAttribute('title')]).toEqual([name, title]);
    expect(scale.querySelectorAll('.price-mark-bright')).toHaveLength(bright);
    // The full set of four marks is expected only where a level exists; bright ones are part of
    // those four.
    if (bright > 0) expect(scale.querySelectorAll('.price-mark')).toHaveLength(4);
  });
});
