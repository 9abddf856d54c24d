/*
 * Moves an existing object onto a support, or creates or fits a world sign, through one Luau
 * command, and reads back what that command reports. sceneBuilderOptions checks and completes the
 * arguments, sceneBuilderCode writes them into the Luau text, and sceneBuilderToolResult rebuilds
 * the answer field by field as a typed receipt. For a blocked receipt, sceneBuilderGuidance picks
 * the advice for the next attempt. The Luau and the TypeScript share statuses, reasons and field
 * names only by spelling, so a change on one side needs the same change on the other.
 */
import { sceneGeometryLuau } from '../../roblox/index.js';
import { privatePolicy } from '../private-policy.js';
import type { StudioToolDefinition, StudioToolResult } from '../types.js';
import { buildGeometry, type BuildGeometryReport } from './build-geometry.js';
import { workspacePathOption } from './bounds.js';
import { finiteNumber, hasOwn, isJsonObject, luaJson, luauList, parseJson, receiptPath, vector3, type JsonObject } from './shared.js';

export const sceneBuilderDescription =
  'Place existing static scenery or make correctly scaled world signs in Edit. place_object moves an existing Model or BasePart onto an existing support. It does not create missing objects or choose their construction method. Obtain each object using the backend construction policy and the selected construction plan, then inspect the actual result. Placement seats actual visible bounds and rejects occupied or uneven placements before moving. create_sign needs an existing panel; fit_sign needs an existing SurfaceGui. Reuse returned measurements. This does not pass the visual review.';

/**
 * Used for both path and support_path. Two names are the least, as in Workspace and Crate, so
 * Workspace itself cannot be the target.
 */
const workspacePathSchema = { type: 'array', minItems: 2, maxItems: 16, items: { type: 'string', minLength: 1, maxLength: 100 } };
/**
 * One list feeds the schema enum, the option type and the check in sceneBuilderOptions. The Luau
 * looks the name up with Enum.NormalId[options.face], so an entry must be spelled like a NormalId
 * member.
 */
const faces = ['Front', 'Back', 'Left', 'Right', 'Top', 'Bottom'] as const;

/**
 * One flat schema covers the three operations, so it can only require what they share. Which other
 * keys an operation needs or refuses is settled in sceneBuilderOptions: text beside place_object
 * fits this schema but throws there. The coordinate limit of 100,000 is not stated here either;
 * placement enforces it.
 */
export const sceneBuilderSchema: JsonObject = {
  type: 'object',
  additionalProperties: false,
  required: ['operation', 'path'],
  properties: {
    studio_id: { type: 'string' },
    operation: { type: 'string', enum: ['place_object', 'create_sign', 'fit_sign'] },
    path: workspacePathSchema,
    support_path: workspacePathSchema,
    position: {
      type: 'object',
      additionalProperties: false,
      required: ['x', 'y', 'z'],
      properties: { x: { type: 'number' }, y: { type: 'number' }, z: { type: 'number' } },
      description:
        'Desired visible footprint center X/Z; Y is a support search height hint. The final base height comes from the actual support.',
    },
    yaw_degrees: {
      type: 'number',
      minimum: -360,
      maximum: 360,
      description: 'Additional world-Y rotation. Omit to preserve the authored orientation.',
    },
    name: { type: 'string', maxLength: 80 },
    text: { type: 'string', minLength: 1, maxLength: 500 },
    face: { type: 'string', enum: [...faces] },
  },
};

export function sceneBuilderDefinition(): StudioToolDefinition {
  // The deep copy keeps a caller that edits the schema it received from changing the shared
  // constant or another caller's copy.
  return { name: 'build_scene', description: sceneBuilderDescription, inputSchema: structuredClone(sceneBuilderSchema) };
}

/** The private instructions on scene authoring that every turn's Studio context carries. */
export const sceneAuthoringInstructions = privatePolicy('7c8de5b15836025b3919');

export type SceneBuilderOptions =
  | {
      operation: 'place_object';
      path: string[];
      support_path: string[];
      /**
       * x and z name the wanted centre of the visible bounds, not of the pivot. With planned
       * bounds from X = -2 to 4 the middle is 1, so x = 10 gives a shift of 9. y only sets where
       * the support rays run: from y + object height + 256 down to y - 512.
       */
      position: { x: number; y: number; z: number };
      /**
       * Turns the object about the world Y axis on top of its present rotation. 0 keeps the
       * orientation, and two placements with 90 turn it by 180 in all.
       */
      yaw_degrees: number;
    }
  | { operation: 'create_sign'; path: string[]; text: string; name: string; face: (typeof faces)[number] }
  | { operation: 'fit_sign'; path: string[] };

/**
 * The keys each operation takes beyond operation, path and studio_id. The table also serves as the
 * list of known operations, so a new one needs an entry here, a branch in sceneBuilderOptions and
 * a branch in the Luau body.
 */
const operationKeys: Record<string, readonly string[]> = {
  place_object: ['support_path', 'position', 'yaw_degrees'],
  create_sign: ['name', 'text', 'face'],
  fit_sign: [],
};
/**
 * One letter plus up to 79 more characters gives the 80 that the schema sets as maxLength. Digits,
 * spaces and underscores are allowed after the first character, so 1Sign is refused and Sign 1
 * passes.
 */
const signName = /^[A-Za-z][A-Za-z0-9_ ]{0,79}$/;

function placement(value: unknown): { x: number; y: number; z: number } {
  if (!isJsonObject(value)) throw new Error('Invalid scene builder placement.');
  const keys = Object.keys(value);
  // Counting three keys and then finding each name rules out both extra and absent keys: { x, y,
  // z, w } fails on the count, { x, y, w } on the names.
  if (keys.length !== 3 || !['x', 'y', 'z'].every((key) => hasOwn(value, key))) throw new Error('Invalid scene builder placement.');
  const { x, y, z } = value;
  for (const part of [x, y, z]) {
    // Both ends of the range are allowed: 100,000 and -100,000 pass, 100,001 does not.
    if (!finiteNumber(part) || Math.abs(part) > 100_000) throw new Error('Invalid scene builder placement.');
  }
  return { x: x as number, y: y as number, z: z as number };
}

/** The checked, defaulted arguments of "build_scene"; throws a plain error. */
export function sceneBuilderOptions(args: unknown): SceneBuilderOptions {
  if (!isJsonObject(args) || typeof args.operation !== 'string' || !hasOwn(operationKeys, args.operation)) {
    throw new Error('Invalid scene builder request.');
  }
  const operation = args.operation;
  const allowed = new Set(['operation', 'path', 'studio_id', ...(operationKeys[operation] ?? [])]);
  // An unexpected key is refused, not ignored, so a caller who sends text with place_object learns
  // that it does not apply. studio_id gets through but is left out of the returned options, and so
  // out of the Luau.
  for (const key of Object.keys(args)) if (!allowed.has(key)) throw new Error('Invalid scene builder request.');
  // Runs before the checks of a single operation, so a request with both a bad path and a bad
  // position reports the path.
  const path = workspacePathOption(args.path);
  if (operation === 'place_object') {
    const supportPath = workspacePathOption(args.support_path);
    const position = placement(args.position);
    // A key that is present must hold a valid value; the default of 0 below is for an absent key.
    // Both -360 and 360 pass.
    if (hasOwn(args, 'yaw_degrees') && (!finiteNumber(args.yaw_degrees) || Math.abs(args.yaw_degrees) > 360)) {
      throw new Error('Invalid scene builder placement.');
    }
    return { operation, path, support_path: supportPath, position, yaw_degrees: (args.yaw_degrees as number | undefined) ?? 0 };
  }
  if (operation === 'create_sign') {
    const { text, name, face } = args;
    // One character that is not white space is enough, and the text is kept as sent, without
    // trimming. length counts UTF-16 units, so many emoji use up two of the 500.
    if (typeof text !== 'string' || !/\S/.test(text) || text.length > 500) throw new Error('Invalid scene builder sign.');
    // name: null or an empty name throws here and does not turn into WorldSign; the default is for
    // a key that was left out. face follows the same rule.
    if (hasOwn(args, 'name') && (typeof name !== 'string' || !signName.test(name))) throw new Error('Invalid scene builder sign.');
    if (hasOwn(args, 'face') && !faces.includes(face as (typeof faces)[number])) throw new Error('Invalid scene builder sign.');
    return {
      operation,
      path,
      text,
      name: (name as string | undefined) ?? 'WorldSign',
      face: (face as (typeof faces)[number] | undefined) ?? 'Front',
    };
  }
  // The other two operations have returned by now and unknown ones were refused at the top, so
  // fit_sign is the one value left.
  return { operation: 'fit_sign', path };
}

/**
 * placeObject works on a planned pose and calls PivotTo only after the support and overlap checks
 * pass, so a blocked placement leaves the object where it was. It casts a ray at each corner
 * within 0.01 of the lowest point, at most 32, and uses the largest rise, so no tested corner ends
 * below its hit point. A new sign is parented last, and fail destroys it on a refusal. A backtick,
 * or a dollar sign before an opening brace, would still be read by TypeScript in this raw string.
 */
const sceneBuilderBody = String.raw`
local function blocked(reason, extra)
	local answer = { status = "blocked", reason = reason }
	if extra then
		for key, value in pairs(extra) do
			answer[key] = value
		end
	end
	return answer
end

local target = sgResolve(options.path)
if not target then
	return blocked("missing_or_ambiguous_target")
end

local function placeObject()
	if not (target:IsA("Model") or target:IsA("BasePart")) then
		return blocked("static_scenery_required")
	end
	local parts = sgParts(target)
	if not parts then
		return blocked("bounded_visible_geometry_required")
	end
	for _, part in ipairs(parts) do
		if not part.Anchored then
			return blocked("static_scenery_required")
		end
	end
	for _, part in ipairs(parts) do
		for _, joined in ipairs(part:GetConnectedParts(false)) do
			if joined ~= target and not joined:IsDescendantOf(target) then
				return blocked("external_connection")
			end
		end
	end
	for _, className in ipairs({ "Humanoid", "Tool", "VehicleSeat", "SpawnLocation" }) do
		if target:IsA(className) or target:FindFirstChildWhichIsA(className, true) then
			return blocked("static_scenery_required")
		end
	end

	local support = sgResolve(options.support_path)
	if not support or not (support:IsA("Model") or support:IsA("BasePart") or support:IsA("Terrain"))
		or support == target or support:IsDescendantOf(target) or target:IsDescendantOf(support) then
		return blocked("separate_support_required")
	end
	if support:IsA("BasePart") and not support.CanCollide then
		return blocked("support_not_collidable")
	end

	local pivot = target:GetPivot()
	local planned = CFrame.Angles(0, math.rad(options.yaw_degrees), 0) * pivot.Rotation
	local offsets = {}
	for _, part in ipairs(parts) do
		offsets[part] = pivot:ToObjectSpace(part.CFrame)
	end
	local function plannedFrame(part)
		return planned * offsets[part]
	end
	local low, high = sgBounds(parts, plannedFrame)
	if not sgFinite(low) or not sgFinite(high) or (high - low).Magnitude > 10000 then
		return blocked("bounds_unavailable")
	end
	local shiftX = options.position.x - (low.X + high.X) / 2
	local shiftZ = options.position.z - (low.Z + high.Z) / 2

	local footprint = {}
	for _, part in ipairs(parts) do
		for _, corner in ipairs(sgCorners(part, plannedFrame(part))) do
			if corner.Y <= low.Y + 0.01 then
				footprint[#footprint + 1] = corner
				if #footprint > 32 then
					return blocked("bounded_support_footprint_required")
				end
			end
		end
	end
	if #footprint == 0 then
		return blocked("bounded_support_footprint_required")
	end

	local height = high.Y - low.Y
	local rays = RaycastParams.new()
	rays.FilterType = Enum.RaycastFilterType.Include
	rays.FilterDescendantsInstances = { support }
	rays.IgnoreWater = true
	rays.RespectCanCollide = true
	local highest, lowest = nil, nil
	local surfaces, known = {}, {}
	for _, corner in ipairs(footprint) do
		local origin = Vector3.new(corner.X + shiftX, options.position.y + height + 256, corner.Z + shiftZ)
		local hit = workspace:Raycast(origin, Vector3.new(0, -(height + 768), 0), rays)
		if not hit or (hit.Instance:IsA("BasePart") and hit.Instance.Transparency >= 0.95) then
			return blocked("support_missing_under_footprint")
		end
		local rise = hit.Position.Y - corner.Y
		if highest == nil or rise > highest then
			highest = rise
		end
		if lowest == nil or rise < lowest then
			lowest = rise
		end
		if not known[hit.Instance] then
			known[hit.Instance] = true
			surfaces[#surfaces + 1] = hit.Instance
		end
	end
	if highest - lowest > 0.08 then
		return blocked("uneven_support", { support_height_difference = highest - lowest })
	end

	local final = CFrame.new(shiftX, highest, shiftZ) * planned
	local excluded = { target }
	for _, surface in ipairs(surfaces) do
		excluded[#excluded + 1] = surface
	end
	local overlap = OverlapParams.new()
	overlap.FilterType = Enum.RaycastFilterType.Exclude
	overlap.FilterDescendantsInstances = excluded
	overlap.MaxParts = 65
	for _, part in ipairs(parts) do
		local size = part.Size
		size = Vector3.new(math.max(size.X - 0.04, 0.001), math.max(size.Y - 0.04, 0.001), math.max(size.Z - 0.04, 0.001))
		local found = workspace:GetPartBoundsInBox(final * offsets[part], size, overlap)
		if #found >= 65 then
			return blocked("clearance_query_incomplete")
		end
		for _, other in ipairs(found) do
			if other.Transparency < 0.95 then
				return blocked("occupied_footprint", { conflict_path = sgPath(other) })
			end
		end
	end

	target:PivotTo(final)
	local placedLow, placedHigh = sgBounds(parts)
	return {
		status = "placed",
		path = options.path,
		support_path = options.support_path,
		position = { (placedLow.X + placedHigh.X) / 2, placedLow.Y, (placedLow.Z + placedHigh.Z) / 2 },
		support_gap_max = highest - lowest,
		clearance = "conservative_bounds_clear",
		build_geometry = {
			version = 1,
			path = options.path,
			complete = true,
			areas = { "shape", "ground_contact" },
			issues = {},
		},
	}
end

local function sign()
	local gui, created = nil, false
	if options.operation == "create_sign" then
		if not target:IsA("BasePart") then
			return blocked("panel_part_required")
		end
		local face = Enum.NormalId[options.face]
		for _, child in ipairs(target:GetChildren()) do
			if child.Name == options.name or (child:IsA("SurfaceGui") and child.Enabled and child.Face == face) then
				return blocked("edit_existing_sign_preserve_bindings")
			end
		end
		gui = Instance.new("SurfaceGui")
		gui.Name = options.name
		gui.Face = face
		gui.AlwaysOnTop = false
		gui.LightInfluence = 0
		gui.MaxDistance = 512
		local label = Instance.new("TextLabel")
		label.Name = "Label"
		label.Position = UDim2.fromScale(0.08, 0.1)
		label.Size = UDim2.fromScale(0.84, 0.8)
		label.BackgroundTransparency = 1
		label.Text = options.text
		label.TextColor3 = Color3.new(1, 1, 1)
		label.Font = Enum.Font.FredokaOne
		label.TextScaled = true
		label.TextWrapped = true
		label.Parent = gui
		created = true
	else
		if not target:IsA("SurfaceGui") then
			return blocked("surface_gui_required")
		end
		gui = target
	end

	local function fail(reason)
		if created then
			gui:Destroy()
		end
		return blocked(reason)
	end
	local panel = gui.Adornee
	if not panel then
		if created then
			panel = target
		else
			panel = gui.Parent
		end
	end
	if not panel or not panel:IsA("BasePart") then
		return fail("panel_part_required")
	end
	local width, height = sgFaceSize(panel, gui.Face)
	if not sgFinite(panel.Size) or not (width > 0) or not (height > 0) then
		return fail("panel_size_unavailable")
	end
	if not created and gui.SizingMode == Enum.SurfaceGuiSizingMode.FixedSize then
		local canvas = gui.CanvasSize
		if not (canvas.X > 0 and canvas.X <= 1000000 and canvas.Y > 0 and canvas.Y <= 1000000) then
			return blocked("canvas_size_unavailable")
		end
		local children = gui:GetChildren()
		if #children > 128 then
			return blocked("bounded_sign_layout_required")
		end
		for _, child in ipairs(children) do
			if child:IsA("GuiObject") then
				local position, size = child.Position, child.Size
				child.Position = UDim2.fromScale(
					position.X.Scale + position.X.Offset / canvas.X,
					position.Y.Scale + position.Y.Offset / canvas.Y
				)
				child.Size = UDim2.fromScale(size.X.Scale + size.X.Offset / canvas.X, size.Y.Scale + size.Y.Offset / canvas.Y)
			end
		end
	end
	gui.SizingMode = Enum.SurfaceGuiSizingMode.PixelsPerStud
	gui.PixelsPerStud = math.min(50, 2048 / math.max(width, height))
	if created then
		gui.Parent = panel
	end
	local status = "sign_fitted"
	if created then
		status = "sign_created"
	end
	return {
		status = status,
		path = sgPath(gui),
		panel_path = sgPath(panel),
		sizing_mode = "PixelsPerStud",
		face_size = { width, height },
		build_geometry = { version = 1, path = sgPath(gui), complete = true, areas = { "proportions" }, issues = {} },
	}
end

if options.operation == "place_object" then
	return placeObject()
end
return sign()
`;

/** The one Edit command of "build_scene". */
export function sceneBuilderCode(args: unknown): string {
  // Checking comes first, so bad arguments throw before any Luau is put together.
  const options = sceneBuilderOptions(args);
  // The order of these pieces matters. options is declared before the body reads it, the running
  // check returns before anything is touched, and sceneGeometryLuau precedes the body, which calls
  // helpers such as sgResolve and sgBounds without defining them.
  return [
    '-- tallowen:build_scene',
    'local HttpService = game:GetService("HttpService")',
    'local RunService = game:GetService("RunService")',
    `local options = ${luaJson(options)}`,
    'if RunService:IsRunning() then',
    '\treturn { status = "blocked", reason = "edit_required" }',
    'end',
    sceneGeometryLuau,
    sceneBuilderBody,
  ].join('\n');
}

/**
 * Each reason the Luau can return must be listed here. blockedReceipt refuses a reason it does not
 * find, and sceneBuilderToolResult would then throw instead of reporting the block. edit_required
 * comes from the lines sceneBuilderCode writes, the others from sceneBuilderBody.
 */
export const sceneBuilderBlockedReasons = [
  'edit_required',
  'missing_or_ambiguous_target',
  'static_scenery_required',
  'bounded_visible_geometry_required',
  'external_connection',
  'separate_support_required',
  'support_not_collidable',
  'bounds_unavailable',
  'bounded_support_footprint_required',
  'support_missing_under_footprint',
  'uneven_support',
  'clearance_query_incomplete',
  'occupied_footprint',
  'panel_part_required',
  'edit_existing_sign_preserve_bindings',
  'surface_gui_required',
  'panel_size_unavailable',
  'canvas_size_unavailable',
  'bounded_sign_layout_required',
] as const;

/**
 * Derived from the list, so a new entry there widens this type as well.
 */
export type SceneBuilderBlockedReason = (typeof sceneBuilderBlockedReasons)[number];

/** A checked report together with its version, so the task review can read it again. */
export type SceneBuilderGeometry = BuildGeometryReport & { version: 1 };

export type SceneBuilderReceipt =
  | {
      status: 'blocked';
      reason: SceneBuilderBlockedReason;
      /**
       * Goes with uneven_support: the largest rise minus the smallest among the corner rays, above
       * 0.08 when the Luau blocks. Rises of 6.00 and 5.85 give 0.15.
       */
      support_height_difference?: number;
      /**
       * Goes with occupied_footprint: the first part found in the way whose Transparency is below
       * 0.95.
       */
      conflict_path?: string[];
    }
  | {
      status: 'placed';
      path: string[];
      support_path: string[];
      /**
       * Measured after the move as middle X, lowest Y and middle Z, so the second number is the
       * height of the object's base and not of its centre. It can differ from the requested y.
       */
      position: [number, number, number];
      /**
       * The spread of the corner rays, at most 0.08 once a placement goes through. If two corners
       * need lifts of 6.00 and 5.96, the object rises by 6.00 and the second corner stays 0.04
       * above the support.
       */
      support_gap_max: number;
      /**
       * Means that boxes around the parts met no other part with Transparency below 0.95. Each
       * side is shortened by 0.04 first, so that mere contact does not count, and the target and
       * the support parts hit by rays are left out of the query.
       */
      clearance: 'conservative_bounds_clear';
      build_geometry?: SceneBuilderGeometry;
    }
  | {
      /**
       * The two statuses answer create_sign and fit_sign and share their fields. Fitting a gui in
       * FixedSize mode also rewrites its direct GuiObject children from pixel offsets to shares of
       * the canvas: an offset of 50 on a canvas 200 wide becomes a scale of 0.25.
       */
      status: 'sign_created' | 'sign_fitted';
      path: string[];
      /**
       * The part that carries the sign: the gui's Adornee if it has one, otherwise the target for
       * a new sign or the gui's parent for an existing one.
       */
      panel_path: string[];
      /**
       * In this mode the Luau sets the density to the smaller of 50 and 2048 divided by the longer
       * face side. A face of 100 by 20 gets 20.48 pixels per stud, one of 10 by 5 gets 50.
       */
      sizing_mode: 'PixelsPerStud';
      face_size: [number, number];
      build_geometry?: SceneBuilderGeometry;
    };

function geometryOf(value: unknown): SceneBuilderGeometry | undefined {
  // A report that buildGeometry does not accept becomes undefined and not an error, so the receipt
  // can go on without it.
  const report = buildGeometry(value);
  return report ? { version: 1, ...report } : undefined;
}

/**
 * Zero is valid, since a level support gives a gap of 0. A negative number is not, because the
 * values checked here are a maximum minus a minimum.
 */
function measured(value: unknown): value is number {
  return finiteNumber(value) && value >= 0 && value <= 1_000_000;
}

function blockedReceipt(value: JsonObject): SceneBuilderReceipt | undefined {
  const reason = value.reason;
  if (!sceneBuilderBlockedReasons.includes(reason as SceneBuilderBlockedReason)) return undefined;
  const receipt: SceneBuilderReceipt = { status: 'blocked', reason: reason as SceneBuilderBlockedReason };
  // The extra may be absent, but a bad value voids the whole receipt. An extra that belongs to
  // another reason is not read at all, so it is dropped without harm.
  if (reason === 'uneven_support' && hasOwn(value, 'support_height_difference')) {
    if (!measured(value.support_height_difference)) return undefined;
    receipt.support_height_difference = value.support_height_difference;
  }
  if (reason === 'occupied_footprint' && hasOwn(value, 'conflict_path')) {
    const conflict = receiptPath(value.conflict_path);
    if (!conflict) return undefined;
    receipt.conflict_path = conflict;
  }
  return receipt;
}

/**
 * The receipt of a "build_scene" answer: a fresh record of the fields its status names,
 * lists read from JSON lists or keyed objects; anything else is nothing.
 */
export function sceneBuilderResult(text: unknown): SceneBuilderReceipt | undefined {
  // Text that is not JSON ends as undefined, the same as a wrong shape, so callers have one kind
  // of failure to handle.
  const value = parseJson(text);
  if (!isJsonObject(value)) return undefined;
  switch (value.status) {
    case 'blocked':
      return blockedReceipt(value);
    case 'placed': {
      // The limit of 16 names matches the longest path a request may hold, because the Luau
      // returns options.path and options.support_path unchanged.
      const path = receiptPath(value.path, 16);
      const support = receiptPath(value.support_path, 16);
      const position = vector3(value.position, 100_000_000);
      if (!path || !support || !position || !measured(value.support_gap_max)) return undefined;
      if (value.clearance !== 'conservative_bounds_clear') return undefined;
      const receipt: SceneBuilderReceipt = {
        status: 'placed',
        path,
        support_path: support,
        position,
        support_gap_max: value.support_gap_max,
        clearance: 'conservative_bounds_clear',
      };
      // Without a usable report the receipt is still returned: the object has already moved, and
      // the caller must learn that.
      const geometry = geometryOf(value.build_geometry);
      if (geometry) receipt.build_geometry = geometry;
      return receipt;
    }
    case 'sign_created':
    case 'sign_fitted': {
      // No limit of 16 is passed for signs. A created gui sits one name below its panel, so a
      // panel path of 16 names gives a gui path of 17.
      const path = receiptPath(value.path);
      const panel = receiptPath(value.panel_path);
      const face = luauList(value.face_size, 2);
      if (!path || !panel || value.sizing_mode !== 'PixelsPerStud' || !face || face.length !== 2) return undefined;
      // Zero is refused here, unlike in measured, because the Luau blocks a face whose width or
      // height is not above 0.
      if (!face.every((side) => finiteNumber(side) && side > 0 && side <= 100_000_000)) return undefined;
      const receipt: SceneBuilderReceipt = {
        status: value.status,
        path,
        panel_path: panel,
        sizing_mode: 'PixelsPerStud',
        face_size: face as [number, number],
      };
      const geometry = geometryOf(value.build_geometry);
      if (geometry) receipt.build_geometry = geometry;
      return receipt;
    }
    default:
      return undefined;
  }
}

/** The typed part of a "build_scene" result; without a receipt the call fails. */
export function sceneBuilderToolResult(text: string): { scene_builder: SceneBuilderReceipt } {
  const receipt = sceneBuilderResult(text);
  // An answer that cannot be read is an error, whereas a blocked receipt is an ordinary result and
  // is returned.
  if (!receipt) throw new Error('Scene build result unavailable.');
  return { scene_builder: receipt };
}

/**
 * sceneBuilderGuidance returns this text whole, so it carries its own opening and its own advice
 * on preserving work. A change to the shared wrapper does not reach it.
 */
const missingTargetGuidance =
  'No object moved. Inspect the exact target path in Edit. If the object is missing, follow its selected construction plan and the backend construction policy to obtain it. This placement result does not require or authorize native-part construction. A returned layout table is not an existing object. Inspect the actual imported, generated, reused, or simple native object before placement. Preserve existing objects and earlier successful work.';

/**
 * Each entry is the middle of the guidance. sceneBuilderGuidance puts the opening before it and
 * the closing advice after it, so an entry should repeat neither. Reasons without an entry, such
 * as uneven_support, get the general sentence.
 */
const reasonSentences: Partial<Record<string, string>> = {
  support_not_collidable:
    'The selected support has CanCollide=false. This placement uses collision-based support rays. Changing position.y cannot fix that property. Inspect this exact support and preserve its intended behavior. If it is the intended physical support, correct its collision setting through a normal approved edit; otherwise choose an actual collidable support. Do not add a duplicate surface merely to bypass this result.',
  support_missing_under_footprint:
    "At least one proposed contact point has no usable support ray hit. Check the selected support's CanCollide, visible geometry, and the object's measured footprint. position.y is only a ray search hint; it does not set final height. Changing Y repeatedly cannot repair a missing support footprint. Use a measured X/Z position, a suitable object size, or the correct support.",
  occupied_footprint:
    'The proposed bounds overlap the returned conflict_path. Inspect that exact conflict and use measured clearance. position.y does not set final height. Preserve an already successful placement unless current evidence shows a requested defect. Do not delete existing geometry or disable collisions merely to bypass clearance.',
  static_scenery_required:
    "This tool accepts anchored static scenery only. Inspect the target's actual Anchored state and object class. Anchor it through a normal approved edit only if static scenery is its intended role. Preserve functional vehicles, characters, and Tools; use an appropriate supported operation for them. Repeating placement cannot change this precondition.",
};

/** The text the agent adds to a blocked "build_scene" refusal, chosen by the reason. */
export function sceneBuilderGuidance(result: Pick<StudioToolResult, 'scene_builder'> | undefined): string {
  // The status is not looked at, so call this for blocked results: a placed receipt has no reason
  // and would get the general text, which says that no object moved.
  const part = result?.scene_builder;
  const reason = isJsonObject(part) ? part.reason : undefined;
  if (reason === 'missing_or_ambiguous_target') return missingTargetGuidance;
  const sentence =
    (typeof reason === 'string' ? reasonSentences[reason] : undefined) ??
    'Inspect the specific placement or sign constraint before a corrected proposal.';
  return `No object moved. ${sentence} Preserve existing geometry and earlier successful actions. Do not repeat the same blocked placement or claim it succeeded.`;
}
