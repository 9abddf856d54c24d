// The two Edit scripts of the controller install: the read-only inspection and the
// configuration. Both open with the same resolution of the Tool, so every readiness test
// runs again right before anything is written.
import { luaNumber, luaString } from '../studio/index.js';
import { weaponControllerOptions, type WeaponControllerSettings } from './install-options.js';

/** The Tool attributes the inspection reports, in order. */
export const inspectedWeaponAttributes = [
  'Damage',
  'MagazineSize',
  'Capacity',
  'Reserve',
  'ReloadTime',
  'ReloadSeconds',
  'Range',
  'FireInterval',
  'Automatic',
] as const;

/**
 * Defines `child` and resolves `tool`, `client`, `server`, `handle` and `remote`, or returns
 * the "needs_setup" answer at the first failed test. A LocalScript passes `IsA("Script")`,
 * so the classes are compared exactly: anything else would install a controller that never runs.
 */
function resolvePrelude(title: string, weapon: string, clientScript: string, serverScript: string): string {
  return `-- Tallowen weapon controller ${title}
local HttpService = game:GetService("HttpService")
local StarterPack = game:GetService("StarterPack")
local ServerScriptService = game:GetService("ServerScriptService")
local function child(parent, name)
	local found = nil
	for _, item in ipairs(parent:GetChildren()) do
		if item.Name == name then
			if found ~= nil then
				error("Ambiguous child")
			end
			found = item
		end
	end
	return found
end
local function needsSetup(reason)
	return HttpService:JSONEncode({ status = "needs_setup", reason = reason })
end
local tool = child(StarterPack, ${luaString(weapon)})
if tool == nil or not tool:IsA("Tool") then
	return needsSetup("tool")
end
local client = child(tool, ${luaString(clientScript)})
local server = child(ServerScriptService, ${luaString(serverScript)})
if client ~= nil and client.ClassName ~= "LocalScript" then
	return needsSetup("client-class")
end
if server ~= nil and server.ClassName ~= "Script" then
	return needsSetup("server-class")
end
local handle = child(tool, "Handle")
if handle == nil then
	for _, item in ipairs(tool:GetDescendants()) do
		if item.Name == "Handle" and item:IsA("BasePart") and item:FindFirstAncestorWhichIsA("Tool") == tool then
			if handle ~= nil then
				return needsSetup("ambiguous-handle")
			end
			handle = item
		end
	end
end
if handle == nil or not handle:IsA("BasePart") then
	return needsSetup("handle")
end
local remote = child(tool, "TallowenWeaponRemote")
if remote ~= nil and not remote:IsA("RemoteEvent") then
	return needsSetup("remote-class")
end
`;
}

/** The inspection: which scripts exist and the Tool's usable configuration attributes. */
export function weaponControllerInspection(value: unknown): string {
  const options = weaponControllerOptions(value);
  const names = inspectedWeaponAttributes.map((name) => luaString(name)).join(', ');
  return `${resolvePrelude('inspection', options.weapon, options.client_script, options.server_script)}local attributes = {}
for _, name in ipairs({ ${names} }) do
	local value = tool:GetAttribute(name)
	if type(value) == "boolean" or (type(value) == "number" and value == value and math.abs(value) < math.huge) then
		attributes[name] = value
	end
end
return HttpService:JSONEncode({ client_exists = client ~= nil, server_exists = server ~= nil, attributes = attributes })
`;
}

/** The attributes in the order the install writes them, with their values. */
export function weaponToolAttributes(settings: WeaponControllerSettings): [string, number | boolean][] {
  return [
    ['Damage', settings.damage],
    ['MagazineSize', settings.capacity],
    ['Capacity', settings.capacity],
    ['Ammo', settings.capacity],
    ['Reserve', settings.reserve],
    ['ReloadTime', settings.reload_seconds],
    ['ReloadSeconds', settings.reload_seconds],
    ['Range', settings.range],
    ['FireInterval', settings.fire_interval],
    ['Automatic', settings.automatic],
    ['Reloading', false],
  ];
}

/**
 * The configuration: the Handle under the Tool, the remote, the attributes, the Tool's
 * flags, the kit's icon function and enabled scripts. The icon source runs in a function
 * of its own so its locals cannot shadow the resolved objects.
 */
export function weaponControllerConfigurationCode(value: unknown, settings: WeaponControllerSettings, iconSource: string): string {
  const options = weaponControllerOptions(value);
  const attributes = weaponToolAttributes(settings)
    .map(([name, entry]) => `tool:SetAttribute(${luaString(name)}, ${typeof entry === 'boolean' ? String(entry) : luaNumber(entry)})`)
    .join('\n');
  return `${resolvePrelude('configuration', options.weapon, options.client_script, options.server_script)}if client == nil or server == nil then
	error("Controller sources unavailable")
end
if handle.Parent ~= tool then
	handle.Parent = tool
end
if remote == nil then
	remote = Instance.new("RemoteEvent")
	remote.Name = "TallowenWeaponRemote"
	remote.Parent = tool
end
${attributes}
tool.Enabled = true
tool.RequiresHandle = true
tool.CanBeDropped = false
local tallowenIconTool = tool
local iconStatus = (function()
${iconSource}
return ensureItemIcon(tallowenIconTool)
end)()
client.Disabled = false
server.Disabled = false
server.RunContext = Enum.RunContext.Server
return HttpService:JSONEncode({ status = "configured", icon_status = iconStatus })
`;
}
