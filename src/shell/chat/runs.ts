// The run record of an executing chat message and the run state the page is shown.
import { attachmentLabel } from '../../agent/index.js';
import type { AccessLevel, UITheme } from '../../common/index.js';
import type { ReconnectState } from '../../service/index.js';
import type { DesktopTaskAnalytics } from '../../services/index.js';
import type { StudioTarget } from '../../studio/index.js';
import type { MessageReference } from '../attachments/index.js';
import type { RunRecord } from '../context.js';
import type { ApprovalRequest, QuestionRequest } from '../records.js';
import type { ChatShell } from './chat-shell.js';
import type { TaskProgress } from './completion.js';
import type { ChatJob } from './scheduler.js';

export { uiGuideModelMessage, type UITheme } from '../../common/index.js';

/**
 * Matches the two names exactly, including case, so a checked value can be used as a theme without
 * a cast.
 */
export function isUITheme(value: unknown): value is UITheme {
  return value === 'stud' || value === 'cartoon';
}

/** The request options the agent reads from its developer instructions. */
export function codingInstructions(theme: UITheme = 'stud', studStructure = false): string {
  // With the defaults this gives REQUEST_OPTIONS: {"ui_theme":"stud","stud_structure":false}.
  return `REQUEST_OPTIONS: ${JSON.stringify({ ui_theme: theme, stud_structure: studStructure })}`;
}

/** The shell's input of a queued message. */
export interface MessageInput {
  /** The account key at sending. */
  readonly owner: string;
  readonly text: string;
  /**
   * True keeps the message from being steered into a running turn.
   */
  readonly continueTask: boolean;
  readonly model: string;
  /**
   * Compared with the running message's level before steering, so that a queued message with
   * narrower access does not join a turn with wider access.
   */
  readonly accessLevel: AccessLevel;
  readonly turbo: boolean;
  readonly uiTheme: UITheme;
  readonly studStructure: boolean;
  readonly references: readonly MessageReference[];
  readonly target: StudioTarget;
  readonly createdAt: number;
}

/**
 * Being a defined value, it makes a new run count as running before the agent has named its turn.
 */
export const startingTurn = 'starting';

/** The record of a chat whose message is executing. */
export class ChatRun implements RunRecord {
  /** "starting" until the agent's turn id is known; none after the turn completed. */
  turnId: string | undefined = startingTurn;
  pendingTurn: Promise<unknown> | undefined;
  /**
   * Stays false until a steering update matching the current turn id reports it as available.
   */
  canSteer = false;
  progressStatus: TaskProgress | undefined;
  reconnecting: ReconnectState | undefined;
  /**
   * Resolves without a value and never rejects, so the outcome of the turn has to be read
   * elsewhere.
   */
  readonly done: Promise<void>;
  /** Lets `executeChat` return; called by the turn's end or the pool closing. */
  readonly finish: () => void;

  constructor(
    readonly startedAt: number,
    readonly analytics: DesktopTaskAnalytics,
  ) {
    // The executor runs synchronously, so this placeholder is already replaced by the real
    // resolver when the field is assigned below. It is there so the compiler sees the variable as
    // assigned.
    let finish: () => void = () => undefined;
    this.done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.finish = finish;
  }

  resetAnalytics(): void {
    this.analytics.reset();
  }
}

/**
 * The kind is set for images and left out for other attachments.
 */
export type QueuedReference = { name: string; bytes: number; kind?: 'image' };

export type QueuedMessage = {
  id: string;
  text: string;
  model: string;
  createdAt: number;
  canSteer: boolean;
  references: QueuedReference[];
};

/** What the page is told about one chat's run. */
export type RunState = {
  threadId: string;
  /**
   * Can be the agent's turn id, the "starting" placeholder or, without either, the id of the
   * active job.
   */
  turnId?: string;
  startedAt?: number;
  progressStatus?: TaskProgress;
  running: boolean;
  steeringMessageId?: string;
  queued: QueuedMessage[];
  approvals: ApprovalRequest[];
  question?: QuestionRequest;
  diff?: string;
  error?: string;
  reconnecting?: ReconnectState;
};

/** Same connection and same place; an unsaved place is known by its name. */
export function sameStudioPlace(a: StudioTarget, b: StudioTarget): boolean {
  // With a place id of null on both sides the names must match too. Two instances with the same
  // non-null place id pass even if their names differ, provided generation and instance id agree.
  return (
    a.generation === b.generation &&
    a.instance.id === b.instance.id &&
    a.instance.placeId === b.instance.placeId &&
    (a.instance.placeId !== null || a.instance.name === b.instance.name)
  );
}

/** Whether a queued message may be handed to the running one of its chat. */
export function canSteerMessage(running: MessageInput, queued: MessageInput): boolean {
  // Each condition must hold. On access, a running "ask" accepts any queued level, but a running
  // "full" accepts just "full": a queued "ask" must wait for its own turn. A message with
  // references also waits.
  return (
    running.owner === queued.owner &&
    !queued.continueTask &&
    (running.accessLevel === 'ask' || queued.accessLevel === 'full') &&
    queued.references.length === 0 &&
    sameStudioPlace(running.target, queued.target)
  );
}

/**
 * Counts any pending entry of the chat, including those without a record, which the page's lists
 * leave out.
 */
function hasPendingRequest(chat: ChatShell, threadId: string): boolean {
  for (const pending of chat.approvals.values()) if (pending.threadId === threadId) return true;
  return false;
}

function queuedReferences(references: readonly MessageReference[]): QueuedReference[] {
  // References without a label are skipped, so this list can be shorter than the message's own.
  const labels: QueuedReference[] = [];
  for (const reference of references) {
    const label = attachmentLabel(reference);
    if (!label) continue;
    labels.push(label.kind === 'image' ? { name: label.name, bytes: label.bytes, kind: 'image' } : { name: label.name, bytes: label.bytes });
  }
  return labels;
}

/**
 * Combines the chat-wide steering condition with the message's own fit against the active job.
 * Without an active job there is nothing to steer into, so the result is false.
 */
function queuedMessage(chat: ChatShell, job: ChatJob<MessageInput>, steerable: boolean): QueuedMessage {
  const active = chat.scheduler.activeJob(job.threadId);
  return {
    id: job.id,
    text: job.input.text,
    model: job.input.model,
    createdAt: job.input.createdAt,
    canSteer: steerable && active !== undefined && canSteerMessage(active.input, job.input),
    references: queuedReferences(job.input.references),
  };
}

/**
 * Builds a fresh view by joining the run record, the scheduler's jobs, pending approvals and the
 * stored diff and error. Optional fields are added just when they have a value, so an absent one
 * means there is nothing to show.
 */
export function runtimeState(chat: ChatShell, threadId: string): RunState {
  const { scheduler } = chat;
  const { state } = chat.ctx;
  const run = chat.runs.get(threadId);
  const active = scheduler.activeJob(threadId);
  // Steering stops while the chat waits for the user or once its active job has been aborted, even
  // if the run still reports it as available.
  const steerable =
    run?.canSteer === true && active !== undefined && !active.controller.signal.aborted && !hasPendingRequest(chat, threadId);
  const view: RunState = {
    threadId,
    running: run?.turnId !== undefined || scheduler.running(threadId),
    queued: scheduler.queued(threadId).map((job) => queuedMessage(chat, job, steerable)),
    approvals: [],
  };
  // The run's id wins. Once a turn ends and its id is cleared, a job that is still active supplies
  // its own id instead.
  const turnId = run?.turnId ?? active?.id;
  if (turnId !== undefined) view.turnId = turnId;
  // Tied to the turn id, so the start time disappears when the turn ends even though the record
  // still holds it.
  if (run?.turnId !== undefined) view.startedAt = run.startedAt;
  if (run?.progressStatus !== undefined) view.progressStatus = run.progressStatus;
  const steering = scheduler.steeringMessage(threadId);
  if (steering !== undefined) view.steeringMessageId = steering;
  for (const pending of chat.approvals.values()) {
    // Entries without a record have nothing to display, though they still block steering.
    if (pending.threadId !== threadId || !pending.record) continue;
    const record = pending.record;
    // The record's shape and the approval kind must agree; a mismatched entry is left out. The
    // page gets one question, the first in map order, while approvals are all listed.
    if ('questions' in record) {
      if (pending.approvalKind === 'question') view.question ??= record;
    } else if (pending.approvalKind !== 'question') view.approvals.push(record);
  }
  const diff = state.chatDiffs.get(threadId);
  if (diff !== undefined) view.diff = diff;
  const error = state.chatErrors.get(threadId);
  if (error !== undefined) view.error = error;
  // A shallow copy, so the view does not share the run's own object.
  if (run?.reconnecting) view.reconnecting = { ...run.reconnecting };
  return view;
}

/** Chats with a run record, then with a scheduler job, then with an error; each once. */
export function runtimeStates(chat: ChatShell): RunState[] {
  // A set keeps the first position of each id: a chat with both a run and a job appears once,
  // among the runs.
  const ids = new Set<string>();
  for (const [id] of chat.runs.all()) ids.add(id);
  for (const job of chat.scheduler.jobs) ids.add(job.threadId);
  for (const id of chat.ctx.state.chatErrors.keys()) ids.add(id);
  return [...ids].map((id) => runtimeState(chat, id));
}

/**
 * Sends the state of all listed chats, not just the changed one. Callers update the run, errors
 * and approvals first, since the snapshot is taken at the moment of the call.
 */
export function emitRuns(chat: ChatShell): void {
  chat.ctx.emit({ type: 'runs', runs: runtimeStates(chat) });
}
