// The kit's server controller. It depends on the weapon's name only: the security check
// asks for the kit with other script names and no settings, and compares this text with
// the saved Script. Plain statements, no final return, so the guard probe can run it.
import { luaText } from './lua-text.js';

/**
 * The name goes in as byte escapes, so quotes or line breaks in it cannot end the Luau string:
 * "Rifle" becomes "\082\105\102\108\101". At run time track follows each player, watch follows
 * that player's Backpack and character, and bind connects a Tool of this name. A Tool moves
 * between those two containers whenever it is equipped, so the bound table keeps it from getting a
 * second handler, which would handle every command twice. Weak keys let the entries of discarded
 * tools and containers be collected.
 */
export function weaponServerSource(weapon: string): string {
  // A shot changes lastShot and Ammo only after every check has passed, so a refused one costs
  // nothing. The client's aim gives a direction only: the ray starts at the server's own origin
  // and is as long as Range. The test value == value turns away NaN, which would otherwise spread
  // through the vector arithmetic. Reload reads its amounts after the delay: with MagazineSize 30,
  // Ammo 12 and Reserve 10 it moves min(18, 10) = 10, leaving 22 and 0. The outer max keeps an
  // overfull magazine from giving a negative move. Ammo is filled at binding only when unset.
  return `-- Tallowen standard weapon server
local Players = game:GetService("Players")
local Debris = game:GetService("Debris")
local weaponName = ${luaText(weapon)}
local bound = setmetatable({}, { __mode = "k" })
local watched = setmetatable({}, { __mode = "k" })

local function finite(value)
	return type(value) == "number" and value == value and value > -math.huge and value < math.huge
end

local function attribute(tool, name, fallback)
	local value = tool:GetAttribute(name)
	if finite(value) then
		return value
	end
	return fallback
end

-- One usable Muzzle near the owner and ahead of the Handle, else the Handle.
local function originOf(tool, root)
	local handle = tool:FindFirstChild("Handle")
	if handle == nil or not handle:IsA("BasePart") then
		return nil, nil
	end
	local reference, forward = nil, nil
	if root ~= nil and root:IsA("BasePart") then
		reference = root.Position
		forward = root.CFrame.LookVector
	end
	local found, count = nil, 0
	for index, item in ipairs(tool:GetDescendants()) do
		if index > 4096 then
			return handle.Position, handle
		end
		local parent = item.Parent
		if item.Name == "Muzzle" and item:IsA("Attachment") and parent ~= nil and parent:IsA("BasePart") and item:FindFirstAncestorWhichIsA("Tool") == tool then
			local position = item.WorldPosition
			local near = reference == nil or (position - reference).Magnitude <= 16
			local ahead = forward == nil or (position - handle.Position):Dot(forward) > 0
			if near and ahead then
				count = count + 1
				found = item
			end
		end
	end
	if count == 1 then
		return found.WorldPosition, found
	end
	return handle.Position, handle
end

local function effects(origin, finish, source)
	local length = (finish - origin).Magnitude
	if length < 0.05 then
		return
	end
	local tracer = Instance.new("Part")
	tracer.Name = "TallowenTracer"
	tracer.Anchored = true
	tracer.CanCollide = false
	tracer.CanQuery = false
	tracer.CanTouch = false
	tracer.CastShadow = false
	tracer.Material = Enum.Material.Neon
	tracer.Color = Color3.fromRGB(255, 214, 120)
	tracer.Size = Vector3.new(0.12, 0.12, length)
	tracer.CFrame = CFrame.lookAt((origin + finish) / 2, finish)
	local flash = Instance.new("PointLight")
	flash.Name = "TallowenMuzzleFlash"
	flash.Color = Color3.fromRGB(255, 200, 110)
	flash.Brightness = 4
	flash.Range = 8
	flash.Parent = source
	tracer.Parent = workspace
	Debris:AddItem(tracer, 0.08)
	Debris:AddItem(flash, 0.06)
end

local function fire(tool, player, state, aim)
	local character = player.Character
	if character == nil or tool.Parent ~= character then
		return
	end
	local humanoid = character:FindFirstChildOfClass("Humanoid")
	if humanoid == nil or not (humanoid.Health > 0) then
		return
	end
	if tool:GetAttribute("Reloading") == true then
		return
	end
	local now = os.clock()
	if state.lastShot ~= nil and now - state.lastShot < attribute(tool, "FireInterval", 0.1) then
		return
	end
	local ammo = attribute(tool, "Ammo", 0)
	if ammo < 1 then
		return
	end
	local root = character:FindFirstChild("HumanoidRootPart")
	local origin, source = originOf(tool, root)
	if origin == nil then
		return
	end
	state.lastShot = now
	tool:SetAttribute("Ammo", ammo - 1)
	local offset = aim - origin
	local direction
	if offset.Magnitude > 0.001 then
		direction = offset.Unit
	elseif root ~= nil and root:IsA("BasePart") then
		direction = root.CFrame.LookVector
	else
		direction = Vector3.new(0, 0, -1)
	end
	local reach = direction * attribute(tool, "Range", 350)
	local params = RaycastParams.new()
	params.FilterType = Enum.RaycastFilterType.Exclude
	params.FilterDescendantsInstances = { character }
	local result = workspace:Raycast(origin, reach, params)
	local finish = origin + reach
	if result ~= nil then
		if typeof(result.Position) == "Vector3" then
			finish = result.Position
		end
		local model = result.Instance:FindFirstAncestorOfClass("Model")
		while model ~= nil do
			local target = model:FindFirstChildOfClass("Humanoid")
			if target ~= nil then
				target:TakeDamage(attribute(tool, "Damage", 25))
				break
			end
			model = model:FindFirstAncestorOfClass("Model")
		end
	end
	effects(origin, finish, source)
end

local function reload(tool)
	if tool:GetAttribute("Reloading") == true then
		return
	end
	tool:SetAttribute("Reloading", true)
	task.delay(attribute(tool, "ReloadTime", 2), function()
		local ammo = attribute(tool, "Ammo", 0)
		local reserve = attribute(tool, "Reserve", 0)
		local moved = math.max(0, math.min(attribute(tool, "MagazineSize", 0) - ammo, reserve))
		tool:SetAttribute("Ammo", ammo + moved)
		tool:SetAttribute("Reserve", reserve - moved)
		tool:SetAttribute("Reloading", false)
	end)
end

local function bind(tool, player)
	if bound[tool] then
		return
	end
	local remote = tool:FindFirstChild("TallowenWeaponRemote")
	if remote == nil or not remote:IsA("RemoteEvent") then
		return
	end
	bound[tool] = true
	if tool:GetAttribute("Ammo") == nil then
		tool:SetAttribute("Ammo", attribute(tool, "MagazineSize", 0))
	end
	local state = { lastShot = nil }
	remote.OnServerEvent:Connect(function(sender, command, aim)
		if sender ~= player then
			return
		end
		if command == "Fire" then
			if typeof(aim) == "Vector3" and finite(aim.X) and finite(aim.Y) and finite(aim.Z) then
				fire(tool, player, state, aim)
			end
		elseif command == "Reload" then
			reload(tool)
		end
	end)
end

local function isWeapon(item)
	return item.Name == weaponName and item:IsA("Tool")
end

local function watch(container, player)
	if container == nil or watched[container] then
		return
	end
	watched[container] = true
	for _, item in ipairs(container:GetChildren()) do
		if isWeapon(item) then
			bind(item, player)
		end
	end
	container.ChildAdded:Connect(function(item)
		if isWeapon(item) then
			bind(item, player)
		end
	end)
end

-- Each spawn brings a fresh copy in a new Backpack or straight in the character.
local function track(player)
	player.ChildAdded:Connect(function(item)
		if item:IsA("Backpack") then
			watch(item, player)
		end
	end)
	player.CharacterAdded:Connect(function(character)
		watch(character, player)
		watch(player:FindFirstChild("Backpack"), player)
	end)
	watch(player:FindFirstChild("Backpack"), player)
	if player.Character ~= nil then
		watch(player.Character, player)
	end
end

for _, player in ipairs(Players:GetPlayers()) do
	track(player)
end
Players.PlayerAdded:Connect(track)`;
}
