// The Luau of a suite's setup stage. Every script names itself on its first line; the
// observation scripts keep the exact first lines that readers recognise them by.
import { luaNumber, luaString } from '../studio/index.js';
import { weaponOriginPath, weaponOriginSource } from './measure-origin.js';
import type { WeaponSuiteOptions } from './suite-options.js';

/**
 * Components in x, y, z order, as the probe's aim and camera lists give them and as Vector3.new
 * takes them.
 */
export type SuiteVector = readonly [number, number, number];

/**
 * Declares playerName and weaponName for the scripts that use both. The values pass through
 * luaString so that a quote or backslash in a name stays part of the string. The text ends with a
 * line break, which is why callers continue on the same template line.
 */
function names(options: WeaponSuiteOptions): string {
  return `local playerName = ${luaString(options.player)}
local weaponName = ${luaString(options.weapon)}
`;
}

/**
 * Renders a position as a Luau expression, each component going through luaNumber instead of plain
 * string conversion.
 */
function vector(value: SuiteVector): string {
  return `Vector3.new(${value.map(luaNumber).join(', ')})`;
}

/**
 * Finds the weapon's slot by counting Tools, first those in the character and then those in the
 * Backpack, in child order. With a Pistol in hand and Rifle, Bat in the Backpack, Rifle gets slot
 * 2 and equipped is false. Children that are not Tools do not advance the count. The script needs
 * LocalPlayer, so it must run in the Client; elsewhere it answers unavailable.
 */
export function hotbarObservationCode(options: WeaponSuiteOptions): string {
  // Two Tools with the weapon's name also answer unavailable, since the slot would then be
  // ambiguous.
  return `-- Tallowen test hotbar observation
${names(options)}local player = game:GetService("Players").LocalPlayer
if player == nil or player.Name ~= playerName then
	return { status = "unavailable" }
end
local character = player.Character
local backpack = player:FindFirstChildOfClass("Backpack")
if character == nil or backpack == nil then
	return { status = "unavailable" }
end
local count = 0
local slot = nil
local equipped = false
for _, holder in ipairs({ character, backpack }) do
	for _, child in ipairs(holder:GetChildren()) do
		if child:IsA("Tool") then
			count = count + 1
			if child.Name == weaponName then
				if slot ~= nil then
					return { status = "unavailable" }
				end
				slot = count
				equipped = holder == character
			end
		end
	end
end
if slot == nil then
	return { status = "unavailable" }
end
return { status = "observed", slot = slot, equipped = equipped }
`;
}

/** The setup probe: equipment, muzzle placement, a clear firing line, then the fixtures. */
export function setupProbeCode(options: WeaponSuiteOptions, fixtureId: string): string {
  // Refusals return before any fixture is made, so they leave nothing to remove; the success
  // answer carries aim and camera but no status. An Attachment at Z offset -1.4 on a Part of size
  // 0.4, 0.4, 3 counts as a barrel end, as 1.4 lies between 1.35 and 1.8, and its LookVector must
  // then match the Part's -Z direction with a dot product of at least 0.9. Aim points lie 25, 40
  // or 60 studs ahead: distance 40 with side -0.5 is 20 studs to the left. At most four searches
  // run, 0.25 seconds apart.
  return `-- Tallowen weapon suite setup probe
local HttpService = game:GetService("HttpService")
local Players = game:GetService("Players")
${names(options)}local muzzlePath = ${weaponOriginPath(options.muzzle_path)}
local fixtureId = ${luaString(fixtureId)}
${weaponOriginSource}
local function playerNames()
	local list = {}
	for _, other in ipairs(Players:GetPlayers()) do
		if #list >= 8 then
			break
		end
		list[#list + 1] = other.Name
	end
	return list
end
local function answer(status, withNames)
	local value = { status = status, player_names = {} }
	if withNames then
		value.player_names = playerNames()
	end
	return HttpService:JSONEncode(value)
end

local player = Players:FindFirstChild(playerName)
if player ~= nil and not player:IsA("Player") then
	player = nil
end
local character = player and player.Character
local humanoid = character and character:FindFirstChildOfClass("Humanoid")
local tool = character and character:FindFirstChild(weaponName)
local backpack = player and player:FindFirstChildOfClass("Backpack")
local alive = humanoid ~= nil and humanoid.Health > 0
if alive and tool == nil and backpack ~= nil and backpack:FindFirstChild(weaponName) ~= nil then
	return answer("weapon_not_equipped")
end
if not alive or tool == nil or not tool:IsA("Tool") then
	return answer("weapon_unavailable", true)
end
local root = character:FindFirstChild("HumanoidRootPart")
if root == nil or not root:IsA("BasePart") then
	return answer("weapon_unavailable", true)
end
local handle = tool:FindFirstChild("Handle")
if handle == nil or not handle:IsA("BasePart") then
	return answer("muzzle_placement_unavailable")
end
-- Real input reparents the Tool before its grip weld and equip animation settle.
task.wait(1)

local origin, source, kind = weaponOrigin(tool, muzzlePath, root.Position, nil)
if origin == nil then
	return answer("muzzle_unavailable")
end

-- The Attachment's own axis is authored data: test it only against an unambiguous barrel end.
if kind == "attachment" then
	local size = source.Parent.Size
	local offset = source.Position
	local axes = {
		{ size.X, size.Y, size.Z, offset.X, Vector3.new(1, 0, 0) },
		{ size.Y, size.X, size.Z, offset.Y, Vector3.new(0, 1, 0) },
		{ size.Z, size.X, size.Y, offset.Z, Vector3.new(0, 0, 1) },
	}
	for _, axis in ipairs(axes) do
		local length, other1, other2, along = axis[1], axis[2], axis[3], axis[4]
		if length > 1.5 * other1 and length > 1.5 * other2 then
			local distance = math.abs(along)
			if distance >= 0.45 * length and distance <= 0.6 * length then
				local sign = 1
				if along < 0 then
					sign = -1
				end
				local barrel = source.Parent.CFrame:VectorToWorldSpace(axis[5] * sign)
				if barrel:Dot(source.WorldCFrame.LookVector) < 0.9 then
					return answer("muzzle_barrel_conflict")
				end
			end
			break
		end
	end
end

local function placement(atOrigin, atSource, look)
	if (atOrigin - handle.Position):Dot(look) <= 0 then
		return "muzzle_behind_grip"
	end
	if atSource.WorldCFrame.LookVector:Dot(look) < 0.5 then
		return "muzzle_axis_misaligned"
	end
	return nil
end
if kind == "attachment" then
	local problem = placement(origin, source, root.CFrame.LookVector)
	if problem ~= nil then
		return answer(problem)
	end
end

local rays = RaycastParams.new()
rays.FilterType = Enum.RaycastFilterType.Exclude
rays.FilterDescendantsInstances = { character, tool }
local query = OverlapParams.new()
query.FilterType = Enum.RaycastFilterType.Exclude
query.FilterDescendantsInstances = { character, tool }
query.MaxParts = 64

local obstructions = {}
local seen = {}
local function note(hit)
	if hit == nil or hit.Instance == nil then
		return
	end
	local name = hit.Instance:GetFullName()
	if not seen[name] and #obstructions < 4 then
		seen[name] = true
		obstructions[#obstructions + 1] = name
	end
end
local function occupied(position)
	local parts = workspace:GetPartBoundsInRadius(position, 0.2, query)
	if #parts >= 64 then
		return true
	end
	for _, part in ipairs(parts) do
		if part.Transparency <= 0.05 then
			return true
		end
	end
	return false
end

local aim = nil
local camera = nil
local lastOrigin = origin
local function search()
	local attemptOrigin, attemptSource, attemptKind = weaponOrigin(tool, muzzlePath, root.Position, nil)
	if attemptOrigin == nil then
		return "muzzle_unavailable"
	end
	local frame = root.CFrame
	local look = frame.LookVector
	local right = frame.RightVector
	if attemptKind == "attachment" then
		local problem = placement(attemptOrigin, attemptSource, look)
		if problem ~= nil then
			return problem
		end
	end
	lastOrigin = attemptOrigin
	local head = character:FindFirstChild("Head")
	local headOrigin = root.Position
	if head ~= nil and head:IsA("BasePart") then
		headOrigin = head.Position
	end
	local base = root.Position
	local cameras = {
		base + Vector3.new(0, 7, 0),
		base + right * 10 + Vector3.new(0, 5, 0),
		base - right * 10 + Vector3.new(0, 5, 0),
		base - look * 10 + Vector3.new(0, 6, 0),
		base + look * 10 + Vector3.new(0, 6, 0),
	}
	for _, distance in ipairs({ 25, 40, 60 }) do
		for _, side in ipairs({ 0, 0.5, -0.5, 1, -1 }) do
			local point = attemptOrigin + look * distance + right * (distance * side)
			local muzzleHit = workspace:Raycast(attemptOrigin, point - attemptOrigin, rays)
			local headHit = workspace:Raycast(headOrigin, point - headOrigin, rays)
			if muzzleHit == nil and headHit == nil then
				for _, candidate in ipairs(cameras) do
					if not occupied(candidate) then
						local viewHit = workspace:Raycast(candidate, point - candidate, rays)
						if viewHit == nil then
							aim = point
							camera = candidate
							return nil
						end
						note(viewHit)
					end
				end
			else
				note(muzzleHit or headHit)
			end
		end
	end
	return nil
end

for attempt = 1, 4 do
	local problem = search()
	if problem ~= nil then
		return answer(problem)
	end
	if aim ~= nil then
		break
	end
	if attempt < 4 then
		-- Physics may still be settling.
		task.wait(0.25)
	end
end

if aim == nil then
	local candidate = nil
	local frame = root.CFrame
	local stand = humanoid.HipHeight + root.Size.Y / 2
	if humanoid.RigType == Enum.HumanoidRigType.R6 then
		stand = stand + 2
	end
	for _, distance in ipairs({ 24, 40 }) do
		for _, offset in ipairs({ 16, -16, 0 }) do
			if candidate == nil then
				local point = root.Position + frame.LookVector * distance + frame.RightVector * offset
				local hit = workspace:Raycast(point + Vector3.new(0, 50, 0), Vector3.new(0, -100, 0), rays)
				if hit ~= nil and hit.Instance:IsA("BasePart") and hit.Instance.CanCollide and hit.Normal.Y >= 0.75 then
					local floor = hit.Instance
					local destination = Vector3.new(point.X, hit.Position.Y + stand, point.Z)
					local parts = workspace:GetPartBoundsInRadius(destination, 2, query)
					local blocked = #parts >= 64
					for _, part in ipairs(parts) do
						if part ~= floor and part.CanCollide then
							blocked = true
						end
					end
					if not blocked then
						candidate = { x = destination.X, y = destination.Y, z = destination.Z, floor = floor:GetFullName() }
					end
				end
			end
		end
	end
	return HttpService:JSONEncode({ status = "target_obstructed", obstructions = obstructions, movement_candidate = candidate })
end

local field = Instance.new("ForceField")
field.Name = fixtureId
field.Visible = false
field.Parent = character
_G[fixtureId] = { field }
local target = Instance.new("Model")
target.Name = fixtureId
local body = Instance.new("Part")
body.Name = "HumanoidRootPart"
body.Size = Vector3.new(6, 6, 2)
body.Anchored = true
body.CanCollide = false
body.CFrame = CFrame.lookAt(aim, lastOrigin)
body.Parent = target
target.PrimaryPart = body
local health = Instance.new("Humanoid")
health.RequiresNeck = false
health.MaxHealth = 1000000
health.Health = 1000000
health.Parent = target
target.Parent = workspace
return HttpService:JSONEncode({
	aim = { aim.X, aim.Y, aim.Z },
	camera = { camera.X, camera.Y, camera.Z },
	ammo = tool:GetAttribute("Ammo"),
	reserve = tool:GetAttribute("Reserve"),
	interval = tool:GetAttribute("FireInterval"),
	automatic = tool:GetAttribute("Automatic") == true,
})
`;
}

/**
 * Tells whether the client that runs the script belongs to the named player, which matters before
 * input or navigation moves that client's character. On the server LocalPlayer is nil, so the
 * answer there is false.
 */
export function movementOwnerCode(options: WeaponSuiteOptions): string {
  return `-- Tallowen movement owner observation
local HttpService = game:GetService("HttpService")
local playerName = ${luaString(options.player)}
local player = game:GetService("Players").LocalPlayer
return HttpService:JSONEncode({ owner = player ~= nil and player.Name == playerName })
`;
}

/**
 * Looks the player up by name, so it does not depend on LocalPlayer. Arrival means a living
 * character whose root is within 4 studs in all three dimensions: for destination 10, 3, 0 a root
 * at 13, 3, 2 is about 3.6 away and counts, while 13, 3, 3 is about 4.2 away and does not. The
 * destination should be a root position, not a floor point; the probe's movement candidate already
 * adds the standing height.
 */
export function realMovementCode(options: WeaponSuiteOptions, destination: SuiteVector): string {
  return `-- Tallowen real movement observation
local HttpService = game:GetService("HttpService")
local playerName = ${luaString(options.player)}
local destination = ${vector(destination)}
local player = game:GetService("Players"):FindFirstChild(playerName)
local character = player and player:IsA("Player") and player.Character
local humanoid = character and character:FindFirstChildOfClass("Humanoid")
local root = character and character:FindFirstChild("HumanoidRootPart")
local arrived = humanoid ~= nil and humanoid.Health > 0 and root ~= nil and root:IsA("BasePart")
	and (root.Position - destination).Magnitude <= 4
return HttpService:JSONEncode({ arrived = arrived == true })
`;
}

/**
 * Saves the camera, its frame and its type before changing them, under a key separate from the
 * fixture list. Run it once per fixture id before the restore: a second run would save the
 * Scriptable view over the player's own. The restore must run in the same data model, because _G
 * is not shared between client and server.
 */
export function cameraOverrideCode(fixtureId: string, camera: SuiteVector, aim: SuiteVector): string {
  // Scriptable is set before the frame so that the default camera control no longer moves the
  // view.
  return `-- Tallowen weapon suite camera override
local key = ${luaString(fixtureId + '_camera')}
local camera = workspace.CurrentCamera
_G[key] = { camera = camera, frame = camera.CFrame, kind = camera.CameraType }
camera.CameraType = Enum.CameraType.Scriptable
camera.CFrame = CFrame.lookAt(${vector(camera)}, ${vector(aim)})
return "{}"
`;
}

/**
 * Removes what a run may have left: the instances listed in _G, the target model and the wall
 * named with the "_wall" suffix that the wall check uses. The ForceField sits in the character,
 * not directly in workspace, so the list is the way to find it. Each Destroy in the list has its
 * own pcall, so one failure does not keep the others from being removed. Absent items are skipped,
 * so a repeat run, or one after a refused setup, still answers normally.
 */
export function fixtureCleanupCode(fixtureId: string): string {
  return `-- Tallowen weapon suite fixture clean-up
local key = ${luaString(fixtureId)}
local list = _G[key]
if type(list) == "table" then
	for _, item in ipairs(list) do
		pcall(function()
			item:Destroy()
		end)
	end
end
_G[key] = nil
local target = workspace:FindFirstChild(key)
if target ~= nil then
	target:Destroy()
end
local wall = workspace:FindFirstChild(key .. "_wall")
if wall ~= nil then
	wall:Destroy()
end
return "{}"
`;
}

/**
 * Puts the saved view back only if the saved camera is still the current one; a camera that
 * replaced it is left alone. The frame is written while the camera is still Scriptable, and only
 * then is the old type given back. The _G entry is cleared either way, so a second call changes
 * nothing. The answer is the same in every case and does not tell whether a view was restored.
 */
export function cameraRestoreCode(fixtureId: string): string {
  return `-- Tallowen weapon suite camera restore
local key = ${luaString(fixtureId + '_camera')}
local saved = _G[key]
if type(saved) == "table" and saved.camera ~= nil and saved.camera == workspace.CurrentCamera then
	saved.camera.CFrame = saved.frame
	saved.camera.CameraType = saved.kind
end
_G[key] = nil
return "{}"
`;
}
