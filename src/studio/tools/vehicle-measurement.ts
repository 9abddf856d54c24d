/*
 * Reads the state of a vehicle in a running Roblox play session, from argument checking to a
 * validated result. Raw arguments are checked and copied into options, which are written as a Lua
 * `request` table in front of a fixed script body. That script walks the vehicle, samples it and
 * returns either a bare status or a full record with status "observed". The parser then rebuilds
 * such a record field by field, repeating the script's limits and cross-checking the numbers
 * against each other. Limits appear in the schema, the option checks, the Lua body and the parser,
 * so a change to one usually has to be made in the others.
 */
import type { StudioToolDefinition } from '../types.js';
import { finiteNumber, hasOwn, isJsonObject, luaNumber, luaString, luaStringList, nativeArray, plainText, wholeNumber, type JsonObject } from './shared.js';

export const vehicleMeasurementDescription =
  'Read fixed vehicle state in Play. path starts with Workspace; seat_path is relative to that Model. wheel_paths names 2 to 8 actual wheel BaseParts relative to that Model and checks connected visible parts. player names the driver. Client reads identify the actual local observer. sample_seconds (0.1 to 2) measures Heartbeat timing. Use real input observations for before/after reads. No writes or supplied code.';

/**
 * Shared by `path`, `seat_path` and each entry of `wheel_paths`. The limits match `namePathOf`;
 * the stricter rule that `path` starts at Workspace is only enforced in
 * `vehicleMeasurementOptions`.
 */
const namePath = { type: 'array', minItems: 1, maxItems: 16, items: { type: 'string', minLength: 1, maxLength: 100 } };

/**
 * The property names also feed `vehicleKeys`, so an argument added here is accepted by the key
 * check but still needs its own validation and copy in `vehicleMeasurementOptions`.
 */
export const vehicleMeasurementSchema: JsonObject = {
  type: 'object',
  additionalProperties: false,
  required: ['path', 'seat_path', 'player', 'datamodel_type'],
  properties: {
    path: namePath,
    seat_path: namePath,
    player: { type: 'string', minLength: 1, maxLength: 100 },
    datamodel_type: { type: 'string', enum: ['Server', 'Client'] },
    sample_seconds: { type: 'number', minimum: 0.1, maximum: 2 },
    wheel_paths: { type: 'array', minItems: 2, maxItems: 8, items: namePath },
  },
};

export function vehicleMeasurementDefinition(): StudioToolDefinition {
  // The clone keeps a caller that edits its definition from changing the shared schema constant.
  return { name: 'inspect_vehicle', description: vehicleMeasurementDescription, inputSchema: structuredClone(vehicleMeasurementSchema) };
}

/** The vehicle behaviours that measurements check, in order. */
export const measuredVehicleAreas = ['enter', 'accelerate', 'reverse', 'steer_left', 'steer_right', 'brake', 'exit', 'recovery'] as const;

export interface VehicleMeasurementOptions {
  path: string[];
  seat_path: string[];
  player: string;
  datamodel_type: 'Server' | 'Client';
  /**
   * Left out, the script skips the Heartbeat loop and the answer has no `timing`.
   */
  sample_seconds?: number;
  /**
   * Each path is relative to the vehicle Model, not to Workspace. Left out, the answer has no
   * `wheels`.
   */
  wheel_paths?: string[][];
}

/**
 * `studio_id` is tolerated here although the schema does not list it; it is then dropped, because
 * the options are built from named fields only.
 */
const vehicleKeys = new Set([...Object.keys(vehicleMeasurementSchema.properties as JsonObject), 'studio_id']);

/**
 * One message covers every refusal, so a caller cannot tell from it which argument was wrong.
 */
function invalidVehicle(): Error {
  return new Error('Invalid vehicle inspection.');
}

/**
 * Returns a fresh array, so later changes to the caller's array do not reach the checked options.
 */
function namePathOf(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 16) throw invalidVehicle();
  if (!(value as unknown[]).every((name) => plainText(name, 100))) throw invalidVehicle();
  return [...(value as string[])];
}

/** The checked arguments of "inspect_vehicle" without `studio_id`. */
export function vehicleMeasurementOptions(value: unknown): VehicleMeasurementOptions {
  if (!isJsonObject(value)) throw invalidVehicle();
  for (const key of Object.keys(value)) if (!vehicleKeys.has(key)) throw invalidVehicle();
  const path = namePathOf(value.path);
  // `['Workspace']` alone passes `namePathOf` but names no vehicle, so at least one more name is
  // required. The seat path is relative to the vehicle, so a single name is enough there.
  if (path.length < 2 || path[0] !== 'Workspace') throw invalidVehicle();
  const seatPath = namePathOf(value.seat_path);
  if (!plainText(value.player, 100)) throw invalidVehicle();
  if (value.datamodel_type !== 'Server' && value.datamodel_type !== 'Client') throw invalidVehicle();
  const options: VehicleMeasurementOptions = { path, seat_path: seatPath, player: value.player, datamodel_type: value.datamodel_type };
  // Presence is tested rather than the value: a key that is present but undefined is refused, not
  // treated as left out.
  if (hasOwn(value, 'sample_seconds')) {
    const seconds = value.sample_seconds;
    if (!finiteNumber(seconds) || seconds < 0.1 || seconds > 2) throw invalidVehicle();
    options.sample_seconds = seconds;
  }
  if (hasOwn(value, 'wheel_paths')) {
    const wheels = value.wheel_paths;
    if (!Array.isArray(wheels) || wheels.length < 2 || wheels.length > 8) throw invalidVehicle();
    const paths = (wheels as unknown[]).map(namePathOf);
    // Paths are compared as JSON text, which keeps name boundaries: `['A','B']` and `['A,B']` stay
    // different, while two equal paths shrink the set and are refused.
    if (new Set(paths.map((wheel) => JSON.stringify(wheel))).size !== paths.length) throw invalidVehicle();
    options.wheel_paths = paths;
  }
  return options;
}

/**
 * Runs after a `request` local that `vehicleMeasurementCode` puts in front. `find` refuses a name
 * shared by two siblings, and its 4096 budget of visited children is shared by all lookups. The
 * breadth-first walk must finish before links are built, since `inside` decides which links count;
 * the chassis flood fill must finish before wheels are judged. The Heartbeat loop yields, so
 * vehicle, seat and chassis are checked again after it, and positions and velocities are read only
 * then.
 */
const vehicleBody = String.raw`
local RunService = game:GetService("RunService")
local Players = game:GetService("Players")
local function answer(status)
	return { status = status }
end
if not RunService:IsRunning() then
	return answer("play_required")
end
local side = "Server"
if RunService:IsClient() then
	side = "Client"
end
if side ~= request.datamodel_type then
	return answer("play_required")
end

local looked = 0
local function find(start, names)
	local node = start
	for _, name in ipairs(names) do
		local found = nil
		for _, child in ipairs(node:GetChildren()) do
			looked = looked + 1
			if looked > 4096 then
				return nil
			end
			if child.Name == name then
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

local vehicle = find(game, request.path)
if not vehicle or not vehicle:IsA("Model") then
	return answer("missing_vehicle")
end
local seat = find(vehicle, request.seat_path)
if not seat or not (seat:IsA("VehicleSeat") or seat:IsA("Seat")) then
	return answer("missing_seat")
end
local player = nil
for _, candidate in ipairs(Players:GetPlayers()) do
	if candidate.Name == request.player then
		player = candidate
	end
end
if not player then
	return answer("missing_player")
end
local chassis = seat.AssemblyRootPart
if not chassis or not chassis:IsDescendantOf(vehicle) then
	return answer("missing_chassis")
end

local counts = { descendants = 0, parts = 0, anchored = 0, constraints = 0, disabled_constraints = 0, scripts = 0, broken_connections = 0 }
local walked, inside = {}, { [vehicle] = true }
local queue, head = { vehicle }, 1
while head <= #queue do
	local node = queue[head]
	head = head + 1
	for _, child in ipairs(node:GetChildren()) do
		if counts.descendants >= 2048 then
			return answer("inventory_incomplete")
		end
		counts.descendants = counts.descendants + 1
		queue[#queue + 1] = child
		walked[#walked + 1] = child
		inside[child] = true
		if child:IsA("BasePart") then
			counts.parts = counts.parts + 1
			if child.Anchored then
				counts.anchored = counts.anchored + 1
			end
		end
		if child:IsA("Constraint") or child:IsA("WeldConstraint") then
			counts.constraints = counts.constraints + 1
			if not child.Enabled then
				counts.disabled_constraints = counts.disabled_constraints + 1
			end
		end
		if child:IsA("LuaSourceContainer") then
			counts.scripts = counts.scripts + 1
		end
	end
end

local mechanical = {
	HingeConstraint = true,
	BallSocketConstraint = true,
	SpringConstraint = true,
	RopeConstraint = true,
	RigidConstraint = true,
	PrismaticConstraint = true,
	CylindricalConstraint = true,
	UniversalConstraint = true,
	TorsionSpringConstraint = true,
	RodConstraint = true,
}
local edges = {}
local function connect(a, b)
	edges[a] = edges[a] or {}
	edges[b] = edges[b] or {}
	edges[a][#edges[a] + 1] = b
	edges[b][#edges[b] + 1] = a
end
for _, node in ipairs(walked) do
	local isLink, a, b = false, nil, nil
	if node:IsA("WeldConstraint") or node:IsA("JointInstance") then
		isLink, a, b = true, node.Part0, node.Part1
	elseif mechanical[node.ClassName] then
		isLink = true
		a = node.Attachment0 and node.Attachment0.Parent
		b = node.Attachment1 and node.Attachment1.Parent
	end
	if isLink then
		if a == nil or b == nil then
			counts.broken_connections = counts.broken_connections + 1
		elseif node.Enabled ~= false and inside[a] and inside[b] then
			connect(a, b)
		end
	end
end
local joined = { [chassis] = true }
local pending = { chassis }
while #pending > 0 do
	local part = table.remove(pending)
	for _, other in ipairs(edges[part] or {}) do
		if not joined[other] then
			joined[other] = true
			pending[#pending + 1] = other
		end
	end
end

local wheels = nil
if request.wheel_paths then
	wheels = {}
	for index, wheelPath in ipairs(request.wheel_paths) do
		local wheel = find(vehicle, wheelPath)
		if not wheel or not wheel:IsA("BasePart") then
			return answer("missing_wheel")
		end
		local record = { path = wheelPath, parts = 0, visible_parts = 0, disconnected_parts = 0, anchored_parts = 0 }
		for _, node in ipairs(walked) do
			if node:IsA("BasePart") and (node == wheel or node:IsDescendantOf(wheel)) then
				record.parts = record.parts + 1
				if node.Transparency < 0.95 then
					record.visible_parts = record.visible_parts + 1
				end
				if not joined[node] then
					record.disconnected_parts = record.disconnected_parts + 1
				end
				if node.Anchored then
					record.anchored_parts = record.anchored_parts + 1
				end
			end
		end
		record.connected = joined[wheel] == true
		record.rigid_to_chassis = wheel.AssemblyRootPart == chassis
		record.radius = math.max(wheel.Size.Y, wheel.Size.Z) / 2
		wheels[index] = record
	end
end

local function usable(n)
	return type(n) == "number" and n == n and math.abs(n) <= 100000000
end
local timing = nil
if request.sample_seconds and request.sample_seconds > 0 then
	local sum, frames, longest = 0, 0, 0
	local started = os.clock()
	while sum < request.sample_seconds and frames < 240 and os.clock() - started < 4 do
		local step = RunService.Heartbeat:Wait()
		if not usable(step) or step <= 0 then
			return answer("timing_unavailable")
		end
		sum = sum + step
		frames = frames + 1
		if step > longest then
			longest = step
		end
	end
	if sum < request.sample_seconds then
		return answer("timing_incomplete")
	end
	timing = { frames = frames, seconds = sum, mean_ms = sum / frames * 1000, max_ms = longest * 1000 }
end

if not vehicle:IsDescendantOf(workspace) or not seat:IsDescendantOf(vehicle) or seat.AssemblyRootPart ~= chassis then
	return answer("vehicle_changed")
end

local function vector(v)
	if usable(v.X) and usable(v.Y) and usable(v.Z) then
		return { v.X, v.Y, v.Z }
	end
	return nil
end
local character = player.Character
local humanoid = character and character:FindFirstChildOfClass("Humanoid")
local driver = 0
local occupant = seat.Occupant
if occupant then
	local owner = Players:GetPlayerFromCharacter(occupant.Parent)
	if owner then
		driver = owner.UserId
	end
end
local observer = 0
if side == "Client" and Players.LocalPlayer then
	observer = Players.LocalPlayer.UserId
end
local record = {
	status = "observed",
	datamodel_type = side,
	server_time = workspace:GetServerTimeNow(),
	player_id = player.UserId,
	driver_id = driver,
	observer_id = observer,
	alive = humanoid ~= nil and humanoid.Health > 0,
	seated = humanoid ~= nil and seat.Occupant == humanoid and humanoid.SeatPart == seat,
	anchored = chassis.Anchored,
	position = vector(chassis.Position),
	forward = vector(seat.CFrame.LookVector),
	up = vector(chassis.CFrame.UpVector),
	velocity = vector(chassis.AssemblyLinearVelocity),
	angular_velocity = vector(chassis.AssemblyAngularVelocity),
	counts = counts,
	timing = timing,
	wheels = wheels,
}
if seat:IsA("VehicleSeat") then
	record.throttle = seat.ThrottleFloat
	record.steer = seat.SteerFloat
end
if side == "Server" then
	local ok, owner = pcall(function()
		return chassis:GetNetworkOwner()
	end)
	if ok then
		record.owner_id = 0
		if owner then
			record.owner_id = owner.UserId
		end
	end
end
local rays = RaycastParams.new()
rays.FilterType = Enum.RaycastFilterType.Exclude
local ignored = { vehicle }
if character then
	ignored[2] = character
end
rays.FilterDescendantsInstances = ignored
local hit = workspace:Raycast(chassis.Position, Vector3.new(0, -1000, 0), rays)
record.ground_found = hit ~= nil
if hit then
	record.ground_distance = (chassis.Position - hit.Position).Magnitude
end
return record
`;

/** The fixed read of "inspect_vehicle"; it writes nothing. */
export function vehicleMeasurementCode(value: unknown): string {
  // Validation happens here even if the caller has done it already, so just checked and copied
  // values are written into the Lua text.
  const options = vehicleMeasurementOptions(value);
  const fields = [
    `\tpath = ${luaStringList(options.path)},`,
    `\tseat_path = ${luaStringList(options.seat_path)},`,
    `\tplayer = ${luaString(options.player)},`,
    `\tdatamodel_type = ${luaString(options.datamodel_type)},`,
  ];
  // An omitted option writes no field, which Lua reads as nil; the body tests for exactly that.
  if (options.sample_seconds !== undefined) fields.push(`\tsample_seconds = ${luaNumber(options.sample_seconds)},`);
  if (options.wheel_paths) fields.push(`\twheel_paths = { ${options.wheel_paths.map(luaStringList).join(', ')} },`);
  // The order matters: the body refers to the local `request`, which must be declared above it.
  return ['-- tallowen:inspect_vehicle', `local request = {\n${fields.join('\n')}\n}`, vehicleBody].join('\n');
}

export interface VehicleCounts {
  /**
   * The vehicle Model itself is not counted. A vehicle with 2048 descendants is still read; one
   * more makes the script answer "inventory_incomplete".
   */
  descendants: number;
  parts: number;
  anchored: number;
  /**
   * Covers Constraint and WeldConstraint objects. JointInstance objects are left out of this
   * number, though they can link parts in the connection check.
   */
  constraints: number;
  disabled_constraints: number;
  scripts: number;
  /**
   * Welds, joints and the listed mechanical constraints with an end missing, disabled ones
   * included. A link whose end lies outside the vehicle is not counted; it merely joins nothing.
   */
  broken_connections?: number;
}

export interface VehicleTiming {
  frames: number;
  /**
   * The sum of Heartbeat steps, which can exceed the requested time by part of the last frame.
   * Steps of 0.03 with 0.1 requested stop after 4 frames at 0.12. If 240 frames or 4 seconds of
   * clock time run out first, the script answers "timing_incomplete".
   */
  seconds: number;
  mean_ms: number;
  max_ms: number;
}

export interface VehicleWheel {
  path: string[];
  /**
   * The wheel part itself plus every BasePart below it, so the script never reports less than 1.
   */
  parts: number;
  /**
   * Parts with a Transparency below 0.95.
   */
  visible_parts: number;
  /**
   * Parts the search from the chassis did not reach through welds, joints or mechanical
   * constraints inside the vehicle.
   */
  disconnected_parts: number;
  anchored_parts: number;
  /**
   * Concerns the named wheel part alone; parts below it can still be disconnected.
   */
  connected: boolean;
  /**
   * True when wheel and chassis share an assembly root. A wheel held only by a hinge is typically
   * connected but not rigid, because a hinge does not merge assemblies.
   */
  rigid_to_chassis: boolean;
  /**
   * Half the larger of the Y and Z sizes, leaving X out as the wheel's width: a size of 1, 3, 3
   * gives 1.5.
   */
  radius: number;
}

type Vector = [number, number, number];

export interface VehicleMeasurement {
  status: 'observed';
  datamodel_type: 'Server' | 'Client';
  server_time: number;
  player_id: number;
  /**
   * 0 when the seat is empty or its occupant belongs to no player. It is read from the seat, so it
   * can differ from `player_id`.
   */
  driver_id: number;
  /**
   * The local player on a client, and 0 on the server.
   */
  observer_id: number;
  /**
   * Read on the server only, and absent when the ownership call raises an error. 0 means that no
   * player owns the chassis, so the server simulates it.
   */
  owner_id?: number;
  alive: boolean;
  /**
   * Needs agreement from both sides: the seat names the player's humanoid as occupant and the
   * humanoid names this seat.
   */
  seated: boolean;
  anchored: boolean;
  position: Vector;
  /**
   * Taken from the seat, while `up`, position and velocities come from the chassis, the seat's
   * assembly root part.
   */
  forward: Vector;
  up: Vector;
  velocity: Vector;
  angular_velocity: Vector;
  /**
   * Present for a VehicleSeat only, like `steer`; a plain Seat has neither value.
   */
  throttle?: number;
  steer?: number;
  ground_found: boolean;
  /**
   * Measured from the chassis centre straight down, up to 1000 studs, ignoring the vehicle and the
   * named player's character. A vehicle at rest therefore still has a distance above zero.
   */
  ground_distance?: number;
  counts: VehicleCounts;
  timing?: VehicleTiming;
  wheels?: VehicleWheel[];
}

/**
 * Negative ids pass because Studio's local test players have them. Zero passes too, as the script
 * uses it for "no player"; the parser refuses it where a real player is required.
 */
function userId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value) <= 1_000_000_000_000;
}

/**
 * Accepts a plain list or a Lua table that arrived with the keys 1, 2 and 3: `{"1":0,"2":5,"3":0}`
 * becomes `[0, 5, 0]`. Extra or missing keys give undefined.
 */
function vectorOf(value: unknown): Vector | undefined {
  let list: unknown = value;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort();
    if (keys.length !== 3 || keys.join() !== '1,2,3') return undefined;
    list = [value['1'], value['2'], value['3']];
  }
  if (!Array.isArray(list) || list.length !== 3) return undefined;
  // The same bound as `usable` in the script, which leaves out a vector that exceeds it.
  if (!(list as unknown[]).every((part) => finiteNumber(part) && Math.abs(part) <= 100_000_000)) return undefined;
  return [...(list as Vector)];
}

/**
 * Allows for rounding in direction vectors: `[0.6, 0, 0.8]` has length 1 and passes, `[0, 0,
 * 0.98]` is off by 0.02 and fails.
 */
function unitLength(vector: Vector): boolean {
  return Math.abs(Math.hypot(...vector) - 1) < 0.01;
}

function countsOf(value: unknown): VehicleCounts | undefined {
  if (!isJsonObject(value)) return undefined;
  const names = ['descendants', 'parts', 'anchored', 'constraints', 'disabled_constraints', 'scripts'] as const;
  if (!names.every((name) => wholeNumber(value[name], 0, 2048))) return undefined;
  // Copying by name drops any extra fields of the answer.
  const counts = Object.fromEntries(names.map((name) => [name, value[name] as number])) as unknown as VehicleCounts;
  if (hasOwn(value, 'broken_connections')) {
    if (!wholeNumber(value.broken_connections, 0, 2048)) return undefined;
    counts.broken_connections = value.broken_connections;
  }
  // A vehicle without parts cannot occur, since the script has already found a seat and a chassis
  // inside it.
  if (counts.parts < 1 || counts.parts > counts.descendants || counts.anchored > counts.parts) return undefined;
  if (counts.disabled_constraints > counts.constraints) return undefined;
  // No instance is a part, a constraint and a script at once, so the three groups cannot overlap.
  // With 10 descendants, 6 parts, 3 constraints and 2 scripts add up to 11 and are refused.
  if (counts.constraints + counts.scripts + counts.parts > counts.descendants) return undefined;
  return counts;
}

function timingOf(value: unknown): VehicleTiming | undefined {
  if (!isJsonObject(value)) return undefined;
  const { frames, seconds, mean_ms: mean, max_ms: max } = value;
  if (!wholeNumber(frames, 1, 240)) return undefined;
  if (![seconds, mean, max].every((entry) => finiteNumber(entry) && entry > 0)) return undefined;
  // The mean is recomputed from the other two values: 0.12 seconds over 4 frames must give 30 ms,
  // and a reported 30.02 is refused because it differs by more than 0.01.
  const [s, m, x] = [seconds as number, mean as number, max as number];
  // Equal frames give a mean that rounding can lift a few ulps above the longest frame.
  if (s > 10 || x < m - 1e-9 * m || Math.abs((s * 1000) / frames - m) > 0.01) return undefined;
  return { frames, seconds: s, mean_ms: m, max_ms: x };
}

/**
 * `parts` is the vehicle's total part count, the upper limit for each wheel's numbers. One bad
 * wheel refuses the whole list.
 */
function wheelsOf(value: unknown, parts: number): VehicleWheel[] | undefined {
  const list = nativeArray(value, 8);
  if (!list || list.length < 2) return undefined;
  const seen = new Set<string>();
  const wheels: VehicleWheel[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) return undefined;
    const path = nativeArray(entry.path, 16);
    if (!path || path.length < 1 || !path.every((name) => plainText(name, 100))) return undefined;
    const key = JSON.stringify(path);
    if (seen.has(key)) return undefined;
    seen.add(key);
    const counts = ['parts', 'visible_parts', 'disconnected_parts', 'anchored_parts'] as const;
    if (!counts.every((name) => wholeNumber(entry[name], 0, parts))) return undefined;
    const own = entry.parts as number;
    // The three subsets are each limited by the wheel's own part count, but may overlap: one part
    // can be visible, anchored and disconnected.
    if ((['visible_parts', 'disconnected_parts', 'anchored_parts'] as const).some((name) => (entry[name] as number) > own)) return undefined;
    if (typeof entry.connected !== 'boolean' || typeof entry.rigid_to_chassis !== 'boolean') return undefined;
    if (!finiteNumber(entry.radius) || entry.radius <= 0) return undefined;
    wheels.push({
      path: path,
      parts: own,
      visible_parts: entry.visible_parts as number,
      disconnected_parts: entry.disconnected_parts as number,
      anchored_parts: entry.anchored_parts as number,
      connected: entry.connected,
      rigid_to_chassis: entry.rigid_to_chassis,
      radius: entry.radius,
    });
  }
  return wheels;
}

/**
 * A parsed "inspect_vehicle" answer as a fresh record of the named fields; any broken rule
 * gives nothing. It never throws.
 */
export function parseVehicleMeasurement(value: unknown): VehicleMeasurement | undefined {
  try {
    // Answers that carry only a reason, such as "missing_seat", also give undefined, so a caller
    // that wants the reason has to read `status` itself.
    if (!isJsonObject(value) || value.status !== 'observed') return undefined;
    if (value.datamodel_type !== 'Server' && value.datamodel_type !== 'Client') return undefined;
    const time = value.server_time;
    if (!finiteNumber(time) || time < 0 || time > 1_000_000_000_000) return undefined;
    const { player_id: player, driver_id: driver, observer_id: observer } = value;
    // `player_id` must name a real player, while 0 is a valid "nobody" for the driver and
    // observer.
    if (!userId(player) || player === 0 || !userId(driver) || !userId(observer)) return undefined;
    if (hasOwn(value, 'owner_id') && !userId(value.owner_id)) return undefined;
    const flags = ['alive', 'seated', 'anchored', 'ground_found'] as const;
    if (!flags.every((flag) => typeof value[flag] === 'boolean')) return undefined;
    const position = vectorOf(value.position);
    const forward = vectorOf(value.forward);
    const up = vectorOf(value.up);
    const velocity = vectorOf(value.velocity);
    const angular = vectorOf(value.angular_velocity);
    // A vector the script could not report arrives as a missing field and refuses the whole
    // measurement here.
    if (!position || !forward || !up || !velocity || !angular || !unitLength(forward) || !unitLength(up)) return undefined;
    for (const input of ['throttle', 'steer'] as const) {
      if (hasOwn(value, input) && (!finiteNumber(value[input]) || Math.abs(value[input]) > 1)) return undefined;
    }
    const groundFound = value.ground_found as boolean;
    // The distance matters only when ground was found; otherwise it is neither checked nor copied,
    // so a stray value is dropped.
    if (groundFound && (!finiteNumber(value.ground_distance) || value.ground_distance < 0 || value.ground_distance > 1000)) {
      return undefined;
    }
    // Must come before the wheels, which are checked against `counts.parts`.
    const counts = countsOf(value.counts);
    if (!counts) return undefined;
    const measurement: VehicleMeasurement = {
      status: 'observed',
      datamodel_type: value.datamodel_type,
      server_time: time,
      player_id: player,
      driver_id: driver,
      observer_id: observer,
      alive: value.alive as boolean,
      seated: value.seated as boolean,
      anchored: value.anchored as boolean,
      position,
      forward,
      up,
      velocity,
      angular_velocity: angular,
      ground_found: groundFound,
      counts,
    };
    if (hasOwn(value, 'owner_id')) measurement.owner_id = value.owner_id as number;
    if (hasOwn(value, 'throttle')) measurement.throttle = value.throttle as number;
    if (hasOwn(value, 'steer')) measurement.steer = value.steer as number;
    if (groundFound) measurement.ground_distance = value.ground_distance as number;
    // Absent timing is fine, but timing that is present and malformed refuses the whole
    // measurement instead of being dropped. Wheels follow the same rule.
    if (hasOwn(value, 'timing')) {
      const timing = timingOf(value.timing);
      if (!timing) return undefined;
      measurement.timing = timing;
    }
    if (hasOwn(value, 'wheels')) {
      const wheels = wheelsOf(value.wheels, counts.parts);
      if (!wheels) return undefined;
      measurement.wheels = wheels;
    }
    return measurement;
  } catch {
    return undefined;
  }
}
