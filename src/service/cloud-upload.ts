import { isJsonObject } from './json.js';

/** The address of one model upload. */
export interface BlenderCloudTarget {
  previewId: string;
  creatorId: string;
  placeId: string;
  name: string;
}

export type BlenderCloudUploadResult = { status: 'ready'; assetId: string } | { status: 'fallback' | 'pending' | 'reauthorize' | 'uncertain' };

/** A decimal Roblox asset id: 1 to 16 digits, no leading zero, a safe integer. */
export function cloudAssetId(value: unknown): value is string {
  return typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value) && Number.isSafeInteger(Number(value));
}

/** Normalises the service's upload answer; never fails. */
export function cloudUploadReceipt(value: unknown): BlenderCloudUploadResult {
  if (!isJsonObject(value)) return { status: 'uncertain' };
  const status = value.status;
  if (status === 'ready') return cloudAssetId(value.asset_id) ? { status: 'ready', assetId: value.asset_id } : { status: 'uncertain' };
  if (status === 'fallback' || status === 'pending' || status === 'reauthorize') return { status };
  return { status: 'uncertain' };
}
