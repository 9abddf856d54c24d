// The end of every turn: how it ended, the pause text as its final message, the script
// copies refreshed after Studio changes, the completion record, the task diagnostic and
// `turn/completed`. Nothing here stops the end early.
import { randomUUID } from 'node:crypto';
import { fileEditSummary, hasReason, isBackendError, type EditedFile } from '../common/index.js';
import {
  ActionRepairPaused,
  BlenderToolsUnavailable,
  PlanningReviewBlocked,
  ScriptInstallationBlocked,
  studioEdits,
  taskDiagnostic,
  VerificationPaused,
  type PausePhase,
} from '../review/index.js';
import { BlenderBuildBlocked, type UsageReceipt } from '../service/index.js';
import { StudioAvailabilityError } from '../studio/index.js';
import { WeaponPreparationBlocked } from '../weapons/index.js';
import type { AgentScriptSnapshot } from './agent-types.js';
import type { AgentTurn, JsonRecord, TurnCompletion, TurnItem, TurnStatus } from './thread-records.js';
import type { TurnContext } from './turn-context.js';

/** What the end reads of a turn; a turn that failed in its set-up has only the first part. */
export type TurnEnding = Pick<
  TurnContext,
  | 'thread'
  | 'turn'
  | 'active'
  | 'channel'
  | 'services'
  | 'signal'
  | 'status'
  | 'publicMessage'
  | 'stopReason'
  | 'diagnosticReason'
  | 'inferenceWaitMs'
  | 'studioModeWaitMs'
  | 'finalMessageId'
  | 'requestIds'
> &
  Partial<Pick<TurnContext, 'review' | 'harness' | 'steering' | 'decisionTarget' | 'studioBefore' | 'availabilityFailure'>>;

/** Tools whose completed items make the end refresh the script copies. */
const refreshingTools = new Set([
  'execute_luau',
  'multi_edit',
  'insert_asset',
  'export_blender_model',
  'generate_mesh',
  'generate_procedural_model',
  'install_weapon_controller',
]);
/**
 * Tools whose completed items count as Studio changes in the completion: the review's own list
 * of the tools that change the place. A blocked scene build or stud material, or an install
 * that needs setup first, ends not completed and is not counted.
 */
const countedStudioTools: ReadonlySet<string> = new Set(studioEdits);
const maxStudioScripts = 64;

/** How a failed turn ended, read from its error alone. */
export interface FailedEnd {
  status: TurnStatus;
  stopReason?: 'user' | 'credits';
  reason: string;
  /** The final message of a pause: its text, or the review phase whose summary it shows. */
  pause?: { text: string } | { phase: PausePhase };
  publicMessage?: string;
}

function fixedReason(error: unknown): string | undefined {
  if (error instanceof ActionRepairPaused) return 'action_repair_limit';
  if (error instanceof VerificationPaused) return 'verification_stalled';
  if (error instanceof PlanningReviewBlocked) return 'planning_guard';
  if (error instanceof BlenderBuildBlocked) return 'blender_build_blocked';
  if (error instanceof ScriptInstallationBlocked) return 'script_installation_guard';
  if (error instanceof WeaponPreparationBlocked) return 'preparation_guard';
  if (error instanceof StudioAvailabilityError) return error.reason;
  if (error instanceof BlenderToolsUnavailable) return 'backend_error';
  return undefined;
}

function pauseOf(error: unknown): FailedEnd['pause'] {
  if (error instanceof VerificationPaused) return { phase: 'verification' };
  if (error instanceof PlanningReviewBlocked) return { phase: 'planning' };
  if (
    error instanceof ActionRepairPaused ||
    error instanceof BlenderToolsUnavailable ||
    error instanceof ScriptInstallationBlocked ||
    error instanceof WeaponPreparationBlocked ||
    error instanceof BlenderBuildBlocked
  ) {
    return { text: error.publicMessage };
  }
  return undefined;
}

/**
 * The outcome of a turn that ended with `error`. `earlier` is a reason the turn set on its
 * way (for example a Studio write that failed); a class with a reason of its own wins.
 */
export function failedEnd(error: unknown, aborted: boolean, earlier: string | undefined): FailedEnd {
  const reason = fixedReason(error) ?? earlier ?? (isBackendError(error) ? 'backend_error' : 'unexpected_error');
  if (aborted) return { status: 'interrupted', stopReason: 'user', reason };
  const pause = pauseOf(error);
  if (pause) {
    const shown = error instanceof BlenderToolsUnavailable ? error.publicMessage : undefined;
    return shown === undefined ? { status: 'interrupted', reason, pause } : { status: 'interrupted', reason, pause, publicMessage: shown };
  }
  if (hasReason(error, 'insufficient-credits')) return { status: 'interrupted', stopReason: 'credits', reason, publicMessage: error.publicMessage };
  if (isBackendError(error) || error instanceof StudioAvailabilityError) return { status: 'failed', reason, publicMessage: error.publicMessage };
  return { status: 'failed', reason };
}

/** The Studio path a script copy's display path stands for, when it names one. */
export function copyStudioPath(displayPath: string): string | undefined {
  const parts = displayPath.split('.');
  if (parts.length < 3 || parts.at(-1) !== 'luau' || !['server', 'client', 'module'].includes(parts.at(-2)!)) return undefined;
  return `game.${parts.slice(0, -2).join('.').split('/').join('.')}`;
}

function studioScripts(items: readonly TurnItem[], edited: readonly EditedFile[] | undefined): string[] | undefined {
  const listed = new Set<string>();
  for (const file of edited ?? []) {
    const path = file.displayPath === undefined ? undefined : copyStudioPath(file.displayPath);
    if (path !== undefined) listed.add(path);
  }
  const scripts: string[] = [];
  for (const item of items) {
    const script = item.studioScript;
    if (item.tool !== 'multi_edit' || item.status !== 'completed' || script === undefined) continue;
    if (listed.has(script) || scripts.includes(script)) continue;
    scripts.push(script);
    if (scripts.length === maxStudioScripts) break;
  }
  return scripts.length > 0 ? scripts : undefined;
}

/** The completion record, fields in their order; `usage` is added apart. */
export function turnCompletion(
  turnId: string,
  turn: AgentTurn,
  status: TurnStatus,
  stopReason: 'user' | 'credits' | undefined,
  durationMs: number,
  finalMessageId: string | undefined,
): TurnCompletion {
  const fields = { id: turnId, status, durationMs: Math.max(0, Math.round(durationMs)) };
  const completion: TurnCompletion = stopReason ? { stopReason, ...fields } : fields;
  if (finalMessageId !== undefined) completion.finalMessageId = finalMessageId;
  const editedFiles = fileEditSummary(turn.fileEdits ?? []);
  if (editedFiles) completion.editedFiles = editedFiles;
  const scripts = studioScripts(turn.items, editedFiles);
  if (scripts) completion.studioScripts = scripts;
  const actions = turn.items.filter((item) => item.status === 'completed' && item.tool !== undefined && countedStudioTools.has(item.tool)).length;
  if (actions > 0) completion.studioActions = actions;
  return completion;
}

function usageRecord(usage: UsageReceipt): JsonRecord {
  return { ...usage };
}

/** The task diagnostic record before its validation. */
export function taskDiagnosticRecord(ending: TurnEnding, completion: TurnCompletion, now: Date): JsonRecord {
  const studio = ending.turn.items.filter((item) => item.type === 'mcpToolCall');
  const failure = ending.availabilityFailure instanceof StudioAvailabilityError ? ending.availabilityFailure : undefined;
  const record: JsonRecord = {
    event: 'task_diagnostic',
    schema_version: 1,
    at: now.toISOString(),
    thread_id: ending.thread.id,
    turn_id: ending.active.turnId,
    model: ending.thread.model,
    status: completion.status,
    reason: completion.stopReason ?? ending.diagnosticReason,
    duration_ms: completion.durationMs,
    request_count: ending.requestIds.length,
    last_request_id: ending.requestIds.at(-1),
    inference_wait_ms: Math.round(ending.inferenceWaitMs),
    studio_mode_wait_ms: Math.round(ending.studioModeWaitMs),
    pending_check_count: ending.review?.pending().length,
    studio_attempts: studio.length,
    studio_completed: studio.filter((item) => item.status === 'completed').length,
    studio_failed: studio.filter((item) => item.status === 'failed').length,
    last_tool: studio.at(-1)?.tool,
  };
  if (failure) Object.assign(record, { connection_phase: failure.phase, available_studios: failure.availableStudios, failure_stage: failure.stage });
  return record;
}

async function ignoring(work: Promise<unknown> | undefined): Promise<void> {
  try {
    await work;
  } catch {
    // Only its settling matters here.
  }
}

/** The final message item of a pause. */
function pauseMessage(ending: TurnEnding, pause: NonNullable<FailedEnd['pause']>, fallback: string): void {
  let text = fallback;
  if ('text' in pause) text = pause.text;
  else if (ending.review) text = ending.review.pausedSummary(pause.phase);
  const item: TurnItem = { id: randomUUID(), type: 'agentMessage', createdAt: Date.now(), text, phase: 'final' };
  ending.turn.items.push(item);
  ending.finalMessageId = item.id;
  ending.channel.send('item/completed', { item });
}

/** Sets status, stop reason, reason and public message from the error that ended the turn. */
function classify(ending: TurnEnding, error: unknown): void {
  const aborted = ending.signal.aborted;
  const earlier = ending.diagnosticReason === 'completed' ? undefined : ending.diagnosticReason;
  const end = failedEnd(error, aborted, earlier);
  ending.status = end.status;
  ending.diagnosticReason = end.reason;
  if (error instanceof StudioAvailabilityError) ending.availabilityFailure = error;
  if (end.stopReason) ending.stopReason = end.stopReason;
  if (end.pause) pauseMessage(ending, end.pause, (error as { publicMessage?: string }).publicMessage ?? '');
  ending.publicMessage = end.publicMessage;
}

/** Refreshes the script copies and records the Studio script changes since the turn began. */
async function refreshCopies(ending: TurnEnding): Promise<void> {
  const { services, thread, turn } = ending;
  const before = ending.studioBefore;
  const observe = (after: AgentScriptSnapshot): void => {
    services.requireTaskAccess();
    if (before) services.workspace.recordStudioScriptChanges((turn.fileEdits ??= []), before, after);
  };
  try {
    await services.workspace.refresh(thread.cwd, ending.decisionTarget ?? null, ending.signal, observe);
  } catch (error) {
    services.diagnostic(error);
  }
}

async function saveWithRetry(ending: TurnEnding): Promise<void> {
  const { services, thread } = ending;
  try {
    await services.save(thread);
  } catch (error) {
    // A lost completion would leave the turn to be repaired as interrupted: one retry.
    services.diagnostic(error);
    try {
      await services.save(thread);
    } catch (retryError) {
      services.diagnostic(retryError);
    }
  }
}

/**
 * Ends the turn. `failed` tells an error apart from a run that returned; the caller clears
 * the agent's active turn afterwards.
 */
export async function endTurn(ending: TurnEnding, failed: boolean, error: unknown, now: () => number = () => performance.now()): Promise<void> {
  const { services, thread, turn, active, channel } = ending;
  if (failed) classify(ending, error);
  else if (ending.signal.aborted) {
    ending.status = 'interrupted';
    ending.stopReason = 'user';
  }

  delete active.steer;
  channel.send('turn/steering/updated', { available: false });
  await ignoring(ending.steering);

  if (ending.review) {
    const saved = ending.review.save(ending.status === 'completed');
    if (saved) thread.reviewState = saved as unknown as JsonRecord;
    else delete thread.reviewState;
  }

  const changedStudio = turn.items.some((item) => item.status === 'completed' && item.tool !== undefined && refreshingTools.has(item.tool));
  // A turn that lost its Studio has already waited out the connection's retries once; the copy
  // run, bound to that same target, would only wait them out again before failing.
  const studioLost = ending.availabilityFailure instanceof StudioAvailabilityError;
  if (!ending.signal.aborted && changedStudio && !studioLost) await refreshCopies(ending);

  if (ending.status === 'completed') delete thread.taskGoal;
  const harness = ending.harness;
  ending.harness = undefined;
  if (harness) await ignoring(harness.close());
  if (ending.status !== 'completed') delete thread.codexThreadId;
  // Releases any wait the run left behind, so no stale question or approval stays pending.
  active.controller.abort();

  for (const item of turn.items) if (item.status === 'running') item.status = 'failed';
  const completion = turnCompletion(active.turnId, turn, ending.status, ending.stopReason, now() - active.startedAt, ending.finalMessageId);
  if (ending.requestIds.length > 0) {
    try {
      const includeReferences = turn.items.some((item) => item.action === 'generate_model_reference');
      const usage = await services.loadUsage(ending.requestIds, ending.status !== 'completed', includeReferences);
      if (usage) completion.usage = usageRecord(usage);
    } catch (usageError) {
      services.diagnostic(usageError);
    }
  }
  turn.completion = completion;
  await saveWithRetry(ending);

  try {
    const record = taskDiagnostic(taskDiagnosticRecord(ending, completion, new Date()));
    if (record) services.diagnostic(record);
  } catch {
    // The diagnostic never fails the turn.
  }

  const ended: JsonRecord = { status: ending.status };
  if (ending.publicMessage !== undefined) ended.publicMessage = ending.publicMessage;
  ended.completion = completion;
  channel.send('turn/completed', { turn: ended });
}
