/*
 * Checks how preview meshes are grouped into import objects, first for a standalone model, then
 * section by section for a map. A small builder makes one-triangle meshes that differ only in
 * object and own name, and groups are compared by those own names. The last cases send a preview
 * through blenderPreview first, showing that a map with one object too many still passes the
 * record and is only noticed by counting.
 */
import { describe, expect, it } from 'vitest';
import { maxBlenderMapObjects } from './preview-constants.js';
import { blenderMapObjects, blenderStandaloneObjects } from './preview-objects.js';
import { blenderPreview } from './preview-record.js';
import type { BlenderPreviewMesh } from './preview-types.js';

function mesh(object?: string, name?: string): BlenderPreviewMesh {
  const made: BlenderPreviewMesh = { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] };
  if (object !== undefined) made.object = object;
  if (name !== undefined) made.name = name;
  return made;
}

const names = (groups: BlenderPreviewMesh[][]) => groups.map((group) => group.map((item) => item.name));

describe('blenderStandaloneObjects', () => {
  it.each([
    ['one mesh', [mesh(undefined, 'a')], [['a']]],
    ['meshes without object names stand alone', [mesh(undefined, 'a'), mesh(undefined, 'b')], [['a'], ['b']]],
    [
      'a later mesh joins the group its name opened',
      [mesh('House', 'wall'), mesh(undefined, 'tree'), mesh('Fence', 'post'), mesh('House', 'roof'), mesh('Fence', 'rail')],
      [['wall', 'roof'], ['tree'], ['post', 'rail']],
    ],
  ])('groups %s', (_, meshes, expected) => {
    expect(names(blenderStandaloneObjects(meshes))).toEqual(expected);
  });

  it('hands on the meshes themselves', () => {
    const meshes = [mesh('House'), mesh('House')];
    const [group] = blenderStandaloneObjects(meshes);
    // toBe compares identity. Both meshes have equal content here, so deep equality would also
    // pass for copies or for a swapped order.
    expect(group![0]).toBe(meshes[0]);
    expect(group![1]).toBe(meshes[1]);
  });
});

describe('blenderMapObjects', () => {
  it('slices by section and groups within each, skipping meshes without object names', () => {
    const sections = [
      { name: 'Beach', meshCount: 3, studTexture: false },
      { name: 'Hills', meshCount: 2, studTexture: true },
    ];
    // Beach takes the first three meshes and Hills the next two, so r3 falls to Hills. The mesh
    // without an object name still uses up one of Beach's three places, though it lands in no
    // group.
    const meshes = [mesh('Rock', 'r1'), mesh(undefined, 'loose'), mesh('Rock', 'r2'), mesh('Rock', 'r3'), mesh('Hill', 'h1')];
    const result = blenderMapObjects(sections, meshes);
    // Spreading each Map into entries puts the order of first appearance under test as well.
    expect(result.map(({ objects, ...section }) => ({ ...section, objects: [...objects].map(([key, group]) => [key, group.map((item) => item.name)]) }))).toEqual([
      { name: 'Beach', meshCount: 3, studTexture: false, objects: [['Rock', ['r1', 'r2']]] },
      // The same object name in a later section is that section's own object.
      { name: 'Hills', meshCount: 2, studTexture: true, objects: [['Rock', ['r3']], ['Hill', ['h1']]] },
    ]);
  });

  // The record itself does not limit map objects: importers and the map do, by these counts.
  it.each([
    ['192 objects', maxBlenderMapObjects],
    ['193 objects', maxBlenderMapObjects + 1],
  ])('counts %s across sections of a preview that passes', (_, objects) => {
    // 193 objects split into 97 and 96, and 192 into 96 twice, so both sections stay below 200
    // meshes. Each mesh has its own object name and therefore counts as one object.
    const perSection = Math.ceil(objects / 2);
    const counts = [perSection, objects - perSection];
    const preview = blenderPreview({
      name: 'Island',
      sections: counts.map((meshCount, index) => ({ name: `S${index}`, meshCount })),
      meshes: counts.flatMap((count, section) => Array.from({ length: count }, (_, index) => mesh(`S${section}_${index}`))),
    });
    expect(preview).toBeDefined();
    const total = blenderMapObjects(preview!.sections!, preview!.meshes).reduce((sum, section) => sum + section.objects.size, 0);
    expect(total).toBe(objects);
  });
});
