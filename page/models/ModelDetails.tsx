/*
 * Draws the details of one model: three rating rows, then optional provider prices and
 * long-context rates. Ratings are first checked and turned into rows with a value and an
 * explanation, so the markup treats rated and unrated rows alike. The turbo flag reaches every
 * section: it adds to the title, clears the speed rating, switches the price source and drops the
 * long-context rates.
 */
import type { CatalogModelView } from '../../src/shell/page-api.js';
import { providerPriceFormat } from './price-level.js';
import './models.css';

export type ModelDetailsProps = {
  model: CatalogModelView;
  turbo?: boolean;
  showProviderPrices?: boolean;
};

interface RatingRow {
  label: string;
  /**
   * Undefined reads as Not rated and fills no bars.
   */
  value: number | undefined;
  /**
   * Shown as the row's tooltip; it says where the value comes from or why there is none.
   */
  detail: string;
}

/**
 * A bar is filled when its number is at most the rating, so a rating of 3 fills bars 1 to 3.
 */
const bars = [1, 2, 3, 4, 5] as const;
/**
 * Groups thousands, so 200000 reads 200,000.
 */
const tokenGrouping = new Intl.NumberFormat('en-US', { useGrouping: true, maximumFractionDigits: 0 });
// Shortest decimal form without an exponent: 1e-7 reads 0.0000001.
const plainNumber = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 });

/**
 * Accepts whole numbers from 1 to 5 and turns anything else into undefined: 0, 4.5, 6 and the
 * string '4' all count as unrated. This keeps the bars and the n/5 text within range.
 */
function rated(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5 ? value : undefined;
}

/**
 * Sources are tried in order: Turbo ends the search at once, then the service rating, then the
 * benchmark. An invalid service rating falls through to the benchmark as if it were missing.
 */
function speedRow(model: CatalogModelView, turbo: boolean): RatingRow {
  if (turbo) return { label: 'Speed', value: undefined, detail: 'Turbo speed is not rated.' };
  const rating = rated(model.ratings?.speed);
  if (rating !== undefined) return { label: 'Speed', value: rating, detail: 'Tallowen speed rating.' };
  const benchmark = model.benchmark;
  if (benchmark) {
    return {
      label: 'Speed',
      value: rated(benchmark.speed),
      detail: `Artificial Analysis measured about ${Math.round(benchmark.outputTokensPerSecond)} output tokens per second.`,
    };
  }
  return { label: 'Speed', value: undefined, detail: 'No benchmark is available.' };
}

/**
 * The order is fixed, with speed last. Turbo affects only the speed row; scripting and building
 * keep their ratings.
 */
export function ratingRows(model: CatalogModelView, turbo: boolean): RatingRow[] {
  const scripting = rated(model.ratings?.scripting);
  const building = rated(model.ratings?.building);
  return [
    { label: 'Scripting', value: scripting, detail: scripting === undefined ? 'No scripting rating is available.' : 'Tallowen scripting rating.' },
    { label: 'Building', value: building, detail: building === undefined ? 'No building rating is available.' : 'Tallowen building rating.' },
    speedRow(model, turbo),
  ];
}

/** The details panel of a model option: ratings, reference prices and long-context rates. */
export function ModelDetails({ model, turbo = false, showProviderPrices = false }: ModelDetailsProps) {
  // No fallback between tiers: a Turbo view without Turbo prices shows no prices at all.
  const prices = turbo ? model.turboProviderPrices : model.providerPrices;
  const context = turbo ? undefined : model.contextPricing;
  return (
    <div className="model-details">
      <div className="model-details-title">
        {model.name}
        {turbo ? ' · Turbo' : ''}
      </div>
      <div className="model-ratings">
        {ratingRows(model, turbo).map((row) => (
          <div key={row.label} className="model-rating" title={row.detail}>
            <span className="model-rating-label">{row.label}</span>
            <span className="model-rating-bars" aria-hidden="true">
              {bars.map((bar) => (
                <span key={bar} className={row.value !== undefined && bar <= row.value ? 'model-rating-bar model-rating-bar-filled' : 'model-rating-bar'} />
              ))}
            </span>
            <span className="model-rating-value">{row.value === undefined ? 'Not rated' : `${row.value}/5`}</span>
          </div>
        ))}
      </div>
      {showProviderPrices && prices ? (
        <div className="model-provider-prices" title="Provider reference prices in USD per million tokens.">
          {`Input ${providerPriceFormat.format(prices.inputPerMillion)} · Output ${providerPriceFormat.format(prices.outputPerMillion)} / 1M tokens`}
        </div>
      ) : null}
      {context ? (
        <div className="model-context-pricing">
          {`At ${tokenGrouping.format(context.minInputTokens)}+ input tokens: ${plainNumber.format(context.inputPerMillion)} input / ${plainNumber.format(context.outputPerMillion)} output credits per million tokens.`}
        </div>
      ) : null}
    </div>
  );
}
