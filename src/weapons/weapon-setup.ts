// The saved setup around a standard weapon before its first Play check: the submission that
// may relieve the hotbar or the sounds by the user's own words, the read-only Edit inspection,
// and the list of what it found missing.
import { privatePolicy } from '../common/index.js';
import { luaString } from '../studio/index.js';

/** The instructions of the weapon setup review. */
export const weaponSetupReviewInstructions = privatePolicy('ef7f602fbf4659729355');

/**
 * These names serve as keys of unavailable_audio, as fields of the inspection's answer and as
 * names of children under the Handle. The Luau text spells them out again, so both places must
 * change together.
 */
export type WeaponSound = 'FireSound' | 'ReloadSound';

/** A validated weapon setup submission. */
export interface WeaponSetupPlan {
  /**
   * Present only when the submission named a path. Its absence makes the inspection use the
   * default path and also check the InventoryHotbar modules.
   */
  inventoryStartup?: string[];
  defaultInventory: boolean;
  /** In the order in which they were skipped. */
  skippedSounds: Set<WeaponSound>;
}

/**
 * This order decides the order of skipped unavailable sounds and of the missing sounds in the
 * final list.
 */
const sounds: readonly WeaponSound[] = ['FireSound', 'ReloadSound'];
const submissionKeys = new Set(['kind', 'inventory_startup', 'keep_default_inventory', 'omit_audio', 'unavailable_audio']);
const quoteLimit = 400;
/**
 * String.raw keeps the backslashes, so \b reaches RegExp as a word boundary instead of a backspace
 * character.
 */
const exclusion = String.raw`\b(?:no|without|omit|skip|disable)\b|do not|don't`;
/**
 * A quote needs both a subject and a direction. "Keep the default Roblox backpack" passes with
 * "backpack" as subject and "Keep" followed later by "default" as direction. None of these
 * patterns has the g flag, so repeated test calls carry no state over.
 */
const inventoryQuote = {
  subject: /\b(?:inventory|hotbar|backpack)\b/i,
  direction: new RegExp(String.raw`${exclusion}|\b(?:keep|use)\b.+\b(?:Roblox|default|stock)\b`, 'i'),
};
const audioQuote = { subject: /\b(?:audio|sound|sounds|sfx)\b/i, direction: new RegExp(exclusion, 'i') };
/**
 * The first name of a path goes to GetService in the Luau, so it has to be a service; the names
 * after it are looked up as children.
 */
const startupServices = new Set(['StarterGui', 'StarterPlayer', 'ReplicatedFirst']);
const playerScripts = new Set(['StarterPlayerScripts', 'StarterCharacterScripts']);
const defaultStartup = ['StarterPlayer', 'StarterPlayerScripts', 'InventoryHotbarClient'];

/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Undefined when absent, true for a valid quote, false for one that fails the submission. */
function quote(value: unknown, pattern: { subject: RegExp; direction: RegExp }, request: string): boolean | undefined {
  if (value === undefined) return undefined;
  // The type check comes first so that the later ones can rely on a string. The patterns ignore
  // case but includes does not, so "keep the default Roblox backpack" fails against a request that
  // says "Keep".
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= quoteLimit &&
    value.trim() === value &&
    pattern.subject.test(value) &&
    pattern.direction.test(value) &&
    request.includes(value)
  );
}

/**
 * Accepts 2 to 12 names and returns them in a new array, unchanged: trim serves only to detect
 * blank names.
 */
function startupPath(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length < 2 || value.length > 12) return undefined;
  const names: string[] = [];
  for (const name of value as unknown[]) {
    if (typeof name !== 'string' || name.trim() === '' || name.length > 100) return undefined;
    names.push(name);
  }
  if (!startupServices.has(names[0]!)) return undefined;
  // ['StarterPlayer', 'Hotbar'] is refused here, since the second name must be one of the two
  // script folders.
  if (names[0] === 'StarterPlayer' && !playerScripts.has(names[1]!)) return undefined;
  return names;
}

/** The plan of a `review_task` of kind "weapon_setup", or nothing for an invalid submission. */
export function weaponSetupRequest(value: unknown, userRequest: string, audioSearches: ReadonlySet<string>): WeaponSetupPlan | undefined {
  if (!isRecord(value) || value.kind !== 'weapon_setup') return undefined;
  // One unknown key refuses the whole submission, so a misspelled field is not silently ignored.
  if (Object.keys(value).some((key) => !submissionKeys.has(key))) return undefined;
  const keepDefault = quote(value.keep_default_inventory, inventoryQuote, userRequest);
  const omitAudio = quote(value.omit_audio, audioQuote, userRequest);
  // The comparison is with false because undefined, an absent quote, is acceptable.
  if (keepDefault === false || omitAudio === false) return undefined;
  let inventoryStartup: string[] | undefined;
  if (value.inventory_startup !== undefined) {
    // Keeping the default inventory and naming a custom startup contradict each other.
    if (keepDefault === true) return undefined;
    inventoryStartup = startupPath(value.inventory_startup);
    if (!inventoryStartup) return undefined;
  }
  const skippedSounds = new Set<WeaponSound>();
  if (value.unavailable_audio !== undefined) {
    const unavailable = value.unavailable_audio;
    if (!isRecord(unavailable) || Object.keys(unavailable).some((key) => !(sounds as readonly string[]).includes(key))) return undefined;
    // A receipt can excuse one sound only; naming 'r-fire' for both refuses the submission.
    const used = new Set<string>();
    // Walking the fixed list instead of the submitted keys makes the result independent of key
    // order.
    for (const sound of sounds) {
      if (!(sound in unavailable)) continue;
      const receipt = unavailable[sound];
      if (typeof receipt !== 'string' || !audioSearches.has(receipt) || used.has(receipt)) return undefined;
      used.add(receipt);
      skippedSounds.add(sound);
    }
  }
  // Adding a member that a Set already holds keeps its place, so an unavailable ReloadSound
  // followed by omitted audio gives ReloadSound, then FireSound.
  if (omitAudio === true) for (const sound of sounds) skippedSounds.add(sound);
  return { ...(inventoryStartup ? { inventoryStartup } : {}), defaultInventory: keepDefault === true, skippedSounds };
}

/** The `execute_luau` arguments of the read-only Edit inspection of the saved setup. */
export function weaponSetupInspection(weapon: string, plan: WeaponSetupPlan): { datamodel_type: 'Edit'; code: string } {
  const startup = plan.inventoryStartup ?? defaultStartup;
  // The Luau helper child returns nil for a nil parent and for duplicate names, so a broken or
  // ambiguous path ends as missing instead of raising an error. The weapon and path names enter
  // through luaString, the plan's choices as literal true or false. A custom startup needs just an
  // enabled LocalScript at its path; the default one also needs the folder with its four modules.
  // Skipped sounds are still measured and are filtered out later by weaponSetupMissing.
  const code = `-- Tallowen weapon setup inspection
local HttpService = game:GetService("HttpService")
local function child(parent, name)
	if parent == nil then
		return nil
	end
	local found = nil
	for _, item in ipairs(parent:GetChildren()) do
		if item.Name == name then
			if found ~= nil then
				return nil
			end
			found = item
		end
	end
	return found
end
local tool = child(game:GetService("StarterPack"), ${luaString(weapon)})
local handle = child(tool, "Handle")
local function sound(name)
	local item = child(handle, name)
	if item == nil or not item:IsA("Sound") then
		return false
	end
	local id = item.SoundId
	return string.match(id, "^rbxassetid://[1-9]%d*$") ~= nil or string.match(id, "^rbxasset://sounds/[%w%._/%-]+$") ~= nil
end
local function inventory()
	if ${plan.defaultInventory ? 'true' : 'false'} then
		return true
	end
	local path = {${startup.map(luaString).join(', ')}}
	local item = game:GetService(path[1])
	for index = 2, #path do
		item = child(item, path[index])
	end
	if item == nil or item.ClassName ~= "LocalScript" or item.Enabled ~= true then
		return false
	end
	if ${plan.inventoryStartup ? 'true' : 'false'} then
		return true
	end
	local folder = child(game:GetService("ReplicatedStorage"), "InventoryHotbar")
	if folder == nil or not folder:IsA("Folder") then
		return false
	end
	for _, name in ipairs({"Config", "Core", "View", "Client"}) do
		local module = child(folder, name)
		if module == nil or module.ClassName ~= "ModuleScript" then
			return false
		end
	end
	return true
end
return HttpService:JSONEncode({
	weapon = tool ~= nil and tool:IsA("Tool") and handle ~= nil and handle:IsA("BasePart"),
	inventory = inventory(),
	FireSound = sound("FireSound"),
	ReloadSound = sound("ReloadSound"),
})
`;
  return { datamodel_type: 'Edit', code };
}

/** What the inspection found missing, in order; nothing when its answer cannot be read. */
export function weaponSetupMissing(result: unknown, plan: WeaponSetupPlan): string[] | undefined {
  // The flag must be exactly false: a result without it counts as unreadable, just like a
  // truncated one.
  if (!isRecord(result) || result.truncated !== false || typeof result.content !== 'string') return undefined;
  let answer: unknown;
  try {
    answer = JSON.parse(result.content);
  } catch {
    return undefined;
  }
  if (!isRecord(answer)) return undefined;
  const { weapon, inventory, FireSound, ReloadSound } = answer;
  // One field of another type voids the whole answer; otherwise a value such as 'yes' would count
  // as present.
  if (typeof weapon !== 'boolean' || typeof inventory !== 'boolean' || typeof FireSound !== 'boolean' || typeof ReloadSound !== 'boolean') return undefined;
  const found: Record<WeaponSound, boolean> = { FireSound, ReloadSound };
  // With weapon true, inventory false, both sounds false and FireSound skipped, the list is the
  // inventory entry followed by ReloadSound.
  return [
    ...(weapon ? [] : ['StarterPack Tool and Handle']),
    ...(inventory ? [] : ['Inventory Hotbar and enabled startup']),
    ...sounds.filter((name) => !found[name] && !plan.skippedSounds.has(name)),
  ];
}
