// The agreement screen: both documents to read, the tick box, and agree or quit.
import { useId } from 'react';
import { useFocusReturn } from '../controls/use-focus-return.js';
import { LegalDocumentLink } from './LegalDocumentLink.js';
import { legalUpdatedDate } from './legal-state.js';
import './gates.css';

/**
 * Shown as its own paragraph, apart from the tick box: the box's label names only the Terms of
 * Service, while this text tells where sharing is turned off.
 */
const sharingText =
  'Tallowen collects usage data and error reports by default to help improve the app. Your saved choice applies if you changed this setting before. To turn sharing off, open Settings → Terms and privacy and disable “Share usage data and error reports”. See the Privacy Policy for details.';

/**
 * The screen keeps no tick, saving or message state itself. The owner holds them, so a failed save
 * can come back with the box still ticked.
 */
export interface AgreementScreenProps {
  ticked: boolean;
  saving: boolean;
  /**
   * An empty string means no alert: the alert paragraph exists only while there is text.
   */
  message: string;
  onTick: (ticked: boolean) => void;
  /**
   * The button is enabled only when `ticked` is true and `saving` is false. `LegalGate` checks
   * both again, since a disabled attribute takes effect only after a render.
   */
  onAgree: () => void;
  onQuit: () => void;
}

export function AgreementScreen({ ticked, saving, message, onTick, onAgree, onQuit }: AgreementScreenProps) {
  // Ties the label to its input, so a click on the sentence ticks the box too, without a fixed id
  // that could clash elsewhere in the page.
  const tickId = useId();
  // A refused agreement gives the focus back to the button that had it.
  useFocusReturn(saving);
  return (
    <main className="gate-screen">
      <div className="drag-strip" aria-hidden="true" />
      <section className="agreement">
        <header className="agreement-header">
          <img className="gate-logo" src="./assets/logo.svg" alt="" />
          <h1>Before you use Tallowen</h1>
          <p className="gate-muted">{`Pellworth · Updated ${legalUpdatedDate}`}</p>
        </header>
        <div className="agreement-documents">
          <LegalDocumentLink document="terms" />
          <LegalDocumentLink document="privacy" />
        </div>
        <p>{sharingText}</p>
        <p className="agreement-notice">AI can change project files and connected Studio experiences. Keep backups and review changes before use.</p>
        <div className="agreement-tick">
          <input id={tickId} type="checkbox" checked={ticked} disabled={saving} onChange={(event) => onTick(event.target.checked)} />
          <label htmlFor={tickId}>I agree to the Terms of Service.</label>
        </div>
        {message && (
          <p className="gate-alert" role="alert">
            {message}
          </p>
        )}
        <footer className="agreement-footer">
          <button type="button" disabled={saving} onClick={onQuit}>
            Decline and quit
          </button>
          <button type="button" className="primary" disabled={!ticked || saving} onClick={onAgree}>
            {saving ? 'Saving…' : 'Agree and continue'}
          </button>
        </footer>
      </section>
    </main>
  );
}
