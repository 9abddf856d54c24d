// A chunk that returns the Toolbox loader factory. The loader downloads an asset outside
// the place and rebuilds a detached Model of visual classes only; every downloaded object
// is destroyed. Its failures are error values whose tallowen_reason names the cause.
export const toolboxLuau = String.raw`
return function(DataModel, CollectionService, vectorCheck, _groundPlacer)
	local visualClasses = {
		Part = true,
		MeshPart = true,
		WedgePart = true,
		CornerWedgePart = true,
		TrussPart = true,
		UnionOperation = true,
		SpecialMesh = true,
		BlockMesh = true,
		CylinderMesh = true,
		Decal = true,
		Texture = true,
		SurfaceAppearance = true,
	}

	local function fail(reason)
		error({ tallowen_reason = reason }, 0)
	end

	local function wholeUtf8(text, limit)
		if #text <= limit then
			return text
		end
		local cut = string.sub(text, 1, limit)
		while #cut > 0 and utf8.len(cut) == nil do
			cut = string.sub(cut, 1, #cut - 1)
		end
		return cut
	end

	local function cleanToolboxName(name)
		local cleaned = (string.gsub(name, "[/\\%.%c]", "_"))
		cleaned = wholeUtf8(cleaned, 64)
		if cleaned == "" then
			return "Visual"
		end
		return cleaned
	end

	local function uniqueName(used, name)
		if not used[name] then
			used[name] = 1
			return name
		end
		local stem = wholeUtf8(name, 56)
		local number = used[name] + 1
		local candidate = stem .. "_" .. tostring(number)
		while used[candidate] do
			number = number + 1
			candidate = stem .. "_" .. tostring(number)
		end
		used[name] = number
		used[candidate] = 1
		return candidate
	end

	local function finiteVector(v, nonNegative)
		for _, c in ipairs({ v.X, v.Y, v.Z }) do
			if c ~= c or c == math.huge or c == -math.huge or (nonNegative and c < 0) then
				return false
			end
		end
		return true
	end

	local function sanitizeToolboxModel(downloaded, op)
		if typeof(downloaded) ~= "Instance" or not downloaded:IsA("Model") or downloaded.Parent ~= nil then
			error("Unsupported asset", 0)
		end
		local result = Instance.new("Model")
		local ok = pcall(function()
			local stack = { { downloaded, result } }
			local parts = 0
			while #stack > 0 do
				local pair = table.remove(stack)
				local source, copy = pair[1], pair[2]
				local used = {}
				for _, child in ipairs(source:GetChildren()) do
					local made = nil
					if child.ClassName == "Model" or child.ClassName == "Tool" then
						made = Instance.new("Model")
					elseif child.ClassName == "Folder" then
						made = Instance.new("Folder")
					elseif visualClasses[child.ClassName] then
						made = child:Clone()
						if not made then
							error("Asset copy unavailable", 0)
						end
						for _, inner in ipairs(made:GetChildren()) do
							inner:Destroy()
						end
					end
					if made then
						made.Parent = copy
						for attribute in pairs(made:GetAttributes()) do
							made:SetAttribute(attribute, nil)
						end
						for _, tag in ipairs(CollectionService:GetTags(made)) do
							CollectionService:RemoveTag(made, tag)
						end
						made.Name = uniqueName(used, cleanToolboxName(child.Name))
						if made:IsA("BasePart") then
							if not finiteVector(made.Size, true) or not finiteVector(made.Position, false) then
								error("Invalid asset geometry", 0)
							end
							made.Anchored = true
							made.CanCollide = false
							made.CanTouch = false
							made.AssemblyLinearVelocity = Vector3.zero
							made.AssemblyAngularVelocity = Vector3.zero
							parts = parts + 1
						end
						stack[#stack + 1] = { child, made }
					end
				end
			end
			if parts == 0 then
				error("Asset contains no supported parts", 0)
			end
			local pivot = result:GetPivot()
			result:PivotTo(CFrame.new(op.position[1], op.position[2], op.position[3]) * pivot.Rotation)
			result:SetAttribute("TallowenAssetID", op.asset_id)
			result:SetAttribute("TallowenVisualOnly", true)
		end)
		if not ok then
			result:Destroy()
			error("Asset could not be sanitized", 0)
		end
		return result
	end

	local function loadToolboxModel(op)
		if type(op) ~= "table" or type(op.asset_id) ~= "number" or not vectorCheck(op.position, -100000, 100000) then
			fail("toolbox_asset_invalid")
		end
		local loaded, objects = pcall(function()
			return DataModel:GetObjects("rbxassetid://" .. string.format("%d", op.asset_id))
		end)
		if not loaded then
			fail("toolbox_load_failed")
		end
		if type(objects) ~= "table" then
			fail("toolbox_asset_invalid")
		end
		local owned, seen = {}, {}
		local valid = #objects > 0
		for index = 1, #objects do
			local item = objects[index]
			if typeof(item) ~= "Instance" or seen[item] then
				valid = false
			else
				seen[item] = true
				if item.Parent == nil then
					owned[#owned + 1] = item
				else
					valid = false
				end
			end
		end
		local wrapper, result, invalid = nil, nil, false
		local sanitized = pcall(function()
			if not valid then
				invalid = true
				error("Invalid asset list", 0)
			end
			local source = owned[1]
			if #owned ~= 1 or owned[1].ClassName ~= "Model" then
				wrapper = Instance.new("Model")
				for _, item in ipairs(owned) do
					item.Parent = wrapper
				end
				source = wrapper
			end
			result = sanitizeToolboxModel(source, op)
		end)
		for _, item in ipairs(owned) do
			pcall(function()
				item:Destroy()
			end)
		end
		if wrapper then
			pcall(function()
				wrapper:Destroy()
			end)
		end
		if not sanitized then
			if invalid then
				fail("toolbox_asset_invalid")
			end
			fail("toolbox_sanitize_failed")
		end
		return result
	end

	return { loadToolboxModel = loadToolboxModel, sanitizeToolboxModel = sanitizeToolboxModel }
end
`;
