/*
 * Draws a chat as a column of task sections with one status line below them. The messages are
 * first grouped into tasks, then the tasks from a starting index on are drawn, so that a chat that
 * just opened can show its newest ones before the rest. Each task's work is cut into segments,
 * which become work blocks, a capture or a model preview, followed by the summary or an outcome
 * line, the changes and, on the last task, the continue button. The run's state reaches the last
 * task only, and the memo comparison relies on that.
 */
import { memo } from 'react';
import { ModelPreviewPanel } from '../preview/index.js';
import { ContinueTaskButton } from '../questions/ContinueTaskButton.js';
import { SceneCaptures } from '../task/SceneCaptures.js';
import { TaskChanges } from '../task/TaskChanges.js';
import { workLabel } from './durations.js';
import { MessageView } from './MessageView.js';
import { useShownFrom } from './newest-first.js';
import { outcomeText } from './outcome.js';
import { TaskWork } from './TaskWork.js';
import type { TaskTurn } from './turns.js';
import { useTurns } from './use-turns.js';
import { usageLabel } from './usage-label.js';
import { liveCaptureId, segmentWork, type WorkSegment } from './work-segments.js';
import { workingLineText } from './working-line.js';
import type { ChatMessage } from './records.js';
import './conversation.css';

/**
 * Handed to the continue button unchanged. The button is mounted on the last task only, and only
 * while nothing runs.
 */
export interface Continuation {
  credits?: number;
  disabled: boolean;
  onContinue: () => void;
}

export interface ConversationProps {
  messages: readonly ChatMessage[];
  running: boolean;
  /**
   * When given, the timer counts from `startedAt`; otherwise it counts from the creation time of
   * the task's request.
   */
  activeTurnId?: string;
  startedAt?: number;
  threadId: string;
  isAdmin?: boolean;
  /**
   * Only whether it is empty matters here: the text itself is not drawn in this column.
   */
  error?: string;
  progressStatus?: string;
  waitingForResponse?: boolean;
  continuation?: Continuation;
  /** Earlier tasks of a chat that just opened were drawn above the ones shown. */
  onEarlierDrawn?: () => void;
}

interface TurnViewProps {
  turn: TaskTurn;
  /**
   * The position among all tasks, not among those drawn so far; the section's id is built from it.
   */
  index: number;
  last: boolean;
  /**
   * The whole props object, which is new at each render, so a plain shallow comparison would never
   * find two views equal.
   */
  props: ConversationProps;
}

// Only the last task reads the run, the banner and the continuation: an earlier one is settled
// and stays as it is, so a long chat redraws just its newest task at each event. A task that
// holds the same messages keeps its object from render to render (`useTurns`).
function sameTurnView(previous: TurnViewProps, next: TurnViewProps): boolean {
  // `previous.last` counts as well: a task that has just stopped being the last needs one more
  // drawing, to drop its continue button and settle.
  if (next.last || previous.last || previous.index !== next.index || previous.turn !== next.turn) return false;
  // An earlier task is not redrawn for a change in any other prop. One that it starts to read must
  // be compared here too, or the task keeps showing the old value.
  return previous.props.threadId === next.props.threadId && previous.props.isAdmin === next.props.isAdmin;
}

const TurnView = memo(function TurnView({ turn, index, last, props }: TurnViewProps) {
  const { running, activeTurnId, threadId, isAdmin = false, error = '', continuation } = props;
  // Only the last task of a running chat can be unsettled, and only while it has no completion. An
  // earlier task without one still counts as settled.
  const settled = turn.completion !== undefined || !running || !last;
  const segments: WorkSegment[] = segmentWork(turn.work, liveCaptureId(turn.work, settled));
  // Without work there would be no block to carry the running timer or the final label, so an
  // empty one is put first. A settled task without a completion has neither to show and gets none.
  if (!segments.some((segment) => segment.kind === 'work') && (!settled || turn.completion)) {
    segments.unshift({ kind: 'work', key: `${turn.id}:work`, messages: [] });
  }
  const label = workLabel(turn.completion);
  const usageText = settled && isAdmin ? usageLabel(turn.completion?.usage) : '';
  const startedAt = activeTurnId !== undefined ? props.startedAt : turn.user?.createdAt;
  // Compared by identity below, so exactly one block is marked as first even when captures or
  // previews split the work into several.
  const firstWork = segments.find((segment) => segment.kind === 'work');
  // The banner already tells why the last task failed.
  const bannerTellsFailure = last && turn.completion?.status === 'failed' && error !== '';

  return (
    <section id={`chat-turn-${index}`} className="conv-chat-turn" data-chat-turn={turn.id}>
      {turn.user && <MessageView message={turn.user} threadId={threadId} />}
      {segments.map((segment) => {
        if (segment.kind === 'work') {
          return (
            <TaskWork
              key={segment.key}
              messages={segment.messages}
              threadId={threadId}
              settled={settled}
              first={segment === firstWork}
              label={label}
              usageText={usageText}
              startedAt={startedAt}
            />
          );
        }
        if (segment.kind === 'capture') {
          // The newest capture only; an empty or absent list gives undefined and draws nothing.
          const capture = segment.message.sceneCaptures?.at(-1);
          return capture ? <SceneCaptures key={segment.key} threadId={threadId} captures={[capture]} /> : null;
        }
        const reference = segment.message.blenderPreview;
        return reference ? <ModelPreviewPanel key={segment.key} threadId={threadId} preview={reference} initiallyOpen={last} /> : null;
      })}
      {turn.summary && (
        <div className="conv-task-summary">
          <MessageView message={turn.summary} threadId={threadId} />
        </div>
      )}
      {turn.completion && !turn.summary && !bannerTellsFailure && <p className="conv-task-outcome">{outcomeText(turn.completion)}</p>}
      {turn.completion && <TaskChanges key={turn.completion.id} completion={turn.completion} threadId={threadId} />}
      {last && !running && continuation && (
        <ContinueTaskButton
          completion={turn.completion}
          credits={continuation.credits}
          disabled={continuation.disabled}
          onContinue={continuation.onContinue}
        />
      )}
    </section>
  );
}, sameTurnView);

/** The open chat as a column of tasks, newest first when it opens, with the working status line under the last one. */
export function Conversation(props: ConversationProps) {
  const { messages, running, activeTurnId, waitingForResponse = false, progressStatus } = props;
  const turns = useTurns(messages, running, activeTurnId);
  // The index of the first task drawn. With five tasks and `from` at 3, the slice holds two, which
  // get the indexes 3 and 4. A task thus keeps its id, `chat-turn-3` for one, when earlier tasks
  // are added above it.
  const from = useShownFrom(turns.length, props.threadId, props.onEarlierDrawn);
  // `lastTurn` is undefined in an empty chat, and a running one still gets its line. An undefined
  // result leaves the status element out altogether.
  const line = workingLineText({ running, waitingForResponse, lastTurn: turns.at(-1), progressStatus });
  return (
    <div className="conv-conversation" data-drawing-earlier={from > 0 ? '' : undefined}>
      {turns.slice(from).map((turn, at) => (
        <TurnView key={turn.id} turn={turn} index={from + at} last={from + at === turns.length - 1} props={props} />
      ))}
      {line !== undefined && (
        <div className="conv-working-line" role="status" aria-live="polite">
          {line}
        </div>
      )}
    </div>
  );
}
