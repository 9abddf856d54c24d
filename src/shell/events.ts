import type { BackendState } from '../service/index.js';
import type { UpdateState } from '../services/index.js';
import type { RepairProgress } from '../blender/index.js';
import type {
  ActivityRow,
  ApprovalRequest,
  ChatMessage,
  QuestionRequest,
  RunState,
  SessionRecord,
  TaskCompletion,
} from './records.js';

export const eventChannel = 'desktop:event';

export type DesktopEvent =
  | { type: 'connection'; connected: boolean; authenticated: boolean }
  | { type: 'account'; state: BackendState }
  | { type: 'update'; state: UpdateState }
  | { type: 'runs'; runs: RunState[] }
  | { type: 'sessions'; sessions: SessionRecord[] }
  | { type: 'turn'; threadId: string; status: 'running' | 'completed' | 'interrupted' | 'failed'; completion?: TaskCompletion }
  | { type: 'error'; threadId: string; message: string }
  | { type: 'approval'; threadId: string; approval: ApprovalRequest }
  | { type: 'question'; threadId: string; request: QuestionRequest }
  | { type: 'message'; threadId: string; message: ChatMessage }
  | { type: 'activity'; threadId: string; activity: ActivityRow }
  | { type: 'diff'; threadId: string; text: string }
  | { type: 'studio-repair-progress'; progress: RepairProgress };

export type DesktopEventType = DesktopEvent['type'];

/** A pending approval or question: the agent's request record once its event has passed. */
export interface PendingUserRequest {
  threadId: string;
  kind: 'approval' | 'question';
  record?: ApprovalRequest | QuestionRequest;
}

export interface EmitTargets {
  /** The live window's page, or null when no window lives. */
  send(channel: string, event: DesktopEvent): boolean;
  observeLocalTest(event: DesktopEvent): void;
  /** The Windows completion tracker, when it exists: gives true when a chat it saw running has ended. */
  trackCompletion?(event: DesktopEvent): boolean;
  showTaskNotification?(event: Extract<DesktopEvent, { type: 'turn' }>): void;
  approvals: Map<string, PendingUserRequest>;
  chatDiffs: Map<string, string>;
  emitRuns(): void;
}

/** Delivers one event: keeps the shell's records current, then sends it to the page. */
export function createEmit(targets: EmitTargets): (event: DesktopEvent) => void {
  return (event) => {
    targets.observeLocalTest(event);
    if (targets.trackCompletion?.(event) && event.type === 'turn') targets.showTaskNotification?.(event);
    if (event.type === 'approval') {
      const pending = targets.approvals.get(event.approval.id);
      if (pending) pending.record = event.approval;
      targets.emitRuns();
    } else if (event.type === 'question') {
      const pending = targets.approvals.get(event.request.id);
      if (pending) pending.record = event.request;
      targets.emitRuns();
    } else if (event.type === 'diff') {
      targets.chatDiffs.set(event.threadId, event.text);
    }
    targets.send(eventChannel, event);
  };
}
