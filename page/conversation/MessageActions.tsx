/*
 * Draws the button that copies a message's text, with the message's time beside it. A press takes
 * the state from idle through copying to copied or failed, and a timer brings it back to idle. The
 * label, icon and spoken status all follow from that one state. Refs hold what the callbacks must
 * know between drawings: whether the part is still mounted, whether a copy is under way, and which
 * timer is pending.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { messageTime } from '../../src/common/page-rules.js';
import { bridge } from '../bridge.js';
import { masks } from './conversation-icons.js';

const resetMs = 2000;

const copyIcon = <span className={masks.copy} aria-hidden="true" />;
const copiedIcon = <span className={masks.check} aria-hidden="true" />;

type CopyState = 'idle' | 'copying' | 'copied' | 'failed';

/**
 * Copying keeps the idle wording, so the label changes only once the outcome is known.
 */
const buttonLabels: Record<CopyState, string> = {
  idle: 'Copy message',
  copying: 'Copy message',
  copied: 'Copied',
  failed: 'Could not copy. Try again.',
};

/**
 * Idle and copying empty the live region, so a second copy with the same outcome is again a change
 * of its text.
 */
const announcements: Record<CopyState, string> = {
  idle: '',
  copying: '',
  copied: 'Message copied.',
  failed: 'The message could not copy. Please try again.',
};

/**
 * Never rejects: a throw from bridge() itself, a rejected call and a refusal all become 'failed'.
 * The caller has no catch, and a rejection would leave the button disabled.
 */
async function copyText(text: string): Promise<CopyState> {
  try {
    const result = await bridge().copyText(text);
    return result.ok ? 'copied' : 'failed';
  } catch {
    return 'failed';
  }
}

// Made once: each `toLocale…String` call sets up its formatter anew, which a long chat pays per message.
let formats: { tooltip: Intl.DateTimeFormat; time: Intl.DateTimeFormat } | undefined;

function timeFormats(): NonNullable<typeof formats> {
  formats ??= {
    // The fields `toLocaleString` shows by default.
    tooltip: new Intl.DateTimeFormat([], { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }),
    time: new Intl.DateTimeFormat([], { hour: 'numeric', minute: '2-digit' }),
  };
  return formats;
}

// Called, not mounted: a long chat has a time per message, and each mounted part costs its opening.
function messageTimeElement(createdAt: number | undefined): ReactElement | null {
  const time = messageTime(createdAt);
  // A time ahead of this machine's clock is left out, not shown as a future message.
  if (time === undefined || time > Date.now()) return null;
  const date = new Date(time);
  const { tooltip, time: shown } = timeFormats();
  return (
    <time className="conv-message-time" dateTime={date.toISOString()} title={tooltip.format(date)}>
      {shown.format(date)}
    </time>
  );
}

/** The copy button and the time of one message. */
export function MessageActions({ text, createdAt }: { text: string; createdAt?: number }) {
  const [state, setState] = useState<CopyState>('idle');
  const mounted = useRef(true);
  const copying = useRef(false);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set again here and not only in useRef, because strict mode runs the cleanup and then the
    // effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(resetTimer.current);
    };
  }, []);

  // Must stay below the hooks: React needs the same hooks in the same order at each drawing, also
  // when the text becomes empty.
  if (text === '') return null;

  // Ends a copy: frees the guard first, then stops if the part is gone, so no timer starts after
  // the cleanup has run.
  const settle = (next: CopyState): void => {
    copying.current = false;
    if (!mounted.current) return;
    setState(next);
    resetTimer.current = setTimeout(() => {
      if (mounted.current) setState('idle');
    }, resetMs);
  };

  const copy = (): void => {
    // The ref changes at once, while the disabled attribute waits for the next drawing, so a
    // second press in between is stopped here.
    if (copying.current) return;
    copying.current = true;
    // Without this, a press 1500 ms after an outcome would be set back to idle 500 ms later by the
    // old timer.
    clearTimeout(resetTimer.current);
    setState('copying');
    void copyText(text).then(settle);
  };

  const label = buttonLabels[state];
  return (
    <div className="conv-message-actions">
      <button type="button" className="conv-message-copy" aria-label={label} title={label} disabled={state === 'copying'} onClick={copy}>
        {state === 'copied' ? copiedIcon : copyIcon}
      </button>
      {messageTimeElement(createdAt)}
      <span className="conv-visually-hidden" role="status" aria-live="polite">
        {announcements[state]}
      </span>
    </div>
  );
}
