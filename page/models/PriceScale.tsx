/*
 * Shows how dear a model is as four dollar marks, or as a short text when no level can be worked
 * out. `priceLevel` ranks the model among the offered ones, and its answer picks between the two
 * renderings. The spoken name and the hover title then follow from the model's id and the Turbo
 * state.
 */
import type { CatalogModelView } from '../../src/shell/page-api.js';
import { priceLevel, tallowenModel } from './price-level.js';
import './models.css';

export type PriceScaleProps = {
  model: CatalogModelView;
  /** The models offered in the picker. */
  models: readonly CatalogModelView[];
  turbo?: boolean;
};

const unavailable = 'Price unavailable';
const places = [1, 2, 3, 4] as const;

/**
 * The composite check comes first, so an estimate is worded as one even when the model carries a
 * rating. Under Turbo the rating is passed over, because `priceLevel` then ranks rates instead.
 */
function scaleTitle(model: CatalogModelView, turbo: boolean): string {
  if (tallowenModel(model.id)) return 'Estimated price level. Credit use varies by task.';
  if (!turbo && model.ratings?.priceLevel !== undefined) return 'Tallowen price level. More bright $ symbols mean a higher price.';
  return 'More bright $ symbols mean a higher price.';
}

/** Four "$" marks, the first `level` bright; the dim ones keep the four places visible. */
export function PriceScale({ model, models, turbo = false }: PriceScaleProps) {
  const level = priceLevel(models, model, turbo);
  if (level === undefined) {
    return (
      <span className="price-scale price-scale-unavailable" role="img" aria-label={unavailable} title={unavailable}>
        {unavailable}
      </span>
    );
  }
  const name = tallowenModel(model.id) ? `Estimated price level ${level} of 4` : `Price level ${level} of 4`;
  return (
    <span className="price-scale" role="img" aria-label={name} title={scaleTitle(model, turbo)} data-level={level}>
      {places.map((place) => (
        <span key={place} aria-hidden="true" className={place <= level ? 'price-mark price-mark-bright' : 'price-mark'}>
          $
        </span>
      ))}
    </span>
  );
}
