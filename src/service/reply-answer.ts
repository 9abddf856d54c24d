import { actionCorrection, actionRejection } from './action-corrections.js';
import { aiFailureMessages, type AiFailureKind } from './ai-failure.js';
import { BackendError, type BackendReason } from './errors.js';
import { desktopDecisionWaitMessage } from './reply-timing.js';

/** What to do with one answer of the reply endpoint: read it as a reply, or fail. */
export type ReplyOutcome = { kind: 'read' } | { kind: 'fail'; error: Error; log?: string; signOut?: true };

export interface ReplyAnswerContext {
  /** The account changed or the caller's signal fired while the answer was on its way. */
  stale: boolean;
  /** The transport's online state; only false counts as offline. */
  online: boolean | undefined;
  /** Lost replies can be recovered through receipt lookups. */
  recovery: boolean;
}

export function aiFailure(kind: AiFailureKind, reason?: BackendReason): BackendError {
  return new BackendError(aiFailureMessages[kind], undefined, reason);
}

function fail(error: Error, log?: string): ReplyOutcome {
  return log === undefined ? { kind: 'fail', error } : { kind: 'fail', error, log };
}

/** Busy, delayed, offline or unavailable, and whether a reconnect may still recover the step. */
function overloaded(status: number, headers: Headers, context: ReplyAnswerContext): ReplyOutcome {
  const kind: AiFailureKind =
    context.online === false ? 'offline' : status === 429 ? 'busy' : status === 408 || status === 504 ? 'delayed' : 'unavailable';
  const completed = headers.get('x-tallowen-ai-request') === 'completed' && headers.get('x-tallowen-ai-reconnect') === '1';
  let reason: BackendReason | undefined;
  if (!completed && (kind === 'offline' || (context.recovery && (status === 502 || status === 504)))) reason = 'connection-lost';
  else if (kind === 'unavailable' && status === 503 && headers.get('x-tallowen-inference-status') === 'incomplete-before-action') {
    reason = 'incomplete-ai-response';
  }
  return fail(aiFailure(kind, reason), `Tallowen AI response unavailable: status=${status}, kind=${kind}.`);
}

/** The reply endpoint's answer table, first matching row first. */
export function replyOutcome(status: number, headers: Headers, context: ReplyAnswerContext): ReplyOutcome {
  const inference = headers.get('x-tallowen-inference-status');
  const guide = headers.get('x-tallowen-ui-guide');
  if (status === 202 && headers.get('x-tallowen-ai-request') === 'pending') return fail(aiFailure('connection', 'connection-lost'));
  if (context.stale) return fail(new Error('Task cancelled.'));
  if (status === 401) return { kind: 'fail', error: new BackendError('Sign in to Tallowen again.'), signOut: true };
  if (status === 402) return fail(new BackendError('You need more credits to continue.', undefined, 'insufficient-credits'));
  if (status === 409 && headers.get('x-tallowen-ai-status') === 'crag-unavailable') {
    return fail(new BackendError('Tallowen Crag is unavailable. Choose another model.'));
  }
  if (status === 400 && guide === 'image-limit') return fail(new BackendError('Use fewer or smaller reference images, or start a new chat.'));
  if (status === 400 && guide === 'unsupported-model') return fail(new BackendError('This model cannot use the UI style guide. Choose another model.'));
  if (status === 503 && headers.get('x-tallowen-ai-status') === 'access-unavailable') {
    return fail(aiFailure('access'), 'Tallowen AI service access unavailable.');
  }
  if ((status === 503 || status === 504) && inference === 'decision-limit') return fail(new BackendError(desktopDecisionWaitMessage));
  if (status === 503 && inference === 'restart-before-action') {
    return fail(
      new BackendError('Tallowen restarted. Your work is saved. Continue to resume the task.', undefined, 'service-restarting'),
      'Tallowen AI decision interrupted by service restart.',
    );
  }
  if (status === 429 || status === 408 || status >= 500) return overloaded(status, headers, context);
  if (status === 422) {
    if (inference === 'review-incomplete') return fail(new BackendError('Tallowen could not finish checking this step. Continue from your saved work.'));
    const message = 'The command could not be used. Send a message to continue from the saved work.';
    if (headers.get('x-tallowen-action-status') !== 'rejected-before-execution') return fail(new BackendError(message));
    const rejection = actionRejection(headers.get('x-tallowen-action-rejection'));
    const correction = actionCorrection(headers.get('x-tallowen-action-correction'));
    return fail(new BackendError(message, undefined, 'invalid-ai-action', rejection, correction));
  }
  if (status === 400) {
    return fail(
      new BackendError('Tallowen could not use this request. Your work is saved. Continue to resume the task.'),
      'Tallowen AI request rejected: status=400.',
    );
  }
  return { kind: 'read' };
}

/** What a receipt lookup of a lost reply means for the reconnect loop. */
export type LookupOutcome =
  /** The answer is the attempt's response now (a 401 included: it signs out). */
  | 'recover'
  /** A completed receipt of a 500 or 503, read as an answer with that status. */
  | 'recover-as-status'
  /** The lookup failed on the service; counts toward the limit of four in a row. */
  | 'failed'
  /** The service never got the request: send it again. */
  | 'resubmit'
  | 'cannot-resume'
  | 'needs-update'
  /** Still pending or running. */
  | 'running';

export function lookupOutcome(status: number, headers: Headers): LookupOutcome {
  if (status === 401) return 'recover';
  const supported = headers.get('x-tallowen-ai-reconnect') === '1';
  const state = headers.get('x-tallowen-ai-request');
  if (supported && state === 'completed') {
    const receipt = headers.get('x-tallowen-receipt-status');
    return status === 200 && (receipt === '503' || receipt === '500') ? 'recover-as-status' : 'recover';
  }
  if (status >= 500) return 'failed';
  if (supported && status === 404 && state === 'missing') return 'resubmit';
  if (status === 400 || status === 403 || status === 409 || status === 410 || (status === 404 && supported)) return 'cannot-resume';
  if (status === 404) return 'needs-update';
  return 'running';
}
