// The planning guard of one turn: planning and scope reviews that bring no project progress
// first earn one context refresh, then pause the task.
import { BackendError } from '../common/index.js';

/** The task paused because planning kept repeating after its refresh. */
export class PlanningReviewBlocked extends BackendError {
  override readonly name: string = 'PlanningReviewBlocked';

  constructor() {
    super('Planning still repeated after a refresh. Your project changes are saved. Use Continue task to resume.');
    this.message = 'Planning reviews made no project progress';
  }
}

/** Added to the Studio context of the turn's later requests once a planning refresh happened. */
export const planningRecoveryInstruction =
  'HOST_PLANNING_RECOVERY: Resume the current task from HOST_TASK_STATE and the saved tool results. ' +
  'Keep all pending checks and follow HOST_NEXT_STEP. ' +
  'Resubmit the scope only to resolve an outstanding prerequisite or to cover work that expanded; otherwise keep the selected scope and take the next permitted action. ' +
  'When Blender handoffs repeated without a build, resolve missing prerequisites first, and when already in Blender mode call an offered build tool instead of asking for another handoff. ' +
  'When a defect is confirmed and the host permits the edit, make the smallest repair. ' +
  'When evidence is missing, collect the one observation that repair needs. ' +
  'Never replay earlier changes.';

/** What the guard remembers between actions. */
export interface PlanningGuardState {
  revision: number | undefined;
  attempts: number;
  refusals: number;
  refreshed: boolean;
  scopeSelected: boolean;
}

/** One action as the guard sees it. */
export interface PlanningInput {
  /** The reply's action and content; anything else of the reply is not read. */
  reply: { action?: unknown; content?: unknown };
  /** The action's result: for a review submission, the review's answer. */
  result: unknown;
  revision: number;
  blenderBuilt: boolean;
}

export type PlanningVerdict = 'observed' | 'refresh' | 'blocked' | undefined;

export const initialPlanningGuardState: Readonly<PlanningGuardState> = Object.freeze({
  revision: undefined,
  attempts: 0,
  refusals: 0,
  refreshed: false,
  scopeSelected: false,
});

const planningKinds: readonly unknown[] = ['scope', 'work_mode', 'construction_feedback'];
const refusalStatuses: readonly unknown[] = ['needs_changes', 'unavailable'];
const attemptLimit = 4;
const attemptLimitAfterRefresh = 3;
const refusalLimit = 3;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function submittedKind(content: unknown): unknown {
  if (typeof content !== 'string') return undefined;
  try {
    return record(JSON.parse(content))?.kind;
  } catch {
    return undefined;
  }
}

function hasConstructionFindings(result: Record<string, unknown> | undefined): boolean {
  const findings = record(result?.CONSTRUCTION_FEEDBACK)?.findings;
  return Array.isArray(findings) && findings.length > 0;
}

/**
 * The guard's rule for one action: the new state and the verdict. "blocked" means the
 * caller must stop the task.
 */
export function observePlanning(state: Readonly<PlanningGuardState>, input: PlanningInput): { state: PlanningGuardState; verdict: PlanningVerdict } {
  let next: PlanningGuardState = { ...state };
  if (next.revision !== input.revision || input.blenderBuilt) {
    next = { ...next, revision: input.revision, attempts: 0, refusals: 0, refreshed: false };
  }
  if (input.reply.action !== 'review_task') return { state: next, verdict: undefined };

  const result = record(input.result);
  const scope = record(result?.TASK_SCOPE);
  const findings = hasConstructionFindings(result);
  if (
    !next.scopeSelected &&
    result?.kind === 'scope' &&
    result.accepted === true &&
    result.status === 'selected' &&
    record(scope?.selected) !== undefined &&
    !findings
  ) {
    return { state: { ...next, scopeSelected: true, attempts: 0, refusals: 0 }, verdict: undefined };
  }

  const planning =
    planningKinds.includes(submittedKind(input.reply.content)) ||
    planningKinds.includes(result?.kind) ||
    (scope !== undefined && scope.selected === null) ||
    findings;
  if (!planning) return { state: next, verdict: undefined };

  const refused = result?.accepted === false || refusalStatuses.includes(result?.status) || findings;
  next = { ...next, attempts: next.attempts + 1, refusals: refused ? next.refusals + 1 : 0 };
  const limit = next.refreshed ? attemptLimitAfterRefresh : attemptLimit;
  if (next.attempts < limit && next.refusals < refusalLimit) return { state: next, verdict: 'observed' };
  if (next.refreshed) return { state: next, verdict: 'blocked' };
  return { state: { ...next, attempts: 0, refusals: 0, refreshed: true }, verdict: 'refresh' };
}

/** Counts planning reviews of one turn; built fresh for every turn, never saved. */
export class PlanningReviewGuard {
  private state: PlanningGuardState = { ...initialPlanningGuardState };

  /** After every action. Fails with `PlanningReviewBlocked` when planning repeated after the refresh. */
  observe(reply: PlanningInput['reply'], result: unknown, revision: number, blenderBuilt = false): 'observed' | 'refresh' | undefined {
    const { state, verdict } = observePlanning(this.state, { reply, result, revision, blenderBuilt });
    this.state = state;
    if (verdict === 'blocked') throw new PlanningReviewBlocked();
    return verdict;
  }

  /** The user answered a question or steered the task: planning starts over. */
  answered(): void {
    this.state = { ...this.state, attempts: 0, refusals: 0, refreshed: false };
  }
}
