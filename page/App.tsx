// The legal stage of the page: its content exists only once the agreement is on record.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { LegalState } from '../src/shell/page-api.js';
import { bridge } from './bridge.js';
import { LegalGate } from './LegalGate.js';

/**
 * Until a status arrives the start screen or the error stands here. The children mount only when
 * the status says that no agreement is required, so nothing inside them runs earlier.
 */
export function App({ children }: { children: ReactNode }) {
  const [legal, setLegal] = useState<LegalState | null>(null);
  const [error, setError] = useState('');

  const load = useCallback(async () => {
    // Clearing the error first brings the starting text back while a retry is under way.
    setError('');
    try {
      // A missing bridge throws inside the try, so it ends in the same message and Retry button as
      // a refusal.
      const result = await bridge().legalStatus();
      if (result.ok && result.value) setLegal(result.value);
      else setError('The agreement could not load. Please try again.');
    } catch {
      setError('The agreement could not load. Please try again.');
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  if (legal && !legal.required) return <>{children}</>;
  // The state that the gate hands back replaces this one, so the children appear without a second
  // status request.
  if (legal) return <LegalGate legal={legal} onAccepted={setLegal} />;
  return (
    <main className="center column">
      <img className="account-logo" src="./assets/logo.svg" alt="Tallowen" />
      {error ? (
        <>
          <p className="error" role="alert">
            {error}
          </p>
          <button className="primary" onClick={() => void load()}>
            Retry
          </button>
        </>
      ) : (
        <p role="status">Starting Tallowen…</p>
      )}
    </main>
  );
}
