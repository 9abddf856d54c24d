// A Blender character imported for the user's review, and one that must be rebuilt after its
// visual review found defects: which import the repaired character replaces, and the answer
// that hands a character to the user.
import type { AgentReply } from '../service/index.js';
import { StudioArgumentsRejected } from '../studio/index.js';
import type { BlenderImportRef, PendingCheck, TaskReviewState, VerificationCheck } from './review-state.js';
import { isPlainObject } from './review-values.js';
import { samePlace } from './saved-review-state.js';

/** The answers of the review's other rules that the repair rule reads. */
export interface CharacterRepairQueries {
  verificationRequirements(): readonly VerificationCheck[];
  characterArtworkComplete(): boolean;
}

export type CharacterRepairState = Pick<
  TaskReviewState,
  | 'repairRequired'
  | 'characterForUserReview'
  | 'scope'
  | 'scopeHistory'
  | 'blenderImports'
  | 'blenderCharacterImports'
  | 'reviewTargets'
  | 'target'
  | 'originalStudio'
>;

/** The selected scope, else the one the earlier turn saved. */
function currentScope(state: Pick<TaskReviewState, 'scope' | 'scopeHistory'>): Record<string, unknown> | undefined {
  if (state.scope) return { ...state.scope };
  const saved = state.scopeHistory?.taskScope;
  return isPlainObject(saved) ? saved : undefined;
}

/** A general scope of one planned object, without UI, outcomes or a playtest. */
function singleObjectScope(scope: Record<string, unknown> | undefined, checks: readonly VerificationCheck[]): boolean {
  if (scope?.feature !== 'general' || scope.ui === true) return false;
  if (Array.isArray(scope.outcomes) && scope.outcomes.length > 0) return false;
  return Array.isArray(scope.construction) && scope.construction.length === 1 && !checks.includes('playtest');
}

/** The receipt id of the one Blender character import that a repaired character must replace, or nothing. */
export function characterRepairReceipt(state: CharacterRepairState, queries: CharacterRepairQueries): string | undefined {
  if (!state.repairRequired || state.characterForUserReview !== undefined) return undefined;
  if (!queries.characterArtworkComplete()) return undefined;
  if (!singleObjectScope(currentScope(state), queries.verificationRequirements())) return undefined;
  if (state.blenderImports.size !== 1 || state.reviewTargets.length !== 1) return undefined;
  if (!state.target || !state.originalStudio || !samePlace(state.originalStudio, state.target.instance)) return undefined;
  const [receiptId, entry] = [...state.blenderImports][0]!;
  const path = state.reviewTargets[0]!;
  const model = entry.model;
  if (path.length !== 2 || path[0] !== (model.parent ?? 'Workspace') || path[1] !== model.name) return undefined;
  return state.blenderCharacterImports.has(model.importId) ? receiptId : undefined;
}

/**
 * The import that a Blender export replaces, or nothing for a new import. During a due repair
 * only the repair receipt with a rigged preview is accepted; a character import is otherwise
 * never replaced.
 */
export function blenderReplacement(
  state: Pick<TaskReviewState, 'blenderImports' | 'blenderCharacterImports'>,
  repairReceipt: string | undefined,
  receiptId?: string,
  hasRig = false,
): BlenderImportRef | undefined {
  if (repairReceipt !== undefined) {
    if (receiptId === undefined) throw new StudioArgumentsRejected(['replace_receipt_id']);
    if (receiptId !== repairReceipt || !hasRig) throw new StudioArgumentsRejected();
  }
  if (receiptId === undefined) return undefined;
  const entry = state.blenderImports.get(receiptId);
  if (!entry) throw new StudioArgumentsRejected();
  if (receiptId !== repairReceipt && state.blenderCharacterImports.has(entry.model.importId)) throw new StudioArgumentsRejected();
  return { ...entry.model };
}

/** The answer that hands an imported character to the user, once nothing else is open. */
export function characterReviewAnswer(
  state: Pick<TaskReviewState, 'characterForUserReview' | 'playActive'>,
  pending: readonly PendingCheck[],
): AgentReply | undefined {
  const name = state.characterForUserReview;
  if (name === undefined || state.playActive || pending.length > 0) return undefined;
  return {
    message: `I imported \`${name}\` into Roblox Studio. The character is ready for your review.`,
    action: 'answer',
    path: '',
    content: '',
    expected_content: null,
  };
}
