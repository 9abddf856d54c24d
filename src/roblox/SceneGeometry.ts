// The scene-geometry library: read-only helpers that the bounds and scene-builder
// commands paste in whole. It creates, moves and changes nothing.
export const sceneGeometryLuau = String.raw`
local function sgResolve(path)
	local node = workspace
	for index = 2, #path do
		local found = nil
		for _, child in ipairs(node:GetChildren()) do
			if child.Name == path[index] then
				if found then
					return nil
				end
				found = child
			end
		end
		if not found then
			return nil
		end
		node = found
	end
	return node
end

local function sgParts(root)
	local parts = {}
	local visited = 0
	local failed = false
	local function walk(node, depth)
		visited = visited + 1
		if visited > 512 or depth > 16 then
			failed = true
			return
		end
		if node:IsA("BasePart") and node.Transparency < 0.95 then
			parts[#parts + 1] = node
			if #parts > 128 then
				failed = true
				return
			end
		end
		for _, child in ipairs(node:GetChildren()) do
			walk(child, depth + 1)
			if failed then
				return
			end
		end
	end
	walk(root, 0)
	if failed or #parts == 0 then
		return nil
	end
	return parts
end

local function sgCorners(part, frame)
	local half = part.Size / 2
	local corners = {}
	for _, x in ipairs({ -1, 1 }) do
		for _, y in ipairs({ -1, 1 }) do
			for _, z in ipairs({ -1, 1 }) do
				corners[#corners + 1] = frame * Vector3.new(x * half.X, y * half.Y, z * half.Z)
			end
		end
	end
	return corners
end

local function sgBounds(parts, transform)
	local low, high = nil, nil
	for _, part in ipairs(parts) do
		local frame = part.CFrame
		if transform then
			frame = transform(part)
		end
		for _, corner in ipairs(sgCorners(part, frame)) do
			if low then
				low = low:Min(corner)
				high = high:Max(corner)
			else
				low = corner
				high = corner
			end
		end
	end
	return low, high
end

local function sgFinite(v)
	if v == nil then
		return false
	end
	for _, c in ipairs({ v.X, v.Y, v.Z }) do
		if c ~= c or math.abs(c) > 1000000 then
			return false
		end
	end
	return true
end

local function sgFaceSize(part, face)
	local name = face
	if typeof(face) == "EnumItem" then
		name = face.Name
	end
	local size = part.Size
	if name == "Top" or name == "Bottom" then
		return size.X, size.Z
	elseif name == "Left" or name == "Right" then
		return size.Z, size.Y
	end
	return size.X, size.Y
end

local function sgPath(node)
	local names = {}
	local current = node
	while current and current ~= workspace and current ~= game do
		table.insert(names, 1, current.Name)
		current = current.Parent
	end
	table.insert(names, 1, "Workspace")
	return names
end

local function sgIsBlock(part)
	return part.ClassName == "Part"
		and part.Shape == Enum.PartType.Block
		and part:FindFirstChildWhichIsA("DataModelMesh") == nil
end

local function sgInspect(root, path, scope)
	local report = { version = 1, path = path, complete = true, issues = {}, objects = {} }
	local seen = {}
	local function record(node, area, code)
		local codes = seen[node]
		if not codes then
			codes = {}
			seen[node] = codes
		end
		if codes[code] then
			return
		end
		codes[code] = true
		if #report.issues < 32 then
			report.issues[#report.issues + 1] = { area = area, code = code, path = sgPath(node) }
		else
			report.complete = false
		end
	end

	local groups = {}
	if root:IsA("BasePart") or scope ~= "children" then
		groups[1] = root
	else
		local visited = 0
		local function search(node, depth)
			for _, child in ipairs(node:GetChildren()) do
				if visited >= 128 or #groups >= 32 then
					report.complete = false
					return
				end
				visited = visited + 1
				if child:IsA("BasePart") or child:IsA("Model") then
					groups[#groups + 1] = child
				elseif depth < 8 then
					search(child, depth + 1)
				elseif #child:GetChildren() > 0 then
					report.complete = false
				end
			end
		end
		search(root, 1)
		if #groups == 0 then
			groups[1] = root
		end
	end

	for index, group in ipairs(groups) do
		if index % 4 == 0 then
			task.wait()
		end
		local parts = sgParts(group)
		local low, high = nil, nil
		if parts then
			low, high = sgBounds(parts)
		end
		if not parts or not (sgFinite(low) and sgFinite(high)) then
			report.complete = false
		else
			local params = RaycastParams.new()
			params.FilterType = Enum.RaycastFilterType.Exclude
			params.FilterDescendantsInstances = { group }
			local bottom = low.Y
			local cx = (low.X + high.X) / 2
			local cz = (low.Z + high.Z) / 2
			local points = {
				Vector3.new(cx, bottom, cz),
				Vector3.new(low.X + 0.05, bottom, low.Z + 0.05),
				Vector3.new(high.X - 0.05, bottom, low.Z + 0.05),
				Vector3.new(low.X + 0.05, bottom, high.Z - 0.05),
				Vector3.new(high.X - 0.05, bottom, high.Z - 0.05),
			}
			local hits, gapMin, gapMax = 0, nil, nil
			local supports = {}
			for _, point in ipairs(points) do
				local hit = workspace:Raycast(point + Vector3.new(0, 0.1, 0), Vector3.new(0, -512.1, 0), params)
				if hit then
					hits = hits + 1
					local gap = point.Y - hit.Position.Y
					if gapMin == nil or gap < gapMin then
						gapMin = gap
					end
					if gapMax == nil or gap > gapMax then
						gapMax = gap
					end
					supports[hit.Instance] = true
				end
			end

			local center = (low + high) / 2
			local half = (high - low) / 2
			local attached = false
			for _, axis in ipairs({ Vector3.xAxis, -Vector3.xAxis, Vector3.yAxis, -Vector3.yAxis, Vector3.zAxis, -Vector3.zAxis }) do
				local start = center + axis * (math.abs(axis:Dot(half)) - 0.02)
				if workspace:Raycast(start, axis * 0.17, params) then
					attached = true
					break
				end
			end
			if hits == 5 and gapMin > 0.15 and not attached then
				record(group, "ground_contact", "unsupported_geometry")
			end

			local overlap = OverlapParams.new()
			overlap.FilterType = Enum.RaycastFilterType.Exclude
			overlap.FilterDescendantsInstances = { group }
			overlap.MaxParts = 65
			local candidates = {}
			local met = {}
			for _, part in ipairs(parts) do
				local size = part.Size
				size = Vector3.new(math.max(size.X - 0.04, 0.001), math.max(size.Y - 0.04, 0.001), math.max(size.Z - 0.04, 0.001))
				local found = workspace:GetPartBoundsInBox(part.CFrame, size, overlap)
				if #found >= 65 then
					report.complete = false
				end
				for _, other in ipairs(found) do
					if other.Transparency < 0.95 and not supports[other] and not met[other] then
						met[other] = true
						if #candidates < 8 then
							candidates[#candidates + 1] = sgPath(other)
						end
						if sgIsBlock(part) and sgIsBlock(other) then
							record(group, "shape", "intersecting_objects")
						end
					end
				end
			end

			report.objects[#report.objects + 1] = {
				path = sgPath(group),
				support_samples = hits,
				ground_gap_min = gapMin,
				ground_gap_max = gapMax,
				nearby_attachment = attached,
				overlap_candidates = candidates,
			}
		end
	end

	local visits = 0
	local function signs(node, depth)
		visits = visits + 1
		if visits > 512 or depth > 16 then
			report.complete = false
			return
		end
		if node:IsA("SurfaceGui") and node.Enabled then
			local facePart = node.Adornee or node.Parent
			if facePart and facePart:IsA("BasePart") then
				local width, height = sgFaceSize(facePart, node.Face)
				local canvas = node.CanvasSize
				if node.SizingMode == Enum.SurfaceGuiSizingMode.FixedSize and canvas.Y > 0 and width > 0 and height > 0 then
					local ratio = (canvas.X / canvas.Y) / (width / height)
					if math.abs(ratio - 1) > 0.05 then
						record(node, "proportions", "surface_text_aspect_mismatch")
					end
				end
			end
		end
		for _, child in ipairs(node:GetChildren()) do
			signs(child, depth + 1)
			if visits > 512 then
				return
			end
		end
	end
	signs(root, 0)
	return report
end
`;
