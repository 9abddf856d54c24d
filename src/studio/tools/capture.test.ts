/*
 * Checks targetCamera, which turns a probe record into a camera position and a look-at point, and
 * the parsers that turn untyped capture records into checked ones. Both groups start from one
 * valid record; a case spreads it and changes a field or two, so a failure points at that field.
 * Expected camera distances are worked out here from the geometry, while bad input has to give
 * undefined and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { itemIconReady, parseItemIcon, parseWeaponDirection, parseWeaponGripContact, parseWeaponGripFit } from './capture-records.js';
import { targetCamera } from './capture-framing.js';

/**
 * A size of 4 on each axis has a diagonal of sqrt(48), so the sphere around it has a radius of
 * about 3.46. The spread in the cases is shallow: one that overrides bounds must give both
 * position and size.
 */
const probe = { status: 'observed', bounds: { position: [10, 2, -4], size: [4, 4, 4] }, field_of_view: 70, viewport_size: [1920, 1080] };

describe('targetCamera', () => {
  it('frames a 4-stud cube at 70 degrees on 16:9 from about 6.95 studs along (1, 0.65, 1)', () => {
    const camera = targetCamera(probe);
    // Radius over the sine of the half angle, with 15 percent of margin: 1.15 * 3.464 / sin(35°) =
    // 3.984 / 0.5736, about 6.95. On a wide viewport the vertical half angle is the narrower one.
    const expected = (1.15 * (Math.sqrt(48) / 2)) / Math.sin((35 * Math.PI) / 180);
    expect(expected).toBeCloseTo(6.95, 2);
    // The direction is not a unit vector; its length of about 1.56 has to divide each offset.
    const length = Math.hypot(1, 0.65, 1);
    expect(camera?.look_at_position).toEqual([10, 2, -4]);
    const [x, y, z] = camera!.camera_position;
    expect(x).toBeCloseTo(10 + expected / length, 9);
    expect(y).toBeCloseTo(2 + (0.65 * expected) / length, 9);
    expect(z).toBeCloseTo(-4 + expected / length, 9);
  });

  it('uses the narrower half angle of a tall viewport and the probe direction', () => {
    const camera = targetCamera({ ...probe, viewport_size: [500, 1000], view_direction: [0, 1, 0.05] });
    const vertical = (70 * Math.PI) / 360;
    // The aspect ratio narrows the angle: tan(35°) * 0.5 is about 0.35, which gives about 19.3
    // degrees and a distance of about 12.05.
    const horizontal = Math.atan((Math.tan(vertical) * 500) / 1000);
    const distance = (1.15 * (Math.sqrt(48) / 2)) / Math.sin(horizontal);
    expect(camera!.camera_position[1]).toBeCloseTo(2 + distance / Math.hypot(1, 0.05), 9);
  });

  it('never stands closer than one stud', () => {
    // The fitted distance would be about 0.0017 studs, so the lower limit decides. With the centre
    // at the origin, the length of the position is the distance.
    const camera = targetCamera({ ...probe, bounds: { position: [0, 0, 0], size: [0.001, 0.001, 0.001] } });
    expect(Math.hypot(...camera!.camera_position)).toBeCloseTo(1, 9);
  });

  it.each([
    ['a zero-height viewport', { ...probe, viewport_size: [1920, 0] }],
    ['a field of view of 180', { ...probe, field_of_view: 180 }],
    ['a zero size', { ...probe, bounds: { position: [0, 0, 0], size: [1, 0, 1] } }],
    ['a tiny direction', { ...probe, view_direction: [0, 0.0001, 0] }],
    ['an obstructed subject', { ...probe, status: 'subject_obstructed' }],
    ['a viewport of three numbers', { ...probe, viewport_size: [1, 2, 3] }],
  ])('gives no camera for %s', (_name, value) => {
    expect(targetCamera(value)).toBeUndefined();
  });
});

const icon = { tool_name: 'Blaster', texture_id: 'rbxassetid://123', fetch_status: 'Success', targeted: true };

describe('capture subject records', () => {
  it('reads an icon with its optional flags only when present', () => {
    expect(parseItemIcon({ ...icon, extra: 1 })).toEqual(icon);
    expect(parseItemIcon({ ...icon, texture_id: '', image_loaded: false })).toEqual({ ...icon, texture_id: '', image_loaded: false });
  });

  it.each([
    ['a blank tool name', { ...icon, tool_name: '  ' }],
    ['a texture of 2049 units', { ...icon, texture_id: 'x'.repeat(2049) }],
    ['a line break in the texture', { ...icon, texture_id: 'a\nb' }],
    ['another fetch status', { ...icon, fetch_status: 'Done' }],
    ['image_loaded as text', { ...icon, image_loaded: 'true' }],
  ])('gives no icon for %s', (_name, value) => {
    expect(parseItemIcon(value)).toBeUndefined();
  });

  // When present, image_loaded outweighs fetch_status both ways, and a model preview makes up for
  // an empty texture.
  it.each([
    ['a loaded texture', icon, true],
    ['a 3D preview', { ...icon, texture_id: '', model_preview: true }, true],
    ['an id of zeros', { ...icon, texture_id: 'rbxassetid://000' }, false],
    ['an id parameter of zeros', { ...icon, texture_id: 'rbxthumb://type=Asset&w=150?id=0' }, false],
    ['image_loaded false with Success', { ...icon, image_loaded: false }, false],
    ['image_loaded true with None', { ...icon, fetch_status: 'None', image_loaded: true }, true],
    ['an empty texture', { ...icon, texture_id: '' }, false],
  ])('itemIconReady for %s', (_name, value, ready) => {
    expect(itemIconReady(parseItemIcon(value))).toBe(ready);
  });

  it('reads grip contacts, fits and directions', () => {
    expect(parseWeaponGripContact({ anchor_error: 0, weapon_distance: 0.3, hand_distance: 0, x: 1 })).toEqual({ anchor_error: 0, weapon_distance: 0.3, hand_distance: 0 });
    expect(parseWeaponGripContact({ anchor_error: -0.1, weapon_distance: 0.3, hand_distance: 0 })).toBeUndefined();
    // Three position numbers, then the nine of a 3x3 rotation matrix.
    const identity = [999_999, -5, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1];
    expect(parseWeaponGripFit(identity)).toEqual(identity);
    // One negated axis still has unit length and right angles, but the determinant is -1: a mirror
    // image, not a rotation.
    expect(parseWeaponGripFit([0, 0, 0, -1, 0, 0, 0, 1, 0, 0, 0, 1])).toBeUndefined();
    expect(parseWeaponGripFit([0, 0, 0, 1.002, 0, 0, 0, 1, 0, 0, 0, 1])).toBeUndefined();
    // A dot product of unit vectors lies between -1 and 1, so 1.5 is dropped while the other value
    // survives.
    expect(parseWeaponDirection({ muzzle_forward_dot: 1.5, barrel_forward_dot: 0.2 })).toEqual({ barrel_forward_dot: 0.2 });
    expect(parseWeaponDirection({ muzzle_forward_dot: 1.5, barrel_forward_dot: -2 })).toBeUndefined();
  });
});
