// Where a dropdown menu opens, computed once per opening from the trigger's rectangle.

export type TriggerRect = { top: number; bottom: number; left: number; width: number };
export type Viewport = { width: number; height: number };

/** A placed menu, in window pixels: anchored by its top edge (below) or its bottom edge (above). */
export type MenuPlacement = { left: number; width: number; maxHeight: number } & ({ top: number } | { bottom: number });

const edgeGap = 12;
const triggerGap = 8;
const spaceMargin = 20;

export function placeMenu(trigger: TriggerRect, viewport: Viewport, optionCount: number, withDetails: boolean): MenuPlacement {
  const width = Math.min(Math.max(trigger.width, withDetails ? 320 : 240), viewport.width - 2 * edgeGap);
  const spaceAbove = trigger.top - spaceMargin;
  const spaceBelow = viewport.height - trigger.bottom - spaceMargin;
  const wanted = Math.min(withDetails ? 380 : 200, optionCount * 44 + 40 + (withDetails ? 150 : 0));
  const above = spaceAbove >= wanted || spaceAbove >= spaceBelow;
  const left = Math.max(edgeGap, Math.min(trigger.left, viewport.width - width - edgeGap));
  const maxHeight = Math.max(80, Math.min(above ? spaceAbove : spaceBelow, withDetails ? 560 : 320));
  return above
    ? { left, width, maxHeight, bottom: viewport.height - trigger.top + triggerGap }
    : { left, width, maxHeight, top: trigger.bottom + triggerGap };
}
