// The composer's Turbo switch and the model picker's price scale and details.
export { ModelDetails, type ModelDetailsProps } from './ModelDetails.js';
export { PriceScale, type PriceScaleProps } from './PriceScale.js';
export { priceLevel, tallowenModel, tallowenModelIDs } from './price-level.js';
export { TurboIcon } from './TurboIcon.js';
export { TurboToggle, type TurboToggleProps } from './TurboToggle.js';
