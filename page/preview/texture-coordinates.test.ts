/*
 * Checks the projection step by step on tiny inputs: the plane picked from a face direction, the
 * direction worked out from three corners, and the coordinates those give under each kind of mesh
 * projection.
 */
import { describe, expect, it } from 'vitest';
import { faceDirection, meshProjection, triangleAxes, triangleCoordinates, type Axis } from './texture-coordinates.js';

const axis: Record<Axis, string> = { 0: 'x', 1: 'y', 2: 'z' };

describe('triangleAxes', () => {
  it.each([
    ['a face of zero area', [0, 0, 0], 'yz'],
    ['a face along X', [3, 1, 1], 'yz'],
    ['a face along Y', [1, -3, 1], 'xz'],
    ['a face along Z', [1, 1, -3], 'xy'],
    ['a face between X and Z', [2, 1, 2], 'yz'],
    ['a face between X and Y', [2, 2, 1], 'yz'],
    ['a face between Y and Z', [1, 2, -2], 'xz'],
    ['a face between all three', [1, 1, 1], 'yz'],
  ] as const)('maps %s by its plane', (_, face, plane) => {
    // Signs drop out because absolute sizes are compared; [1, 2, -2] ties Y with Z, so u is x and
    // v stays z.
    const [u, v] = triangleAxes(face);
    expect(`${axis[u]}${axis[v]}`).toBe(plane);
  });
});

describe('triangleCoordinates', () => {
  // One triangle in the plane z = 5, facing up: mapped by (x, y).
  const flat = [1, 2, 5, 3, 2, 5, 1, 4, 5];

  it('takes the face direction from the corners in order', () => {
    expect(faceDirection(flat, 0)).toEqual([0, 0, 4]);
  });

  // In the checkerboard case the smallest corner is (1, 2, 5), so the second corner's u is (3 − 1)
  // / 8 = 0.25.
  it.each([
    ['an ordinary mesh, from the origin at 2 tiles a unit', false, false, [2, 4, 6, 4, 2, 8]],
    ['an sRGB mesh, from the origin at 1 tile a unit', false, true, [1, 2, 3, 2, 1, 4]],
    ['a checkerboard, from its own smallest corner at one image per 8 units', true, false, [0, 0, 0.25, 0, 0, 0.25]],
  ])('maps %s', (_, checkerboard, srgb, expected) => {
    const uvs = triangleCoordinates(flat, meshProjection(flat, checkerboard, srgb));
    expect([...uvs]).toEqual(expected);
  });

  // A zero direction ties on all axes; at 2 tiles a unit, y = 2 and z = 3 become 4 and 6.
  it('maps a zero-area triangle by (y, z)', () => {
    expect([...triangleCoordinates([1, 2, 3, 1, 2, 3, 1, 2, 3], meshProjection([], false, false))]).toEqual([4, 6, 4, 6, 4, 6]);
  });
});
