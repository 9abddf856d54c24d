// A Lua harness for the helper plugin's object builders and import job: builds the plugin's
// shared table P with the services, the limits, the carried modules and small stand-ins for
// the bridge, runs one job in a fresh emulated place and reads the place back.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { blenderCloudPartsLuau } from '../../src/roblox/BlenderCloudParts.js';
import { blenderMeshLoadLuau } from '../../src/roblox/BlenderMeshLoad.js';
import { blenderPluginImportLuau } from '../../src/roblox/BlenderPluginImport.js';
import { blenderPluginObjectsLuau } from '../../src/roblox/BlenderPluginObjects.js';
import { blenderStudTextureLuau } from '../../src/roblox/BlenderStudTexture.js';
import { studTile } from '../../packages/model-preview/index.js';
import { groundPlacementLuau } from '../../src/roblox/GroundPlacement.js';
import { studMaterialLuau } from '../../src/roblox/StudMaterial.js';
import { runLuau } from './run-luau.js';

const emulatorDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'emulator');
/**
 * Settled once, when the module loads. With the emulator's mesh file present and the carried text
 * not blank, the prelude takes in the carried mesh loader and sets P.realStudTexture; otherwise
 * the short Lua loader below is used and P.realStudTexture stays nil.
 */
const meshLoadingEmulated = existsSync(path.join(emulatorDir, 'mesh-assets.lua'));

export type Triple = [number, number, number];

export interface MeshEntry {
  positions: number[];
  /**
   * Zero-based vertex numbers, three to a triangle, even though Lua lists start at 1. Their order
   * around the triangle decides which side it faces.
   */
  indices: number[];
  name?: string;
  /**
   * Entries with an equal value here become sections of one object, even when other entries stand
   * between them; in a map this holds within one section of the map.
   */
  object?: string;
  color?: Triple;
  colorSpace?: 'srgb';
  smooth?: boolean;
  checkerboard?: true | 'dirt';
  /**
   * Pairs of an anchor number and the running vertex total at the end of that anchor's run, as the
   * forest tests write them: three-vertex runs for anchors 0 and 1 are [0, 3] and [1, 6].
   */
  anchorRuns?: [number, number][];
}

// The twelve triangles of an eight-corner box, wound outwards.
const boxTriangles = [0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 1, 2, 6, 1, 6, 5, 2, 3, 7, 2, 7, 6, 3, 0, 4, 3, 4, 7];

/** A box mesh entry in Blender coordinates (Z up): centre and size. */
export function box(center: Triple, size: Triple, extra: Partial<MeshEntry> = {}): MeshEntry {
  // boxTriangles counts on the push order below: corners 0 to 3 are the bottom ring, 4 to 7 the
  // top ring, each counter-clockwise seen from above. Another order would tear the faces or turn
  // them inwards.
  const positions: number[] = [];
  const [cx, cy, cz] = center;
  // A centre of [1, 2, 3] with size [2, 4, 6] has half sides 1, 2, 3 and runs from (0, 0, 0) to
  // (2, 4, 6). The cast is needed because map returns number[], not a tuple.
  const [hx, hy, hz] = size.map((side) => side / 2) as Triple;
  for (const z of [-hz, hz]) {
    for (const [x, y] of [
      [-hx, -hy],
      [hx, -hy],
      [hx, hy],
      [-hx, hy],
    ] as const) {
      positions.push(cx + x, cy + y, cz + z);
    }
  }
  // Copies the triangle list so that changing one box's indices can't alter the next box. extra is
  // spread last and may therefore replace positions or indices as well as add fields.
  return { positions, indices: [...boxTriangles], ...extra };
}

/** A Lua long-bracket literal of a text that holds no "]=====]". */
export function luaLong(text: string): string {
  // The closing sequence inside the text would end the literal early and let the rest be parsed as
  // Lua, so this fails before a program is built.
  if (text.includes(']=====]')) throw new Error('text closes the long bracket');
  return `[=====[${text}]=====]`;
}

export const importId = '0a1b2c3d-0000-4000-8000-00000000abcd';

/**
 * Goes into the prelude when the carried cloud-parts module is blank. It clones the numbered
 * TWGeometry MeshParts found below each loaded root, without children, and files each copy under
 * its number; copies are needed because the roots are destroyed. A count other than expected
 * destroys the copies and returns nil, so parts 1 to 3 with expected 4 give the caller nothing.
 */
const cloudPartsStandIn = String.raw`
P.loadCloudParts = function(assetId, expected, checkImport)
	checkImport()
	local roots = game:GetObjects("rbxassetid://" .. assetId)
	local parts = {}
	for _, root in ipairs(roots) do
		for _, node in ipairs(root:GetDescendants()) do
			local k = node:IsA("MeshPart") and tonumber(string.match(node.Name, "^TWGeometry(%d+)$"))
			if k then
				local copy = node:Clone()
				copy:ClearAllChildren()
				parts[k] = copy
			end
		end
		root:Destroy()
	end
	if #parts ~= expected then
		for _, part in pairs(parts) do
			part:Destroy()
		end
		return nil
	end
	return parts
end
`;

/**
 * Builds the part from the emulator's own record of the asset, not through the asset service. An
 * id with no record still yields a MeshPart, with its default size. Formatting with %d writes a
 * large id in digits, not in exponent form.
 */
const meshLoadStandIn = String.raw`
P.loadUploadedMesh = function(assetService, assetId, options, checkImport)
	checkImport()
	local asset = emu.meshAssets[assetId]
	local part = Instance.new("MeshPart")
	part.MeshId = "rbxassetid://" .. string.format("%d", assetId)
	if asset then
		part.Size = asset.size
	end
	if options and options.CollisionFidelity then
		part.CollisionFidelity = options.CollisionFidelity
	end
	return part
end
`;

// P as the plugin's header and bridge give it, with the bridge's parts stood in for.
export const pluginPrelude = String.raw`
local AssetService = game:GetService("AssetService")
local P = {}
P.HttpService = game:GetService("HttpService")
P.RunService = game:GetService("RunService")
P.AssetService = AssetService
P.CollectionService = game:GetService("CollectionService")
P.ChangeHistoryService = game:GetService("ChangeHistoryService")
P.StudioService = game:GetService("StudioService")
P.MaterialService = game:GetService("MaterialService")
P.ServerStorage = game:GetService("ServerStorage")
P.Workspace = workspace
P.mapStudsPerTile = 0.5
P.spawnStudsPerTile = 1
P.maxMapObjects = 192
P.maxMapSections = 12
P.maxSectionMeshes = 200
P.maxMeshEntries = 512000
P.maxMeshTriangles = 20000
P.maxMeshVertices = 60000
P.chunkSize = 48000
P.maxImportBytes = 4004256
P.partUploadSeconds = 5
P.maxImportChunks = 267
P.checkerboard = { asset = "rbxassetid://6905003203", tile = 8, opacity = 0.19, dirtOpacity = 0.14 }
P.placeOnGround, P.findNearbyGround = (function()
${groundPlacementLuau}
end)()(workspace)
${meshLoadingEmulated && blenderMeshLoadLuau.trim() !== '' ? `P.loadUploadedMesh = (function()\n${blenderMeshLoadLuau}\nend)()` : meshLoadStandIn}
${blenderCloudPartsLuau.trim() !== '' ? `P.loadCloudParts = (function()\n${blenderCloudPartsLuau}\nend)()` : cloudPartsStandIn}
-- The stud texture stays off unless a test asks for it: P.realStudTexture is the carried one.
P.brightStudTexture = function()
	return nil
end
${meshLoadingEmulated && blenderStudTextureLuau.trim() !== '' ? `do\n${blenderStudTextureLuau.split('__TALLOWEN_BLENDER_STUD_TILE__').join(studTile)}\nP.realStudTexture = brightStudTexture\nend` : ''}
${studMaterialLuau}
P.findStudMaterial = findStudMaterial

P.importedRoots = {}
P.nextUpload = 0
P.cloudImportTag = "TallowenBlenderCloudImport"
P.placeValid = true
P.signedInputs = {}
P.finished = {}
function P.finish(request, state, result)
	request.state = state
	request.result = result
	request.data = nil
	request.chunks = nil
	request.replacedModel = nil
	P.finished[#P.finished + 1] = { state = state, time = os.clock() }
end
function P.sign(input)
	P.signedInputs[#P.signedInputs + 1] = input
	return "c2lnbmVkLXJlY2VpcHQtcHJvb2Ytb2YtZm9ydHktZm91cg=="
end
function P.cloudReceiptInput(id, text)
	return table.concat({ "TallowenBlenderCloudReceipt/1", tostring(game.PlaceId), tostring(game.CreatorId), id, text }, "\n")
end
function P.validPlace(request)
	return P.placeValid and not P.RunService:IsRunning()
end
function P.availableName(name, parent)
	if not parent:FindFirstChild(name) then
		return name
	end
	for number = 2, 999 do
		local candidate = name .. "_" .. tostring(number)
		if not parent:FindFirstChild(candidate) then
			return candidate
		end
	end
	return nil
end
function P.replacementModel(replace, parent)
	local candidate = P.importedRoots[replace.importId]
	if not candidate or candidate.Parent ~= parent or candidate.Name ~= replace.name
		or candidate:GetAttribute("TallowenBlenderImportId") ~= replace.importId then
		return nil
	end
	for _, child in ipairs(parent:GetChildren()) do
		if child ~= candidate and (child.Name == replace.name or child:GetAttribute("TallowenBlenderImportId") == replace.importId) then
			return nil
		end
	end
	return candidate
end
function P.listLength(value)
	if type(value) ~= "table" then
		return 0
	end
	return #value
end

${blenderPluginObjectsLuau}
${blenderPluginImportLuau}
`;

// The read-back of a place after a job: plain tables only, so the answer is JSON.
const describeLua = String.raw`
local function list(v)
	return { v.X, v.Y, v.Z }
end
local function describe(node)
	local record = { name = node.Name, class = node.ClassName }
	local attributes = node:GetAttributes()
	if next(attributes) ~= nil then
		record.attributes = attributes
	end
	if #node:GetTags() > 0 then
		record.tags = node:GetTags()
	end
	if node:IsA("BasePart") then
		record.position = list(node.Position)
		record.size = list(node.Size)
		record.anchored = node.Anchored
		record.can_collide = node.CanCollide
		record.can_touch = node.CanTouch
		record.can_query = node.CanQuery
		record.massless = node.Massless
		record.color = { node.Color.R, node.Color.G, node.Color.B }
		record.material = node.Material.Name
		record.variant = node.MaterialVariant
		record.pivot_offset = list(node.PivotOffset.Position)
		record.pivot = list(node:GetPivot().Position)
		if node:IsA("MeshPart") then
			record.mesh_id = node.MeshId
			record.texture = node.TextureContent.Uri
			record.texture_source = node.TextureContent.SourceType.Name
			record.collision = node.CollisionFidelity.Name
		end
	elseif node:IsA("Motor6D") then
		record.part0 = node.Part0 and node.Part0.Name
		record.part1 = node.Part1 and node.Part1.Name
		record.c0 = list(node.C0.Position)
		record.c1 = list(node.C1.Position)
	elseif node:IsA("Texture") then
		record.texture = node.Texture
		record.transparency = node.Transparency
		record.face = node.Face.Name
		record.studs = { node.StudsPerTileU, node.StudsPerTileV }
	elseif node:IsA("MaterialVariant") then
		record.base = node.BaseMaterial.Name
		record.studs = node.StudsPerTile
	end
	if node:IsA("Model") then
		record.primary = node.PrimaryPart and node.PrimaryPart.Name
		record.pivot = list(node.WorldPivot.Position)
	end
	local children = {}
	for index, child in ipairs(node:GetChildren()) do
		children[index] = describe(child)
	end
	if #children > 0 then
		record.children = children
	end
	return record
end
local function tree(service, skip)
	local out = {}
	for _, child in ipairs(service:GetChildren()) do
		if not skip[child.ClassName] and not skip[child.Name] then
			out[#out + 1] = describe(child)
		end
	end
	return out
end
local function plain(value)
	if type(value) ~= "table" then
		return value
	end
	if typeof(value) ~= "table" then
		return tostring(value)
	end
	local copy = {}
	for key, item in pairs(value) do
		copy[key] = plain(item)
	end
	return copy
end
local meshesLeft = 0
for _, mesh in ipairs(emu.editableMeshes) do
	if not emu.describeEditableMesh(mesh).destroyed then
		meshesLeft = meshesLeft + 1
	end
end
local roots = {}
for id, root in pairs(P.importedRoots) do
	roots[#roots + 1] = id .. "=" .. root.Name
end
return {
	state = request.state,
	result = request.result,
	workspace = tree(workspace, { Camera = true, Terrain = true, Baseplate = true, Ground = true }),
	storage = tree(P.ServerStorage, {}),
	variants = tree(P.MaterialService, {}),
	recordings = emu.recordingLog,
	uploads = plain(emu.uploads),
	assets = (function()
		local out = {}
		for _, upload in ipairs(emu.uploads) do
			local asset = upload.assetId and emu.meshAssets[upload.assetId]
			if asset then
				out[#out + 1] = { id = upload.assetId, center = list(asset.center), size = list(asset.size), triangles = asset.triangles }
			end
		end
		return out
	end)(),
	changes = emu.placeChanges,
	meshes_left = meshesLeft,
	signed = P.signedInputs,
	roots = roots,
	finished = P.finished,
	clock = os.clock(),
}
`;

/**
 * Mirrors the table that describeLua returns. Nothing checks it at run time, so a field renamed in
 * the Lua must be renamed here too.
 */
export interface JobRun {
  state: string;
  result: Record<string, unknown> | undefined;
  /**
   * Children of workspace except those whose class or name is Camera, Terrain, Baseplate or
   * Ground. The filter works at the top level only, so a part called Ground inside a model is
   * still listed.
   */
  workspace: PlaceNode[];
  storage: PlaceNode[];
  variants: PlaceNode[];
  recordings: { action: string; id?: string; name?: string; display?: string; time: number }[];
  uploads: { time: number; options: Record<string, unknown>; outcome: string; assetId?: number }[];
  /**
   * Holds only uploads whose assetId has a mesh record, in upload order, so it can be shorter than
   * uploads.
   */
  assets: { id: number; center: Triple; size: Triple; triangles: number }[];
  changes: { name: string; class: string; from?: string; to?: string; recording?: string }[];
  meshes_left: number;
  /**
   * The texts given to P.sign, in call order. The prelude's P.sign returns the same signature for
   * every text, so only this list shows what was signed.
   */
  signed: string[];
  /**
   * "id=name" strings gathered with pairs, whose order Lua does not define: sort or search them
   * instead of comparing by position.
   */
  roots: string[];
  finished: { state: string; time: number }[];
  clock: number;
}

/**
 * One instance as describe wrote it, with its children nested. Which optional fields appear
 * depends on the class; attributes, tags and children are left out when empty, so a test should
 * expect undefined there and not an empty list.
 */
export interface PlaceNode {
  name: string;
  class: string;
  attributes?: Record<string, unknown>;
  tags?: string[];
  position?: Triple;
  size?: Triple;
  anchored?: boolean;
  can_collide?: boolean;
  can_touch?: boolean;
  can_query?: boolean;
  massless?: boolean;
  color?: Triple;
  material?: string;
  variant?: string;
  pivot_offset?: Triple;
  pivot?: Triple;
  mesh_id?: string;
  texture?: string;
  texture_source?: string;
  collision?: string;
  part0?: string;
  part1?: string;
  c0?: Triple;
  c1?: Triple;
  transparency?: number;
  face?: string;
  /**
   * A pair, U then V, for a Texture; a single number for a MaterialVariant.
   */
  studs?: number | number[];
  base?: string;
  primary?: string;
  children?: PlaceNode[];
}

/**
 * 20 studs thick and centred at Y = -10, so its top lies at Y = 0. The name matters as well: the
 * read-back skips a workspace child called Baseplate.
 */
export const baseplate = 'make("Part", workspace, { Name = "Baseplate", Size = Vector3.new(512, 20, 512), CFrame = CFrame.new(0, -10, 0) })';

/**
 * The string fields are pasted in as Lua source, unescaped, so a syntax error in one of them
 * breaks the program it joins.
 */
export interface JobOptions {
  payload: Record<string, unknown>;
  /** Lua run before the job, with P, payload and request in scope. */
  setup?: string;
  /** Lua run after the job, before the read-back. */
  after?: string;
  /** Lua building the place; a Baseplate when absent. */
  place?: string;
  /** Extra fields of the request record, as Lua table fields. */
  request?: string;
}

/** Runs one import job on a fresh place and reads the place back. */
export async function runJob(options: JobOptions): Promise<JobRun> {
  // All pieces form one Lua chunk and share its locals, so the order counts: P first, then
  // payload, then the request that reads both. setup follows the request so that it can alter
  // either, or swap a function of P, before the import starts. describeLua comes last because its
  // return ends the chunk.
  const program = [
    pluginPrelude,
    `local payload = P.HttpService:JSONDecode(${luaLong(JSON.stringify(options.payload))})`,
    'local request = {',
    `\tid = "${importId}", state = "importing", data = payload, placeId = game.PlaceId, creatorId = game.CreatorId,`,
    '\tcreatorType = game.CreatorType, deadline = os.clock() + 180, cancelled = false,',
    '\tcloud = payload.cloudAssetId ~= nil or payload.cloudSectionAssetIds ~= nil,',
    '\tdestination = payload.inventory == true and P.ServerStorage or workspace,',
    options.request ?? '',
    '}',
    options.setup ?? '',
    'P.importApproved(request)',
    options.after ?? '',
    describeLua,
  ].join('\n');
  // Only an absent place gets the baseplate; an empty string is kept and adds nothing.
  const run = await runLuau({ program, place: options.place ?? baseplate });
  return run.value as JobRun;
}

/** The first node of a tree with this name, searched depth first. */
export function findNode(nodes: readonly PlaceNode[] | undefined, name: string): PlaceNode | undefined {
  // A leaf has no children field, so an undefined list counts as empty and ends the recursion.
  for (const node of nodes ?? []) {
    // A node is tested before its children, and its whole subtree before the next sibling. A
    // nested match under the first root therefore wins over a later root of the same name.
    if (node.name === name) return node;
    const inner = findNode(node.children, name);
    if (inner) return inner;
  }
  return undefined;
}

/** Every node of a tree, depth first. */
export function allNodes(nodes: readonly PlaceNode[] | undefined): PlaceNode[] {
  const out: PlaceNode[] = [];
  for (const node of nodes ?? []) {
    out.push(node, ...allNodes(node.children));
  }
  return out;
}

// Object lists as plain tables: names, pivots, groups and each section's geometry.
const objectSummaryLua = String.raw`
local function summary(objects)
	local out = {}
	for index, object in ipairs(objects) do
		local sections = {}
		for k, entry in ipairs(object.sections) do
			sections[k] = { positions = entry.positions, indices = entry.indices, name = entry.name, color = entry.color, smooth = entry.smooth }
		end
		out[index] = {
			name = object.name,
			parent = object.parent,
			group = object.group,
			studTexture = object.studTexture,
			pivot = object.pivot and { object.pivot.X, object.pivot.Y, object.pivot.Z },
			sections = sections,
		}
	end
	return out
end
`;

/** Runs Lua with P in scope (and `summary(objects)`), returning its answer parsed. */
export async function runWithPlugin(body: string, place: string = baseplate): Promise<unknown> {
  // No request exists here and no import is started. body shares a chunk with the prelude, so it
  // can use locals such as AssetService, and it must return its own answer; a field set to nil in
  // Lua is absent from that answer.
  const run = await runLuau({ program: `${pluginPrelude}\n${objectSummaryLua}\n${body}`, place });
  return run.value;
}
