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

export function parseBridgeRequest(text: string): Parsed<BridgeRequest> {
  const value = parseJson(text);
  if (!isRecord(value)) return { ok: false, reason: 'not an object' };
  const { id, channel, args } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return { ok: false, reason: 'bad id' };
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > maxChannelLength) return { ok: false, reason: 'bad channel' };
  if (!Array.isArray(args)) return { ok: false, reason: 'bad arguments' };
  return { ok: true, value: { id, channel, args: [...(args as unknown[])] } };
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
