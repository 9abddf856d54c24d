-- What the weapon scripts touch beyond the base place: ForceFields, bound actions, the
-- respawn of a dead character, and a builder for a player holding a Tool with a nested
-- Handle and Muzzle on a floor.
return function(emu)
	local env = emu.env
	local V3, CF = env.Vector3, env.CFrame

	emu.class("ForceField", "Instance", { props = { Visible = true } })

	-- Bound actions by name, as GetAllBoundActionInfo lists them.
	local bound = {}
	emu.class("ContextActionService", nil, {
		methods = {
			BindAction = function(_, name, _, createButton, ...)
				bound[name] = { createTouchButton = createButton == true, inputTypes = { ... } }
			end,
			UnbindAction = function(_, name)
				bound[name] = nil
			end,
			GetAllBoundActionInfo = function()
				local copy = {}
				for name, info in pairs(bound) do
					copy[name] = info
				end
				return copy
			end,
		},
	})

	-- A dead character is replaced RespawnTime seconds later while CharacterAutoLoads holds;
	-- `emu.onCharacterAdded(player, character)` stands in for StarterPack's delivery.
	local deaths = {}
	emu.steppers[#emu.steppers + 1] = function()
		local players = emu.services.Players
		for _, player in ipairs(players:GetPlayers()) do
			local character = player.Character
			local humanoid = character and character:FindFirstChildOfClass("Humanoid")
			if humanoid ~= nil and humanoid.Health <= 0 and players.CharacterAutoLoads then
				local died = deaths[character] or emu.clock
				deaths[character] = died
				if emu.clock - died >= players.RespawnTime then
					deaths[character] = nil
					local position = emu.spawnPosition or V3.new(0, 3, 0)
					character:Destroy()
					local fresh = emu.character(player, position)
					if emu.onCharacterAdded then
						emu.onCharacterAdded(player, fresh)
					end
				end
			end
		end
	end

	-- A Tool named `name` with a Handle and, unless `muzzle` is false, a Barrel holding a
	-- Muzzle at its far end; `muzzleFrame` replaces the Muzzle's local CFrame.
	function emu.weaponTool(name, root, options)
		options = options or {}
		local tool = emu.new("Tool")
		tool.Name = name
		local origin = root.Position
		if options.handle ~= false then
			local handle = emu.new("Part", tool)
			handle.Name = "Handle"
			handle.Size = V3.new(0.4, 1, 1)
			handle.CanCollide = false
			handle.CFrame = CF.new(origin + V3.new(1, 0, -1))
			if options.muzzle ~= false then
				local barrel = emu.new("Part", tool)
				barrel.Name = "Barrel"
				barrel.Size = V3.new(0.3, 0.3, 3)
				barrel.CanCollide = false
				barrel.CFrame = CF.new(origin + V3.new(1, 0.2, -2.5))
				local muzzle = emu.new("Attachment", barrel)
				muzzle.Name = "Muzzle"
				muzzle.CFrame = options.muzzleFrame or CF.new(0, 0, -1.5)
			end
		end
		for key, value in pairs(options.attributes or { Ammo = 30, Reserve = 90, MagazineSize = 30, Damage = 25, ReloadTime = 1.5, FireInterval = 0.1, Automatic = true, Reloading = false }) do
			tool:SetAttribute(key, value)
		end
		return tool
	end

	-- The local player "Tester" on a floor, holding "Rifle" unless `options.stored`.
	function emu.weaponPlace(options)
		options = options or {}
		local floor = emu.new("Part")
		floor.Name = "Floor"
		floor.Size = V3.new(400, 1, 400)
		floor.Anchored = true
		floor.CFrame = CF.new(0, 0, 0)
		floor.Parent = env.workspace
		local player = emu.addPlayer(options.player or "Tester", 77, options.remote ~= true)
		local character, humanoid, root = emu.character(player, V3.new(0, 3, 0))
		local tool = emu.weaponTool(options.weapon or "Rifle", root, options)
		if options.stored then
			tool.Parent = player:FindFirstChildOfClass("Backpack")
		else
			tool.Parent = character
		end
		return player, character, humanoid, root, tool
	end

	-- Whether anything a suite run built is still there: fixtures in Workspace or on a
	-- character, and entries in _G.
	function emu.suiteLeftovers()
		local found = {}
		for _, instance in ipairs(env.workspace:GetDescendants()) do
			if string.sub(instance.Name, 1, 19) == "TallowenWeaponTest_" then
				found[#found + 1] = instance:GetFullName()
			end
		end
		for key in pairs(env._G) do
			if type(key) == "string" and string.sub(key, 1, 19) == "TallowenWeaponTest_" then
				found[#found + 1] = "_G." .. key
			end
		end
		return found
	end

end
