// The "mesh_texture" branch of the stud-material command: puts the stud image on the
// MeshParts of imported Blender models after checking their texture coordinates. It runs
// with options, roots, excluded, resolve, protected and importedModel in scope and ends
// the command with a receipt or an error.
export const studMeshRepairLuau = String.raw`
local STUD = "__TALLOWEN_STUD_TEXTURE__"
local AssetService = game:GetService("AssetService")
local ContentProvider = game:GetService("ContentProvider")
local MeshRunService = game:GetService("RunService")

local function meshBlocked(reason)
	return { status = "blocked", reason = reason }
end

local function studVariantName(name)
	return name == ""
		or name == "TallowenStudStructure"
		or string.match(name, "^TallowenStudStructure_%d+$") ~= nil
		or name == "TallowenBrightStuds"
		or string.match(name, "^TallowenBrightStuds_%d+$") ~= nil
end

local function textureOf(part)
	local ok, content = pcall(function()
		return part.TextureContent
	end)
	if ok then
		return content
	end
	return nil
end

local function sourceName(content)
	local ok, name = pcall(function()
		return content.SourceType.Name
	end)
	if ok then
		return name
	end
	return nil
end

local function showsStud(content)
	return content ~= nil and sourceName(content) == "Uri" and content.Uri == STUD
end

local function sameContent(a, b)
	if a == nil or b == nil then
		return a == b
	end
	return sourceName(a) == sourceName(b) and a.Uri == b.Uri
end

local function eligible(part)
	if not part:IsA("MeshPart") or not importedModel(part) or protected(part, true) then
		return false
	end
	if part.Transparency >= 0.95 or part.Material == Enum.Material.Glass or part.Material == Enum.Material.Water then
		return false
	end
	if part:GetAttribute("TallowenMapGeometry") == true then
		return false
	end
	for _, className in ipairs({ "SurfaceAppearance", "Texture", "Decal", "SurfaceGui", "BillboardGui" }) do
		if part:FindFirstChildOfClass(className) then
			return false
		end
	end
	if not studVariantName(part.MaterialVariant) then
		return false
	end
	if string.match(part.MeshId, "^rbxassetid://[1-9]%d*$") == nil then
		return false
	end
	local content = textureOf(part)
	local source = content and sourceName(content)
	return source == "None" or source == "Opaque" or showsStud(content)
end

local records, meshes, knownMesh, recorded = {}, {}, {}, {}
local visits, overLimit = 0, false
for _, root in ipairs(roots) do
	if not (root:IsA("Model") or (root:IsA("MeshPart") and importedModel(root))) then
		return meshBlocked("no_imported_mesh_parts")
	end
	local found = 0
	local function walk(node, depth)
		visits = visits + 1
		if visits > 4096 or depth > 16 then
			overLimit = true
			return
		end
		if protected(node, true) then
			return
		end
		if eligible(node) then
			found = found + 1
			if not recorded[node] then
				recorded[node] = true
				records[#records + 1] = {
					part = node,
					root = root,
					parent = node.Parent,
					mesh = node.MeshId,
					texture = textureOf(node),
					variant = node.MaterialVariant,
				}
				if #records > 128 then
					overLimit = true
					return
				end
				if not knownMesh[node.MeshId] then
					knownMesh[node.MeshId] = true
					meshes[#meshes + 1] = { id = node.MeshId, content = node.MeshContent }
					if #meshes > 32 then
						overLimit = true
						return
					end
				end
			end
		end
		for _, child in ipairs(node:GetChildren()) do
			walk(child, depth + 1)
			if overLimit then
				return
			end
		end
	end
	walk(root, 0)
	if overLimit then
		return meshBlocked("scope_limit")
	end
	if found == 0 then
		return meshBlocked("no_imported_mesh_parts")
	end
end

local deadline = os.clock() + 25
local imageRead, imageLoaded = false, false
task.spawn(function()
	local decal = Instance.new("Decal")
	decal.Texture = STUD
	pcall(function()
		ContentProvider:PreloadAsync({ decal }, function(_, status)
			if status == Enum.AssetFetchStatus.Success then
				imageLoaded = true
			end
		end)
	end)
	decal:Destroy()
	imageRead = true
end)

local function texturedFaces(entry)
	local editable = nil
	local ok, passed = pcall(function()
		editable = AssetService:CreateEditableMeshAsync(entry.content)
		local faces = editable:GetFaces()
		local count = #faces
		local pass = false
		if count > 0 and count <= 20000 then
			local step = math.max(1, math.ceil(count / 128))
			local index = 1
			while index <= count and not pass do
				local uvs = editable:GetFaceUVs(faces[index])
				if #uvs == 3 then
					local a, b, c = editable:GetUV(uvs[1]), editable:GetUV(uvs[2]), editable:GetUV(uvs[3])
					local ab, ac = b - a, c - a
					if math.abs(ab.X * ac.Y - ab.Y * ac.X) > 1e-10 then
						pass = true
					end
				end
				index = index + step
			end
		end
		return pass
	end)
	-- The copy is destroyed on every path, a failed read of its faces included.
	if editable then
		pcall(function()
			editable:Destroy()
		end)
	end
	return ok and passed == true
end

local results, cursor, finished = {}, 0, 0
for _ = 1, math.min(4, #meshes) do
	task.spawn(function()
		while cursor < #meshes and os.clock() < deadline do
			cursor = cursor + 1
			local entry = meshes[cursor]
			results[entry.id] = texturedFaces(entry)
			finished = finished + 1
		end
	end)
end
while (not imageRead or finished < #meshes) and os.clock() < deadline do
	task.wait(0.05)
end
if not imageRead or not imageLoaded then
	return meshBlocked("stud_image_unavailable")
end
for _, entry in ipairs(meshes) do
	if results[entry.id] ~= true then
		return meshBlocked("mesh_uv_unavailable")
	end
end

if MeshRunService:IsRunning() then
	return meshBlocked("edit_required")
end
for index, path in ipairs(options.paths) do
	if resolve(path) ~= roots[index] then
		return meshBlocked("stud_mesh_target_changed")
	end
end
for _, path in ipairs(options.exclude_paths) do
	local node = resolve(path)
	if not node or not excluded[node] then
		return meshBlocked("stud_mesh_target_changed")
	end
end
for _, record in ipairs(records) do
	local part = record.part
	if part.Parent ~= record.parent or not (part == record.root or part:IsDescendantOf(record.root))
		or part.MeshId ~= record.mesh or part.MaterialVariant ~= record.variant
		or not sameContent(textureOf(part), record.texture) or not eligible(part) then
		return meshBlocked("stud_mesh_target_changed")
	end
end

local written = {}
local wrote = pcall(function()
	for _, record in ipairs(records) do
		local part = record.part
		local stud = showsStud(textureOf(part))
		if not stud or part.MaterialVariant ~= "" then
			written[#written + 1] = record
			if not stud then
				part.TextureContent = Content.fromUri(STUD)
			end
			if part.MaterialVariant ~= "" then
				part.MaterialVariant = ""
			end
		end
	end
	for _, record in ipairs(records) do
		if not showsStud(textureOf(record.part)) or record.part.MaterialVariant ~= "" then
			error("Texture assignment failed")
		end
	end
end)
if not wrote then
	for _, record in ipairs(written) do
		pcall(function()
			record.part.TextureContent = record.texture
			record.part.MaterialVariant = record.variant
		end)
	end
	error("Stud mesh texture application could not finish")
end
return { status = "applied", verified = true, applied = #records, paths = options.paths, mode = "mesh_texture", color_map = STUD }
`;
