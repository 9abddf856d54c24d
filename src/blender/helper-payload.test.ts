/*
 * Pins the exact text the payload builder writes and the exact bytes the recovery proof signs. Two
 * fixtures, a sectioned map and a rigged character, pass through blenderImportPayload with
 * different options, and the results are compared as strings, because the proof covers the text
 * and not the parsed model. The proof tests then take a payload built that way and compare
 * signatures computed in memory.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { blenderImportPayload, blenderRecoveryProof } from './helper-payload.js';
import type { BlenderPreview } from './preview-types.js';

/**
 * Two characters repeated 32 times give the 64 lowercase hexadecimal digits that signing demands;
 * any other length throws.
 */
const key = 'ab'.repeat(32);
/**
 * One triangle: nine numbers for three corners. The spreads below share these two arrays, so a
 * test must not change them in place.
 */
const cube = { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] };

/**
 * The two mesh counts of 1 add up to the two meshes. East keeps its false studTexture in the text,
 * since section fields are copied as they are, while a false flag on the model itself would be
 * left out.
 */
const map: BlenderPreview = {
  name: 'Harbor',
  meshes: [
    { ...cube, object: 'Dock', color: [0.1, 0.2, 0.3] },
    { ...cube, object: 'Crane', smooth: true },
  ],
  sections: [
    { name: 'West', meshCount: 1, studTexture: true },
    { name: 'East', meshCount: 1, studTexture: false },
  ],
};

/**
 * Segments point at meshes by index, and only the child names a parent, so both forms of a segment
 * are written.
 */
const rig: BlenderPreview = {
  name: 'Robot',
  studTexture: true,
  character: true,
  rig: [
    { name: 'Torso', pivot: [0, 0, 1], meshes: [0] },
    { name: 'Head', parent: 'Torso', pivot: [0, 0, 2], meshes: [1] },
  ],
  meshes: [cube, { ...cube, name: 'Head' }],
};

describe('blenderImportPayload', () => {
  it('writes the fields in protocol order, compact, leaving absent ones out', () => {
    const { payload } = blenderImportPayload(rig, {
      position: [1, 2, 3],
      replace: { importId: '123e4567-e89b-12d3-a456-426614174000', name: 'Robot_2', parent: 'ServerStorage' },
      inventory: true,
      reuseAssetIds: ['101', '102'],
    });
    // JSON.parse keeps the written order for keys like these, so the key list shows the order in
    // the text.
    expect(Object.keys(JSON.parse(payload) as object)).toEqual(['name', 'studTexture', 'rig', 'meshes', 'position', 'replace', 'inventory', 'reuseAssetIds']);
    // No fixture string holds a space, so any whitespace found here would come from the
    // serializer.
    expect(payload).not.toMatch(/\s/);
    // The destination travels as `inventory`; the reference's own parent is not sent.
    expect(payload).toContain('"replace":{"importId":"123e4567-e89b-12d3-a456-426614174000","name":"Robot_2"}');
    expect(payload).not.toContain('character');
  });

  // Each tail includes the closing brace, which proves that the cloud fields come last. The cloud
  // record's importId is given but not expected in the text.
  it.each([
    ['a single cloud model', { creatorId: '55', importId: 'x', assetId: '900' }, '"cloudAssetId":"900","cloudCreatorId":"55"}'],
    ['a cloud map', { creatorId: '55', importId: 'x', sectionAssetIds: ['901', '902'] }, '"cloudSectionAssetIds":["901","902"],"cloudCreatorId":"55"}'],
  ])('keeps %s out of the model payload', (_label, cloud, tail) => {
    const { payload, modelPayload } = blenderImportPayload(map, { cloud });
    expect(payload.endsWith(tail)).toBe(true);
    // Dropping the closing brace leaves a prefix that the full payload must continue with its
    // extra fields.
    expect(payload.startsWith(modelPayload.slice(0, -1))).toBe(true);
    expect(modelPayload).not.toContain('cloud');
    expect(Object.keys(JSON.parse(modelPayload) as object)).toEqual(['name', 'meshes', 'sections']);
  });

  it('keeps reused mesh ids out of the model payload, and the model payload stable across attempts', () => {
    const first = blenderImportPayload(rig, { position: [1, 2, 3] });
    const retry = blenderImportPayload(rig, { position: [1, 2, 3], reuseAssetIds: ['101'] });
    expect(retry.modelPayload).toBe(first.modelPayload);
    expect(first.payload).toBe(first.modelPayload);
    // Reused ids may only be appended; placed any earlier they would change the signed part, and a
    // proof made for the first attempt would no longer match.
    expect(retry.payload).toBe(`${first.modelPayload.slice(0, -1)},"reuseAssetIds":["101"]}`);
  });

  it('writes the same text for the same model whatever the order of its record’s keys', () => {
    // JSON.stringify follows insertion order, so passing these records straight through would give
    // another text. Equality holds because meshes and sections are rebuilt key by key.
    const reordered: BlenderPreview = {
      meshes: [
        { color: [0.1, 0.2, 0.3], object: 'Dock', indices: [0, 1, 2], positions: [0, 0, 0, 1, 0, 0, 0, 1, 0] },
        { smooth: true, indices: [0, 1, 2], object: 'Crane', positions: [0, 0, 0, 1, 0, 0, 0, 1, 0] },
      ],
      sections: [
        { studTexture: true, meshCount: 1, name: 'West' },
        { meshCount: 1, name: 'East', studTexture: false },
      ],
      name: 'Harbor',
    };
    expect(blenderImportPayload(reordered, {}).payload).toBe(blenderImportPayload(map, {}).payload);
  });

  it('writes a forest with its layout and anchor runs', () => {
    const forest: BlenderPreview = {
      name: 'Grove',
      forest: { trees: 1, anchors: [[0, 0], [5, 5]] },
      meshes: [{ ...cube, anchorRuns: [[0, 2], [1, 3]] }],
    };
    expect(blenderImportPayload(forest, {}).payload).toBe(
      '{"name":"Grove","forest":{"trees":1,"anchors":[[0,0],[5,5]]},"meshes":[{"positions":[0,0,0,1,0,0,0,1,0],"indices":[0,1,2],"anchorRuns":[[0,2],[1,3]]}]}',
    );
  });
});

describe('blenderRecoveryProof', () => {
  // Built while the tests are collected, since the table below needs it before any test runs.
  const { modelPayload } = blenderImportPayload(rig, {});

  it('signs the recovery tag, the place, the model payload and the id list', () => {
    // Computed by hand rather than through signHelperText, so a changed tag, field order or
    // separator shows up. The id list is a single field of JSON text.
    const expected = createHmac('sha256', key).update(`TallowenBlenderRecovery/1\n1818\n${modelPayload}\n["101","102"]`).digest('base64');
    expect(blenderRecoveryProof(key, '1818', modelPayload, ['101', '102'])).toBe(expected);
  });

  // Each row changes one input and keeps the others. A position of all zeros still counts, because
  // only undefined leaves the field out.
  it.each([
    ['another place', '1819', modelPayload, ['101', '102']],
    ['other ids', '1818', modelPayload, ['101']],
    ['another model', '1818', blenderImportPayload(rig, { position: [0, 0, 0] }).modelPayload, ['101', '102']],
  ])('differs for %s', (_label, placeId, model, ids) => {
    expect(blenderRecoveryProof(key, placeId, model, ids)).not.toBe(blenderRecoveryProof(key, '1818', modelPayload, ['101', '102']));
  });
});
