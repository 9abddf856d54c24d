import type { StudioTarget, StudioToolResult } from '../types.js';
import { cloudAssetId } from '../../common/index.js';
import { luaString } from './shared.js';

export { cloudAssetId };

/** Luau in Edit, through the whole checked call. */
export type StudioLuauRunner = (code: string, signal: AbortSignal) => Promise<StudioToolResult>;

/** A runner of Edit Luau on one target through the connection's `call`. */
export function editLuauRunner(
  call: (target: StudioTarget, name: string, args: Record<string, unknown>, signal: AbortSignal) => Promise<StudioToolResult>,
  target: StudioTarget,
): StudioLuauRunner {
  return (code, signal) => call(target, 'execute_luau', { datamodel_type: 'Edit', code }, signal);
}

/** The helper plugin may import into this place: a client, a bound project and both tools. */
export function supportsBlenderImport(target: StudioTarget, hasClient: boolean): boolean {
  const names = new Set(target.tools.map((tool) => tool.name));
  return hasClient && target.projectBinding === true && names.has('execute_luau') && names.has('get_studio_state');
}

/** The place creator's user id when the open place is the target's, no playtest runs and a user owns it. */
export function blenderUploadCreatorCode(placeId: string): string {
  if (!cloudAssetId(placeId)) throw new Error('Invalid place id.');
  return [
    '-- tallowen:blender_upload_creator',
    'local RunService = game:GetService("RunService")',
    `if string.format("%d", game.PlaceId) ~= ${luaString(placeId)} or RunService:IsRunning() then`,
    '\treturn ""',
    'end',
    'if game.CreatorType ~= Enum.CreatorType.User then',
    '\treturn ""',
    'end',
    'return string.format("%d", game.CreatorId)',
    '',
  ].join('\n');
}

/** "ready" or "disabled" from the mesh set-up probe, else nothing. */
export async function checkMeshImportSetup(
  target: StudioTarget,
  hasClient: boolean,
  probe: string,
  run: StudioLuauRunner,
  signal: AbortSignal,
): Promise<'ready' | 'disabled' | undefined> {
  if (!supportsBlenderImport(target, hasClient)) return undefined;
  const result = await run(probe, signal);
  if (result.truncated) return undefined;
  return result.content === 'ready' || result.content === 'disabled' ? result.content : undefined;
}

/** The user id of the published place's creator, as decimal text, or nothing. */
export async function blenderUploadCreator(
  target: StudioTarget,
  hasClient: boolean,
  run: StudioLuauRunner,
  signal: AbortSignal,
): Promise<string | undefined> {
  const placeId = target.instance.placeId;
  if (target.instance.published !== true || !cloudAssetId(placeId) || !supportsBlenderImport(target, hasClient)) return undefined;
  const result = await run(blenderUploadCreatorCode(placeId), signal);
  return !result.truncated && cloudAssetId(result.content) ? result.content : undefined;
}

export type BlenderPluginCheck = (
  bridgeName: string,
  placeId: string,
  run: StudioLuauRunner,
  signal: AbortSignal,
) => Promise<'ready' | 'restart-required' | undefined>;

/** The helper plugin's readiness in this place, through the Blender pipeline's check. */
export async function checkBlenderImport(
  target: StudioTarget,
  hasClient: boolean,
  bridgeName: string,
  run: StudioLuauRunner,
  signal: AbortSignal,
  check: BlenderPluginCheck,
): Promise<'ready' | 'restart-required' | undefined> {
  if (!supportsBlenderImport(target, hasClient)) return undefined;
  return check(bridgeName, target.instance.placeId ?? '0', run, signal);
}
