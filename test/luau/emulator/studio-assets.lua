-- Studio's own asset creation, faked so that a test can read back what a plugin built:
-- editable meshes made from scratch, mesh uploads with scripted outcomes, and
-- ChangeHistoryService recordings with a log and scripted refusals.
--
-- Test knobs (set from the place or the program):
--   emu.uploadOutcomes = { "success", "permission_denied", "upload_failed", "unknown",
--     "error:<message>" }  consumed one per CreateAssetAsync call; success when empty.
--   emu.uploadSeconds      virtual seconds that one upload call takes (default 0.5).
--   emu.onUpload(record)   runs at the start of each upload call, before it yields.
--   emu.refuseRecordings   how many of the next TryBeginRecording calls return nil.
-- Read-back: emu.editableMeshes (every mesh made), emu.uploads (every upload call),
--   emu.meshAssets[id], emu.recordingLog, emu.placeChanges (reparenting in or out of the
--   storage services, with the recording open at the time).
return function(emu)
	local env = emu.env
	local Enum = env.Enum
	local V3, V2, C3 = env.Vector3, env.Vector2, env.Color3
	local state = emu.state

	emu.defineEnum("CreateAssetResult", { { "Success", 1 }, { "PermissionDenied", 2 }, { "UploadFailed", 3 }, { "Unknown", 4 } })
	emu.defineEnum("AssetCreatorType", { { "User", 0 }, { "Group", 1 } })
	emu.defineEnum("FinishRecordingOperation", { { "Cancel", 0 }, { "Commit", 1 }, { "Append", 2 } })

	-- Editable meshes ------------------------------------------------------------------------
	local MeshMt = { __type = "EditableMesh" }
	local methods = {}
	MeshMt.__index = function(_, key)
		local method = methods[key]
		if method then
			return method
		end
		error(tostring(key) .. " is not a valid member of EditableMesh", 2)
	end
	MeshMt.__newindex = function(_, key)
		error(tostring(key) .. " is not a valid member of EditableMesh", 2)
	end
	MeshMt.__tostring = function()
		return "EditableMesh"
	end

	emu.editableMeshes = {}
	local function data(mesh, level)
		local record = rawget(mesh, "data")
		if record.destroyed then
			error("EditableMesh has been destroyed", (level or 2) + 1)
		end
		return record
	end
	local function need(kind, value, what, level)
		if emu.typeof(value) ~= kind then
			error("invalid argument to " .. what .. " (" .. kind .. " expected, got " .. emu.typeof(value) .. ")", level + 1)
		end
	end
	-- Ids are numbers drawn from one counter per mesh, as Studio's ids are opaque.
	local function add(record, list, value)
		record.nextId = record.nextId + 1
		list[record.nextId] = value
		return record.nextId
	end
	local function idList(map)
		local ids = {}
		for id in pairs(map) do
			ids[#ids + 1] = id
		end
		table.sort(ids)
		return ids
	end
	local function face(record, id, what)
		local found = record.faces[id]
		if not found then
			error(what .. ": no face " .. tostring(id), 3)
		end
		return found
	end
	local function setCorners(record, id, kind, map, ids, what)
		local entry = face(record, id, what)
		if type(ids) ~= "table" or #ids ~= 3 then
			error(what .. ": three ids expected", 3)
		end
		for _, item in ipairs(ids) do
			if map[item] == nil then
				error(what .. ": unknown id " .. tostring(item), 3)
			end
		end
		entry[kind] = { ids[1], ids[2], ids[3] }
	end

	function methods.AddVertex(mesh, position)
		local record = data(mesh)
		need("Vector3", position, "AddVertex", 2)
		return add(record, record.vertices, position)
	end
	function methods.AddNormal(mesh, normal)
		local record = data(mesh)
		if normal ~= nil then
			need("Vector3", normal, "AddNormal", 2)
		end
		-- A normal added without a value is computed by Studio: kept as false here.
		return add(record, record.normals, normal or false)
	end
	function methods.AddColor(mesh, color, alpha)
		local record = data(mesh)
		need("Color3", color, "AddColor", 2)
		if type(alpha) ~= "number" then
			error("invalid argument #2 to AddColor (number expected)", 2)
		end
		return add(record, record.colors, { color = color, alpha = alpha })
	end
	function methods.AddUV(mesh, uv)
		local record = data(mesh)
		need("Vector2", uv, "AddUV", 2)
		return add(record, record.uvs, uv)
	end
	function methods.AddTriangle(mesh, a, b, c)
		local record = data(mesh)
		for _, id in ipairs({ a, b, c }) do
			if record.vertices[id] == nil then
				error("AddTriangle: no vertex " .. tostring(id), 2)
			end
		end
		if a == b or b == c or a == c then
			error("AddTriangle: a triangle needs three distinct vertices", 2)
		end
		return add(record, record.faces, { vertices = { a, b, c } })
	end
	function methods.SetFaceColors(mesh, id, ids)
		local record = data(mesh)
		setCorners(record, id, "colors", record.colors, ids, "SetFaceColors")
	end
	function methods.SetFaceNormals(mesh, id, ids)
		local record = data(mesh)
		setCorners(record, id, "normals", record.normals, ids, "SetFaceNormals")
	end
	function methods.SetFaceUVs(mesh, id, ids)
		local record = data(mesh)
		setCorners(record, id, "uvs", record.uvs, ids, "SetFaceUVs")
	end
	function methods.GetFaces(mesh)
		return idList(data(mesh).faces)
	end
	function methods.GetVertices(mesh)
		return idList(data(mesh).vertices)
	end
	function methods.GetFaceVertices(mesh, id)
		local vertices = face(data(mesh), id, "GetFaceVertices").vertices
		return { vertices[1], vertices[2], vertices[3] }
	end
	function methods.GetFaceNormals(mesh, id)
		local normals = face(data(mesh), id, "GetFaceNormals").normals or {}
		return { normals[1], normals[2], normals[3] }
	end
	function methods.GetFaceColors(mesh, id)
		local colors = face(data(mesh), id, "GetFaceColors").colors or {}
		return { colors[1], colors[2], colors[3] }
	end
	function methods.GetFaceUVs(mesh, id)
		local uvs = face(data(mesh), id, "GetFaceUVs").uvs or {}
		return { uvs[1], uvs[2], uvs[3] }
	end
	function methods.GetPosition(mesh, id)
		local position = data(mesh).vertices[id]
		if position == nil then
			error("GetPosition: no vertex " .. tostring(id), 2)
		end
		return position
	end
	function methods.SetPosition(mesh, id, position)
		local record = data(mesh)
		need("Vector3", position, "SetPosition", 2)
		if record.vertices[id] == nil then
			error("SetPosition: no vertex " .. tostring(id), 2)
		end
		record.vertices[id] = position
	end
	function methods.GetNormal(mesh, id)
		local normal = data(mesh).normals[id]
		if normal == nil then
			error("GetNormal: no normal " .. tostring(id), 2)
		end
		return normal or nil
	end
	function methods.GetColor(mesh, id)
		local color = data(mesh).colors[id]
		if color == nil then
			error("GetColor: no color " .. tostring(id), 2)
		end
		return color.color
	end
	function methods.GetColorAlpha(mesh, id)
		local color = data(mesh).colors[id]
		if color == nil then
			error("GetColorAlpha: no color " .. tostring(id), 2)
		end
		return color.alpha
	end
	function methods.GetUV(mesh, id)
		local uv = data(mesh).uvs[id]
		if uv == nil then
			error("GetUV: no uv " .. tostring(id), 2)
		end
		return uv
	end

	-- The box of the vertices that some face uses.
	local function bounds(record)
		local low, high
		for _, entry in pairs(record.faces) do
			for _, id in ipairs(entry.vertices) do
				local p = record.vertices[id]
				if low then
					low, high = low:Min(p), high:Max(p)
				else
					low, high = p, p
				end
			end
		end
		if not low then
			return V3.zero, V3.zero
		end
		return high - low, (low + high) / 2
	end
	function methods.GetSize(mesh)
		local size = bounds(data(mesh))
		return size
	end
	function methods.GetCenter(mesh)
		local _, center = bounds(data(mesh))
		return center
	end
	function methods.RemoveUnused(mesh)
		local record = data(mesh)
		local used = { vertices = {}, normals = {}, colors = {}, uvs = {} }
		for _, entry in pairs(record.faces) do
			for kind in pairs(used) do
				for _, id in ipairs(entry[kind] or {}) do
					used[kind][id] = true
				end
			end
		end
		local removed = {}
		for kind, keep in pairs(used) do
			for _, id in ipairs(idList(record[kind])) do
				if not keep[id] then
					record[kind][id] = nil
					removed[#removed + 1] = id
				end
			end
		end
		table.sort(removed)
		return removed
	end
	function methods.Destroy(mesh)
		rawget(mesh, "data").destroyed = true
	end

	local function count(map)
		local n = 0
		for _ in pairs(map) do
			n = n + 1
		end
		return n
	end
	emu.meshCount = count

	-- A plain table of one mesh for a test's answer: positions and corner lists per face.
	function emu.describeEditableMesh(mesh)
		local record = rawget(mesh, "data")
		local faces = {}
		for index, id in ipairs(idList(record.faces)) do
			local entry = record.faces[id]
			local corners = {}
			for corner = 1, 3 do
				local p = record.vertices[entry.vertices[corner]]
				local normal = entry.normals and record.normals[entry.normals[corner]]
				local color = entry.colors and record.colors[entry.colors[corner]]
				corners[corner] = {
					position = { p.X, p.Y, p.Z },
					normal = normal and { normal.X, normal.Y, normal.Z } or (normal == false and "computed" or nil),
					color = color and { color.color.R, color.color.G, color.color.B, color.alpha } or nil,
				}
			end
			faces[index] = corners
		end
		local size, center = bounds(record)
		return {
			faces = faces,
			vertices = count(record.vertices),
			normals = count(record.normals),
			colors = count(record.colors),
			uvs = count(record.uvs),
			size = { size.X, size.Y, size.Z },
			center = { center.X, center.Y, center.Z },
			destroyed = record.destroyed == true,
		}
	end

	local function newMesh()
		local record = { nextId = 0, vertices = {}, normals = {}, colors = {}, uvs = {}, faces = {} }
		local mesh = setmetatable({ data = record }, MeshMt)
		emu.editableMeshes[#emu.editableMeshes + 1] = mesh
		return mesh
	end
	emu.newEditableMesh = newMesh

	-- Mesh uploads ----------------------------------------------------------------------------
	emu.uploadOutcomes = {}
	emu.uploads = {}
	emu.meshAssets = emu.meshAssets or {}
	emu.uploadSeconds = 0.5
	emu.nextAssetId = 10000000001

	local results = {
		permission_denied = "PermissionDenied",
		upload_failed = "UploadFailed",
		unknown = "Unknown",
	}
	local function copyOptions(options)
		local copy = {}
		for key, value in pairs(options or {}) do
			copy[key] = value
		end
		return copy
	end

	emu.class("AssetService", nil, {
		methods = {
			CreateEditableMesh = function()
				if emu.editableMeshUnavailable then
					return nil
				end
				return newMesh()
			end,
			CreateAssetAsync = function(_, object, assetType, options)
				if emu.typeof(object) ~= "EditableMesh" then
					-- Studio names the class it was handed, which the mesh set-up probe reads.
					if emu.isInstance(object) then
						error("Class '" .. object.ClassName .. "' cannot be used to create mesh asset", 2)
					end
					error("CreateAssetAsync: unsupported object " .. emu.typeof(object), 2)
				end
				if assetType ~= Enum.AssetType.Mesh then
					error("CreateAssetAsync: unsupported asset type " .. tostring(assetType), 2)
				end
				local record = data(object, 2)
				local outcome = table.remove(emu.uploadOutcomes, 1) or "success"
				local upload = { time = emu.clock, options = copyOptions(options), outcome = outcome, triangles = count(record.faces) }
				emu.uploads[#emu.uploads + 1] = upload
				if emu.onUpload then
					emu.onUpload(upload)
				end
				if emu.uploadSeconds > 0 then
					env.task.wait(emu.uploadSeconds)
				end
				if string.sub(outcome, 1, 6) == "error:" then
					error(string.sub(outcome, 7), 2)
				end
				if results[outcome] then
					return Enum.CreateAssetResult[results[outcome]], 0
				end
				if outcome ~= "success" then
					error("unknown scripted upload outcome " .. outcome, 2)
				end
				if upload.triangles == 0 then
					error("CreateAssetAsync: the mesh has no faces", 2)
				end
				local id = emu.nextAssetId
				emu.nextAssetId = id + 1
				local size, center = bounds(record)
				upload.assetId = id
				emu.meshAssets[id] = {
					size = size,
					center = center,
					triangles = upload.triangles,
					vertices = count(record.vertices),
					options = upload.options,
				}
				return Enum.CreateAssetResult.Success, id
			end,
		},
	})

	-- Undo recordings -------------------------------------------------------------------------
	emu.recordingLog = {}
	emu.refuseRecordings = 0
	local open = {}
	local openOrder = {}
	local function currentRecording()
		return openOrder[#openOrder]
	end
	emu.currentRecording = currentRecording

	emu.class("ChangeHistoryService", nil, {
		methods = {
			TryBeginRecording = function(_, name, displayName)
				if type(name) ~= "string" then
					error("TryBeginRecording: name must be a string", 2)
				end
				if emu.refuseRecordings > 0 or #openOrder > 0 then
					if emu.refuseRecordings > 0 then
						emu.refuseRecordings = emu.refuseRecordings - 1
					end
					emu.recordingLog[#emu.recordingLog + 1] = { action = "refused", name = name, display = displayName, time = emu.clock }
					return nil
				end
				emu.recordings = (emu.recordings or 0) + 1
				local id = "recording" .. emu.recordings
				open[id] = true
				openOrder[#openOrder + 1] = id
				emu.recordingLog[#emu.recordingLog + 1] = { action = "begin", id = id, name = name, display = displayName, time = emu.clock }
				return id
			end,
			FinishRecording = function(_, id, operation)
				if not open[id] then
					error("FinishRecording: no recording in progress with identifier " .. tostring(id), 2)
				end
				if emu.typeof(operation) ~= "EnumItem" or operation.EnumType ~= Enum.FinishRecordingOperation then
					error("FinishRecording: FinishRecordingOperation expected", 2)
				end
				open[id] = nil
				for index, item in ipairs(openOrder) do
					if item == id then
						table.remove(openOrder, index)
						break
					end
				end
				emu.waypoints[#emu.waypoints + 1] = id
				emu.recordingLog[#emu.recordingLog + 1] = { action = string.lower(operation.Name), id = id, time = emu.clock }
			end,
			IsRecordingInProgress = function(_, id)
				if id ~= nil then
					return open[id] == true
				end
				return #openOrder > 0
			end,
		},
	})

	-- Changes to the storage services' children, with the recording open at the time.
	emu.placeChanges = {}
	local watched = { Workspace = true, ServerStorage = true, MaterialService = true }
	local function serviceName(node)
		if node and state[node] and state[node].class.service and watched[state[node].class.name] then
			return state[node].class.name
		end
		return nil
	end
	local previous = emu.onReparent
	emu.onReparent = function(instance, old, parent)
		local from, to = serviceName(old), serviceName(parent)
		if from or to then
			emu.placeChanges[#emu.placeChanges + 1] = {
				name = state[instance].props.Name,
				class = state[instance].class.name,
				from = from,
				to = to,
				recording = currentRecording(),
			}
		end
		if previous then
			previous(instance, old, parent)
		end
	end
end
