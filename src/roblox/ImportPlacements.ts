// A chunk that returns the batch placement routine: clone a sanitized template per
// placement, transform and ground each copy, and parent all of them or none.
export const importPlacementsLuau = String.raw`
return function(template, parent, placements, transform, ground, assetId, grounded, RunService, stored)
	local function segmentsOf(name)
		local names = {}
		local current = parent
		while current and current ~= game do
			table.insert(names, 1, current.Name)
			current = current.Parent
		end
		names[#names + 1] = name
		return names
	end
	local copies, receipts = {}, {}
	local ok = pcall(function()
		if #placements < 1 or #placements > 32 then
			error("Invalid asset placements", 0)
		end
		for index, entry in ipairs(placements) do
			if parent:FindFirstChild(entry.name) then
				error("Asset name already exists", 0)
			end
			local copy = template:Clone()
			if not copy then
				error("Asset copy unavailable", 0)
			end
			copies[#copies + 1] = copy
			copy.Name = entry.name
			copy:PivotTo(CFrame.new(entry.position[1], entry.position[2], entry.position[3]) * copy:GetPivot().Rotation)
			transform(copy, entry.scale, entry.yaw)
			local placement = nil
			if grounded then
				placement = ground(copy, entry.position, nil, 0)
			elseif stored then
				placement = { status = "stored" }
			end
			local measured = ground(copy, nil)
			receipts[index] = {
				status = "inserted",
				path_segments = segmentsOf(entry.name),
				visual_only = true,
				measurement_version = 1,
				asset_id = assetId,
				scale = entry.scale,
				yaw_degrees = entry.yaw,
				placement = placement,
				bounds = { position = measured.position, size = measured.size },
			}
		end
		if RunService:IsRunning() or not parent:IsDescendantOf(game) then
			error("Asset destination changed", 0)
		end
		for _, copy in ipairs(copies) do
			if parent:FindFirstChild(copy.Name) then
				error("Asset destination changed", 0)
			end
			copy.Parent = parent
		end
	end)
	if not ok then
		for _, copy in ipairs(copies) do
			pcall(function()
				copy:Destroy()
			end)
		end
		error("Asset placements could not finish", 0)
	end
	return { status = "inserted", asset_id = assetId, visual_only = true, placements = receipts, content_review = "unverified" }
end
`;
