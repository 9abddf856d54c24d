/*
 * Places the camera for a screenshot so that a named Workspace subject fits in the viewport.
 * runCaptureFraming reads the Studio mode, runs a Luau probe in the matching data model, turns the
 * probe's JSON into a camera through targetCamera, and only then dispatches the capture. The probe
 * tests sightlines from a distance it works out itself, and targetCamera repeats that formula, so
 * the two must change together or the tested viewpoint is not the one used. A second route,
 * runCaptureInspections, runs a batch of reads and then a capture.
 */
import { itemIconObservationSource } from '../../roblox/index.js';
import type { StudioRouteContext } from '../host-tools.js';
import { observationCalls } from '../read-group.js';
import { StudioArgumentsRejected } from '../studio-argument-rejection.js';
import type { StudioToolResult } from '../types.js';
import { boundsMeasurementLuau, workspacePathOption } from './bounds.js';
import { parseItemIcon, parseWeaponDirection, parseWeaponGripContact, parseWeaponGripFit } from './capture-records.js';
import { answerText, studioModeOf } from './answers.js';
import { finiteNumber, isJsonObject, luaStringList, parseJson, type JsonObject } from './shared.js';

/**
 * The general answer when no camera can be computed, for example after a missing or ambiguous
 * target, an absent camera or an unreadable probe answer.
 */
export const captureTargetInstruction =
  'The requested subject could not be framed in the current viewport. Locate its exact rendered Workspace Model or BasePart. Do not substitute the spawn point or guess camera coordinates. StarterPack and Backpack tools are not visible scene subjects. Keep Play running to review runtime characters and HUDs. Keep that visual check unverified if the capture cannot show it. Do not restart Play or repeat this capture without resolving the subject or capture capability.';

/**
 * Used only for the status subject_obstructed, which the probe sets when none of its candidate
 * directions gives a free camera spot with a view of at least one sample point.
 */
export const captureObstructedInstruction =
  'Opaque geometry blocked every sampled view of this subject. Inspect the subject placement and surrounding geometry before another capture. The subject may be inside the spawn platform or ground. For a runtime player in a confined space, use normal character movement to reach an observed open position before testing and capture again. Do not teleport, delete unrelated geometry, move persistent scene objects, or stage copies to manufacture review evidence. Repair persistent placement only when the task requires it, or choose a justified manual view. Keep the visual check unverified until the actual subject is visible.';

/**
 * Used when the path leads into the local player's character and exactly one Tool of the missing
 * name is in that player's Backpack. With two such Tools the probe gives no reason and the general
 * instruction is used.
 */
export const captureBackpackInstruction =
  "The requested weapon is in the local player's Backpack and is not equipped. Equip the observed Tool with the existing game controls before another weapon capture. Do not repeat this missing Workspace path while the weapon remains unequipped. This read did not equip, move, clone, or change anything.";

/**
 * Returned before any Luau is sent, since the mode decides which data model the probe runs in.
 */
export const captureModeUnknownText =
  'The viewport mode could not be confirmed. Resolve Studio state before another subject capture.';

/**
 * Takes the first direction whose camera spot is unoccupied and from which the box centre or one
 * of its eight corners can be seen. A ray ignores the subject and passes through hits with
 * transparency above 0.05, but after eight such hits the point counts as blocked. A character
 * holding a Tool gets directions based on where it faces, so the weapon is viewed from the front
 * or side. The body relies on HttpService, requested, observeItemIcon and tallowenMeasure being
 * defined above it.
 */
const probeBody = String.raw`
local result = tallowenMeasure(requested, false, false, "object", true)
if result.status ~= "observed" then
	return HttpService:JSONEncode(result)
end
local camera = workspace.CurrentCamera
if not camera then
	result.status = "camera_unavailable"
	return HttpService:JSONEncode(result)
end
result.field_of_view = camera.FieldOfView
local viewport = camera.ViewportSize
result.viewport_size = { viewport.X, viewport.Y }
if viewport.X <= 0 or viewport.Y <= 0 then
	return HttpService:JSONEncode(result)
end

local vertical = math.rad(camera.FieldOfView) / 2
local horizontal = math.atan(math.tan(vertical) * viewport.X / viewport.Y)
local size = Vector3.new(result.bounds.size[1], result.bounds.size[2], result.bounds.size[3])
local distance = math.max(1, (size.Magnitude / 2) / math.sin(math.min(vertical, horizontal)) * 1.15)

local subject = workspace
for index = 2, #result.path do
	subject = subject and subject:FindFirstChild(result.path[index])
end
if not subject then
	result.status = "missing_target"
	return HttpService:JSONEncode(result)
end
result.item_icon = observeItemIcon(subject, #requested == #result.path + 1)

local frame = CFrame.new(unpack(result.bounds.cframe))
local center = frame.Position
local half = size / 2
local samples = { center }
for _, x in ipairs({ -1, 1 }) do
	for _, y in ipairs({ -1, 1 }) do
		for _, z in ipairs({ -1, 1 }) do
			samples[#samples + 1] = frame * Vector3.new(x * half.X, y * half.Y, z * half.Z)
		end
	end
end

local directions = {
	Vector3.new(1, 0.65, 1),
	Vector3.new(-1, 0.65, 1),
	Vector3.new(1, 0.65, -1),
	Vector3.new(-1, 0.65, -1),
	Vector3.new(0, 1, 0.05),
}
local root = subject:FindFirstChild("HumanoidRootPart")
if subject:IsA("Model") and root and root:IsA("BasePart") and subject:FindFirstChildOfClass("Humanoid") then
	local tool = subject:FindFirstChildOfClass("Tool")
	result.weapon_equipped = tool ~= nil
	if tool then
		result.equipped_weapon = tool.Name
		local muzzle, count = nil, 0
		local descendants = tool:GetDescendants()
		if #descendants <= 512 then
			for _, item in ipairs(descendants) do
				if item.Name == "Muzzle" and item:IsA("Attachment") and item.Parent and item.Parent:IsA("BasePart") then
					count = count + 1
					muzzle = item
				end
			end
		end
		if count == 1 then
			local look = root.CFrame.LookVector
			local direction = { muzzle_forward_dot = muzzle.WorldCFrame.LookVector:Dot(look) }
			local part = muzzle.Parent
			if string.lower(part.Name) == "barrel" then
				local s = part.Size
				local axes = { { s.X, s.Y, s.Z, Vector3.xAxis, muzzle.Position.X }, { s.Y, s.X, s.Z, Vector3.yAxis, muzzle.Position.Y }, { s.Z, s.X, s.Y, Vector3.zAxis, muzzle.Position.Z } }
				for _, axis in ipairs(axes) do
					if axis[1] > 1.5 * axis[2] and axis[1] > 1.5 * axis[3] then
						local share = math.abs(axis[5]) / axis[1]
						if share >= 0.45 and share <= 0.6 then
							local sign = 1
							if axis[5] < 0 then
								sign = -1
							end
							direction.barrel_forward_dot = part.CFrame:VectorToWorldSpace(axis[4] * sign):Dot(look)
						end
					end
				end
			end
			result.weapon_direction = direction
		end
		local flatLook = root.CFrame.LookVector * Vector3.new(1, 0, 1)
		local flatRight = root.CFrame.RightVector * Vector3.new(1, 0, 1)
		if flatLook.Magnitude > 0.01 and flatRight.Magnitude > 0.01 then
			local forward, right, up = flatLook.Unit, flatRight.Unit, Vector3.new(0, 0.4, 0)
			if result.hand_part then
				directions = { right + forward * 0.35 + up, -right + forward * 0.35 + up, forward + right * 0.8 + up, forward - right * 0.8 + up }
			else
				directions = { forward + right * 0.8 + up, forward - right * 0.8 + up, right + up, -right + up, forward + Vector3.new(0, 0.7, 0) }
			end
		end
	end
end

local near = OverlapParams.new()
near.MaxParts = 64
local function occupied(origin)
	local found = workspace:GetPartBoundsInRadius(origin, 0.2, near)
	if #found >= 64 then
		return true
	end
	for _, part in ipairs(found) do
		if part.Transparency <= 0.05 then
			return true
		end
	end
	return false
end
local function blocked(origin, point)
	local ignored = { subject }
	for _ = 1, 8 do
		local rays = RaycastParams.new()
		rays.FilterType = Enum.RaycastFilterType.Exclude
		rays.FilterDescendantsInstances = ignored
		local hit = workspace:Raycast(origin, point - origin, rays)
		if not hit then
			return false
		end
		local transparency = 0
		if hit.Instance:IsA("BasePart") then
			transparency = hit.Instance.Transparency
		end
		if transparency <= 0.05 then
			return true
		end
		ignored[#ignored + 1] = hit.Instance
	end
	return true
end
for _, direction in ipairs(directions) do
	local origin = center + direction.Unit * distance
	if not occupied(origin) then
		local seen = false
		for _, point in ipairs(samples) do
			if not blocked(origin, point) then
				seen = true
				break
			end
		end
		if seen then
			result.view_direction = { direction.X, direction.Y, direction.Z }
			break
		end
	end
end
if not result.view_direction then
	result.status = "subject_obstructed"
end
return HttpService:JSONEncode(result)
`;

/** The framing probe for a checked Workspace path; it answers JSON text. */
export function captureTargetCode(path: unknown): string {
  // The path is checked before it is written into the source, so an invalid one throws and no
  // probe text is produced.
  const checked = workspacePathOption(path);
  // Order matters here, because probeBody uses the locals and functions that the earlier pieces
  // declare. The measurement is called without parts or geometry, which is why the geometry
  // library is not included.
  return [
    '-- tallowen:capture_target',
    'local HttpService = game:GetService("HttpService")',
    itemIconObservationSource,
    boundsMeasurementLuau,
    `local requested = ${luaStringList(checked)}`,
    probeBody,
  ].join('\n');
}

/**
 * The field names are the argument names of the capture call, as the object is spread straight
 * into it.
 */
export interface CameraChoice {
  camera_position: [number, number, number];
  look_at_position: [number, number, number];
}

/**
 * Accepts exactly three finite numbers of at most 100 million in size. It guards the probe's
 * values as well as the computed camera position.
 */
function captureVector(value: unknown): value is [number, number, number] {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    (value as unknown[]).every((part) => finiteNumber(part) && Math.abs(part) <= 100_000_000)
  );
}

/** Where the camera stands to fit the measured subject into the viewport, or nothing. */
export function targetCamera(probe: unknown): CameraChoice | undefined {
  if (!isJsonObject(probe) || probe.status !== 'observed' || !isJsonObject(probe.bounds)) return undefined;
  const { position, size } = probe.bounds;
  if (!captureVector(position) || !captureVector(size) || !size.every((part) => part > 0)) return undefined;
  const fov = probe.field_of_view;
  // Both ends are excluded, since a half angle of 0 would make the later division by its sine fail
  // and one of 90 degrees has no usable tangent.
  if (!finiteNumber(fov) || fov <= 0 || fov >= 180) return undefined;
  const viewport = probe.viewport_size;
  if (!Array.isArray(viewport) || viewport.length !== 2) return undefined;
  const [width, height] = viewport as unknown[];
  if (!finiteNumber(width) || !finiteNumber(height) || width <= 0 || height <= 0 || width > 32_768 || height > 32_768) {
    return undefined;
  }
  // Converts the full vertical angle in degrees to half of it in radians, so 70 degrees becomes
  // about 0.611.
  const vertical = (fov * Math.PI) / 360;
  // Derives the horizontal half angle from the aspect ratio. At 1920 by 1080 with 0.611 vertically
  // it is about 0.894, while a viewport taller than wide makes it the smaller of the two.
  const horizontal = Math.atan((Math.tan(vertical) * width) / height);
  const diagonal = Math.hypot(size[0], size[1], size[2]);
  // Fits a sphere around the box into the narrower half angle and adds 15 percent of distance. A
  // size of 4, 4, 2 has diagonal 6, so at a half angle of 35 degrees the distance is 3 / 0.574 *
  // 1.15, about 6.01. The minimum of 1 keeps the camera off very small subjects.
  const distance = Math.max(1, (diagonal / 2 / Math.sin(Math.min(vertical, horizontal))) * 1.15);
  // The fallback equals the first general direction in the probe's list.
  const direction = probe.view_direction === undefined ? [1, 0.65, 1] : probe.view_direction;
  if (!captureVector(direction)) return undefined;
  const length = Math.hypot(direction[0], direction[1], direction[2]);
  // A direction of almost no length cannot be normalized, and dividing by it would throw the
  // camera far away.
  if (length < 0.001) return undefined;
  // Scales the direction to unit length before applying the distance. For the fallback direction
  // and a distance of 6.01 the offset from the centre is about 3.86, 2.51, 3.86.
  const camera = position.map((part, index) => part + ((direction[index] as number) / length) * distance) as [number, number, number];
  if (!captureVector(camera)) return undefined;
  return { camera_position: camera, look_at_position: [...position] };
}

/** The typed facts of a framed subject, each through its own parser. */
function framedFacts(probe: JsonObject): JsonObject {
  // A fact that is missing or fails its parser is left out, and the capture still counts as
  // framed.
  const facts: JsonObject = {};
  if (typeof probe.weapon_equipped === 'boolean') facts.weapon_equipped = probe.weapon_equipped;
  const contact = parseWeaponGripContact(probe.grip_contact);
  if (contact) facts.grip_contact = contact;
  const fit = parseWeaponGripFit(probe.grip_fit);
  if (fit) facts.grip_fit = fit;
  const direction = parseWeaponDirection(probe.weapon_direction);
  if (direction) facts.weapon_direction = direction;
  const icon = parseItemIcon(probe.item_icon);
  if (icon) facts.item_icon = icon;
  return facts;
}

/**
 * Passed with both direct requests, the state read and the probe, but not with the final capture.
 */
const directMs = 10_000;

/** A screenshot framed on `target_path`: measure in Studio, place the camera, then capture. */
export async function runCaptureFraming(context: StudioRouteContext): Promise<StudioToolResult> {
  const { args, signal, target } = context;
  // Both tools are needed before the capture, so the call is rejected up front instead of failing
  // halfway.
  if (!context.offers('execute_luau') || !context.offers('get_studio_state')) throw new StudioArgumentsRejected();
  const path = workspacePathOption(args.target_path);
  // Builds a normal result rather than throwing, so the caller receives the instruction as text.
  // The reason key is present only when one is given.
  const unavailable = (content: string, reason?: 'weapon_in_backpack'): StudioToolResult => ({
    content,
    truncated: false,
    capture_target: { status: 'unavailable', path: [...path], ...(reason ? { reason } : {}) },
  });
  const state = await context.request('get_studio_state', { studio_id: target.instance.id }, signal, directMs);
  // The target is checked again after each awaited request, here before the probe is sent and
  // later before the capture.
  await context.checkTarget();
  const mode = studioModeOf(state);
  if (!mode) return unavailable(captureModeUnknownText);
  // In Play the probe runs on the client, because Players.LocalPlayer is nil on the server and the
  // Backpack check depends on it.
  const answer = await context.request(
    'execute_luau',
    { studio_id: target.instance.id, datamodel_type: mode === 'Play' ? 'Client' : 'Edit', code: captureTargetCode(path) },
    signal,
    directMs,
  );
  const text = answerText(answer);
  const probe = text === undefined ? undefined : parseJson(text);
  // An answer without text, or JSON that is not an object, becomes an empty record. targetCamera
  // then returns nothing and the general instruction is given.
  const record = isJsonObject(probe) ? probe : {};
  const camera = targetCamera(record);
  await context.checkTarget();
  if (!camera) {
    if (record.status === 'missing_target' && record.reason === 'weapon_in_backpack') {
      return unavailable(captureBackpackInstruction, 'weapon_in_backpack');
    }
    return unavailable(record.status === 'subject_obstructed' ? captureObstructedInstruction : captureTargetInstruction);
  }
  // target_path is taken out because the capture now gets coordinates instead. The computed camera
  // is spread last, so it replaces any camera position the caller also sent.
  const { target_path: _subject, ...rest } = args;
  const result = await context.dispatch({ ...rest, ...camera });
  // A blank image shows nothing of the subject, so it is no framed evidence of it.
  if (result.capture_scene === 'uniform') return { ...result, capture_target: { status: 'unavailable', path: [...path] } };
  return { ...result, capture_target: { status: 'framed', path: [...path], ...framedFacts(record) } };
}

/** A screenshot with attached reads: the reads as one batch, then the capture. */
export async function runCaptureInspections(context: StudioRouteContext): Promise<StudioToolResult> {
  const { args, signal, target } = context;
  // Each read's own arguments are checked by the nested read batch before any read runs.
  const reads = observationCalls(args.inspections, target.tools);
  // The inspections are removed from the capture arguments, since they are run as their own batch.
  // Everything else is passed on unchanged.
  const { inspections: _reads, ...capture } = args;
  const batch = await context.call('read_studio', { calls: reads.map((read) => ({ name: read.name, arguments: read.arguments })) });
  // An abort during the reads ends the call here, before a screenshot is taken.
  signal.throwIfAborted();
  const result = await context.call('screen_capture', capture);
  // A batch result without read_batch gives an empty list, so the field is always present.
  return { ...result, read_batch: batch.read_batch ?? [] };
}
