// The page's first gate: nothing past it exists until the current agreement is on record.
// While it is required the main process refuses every other request, so the gate loads its
// state itself and shows the start-up or agreement screen meanwhile.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { LegalState } from '../../src/shell/page-api.js';
import { bridge } from '../bridge.js';
import { AgreementScreen } from './AgreementScreen.js';
import { agreementRequest, legalStateOf } from './legal-state.js';
import { LegalStartScreen } from './LegalStartScreen.js';

const loadFailed = 'The agreement could not load. Please try again.';
const saveFailed = 'Your agreement could not save. Please try again.';

export function LegalGate({ children }: { children: ReactNode }) {
  const [legal, setLegal] = useState<LegalState | null>(null);
  const [ticked, setTicked] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  const savingRef = useRef(false);

  const load = useCallback(async () => {
    setMessage('');
    try {
      const result = await bridge().legalStatus();
      const state = result.ok ? legalStateOf(result.value) : null;
      // A failure keeps whatever state there was.
      if (state) setLegal(state);
      else setMessage(loadFailed);
    } catch {
      setMessage(loadFailed);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const agree = useCallback(async () => {
    if (!ticked || savingRef.current || !legal) return;
    savingRef.current = true;
    setSaving(true);
    setMessage('');
    try {
      const result = await bridge().acceptLegal(agreementRequest(legal));
      const state = result.ok ? legalStateOf(result.value) : null;
      // The main process's words are not shown: a refusal and a broken bridge read the same.
      if (state) setLegal(state);
      else setMessage(saveFailed);
    } catch {
      setMessage(saveFailed);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }, [ticked, legal]);

  const quit = useCallback(() => {
    try {
      void bridge()
        .quitBeforeAgreement()
        .catch(() => undefined);
    } catch {
      // Nothing to show: the window simply stays.
    }
  }, []);

  if (legal && !legal.required) return <>{children}</>;
  if (legal) {
    return <AgreementScreen ticked={ticked} saving={saving} message={message} onTick={setTicked} onAgree={() => void agree()} onQuit={quit} />;
  }
  return <LegalStartScreen message={message} onRetry={() => void load()} />;
}
