// The live layer's scripts. State that must outlive one script lives in the Server's `_G`
// under the run key; every fixture is named from that key.
import { luaNumber, luaString } from '../studio/index.js';
import { weaponOriginSource } from './measure-origin.js';

/**
 * The key has two uses: it is the slot in `_G` where preparation leaves its record, and the prefix
 * of the target model's name, `key .. "_target"`. Player and weapon are instance names looked up
 * again at the start of the scripts, because locals do not survive from one script run to the
 * next.
 */
export interface SecurityScriptNames {
  key: string;
  player: string;
  weapon: string;
}

/**
 * The title becomes the script's first line. Lookups that fail leave nil instead of returning, so
 * each server script must test `humanoid` and `tool` itself. The character is searched before the
 * backpack, so a held tool wins over a stored one of the same name.
 */
function serverPrelude(names: SecurityScriptNames, title: string): string {
  return `-- Tallowen security ${title}
local Players = game:GetService("Players")
local key = ${luaString(names.key)}
local weaponName = ${luaString(names.weapon)}
local player = Players:FindFirstChild(${luaString(names.player)})
if player ~= nil and not player:IsA("Player") then
	player = nil
end
local character = nil
local humanoid = nil
local backpack = nil
if player ~= nil then
	character = player.Character
	backpack = player:FindFirstChildOfClass("Backpack")
end
if character ~= nil then
	humanoid = character:FindFirstChildOfClass("Humanoid")
end
local tool = nil
if character ~= nil then
	tool = character:FindFirstChild(weaponName)
end
if tool == nil and backpack ~= nil then
	tool = backpack:FindFirstChild(weaponName)
end
`;
}

/**
 * Unlike the server prelude, this one returns "unavailable" by itself, so code placed after it can
 * use `remote` and `root` without a nil test. The backpack fallback matters: it keeps the remote
 * reachable while the weapon is unequipped.
 */
function clientPrelude(names: SecurityScriptNames, title: string): string {
  return `-- Tallowen security ${title}
local Players = game:GetService("Players")
local weaponName = ${luaString(names.weapon)}
local player = Players.LocalPlayer
if player == nil or player.Name ~= ${luaString(names.player)} then
	return { status = "unavailable" }
end
local character = player.Character
local backpack = player:FindFirstChildOfClass("Backpack")
local tool = nil
if character ~= nil then
	tool = character:FindFirstChild(weaponName)
end
if tool == nil and backpack ~= nil then
	tool = backpack:FindFirstChild(weaponName)
end
local remote = nil
if tool ~= nil then
	remote = tool:FindFirstChild("TallowenWeaponRemote")
end
local root = nil
if character ~= nil then
	root = character:FindFirstChild("HumanoidRootPart")
end
if remote == nil or root == nil then
	return { status = "unavailable" }
end
`;
}

/**
 * Must follow the server prelude, whose `key`, `humanoid` and `tool` it reads. The tool is
 * compared by identity, so a new tool with the same name, for example after a respawn, does not
 * count as the prepared one.
 */
const heldEntry = `local entry = _G[key]
if humanoid == nil or tool == nil or type(entry) ~= "table" or entry.tool ~= tool then
	return { status = "unavailable" }
end
`;

/**
 * Needs two rounds because with one round a burst could spend only one, whatever the cooldown did.
 * The `not (x > 0)` form also refuses NaN. `equipped` is taken before EquipTool runs, so the
 * clean-up can put the weapon back where it was.
 */
export function securityPreparationCode(names: SecurityScriptNames): string {
  return `${serverPrelude(names, 'preparation')}
if humanoid == nil or not (humanoid.Health > 0) or tool == nil or not tool:IsA("Tool") then
	return { status = "unavailable" }
end
local interval = tool:GetAttribute("FireInterval")
local ammo = tool:GetAttribute("Ammo")
if type(interval) ~= "number" or not (interval > 0 and interval <= 5) or tool:GetAttribute("Reloading") ~= false
	or type(ammo) ~= "number" or not (ammo >= 2) then
	return { status = "preparation_required" }
end
local equipped = tool.Parent == character
if not equipped then
	humanoid:EquipTool(tool)
	task.wait(0.15)
end
_G[key] = { tool = tool, owner = player, character = character, equipped = equipped }
return { status = "prepared" }
`;
}

/**
 * Sends four requests that each break one thing: a string for the vector, a NaN component from 0 /
 * 0, an infinite component, and an unknown command with a finite position. The pause gives the
 * server time to handle them before the next reading.
 */
export function securityInvalidCode(names: SecurityScriptNames): string {
  return `${clientPrelude(names, 'malformed requests')}
remote:FireServer("Fire", "invalid-vector")
remote:FireServer("Fire", Vector3.new(0 / 0, 0, -1))
remote:FireServer("Fire", Vector3.new(math.huge, 0, -1))
remote:FireServer("invalid-command", root.Position)
task.wait(0.1)
return { status = "sent_invalid" }
`;
}

/**
 * UnequipTools moves the weapon to the Backpack, where both preludes still find it. The record in
 * `_G` stays, since the target script needs it later.
 */
export function securityUnequipCode(names: SecurityScriptNames): string {
  return `${serverPrelude(names, 'unequip')}
${heldEntry}
humanoid:UnequipTools()
task.wait(0.1)
return { status = "unequipped" }
`;
}

/**
 * The aim is a finite point 25 studs ahead, so the stored weapon is what should make the server
 * refuse the request.
 */
export function securityUnequippedRequestCode(names: SecurityScriptNames): string {
  return `${clientPrelude(names, 'unequipped request')}
remote:FireServer("Fire", root.Position + root.CFrame.LookVector * 25)
task.wait(0.1)
return { status = "sent_unequipped" }
`;
}

/**
 * Tries up, forward, right and left, and takes the first point 6 studs from the weapon origin with
 * a clear ray; from (0, 5, 0), up gives (0, 11, 0). The model is recorded in the entry before it
 * is built and parented, so the clean-up finds it even if a later line fails. The part ignores
 * collisions but answers ray queries, and 10000 health leaves room for a hit.
 */
export function securityTargetCode(names: SecurityScriptNames): string {
  return `${serverPrelude(names, 'disposable target')}
${weaponOriginSource}
${heldEntry}
-- The parent changes before the grip weld settles, so the origin is read after a pause.
humanoid:EquipTool(tool)
task.wait(1)
local root = character:FindFirstChild("HumanoidRootPart")
if root == nil or not root:IsA("BasePart") then
	return { status = "unavailable" }
end
local origin = weaponOrigin(tool, nil, root.Position, root.CFrame.LookVector)
if origin == nil then
	return { status = "unavailable" }
end
local params = RaycastParams.new()
params.FilterType = Enum.RaycastFilterType.Exclude
params.FilterDescendantsInstances = { character, tool }
local frame = root.CFrame
local aim = nil
for _, direction in ipairs({ frame.UpVector, frame.LookVector, frame.RightVector, -frame.RightVector }) do
	local point = origin + direction * 6
	if workspace:Raycast(origin, point - origin, params) == nil then
		aim = point
		break
	end
end
if aim == nil then
	return { status = "target_obstructed" }
end
local model = Instance.new("Model")
model.Name = key .. "_target"
entry.target = model
local part = Instance.new("Part")
part.Name = "HumanoidRootPart"
part.Size = Vector3.new(3, 3, 3)
part.Anchored = true
part.CanCollide = false
part.CanQuery = true
part.Position = aim
part.Parent = model
model.PrimaryPart = part
local body = Instance.new("Humanoid")
body.RequiresNeck = false
body.MaxHealth = 10000
body.Health = 10000
body.Parent = model
model.Parent = workspace
return { status = "equipped", aim = { x = aim.X, y = aim.Y, z = aim.Z } }
`;
}

/**
 * Waits one interval plus 0.05 seconds first, so a cooldown from an earlier shot cannot swallow
 * the whole burst; an interval of 0.2 waits 0.25. The loop has no yield, so the six requests leave
 * together and a working cooldown accepts one.
 */
export function securityBurstCode(names: SecurityScriptNames, aim: { x: number; y: number; z: number }): string {
  return `${clientPrelude(names, 'burst')}
local interval = tool:GetAttribute("FireInterval")
if type(interval) ~= "number" or interval ~= interval or not (interval > 0 and interval <= 5) then
	return { status = "unavailable" }
end
task.wait(interval + 0.05)
local aim = Vector3.new(${luaNumber(aim.x)}, ${luaNumber(aim.y)}, ${luaNumber(aim.z)})
for _ = 1, 6 do
	remote:FireServer("Fire", aim)
end
task.wait(0.1)
return { status = "sent_burst" }
`;
}

/**
 * Clears the slot first and completes even when no record exists, so a second run does nothing
 * more. The weapon goes back only for the same living character: one that was held is equipped
 * again if no other tool is in hand, and one that was stored is unequipped.
 */
export function securityCleanupCode(names: SecurityScriptNames): string {
  return `-- Tallowen security clean-up
local key = ${luaString(names.key)}
local entry = _G[key]
_G[key] = nil
if type(entry) == "table" then
	local target = entry.target
	if target ~= nil and target.Name == key .. "_target" then
		target:Destroy()
	end
	local owner = entry.owner
	local tool = entry.tool
	local character = nil
	local humanoid = nil
	local backpack = nil
	if owner ~= nil then
		character = owner.Character
		backpack = owner:FindFirstChildOfClass("Backpack")
	end
	if character ~= nil then
		humanoid = character:FindFirstChildOfClass("Humanoid")
	end
	local held = tool ~= nil and character ~= nil and tool.Parent == character
	local stored = tool ~= nil and backpack ~= nil and tool.Parent == backpack
	if character ~= nil and character == entry.character and humanoid ~= nil and humanoid.Health > 0 and (held or stored) then
		if entry.equipped then
			if stored and character:FindFirstChildOfClass("Tool") == nil then
				humanoid:EquipTool(tool)
			end
		elseif held then
			humanoid:UnequipTools()
		end
	end
end
return { status = "cleanup_complete" }
`;
}
