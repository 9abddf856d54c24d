// Where a weapon fires from, as every weapon script decides it: an explicit Attachment path,
// else one unambiguous Muzzle ahead of the Handle, else the Handle itself.
import { luaString } from '../studio/index.js';

/**
 * Defines `weaponFind(root, names)` (one exact child per level, at most 4096 children a
 * level) and `weaponOrigin(tool, path, reference, forward)`, which returns the position,
 * the Attachment or Handle and the kind "attachment" or "handle", or nothing.
 */
export const weaponOriginSource = String.raw`
local function weaponFind(root, names)
	local current = root
	for index = 1, #names do
		local children = current:GetChildren()
		if #children > 4096 then
			return nil
		end
		local match = nil
		for _, child in ipairs(children) do
			if child.Name == names[index] then
				if match ~= nil then
					return nil
				end
				match = child
			end
		end
		if match == nil then
			return nil
		end
		current = match
	end
	return current
end

local function weaponOrigin(tool, path, reference, forward)
	local handle = tool:FindFirstChild("Handle")
	if handle == nil or not handle:IsA("BasePart") then
		return nil
	end
	local function usable(attachment)
		if not attachment:IsA("Attachment") then
			return false
		end
		local parent = attachment.Parent
		if parent == nil or not parent:IsA("BasePart") then
			return false
		end
		if attachment:FindFirstAncestorWhichIsA("Tool") ~= tool then
			return false
		end
		if reference ~= nil and (attachment.WorldPosition - reference).Magnitude > 16 then
			return false
		end
		return true
	end
	if path ~= nil then
		local found = weaponFind(tool, path)
		if found ~= nil and usable(found) then
			return found.WorldPosition, found, "attachment"
		end
		return nil
	end
	local muzzle = nil
	for index, descendant in ipairs(tool:GetDescendants()) do
		if index > 4096 then
			return handle.Position, handle, "handle"
		end
		if descendant.Name == "Muzzle" and usable(descendant) then
			local ahead = true
			if forward ~= nil then
				ahead = (descendant.WorldPosition - handle.Position):Dot(forward) > 0
			end
			if ahead then
				if muzzle ~= nil then
					return handle.Position, handle, "handle"
				end
				muzzle = descendant
			end
		end
	end
	if muzzle ~= nil then
		return muzzle.WorldPosition, muzzle, "attachment"
	end
	return handle.Position, handle, "handle"
end
`;

/** The names as a Luau list of escaped strings, or the word nil without a path. */
export function weaponOriginPath(path: readonly string[] | undefined): string {
  return path === undefined ? 'nil' : `{${path.map(luaString).join(', ')}}`;
}
