// A batch of submitted review checks, each judged alone under one shared refusal rule. The
// batch comes from the model, so identifiers are checked before any check is assessed.
import { withinCharacters } from './characters.js';

/** One refused check of a batch; a refusal of the whole batch has no `check`. */
export interface ReviewBatchIssue {
  check?: string;
  reason: string;
}

export interface ReviewBatchResult {
  accepted: boolean;
  accepted_checks: string[];
  assessment_issues: ReviewBatchIssue[];
}

const maxBatchChecks = 32;
const maxIdentifierLength = 100;
export const invalidBatchReason = 'Supply unique check identifiers in a valid review batch.';

function identifierOf(check: unknown, identity: string): unknown {
  if (typeof check !== 'object' || check === null || Array.isArray(check)) return undefined;
  return Object.prototype.hasOwnProperty.call(check, identity) ? (check as Record<string, unknown>)[identity] : undefined;
}

/**
 * Assesses each check in order; `assess` answers a reason for a refused check and nothing for
 * an accepted one. A malformed batch is refused with one issue, never with an exception.
 */
export function reviewBatch<T>(
  checks: readonly T[],
  identity: string,
  assess: (check: T, identifier: string) => string | undefined,
): ReviewBatchResult {
  const identifiers: string[] = [];
  const seen = new Set<string>();
  let valid = Array.isArray(checks) && checks.length > 0 && checks.length <= maxBatchChecks;
  if (valid) {
    for (const check of checks) {
      const identifier = identifierOf(check, identity);
      if (typeof identifier !== 'string' || identifier.trim() === '' || !withinCharacters(identifier, maxIdentifierLength) || seen.has(identifier)) {
        valid = false;
        break;
      }
      seen.add(identifier);
      identifiers.push(identifier);
    }
  }
  if (!valid) return { accepted: false, accepted_checks: [], assessment_issues: [{ reason: invalidBatchReason }] };
  const accepted: string[] = [];
  const issues: ReviewBatchIssue[] = [];
  checks.forEach((check, index) => {
    const identifier = identifiers[index] ?? '';
    const reason = assess(check, identifier);
    if (reason === undefined) accepted.push(identifier);
    else issues.push({ check: identifier, reason });
  });
  return { accepted: issues.length === 0, accepted_checks: accepted, assessment_issues: issues };
}
