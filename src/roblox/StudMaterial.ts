/** The stud image of every stud finish; fills the module's `__TALLOWEN_STUD_TEXTURE__`. */
export const studTextureAsset = 'rbxassetid://14905298636';

// findStudMaterial(studsPerTile, bright): the stud MaterialVariant of MaterialService,
// found by name slot or created unparented. The caller parents a created variant.
export const studMaterialLuau = String.raw`
local function findStudMaterial(studsPerTile, bright)
	local MaterialService = game:GetService("MaterialService")
	local stem = "TallowenStudStructure"
	local base = Enum.Material.Plastic
	local colorMap = "__TALLOWEN_STUD_TEXTURE__"
	local normalMap, roughnessMap = nil, nil
	if bright then
		stem = "TallowenBrightStuds"
		base = Enum.Material.Glacier
		colorMap = "rbxassetid://10509831729"
		normalMap = "rbxassetid://10509831753"
		roughnessMap = "rbxassetid://83637806198302"
	end
	for slot = 1, 32 do
		local name = stem
		if slot > 1 then
			name = stem .. "_" .. tostring(slot)
		end
		local matches = {}
		for _, child in ipairs(MaterialService:GetChildren()) do
			if child.Name == name then
				matches[#matches + 1] = child
			end
		end
		if #matches == 0 then
			local variant = Instance.new("MaterialVariant")
			variant.Name = name
			variant.BaseMaterial = base
			variant.ColorMap = colorMap
			if bright then
				variant.NormalMap = normalMap
				variant.RoughnessMap = roughnessMap
			end
			variant.MaterialPattern = Enum.MaterialPattern.Regular
			variant.StudsPerTile = studsPerTile
			return variant, true
		end
		local found = matches[1]
		if #matches == 1 and found:IsA("MaterialVariant") and found.BaseMaterial == base and found.ColorMap == colorMap
			and found.MaterialPattern == Enum.MaterialPattern.Regular and found.StudsPerTile == studsPerTile
			and (not bright or (found.NormalMap == normalMap and found.RoughnessMap == roughnessMap)) then
			return found, false
		end
	end
	return nil, false
end
`;
