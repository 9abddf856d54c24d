/*
 * Runs the Luau program made by captureTargetCode in small emulated places and checks which view
 * of a target it picks. The place text builds the scene, probe runs the generated program on a
 * path and returns its answer, and targetCamera turns that answer into a camera position and
 * look-at point. The first tests cover distance, obstruction and a missing camera on a plain cube.
 * The nested group equips a character with a Tool and passes the grip and direction records
 * through their parsers.
 */
import { describe, expect, it } from 'vitest';
import { captureTargetCode, targetCamera } from '../../src/studio/tools/capture-framing.js';
import { parseWeaponDirection, parseWeaponGripContact, parseWeaponGripFit } from '../../src/studio/tools/capture-records.js';
import { runLuau } from './run-luau.js';

// A 4-stud cube hanging at (0, 10, 0), seen through the default 70 degree, 1280 by 720 camera.
const statue = `local statue = emu.make("Model", workspace, { Name = "Statue" })
emu.make("Part", statue, { Name = "Stone", Size = Vector3.new(4, 4, 4), Position = Vector3.new(0, 10, 0), Anchored = true })
`;

/**
 * Which optional fields are present depends on the outcome. The status alone doesn't promise a
 * view: a viewport of zero height still answers "observed" but carries no view_direction, and
 * targetCamera then gives undefined.
 */
interface Probe {
  status: string;
  path: string[];
  reason?: string;
  view_direction?: number[];
  hand_part?: string;
  weapon_equipped?: boolean;
  equipped_weapon?: string;
  grip_contact?: unknown;
  grip_fit?: unknown;
  weapon_direction?: unknown;
  field_of_view?: number;
  viewport_size?: number[];
}

/**
 * The cast to Probe checks nothing at run time, so the tests have to assert the fields they rely
 * on.
 */
async function probe(place: string, path: string[]): Promise<Probe> {
  const run = await runLuau({ place, program: captureTargetCode(path) });
  return run.value as Probe;
}

// Six opaque (or tinted) walls 3.5 studs around the statue's centre, inside every camera origin.
function box(transparency: number): string {
  // Each row is a centre followed by a size. The walls reach 3.75 studs from the centre and are
  // 7.5 studs wide, so they meet at the edges and leave no gap to see through.
  const walls = [
    [0, 13.5, 0, 7.5, 0.5, 7.5],
    [0, 6.5, 0, 7.5, 0.5, 7.5],
    [3.5, 10, 0, 0.5, 7.5, 7.5],
    [-3.5, 10, 0, 0.5, 7.5, 7.5],
    [0, 10, 3.5, 7.5, 7.5, 0.5],
    [0, 10, -3.5, 7.5, 7.5, 0.5],
  ];
  return walls
    .map(
      ([x, y, z, sx, sy, sz], index) =>
        `emu.make("Part", workspace, { Name = "Wall${index}", Size = Vector3.new(${sx}, ${sy}, ${sz}), Position = Vector3.new(${x}, ${y}, ${z}), Anchored = true, Transparency = ${transparency} })`,
    )
    .join('\n');
}

// Where the probe's first camera origin lies for the statue: 6.95 studs along (1, 0.65, 1).
const framing = (1.15 * Math.sqrt(48)) / 2 / Math.sin((35 * Math.PI) / 180);
/**
 * Only the Y coordinate gets the cube's centre height of 10. Dividing by the length of (1, 0.65,
 * 1), about 1.556, makes it a unit vector, so the point comes out near (4.46, 12.90, 4.46), within
 * the 2-stud Pillar used below.
 */
const firstOrigin = [1, 0.65, 1].map((part, index) => (index === 1 ? 10 : 0) + (part / Math.hypot(1, 0.65, 1)) * framing);

describe('capture framing probe in the emulated place', () => {
  it('frames a 4-stud cube from about 6.95 studs along the first clear direction', async () => {
    const answer = await probe(statue, ['Workspace', 'Statue']);
    expect(answer).toMatchObject({ status: 'observed', path: ['Workspace', 'Statue'], field_of_view: 70, viewport_size: [1280, 720], view_direction: [1, 0.65, 1] });
    const camera = targetCamera(answer);
    if (!camera) throw new Error('no camera');
    expect(camera.look_at_position).toEqual([0, 10, 0]);
    const [x, y, z] = camera.camera_position;
    // The square root of 48 is the diagonal of a 4-stud cube, about 6.93, and half of it is the
    // radius of the enclosing sphere. With half the 70-degree field of view this gives 1.15 *
    // 3.464 / sin(35°), about 6.945 studs.
    expect(Math.hypot(x, y - 10, z)).toBeCloseTo((1.15 * Math.sqrt(48)) / 2 / Math.sin((35 * Math.PI) / 180), 6);
    expect(Math.hypot(x, y - 10, z)).toBeCloseTo(6.95, 2);
    // Together with the distance, this ratio shows that the camera really lies along the reported
    // view_direction.
    expect(x / (y - 10)).toBeCloseTo(1 / 0.65, 9);
  });

  // A blocked first direction makes the probe go on to (-1, 0.65, 1), so the expected direction
  // tells whether the first one was accepted. See-through parts, even at transparency 0.2, don't
  // block it. The two pin cases mark a limit: 63 fully transparent parts at the origin are
  // tolerated, while 64 make the probe give that direction up. If no direction is clear, the
  // status changes and there is no view_direction.
  it.each([
    ['opaque walls on every side', box(0), 'subject_obstructed', undefined],
    ['glass walls of transparency 0.5', box(0.5), 'observed', [1, 0.65, 1]],
    [
      'an opaque block around the first camera origin',
      'emu.make("Part", workspace, { Name = "Pillar", Size = Vector3.new(2, 2, 2), Position = Vector3.new(4.37, 12.84, 4.37), Anchored = true })',
      'observed',
      [-1, 0.65, 1],
    ],
    [
      'a small opaque block just around the first camera origin',
      `emu.make("Part", workspace, { Name = "Pin", Size = Vector3.new(0.2, 0.2, 0.2), Position = Vector3.new(${firstOrigin.join(', ')}), Anchored = true })`,
      'observed',
      [-1, 0.65, 1],
    ],
    [
      '64 hidden pins at the first camera origin',
      `for i = 1, 64 do emu.make("Part", workspace, { Size = Vector3.new(0.2, 0.2, 0.2), Position = Vector3.new(${firstOrigin.join(', ')}), Anchored = true, Transparency = 1 }) end`,
      'observed',
      [-1, 0.65, 1],
    ],
    [
      '63 hidden pins at the first camera origin',
      `for i = 1, 63 do emu.make("Part", workspace, { Size = Vector3.new(0.2, 0.2, 0.2), Position = Vector3.new(${firstOrigin.join(', ')}), Anchored = true, Transparency = 1 }) end`,
      'observed',
      [1, 0.65, 1],
    ],
    [
      'a see-through block around the first camera origin',
      'emu.make("Part", workspace, { Name = "Pillar", Size = Vector3.new(2, 2, 2), Position = Vector3.new(4.37, 12.84, 4.37), Anchored = true, Transparency = 0.2 })',
      'observed',
      [1, 0.65, 1],
    ],
    [
      'a wall that hides every sample from the first direction',
      'emu.make("Part", workspace, { Name = "Screen", Size = Vector3.new(0.5, 20, 20), Position = Vector3.new(3, 10, 3), Orientation = Vector3.new(0, 45, 0), Anchored = true })',
      'observed',
      [-1, 0.65, 1],
    ],
  ])('with %s', async (_name, extra, status, direction) => {
    const answer = await probe(`${statue}${extra}`, ['Workspace', 'Statue']);
    expect(answer.status).toBe(status);
    expect(answer.view_direction).toEqual(direction);
    // A camera must exist exactly when a direction was reported, so an obstructed subject can't
    // yield a camera.
    expect(targetCamera(answer) === undefined).toBe(direction === undefined);
  });

  // The usual formula would put the camera about 0.017 studs from a 0.01-stud cube, so the 1-stud
  // minimum decides here.
  it('frames a tiny subject from at least 1 stud', async () => {
    const answer = await probe('emu.make("Part", workspace, { Name = "Pin", Size = Vector3.new(0.01, 0.01, 0.01), Position = Vector3.new(0, 5, 0), Anchored = true })', [
      'Workspace',
      'Pin',
    ]);
    const camera = targetCamera(answer);
    if (!camera) throw new Error('no camera');
    expect(Math.hypot(camera.camera_position[0], camera.camera_position[1] - 5, camera.camera_position[2])).toBeCloseTo(1, 9);
  });

  // The two failures are reported differently: without a camera the status says so, while with a
  // zero-height viewport only the absence of view_direction shows it.
  it.each([
    ['a viewport of zero height', 'emu.set(workspace.CurrentCamera, "ViewportSize", Vector2.new(1280, 0))', 'observed'],
    ['no current camera', 'emu.set(workspace, "CurrentCamera", nil)', 'camera_unavailable'],
  ])('gives no camera with %s', async (_name, extra, status) => {
    const answer = await probe(`${statue}${extra}`, ['Workspace', 'Statue']);
    expect(answer.status).toBe(status);
    expect(answer.view_direction).toBeUndefined();
    expect(targetCamera(answer)).toBeUndefined();
  });

  describe('a character holding a Tool', () => {
    // The local player's character stands at the origin looking along -Z; its right hand
    // holds the Sword by a RightGrip whose contact is the hand's lower face centre.
    const held = (grip: string, toolParent = 'character') => `emu.play("Client")
local player = emu.addPlayer("Tester", 77, true)
local character = emu.character(player, Vector3.new(0, 3, 0))
local hand = emu.make("Part", character, { Name = "RightHand", Size = Vector3.new(1, 1, 1), Position = Vector3.new(1.5, 3, 0) })
local tool = emu.make("Tool", nil, { Name = "Sword", Grip = ${grip} })
local handle = emu.make("Part", tool, { Name = "Handle", Size = Vector3.new(0.2, 0.2, 0.2), Position = Vector3.new(1.5, 2.5, 0), Transparency = 1 })
local blade = emu.make("Part", tool, { Name = "Blade", Size = Vector3.new(0.2, 0.2, 3), Position = Vector3.new(1.5, 2.5, -1.8) })
local muzzle = emu.make("Attachment", blade, { Name = "Muzzle", Position = Vector3.new(0, 0, -1.5) })
emu.make("Weld", hand, { Name = "RightGrip", Part0 = hand, Part1 = handle, C0 = CFrame.new(0, -0.5, 0), C1 = CFrame.new() })
tool.Parent = ${toolParent === 'character' ? 'character' : 'player.Backpack'}
`;

    // The weld's C0 puts the contact at (1.5, 2.5, 0), on the hand's lower face and at the
    // Handle's centre, so anchor_error and hand_distance are 0. The Blade is centred at Z -1.8 and
    // is 3 long, so its near end lies at Z -0.3, which gives a weapon_distance of 0.3. The Handle
    // surrounds the contact but is fully transparent; if it counted, that distance would be 0.
    it('frames the Tool with its hand from the side and reads the grip', async () => {
      const answer = await probe(held('CFrame.new()'), ['Workspace', 'Tester', 'Sword']);
      // The request names the Tool, but the answer's path is the character's, because the hand
      // belongs to the framed subject too.
      expect(answer).toMatchObject({ status: 'observed', path: ['Workspace', 'Tester'], hand_part: 'RightHand', weapon_equipped: true, equipped_weapon: 'Sword' });
      // The character looks along -Z, so +X is its right, the side of the hand that holds the
      // Tool.
      expect(answer.view_direction?.[0]).toBeCloseTo(1, 9);
      expect(answer.view_direction?.[1]).toBeCloseTo(0.4, 9);
      expect(answer.view_direction?.[2]).toBeCloseTo(-0.35, 9);
      const contact = parseWeaponGripContact(answer.grip_contact);
      expect(contact?.anchor_error).toBeCloseTo(0, 9);
      expect(contact?.hand_distance).toBeCloseTo(0, 9);
      expect(contact?.weapon_distance).toBeCloseTo(0.3, 9);
      const fit = parseWeaponGripFit(answer.grip_fit);
      // Rounded to six decimals, so that tiny floating-point remainders don't break the exact
      // comparison.
      expect(fit?.slice(0, 3).map((n) => Math.round(n * 1e6) / 1e6)).toEqual([0, 0, -0.3]);
      expect(parseWeaponDirection(answer.weapon_direction)?.muzzle_forward_dot).toBeCloseTo(1, 9);
    });

    // The Muzzle's part is a Barrel only by name; its long axis, at least 1.5 times the others,
    // tells forward from back by which end, 45 to 60 percent of the length out, holds the Muzzle.
    it.each<[string, string, number | undefined]>([
      ['a Muzzle at the front end', 'blade.Name = "Barrel"', 1],
      ['a Muzzle at the back end', 'blade.Name = "Barrel" muzzle.Position = Vector3.new(0, 0, 1.5)', -1],
      ['a Muzzle 45 percent out', 'blade.Name = "BARREL" muzzle.Position = Vector3.new(0, 0, -1.35)', 1],
      ['a Muzzle 60 percent out', 'blade.Name = "Barrel" muzzle.Position = Vector3.new(0, 0, -1.8)', 1],
      ['a Muzzle 40 percent out', 'blade.Name = "Barrel" muzzle.Position = Vector3.new(0, 0, -1.2)', undefined],
      ['a Muzzle 65 percent out', 'blade.Name = "Barrel" muzzle.Position = Vector3.new(0, 0, -1.95)', undefined],
      ['a part of another name', '', undefined],
      ['a barrel 1.55 times its width', 'blade.Name = "Barrel" blade.Size = Vector3.new(2, 2, 3.1) muzzle.Position = Vector3.new(0, 0, -1.55)', 1],
      ['a barrel 1.5 times its width', 'blade.Name = "Barrel" blade.Size = Vector3.new(2, 1, 3) muzzle.Position = Vector3.new(0, 0, -1.5)', undefined],
      ['a barrel 1.5 times its height', 'blade.Name = "Barrel" blade.Size = Vector3.new(1, 2, 3) muzzle.Position = Vector3.new(0, 0, -1.5)', undefined],
    ])('reads the barrel direction of %s', async (_name, change, dot) => {
      // The change is appended to the place text because it uses the locals blade and muzzle
      // declared there. The percentages are the Muzzle's offset over the barrel's length: 1.35 / 3
      // is 45 percent and 1.95 / 3 is 65. For the shape, a length of 3.1 against 2 gives a
      // direction, while 3 against 2 in either cross dimension gives none.
      const answer = await probe(`${held('CFrame.new()')}\n${change}`, ['Workspace', 'Tester', 'Sword']);
      const direction = answer.weapon_direction as { muzzle_forward_dot: number; barrel_forward_dot?: number };
      // The cases move the Muzzle without turning it, so its own facing stays forward even where
      // it sits at the back end.
      expect(direction.muzzle_forward_dot).toBeCloseTo(1, 9);
      // The key itself must be missing, so a failed barrel check can't pass for a measured value.
      if (dot === undefined) expect(direction).not.toHaveProperty('barrel_forward_dot');
      else expect(direction.barrel_forward_dot).toBeCloseTo(dot, 9);
    });

    // The joint's C1 is the identity, so a Grip moved by only 0.001 already disagrees with it. The
    // contact record stays valid, as it doesn't depend on that agreement; only grip_fit is
    // dropped.
    it('keeps the grip fit out when the declared grip differs from the joint by 0.001', async () => {
      const answer = await probe(held('CFrame.new(0, 0, 0.001)'), ['Workspace', 'Tester', 'Sword']);
      expect(answer.status).toBe('observed');
      expect(parseWeaponGripContact(answer.grip_contact)).toBeDefined();
      expect(answer.grip_fit).toBeUndefined();
    });

    // The RightGrip weld still exists here, so the answer must follow the Tool's parent rather
    // than the joint. The path comes back as requested, not shortened to the character as for a
    // held Tool.
    it('answers weapon_in_backpack for a Tool that is not equipped', async () => {
      const answer = await probe(held('CFrame.new()', 'backpack'), ['Workspace', 'Tester', 'Sword']);
      expect(answer).toMatchObject({ status: 'missing_target', reason: 'weapon_in_backpack', path: ['Workspace', 'Tester', 'Sword'] });
      expect(targetCamera(answer)).toBeUndefined();
    });
  });
});
