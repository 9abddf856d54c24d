/*
 * Feeds raw upload answers to `cloudUploadReceipt` and compares whole results, so a leftover field
 * such as an asset id on a pending answer fails.
 */
import { describe, expect, it } from 'vitest';
import { cloudUploadReceipt } from './cloud-upload.js';

describe("the service's upload answers", () => {
  // The id must be text without a leading zero, and unknown statuses, `failed` among them, become
  // uncertain.
  it.each<[unknown, unknown]>([
    [{ status: 'ready', asset_id: '123' }, { status: 'ready', assetId: '123' }],
    [{ status: 'ready', asset_id: '0123' }, { status: 'uncertain' }],
    [{ status: 'ready', asset_id: 123 }, { status: 'uncertain' }],
    [{ status: 'ready' }, { status: 'uncertain' }],
    [{ status: 'pending', asset_id: '123' }, { status: 'pending' }],
    [{ status: 'fallback' }, { status: 'fallback' }],
    [{ status: 'reauthorize' }, { status: 'reauthorize' }],
    [{ status: 'failed' }, { status: 'uncertain' }],
    [{ status: 'uncertain' }, { status: 'uncertain' }],
    [['ready'], { status: 'uncertain' }],
    [null, { status: 'uncertain' }],
  ])('%j becomes %j', (reply, result) => {
    expect(cloudUploadReceipt(reply)).toEqual(result);
  });
});
