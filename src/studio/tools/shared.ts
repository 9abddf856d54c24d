import { isJsonObject, type JsonObject } from '../json.js';

export { hasOwn, isJsonObject, type JsonObject } from '../json.js';

/**
 * A text as a double-quoted Luau string in which every UTF-8 byte is a three-digit
 * decimal escape, so no argument text can end the string or the script.
 */
export function luaString(text: string): string {
  let out = '"';
  for (const byte of Buffer.from(text, 'utf8')) out += '\\' + String(byte).padStart(3, '0');
  return out + '"';
}

/** A finite number in its shortest decimal form that reads back as the same value. */
export function luaNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error('Invalid Luau number.');
  if (Object.is(value, -0)) return '0';
  const text = String(value);
  return value < 0 ? `(${text})` : text;
}

export function luaBoolean(value: boolean): string {
  return value ? 'true' : 'false';
}

/** A list of texts as a Luau table of escaped strings. */
export function luaStringList(values: readonly string[]): string {
  return `{${values.map(luaString).join(', ')}}`;
}

/** An option record: one escaped JSON string decoded in Studio. */
export function luaJson(value: unknown): string {
  return `HttpService:JSONDecode(${luaString(JSON.stringify(value))})`;
}

/** Text of 1 to `max` UTF-16 code units without a character below U+0020 or U+007F. */
export function plainText(value: unknown, max: number): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > max) return false;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

export function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function wholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Keys "1" to n in order, and nothing else. */
function keyedValues(value: JsonObject): unknown[] | undefined {
  const keys = Object.keys(value);
  const values: unknown[] = [];
  for (let index = 1; index <= keys.length; index += 1) {
    if (!Object.prototype.hasOwnProperty.call(value, String(index))) return undefined;
    values.push(value[String(index)]);
  }
  return values;
}

/**
 * A list as Luau hands it back: a JSON list of at most `maxList` entries, or an object
 * keyed exactly "1" to n with at most `maxKeys` keys (an empty object is an empty list).
 */
export function luauList(value: unknown, maxKeys: number, maxList = maxKeys): unknown[] | undefined {
  if (Array.isArray(value)) return value.length <= maxList ? [...(value as unknown[])] : undefined;
  if (!isJsonObject(value) || Object.keys(value).length > maxKeys) return undefined;
  return keyedValues(value);
}

/** A JSON list of exactly `length` entries, or an object keyed exactly "1" to `length`. */
export function nativeList(value: unknown, length: number): unknown[] | undefined {
  const list = luauList(value, length);
  return list && list.length === length ? list : undefined;
}

/** A list read from a JSON list or from an object keyed "1" to n, at most `maximum` long. */
export function nativeArray(value: unknown, maximum: number): unknown[] | undefined {
  return luauList(value, maximum);
}

/** Three finite numbers (list or keyed object) of magnitude at most `limit`. */
export function vector3(value: unknown, limit: number): [number, number, number] | undefined {
  const list = nativeList(value, 3);
  if (!list || !list.every((entry) => finiteNumber(entry) && Math.abs(entry) <= limit)) return undefined;
  return list as [number, number, number];
}

/** A name path from "Workspace" as Luau returns it: 2 to `max` names of 1 to 100 code units. */
export function receiptPath(value: unknown, max = 32): string[] | undefined {
  const list = luauList(value, max);
  if (!list || list.length < 2 || list.length > max || list[0] !== 'Workspace') return undefined;
  if (!list.every((name) => typeof name === 'string' && name.length >= 1 && name.length <= 100)) return undefined;
  return list as string[];
}

/** JSON text as a value; anything unparsable is nothing. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Same names in the same order. */
export function samePath(a: readonly unknown[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, index) => name === b[index]);
}
