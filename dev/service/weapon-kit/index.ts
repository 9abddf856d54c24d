// The stand-in service's weapon kit: the three sources for the install options it is
// sent. The client may follow the theme; the server follows the weapon's name only.
import { weaponClientSource, type KitTheme } from './client.js';
import { weaponIconSource } from './icon.js';
import { weaponServerSource } from './server.js';

export interface StandInWeaponKit {
  client_source: string;
  server_source: string;
  icon_source: string;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The kit for a request body, or nothing when it names no weapon. */
export function weaponKitFor(body: unknown): StandInWeaponKit | undefined {
  const options = record(body);
  if (typeof options.weapon !== 'string' || options.weapon === '') return undefined;
  const theme: KitTheme = options.ui_theme === 'cartoon' ? 'cartoon' : 'stud';
  return { client_source: weaponClientSource(theme), server_source: weaponServerSource(options.weapon), icon_source: weaponIconSource };
}

export { weaponClientSource, weaponIconSource, weaponServerSource };
