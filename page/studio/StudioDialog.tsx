import { X } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { Modal } from '../controls/Modal.js';
import './studio.css';

export type StudioDialogProps = {
  title?: string;
  onClose: () => void;
  children: ReactNode;
};

/** The modal shell of the place picker and the restart dialog; the owner decides when it closes. */
export function StudioDialog({ title = 'Connect Roblox Studio', onClose, children }: StudioDialogProps) {
  const headingId = useId();
  return (
    <Modal labelledBy={headingId} onClose={onClose} className="studio-dialog">
      <header className="modal-header studio-dialog-header">
        <h2 id={headingId}>{title}</h2>
        <button type="button" className="icon-button" aria-label="Close Studio setup" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="studio-dialog-body">{children}</div>
    </Modal>
  );
}
