// The rules a "passed" check must meet against the kept receipts it cites. Each rule answers
// the rejection reason or nothing; the first that rejects decides.
import { isDeepStrictEqual } from 'node:util';
import { itemIconReady } from '../studio/index.js';
import { weaponOutcome } from './measure-outcome.js';
import { requirements, type WeaponArea } from './weapon-areas.js';
import { needsMeasurement } from './weapon-exclusion.js';
import type { WeaponReceipt } from './weapon-receipts.js';
import { weaponMarker, weaponReasons } from './weapon-review-texts.js';

const equippedViewAreas: ReadonlySet<WeaponArea> = new Set(['grip', 'muzzle', 'ammunition_display', 'firing_effects']);
/**
 * Ammunition display is absent, so a low direction never rejects that area.
 */
const directionAreas: ReadonlySet<WeaponArea> = new Set(['grip', 'muzzle', 'firing_effects']);

/**
 * Returns zero to two numbers. Testing for undefined keeps a dot of 0, which a truthiness test
 * would lose.
 */
function directionValues(receipt: WeaponReceipt): number[] {
  const direction = receipt.direction;
  if (!direction) return [];
  return [direction.muzzle_forward_dot, direction.barrel_forward_dot].filter((value): value is number => value !== undefined);
}

/** Whether both directions are present and differ by more than one half. */
export function directionsDisagree(receipt: WeaponReceipt): boolean {
  const direction = receipt.direction;
  return direction?.muzzle_forward_dot !== undefined && direction.barrel_forward_dot !== undefined && Math.abs(direction.muzzle_forward_dot - direction.barrel_forward_dot) > 0.5;
}

/**
 * One low value is enough. Exactly 0.5 passes, and a receipt without directions is not low.
 */
export function lowDirection(receipt: WeaponReceipt): boolean {
  return directionValues(receipt).some((value) => value < 0.5);
}

/**
 * The reason a "passed" check of `area` citing `citations` is rejected, or nothing. `kept` is
 * the kept receipt list, oldest first; positions in it order "before" and "after".
 */
export function passedRuleReason(area: WeaponArea, citations: readonly string[], kept: readonly WeaponReceipt[], measured: boolean): string | undefined {
  const cited: WeaponReceipt[] = [];
  for (const citation of citations) {
    const receipt = kept.find((entry) => entry.id === citation || entry.reference === citation);
    // One unknown citation or undelivered capture rejects the whole check, so every later rule
    // works on resolved receipts.
    if (!receipt || (receipt.type === 'capture' && receipt.delivered !== true)) return weaponReasons.R5;
    cited.push(receipt);
  }
  const captures = cited.filter((receipt) => receipt.type === 'capture');
  if (area === 'inventory_icon' && !cited.some((receipt) => itemIconReady(receipt.itemIcon))) return weaponMarker('b2ff499190cd442b8d0d');
  // Rejects only when a capture shows the weapon held and none shows it stored. Captures with an
  // unknown state fall through to the later rules.
  if (area === 'unequip_cleanup' && captures.some((r) => r.weaponEquipped === true) && !captures.some((r) => r.weaponEquipped === false)) {
    return weaponMarker('e170932f7b8e6e2db87a');
  }
  if (equippedViewAreas.has(area) && captures.some((r) => r.weaponEquipped === false)) {
    // Ammunition display may cite a stored view as long as it also cites an equipped one.
    if (!(area === 'ammunition_display' && captures.some((r) => r.weaponEquipped === true))) return weaponMarker('9f35bc9f876e7994b208');
  }
  if (directionAreas.has(area) && cited.some(lowDirection)) {
    return weaponMarker(cited.some(directionsDisagree) ? 'c4e52b9df0e5662e0455' : 'e340bd21fa6093dc1f3d');
  }
  // Every value in the contact record counts, not just the weapon distance: 0.08 passes and 0.12
  // rejects.
  if (area === 'grip' && cited.some((r) => r.gripContact && Object.values(r.gripContact).some((value) => value > 0.1))) return weaponMarker('e9f94609862182f84514');
  const types = requirements[area];
  const sessions = new Set(cited.map((receipt) => receipt.session));
  // Each required type must be cited at least once, and all citations must share one session.
  // Receipts from sessions 2 and 3 fail even when the types are complete.
  if (types.some((type) => !cited.some((receipt) => receipt.type === type)) || sessions.size > 1) return weaponMarker('96a3b9dba91aab5dffdf', types.join(', '));
  if (!needsMeasurement(area)) return undefined;
  const position = (receipt: WeaponReceipt) => kept.indexOf(receipt);
  // Takes the first match in citation order, not the oldest. The assertion relies on the area
  // requiring mouse or keyboard input, whose presence the type check has just shown.
  const input = cited.find((receipt) => receipt.type === (types.includes('mouse') ? 'mouse' : 'keyboard'))!;
  const servers = cited.filter((receipt) => receipt.type === 'server').map(position);
  // With the input at 5, server receipts at 3 and 8 pass, while 6 and 8 fail for lack of an
  // earlier one.
  if (!servers.some((at) => at < position(input)) || !servers.some((at) => at > position(input))) return weaponReasons.R6;
  if (!measured) return undefined;
  if (input.control !== true) return weaponMarker('e295126c64c7bf157ce2');
  // The set stops one receipt, cited twice by id and reference, from counting as two readings.
  // Sorting is needed because citations may come in any order.
  const measuredReceipts = [...new Set(cited.filter((receipt) => receipt.measurement !== undefined))].sort((a, b) => position(a) - position(b));
  const first = measuredReceipts[0];
  const lastMeasured = measuredReceipts.at(-1);
  // Needs a reading on each side of the input, taken with equal configurations, before the outcome
  // is judged from oldest to newest.
  if (
    measuredReceipts.length < 2 ||
    position(first!) >= position(input) ||
    position(lastMeasured!) <= position(input) ||
    !measuredReceipts.every((receipt) => isDeepStrictEqual(receipt.configuration, first!.configuration)) ||
    !weaponOutcome(area, measuredReceipts.map((receipt) => receipt.measurement!))
  ) {
    return weaponMarker('6fd5955a3a7067d4a758');
  }
  return undefined;
}
