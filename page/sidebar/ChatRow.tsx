/*
 * Draws one chat in the sidebar as three sibling buttons: open, pin and delete. The row keeps no
 * state; selection, pinning and run state come in as props, and presses go back out through the
 * callbacks. Run state feeds two things separately: the badge inside the open button, and the lock
 * on deleting while a run is active or messages wait.
 */
import { CircleAlert, Clock, LoaderCircle, Pin, PinOff, Trash2 } from 'lucide-react';
import type { RunState, SessionRecord } from '../../src/shell/page-api.js';

export interface ChatRowProps {
  chat: SessionRecord;
  selected: boolean;
  disabled: boolean;
  runtime: RunState | undefined;
  onOpen: () => void;
  onPin: () => void;
  onDelete: () => void;
}

/** The row's run status words; the first condition that holds wins. */
export function runStatusText(runtime: RunState): string {
  // A run waiting for the user may still count as running, so the question and approval checks
  // must come before it; otherwise the row would read "Running" while the chat waits for an
  // answer.
  if (runtime.question) return 'Waiting for an answer';
  if (runtime.approvals.length > 0) return 'Waiting for approval';
  if (runtime.running) return 'Running';
  if (runtime.error) return 'Needs attention';
  // Nothing is tested here: StatusBadge asks for words only if the chat is running, has a queue or
  // has an error, so with the other two ruled out a queue is what remains.
  return 'Queued';
}

function StatusBadge({ runtime }: { runtime: RunState }) {
  const queued = runtime.queued.length;
  if (!runtime.running && queued === 0 && !runtime.error) return null;
  const status = runStatusText(runtime);
  // Decides the icon before running does: a running chat with one pending approval gets the alert,
  // not the spinner.
  const attention = runtime.approvals.length > 0 || runtime.question !== undefined || Boolean(runtime.error);
  const icon = attention ? (
    <CircleAlert size={13} aria-hidden="true" />
  ) : runtime.running ? (
    <LoaderCircle size={13} aria-hidden="true" className="chat-row-spinner" />
  ) : (
    <Clock size={13} aria-hidden="true" />
  );
  return (
    <span className={`chat-row-badge${attention ? ' attention' : ''}`} role="status" title={status} aria-label={status}>
      {icon}
      {queued > 0 && <span className="chat-row-count">{queued}</span>}
    </span>
  );
}

export function ChatRow({ chat, selected, disabled, runtime, onOpen, onPin, onDelete }: ChatRowProps) {
  // Comparing with true turns a missing value into false, so aria-pressed and data-pinned get a
  // real boolean.
  const pinned = chat.pinned === true;
  // The main process refuses to delete a chat with work in flight; the button says so first.
  const active = runtime !== undefined && (runtime.running || runtime.queued.length > 0);
  return (
    <div className={`chat-row${selected ? ' selected' : ''}${pinned ? ' pinned' : ''}`} data-selected={selected} data-pinned={pinned}>
      <button
        type="button"
        className="chat-row-open"
        title={`${chat.title} — ${chat.project.name}`}
        aria-current={selected ? 'page' : undefined}
        disabled={disabled}
        onClick={onOpen}
      >
        <span className="chat-row-title">{chat.title}</span>
        {runtime && <StatusBadge runtime={runtime} />}
      </button>
      <button
        type="button"
        className="chat-row-action chat-row-pin"
        aria-label={`${pinned ? 'Unpin' : 'Pin'} chat: ${chat.title}`}
        title={pinned ? 'Unpin chat' : 'Pin chat'}
        aria-pressed={pinned}
        disabled={disabled}
        onClick={onPin}
      >
        {pinned ? <PinOff size={14} aria-hidden="true" /> : <Pin size={14} aria-hidden="true" />}
      </button>
      <button
        type="button"
        className="chat-row-action chat-row-delete"
        aria-label={`Delete chat: ${chat.title}`}
        title="Delete chat"
        disabled={disabled || active}
        onClick={onDelete}
      >
        <Trash2 size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
