/*
 * Tests how an inserted receipt is matched with what the import planned. A valid map receipt and
 * its expectation serve as the baseline, and the refusal cases each override one receipt field, so
 * a failure points to a single rule. Replacements use their own pair, because there the name must
 * match exactly instead of allowing a numbered suffix.
 */
import { describe, expect, it } from 'vitest';
import { importedModelName, insertedReceipt, type BlenderReceiptExpectation } from './import-receipt.js';

const importId = '0f1e2d3c-4b5a-4697-8877-665544332211';

describe('importedModelName', () => {
  // Accepted suffixes run from _2 to _999 without leading zeros, and must follow the whole
  // requested name: Houses_2 leaves "s_2" after House and fails.
  it.each([
    ['House', true],
    ['House_2', true],
    ['House_7', true],
    ['House_999', true],
    ['House_1000', false],
    ['House_1', false],
    ['House_01', false],
    ['House_', false],
    ['House2', false],
    ['Houses_2', false],
    ['Shed', false],
  ])('%s for a model named House: %s', (received, accepted) => {
    expect(importedModelName(received, 'House')).toBe(accepted);
  });
});

/**
 * Overrides are spread last, so they win over the defaults; passing undefined blanks a field.
 */
const receipt = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  status: 'inserted',
  asset_id: '7001',
  import_id: importId,
  path_segments: ['Workspace', 'Harbor'],
  stud_texture: true,
  section_count: 3,
  mesh_count: 9,
  studded_sections: 2,
  cloud_section_asset_ids: ['7001', '7002', '7003'],
  ...fields,
});

const map: BlenderReceiptExpectation = {
  importId,
  name: 'Harbor',
  assetId: '7001',
  sectionAssetIds: ['7001', '7002', '7003'],
  studTexture: true,
  counts: { section_count: 3, mesh_count: 9, studded_sections: 2 },
};

describe('insertedReceipt', () => {
  it('accepts the planned map and returns its text without the section ids', () => {
    const checked = insertedReceipt(receipt(), map);
    expect(checked).toMatchObject({ assetId: '7001', name: 'Harbor' });
    // JSON text drops undefined fields and toEqual ignores them, so this compares everything but
    // the section ids. The next assertion makes sure the key itself is gone from the text.
    expect(JSON.parse(checked?.content ?? '')).toEqual(receipt({ cloud_section_asset_ids: undefined }));
    expect(checked?.content).not.toContain('cloud_section_asset_ids');
  });

  // The row with 07001 clears the expected asset, so that the id format is what refuses it and not
  // the comparison with 7001.
  it.each([
    ['one studded section fewer', { studded_sections: 1 }, map],
    ['another mesh count', { mesh_count: 8 }, map],
    ['the count as text', { section_count: '3' }, map],
    ['sections in another order', { cloud_section_asset_ids: ['7002', '7001', '7003'] }, map],
    ['no section ids', { cloud_section_asset_ids: undefined }, map],
    ['another asset', { asset_id: '7002' }, map],
    ['an asset that is no id', { asset_id: '07001' }, { ...map, assetId: undefined }],
    ['another import', { import_id: '11111111-2222-4333-8444-555555555555' }, map],
    ['a replaced import that was never asked', { replaced_import_id: importId }, map],
    ['no stud texture', { stud_texture: false }, map],
    ['another name', { path_segments: ['Workspace', 'Harbour'] }, map],
    ['no path', { path_segments: 'Workspace.Harbor' }, map],
    ['another status', { status: 'importing' }, map],
  ])('refuses %s', (_name, fields, expected) => {
    expect(insertedReceipt(receipt(fields), expected)).toBeUndefined();
  });

  // The expectation asks for Tower but replaces Tower_3, so only Tower_3 passes. The receipt must
  // also echo the replaced import's id; leaving it out is refused.
  it('holds a replacement to the replaced model name and import id', () => {
    const replaced = '22222222-3333-4444-8555-666666666666';
    const expected: BlenderReceiptExpectation = { importId, name: 'Tower', replace: { importId: replaced, name: 'Tower_3' }, studTexture: false, counts: { mesh_count: 1 } };
    const base = { status: 'inserted', asset_id: '55', import_id: importId, replaced_import_id: replaced, mesh_count: 1, path_segments: ['Workspace', 'Tower_3'] };
    expect(insertedReceipt(base, expected)?.name).toBe('Tower_3');
    expect(insertedReceipt({ ...base, path_segments: ['Workspace', 'Tower'] }, expected)).toBeUndefined();
    expect(insertedReceipt({ ...base, replaced_import_id: undefined }, expected)).toBeUndefined();
  });
});
