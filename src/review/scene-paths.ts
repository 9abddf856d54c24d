// Instance paths of the Studio place, as tool arguments and results name them. Studio returns
// Luau arrays as records keyed "1" to "n", so both forms are read.
import { withinCharacters } from '../common/index.js';
import { isRecord } from './canonical.js';

export const sceneRoots = [
  'Workspace',
  'ReplicatedStorage',
  'ServerStorage',
  'ServerScriptService',
  'StarterGui',
  'StarterPack',
  'StarterPlayer',
  'Lighting',
  'SoundService',
  'Players',
] as const;

/** A list of 1 to 16 instance names, the first one of the ten roots. */
export type ScenePath = string[];

export type SceneDomain = 'Edit' | 'Client' | 'Server' | 'any';

const maxNames = 16;
const maxNameLength = 100;
const maxDottedLength = 1_600;
const maxSequenceKeys = 512;

function validName(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || !withinCharacters(value, maxNameLength)) return false;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 32 || code === 127) return false;
  }
  return true;
}

/** The entries of a list, or of a record keyed exactly "1" to "n" in that order; else nothing. */
export function sequenceEntries(value: unknown, maxKeys = maxSequenceKeys): unknown[] | undefined {
  if (Array.isArray(value)) return value as unknown[];
  if (!isRecord(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length === 0 || keys.length > maxKeys) return undefined;
  const entries: unknown[] = [];
  for (let index = 1; index <= keys.length; index += 1) {
    if (!Object.hasOwn(value, String(index))) return undefined;
    entries.push(value[String(index)]);
  }
  return entries;
}

/** The scene path a value names, or nothing. */
export function scenePath(value: unknown): ScenePath | undefined {
  const names = sequenceEntries(value, maxNames);
  if (!names || names.length < 1 || names.length > maxNames) return undefined;
  if (!(sceneRoots as readonly unknown[]).includes(names[0])) return undefined;
  return names.every(validName) ? [...names] : undefined;
}

/** A list of 1 to `maximum` scene paths, all valid, or nothing. */
export function sceneList(value: unknown, maximum: number): ScenePath[] | undefined {
  const entries = sequenceEntries(value, maximum);
  if (!entries || entries.length < 1 || entries.length > maximum) return undefined;
  const paths: ScenePath[] = [];
  for (const entry of entries) {
    const path = scenePath(entry);
    if (!path) return undefined;
    paths.push(path);
  }
  return paths;
}

/** The scene path of a dotted text such as "game.Workspace.Door" or "workspace.Door", or nothing. */
export function dottedPath(value: unknown): ScenePath | undefined {
  if (typeof value !== 'string' || value.length > maxDottedLength) return undefined;
  const names = value.split('.');
  if (names[0] === 'game') names.shift();
  if (names[0] === 'workspace') names[0] = 'Workspace';
  return scenePath(names);
}

/** The data model an action ran in: its `datamodel_type` argument, "Edit" by default. */
export function sceneDomain(args: unknown): 'Edit' | 'Client' | 'Server' {
  const type = isRecord(args) ? args.datamodel_type : undefined;
  return type === 'Client' || type === 'Server' ? type : 'Edit';
}
