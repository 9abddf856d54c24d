// The fixed instructions the task review sends to the model; the verification recovery line
// stays with its guard. The texts behind the markers stay with the service: only the ids,
// their order and the moments of sending are ours.
import { privatePolicy } from '../common/index.js';
import { itemImportInstructions } from '../studio/index.js';
import type { VerificationCheck } from './review-state.js';

/** How the model selects a task scope, sent while no scope is selected. */
export const taskScopeInstructions = privatePolicy('704b0df54e83a950f9f5') + privatePolicy('a4741398df7bb84810e0') + itemImportInstructions;

/** The task scope's instruction once a scope is selected. */
export const selectedScopeInstructions = privatePolicy('75cceb4cdc634a444c3f');

/** Setting up a weapon build before its Play check. */
export const weaponBuildSetupInstructions = privatePolicy('62a8bc68a73d7afd4ea7');

/** Follows the scope instructions in the scope preview's first message. */
export const scopePreviewInstructions = privatePolicy('40a141ac537b69bd44a3');

/** Follows the scope instructions in the plan preview's first message. */
export const planPreviewInstructions = privatePolicy('d425415f4747b5da4b3f');

/** The instruction of the outcome section of the task state. */
export const outcomeReviewInstructions = privatePolicy('267df065482277133b66');

/** The two verification checks, in the order every list of checks keeps. */
export const verificationChecks: readonly VerificationCheck[] = ['playtest', 'visual'];

export function isVerificationCheck(value: unknown): value is VerificationCheck {
  return value === 'playtest' || value === 'visual';
}

/** The given checks, without repeats, in the fixed order. */
export function orderedChecks(checks: Iterable<VerificationCheck>): VerificationCheck[] {
  const held = new Set(checks);
  return verificationChecks.filter((check) => held.has(check));
}
