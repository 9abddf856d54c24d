// A chunk that returns the ground placement constructor. Given the Workspace it returns
// the placing function and the nearby-search function. Placing seats a detached model's
// visible bottom on measured support; without a position it only reads visible bounds.
export const groundPlacementLuau = String.raw`
return function(Workspace)
	local function vector(v)
		return { v.X, v.Y, v.Z }
	end

	local function finite(v)
		for _, c in ipairs({ v.X, v.Y, v.Z }) do
			if c ~= c or math.abs(c) > 100000000 then
				return false
			end
		end
		return true
	end

	local function visibleBounds(model)
		local low, high = nil, nil
		local parts = {}
		if model:IsA("BasePart") then
			parts[1] = model
		end
		for _, item in ipairs(model:GetDescendants()) do
			if item:IsA("BasePart") then
				parts[#parts + 1] = item
			end
		end
		for _, part in ipairs(parts) do
			if part.Transparency < 0.95 then
				local half = part.Size / 2
				for _, x in ipairs({ -1, 1 }) do
					for _, y in ipairs({ -1, 1 }) do
						for _, z in ipairs({ -1, 1 }) do
							local corner = part.CFrame * Vector3.new(x * half.X, y * half.Y, z * half.Z)
							if low then
								low = low:Min(corner)
								high = high:Max(corner)
							else
								low = corner
								high = corner
							end
						end
					end
				end
			end
		end
		if not low then
			error("Visible placement geometry required", 0)
		end
		if not finite(low) or not finite(high) then
			error("Invalid placement geometry", 0)
		end
		return low, high
	end

	local function nearbyOffsets(distance)
		local offsets = { { 0, 0 } }
		if distance and distance > 0 then
			local step = 4
			local radius = step
			while radius <= distance do
				for index = 0, 7 do
					local angle = index * math.pi / 4
					offsets[#offsets + 1] = { math.cos(angle) * radius, math.sin(angle) * radius }
				end
				radius = radius + step
			end
		end
		return offsets
	end

	local function support(model, replaced, x, z, hint, low, high)
		local params = RaycastParams.new()
		params.FilterType = Enum.RaycastFilterType.Exclude
		local excluded = { model }
		if replaced then
			excluded[2] = replaced
		end
		params.FilterDescendantsInstances = excluded
		params.IgnoreWater = true
		params.RespectCanCollide = true
		local height = high.Y - low.Y
		local halfX = math.max((high.X - low.X) / 2 - 0.05, 0)
		local halfZ = math.max((high.Z - low.Z) / 2 - 0.05, 0)
		local top, bottom, spawn = nil, nil, false
		for _, offset in ipairs({ { 0, 0 }, { -halfX, -halfZ }, { halfX, -halfZ }, { -halfX, halfZ }, { halfX, halfZ } }) do
			local origin = Vector3.new(x + offset[1], hint + height + 256, z + offset[2])
			local hit = Workspace:Raycast(origin, Vector3.new(0, -(height + 768), 0), params)
			if not hit then
				return nil
			end
			if hit.Instance:IsA("SpawnLocation") then
				spawn = true
			end
			local y = hit.Position.Y
			if top == nil or y > top then
				top = y
			end
			if bottom == nil or y < bottom then
				bottom = y
			end
		end
		return top, top - bottom, spawn
	end

	local function place(model, position, replaced, nearby)
		if position == nil then
			local low, high = visibleBounds(model)
			return { position = vector((low + high) / 2), size = vector(high - low) }
		end
		if typeof(model) ~= "Instance" or not model:IsA("Model") or model.Parent ~= nil then
			error("Detached visual required", 0)
		end
		if nearby == nil then
			nearby = 16
			if replaced then
				nearby = 0
			end
		end
		local low, high = visibleBounds(model)
		for _, offset in ipairs(nearbyOffsets(nearby)) do
			local x, z = position[1] + offset[1], position[3] + offset[2]
			local top, difference, spawn = support(model, replaced, x, z, position[2], low, high)
			if top and not (spawn and nearby > 0) then
				local shift = Vector3.new(x - (low.X + high.X) / 2, top - low.Y, z - (low.Z + high.Z) / 2)
				model:PivotTo(CFrame.new(shift) * model:GetPivot())
				local placedLow, placedHigh = visibleBounds(model)
				return {
					status = "grounded",
					bounds_bottom = placedLow.Y,
					support_height_difference = difference,
					bounds = { position = vector((placedLow + placedHigh) / 2), size = vector(placedHigh - placedLow) },
				}
			end
		end
		error("Ground support unavailable", 0)
	end

	return place, nearbyOffsets
end
`;
