/*
 * Runs the Luau sources for stud textures, mesh loading and cloud parts in an emulated Studio.
 * Each program builder pastes a source into a larger script, adds the setup of the case, calls the
 * loaded function and returns a plain table, which the tests read as `run.value`. The setup steers
 * the emulator through `emu`, for example with lists of load outcomes or a registered cloud model,
 * and has to run before the call it affects. Both loaders take a job check as their last argument;
 * the scripts count its calls and can make it raise at a chosen one.
 */
import { describe, expect, it } from 'vitest';
import { studTile } from '../../packages/model-preview/index.js';
import { blenderCloudPartsLuau, blenderMeshLoadLuau, blenderStudTextureLuau } from '../../src/roblox/index.js';
import { runLuau } from './run-luau.js';

function filled(tile: string): string {
  return blenderStudTextureLuau.split('__TALLOWEN_BLENDER_STUD_TILE__').join(tile);
}

// The stud texture functions in a scope with the AssetService local they rely on, and a
// helper that adds one triangle with its own three vertices.
function studProgram(body: string, tile = studTile): string {
  // `String.raw` keeps backslashes as Luau should see them. The pasted source and `body` share one
  // chunk, so `body` can call `brightStudTexture` and `applyStudUVs` as well as the helpers.
  // `corner` counts from 1, as Luau tables do.
  return String.raw`
local AssetService = game:GetService("AssetService")
${filled(tile)}
local mesh = AssetService:CreateEditableMesh()
local function triangle(a, b, c)
	return mesh:AddTriangle(mesh:AddVertex(a), mesh:AddVertex(b), mesh:AddVertex(c))
end
local function uvOf(face, corner)
	local uv = mesh:GetUV(mesh:GetFaceUVs(face)[corner])
	return { uv.X, uv.Y }
end
${body}`;
}

function close(values: readonly number[]): unknown[] {
  return values.map((value): unknown => expect.closeTo(value, 9));
}

/**
 * Each digit is a step of 0.04 in linear light starting at 0.4, turned into an sRGB byte. Digit 12
 * is 0.88, which encodes to about 0.945 and rounds to 241; digit 15 is exactly 1, so 255. The sRGB
 * curve has a straight part near black, but 0.4 is well above it.
 */
function shade(digit: number): number {
  return Math.round((1.055 * (0.4 + 0.04 * digit) ** (1 / 2.4) - 0.055) * 255);
}

describe('stud texture', () => {
  // A tile is 16 pixels wide. For 10 studs that makes 10 x 2 x 16 = 320 pixels, and the image
  // spans the 10 studs, so the scale is 0.1. For 0.2 studs one whole tile is the minimum; it
  // covers half a stud, hence scale 2. At 40 studs the image stays at 512 and is stretched.
  it.each([
    // largest side, image side, UV scale: two tiles per stud up to 16 studs, then spread.
    [0.2, 16, 2],
    [0.001, 16, 2],
    [10, 320, 0.1],
    [16, 512, 1 / 16],
    [40, 512, 1 / 40],
  ])('sizes the image of a %d-stud mesh to %d pixels with UV scale %d', async (extent, side, scale) => {
    const run = await runLuau({
      program: studProgram(String.raw`
local face = triangle(Vector3.new(0, 0, 0), Vector3.new(${extent}, 0, 0), Vector3.new(0, ${extent} / 2, 0))
local content = brightStudTexture(mesh)
local image = emu.contentImage(content)
local part = Instance.new("MeshPart")
part.TextureContent = content
return { side = { image.size.X, image.size.Y }, destroyed = image.destroyed, writes = image.writes, far = uvOf(face, 2), texture = part.TextureContent.SourceType.Name }`),
    });
    // The face's normal is along Z: u runs with X from the low corner.
    expect(run.value).toEqual({ side: [side, side], destroyed: true, writes: 1, far: close([extent * scale, 1]), texture: 'Opaque' });
  });

  // 0 / 0 is NaN, which compares false with every number, so a limit written as a comparison may
  // not catch it. The image must still come out at the 16-pixel minimum.
  it('sizes the image of a mesh whose size is not a number as for the smallest mesh', async () => {
    const run = await runLuau({
      program: studProgram(String.raw`
triangle(Vector3.new(0 / 0, 0, 0), Vector3.new(1, 0, 0), Vector3.new(0, 1, 0))
local content = brightStudTexture(mesh)
local image = content and emu.contentImage(content)
return { side = image and image.size.X }`),
    });
    expect(run.value).toEqual({ side: 16 });
  });

  it('paints the tile rows upside down, repeated across, opaque grey of the digit shades', async () => {
    // Row r, column c of the tile holds digit (r + c) mod 16; a 1-stud mesh gives 2 x 2 tiles.
    const rows = Array.from({ length: 16 }, (_, r) => Array.from({ length: 16 }, (_, c) => ((r + c) % 16).toString(16).toUpperCase()).join(''));
    // The rows go in with leading spaces and CRLF line ends, so this also checks that white space
    // in the tile is ignored.
    const run = await runLuau({
      program: studProgram(
        String.raw`
triangle(Vector3.new(0, 0, 0), Vector3.new(1, 0, 0), Vector3.new(0, 1, 0))
local image = emu.contentImage(brightStudTexture(mesh))
local words = {}
for index = 0, 32 * 32 - 1 do
	words[#words + 1] = buffer.readu32(image.pixels, index * 4)
end
return words`,
        rows.map((row) => ` ${row}\r\n`).join(''),
      ),
    });
    const expected: number[] = [];
    for (let y = 0; y < 32; y += 1) {
      for (let x = 0; x < 32; x += 1) {
        // Image row 0 shows tile row 15. At x = 3, y = 0 this gives (15 - 0 + 3) mod 16 = 2, the
        // digit at row 15, column 3. The mod on x and y repeats the tile in both directions.
        const digit = (15 - (y % 16) + (x % 16)) % 16;
        // Read as a little-endian word, the alpha byte comes out on top and the same grey fills
        // the three bytes below. Adding is deliberate: a bitwise or in JavaScript would give a
        // negative 32-bit number and never equal the unsigned value from Luau.
        expected.push(0xff000000 + shade(digit) * 0x010101);
      }
    }
    expect(run.value).toEqual(expected);
  });

  it.each([
    [0, 170],
    [12, 241],
    [15, 255],
  ])('gives digit %d the shade %d', (digit, value) => {
    expect(shade(digit)).toBe(value);
  });

  it('paints the shipped tile to the shipped shades', async () => {
    const run = await runLuau({
      program: studProgram(String.raw`
triangle(Vector3.new(0, 0, 0), Vector3.new(0.3, 0, 0), Vector3.new(0, 0.3, 0))
local image = emu.contentImage(brightStudTexture(mesh))
local reds = {}
for index = 0, 255 do
	reds[#reds + 1] = buffer.readu8(image.pixels, index * 4)
end
return reds`),
    });
    const digits = studTile.replace(/\s/g, '');
    const rows = Array.from({ length: 16 }, (_, r) => digits.slice(r * 16, r * 16 + 16));
    // A 0.3-stud mesh needs a single tile, so the 256 red bytes are one tile, row by row, with the
    // last tile row first.
    const expected = rows.reverse().flatMap((row) => [...row].map((digit) => shade(parseInt(digit, 16))));
    expect(run.value).toEqual(expected);
  });

  // The last column tells whether an image was created before the failure; the two bad tiles are
  // noticed only after that, so the image has to be cleaned up. `slice(1)` removes a digit only
  // while the shipped tile begins with one, not with white space.
  it.each([
    ['no editable image', 'emu.editableImageUnavailable = true', studTile, false],
    ['a content refused for storage', 'emu.contentOutcomes = { "storage_limit" }', studTile, true],
    ['a content call that raises', 'emu.contentOutcomes = { "error" }', studTile, true],
    ['a tile one digit short', '', studTile.slice(1), true],
    ['a tile with a foreign character', '', `G${studTile.slice(1)}`, true],
  ])('gives nothing, leaves the UVs and destroys the image on %s', async (_name, setup, tile, imageMade) => {
    const run = await runLuau({
      program: studProgram(
        String.raw`
${setup}
local face = triangle(Vector3.new(0, 0, 0), Vector3.new(1, 0, 0), Vector3.new(0, 1, 0))
local ok, content = pcall(brightStudTexture, mesh)
local image = emu.editableImages[1]
return { ok = ok, content = content == nil, uvs = #mesh:GetFaceUVs(face), image = image ~= nil, destroyed = image == nil or image.destroyed }`,
        tile,
      ),
    });
    // `ok` is true because failure is reported as nil, not raised. `destroyed` also reads true
    // when there was no image, so `image` is compared separately.
    expect(run.value).toEqual({ ok: true, content: true, uvs: 0, image: imageMade, destroyed: true });
  });
});

describe('box-projected stud UVs', () => {
  it('projects each face along its dominant normal axis and shares a vertex UV per axis', async () => {
    // A large frame triangle sets the bounds to -10..10; every other face starts at p = (1, 2, 3).
    // With scale 0.01, p projects along X to (0.07, 0.88), along Z to (0.11, 0.88), along Y to (0.11, 0.93).
    const run = await runLuau({
      program: studProgram(String.raw`
local frame = triangle(Vector3.new(-10, -10, -10), Vector3.new(10, 10, 10), Vector3.new(10, -10, 10))
local p = mesh:AddVertex(Vector3.new(1, 2, 3))
local function from(b, c)
	return mesh:AddTriangle(p, mesh:AddVertex(Vector3.new(1, 2, 3) + b), mesh:AddVertex(Vector3.new(1, 2, 3) + c))
end
local faces = {
	from(Vector3.new(0, 0, 1), Vector3.new(1, -1, 0)),
	from(Vector3.new(1, 0, 0), Vector3.new(0, 1, -1)),
	from(Vector3.new(0, 0, 1), Vector3.new(1, 0, 0)),
	from(Vector3.new(0, 1, 0), Vector3.new(1, 0, -1)),
	from(Vector3.new(1, -1, 0), Vector3.new(0, 1, -1)),
}
applyStudUVs(mesh, 0.01)
local result = {}
for index, face in ipairs(faces) do
	result[index] = { id = mesh:GetFaceUVs(face)[1], uv = uvOf(face, 1) }
end
return { faces = result, uvs = emu.describeEditableMesh(mesh).uvs }`),
    });
    const value = run.value as { faces: { id: number; uv: number[] }[]; uvs: number };
    const [xyTie, yzTie, up, xzTie, allTie] = value.faces;
    // Bounds start at -10, so x = 1 gives u = 11 x 0.01 = 0.11 and y = 2 gives v = 1 - 12 x 0.01 =
    // 0.88. Along X, u counts z down from 10: (10 - 3) x 0.01 = 0.07. Along Y, v is 1 - 0.07 =
    // 0.93.
    expect(value.faces.map((face) => face.uv)).toEqual([
      close([0.07, 0.88]), // normal (1, 1, 0): X wins the tie with Y
      close([0.11, 0.88]), // normal (0, 1, 1): Z wins the tie with Y
      close([0.11, 0.93]), // normal (0, 1, 0)
      close([0.07, 0.88]), // normal (-1, 0, -1): X wins the tie with Z
      close([0.07, 0.88]), // normal (1, 1, 1)
    ]);
    // Faces projected along the same axis get the same UV at p, so they reuse one id. The three
    // axes need separate ids, since p lands on a different UV for each.
    expect([xzTie?.id, allTie?.id]).toEqual([xyTie?.id, xyTie?.id]);
    expect(new Set([xyTie?.id, yzTie?.id, up?.id]).size).toBe(3);
    // Frame 3, then 3 + 3 + 3 for the first faces on X, Z and Y, then 2 + 2 reusing p's X UV.
    expect(value.uvs).toBe(16);
  });
});

// The mesh loader over a registered upload, with a check that counts its calls.
function loaderProgram(setup: string, options = 'nil', failAt = 0): string {
  // `options` is pasted as Luau source, so the default is the word nil. `failAt` 0 never matches,
  // because the counter is 1 at the first check. When `pcall` fails, its second result is the
  // error, which is why `part` is then stored as `answer.error`. Level 0 in `error` keeps the
  // message free of a position prefix, so it can be compared exactly.
  return String.raw`
local loadUploadedMesh = (function()
${blenderMeshLoadLuau}
end)()
emu.meshAssets[4242] = { size = Vector3.new(2, 3, 4), center = Vector3.new(0, 0, 0), triangles = 12, vertices = 8, options = {} }
${setup}
local checks = 0
local started = os.clock()
local ok, part, code = pcall(loadUploadedMesh, game:GetService("AssetService"), 4242, ${options}, function()
	checks = checks + 1
	if checks == ${failAt} then
		error("Import cancelled", 0)
	end
end)
local loads = {}
for index, load in ipairs(emu.meshLoads) do
	loads[index] = { at = load.time - started, outcome = load.outcome, destroyed = load.part ~= nil and emu.state[load.part].destroyed == true }
end
local answer = { ok = ok, code = code, loads = loads, checks = checks, ended = os.clock() - started }
if ok and part then
	answer.part = {
		class = part.ClassName, source = part.MeshContent.SourceType.Name, uri = part.MeshContent.Uri,
		size = { part.Size.X, part.Size.Y, part.Size.Z }, collision = part.CollisionFidelity.Name,
	}
elseif not ok then
	answer.error = part
end
return answer`;
}

interface LoaderAnswer {
  /**
   * Says only that nothing was raised. A loader that gives up still has `ok` true, with `code` set
   * and no `part`.
   */
  ok: boolean;
  code?: string;
  error?: string;
  /**
   * `at` counts seconds from the start of the loader. `destroyed` is also false when the attempt
   * produced no part.
   */
  loads: { at: number; outcome: string; destroyed: boolean }[];
  checks: number;
  ended: number;
  part?: { class: string; source: string; uri: string; size: number[]; collision: string };
}

async function load(setup: string, options?: string, failAt?: number): Promise<LoaderAnswer> {
  const run = await runLuau({ program: loaderProgram(setup, options, failAt) });
  return run.value as LoaderAnswer;
}

// Attempt times of a loader that never succeeds: waits of 2, 4, then 8; the last wait is cut to end at 120 s.
const attemptTimes = [0, 2, 6, ...Array.from({ length: 14 }, (_, index) => 14 + index * 8)];

describe('mesh loader', () => {
  it('returns the stored part of the uploaded asset at once, with the given options', async () => {
    const answer = await load('', '{ CollisionFidelity = Enum.CollisionFidelity.Box }');
    expect(answer.part).toEqual({ class: 'MeshPart', source: 'Uri', uri: 'rbxassetid://4242', size: [2, 3, 4], collision: 'Box' });
    expect(answer.loads.map((entry) => entry.at)).toEqual([0]);
    expect(answer.checks).toBe(1);
  });

  it('retries after 2 and 4 more seconds, destroying a part that is not stored', async () => {
    const answer = await load('emu.meshLoadOutcomes = { "not_persistent", "error", "ok" }');
    expect(answer.part?.source).toBe('Uri');
    // An attempt that raises has no part to destroy, so only the first entry reads true.
    expect(answer.loads).toEqual([
      { at: expect.closeTo(0, 6), outcome: 'not_persistent', destroyed: true },
      { at: expect.closeTo(2, 1), outcome: 'error', destroyed: false },
      { at: expect.closeTo(6, 1), outcome: 'ok', destroyed: false },
    ]);
    expect(answer.checks).toBe(3);
  });

  it.each([
    ['a part that is never stored', 'not_persistent', 'not_persistent', 'mesh_not_persistent'],
    ['a load that always fails', 'error', 'error', 'mesh_load_failed'],
    ['a failure after parts that were not stored', 'not_persistent', 'error', 'mesh_load_failed'],
    ['a part not stored after failures', 'error', 'not_persistent', 'mesh_not_persistent'],
  ])('gives up after 120 seconds on %s with the last code', async (_name, first, rest, code) => {
    // Forty outcomes are more than the 17 attempts use, so the list cannot run out before the time
    // limit does.
    const answer = await load(`emu.meshLoadOutcomes = { "${first}" } for i = 2, 40 do emu.meshLoadOutcomes[i] = "${rest}" end`);
    expect(answer.ok).toBe(true);
    expect(answer.part).toBeUndefined();
    expect(answer.code).toBe(code);
    expect(answer.loads.map((entry) => entry.at)).toEqual(attemptTimes.map((at): unknown => expect.closeTo(at, 1)));
    expect(answer.ended).toBeCloseTo(120, 1);
    for (const entry of answer.loads) expect(entry.destroyed).toBe(entry.outcome === 'not_persistent');
  });

  it('leaves with the error of the job check, loading no more', async () => {
    // The check runs before each load. The third one raises, so the third outcome, which would
    // have succeeded, is never used, and the error leaves the loader unchanged.
    const answer = await load('emu.meshLoadOutcomes = { "error", "error", "ok" }', 'nil', 3);
    expect(answer).toMatchObject({ ok: false, error: 'Import cancelled', checks: 3 });
    expect(answer.loads).toHaveLength(2);
  });
});

// A cloud model served under rbxassetid://900, built from Lua in `parts`.
function cloudProgram(parts: string, expected = 3, failAt = 0): string {
  // `parts` stands before the final return, so it can add to `model` or return other roots itself.
  // `live` counts every MeshPart not destroyed, downloads and copies alike, which makes leftovers
  // visible. `describe` leaves out empty attributes, tags and children, so a stray one shows up as
  // an extra key in the comparison.
  return String.raw`
local loadCloudParts = (function()
${blenderCloudPartsLuau}
end)()
local CollectionService = game:GetService("CollectionService")
emu.cloudModels["rbxassetid://900"] = function()
	local model = make("Model", nil, { Name = "Cloud" })
	local function mesh(name, props, parent)
		local values = { Name = name, MeshId = "rbxassetid://55", Size = Vector3.new(1, 2, 3) }
		for key, value in pairs(props or {}) do values[key] = value end
		return make("MeshPart", parent or model, values)
	end
	${parts}
	return { model }
end
local checks = 0
local result = loadCloudParts("900", ${expected}, function()
	checks = checks + 1
	if checks == ${failAt} then
		error("Import cancelled", 0)
	end
end)
local live = 0
for instance, st in pairs(emu.state) do
	if st.class.name == "MeshPart" and not st.destroyed then
		live = live + 1
	end
end
local function describe(node)
	local record = { name = node.Name, class = node.ClassName, parent = node.Parent ~= nil }
	if next(node:GetAttributes()) ~= nil then record.attributes = node:GetAttributes() end
	if #node:GetTags() > 0 then record.tags = node:GetTags() end
	local children = {}
	for index, child in ipairs(node:GetChildren()) do children[index] = describe(child) end
	if #children > 0 then record.children = children end
	if node:IsA("BasePart") then
		local offset, v, w = node.PivotOffset, node.AssemblyLinearVelocity, node.AssemblyAngularVelocity
		record.still = offset == CFrame.new() and v.Magnitude == 0 and w.Magnitude == 0
		record.position = { node.Position.X, node.Position.Y, node.Position.Z }
		record.mesh = node.MeshContent.Uri
	end
	return record
end
local parts = nil
if result then
	parts = {}
	for index, part in ipairs(result) do parts[index] = describe(part) end
end
return { parts = parts, live = live, checks = checks, left = describeImports().left }`;
}

interface CloudAnswer {
  parts?: Record<string, unknown>[];
  live: number;
  checks: number;
  left: number;
}

async function cloud(parts: string, expected?: number, failAt?: number): Promise<CloudAnswer> {
  const run = await runLuau({ program: cloudProgram(parts, expected, failAt) });
  return run.value as CloudAnswer;
}

/**
 * The parts are created in the order 3, 1, 2, so name order in the result cannot come from the
 * download. Each carries velocity, a shifted pivot, an attribute, a tag and a script; part 2 also
 * has a SurfaceAppearance with its own attribute, tag and script.
 */
const dirty = String.raw`
for _, k in ipairs({ 3, 1, 2 }) do
	local part = mesh("TWGeometry" .. k, { Position = Vector3.new(k * 10, 1, 0), AssemblyLinearVelocity = Vector3.new(0, 5, 0),
		AssemblyAngularVelocity = Vector3.new(1, 0, 0), PivotOffset = CFrame.new(0, 1, 0) }, nil)
	part:SetAttribute("Owner", "someone")
	CollectionService:AddTag(part, "Killer")
	make("Script", part, { Name = "Boom" })
	if k == 2 then
		local look = make("SurfaceAppearance", part, { Name = "Look", ColorMap = "rbxassetid://77" })
		look:SetAttribute("Secret", true)
		CollectionService:AddTag(look, "Sneaky")
		make("LocalScript", look, { Name = "Hidden" })
	end
end
make("Script", model, { Name = "Loose" })`;

describe('cloud parts loader', () => {
  it('hands back clean copies in name order: no scripts, attributes or tags; the SurfaceAppearance without its children', async () => {
    const answer = await cloud(dirty);
    const part = (k: number, children?: unknown[]) => ({
      name: `TWGeometry${k}`,
      class: 'MeshPart',
      parent: false,
      still: true,
      position: [k * 10, 1, 0],
      mesh: 'rbxassetid://55',
      ...(children ? { children } : {}),
    });
    // The copies come back without a parent, leaving it to the caller to place them, and keep
    // their positions.
    expect(answer.parts).toEqual([part(1), part(2, [{ name: 'Look', class: 'SurfaceAppearance', parent: true }]), part(3)]);
    expect(answer.checks).toBe(2);
    // The three copies live; every downloaded instance was destroyed.
    expect(answer.live).toBe(3);
    expect(answer.left).toBe(0);
  });

  // For 3 parts the limit is 3 x 4 + 10 = 22 descendants: the 3 parts plus 19 folders. The table
  // below has the case of 23.
  it('accepts as many descendants as four per part and ten more', async () => {
    const answer = await cloud(`for k = 1, 3 do mesh("TWGeometry" .. k) end for i = 1, 19 do make("Folder", model) end`);
    expect(answer.parts).toHaveLength(3);
  });

  const three = (names: string, extra = '') => `for _, name in ipairs({ ${names} }) do mesh(name) end\n${extra}`;
  // Most cases break a single rule and leave the rest valid. The uncopyable part fails only when
  // it is cloned, as Clone gives nil when Archivable is false, so copies made before it must be
  // destroyed too. A turn of one degree is tried on each axis, so that none goes unchecked.
  it.each([
    ['a missing index', three('"TWGeometry1", "TWGeometry2", "TWGeometry4"')],
    ['a leading zero', three('"TWGeometry01", "TWGeometry2", "TWGeometry3"')],
    ['index zero', three('"TWGeometry0", "TWGeometry1", "TWGeometry2", "TWGeometry3"')],
    ['a repeated index', three('"TWGeometry1", "TWGeometry2", "TWGeometry2", "TWGeometry3"')],
    ['a part too few', three('"TWGeometry1", "TWGeometry2"')],
    ['a name with a suffix', three('"TWGeometry1", "TWGeometry2", "TWGeometry3x"')],
    ['a plain part among them', three('"TWGeometry1", "TWGeometry2"', 'make("Part", model, { Name = "TWGeometry3" })')],
    ['a part not backed by a stored asset', three('"TWGeometry1", "TWGeometry2"', 'mesh("TWGeometry3", { MeshId = "" })')],
    ['a part turned 1 degree about X', three('"TWGeometry1", "TWGeometry2"', 'mesh("TWGeometry3", { CFrame = CFrame.Angles(math.rad(1), 0, 0) })')],
    ['a part turned 1 degree about Y', three('"TWGeometry1", "TWGeometry2"', 'mesh("TWGeometry3", { CFrame = CFrame.Angles(0, math.rad(1), 0) })')],
    ['a part turned 1 degree about Z', three('"TWGeometry1", "TWGeometry2"', 'mesh("TWGeometry3", { CFrame = CFrame.Angles(0, 0, math.rad(1)) })')],
    ['23 descendants for 3 parts', three('"TWGeometry1", "TWGeometry2", "TWGeometry3"', 'for i = 1, 20 do make("Folder", model) end')],
    ['a nested part past the limit', three('"TWGeometry1", "TWGeometry2", "TWGeometry3"', 'mesh("TWGeometry4", nil, make("Folder", model))')],
    ['a part that cannot be copied', three('"TWGeometry1", "TWGeometry2"', 'mesh("TWGeometry3", { Archivable = false })')],
  ])('refuses %s and keeps nothing', async (_name, parts) => {
    const answer = await cloud(parts);
    expect(answer.parts).toBeUndefined();
    expect(answer.live).toBe(0);
    expect(answer.left).toBe(0);
  });

  // Luau allows `return` only at the end of a block, and the template adds its own afterwards,
  // hence the `do ... end`. The last case keeps three valid parts, so only the class of the root
  // can cause the refusal.
  it.each([
    ['two roots', 'do return { model, make("Model", nil) } end'],
    ['a root that is no Model', 'do return { make("Folder", nil) } end'],
    ['a root that already has a parent', 'model.Parent = workspace'],
    ['a Folder root holding the parts', 'local folder = make("Folder", nil) for _, part in ipairs(model:GetChildren()) do part.Parent = folder end do return { folder } end'],
  ])('refuses a download of %s', async (_name, ending) => {
    const answer = await cloud(`mesh("TWGeometry1") mesh("TWGeometry2") mesh("TWGeometry3")\n${ending}`);
    expect(answer.parts).toBeUndefined();
  });

  it('leaves a downloaded root that already stands in the place', async () => {
    // The root is made in the workspace before the loader runs. Refusing a download normally
    // destroys it, but here that would delete something the place already had.
    const run = await runLuau({
      program: String.raw`
local load = (function()
${blenderCloudPartsLuau}
end)()
local model = make("Model", workspace, { Name = "Cloud" })
make("MeshPart", model, { Name = "TWGeometry1", MeshId = "rbxassetid://55" })
emu.cloudModels["rbxassetid://900"] = function() return { model } end
local result = load("900", 1, function() end)
return { refused = result == nil, kept = model.Parent == workspace and not emu.state[model].destroyed }`,
    });
    expect(run.value).toEqual({ refused: true, kept: true });
  });

  // The script calls this loader without `pcall`, so the error from the check has to be caught
  // inside and turned into nil, unlike in the mesh loader, which passes it on. With the second
  // check failing, `live` 0 shows that the finished copies were destroyed.
  it.each([
    ['before the download', 1, 1],
    ['after the copies were made', 2, 2],
  ])('gives nothing when the job check fails %s', async (_name, failAt, checks) => {
    const answer = await cloud(three('"TWGeometry1", "TWGeometry2", "TWGeometry3"'), 3, failAt);
    expect(answer.parts).toBeUndefined();
    expect(answer.checks).toBe(checks);
    expect(answer.live).toBe(0);
  });

  // No model is registered for this id. The call has no `pcall` around it, so the failed download
  // must end in nil, not in an error.
  it('gives nothing for an asset that cannot be downloaded', async () => {
    const run = await runLuau({
      program: `local load = (function()\n${blenderCloudPartsLuau}\nend)()\nreturn { missing = load("901", 1, function() end) == nil }`,
    });
    expect(run.value).toEqual({ missing: true });
  });
});
