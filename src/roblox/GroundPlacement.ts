// A chunk that returns the ground placement factory. Given the Workspace it returns the
// placing function and the nearby-search function. Placing seats a detached model's visible
// bottom on measured support, away from enabled spawns; without a position it only reads
// the visible bounds back. Only the model's pivot ever changes, and only in the last step.
export const groundPlacementLuau = String.raw`--!nonstrict
local diagonal = math.sqrt(0.5)
local directions = {
	{ 1, 0 }, { -1, 0 }, { 0, 1 }, { 0, -1 },
	{ diagonal, diagonal }, { diagonal, -diagonal }, { -diagonal, diagonal }, { -diagonal, -diagonal },
}
local radii = { 2, 4, 8, 16, 32 }
local footprintPoints = { { 0, 0 }, { -0.5, -0.5 }, { -0.5, 0.5 }, { 0.5, -0.5 }, { 0.5, 0.5 } }
local yieldEvery = 256

return function(Workspace)
	local function finiteNumber(n)
		return n == n and math.abs(n) < math.huge
	end

	local function finite(v)
		return finiteNumber(v.X) and finiteNumber(v.Y) and finiteNumber(v.Z)
	end

	local function vector(v)
		return { v.X, v.Y, v.Z }
	end

	-- The world axis-aligned box of a part's oriented box.
	local function partBounds(part)
		local frame = part.CFrame
		local half = part.Size / 2
		local r, u, l = frame.RightVector, frame.UpVector, frame.LookVector
		local extent = Vector3.new(
			math.abs(r.X) * half.X + math.abs(u.X) * half.Y + math.abs(l.X) * half.Z,
			math.abs(r.Y) * half.X + math.abs(u.Y) * half.Y + math.abs(l.Y) * half.Z,
			math.abs(r.Z) * half.X + math.abs(u.Z) * half.Y + math.abs(l.Z) * half.Z
		)
		return frame.Position - extent, frame.Position + extent
	end

	local function visibleBounds(model)
		local low, high = nil, nil
		for index, item in ipairs(model:GetDescendants()) do
			if item:IsA("BasePart") and item.Transparency < 0.95 then
				local partLow, partHigh = partBounds(item)
				if not finite(partLow) or not finite(partHigh) then
					error("Invalid placement geometry", 0)
				end
				if low then
					low = Vector3.new(math.min(low.X, partLow.X), math.min(low.Y, partLow.Y), math.min(low.Z, partLow.Z))
					high = Vector3.new(math.max(high.X, partHigh.X), math.max(high.Y, partHigh.Y), math.max(high.Z, partHigh.Z))
				else
					low, high = partLow, partHigh
				end
			end
			if index % yieldEvery == 0 then
				task.wait()
			end
		end
		if not low then
			error("Visible placement geometry required", 0)
		end
		return low, high
	end

	-- Edges that touch count as overlap.
	local function overlaps(x, z, size, low, high)
		return x - size.X / 2 <= high.X and x + size.X / 2 >= low.X and z - size.Z / 2 <= high.Z and z + size.Z / 2 >= low.Z
	end

	local function findNearbyGround(x, z, distance, sample)
		local support = sample(x, z)
		if support ~= nil then
			return support, x, z
		end
		for _, radius in ipairs(radii) do
			if radius > distance then
				break
			end
			task.wait()
			for _, direction in ipairs(directions) do
				local px, pz = x + radius * direction[1], z + radius * direction[2]
				support = sample(px, pz)
				if support ~= nil then
					return support, px, pz
				end
			end
		end
		return nil
	end

	local function placeOnGround(model, position, replacedModel, nearbyDistance)
		if typeof(model) ~= "Instance" or not model:IsA("Model") or (position ~= nil and model.Parent ~= nil) then
			error("Detached visual required", 0)
		end
		local low, high = visibleBounds(model)
		local size = high - low
		local centre = (low + high) / 2
		if position == nil then
			return { position = vector(centre), size = vector(size) }
		end

		local x, z = position[1], position[3]
		local distance = nearbyDistance
		if distance == nil then
			distance = replacedModel and 0 or 16
		end
		local start = math.max(position[2], high.Y)

		-- Enabled spawns raise the rays' start, block their footprint and push a new model off them.
		local spawns = {}
		for index, item in ipairs(Workspace:GetDescendants()) do
			if item:IsA("SpawnLocation") and item.Enabled == true then
				local spawnLow, spawnHigh = partBounds(item)
				if spawnHigh.Y > start then
					start = spawnHigh.Y
				end
				spawns[#spawns + 1] = { spawnLow, spawnHigh }
				if distance > 0 and overlaps(x, z, size, spawnLow, spawnHigh) then
					x = spawnHigh.X + size.X / 2 + 2
				end
			end
			if index % yieldEvery == 0 then
				task.wait()
			end
		end

		start = start + math.max(16, size.Y)
		local length = math.max(4096, 4 * size.Y + math.abs(start) + 1024)
		if not finiteNumber(x) or not finiteNumber(start) or not finiteNumber(z) or not finiteNumber(length) then
			error("Invalid placement geometry", 0)
		end

		local params = RaycastParams.new()
		params.FilterType = Enum.RaycastFilterType.Exclude
		local excluded = { model }
		if replacedModel then
			excluded[2] = replacedModel
		end
		params.FilterDescendantsInstances = excluded
		params.RespectCanCollide = true
		params.IgnoreWater = true
		local down = Vector3.new(0, -length, 0)

		local function sample(cx, cz)
			for _, spawn in ipairs(spawns) do
				if overlaps(cx, cz, size, spawn[1], spawn[2]) then
					return nil
				end
			end
			local highest, lowest = nil, nil
			for _, point in ipairs(footprintPoints) do
				local origin = Vector3.new(cx + size.X * point[1], start, cz + size.Z * point[2])
				local hit = Workspace:Raycast(origin, down, params)
				if not hit or hit.Normal.Y < 0.5 then
					return nil
				end
				local y = hit.Position.Y
				if highest == nil or y > highest then
					highest = y
				end
				if lowest == nil or y < lowest then
					lowest = y
				end
			end
			return { highest = highest, lowest = lowest }
		end

		local support, foundX, foundZ = findNearbyGround(x, z, distance, sample)
		if support == nil then
			error("Ground support unavailable", 0)
		end
		local ground = support.highest
		-- The bottom of the visible bounds is the base, never the pivot's height.
		local offset = Vector3.new(foundX - centre.X, ground - low.Y, foundZ - centre.Z)
		if not finite(offset) then
			error("Invalid placement geometry", 0)
		end
		model:PivotTo(model:GetPivot() + offset)
		return {
			status = "grounded",
			bounds_bottom = ground,
			support_height_difference = ground - support.lowest,
			bounds = { position = vector(centre + offset), size = vector(size) },
		}
	end

	return placeOnGround, findNearbyGround
end`;
