// A chunk that returns the helper plugin's cloud parts loader: it downloads the model that
// the service uploaded for this import and hands back clean copies of its MeshParts, after
// proving the exact layout that the generated part names certify.
export const blenderCloudPartsLuau = String.raw`local function strip(instance)
	instance:ClearAllChildren()
	for name in pairs(instance:GetAttributes()) do
		instance:SetAttribute(name, nil)
	end
	for _, tag in ipairs(instance:GetTags()) do
		instance:RemoveTag(tag)
	end
end

-- A copy without children, attributes or tags; nil when the source cannot be copied.
local function cleanCopy(instance)
	local copy = instance:Clone()
	if copy == nil then
		error("Cloud part cannot be copied", 0)
	end
	strip(copy)
	return copy
end

return function(assetId, expected, checkImport)
	local roots = nil
	local parts = {}
	local ok = pcall(function()
		checkImport()
		roots = game:GetObjects("rbxassetid://" .. assetId)
		if type(roots) ~= "table" or #roots ~= 1 then
			error("Cloud model layout mismatch", 0)
		end
		local model = roots[1]
		if typeof(model) ~= "Instance" or model.ClassName ~= "Model" or model.Parent ~= nil then
			error("Cloud model layout mismatch", 0)
		end
		local descendants = model:GetDescendants()
		if #descendants > expected * 4 + 10 then
			error("Cloud model layout mismatch", 0)
		end
		local count = 0
		for _, item in ipairs(descendants) do
			if item:IsA("BasePart") then
				local digits = string.match(item.Name, "^TWGeometry([1-9]%d*)$")
				local index = digits and tonumber(digits)
				if item.ClassName ~= "MeshPart" or index == nil or index > expected or parts[index] ~= nil then
					error("Cloud model layout mismatch", 0)
				end
				if item.MeshContent.SourceType ~= Enum.ContentSourceType.Uri then
					error("Cloud model layout mismatch", 0)
				end
				local frame = item.CFrame
				if not (frame.RightVector.X > 0.9999 and frame.UpVector.Y > 0.9999) then
					error("Cloud model layout mismatch", 0)
				end
				local copy = cleanCopy(item)
				parts[index] = copy
				count = count + 1
				local appearance = item:FindFirstChildOfClass("SurfaceAppearance")
				if appearance then
					cleanCopy(appearance).Parent = copy
				end
				copy.PivotOffset = CFrame.new()
				copy.AssemblyLinearVelocity = Vector3.zero
				copy.AssemblyAngularVelocity = Vector3.zero
			end
		end
		checkImport()
		if count ~= expected then
			error("Cloud model layout mismatch", 0)
		end
	end)
	if type(roots) == "table" then
		for _, root in ipairs(roots) do
			if typeof(root) == "Instance" and root.Parent == nil then
				pcall(function()
					root:Destroy()
				end)
			end
		end
	end
	if ok then
		return parts
	end
	for _, copy in pairs(parts) do
		pcall(function()
			copy:Destroy()
		end)
	end
	return nil
end`;
