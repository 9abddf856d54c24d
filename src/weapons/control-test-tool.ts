// `test_weapon_controls` as a host tool of the Studio link: a route whose inner calls are full
// checked calls on the captured target; the clean-up calls get their own 3,000 ms limit.
import type { StudioHostTool } from '../studio/index.js';
import { weaponControlDefinition, weaponControlOptions } from './control-test-options.js';
import { pause } from './control-test-pause.js';
import { runWeaponControlTest } from './control-test.js';

const cleanupMs = 3000;

export const weaponControlHostTool: StudioHostTool = {
  definition: weaponControlDefinition,
  options: (args) => void weaponControlOptions(args),
  route: (context) =>
    runWeaponControlTest(
      context.args,
      (tool, args) => context.call(tool, args),
      context.signal,
      pause,
      (tool, args) => context.call(tool, args, AbortSignal.timeout(cleanupMs)),
      (options, signal) => context.loadWeaponKit(options, signal),
    ),
};
