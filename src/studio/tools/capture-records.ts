/*
 * Checks the facts that the framing probe reports about an item icon and a held weapon. Each
 * parser takes an unknown value and returns a fresh typed record or undefined, so unexpected
 * fields are not passed on. itemIconReady then judges a parsed icon.
 */
import { finiteNumber, hasOwn, isJsonObject } from './shared.js';

export type ItemFetchStatus = 'Success' | 'Failure' | 'Loading' | 'None' | 'TimedOut' | 'unavailable';

export interface ItemIcon {
  tool_name: string;
  texture_id: string;
  fetch_status: ItemFetchStatus;
  targeted: boolean;
  image_loaded?: boolean;
  model_preview?: boolean;
}

/**
 * Distances around the grip joint. anchor_error is the gap between the joint's point on the handle
 * and its point on the hand. The other two run from those points to the nearest box of a weapon
 * part that is not fully transparent and to the hand's box, and are 0 inside a box.
 */
export interface WeaponGripContact {
  anchor_error: number;
  weapon_distance: number;
  hand_distance: number;
}

/**
 * The Tool's Grip with its position moved to the nearest point on the weapon, in handle space. The
 * probe gives it only when the weapon is more than 0.1 from the grip point, the other two
 * distances are at most 0.1 and Grip matches the joint.
 */
export type WeaponGripFit = number[];

export interface WeaponDirection {
  muzzle_forward_dot?: number;
  barrel_forward_dot?: number;
}

const fetchStatuses: readonly ItemFetchStatus[] = ['Success', 'Failure', 'Loading', 'None', 'TimedOut', 'unavailable'];

function controlFree(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 32 || code === 127) return false;
  }
  return true;
}

/** The held Tool's icon as the framing probe reported it, or nothing. */
export function parseItemIcon(value: unknown): ItemIcon | undefined {
  if (!isJsonObject(value)) return undefined;
  const { tool_name: name, texture_id: texture, fetch_status: status, targeted } = value;
  if (typeof name !== 'string' || name.length > 100 || !/\S/.test(name) || !controlFree(name)) return undefined;
  if (typeof texture !== 'string' || texture.length > 2048 || !controlFree(texture)) return undefined;
  if (!fetchStatuses.includes(status as ItemFetchStatus) || typeof targeted !== 'boolean') return undefined;
  const icon: ItemIcon = { tool_name: name, texture_id: texture, fetch_status: status as ItemFetchStatus, targeted };
  for (const flag of ['image_loaded', 'model_preview'] as const) {
    // An absent flag stays absent, which lets itemIconReady tell an unknown load state from a
    // failed one.
    if (!hasOwn(value, flag)) continue;
    const flagValue = value[flag];
    if (typeof flagValue !== 'boolean') return undefined;
    icon[flag] = flagValue;
  }
  return icon;
}

function zeroId(text: string): boolean {
  return /^rbxassetid:\/\/0+$/i.test(text.trim());
}

function zeroQueryId(text: string): boolean {
  const query = text.indexOf('?');
  if (query < 0) return false;
  return text
    .slice(query + 1)
    .split('&')
    .some((pair) => /^id=0+$/i.test(pair));
}

/** Whether the inventory visibly shows the item: a 3D preview, or a loaded real image. */
export function itemIconReady(icon: ItemIcon | undefined): boolean {
  if (!icon) return false;
  if (icon.model_preview === true) return true;
  const texture = icon.texture_id;
  if (!/\S/.test(texture) || zeroId(texture) || zeroQueryId(texture)) return false;
  // A reported load state outranks the fetch status, so image_loaded false with Success is not
  // ready.
  return icon.image_loaded !== undefined ? icon.image_loaded : icon.fetch_status === 'Success';
}

function distance(value: unknown): value is number {
  return finiteNumber(value) && value >= 0 && value <= 1_000_000;
}

export function parseWeaponGripContact(value: unknown): WeaponGripContact | undefined {
  if (!isJsonObject(value)) return undefined;
  const { anchor_error: anchor, weapon_distance: weapon, hand_distance: hand } = value;
  if (!distance(anchor) || !distance(weapon) || !distance(hand)) return undefined;
  return { anchor_error: anchor, weapon_distance: weapon, hand_distance: hand };
}

/** Twelve numbers: a position and a proper rotation matrix by rows. */
export function parseWeaponGripFit(value: unknown): WeaponGripFit | undefined {
  if (!Array.isArray(value) || value.length !== 12) return undefined;
  const numbers = value as unknown[];
  if (!numbers.every((entry) => finiteNumber(entry) && Math.abs(entry) <= 1_000_000)) return undefined;
  const m = (numbers as number[]).slice(3);
  const rows = [m.slice(0, 3), m.slice(3, 6), m.slice(6, 9)] as [number, number, number][];
  for (let a = 0; a < 3; a += 1) {
    // Compares each pair of rows once. A row with itself must give 1 and two different rows 0,
    // within 0.001, which proves unit length and right angles.
    for (let b = a; b < 3; b += 1) {
      const rowA = rows[a] as [number, number, number];
      const rowB = rows[b] as [number, number, number];
      const dot = rowA[0] * rowB[0] + rowA[1] * rowB[1] + rowA[2] * rowB[2];
      if (Math.abs(dot - (a === b ? 1 : 0)) > 0.001) return undefined;
    }
  }
  const [r0, r1, r2] = rows as [[number, number, number], [number, number, number], [number, number, number]];
  const determinant =
    r0[0] * (r1[1] * r2[2] - r1[2] * r2[1]) - r0[1] * (r1[0] * r2[2] - r1[2] * r2[0]) + r0[2] * (r1[0] * r2[1] - r1[1] * r2[0]);
  // The row test also lets mirrored matrices through. Rows 1,0,0 and 0,1,0 and 0,0,-1 pass it but
  // have determinant -1, so they are rejected here.
  if (Math.abs(determinant - 1) > 0.001) return undefined;
  return [...(numbers as number[])];
}

export function parseWeaponDirection(value: unknown): WeaponDirection | undefined {
  if (!isJsonObject(value)) return undefined;
  const direction: WeaponDirection = {};
  for (const field of ['muzzle_forward_dot', 'barrel_forward_dot'] as const) {
    const dot = value[field];
    // Unlike the other parsers, a bad value drops only its own field. The record is refused only
    // when neither field remains.
    if (finiteNumber(dot) && dot >= -1 && dot <= 1) direction[field] = dot;
  }
  return Object.keys(direction).length > 0 ? direction : undefined;
}
