/*
 * Checks the host side of apply_stud_material without Studio: which arguments pass
 * studMaterialOptions, how path lists are compared, and which answers studMaterialResult turns
 * into a receipt. Answers are built as plain objects and passed through JSON.stringify, since the
 * code under test reads text. In the refusal table for the options each row breaks a single rule,
 * so a failing row points straight at it.
 */
import { describe, expect, it } from 'vitest';
import { matchesNativePaths, studMaterialOptions, studMaterialResult, studMeshInstruction, studTextureAsset } from './stud-material.js';

const root = ['Workspace', 'House'];

describe('studMaterialOptions', () => {
  it('defaults the tile size and the exclusions', () => {
    expect(studMaterialOptions({ paths: [root] })).toEqual({ paths: [root], exclude_paths: [], studs_per_tile: 4 });
    expect(studMaterialOptions({ paths: [root], mode: 'mesh_texture', exclude_paths: [root] })).toEqual({
      paths: [root],
      exclude_paths: [root],
      mode: 'mesh_texture',
      studs_per_tile: 4,
    });
  });

  // Both ends of the range are allowed; 0.2 and 129 in the table below fall just outside it.
  it.each([0.25, 128])('accepts %s studs per tile', (tile) => {
    expect(studMaterialOptions({ paths: [root], studs_per_tile: tile }).studs_per_tile).toBe(tile);
  });

  // The message tells which stage refused: shape and limits first, then the path check with its
  // own bounds message, then the scope rules. The 17 paths all differ and the 33 exclusions all
  // lie under the root, so only their counts can be at fault.
  it.each([
    ['a studio_id', { paths: [root], studio_id: 's' }, 'Invalid stud material request.'],
    ['no paths', { paths: [] }, 'Invalid stud material request.'],
    ['17 paths', { paths: Array.from({ length: 17 }, (_, index) => ['Workspace', `P${index}`]) }, 'Invalid stud material request.'],
    ['another mode', { paths: [root], mode: 'paint' }, 'Invalid stud material request.'],
    ['a tile size in mesh mode', { paths: [root], mode: 'mesh_texture', studs_per_tile: 4 }, 'Invalid stud material request.'],
    ['0.2 studs per tile', { paths: [root], studs_per_tile: 0.2 }, 'Invalid stud material request.'],
    ['129 studs per tile', { paths: [root], studs_per_tile: 129 }, 'Invalid stud material request.'],
    ['33 exclusions', { paths: [root], exclude_paths: Array.from({ length: 33 }, () => [...root, 'Door']) }, 'Invalid stud material request.'],
    ['a bad path', { paths: [['Workspace']] }, 'Invalid bounds request.'],
    ['two equal roots', { paths: [root, [...root]] }, 'Invalid stud material scope.'],
    ['an exclusion outside the roots', { paths: [root], exclude_paths: [['Workspace', 'Shed']] }, 'Invalid stud material scope.'],
  ])('refuses %s', (_name, args, message) => {
    expect(() => studMaterialOptions(args)).toThrow(message);
  });
});

describe('matchesNativePaths', () => {
  it('accepts lists and keyed objects in the same order only', () => {
    const paths = [root, ['Workspace', 'Tower']];
    expect(matchesNativePaths({ 1: { 1: 'Workspace', 2: 'House' }, 2: ['Workspace', 'Tower'] }, paths)).toBe(true);
    expect(matchesNativePaths([paths[1], paths[0]], paths)).toBe(false);
    // Two keys are present, so the reader looks for "1" and "2"; the second is absent, and the
    // object does not count as a list.
    expect(matchesNativePaths({ 0: root, 1: paths[1] }, paths)).toBe(false);
  });
});

/**
 * A valid answer to a default-mode request for root; its tile size equals the 4 that the request
 * is filled with.
 */
const applied = { status: 'applied', verified: true, applied: 12, skipped: 3, paths: [root], variant_name: 'TallowenStudStructure_2', color_map: studTextureAsset, studs_per_tile: 4 };

describe('studMaterialResult', () => {
  it('keeps the requested values and drops the skipped count', () => {
    expect(studMaterialResult(JSON.stringify({ ...applied, paths: { 1: { 1: 'Workspace', 2: 'House' } } }), { paths: [root] })).toEqual({
      status: 'applied',
      verified: true,
      applied: 12,
      paths: [root],
      variant_name: 'TallowenStudStructure_2',
      color_map: studTextureAsset,
      studs_per_tile: 4,
    });
  });

  it('adds the instruction to a mesh receipt', () => {
    const mesh = { status: 'applied', verified: true, applied: 128, paths: [root], mode: 'mesh_texture', color_map: studTextureAsset };
    expect(studMaterialResult(JSON.stringify(mesh), { paths: [root], mode: 'mesh_texture' })).toEqual({ ...mesh, instruction: studMeshInstruction });
    // A mesh receipt may report 128 parts at most, so 129 is refused although the default mode
    // allows up to 2048.
    expect(studMaterialResult(JSON.stringify({ ...mesh, applied: 129 }), { paths: [root], mode: 'mesh_texture' })).toBeUndefined();
  });

  it('keeps a known blocked reason with nothing else', () => {
    expect(studMaterialResult(JSON.stringify({ status: 'blocked', reason: 'no_structural_parts', skipped: 4 }), { paths: [root] })).toEqual({
      status: 'blocked',
      reason: 'no_structural_parts',
    });
  });

  // Every row is judged against a default-mode request for root, which is why a mode key alone is
  // enough to refuse an otherwise valid answer.
  it.each([
    ['an unknown blocked reason', { status: 'blocked', reason: 'tired' }],
    ['the suffix 33', { ...applied, variant_name: 'TallowenStudStructure_33' }],
    ['a mode in the default mode', { ...applied, mode: 'mesh_texture' }],
    ['another tile size', { ...applied, studs_per_tile: 8 }],
    ['another colour map', { ...applied, color_map: 'rbxassetid://1' }],
    ['other paths', { ...applied, paths: [['Workspace', 'Shed']] }],
    ['2049 parts', { ...applied, applied: 2049 }],
    ['no verification', { ...applied, verified: false }],
  ])('gives nothing for %s', (_name, value) => {
    expect(studMaterialResult(JSON.stringify(value), { paths: [root] })).toBeUndefined();
  });

  it('gives nothing when the request itself is invalid', () => {
    // The answer itself is valid; the extra studio_id makes studMaterialOptions throw, and that
    // turns into undefined.
    expect(studMaterialResult(JSON.stringify(applied), { paths: [root], studio_id: 'x' })).toBeUndefined();
  });
});
