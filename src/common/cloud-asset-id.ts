// The decimal Roblox id of cloud uploads: asset ids, creator ids and place ids alike.

const largestId = '9007199254740991';

/** 1 to 16 decimal digits without a leading zero, at most 2^53 - 1. */
export function cloudAssetId(value: unknown): value is string {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) return false;
  // Same length: digit texts compare as their numbers, with no rounding on the way.
  return value.length < largestId.length || value <= largestId;
}
