// Parsers of what the bridge script sends through its bindings. The page controls
// these texts, so each is checked field by field; identity never comes from them.

export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}

export interface PageMenuReport {
  type: 'contextmenu';
  mediaType: string;
  srcUrl: string;
  hasImageContents: boolean;
  x: number;
  y: number;
}

export type UiReport = PageMenuReport | { type: 'visibility' };

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const maxChannelLength = 200;
/** A data URL of the largest image the page shows, with room to spare. */
const maxSourceLength = 2_100_000;
const mediaTypes = new Set(['none', 'image', 'audio', 'video', 'canvas']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * JSON cannot carry byte arrays, so the bridge script writes each one as an object
 * with this one key and the bytes in Base64. Any other key that starts with a NUL
 * comes with one more NUL in front, so page data can never spell the tag.
 */
export const bytesTag = '\u0000bytes';
/** Deeper arguments are refused; nothing the page sends nests this far. */
export const maxArgumentDepth = 64;

class Refused extends Error {}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;
const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Canonical Base64 only: whole groups, padding at the end alone, unused bits zero. */
export function strictBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !base64Text.test(text)) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding > 0) {
    const last = base64Digits.indexOf(text.charAt(text.length - padding - 1));
    if ((last & (padding === 2 ? 0b1111 : 0b11)) !== 0) return undefined;
  }
  const decoded = Buffer.from(text, 'base64');
  // A plain array of its own: small Buffers share a pool with unrelated data.
  const bytes = new Uint8Array(decoded.length);
  bytes.set(decoded);
  return bytes;
}

function defineField(target: Record<string, unknown>, key: string, value: unknown): void {
  // `__proto__` from JSON is an ordinary key and must stay one.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function argumentValue(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth > maxArgumentDepth) throw new Refused('too deep');
  if (Array.isArray(value)) return (value as unknown[]).map((item) => argumentValue(item, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.includes(bytesTag)) {
    const encoded = record[bytesTag];
    if (keys.length !== 1 || typeof encoded !== 'string') throw new Refused('bad byte array');
    const bytes = strictBase64(encoded);
    if (!bytes) throw new Refused('bad byte array');
    return bytes;
  }
  const result: Record<string, unknown> = {};
  for (const key of keys) {
    let name = key;
    if (key.startsWith('\u0000')) {
      // Only the script writes these, always escaped; a lone NUL was not written by it.
      if (!key.startsWith('\u0000\u0000')) throw new Refused('bad key');
      name = key.slice(1);
    }
    defineField(result, name, argumentValue(record[key], depth + 1));
  }
  return result;
}

export function parseBridgeRequest(text: string): Parsed<BridgeRequest> {
  const value = parseJson(text);
  if (!isRecord(value)) return { ok: false, reason: 'not an object' };
  const { id, channel, args } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return { ok: false, reason: 'bad id' };
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > maxChannelLength) return { ok: false, reason: 'bad channel' };
  if (!Array.isArray(args)) return { ok: false, reason: 'bad arguments' };
  try {
    return { ok: true, value: { id, channel, args: (args as unknown[]).map((arg) => argumentValue(arg, 1)) } };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: error.message };
    throw error;
  }
}

/** Just the call id of a request that failed to parse, so that it can still be answered. */
export function requestIdOf(text: string): number | null {
  const value = parseJson(text);
  if (!isRecord(value)) return null;
  const id = value.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 ? id : null;
}

export function parseUiReport(text: string): Parsed<UiReport> {
  const value = parseJson(text);
  if (!isRecord(value)) return { ok: false, reason: 'not an object' };
  if (value.type === 'visibility') return { ok: true, value: { type: 'visibility' } };
  if (value.type !== 'contextmenu') return { ok: false, reason: 'unknown report' };
  const { mediaType, srcUrl, hasImageContents, x, y } = value;
  if (typeof mediaType !== 'string' || !mediaTypes.has(mediaType)) return { ok: false, reason: 'bad media type' };
  if (typeof srcUrl !== 'string' || srcUrl.length > maxSourceLength) return { ok: false, reason: 'bad source' };
  if (typeof hasImageContents !== 'boolean') return { ok: false, reason: 'bad image flag' };
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) return { ok: false, reason: 'bad position' };
  return { ok: true, value: { type: 'contextmenu', mediaType, srcUrl, hasImageContents, x, y } };
}
