// Which verification checks a selected scope needs before the task may finish.
import type { VerificationCheck } from './review-state.js';
import { orderedChecks, verificationChecks } from './review-texts.js';
import type { TaskScope } from './task-scope.js';

/** The checks a scope needs; both without a scope or without a verification block. */
export function requiredVerification(scope?: TaskScope): VerificationCheck[] {
  // The set is a copy, so the scope's own list stays unchanged. Later steps only add checks, never
  // remove one that the verification block named.
  const checks = new Set<VerificationCheck>(scope?.verification ? scope.verification.checks : verificationChecks);
  if (!scope) return orderedChecks(checks);
  // A general scope's operation is ignored, so 'visual' there adds no check.
  const operation = scope.feature === 'general' ? undefined : scope.operation;
  if (
    scope.ui === true ||
    (scope.feature === 'general' && scope.structures === true) ||
    scope.construction?.some((entry) => entry.method !== 'reuse') === true ||
    operation === 'visual'
  ) {
    checks.add('visual');
  }
  if (scope.feature !== 'general') {
    // A vehicle or weapon scope with operation 'visual' and an empty verification list thus needs
    // only the visual check, unless an outcome adds the playtest; 'build' needs both.
    if (operation !== 'visual') checks.add('playtest');
    const repairChecks = scope.feature === 'weapon' ? (scope.checks ?? []) : [];
    if (operation === 'build' || repairChecks.includes('ammunition_display') || repairChecks.includes('firing_effects')) checks.add('visual');
  }
  for (const outcome of scope.outcomes ?? []) {
    // Outcomes with other kinds of evidence add nothing here.
    if (outcome.evidence === 'visual') checks.add('visual');
    if (outcome.evidence === 'movement' || outcome.evidence === 'behavior') checks.add('playtest');
  }
  return orderedChecks(checks);
}
