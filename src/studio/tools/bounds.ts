/*
 * Turns a bounds request into Luau source that measures one instance below Workspace and returns a
 * record with a status. The raw arguments pass through boundsOptions, which throws on bad input,
 * and boundsCode then writes the checked values as literals into a closing call to
 * tallowenMeasure. That Luau function follows the path by exact name from workspace, measures what
 * it finds, and adds a part list or geometry report when asked. The measurement text and the path
 * check are also used by the capture framing probe, so a change to either affects both tools.
 */
import { sceneGeometryLuau } from '../../roblox/index.js';
import { isWorkspacePath } from '../workspace-path.js';
import type { StudioToolDefinition } from '../types.js';
import { hasOwn, isJsonObject, luaBoolean, luaString, luaStringList, type JsonObject } from './shared.js';

/**
 * The promise about duplicate names is kept by the Luau path walk, which returns ambiguous_target
 * as soon as a second child with the same name turns up at any level.
 */
export const boundsDescription =
  'Measure one Workspace Model or BasePart without editing it. Parts use CFrame and Size; only Models use GetBoundingBox. Supply exact name segments starting with Workspace. Use datamodel_type Edit in Edit, and Client or Server in Play. Duplicate names fail instead of choosing one. include_geometry adds bounded placement, overlap and SurfaceGui aspect measurements. Reuse current facts instead of measuring again. Mesh bounds give conservative overlap candidates, not exact mesh intersections.';

/**
 * Two segments is the minimum because the Luau walk starts at the second one, so Workspace itself
 * cannot be the measured target.
 */
const pathSchema = { type: 'array', minItems: 2, maxItems: 16, items: { type: 'string', minLength: 1, maxLength: 100 } };

/**
 * These property names must stay in step with boundsKeys. A property added only here would be
 * offered to callers and then rejected by boundsOptions.
 */
export const boundsSchema: JsonObject = {
  type: 'object',
  additionalProperties: false,
  required: ['path'],
  properties: {
    datamodel_type: { type: 'string', enum: ['Edit', 'Client', 'Server'] },
    studio_id: { type: 'string' },
    path: { ...pathSchema, description: 'Exact instance names, for example ["Workspace", "Car", "Body"].' },
    include_parts: { type: 'boolean' },
    include_geometry: { type: 'boolean' },
    geometry_scope: {
      type: 'string',
      enum: ['object', 'children'],
      description: 'object treats the target as one logical assembly. children inspects separate logical objects inside a scene container.',
    },
  },
};

export function boundsDefinition(): StudioToolDefinition {
  // The schema is cloned for each definition, so a caller that edits its copy cannot change the
  // shared constant.
  return { name: 'inspect_bounds', description: boundsDescription, inputSchema: structuredClone(boundsSchema) };
}

export type StudioDataModelType = 'Edit' | 'Client' | 'Server';

/**
 * The normalized form of a request, with every field filled in. The studio_id argument is accepted
 * by the check but is not carried over.
 */
export interface BoundsOptions {
  /**
   * The first entry is not looked up by the Luau code, which begins at workspace and resolves
   * names from the second entry on.
   */
  path: string[];
  /**
   * Adds a list of BaseParts found by walking the target. The walk goes at most 16 levels deep and
   * stops at 64 parts or 512 visited instances, and parts_truncated then tells the reader that the
   * list may be incomplete.
   */
  includeParts: boolean;
  /**
   * Also decides whether the geometry library is put into the source, since tallowenMeasure calls
   * sgInspect only when this is true.
   */
  includeGeometry: boolean;
  /**
   * Has an effect only together with includeGeometry, because the scope is simply handed on to
   * sgInspect.
   */
  geometryScope: 'object' | 'children';
  /**
   * boundsCode does not write this into the source. It tells the caller which data model the code
   * is meant to run in.
   */
  datamodelType: StudioDataModelType;
}

/**
 * The full list of accepted argument names, including studio_id, which is allowed through without
 * a check of its value here.
 */
const boundsKeys = new Set(['datamodel_type', 'studio_id', 'path', 'include_parts', 'include_geometry', 'geometry_scope']);
const dataModels = new Set(['Edit', 'Client', 'Server']);

/**
 * Every rejection in boundsOptions gives this same message, so the error does not reveal which
 * argument was wrong.
 */
function invalidBounds(): Error {
  return new Error('Invalid bounds request.');
}

/** The path rule of every desktop Luau tool, and the checked options of "inspect_bounds". */
export function boundsOptions(args: unknown): BoundsOptions {
  if (!isJsonObject(args)) throw invalidBounds();
  // An unknown key fails the request instead of being ignored, so a misspelling such as
  // includeParts for include_parts cannot silently drop an option.
  for (const key of Object.keys(args)) if (!boundsKeys.has(key)) throw invalidBounds();
  if (!isWorkspacePath(args.path)) throw invalidBounds();
  // Either flag may be left out, but one that is present must be a real boolean. The string "true"
  // or the number 1 is rejected.
  for (const flag of ['include_parts', 'include_geometry']) {
    if (hasOwn(args, flag) && typeof args[flag] !== 'boolean') throw invalidBounds();
  }
  // The cast only satisfies the type checker. A value of another type is simply not in the set and
  // is rejected.
  if (hasOwn(args, 'datamodel_type') && !dataModels.has(args.datamodel_type as string)) throw invalidBounds();
  if (hasOwn(args, 'geometry_scope') && args.geometry_scope !== 'object' && args.geometry_scope !== 'children') {
    throw invalidBounds();
  }
  // Builds a fresh object with a copied path, so later changes to the arguments do not reach the
  // options. A request with only a path gives no parts, no geometry, scope object and data model
  // Edit.
  return {
    path: [...args.path],
    includeParts: args.include_parts === true,
    includeGeometry: args.include_geometry === true,
    geometryScope: args.geometry_scope === 'children' ? 'children' : 'object',
    datamodelType: (args.datamodel_type as StudioDataModelType | undefined) ?? 'Edit',
  };
}

/** A checked Workspace path, by the same rule. */
export function workspacePathOption(path: unknown): string[] {
  // Wrapping the path as a request of its own keeps a single path rule, and a bad path throws the
  // same error as a bad bounds request.
  return boundsOptions({ path }).path;
}

/**
 * The measurement as one local function `tallowenMeasure(path, includeParts,
 * includeGeometry, scope, equipped)`; the geometry library must stand before it when
 * `includeGeometry` may be true.
 */
export const boundsMeasurementLuau = String.raw`
local function tallowenVector(v)
	return { v.X, v.Y, v.Z }
end

local function tallowenUsable(v)
	for _, c in ipairs({ v.X, v.Y, v.Z }) do
		if c ~= c or c == math.huge or c == -math.huge then
			return false
		end
	end
	return true
end

local function tallowenBoxDistance(point, part)
	local localPoint = part.CFrame:PointToObjectSpace(point)
	local half = part.Size / 2
	local clamped = Vector3.new(
		math.clamp(localPoint.X, -half.X, half.X),
		math.clamp(localPoint.Y, -half.Y, half.Y),
		math.clamp(localPoint.Z, -half.Z, half.Z)
	)
	return (localPoint - clamped).Magnitude, part.CFrame:PointToWorldSpace(clamped)
end

local function tallowenCorners(part)
	local half = part.Size / 2
	local corners = {}
	for _, x in ipairs({ -1, 1 }) do
		for _, y in ipairs({ -1, 1 }) do
			for _, z in ipairs({ -1, 1 }) do
				corners[#corners + 1] = part.CFrame * Vector3.new(x * half.X, y * half.Y, z * half.Z)
			end
		end
	end
	return corners
end

local function tallowenMeasure(path, includeParts, includeGeometry, geometryScope, equipped)
	local Players = game:GetService("Players")
	local node = workspace
	for index = 2, #path do
		local found, count = nil, 0
		for _, child in ipairs(node:GetChildren()) do
			if child.Name == path[index] then
				count = count + 1
				if count > 1 then
					return { status = "ambiguous_target", path = path }
				end
				found = child
			end
		end
		if not found then
			if equipped and index == #path and node:IsA("Model") then
				local player = Players.LocalPlayer
				local backpack = player and player:FindFirstChildOfClass("Backpack")
				if backpack and player.Character == node then
					local tools, scanned = 0, 0
					for _, item in ipairs(backpack:GetChildren()) do
						scanned = scanned + 1
						if scanned > 512 then
							break
						end
						if item:IsA("Tool") and item.Name == path[index] then
							tools = tools + 1
						end
					end
					if tools == 1 then
						return { status = "missing_target", path = path, reason = "weapon_in_backpack" }
					end
				end
			end
			return { status = "missing_target", path = path }
		end
		node = found
	end

	local target = node
	local measuredPath = path
	local low, high, handName, gripContact, gripFit = nil, nil, nil, nil, nil
	local character = target.Parent
	if equipped and target:IsA("Tool") and character and character:IsA("Model") and character:FindFirstChildOfClass("Humanoid") then
		local handle = target:FindFirstChild("Handle")
		local grip = character:FindFirstChild("RightGrip", true)
		if handle and handle:IsA("BasePart") and grip and grip:IsA("JointInstance") and grip.Part1 == handle
			and grip.Part0 and grip.Part0:IsA("BasePart") then
			local hand = grip.Part0
			local descendants = target:GetDescendants()
			if #descendants <= 512 then
				local toolParts = {}
				local boxLow, boxHigh = nil, nil
				local function add(part)
					for _, corner in ipairs(tallowenCorners(part)) do
						if boxLow then
							boxLow = boxLow:Min(corner)
							boxHigh = boxHigh:Max(corner)
						else
							boxLow = corner
							boxHigh = corner
						end
					end
				end
				add(hand)
				for _, item in ipairs(descendants) do
					if item:IsA("BasePart") then
						add(item)
						toolParts[#toolParts + 1] = item
					end
				end
				low, high = boxLow, boxHigh
				handName = hand.Name
				local gripPoint = (handle.CFrame * grip.C1).Position
				local handPoint = (hand.CFrame * grip.C0).Position
				local nearest, nearestDistance, nearestPoint = nil, nil, nil
				for _, part in ipairs(toolParts) do
					if part.Transparency < 1 then
						local distance, point = tallowenBoxDistance(gripPoint, part)
						if nearestDistance == nil or distance < nearestDistance then
							nearest, nearestDistance, nearestPoint = part, distance, point
						end
					end
				end
				if nearest then
					local handDistance = tallowenBoxDistance(handPoint, hand)
					gripContact = {
						anchor_error = (gripPoint - handPoint).Magnitude,
						weapon_distance = nearestDistance,
						hand_distance = handDistance,
					}
					if nearestDistance > 0.1 and gripContact.anchor_error <= 0.1 and handDistance <= 0.1 then
						local declared = { target.Grip:GetComponents() }
						local joint = { grip.C1:GetComponents() }
						local same = true
						for index = 1, 12 do
							if math.abs(declared[index] - joint[index]) > 0.0001 then
								same = false
							end
						end
						if same then
							local moved = handle.CFrame:PointToObjectSpace(nearestPoint)
							declared[1], declared[2], declared[3] = moved.X, moved.Y, moved.Z
							gripFit = declared
						end
					end
				end
			end
		end
		target = character
		measuredPath = {}
		for index = 1, #path - 1 do
			measuredPath[index] = path[index]
		end
	end

	if not (target:IsA("Model") or target:IsA("BasePart")) then
		return { status = "unsupported_target", path = measuredPath }
	end
	local frame, size
	if low then
		frame = CFrame.new((low + high) / 2)
		size = high - low
	elseif target:IsA("BasePart") then
		frame = target.CFrame
		size = target.Size
	else
		local ok, boxFrame, boxSize = pcall(function()
			return target:GetBoundingBox()
		end)
		if not ok then
			return { status = "bounds_unavailable", path = measuredPath }
		end
		frame, size = boxFrame, boxSize
	end
	if not tallowenUsable(frame.Position) or not tallowenUsable(size) or size.X <= 0 or size.Y <= 0 or size.Z <= 0 then
		return { status = "bounds_unavailable", path = measuredPath }
	end

	local record = {
		status = "observed",
		path = measuredPath,
		class_name = target.ClassName,
		bounds = { position = tallowenVector(frame.Position), size = tallowenVector(size), cframe = { frame:GetComponents() } },
		hand_part = handName,
		grip_contact = gripContact,
		grip_fit = gripFit,
	}

	if includeParts then
		local parts, visits, truncated = {}, 0, false
		local function walk(current, names, depth)
			visits = visits + 1
			if visits > 512 or depth > 16 then
				truncated = true
				return
			end
			if current:IsA("BasePart") then
				parts[#parts + 1] = {
					path = names,
					class_name = current.ClassName,
					position = tallowenVector(current.Position),
					size = tallowenVector(current.Size),
					cframe = { current.CFrame:GetComponents() },
					anchored = current.Anchored,
					can_collide = current.CanCollide,
				}
			end
			for _, child in ipairs(current:GetChildren()) do
				if visits >= 512 or #parts >= 64 then
					truncated = true
					return
				end
				local childNames = {}
				for index, name in ipairs(names) do
					childNames[index] = name
				end
				childNames[#childNames + 1] = child.Name
				walk(child, childNames, depth + 1)
			end
		end
		walk(target, measuredPath, 0)
		record.parts = parts
		record.parts_truncated = truncated
	end

	if includeGeometry then
		record.build_geometry = sgInspect(target, measuredPath, geometryScope)
	end
	return record
end
`;

/** The command of "inspect_bounds"; the equipped variant widens a held Tool to its character. */
export function boundsCode(args: unknown, equippedCharacter = false): string {
  // With equippedCharacter set, a Tool held by a character with a Humanoid is reported under the
  // character's path, one segment shorter than requested. If RightGrip joins the hand to the
  // Handle and the Tool has at most 512 descendants, the box is a world-aligned one around the
  // corners of the hand and the Tool's parts. Otherwise the whole character is measured. A Model
  // goes through GetBoundingBox inside pcall, and a failure there, a NaN or infinite value, or a
  // size that is not above zero gives bounds_unavailable.
  const options = boundsOptions(args);
  // The pieces run from top to bottom as one script, so definitions come first and the return
  // last. For the path Workspace, Car with include_parts set, the last statement passes that list,
  // true, false, object and false. Without geometry the library's place is just a blank line.
  return [
    '-- tallowen:inspect_bounds',
    options.includeGeometry ? sceneGeometryLuau : '',
    boundsMeasurementLuau,
    `return tallowenMeasure(${luaStringList(options.path)}, ${luaBoolean(options.includeParts)}, ${luaBoolean(
      options.includeGeometry,
    )}, ${luaString(options.geometryScope)}, ${luaBoolean(equippedCharacter)})`,
    '',
  ].join('\n');
}
