// The Studio state the page shows for the selected project, with the cached check of whether
// the open place has loaded the current Studio helper plugin.
import type { StudioInstance, StudioPhase, StudioTarget } from '../../studio/index.js';
import type { ShellContext } from '../context.js';

export type BlenderReadiness = 'ready' | 'restart-required';

export { studioRestartMessage } from '../../common/index.js';

export interface StudioStatus {
  phase: StudioPhase;
  studios: StudioInstance[];
  selected: StudioInstance | null;
  /** Present only when the readiness is known for the place that is still selected. */
  blenderImport?: BlenderReadiness;
}

/** The helper readiness cache: one pending or finished check, shared by every caller. */
export interface BlenderCheck {
  readonly key: string;
  /** Milliseconds since the epoch. */
  readonly expires: number;
  readonly result: Promise<BlenderReadiness | undefined>;
}

/** Where the cache lives; the shell state's `blenderStudioCheck`, which the Blender repair drops. */
export interface BlenderCheckHolder {
  blenderStudioCheck: BlenderCheck | undefined;
}

export interface StudioStatusDeps {
  /** The connection's check of the helper plugin in a place (`checkBlenderImport`). */
  checkBlenderImport(target: StudioTarget, bridgeName: string, signal: AbortSignal): Promise<unknown>;
  readonly cache: BlenderCheckHolder;
  readonly now?: () => number;
}

export interface StudioStatusService {
  studioStatus(): Promise<StudioStatus>;
  blenderReadiness(target: StudioTarget, name: string): Promise<BlenderReadiness | undefined>;
  blenderCheckKey(target: StudioTarget, name: string): string;
}

export const readinessCacheMs = 12_000;
export const readinessCheckMs = 4000;

/** Two checks are the same check only when the account generation, the target's identity and the name all match. */
export function blenderCheckKey(generation: number, target: StudioTarget, name: string): string {
  const { instance } = target;
  return JSON.stringify([generation, target.project, target.generation, name, instance.id, instance.placeId, instance.name]);
}

function readiness(value: unknown): BlenderReadiness | undefined {
  return value === 'ready' || value === 'restart-required' ? value : undefined;
}

export function studioStatusService(ctx: ShellContext, deps: StudioStatusDeps): StudioStatusService {
  const { state, services } = ctx;
  const now = deps.now ?? Date.now;
  const generation = (): number => state.backend?.state.generation ?? 0;
  const exportSupported = (): boolean => state.backend?.supportsBlenderExport() ?? false;
  const key = (target: StudioTarget, name: string): string => blenderCheckKey(generation(), target, name);

  const blenderReadiness = (target: StudioTarget, name: string): Promise<BlenderReadiness | undefined> => {
    if (!services.studio.supportsBlenderImport(target)) return Promise.resolve(undefined);
    const checkKey = key(target, name);
    const cached = deps.cache.blenderStudioCheck;
    const stale = !cached || cached.key !== checkKey || cached.expires <= now();
    // While chats run or a long action holds the shell, no new check starts.
    if (stale && !services.scheduler.busy && !state.loading) {
      const result = deps.checkBlenderImport(target, name, AbortSignal.timeout(readinessCheckMs)).then(readiness, (error: unknown) => {
        ctx.diagnostic(error);
        return undefined;
      });
      deps.cache.blenderStudioCheck = { key: checkKey, expires: now() + readinessCacheMs, result };
    }
    const current = deps.cache.blenderStudioCheck;
    return current && current.key === checkKey ? current.result : Promise.resolve(undefined);
  };

  const studioStatus = async (): Promise<StudioStatus> => {
    const studio = services.studio;
    const folder = state.project?.path;
    const bridge = services.blenderPlugin.bridgeName;
    const target = folder ? studio.capture(folder) : null;
    if (!exportSupported() || !bridge || !target) return studio.snapshot(folder ?? null);
    const checkKey = key(target, bridge);
    const answer = await blenderReadiness(target, bridge);
    // The selection or the place may have changed while the check ran.
    const folderNow = state.project?.path;
    const targetNow = folderNow ? studio.capture(folderNow) : null;
    const status: StudioStatus = studio.snapshot(folderNow ?? null);
    if (
      answer !== undefined &&
      exportSupported() &&
      targetNow &&
      services.blenderPlugin.bridgeName === bridge &&
      key(targetNow, bridge) === checkKey
    ) {
      status.blenderImport = answer;
    }
    return status;
  };

  return { studioStatus, blenderReadiness, blenderCheckKey: key };
}
