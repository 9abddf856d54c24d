/*
 * Turns the answer of a Studio listing into checked records. The parser finds the payload, picks
 * out the rows, drops those without a usable id or name, and then judges the list as a whole. An
 * empty list is a valid answer, but rows that all fail are an error. Place ids travel as decimal
 * text, so large ones keep all their digits.
 */
import { isJsonObject } from './json.js';
import { safeText } from './tool-sets.js';
import type { StudioInstance } from './types.js';

export const maxStudioInstances = 50;
/**
 * 1 to 20 digits with no leading zero, which also rules out "0", signs and spaces.
 */
const placeIdText = /^[1-9][0-9]{0,19}$/;

/** A place id as decimal text, or null. */
export function placeIdOf(value: unknown): string | null {
  // Beyond 2 ** 53 - 1 a number may already have been rounded to a neighbouring id, so it yields
  // null instead of a wrong place.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  if (typeof value === 'string' && placeIdText.test(value)) return value;
  return null;
}

export function isPlaceIdText(value: unknown): value is string {
  return typeof value === 'string' && placeIdText.test(value);
}

/**
 * The fallback applies to undefined alone. A row with place_id null and placeId "12" gives null,
 * not "12".
 */
function first(row: Record<string, unknown>, key: string, fallback: string): unknown {
  return row[key] !== undefined ? row[key] : row[fallback];
}

/** The open places of a "list_roblox_studios" result; throws when the answer is unusable. */
export function parseStudioInstances(result: unknown): StudioInstance[] {
  if (!isJsonObject(result) || result.isError === true) throw new Error('Studio discovery unavailable');
  let data: unknown;
  // Structured content wins whenever it is present, even if it proves unusable; the text is not
  // tried after it.
  if (result.structuredContent !== undefined) {
    data = result.structuredContent;
  } else if (Array.isArray(result.content)) {
    const item: unknown = result.content.find((entry: unknown) => isJsonObject(entry) && entry.type === 'text');
    if (isJsonObject(item) && typeof item.text === 'string') data = JSON.parse(item.text);
  }
  // A bare list is taken as it is; otherwise "studios" goes before "instances".
  const rows: unknown = Array.isArray(data) ? data : isJsonObject(data) ? (data.studios !== undefined ? data.studios : data.instances) : undefined;
  // The limit counts the raw rows, before invalid ones are dropped, so 51 rows fail even if few of
  // them are usable.
  if (!Array.isArray(rows) || rows.length > maxStudioInstances) throw new Error('Invalid Studio instances');
  const instances: StudioInstance[] = [];
  for (const row of rows as unknown[]) {
    if (!isJsonObject(row)) continue;
    const id = first(row, 'studio_id', 'id');
    const name = first(row, 'name', 'place_name');
    if (!safeText(id) || !safeText(name)) continue;
    const instance: StudioInstance = { id, name, placeId: placeIdOf(first(row, 'place_id', 'placeId')) };
    if (row.persistedToCloud === true) instance.published = true;
    instances.push(orderedInstance(instance));
  }
  // Tells "nothing is open" from "nothing could be read": no rows return an empty list, while a
  // list whose rows were all skipped throws.
  if (rows.length > 0 && instances.length === 0) throw new Error('Invalid Studio identity');
  // An id has to pick out one place, so a repeated id refuses the whole answer instead of keeping
  // one of the two.
  const ids = new Set(instances.map((instance) => instance.id));
  if (ids.size !== instances.length) throw new Error('Duplicate Studio instances');
  return instances;
}

/** A fresh record with the members in their fixed order: id, name, published, placeId. */
export function orderedInstance(instance: StudioInstance): StudioInstance {
  // An unpublished place has no published member at all, rather than one set to false.
  return instance.published
    ? { id: instance.id, name: instance.name, published: true, placeId: instance.placeId }
    : { id: instance.id, name: instance.name, placeId: instance.placeId };
}
