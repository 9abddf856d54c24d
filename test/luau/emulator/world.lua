-- Geometry over parts as boxes: pivots, model bounds, raycasts, box and radius overlaps,
-- assemblies joined by rigid joints, and humanoid walking on the virtual clock.
-- Every part shape is treated as its box; rotated parts are exact for rays and use their
-- world bounding box for overlap queries (exact for quarter-turn yaws).
return function(emu)
	local env = emu.env
	local state = emu.state
	local V3, CF = env.Vector3, env.CFrame
	local Enum = env.Enum
	local identity = CF.new()
	local huge = math.huge

	local RaycastParams = emu.paramsRecord("RaycastParams", {
		FilterDescendantsInstances = function()
			return {}
		end,
		FilterType = function()
			return Enum.RaycastFilterType.Exclude
		end,
		IgnoreWater = function()
			return false
		end,
		RespectCanCollide = function()
			return false
		end,
		CollisionGroup = function()
			return "Default"
		end,
		BruteForceAllSlow = function()
			return false
		end,
	})
	env.RaycastParams = RaycastParams
	local OverlapParams = emu.paramsRecord("OverlapParams", {
		FilterDescendantsInstances = function()
			return {}
		end,
		FilterType = function()
			return Enum.RaycastFilterType.Exclude
		end,
		MaxParts = function()
			return 0
		end,
		RespectCanCollide = function()
			return false
		end,
		CollisionGroup = function()
			return "Default"
		end,
		BruteForceAllSlow = function()
			return false
		end,
	})
	env.OverlapParams = OverlapParams

	local function props(instance)
		return state[instance].props
	end
	local function frame(part)
		return props(part).CFrame or identity
	end
	local function size(part)
		local st = state[part]
		return st.props.Size or st.class.props.Size
	end
	emu.frameOf = frame
	emu.sizeOf = size

	local function isPart(instance)
		return instance:IsA("BasePart")
	end

	-- World bounding box of a part: half extents through the absolute rotation matrix.
	local function aabb(part)
		local c, s = frame(part), size(part)
		local hx, hy, hz = s.X / 2, s.Y / 2, s.Z / 2
		local ex = math.abs(c[1]) * hx + math.abs(c[2]) * hy + math.abs(c[3]) * hz
		local ey = math.abs(c[4]) * hx + math.abs(c[5]) * hy + math.abs(c[6]) * hz
		local ez = math.abs(c[7]) * hx + math.abs(c[8]) * hy + math.abs(c[9]) * hz
		return c.X - ex, c.Y - ey, c.Z - ez, c.X + ex, c.Y + ey, c.Z + ez
	end
	emu.aabb = aabb

	local function partsUnder(root)
		local list = {}
		if isPart(root) then
			list[1] = root
		end
		emu.eachDescendant(root, function(node)
			if isPart(node) then
				list[#list + 1] = node
			end
		end)
		return list
	end
	emu.partsUnder = partsUnder

	-- Pivots ---------------------------------------------------------------------------------
	local function boxCenter(parts)
		local lx, ly, lz, hx, hy, hz = huge, huge, huge, -huge, -huge, -huge
		for _, part in ipairs(parts) do
			local ax, ay, az, bx, by, bz = aabb(part)
			lx, ly, lz = math.min(lx, ax), math.min(ly, ay), math.min(lz, az)
			hx, hy, hz = math.max(hx, bx), math.max(hy, by), math.max(hz, bz)
		end
		return V3.new((lx + hx) / 2, (ly + hy) / 2, (lz + hz) / 2)
	end

	local function modelPivot(model)
		local st = state[model]
		local primary = st.props.PrimaryPart
		if primary and emu.isAncestor(model, primary) then
			return frame(primary) * (props(primary).PivotOffset or identity)
		end
		if st.worldPivot then
			return st.worldPivot
		end
		local parts = partsUnder(model)
		if #parts == 0 then
			return identity
		end
		return CF.new(boxCenter(parts))
	end

	local function getPivot(instance)
		if isPart(instance) then
			return frame(instance) * (props(instance).PivotOffset or identity)
		end
		return modelPivot(instance)
	end

	local function pivotTo(instance, target)
		if emu.typeof(target) ~= "CFrame" then
			error("Unable to cast " .. emu.typeof(target) .. " to CoordinateFrame", 3)
		end
		if isPart(instance) then
			instance.CFrame = target * (props(instance).PivotOffset or identity):Inverse()
			return
		end
		local current = modelPivot(instance)
		local delta = target * current:Inverse()
		for _, part in ipairs(partsUnder(instance)) do
			part.CFrame = delta * frame(part)
		end
		local st = state[instance]
		if not (st.props.PrimaryPart and emu.isAncestor(instance, st.props.PrimaryPart)) then
			st.worldPivot = target
		end
	end
	emu.pivotTo = pivotTo

	local function boundingBox(model)
		local orientation = modelPivot(model).Rotation
		local parts = partsUnder(model)
		if #parts == 0 then
			return CF.new(modelPivot(model).Position) * orientation, V3.zero
		end
		local low, high = nil, nil
		for _, part in ipairs(parts) do
			local local_ = orientation:ToObjectSpace(frame(part))
			local s = size(part) / 2
			for _, x in ipairs({ -1, 1 }) do
				for _, y in ipairs({ -1, 1 }) do
					for _, z in ipairs({ -1, 1 }) do
						local corner = local_ * V3.new(x * s.X, y * s.Y, z * s.Z)
						if low then
							low, high = low:Min(corner), high:Max(corner)
						else
							low, high = corner, corner
						end
					end
				end
			end
		end
		return orientation * CF.new((low + high) / 2), high - low
	end

	emu.class("PVInstance", nil, {
		methods = {
			GetPivot = function(instance)
				return getPivot(instance)
			end,
			PivotTo = function(instance, target)
				pivotTo(instance, target)
			end,
		},
	})
	emu.class("Model", nil, {
		get = {
			WorldPivot = function(model)
				return modelPivot(model)
			end,
		},
		set = {
			WorldPivot = function(model, st, value)
				st.worldPivot = value
			end,
		},
		methods = {
			GetBoundingBox = function(model)
				return boundingBox(model)
			end,
			GetExtentsSize = function(model)
				local _, extents = boundingBox(model)
				return extents
			end,
			GetScale = function(model)
				return state[model].scale or 1
			end,
			ScaleTo = function(model, scale)
				if type(scale) ~= "number" or scale <= 0 then
					error("Scale factor must be positive", 2)
				end
				local st = state[model]
				local factor = scale / (st.scale or 1)
				local pivot = modelPivot(model)
				for _, part in ipairs(partsUnder(model)) do
					local offset = pivot:ToObjectSpace(frame(part))
					part.Size = size(part) * factor
					part.CFrame = pivot * (CF.new(offset.Position * factor) * offset.Rotation)
				end
				st.scale = scale
				st.worldPivot = pivot
			end,
			MoveTo = function(model, position)
				local pivot = modelPivot(model)
				pivotTo(model, CF.new(position) * pivot.Rotation)
			end,
			TranslateBy = function(model, delta)
				pivotTo(model, modelPivot(model) + delta)
			end,
			SetPrimaryPartCFrame = function(model, target)
				local primary = state[model].props.PrimaryPart
				if not primary then
					error("Model:SetPrimaryPartCFrame() failed because no PrimaryPart has been set", 2)
				end
				pivotTo(model, target * (props(primary).PivotOffset or identity))
			end,
			GetPrimaryPartCFrame = function(model)
				local primary = state[model].props.PrimaryPart
				return primary and frame(primary) or nil
			end,
			BreakJoints = function() end,
			MakeJoints = function() end,
		},
	})

	-- Assemblies -----------------------------------------------------------------------------
	local function rigidLink(node)
		local st = state[node]
		local class = st.class
		local p = st.props
		if node:IsA("JointInstance") or node:IsA("WeldConstraint") then
			if p.Enabled ~= false and p.Part0 and p.Part1 then
				return p.Part0, p.Part1
			end
		elseif class.name == "RigidConstraint" then
			local a, b = p.Attachment0, p.Attachment1
			if p.Enabled ~= false and a and b and state[a].parent and state[b].parent then
				return state[a].parent, state[b].parent
			end
		end
		return nil
	end

	local function rigidEdges()
		local edges = {}
		emu.eachDescendant(emu.workspace, function(node)
			local a, b = rigidLink(node)
			if a and b and isPart(a) and isPart(b) then
				edges[a] = edges[a] or {}
				edges[b] = edges[b] or {}
				edges[a][#edges[a] + 1] = b
				edges[b][#edges[b] + 1] = a
			end
		end)
		return edges
	end

	local function assemblyOf(part)
		local edges = rigidEdges()
		local seen, list, queue = { [part] = true }, { part }, { part }
		while #queue > 0 do
			local current = table.remove(queue)
			for _, other in ipairs(edges[current] or {}) do
				-- Anchored parts stand alone: a weld to an anchored part does not join assemblies.
				if not seen[other] then
					seen[other] = true
					list[#list + 1] = other
					queue[#queue + 1] = other
				end
			end
		end
		return list
	end
	emu.assemblyOf = assemblyOf

	local function assemblyRoot(part)
		if not part:IsDescendantOf(emu.workspace) then
			return nil
		end
		local best, bestKey = nil, nil
		for index, member in ipairs(assemblyOf(part)) do
			local p = props(member)
			local s = size(member)
			local key = { p.Anchored and 1 or 0, p.RootPriority or 0, s.X * s.Y * s.Z, -index }
			local better = best == nil
			if not better then
				for k = 1, 4 do
					if key[k] ~= bestKey[k] then
						better = key[k] > bestKey[k]
						break
					end
				end
			end
			if better then
				best, bestKey = member, key
			end
		end
		return best
	end

	emu.class("BasePart", nil, {
		get = {
			AssemblyRootPart = function(part)
				return assemblyRoot(part)
			end,
			AssemblyMass = function(part)
				local mass = 0
				for _, member in ipairs(assemblyOf(part)) do
					mass = mass + member.Mass
				end
				return mass
			end,
		},
		methods = {
			GetConnectedParts = function(part, recursive)
				if recursive then
					return assemblyOf(part)
				end
				local edges = rigidEdges()
				local list = { part }
				for _, other in ipairs(edges[part] or {}) do
					list[#list + 1] = other
				end
				return list
			end,
			GetJoints = function(part)
				local list = {}
				emu.eachDescendant(emu.workspace, function(node)
					local a, b = rigidLink(node)
					if a == part or b == part then
						list[#list + 1] = node
					end
				end)
				return list
			end,
			GetNetworkOwner = function(part)
				if emu.mode.side == "Client" then
					error("GetNetworkOwner can only be called from the server", 2)
				end
				if props(part).Anchored then
					error("Network Ownership API cannot be called on Anchored parts or parts welded to Anchored parts", 2)
				end
				return state[part].networkOwner
			end,
			SetNetworkOwner = function(part, player)
				state[part].networkOwner = player
			end,
			CanSetNetworkOwner = function(part)
				return not props(part).Anchored
			end,
			GetMass = function(part)
				return part.Mass
			end,
			GetTouchingParts = function(part)
				return emu.partsInBox(frame(part), size(part), nil, part)
			end,
			ApplyImpulse = function() end,
			ApplyAngularImpulse = function() end,
			BreakJoints = function() end,
			GetRootPart = function(part)
				return assemblyRoot(part)
			end,
			GetVelocityAtPosition = function(part)
				return props(part).AssemblyLinearVelocity or V3.zero
			end,
		},
	})

	-- Queries ----------------------------------------------------------------------------------
	local function filtered(params)
		local list = params and params.FilterDescendantsInstances or {}
		local include = params ~= nil and params.FilterType == Enum.RaycastFilterType.Include
		return function(part)
			local listed = false
			for _, item in ipairs(list) do
				if part == item or part:IsDescendantOf(item) then
					listed = true
					break
				end
			end
			if include then
				return listed
			end
			return not listed
		end
	end

	local function queryable(part)
		local p = props(part)
		return state[part].class.name ~= "Terrain" and p.CanQuery ~= false
	end

	local function worldParts()
		local list = {}
		emu.eachDescendant(emu.workspace, function(node)
			if isPart(node) and queryable(node) then
				list[#list + 1] = node
			end
		end)
		return list
	end
	emu.worldParts = worldParts

	local faceNormals = {
		{ V3.new(-1, 0, 0), V3.new(1, 0, 0) },
		{ V3.new(0, -1, 0), V3.new(0, 1, 0) },
		{ V3.new(0, 0, -1), V3.new(0, 0, 1) },
	}

	-- Entry distance of a ray into a part's box, and the local face normal; nil on a miss or
	-- when the origin is inside the box (a ray does not hit the part it starts in).
	local function rayBox(part, origin, direction, length)
		local c, s = frame(part), size(part)
		local o = c:PointToObjectSpace(origin)
		local d = c:VectorToObjectSpace(direction)
		local half = { s.X / 2, s.Y / 2, s.Z / 2 }
		local oc, dc = { o.X, o.Y, o.Z }, { d.X, d.Y, d.Z }
		local enter, leave, axis, side = -huge, huge, nil, nil
		for index = 1, 3 do
			if math.abs(dc[index]) < 1e-12 then
				if oc[index] < -half[index] or oc[index] > half[index] then
					return nil
				end
			else
				local t1 = (-half[index] - oc[index]) / dc[index]
				local t2 = (half[index] - oc[index]) / dc[index]
				local near, nearSide = t1, 1
				local far = t2
				if t1 > t2 then
					near, far, nearSide = t2, t1, 2
				end
				if near > enter then
					enter, axis, side = near, index, nearSide
				end
				if far < leave then
					leave = far
				end
				if enter > leave then
					return nil
				end
			end
		end
		if enter < 0 or enter > length or axis == nil then
			return nil
		end
		return enter, c:VectorToWorldSpace(faceNormals[axis][side])
	end

	local function raycast(_, origin, direction, params)
		if emu.typeof(origin) ~= "Vector3" or emu.typeof(direction) ~= "Vector3" then
			error("Unable to cast to Vector3", 2)
		end
		local length = direction.Magnitude
		if length == 0 then
			return nil
		end
		local unit = direction / length
		local allowed = filtered(params)
		local respect = params ~= nil and params.RespectCanCollide
		local best, bestT, bestNormal = nil, nil, nil
		for _, part in ipairs(worldParts()) do
			if allowed(part) and (not respect or props(part).CanCollide ~= false) then
				local t, normal = rayBox(part, origin, unit, length)
				if t and (bestT == nil or t < bestT) then
					best, bestT, bestNormal = part, t, normal
				end
			end
		end
		if emu.rayFake then
			local fake = emu.rayFake(origin, direction, params, best and { Instance = best, Distance = bestT })
			if fake ~= nil then
				return fake or nil
			end
		end
		if not best then
			return nil
		end
		return emu.raycastResult(best, origin + unit * bestT, bestNormal, bestT, props(best).Material or Enum.Material.Plastic)
	end

	local ResultMt = { __type = "RaycastResult" }
	ResultMt.__index = function(_, key)
		error(tostring(key) .. " is not a valid member of RaycastResult", 2)
	end
	emu.types.RaycastResult = ResultMt
	function emu.raycastResult(instance, position, normal, distance, material)
		return setmetatable({ Instance = instance, Position = position, Normal = normal, Distance = distance, Material = material }, ResultMt)
	end

	local function overlapping(ax, ay, az, bx, by, bz, part)
		local px, py, pz, qx, qy, qz = aabb(part)
		return px < bx and ax < qx and py < by and ay < qy and pz < bz and az < qz
	end

	local function collect(params, test, skip)
		local allowed = filtered(params)
		local respect = params ~= nil and params.RespectCanCollide
		local max = params and params.MaxParts or 0
		local list = {}
		for _, part in ipairs(worldParts()) do
			if part ~= skip and allowed(part) and (not respect or props(part).CanCollide ~= false) and test(part) then
				list[#list + 1] = part
				if max > 0 and #list >= max then
					break
				end
			end
		end
		return list
	end

	function emu.partsInBox(cframe, boxSize, params, skip)
		local hx, hy, hz = boxSize.X / 2, boxSize.Y / 2, boxSize.Z / 2
		local ex = math.abs(cframe[1]) * hx + math.abs(cframe[2]) * hy + math.abs(cframe[3]) * hz
		local ey = math.abs(cframe[4]) * hx + math.abs(cframe[5]) * hy + math.abs(cframe[6]) * hz
		local ez = math.abs(cframe[7]) * hx + math.abs(cframe[8]) * hy + math.abs(cframe[9]) * hz
		local ax, ay, az = cframe.X - ex, cframe.Y - ey, cframe.Z - ez
		local bx, by, bz = cframe.X + ex, cframe.Y + ey, cframe.Z + ez
		return collect(params, function(part)
			return overlapping(ax, ay, az, bx, by, bz, part)
		end, skip)
	end

	emu.class("WorldRoot", nil, {
		methods = {
			Raycast = raycast,
			GetPartBoundsInBox = function(_, cframe, boxSize, params)
				if emu.typeof(cframe) ~= "CFrame" or emu.typeof(boxSize) ~= "Vector3" then
					error("Unable to cast value to CFrame and Vector3", 2)
				end
				return emu.partsInBox(cframe, boxSize, params)
			end,
			GetPartBoundsInRadius = function(_, position, radius, params)
				return collect(params, function(part)
					local ax, ay, az, bx, by, bz = aabb(part)
					local dx = math.max(ax - position.X, 0, position.X - bx)
					local dy = math.max(ay - position.Y, 0, position.Y - by)
					local dz = math.max(az - position.Z, 0, position.Z - bz)
					return dx * dx + dy * dy + dz * dz < radius * radius
				end)
			end,
			GetPartsInPart = function(_, part, params)
				local ax, ay, az, bx, by, bz = aabb(part)
				return collect(params, function(other)
					return overlapping(ax, ay, az, bx, by, bz, other)
				end, part)
			end,
			Blockcast = function()
				error("Blockcast is not available in this test place", 2)
			end,
			Spherecast = function()
				error("Spherecast is not available in this test place", 2)
			end,
			BulkMoveTo = function(_, parts, frames)
				for index, part in ipairs(parts) do
					part.CFrame = frames[index]
				end
			end,
		},
	})

	-- Humanoid walking -------------------------------------------------------------------------
	local walkers = {}
	emu.class("Humanoid", nil, {
		methods = {
			MoveTo = function(humanoid, position, part)
				local st = state[humanoid]
				st.props.WalkToPoint = position
				st.props.WalkToPart = part
				walkers[humanoid] = { target = position, part = part, started = emu.clock }
			end,
			Move = function(humanoid, direction)
				state[humanoid].props.MoveDirection = direction
			end,
		},
	})
	-- Walks each moving humanoid's character toward its goal on the ground plane at
	-- WalkSpeed; Roblox gives up a MoveTo after 8 seconds.
	emu.steppers[#emu.steppers + 1] = function(dt)
		for humanoid, walk in pairs(walkers) do
			local st = state[humanoid]
			local character = st.parent
			local root = character and character:FindFirstChild("HumanoidRootPart")
			if not root or st.destroyed or (st.props.Health or 100) <= 0 or emu.clock - walk.started > 8 then
				walkers[humanoid] = nil
				if root and emu.clock - walk.started > 8 then
					emu.fireEvent(humanoid, "MoveToFinished", false)
				end
			else
				local goal = walk.target
				if walk.part then
					goal = walk.part.Position
				end
				local position = root.Position
				local flat = V3.new(goal.X - position.X, 0, goal.Z - position.Z)
				local distance = flat.Magnitude
				local speed = humanoid.WalkSpeed
				if emu.walkBlocked and emu.walkBlocked(humanoid, position, goal) then
					speed = 0
				end
				local stepLength = speed * dt
				if distance <= stepLength or distance < 0.05 then
					if distance > 0 then
						pivotTo(character, CF.new(flat) * getPivot(character))
					end
					walkers[humanoid] = nil
					st.props.MoveDirection = V3.zero
					emu.fireEvent(humanoid, "MoveToFinished", true)
				elseif stepLength > 0 then
					local move = flat.Unit * stepLength
					st.props.MoveDirection = flat.Unit
					pivotTo(character, CF.new(move) * getPivot(character))
				end
			end
		end
	end

	-- Frame signals on RunService.
	emu.onFrame = function(dt)
		local run = emu.services.RunService
		emu.fireEvent(run, "Stepped", emu.clock, dt)
		emu.fireEvent(run, "PreSimulation", dt)
		emu.fireEvent(run, "PostSimulation", dt)
		emu.fireEvent(run, "Heartbeat", dt)
		if emu.mode.side == "Client" then
			emu.fireEvent(run, "RenderStepped", dt)
			emu.fireEvent(run, "PreRender", dt)
		end
	end
end
