// A weapon build whose model or saved setup is still missing: which tool must still import the
// model, and the read-only review of the saved setup before its Play check.
import {
  weaponSetupInspection,
  weaponSetupMissing,
  weaponSetupRequest,
  weaponSetupReviewInstructions,
  type WeaponSetupPlan,
  type WeaponSound,
} from '../weapons/index.js';
import { checksStandardWeaponSetup, weaponBuild } from './review-queries.js';
import type { TaskReviewState } from './review-state.js';

export type { WeaponSetupPlan, WeaponSound };

/** The weapon setup functions of the weapons subsystem that the review runs. */
export interface WeaponSetupChecks {
  request(submission: unknown, userRequest: string, audioSearches: ReadonlySet<string>): WeaponSetupPlan | undefined;
  inspection(weapon: string, plan: WeaponSetupPlan): Record<string, unknown>;
  missing(result: unknown, plan: WeaponSetupPlan): string[] | undefined;
}

/** The setup checks of the weapons subsystem. */
export const weaponSetupChecks: WeaponSetupChecks = { request: weaponSetupRequest, inspection: weaponSetupInspection, missing: weaponSetupMissing };

/** The answer to a `review_task` of kind "weapon_setup", keys in this order. */
export interface WeaponSetupReviewResult {
  kind: 'weapon_setup';
  accepted: boolean;
  missing?: string[];
  audio_unavailable?: WeaponSound[];
  instruction: string;
}

/** The answer, and the revision at which the saved setup now counts as reviewed. */
export interface WeaponSetupReview {
  result: WeaponSetupReviewResult;
  reviewedRevision?: number;
}

export const unreadableSetupInstruction =
  'Saved weapon setup could not be read. Confirm Edit mode and the connected Studio place before checking again.';
export const missingSetupInstruction = 'Finish these saved dependencies in Edit, then review setup again. Keep existing compatible systems.';
export const readySetupInstruction =
  'The saved setup is ready for the normal Play check. Report missing audio from unavailable assets. This read did not test playback.';

/** The tool that must still import a weapon build's model, or nothing. */
export function missingWeaponModel(
  state: Pick<TaskReviewState, 'scope' | 'blenderImported' | 'weaponToolboxImported'>,
): 'export_blender_model' | 'insert_asset' | undefined {
  if (!weaponBuild(state.scope)) return undefined;
  const models = (state.scope?.construction ?? []).filter((entry) => entry.role !== 'support');
  const uses = (method: string) => models.some((entry) => entry.method === method);
  if (!state.blenderImported && uses('blender')) return 'export_blender_model';
  if (!state.weaponToolboxImported && uses('toolbox')) return 'insert_asset';
  return undefined;
}

function refused(): WeaponSetupReview {
  return { result: { kind: 'weapon_setup', accepted: false, instruction: weaponSetupReviewInstructions } };
}

export type WeaponSetupState = Pick<
  TaskReviewState,
  | 'scope'
  | 'target'
  | 'scopeRequest'
  | 'weaponAudioSearches'
  | 'weaponSetupTool'
  | 'playActive'
  | 'observedMode'
  | 'revision'
  | 'blenderImported'
  | 'weaponToolboxImported'
>;

/**
 * Reviews the saved weapon setup with one read-only Edit inspection. Refusals are answers; only
 * the failures of `read` pass to the caller.
 */
export async function reviewWeaponSetup(
  state: WeaponSetupState,
  input: unknown,
  read: (args: Record<string, unknown>) => Promise<unknown>,
  checks: WeaponSetupChecks = weaponSetupChecks,
): Promise<WeaponSetupReview> {
  const plan = checks.request(input, state.scopeRequest, state.weaponAudioSearches);
  const weapon = state.weaponSetupTool;
  if (!plan || weapon === undefined || !checksStandardWeaponSetup(state)) return refused();
  if (state.playActive || state.observedMode === 'Play' || missingWeaponModel(state) !== undefined) return refused();
  const missing = checks.missing(await read(checks.inspection(weapon, plan)), plan);
  if (missing === undefined) return { result: { kind: 'weapon_setup', accepted: false, instruction: unreadableSetupInstruction } };
  if (missing.length > 0) return { result: { kind: 'weapon_setup', accepted: false, missing: [...missing], instruction: missingSetupInstruction } };
  return {
    result: {
      kind: 'weapon_setup',
      accepted: true,
      // In the order the plan skipped them.
      audio_unavailable: [...plan.skippedSounds],
      instruction: readySetupInstruction,
    },
    reviewedRevision: state.revision,
  };
}
