/*
 * Checks two corrections that exchange left and right names when the pivots show the sides are
 * mirrored. Small builders make rigs and cars with chosen pivots, and the tests compare names,
 * pivots and meshes before and after. A correction must give a new list of new records in the same
 * order, with only names and parent names changed. When there is nothing to correct, or the layout
 * is unclear, the very same list must come back, which is why those cases use `toBe`.
 */
import { describe, expect, it } from 'vitest';
import { correctBlenderRigSides, correctBlenderWheelSides } from './preview-sides.js';
import type { BlenderSegment, Vector3 } from './preview-types.js';

/**
 * The counter is shared by all builders and never reset, so mesh indices stay unique but do not
 * start at 0 in each list. Tests should compare against the input's own meshes, not fixed numbers.
 */
let nextMesh = 0;
/**
 * A missing parent leaves the key out instead of setting it to undefined.
 */
function segment(name: string, x: number, parent?: string, y = 0): BlenderSegment {
  const pivot: Vector3 = [x, y, 1];
  const meshes = [nextMesh++];
  return parent === undefined ? { name, pivot, meshes } : { name, parent, pivot, meshes };
}

/** A humanoid whose left arm and leg sit at `leftX` and right ones at −`leftX`. */
function humanoid(leftX: number): BlenderSegment[] {
  // The names mix two spellings, LeftHand and Left_Leg, so both are covered by the same rig.
  return [
    segment('Torso', 0),
    segment('Head', 0, 'Torso'),
    segment('LeftUpperArm', leftX, 'Torso'),
    segment('LeftLowerArm', leftX, 'LeftUpperArm'),
    segment('LeftHand', leftX, 'LeftLowerArm'),
    segment('RightUpperArm', -leftX, 'Torso'),
    segment('RightLowerArm', -leftX, 'RightUpperArm'),
    segment('RightHand', -leftX, 'RightLowerArm'),
    segment('Left_Leg', leftX, 'Torso'),
    segment('Right_Leg', -leftX, 'Torso'),
  ];
}

/**
 * Shows a parent after "<", as in "Head<Torso", so one string comparison covers both the name and
 * the link.
 */
const namesOf = (list: readonly BlenderSegment[]) => list.map((item) => (item.parent ? `${item.name}<${item.parent}` : item.name));

describe('correctBlenderRigSides', () => {
  it('swaps every mirrored pair whose left side was built toward -X, parents included', () => {
    // The left limbs sit at x = -0.5 and the right ones at 0.5. The third segment therefore has to
    // change from LeftUpperArm to RightUpperArm, and its child has to follow the new parent name.
    const rig = humanoid(-0.5);
    const corrected = correctBlenderRigSides(rig);
    expect(corrected).not.toBe(rig);
    expect(namesOf(corrected)).toEqual([
      'Torso',
      'Head<Torso',
      'RightUpperArm<Torso',
      'RightLowerArm<RightUpperArm',
      'RightHand<RightLowerArm',
      'LeftUpperArm<Torso',
      'LeftLowerArm<LeftUpperArm',
      'LeftHand<LeftLowerArm',
      'Right_Leg<Torso',
      'Left_Leg<Torso',
    ]);
    // Only names move: each record keeps its pivot and meshes.
    corrected.forEach((item, index) => {
      expect(item).not.toBe(rig[index]);
      expect(item.pivot).toEqual(rig[index]!.pivot);
      expect(item.meshes).toEqual(rig[index]!.meshes);
    });
    // The input list must keep its old names.
    expect(rig[2]!.name).toBe('LeftUpperArm');
  });

  // A row either has its sides right already or lacks a clear mirrored pair. At -0.0004 the two
  // sides are only 0.0008 apart, too little to count as mirrored. Hands or feet joined straight to
  // the torso are left alone even at -1 and 1.
  it.each([
    ['the left side toward +X', humanoid(0.5)],
    ['pivots within the tolerance', humanoid(-0.0004)],
    ['a lone LeftHand root', [segment('Torso', 0), segment('LeftHand', -1, 'Torso'), segment('RightHand', 1, 'Torso')]],
    ['a lone LeftFoot root', [segment('Torso', 0), segment('LeftFoot', -1, 'Torso'), segment('RightFoot', 1, 'Torso')]],
    ['twins under different parents', [segment('Torso', 0), segment('Hip', 0, 'Torso'), segment('LeftArm', -1, 'Torso'), segment('RightArm', 1, 'Hip')]],
    ['a left segment without a twin', [segment('Torso', 0), segment('LeftWing', -1, 'Torso'), segment('RightFin', 1, 'Torso')]],
    ['names that only start with a side word', [segment('Torso', 0), segment('Leftover', -1, 'Torso'), segment('Rightover', 1, 'Torso')]],
    [
      'twin roots that do not match',
      [
        segment('Torso', 0),
        segment('LeftArm', -1, 'Torso'),
        segment('LeftClaw', -1, 'LeftArm'),
        segment('RightWing', 1, 'Torso'),
        segment('RightClaw', 1, 'RightWing'),
      ],
    ],
  ])('returns the same list for %s', (_, rig) => {
    expect(correctBlenderRigSides(rig)).toBe(rig);
  });

  it('compares the roots of a pair, not the segments themselves', () => {
    // The hands sit on the "wrong" sides, but their arms, which decide, do not.
    const rig = [
      segment('Torso', 0),
      segment('LeftArm', 1, 'Torso'),
      segment('LeftHand', -3, 'LeftArm'),
      segment('RightArm', -1, 'Torso'),
      segment('RightHand', 3, 'RightArm'),
    ];
    // The arms are at 1 and -1, the accepted order, so the hands at -3 and 3 must not cause an
    // exchange.
    expect(correctBlenderRigSides(rig)).toBe(rig);
  });
});

/**
 * Each wheel is given as [x, y], in the order front left, front right, rear left, rear right;
 * `names` must follow that order too.
 */
function car(frontLeft: [number, number], frontRight: [number, number], rearLeft: [number, number], rearRight: [number, number], names = ['Wheel_FL', 'Wheel_FR', 'Wheel_RL', 'Wheel_RR']): BlenderSegment[] {
  return [
    segment('Body', 0),
    segment(names[0]!, frontLeft[0], undefined, frontLeft[1]),
    segment(names[1]!, frontRight[0], undefined, frontRight[1]),
    segment(names[2]!, rearLeft[0], undefined, rearLeft[1]),
    segment(names[3]!, rearRight[0], undefined, rearRight[1]),
  ];
}

describe('correctBlenderWheelSides', () => {
  // Left depends on where the front wheels lie. With the front toward +Y, left is -X, so a front
  // left wheel at x = 2 is on the wrong side. With the front toward -X, left is -Y, so one at y =
  // 2 is wrong.
  it.each([
    ['front toward +Y', car([2, 3], [-2, 3], [2, -3], [-2, -3])],
    ['front toward -X', car([-3, 2], [-3, -2], [3, 2], [3, -2])],
    ['role names in other spellings', car([2, 3], [-2, 3], [2, -3], [-2, -3], ['FrontLeftWheel', 'wheel-front-right', 'BackLeft', 'rear_right'])],
  ])('exchanges both pairs with the left wheels on the right, %s', (_, parts) => {
    const corrected = correctBlenderWheelSides(parts);
    // Whole names trade places within each axle, spelling included: positions 1 and 2 swap, then 3
    // and 4, while Body stays first.
    expect(corrected.map((part) => part.name)).toEqual([parts[0], parts[2], parts[1], parts[4], parts[3]].map((part) => part!.name));
    corrected.forEach((part, index) => {
      expect(part).not.toBe(parts[index]);
      expect(part.pivot).toEqual(parts[index]!.pivot);
    });
  });

  it('exchanges only the pair that is mirrored', () => {
    // The front left wheel at x = -2 is right for a car facing +Y, while the rear left at x = 2 is
    // not, so the axles must be judged separately.
    const parts = car([-2, 3], [2, 3], [2, -3], [-2, -3]);
    expect(correctBlenderWheelSides(parts).map((part) => part.name)).toEqual(['Body', 'Wheel_FL', 'Wheel_FR', 'Wheel_RR', 'Wheel_RL']);
  });

  // Apart from the first row, these cars look mirrored or nearly so but cannot be judged: a role
  // is claimed twice, missing or unknown, or front and rear are only 0.0005 apart, too close to
  // give a direction.
  it.each([
    ['the left wheels at -X', car([-2, 3], [2, 3], [-2, -3], [2, -3])],
    ['two parts for the front left', [...car([2, 3], [-2, 3], [2, -3], [-2, -3]), segment('front_left', 2, undefined, 3)].map((part, index) => (index === 1 ? { ...part, name: 'FL' } : part))],
    ['a missing wheel', car([2, 3], [-2, 3], [2, -3], [-2, -3]).slice(0, 4)],
    ['a forward direction within the tolerance', car([2, 0.0005], [-2, 0.0005], [2, 0], [-2, 0])],
    ['unknown roles', car([2, 3], [-2, 3], [2, -3], [-2, -3], ['Wheel_A', 'Wheel_B', 'Wheel_C', 'Wheel_D'])],
  ])('returns the same list for %s', (_, parts) => {
    expect(correctBlenderWheelSides(parts)).toBe(parts);
  });
});
