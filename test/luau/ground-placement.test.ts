/*
 * Runs the Luau source in groundPlacementLuau in an emulated Workspace and checks where it rests a
 * detached model. That source evaluates to a function which takes the Workspace and returns
 * placeOnGround and findNearbyGround. The place helper builds a ground and a model, makes one
 * call, and reads the model's visible bounds back with a second call that asks for no position. It
 * also counts rays and frames, which shows how much work was done before a success or a refusal.
 * The last group drives findNearbyGround alone with a fake sampler, to fix the order and number of
 * the spots it tries.
 */
import { describe, expect, it } from 'vitest';
import { groundPlacementLuau } from '../../src/roblox/index.js';
import { runLuau } from './run-luau.js';

/**
 * Holds two shapes. A call with nil as position returns only position and size at the top level; a
 * call with a requested spot returns the status and support figures, with the box under bounds.
 */
interface Placement {
  status?: string;
  bounds_bottom?: number;
  support_height_difference?: number;
  bounds?: { position: number[]; size: number[] };
  position?: number[];
  size?: number[];
}

/**
 * A run gives either error or result, not both. The readback in after is taken in both cases, so a
 * refusal can be checked for having left the model where it was.
 */
interface Outcome {
  error?: string;
  result?: Placement;
  // The model's visible bounds read back after the call, and the frames the call took.
  after: { position: number[]; size: number[] };
  frames: number;
  rays: number;
}

const baseplate = 'make("Part", workspace, { Name = "Baseplate", Size = Vector3.new(512, 1, 512), Position = Vector3.new(0, -0.5, 0) })';

// A 4-stud crate whose pivot sits far from its visible bottom, with an invisible part below.
const crate = String.raw`
local model = make("Model", nil, { Name = "Crate" })
make("Part", model, { Name = "Body", Size = Vector3.new(4, 4, 4), Position = Vector3.new(100, 50, -30) })
make("Part", model, { Name = "Ghost", Size = Vector3.new(1, 1, 1), Position = Vector3.new(100, 40, -30), Transparency = 1 })
model.WorldPivot = CFrame.new(100, 80, -30)
`;

// Runs one call of placeOnGround on `model` (built by `build`) and reads the model back.
async function place(options: { place?: string; build?: string; call: string }): Promise<Outcome> {
  // The fake ray hook only counts: it returns nil, and the hits still come from the emulated
  // place. Frames are taken before the readback, since reading a large model may itself yield.
  // Because of pcall, a failed call still reaches the readback; if the readback fails too, after
  // holds its message instead of bounds. The build text must leave its model in a local named
  // model.
  const program = String.raw`
local placeOnGround, findNearbyGround = (function()
${groundPlacementLuau}
end)()(workspace)
local rays = 0
emu.rayFake = function()
	rays = rays + 1
	return nil
end
${options.build ?? crate}
local started = emu.frames or 0
local ok, result = pcall(function()
	return ${options.call}
end)
local frames = (emu.frames or 0) - started
local _, after = pcall(placeOnGround, model, nil)
if not ok then
	return { error = tostring(result), after = after, frames = frames, rays = rays }
end
return { result = result, after = after, frames = frames, rays = rays }`;
  // Falls back to the baseplate only when a test gives no place, so a test that gives one must add
  // the baseplate itself if it needs ground.
  const run = await runLuau({ place: options.place ?? baseplate, program });
  return run.value as Outcome;
}

function close(values: readonly number[] | undefined): unknown[] {
  // A missing list becomes an empty one, so the comparison fails on length instead of throwing
  // here. Matching to six decimals also makes 0 and -0 equal.
  return (values ?? []).map((value): unknown => expect.closeTo(value, 6));
}

describe('ground placement readback', () => {
  // The parts counted span Z from -1 to 7, which gives centre 3 and size 8. The part at X 10 has
  // transparency 0.95 and would have widened X to 12; the one at 0.94 still counts.
  it('reads a parented model without moving it, leaving out parts at 0.95 transparency', async () => {
    const build = String.raw`
local model = make("Model", workspace, { Name = "Shown" })
make("Part", model, { Size = Vector3.new(2, 2, 2), Position = Vector3.new(0, 5, 0) })
make("Part", model, { Size = Vector3.new(2, 2, 2), Position = Vector3.new(10, 5, 0), Transparency = 0.95 })
make("Part", model, { Size = Vector3.new(2, 2, 2), Position = Vector3.new(0, 5, 6), Transparency = 0.94 })`;
    const outcome = await place({ build, call: 'placeOnGround(model, nil)' });
    expect(outcome.result).toEqual({ position: close([0, 5, 3]), size: close([2, 2, 8]) });
    expect(outcome.after).toEqual(outcome.result);
  });

  it.each([
    ['a quarter turn about Y swaps X and Z', 'CFrame.Angles(0, math.rad(90), 0)', [4, 2, 6]],
    ['an eighth turn about Y widens both', 'CFrame.Angles(0, math.rad(45), 0)', [5 * Math.SQRT2, 2, 5 * Math.SQRT2]],
    ['a quarter turn about X swaps Y and Z', 'CFrame.Angles(math.rad(90), 0, 0)', [6, 4, 2]],
  ])('takes the world box of a rotated part: %s', async (_name, rotation, size) => {
    // The part is 6 by 2 by 4 and the expected size is that of the axis-aligned box around it. At
    // 45 degrees both X and Z become (6 + 4) * cos(45°), which is 5 times the square root of 2.
    // The centre doesn't move with the rotation.
    const build = String.raw`
local model = make("Model", nil)
make("Part", model, { Size = Vector3.new(6, 2, 4), CFrame = CFrame.new(1, 2, 3) * ${rotation} })`;
    const outcome = await place({ build, call: 'placeOnGround(model, nil)' });
    expect(outcome.result?.size).toEqual(close(size));
    expect(outcome.result?.position).toEqual(close([1, 2, 3]));
  });

  it('yields one frame after every 256th descendant', async () => {
    const build = (count: number) => String.raw`
local model = make("Model", nil)
for index = 1, ${count} do make("Part", model, { Position = Vector3.new(index, 0, 0) }) end`;
    // 255 descendants stay under the first yield, 256 reach it, and 600 pass 256 and 512 but not
    // 768.
    const frames = await Promise.all([255, 256, 600].map(async (count) => (await place({ build: build(count), call: 'placeOnGround(model, nil)' })).frames));
    expect(frames).toEqual([0, 1, 2]);
  });
});

describe('ground placement', () => {
  // The requested height of 3 doesn't set the final one: the bottom lands on the baseplate's top
  // at 0, so the 4-stud body is centred at Y 2. Using the pivot at 80 or the Ghost's bottom at
  // 39.5 would leave the body elsewhere.
  it('rests the visible bottom on the ground at the requested spot, not the pivot or an invisible part', async () => {
    const outcome = await place({ call: 'placeOnGround(model, { 7, 3, -2 })' });
    expect(outcome.result).toEqual({
      status: 'grounded',
      bounds_bottom: expect.closeTo(0, 6),
      support_height_difference: expect.closeTo(0, 6),
      bounds: { position: close([7, 2, -2]), size: close([4, 4, 4]) },
    });
    expect(outcome.after).toEqual(outcome.result?.bounds);
    // Five rays are the full cost of one spot that succeeds; the readback adds none.
    expect(outcome.rays).toBe(5);
  });

  it('rests on the highest of the five hits over uneven ground', async () => {
    // The ledge covers only the footprint corner at (-2, 2) and is 1 stud high. One hit at 1 is
    // enough to lift the whole crate, and support_height_difference is the highest hit minus the
    // lowest, 1 - 0.
    const ledge = 'make("Part", workspace, { Size = Vector3.new(1, 1, 1), Position = Vector3.new(-2, 0.5, 2) })';
    const outcome = await place({ place: `${baseplate}\n${ledge}`, call: 'placeOnGround(model, { 0, 0, 0 }, nil, 0)' });
    expect(outcome.result?.bounds_bottom).toBeCloseTo(1, 6);
    expect(outcome.result?.support_height_difference).toBeCloseTo(1, 6);
    expect(outcome.after.position).toEqual(close([0, 3, 0]));
  });

  it.each([
    ['a 59-degree slope under one corner holds', 59, { bottom: 'above' }],
    ['a 61-degree slope under one corner does not', 61, { error: 'Ground support unavailable' }],
  ])('%s', async (_name, degrees, expected) => {
    // A thin slab tilted about Z under the (+X, +Z) footprint corner only.
    const slab = `make("Part", workspace, { Size = Vector3.new(2, 0.2, 2), CFrame = CFrame.new(2, 1, 2) * CFrame.Angles(0, 0, math.rad(${degrees})) })`;
    // Search distance 0 confines the test to this spot; otherwise the steeper slab could be
    // avoided by moving the crate, and the refusal wouldn't show.
    const outcome = await place({ place: `${baseplate}\n${slab}`, call: 'placeOnGround(model, { 0, 0, 0 }, nil, 0)' });
    if ('error' in expected) {
      expect(outcome.error).toBe(expected.error);
      expect(outcome.after.position).toEqual(close([100, 50, -30]));
    } else {
      // At 59 degrees the slab's upper face lies about 1.19 above the baseplate at that corner.
      // The lowest hit is still at 0, so the bottom and the height difference are the same number.
      expect(outcome.result?.bounds_bottom).toBeGreaterThan(0.5);
      expect(outcome.result?.support_height_difference).toBeCloseTo(outcome.result?.bounds_bottom ?? NaN, 6);
    }
  });

  it.each([
    ['a part that cannot collide', 'make("Part", workspace, { Size = Vector3.new(20, 1, 20), Position = Vector3.new(0, 5, 0), CanCollide = false })'],
    ['the replaced model', ''],
  ])('passes through %s', async (_name, extra) => {
    // The variable old is a global on purpose, so that the call, which sits in the program and not
    // in the place text, can name it. If the rays hit this slab, the bottom would end up at 8.5;
    // the part that can't collide would give 5.5.
    const old = 'old = make("Model", workspace, { Name = "Old" })\nmake("Part", old, { Size = Vector3.new(20, 1, 20), Position = Vector3.new(0, 8, 0) })';
    const outcome = await place({ place: `${baseplate}\n${extra}\n${old}`, call: 'placeOnGround(model, { 0, 0, 0 }, old)' });
    expect(outcome.result?.bounds_bottom).toBeCloseTo(0, 6);
  });

  it.each([
    // The crate's top (52) beats the requested 20; raised by max(16, 4); length max(4096, 4 * 4 + 68 + 1024).
    [20, 68, 4096],
    [5000, 5016, 16 + 5016 + 1024],
  ])('casts from requested height %d: start %d, length %d, excluding the model and the replaced model', async (y, start, length) => {
    // Doesn't use place, because it needs a ray hook that records the parameters. Only the first
    // ray is kept, and the hook returns nil so the placement can go on.
    const program = String.raw`
local placeOnGround = (function()
${groundPlacementLuau}
end)()(workspace)
local seen
emu.rayFake = function(origin, direction, params)
	seen = seen or {
		filter = params.FilterType.Name, count = #params.FilterDescendantsInstances,
		model = params.FilterDescendantsInstances[1].Name, replaced = params.FilterDescendantsInstances[2].Name,
		collide = params.RespectCanCollide, water = params.IgnoreWater, direction = { direction.X, direction.Y, direction.Z },
		start = origin.Y,
	}
	return nil
end
${crate}
local old = make("Model", workspace, { Name = "Old" })
placeOnGround(model, { 0, ${y}, 0 }, old)
return seen`;
    const run = await runLuau({ place: baseplate, program });
    // For height 5000 the start is 5000 + 16 and the length 16 + 5016 + 1024 = 6056, which exceeds
    // the minimum of 4096. For 20, the sum is only 1108, so the minimum applies.
    expect(run.value).toEqual({ filter: 'Exclude', count: 2, model: 'Crate', replaced: 'Old', collide: true, water: true, direction: [0, -length, 0], start });
  });

  // At X 259 the crate spans 257 to 261, beyond the baseplate's edge at 256. The first ray misses,
  // the spot is given up, and no other spot is tried, hence a single ray.
  it('is tested only at the requested spot when replacing, by default', async () => {
    const old = 'old = make("Model", workspace, { Name = "Old" })\nmake("Part", old, { Position = Vector3.new(300, 0, 0) })';
    const outcome = await place({ place: `${baseplate}\n${old}`, call: 'placeOnGround(model, { 259, 0, 0 }, old)' });
    expect(outcome.error).toBe('Ground support unavailable');
    expect(outcome.rays).toBe(1);
  });

  // The same spot as in the replacing test above, but without a replaced model the default
  // distance allows the search to reach radius 8.
  it('searches nearby support by default for a new model', async () => {
    const outcome = await place({ call: 'placeOnGround(model, { 259, 0, 0 })' });
    // The baseplate ends at X 256: radius 4 along -X still leaves a corner at 257; radius 8 lands.
    expect(outcome.result?.bounds?.position).toEqual(close([251, 2, 0]));
  });

  it.each([
    ['pushes a new model to 2 studs beyond the +X side of an enabled spawn', 'true', undefined, { x: 7, bottom: 0 }],
    ['fails next to an enabled spawn with distance 0', 'true', 0, { error: 'Ground support unavailable' }],
    ['ignores a disabled spawn and stands on it', 'false', undefined, { x: 0, bottom: 1 }],
  ] as [string, string, number | undefined, { error: string } | { x: number; bottom: number }][])('%s', async (_name, enabled, distance, expected) => {
    // The spawn's half width of 3, the gap of 2 and the crate's half width of 2 add up to X 7. A
    // disabled spawn is ordinary ground, so the crate rests on its top at 1.
    const spawn = `make("SpawnLocation", workspace, { Size = Vector3.new(6, 1, 6), Position = Vector3.new(0, 0.5, 0), Enabled = ${enabled} })`;
    const call = distance === undefined ? 'placeOnGround(model, { 0, 0, 0 })' : `placeOnGround(model, { 0, 0, 0 }, nil, ${distance})`;
    const outcome = await place({ place: `${baseplate}\n${spawn}`, call });
    if ('error' in expected) {
      expect(outcome.error).toBe(expected.error);
      // With no distance to move, the overlap with the spawn settles the matter before any ray is
      // cast.
      expect(outcome.rays).toBe(0);
    } else {
      expect(outcome.result?.bounds?.position[0]).toBeCloseTo(expected.x, 6);
      expect(outcome.result?.bounds_bottom).toBeCloseTo(expected.bottom, 6);
    }
  });

  it('starts the rays above the top of an enabled spawn anywhere in the Workspace', async () => {
    // The crate's top (52) would start the rays at 68, under a slab whose top is at 80.
    const slab = 'make("Part", workspace, { Size = Vector3.new(20, 0.5, 20), Position = Vector3.new(0, 79.75, 0) })';
    const tower = (enabled: boolean) =>
      `make("SpawnLocation", workspace, { Size = Vector3.new(6, 100, 6), Position = Vector3.new(200, 50, 200), Enabled = ${String(enabled)} })`;
    const bottoms = [];
    for (const enabled of [true, false]) {
      // The tower stands far from the crate but its top is at 100. Enabled, it lifts the ray start
      // above the slab, so the crate lands on 80; disabled, the rays start at 68, beneath the
      // slab, and reach the baseplate.
      const outcome = await place({ place: `${baseplate}\n${slab}\n${tower(enabled)}`, call: 'placeOnGround(model, { 0, 0, 0 }, nil, 0)' });
      bottoms.push(outcome.result?.bounds_bottom);
    }
    expect(bottoms).toEqual([expect.closeTo(80, 6), expect.closeTo(0, 6)]);
  });

  // The 4-stud crate beside a 6-stud spawn at the origin: touching its edge counts as overlap
  // and pushes the crate 2 studs beyond the spawn's +X side; a hundredth of a stud away does not.
  it.each([
    ['touching the +X edge', 5, 0, [7, 0]],
    ['clear of the +X edge', 5.01, 0, [5.01, 0]],
    ['touching the -X edge', -5, 0, [7, -0]],
    ['clear of the -X edge', -5.01, 0, [-5.01, 0]],
    ['touching the +Z edge', 0, 5, [7, 5]],
    ['clear of the +Z edge', 0, 5.01, [0, 5.01]],
    ['touching the -Z edge', 0, -5, [7, -5]],
    ['clear of the -Z edge', 0, -5.01, [0, -5.01]],
  ])('places a crate asked for %s', async (_name, x, z, expected) => {
    // The half widths 3 and 2 make edges touch at a centre distance of 5. The shift goes to +X
    // whichever edge is touched, so a crate at X -5 ends at 7 too, and the requested Z is kept.
    const spawn = 'make("SpawnLocation", workspace, { Size = Vector3.new(6, 1, 6), Position = Vector3.new(0, 0.5, 0) })';
    const outcome = await place({ place: `${baseplate}\n${spawn}`, call: `placeOnGround(model, { ${x}, 0, ${z} })` });
    const position = outcome.result?.bounds?.position ?? [];
    expect([position[0], position[2]]).toEqual(close(expected));
  });

  it('tests earlier spawns only in the search after a later shift, edges touching counting as overlap', async () => {
    // The first spawn in the Workspace sits where the second pushes the model: the spot itself and
    // the rings of radius 2 and 4 all overlap or touch a spawn, radius 8 along +X is clear.
    const spawns = [
      'make("SpawnLocation", workspace, { Size = Vector3.new(4, 1, 4), Position = Vector3.new(7, 0.5, 0) })',
      'make("SpawnLocation", workspace, { Size = Vector3.new(6, 1, 6), Position = Vector3.new(0, 0.5, 0) })',
    ].join('\n');
    // The spawn at the origin is second in order and pushes the crate to X 7, onto the first
    // spawn, which has been passed by then. From there, radius 4 along +X gives X 11, whose edge
    // at 9 touches the first spawn; radius 8 gives 15.
    const outcome = await place({ place: `${baseplate}\n${spawns}`, call: 'placeOnGround(model, { 0, 0, 0 })' });
    expect(outcome.result?.bounds?.position).toEqual(close([15, 2, 0]));
    // Only the final spot costs rays, so spots that overlap a spawn are dropped before casting.
    expect(outcome.rays).toBe(5);
  });

  it.each([
    ['a part instead of a model', 'local part = make("Part", nil)', 'placeOnGround(part, { 0, 0, 0 })', 'Detached visual required'],
    ['a parented model', 'local m = make("Model", workspace) make("Part", m)', 'placeOnGround(m, { 0, 0, 0 })', 'Detached visual required'],
    ['a model of invisible parts', 'local m = make("Model", nil) make("Part", m, { Transparency = 0.95 })', 'placeOnGround(m, nil)', 'Visible placement geometry required'],
    ['a requested X that is not a number', '', 'placeOnGround(model, { 0/0, 0, 0 })', 'Invalid placement geometry'],
    ['an infinite start height', '', 'placeOnGround(model, { 0, math.huge, 0 })', 'Invalid placement geometry'],
    ['a part of infinite size', 'make("Part", model, { Size = Vector3.new(math.huge, 1, 1) })', 'placeOnGround(model, { 0, 0, 0 })', 'Invalid placement geometry'],
  ])('refuses %s', async (_name, extra, call, message) => {
    const outcome = await place({ build: `${crate}\n${extra}`, place: baseplate, call });
    expect(outcome.error).toBe(message);
    // The readback concerns the crate even where the call was given another object, so this shows
    // that a refusal moves nothing. The infinite part belongs to the crate itself and spoils its
    // bounds, so that case is left out.
    if (!extra.includes('Size = Vector3.new(math.huge')) expect(outcome.after.position).toEqual(close([100, 50, -30]));
  });

  it('fails without ground after trying all five rings, leaving the model in place', async () => {
    const outcome = await place({ place: '', call: 'placeOnGround(model, { 0, 0, 0 }, nil, 32)' });
    expect(outcome.error).toBe('Ground support unavailable');
    // 41 spots, each given up at its first ray that misses.
    expect(outcome.rays).toBe(41);
    // One frame per ring: 41 spots are the centre plus five rings of eight.
    expect(outcome.frames).toBe(5);
    expect(outcome.after.position).toEqual(close([100, 50, -30]));
  });
});

describe('nearby ground search', () => {
  // Records every sampled spot; the sampler answers at `hit` (a spot index) or never.
  async function search(distance: number, hit?: number): Promise<{ spots: number[][]; found: unknown[]; frames: number }> {
    // A nil in a Luau list would leave a hole, so missing results are turned into false to keep
    // three entries. Without hit, the comparison is with -1, which the spot count can't equal, so
    // the sampler never finds support.
    const program = String.raw`
local _, findNearbyGround = (function()
${groundPlacementLuau}
end)()(workspace)
local spots = {}
local started = emu.frames or 0
local support, x, z = findNearbyGround(10, -5, ${distance}, function(x, z)
	spots[#spots + 1] = { x, z }
	if #spots == ${hit ?? -1} then
		return { highest = 1, lowest = 0 }
	end
	return nil
end)
return { spots = spots, found = { support and support.highest or false, x or false, z or false }, frames = (emu.frames or 0) - started }`;
    const run = await runLuau({ program });
    return run.value as { spots: number[][]; found: unknown[]; frames: number };
  }

  // Rings have radii 2, 4, 8, 16 and 32 with eight spots each, and a ring is used only if its
  // radius fits the distance. Distance 1 therefore leaves just the centre, and 31 gives 1 + 4 * 8
  // = 33 spots, the same as 16.
  it.each([
    [0, 1, 0],
    [1, 1, 0],
    [2, 9, 1],
    [16, 33, 4],
    [31, 33, 4],
    [32, 41, 5],
  ])('with distance %d samples %d spots over %d rings', async (distance, spots, frames) => {
    const result = await search(distance);
    expect(result.spots).toHaveLength(spots);
    expect(result.frames).toBe(frames);
    expect(result.found).toEqual([false, false, false]);
  });

  it('samples the centre, then each ring in direction order', async () => {
    const { spots } = await search(4);
    const d = Math.SQRT1_2;
    // The diagonals are scaled by the square root of one half, so all eight spots lie at the
    // ring's radius. The four axis directions come before the diagonals, and this order decides
    // which of several valid spots wins.
    const ring = (r: number) => [[1, 0], [-1, 0], [0, 1], [0, -1], [d, d], [d, -d], [-d, d], [-d, -d]].map(([dx, dz]) => [10 + r * (dx ?? 0), -5 + r * (dz ?? 0)]);
    expect(spots).toEqual([[10, -5], ...ring(2), ...ring(4)].map((spot) => close(spot)));
  });

  it('stops at the first spot with support and returns it', async () => {
    const result = await search(16, 16);
    // Spot 16: the seventh of the radius-4 ring, (-d, d).
    expect(result.spots).toHaveLength(16);
    // The returned X and Z are those of the spot that succeeded, not the requested centre (10,
    // -5).
    expect(result.found).toEqual([1, expect.closeTo(10 - 4 * Math.SQRT1_2, 9), expect.closeTo(-5 + 4 * Math.SQRT1_2, 9)]);
    // The second ring is left before its eighth spot and still costs a frame, so the yield comes
    // before a ring is sampled, not after it.
    expect(result.frames).toBe(2);
  });
});
