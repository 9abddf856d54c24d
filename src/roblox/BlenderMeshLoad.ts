// A chunk that returns the helper plugin's mesh loader: it turns a mesh asset that the
// import job has just uploaded into a MeshPart backed by the stored asset, retrying for two
// minutes with growing waits and never uploading again.
export const blenderMeshLoadLuau = String.raw`local loadSeconds = 120
local firstWait = 2
local longestWait = 8

return function(assetService, assetId, options, checkImport)
	local deadline = os.clock() + loadSeconds
	local delay = firstWait
	local code = "mesh_load_failed"
	while true do
		-- The job's check raises through: a cancel or a lost place leaves the loader at once.
		checkImport()
		local loaded, part = pcall(function()
			return assetService:CreateMeshPartAsync(Content.fromAssetId(assetId), options)
		end)
		if loaded then
			local checked, stored = pcall(function()
				return typeof(part) == "Instance" and part:IsA("MeshPart") and part.MeshContent.SourceType == Enum.ContentSourceType.Uri
			end)
			if checked and stored == true then
				return part
			end
			-- A part not backed by the stored asset would vanish from the saved place.
			code = "mesh_not_persistent"
			if typeof(part) == "Instance" then
				pcall(function()
					part:Destroy()
				end)
			end
		else
			code = "mesh_load_failed"
		end
		local left = deadline - os.clock()
		if left <= 0 then
			break
		end
		task.wait(math.min(delay, left))
		delay = math.min(delay * 2, longestWait)
		if os.clock() >= deadline then
			break
		end
	end
	return nil, code
end`;
