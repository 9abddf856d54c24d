// The script inventory: a fixed Luau command that lists the place's scripts by name and class
// (it never reads or runs a source), and the parser of its answer.
import { scriptServices, validScript, type ScriptInventoryEntry } from './script-names.js';

export const maxInventoryScripts = 500;
export const maxInventoryBytes = 36_000;

const serviceList = scriptServices.map((name) => `"${name}"`).join(', ');

/** Sent as the code of "execute_luau" in the Edit data model; it has no placeholders. */
export const scriptInventoryCode = `local HttpService = game:GetService("HttpService")
local scriptServices = { ${serviceList} }
local maxScripts = ${maxInventoryScripts}
local maxBytes = ${maxInventoryBytes}

local wanted = {}
for _, name in ipairs(scriptServices) do
	wanted[name] = true
end

local function scriptPath(instance)
	local names = {}
	local current = instance
	while current ~= nil and current ~= game do
		table.insert(names, 1, current.Name)
		current = current.Parent
	end
	return names
end

local found = {}
local total = 0
local complete = true

local listed, children = pcall(function()
	return game:GetChildren()
end)
if not listed then
	complete = false
	children = {}
end

for _, child in ipairs(children) do
	if not complete then
		break
	end
	if wanted[child.Name] then
		local ok, descendants = pcall(function()
			return child:GetDescendants()
		end)
		if not ok then
			complete = false
			break
		end
		for _, instance in ipairs(descendants) do
			if instance:IsA("Script") or instance:IsA("LocalScript") or instance:IsA("ModuleScript") then
				local path = scriptPath(instance)
				if wanted[path[1]] then
					local entry = { path = path, className = instance.ClassName }
					local size = string.len(HttpService:JSONEncode(entry))
					if #found >= maxScripts or total + size > maxBytes then
						complete = false
						break
					end
					total = total + size
					table.insert(found, { key = HttpService:JSONEncode(path), entry = entry })
				end
			end
		end
	end
end

table.sort(found, function(a, b)
	return a.key < b.key
end)

local scripts = {}
for index, item in ipairs(found) do
	scripts[index] = item.entry
end

return HttpService:JSONEncode({ version = 1, complete = complete, scripts = scripts })
`;

function incomplete(): Error {
  return new Error('Incomplete script inventory.');
}

/** Studio may hand the returned JSON text back as a JSON string, so a text value is decoded once more. */
function decodeContent(content: string): unknown {
  const value: unknown = JSON.parse(content);
  return typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
}

/** Lua arrays may come back as objects keyed "1" to "n". */
function listOf(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value as unknown[];
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const list: unknown[] = [];
  for (let index = 1; index <= keys.length; index += 1) {
    if (!Object.prototype.hasOwnProperty.call(record, String(index))) return undefined;
    list.push(record[String(index)]);
  }
  return list;
}

/** The complete inventory, or a refusal: an incomplete inventory is never copied in part. */
export function parseScriptInventory(result: unknown): ScriptInventoryEntry[] {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw incomplete();
  const { truncated, content } = result as { truncated?: unknown; content?: unknown };
  if (truncated !== false || typeof content !== 'string') throw incomplete();
  const value = decodeContent(content);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw incomplete();
  const inventory = value as Record<string, unknown>;
  const listed = listOf(inventory.scripts);
  if (inventory.version !== 1 || inventory.complete !== true || !listed || listed.length > maxInventoryScripts) throw incomplete();
  const entries: ScriptInventoryEntry[] = [];
  const seen = new Set<string>();
  for (const item of listed) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw incomplete();
    const raw = item as Record<string, unknown>;
    const candidate = { path: listOf(raw.path), className: raw.className };
    if (!validScript(candidate)) throw incomplete();
    const entry: ScriptInventoryEntry = { path: [...candidate.path], className: candidate.className };
    const key = JSON.stringify(entry.path);
    if (seen.has(key)) throw new Error('Ambiguous script inventory.');
    seen.add(key);
    entries.push(entry);
  }
  return entries;
}
