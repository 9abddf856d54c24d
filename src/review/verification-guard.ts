// The verification guard of one turn: the same observation outcome again and again while a
// check is pending first earns one context refresh, then pauses the task; repeated blank
// screenshots stop the screenshots instead.
import { BackendError } from '../common/index.js';
import type { VerificationObservation } from './review-state.js';
import type { VerificationState } from './visual-evidence.js';

/** The task paused because verification kept observing the same outcome. */
export class VerificationPaused extends BackendError {
  override readonly name: string = 'VerificationPaused';

  constructor() {
    super('Verification paused.');
    this.message = 'Verification made no progress';
  }
}

/** Added to the Studio context of the turn's later requests once a verification refresh happened. */
export const verificationRecoveryInstruction =
  'HOST_VERIFICATION_RECOVERY: Resume from the saved edits and confirmed checks in HOST_TASK_STATE. Use a different available source of evidence for the pending check. Keep confirmed results. Do not replay edits or repeat a check unless its inputs or the project changed.';

/** The last outcome seen under a key and how often it came in a row. */
export interface OutcomeRepeat {
  outcome: string;
  count: number;
}

/** What the guard remembers between actions. `attempts` is in age order, oldest first. */
export interface VerificationGuardState {
  revision: number;
  verified: ReadonlySet<string>;
  attempts: ReadonlyMap<string, OutcomeRepeat>;
  refreshed: boolean;
}

export type VerificationVerdict = 'refresh' | 'skip-screenshots' | 'stalled' | undefined;

export const maxObservationKeys = 96;
const blankViewportKey = 'viewport';
const refreshAt = 3;
const stallAt = 6;
const blankLimit = 3;

export function initialVerificationGuardState(): VerificationGuardState {
  return { revision: -1, verified: new Set(), attempts: new Map(), refreshed: false };
}

/** The observations once per key: the last of a key counts, in the order keys first appear. */
function lastPerKey(observations: readonly unknown[]): VerificationObservation[] {
  const byKey = new Map<string, VerificationObservation>();
  for (const value of observations) {
    if (typeof value !== 'object' || value === null) continue;
    const { key, outcome, viewport } = value as Record<string, unknown>;
    if (typeof key !== 'string' || typeof outcome !== 'string') continue;
    const observation: VerificationObservation = { key, outcome };
    if (viewport === 'blank' || viewport === 'usable') observation.viewport = viewport;
    byKey.set(key, observation);
  }
  return [...byKey.values()];
}

/**
 * The guard's rule for one action: the new state and the verdict. "stalled" means the caller
 * must stop the task.
 */
export function observeVerification(
  state: VerificationGuardState,
  report: VerificationState,
  observations: readonly unknown[],
): { state: VerificationGuardState; verdict: VerificationVerdict } {
  let { revision, refreshed } = state;
  let verified = new Set(state.verified);
  let attempts = new Map(state.attempts);
  // The turn's first report is where counting starts, not progress: a planning refresh made
  // before it still counts as the one refresh.
  const firstReport = revision === -1;
  if (report.revision !== revision) {
    revision = report.revision;
    verified = new Set();
    attempts = new Map();
    if (!firstReport) refreshed = false;
  }
  const reported = Array.isArray(report.verified) ? report.verified.filter((name) => typeof name === 'string') : [];
  if (reported.some((name) => !verified.has(name))) {
    for (const name of reported) verified.add(name);
    attempts = new Map();
    if (!firstReport) refreshed = false;
  }

  let skipScreenshots = false;
  let refreshAsked = false;
  let stalled = false;
  for (const observation of lastPerKey(Array.isArray(observations) ? observations : [])) {
    if (observation.viewport === 'usable') attempts.delete(blankViewportKey);
    const blank = observation.viewport === 'blank';
    if (report.pending !== true && !blank) continue;
    const remembered = attempts.get(observation.key);
    const count = remembered?.outcome === observation.outcome ? remembered.count + 1 : 1;
    attempts.delete(observation.key);
    attempts.set(observation.key, { outcome: observation.outcome, count });
    while (attempts.size > maxObservationKeys) {
      const oldest = attempts.keys().next().value;
      if (oldest === undefined) break;
      attempts.delete(oldest);
    }
    if (blank) {
      if (count >= blankLimit) skipScreenshots = true;
    } else if (count === refreshAt) {
      refreshAsked = true;
    } else if (count >= stallAt) {
      stalled = true;
    }
  }

  const next = (verdict: VerificationVerdict, used = refreshed): { state: VerificationGuardState; verdict: VerificationVerdict } => ({
    state: { revision, verified, attempts, refreshed: used },
    verdict,
  });
  if (skipScreenshots) return next('skip-screenshots');
  if (stalled) return next('stalled');
  if (refreshAsked && !refreshed) return next('refresh', true);
  return next(undefined);
}

/** Counts repeated verification outcomes of one turn; built fresh for every turn, never saved. */
export class VerificationProgressGuard {
  private state = initialVerificationGuardState();

  /** After every action not answered by a planning refresh. Fails with `VerificationPaused` on a stall. */
  observe(report: VerificationState, observations: readonly VerificationObservation[]): 'refresh' | 'skip-screenshots' | undefined {
    const { state, verdict } = observeVerification(this.state, report, observations);
    this.state = state;
    if (verdict === 'stalled') throw new VerificationPaused();
    return verdict;
  }

  /** The context was refreshed by another guard: this guard's one refresh is used. */
  contextRefreshed(): void {
    this.state = { ...this.state, refreshed: true };
  }
}
