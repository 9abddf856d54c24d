-- What only Studio can do, faked at one seam each: asset downloads (GetObjects), editable
-- meshes (AssetService), content values and fetch results (ContentProvider), and a write
-- that Studio refuses. A test installs the fakes it needs from its place; a seam without a
-- fake fails as it would in a place without network. Also the place builders and the
-- read-back helpers that the stud material, Toolbox and item icon tests share.
return function(emu)
	local env = emu.env
	local Enum = env.Enum
	local state = emu.state
	local V2 = env.Vector2

	-- Content ----------------------------------------------------------------------------
	emu.defineEnum("ContentSourceType", { { "None", 0 }, { "Uri", 1 }, { "Object", 2 }, { "Opaque", 3 } })
	local ContentMt = { __type = "Content" }
	ContentMt.__index = function(content, key)
		if key == "SourceType" or key == "Uri" then
			return rawget(content, "__" .. key)
		end
		error(tostring(key) .. " is not a valid member of Content", 2)
	end
	ContentMt.__newindex = function(_, key)
		error(tostring(key) .. " cannot be assigned to", 2)
	end
	ContentMt.__eq = function(a, b)
		return rawget(a, "__SourceType") == rawget(b, "__SourceType") and rawget(a, "__Uri") == rawget(b, "__Uri")
	end
	ContentMt.__tostring = function(content)
		return "Content(" .. rawget(content, "__SourceType").Name .. ", " .. tostring(rawget(content, "__Uri")) .. ")"
	end
	emu.types.Content = ContentMt
	local function content(source, uri)
		return setmetatable({ __SourceType = source, __Uri = uri }, ContentMt)
	end
	local none = content(Enum.ContentSourceType.None, nil)
	local function fromUri(uri)
		if type(uri) ~= "string" then
			error("invalid argument #1 to 'fromUri' (string expected, got " .. emu.typeof(uri) .. ")", 2)
		end
		return content(Enum.ContentSourceType.Uri, uri)
	end
	env.Content = { none = none, fromUri = fromUri }
	-- Content that scripts cannot see into, as an editable image gives.
	function env.opaqueContent()
		return content(Enum.ContentSourceType.Opaque, nil)
	end

	local function needContent(value, key)
		if emu.typeof(value) ~= "Content" then
			error("Unable to assign property " .. key .. ". Content expected, got " .. emu.typeof(value), 4)
		end
	end

	-- A MeshPart's texture id and texture content are one value seen two ways.
	emu.class("MeshPart", nil, {
		get = {
			TextureContent = function(_, st)
				return st.props.TextureContent or none
			end,
			MeshContent = function(_, st)
				local id = st.props.MeshId or ""
				if id == "" then
					return none
				end
				return fromUri(id)
			end,
		},
		set = {
			TextureContent = function(_, st, value)
				needContent(value, "TextureContent")
				st.props.TextureContent = value
				st.props.TextureID = value.Uri or ""
			end,
			TextureID = function(_, st, value)
				if type(value) ~= "string" then
					error("Unable to assign property TextureID. string expected, got " .. emu.typeof(value), 3)
				end
				st.props.TextureID = value
				st.props.TextureContent = value == "" and none or fromUri(value)
			end,
		},
	})

	-- A write that Studio refuses: ignored, or raised when `raises` is true.
	local frozen = setmetatable({}, { __mode = "k" })
	local InstanceMt = emu.types.Instance
	local assign = InstanceMt.__newindex
	InstanceMt.__newindex = function(instance, key, value)
		local keys = frozen[instance]
		local mode = keys and keys[key]
		if mode == "raise" then
			error("Unable to assign property " .. tostring(key) .. ". The property is locked", 2)
		elseif mode == "ignore" then
			return
		end
		return assign(instance, key, value)
	end
	function env.freezeProperty(instance, key, raises)
		frozen[instance] = frozen[instance] or {}
		frozen[instance][key] = raises and "raise" or "ignore"
	end

	-- Fetch results ----------------------------------------------------------------------
	function env.fetchStatus(uri, name)
		emu.assetFetchStatus[uri] = Enum.AssetFetchStatus[name]
	end
	-- PreloadAsync reports each content id with its fetch result, a success unless faked.
	emu.class("ContentProvider", nil, {
		methods = {
			PreloadAsync = function(_, list, callback)
				for _, item in ipairs(list) do
					local id = item
					if emu.isInstance(item) and item:IsA("Decal") then
						id = item.Texture
					end
					if callback then
						callback(id, emu.assetFetchStatus[id] or Enum.AssetFetchStatus.Success)
					end
				end
			end,
		},
	})

	-- Editable meshes --------------------------------------------------------------------
	-- fakeMesh(uri, { faces, good, fail, delay, onOpen }): `good` lists the faces whose
	-- texture coordinates span a triangle (all when absent); `fail` is "open" or "uv";
	-- `delay` seconds pass while the mesh opens; `onOpen` runs as it opens.
	local meshFakes, meshRecords = {}, {}
	emu.meshRecords = meshRecords
	function env.fakeMesh(uri, spec)
		meshFakes[uri] = spec
	end
	local EditableMt = { __type = "EditableMesh" }
	local editableMethods = {}
	EditableMt.__index = function(_, key)
		local method = editableMethods[key]
		if method then
			return method
		end
		error(tostring(key) .. " is not a valid member of EditableMesh", 2)
	end
	emu.types.EditableMesh = EditableMt
	function editableMethods.GetFaces(mesh)
		local faces = {}
		for index = 1, rawget(mesh, "spec").faces or 0 do
			faces[index] = index
		end
		return faces
	end
	function editableMethods.GetFaceUVs(mesh, face)
		local spec, record = rawget(mesh, "spec"), rawget(mesh, "record")
		if spec.fail == "uv" then
			error("Face has no texture coordinates", 2)
		end
		record.sampled[#record.sampled + 1] = face
		return { face * 3 - 2, face * 3 - 1, face * 3 }
	end
	function editableMethods.GetUV(mesh, uv)
		local spec = rawget(mesh, "spec")
		local face = math.ceil(uv / 3)
		local good = spec.good == nil
		for _, listed in ipairs(spec.good or {}) do
			if listed == face then
				good = true
			end
		end
		if not good then
			return V2.new(0.5, 0.5)
		end
		local corner = (uv - 1) % 3
		return ({ V2.new(0, 0), V2.new(1, 0), V2.new(0, 1) })[corner + 1]
	end
	function editableMethods.Destroy(mesh)
		local record = rawget(mesh, "record")
		record.destroyed = record.destroyed + 1
	end
	emu.class("AssetService", nil, {
		methods = {
			CreateEditableMeshAsync = function(_, source)
				local uri = source
				if emu.typeof(source) == "Content" then
					uri = source.Uri
				end
				local spec = meshFakes[uri]
				if not spec then
					error("Failed to load mesh " .. tostring(uri), 2)
				end
				local record = meshRecords[uri] or { opened = 0, destroyed = 0, sampled = {} }
				meshRecords[uri] = record
				if spec.onOpen then
					spec.onOpen()
				end
				if spec.delay then
					env.task.wait(spec.delay)
				end
				if spec.fail == "open" then
					error("Failed to create EditableMesh", 2)
				end
				record.opened = record.opened + 1
				return setmetatable({ spec = spec, record = record }, EditableMt)
			end,
		},
	})

	-- Asset downloads --------------------------------------------------------------------
	-- fakeAsset(id, build): GetObjects of that asset returns what `build` returns. Every
	-- detached instance it hands out is remembered, so a test can see that all were destroyed.
	local assetFakes, downloaded, fetched = {}, {}, {}
	function env.fakeAsset(id, build)
		assetFakes["rbxassetid://" .. tostring(id)] = build
	end
	emu.class("DataModel", nil, {
		methods = {
			GetObjects = function(_, uri)
				fetched[#fetched + 1] = uri
				-- A cloud model that a session or the Studio stand-in serves, when no fake is set.
				local build = assetFakes[uri] or (emu.cloudModels and emu.cloudModels[uri])
				if not build then
					error("HTTP 404 (Not Found)", 2)
				end
				local result = build()
				if type(result) == "table" and not emu.isInstance(result) then
					for _, item in ipairs(result) do
						if emu.isInstance(item) and item.Parent == nil then
							downloaded[#downloaded + 1] = item
							for _, inner in ipairs(item:GetDescendants()) do
								downloaded[#downloaded + 1] = inner
							end
						end
					end
				end
				return result
			end,
		},
	})

	-- Place builders ---------------------------------------------------------------------
	-- make(class, parent, props, attributes): parts come anchored unless props say otherwise.
	function env.make(className, parent, props, attributes)
		local instance = emu.new(className)
		if instance:IsA("BasePart") then
			instance.Anchored = true
		end
		for key, value in pairs(props or {}) do
			instance[key] = value
		end
		for key, value in pairs(attributes or {}) do
			instance:SetAttribute(key, value)
		end
		if parent then
			instance.Parent = parent
		end
		return instance
	end
	function env.setLocalPlayer(player)
		emu.set(emu.services.Players, "LocalPlayer", player)
	end
	function env.markLoaded(image, loaded)
		emu.set(image, "IsLoaded", loaded)
	end
	function env.startPlay()
		emu.mode.running = true
	end

	-- Read-back --------------------------------------------------------------------------
	local function vector(v)
		return { v.X, v.Y, v.Z }
	end

	-- Every BasePart under Workspace by name, the MaterialService children and the meshes opened.
	function env.describePlace()
		local parts = {}
		for _, node in ipairs(emu.workspace:GetDescendants()) do
			if node:IsA("BasePart") then
				local record = { material = node.Material.Name, variant = node.MaterialVariant }
				if node:IsA("MeshPart") then
					record.texture = node.TextureContent.Uri
					record.source = node.TextureContent.SourceType.Name
				end
				parts[node.Name] = record
			end
		end
		local variants = {}
		for _, child in ipairs(emu.services.MaterialService:GetChildren()) do
			local record = { name = child.Name, class = child.ClassName }
			if child:IsA("MaterialVariant") then
				record.base = child.BaseMaterial.Name
				record.color_map = child.ColorMap
				record.pattern = child.MaterialPattern.Name
				record.studs = child.StudsPerTile
				if child.NormalMap ~= "" then
					record.normal_map = child.NormalMap
				end
				if child.RoughnessMap ~= "" then
					record.roughness_map = child.RoughnessMap
				end
			end
			variants[#variants + 1] = record
		end
		return { parts = parts, variants = variants, meshes = meshRecords }
	end

	local function describeNode(node)
		local record = { name = node.Name, class = node.ClassName }
		local attributes = node:GetAttributes()
		if next(attributes) ~= nil then
			record.attributes = attributes
		end
		local tags = node:GetTags()
		if #tags > 0 then
			record.tags = tags
		end
		if node:IsA("BasePart") then
			record.anchored = node.Anchored
			record.can_collide = node.CanCollide
			record.can_touch = node.CanTouch
			record.position = vector(node.Position)
			record.size = vector(node.Size)
		elseif node:IsA("Decal") then
			record.texture = node.Texture
		end
		local children = {}
		for index, child in ipairs(node:GetChildren()) do
			children[index] = describeNode(child)
		end
		if #children > 0 then
			record.children = children
		end
		return record
	end

	-- The import destinations' trees, the downloads asked for and the downloaded objects left.
	function env.describeImports()
		local tree = {}
		for _, name in ipairs({ "Workspace", "ServerStorage", "ReplicatedStorage" }) do
			local list = {}
			for index, child in ipairs(emu.services[name]:GetChildren()) do
				if child.ClassName ~= "Camera" and child.ClassName ~= "Terrain" then
					list[#list + 1] = describeNode(child)
				end
			end
			tree[name] = list
		end
		local left = 0
		for _, item in ipairs(downloaded) do
			if not state[item].destroyed then
				left = left + 1
			end
		end
		return { tree = tree, downloads = #downloaded, left = left, fetched = fetched }
	end
end
