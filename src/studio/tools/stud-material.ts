/*
 * Puts a stud finish on chosen Workspace parts by building one Luau script for Studio and judging
 * the answer that comes back. Arguments go through studMaterialOptions, whose result
 * studMaterialCode embeds as JSON ahead of the Luau pieces; in Studio those resolve the paths,
 * collect parts, write and read back. studMaterialResult then checks the same arguments again and
 * compares the answer with them, so both calls must get equal arguments. The asset id in
 * studTextureAsset links the two sides: it is written into the script and expected back as
 * color_map.
 */
import { studMaterialLuau, studMeshRepairLuau, studTextureAsset } from '../../roblox/index.js';
import type { StudioToolDefinition } from '../types.js';
import { workspacePathOption } from './bounds.js';
import { finiteNumber, hasOwn, isJsonObject, luaJson, nativeList, parseJson, samePath, type JsonObject } from './shared.js';

export { studTextureAsset };
/**
 * Has to match the text inside the Luau sources exactly. In studMaterialApply it becomes STUD,
 * which is compared with the ColorMap of the variant; left unfilled, that comparison would fail
 * and the script would undo its work.
 */
const texturePlaceholder = '__TALLOWEN_STUD_TEXTURE__';

/** The StudMaterial module with the stud image filled in. */
export const studioStudMaterial = studMaterialLuau.replaceAll(texturePlaceholder, studTextureAsset);
/**
 * Runs inside the mesh_texture branch that studMaterialCode writes, after the prelude, so it can
 * use options, roots, excluded and the helper functions. The default-mode code follows that
 * branch, and only a return in here keeps control from reaching it.
 */
export const studioStudMeshRepair = studMeshRepairLuau.replaceAll(texturePlaceholder, studTextureAsset);

/**
 * The advice to omit studs_per_tile with mesh_texture is a hard rule: studMaterialOptions throws
 * when both are given, even for the default of 4.
 */
export const studMaterialDescription =
  'Apply the selected stud finish to exact Workspace paths in Edit. The default mode applies a MaterialVariant to completed structural parts when Stud structure is enabled; use it before moving to another section, to Play or to visual review. Models and Folders include their descendants, and exclude_paths leaves the listed exceptions untouched. Use mode mesh_texture when the user explicitly asks for studs on existing Tallowen Blender models, after inspecting their exact model or MeshPart paths; this mode replaces the mesh image after checking its texture coordinates and keeps geometry, colours and joints; omit studs_per_tile in it. An applied receipt confirms assignment only: capture a close-up and review the visible studs before reporting success. Preserve authored surfaces, imported map sections and unrelated materials. This is a permanent write that needs normal approval.';

/**
 * Two names at least, so "Workspace" alone is not a target. The schema does not say that the first
 * name must be "Workspace".
 */
const pathSchema = { type: 'array', minItems: 2, maxItems: 16, items: { type: 'string', minLength: 1, maxLength: 100 } };

/**
 * States the limits a caller sees; studMaterialOptions enforces the same numbers in code, so a
 * changed limit belongs in both places. Three rules exist only there: no tile size in mesh mode,
 * no repeated root, and no exclusion outside the roots.
 */
export const studMaterialSchema: JsonObject = {
  type: 'object',
  additionalProperties: false,
  required: ['paths'],
  properties: {
    paths: { type: 'array', minItems: 1, maxItems: 16, items: pathSchema },
    exclude_paths: { type: 'array', maxItems: 32, items: pathSchema },
    mode: { type: 'string', enum: ['mesh_texture'] },
    studs_per_tile: { type: 'number', minimum: 0.25, maximum: 128 },
  },
};

export function studMaterialDefinition(): StudioToolDefinition {
  // The clone gives each caller its own schema, so an edit to one definition cannot reach the
  // shared constant.
  return { name: 'apply_stud_material', description: studMaterialDescription, inputSchema: structuredClone(studMaterialSchema) };
}

/**
 * "Blocked before changes" holds for the default mode because each blocked return in
 * studMaterialApply comes ahead of its first write to a part. A blocked return added after that
 * point would make this text false.
 */
export const studMaterialGuidance =
  'The stud material action was blocked before changes. Keep Studio in Edit and inspect the exact targets once. For an explicit stud request on an existing Tallowen Blender model, use mesh_texture. If its texture coordinates or the stud image are unavailable, report that limitation. Do not repeat the same action or change shared materials to bypass it.';

/**
 * Added by studMaterialResult on the host; it is not read from Studio's answer.
 */
export const studMeshInstruction =
  'Studio confirmed the texture assignment. Capture a close-up of the changed meshes in Edit and review whether the studs are visible. Report any surface that still looks smooth as unverified. Do not retry a material assignment to fix the same image.';

export interface StudMaterialOptions {
  paths: string[][];
  exclude_paths: string[][];
  /**
   * Absent means the default mode; there is no second value for it.
   */
  mode?: 'mesh_texture';
  /**
   * Filled in for mesh mode too, where it is 4 because the caller may not set it.
   */
  studs_per_tile: number;
}

/**
 * An unknown key is refused rather than ignored, so routing fields such as studio_id have to be
 * removed before the arguments get here.
 */
const studKeys = new Set(['paths', 'exclude_paths', 'mode', 'studs_per_tile']);

function invalidRequest(): Error {
  return new Error('Invalid stud material request.');
}

/** The checked options of "apply_stud_material"; throws a plain error. */
export function studMaterialOptions(args: unknown): StudMaterialOptions {
  if (!isJsonObject(args)) throw invalidRequest();
  for (const key of Object.keys(args)) if (!studKeys.has(key)) throw invalidRequest();
  const { paths, exclude_paths: excludes, mode } = args;
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > 16) throw invalidRequest();
  // The presence of the key is tested, so a mode that is present but undefined is refused as well.
  // The other optional keys follow the same pattern.
  if (hasOwn(args, 'mode') && mode !== 'mesh_texture') throw invalidRequest();
  if (mode === 'mesh_texture' && hasOwn(args, 'studs_per_tile')) throw invalidRequest();
  if (hasOwn(args, 'exclude_paths') && (!Array.isArray(excludes) || excludes.length > 32)) throw invalidRequest();
  const tile = args.studs_per_tile;
  // NaN and the infinities fail finiteNumber. From here on tile is either absent or a number from
  // 0.25 to 128, which the cast further down relies on.
  if (hasOwn(args, 'studs_per_tile') && (!finiteNumber(tile) || tile < 0.25 || tile > 128)) throw invalidRequest();
  // Runs after the shape checks, so a malformed path surfaces with the error of
  // workspacePathOption and not with the one for stud requests.
  const roots = (paths as unknown[]).map(workspacePathOption);
  const excluded = ((excludes as unknown[] | undefined) ?? []).map(workspacePathOption);
  // JSON keeps the borders between names: ["Workspace","A.B"] and ["Workspace","A","B"] give
  // different keys, while joining with a dot would merge them.
  const key = (path: readonly string[]): string => JSON.stringify(path);
  if (new Set(roots.map(key)).size !== roots.length) throw new Error('Invalid stud material scope.');
  // An exclusion must equal a root or lie below one, compared name by name. With the root
  // Workspace, House, the path Workspace, House, Door passes, while Workspace, Shed differs at
  // index 1 and throws. A root called House does not cover House2, since whole names are compared.
  for (const path of excluded) {
    if (!roots.some((root) => root.length <= path.length && root.every((name, index) => path[index] === name))) {
      throw new Error('Invalid stud material scope.');
    }
  }
  const options: StudMaterialOptions = { paths: roots, exclude_paths: excluded, studs_per_tile: (tile as number | undefined) ?? 4 };
  // Set only for mesh mode, so the Luau script reads options.mode as nil in the default mode.
  if (mode === 'mesh_texture') options.mode = 'mesh_texture';
  return options;
}

/**
 * Shared first part of both modes; it needs options to be declared above it. resolve gives nil
 * when two siblings carry the wanted name, so an ambiguous path blocks the call instead of picking
 * one. protected climbs from a node to the Workspace, so an excluded or Tool ancestor shields
 * everything below it, as does a Humanoid unless the caller allows it.
 */
const studMaterialPrelude = String.raw`
local function blocked(reason)
	return { status = "blocked", reason = reason }
end

local function resolve(path)
	local node = workspace
	for index = 2, #path do
		local found = nil
		for _, child in ipairs(node:GetChildren()) do
			if child.Name == path[index] then
				if found then
					return nil
				end
				found = child
			end
		end
		if not found then
			return nil
		end
		node = found
	end
	return node
end

local roots = {}
for index, path in ipairs(options.paths) do
	local node = resolve(path)
	if not node or not (node:IsA("BasePart") or node:IsA("Model") or node:IsA("Folder")) then
		return blocked("missing_or_unsupported_target")
	end
	roots[index] = node
end
local excluded = {}
for _, path in ipairs(options.exclude_paths) do
	local node = resolve(path)
	if not node then
		return blocked("missing_exclusion")
	end
	excluded[node] = true
end

local function protected(node, allowHumanoid)
	local current = node
	while current and current ~= workspace and current ~= game do
		if excluded[current] or current:IsA("Tool") then
			return true
		end
		if not allowHumanoid and current:FindFirstChildOfClass("Humanoid") then
			return true
		end
		current = current.Parent
	end
	return false
end

local function importedModel(node)
	local current = node
	while current and current ~= workspace and current ~= game do
		if current:IsA("Model") and type(current:GetAttribute("TallowenBlenderImportId")) == "string" then
			return current
		end
		current = current.Parent
	end
	return nil
end
`;

/**
 * Collects first and writes afterwards, so going over a limit blocks with no part changed. The
 * walked table stops overlapping roots from handling a node twice. Each part's old values are
 * stored before its first write, so a failure halfway through a part can still be undone. A
 * variant made by this run is destroyed only when every part was restored, as a part might
 * otherwise still name it. After a rollback the script raises an error, so there is no receipt.
 */
const studMaterialApply = String.raw`
local MaterialService = game:GetService("MaterialService")
local STUD = "__TALLOWEN_STUD_TEXTURE__"

local function studVariant(name)
	return name == "" or name == "TallowenStudStructure" or string.match(name, "^TallowenStudStructure_%d+$") ~= nil
end

local function skippedPart(part)
	if not part.Anchored or part.Transparency >= 0.95 then
		return true
	end
	if part.Material == Enum.Material.Glass or part.Material == Enum.Material.Water then
		return true
	end
	if not studVariant(part.MaterialVariant) then
		return true
	end
	if part:IsA("MeshPart") then
		if importedModel(part) or part.TextureID ~= "" then
			return true
		end
		local ok, source = pcall(function()
			return part.TextureContent.SourceType.Name
		end)
		if ok and source ~= "None" then
			return true
		end
	end
	if part:GetAttribute("TallowenMapGeometry") == true then
		return true
	end
	for _, className in ipairs({ "SurfaceAppearance", "Texture", "Decal", "SurfaceGui", "BillboardGui" }) do
		if part:FindFirstChildOfClass(className) then
			return true
		end
	end
	return false
end

local collected, walked = {}, {}
local visited, skipped, overLimit = 0, 0, false
local function walk(node, depth)
	if overLimit or walked[node] then
		return
	end
	walked[node] = true
	visited = visited + 1
	if visited > 4096 or depth > 16 then
		overLimit = true
		return
	end
	if protected(node, false) then
		skipped = skipped + 1
		return
	end
	if node:IsA("BasePart") then
		if skippedPart(node) then
			skipped = skipped + 1
		else
			collected[#collected + 1] = node
			if #collected > 2048 then
				overLimit = true
				return
			end
		end
	end
	for _, child in ipairs(node:GetChildren()) do
		walk(child, depth + 1)
		if overLimit then
			return
		end
	end
end
for _, root in ipairs(roots) do
	walk(root, 0)
end
if overLimit then
	return blocked("scope_limit")
end
if #collected == 0 then
	return { status = "blocked", reason = "no_structural_parts", skipped = skipped }
end

local variant, created = findStudMaterial(options.studs_per_tile, false)
if not variant then
	return blocked("material_name_conflict")
end
if created then
	variant.Parent = MaterialService
end
local remembered = {}
local applied = pcall(function()
	for index, part in ipairs(collected) do
		remembered[index] = { part = part, material = part.Material, variant = part.MaterialVariant }
		part.Material = variant.BaseMaterial
		part.MaterialVariant = variant.Name
		if part.Material ~= variant.BaseMaterial or part.MaterialVariant ~= variant.Name then
			error("Stud material did not read back")
		end
	end
	if variant.ColorMap ~= STUD or variant.Parent ~= MaterialService then
		error("Stud material variant changed")
	end
end)
if not applied then
	local restored = true
	for _, entry in ipairs(remembered) do
		local ok = pcall(function()
			entry.part.Material = entry.material
			entry.part.MaterialVariant = entry.variant
		end)
		if not ok then
			restored = false
		end
	end
	if created and restored then
		pcall(function()
			variant:Destroy()
		end)
	end
	error("Stud material application could not finish")
end
return {
	status = "applied",
	verified = true,
	applied = #collected,
	skipped = skipped,
	paths = options.paths,
	variant_name = variant.Name,
	color_map = variant.ColorMap,
	studs_per_tile = options.studs_per_tile,
}
`;

/** The one Edit command of "apply_stud_material". */
export function studMaterialCode(args: unknown): string {
  // Invalid arguments throw here, before any script text exists.
  const options = studMaterialOptions(args);
  // The order matters. options comes first because the later pieces read it, and the running check
  // precedes every lookup and write. The prelude follows, then the mesh branch, then the module
  // that the apply step needs for findStudMaterial. luaJson escapes every byte of the options, so
  // a quote or line break in a part name cannot end the string.
  return [
    '-- tallowen:apply_stud_material',
    'local HttpService = game:GetService("HttpService")',
    'local RunService = game:GetService("RunService")',
    `local options = ${luaJson(options)}`,
    'if RunService:IsRunning() then',
    '\treturn { status = "blocked", reason = "edit_required" }',
    'end',
    studMaterialPrelude,
    'if options.mode == "mesh_texture" then',
    studioStudMeshRepair,
    'end',
    studioStudMaterial,
    studMaterialApply.replaceAll(texturePlaceholder, studTextureAsset),
  ].join('\n');
}

/**
 * A new reason in the Luau must be added here as well. studMaterialResult gives undefined for one
 * that is not listed, and studMaterialToolResult then throws instead of reporting the block.
 */
export const studMaterialBlockedReasons = [
  'edit_required',
  'missing_or_unsupported_target',
  'missing_exclusion',
  'scope_limit',
  'no_structural_parts',
  'material_name_conflict',
  'no_imported_mesh_parts',
  'mesh_uv_unavailable',
  'stud_image_unavailable',
  'stud_mesh_target_changed',
] as const;

/**
 * Told apart by status and then by mode, which only the mesh form has. The skipped count that the
 * script returns is left out on purpose of the shape, so callers see just the parts that were
 * changed.
 */
export type StudMaterialReceipt =
  | { status: 'blocked'; reason: (typeof studMaterialBlockedReasons)[number] }
  | {
      status: 'applied';
      verified: true;
      /**
       * A whole number from 1 to 2048, the same ceiling at which the script stops collecting.
       */
      applied: number;
      paths: string[][];
      variant_name: string;
      color_map: string;
      studs_per_tile: number;
    }
  | {
      status: 'applied';
      verified: true;
      mode: 'mesh_texture';
      /**
       * A whole number from 1 to 128.
       */
      applied: number;
      paths: string[][];
      color_map: string;
      instruction: string;
    };

/** True when `value` lists exactly these paths in order; each list may be a keyed object. */
export function matchesNativePaths(value: unknown, paths: readonly (readonly string[])[]): boolean {
  // nativeList demands the exact length, so a missing or an extra path fails before any name is
  // compared.
  const outer = nativeList(value, paths.length);
  if (!outer) return false;
  return outer.every((entry, index) => {
    // The index is in range because both lists have the same length by now; the fallback only
    // satisfies the type.
    const expected = paths[index] ?? [];
    const names = nativeList(entry, expected.length);
    return names !== undefined && samePath(names, [...expected]);
  });
}

/**
 * Accepts the bare name or a suffix from _2 to _32: one digit 2 to 9, then 10 to 29, then 30 to
 * 32. So _1, _02 and _33 are refused.
 */
const variantName = /^TallowenStudStructure(?:_(?:[2-9]|[12]\d|3[0-2]))?$/;

/** The receipt of an "apply_stud_material" answer, always judged against the request. */
export function studMaterialResult(text: unknown, args: unknown): StudMaterialReceipt | undefined {
  let options: StudMaterialOptions;
  try {
    options = studMaterialOptions(args);
  } catch {
    // A bad request gives undefined like a bad answer does, so this function does not throw for
    // invalid arguments.
    return undefined;
  }
  const value = parseJson(text);
  if (!isJsonObject(value)) return undefined;
  if (value.status === 'blocked') {
    // Returns the entry from the list rather than the received value, which gives it the narrow
    // type. Other fields of a blocked answer are dropped.
    const reason = studMaterialBlockedReasons.find((entry) => entry === value.reason);
    return reason ? { status: 'blocked', reason } : undefined;
  }
  const mesh = options.mode === 'mesh_texture';
  const applied = value.applied;
  if (value.status !== 'applied' || value.verified !== true || value.color_map !== studTextureAsset) return undefined;
  // The ceiling depends on the mode that was requested, not on the one the answer claims: 129
  // passes in the default mode and fails for a mesh.
  if (typeof applied !== 'number' || !Number.isInteger(applied) || applied < 1 || applied > (mesh ? 128 : 2048)) return undefined;
  if (!matchesNativePaths(value.paths, options.paths)) return undefined;
  // Copied from the request, so the receipt holds plain lists even if Studio answered with objects
  // keyed "1" to n.
  const paths = options.paths.map((path) => [...path]);
  if (mesh) {
    if (value.mode !== 'mesh_texture') return undefined;
    return { status: 'applied', verified: true, mode: 'mesh_texture', applied, paths, color_map: studTextureAsset, instruction: studMeshInstruction };
  }
  // A mode key marks an answer to the other kind of request. The tile size must come back exactly
  // equal, so a request for 4 answered with 8 yields no receipt.
  if (hasOwn(value, 'mode') || value.studs_per_tile !== options.studs_per_tile) return undefined;
  if (typeof value.variant_name !== 'string' || !variantName.test(value.variant_name)) return undefined;
  return {
    status: 'applied',
    verified: true,
    applied,
    paths,
    variant_name: value.variant_name,
    color_map: studTextureAsset,
    studs_per_tile: options.studs_per_tile,
  };
}

/** The typed part of an "apply_stud_material" result; without a receipt the call fails. */
export function studMaterialToolResult(text: string, args: unknown): { stud_material: StudMaterialReceipt } {
  const receipt = studMaterialResult(text, args);
  // A blocked answer with a known reason is a receipt and is returned; this throw is for answers
  // that could not be matched to the request.
  if (!receipt) throw new Error('Stud material result unavailable.');
  return { stud_material: receipt };
}

