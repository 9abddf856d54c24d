/*
 * Pins down how `blenderParts` accepts or refuses a list of segments, and what it tells the
 * optional reject callback. A fault in one entry must reach the callback once, with the entry's
 * index, a message and sometimes a field. A fault of the list as a whole gives undefined without a
 * call. The cases share one pivot and one valid first segment, so a row shows little beyond the
 * fault it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import { blenderParts } from './preview-segments.js';

const pivot = [0, 0, 1];
const vehicle = [
  { name: 'Body', pivot, meshes: [0] },
  { name: 'Wheel', pivot, meshes: [1] },
];

describe('blenderParts', () => {
  const first = { name: 'Torso', pivot, meshes: [0] };

  // Columns are the label, the list, the index to be reported, the message and the field. Some
  // entries break a second rule too: the 25-character name also lacks a parent, so these rows fix
  // the order of the checks as well.
  it.each([
    ['an entry that is not a record', [first, 'Head'], 1, 'Supply one segment.', undefined],
    ['a repeated name', [first, { ...first, meshes: [1] }], 1, 'Use a valid, unique segment name of at most 24 characters.', 'name'],
    ['a name of 25 characters', [first, { name: 'a'.repeat(25), pivot, meshes: [1] }], 1, 'Use a valid, unique segment name of at most 24 characters.', 'name'],
    ['a pivot beyond 500', [first, { name: 'Head', pivot: [0, 0, 501], meshes: [1] }], 1, 'Use three pivot coordinates from -500 to 500.', 'pivot'],
    ['no mesh indices', [first, { name: 'Head', pivot, meshes: [] }], 1, 'Assign at least one mesh index.', 'meshes'],
    ['an extra field', [first, { name: 'Head', pivot, meshes: [1], parent: 'Torso', size: 1 }], 1, 'Remove fields outside the segment schema.', undefined],
    ['a missing parent', [first, { name: 'Head', pivot, meshes: [1] }], 1, 'Set parent to the name of an earlier segment.', 'parent'],
    ['a later parent', [first, { name: 'Head', parent: 'Hat', pivot, meshes: [1] }], 1, 'Set parent to the name of an earlier segment.', 'parent'],
    ['a parent on the first', [{ ...first, parent: 'Torso' }, { name: 'Head', parent: 'Torso', pivot, meshes: [1] }], 0, 'Omit parent from this segment.', 'parent'],
    ['a mesh used twice', [first, { name: 'Head', parent: 'Torso', pivot, meshes: [1, 0] }], 1, 'Use existing mesh indices, each assigned only once.', 'meshes'],
    ['a mesh past the count', [first, { name: 'Head', parent: 'Torso', pivot, meshes: [2] }], 1, 'Use existing mesh indices, each assigned only once.', 'meshes'],
  ])('reports %s to the reject', (_, value, index, detail, field) => {
    // This mock returns where a recipe's reject would throw, so the refusal also has to come back
    // as undefined.
    const reject = vi.fn(() => undefined);
    expect(blenderParts(value, 2, true, reject)).toBeUndefined();
    expect(reject).toHaveBeenCalledExactlyOnceWith(index, detail, field);
  });

  it('refuses without calling the reject when the list or the totals are wrong', () => {
    const reject = vi.fn(() => undefined);
    // A single segment is below the minimum of two.
    expect(blenderParts([first], 1, true, reject)).toBeUndefined();
    // Two segments use two meshes of three, which no single entry can be blamed for.
    expect(blenderParts([first, { name: 'Head', parent: 'Torso', pivot, meshes: [1] }], 3, true, reject)).toBeUndefined();
    // The names become BodyX and WheelX, so the required Body is gone.
    expect(blenderParts(vehicle.map((part) => ({ ...part, name: `${part.name}X` })), 2, false, reject)).toBeUndefined();
    expect(reject).not.toHaveBeenCalled();
  });

  it('keeps vehicle parts free of parents', () => {
    expect(blenderParts(vehicle, 2, false)).toEqual(vehicle);
    // With no reject passed, the same kind of fault simply gives undefined.
    expect(blenderParts([vehicle[0], { ...vehicle[1], parent: 'Body' }], 2, false)).toBeUndefined();
  });
});

