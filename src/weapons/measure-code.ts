// The fixed Server Luau of "inspect_weapon": reads the weapon, its owner and an optional
// target and wall, changes nothing, and answers JSON text of its own.
import { luaString } from '../studio/index.js';
import { weaponMeasurementOptions, weaponValueDefaults } from './measure-options.js';
import { weaponOriginPath, weaponOriginSource } from './measure-origin.js';

/**
 * Builds the Luau rows that the script's `sources` loop walks, one for each value name. For
 * example, `reserve` with root `game`, path `Stats` and attribute `Rounds` becomes a row of
 * "reserve", true, that path and "Rounds"; `ammo` without a source becomes "ammo", false, the
 * empty path and "Ammo".
 */
function sourceRows(options: ReturnType<typeof weaponMeasurementOptions>): string {
  // Walks the defaults table and not the caller's keys, so there is a row for every value even
  // when no source was given.
  return weaponValueDefaults
    .map(([name, attribute]) => {
      const source = options[name];
      // These are Luau literals in text form. A missing source and a source without a root both
      // give `false`, which makes the script start its search at the Tool.
      const root = source?.root === 'game' ? 'true' : 'false';
      // A source may leave out its path; it then counts as an empty list of names, the same as
      // having no source at all.
      const path = weaponOriginPath(source?.path ?? []);
      // A source without an attribute reads the Value of a value object.
      const read = source === undefined ? luaString(attribute) : source.attribute !== undefined ? luaString(source.attribute) : 'nil';
      // The script reads these by position: 1 is the key in the result, 2 chooses between the game
      // and the Tool, 3 is the path, 4 the attribute. A `nil` in the fourth place sends it to the
      // value object branch, so the order here and the indexes in the loop must change together.
      return `\t{ ${luaString(name)}, ${root}, ${path}, ${read} },`;
    })
    .join('\n');
}

/** Validates the arguments and returns the measurement script. */
export function weaponMeasurementCode(value: unknown): string {
  // Comes before any script text is built, so refused arguments throw and produce no Luau. Caller
  // strings enter the template only through `luaString` or `weaponOriginPath`; keep to that when
  // adding one.
  const options = weaponMeasurementOptions(value);
  // In the script, `measured` keeps booleans and numbers from 0 to 1,000,000,000. NaN fails `value
  // == value`, and assigning nil leaves the key out, so an unreadable value shows as absent, not
  // as zero. The ray uses the full offset as its direction and so reaches just to the target's
  // root part. `target_visible` and `wall_blocked` are also left out when no ray is cast, which is
  // the case for a distance of 0.01 or less or above 100000; `wall_blocked` further needs a wall
  // and a target that do not contain each other.
  return `-- Tallowen weapon measurement
local RunService = game:GetService("RunService")
if not RunService:IsRunning() or not RunService:IsServer() then
	return { status = "play_required" }
end
local HttpService = game:GetService("HttpService")
local Players = game:GetService("Players")
${weaponOriginSource}
local find = weaponFind
local playerName = ${luaString(options.player)}
local weaponName = ${luaString(options.weapon)}
local targetPath = ${weaponOriginPath(options.target_path)}
local wallPath = ${weaponOriginPath(options.wall_path)}
local muzzlePath = ${weaponOriginPath(options.muzzle_path)}
local sources = {
${sourceRows(options)}
}

local player = find(Players, { playerName })
if player == nil or not player:IsA("Player") then
	return { status = "missing_player" }
end
local character = player.Character
local backpack = player:FindFirstChildOfClass("Backpack")
local held = nil
if character ~= nil then
	held = find(character, { weaponName })
end
local stored = nil
if backpack ~= nil then
	stored = find(backpack, { weaponName })
end
if held ~= nil and stored ~= nil then
	return { status = "ambiguous_weapon" }
end
local tool = held or stored
if tool == nil or not tool:IsA("Tool") then
	return { status = "missing_weapon" }
end

local humanoid = nil
if character ~= nil then
	humanoid = character:FindFirstChildOfClass("Humanoid")
end
local result = {
	status = "observed",
	server_time = workspace:GetServerTimeNow(),
	equipped = held ~= nil,
	alive = humanoid ~= nil and humanoid.Health > 0,
}

local function measured(value)
	if type(value) == "boolean" then
		return value
	end
	if type(value) == "number" and value == value and value >= 0 and value <= 1000000000 then
		return value
	end
	return nil
end

for _, source in ipairs(sources) do
	local base = tool
	if source[2] then
		base = game
	end
	local instance = find(base, source[3])
	local value = nil
	if instance ~= nil then
		if source[4] ~= nil then
			local ok, read = pcall(function()
				return instance:GetAttribute(source[4])
			end)
			if ok then
				value = read
			end
		elseif instance:IsA("NumberValue") or instance:IsA("IntValue") or instance:IsA("BoolValue") then
			value = instance.Value
		end
	end
	result[source[1]] = measured(value)
end

local target = nil
if targetPath ~= nil then
	target = find(game, targetPath)
end
local targetHumanoid = nil
if target ~= nil and target:IsA("Model") then
	targetHumanoid = target:FindFirstChildOfClass("Humanoid")
end
if targetHumanoid ~= nil then
	result.health = measured(targetHumanoid.Health)
	result.protected = target:FindFirstChildOfClass("ForceField") ~= nil
end
local wall = nil
if wallPath ~= nil then
	wall = find(game, wallPath)
end

local root = nil
if character ~= nil then
	root = character:FindFirstChild("HumanoidRootPart")
	if root ~= nil and not root:IsA("BasePart") then
		root = nil
	end
end
local reference, forward = nil, nil
if root ~= nil then
	reference = root.Position
	forward = root.CFrame.LookVector
end
local origin, _, originKind = weaponOrigin(tool, muzzlePath, reference, forward)
local targetRoot = nil
if target ~= nil then
	targetRoot = target:FindFirstChild("HumanoidRootPart")
	if targetRoot ~= nil and not targetRoot:IsA("BasePart") then
		targetRoot = nil
	end
end
result.muzzle_found = originKind == "attachment"
result.origin_found = origin ~= nil
result.target_found = targetHumanoid ~= nil
result.target_root_found = targetRoot ~= nil

-- An unequipped weapon looks from the owner's head, so visibility still means something.
local start = nil
if held ~= nil then
	start = origin
elseif character ~= nil then
	local eye = character:FindFirstChild("Head") or character:FindFirstChild("HumanoidRootPart")
	if eye ~= nil and eye:IsA("BasePart") then
		start = eye.Position
	end
end
if start ~= nil and targetRoot ~= nil then
	local offset = targetRoot.Position - start
	local distance = offset.Magnitude
	if distance > 0.01 and distance <= 100000 then
		local params = RaycastParams.new()
		params.FilterType = Enum.RaycastFilterType.Exclude
		params.FilterDescendantsInstances = { character, tool }
		local hit = workspace:Raycast(start, offset, params)
		local struck = nil
		if hit ~= nil then
			struck = hit.Instance
		end
		result.target_visible = struck ~= nil and struck:IsDescendantOf(target)
		if wall ~= nil and (wall:IsA("BasePart") or wall:IsA("Model")) and wall:IsDescendantOf(workspace)
			and wall ~= target and not target:IsDescendantOf(wall) and not wall:IsDescendantOf(target) then
			result.wall_blocked = struck ~= nil and (struck == wall or struck:IsDescendantOf(wall))
		end
	end
end

return HttpService:JSONEncode(result)
`;
}
