// How a turn's end reads its outcome: from the error that ended it and the abort signal.
import { hasReason, isBackendError } from '../service/index.js';
import type { TurnCompletion, TurnStatus } from './thread-records.js';

export interface TurnOutcome {
  status: TurnStatus;
  stopReason?: 'user' | 'credits';
  publicMessage?: string;
}

/** The outcome of a run that ended with `error` (nothing: it returned). */
export function turnOutcome(error: unknown, aborted: boolean, failed: boolean): TurnOutcome {
  if (aborted) return { status: 'interrupted', stopReason: 'user' };
  if (!failed) return { status: 'completed' };
  if (hasReason(error, 'insufficient-credits')) return { status: 'interrupted', stopReason: 'credits', publicMessage: error.publicMessage };
  if (isBackendError(error)) return { status: 'failed', publicMessage: error.publicMessage };
  return { status: 'failed' };
}

export function turnCompletion(turnId: string, outcome: TurnOutcome, startedAt: number, now: number): TurnCompletion {
  const durationMs = Math.max(0, Math.round(now - startedAt));
  return outcome.stopReason
    ? { stopReason: outcome.stopReason, id: turnId, status: outcome.status, durationMs }
    : { id: turnId, status: outcome.status, durationMs };
}
