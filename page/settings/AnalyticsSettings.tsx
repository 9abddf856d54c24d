/*
 * Loads the analytics choice when the block appears and saves each change of its switch. The
 * switch follows the state that the main process reports, from a read or from the answer to a
 * save, and not the press itself. When a save fails, the state is read once more, and the result
 * decides which error text appears. The failed choice is kept so that a button can send it again,
 * while a failed first load has a retry of its own.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { AnalyticsState } from '../../src/shell/page-api.js';
import { bridge, unwrap } from '../bridge.js';
import { SettingsToggle } from './SettingsToggle.js';
import { useFocusReturn } from '../controls/use-focus-return.js';

/**
 * Exported so that the tests compare with the same sentences the user sees.
 */
export const analyticsTexts = {
  loadFailed: 'Your analytics choice could not load. Please try again.',
  saveFailed: 'Your analytics choice could not save. Please try again.',
  offForSession: 'Analytics is off for this session. Save your choice again before closing Tallowen.',
} as const;

const description =
  'Share usage data and error reports to help improve Tallowen. Tallowen uses a random device ID for usage data. Sharing is on by default for new installations. Turn this setting off to stop sharing.';

export interface AnalyticsChoiceProps {
  enabled: boolean;
  available: boolean;
  disabled: boolean;
  describedBy: string;
  onChange: (enabled: boolean) => void;
}

/**
 * Keeps no state of its own: the switch moves only when the parent passes a new enabled value. The
 * parent's disabled flag locks it without a tooltip; the tooltip is kept for the case where both
 * enabled and available are false.
 */
export function AnalyticsChoice({ enabled, available, disabled, describedBy, onChange }: AnalyticsChoiceProps) {
  // Turning sharing off stays possible in a build without analytics; turning it on does not.
  const unavailable = !available && !enabled;
  return (
    <SettingsToggle
      label="Share usage data and error reports"
      describedBy={describedBy}
      checked={enabled}
      disabled={disabled || unavailable}
      title={unavailable ? 'Unavailable in this build' : undefined}
      onChange={onChange}
    />
  );
}

async function readState(): Promise<AnalyticsState> {
  const state = unwrap(await bridge().analyticsStatus());
  // Comparing with true turns a missing or unexpected value into off and unavailable, so sharing
  // is never shown as on by mistake.
  return { enabled: state.enabled === true, available: state.available === true };
}

/** The analytics block of the Terms and privacy section. */
export function AnalyticsSettings() {
  const descriptionId = useId();
  // Null until the first read succeeds. That locks the switch and marks an error as a load
  // failure, which is when the plain Retry button appears.
  const [state, setState] = useState<AnalyticsState | null>(null);
  const [saving, setSavingState] = useState(false);
  const [error, setError] = useState('');
  // Null means that no choice is waiting. False is a real choice, to turn sharing off, so the
  // check further down compares with null and not for truth.
  const [pending, setPending] = useState<boolean | null>(null);
  const savingRef = useRef(false);
  const mounted = useRef(true);
  useFocusReturn(saving);

  // The ref and the state change together: the ref stops a second save at once, and the state
  // disables the controls from the next render on.
  function setSaving(flag: boolean): void {
    savingRef.current = flag;
    setSavingState(flag);
  }

  async function load(): Promise<void> {
    try {
      const loaded = await readState();
      if (!mounted.current) return;
      setState(loaded);
      setError('');
    } catch {
      if (mounted.current) setError(analyticsTexts.loadFailed);
    }
  }

  async function save(enabled: boolean): Promise<void> {
    if (savingRef.current) return;
    setSaving(true);
    setError('');
    // Cleared only by a successful save. After a failure the retry button sends this value, even
    // if the read back has moved the switch since.
    setPending(enabled);
    try {
      const saved = unwrap(await bridge().setAnalyticsConsent(enabled));
      if (!mounted.current) return;
      // Takes the answer and not the requested value, so the switch shows what was actually stored
      // if the two differ.
      setState({ enabled: saved.enabled === true, available: saved.available === true });
      setPending(null);
    } catch {
      // The main process may have turned sharing off before the write failed: show what holds now.
      let readBack: AnalyticsState | null = null;
      try {
        readBack = await readState();
      } catch {
        // The save's own failure is what the user sees.
      }
      if (!mounted.current) return;
      // Without a read back the last known state stays on display.
      if (readBack) setState(readBack);
      // Turning off with a read back of off gives the session text. If the read back failed,
      // readBack is null, the comparison is undefined with false, and the plain save failure is
      // shown.
      setError(!enabled && readBack?.enabled === false ? analyticsTexts.offForSession : analyticsTexts.saveFailed);
    } finally {
      // This also runs after the early returns above, so it needs its own check that the component
      // is still there.
      if (mounted.current) setSaving(false);
    }
  }

  useEffect(() => {
    // Set again on every run, because React's strict mode in development runs the effect, its
    // cleanup and the effect once more. With only the initial value the flag would stay false and
    // the loaded state would be dropped.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, []);

  // The two retry buttons never appear together: pending is set only by a save, and the switch
  // stays locked until a state has loaded.
  return (
    <section className="settings-analytics" aria-label="Optional analytics">
      <AnalyticsChoice
        enabled={state?.enabled ?? false}
        available={state?.available ?? false}
        disabled={saving || state === null}
        describedBy={descriptionId}
        onChange={(enabled) => void save(enabled)}
      />
      <p id={descriptionId} className="settings-note">
        {description}
      </p>
      {error ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
      {error && state === null ? (
        <button type="button" onClick={() => void load()}>
          Retry
        </button>
      ) : null}
      {error && pending !== null ? (
        <button type="button" disabled={saving} onClick={() => void save(pending)}>
          Retry saving choice
        </button>
      ) : null}
    </section>
  );
}
