// `install_weapon_controller` as a host tool of the Studio link: a route whose inner calls
// are full checked calls on the captured target under the turn's abort signal.
import type { StudioHostTool, StudioToolDefinition } from '../studio/index.js';
import { installWeaponController } from './install.js';
import { weaponControllerOptions } from './install-options.js';
import { weaponControllerDescription, weaponControllerSchema } from './install-schema.js';

// The link adds `studio_id` to every call; the install's own options never hold it.
function withoutStudioId(args: Record<string, unknown>): Record<string, unknown> {
  const rest = { ...args };
  delete rest.studio_id;
  return rest;
}

export function weaponControllerDefinition(): StudioToolDefinition {
  return { name: 'install_weapon_controller', description: weaponControllerDescription, inputSchema: structuredClone(weaponControllerSchema) };
}

export const weaponControllerHostTool: StudioHostTool = {
  definition: weaponControllerDefinition,
  options: (args) => void weaponControllerOptions(withoutStudioId(args)),
  route: (context) =>
    installWeaponController(
      withoutStudioId(context.args),
      (tool, args) => context.call(tool, args),
      context.signal,
      (options, signal) => context.loadWeaponKit(options, signal),
    ),
};
