/*
 * Reduces the service's upload answer to a fixed set of results, with uncertain standing for
 * anything unrecognised.
 */
import { cloudAssetId, type BlenderCloudUploadResult } from '../common/index.js';
import { isJsonObject } from './json.js';

export { cloudAssetId };
export type { BlenderCloudTarget, BlenderCloudUploadResult } from '../common/index.js';

/** Normalises the service's upload answer; never fails. */
export function cloudUploadReceipt(value: unknown): BlenderCloudUploadResult {
  if (!isJsonObject(value)) return { status: 'uncertain' };
  const status = value.status;
  // Ready is reported only together with an accepted id.
  if (status === 'ready') return cloudAssetId(value.asset_id) ? { status: 'ready', assetId: value.asset_id } : { status: 'uncertain' };
  // Returns a new object, so other fields are dropped.
  if (status === 'fallback' || status === 'pending' || status === 'reauthorize') return { status };
  return { status: 'uncertain' };
}
