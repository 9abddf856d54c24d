// A result reduced to what identifies and places objects: short texts, numbers, flags, the
// first entries of lists and the allowed keys of records, a few levels deep.
import { withinCharacters } from '../common/index.js';
import { compareKeys, isRecord } from './canonical.js';
import { sequenceEntries } from './scene-paths.js';

export const sceneFactKeys: ReadonlySet<string> = new Set([
  'name',
  'Name',
  'className',
  'class_name',
  'ClassName',
  'fullPath',
  'path',
  'position',
  'Position',
  'size',
  'Size',
  'bounds',
  'min',
  'max',
  'center',
  'status',
  'tag',
  'generationName',
  'visual_only',
  'x',
  'y',
  'z',
  'X',
  'Y',
  'Z',
  'CanCollide',
  'can_collide',
  'Anchored',
  'anchored',
  'CFrame',
  'cframe',
  'parts',
  'path_segments',
  'support_path',
]);

export type SceneFact = string | number | boolean | null | SceneFact[] | { [key: string]: SceneFact };

const maxText = 300;
const maxEntries = 24;
const maxLevel = 6;

function reduceAt(value: unknown, level: number): SceneFact | undefined {
  if (level > maxLevel) return undefined;
  if (typeof value === 'string') return withinCharacters(value, maxText) ? value : undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean') return value;
  const entries = sequenceEntries(value);
  if (entries) return entries.slice(0, maxEntries).map((entry) => reduceAt(entry, level + 1) ?? null);
  if (!isRecord(value)) return undefined;
  const reduced: { [key: string]: SceneFact } = {};
  for (const key of Object.keys(value).filter((name) => sceneFactKeys.has(name)).sort(compareKeys)) {
    const fact = reduceAt(value[key], level + 1);
    if (fact !== undefined) reduced[key] = fact;
  }
  return Object.keys(reduced).length > 0 ? reduced : undefined;
}

/** The facts of a value, or nothing when nothing identifying remains. */
export function sceneFacts(value: unknown): SceneFact | undefined {
  return reduceAt(value, 0);
}
