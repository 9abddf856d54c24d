import { bridgeNamePattern, placeIdPattern } from './helper-constants.js';
import { bridgeChecks } from './helper-protocol.js';
import type { BlenderLuauRunner } from './import-types.js';

/** First line of the readiness check, by which Studio stand-ins recognise it. */
export const helperReadinessMarker = '-- tallowen:blender_readiness';

/** The readiness check's Luau: every bridge check, rig, studs and forest included. */
export function blenderReadinessCode(bridgeName: string, placeId: string): string {
  return [helperReadinessMarker, bridgeChecks(bridgeName, placeId, true, true, true), `return ${JSON.stringify('{"status":"ready"}')}`, ''].join('\n');
}

/**
 * Whether Studio runs the current helper plugin in this place: "ready", "restart-required"
 * when the bridge is missing or from another plugin text, or nothing (another place, a
 * truncated answer, an invalid bridge name or place id). A reply that is not JSON throws.
 */
export async function checkBlenderPlugin(
  bridgeName: string,
  placeId: string,
  run: BlenderLuauRunner,
  signal: AbortSignal,
): Promise<'ready' | 'restart-required' | undefined> {
  if (!bridgeNamePattern.test(bridgeName) || !placeIdPattern.test(placeId)) return undefined;
  const result = await run(blenderReadinessCode(bridgeName, placeId), signal);
  if (result.truncated) return undefined;
  const value: unknown = JSON.parse(result.content);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const status = (value as Record<string, unknown>).status;
  if (status === 'ready') return 'ready';
  if (status === 'missing_plugin') return 'restart-required';
  return undefined;
}
