/*
 * Checks that a map preview becomes one GLB per section, with the expected names, ids and object
 * numbering, and that unsuitable maps give nothing. A small three-section map built from boxes is
 * the shared starting point, created afresh by each call so that cases can change it freely. The
 * GLBs are decoded far enough to read their node names, which shows how meshes were grouped into
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { blenderCloudMapFiles, blenderCloudSectionId } from './cloud-map-files.js';
import type { BlenderPreview, BlenderPreviewMesh } from './preview-types.js';

/**
 * The three bits of the corner number choose x, y and z: corner 5 (binary 101) is (x + 1, 0, 1).
 * Twelve triangles cover the six faces.
 */
function box(x: number, extra: Partial<BlenderPreviewMesh> = {}): BlenderPreviewMesh {
  const positions: number[] = [];
  for (let corner = 0; corner < 8; corner += 1) positions.push(x + (corner & 1), corner & 2 ? 1 : 0, corner & 4 ? 1 : 0);
  const indices = [0, 2, 3, 0, 3, 1, 4, 5, 7, 4, 7, 6, 0, 1, 5, 0, 5, 4, 2, 6, 7, 2, 7, 3, 0, 4, 6, 0, 6, 2, 1, 3, 7, 1, 7, 5];
  return { positions, indices, object: `Box${x}`, ...extra };
}

/**
 * The mesh counts 3 + 1 + 2 add up to the six boxes, which are assigned to the sections in order.
 * The third box reuses the name Box0, so Docks has three meshes but two objects.
 */
function harbor(name = 'Harbor'): BlenderPreview {
  return {
    name,
    sections: [
      { name: 'Docks', meshCount: 3, studTexture: false },
      { name: 'Market', meshCount: 1, studTexture: false },
      { name: 'Lighthouse', meshCount: 2, studTexture: false },
    ],
    meshes: [box(0, { checkerboard: true }), box(2), box(4, { object: 'Box0' }), box(6), box(8), box(10)],
  };
}

/**
 * Reads the JSON chunk straight from the GLB layout: its length is at byte 12 and its text begins
 * at byte 20. The padding spaces inside that length do not disturb JSON.parse.
 */
function nodeNames(data: Uint8Array): string[] {
  const length = new DataView(data.buffer, data.byteOffset).getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(data.subarray(20, 20 + length))) as { nodes: { name: string }[] };
  return json.nodes.map((node) => node.name);
}

describe('the cloud files of a map', () => {
  it('gives one file per section, named after the map, with ids that stay the same', () => {
    const files = blenderCloudMapFiles(harbor(), 'preview-1')!;
    expect(files.map(({ previewId, name }) => ({ previewId, name }))).toEqual([
      { previewId: '7c0ac73c-315f-867c-a724-d87fd30435af', name: 'Harbor_S1' },
      { previewId: '003e3b39-81a7-8633-9078-03abc20af3cf', name: 'Harbor_S2' },
      { previewId: 'f9c5b4d3-062f-811c-b627-e2a6787a2709', name: 'Harbor_S3' },
    ]);
    // A second, separately built map must give the same ids, since they depend on the preview id
    // and section index alone.
    expect(blenderCloudMapFiles(harbor(), 'preview-1')!.map((file) => file.previewId)).toEqual(files.map((file) => file.previewId));
    // Each section counts its own objects from 1; the first merges its two Box0 meshes.
    expect(files.map((file) => nodeNames(file.data))).toEqual([['TWGeometry1', 'TWGeometry2'], ['TWGeometry1'], ['TWGeometry1', 'TWGeometry2']]);
  });

  it('derives version 8 ids that differ by preview and by section', () => {
    const ids = ['preview-1', 'preview-2'].flatMap((preview) => [0, 1, 2].map((index) => blenderCloudSectionId(preview, index)));
    // The pattern fixes the version digit to 8 and the variant digit to 8, 9, a or b, the bits
    // that the id function overwrites in the digest.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps the first 40 characters of a long map name', () => {
    // The name has 43 characters; cutting at 40 keeps the 38 As and BC, and the section suffix is
    // added after the cut.
    const name = `${'A'.repeat(38)}BCDEF`;
    expect(blenderCloudMapFiles(harbor(name), 'p')!.map((file) => file.name)).toEqual(['S1', 'S2', 'S3'].map((suffix) => `${'A'.repeat(38)}BC_${suffix}`));
  });

  const broken = (change: (preview: BlenderPreview) => void): BlenderPreview => {
    const preview = harbor();
    change(preview);
    return preview;
  };

  it.each<[string, BlenderPreview]>([
    ['no sections', broken((preview) => delete preview.sections)],
    ['one section', broken((preview) => (preview.sections = [{ name: 'All', meshCount: 6, studTexture: false }]))],
    ['a mesh without an object name', broken((preview) => delete preview.meshes[3]!.object)],
    ['a mesh with anchor runs', broken((preview) => (preview.meshes[1]!.anchorRuns = [[0, 7]]))],
    ['a mesh with a colour space', broken((preview) => (preview.meshes[5]!.colorSpace = 'srgb'))],
    ['one section that cannot be written', broken((preview) => (preview.meshes[3]!.indices = [0, 0, 1]))],
  ])('gives no files for a map with %s', (_, preview) => {
    // One bad section withholds the files of all three. In the last case the triangle [0, 0, 1]
    // has no area, so Market's box writes no vertices and encoding it fails.
    expect(blenderCloudMapFiles(preview, 'preview-1')).toBeUndefined();
  });
});
