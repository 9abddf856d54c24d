/*
 * Walks the user through three stages held in one state value: writing a description, reviewing
 * it, and seeing that it was sent. On mount a draft is requested over the bridge, and without it
 * neither the review nor the sending can go ahead. Submitting the form checks the text and moves
 * to the review, `edit` goes back with the text kept, and `send` passes the draft's id with the
 * description and moves on when the result is ok. A single message string carries the errors of
 * these steps, and a stage change moves the keyboard focus into the controls that replaced the old
 * ones.
 */
import { CheckCircle2, LoaderCircle, X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { validProblemDescription } from '../../src/common/page-rules.js';
import type { ProblemReportDraft } from '../../src/shell/page-api.js';
import { bridge } from '../bridge.js';
import { Modal } from '../controls/Modal.js';
import { ProblemReportReview } from './ProblemReportReview.js';
import './problem-report.css';

export interface ProblemReportDialogProps {
  /** The open chat, whose current or last task the draft may name; null without one. */
  threadId: string | null;
  /**
   * Runs for the close button, Cancel and Done, and is handed to the modal as well; the dialog
   * does not hide itself, so the parent has to remove it.
   */
  onClose: () => void;
}

/**
 * 'write' leads to 'review', which leads back to 'write' or on to 'sent'. Nothing here leaves
 * 'sent', so closing is all that remains there.
 */
type Stage = 'write' | 'review' | 'sent';

const openFailed = 'The report could not open. Close this form and try again.';
const descriptionRefused = 'Describe the problem in plain text. Remove code, credentials, and logs.';
/**
 * Used both for a result that is not ok and for a call that throws; a throw alone does not tell
 * whether the report arrived.
 */
const sendFailed = 'The report could not be confirmed. Please try again later.';

/** Writes, reviews and sends a plain-text problem report; nothing else travels with it. */
export function ProblemReportDialog({ threadId, onClose }: ProblemReportDialogProps) {
  const headingId = useId();
  const fieldId = useId();
  const helpId = useId();
  const privacyId = useId();
  // Stays null until the preparation succeeds. While it is null, "Review report" is disabled and
  // both `review` and `send` return early.
  const [draft, setDraft] = useState<ProblemReportDraft | null>(null);
  const [description, setDescription] = useState('');
  const [stage, setStage] = useState<Stage>('write');
  const [reportSending, setReportSending] = useState(false);
  const [message, setMessage] = useState('');
  // A second press can come before the re-render that disables the button.
  const sendingRef = useRef(false);
  // Each stage replaces the controls of the last one: the focus goes to the new stage's start.
  const stageStart = useRef<HTMLElement | null>(null);
  // The stage whose focus was last dealt with. It starts equal to `stage`, so the effect's first
  // run returns early and does not move the focus on opening.
  const shownStage = useRef<Stage>(stage);
  // Used as a callback ref. React passes null when an element goes away, and also between renders
  // because this function is new each time; skipping null keeps the last real element.
  const markStageStart = (element: HTMLElement | null): void => {
    if (element) stageStart.current = element;
  };
  useEffect(() => {
    if (shownStage.current === stage) return;
    shownStage.current = stage;
    // Refs are attached before effects run, so this is already the new stage's element: the
    // textarea after `edit`, the heading in the review (focusable through its tabIndex of -1), or
    // the Done button at the end.
    stageStart.current?.focus();
  }, [stage]);

  useEffect(() => {
    // The draft is prepared once per opening; a later answer for a removed dialog is dropped.
    let shown = true;
    // An effect may return nothing but a cleanup function, so the async work runs in an inner
    // function whose promise is discarded.
    void (async () => {
      try {
        const result = await bridge().prepareProblemReport(threadId);
        if (!shown) return;
        // An ok result without a value counts as a failure too, since later steps need the draft's
        // id and contents.
        if (result.ok && result.value) setDraft(result.value);
        else setMessage(openFailed);
      } catch {
        if (shown) setMessage(openFailed);
      }
    })();
    return () => {
      shown = false;
    };
    // The thread is fixed for the dialog's life: the workspace opens a new dialog for another.
  }, []);

  // The sole way into the review stage. A refused description leaves the stage and the typed text
  // as they were and shows the reason.
  function review(event: FormEvent<HTMLFormElement>): void {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!draft) return;
    if (!validProblemDescription(description)) {
      setMessage(descriptionRefused);
      return;
    }
    // The review renders the same message, so an earlier refusal would otherwise reappear there.
    setMessage('');
    setStage('review');
  }

  function edit(): void {
    setMessage('');
    setStage('write');
  }

  async function send(): Promise<void> {
    // The ref is read instead of `reportSending` because state is fixed for the render that
    // created this function, while the ref shows the current value.
    if (!draft || stage !== 'review' || sendingRef.current) return;
    // Has to be set before the await, so that a second call in the same tick already finds it
    // true.
    sendingRef.current = true;
    setReportSending(true);
    setMessage('');
    try {
      // `reviewed` can be a plain true because the guard above lets through the review stage
      // alone. The description goes out untrimmed, as the same string the review displays.
      const result = await bridge().sendProblemReport({ draftId: draft.id, description, reviewed: true });
      if (result.ok) setStage('sent');
      else setMessage(sendFailed);
    } catch {
      setMessage(sendFailed);
    } finally {
      // Runs after success and failure alike. After a failure the stage is still 'review', so the
      // user can press Send again with the same draft id.
      sendingRef.current = false;
      setReportSending(false);
    }
  }

  const alert = message ? (
    <p className="dialog-error" role="alert">
      {message}
    </p>
  ) : null;

  return (
    <Modal labelledBy={headingId} onClose={onClose} busy={reportSending} className="problem-report-dialog">
      <header className="modal-header">
        <h2 id={headingId}>Report a problem</h2>
        <button type="button" className="icon-button" aria-label="Close problem report" disabled={reportSending} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>

      {stage === 'write' && (
        <form onSubmit={review}>
          <label className="problem-report-label" htmlFor={fieldId}>
            What happened?
          </label>
          <p id={helpId} className="problem-report-note">
            Describe your steps, the expected result, and the actual result.
          </p>
          <textarea
            ref={markStageStart}
            id={fieldId}
            className="problem-report-field"
            required
            rows={7}
            maxLength={3000}
            aria-describedby={`${helpId} ${privacyId}`}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
          />
          <p id={privacyId} className="problem-report-note">
            Do not include passwords, access tokens, private source, or logs.
          </p>
          <p className="problem-report-note">You will review the report before sending it.</p>
          {alert}
          <div className="dialog-actions">
            <button type="button" onClick={onClose}>
              Cancel
            </button>
            <button type="submit" className="primary" disabled={!draft || description.trim() === ''}>
              Review report
            </button>
          </div>
        </form>
      )}

      {stage === 'review' && draft && (
        <div>
          <h3
            ref={markStageStart}
            className="problem-report-subheading"
            tabIndex={-1}
          >
            Review your report
          </h3>
          <ProblemReportReview draft={draft} description={description} />
          {alert}
          <div className="dialog-actions">
            <button type="button" disabled={reportSending} onClick={edit}>
              Edit report
            </button>
            <button type="button" className="primary" disabled={reportSending} onClick={() => void send()}>
              {reportSending ? (
                <>
                  <LoaderCircle className="spinner" size={15} aria-hidden="true" />
                  Sending…
                </>
              ) : (
                'Send report'
              )}
            </button>
          </div>
        </div>
      )}

      {stage === 'sent' && (
        <div>
          <p className="problem-report-sent" role="status">
            <CheckCircle2 size={16} aria-hidden="true" /> Report sent.
          </p>
          <p>Thank you. Tallowen support received your report.</p>
          <div className="dialog-actions">
            <button
              ref={markStageStart}
              type="button"
              className="primary"
              onClick={onClose}
            >
              Done
            </button>
          </div>
        </div>
      )}
    </Modal>
  );
}
