// The Client Luau that projects the target's root part onto the screen, so the mouse input
// lands where the player's own camera sees the target.
import { luaString } from '../studio/index.js';
import { weaponControlOptions } from './control-test-options.js';
import { weaponOriginPath } from './measure-origin.js';

/** Validates the arguments again and returns the aim projection script. */
export function weaponAimCode(value: unknown): string {
  const { measurement } = weaponControlOptions(value);
  return `-- Tallowen weapon aim projection
local Players = game:GetService("Players")
local HttpService = game:GetService("HttpService")
local player = Players.LocalPlayer
if player == nil or player.Name ~= ${luaString(measurement.player)} then
	return { status = "unavailable" }
end
local current = game
for _, name in ipairs(${weaponOriginPath(measurement.target_path ?? [])}) do
	local children = current:GetChildren()
	if #children > 4096 then
		return { status = "unavailable" }
	end
	local match = nil
	for _, child in ipairs(children) do
		if child.Name == name then
			if match ~= nil then
				return { status = "unavailable" }
			end
			match = child
		end
	end
	if match == nil then
		return { status = "unavailable" }
	end
	current = match
end
local root = current:FindFirstChild("HumanoidRootPart")
local camera = workspace.CurrentCamera
if not current:IsA("Model") or root == nil or not root:IsA("BasePart") or camera == nil then
	return { status = "unavailable" }
end
local point, onScreen = camera:WorldToScreenPoint(root.Position)
return HttpService:JSONEncode({ status = "observed", visible = onScreen and point.Z > 0, x = point.X, y = point.Y })
`;
}
