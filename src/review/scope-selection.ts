// Applying an accepted task scope to the review: the plan keeps what the earlier plan knew
// of characters and deliveries, and the scope decides the Blender build, the targets, the
// required checks, the outcomes and which construction feedback is resolved.
import { findingsWithinTargets } from './build-findings.js';
import type { ConstructionChoice, ConstructionMethod } from './construction-plan.js';
import { addVerificationTarget, weaponBuild } from './review-queries.js';
import type { ConstructionFinding, TaskReviewState } from './review-state.js';
import { isPlainObject } from './review-values.js';
import { requiredVerification } from './required-verification.js';
import type { TaskScope } from './task-scope.js';

export type ScopeSelectionState = Pick<
  TaskReviewState,
  'scope' | 'blenderRequired' | 'reviewTargets' | 'buildFindings' | 'requiredChecks' | 'experiments' | 'outcomes' | 'constructionFeedback'
>;

/** The plan methods that resolve a construction finding of each method. */
const resolvingMethods: Record<string, readonly ConstructionMethod[]> = {
  native_parts: ['native_parts', 'reuse'],
  toolbox: ['toolbox', 'generate_mesh', 'reuse'],
  generate_mesh: ['toolbox', 'generate_mesh', 'reuse'],
  blender: ['blender', 'reuse'],
  reuse: ['reuse'],
};

function inheritedEntry(entry: ConstructionChoice, earlier: readonly unknown[]): ConstructionChoice {
  const match = earlier.find((held) => isPlainObject(held) && held.object === entry.object);
  if (!isPlainObject(match)) return entry;
  const character = entry.character ?? (typeof match.character === 'boolean' ? match.character : undefined);
  const delivery = entry.delivery ?? (match.delivery === 'inventory' || match.delivery === 'world' ? match.delivery : undefined);
  // Rebuilt in the entry's key order: scopes are compared as JSON text.
  return {
    object: entry.object,
    ...(entry.role === undefined ? {} : { role: entry.role }),
    method: entry.method,
    ...(character === undefined ? {} : { character }),
    ...(delivery === undefined ? {} : { delivery }),
    reason: entry.reason,
    ...(entry.requirements === undefined ? {} : { requirements: [...entry.requirements] }),
  };
}

/** The new scope with its plan entries completed from the current plan by exact object text. */
export function inheritPlan(selected: TaskScope, current: { construction?: readonly unknown[] } | undefined): TaskScope {
  if (!selected.construction || !current?.construction) return selected;
  const earlier = current.construction;
  return { ...selected, construction: selected.construction.map((entry) => inheritedEntry(entry, earlier)) };
}

/** The open construction findings that the new plan does not resolve; nothing once none is left. */
export function unresolvedFeedback(
  feedback: readonly ConstructionFinding[] | undefined,
  scope: TaskScope,
  independentlyChecked: boolean,
): ConstructionFinding[] | undefined {
  if (!feedback || independentlyChecked) return undefined;
  const plan = scope.construction ?? [];
  const left = feedback.filter(
    (finding) => !plan.some((entry) => entry.object === finding.object && (resolvingMethods[finding.method] ?? []).includes(entry.method)),
  );
  return left.length > 0 ? left : undefined;
}

/** Makes an accepted scope the selected one and applies what it decides (the review's `selectScope`). */
export function applyScope(state: ScopeSelectionState, selected: TaskScope, independentlyChecked = false): void {
  const scope = inheritPlan(selected, state.scope);
  state.scope = scope;
  const blender = scope.construction?.some((entry) => entry.method === 'blender') === true;
  if (weaponBuild(scope)) state.blenderRequired = blender;
  else if (blender) state.blenderRequired = true;
  for (const target of scope.verification?.targets ?? []) addVerificationTarget(state, target);
  state.buildFindings = findingsWithinTargets(state.buildFindings, state.reviewTargets);
  for (const check of requiredVerification(scope)) state.requiredChecks.add(check);
  if (state.experiments.includes('outcome_review')) state.outcomes.set(scope.outcomes);
  state.constructionFeedback = unresolvedFeedback(state.constructionFeedback, scope, independentlyChecked);
}
