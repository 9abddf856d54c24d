// Small tests of untrusted values shared by the preview validators. None of them throws.
import { previewName } from './preview-constants.js';

export type Entries = Record<string, unknown>;

export function isRecord(value: unknown): value is Entries {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isBlenderName(value: unknown): value is string {
  return typeof value === 'string' && previewName.test(value);
}

export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

export function isAbsentOrBoolean(value: unknown): boolean {
  return value === undefined || typeof value === 'boolean';
}

/** A fresh copy of a list of exactly `length` finite numbers within [min, max], else nothing. */
export function numbersIn(value: unknown, length: number, min: number, max: number): number[] | undefined {
  if (!Array.isArray(value) || value.length !== length) return undefined;
  const list = value as unknown[];
  return list.every((item) => isNumberIn(item, min, max)) ? list.slice() : undefined;
}
