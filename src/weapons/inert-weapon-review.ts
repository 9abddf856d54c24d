// This build has no weapon tasks. The task review still owns a weapon review and a setup
// recovery; these stand in for them: the review has no areas, so it keeps nothing, is never
// pending and never shows an area as completed, and the recovery never opens.
import { BackendError, privatePolicy } from '../common/index.js';
import type { AgentReply } from '../service/index.js';
import type { StudioTarget, StudioToolDefinition } from '../studio/index.js';
import type { WeaponArea } from './weapon-areas.js';
import type {
  SavedSetupRecovery,
  SavedWeaponReview,
  SetupRecoveryState,
  WeaponRecoveryPlan,
  WeaponRecoveryResult,
  WeaponReview,
  WeaponReviewEvidence,
  WeaponSetupRecovery,
} from './weapon-types.js';

/** The instructions of the weapon setup review. */
export const weaponSetupReviewInstructions = privatePolicy('ef7f602fbf4659729355');

export class WeaponTasksUnavailable extends BackendError {
  override readonly name = 'WeaponTasksUnavailable';

  constructor() {
    super('Weapon tasks are not available in this build.');
  }
}

/** A weapon review without areas. */
export class InertWeaponReview implements WeaponReview {
  save(): SavedWeaponReview | undefined {
    return undefined;
  }
  invalidate(): void {}
  startPlay(): void {}
  recordProject(): void {}
  record(): void {}
  recordControls(): void {}
  recordSuiteLifecycle(): void {}
  confirmImages(): void {}
  pending(): boolean {
    return false;
  }
  pendingWithoutNewScreenshot(): boolean {
    return false;
  }
  controlsStarted(): boolean {
    return false;
  }
  controlsComplete(): boolean {
    return false;
  }
  visualReceipts(): Partial<Record<WeaponArea, string[]>> {
    return {};
  }
  visualReviewReady(): boolean {
    return false;
  }
  nextAction(): string | undefined {
    return undefined;
  }
  evidence(): WeaponReviewEvidence | undefined {
    return undefined;
  }
  available(_target: StudioTarget | undefined): boolean {
    return false;
  }
  /** Nothing can be assessed without areas; the submission is never accepted. */
  assess(): boolean {
    return false;
  }
}

/** A setup recovery that never opens: the offered tools pass through unchanged. */
export class InertSetupRecovery implements WeaponSetupRecovery {
  observe(): void {}
  changed(): void {}
  confirmImages(): void {}
  save(): SavedSetupRecovery | undefined {
    return undefined;
  }
  state(): SetupRecoveryState | undefined {
    return undefined;
  }
  guidance(): string | undefined {
    return undefined;
  }
  tools(tools: readonly StudioToolDefinition[]): StudioToolDefinition[] {
    return [...tools];
  }
  plan(_reply: AgentReply, _tools: readonly StudioToolDefinition[]): WeaponRecoveryPlan | undefined {
    return undefined;
  }
  /** No plan is ever made, so no plan can run. */
  run(): Promise<WeaponRecoveryResult> {
    return Promise.reject(new WeaponTasksUnavailable());
  }
}

/**
 * The weapon review for a set of required areas. Without areas it is the inert review; a task
 * that needs weapon areas cannot be reviewed in this build, so it is refused rather than let
 * through unchecked.
 */
export function createWeaponReview(
  _request: string,
  _saved: unknown,
  _measured: boolean,
  _controls: boolean,
  areas: readonly WeaponArea[],
): WeaponReview {
  if (areas.length > 0) throw new WeaponTasksUnavailable();
  return new InertWeaponReview();
}

/** The setup recovery; a saved recovery cannot be resumed here and is dropped. */
export function createSetupRecovery(
  _saved: unknown,
  _weaponTask = false,
  _standardController = false,
  _standardMeasurements = true,
): WeaponSetupRecovery {
  return new InertSetupRecovery();
}
