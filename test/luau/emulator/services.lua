-- The DataModel and its services: game, workspace, GetService, Players, RunService,
-- HttpService, CollectionService and the storage services. Studio-only work (asset
-- downloads, editable meshes) fails here unless a test installs a fake for it.
return function(emu)
	local env = emu.env
	local class, NILREF, ANY = emu.class, emu.NILREF, emu.ANY
	local state = emu.state
	local V3 = env.Vector3

	emu.mode = { running = false, side = "Edit" }

	local function unavailable(what)
		return function()
			error(what .. " is not available in this test place", 2)
		end
	end

	class("ServiceProvider", "Instance", { creatable = false })
	class("DataModel", "ServiceProvider", {
		creatable = false,
		props = { PlaceId = 0, GameId = 0, JobId = "", CreatorId = 0, CreatorType = env.Enum.CreatorType.User, PlaceVersion = 0 },
		readonly = { "PlaceId", "GameId", "JobId", "CreatorId", "CreatorType", "PlaceVersion" },
		methods = {
			GetService = function(game, name)
				local service = emu.services[name]
				if service then
					return service
				end
				error("'" .. tostring(name) .. "' is not a valid Service name", 2)
			end,
			FindService = function(game, name)
				return emu.services[name]
			end,
			IsLoaded = function()
				return true
			end,
			BindToClose = function() end,
		},
		events = { "Loaded" },
	})
	emu.classes.DataModel.methods.service = emu.classes.DataModel.methods.GetService

	local function service(name, super, spec)
		spec = spec or {}
		spec.creatable = false
		spec.service = true
		return class(name, super or "Instance", spec)
	end

	service("Workspace", "WorldRoot", {
		props = { CurrentCamera = NILREF, Gravity = 196.2, FallenPartsDestroyHeight = -500, StreamingEnabled = false, DistributedGameTime = 0 },
		get = {
			Terrain = function(workspace)
				return workspace:FindFirstChildOfClass("Terrain")
			end,
		},
		methods = {
			GetServerTimeNow = function()
				return emu.epoch + emu.clock
			end,
			GetRealPhysicsFPS = function()
				return 60
			end,
		},
	})

	service("Players", nil, {
		props = { LocalPlayer = NILREF, MaxPlayers = 8, RespawnTime = 5, CharacterAutoLoads = true },
		readonly = { "LocalPlayer" },
		methods = {
			GetPlayers = function(players)
				local list = {}
				for _, child in ipairs(players:GetChildren()) do
					if child:IsA("Player") then
						list[#list + 1] = child
					end
				end
				return list
			end,
			GetPlayerFromCharacter = function(players, character)
				for _, child in ipairs(players:GetChildren()) do
					if child:IsA("Player") and character ~= nil and child.Character == character then
						return child
					end
				end
				return nil
			end,
			GetPlayerByUserId = function(players, id)
				for _, child in ipairs(players:GetChildren()) do
					if child:IsA("Player") and child.UserId == id then
						return child
					end
				end
				return nil
			end,
			GetUserIdFromNameAsync = unavailable("Players:GetUserIdFromNameAsync"),
			GetUserThumbnailAsync = unavailable("Players:GetUserThumbnailAsync"),
		},
		events = { "PlayerAdded", "PlayerRemoving" },
	})

	service("RunService", nil, {
		methods = {
			IsRunning = function()
				return emu.mode.running
			end,
			IsStudio = function()
				return true
			end,
			IsClient = function()
				return emu.mode.side == "Client"
			end,
			IsServer = function()
				return emu.mode.side ~= "Client"
			end,
			IsEdit = function()
				return not emu.mode.running
			end,
			IsRunMode = function()
				return emu.mode.running
			end,
			BindToRenderStep = function() end,
			UnbindFromRenderStep = function() end,
		},
		events = { "Heartbeat", "Stepped", "RenderStepped", "PreSimulation", "PostSimulation", "PreRender" },
	})

	local guidCount = 0
	service("HttpService", nil, {
		props = { HttpEnabled = false },
		methods = {
			JSONEncode = function(_, value)
				local ok, text = pcall(emu.json.encode, value)
				if not ok then
					error(text, 2)
				end
				return text
			end,
			JSONDecode = function(_, text)
				local ok, value = pcall(emu.json.decode, text)
				if not ok then
					error(value, 2)
				end
				return value
			end,
			GenerateGUID = function(_, braces)
				guidCount = guidCount + 1
				local text = string.format("%08X-0000-4000-8000-%012X", 0x5EED0000 + guidCount, guidCount)
				if braces == false then
					return text
				end
				return "{" .. text .. "}"
			end,
			UrlEncode = function(_, text)
				return (text:gsub("[^%w%-_%.~]", function(char)
					return string.format("%%%02X", char:byte())
				end))
			end,
			GetAsync = unavailable("HttpService:GetAsync"),
			PostAsync = unavailable("HttpService:PostAsync"),
			RequestAsync = unavailable("HttpService:RequestAsync"),
		},
	})

	local tagSignals = {}
	local function tagSignal(kind, tag)
		local key = kind .. "\0" .. tag
		if not tagSignals[key] then
			tagSignals[key] = emu.signal(key)
		end
		return tagSignals[key]
	end
	emu.onTagAdded = function(instance, tag)
		local signal = tagSignals["added\0" .. tag]
		if signal then
			emu.fire(signal, instance)
		end
	end
	service("CollectionService", nil, {
		methods = {
			AddTag = function(_, instance, tag)
				emu.addTag(instance, tag)
			end,
			RemoveTag = function(_, instance, tag)
				emu.removeTag(instance, tag)
			end,
			HasTag = function(_, instance, tag)
				return emu.hasTag(instance, tag)
			end,
			GetTags = function(_, instance)
				return instance:GetTags()
			end,
			GetTagged = function(_, tag)
				local list = {}
				emu.eachDescendant(emu.game, function(node)
					if emu.hasTag(node, tag) then
						list[#list + 1] = node
					end
				end)
				return list
			end,
			GetAllTags = function()
				local seen, list = {}, {}
				emu.eachDescendant(emu.game, function(node)
					for _, tag in ipairs(state[node].tags) do
						if not seen[tag] then
							seen[tag] = true
							list[#list + 1] = tag
						end
					end
				end)
				return list
			end,
			GetInstanceAddedSignal = function(_, tag)
				return tagSignal("added", tag)
			end,
			GetInstanceRemovedSignal = function(_, tag)
				return tagSignal("removed", tag)
			end,
		},
	})

	service("ChangeHistoryService", nil, {
		methods = {
			SetWaypoint = function(_, name)
				emu.waypoints[#emu.waypoints + 1] = name
			end,
			TryBeginRecording = function(_, name)
				emu.recordings = (emu.recordings or 0) + 1
				return "recording" .. emu.recordings
			end,
			FinishRecording = function(_, id, operation)
				emu.waypoints[#emu.waypoints + 1] = id
			end,
			IsRecordingInProgress = function()
				return false
			end,
			Undo = function() end,
			Redo = function() end,
			ResetWaypoints = function() end,
			SetEnabled = function() end,
		},
	})
	emu.waypoints = {}

	service("Selection", nil, {
		methods = {
			Get = function()
				local list = {}
				for index, item in ipairs(emu.selection) do
					list[index] = item
				end
				return list
			end,
			Set = function(_, list)
				emu.selection = {}
				for index, item in ipairs(list) do
					emu.selection[index] = item
				end
			end,
			Add = function(_, list)
				for _, item in ipairs(list) do
					emu.selection[#emu.selection + 1] = item
				end
			end,
			Remove = function() end,
		},
		events = { "SelectionChanged" },
	})
	emu.selection = {}

	service("ContentProvider", nil, {
		props = { RequestQueueSize = 0 },
		methods = {
			GetAssetFetchStatus = function(_, id)
				return emu.assetFetchStatus[id] or env.Enum.AssetFetchStatus.None
			end,
			PreloadAsync = function(_, list, callback)
				for _, item in ipairs(list) do
					if callback then
						callback(item, env.Enum.AssetFetchStatus.Success)
					end
				end
			end,
		},
	})
	emu.assetFetchStatus = {}

	service("InsertService", nil, {
		methods = {
			LoadAsset = unavailable("InsertService:LoadAsset"),
			LoadAssetVersion = unavailable("InsertService:LoadAssetVersion"),
			GetFreeModels = unavailable("InsertService:GetFreeModels"),
		},
	})
	service("AssetService", nil, {
		methods = {
			CreateEditableMeshAsync = unavailable("AssetService:CreateEditableMeshAsync"),
			CreateEditableImageAsync = unavailable("AssetService:CreateEditableImageAsync"),
			CreateMeshPartAsync = unavailable("AssetService:CreateMeshPartAsync"),
			CreateEditableMesh = unavailable("AssetService:CreateEditableMesh"),
		},
	})
	service("MarketplaceService", nil, {
		methods = {
			GetProductInfo = unavailable("MarketplaceService:GetProductInfo"),
			UserOwnsGamePassAsync = unavailable("MarketplaceService:UserOwnsGamePassAsync"),
		},
	})
	service("MaterialService", nil, {
		props = { Use2022Materials = true },
		methods = {
			GetMaterialVariant = function(materialService, material, name)
				for _, item in ipairs(materialService:GetDescendants()) do
					if item:IsA("MaterialVariant") and item.BaseMaterial == material and item.Name == name then
						return item
					end
				end
				return nil
			end,
			GetBaseMaterialOverride = function()
				return ""
			end,
			SetBaseMaterialOverride = function() end,
		},
	})
	service("TweenService", nil, {
		methods = {
			Create = function(_, instance, info, goals)
				return {
					Play = function()
						for key, value in pairs(goals) do
							instance[key] = value
						end
					end,
					Cancel = function() end,
					Pause = function() end,
				}
			end,
		},
	})
	service("Debris", nil, {
		methods = {
			AddItem = function(_, instance, seconds)
				env.task.delay(seconds or 10, function()
					instance:Destroy()
				end)
			end,
		},
	})
	service("TextService", nil, {
		methods = {
			GetTextSize = function(_, text, size)
				return env.Vector2.new(#text * size * 0.5, size)
			end,
			FilterStringAsync = unavailable("TextService:FilterStringAsync"),
		},
	})
	service("UserInputService", nil, {
		props = { MouseEnabled = true, KeyboardEnabled = true, TouchEnabled = false, GamepadEnabled = false, MouseBehavior = ANY },
		methods = {
			IsKeyDown = function()
				return false
			end,
			GetMouseLocation = function()
				return env.Vector2.zero
			end,
		},
		events = { "InputBegan", "InputEnded", "InputChanged" },
	})
	service("ContextActionService", nil, { methods = { BindAction = function() end, UnbindAction = function() end } })
	service("GuiService", nil, { methods = { GetGuiInset = function()
		return env.Vector2.new(0, 58), env.Vector2.zero
	end } })
	service("LogService", nil, { methods = { GetLogHistory = function()
		return {}
	end }, events = { "MessageOut" } })
	service("PhysicsService", nil, {
		methods = {
			RegisterCollisionGroup = function() end,
			CollisionGroupSetCollidable = function() end,
			IsCollisionGroupRegistered = function()
				return true
			end,
			CollisionGroupsAreCollidable = function()
				return true
			end,
		},
	})
	service("PathfindingService", nil, { methods = { CreatePath = unavailable("PathfindingService:CreatePath") } })
	service("DataStoreService", nil, { methods = { GetDataStore = unavailable("DataStoreService:GetDataStore") } })
	for _, name in ipairs({
		"ServerStorage", "ReplicatedStorage", "ServerScriptService", "StarterPack", "StarterGui", "Lighting",
		"SoundService", "Teams", "CoreGui", "ReplicatedFirst", "Chat", "TextChatService", "LocalizationService",
		"ProximityPromptService", "StudioService", "ScriptEditorService", "TestService", "BadgeService",
		"GroupService", "MessagingService", "PolicyService", "VRService", "AvatarEditorService",
		"KeyframeSequenceProvider", "AnimationClipProvider", "NetworkClient", "NetworkServer", "Visit",
	}) do
		service(name)
	end
	service("StarterPlayer", nil, {
		props = { CharacterWalkSpeed = 16, CharacterJumpPower = 50, CameraMaxZoomDistance = 128, LoadCharacterAppearance = true, CharacterUseJumpPower = true },
	})
	emu.class("Lighting", nil, {
		props = { Ambient = env.Color3.new(0, 0, 0), Brightness = 2, ClockTime = 14, GeographicLatitude = 0, OutdoorAmbient = env.Color3.fromRGB(128, 128, 128), FogEnd = 100000, FogStart = 0, FogColor = env.Color3.fromRGB(192, 192, 192), GlobalShadows = true, ExposureCompensation = 0, EnvironmentDiffuseScale = 0, EnvironmentSpecularScale = 0, TimeOfDay = "14:00:00", ShadowSoftness = 0.2, Technology = ANY },
	})

	-- Builds a fresh DataModel with every service present.
	local game = emu.new("DataModel")
	emu.set(game, "Name", "Place1")
	emu.game = game
	emu.services = {}
	local order = {
		"Workspace", "Players", "Lighting", "MaterialService", "ReplicatedFirst", "ReplicatedStorage",
		"ServerScriptService", "ServerStorage", "StarterGui", "StarterPack", "StarterPlayer", "Teams", "SoundService",
		"TextChatService", "Chat", "CoreGui",
	}
	local placed = {}
	for _, name in ipairs(order) do
		placed[name] = true
	end
	for name, entry in pairs(emu.classes) do
		if entry.service and not placed[name] then
			order[#order + 1] = name
		end
	end
	for _, name in ipairs(order) do
		local instance = emu.new(name)
		emu.services[name] = instance
		-- Storage services sit in the tree; the rest are found only through GetService.
		if placed[name] then
			emu.setParent(instance, game)
		end
	end
	local workspace = emu.services.Workspace
	emu.workspace = workspace
	local terrain = emu.new("Terrain")
	emu.set(terrain, "Name", "Terrain")
	emu.set(terrain, "Anchored", true)
	emu.setParent(terrain, workspace)
	local camera = emu.new("Camera")
	emu.set(camera, "Name", "Camera")
	emu.setParent(camera, workspace)
	emu.set(workspace, "CurrentCamera", camera)
	local starterPlayer = emu.services.StarterPlayer
	local scripts = emu.new("StarterPlayerScripts")
	emu.set(scripts, "Name", "StarterPlayerScripts")
	emu.setParent(scripts, starterPlayer)
	local characterScripts = emu.new("StarterCharacterScripts")
	emu.set(characterScripts, "Name", "StarterCharacterScripts")
	emu.setParent(characterScripts, starterPlayer)

	env.game = game
	env.Game = game
	env.workspace = workspace
	env.Workspace = workspace
	env.script = nil
	env.plugin = nil

	-- ModuleScripts run in the same sandbox, once each.
	local loaded = {}
	env.require = function(module)
		if emu.typeof(module) ~= "Instance" or not module:IsA("ModuleScript") then
			error("Attempted to call require with invalid argument(s).", 2)
		end
		if loaded[module] == nil then
			local chunk, problem = loadstring(module.Source, "=" .. module:GetFullName())
			if not chunk then
				error(problem, 2)
			end
			setfenv(chunk, env)
			local result = chunk()
			if result == nil then
				error("Module code did not return exactly one value", 2)
			end
			loaded[module] = result
		end
		return loaded[module]
	end

	-- Play-mode switches for places.
	function emu.play(side)
		emu.mode.running = true
		emu.mode.side = side or "Server"
	end
	function emu.edit()
		emu.mode.running = false
		emu.mode.side = "Edit"
	end

	function emu.addPlayer(name, userId, isLocal)
		local player = emu.new("Player")
		emu.set(player, "Name", name)
		emu.set(player, "DisplayName", name)
		emu.set(player, "UserId", userId or 1)
		for _, className in ipairs({ "Backpack", "PlayerGui", "PlayerScripts", "StarterGear" }) do
			local child = emu.new(className)
			emu.set(child, "Name", className)
			emu.setParent(child, player)
		end
		emu.setParent(player, emu.services.Players)
		if isLocal then
			emu.set(emu.services.Players, "LocalPlayer", player)
		end
		return player
	end
	function emu.playerOfCharacter(character)
		return emu.services.Players:GetPlayerFromCharacter(character)
	end
	function emu.seat(humanoid, seat)
		emu.set(seat, "Occupant", humanoid)
		emu.set(humanoid, "SeatPart", seat)
		emu.set(humanoid, "Sit", true)
	end

	-- An instance with its properties set before it is parented, for compact places.
	function emu.make(className, parent, properties)
		local instance = emu.new(className)
		for key, value in pairs(properties or {}) do
			instance[key] = value
		end
		if parent ~= nil then
			instance.Parent = parent
		end
		return instance
	end

	-- A minimal standing character: a Model with HumanoidRootPart, Head and Humanoid, whose
	-- root stands at `position` (a Vector3).
	function emu.character(player, position)
		position = position or V3.new(0, 3, 0)
		local character = emu.new("Model")
		emu.set(character, "Name", player and player.Name or "Character")
		local root = emu.new("Part", character)
		root.Name = "HumanoidRootPart"
		root.Size = V3.new(2, 2, 1)
		root.Transparency = 1
		root.CanCollide = false
		root.CFrame = env.CFrame.new(position)
		local head = emu.new("Part", character)
		head.Name = "Head"
		head.Size = V3.new(2, 1, 1)
		head.CFrame = env.CFrame.new(position + V3.new(0, 1.5, 0))
		local weld = emu.new("Motor6D", root)
		weld.Name = "Neck"
		weld.Part0 = root
		weld.Part1 = head
		weld.C0 = env.CFrame.new(0, 1.5, 0)
		local humanoid = emu.new("Humanoid", character)
		emu.set(character, "PrimaryPart", root)
		emu.setParent(character, workspace)
		if player then
			emu.set(player, "Character", character)
		end
		return character, humanoid, root
	end
end
