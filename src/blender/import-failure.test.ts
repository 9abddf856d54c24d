/*
 * Checks what a plugin answer must look like before the import relies on it. One group feeds
 * failure receipts to the diagnostic builder, starting from a shared valid receipt and spoiling it
 * field by field. The other feeds raw answers to the receipt parser and checks the error it
 * throws. No Studio connection is needed, as both functions work on plain values.
 */
import { describe, expect, it } from 'vitest';
import { blenderImportFailureDiagnostic } from './import-failure.js';
import { helperReceipt } from './import-client.js';
import { BackendError } from '../common/index.js';

/**
 * Valid for an import of three meshes, the maximum most cases pass. `provider_message` is an extra
 * field that must not show up in the event.
 */
const receipt = {
  status: 'model_incomplete',
  import_id: '0f1e2d3c-4b5a-4697-8877-665544332211',
  failure_stage: 'mesh_load',
  failure_code: 'mesh_not_persistent',
  failed_mesh_index: 3,
  uploaded_meshes: 2,
  asset_ids: ['501', '502'],
  upload_uncertain: false,
  provider_message: 'never logged',
};

describe('blenderImportFailureDiagnostic', () => {
  it('keeps only the bounded fields of a well-formed receipt', () => {
    expect(blenderImportFailureDiagnostic(receipt, 3)).toEqual({
      event: 'blender_import_failure',
      stage: 'mesh_load',
      code: 'mesh_not_persistent',
      mesh_index: 3,
      uploaded_meshes: 2,
      asset_ids: ['501', '502'],
      upload_uncertain: false,
    });
  });

  // Zero uploads match the empty object, so the id count agrees and the event is still produced.
  it('reads an empty object as no asset ids and leaves absent fields empty', () => {
    const bare = { failure_stage: 'placement', uploaded_meshes: 0, asset_ids: {}, upload_uncertain: true };
    expect(blenderImportFailureDiagnostic(bare, 2)).toMatchObject({ code: null, mesh_index: null, asset_ids: [] });
  });

  // Each case overrides the valid receipt so that one rule fails. Four uploads come with four ids,
  // for instance, so the maximum of 3 is what refuses them and not a count mismatch.
  it.each([
    ['an unknown stage', { failure_stage: 'teleport' }],
    ['an unknown code', { failure_code: 'quota' }],
    ['more uploads than the import has', { uploaded_meshes: 4, asset_ids: ['1', '2', '3', '4'] }],
    ['a fractional upload count', { uploaded_meshes: 1.5 }],
    ['a failed mesh beyond the import', { failed_mesh_index: 4 }],
    ['a failed mesh index of zero', { failed_mesh_index: 0 }],
    ['an uncertainty that is no boolean', { upload_uncertain: 'no' }],
    ['fewer ids than uploads', { asset_ids: ['501'] }],
    ['an id with a leading zero', { asset_ids: ['501', '0502'] }],
    ['an id beyond the safe integers', { asset_ids: ['501', '9007199254740992'] }],
    ['a non-empty object for ids', { asset_ids: { 1: '501', 2: '502' } }],
  ])('logs nothing for %s', (_name, fields) => {
    expect(blenderImportFailureDiagnostic({ ...receipt, ...fields }, 3)).toBeUndefined();
  });
});

describe('helperReceipt', () => {
  it.each([
    ['a truncated answer', { content: '{"status":"inserted"}', truncated: true }, 'Incomplete Blender plugin receipt.'],
    ['junk', { content: 'Script error: bridge', truncated: false }, 'Unreadable Blender plugin receipt.'],
    ['a list', { content: '["inserted"]', truncated: false }, 'Invalid Blender plugin receipt.'],
    ['a status that is no text', { content: '{"status":3}', truncated: false }, 'Invalid Blender plugin receipt.'],
  ])('refuses %s without words for the user', (_name, result, message) => {
    // Stays undefined if nothing is thrown, which makes the comparison below fail.
    let caught: unknown;
    try {
      helperReceipt(result);
    } catch (error) {
      caught = error;
    }
    expect(caught).toEqual(new Error(message));
    // The import passes a `BackendError` to the caller unchanged, so a plain error is what keeps
    // these texts from the user.
    expect(caught).not.toBeInstanceOf(BackendError);
  });
});
