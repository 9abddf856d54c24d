// The helper plugin's payload check and the value tests the rest of the plugin shares.
// `P.validate(data)` raises at the first broken rule and returns nothing when the payload
// holds; every later stage indexes meshes, anchors and segments without checking again.
export const blenderPluginValidateLuau = String.raw`
function P.finite(v, bound)
	return type(v) == "number" and v == v and math.abs(v) <= bound
end

function P.integer(v, minimum, maximum)
	return P.finite(v, maximum) and v >= minimum and v == math.floor(v)
end

-- The sequence length of a decoded JSON array; 0 for anything else, holes included, so
-- nothing later can read past what was checked.
function P.listLength(v)
	if type(v) ~= "table" then
		return 0
	end
	local count = 0
	while v[count + 1] ~= nil do
		count = count + 1
	end
	local keys = 0
	for _ in pairs(v) do
		keys = keys + 1
		if keys > count then
			return 0
		end
	end
	return count
end

function P.vector(v, bound)
	if P.listLength(v) ~= 3 then
		return false
	end
	for i = 1, 3 do
		if not P.finite(v[i], bound) then
			return false
		end
	end
	return true
end

function P.validName(v, maxLength)
	return type(v) == "string" and #v >= 1 and #v <= maxLength and string.find(v, "^[A-Za-z0-9][A-Za-z0-9_%-]*$") ~= nil
end

function P.validImportId(id)
	return type(id) == "string" and #id == 36 and string.find(id, "^[0-9a-f%-]+$") ~= nil
end

function P.validCloudAssetId(id)
	if type(id) ~= "string" or #id > 16 or string.find(id, "^[1-9][0-9]*$") == nil then
		return false
	end
	local value = tonumber(id)
	return value ~= nil and value <= 9007199254740991
end

local function check(rule, message)
	if not rule then
		error("invalid payload: " .. message, 0)
	end
end

local function optionalBoolean(v)
	return v == nil or type(v) == "boolean"
end

-- Whole decimal text of a whole number, or nil: the form the desktop writes ids in.
local function decimalId(n)
	if type(n) ~= "number" or n ~= n or n < 1 or n > 9007199254740991 or n ~= math.floor(n) then
		return nil
	end
	return string.format("%d", n)
end

local function validateCloud(data)
	local hasCloud = data.cloudAssetId ~= nil or data.cloudSectionAssetIds ~= nil
	if not hasCloud then
		return
	end
	check(data.forest == nil and data.rig == nil and data.vehicleParts == nil, "cloud kind")
	check(data.reuseAssetIds == nil and data.replace == nil and data.studTexture ~= true, "cloud options")
	check(P.integer(game.PlaceId, 1, 9007199254740991), "cloud place unpublished")
	check(game.CreatorType == Enum.CreatorType.User, "cloud place not user-owned")
	local creator = decimalId(game.CreatorId)
	check(creator ~= nil and type(data.cloudCreatorId) == "string" and data.cloudCreatorId == creator, "cloud creator")
	if data.cloudAssetId ~= nil then
		check(data.sections == nil and data.cloudSectionAssetIds == nil, "cloud asset on a map")
		check(P.validCloudAssetId(data.cloudAssetId), "cloud asset id")
		return
	end
	check(data.sections ~= nil, "cloud sections without sections")
	local count = P.listLength(data.sections)
	local ids = data.cloudSectionAssetIds
	check(count > 0 and P.listLength(ids) == count, "cloud section count")
	local seen = {}
	for i = 1, count do
		local id = ids[i]
		check(P.validCloudAssetId(id) and not seen[id], "cloud section asset id")
		seen[id] = true
	end
end

local function validateReuse(data, meshCount)
	local ids = data.reuseAssetIds
	if ids == nil then
		return
	end
	check(data.forest == nil and data.sections == nil, "reuse kind")
	local count = P.listLength(ids)
	check(count >= 1 and count <= meshCount, "reuse count")
	for i = 1, count do
		check(P.validCloudAssetId(ids[i]), "reuse asset id")
	end
end

-- Returns the mesh number at which each section ends.
local function validateSections(data, meshCount)
	local sections = data.sections
	check(data.forest == nil and data.rig == nil and data.studTexture ~= true, "map kind")
	local count = P.listLength(sections)
	check(count >= 2 and count <= P.maxMapSections, "section count")
	local ends, names, total = {}, {}, 0
	for i = 1, count do
		local section = sections[i]
		check(type(section) == "table", "section")
		check(P.validName(section.name, 48) and not names[section.name], "section name")
		names[section.name] = true
		check(P.integer(section.meshCount, 1, P.maxSectionMeshes), "section mesh count")
		check(optionalBoolean(section.studTexture), "section stud texture")
		total = total + section.meshCount
		ends[i] = total
	end
	check(total == meshCount, "section mesh total")
	return ends
end

local function validateForest(forest)
	check(type(forest) == "table", "forest")
	check(P.integer(forest.trees, 8, 64), "forest trees")
	local count = P.listLength(forest.anchors)
	check(count >= forest.trees and count <= 112, "forest anchors")
	for i = 1, count do
		local anchor = forest.anchors[i]
		check(P.listLength(anchor) == 2 and P.finite(anchor[1], 110) and P.finite(anchor[2], 110), "forest anchor")
	end
	return count
end

local function validateSegments(segments, meshes, meshCount, rig)
	local count = P.listLength(segments)
	check(count >= 2 and count <= 24, "segment count")
	local names, used, body = {}, {}, false
	for i = 1, count do
		local segment = segments[i]
		check(type(segment) == "table", "segment")
		check(P.validName(segment.name, 24) and not names[segment.name], "segment name")
		check(P.vector(segment.pivot, 500), "segment pivot")
		if rig then
			if i == 1 then
				check(segment.parent == nil, "rig root parent")
			else
				check(type(segment.parent) == "string" and names[segment.parent] == true, "rig parent")
			end
		else
			check(segment.parent == nil, "vehicle parent")
		end
		names[segment.name] = true
		if segment.name == "Body" then
			body = true
		end
		local list = P.listLength(segment.meshes)
		check(list >= 1, "segment meshes")
		local triangles, vertices = 0, 0
		for k = 1, list do
			local index = segment.meshes[k]
			check(P.integer(index, 0, meshCount - 1) and not used[index], "segment mesh")
			used[index] = true
			triangles = triangles + P.listLength(meshes[index + 1].indices) / 3
			vertices = vertices + P.listLength(meshes[index + 1].positions) / 3
		end
		check(triangles <= P.maxMeshTriangles and vertices <= P.maxMeshVertices, "segment size")
	end
	check(rig or body, "vehicle body")
	for index = 0, meshCount - 1 do
		check(used[index], "mesh outside every segment")
	end
end

function P.validate(data)
	check(type(data) == "table", "not an object")
	check(P.validName(data.name, 48), "name")
	local kinds = 0
	for _, key in ipairs({ "sections", "forest", "rig", "vehicleParts" }) do
		if data[key] ~= nil then
			kinds = kinds + 1
		end
	end
	check(kinds <= 1, "kinds exclude each other")
	local isMap, isForest = data.sections ~= nil, data.forest ~= nil
	local isSegmented = data.rig ~= nil or data.vehicleParts ~= nil
	local meshes = data.meshes
	local meshCount = P.listLength(meshes)
	local maxMeshes = P.maxSectionMeshes
	if isMap then
		maxMeshes = P.maxMapSections * P.maxSectionMeshes
	end
	check(meshCount >= 1 and meshCount <= maxMeshes, "mesh count")
	check(data.position == nil or P.vector(data.position, 100000), "position")
	check(optionalBoolean(data.studTexture), "stud texture")
	check(data.inventory == nil or data.inventory == true, "inventory")
	if data.inventory == true then
		check(not isMap and not isForest and data.vehicleParts == nil, "inventory kind")
	end
	if data.replace ~= nil then
		check(type(data.replace) == "table" and P.validImportId(data.replace.importId) and P.validName(data.replace.name, 52), "replace")
	end
	validateCloud(data)
	validateReuse(data, meshCount)

	local sectionEnds = { meshCount }
	if isMap then
		sectionEnds = validateSections(data, meshCount)
	end
	local anchorCount = 0
	if isForest then
		anchorCount = validateForest(data.forest)
	end

	local entries, section = 0, 1
	local objects, objectCount = {}, 0
	local forestTriangles, forestVertices = 0, 0
	local grounded = {}
	for i = 1, meshCount do
		while i > sectionEnds[section] do
			section = section + 1
		end
		local mesh = meshes[i]
		check(type(mesh) == "table", "mesh entry")
		check(mesh.name == nil or P.validName(mesh.name, 48), "mesh name")
		local positions, indices = P.listLength(mesh.positions), P.listLength(mesh.indices)
		check(positions >= 9 and positions <= 6000 and positions % 3 == 0, "mesh positions")
		check(indices >= 3 and indices <= P.maxMeshTriangles * 3 and indices % 3 == 0, "mesh indices")
		entries = entries + positions + indices
		check(entries <= P.maxMeshEntries, "mesh entries")
		local vertexCount, triangleCount = positions / 3, indices / 3
		if mesh.checkerboard ~= nil then
			check(mesh.checkerboard == true or mesh.checkerboard == "dirt", "checkerboard value")
			check(not isForest and not isSegmented, "checkerboard kind")
			check(positions == 24 and indices == 36, "checkerboard box")
		end
		if mesh.object ~= nil then
			check(not isForest and not isSegmented, "object kind")
			check(P.validName(mesh.object, 48), "object name")
			local object = objects[mesh.object]
			if object == nil then
				objectCount = objectCount + 1
				check(not isMap or objectCount <= P.maxMapObjects, "map objects")
				object = { section = section, triangles = 0, vertices = 0, meshes = 0, checkerboard = false }
				objects[mesh.object] = object
			end
			check(object.section == section, "object reopened in a later section")
			object.triangles = object.triangles + triangleCount
			object.vertices = object.vertices + vertexCount
			object.meshes = object.meshes + 1
			object.checkerboard = object.checkerboard or mesh.checkerboard ~= nil
			check(object.triangles <= P.maxMeshTriangles and object.vertices <= P.maxMeshVertices, "object size")
			check(not object.checkerboard or object.meshes == 1, "checkerboard object shared")
		else
			check(not isMap, "map mesh without object")
		end
		if mesh.color ~= nil then
			check(P.vector(mesh.color, 1), "color")
			check(math.min(mesh.color[1], mesh.color[2], mesh.color[3]) >= 0, "color range")
		end
		check(mesh.colorSpace == nil or (mesh.colorSpace == "srgb" and mesh.color ~= nil), "color space")
		check(optionalBoolean(mesh.smooth), "smooth")
		for k = 1, positions do
			check(P.finite(mesh.positions[k], 1000), "position value")
		end
		for k = 1, indices do
			check(P.integer(mesh.indices[k], 0, vertexCount - 1), "index value")
		end
		if isForest then
			forestTriangles = forestTriangles + triangleCount
			forestVertices = forestVertices + vertexCount
			check(forestTriangles <= P.maxMeshTriangles and forestVertices <= P.maxMeshVertices, "forest size")
			local runs = P.listLength(mesh.anchorRuns)
			check(runs >= 1 and runs <= vertexCount, "anchor runs")
			local previous = 0
			for k = 1, runs do
				local run = mesh.anchorRuns[k]
				check(P.listLength(run) == 2, "anchor run")
				check(P.integer(run[1], 0, anchorCount - 1), "anchor run anchor")
				check(P.integer(run[2], previous + 1, vertexCount), "anchor run end")
				previous = run[2]
				grounded[run[1]] = true
			end
			check(previous == vertexCount, "anchor runs stop short")
		else
			check(mesh.anchorRuns == nil, "anchor runs outside a forest")
		end
	end
	for anchor = 0, anchorCount - 1 do
		check(grounded[anchor], "anchor without a run")
	end
	if isSegmented then
		validateSegments(data.rig or data.vehicleParts, meshes, meshCount, data.rig ~= nil)
	end
end
`;
