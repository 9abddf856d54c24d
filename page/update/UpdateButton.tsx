/*
 * Keeps the updater's current state for the title bar and starts the install of an offered
 * version. Events, the first status answer and the install answer all set the same state, so the
 * latest to arrive wins. That state alone decides whether the button is drawn, while a separate
 * flag decides whether the dialog is open beside it.
 */
import { Download, Hourglass, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { UpdateState } from '../../src/shell/page-api.js';
import { UpdateDialog } from './UpdateDialog.js';
import { readUpdateState, unavailableUpdate, updateShown, updateWords } from './update-view.js';
import './update.css';

function ButtonIcon({ status }: { status: UpdateState['status'] }) {
  if (status === 'downloading' || status === 'installing') return <LoaderCircle className="spinner" size={15} aria-hidden="true" />;
  if (status === 'ready') return <Hourglass size={15} aria-hidden="true" />;
  return <Download size={15} aria-hidden="true" />;
}

/**
 * The title bar's update button and its dialog. It lives outside every gate, so an update
 * can be installed before the agreement and without an account.
 */
export function UpdateButton() {
  const [state, setState] = useState<UpdateState>(unavailableUpdate);
  const [dialogOpen, setDialogOpen] = useState(false);
  // A version opens the dialog by itself once per page life.
  const announced = useRef<string | undefined>(undefined);

  useEffect(() => {
    const desktop = window.desktop;
    if (!desktop || typeof desktop.updateStatus !== 'function') return;
    let mounted = true;
    // Subscribes before asking for the status, so a change that happens while the question is
    // under way is not missed.
    const detach = desktop.onEvent((event) => {
      if (event.type === 'update') setState(readUpdateState(event.state));
    });
    desktop.updateStatus().then(
      (answer) => {
        // An answer that arrives after unmounting is ignored, and a failed one leaves the state as
        // it was.
        if (mounted && answer.ok) setState(readUpdateState(answer.value));
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      detach();
    };
  }, []);

  useEffect(() => {
    if (state.status !== 'available' || state.version === undefined || state.version === announced.current) return;
    announced.current = state.version;
    setDialogOpen(true);
  }, [state]);

  async function install(): Promise<void> {
    // Taken before the await, so a failure names the version that was asked for even if an event
    // has changed the state meanwhile.
    const version = state.version;
    const desktop = window.desktop;
    if (version === undefined || !desktop) return;
    try {
      const answer = await desktop.installUpdate(version);
      setState(answer.ok ? readUpdateState(answer.value) : { status: 'error', version });
    } catch {
      setState({ status: 'error', version });
    }
  }

  // Must stay below the hooks, which React needs in the same order on every render. The open flag
  // outlives a hidden phase, so a dialog left open returns with the button.
  if (!updateShown(state)) return null;
  const { label } = updateWords(state);

  function press(): void {
    setDialogOpen(true);
    // In the busy statuses a press only shows the dialog, so a running install is not requested
    // twice.
    if (state.status === 'available' || state.status === 'error') void install();
  }

  return (
    <>
      <button type="button" className="update-button" aria-label={label} title={`${label} · Tallowen ${state.version}`} onClick={press}>
        <ButtonIcon status={state.status} />
        <span className="update-button-label">{label}</span>
      </button>
      {dialogOpen && <UpdateDialog state={state} onInstall={() => void install()} onClose={() => setDialogOpen(false)} />}
    </>
  );
}
