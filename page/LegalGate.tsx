/*
 * Shows the two legal documents in tabs and holds the user here until they accept or quit. The
 * selected tab picks the document to render, and one checkbox covers both texts. Accepting sends
 * the version and hashes from the given state over the bridge; the state that comes back goes to
 * the parent, which decides what to show next.
 */
import { useState } from 'react';
import { legalDocuments } from '../packages/legal/index.js';
import type { LegalState } from '../src/shell/page-api.js';
import { bridge } from './bridge.js';

type Kind = 'terms' | 'privacy';

export function LegalGate({ legal, onAccepted }: { legal: LegalState; onAccepted: (state: LegalState) => void }) {
  // Doubles as the key into the legal documents, so its values must match the keys there.
  const [kind, setKind] = useState<Kind>('terms');
  const [agreed, setAgreed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Shadows the browser's global document inside this component.
  const document = legalDocuments[kind];

  async function accept(): Promise<void> {
    // The constant true relies on the button below, which stays disabled until the box is ticked.
    // Version and hashes are passed on unchanged from the status, which ties the acceptance to the
    // texts that it named.
    const result = await bridge().acceptLegal({
      agreed: true,
      version: legal.version,
      termsHash: legal.termsHash,
      privacyHash: legal.privacyHash,
    });
    // A refusal shows its message and leaves the gate open with the tick kept, so the user can try
    // again.
    if (result.ok && result.value) onAccepted(result.value);
    else if (!result.ok) setError(result.message);
  }

  return (
    <section className="legal">
      <header>
        <h1>Before you start</h1>
        <p>Read and accept the Terms of Service and the Privacy Policy (version {legal.version}).</p>
        <nav>
          <button className={kind === 'terms' ? 'tab active' : 'tab'} onClick={() => setKind('terms')}>
            Terms of Service
          </button>
          <button className={kind === 'privacy' ? 'tab active' : 'tab'} onClick={() => setKind('privacy')}>
            Privacy Policy
          </button>
        </nav>
      </header>
      <article className="document">
        <h2>{document.title}</h2>
        {document.sections.map((section) => (
          <section key={section.title}>
            <h3>{section.title}</h3>
            {section.body.map((block, index) =>
              typeof block === 'string' ? (
                <p key={index}>{block}</p>
              ) : (
                <ul key={index}>
                  {block.map((item) => (
                    <li key={item}>{item}</li>
                  ))}
                </ul>
              ),
            )}
          </section>
        ))}
      </article>
      <footer>
        <label>
          <input type="checkbox" checked={agreed} onChange={(event) => setAgreed(event.target.checked)} /> I agree to the Terms of
          Service and the Privacy Policy.
        </label>
        {error && <p className="error">{error}</p>}
        <div className="actions">
          <button onClick={() => void bridge().quitBeforeAgreement()}>Decline and quit</button>
          <button className="primary" disabled={!agreed} onClick={() => void accept()}>
            Accept and continue
          </button>
        </div>
      </footer>
    </section>
  );
}
