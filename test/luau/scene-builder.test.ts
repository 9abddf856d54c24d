/*
 * Runs the generated scene-building program in emulated places and compares the receipt it returns
 * with the state it left behind. Places are put together from Lua fragments that share one chunk,
 * so a later fragment can use names from an earlier one. The helpers place and sign wrap the
 * program with thenRun, read the place after it finishes and parse the answer through
 * sceneBuilderResult. Refusals are mostly checked twice: by their reason, and by the object or
 * panel being left as it was.
 */
import { describe, expect, it } from 'vitest';
import { sceneBuilderCode, sceneBuilderResult } from '../../src/studio/tools/scene-builder.js';
import { runLuau, thenRun } from './run-luau.js';

/**
 * The top face lies at y 0.5, half the thickness above the centre. The closing newline lets other
 * fragments be appended directly.
 */
const floor = 'emu.make("Part", workspace, { Name = "Floor", Size = Vector3.new(40, 1, 40), Position = Vector3.new(0, 0, 0), Anchored = true })\n';
/**
 * The box is 2 studs high, so its centre sits 1 above whatever it rests on. Its start at (10, 5,
 * 10) is away from the requested spot, which makes an unwanted move visible.
 */
const crate = `local crate = emu.make("Model", workspace, { Name = "Crate" })
emu.make("Part", crate, { Name = "Box", Size = Vector3.new(2, 2, 2), Position = Vector3.new(10, 5, 10), Anchored = true })
`;
// Where the crate's box ended up, read after the program ran.
const boxAfter = 'local p = workspace.Crate.Box.Position return { p.X, p.Y, p.Z }';

/**
 * Each call builds a new place, so nothing carries over between two calls in one test. The place
 * must contain workspace.Crate.Box even when another object is the target, because the reading
 * afterwards indexes it and would otherwise fail the run.
 */
async function place(placeLua: string, args: Record<string, unknown>) {
  const run = await runLuau({ place: placeLua, program: thenRun(sceneBuilderCode({ operation: 'place_object', ...args }), boxAfter) });
  const { answer, after } = run.value as { answer: unknown; after: number[] };
  // The answer is turned back into text because sceneBuilderResult parses a string. Its result can
  // be undefined, which is why some tests read receipt?.status.
  return { receipt: sceneBuilderResult(JSON.stringify(answer)), box: after };
}

/**
 * The base request: the crate onto the floor at the origin. Tests spread it and replace single
 * fields.
 */
const onFloor = { path: ['Workspace', 'Crate'], support_path: ['Workspace', 'Floor'], position: { x: 0, y: 0, z: 0 } };

describe('build_scene place_object in the emulated place', () => {
  it('seats the visible bottom on the support at the requested footprint centre', async () => {
    const { receipt, box } = await place(floor + crate, onFloor);
    expect(receipt).toMatchObject({
      status: 'placed',
      path: ['Workspace', 'Crate'],
      support_path: ['Workspace', 'Floor'],
      position: [0, 0.5, 0],
      support_gap_max: 0,
      clearance: 'conservative_bounds_clear',
      build_geometry: { path: ['Workspace', 'Crate'], complete: true, issues: [], areas: ['shape', 'ground_contact'] },
    });
    // The receipt's y of 0.5 is the contact height; the box centre is 1 higher, at 1.5.
    expect(box).toEqual([0, 1.5, 0]);
  });

  it('turns the object by yaw about world Y before seating it', async () => {
    const long = `${floor}local crate = emu.make("Model", workspace, { Name = "Crate" })
emu.make("Part", crate, { Name = "Box", Size = Vector3.new(6, 2, 2), Position = Vector3.new(10, 5, 10), Anchored = true })
emu.make("Part", workspace, { Name = "Post", Size = Vector3.new(1, 4, 1), Position = Vector3.new(3, 2, 0), Anchored = true })`;
    // Unturned the 6-stud box would reach the post at x 3; turned a quarter it stands clear.
    const straight = await place(long, onFloor);
    expect(straight.receipt).toMatchObject({ status: 'blocked', reason: 'occupied_footprint', conflict_path: ['Workspace', 'Post'] });
    // Turned, the box spans x -1 to 1 and z -3 to 3, while the post begins at x 2.5.
    const turned = await place(long, { ...onFloor, yaw_degrees: 90 });
    expect(turned.receipt).toMatchObject({ status: 'placed', position: [0, 0.5, 0] });
    // Compared loosely, because a rotation can leave tiny floating-point remainders.
    expect(turned.box[0]).toBeCloseTo(0, 9);
    expect(turned.box[1]).toBeCloseTo(1.5, 9);
  });

  // Two slabs that meet at x 0, the right one higher by rise. A crate at the origin spans x -1 to
  // 1 and so rests over both, with support heights of 0.5 and 0.5 + rise.
  const deck = (rise: number) => `${crate}local deck = emu.make("Model", workspace, { Name = "Deck" })
emu.make("Part", deck, { Name = "Left", Size = Vector3.new(10, 1, 20), Position = Vector3.new(-5, 0, 0), Anchored = true })
emu.make("Part", deck, { Name = "Right", Size = Vector3.new(10, 1, 20), Position = Vector3.new(5, ${rise}, 0), Anchored = true })`;

  it.each([
    ['hits 0.09 studs apart', 0.09, 'blocked'],
    ['hits 0.05 studs apart', 0.05, 'placed'],
  ])('on support %s', async (_name, rise, status) => {
    const { receipt, box } = await place(deck(rise), { ...onFloor, support_path: ['Workspace', 'Deck'] });
    // The two cases bracket the allowed difference: 0.05 still passes and 0.09 does not.
    expect(receipt?.status).toBe(status);
    if (status === 'blocked') {
      expect(receipt).toMatchObject({ reason: 'uneven_support' });
      expect((receipt as { support_height_difference: number }).support_height_difference).toBeCloseTo(rise, 9);
      // A refused placement must leave the crate where it started.
      expect(box).toEqual([10, 5, 10]);
    } else {
      // The crate rests on the higher slab. With rise 0.05 the contact is at y 0.55, and the gap
      // over the lower slab is the same 0.05.
      expect((receipt as { position: number[] }).position[1]).toBeCloseTo(0.5 + rise, 9);
      expect((receipt as { support_gap_max: number }).support_gap_max).toBeCloseTo(rise, 9);
    }
  });

  it.each([
    ['a visible neighbour inside the footprint', 'Transparency = 0', { status: 'blocked', reason: 'occupied_footprint', conflict_path: ['Workspace', 'Barrel'] }],
    ['a 0.95 transparent neighbour', 'Transparency = 0.95', { status: 'placed' }],
  ])('with %s', async (_name, fields, expected) => {
    // The barrel spans x 0.9 to 1.9 and overlaps the crate's edge at x 1 by 0.1 studs. Both cases
    // use the same geometry, so the transparency alone decides the result.
    const barrel = `emu.make("Part", workspace, { Name = "Barrel", Size = Vector3.new(1, 2, 1), Position = Vector3.new(1.4, 1.5, 0), Anchored = true, ${fields} })`;
    const { receipt } = await place(floor + crate + barrel, onFloor);
    expect(receipt).toMatchObject(expected);
  });

  it.each([
    ['a missing target', { path: ['Workspace', 'Crate', 'Lid'] }, 'missing_or_ambiguous_target'],
    ['a target under a missing folder', { path: ['Workspace', 'Shed', 'Crate'] }, 'missing_or_ambiguous_target'],
    ['a target of a name used twice', { path: ['Workspace', 'Twin'] }, 'missing_or_ambiguous_target'],
    ['a support under a missing folder', { support_path: ['Workspace', 'Yard', 'Floor'] }, 'separate_support_required'],
    ['a Folder as the target', { path: ['Workspace', 'Bin'] }, 'static_scenery_required'],
    ['a target wider than 10000 studs', { path: ['Workspace', 'Wall'] }, 'bounds_unavailable'],
    ['65 hidden parts where the target would stand', { position: { x: 0, y: 0, z: 12 } }, 'clearance_query_incomplete'],
  ])('refuses %s', async (_name, change, reason) => {
    // One set of extras serves all the cases. The two wall parts reach from x -5001.5 to 5001.5, a
    // width of 10003 studs. The 65 hidden parts sit at z 12 and matter just to the case that
    // places the crate there, where it would span z 11 to 13; being invisible they don't count as
    // occupying the spot, but the clearance search still cannot finish.
    const others = `for i = 1, 2 do emu.make("Model", workspace, { Name = "Twin" }) end
emu.make("Folder", workspace, { Name = "Bin" })
local wall = emu.make("Model", workspace, { Name = "Wall" })
for _, x in ipairs({ -5001, 5001 }) do emu.make("Part", wall, { Size = Vector3.new(1, 1, 1), Position = Vector3.new(x, 30, 0), Anchored = true }) end
for i = 1, 65 do emu.make("Part", workspace, { Size = Vector3.new(0.5, 0.5, 0.5), Position = Vector3.new(0, 1.5, 12), Anchored = true, Transparency = 1 }) end
`;
    const { receipt, box } = await place(floor + crate + others, { ...onFloor, ...change });
    expect(receipt).toMatchObject({ status: 'blocked', reason });
    // Also holds when the request names another target: the crate must not be moved in its place.
    expect(box).toEqual([10, 5, 10]);
  });

  it('is clear beside a neighbour that only touches the box', async () => {
    // The wall spans x 1 to 2, so its near face lies exactly on the crate's face at x 1. Sharing a
    // face is not an overlap.
    const wall = 'emu.make("Part", workspace, { Name = "Wall", Size = Vector3.new(1, 4, 4), Position = Vector3.new(1.5, 2.5, 0), Anchored = true })';
    const { receipt } = await place(floor + crate + wall, onFloor);
    expect(receipt?.status).toBe('placed');
  });

  it.each([
    ['Play is running', `${floor}${crate}emu.play("Server")`, onFloor, 'edit_required'],
    ['two targets share the name', `${floor}${crate}emu.make("Model", workspace, { Name = "Crate" })`, onFloor, 'missing_or_ambiguous_target'],
    ['the target is unanchored', `${floor}${crate}workspace.Crate.Box.Anchored = false`, onFloor, 'static_scenery_required'],
    ['the target holds a Humanoid', `${floor}${crate}emu.make("Humanoid", workspace.Crate, {})`, onFloor, 'static_scenery_required'],
    ['the target holds only invisible parts', `${floor}${crate}workspace.Crate.Box.Transparency = 1`, onFloor, 'bounded_visible_geometry_required'],
    [
      'the target is welded to a vehicle outside it',
      `${floor}${crate}local body = emu.make("Part", workspace, { Name = "Body", Position = Vector3.new(30, 3, 30) })
emu.make("WeldConstraint", workspace.Crate.Box, { Part0 = workspace.Crate.Box, Part1 = body })`,
      onFloor,
      'external_connection',
    ],
    ['the support is the target', `${floor}${crate}`, { ...onFloor, support_path: ['Workspace', 'Crate', 'Box'] }, 'separate_support_required'],
    ['the support does not collide', `${floor}${crate}workspace.Floor.CanCollide = false`, onFloor, 'support_not_collidable'],
    ['the support is elsewhere', `${floor}${crate}`, { ...onFloor, position: { x: 100, y: 0, z: 0 } }, 'support_missing_under_footprint'],
    ['the height hint is 600 studs above the support', `${floor}${crate}`, { ...onFloor, position: { x: 0, y: 600, z: 0 } }, 'support_missing_under_footprint'],
    ['the support is invisible', `${floor}${crate}workspace.Floor.Transparency = 0.95`, onFloor, 'support_missing_under_footprint'],
  ])('changes nothing when %s', async (_name, placeLua, args, reason) => {
    // Each case breaks one condition of a request that otherwise succeeds. For example, the floor
    // ends at x 20, so a position at x 100 has nothing beneath it. The 0.95 transparent floor is
    // passed over as a support, just as a neighbour of that transparency is passed over as an
    // obstacle.
    const { receipt, box } = await place(placeLua, args);
    expect(receipt).toMatchObject({ status: 'blocked', reason });
    expect(box).toEqual([10, 5, 10]);
  });

  it('finds the support from a height hint 500 studs above it', async () => {
    const { receipt } = await place(floor + crate, { ...onFloor, position: { x: 0, y: 500, z: 0 } });
    // The requested y is just a starting height for the search; the receipt gives the height
    // found, 0.5. At 600 the same floor is no longer found.
    expect(receipt).toMatchObject({ status: 'placed', position: [0, 0.5, 0] });
  });

  it('refuses a footprint of more than 32 corners', async () => {
    // The nested quotes leave a literal ${count} in the text for replace to fill in below. Slats
    // are 0.2 wide and 0.3 apart, so they stay separate, and each adds four bottom corners. The
    // Box has its underside at y 5.5 against 4.5 for the slats, so it adds no contact corners; it
    // is there because the reading after the run needs Crate.Box.
    const slats = `${floor}local crate = emu.make("Model", workspace, { Name = "Crate" })
for i = 1, ${'${count}'} do emu.make("Part", crate, { Name = "Slat" .. i, Size = Vector3.new(0.2, 1, 2), Position = Vector3.new(i * 0.3, 5, 10), Anchored = true }) end
emu.make("Part", crate, { Name = "Box", Position = Vector3.new(10, 6, 10), Size = Vector3.new(1, 1, 1), Anchored = true })`;
    // 8 slats give 32 corners, exactly the limit; 9 give 36.
    const eight = await place(slats.replace('${count}', '8'), onFloor);
    expect(eight.receipt?.status).toBe('placed');
    const nine = await place(slats.replace('${count}', '9'), onFloor);
    expect(nine.receipt).toMatchObject({ status: 'blocked', reason: 'bounded_support_footprint_required' });
  });
});

describe('build_scene signs in the emulated place', () => {
  // The panel is 1 stud deep, so its front face measures x by y and its top face x by 1.
  const panel = (x: number, y: number) =>
    `emu.make("Part", workspace, { Name = "Panel", Size = Vector3.new(${x}, ${y}, 1), Position = Vector3.new(0, 20, 0), Anchored = true })\n`;
  // Reports a missing gui as a value, because indexing nil would fail the run and hide the
  // receipt.
  const guiAfter = `local gui = workspace.Panel:FindFirstChild("WorldSign")
if not gui then return { missing = true } end
local label = gui.Label
return { pps = gui.PixelsPerStud, mode = gui.SizingMode.Name, face = gui.Face.Name, light = gui.LightInfluence, distance = gui.MaxDistance,
  top = gui.AlwaysOnTop, text = label.Text, font = label.Font.Name, scaled = label.TextScaled, wrapped = label.TextWrapped,
  position = { label.Position.X.Scale, label.Position.Y.Scale }, size = { label.Size.X.Scale, label.Size.Y.Scale },
  background = label.BackgroundTransparency, color = { label.TextColor3.R, label.TextColor3.G, label.TextColor3.B } }`;

  // Like place, but it takes the whole request, so it serves both sign operations. Pass another
  // after when the panel may hold no regular WorldSign or when other properties matter.
  async function sign(placeLua: string, args: Record<string, unknown>, after = guiAfter) {
    const run = await runLuau({ place: placeLua, program: thenRun(sceneBuilderCode(args), after) });
    const { answer, after: seen } = run.value as { answer: unknown; after: Record<string, unknown> };
    return { receipt: sceneBuilderResult(JSON.stringify(answer)), seen };
  }

  it.each([
    ['a 100 by 20 face', 100, 20, 'Front', [100, 20], 20.48],
    ['a 10 by 5 face', 10, 5, 'Front', [10, 5], 50],
    ['the top face of a 8 by 1 by 1 panel', 8, 1, 'Top', [8, 1], 50],
  ])('creates a sign on %s', async (_name, x, y, face, faceSize, pps) => {
    const { receipt, seen } = await sign(panel(x, y), { operation: 'create_sign', path: ['Workspace', 'Panel'], text: 'Open', face });
    // An exact match, so an additional receipt field fails the test too.
    expect(receipt).toEqual({
      status: 'sign_created',
      path: ['Workspace', 'Panel', 'WorldSign'],
      panel_path: ['Workspace', 'Panel'],
      sizing_mode: 'PixelsPerStud',
      face_size: faceSize,
      build_geometry: { path: ['Workspace', 'Panel', 'WorldSign'], complete: true, issues: [], areas: ['proportions'], version: 1 },
    });
    // Small faces get 50 pixels per stud. The 100-stud face gets 20.48, which makes 2048 pixels
    // across where 50 would make 5000. The label is centred: 0.08 + 0.84 + 0.08 and 0.1 + 0.8 +
    // 0.1 both add up to 1.
    expect(seen).toEqual({
      pps,
      mode: 'PixelsPerStud',
      face,
      light: 0,
      distance: 512,
      top: false,
      text: 'Open',
      font: 'FredokaOne',
      scaled: true,
      wrapped: true,
      position: [0.08, 0.1],
      size: [0.84, 0.8],
      background: 1,
      color: [1, 1, 1],
    });
  });

  it.each([
    ['an enabled gui on the same face', 'emu.make("SurfaceGui", workspace.Panel, { Name = "Old" })', 'blocked'],
    ['a disabled gui on the same face', 'emu.make("SurfaceGui", workspace.Panel, { Name = "Old", Enabled = false })', 'sign_created'],
    ['an enabled gui on another face', 'emu.make("SurfaceGui", workspace.Panel, { Name = "Old", Face = Enum.NormalId.Back })', 'sign_created'],
    ['a child with the sign name', 'emu.make("Folder", workspace.Panel, { Name = "WorldSign" })', 'blocked'],
  ])('with %s the sign answers %s', async (_name, existing, status) => {
    // Neither the request nor the first Old gui names a face, so the two meet on the default one.
    // The reading is replaced because a Folder called WorldSign has no Label to read.
    const { receipt } = await sign(`${panel(4, 2)}${existing}`, { operation: 'create_sign', path: ['Workspace', 'Panel'], text: 'Open' }, 'return {}');
    expect(receipt?.status).toBe(status);
    if (status === 'blocked') expect(receipt).toMatchObject({ reason: 'edit_existing_sign_preserve_bindings' });
  });

  it('needs a panel part for a new sign and leaves nothing behind', async () => {
    // Here Panel is a Model, which has no face to carry a sign.
    const { receipt, seen } = await sign(
      'emu.make("Model", workspace, { Name = "Panel" })',
      { operation: 'create_sign', path: ['Workspace', 'Panel'], text: 'Open' },
      'return { children = #workspace.Panel:GetChildren() }',
    );
    expect(receipt).toMatchObject({ status: 'blocked', reason: 'panel_part_required' });
    expect(seen).toEqual({ children: 0 });
  });

  it('removes a new sign again from a panel of unusable size', async () => {
    const { receipt, seen } = await sign(
      'emu.make("Part", workspace, { Name = "Panel", Size = Vector3.new(2000000, 2, 1), Position = Vector3.new(0, 20, 0), Anchored = true })',
      { operation: 'create_sign', path: ['Workspace', 'Panel'], text: 'Open' },
      'return { children = #workspace.Panel:GetChildren() }',
    );
    expect(receipt).toMatchObject({ status: 'blocked', reason: 'panel_size_unavailable' });
    // The panel exists but is 2000000 studs wide; the empty child list shows that no half-made gui
    // stays on it.
    expect(seen).toEqual({ children: 0 });
  });

  it('refits a fixed-size sign into pure scale values', async () => {
    // The canvas is 800 by 400 pixels, and Box mixes scale with pixel offsets. UICorner has no
    // position or size, so the refit has to pass over it.
    const placeLua = `${panel(8, 4)}local gui = emu.make("SurfaceGui", workspace.Panel, { Name = "Menu", CanvasSize = Vector2.new(800, 400) })
emu.make("Frame", gui, { Name = "Box", Position = UDim2.new(0, 400, 0, 200), Size = UDim2.new(0.25, 200, 0, 100) })
emu.make("UICorner", gui, {})`;
    const after = `local gui = workspace.Panel.Menu
local box = gui.Box
return { pps = gui.PixelsPerStud, mode = gui.SizingMode.Name,
  position = { box.Position.X.Scale, box.Position.X.Offset, box.Position.Y.Scale, box.Position.Y.Offset },
  size = { box.Size.X.Scale, box.Size.X.Offset, box.Size.Y.Scale, box.Size.Y.Offset } }`;
    const { receipt, seen } = await sign(placeLua, { operation: 'fit_sign', path: ['Workspace', 'Panel', 'Menu'] }, after);
    expect(receipt).toMatchObject({ status: 'sign_fitted', path: ['Workspace', 'Panel', 'Menu'], panel_path: ['Workspace', 'Panel'], face_size: [8, 4] });
    // Offsets are divided by the old canvas and added to the scale: 400/800 and 200/400 give
    // position 0.5, 0.5; the width is 0.25 + 200/800 = 0.5 and the height 100/400 = 0.25. At 50
    // pixels per stud the 8 by 4 face has a canvas of 400 by 200, so offsets left in pixels would
    // appear twice as large.
    expect(seen).toEqual({ pps: 50, mode: 'PixelsPerStud', position: [0.5, 0, 0.5, 0], size: [0.5, 0, 0.25, 0] });
  });

  it.each([
    ['a target that is not a SurfaceGui', 'emu.make("Folder", workspace.Panel, { Name = "Menu" })', 'surface_gui_required'],
    ['a canvas of zero height', 'emu.make("SurfaceGui", workspace.Panel, { Name = "Menu", CanvasSize = Vector2.new(800, 0) })', 'canvas_size_unavailable'],
    [
      'a layout of 129 children',
      'local gui = emu.make("SurfaceGui", workspace.Panel, { Name = "Menu" })\nfor i = 1, 129 do emu.make("Frame", gui, {}) end',
      'bounded_sign_layout_required',
    ],
    ['a gui without a panel part', 'emu.make("SurfaceGui", workspace, { Name = "Menu" })', 'panel_part_required'],
  ])('fit_sign refuses %s', async (_name, gui, reason) => {
    // Just the last case parents its gui directly to workspace; the others write workspace.Panel,
    // which this text search does not match.
    const path = gui.includes('workspace, {') ? ['Workspace', 'Menu'] : ['Workspace', 'Panel', 'Menu'];
    const { receipt } = await sign(panel(8, 4) + gui, { operation: 'fit_sign', path }, 'return {}');
    expect(receipt).toMatchObject({ status: 'blocked', reason });
  });

  it('fits a layout of 128 children', async () => {
    // The largest layout accepted; one more child is refused in the table above.
    const gui = 'local gui = emu.make("SurfaceGui", workspace.Panel, { Name = "Menu" })\nfor i = 1, 128 do emu.make("Frame", gui, {}) end';
    const { receipt } = await sign(panel(8, 4) + gui, { operation: 'fit_sign', path: ['Workspace', 'Panel', 'Menu'] }, 'return {}');
    expect(receipt?.status).toBe('sign_fitted');
  });
});
