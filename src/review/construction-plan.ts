// The construction plan of a task scope: for every object the task makes or changes, how it
// is built. Entries come from the model, so each is checked alone and a bad one is skipped.
import { boundedText, isPlainObject } from './review-values.js';

export const constructionMethods = ['reuse', 'native_parts', 'toolbox', 'generate_mesh', 'blender'] as const;
export type ConstructionMethod = (typeof constructionMethods)[number];
export type ConstructionRole = 'finished_object' | 'structure' | 'support';
export type ConstructionDelivery = 'inventory' | 'world';

/** One entry of the construction plan, keys in this order. */
export interface ConstructionChoice {
  object: string;
  role?: ConstructionRole;
  method: ConstructionMethod;
  character?: boolean;
  delivery?: ConstructionDelivery;
  reason: string;
  requirements?: string[];
}

const maxEntries = 48;
const maxRequirements = 12;
const entryKeys = new Set(['object', 'role', 'method', 'character', 'delivery', 'reason', 'requirements']);
const roles = new Set<unknown>(['finished_object', 'structure', 'support']);
const methods = new Set<unknown>(constructionMethods);
const deliveries = new Set<unknown>(['inventory', 'world']);

const waterObject = /^(?:native )?(?:roblox )?(?:terrain water|ocean water|water(?: and waterfalls?(?: effects| surfaces)?)?)$/i;
const terrainWaterReason = /\b(?:roblox terrain water|native (?:roblox )?terrain water)\b/i;

/** The entry names native water and its reason names native Roblox terrain water. */
export function nativeWaterSupport(object: string, reason: string): boolean {
  return waterObject.test(object.trim()) && terrainWaterReason.test(reason);
}

function choice(value: unknown): ConstructionChoice | undefined {
  if (!isPlainObject(value) || !Object.keys(value).every((key) => entryKeys.has(key))) return undefined;
  const { object, role, method, character, delivery, reason, requirements } = value;
  if (!boundedText(object, 240) || !methods.has(method) || !boundedText(reason, 800)) return undefined;
  if (role !== undefined && !roles.has(role)) return undefined;
  if (character !== undefined && typeof character !== 'boolean') return undefined;
  if (delivery !== undefined && !deliveries.has(delivery)) return undefined;
  if (
    requirements !== undefined &&
    !(Array.isArray(requirements) && requirements.length <= maxRequirements && requirements.every((entry) => boundedText(entry, 400)))
  ) {
    return undefined;
  }
  let kept = role as ConstructionRole | undefined;
  if (method === 'native_parts' && kept === 'structure' && character !== true && nativeWaterSupport(object, reason)) kept = 'support';
  return {
    object,
    ...(kept === undefined ? {} : { role: kept }),
    method: method as ConstructionMethod,
    ...(character === undefined ? {} : { character }),
    ...(delivery === undefined ? {} : { delivery: delivery as ConstructionDelivery }),
    reason,
    ...(requirements === undefined ? {} : { requirements: [...requirements] }),
  };
}

/**
 * The kept entries of a submitted plan. An empty submitted list stays an empty plan; a
 * non-empty one whose entries were all skipped, or anything that is not a list of at most
 * 48 entries, gives nothing. Never throws.
 */
export function constructionPlan(value: unknown): ConstructionChoice[] | undefined {
  if (!Array.isArray(value) || value.length > maxEntries) return undefined;
  const kept = value.map(choice).filter((entry) => entry !== undefined);
  return kept.length > 0 || value.length === 0 ? kept : undefined;
}
