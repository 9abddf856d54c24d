// observeItemIcon(subject, targeted): the inventory icon of the one Tool that the local
// player's character holds, read from the hotbar kit's screen or the default backpack.
export const itemIconObservationSource = String.raw`
local function observeItemIcon(subject, targeted)
	local Players = game:GetService("Players")
	local ContentProvider = game:GetService("ContentProvider")
	local player = Players.LocalPlayer
	if not player or player.Character ~= subject then
		return nil
	end
	local children = subject:GetChildren()
	if #children > 512 then
		return nil
	end
	local tool = nil
	for _, child in ipairs(children) do
		if child:IsA("Tool") then
			if tool then
				return nil
			end
			tool = child
		end
	end
	if not tool then
		return nil
	end

	local texture = tool.TextureId
	local inventory = nil
	local playerGui = player:FindFirstChildOfClass("PlayerGui")
	if playerGui then
		local screens = playerGui:GetChildren()
		for index = 1, math.min(#screens, 128) do
			local screen = screens[index]
			if screen:IsA("ScreenGui") and screen.Enabled and screen:GetAttribute("InventoryHotbarKit") == true
				and screen:FindFirstChild("Root") then
				inventory = screen:FindFirstChild("Root")
				break
			end
		end
	end
	if inventory then
		local override = tool:GetAttribute("HotbarIcon")
		if type(override) == "number" then
			-- Only a positive safe integer is an asset number; larger values print as garbage.
			if override > 0 and override <= 9007199254740991 and override == math.floor(override) then
				override = "rbxassetid://" .. string.format("%d", override)
			else
				override = nil
			end
		end
		if type(override) == "string" and override ~= "" then
			texture = override
		end
	end
	if type(texture) ~= "string" or #texture > 2048 then
		return nil
	end

	local icon = { tool_name = tool.Name, texture_id = texture, fetch_status = "unavailable", targeted = targeted }
	local function shown(node)
		return node ~= nil and node:IsA("GuiObject") and node.Visible
	end
	local function eachSlot(callback)
		for _, name in ipairs({ "Hotbar", "Backpack" }) do
			local container = inventory:FindFirstChild(name)
			if shown(container) then
				local slots = container:GetChildren()
				for index = 1, math.min(#slots, 32) do
					callback(slots[index])
				end
			end
		end
	end
	local function equippedSlot(slot)
		return slot:IsA("GuiButton") and slot.Visible and slot:GetAttribute("Equipped") == true
			and slot:GetAttribute("ToolName") == tool.Name
	end
	local function loadedImage(image)
		return image ~= nil and (image:IsA("ImageLabel") or image:IsA("ImageButton")) and image.Image == texture and image.IsLoaded
	end

	if inventory and shown(inventory) then
		eachSlot(function(slot)
			if equippedSlot(slot) then
				local preview = slot:FindFirstChild("StaticPreview")
				if preview and preview:IsA("ViewportFrame") and preview.Visible and preview.CurrentCamera then
					for _, item in ipairs(preview:GetChildren()) do
						if item:IsA("Model") and item:FindFirstChildWhichIsA("BasePart", true) then
							icon.model_preview = true
						end
					end
				end
			end
		end)
	end

	if texture ~= "" then
		local ok, status = pcall(function()
			return ContentProvider:GetAssetFetchStatus(texture)
		end)
		if ok and status then
			icon.fetch_status = status.Name
		end
		if inventory then
			local loaded = false
			if shown(inventory) then
				eachSlot(function(slot)
					if equippedSlot(slot) and loadedImage(slot:FindFirstChild("Icon")) then
						loaded = true
					end
				end)
			end
			icon.image_loaded = loaded
		else
			local read, loaded = pcall(function()
				local hotbar = game:GetService("CoreGui"):FindFirstChild("RobloxGui"):FindFirstChild("Backpack"):FindFirstChild("Hotbar")
				local slots = hotbar:GetChildren()
				for index = 1, math.min(#slots, 32) do
					if loadedImage(slots[index]:FindFirstChild("Icon")) then
						return true
					end
				end
				return false
			end)
			if read then
				icon.image_loaded = loaded
			end
		end
	end
	return icon
end
`;
