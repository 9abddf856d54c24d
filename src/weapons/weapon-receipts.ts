// One receipt per relevant host tool call during Play, and the pairing of receipts that
// together show one visual area. Results come from Studio: each field is read only when valid.
import {
  itemIconReady,
  parseItemIcon,
  parseWeaponDirection,
  parseWeaponGripContact,
  parseWeaponGripFit,
  type ItemIcon,
  type WeaponDirection,
  type WeaponGripContact,
  type WeaponGripFit,
} from '../studio/index.js';
import { weaponMeasurementOptions, type WeaponMeasurementOptions } from './measure-options.js';
import type { WeaponArea, WeaponReceiptType } from './weapon-areas.js';
import { parseWeaponMeasurement, type WeaponMeasurement } from './weapon-measurement.js';
import type { WeaponFinding } from './weapon-types.js';

/**
 * The optional flags stay absent when the game didn't report them as booleans, which is different
 * from false. The two required ones below equipped turn into false instead.
 */
export interface WeaponClientState {
  equipped: boolean;
  display_enabled?: boolean;
  display_matches: boolean;
  muzzle_observed: boolean;
  reload_bound?: boolean;
}

/**
 * Only id, type and session are on every receipt. The rest depends on the call, and an absent
 * field means unknown or not applicable, so test for true or false explicitly.
 */
export interface WeaponReceipt {
  id: string;
  reference?: string;
  type: WeaponReceiptType;
  session: number;
  image?: string;
  /**
   * Starts as false on a capture and must become true before the capture counts as evidence.
   */
  delivered?: boolean;
  weaponEquipped?: boolean;
  measurement?: WeaponMeasurement;
  configuration?: WeaponMeasurementOptions;
  gripContact?: WeaponGripContact;
  gripFit?: WeaponGripFit;
  direction?: WeaponDirection;
  itemIcon?: ItemIcon;
  clientState?: WeaponClientState;
  /**
   * The id of the mouse receipt this capture belongs to, which is how firing effects find their
   * input.
   */
  effectInput?: string;
  /**
   * For the mouse, a left-button press or click; for the keyboard, any key going down.
   */
  control?: boolean;
  changesView?: true;
}

/**
 * Must be the first line of the client code, or the result is not read as an equip state.
 */
export const equipObservationLine = '-- Tallowen real equip observation';
/**
 * Checked before parsing, so an oversized result is never handed to JSON.parse.
 */
const maxObservationCharacters = 4_096;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The receipt type a call makes, or nothing. */
export function receiptType(tool: string, args: Record<string, unknown>, images: readonly string[]): WeaponReceiptType | undefined {
  if (tool === 'user_mouse_input') return 'mouse';
  if (tool === 'user_keyboard_input') return 'keyboard';
  if (tool === 'inspect_weapon') return 'server';
  if (tool === 'execute_luau' || tool === 'search_game_tree') {
    // A call that names neither side makes no receipt, as it can't be counted as server or client
    // evidence.
    if (args.datamodel_type === 'Server') return 'server';
    if (args.datamodel_type === 'Client') return 'client';
    return undefined;
  }
  // A capture without images makes no receipt, which is what lets weaponReceipt read the first
  // image without a check.
  if (tool === 'screen_capture' && images.length > 0) return 'capture';
  return undefined;
}

function actionsOf(args: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(args.actions) ? (args.actions as unknown[]).filter(isRecord) : [];
}

function clientStateOf(args: Record<string, unknown>, result: unknown): WeaponClientState | undefined {
  // The split limit of 1 keeps just the first line, and trimEnd accepts trailing spaces or a
  // carriage return.
  if (typeof args.code !== 'string' || args.code.split('\n', 1)[0]?.trimEnd() !== equipObservationLine) return undefined;
  if (!isRecord(result) || typeof result.content !== 'string' || result.content.length > maxObservationCharacters) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.content);
  } catch {
    // Unreadable content costs only the state; the client receipt itself is still made.
    return undefined;
  }
  if (!isRecord(parsed) || parsed.status !== 'observed' || typeof parsed.equipped !== 'boolean') return undefined;
  return {
    equipped: parsed.equipped,
    ...(typeof parsed.display_enabled === 'boolean' ? { display_enabled: parsed.display_enabled } : {}),
    display_matches: parsed.display_matches === true,
    muzzle_observed: parsed.muzzle_observed === true,
    ...(typeof parsed.reload_bound === 'boolean' ? { reload_bound: parsed.reload_bound } : {}),
  };
}

/** The receipt of one qualifying call, without its reference; nothing when the call makes none. */
export function weaponReceipt(
  tool: string,
  rawArgs: unknown,
  id: string,
  images: readonly string[],
  session: number,
  result: unknown,
  effectInput?: string,
): WeaponReceipt | undefined {
  const args = isRecord(rawArgs) ? rawArgs : {};
  const type = receiptType(tool, args, images);
  if (!type) return undefined;
  const receipt: WeaponReceipt = { id, type, session };
  if (tool === 'inspect_weapon' && isRecord(result)) {
    const measurement = parseWeaponMeasurement(result.measurement);
    let configuration: WeaponMeasurementOptions | undefined;
    // Arguments that the options parser rejects by throwing must not lose the receipt, so they
    // leave the configuration undefined.
    try {
      configuration = weaponMeasurementOptions(args);
    } catch {
      configuration = undefined;
    }
    // Stored together or not at all, because the passed rules compare the configurations of
    // measured receipts.
    if (measurement && configuration) Object.assign(receipt, { measurement, configuration });
  }
  const actions = actionsOf(args);
  if (type === 'mouse') receipt.control = actions.some((action) => (action.action === 'mouseButtonDown' || action.action === 'mouseButtonClick') && action.mouse_button === 'left');
  if (type === 'keyboard') {
    // Releasing a key doesn't count, so a call with only keyUp actions gives control false.
    const presses = actions.filter((action) => action.action === 'keyDown' || action.action === 'keyPress');
    receipt.control = presses.length > 0;
    // Set to true or left absent, never false. The guidance uses it to stop relying on captures
    // taken before the key press.
    if (presses.some((action) => action.key_code === 'Escape' || action.key_code === 'Tab')) receipt.changesView = true;
  }
  if (type === 'capture') {
    receipt.image = images[0]!;
    receipt.delivered = false;
    // Falls back to an empty record, so a result without a target still gives a capture receipt,
    // just without the extra facts.
    const target = isRecord(result) && isRecord(result.capture_target) ? result.capture_target : {};
    if (typeof target.weapon_equipped === 'boolean') receipt.weaponEquipped = target.weapon_equipped;
    const gripContact = parseWeaponGripContact(target.grip_contact);
    const gripFit = parseWeaponGripFit(target.grip_fit);
    const direction = parseWeaponDirection(target.weapon_direction);
    const itemIcon = parseItemIcon(target.item_icon);
    if (gripContact) receipt.gripContact = gripContact;
    if (gripFit) receipt.gripFit = gripFit;
    if (direction) receipt.direction = direction;
    if (itemIcon) receipt.itemIcon = itemIcon;
    if (effectInput !== undefined) receipt.effectInput = effectInput;
  }
  if (type === 'client') {
    const state = clientStateOf(args, result);
    if (state) receipt.clientState = state;
  }
  return receipt;
}

/** How a receipt is shown: its reference when it has one. */
export function shown(receipt: WeaponReceipt): string {
  return receipt.reference ?? receipt.id;
}

/**
 * Scans from the end, so the newest match wins.
 */
function last<T>(items: readonly T[], test: (item: T) => boolean): T | undefined {
  for (let index = items.length - 1; index >= 0; index -= 1) if (test(items[index]!)) return items[index];
  return undefined;
}

const pairingOrder: readonly WeaponArea[] = ['grip', 'inventory_icon', 'muzzle', 'ammunition_display', 'unequip_cleanup', 'firing_effects'];

/** The receipts of the current session that together show each unreviewed visual area. */
export function pairVisualReceipts(
  current: readonly WeaponReceipt[],
  areas: readonly WeaponArea[],
  findings: readonly WeaponFinding[],
): Partial<Record<WeaponArea, string[]>> {
  // Captures tied to a firing input are kept apart for the effects row and never serve the grip,
  // icon, muzzle or ammunition rows.
  const held = current.filter((r) => r.type === 'capture' && r.delivered === true && r.weaponEquipped === true && r.effectInput === undefined);
  const stored = last(current, (r) => r.type === 'capture' && r.delivered === true && r.weaponEquipped === false);
  const equippedClients = current.filter((r) => r.clientState?.equipped === true);
  const muzzleClient = last(equippedClients, (r) => r.clientState?.muzzle_observed === true);
  const ammunitionClient = last(equippedClients, (r) => r.clientState?.display_matches === true);
  // All three flags must be reported as false. An absent display or reload flag is unknown and
  // doesn't prove cleanup.
  const cleanupClient = last(current, (r) => r.clientState !== undefined && r.clientState.equipped === false && r.clientState.display_enabled === false && r.clientState.reload_bound === false);
  const iconCapture = last(held, (r) => itemIconReady(r.itemIcon));
  const effects = last(current, (r) => r.type === 'capture' && r.delivered === true && r.weaponEquipped === true && r.effectInput !== undefined);
  // Follows the link from the capture to its own mouse receipt, so a different shot can't be
  // paired with these effects.
  const fireInput = effects && current.find((r) => r.id === effects.effectInput && r.type === 'mouse' && r.control === true);
  const lastHeld = held.at(-1);
  // Each row lists every receipt its area needs, and an undefined entry marks a gap.
  const rows: Record<string, (WeaponReceipt | undefined)[]> = {
    grip: [last(held, (r) => r.gripContact !== undefined)],
    inventory_icon: [iconCapture],
    muzzle: [muzzleClient, lastHeld],
    ammunition_display: [ammunitionClient, lastHeld],
    unequip_cleanup: [cleanupClient, stored],
    firing_effects: [fireInput, equippedClients.at(-1), effects],
  };
  const pairs: Partial<Record<WeaponArea, string[]>> = {};
  for (const area of pairingOrder) {
    // Any finding skips the area, a failed one included, so only areas without a finding are
    // paired.
    if (!areas.includes(area) || findings.some((finding) => finding.area === area)) continue;
    const row = rows[area]!;
    // A partial row is left out entirely. An observed muzzle without a held capture gives no
    // muzzle entry, so a present key means complete evidence.
    if (row.every((receipt) => receipt !== undefined)) pairs[area] = row.map((receipt) => shown(receipt));
  }
  return pairs;
}
