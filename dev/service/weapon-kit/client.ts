// The kit's client controller: input, the reload binding and the ammunition display.
// The theme picks only the display's look.

export type KitTheme = 'stud' | 'cartoon';

/**
 * The colours and fonts are Luau expressions held as text. They are pasted unquoted into the
 * script, so a value that is not valid Luau breaks the whole client. The corner is a radius in
 * pixels, and stroke decides whether the outline block is written at all. Because the record is
 * keyed by KitTheme, a new theme does not type-check until it has a look here.
 */
const looks: Record<KitTheme, { panel: string; text: string; font: string; corner: number; stroke: boolean }> = {
  stud: { panel: 'Color3.fromRGB(38, 41, 48)', text: 'Color3.fromRGB(245, 245, 245)', font: 'Enum.Font.GothamBold', corner: 4, stroke: false },
  cartoon: { panel: 'Color3.fromRGB(255, 196, 61)', text: 'Color3.fromRGB(40, 28, 10)', font: 'Enum.Font.FredokaOne', corner: 16, stroke: true },
};

/**
 * The script takes its own parent as the Tool, so it has to sit directly under it. It sends only
 * "Fire" with an aim position or "Reload" over the remote; ammunition, fire rate and damage are
 * settled by the server script. The display is fed the other way: the server writes the Ammo,
 * Reserve and Reloading attributes, and AttributeChanged redraws the label from them.
 */
export function weaponClientSource(theme: KitTheme): string {
  const look = looks[theme];
  // Each press takes a new burst number. If the button is released and pressed again during a
  // wait, holding is true again, but the old loop holds 1 while burst is 2, so it ends instead of
  // doubling the fire. A FireInterval of 0.1 waits 0.11 seconds, just past the server's own
  // interval check; an interval of 0 waits 0.04. The last lines cover a script that starts with
  // the tool already held, and the equipped flag keeps a following Equipped event from building a
  // second display. With a stroke, the inserted text ends in a newline so the label line stays
  // separate.
  return `-- Tallowen standard weapon client
local Players = game:GetService("Players")
local ContextActionService = game:GetService("ContextActionService")
local tool = script.Parent
local player = Players.LocalPlayer
local remote = tool:WaitForChild("TallowenWeaponRemote")
local actionName = "TallowenReload_" .. tool.Name
local equipped = false
local holding = false
local burst = 0
local display = nil
local label = nil

local function ammoText()
	local text = tool.Name .. "  " .. tostring(tool:GetAttribute("Ammo")) .. " / " .. tostring(tool:GetAttribute("Reserve"))
	if tool:GetAttribute("Reloading") == true then
		text = text .. "  RELOADING"
	end
	return text
end

local function showDisplay()
	local playerGui = player:FindFirstChildOfClass("PlayerGui")
	if playerGui == nil then
		return
	end
	display = Instance.new("ScreenGui")
	display.Name = "TallowenWeaponDisplay"
	display.ResetOnSpawn = true
	display.Enabled = true
	local panel = Instance.new("Frame")
	panel.Name = "WeaponPanel"
	panel.AnchorPoint = Vector2.new(1, 1)
	panel.Position = UDim2.new(1, -24, 1, -24)
	panel.Size = UDim2.new(0, 280, 0, 56)
	panel.BackgroundColor3 = ${look.panel}
	panel.BorderSizePixel = 0
	panel.Visible = true
	panel.Parent = display
	local corner = Instance.new("UICorner")
	corner.CornerRadius = UDim.new(0, ${look.corner})
	corner.Parent = panel
${look.stroke ? '\tlocal stroke = Instance.new("UIStroke")\n\tstroke.Thickness = 3\n\tstroke.Color = Color3.fromRGB(40, 28, 10)\n\tstroke.Parent = panel\n' : ''}	label = Instance.new("TextLabel")
	label.Name = "AmmoText"
	label.BackgroundTransparency = 1
	label.Position = UDim2.new(0, 12, 0, 6)
	label.Size = UDim2.new(1, -24, 1, -12)
	label.Font = ${look.font}
	label.TextScaled = true
	label.TextColor3 = ${look.text}
	label.TextXAlignment = Enum.TextXAlignment.Right
	label.Text = ammoText()
	label.Visible = true
	label.Parent = panel
	display.Parent = playerGui
end

local function fireOnce()
	if not equipped then
		return
	end
	local mouse = player:GetMouse()
	remote:FireServer("Fire", mouse.Hit.Position)
end

local function onReload(_, inputState)
	if inputState == Enum.UserInputState.Begin and equipped then
		remote:FireServer("Reload")
	end
	return Enum.ContextActionResult.Sink
end

local function onEquipped()
	if equipped then
		return
	end
	equipped = true
	showDisplay()
	ContextActionService:BindAction(actionName, onReload, false, Enum.KeyCode.R)
end

local function onUnequipped()
	equipped = false
	holding = false
	ContextActionService:UnbindAction(actionName)
	if display ~= nil then
		display:Destroy()
		display = nil
		label = nil
	end
end

tool.Activated:Connect(function()
	if not equipped then
		return
	end
	holding = true
	burst = burst + 1
	local mine = burst
	fireOnce()
	if tool:GetAttribute("Automatic") ~= true then
		return
	end
	task.spawn(function()
		while true do
			local interval = tonumber(tool:GetAttribute("FireInterval")) or 0.1
			task.wait(math.max(interval, 0.03) + 0.01)
			if not holding or not equipped or burst ~= mine then
				return
			end
			fireOnce()
		end
	end)
end)
tool.Deactivated:Connect(function()
	holding = false
end)
tool.Equipped:Connect(onEquipped)
tool.Unequipped:Connect(onUnequipped)
tool.AncestryChanged:Connect(function()
	if equipped and tool.Parent ~= player.Character then
		onUnequipped()
	end
end)
tool.Destroying:Connect(onUnequipped)
tool.AttributeChanged:Connect(function()
	if label ~= nil then
		label.Text = ammoText()
	end
end)
if player.Character ~= nil and tool.Parent == player.Character then
	onEquipped()
end`;
}
