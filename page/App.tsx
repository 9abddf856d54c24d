import { useEffect, useState } from 'react';
import type { LegalState } from '../src/shell/page-api.js';
import { bridge } from './bridge.js';
import { LegalGate } from './LegalGate.js';
import { Home } from './Home.js';

export function App() {
  const [legal, setLegal] = useState<LegalState | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    bridge()
      .legalStatus()
      .then((result) => {
        if (result.ok && result.value) setLegal(result.value);
        else setError(result.ok ? 'Tallowen could not read the agreement.' : result.message);
      })
      .catch(() => setError('Tallowen could not reach the desktop.'));
  }, []);

  if (error) return <main className="center error">{error}</main>;
  if (!legal) return <main className="center">Loading…</main>;
  if (legal.required) return <LegalGate legal={legal} onAccepted={setLegal} />;
  return <Home />;
}
