/*
 * Pins the accepted range of cloudAssetId: 9007199254740991 passes, while 9007199254740992 has the
 * same 16 digits and fails only on the text comparison. Full-width digits, a trailing line break
 * and real numbers are refused, not converted.
 */
import { describe, expect, it } from 'vitest';
import { cloudAssetId } from './cloud-asset-id.js';

describe('decimal Roblox ids', () => {
  it.each<[unknown, boolean]>([
    ['1', true],
    ['100000001', true],
    ['9007199254740991', true],
    ['9007199254740992', false],
    ['9999999999999999', false],
    ['10000000000000000', false],
    ['0', false],
    ['0123', false],
    ['', false],
    ['12a', false],
    [' 12', false],
    ['12\n', false],
    ['-5', false],
    ['1e5', false],
    ['１２', false],
    [123, false],
    [null, false],
  ])('%j: %s', (value, valid) => {
    expect(cloudAssetId(value)).toBe(valid);
  });
});
