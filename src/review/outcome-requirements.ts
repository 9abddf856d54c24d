// The requested outcomes of a task scope: each names a result the user asked for and the
// kind of evidence that proves it. Entries come from the model and are checked one by one.
import { boundedText, isPlainObject } from './review-values.js';

export type OutcomeEvidence = 'visual' | 'asset' | 'movement' | 'behavior';

/** One requested outcome, keys in this order. */
export interface OutcomeRequirement {
  id: string;
  description: string;
  evidence: OutcomeEvidence;
  target?: string;
}

const maxOutcomes = 32;
const evidenceKinds = new Set<unknown>(['visual', 'asset', 'movement', 'behavior']);

/** One entry as a fresh record, or nothing when it breaks a field rule; other keys are ignored. */
export function outcomeRequirement(value: unknown): OutcomeRequirement | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, description, evidence, target } = value;
  if (!boundedText(id, 80) || !boundedText(description, 500) || !evidenceKinds.has(evidence)) return undefined;
  if (target !== undefined && !boundedText(target, 300)) return undefined;
  return { id, description, evidence: evidence as OutcomeEvidence, ...(target === undefined ? {} : { target }) };
}

/**
 * The valid entries of a submitted list, the first of each id kept; nothing for anything but
 * a list of at most 32 entries, or when no entry is left. Never throws.
 */
export function outcomeRequirements(value: unknown): OutcomeRequirement[] | undefined {
  if (!Array.isArray(value) || value.length > maxOutcomes) return undefined;
  const kept: OutcomeRequirement[] = [];
  for (const entry of value) {
    const requirement = outcomeRequirement(entry);
    if (requirement && !kept.some((held) => held.id === requirement.id)) kept.push(requirement);
  }
  return kept.length > 0 ? kept : undefined;
}
