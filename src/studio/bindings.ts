import { isAbsolute } from 'node:path';
import { readStateJson, writeStateFile, type Diagnostic } from '../common/index.js';
import { orderedInstance, isPlaceIdText } from './instances.js';
import { isJsonObject } from './json.js';
import { safeText } from './tool-sets.js';
import type { StudioBinding, StudioInstance } from './types.js';

/** The saved list holds at most this many bindings; a longer list loads as none. */
export const maxStudioBindings = 1000;

/** The valid bindings of a parsed `studio-links.json`, in file order; a later entry for a project wins in place. */
export function parseStudioBindings(value: unknown): Map<string, StudioInstance> {
  const bindings = new Map<string, StudioInstance>();
  if (!Array.isArray(value) || value.length > maxStudioBindings) return bindings;
  for (const entry of value as unknown[]) {
    if (!isJsonObject(entry) || !safeText(entry.project, 2000) || !isAbsolute(entry.project)) continue;
    const instance = entry.instance;
    if (!isJsonObject(instance) || !safeText(instance.id) || !safeText(instance.name)) continue;
    if (instance.placeId !== null && !isPlaceIdText(instance.placeId)) continue;
    const record: StudioInstance = { id: instance.id, name: instance.name, placeId: instance.placeId };
    if (instance.published === true) record.published = true;
    bindings.set(entry.project, orderedInstance(record));
  }
  return bindings;
}

/** Reads `studio-links.json`: nothing when it is missing; a file that does not parse is set aside. */
export function readStudioLinks(path: string, diagnostic: Diagnostic): Promise<unknown> {
  return readStateJson(path, diagnostic);
}

/** Writes the bindings compactly through the file's one fixed temporary sibling. */
export function writeStudioLinks(path: string, bindings: readonly StudioBinding[]): Promise<void> {
  return writeStateFile(path, JSON.stringify(bindings), { temporaryName: (name) => `${name}.tmp` });
}
