// The task ledger of the task state: the scene memory's observations turned into the objects the
// task observed, placed, acquired or changed, with the host checks that remain.
import { privatePolicy } from '../common/index.js';
import { isRecord, sha256 } from './canonical.js';
import type { PendingCheck, SelectedScope } from './review-state.js';
import { scenePath, type SceneDomain, type ScenePath } from './scene-paths.js';

/**
 * "needs_recheck" is the starting state, and an object keeps it as long as all its steps are
 * historical.
 */
export type LedgerState = 'needs_recheck' | 'observed' | 'placed' | 'acquired' | 'changed';
export type LedgerStepKind = 'acquisition' | 'placement' | 'change' | 'inspection';

export type LedgerStep = {
  kind: LedgerStepKind;
  receipt_id: string;
  revision: number;
  /**
   * True for a step that is listed but did not influence the object's state.
   */
  historical: boolean;
  facts: unknown;
};

export type LedgerObject = {
  /**
   * Derived from domain and path alone, so the same object gets the same id in every ledger.
   */
  id: string;
  path: ScenePath;
  domain: SceneDomain;
  state: LedgerState;
  /**
   * In the order the observations were handed over.
   */
  steps: LedgerStep[];
};

export type TaskLedger = {
  requested_result_ids: string[];
  requirements_source: 'TASK_SCOPE.selected' | null;
  objects: LedgerObject[];
  /**
   * Observations without a subject, passed on unchanged.
   */
  other_observations: unknown[];
  remaining_host_checks: PendingCheck[];
  next_check: PendingCheck | null;
  completion: 'resolve_remaining_checks' | 'finish_if_requested_result_is_complete';
  instruction: string;
};

const ledgerInstruction = privatePolicy('45b0ac627572c4d24383');
/**
 * Tools whose observations count as an acquisition, whatever facts they carry.
 */
const acquisitionTools: ReadonlySet<string> = new Set(['insert_asset', 'generate_mesh', 'finish_mesh_job']);

function stepKind(observation: LedgerEntry): LedgerStepKind {
  if (acquisitionTools.has(observation.tool)) return 'acquisition';
  // Only the status "placed" makes a placement. Another status, or facts that are no record, makes
  // the build a change.
  if (observation.tool === 'build_scene') return isRecord(observation.facts) && observation.facts.status === 'placed' ? 'placement' : 'change';
  return 'inspection';
}

/** The state an object moves to on a current step. */
export function ledgerTransition(state: LedgerState, kind: LedgerStepKind): LedgerState {
  if (kind === 'placement') return 'placed';
  if (kind === 'change') return 'changed';
  if (kind === 'acquisition') return state === 'placed' ? state : 'acquired';
  // An inspection only lifts an object out of the starting state; it says nothing new about one
  // already placed, acquired or changed.
  return state === 'needs_recheck' ? 'observed' : state;
}

/** What the ledger reads of one scene observation. */
type LedgerEntry = {
  tool: string;
  receipt_id: string;
  revision: number;
  facts: unknown;
  domain: SceneDomain;
  subject: ScenePath | undefined;
  historical: boolean;
};

// The review hands the memory's observations over as plain values; read only what the ledger needs.
function ledgerEntry(value: unknown): LedgerEntry | undefined {
  if (!isRecord(value) || typeof value.tool !== 'string' || typeof value.receipt_id !== 'string') return undefined;
  if (typeof value.revision !== 'number' || value.facts === undefined || !isRecord(value.dependency)) return undefined;
  const domain = value.dependency.domain;
  if (domain !== 'Edit' && domain !== 'Client' && domain !== 'Server' && domain !== 'any') return undefined;
  // A missing subject is allowed and sends the observation to the subjectless list. A subject that
  // is present but no scene path rejects the whole observation, so it cannot be mistaken for a
  // missing one.
  const subject = value.subject === undefined ? undefined : scenePath(value.subject);
  if (value.subject !== undefined && !subject) return undefined;
  const { tool, receipt_id: receipt, revision, facts } = value;
  // Anything but a literal true counts as current.
  return { tool, receipt_id: receipt, revision, facts, domain, subject, historical: value.historical === true };
}

function requestedResultIds(scope: SelectedScope | undefined): string[] {
  const ids: string[] = [];
  // Outcomes that are no records or have no text id are skipped, and without a scope the list is
  // empty.
  for (const outcome of scope?.outcomes ?? []) if (isRecord(outcome) && typeof outcome.id === 'string') ids.push(outcome.id);
  return ids;
}

/** The `TASK_LEDGER` record from the selected scope, the scene observations and the pending checks. */
export function taskLedger(
  scope: SelectedScope | undefined,
  observations: readonly unknown[],
  pending: readonly PendingCheck[],
): TaskLedger {
  // A Map keeps insertion order, so objects are listed in the order they were first seen.
  const objects = new Map<string, LedgerObject>();
  const other: unknown[] = [];
  for (const value of observations) {
    const observation = ledgerEntry(value);
    if (!observation) continue;
    const subject = observation.subject;
    if (!subject) {
      other.push(value);
      continue;
    }
    const domain = observation.domain;
    // Domain and path together form the key: the same path seen in Edit and in Client gives two
    // objects. JSON keeps the path segments apart, which plain joining would not.
    const identity = JSON.stringify([domain, subject]);
    let object = objects.get(identity);
    if (!object) {
      // The path is copied so that the ledger does not share an array with the observation.
      object = { id: sha256(identity).slice(0, 16), path: [...subject], domain, state: 'needs_recheck', steps: [] };
      objects.set(identity, object);
    }
    const kind = stepKind(observation);
    const historical = observation.historical;
    object.steps.push({ kind, receipt_id: observation.receipt_id, revision: observation.revision, historical, facts: observation.facts });
    // Historical steps are recorded above but must not count as proof of the present state. Placed
    // now and inspected historically stays "placed"; two historical steps alone stay
    // "needs_recheck".
    if (!historical) object.state = ledgerTransition(object.state, kind);
  }
  return {
    requested_result_ids: requestedResultIds(scope),
    requirements_source: scope ? 'TASK_SCOPE.selected' : null,
    objects: [...objects.values()],
    other_observations: [...other],
    remaining_host_checks: [...pending],
    next_check: pending[0] ?? null,
    completion: pending.length > 0 ? 'resolve_remaining_checks' : 'finish_if_requested_result_is_complete',
    instruction: ledgerInstruction,
  };
}
