/*
 * Checks the arithmetic that places the camera and the stud flags given to meshes. A box becomes a
 * centre, radius and floor height; the radius and the window's aspect then give the distance. The
 * direction and the flags come from the preview's own fields, so small literal previews are enough
 * and nothing is drawn.
 */
import { describe, expect, it } from 'vitest';
import type { BlenderPreview } from '../../src/shell/page-api.js';
import { cameraDistance, frameBox, studFlags, viewDirection } from './framing.js';

/**
 * A single triangle; `extra` is spread last, so a case can override any field.
 */
const mesh = (extra: Partial<BlenderPreview['meshes'][number]> = {}): BlenderPreview['meshes'][number] => ({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2], ...extra });
/**
 * Half of the 36 degree field of view, written out here so that changing the default in the code
 * fails these tests.
 */
const half = (18 * Math.PI) / 180;

describe('frameBox', () => {
  it('centres a box and puts the floor a little under its lowest point', () => {
    const framing = frameBox([0, 0, 0], [4, 2, 6]);
    expect(framing.centre).toEqual([2, 1, 3]);
    expect(framing.radius).toBeCloseTo(Math.hypot(4, 2, 6) / 2);
    // The lowest point is 0 - 1 = -1 from the centre; the radius is about 3.74, so the floor lies
    // near -1.075.
    expect(framing.floorHeight).toBeCloseTo(-1 - 0.02 * framing.radius);
    expect(framing.footprint).toEqual([4, 6]);
  });

  it('gives coincident corners the smallest radius and a finite camera distance', () => {
    // Equal corners still count as a valid box, so this reaches the radius minimum, not the
    // empty-box branch.
    const framing = frameBox([3, 3, 3], [3, 3, 3]);
    expect(framing.radius).toBe(0.001);
    const distance = cameraDistance(framing.radius, 1.5);
    expect(Number.isFinite(distance)).toBe(true);
    expect(distance).toBeCloseTo((0.001 / Math.sin(half)) * 1.06);
  });
});

describe('cameraDistance', () => {
  // At aspect 0.5 the horizontal half-angle is about 9.2 degrees against 18, which moves the
  // camera from about 6.9 to 13.2.
  it.each([
    ['a wide window, by the vertical half-angle', 2, half],
    ['a square window, by the vertical half-angle', 1, half],
    ['a narrow window, by the horizontal half-angle', 0.5, Math.atan(Math.tan(half) * 0.5)],
  ])('frames %s', (_, aspect, angle) => {
    expect(cameraDistance(2, aspect)).toBeCloseTo((2 / Math.sin(angle)) * 1.06);
  });
});

describe('viewDirection', () => {
  const norm = (v: number[]) => v.map((x) => x / Math.hypot(...v));
  // The first row has sections as well as an sRGB mesh, so it also fixes the order: colour space
  // is tested before sections.
  it.each([
    ['a spawn (sRGB) map', { name: 'M', sections: [{ name: 'A', meshCount: 1, studTexture: true }], meshes: [mesh({ color: [1, 1, 1], colorSpace: 'srgb' })] }, [-1, 0.75, 0.18]],
    ['a map', { name: 'M', sections: [{ name: 'A', meshCount: 1, studTexture: false }], meshes: [mesh()] }, [0.25, 1.15, 1.3]],
    ['a stud character', { name: 'C', character: true, studTexture: true, meshes: [mesh()] }, [0.65, 0.36, 1.3]],
    ['a character without studs', { name: 'C', character: true, meshes: [mesh()] }, [0.65, 0.48, 1.3]],
    ['a model', { name: 'B', meshes: [mesh()] }, [0.65, 0.48, 1.3]],
  ] as [string, BlenderPreview, number[]][])('looks at %s from its own side', (_, preview, direction) => {
    viewDirection(preview).forEach((value, at) => expect(value).toBeCloseTo(norm(direction)[at]!));
  });
});

describe('studFlags', () => {
  it('gives each mesh its section’s finish, in mesh order', () => {
    const preview: BlenderPreview = {
      name: 'Map',
      sections: [
        { name: 'A', meshCount: 2, studTexture: true },
        { name: 'B', meshCount: 1, studTexture: false },
        { name: 'C', meshCount: 1, studTexture: true },
      ],
      meshes: [mesh(), mesh(), mesh({ checkerboard: true }), mesh()],
    };
    // Counts 2, 1 and 1 expand to four flags; the third mesh's `checkerboard` does not affect its
    // flag.
    expect(studFlags(preview)).toEqual([true, true, false, true]);
  });

  it('gives every mesh the preview’s finish without sections', () => {
    expect(studFlags({ name: 'B', studTexture: true, meshes: [mesh(), mesh()] })).toEqual([true, true]);
    // A missing `studTexture` must come out as false, not undefined.
    expect(studFlags({ name: 'B', meshes: [mesh()] })).toEqual([false]);
  });
});
