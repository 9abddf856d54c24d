// The stand-in's Play session of a weapon place: which calls the weapon place answers, and
// the security guard probe run for real in the Lua harness against the saved server Scripts.
import { runLuau } from '../../test/luau/run-luau.js';
import type { DevPlace } from './place.js';
import { WeaponPlace, type WeaponPlaceAnswer, type WeaponPlaceOptions } from './weapon-place.js';

export { WeaponPlace };

type ToolAnswer = { content: Record<string, unknown>[]; isError?: boolean };

const answeredTools = new Set(['user_mouse_input', 'user_keyboard_input', 'get_console_output']);

/** A text as a Lua string of decimal escapes, safe for any source. */
function luaText(text: string): string {
  let out = '"';
  for (const byte of Buffer.from(text, 'utf8')) out += '\\' + String(byte).padStart(3, '0');
  return out + '"';
}

/** The saved Scripts of ServerScriptService, as the probe scans them. */
function serverScripts(place: DevPlace): string {
  return place.scripts
    .filter((script) => script.className === 'Script' && /^game\.ServerScriptService\.[^.]+$/.test(script.path))
    .map((script) => `emu.make("Script", sss, { Name = ${luaText(script.path.split('.').at(-1)!)}, Source = ${luaText(script.source)} })`)
    .join('\n');
}

export function weaponPlaceFor(options: WeaponPlaceOptions, place: DevPlace): WeaponPlace {
  const guardProbe = async (code: string): Promise<string> => {
    const setup = `emu.play("Server")\nlocal sss = game:GetService("ServerScriptService")\n${serverScripts(place)}`;
    try {
      return (await runLuau({ place: setup, program: code })).text;
    } catch {
      return JSON.stringify({ status: 'guard_probe_failed' });
    }
  };
  return new WeaponPlace({ ...options, guardProbe });
}

function toolAnswer(answer: WeaponPlaceAnswer): ToolAnswer {
  return { content: [{ type: 'text', text: answer.text }], ...(answer.isError ? { isError: true } : {}) };
}

/** The weapon place's answer to a Play call it knows, or nothing for the stand-in to answer. */
export async function weaponPlaceAnswer(session: WeaponPlace, name: string, args: Record<string, unknown>): Promise<ToolAnswer | undefined> {
  if (name === 'execute_luau') {
    const code = typeof args.code === 'string' ? args.code : '';
    if (args.datamodel_type === 'Edit' || !WeaponPlace.knows(code)) return undefined;
    // Screenshots of anything but the player's character are framed from the place's nodes.
    if (code.startsWith('-- tallowen:capture_target') && !session.frames(code)) return undefined;
    return toolAnswer(await session.answer(name, args));
  }
  if (!answeredTools.has(name)) return undefined;
  return toolAnswer(await session.answer(name, args));
}
