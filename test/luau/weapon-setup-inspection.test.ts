/*
 * Checks the inspection that tells which parts of a weapon setup are present in a place. Luau
 * fragments for the Tool, its sounds and the hotbar are joined into a place, and the generated
 * inspection code answers with one flag each for weapon, inventory and the two sounds. The cases
 * spoil one piece at a time and expect the other flags to stay as they were, unless they depend on
 * that piece.
 */
import { describe, expect, it } from 'vitest';
import { weaponSetupInspection, type WeaponSetupPlan } from '../../src/weapons/weapon-setup.js';
import { runLuau } from './run-luau.js';

/**
 * The fragments share Lua locals, so their order counts: the sounds need `handle` from here. Each
 * begins and ends with a line feed and can be joined by plain concatenation.
 */
const tool = String.raw`
local tool = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" })
local handle = make("Part", tool, { Name = "Handle" })
`;
/**
 * Two kinds of ID are accepted: an uploaded asset by number and a file that ships with the engine.
 */
const sounds = String.raw`
make("Sound", handle, { Name = "FireSound", SoundId = "rbxassetid://12345" })
make("Sound", handle, { Name = "ReloadSound", SoundId = "rbxasset://sounds/electronicpingshort.wav" })
`;
/**
 * `client` and `modules` stay in reach of the statements a case appends, such as client.Enabled =
 * false.
 */
const hotbar = String.raw`
local scripts = game:GetService("StarterPlayer").StarterPlayerScripts
local client = make("LocalScript", scripts, { Name = "InventoryHotbarClient" })
local folder = make("Folder", game:GetService("ReplicatedStorage"), { Name = "InventoryHotbar" })
local modules = {}
for _, name in ipairs({ "Config", "Core", "View", "Client" }) do modules[name] = make("ModuleScript", folder, { Name = name }) end
`;
const plain: WeaponSetupPlan = { defaultInventory: false, skippedSounds: new Set() };

async function inspect(place: string, plan: WeaponSetupPlan = plain): Promise<unknown> {
  return (await runLuau({ program: weaponSetupInspection('Blaster', plan).code, place })).value;
}

describe('the weapon setup inspection', () => {
  // The baseline for the cases, which spread it and turn off just the flags they expect to lose.
  const complete = { weapon: true, inventory: true, FireSound: true, ReloadSound: true };

  // Columns: label, place, plan, expected flags. With two Tools of one name neither is chosen, so
  // the sound flags fall along with the weapon flag. A Model as Handle costs the weapon flag
  // alone, since the sounds under it are still found. A kept default inventory needs no hotbar,
  // and a startup given by path must be a LocalScript.
  it.each<[string, string, WeaponSetupPlan, Record<string, boolean>]>([
    ['a complete setup', tool + sounds + hotbar, plain, complete],
    ['an asset number with a leading zero', tool + sounds + hotbar + 'handle.FireSound.SoundId = "rbxassetid://0123"', plain, { ...complete, FireSound: false }],
    ['a Folder named FireSound', tool + hotbar + 'make("Folder", handle, { Name = "FireSound" }) make("Sound", handle, { Name = "ReloadSound", SoundId = "rbxassetid://9" })', plain, { ...complete, FireSound: false }],
    ['a disabled startup', tool + sounds + hotbar + 'client.Enabled = false', plain, { ...complete, inventory: false }],
    ['a missing View module', tool + sounds + hotbar + 'modules.View:Destroy()', plain, { ...complete, inventory: false }],
    ['two Tools of the name', tool + sounds + hotbar + 'make("Tool", game:GetService("StarterPack"), { Name = "Blaster" })', plain, { weapon: false, inventory: true, FireSound: false, ReloadSound: false }],
    ['a Handle that is not a part', 'local tool = make("Tool", game:GetService("StarterPack"), { Name = "Blaster" }) local handle = make("Model", tool, { Name = "Handle" })' + sounds + hotbar, plain, { ...complete, weapon: false }],
    ['a kept default inventory', tool + sounds, { ...plain, defaultInventory: true }, complete],
    [
      'an explicit startup needs no hotbar folder',
      tool + sounds + 'make("LocalScript", game:GetService("StarterPlayer").StarterCharacterScripts, { Name = "Hotbar" })',
      { ...plain, inventoryStartup: ['StarterPlayer', 'StarterCharacterScripts', 'Hotbar'] },
      complete,
    ],
    ['an explicit startup that is a Script', tool + sounds + 'make("Script", game:GetService("StarterGui"), { Name = "Hotbar" })', { ...plain, inventoryStartup: ['StarterGui', 'Hotbar'] }, { ...complete, inventory: false }],
    ['an empty place', '', plain, { weapon: false, inventory: false, FireSound: false, ReloadSound: false }],
  ])('%s', async (_name, place, plan, expected) => {
    expect(await inspect(place, plan)).toEqual(expected);
  });
});
