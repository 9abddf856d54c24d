/*
 * Shows a modal guide in two steps and keeps the current step in local state. That one value picks
 * the title, description, body and footer buttons, so a change of step redraws them together. Next
 * and Back only move the step; the close button, the last step's button and the modal all end the
 * guide through onClose, which leaves hiding it to the owner.
 */
import { Monitor, X } from 'lucide-react';
import { useId, useLayoutEffect, useRef, useState } from 'react';
import { Modal } from '../controls/Modal.js';
import { MeshImportSteps, StudioConnectionSteps } from './StudioConnectionSteps.js';
import './studio.css';

export type StudioSetupGuideProps = {
  /**
   * Starts at 1 when absent. A value of 2 also selects the footer note about sending the message
   * again, and that note stays after Back.
   */
  initialStep?: 1 | 2;
  onClose: () => void;
};

const stepText = {
  1: { title: 'Connect Roblox Studio', description: 'Connect your place so Tallowen can build and test in Studio.' },
  2: { title: 'Set up mesh imports', description: 'Enable mesh imports in Roblox Studio for models made in Tallowen.' },
} as const;

/** The two-step guide: connecting Studio, then enabling mesh imports. */
export function StudioSetupGuide({ initialStep = 1, onClose }: StudioSetupGuideProps) {
  const headingId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);
  // The prop sets the step at mount only: if initialStep changes later, the user stays on the
  // current step while the footer note follows the new value.
  const [step, setStep] = useState<1 | 2>(initialStep);
  const text = stepText[step];

  // Runs once after mount and before the browser paints, so focus moves to the close button
  // without a visible jump.
  useLayoutEffect(() => closeRef.current?.focus(), []);

  return (
    <Modal labelledBy={headingId} onClose={onClose} className="studio-dialog studio-guide">
      <header className="modal-header studio-dialog-header">
        <Monitor size={18} aria-hidden="true" />
        <h2 id={headingId}>{text.title}</h2>
        <button ref={closeRef} type="button" className="icon-button" aria-label="Close setup guide" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="studio-dialog-body">
        <p className="studio-guide-description">{`Step ${step} of 2. ${text.description}`}</p>
        {step === 1 ? <StudioConnectionSteps /> : <MeshImportSteps />}
      </div>
      <footer className="studio-guide-footer">
        {/* Chosen by where the guide was opened, not by the step shown. */}
        <span className="studio-guide-note">
          {initialStep === 2 ? 'Send your message again after setup.' : 'Open this guide again from Help → Setup guide.'}
        </span>
        <div className="dialog-actions">
          {step === 2 ? (
            <button type="button" onClick={() => setStep(1)}>
              Back
            </button>
          ) : null}
          {step === 1 ? (
            <button type="button" className="primary" onClick={() => setStep(2)}>
              Next
            </button>
          ) : (
            <button type="button" className="primary" onClick={onClose}>
              Continue to Tallowen
            </button>
          )}
        </div>
      </footer>
    </Modal>
  );
}
