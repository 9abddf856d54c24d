import { isAbsolute } from 'node:path';
import { keepAsideBeforeWrite, readStateJson, writeStateFile, type Diagnostic } from '../common/index.js';
import { orderedInstance, isPlaceIdText } from './instances.js';
import { isJsonObject } from './json.js';
import { safeText } from './tool-sets.js';
import type { StudioBinding, StudioInstance } from './types.js';

/** The saved list holds at most this many bindings; entries past it are not read. */
export const maxStudioBindings = 1000;

function savedBinding(entry: unknown): [string, StudioInstance] | undefined {
  if (!isJsonObject(entry) || !safeText(entry.project, 2000) || !isAbsolute(entry.project)) return undefined;
  const instance = entry.instance;
  if (!isJsonObject(instance) || !safeText(instance.id) || !safeText(instance.name)) return undefined;
  if (instance.placeId !== null && !isPlaceIdText(instance.placeId)) return undefined;
  const record: StudioInstance = { id: instance.id, name: instance.name, placeId: instance.placeId };
  if (instance.published === true) record.published = true;
  return [entry.project, orderedInstance(record)];
}

/** The valid bindings of a parsed `studio-links.json`, in file order; a later entry for a project wins in place. */
export function parseStudioBindings(value: unknown): Map<string, StudioInstance> {
  const bindings = new Map<string, StudioInstance>();
  if (!Array.isArray(value)) return bindings;
  for (const entry of (value as unknown[]).slice(0, maxStudioBindings)) {
    const binding = savedBinding(entry);
    if (binding) bindings.set(...binding);
  }
  return bindings;
}

/**
 * Reads `studio-links.json`: nothing when it is missing; a file that does not parse is set aside,
 * and one that loses entries on reading is kept aside before its next write.
 */
export async function readStudioLinks(path: string, diagnostic: Diagnostic): Promise<unknown> {
  const value = await readStateJson(path, diagnostic);
  if (value === undefined) return undefined;
  const complete = Array.isArray(value) && value.length <= maxStudioBindings && (value as unknown[]).every((entry) => savedBinding(entry) !== undefined);
  if (!complete) keepAsideBeforeWrite(path, diagnostic);
  return value;
}

/** Writes the bindings compactly through the file's one fixed temporary sibling. */
export function writeStudioLinks(path: string, bindings: readonly StudioBinding[]): Promise<void> {
  return writeStateFile(path, JSON.stringify(bindings), { temporaryName: (name) => `${name}.tmp` });
}
