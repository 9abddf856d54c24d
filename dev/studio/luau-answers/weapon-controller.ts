// The stand-in's answers to the controller install's two Edit scripts, read from the
// place's nodes and scripts: whether the Tool stands in StarterPack with a Handle, which
// controller scripts exist, and the configuration's check that both were written.
import type { DevPlace } from '../place.js';
import type { HostLuauAnswer } from './index.js';

const prefix = '-- Tallowen weapon controller ';

function names(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(/"((?:\\\d{3})+)"/g)) {
    const bytes = (match[1] ?? '').match(/\d{3}/g) ?? [];
    found.push(Buffer.from(bytes.map(Number)).toString('utf8'));
  }
  return found;
}

export function answersWeaponController(code: string): boolean {
  return code.startsWith(prefix);
}

export function weaponControllerAnswer(code: string, place: DevPlace, mode: 'Edit' | 'Play'): HostLuauAnswer {
  if (mode !== 'Edit') return { text: 'Edit datamodel is not available in Play mode', isError: true };
  // The prelude's first three escaped strings are the Tool, client and server names.
  const [weapon = '', client = '', server = ''] = names(code);
  const node = (path: string): string | undefined => place.nodes.find((entry) => entry.path === path)?.className;
  if (node(`StarterPack.${weapon}`) !== 'Tool') return { text: JSON.stringify({ status: 'needs_setup', reason: 'tool' }) };
  if (node(`StarterPack.${weapon}.Handle`) === undefined) return { text: JSON.stringify({ status: 'needs_setup', reason: 'handle' }) };
  const exists = (path: string): boolean => place.scripts.some((entry) => entry.path === path);
  const clientExists = exists(`game.StarterPack.${weapon}.${client}`);
  const serverExists = exists(`game.ServerScriptService.${server}`);
  if (code.startsWith(`${prefix}inspection`)) {
    return { text: JSON.stringify({ client_exists: clientExists, server_exists: serverExists, attributes: {} }) };
  }
  if (!clientExists || !serverExists) return { text: 'ExecuteLuauTool:1: CommandExecution:1: Controller sources unavailable', isError: true };
  return { text: JSON.stringify({ status: 'configured', icon_status: 'needs_image' }) };
}
