// The helper plugin's objects and meshes: which mesh entries of a validated payload become
// one MeshPart each, Blender's Z-up coordinates turned into Studio's, the forest's ground
// and its split into trees, the footprint of a set of entries, the filling of an
// EditableMesh and the checkerboard textures. Everything crosses through the table P.
export const blenderPluginObjectsLuau = String.raw`
-- One block, so that its helpers do not count against the plugin chunk's local limit.
do
	P.defaultMeshColor = Color3.new(0.48, 0.51, 0.58)

	-- Blender (x, y, z) with Z up becomes Studio (x, z, -y); a character rig keeps its authored
	-- facing in Studio's negative-Z convention with (-x, z, y). index counts vertices from 0.
	local function vertexComponents(positions, index, character)
		local base = index * 3
		local x, y, z = positions[base + 1], positions[base + 2], positions[base + 3]
		if character then
			return -x, z, y
		end
		return x, z, -y
	end

	function P.meshVertex(positions, index, character)
		local x, y, z = vertexComponents(positions, index, character)
		return Vector3.new(x, y, z)
	end

	-- The cross product of (b - a) and (c - a) as three numbers.
	local function triangleCross(ax, ay, az, bx, by, bz, cx, cy, cz)
		local ux, uy, uz = bx - ax, by - ay, bz - az
		local vx, vy, vz = cx - ax, cy - ay, cz - az
		return uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx
	end

	-- The forest's spot: every anchor's ray must land on walkable ground that is no spawn.
	function P.forestGround(data, position, replacedModel)
		local params = RaycastParams.new()
		params.FilterType = Enum.RaycastFilterType.Exclude
		if replacedModel then
			params.FilterDescendantsInstances = { replacedModel }
		else
			params.FilterDescendantsInstances = {}
		end
		params.IgnoreWater = true
		params.RespectCanCollide = true
		local anchors = data.forest.anchors
		local startY = position[2] + 512
		local down = Vector3.new(0, -4096, 0)
		local function sample(x, z)
			local heights = {}
			for index, anchor in ipairs(anchors) do
				local hit = P.Workspace:Raycast(Vector3.new(x + anchor[1], startY, z - anchor[2]), down, params)
				if not hit or hit.Normal.Y < 0.5 or hit.Instance:IsA("SpawnLocation") then
					return nil
				end
				heights[index] = hit.Position.Y
			end
			return heights
		end
		local distance = 32
		if replacedModel then
			distance = 0
		end
		local heights, x, z = P.findNearbyGround(position[1], position[3], distance, sample)
		if not heights then
			return nil
		end
		return { origin = Vector3.new(x, 0, z), offsets = heights }
	end

	-- One object per tree, then one Undergrowth for the anchors beyond the trees. Each mesh
	-- entry is cut by its anchor runs and every vertex lifted by its own anchor's ground.
	function P.forestObjects(data, ground)
		local anchors = data.forest.anchors
		local trees = data.forest.trees
		local objects, owner = {}, {}
		for index = 1, trees do
			local anchor = anchors[index]
			local object = {
				name = string.format("Tree_%02d", index),
				sections = {},
				pivot = ground.origin + Vector3.new(anchor[1], ground.offsets[index], -anchor[2]),
			}
			objects[index] = object
			owner[index] = object
		end
		if #anchors > trees then
			local undergrowth = { name = "Undergrowth", sections = {} }
			objects[#objects + 1] = undergrowth
			for index = trees + 1, #anchors do
				owner[index] = undergrowth
			end
		end
		for _, entry in ipairs(data.meshes) do
			local positions, indices = entry.positions, entry.indices
			local anchorOf = {}
			local previous = 0
			for _, run in ipairs(entry.anchorRuns or {}) do
				for vertex = previous + 1, run[2] do
					anchorOf[vertex] = run[1] + 1
				end
				previous = run[2]
			end
			local splits, order, renumbered = {}, {}, {}
			for vertex = 1, #positions / 3 do
				local anchor = anchorOf[vertex]
				local object = anchor and owner[anchor]
				if not object then
					error("A forest vertex has no anchor", 0)
				end
				local split = splits[object]
				if not split then
					split = { positions = {}, indices = {}, count = 0, color = entry.color, smooth = entry.smooth }
					splits[object] = split
					order[#order + 1] = object
				end
				local base = (vertex - 1) * 3
				local list = split.positions
				list[#list + 1] = positions[base + 1]
				list[#list + 1] = positions[base + 2]
				list[#list + 1] = positions[base + 3] + ground.offsets[anchor]
				renumbered[vertex] = split.count
				split.count = split.count + 1
			end
			for corner = 1, #indices, 3 do
				local a, b, c = indices[corner] + 1, indices[corner + 1] + 1, indices[corner + 2] + 1
				local anchor = anchorOf[a]
				if anchorOf[b] ~= anchor or anchorOf[c] ~= anchor then
					error("A forest triangle joins two anchors", 0)
				end
				local list = splits[owner[anchor]].indices
				list[#list + 1] = renumbered[a]
				list[#list + 1] = renumbered[b]
				list[#list + 1] = renumbered[c]
			end
			for _, object in ipairs(order) do
				local split = splits[object]
				if #split.indices > 0 then
					object.sections[#object.sections + 1] = {
						positions = split.positions,
						indices = split.indices,
						color = split.color,
						smooth = split.smooth,
					}
				end
			end
		end
		for _, object in ipairs(objects) do
			if #object.sections == 0 then
				error("A forest object has no geometry", 0)
			end
		end
		return objects
	end

	-- One object per rig segment or vehicle part, in the order given.
	function P.multipartObjects(data, parts)
		local character = data.rig ~= nil and parts == data.rig
		local objects = {}
		for index, segment in ipairs(parts) do
			local sections = {}
			for _, meshIndex in ipairs(segment.meshes) do
				sections[#sections + 1] = data.meshes[meshIndex + 1]
			end
			objects[index] = {
				name = segment.name,
				parent = segment.parent,
				pivot = P.meshVertex(segment.pivot, 0, character),
				sections = sections,
			}
		end
		return objects
	end

	-- Section by section, the section's meshes grouped by object name in order of first mesh.
	function P.mapObjects(data)
		local objects = {}
		local start = 0
		for _, section in ipairs(data.sections) do
			local byName = {}
			for index = start + 1, start + section.meshCount do
				local entry = data.meshes[index]
				if type(entry.object) == "string" then
					local object = byName[entry.object]
					if not object then
						object = { name = entry.object, sections = {}, group = section.name, studTexture = section.studTexture == true }
						byName[entry.object] = object
						objects[#objects + 1] = object
					end
					object.sections[#object.sections + 1] = entry
				end
			end
			start = start + section.meshCount
		end
		return objects
	end

	-- Entries of one object name join it where its first entry stands; any other entry stands
	-- alone under its own name when free, else under a generated name that no entry claims.
	function P.standaloneObjects(meshes)
		local reserved, used = {}, {}
		for _, entry in ipairs(meshes) do
			if type(entry.name) == "string" then
				reserved[entry.name] = true
			end
			if type(entry.object) == "string" then
				used[entry.object] = true
			end
		end
		local objects, byName = {}, {}
		for index, entry in ipairs(meshes) do
			if type(entry.object) == "string" then
				local object = byName[entry.object]
				if not object then
					object = { name = entry.object, sections = {} }
					byName[entry.object] = object
					objects[#objects + 1] = object
				end
				object.sections[#object.sections + 1] = entry
			else
				local name = entry.name
				if type(name) ~= "string" or used[name] then
					local base = "Mesh"
					if #meshes ~= 1 then
						base = "Mesh_" .. tostring(index)
					end
					name = base
					local suffix = 2
					while used[name] or reserved[name] do
						name = base .. "_" .. tostring(suffix)
						suffix = suffix + 1
					end
				end
				used[name] = true
				objects[#objects + 1] = { name = name, sections = { entry } }
			end
		end
		return objects
	end

	-- Low and high corners of every triangle that spans an area; none leaves low at +inf.
	function P.compoundBounds(sections, character)
		local huge = math.huge
		local lx, ly, lz, hx, hy, hz = huge, huge, huge, -huge, -huge, -huge
		for _, entry in ipairs(sections) do
			local positions, indices = entry.positions, entry.indices
			for corner = 1, #indices, 3 do
				local ax, ay, az = vertexComponents(positions, indices[corner], character)
				local bx, by, bz = vertexComponents(positions, indices[corner + 1], character)
				local cx, cy, cz = vertexComponents(positions, indices[corner + 2], character)
				local nx, ny, nz = triangleCross(ax, ay, az, bx, by, bz, cx, cy, cz)
				if nx * nx + ny * ny + nz * nz > 0 then
					lx, ly, lz = math.min(lx, ax, bx, cx), math.min(ly, ay, by, cy), math.min(lz, az, bz, cz)
					hx, hy, hz = math.max(hx, ax, bx, cx), math.max(hy, ay, by, cy), math.max(hz, az, bz, cz)
				end
			end
		end
		return Vector3.new(lx, ly, lz), Vector3.new(hx, hy, hz)
	end

	-- Adds the entries' vertices, colours, normals and non-degenerate triangles to an empty
	-- EditableMesh, one frame per entry so that Studio stays responsive.
	function P.fillMesh(mesh, sections, character)
		local faces = 0
		for _, entry in ipairs(sections) do
			local positions, indices = entry.positions, entry.indices
			local smooth = entry.smooth == true
			local ids, normals, points = {}, {}, {}
			for vertex = 0, #positions / 3 - 1 do
				local point = P.meshVertex(positions, vertex, character)
				points[vertex] = point
				ids[vertex] = mesh:AddVertex(point)
				if smooth then
					normals[vertex] = mesh:AddNormal()
				end
			end
			local color = P.defaultMeshColor
			if entry.color ~= nil then
				color = Color3.new(entry.color[1], entry.color[2], entry.color[3])
			end
			local colorId = mesh:AddColor(color, 1)
			for corner = 1, #indices, 3 do
				local a, b, c = indices[corner], indices[corner + 1], indices[corner + 2]
				local pa = points[a]
				local cross = (points[b] - pa):Cross(points[c] - pa)
				if cross.Magnitude > 0 then
					local face = mesh:AddTriangle(ids[a], ids[b], ids[c])
					mesh:SetFaceColors(face, { colorId, colorId, colorId })
					if smooth then
						mesh:SetFaceNormals(face, { normals[a], normals[b], normals[c] })
					else
						local normal = mesh:AddNormal(cross.Unit)
						mesh:SetFaceNormals(face, { normal, normal, normal })
					end
					faces = faces + 1
				end
			end
			task.wait()
		end
		if faces == 0 then
			error("The object has no triangles", 0)
		end
		mesh:RemoveUnused()
	end

	-- Six checkerboard textures, one per face; dirt is the fainter pattern.
	function P.addCheckerboard(part, dirt)
		local opacity = P.checkerboard.opacity
		if dirt then
			opacity = P.checkerboard.dirtOpacity
		end
		for _, face in ipairs(Enum.NormalId:GetEnumItems()) do
			local texture = Instance.new("Texture")
			texture.Name = "Checkerboard"
			texture.Texture = P.checkerboard.asset
			texture.StudsPerTileU = P.checkerboard.tile
			texture.StudsPerTileV = P.checkerboard.tile
			texture.Transparency = 1 - opacity
			texture.Face = face
			texture.Parent = part
		end
	end
end
`;
