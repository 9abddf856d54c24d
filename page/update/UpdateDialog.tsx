/*
 * Draws the update notice from the state it is given and reports presses through two callbacks. It
 * keeps no update state of its own: an install press goes to the owner, and the outcome comes back
 * as a new state that changes the words, the progress bar, the alert and the buttons. Heading,
 * description and install label come from one lookup by status, so they change together.
 */
import { Download, LoaderCircle, RotateCcw, ShieldCheck, Sparkles, X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { UpdateState } from '../../src/shell/page-api.js';
import { Modal } from '../controls/Modal.js';
import { updateBusy, updateFailedText, updateWords } from './update-view.js';

/**
 * The install callback returns nothing, so a failure can reach the dialog only as a state with
 * status error.
 */
export interface UpdateDialogProps {
  state: UpdateState;
  onInstall: () => void;
  onClose: () => void;
}

/**
 * Each title also serves as the React key of its list item, so titles must stay unique.
 */
const features = [
  { icon: Sparkles, title: 'Keep working', line: 'Download while you use Tallowen.' },
  { icon: ShieldCheck, title: 'Your tasks come first', line: 'Active tasks finish before installation.' },
  { icon: RotateCcw, title: 'Ready after a restart', line: 'Tallowen opens again after installation.' },
] as const;

/**
 * Hidden from assistive technology as decoration. Without a version the label is left out instead
 * of reading "Version undefined".
 */
export function UpdateArt({ version }: { version: string | undefined }) {
  return (
    <div className="update-art" aria-hidden="true">
      <img src="./assets/logo.svg" alt="" width={112} height={112} draggable={false} />
      {version && <span className="update-art-version">Version {version}</span>}
    </div>
  );
}

/** Explains the offered update and installs it; closing never stops a download. */
export function UpdateDialog({ state, onInstall, onClose }: UpdateDialogProps) {
  // Ties the heading to the modal's label with an id that is unique on the page, so the dialog is
  // named by whatever the heading currently says.
  const headingId = useId();
  const installRef = useRef<HTMLButtonElement>(null);
  // Covers downloading, ready and installing. It disables the install button, swaps its icon for a
  // spinner and turns "Later" into "Close", as the update is then no longer something to postpone.
  const busy = updateBusy(state);
  const words = updateWords(state);

  useEffect(() => {
    const button = installRef.current;
    // A disabled button cannot take focus, so a dialog opened during a download leaves focus
    // alone. With no dependencies the effect does not run again, so a later status change does not
    // pull focus away from where the user has moved it.
    if (button && !button.disabled) button.focus();
    // Only when the dialog opens.
  }, []);

  return (
    <Modal labelledBy={headingId} onClose={onClose} className="update-dialog">
      <UpdateArt version={state.version} />
      <div className="update-main">
        <button type="button" className="icon-button update-close" aria-label="Close update notice" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
        <p className="update-kicker">A NEW VERSION IS AVAILABLE</p>
        <h2 id={headingId}>{words.heading}</h2>
        <p className="update-description">{words.description}</p>
        <ul className="update-features">
          {features.map(({ icon: Icon, title, line }) => (
            <li key={title}>
              <Icon size={16} aria-hidden="true" />
              <span>
                <strong>{title}</strong>
                <span>{line}</span>
              </span>
            </li>
          ))}
        </ul>
        {state.status === 'downloading' && (
          <div className="update-progress" role="status">
            <progress max={100} value={state.progress} aria-label="Update download progress" />
            <span>{state.progress === undefined ? 'Starting download…' : `${state.progress}%`}</span>
          </div>
        )}
        {state.status === 'error' && (
          <p className="dialog-error" role="alert">
            {updateFailedText}
          </p>
        )}
        <div className="dialog-actions">
          <button type="button" onClick={onClose}>
            {busy ? 'Close' : 'Later'}
          </button>
          <button ref={installRef} type="button" className="primary" disabled={busy} onClick={onInstall}>
            {busy ? <LoaderCircle className="spinner" size={15} aria-hidden="true" /> : <Download size={15} aria-hidden="true" />}
            {words.install}
          </button>
        </div>
      </div>
    </Modal>
  );
}
