// The task review reaches the two weapon owners only through these and the interfaces of
// weapon-types.ts, so the classes stay private to this subsystem.
import type { WeaponArea } from './weapon-areas.js';
import { WeaponReview as Review } from './weapon-review.js';
import { WeaponSetupRecovery as Recovery } from './weapon-setup-recovery.js';
import type { WeaponReview, WeaponSetupRecovery } from './weapon-types.js';

/** The weapon review for the required areas; with no areas it keeps nothing and is never pending. */
export function createWeaponReview(
  request: string,
  saved: unknown,
  measured: boolean,
  controls: boolean,
  areas: readonly WeaponArea[],
): WeaponReview {
  return new Review(request, saved, measured, controls, areas);
}

/** The setup recovery, restored part by part from a saved record when there is one. */
export function createSetupRecovery(
  saved: unknown,
  weaponTask = false,
  standardController = false,
  standardMeasurements = true,
): WeaponSetupRecovery {
  return new Recovery(saved, weaponTask, standardController, standardMeasurements);
}
