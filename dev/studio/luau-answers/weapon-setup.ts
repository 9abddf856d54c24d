// The stand-in's answer to the weapon setup review's read-only Edit inspection, read from the
// place's nodes and scripts: the Tool and its BasePart Handle in StarterPack, the two Sounds
// under the Handle, and the inventory hotbar's startup LocalScript with its modules. A Sound
// node counts as one with an accepted id; a saved LocalScript counts as enabled.
import type { DevPlace } from '../place.js';
import type { HostLuauAnswer } from './index.js';

const prefix = '-- Tallowen weapon setup inspection';
const partClasses = new Set(['Part', 'MeshPart', 'WedgePart', 'UnionOperation']);

function decoded(escaped: string): string {
  return Buffer.from((escaped.match(/\d{3}/g) ?? []).map(Number)).toString('utf8');
}

export function answersWeaponSetup(code: string): boolean {
  return code.startsWith(prefix);
}

export function weaponSetupAnswer(code: string, place: DevPlace, mode: 'Edit' | 'Play'): HostLuauAnswer {
  if (mode !== 'Edit') return { text: 'Edit datamodel is not available in Play mode', isError: true };
  const weapon = decoded(/child\(game:GetService\("StarterPack"\), "((?:\\\d{3})*)"\)/.exec(code)?.[1] ?? '');
  const startup = [...(/local path = \{([^}]*)\}/.exec(code)?.[1] ?? '').matchAll(/"((?:\\\d{3})*)"/g)].map((match) => decoded(match[1] ?? ''));
  const [keepDefault, explicitStartup] = [...code.matchAll(/\tif (true|false) then\n/g)].map((match) => match[1] === 'true');
  // The inspection's `child` refuses a name that two siblings share.
  const one = (path: string, classes: (name: string) => boolean): boolean => {
    const found = place.nodes.filter((node) => node.path === path);
    return found.length === 1 && classes(found[0]!.className);
  };
  const tool = `StarterPack.${weapon}`;
  const any = (): boolean => true;
  const handleFound = one(tool, any) && one(`${tool}.Handle`, any);
  const sound = (name: string): boolean => handleFound && one(`${tool}.Handle.${name}`, (name) => name === 'Sound');
  const script = (path: string, className: string): boolean => place.scripts.some((entry) => entry.path === `game.${path}` && entry.className === className);
  const hotbar = (): boolean => {
    if (keepDefault) return true;
    if (!script(startup.join('.'), 'LocalScript')) return false;
    if (explicitStartup) return true;
    return (
      one('ReplicatedStorage.InventoryHotbar', (name) => name === 'Folder') &&
      ['Config', 'Core', 'View', 'Client'].every((name) => script(`ReplicatedStorage.InventoryHotbar.${name}`, 'ModuleScript'))
    );
  };
  return {
    text: JSON.stringify({
      weapon: one(tool, (name) => name === 'Tool') && one(`${tool}.Handle`, (name) => partClasses.has(name)),
      inventory: hotbar(),
      FireSound: sound('FireSound'),
      ReloadSound: sound('ReloadSound'),
    }),
  };
}
