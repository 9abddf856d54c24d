-- Studio's loading of stored mesh assets and its runtime images, faked so that a test can
-- script what Studio answers and read back what a plugin made: mesh parts made from an
-- uploaded mesh (emu.meshAssets, filled by CreateAssetAsync), editable images with their
-- pixels, DataModel-scoped content, and cloud model downloads through a hook.
--
-- Test knobs (set from the place or the program):
--   emu.meshLoadOutcomes = { "ok", "not_persistent", "error" }  consumed one per
--     CreateMeshPartAsync call; "ok" when empty.
--   emu.meshLoadSeconds      virtual seconds that one CreateMeshPartAsync takes (default 0).
--   emu.editableImageUnavailable = true   CreateEditableImage gives nothing.
--   emu.contentOutcomes = { "success", "storage_limit", "error" }  consumed one per
--     CreateDataModelContentAsync call; success when empty.
--   emu.cloudModels[uri] = function() return { model } end  what GetObjects downloads when
--     no fakeAsset is registered for the uri.
-- Read-back: emu.meshLoads (every CreateMeshPartAsync call), emu.editableImages (every image,
--   with its pixels as a buffer), emu.contents (every content made).
return function(emu)
	local env = emu.env
	local Enum = env.Enum
	local V2 = env.Vector2
	local state = emu.state

	emu.defineEnum("CreateContentResult", {
		{ "Success", 1 }, { "PermissionDenied", 2 }, { "UploadFailed", 3 }, { "StorageLimitExceeded", 4 }, { "Unknown", 5 },
	})
	emu.defineEnum("CollisionFidelity", { { "Default", 0 }, { "Hull", 1 }, { "Box", 2 }, { "PreciseConvexDecomposition", 3 } })

	-- Content -------------------------------------------------------------------------------
	local ContentMt = emu.types.Content
	local baseIndex = ContentMt.__index
	ContentMt.__index = function(content, key)
		if key == "Object" then
			return rawget(content, "__Object")
		end
		return baseIndex(content, key)
	end
	local function content(source, uri, object)
		return setmetatable({ __SourceType = source, __Uri = uri, __Object = object }, ContentMt)
	end
	env.Content.fromAssetId = function(id)
		if type(id) ~= "number" then
			error("invalid argument #1 to 'fromAssetId' (number expected, got " .. emu.typeof(id) .. ")", 2)
		end
		return content(Enum.ContentSourceType.Uri, "rbxassetid://" .. string.format("%d", id))
	end
	env.Content.fromObject = function(object)
		local kind = emu.typeof(object)
		if kind ~= "EditableImage" and kind ~= "EditableMesh" then
			error("invalid argument #1 to 'fromObject' (Object expected, got " .. kind .. ")", 2)
		end
		return content(Enum.ContentSourceType.Object, nil, object)
	end

	-- Mesh parts ----------------------------------------------------------------------------
	-- A MeshPart's mesh content: the one a load gave it, else what its MeshId says.
	local meshGetter = emu.classes.MeshPart.get.MeshContent
	emu.class("MeshPart", nil, {
		get = {
			MeshContent = function(part, st)
				local given = st.props.__meshContent
				if given ~= nil then
					return given
				end
				return meshGetter(part, st)
			end,
		},
	})

	emu.meshLoadOutcomes = {}
	emu.meshLoads = {}
	emu.meshLoadSeconds = 0
	emu.meshAssets = emu.meshAssets or {}

	local function assetIdOf(source)
		if emu.typeof(source) ~= "Content" or source.SourceType ~= Enum.ContentSourceType.Uri then
			return nil
		end
		return tonumber(string.match(source.Uri or "", "^rbxassetid://(%d+)$"))
	end

	local function createMeshPart(_, source, options)
		local id = assetIdOf(source)
		local outcome = table.remove(emu.meshLoadOutcomes, 1) or "ok"
		local record = { time = emu.clock, assetId = id, outcome = outcome, options = options }
		emu.meshLoads[#emu.meshLoads + 1] = record
		if emu.meshLoadSeconds > 0 then
			env.task.wait(emu.meshLoadSeconds)
		end
		if outcome == "error" then
			error("Failed to load mesh asset", 2)
		end
		local asset = id and emu.meshAssets[id]
		if not asset then
			error("Failed to load mesh asset " .. tostring(id), 2)
		end
		local part = emu.new("MeshPart")
		local st = state[part]
		if outcome == "ok" then
			st.props.MeshId = source.Uri
		elseif outcome == "not_persistent" then
			-- Studio can hand back a part whose mesh lives only in this session.
			st.props.__meshContent = content(Enum.ContentSourceType.Object, nil, nil)
		else
			error("unknown scripted mesh load outcome " .. tostring(outcome), 2)
		end
		st.props.MeshSize = asset.size
		part.Size = asset.size
		for _, key in ipairs({ "CollisionFidelity", "RenderFidelity" }) do
			if type(options) == "table" and options[key] ~= nil then
				part[key] = options[key]
			end
		end
		record.part = part
		return part
	end

	-- Editable images -----------------------------------------------------------------------
	local ImageMt = { __type = "EditableImage" }
	local imageMethods = {}
	ImageMt.__index = function(image, key)
		if key == "Size" then
			return rawget(image, "record").size
		end
		local method = imageMethods[key]
		if method then
			return method
		end
		error(tostring(key) .. " is not a valid member of EditableImage", 2)
	end
	ImageMt.__newindex = function(_, key)
		error(tostring(key) .. " cannot be assigned to", 2)
	end
	ImageMt.__tostring = function()
		return "EditableImage"
	end
	emu.types.EditableImage = ImageMt
	emu.editableImages = {}

	local function live(image, level)
		local record = rawget(image, "record")
		if record.destroyed then
			error("EditableImage has been destroyed", level + 1)
		end
		return record
	end
	function imageMethods.WritePixelsBuffer(image, position, size, pixels)
		local record = live(image, 2)
		if emu.typeof(position) ~= "Vector2" or emu.typeof(size) ~= "Vector2" or not emu.buffer.isBuffer(pixels) then
			error("WritePixelsBuffer: expected Vector2, Vector2, buffer", 2)
		end
		local full = record.size
		if position.X < 0 or position.Y < 0 or position.X + size.X > full.X or position.Y + size.Y > full.Y then
			error("WritePixelsBuffer: region outside the image", 2)
		end
		if emu.buffer.len(pixels) ~= size.X * size.Y * 4 then
			error("WritePixelsBuffer: buffer size does not match the region", 2)
		end
		-- Keep a copy so that later writes to the caller's buffer do not change the image.
		local target = record.pixels
		local source = emu.buffer.bytes(pixels)
		for row = 0, size.Y - 1 do
			local from = row * size.X * 4
			local to = ((position.Y + row) * full.X + position.X) * 4
			local bytes = emu.buffer.bytes(target)
			for index = 1, size.X * 4 do
				bytes[to + index] = source[from + index]
			end
		end
		record.writes = record.writes + 1
	end
	function imageMethods.ReadPixelsBuffer(image, position, size)
		local record = live(image, 2)
		local result = emu.buffer.create(size.X * size.Y * 4)
		local bytes, source = emu.buffer.bytes(result), emu.buffer.bytes(record.pixels)
		for row = 0, size.Y - 1 do
			local from = ((position.Y + row) * record.size.X + position.X) * 4
			local to = row * size.X * 4
			for index = 1, size.X * 4 do
				bytes[to + index] = source[from + index]
			end
		end
		return result
	end
	function imageMethods.Destroy(image)
		rawget(image, "record").destroyed = true
	end

	local function createEditableImage(_, options)
		if emu.editableImageUnavailable then
			return nil
		end
		local size = type(options) == "table" and options.Size or V2.new(512, 512)
		if emu.typeof(size) ~= "Vector2" or size.X < 1 or size.Y < 1 or size.X > 1024 or size.Y > 1024
			or size.X % 1 ~= 0 or size.Y % 1 ~= 0 then
			error("CreateEditableImage: invalid size", 2)
		end
		local record = { size = size, pixels = emu.buffer.create(size.X * size.Y * 4), writes = 0, destroyed = false }
		local image = setmetatable({ record = record }, ImageMt)
		emu.editableImages[#emu.editableImages + 1] = record
		return image
	end

	-- DataModel-scoped content ----------------------------------------------------------------
	emu.contentOutcomes = {}
	emu.contents = {}
	local contentResults = {
		permission_denied = "PermissionDenied",
		upload_failed = "UploadFailed",
		storage_limit = "StorageLimitExceeded",
		unknown = "Unknown",
	}
	local function createDataModelContent(_, source)
		if emu.typeof(source) ~= "Content" or source.SourceType ~= Enum.ContentSourceType.Object then
			error("CreateDataModelContentAsync: Content of an object expected", 2)
		end
		local outcome = table.remove(emu.contentOutcomes, 1) or "success"
		if outcome == "error" then
			error("CreateDataModelContentAsync failed", 2)
		end
		if contentResults[outcome] then
			return Enum.CreateContentResult[contentResults[outcome]], nil
		end
		local object = source.Object
		if emu.typeof(object) == "EditableImage" then
			live(object, 2)
		end
		local made = env.opaqueContent()
		emu.contents[#emu.contents + 1] = { content = made, object = object }
		return Enum.CreateContentResult.Success, made
	end

	emu.class("AssetService", nil, {
		methods = {
			CreateMeshPartAsync = createMeshPart,
			CreateEditableImage = createEditableImage,
			CreateDataModelContentAsync = createDataModelContent,
		},
	})

	-- The image record behind a Content that CreateDataModelContentAsync made, for tests.
	function emu.contentImage(value)
		for _, entry in ipairs(emu.contents) do
			if rawequal(entry.content, value) then
				return entry.object and rawget(entry.object, "record")
			end
		end
		return nil
	end

	-- Cloud model downloads: assets.lua's GetObjects falls back to this hook.
	emu.cloudModels = emu.cloudModels or {}
end
