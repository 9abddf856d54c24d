// How expensive a model is, on a scale of 1 to 4, from the service's rating or the credit rates.
import type { CatalogModelView } from '../../src/shell/page-api.js';

export type TokenRates = NonNullable<CatalogModelView['creditRates']>;

/** The service's composite models: their credit use depends on the task, so they are not ranked. */
export const tallowenModelIDs = ['tallowen-v1', 'tallowen-dune', 'tallowen-crag'] as const;

export function tallowenModel(id: string): boolean {
  return (tallowenModelIDs as readonly string[]).includes(id);
}

export function modelCreditRates(model: CatalogModelView, turbo: boolean): TokenRates | undefined {
  return turbo ? model.turboCreditRates : model.creditRates;
}

function usableRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function creditRateSum(rates: TokenRates | undefined): number | undefined {
  if (!rates || !usableRate(rates.inputPerMillion) || !usableRate(rates.outputPerMillion)) return undefined;
  const sum = rates.inputPerMillion + rates.outputPerMillion;
  return Number.isFinite(sum) ? sum : undefined;
}

function validLevel(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 4;
}

/**
 * The model's price level among the offered models, or nothing. Under Turbo the model's Turbo
 * rates are ranked against the other models' normal rates.
 */
export function priceLevel(models: readonly CatalogModelView[], model: CatalogModelView, turbo = false): number | undefined {
  const rated = turbo ? undefined : model.ratings?.priceLevel;
  if (rated !== undefined && models.some((entry) => entry.id === model.id)) return validLevel(rated) ? rated : undefined;
  const reference = models.filter((entry) => !tallowenModel(entry.id));
  if (!reference.some((entry) => entry.id === model.id)) return undefined;
  const sums: number[] = [];
  let own: number | undefined;
  for (const entry of reference) {
    const sum = creditRateSum(modelCreditRates(entry, turbo && entry.id === model.id));
    if (sum === undefined) return undefined;
    sums.push(sum);
    if (entry.id === model.id) own = sum;
  }
  if (own === undefined) return undefined;
  const low = Math.min(...sums);
  const high = Math.max(...sums);
  if (low === high) return 1;
  // Math.round rounds halves up, as the scale wants.
  return 1 + Math.round((3 * (own - low)) / (high - low));
}

export const providerPriceFormat = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 6,
  useGrouping: true,
});
