// Luau pasted into the helper plugin's own scope (it uses the plugin's AssetService): paints
// the grey stud tile into an image sized to a mesh and gives the mesh box-projected UVs, so
// that an imported model carries its studs as its own texture. The tile placeholder is
// filled at build time with 16 lines of 16 hexadecimal shade digits.
export const blenderStudTextureLuau = String.raw`local blenderStudTile = [[__TALLOWEN_BLENDER_STUD_TILE__]]

-- Each vertex gets one UV per projection axis, shared by the faces projected along it.
local function applyStudUVs(mesh, scale)
	local size, centre = mesh:GetSize(), mesh:GetCenter()
	local low, high = centre - size / 2, centre + size / 2
	local made = { {}, {}, {} }
	for _, face in ipairs(mesh:GetFaces()) do
		local vertices = mesh:GetFaceVertices(face)
		local a = mesh:GetPosition(vertices[1])
		local normal = (mesh:GetPosition(vertices[2]) - a):Cross(mesh:GetPosition(vertices[3]) - a)
		local nx, ny, nz = math.abs(normal.X), math.abs(normal.Y), math.abs(normal.Z)
		-- Ties with X go to X; a tie between Y and Z goes to Z.
		local axis = 3
		if nx >= nz and nx >= ny then
			axis = 1
		elseif ny > nx and ny > nz then
			axis = 2
		end
		local uvs = {}
		for corner, vertex in ipairs(vertices) do
			local uv = made[axis][vertex]
			if uv == nil then
				local p = mesh:GetPosition(vertex)
				local u, v
				if axis == 1 then
					u, v = high.Z - p.Z, p.Y - low.Y
				elseif axis == 3 then
					u, v = p.X - low.X, p.Y - low.Y
				else
					u, v = p.X - low.X, high.Z - p.Z
				end
				uv = mesh:AddUV(Vector2.new(u * scale, 1 - v * scale))
				made[axis][vertex] = uv
			end
			uvs[corner] = uv
		end
		mesh:SetFaceUVs(face, uvs)
	end
end

-- The stud image's content, or nothing (the caller then falls back to a stud material).
local function brightStudTexture(mesh)
	local made, image, repeats, extent = pcall(function()
		local size = mesh:GetSize()
		local largest = math.max(size.X, size.Y, size.Z)
		if not (largest > 0.01) then
			largest = 0.01
		end
		local count = math.clamp(math.ceil(largest * 2), 1, 32)
		local side = count * 16
		return AssetService:CreateEditableImage({ Size = Vector2.new(side, side) }), count, largest
	end)
	if not made or image == nil then
		return nil
	end
	local ok, content = pcall(function()
		local digits = string.gsub(blenderStudTile, "%s", "")
		if #digits ~= 256 or string.find(digits, "[^0-9A-Fa-f]") then
			error("Invalid stud tile", 0)
		end
		-- One 16 x 16 tile, row by row in digit order: sRGB of the linear 0.4 + 0.04 x digit.
		local tile = buffer.create(256 * 4)
		for index = 1, 256 do
			local linear = 0.4 + 0.04 * tonumber(string.sub(digits, index, index), 16)
			local shade = math.floor((1.055 * linear ^ (1 / 2.4) - 0.055) * 255 + 0.5)
			buffer.writeu32(tile, (index - 1) * 4, 0xFF000000 + shade * 0x010101)
		end
		-- Image rows take the tile's rows upside down, whole 64-byte tile rows at a time.
		local side = repeats * 16
		local pixels = buffer.create(side * side * 4)
		for y = 0, side - 1 do
			local source = (15 - y % 16) * 64
			local rowStart = y * side * 4
			for copy = 0, repeats - 1 do
				buffer.copy(pixels, rowStart + copy * 64, tile, source, 64)
			end
		end
		image:WritePixelsBuffer(Vector2.zero, Vector2.new(side, side), pixels)
		local result, created = AssetService:CreateDataModelContentAsync(Content.fromObject(image))
		if result ~= Enum.CreateContentResult.Success then
			return nil
		end
		applyStudUVs(mesh, math.min(2 / repeats, 1 / extent))
		return created
	end)
	pcall(function()
		image:Destroy()
	end)
	if ok then
		return content
	end
	return nil
end`;
