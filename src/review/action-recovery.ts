// Action recovery of one turn: retries a model request after a service restart or an incomplete
// reply, turns a refused action into a correction written into the next request, bounds the
// repair in time, and pauses the task when repair does not converge.
import { randomUUID } from 'node:crypto';
import { BackendError, hasReason } from '../common/index.js';
import {
  actionCorrectionInstructions,
  actionRejection,
  actionRejectionInstructions,
  type ActionCorrection,
  type ActionRejection,
  type AgentReply,
  type OfferedStudioTool,
  type ReplyRequest,
} from '../service/index.js';
import type { StudioArgumentsRejected } from '../studio/index.js';
import {
  actionRepairInstructions,
  correctionContract,
  isScriptSearchCorrection,
  preflightBlocker,
  preflightKey,
  revalidatedCorrection,
  schemaFocusInstructions,
  scriptSearchContract,
  withoutScriptSearch,
} from './action-repair.js';

/** How long the repair of one request may take, from its first refused action. */
export const actionRepairWaitMs = 90_000;
const restartRetryMs = 2_000;
const incompleteRetryMs = 250;
const incompleteRetryWithinMs = 30_000;
const missingActionLimit = 4;
const maxPreflightFailures = 64;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const defaultPauseMessage = 'Tallowen could not prepare the next action. Your work is saved. Select Continue task to resume.';

/** The task paused because the next action could not be prepared. */
export class ActionRepairPaused extends BackendError {
  override readonly name: string = 'ActionRepairPaused';

  constructor(publicMessage = defaultPauseMessage, message = 'Action correction deadline reached') {
    super(publicMessage);
    this.message = message;
  }
}

export type ActionRecoveryStatus = 'preparing-action' | 'refreshing-plan' | 'preparing-response';

/** One correction, for the diagnostic log. */
export interface ActionCorrectionEvent {
  event: 'action-correction';
  reason: ActionRejection | 'unknown';
  correction?: ActionCorrection;
  request_id?: string;
  consecutive: number;
  total: number;
  exhausted: boolean;
  repair_mode: 'schema_focus' | 'correction';
}

/** The clock and timers recovery runs on; tests give fakes. */
export interface RecoveryTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: RecoveryTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One service call of a model step. */
export type ReplyAttempt = (request: ReplyRequest, signal: AbortSignal) => Promise<AgentReply>;

/** Ends an attempt when the repair window runs out; never seen outside `generate`. */
class RepairWindowEnded extends Error {
  override readonly name: string = 'RepairWindowEnded';
}

/** The repair window of one `generate` call and the attempt signal it governs. */
interface RepairWindow {
  expired: boolean;
  signal: AbortSignal;
  close(): void;
}

/** Settles with `work`, or fails with the signal's reason as soon as it aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: Error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function safely(callback: () => void): void {
  try {
    callback();
  } catch {
    // Progress and diagnostics are reports; they never fail the turn.
  }
}

export class ActionRecovery {
  private corrections = 0;
  private totalCorrections = 0;
  private missingActions = 0;
  private preflightProgress: string | undefined;
  private readonly preflightFailures = new Set<string>();

  constructor(
    private readonly progress: (status: ActionRecoveryStatus) => void,
    private readonly diagnostic: (event: ActionCorrectionEvent) => void = () => undefined,
    private readonly timers: RecoveryTimers = systemTimers,
  ) {}

  /** An action was accepted: the repair count starts over. */
  accepted(): void {
    this.corrections = 0;
    this.missingActions = 0;
  }

  /**
   * Records one correction and returns its instruction for the model. Fails with a
   * `BackendError` at the fourth missing action in a row.
   */
  rejected(reason?: ActionRejection, correction?: ActionCorrection, requestId?: string): string {
    const checked = revalidatedCorrection(correction);
    const kind = actionRejection(reason);
    const focused = this.corrections >= 2;
    this.missingActions = kind === 'missing-action' ? this.missingActions + 1 : 0;
    const exhausted = this.missingActions >= missingActionLimit;
    const event: ActionCorrectionEvent = {
      event: 'action-correction',
      reason: kind ?? 'unknown',
      ...(checked ? { correction: checked } : {}),
      ...(typeof requestId === 'string' && uuidPattern.test(requestId) ? { request_id: requestId } : {}),
      consecutive: this.corrections,
      total: this.totalCorrections,
      exhausted,
      repair_mode: focused ? 'schema_focus' : 'correction',
    };
    safely(() => this.diagnostic(event));
    this.corrections += 1;
    this.totalCorrections += 1;
    if (exhausted) throw new BackendError('This model could not continue the task. Your work is saved. Choose another model and continue.');
    safely(() => this.progress('preparing-action'));
    return `${actionRepairInstructions} ${actionRejectionInstructions(kind)}${actionCorrectionInstructions(checked)}${focused ? schemaFocusInstructions : ''}`;
  }

  /**
   * For every preflight refusal of a Studio call: the pause to throw when the same refusal came
   * back under the same progress key, else nothing.
   */
  repeatedPreflight(tool: string, proposal: string, error: StudioArgumentsRejected, progress: string): ActionRepairPaused | undefined {
    if (progress !== this.preflightProgress) {
      this.preflightProgress = progress;
      this.preflightFailures.clear();
    }
    const blocker = preflightBlocker(error);
    const key = preflightKey(tool, proposal, error, blocker);
    if (this.preflightFailures.has(key)) return new ActionRepairPaused(blocker?.publicMessage, 'Repeated Studio preflight rejection');
    this.preflightFailures.add(key);
    if (this.preflightFailures.size > maxPreflightFailures) {
      const oldest = this.preflightFailures.values().next().value;
      if (oldest !== undefined) this.preflightFailures.delete(oldest);
    }
    return undefined;
  }

  /** The required-field summary of the tool that a correction names, or the empty text. */
  correctionContract(request: Pick<ReplyRequest, 'studio_tools'>, correction: ActionCorrection | undefined): string {
    return correctionContract(request.studio_tools, correction);
  }

  /**
   * Sends the request through `reply` until it gives a usable reply, retrying and repairing
   * as far as the rules allow.
   */
  async generate(request: ReplyRequest, signal: AbortSignal, reply: ReplyAttempt, repairInvalidAction = true): Promise<AgentReply> {
    const began = this.timers.now();
    const userIndex = request.messages.findIndex((message) => message.role === 'user');
    let current = request;
    let restartRetried = false;
    let incompleteRetried = false;
    let windowRetried = false;
    let window: RepairWindow | undefined;
    let repairTools: readonly OfferedStudioTool[] | undefined = request.studio_tools;
    let toolsChanged = false;

    const attemptSignal = (): AbortSignal => window?.signal ?? signal;
    // A retry wait: the turn's abort ends it with the abort, the window's end ends it quietly.
    const retryWait = async (ms: number): Promise<void> => {
      try {
        await this.wait(ms, attemptSignal());
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        if (!window?.expired) throw error;
      }
    };

    try {
      for (;;) {
        if (signal.aborted) throw signal.reason;
        if (window?.expired) {
          if (windowRetried) throw new ActionRepairPaused();
          windowRetried = true;
          safely(() => this.progress('refreshing-plan'));
          current = withFirstUserContent(current, userIndex, (content) => `${schemaFocusInstructions}\n${content}`);
          window.close();
          window = this.openWindow(signal);
        }

        let failure: unknown;
        try {
          const answer = await untilAborted(reply(current, attemptSignal()), attemptSignal());
          if (window?.expired) continue;
          return answer;
        } catch (error) {
          failure = error;
        }
        if (signal.aborted) throw signal.reason;
        if (window?.expired) continue;

        if (hasReason(failure, 'service-restarting') && !restartRetried) {
          restartRetried = true;
          safely(() => this.progress('refreshing-plan'));
          await retryWait(restartRetryMs);
          current = { ...current, request_id: randomUUID() };
          continue;
        }
        if (hasReason(failure, 'incomplete-ai-response') && !incompleteRetried && this.timers.now() - began < incompleteRetryWithinMs) {
          incompleteRetried = true;
          await retryWait(incompleteRetryMs);
          current = { ...current, request_id: randomUUID() };
          safely(() => this.progress('preparing-response'));
          continue;
        }
        if (!repairInvalidAction || !hasReason(failure, 'invalid-ai-action') || userIndex < 0) throw failure;

        const checked = revalidatedCorrection(failure.correction);
        const scriptSearch = isScriptSearchCorrection(checked);
        if (scriptSearch && repairTools) {
          const narrowed = withoutScriptSearch(repairTools);
          if (narrowed) {
            repairTools = narrowed;
            toolsChanged = true;
          }
        }
        const instruction = this.rejected(failure.rejection, checked, current.request_id);
        window ??= this.openWindow(signal);
        const contract = scriptSearch && toolsChanged ? scriptSearchContract : correctionContract(repairTools, checked);
        const given = request.messages[userIndex]?.content ?? '';
        current = withFirstUserContent(
          toolsChanged ? { ...request, studio_tools: [...(repairTools ?? [])] } : request,
          userIndex,
          () => `${instruction}${contract}\n\n${given}`,
        );
      }
    } finally {
      window?.close();
    }
  }

  private openWindow(turn: AbortSignal): RepairWindow {
    const controller = new AbortController();
    const onTurnAbort = (): void => controller.abort(turn.reason);
    turn.addEventListener('abort', onTurnAbort, { once: true });
    const state: RepairWindow = {
      expired: false,
      signal: controller.signal,
      close: () => {
        this.timers.clearTimeout(timer);
        turn.removeEventListener('abort', onTurnAbort);
      },
    };
    const timer = this.timers.setTimeout(() => {
      state.expired = true;
      controller.abort(new RepairWindowEnded('The action repair window ended'));
    }, actionRepairWaitMs);
    return state;
  }

  private wait(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const onAbort = (): void => {
        this.timers.clearTimeout(timer);
        reject(signal.reason as Error);
      };
      const timer = this.timers.setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/** A copy of the request with a new request id and its first user message rewritten. */
function withFirstUserContent(request: ReplyRequest, index: number, content: (given: string) => string): ReplyRequest {
  const messages = request.messages.map((message, position) => (position === index ? { ...message, content: content(message.content) } : message));
  return { ...request, request_id: randomUUID(), messages };
}
