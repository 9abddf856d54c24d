// Shared so that the Blender import can tell a lost Studio place from other failed reads.

/** The connection's state as the shell shows it. */
export type StudioPhase = 'connecting' | 'not-installed' | 'waiting' | 'ready' | 'unavailable';

/** Why a Studio call could not run (or may not have finished), in the diagnostics' order. */
export const studioAvailabilityReasons = [
  'studio_connection_unavailable',
  'studio_binding_unavailable',
  'studio_connection_changed',
  'studio_target_changed',
  'studio_tool_unavailable',
  'studio_target_mismatch',
] as const;

export type StudioAvailabilityReason = (typeof studioAvailabilityReasons)[number];

/** "preflight": the action was not started; "target_check": it may have run. */
export type StudioAvailabilityStage = 'preflight' | 'target_check';

/** The connection, binding or place was lost or changed, or the tool is not available. */
export class StudioAvailabilityError extends Error {
  override readonly name = 'StudioAvailabilityError';

  constructor(
    readonly reason: StudioAvailabilityReason,
    readonly phase: StudioPhase,
    readonly availableStudios: number,
    readonly stage: StudioAvailabilityStage = 'preflight',
  ) {
    super(reason === 'studio_target_changed' ? 'Studio target changed' : 'Studio target or action unavailable');
  }

  get publicMessage(): string {
    return this.reason === 'studio_tool_unavailable'
      ? 'This Studio action is unavailable. Check Studio, then continue the task.'
      : 'The task lost its Studio connection. Reconnect the original place, then continue the task.';
  }

  /** The same failure, reported as one that may have happened after the action started. */
  atStage(stage: StudioAvailabilityStage): StudioAvailabilityError {
    return new StudioAvailabilityError(this.reason, this.phase, this.availableStudios, stage);
  }
}
