// The weapon range: a place whose StarterPack holds a Rifle ready for the standard controller
// (a Tool with a Handle and a Muzzle, its two sounds, the inventory hotbar saved), and in Play
// a player holding it with a dummy in the line of fire. The weapon tests and a weapon task of
// `npm start` run on it.
import { defaultInstances, type DevPlace, type DevStudioInstance } from './place.js';
import type { WeaponPlaceOptions } from './weapon-place.js';

export const rangeStudioId = 'studio-range';

/** The Play session of the range: a short magazine and reload, so a whole suite runs quickly. */
export function rangeWeapon(options: WeaponPlaceOptions = {}): WeaponPlaceOptions {
  return { player: 'Tester', weapon: 'Rifle', capacity: 6, ammo: 6, reloadSeconds: 0.2, fireInterval: 0.1, dummies: { Dummy: 1000 }, ...options };
}

const hotbarModules = ['Config', 'Core', 'View', 'Client'];

export function rangePlace(): DevPlace {
  return {
    scripts: [
      {
        path: 'game.StarterPlayer.StarterPlayerScripts.InventoryHotbarClient',
        className: 'LocalScript',
        source: 'local hotbar = require(game:GetService("ReplicatedStorage").InventoryHotbar.Client)\nhotbar.start()',
      },
      ...hotbarModules.map((name) => ({
        path: `game.ReplicatedStorage.InventoryHotbar.${name}`,
        className: 'ModuleScript' as const,
        source: `local ${name} = {}\n\nfunction ${name}.start() end\n\nreturn ${name}`,
      })),
    ],
    nodes: [
      { path: 'Workspace', className: 'Workspace' },
      { path: 'Workspace.Baseplate', className: 'Part' },
      { path: 'Workspace.SpawnLocation', className: 'SpawnLocation' },
      { path: 'Workspace.Dummy', className: 'Model' },
      { path: 'Workspace.Dummy.Humanoid', className: 'Humanoid' },
      { path: 'StarterPack', className: 'StarterPack' },
      { path: 'StarterPack.Rifle', className: 'Tool' },
      { path: 'StarterPack.Rifle.Handle', className: 'Part' },
      { path: 'StarterPack.Rifle.Handle.Muzzle', className: 'Attachment' },
      { path: 'StarterPack.Rifle.Handle.FireSound', className: 'Sound' },
      { path: 'StarterPack.Rifle.Handle.ReloadSound', className: 'Sound' },
      { path: 'ReplicatedStorage', className: 'ReplicatedStorage' },
      { path: 'ReplicatedStorage.InventoryHotbar', className: 'Folder' },
      ...hotbarModules.map((name) => ({ path: `ReplicatedStorage.InventoryHotbar.${name}`, className: 'ModuleScript' })),
      { path: 'StarterPlayer', className: 'StarterPlayer' },
      { path: 'StarterPlayer.StarterPlayerScripts', className: 'StarterPlayerScripts' },
      { path: 'StarterPlayer.StarterPlayerScripts.InventoryHotbarClient', className: 'LocalScript' },
    ],
    console: ['Weapon range ready'],
  };
}

export function rangeInstance(weapon: WeaponPlaceOptions = {}): DevStudioInstance {
  return { studio_id: rangeStudioId, name: 'Weapon Range', place_id: 5_550_101, persistedToCloud: true, place: rangePlace(), weapon: rangeWeapon(weapon) };
}

/** The places `npm start` opens: the default two and the weapon range. */
export function startInstances(): DevStudioInstance[] {
  return [...defaultInstances(), rangeInstance()];
}
