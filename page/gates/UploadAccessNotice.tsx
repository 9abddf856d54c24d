// Asks the user to renew the permission to upload models to Roblox. It is a decision, not a
// passing message: Escape and clicks outside do not close it, and its keys stay inside it.
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { rescueFocus } from '../controls/focus-rescue.js';
import '../styles/controls.css';
import './gates.css';

export interface UploadAccessNoticeProps {
  /** Each answers true when it succeeded. */
  onReview: () => Promise<boolean>;
  onDismiss: () => Promise<boolean>;
}

const failures = {
  review: 'Tallowen could not open your browser. Try again.',
  dismiss: 'Tallowen could not save your choice. Try again.',
} as const;

export function UploadAccessNotice({ onReview, onDismiss }: UploadAccessNoticeProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const runningRef = useRef(false);
  const closedRef = useRef(false);
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState('');
  const headingId = useId();

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    closedRef.current = false;
    if (!dialog.open) dialog.showModal();
    const refuse = (event: Event): void => event.preventDefault();
    // A close request the browser does not let us refuse: the notice comes back.
    const reopen = (): void => {
      if (!closedRef.current && dialog.isConnected) dialog.showModal();
    };
    dialog.addEventListener('cancel', refuse);
    dialog.addEventListener('close', reopen);
    return () => {
      closedRef.current = true;
      dialog.removeEventListener('cancel', refuse);
      dialog.removeEventListener('close', reopen);
      if (dialog.open) dialog.close();
    };
  }, []);

  async function run(action: keyof typeof failures): Promise<void> {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setMessage('');
    let done = false;
    try {
      done = await (action === 'review' ? onReview() : onDismiss());
    } catch {
      done = false;
    }
    runningRef.current = false;
    setRunning(false);
    // Closed, but kept in the page until the account no longer asks: it does not reopen meanwhile.
    if (done) {
      closedRef.current = true;
      dialogRef.current?.close();
      // The notice came up by itself, so the browser has nowhere to return the focus to.
      rescueFocus();
    } else setMessage(failures[action]);
  }

  function onKeyDown(event: KeyboardEvent<HTMLDialogElement>): void {
    event.stopPropagation();
    if (event.key === 'Escape') event.preventDefault();
  }

  return (
    <dialog ref={dialogRef} className="modal upload-notice" aria-labelledby={headingId} onKeyDown={onKeyDown}>
      <h2 id={headingId}>Reconnect Roblox uploads?</h2>
      <p>It looks like Tallowen needs your permission again to upload models to Roblox.</p>
      {message && (
        <p className="gate-alert" role="alert">
          {message}
        </p>
      )}
      <div className="upload-notice-actions">
        <button type="button" disabled={running} onClick={() => void run('dismiss')}>
          Don't ask again
        </button>
        <button type="button" className="primary" disabled={running} onClick={() => void run('review')}>
          Review permissions
        </button>
      </div>
    </dialog>
  );
}
