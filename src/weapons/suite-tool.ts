// `test_weapon_suite` as a host tool of the Studio link: a route whose inner calls are full
// checked calls on the captured target; the clean-up calls get their own 3,000 ms limit.
import type { StudioHostTool, StudioRouteContext, StudioToolDefinition, StudioToolResult } from '../studio/index.js';
import { runWeaponSuite } from './suite.js';
import { weaponSuiteDescription, weaponSuiteOptions, weaponSuiteSchema } from './suite-options.js';

export const suiteCleanupMs = 3000;

export function weaponSuiteDefinition(): StudioToolDefinition {
  return { name: 'test_weapon_suite', description: weaponSuiteDescription, inputSchema: structuredClone(weaponSuiteSchema) };
}

/** Screenshots need the agent's allowance (when it gives one) and Studio's own tool. */
function screenshotAllowance(context: StudioRouteContext): () => boolean {
  return () => (context.target.canScreenCapture?.() ?? true) && context.offers('screen_capture');
}

export async function weaponSuiteRoute(context: StudioRouteContext): Promise<StudioToolResult> {
  const result = await runWeaponSuite(
    context.args,
    (tool, args) => context.call(tool, args),
    context.signal,
    (tool, args) => context.call(tool, args, AbortSignal.timeout(suiteCleanupMs)),
    context.offers('character_navigation'),
    screenshotAllowance(context),
    (options, signal) => context.loadWeaponKit(options, signal),
  );
  // The record is plain JSON data; the link's result type knows it only as an object.
  return result as unknown as StudioToolResult;
}

export const weaponSuiteHostTool: StudioHostTool = {
  definition: weaponSuiteDefinition,
  options: (args) => void weaponSuiteOptions(args),
  route: weaponSuiteRoute,
};
