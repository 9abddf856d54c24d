/*
 * Checks which arguments the draft upload validator accepts and what it makes of them. A table
 * feeds in raw values and compares either the whole converted request or the word 'refused', which
 * a small wrapper substitutes for the expected rejection. A last case makes sure that the position
 * is copied.
 */
import { describe, expect, it } from 'vitest';
import { StudioArgumentsRejected } from '../common/index.js';
import { blenderDraftUploadOptions } from './draft-upload.js';

const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
const receipt = 'c9bf9e57-1685-4c89-bafb-ff5af830be8a';

/**
 * Converts just the expected rejection, one that lists no missing fields, into 'refused'. Anything
 * else is rethrown, so a crash inside the validator cannot pass as a refusal.
 */
function outcome(value: unknown): unknown {
  try {
    return blenderDraftUploadOptions(value);
  } catch (error) {
    if (error instanceof StudioArgumentsRejected && error.missingFields.length === 0) return 'refused';
    throw error;
  }
}

describe('blenderDraftUploadOptions', () => {
  it.each<[string, unknown, unknown]>([
    ['an id alone', { preview_id: id }, { previewId: id }],
    [
      'every field, a valid name dropped',
      { name: 'Crate', preview_id: id, position: [0, 100000, 0], replace_receipt_id: receipt, delivery: 'inventory' },
      { previewId: id, position: [0, 100000, 0], replaceReceiptId: receipt, delivery: 'inventory' },
    ],
    ['delivery world', { preview_id: id, delivery: 'world' }, { previewId: id, delivery: 'world' }],
    ['a negative bound position', { preview_id: id, position: [-100000, 0, 5.5] }, { previewId: id, position: [-100000, 0, 5.5] }],
    ['a list', [id], 'refused'],
    ['uppercase digits', { preview_id: id.toUpperCase() }, 'refused'],
    ['36 hyphens', { preview_id: '-'.repeat(36) }, 'refused'],
    ['no id', { name: 'Crate' }, 'refused'],
    ['a name that is not a Blender name', { preview_id: id, name: 'My Crate' }, 'refused'],
    ['a numeric name', { preview_id: id, name: 7 }, 'refused'],
    ['a position beyond 100,000', { preview_id: id, position: [0, 100001, 0] }, 'refused'],
    ['a two-number position', { preview_id: id, position: [0, 0] }, 'refused'],
    ['a text in the position', { preview_id: id, position: [0, '1', 0] }, 'refused'],
    ['an uppercase receipt', { preview_id: id, replace_receipt_id: receipt.toUpperCase() }, 'refused'],
    ['another delivery', { preview_id: id, delivery: 'backpack' }, 'refused'],
    ['meshes beside the id', { preview_id: id, meshes: [] }, 'refused'],
  ])('%s', (_label, value, expected) => {
    // Bounds are tested from both sides: 100,000 passes and 100,001 does not. The 36 hyphens fit
    // the tool schema's looser pattern, so their refusal shows that the validator checks the UUID
    // layout itself.
    expect(outcome(value)).toEqual(expected);
  });

  it('copies the position', () => {
    const position = [1, 2, 3];
    // toBe compares identity, so an equal but separate array is what passes.
    expect(blenderDraftUploadOptions({ preview_id: id, position }).position).not.toBe(position);
  });
});
