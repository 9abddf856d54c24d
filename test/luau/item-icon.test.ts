/*
 * Runs the item icon observation as Luau in small emulated places and checks what the parser and
 * the readiness check make of the result. One base place has a hotbar kit under PlayerGui, the
 * other only the default backpack under CoreGui. Tests append Luau that changes the base place, so
 * those lines depend on the instance names it created. The image_loaded field can be true, false
 * or absent, and absent means there was no reading.
 */
import { describe, expect, it } from 'vitest';
import { itemIconObservationSource } from '../../src/roblox/index.js';
import { itemIconReady, parseItemIcon } from '../../src/studio/tools/capture-records.js';
import { runLuau } from './run-luau.js';

// The local player holds a Blaster, and the hotbar kit shows it equipped with its icon loaded.
const kitPlace = String.raw`
local players = game:GetService("Players")
local player = make("Player", players, { Name = "Tester" })
setLocalPlayer(player)
local character = make("Model", workspace, { Name = "Tester" })
player.Character = character
local tool = make("Tool", character, { Name = "Blaster", TextureId = "rbxassetid://111" })
make("Part", tool, { Name = "Handle" })
fetchStatus("rbxassetid://111", "Success")
local playerGui = player:FindFirstChildOfClass("PlayerGui") or make("PlayerGui", player)
make("ScreenGui", playerGui, { Name = "Other" })
local screen = make("ScreenGui", playerGui, { Name = "Inventory" }, { InventoryHotbarKit = true })
local root = make("Frame", screen, { Name = "Root" })
local hotbar = make("Frame", root, { Name = "Hotbar" })
make("Frame", root, { Name = "Backpack" })
local slot = make("ImageButton", hotbar, { Name = "Slot1" }, { Equipped = true, ToolName = "Blaster" })
markLoaded(make("ImageLabel", slot, { Name = "Icon", Image = "rbxassetid://111" }), true)
`;

// No kit: the default backpack's hotbar shows the icon.
const defaultPlace = String.raw`
local players = game:GetService("Players")
local player = make("Player", players, { Name = "Tester" })
setLocalPlayer(player)
local character = make("Model", workspace, { Name = "Tester" })
player.Character = character
local tool = make("Tool", character, { Name = "Blaster", TextureId = "rbxassetid://111" })
fetchStatus("rbxassetid://111", "Loading")
local robloxGui = make("ScreenGui", game:GetService("CoreGui"), { Name = "RobloxGui" })
local hotbar = make("Frame", make("Frame", robloxGui, { Name = "Backpack" }), { Name = "Hotbar" })
markLoaded(make("ImageLabel", make("TextButton", hotbar, { Name = "1" }), { Name = "Icon", Image = "rbxassetid://111" }), true)
`;

/**
 * Returns the raw icon, not yet parsed. Luau tables drop nil fields, so wrapping the answer in a
 * table turns a nil icon into a missing property, and so into undefined here. The subject is
 * spliced in as Luau source, not as a name.
 */
async function observe(place: string, subject = 'workspace:FindFirstChild("Tester")', targeted = false): Promise<unknown> {
  const program = `${itemIconObservationSource}\nreturn { icon = observeItemIcon(${subject}, ${String(targeted)}) }`;
  const run = await runLuau({ program, place });
  return (JSON.parse(run.text) as { icon?: unknown }).icon;
}

/**
 * The expected icon shared by the tests. It leaves out image_loaded, which they add where a
 * reading exists, and the default place replaces the fetch status with Loading.
 */
const blaster = { tool_name: 'Blaster', texture_id: 'rbxassetid://111', fetch_status: 'Success', targeted: false };

describe('item icon observation', () => {
  it('reads the equipped slot of the hotbar kit', async () => {
    const icon = parseItemIcon(await observe(kitPlace, 'workspace.Tester', true));
    expect(icon).toEqual({ ...blaster, targeted: true, image_loaded: true });
    expect(itemIconReady(icon)).toBe(true);
  });

  // Each change leaves the subject without exactly one Tool held by the local player's character,
  // or goes past a size limit. The texture has 13 characters of prefix and 2,040 digits, 2,053 in
  // all; the last case adds 512 Folders beside the Tool, making 513 children.
  it.each([
    ['a Tool lying in the Workspace', 'local t = workspace.Tester.Blaster t.Parent = workspace', 'workspace.Blaster'],
    ['another player\'s character', 'make("Tool", make("Model", workspace, { Name = "Other" }), { Name = "Sword" })', 'workspace.Other'],
    ['a character holding two Tools', 'make("Tool", workspace.Tester, { Name = "Spare" })', 'workspace.Tester'],
    ['a texture longer than 2,048 bytes', 'workspace.Tester.Blaster.TextureId = "rbxassetid://" .. string.rep("1", 2040)', 'workspace.Tester'],
    ['a character holding no Tool', 'workspace.Tester.Blaster:Destroy()', 'workspace.Tester'],
    ['a character of 513 children', 'for i = 1, 512 do make("Folder", workspace.Tester) end', 'workspace.Tester'],
  ])('gives no icon for %s', async (_name, change, subject) => {
    // Compared before parsing, so a pass shows that the Luau side gave nothing, not that the
    // parser dropped a record.
    expect(await observe(`${kitPlace}\n${change}`, subject)).toBeUndefined();
  });

  it('reads the icon of a character of 512 children', async () => {
    // The Tool and 511 Folders make 512, the largest count still read.
    expect(await observe(`${kitPlace}\nfor i = 1, 511 do make("Folder", workspace.Tester) end`)).toMatchObject({ tool_name: 'Blaster' });
  });

  // Screens put in front of the kit's (after the place's own "Other"), and slots in front of the
  // equipped one, move it to the given place.
  const screensBefore = (count: number) => String.raw`
local playerGui = game:GetService("Players").Tester.PlayerGui
local kit = playerGui.Inventory
kit.Parent = nil
for i = 1, ${count} do make("ScreenGui", playerGui, { Name = "Screen" .. i }) end
kit.Parent = playerGui`;
  // Taking the slot out and parenting it again after the spacers puts it last among the hotbar's
  // children, so it lands at count + 1.
  const slotsBefore = (count: number) => String.raw`
local hotbar = game:GetService("Players").Tester.PlayerGui.Inventory.Root.Hotbar
local slot = hotbar.Slot1
slot.Parent = nil
for i = 1, ${count} do make("Frame", hotbar, { Name = "Spacer" .. i }) end
slot.Parent = hotbar`;
  const backpackSlotsBefore = (count: number) => String.raw`
local hotbar = game:GetService("CoreGui").RobloxGui.Backpack.Hotbar
local slot = hotbar["1"]
slot.Parent = nil
for i = 1, ${count} do make("Frame", hotbar, { Name = "Spacer" .. i }) end
slot.Parent = hotbar`;

  // The limits are 128 screens and 32 slots. "Other" comes first, so 126 added screens make the
  // kit the 128th and 127 make it the 129th. A kit out of reach leaves no reading, hence
  // undefined; a hotbar that is found but whose slot is out of reach gives false.
  it.each([
    ['the kit as the 128th screen', kitPlace, screensBefore(126), true],
    ['the kit as the 129th screen', kitPlace, screensBefore(127), undefined],
    ['the equipped slot as the 32nd child of the hotbar', kitPlace, slotsBefore(31), true],
    ['the equipped slot as the 33rd child of the hotbar', kitPlace, slotsBefore(32), false],
    ['the default backpack slot as the 32nd', defaultPlace, backpackSlotsBefore(31), true],
    ['the default backpack slot as the 33rd', defaultPlace, backpackSlotsBefore(32), false],
  ])('reads only the first screens and slots: %s', async (_name, place, change, loaded) => {
    const icon = parseItemIcon(await observe(`${place}\n${change}`));
    // Tells an icon without a reading apart from no icon at all, which the optional chaining below
    // would let through in the undefined case.
    expect(icon).toBeDefined();
    expect(icon?.image_loaded).toBe(loaded);
  });

  // Case name, attribute value as Luau source, and expected texture. Positive whole numbers up to
  // 9007199254740991, which is 2^53 - 1, become asset addresses; the refused values, 2^53 among
  // them, fall back to the Tool's own texture.
  const overrides: [string, string, string][] = [
    ['an asset number', '1234', 'rbxassetid://1234'],
    ['the largest safe asset number', '9007199254740991', 'rbxassetid://9007199254740991'],
    ['an address', '"rbxassetid://555"', 'rbxassetid://555'],
    ['a huge number', '1e300', 'rbxassetid://111'],
    ['zero', '0', 'rbxassetid://111'],
    ['a negative number', '-5', 'rbxassetid://111'],
    ['a fraction', '1.5', 'rbxassetid://111'],
    ['an unsafe integer', '9007199254740992', 'rbxassetid://111'],
    ['an empty text', '""', 'rbxassetid://111'],
  ];

  it.each(overrides)('takes the hotbar icon attribute when it is %s', async (_name, value, texture) => {
    const place = `${kitPlace}\nworkspace.Tester.Blaster:SetAttribute("HotbarIcon", ${value})`;
    const icon = parseItemIcon(await observe(place));
    expect(icon?.texture_id).toBe(texture);
    // The kit's slot shows the Tool's own texture, so only that one counts as loaded.
    expect(icon?.image_loaded).toBe(texture === 'rbxassetid://111');
  });

  it('ignores the hotbar icon attribute without the kit', async () => {
    const place = `${defaultPlace}\nworkspace.Tester.Blaster:SetAttribute("HotbarIcon", 1234)`;
    expect(parseItemIcon(await observe(place))).toEqual({ ...blaster, fetch_status: 'Loading', image_loaded: true });
  });

  it('reports a Tool without a texture as not ready unless the kit shows a preview', async () => {
    const bare = `${kitPlace}\nworkspace.Tester.Blaster.TextureId = ""`;
    const icon = parseItemIcon(await observe(bare));
    expect(icon).toEqual({ ...blaster, texture_id: '', fetch_status: 'unavailable' });
    expect(itemIconReady(icon)).toBe(false);
    const preview = String.raw`
local slot = game:GetService("Players").Tester.PlayerGui.Inventory.Root.Hotbar.Slot1
local frame = make("ViewportFrame", slot, { Name = "StaticPreview" })
frame.CurrentCamera = make("Camera", frame)
make("Part", make("Model", frame, { Name = "Item" }), { Name = "Barrel" })`;
    const shown = parseItemIcon(await observe(`${bare}\n${preview}`));
    expect(shown).toMatchObject({ texture_id: '', model_preview: true });
    expect(itemIconReady(shown)).toBe(true);
    // Each change takes away one thing a preview needs: a visible kit, a camera on the viewport,
    // or a part inside the model.
    for (const change of [
      'game:GetService("Players").Tester.PlayerGui.Inventory.Root.Visible = false',
      'game:GetService("Players").Tester.PlayerGui.Inventory.Root.Hotbar.Slot1.StaticPreview.CurrentCamera = nil',
      'game:GetService("Players").Tester.PlayerGui.Inventory.Root.Hotbar.Slot1.StaticPreview.Item.Barrel:Destroy()',
    ]) {
      // Every pass builds a fresh place, so the changes do not add up. The property must be
      // absent, not merely false.
      expect(parseItemIcon(await observe(`${bare}\n${preview}\n${change}`))).not.toHaveProperty('model_preview');
    }
  });

  // The fetch status stays Success in all four cases, which shows that a successful fetch alone
  // must not make the icon ready when the kit's slot does not back it up.
  it.each([
    ['the kit hidden', 'game:GetService("Players").Tester.PlayerGui.Inventory.Root.Visible = false'],
    ['the slot not equipped', 'game:GetService("Players").Tester.PlayerGui.Inventory.Root.Hotbar.Slot1:SetAttribute("Equipped", false)'],
    ['the slot of another Tool', 'game:GetService("Players").Tester.PlayerGui.Inventory.Root.Hotbar.Slot1:SetAttribute("ToolName", "Sword")'],
    ['the icon still loading', 'markLoaded(game:GetService("Players").Tester.PlayerGui.Inventory.Root.Hotbar.Slot1.Icon, false)'],
  ])('does not count the icon as loaded with %s, whatever the fetch status', async (_name, change) => {
    const icon = parseItemIcon(await observe(`${kitPlace}\n${change}`));
    expect(icon?.fetch_status).toBe('Success');
    expect(itemIconReady(icon)).toBe(false);
  });

  // This place's fetch stays at Loading, so only the slot can make the icon ready. Undefined in
  // the last column stands for no reading, because the whole RobloxGui is gone.
  it.each([
    ['shows the icon loaded', '', true],
    ['shows another image', 'game:GetService("CoreGui").RobloxGui.Backpack.Hotbar["1"].Icon.Image = "rbxassetid://222"', false],
    ['cannot be read', 'game:GetService("CoreGui").RobloxGui:Destroy()', undefined],
  ])('reads the default backpack when it %s', async (_name, change, loaded) => {
    const icon = parseItemIcon(await observe(`${defaultPlace}\n${change}`));
    expect(icon).toBeDefined();
    // The comparison below would also accept a key that is present but undefined, so the key's
    // presence is checked on its own.
    expect(icon && 'image_loaded' in icon).toBe(loaded !== undefined);
    expect(icon?.image_loaded).toBe(loaded);
    // Without a slot reading, a fetch that is still loading does not count.
    expect(itemIconReady(icon)).toBe(loaded === true);
  });
});
