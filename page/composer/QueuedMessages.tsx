/*
 * Lists the messages that wait behind a run and reports a wish to steer with one or remove it to
 * the parent, by message id. The run's steeringMessageId ties the rows together: while it is set,
 * the Steer buttons are disabled in the whole list. No state is held here, so a row changes or
 * goes when a new run arrives.
 */
import type { RunState } from '../../src/shell/page-api.js';

const labelLength = 60;

export interface QueuedMessagesProps {
  run: RunState;
  /** An approval or a question is pending: nothing may steer meanwhile. */
  waiting: boolean;
  onSteer: (id: string) => void;
  onRemove: (id: string) => void;
}

/** The open chat's waiting messages, each of which may steer the running task or be removed. */
export function QueuedMessages({ run, waiting, onSteer, onRemove }: QueuedMessagesProps) {
  if (run.queued.length === 0) return null;
  const steering = run.steeringMessageId;
  return (
    <section className="queued-messages" aria-label="Queued messages">
      <header className="queued-messages-header">Queued messages {run.queued.length}</header>
      <ul>
        {run.queued.map((entry) => {
          // Bounds the spoken button labels at 60 UTF-16 units; the row and its title keep the
          // whole text.
          const short = entry.text.slice(0, labelLength);
          // The message being sent keeps its button, now reading "Sending…", even if canSteer has
          // turned false, and it can't be removed meanwhile.
          const thisSteering = steering === entry.id;
          const names = entry.references.map((reference) => reference.name);
          return (
            <li key={entry.id} className="queued-message">
              <span className="queued-message-text" title={entry.text}>
                {entry.text}
              </span>
              {names.length > 0 && <small className="queued-message-files">{names.join(', ')}</small>}
              {(entry.canSteer || thisSteering) && (
                <button
                  type="button"
                  aria-label={`Steer the current task: ${short}`}
                  disabled={steering !== undefined || waiting}
                  onClick={() => onSteer(entry.id)}
                >
                  {thisSteering ? 'Sending…' : 'Steer'}
                </button>
              )}
              <button type="button" aria-label={`Remove queued message: ${short}`} disabled={thisSteering} onClick={() => onRemove(entry.id)}>
                Remove
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
