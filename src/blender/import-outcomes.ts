// The user's words for what the plugin answered. Refusals end an import before it settles;
// settled failures are the plugin's own ending of an approved import.
import { BackendError } from '../common/index.js';
import { BlenderCloudImportPending } from './cloud-errors.js';

const sendAgain = 'The Blender import expired or was cancelled. Send the model again.';

const refusals: Readonly<Record<string, string>> = {
  // A chunk or ready after the deadline: the request is over, and only the user can send it again.
  expired: sendAgain,
  declined: sendAgain,
  already_inserted: 'This import is already in Studio. Check the existing model before trying again.',
  missing_plugin: 'Save your place and restart Roblox Studio to load the current Tallowen Blender helper.',
  wrong_place: 'Open the selected Roblox place in Edit mode.',
  edit_required: 'Open the selected Roblox place in Edit mode.',
  busy: 'Finish the current Tallowen import in Studio first.',
  name_in_use: 'Workspace has no available name for this model. Choose a different name.',
  authorization_invalid: 'Studio could not verify the Tallowen approval. Restart Studio and try again.',
};

export const prepareFailed = 'Tallowen could not prepare this model for Studio.';

/** A stage's answer other than the one it expects. */
export function blenderImportRefusal(status: string): BackendError {
  if (status === 'replacement_unavailable') {
    return new BackendError('Tallowen could not verify the model to update. Check it in Studio.', undefined, 'blender-replacement-rejected');
  }
  return new BackendError(Object.hasOwn(refusals, status) ? (refusals[status] as string) : prepareFailed);
}

/** Studio may or may not hold the model: the user has to look before importing again. */
export function blenderImportUnconfirmed(cloud: boolean): BackendError {
  if (cloud) return new BlenderCloudImportPending('Tallowen could not confirm the Studio import.', 'studio_confirmation');
  return new BackendError('Tallowen could not confirm the import. Check Studio and Roblox Creator Dashboard before trying again.');
}

/** Statuses with which the plugin ends an approved request. */
export const settledStatuses: ReadonlySet<string> = new Set([
  'inserted',
  'declined',
  'expired',
  'upload_unavailable',
  'placement_failed',
  'unconfirmed',
  'studio_feature_unavailable',
  'replacement_unavailable',
  'model_incomplete',
  'cloud_incomplete',
]);

/** Answers that end a cloud import unconfirmed: Studio may still hold the stored receipt. */
export const cloudUnconfirmedStatuses: ReadonlySet<string> = new Set(['missing_plugin', 'wrong_place', 'edit_required', 'rejected', 'already_inserted']);

/** The plain settled failures; the rest need the receipt or the import. */
export function settledFailure(status: string): BackendError | undefined {
  switch (status) {
    case 'declined':
    case 'expired':
      return new BackendError(sendAgain);
    case 'upload_unavailable':
      return new BackendError('Studio could not create this asset. Check that your Roblox account can upload meshes for this place.');
    case 'studio_feature_unavailable':
      return new BackendError('Studio could not create the mesh. Check the CreateAssetAsync Luau API in Studio Beta Features.');
    case 'placement_failed':
      return new BackendError(
        'Studio could not find suitable ground for this model. Choose another area in Studio.',
        undefined,
        'blender-ground-unavailable',
      );
    case 'replacement_unavailable':
      return new BackendError('The earlier model changed during import. Check Studio before trying again.');
    default:
      return undefined;
  }
}
