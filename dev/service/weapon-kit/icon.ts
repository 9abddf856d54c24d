// The kit's icon function: the install runs it once in Edit with the Tool.
export const weaponIconSource = `local function ensureItemIcon(tool)
	local texture = tool.TextureId
	if type(texture) == "string" and string.find(texture, "[1-9]") ~= nil then
		return "saved"
	end
	return "needs_image"
end`;
