/*
 * Shows how much the preview cache holds, clears it on request, and runs a repair with live
 * progress. Cache figures are read through the bridge on mount and whenever taskBusy changes, and
 * a successful clear replaces them with the status it returns. The repair belongs to the
 * repair-request module: this component only holds its promise, so unmounting does not end it and
 * a later mount picks it up again. Progress arrives separately as bridge events, while the outcome
 * comes from the promise. Clearing and repairing lock each other's buttons.
 */
import { useEffect, useRef, useState } from 'react';
import type { CacheStatus, RepairProgress } from '../../../src/shell/page-api.js';
import { bridge, hasBridge } from '../../bridge.js';
import { formatBytes } from './format-bytes.js';
import { pendingRepair, requestRepair, type RepairRequest } from './repair-request.js';
import './storage-repair.css';

export interface StorageRepairSettingsProps {
  /** The workspace is busy: clearing and repairing wait. */
  taskBusy: boolean;
}

type RepairResult = 'completed' | 'failed';

const readFailed = 'Tallowen could not read the cache.';
const clearFailed = 'Tallowen could not clear the cache. Stop active tasks and try again.';

/**
 * A known status wins over an error: after a failed clear the last figures stay, and the
 * "unavailable" text appears only if no read has succeeded yet. One file of 1200 bytes gives "1
 * preview · 1.2 KB" in an English locale.
 */
function cacheLine(status: CacheStatus | null, error: string): string {
  if (status) return `${status.files} ${status.files === 1 ? 'preview' : 'previews'} · ${formatBytes(status.bytes)}`;
  return error ? 'Storage use is unavailable.' : 'Checking storage…';
}

/**
 * Checks the event payload at run time and rebuilds it from the known fields. A download needs a
 * whole percent from 0 to 100: 37 passes, while 37.5 or 101 gives null, and the caller then keeps
 * the progress it had.
 */
function repairProgressOf(value: unknown): RepairProgress | null {
  if (typeof value !== 'object' || value === null) return null;
  const { stage, percent } = value as { stage?: unknown; percent?: unknown };
  if (stage === 'install' || stage === 'helper') return { stage };
  if (stage === 'download' && typeof percent === 'number' && Number.isInteger(percent) && percent >= 0 && percent <= 100) {
    return { stage, percent };
  }
  return null;
}

/** The settings dialog's "Storage & repair" section: saved previews, and the Blender repair. */
export function StorageRepairSettings({ taskBusy }: StorageRepairSettingsProps) {
  const [status, setStatus] = useState<CacheStatus | null>(null);
  const [clearing, setClearingState] = useState(false);
  const [statusText, setStatusText] = useState('');
  const [errorText, setErrorText] = useState('');
  // A repair started earlier, perhaps from a dialog since closed, is shown at once.
  const [held, setHeld] = useState<RepairRequest | null>(() => pendingRepair());
  const [progress, setProgress] = useState<RepairProgress | null>(null);
  const [result, setResult] = useState<RepairResult | null>(null);
  // Tells clearCache, which can finish after the dialog has closed, whether the section is still
  // mounted. The effect sets it to true again on setup, since an effect may be cleaned up and run
  // again on the same instance.
  const shownRef = useRef(true);
  // Holds the same fact as the clearing state but changes at once, so a second call made before
  // the next render is turned away.
  const clearingRef = useRef(false);

  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  // Read when first shown and again when the busy flag changes: a finished task may have saved previews.
  useEffect(() => {
    // Belongs to this run of the effect alone. When taskBusy changes or the section unmounts, the
    // cleanup sets it to false and a late answer from the older read is dropped instead of
    // overwriting a newer one.
    let current = true;
    void (async () => {
      try {
        const answer = await bridge().blenderCacheStatus();
        if (!current) return;
        if (answer.ok && answer.value) setStatus(answer.value);
        else setErrorText(readFailed);
      } catch {
        if (current) setErrorText(readFailed);
      }
    })();
    return () => {
      current = false;
    };
  }, [taskBusy]);

  // Follows the held promise, whether it was started here or found at mount. It never rejects,
  // because requestRepair turns failures into false, so no catch is needed. Clearing held ends the
  // repairing state.
  useEffect(() => {
    if (!held) return;
    let current = true;
    void held.then((completed) => {
      if (!current) return;
      setResult(completed ? 'completed' : 'failed');
      setHeld(null);
    });
    return () => {
      current = false;
    };
  }, [held]);

  useEffect(() => {
    if (!hasBridge()) return;
    // Returning the unsubscribe function makes it the effect's cleanup. The subscription runs from
    // mount on, not from the press, so progress of a repair started elsewhere is shown too.
    return bridge().onEvent((event) => {
      if (event.type !== 'studio-repair-progress') return;
      const next = repairProgressOf(event.progress);
      if (next) setProgress(next);
    });
  }, []);

  async function clearCache(): Promise<void> {
    if (clearingRef.current) return;
    clearingRef.current = true;
    setClearingState(true);
    setStatusText('');
    setErrorText('');
    try {
      const answer = await bridge().clearBlenderCache();
      if (!shownRef.current) return;
      // The answer carries the status after clearing, so no second read is needed.
      if (answer.ok && answer.value) {
        setStatus(answer.value);
        setStatusText('Cache cleared.');
      } else {
        setErrorText(clearFailed);
      }
    } catch {
      if (shownRef.current) setErrorText(clearFailed);
    } finally {
      // The ref is released even after an unmount; the state is set only while the section is
      // shown.
      clearingRef.current = false;
      if (shownRef.current) setClearingState(false);
    }
  }

  // Wipes the last outcome and percentage first, so a new run does not open with an old "failed"
  // or "37%". If a repair is already pending, requestRepair returns that same promise.
  function runRepair(): void {
    setProgress(null);
    setResult(null);
    setHeld(requestRepair());
  }

  const repairing = held !== null;

  return (
    // Not a landmark of its own: the dialog's content area around it already bears the section's name.
    <div className="storage-repair-settings">
      <h3>Storage &amp; repair</h3>

      <div className="storage-row">
        <h4>Cache</h4>
        <p className="storage-cache-status" aria-live="polite">
          {cacheLine(status, errorText)}
        </p>
        <p className="storage-note">Clearing the cache removes local previews, including any you still need to import.</p>
        <p className="storage-note">Models already in Roblox Studio stay in your place.</p>
        <button
          type="button"
          disabled={taskBusy || clearing || repairing || status === null || status.files === 0}
          onClick={() => void clearCache()}
        >
          {clearing ? 'Clearing…' : 'Clear cache'}
        </button>
        {taskBusy && <p className="storage-note">Wait for active tasks to finish before you clear the cache.</p>}
        {statusText && (
          <p className="storage-status-text" aria-live="polite">
            {statusText}
          </p>
        )}
        {errorText && (
          <p className="dialog-error" role="alert">
            {errorText}
          </p>
        )}
      </div>

      <div className="storage-row">
        <h4>Repair</h4>
        <p className="storage-note">
          Run a repair if Tallowen does not work as expected in Roblox Studio. Your saved previews and projects stay in place.
        </p>
        <button type="button" disabled={taskBusy || clearing || repairing} onClick={runRepair}>
          {repairing ? 'Repairing…' : 'Run repair'}
        </button>
        {taskBusy && <p className="storage-note">Wait for active tasks to finish before starting a repair.</p>}
        {repairing && (
          <div className="storage-repair-progress">
            <p aria-live="polite">Do not close Tallowen while the repair is in progress.</p>
            {progress?.stage === 'download' ? (
              <>
                <p className="storage-progress-label">{`Downloading files (${progress.percent}%)`}</p>
                <progress max={100} value={progress.percent} aria-label="Repair progress" />
              </>
            ) : (
              <>
                <p className="storage-progress-label">Repair in progress</p>
                <progress aria-label="Repair progress" />
              </>
            )}
          </div>
        )}
        {result === 'completed' && (
          <p className="storage-status-text" aria-live="polite">
            Repair complete. Restart Roblox Studio.
          </p>
        )}
        {result === 'failed' && (
          <p className="dialog-error" role="alert">
            Repair could not finish. Check your connection and available disk space, then try again.
          </p>
        )}
      </div>
    </div>
  );
}
