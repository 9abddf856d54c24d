// The weapon review's own texts. Most guidance is held by the service and sent as markers.
import { privatePolicy } from '../common/index.js';

/**
 * The tests spell these sentences out again and do not import them, so a change of wording has to
 * be made in both places or the comparisons fail.
 */
export const weaponReasons = {
  R1: 'Include every required weapon area exactly once.',
  R2: 'Supply a valid status, specific evidence, and at most 16 receipt IDs for this area.',
  R3: 'Only an exact user exclusion permits not_applicable for this area.',
  R4: 'Repair the recorded defect before passing this revision.',
  R5: 'Cite existing receipts from this revision. Capture receipts must have delivered pixels.',
  R6: 'Cite a Server observation before the real input and another Server observation afterward.',
} as const;

export const weaponInstructions = 'Complete the pending WEAPON_REVIEW checks with current host evidence.';

/**
 * Passes the id first and then the values in the order given, so that order is part of the
 * resulting marker's input.
 */
export function weaponMarker(id: string, ...values: readonly string[]): string {
  return privatePolicy(id, ...values);
}

/**
 * Built once, when the module loads, from an id without values.
 */
export const weaponVisualInstructions = weaponMarker('8da4e6637851b7f662a3');

/**
 * The tests expect this exact sentence as the evidence of firing after a passed fire test.
 */
export const hostControlEvidence = 'Verified by ordered host input and server measurements.';
export const liveSecurityEvidence =
  'Matched standard controller passed isolated Luau ownership/finite/range/alive/equipped/reload guards and live malformed, unequipped, and cooldown remote checks. Live second-player testing was not claimed.';
export const respawnEvidence = 'The server observed a new living character and a fresh Tool. The client confirmed delivery.';
