// The Luau of a suite's checks after the setup: the wall, the client equipment observation
// and the respawn. The equipment observation's first line is how the review knows it.
import { luaString } from '../studio/index.js';
import { weaponOriginPath, weaponOriginSource } from './measure-origin.js';
import type { WeaponSuiteOptions } from './suite-options.js';

/**
 * A Luau comment, so it changes nothing in the run. It must stay the very first line of
 * `clientEquipmentCode`, with nothing put before it.
 */
export const clientEquipmentLine = '-- Tallowen real equip observation';

/**
 * The text ends with a line break, which is why the templates continue with the next statement
 * right after the call. `luaString` makes the names Luau literals instead of pasting them raw.
 */
function names(options: WeaponSuiteOptions): string {
  return `local playerName = ${luaString(options.player)}
local weaponName = ${luaString(options.weapon)}
`;
}

/**
 * Runs on the server and needs both the equipped tool and the fixture's model with a PrimaryPart.
 * Without either it raises an error instead of returning, so no wall check can run against a wall
 * that was not built.
 */
export function wallBuilderCode(options: WeaponSuiteOptions, fixtureId: string): string {
  // The wall stands halfway between the weapon's origin and the target and faces the target, so
  // its thickness of 1 stud lies along the shot and its 12 by 12 face across it. With the origin
  // at z = 0 and the target at z = -40, its centre is at z = -20. Anchoring keeps it from falling.
  return `-- Tallowen weapon suite wall builder
${names(options)}local muzzlePath = ${weaponOriginPath(options.muzzle_path)}
local fixtureId = ${luaString(fixtureId)}
${weaponOriginSource}
local player = game:GetService("Players"):FindFirstChild(playerName)
local character = player and player.Character
local tool = character and character:FindFirstChild(weaponName)
local root = character and character:FindFirstChild("HumanoidRootPart")
local origin = nil
if tool ~= nil and tool:IsA("Tool") and root ~= nil and root:IsA("BasePart") then
	origin = weaponOrigin(tool, muzzlePath, root.Position, root.CFrame.LookVector)
end
if origin == nil then
	error("Weapon origin unavailable")
end
local target = workspace:FindFirstChild(fixtureId)
local body = target and target.PrimaryPart
if body == nil then
	error("Weapon suite target unavailable")
end
local wall = Instance.new("Part")
wall.Name = fixtureId .. "_wall"
wall.Size = Vector3.new(12, 12, 1)
wall.Anchored = true
wall.CFrame = CFrame.lookAt((origin + body.Position) / 2, body.Position)
wall.Parent = workspace
return "{}"
`;
}

/**
 * The suffix must match the name given by `wallBuilderCode`. An absent wall is no error, so the
 * removal may be repeated.
 */
export function wallRemovalCode(fixtureId: string): string {
  return `-- Tallowen weapon suite wall removal
local wall = workspace:FindFirstChild(${luaString(fixtureId + '_wall')})
if wall ~= nil then
	wall:Destroy()
end
return "{}"
`;
}

/**
 * Only observes, and must run on the client because it reads LocalPlayer. A tool in the character
 * counts as equipped; one in the Backpack is still observed, with `equipped` false. "unavailable"
 * is kept for a wrong player or no tool at all.
 */
export function clientEquipmentCode(options: WeaponSuiteOptions): string {
  // The display must show the exact text built from the tool's attributes: a tool named Rifle with
  // 12 and 90 gives "Rifle  12 / 90", with "  RELOADING" added during a reload. A hidden
  // WeaponPanel means no match; without a panel the ScreenGui's own children are searched. Only
  // the first 32 direct children are tried. The muzzle is looked up only while the tool is
  // equipped.
  return `${clientEquipmentLine}
local HttpService = game:GetService("HttpService")
local ContextActionService = game:GetService("ContextActionService")
${names(options)}local muzzlePath = ${weaponOriginPath(options.muzzle_path)}
${weaponOriginSource}
local unavailable = HttpService:JSONEncode({ status = "unavailable" })
local player = game:GetService("Players").LocalPlayer
if player == nil or player.Name ~= playerName then
	return unavailable
end
local character = player.Character
local held = character and character:FindFirstChild(weaponName)
local equipped = held ~= nil and held:IsA("Tool")
local tool = nil
if equipped then
	tool = held
else
	local backpack = player:FindFirstChildOfClass("Backpack")
	tool = backpack and backpack:FindFirstChild(weaponName)
end
if tool == nil or not tool:IsA("Tool") then
	return unavailable
end
local gui = player:FindFirstChildOfClass("PlayerGui")
local display = gui and gui:FindFirstChild("TallowenWeaponDisplay")
local displayEnabled = display ~= nil and display:IsA("ScreenGui") and display.Enabled == true
local displayMatches = false
local ammo = tool:GetAttribute("Ammo")
local reserve = tool:GetAttribute("Reserve")
if displayEnabled and type(ammo) == "number" and type(reserve) == "number" then
	local expected = tool.Name .. "  " .. tostring(ammo) .. " / " .. tostring(reserve)
	local reloading = tool:GetAttribute("Reloading")
	if reloading ~= nil and reloading ~= false then
		expected = expected .. "  RELOADING"
	end
	local panel = display:FindFirstChild("WeaponPanel")
	local holder = display
	if panel ~= nil then
		holder = nil
		if panel:IsA("GuiObject") and panel.Visible then
			holder = panel
		end
	end
	if holder ~= nil then
		for index, label in ipairs(holder:GetChildren()) do
			if index > 32 then
				break
			end
			if label:IsA("TextLabel") and label.Visible and label.Text == expected then
				displayMatches = true
				break
			end
		end
	end
end
local muzzleObserved = false
local root = character and character:FindFirstChild("HumanoidRootPart")
if equipped and root ~= nil and root:IsA("BasePart") then
	muzzleObserved = weaponOrigin(tool, muzzlePath, root.Position, nil) ~= nil
end
local reloadBound = false
local bound = ContextActionService:GetAllBoundActionInfo()
if type(bound) == "table" and bound["TallowenReload_" .. tool.Name] ~= nil then
	reloadBound = true
end
return HttpService:JSONEncode({
	status = "observed",
	equipped = equipped,
	display_enabled = displayEnabled,
	display_matches = displayMatches,
	muzzle_observed = muzzleObserved,
	reload_bound = reloadBound,
})
`;
}

/**
 * Kills the test character and waits for its successor. Everything it needs is tested before
 * Health is set to 0, so an unsuitable start returns "unavailable" with the player still alive.
 */
export function respawnProbeCode(options: WeaponSuiteOptions, fixtureId: string): string {
  // The wait is RespawnTime plus 4 seconds, kept between 4 and 15: a RespawnTime of 5 gives 9, one
  // of 20 gives 15. Character and tool must both differ from the old ones, or leftovers of the
  // dead character could pass as a delivery. The invisible ForceField shields the new character
  // and is listed in `_G` under the fixture id, where it can be found again.
  return `-- Tallowen weapon suite respawn probe
${names(options)}local fixtureId = ${luaString(fixtureId)}
local Players = game:GetService("Players")
local player = Players:FindFirstChild(playerName)
local old = player and player:IsA("Player") and player.Character
local humanoid = old and old:FindFirstChildOfClass("Humanoid")
local oldTool = old and old:FindFirstChild(weaponName)
if not Players.CharacterAutoLoads or humanoid == nil or humanoid.Health <= 0 or oldTool == nil or not oldTool:IsA("Tool") then
	return { status = "unavailable" }
end
humanoid.Health = 0
local span = math.min(15, math.max(4, Players.RespawnTime + 4))
-- Time is summed from what each wait reports, so the deadline follows the game clock.
local elapsed = 0
repeat
	elapsed = elapsed + task.wait(0.15)
	if player.Parent ~= Players then
		break
	end
	local character = player.Character
	local fresh = nil
	if character ~= nil and character ~= old then
		fresh = character:FindFirstChildOfClass("Humanoid")
	end
	if fresh ~= nil and fresh.Health > 0 then
		local tool = character:FindFirstChild(weaponName)
		if tool == nil or not tool:IsA("Tool") then
			local backpack = player:FindFirstChildOfClass("Backpack")
			tool = backpack and backpack:FindFirstChild(weaponName)
		end
		if tool ~= nil and tool:IsA("Tool") and tool ~= oldTool then
			local field = Instance.new("ForceField")
			field.Name = fixtureId
			field.Visible = false
			field.Parent = character
			local list = _G[fixtureId]
			if type(list) ~= "table" then
				list = {}
				_G[fixtureId] = list
			end
			list[#list + 1] = field
			return { status = "respawned" }
		end
	end
until elapsed >= span
return { status = "unavailable" }
`;
}

/**
 * The client's half of the respawn check. It does not compare with the earlier character or tool,
 * so its answer speaks of a new delivery only after `respawnProbeCode` has reported "respawned".
 */
export function deliveryObservationCode(options: WeaponSuiteOptions): string {
  // Polls every 0.1 seconds for about 3 seconds, since the server's new character and tool can
  // reach the client late. The deadline is tested after the look, so at least one look takes
  // place.
  return `-- Tallowen weapon suite delivery observation
${names(options)}local player = game:GetService("Players").LocalPlayer
if player == nil or player.Name ~= playerName then
	return { status = "unavailable" }
end
local elapsed = 0
while true do
	local character = player.Character
	local humanoid = character and character:FindFirstChildOfClass("Humanoid")
	if humanoid ~= nil and humanoid.Health > 0 then
		local tool = character:FindFirstChild(weaponName)
		if tool ~= nil and tool:IsA("Tool") then
			return { status = "observed", equipped = true }
		end
		local backpack = player:FindFirstChildOfClass("Backpack")
		tool = backpack and backpack:FindFirstChild(weaponName)
		if tool ~= nil and tool:IsA("Tool") then
			return { status = "observed", equipped = false }
		end
	end
	if elapsed >= 3 then
		return { status = "unavailable" }
	end
	elapsed = elapsed + task.wait(0.1)
end
`;
}
