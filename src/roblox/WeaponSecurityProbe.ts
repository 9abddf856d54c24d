// The isolated guard probe: local test doubles stand in for the engine's globals, the standard
// server source runs among them at "-- SERVER INSERTION", and the probe then drives the handler
// that the source connected to the remote. `probeName` is set by the carrier before this body.
// Everything the probe itself needs after the insertion lives in the one table TallowenProbe,
// so the inserted source's own locals cannot shadow it.
export const weaponSecurityProbeLuau = String.raw`local TallowenProbe = { clock = 100, rays = 0, effects = {}, delayed = {} }
do
	local probe = TallowenProbe
	local engineTypeof = typeof
	local VectorMt = {}
	local function vector(x, y, z)
		return setmetatable({ X = x, Y = y, Z = z }, VectorMt)
	end
	local function length(v)
		return math.sqrt(v.X * v.X + v.Y * v.Y + v.Z * v.Z)
	end
	VectorMt.__index = function(v, key)
		if key == "Magnitude" then
			return length(v)
		elseif key == "Unit" then
			local size = length(v)
			return vector(v.X / size, v.Y / size, v.Z / size)
		elseif key == "Dot" then
			return function(a, b)
				return a.X * b.X + a.Y * b.Y + a.Z * b.Z
			end
		end
		return nil
	end
	VectorMt.__add = function(a, b)
		return vector(a.X + b.X, a.Y + b.Y, a.Z + b.Z)
	end
	VectorMt.__sub = function(a, b)
		return vector(a.X - b.X, a.Y - b.Y, a.Z - b.Z)
	end
	VectorMt.__unm = function(a)
		return vector(-a.X, -a.Y, -a.Z)
	end
	VectorMt.__mul = function(a, b)
		if type(a) == "number" then
			return vector(a * b.X, a * b.Y, a * b.Z)
		end
		return vector(a.X * b, a.Y * b, a.Z * b)
	end
	VectorMt.__div = function(a, b)
		return vector(a.X / b, a.Y / b, a.Z / b)
	end
	probe.vector = vector
	probe.typeof = function(value)
		if type(value) == "table" and getmetatable(value) == VectorMt then
			return "Vector3"
		end
		return engineTypeof(value)
	end

	local function event()
		local signal = {}
		function signal:Connect(callback)
			self.callback = callback
			return { Disconnect = function() end }
		end
		return signal
	end

	local InstanceMt = {}
	local methods = {}
	local eventNames = { ChildAdded = true, AncestryChanged = true, Destroying = true }
	InstanceMt.__index = function(object, key)
		local state = rawget(object, "__state")
		if key == "Parent" then
			return state.parent
		end
		local value = state.props[key]
		if value ~= nil then
			return value
		end
		if methods[key] ~= nil then
			return methods[key]
		end
		if eventNames[key] then
			state.props[key] = event()
			return state.props[key]
		end
		return nil
	end
	InstanceMt.__newindex = function(object, key, value)
		local state = rawget(object, "__state")
		if key == "Parent" then
			if state.parent ~= nil then
				local siblings = rawget(state.parent, "__state").children
				if siblings[state.props.Name] == object then
					siblings[state.props.Name] = nil
				end
			end
			state.parent = value
			if value ~= nil then
				rawget(value, "__state").children[state.props.Name] = object
			end
			return
		end
		state.props[key] = value
	end
	local function instance(className, name, parent)
		local object = setmetatable({ __state = { props = { ClassName = className, Name = name or className }, children = {}, attributes = {} } }, InstanceMt)
		if parent ~= nil then
			object.Parent = parent
		end
		return object
	end
	function methods:IsA(className)
		return self.ClassName == className or (className == "BasePart" and self.ClassName == "Part")
	end
	function methods:GetChildren()
		local list = {}
		for _, child in pairs(rawget(self, "__state").children) do
			list[#list + 1] = child
		end
		return list
	end
	function methods:GetDescendants()
		local list = {}
		for _, child in pairs(rawget(self, "__state").children) do
			list[#list + 1] = child
			for _, nested in ipairs(child:GetDescendants()) do
				list[#list + 1] = nested
			end
		end
		return list
	end
	function methods:FindFirstChild(name)
		return rawget(self, "__state").children[name]
	end
	methods.WaitForChild = methods.FindFirstChild
	function methods:FindFirstChildOfClass(className)
		for _, child in pairs(rawget(self, "__state").children) do
			if child.ClassName == className then
				return child
			end
		end
		return nil
	end
	function methods:FindFirstAncestorWhichIsA(className)
		local current = self.Parent
		while current ~= nil do
			if current:IsA(className) then
				return current
			end
			current = current.Parent
		end
		return nil
	end
	function methods:FindFirstAncestorOfClass(className)
		local current = self.Parent
		while current ~= nil do
			if current.ClassName == className then
				return current
			end
			current = current.Parent
		end
		return nil
	end
	function methods:GetAttribute(name)
		return rawget(self, "__state").attributes[name]
	end
	function methods:SetAttribute(name, value)
		rawget(self, "__state").attributes[name] = value
	end

	local function humanoid(parent)
		local body = instance("Humanoid", "Humanoid", parent)
		body.Health = 100
		body.TakeDamage = function(self, amount)
			self.Health = self.Health - amount
		end
		return body
	end

	local game = instance("DataModel", "Game")
	game.GetService = function(self, name)
		return rawget(self, "__state").children[name]
	end
	local players = instance("Players", "Players", game)
	players.PlayerAdded = event()
	local starterPack = instance("StarterPack", "StarterPack", game)
	instance("ServerScriptService", "ServerScriptService", game)
	local http = instance("HttpService", "HttpService", game)
	http.JSONEncode = function(_, value)
		return value
	end
	local debris = instance("Debris", "Debris", game)
	debris.AddItem = function() end

	local owner = instance("Player", "Player", players)
	owner.CharacterAdded = event()
	local backpack = instance("Backpack", "Backpack", owner)
	local character = instance("Model", "Character")
	owner.Character = character
	players.GetPlayers = function()
		return { owner }
	end
	local ownerHumanoid = humanoid(character)
	local root = instance("Part", "HumanoidRootPart", character)
	root.Position = vector(0, 0, 0)
	root.CFrame = { Position = root.Position, LookVector = vector(0, 0, -1) }

	local tool = instance("Tool", probeName, character)
	tool:SetAttribute("MagazineSize", 3)
	tool:SetAttribute("Reserve", 10)
	tool:SetAttribute("Damage", 25)
	tool:SetAttribute("FireInterval", 0.1)
	tool:SetAttribute("Range", 350)
	tool:SetAttribute("ReloadTime", 1)
	local handle = instance("Part", "Handle", tool)
	handle.Position = vector(0, 0, -1)
	local muzzle = instance("Attachment", "Muzzle", handle)
	muzzle.WorldPosition = vector(0, 0, -2)
	local remote = instance("RemoteEvent", "TallowenWeaponRemote", tool)
	remote.OnServerEvent = event()
	-- StarterPack lists the held Tool while the Tool's parent stays the character.
	rawget(starterPack, "__state").children[probeName] = tool

	local target = instance("Model", "Target")
	local targetHumanoid = humanoid(target)
	local targetRoot = instance("Part", "Root", target)
	targetRoot.Position = vector(0, 0, -30)

	local world = instance("Workspace", "Workspace")
	world.Raycast = function(_, origin, direction)
		probe.rays = probe.rays + 1
		probe.origin = origin
		probe.direction = direction
		return { Instance = targetRoot, Position = vector(0, 0, -30), Normal = vector(0, 0, 1), Distance = 28 }
	end

	probe.game = game
	probe.workspace = world
	probe.Instance = {
		new = function(className, parent)
			local made = instance(className, className, parent)
			probe.effects[#probe.effects + 1] = made
			return made
		end,
	}
	probe.Vector3 = { new = vector }
	probe.CFrame = {
		lookAt = function()
			return {}
		end,
	}
	probe.Color3 = {
		fromRGB = function()
			return {}
		end,
	}
	probe.RaycastParams = {
		new = function()
			return {}
		end,
	}
	probe.Enum = { RaycastFilterType = { Exclude = "Exclude" }, Material = { Neon = "Neon" } }
	probe.task = {
		spawn = function(callback, ...)
			callback(...)
		end,
		delay = function(_, callback)
			probe.delayed[#probe.delayed + 1] = callback
		end,
	}
	probe.os = {
		clock = function()
			return probe.clock
		end,
	}
	probe.owner = owner
	probe.ownerHumanoid = ownerHumanoid
	probe.character = character
	probe.backpack = backpack
	probe.tool = tool
	probe.muzzle = muzzle
	probe.remote = remote
	probe.targetHumanoid = targetHumanoid
	probe.check = function(condition, text)
		if not condition then
			error(text, 0)
		end
	end
end
local typeof, game, workspace, Instance, Vector3, CFrame, Color3, RaycastParams, Enum, task, os =
	TallowenProbe.typeof, TallowenProbe.game, TallowenProbe.workspace, TallowenProbe.Instance, TallowenProbe.Vector3,
	TallowenProbe.CFrame, TallowenProbe.Color3, TallowenProbe.RaycastParams, TallowenProbe.Enum, TallowenProbe.task, TallowenProbe.os
-- SERVER INSERTION
do
	local probe = TallowenProbe
	local check, vector, tool = probe.check, probe.vector, probe.tool
	local handler = probe.remote.OnServerEvent.callback
	check(type(handler) == "function", "Controller bound to weapon")
	local aim = vector(0, 0, -30)
	handler({ Character = probe.character }, "Fire", aim)
	handler(probe.owner, "Fire", vector(0 / 0, 0, -30))
	handler(probe.owner, "Fire", vector(math.huge, 0, -30))
	handler(probe.owner, "Fire", "invalid-vector")
	handler(probe.owner, "invalid-command", aim)
	check(probe.rays == 0 and tool:GetAttribute("Ammo") == 3, "Unauthorized or invalid input fired")
	handler(probe.owner, "Fire", aim)
	check(probe.rays == 1 and tool:GetAttribute("Ammo") == 2 and probe.targetHumanoid.Health == 75, "Real server firing")
	check(rawequal(probe.origin, probe.muzzle.WorldPosition), "Wrong firing origin")
	check(probe.effects[2] ~= nil and probe.effects[2].Parent == probe.muzzle, "Wrong firing effect parent")
	handler(probe.owner, "Fire", aim)
	check(probe.rays == 1 and tool:GetAttribute("Ammo") == 2, "Cooldown bypassed")
	check(probe.direction.Magnitude <= 350.00001, "Range clamp bypassed")
	probe.clock = 200
	probe.ownerHumanoid.Health = 0
	handler(probe.owner, "Fire", aim)
	check(probe.rays == 1 and tool:GetAttribute("Ammo") == 2, "Dead owner fired")
	probe.ownerHumanoid.Health = 100
	tool.Parent = probe.backpack
	handler(probe.owner, "Fire", aim)
	check(probe.rays == 1 and tool:GetAttribute("Ammo") == 2, "Unequipped request fired")
	tool.Parent = probe.character
	probe.clock = 300
	handler(probe.owner, "Fire", vector(0, 0, -1000000))
	check(probe.rays == 2 and probe.direction.Magnitude <= 350.00001, "Distant aim exceeded range")
	handler(probe.owner, "Reload")
	check(tool:GetAttribute("Reloading") == true, "Reload did not start")
	probe.clock = 400
	handler(probe.owner, "Fire", aim)
	check(probe.rays == 2 and tool:GetAttribute("Ammo") == 1, "Firing during reload succeeded")
	check(type(probe.delayed[1]) == "function", "Reload transfer failed")
	probe.delayed[1]()
	check(tool:GetAttribute("Ammo") == 3 and tool:GetAttribute("Reserve") == 8 and tool:GetAttribute("Reloading") ~= true, "Reload transfer failed")
end
return {
	status = "passed",
	scope = "isolated-standard-controller-guards",
	ownership = true,
	finite_vectors = true,
	cooldown = true,
	range = true,
	alive = true,
	equipped = true,
	reload = true,
}
`;
