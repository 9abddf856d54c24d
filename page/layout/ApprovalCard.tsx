/*
 * Shows one pending approval and passes the user's decision to onResolve, true for approve and
 * false for decline. The focused card tries to take the keyboard focus in an effect, so that Enter
 * can approve without a click. The effect and the key handler both hold back while a question is
 * pending or a dialog is open.
 */
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import type { ApprovalRequest } from '../../src/shell/page-api.js';
import { approvalText } from './approval-text.js';

export interface ApprovalCardProps {
  approval: ApprovalRequest;
  /** This card is the one Enter approves (`focusedApprovalId`). */
  focused: boolean;
  questionPending: boolean;
  dialogOpen: () => boolean;
  onResolve: (accept: boolean) => void;
}

// The card may take the focus only from nowhere in particular, or from an empty composer.
function focusIsFree(doc: Document): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body) return true;
  // A composer holding even one character keeps the focus, so a draft is not interrupted.
  return active instanceof HTMLTextAreaElement && active.matches('[data-composer-field]') && active.value === '';
}

export function ApprovalCard({ approval, focused, questionPending, dialogOpen, onResolve }: ApprovalCardProps) {
  const card = useRef<HTMLElement>(null);
  const text = approvalText(approval);
  const headingId = useId();
  const textId = useId();

  useEffect(() => {
    const element = card.current;
    if (!element || !focused || questionPending || dialogOpen()) return;
    // preventScroll leaves the scroll position alone when the card takes the focus.
    if (focusIsFree(element.ownerDocument)) element.focus({ preventScroll: true });
  }, [focused, questionPending, approval.id]);

  function onKeyDown(event: KeyboardEvent<HTMLElement>) {
    // Enter on the Decline button bubbles up here too; the target check leaves it to the button,
    // which would otherwise also approve.
    if (!focused || event.key !== 'Enter' || event.target !== event.currentTarget) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    // An Enter that confirms an input method's composition must not approve.
    if (event.nativeEvent.isComposing || questionPending || event.defaultPrevented || dialogOpen()) return;
    event.preventDefault();
    // A held key is still consumed, but its repeats never approve, so one long press cannot
    // resolve several cards.
    if (!event.repeat) onResolve(true);
  }

  return (
    <section
      ref={card}
      className={`approval-card${focused ? ' focused' : ''}`}
      aria-label="Pending approval"
      // Focused, the card is read with what it asks, not only as "Pending approval".
      aria-describedby={`${headingId} ${textId}`}
      tabIndex={focused ? 0 : undefined}
      onKeyDown={onKeyDown}
    >
      <h2 id={headingId} className="approval-heading">
        {text.heading}
      </h2>
      <p id={textId} className="approval-text">
        {text.text}
      </p>
      {text.block && <pre className="approval-block">{text.block}</pre>}
      <div className="approval-actions">
        {focused && (
          <span className="approval-hint">
            <kbd>Enter</kbd> to approve
          </span>
        )}
        <button type="button" onClick={() => onResolve(false)}>
          Decline
        </button>
        <button type="button" className="primary" onClick={() => onResolve(true)}>
          Approve once
        </button>
      </div>
    </section>
  );
}
