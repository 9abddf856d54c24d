/*
 * Offers the two legal documents through the desktop bridge and places the analytics setting below
 * them. Failures go to the parent's error line by way of setError.
 */
import { ExternalLink } from 'lucide-react';
import { bridge, unwrap } from '../bridge.js';
import { AnalyticsSettings } from './AnalyticsSettings.js';

const documentFailed = 'The document could not open. Please try again.';

export function LegalSettings({ setError }: { setError: (text: string) => void }) {
  async function open(document: 'terms' | 'privacy'): Promise<void> {
    // Clears an earlier failure first, so a successful retry leaves no old alert behind.
    setError('');
    try {
      // unwrap throws on a refused result, so a refusal and a rejected call both end in the same
      // catch.
      unwrap(await bridge().openLegal(document));
    } catch {
      setError(documentFailed);
    }
  }

  return (
    <>
      <h3>Terms and privacy</h3>
      <div className="settings-legal-links">
        <button type="button" className="settings-link-button" onClick={() => void open('terms')}>
          Terms of Service
          <ExternalLink size={13} aria-hidden="true" />
        </button>
        <button type="button" className="settings-link-button" onClick={() => void open('privacy')}>
          Privacy Policy
          <ExternalLink size={13} aria-hidden="true" />
        </button>
      </div>
      <AnalyticsSettings />
    </>
  );
}
