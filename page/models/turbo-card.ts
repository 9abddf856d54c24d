// The Turbo hover card's text and placement: plain functions of the estimate and the geometry.

export type CardPlacement = { left: number; width: number } & ({ top: number } | { bottom: number });

export interface AreaRect {
  left: number;
  width: number;
  top: number;
  bottom: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

const cardWidth = 232;
const edge = 12;
const gap = 10;
// Above this distance from the window's top the card opens upwards.
const roomAbove = 150;

const estimateFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** The estimate written for the card, or nothing when there is no useful multiplier. */
export function turboEstimateText(estimate: number | undefined): string | undefined {
  if (typeof estimate !== 'number' || !Number.isFinite(estimate) || estimate <= 1) return undefined;
  return estimateFormat.format(estimate);
}

export function placeTurboCard(area: AreaRect, view: WindowSize): CardPlacement {
  const width = Math.min(cardWidth, view.width - 2 * edge);
  const left = Math.max(edge, Math.min(area.left + area.width / 2 - cardWidth / 2, view.width - cardWidth - edge));
  if (area.top > roomAbove) return { left, width, bottom: view.height - area.top + gap };
  return { left, width, top: area.bottom + gap };
}
