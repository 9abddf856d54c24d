/*
 * Draws a switch whose pressed state belongs to the parent: a press reports through `onChange` and
 * waits for a new `active`. Its own state is a timed burst and the placement of the hover card,
 * which is null while the card is hidden. Pointer entry and focus place the card from the switch's
 * rectangle; leaving, blur, Escape, scrolling and resizing take it away. The card is drawn into
 * the body, while the switch points to it by id.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { motionReduced } from '../layout/reduced-motion.js';
import { placeTurboCard, turboEstimateText, type CardPlacement } from './turbo-card.js';
import { TurboIcon } from './TurboIcon.js';
import './models.css';

export type TurboToggleProps = {
  active: boolean;
  busy: boolean;
  /** The selected model's `turboUsageEstimate`. */
  estimate?: number;
  onChange: () => void;
};

const burstMs = 1100;

function reduced(): boolean {
  return motionReduced(document.documentElement.dataset.reduceMotion === 'true');
}

/** The composer's Turbo switch, with a hover card that explains the cost. */
export function TurboToggle({ active, busy, estimate, onChange }: TurboToggleProps) {
  const cardId = useId();
  const areaRef = useRef<HTMLSpanElement>(null);
  const burstTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [burst, setBurst] = useState(false);
  const [card, setCard] = useState<CardPlacement | null>(null);
  const estimateText = turboEstimateText(estimate);
  // The listener effect depends on this flag and not on the placement, so moving a card that is
  // already shown does not add the listeners again.
  const cardShown = card !== null;

  function stopBurstTimer(): void {
    if (burstTimer.current !== null) clearTimeout(burstTimer.current);
    burstTimer.current = null;
  }

  // The returned function runs on unmount. It reads the timer from a ref, so the copy from the
  // first render still clears the latest timer.
  useEffect(() => stopBurstTimer, []);

  useEffect(() => {
    if (card === null) return;
    const hide = (): void => setCard(null);
    window.addEventListener('resize', hide);
    // Capturing, so a scroll of any element inside the window hides the card too.
    window.addEventListener('scroll', hide, true);
    return () => {
      window.removeEventListener('resize', hide);
      window.removeEventListener('scroll', hide, true);
    };
  }, [cardShown]);

  function showCard(): void {
    const area = areaRef.current;
    if (!area) return;
    const rect = area.getBoundingClientRect();
    // The rectangle is measured in window coordinates, which is why a scroll or resize makes the
    // placement wrong and hides the card.
    setCard(placeTurboCard(rect, { width: window.innerWidth, height: window.innerHeight }));
  }

  function press(): void {
    // Without this, the timer of an earlier press would end a new burst too soon.
    stopBurstTimer();
    // `active` still holds the state before the press, so the burst starts only on the way from
    // off to on.
    const starting = !active && !reduced();
    // The mark also needs `active`, so nothing bursts until the parent has accepted the change.
    // Switching off clears it at once.
    setBurst(starting);
    if (starting) {
      burstTimer.current = setTimeout(() => {
        burstTimer.current = null;
        setBurst(false);
      }, burstMs);
    }
    onChange();
  }

  return (
    <span
      ref={areaRef}
      className="turbo-area"
      onPointerEnter={showCard}
      onPointerLeave={() => setCard(null)}
      onFocus={showCard}
      onBlur={() => setCard(null)}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && card !== null) setCard(null);
      }}
    >
      <button
        type="button"
        className="turbo-toggle"
        aria-label="Turbo"
        aria-pressed={active}
        aria-describedby={card ? cardId : undefined}
        data-burst={burst && active ? 'true' : undefined}
        disabled={busy}
        onClick={press}
      >
        <TurboIcon />
        <span className="turbo-toggle-label">Turbo</span>
      </button>
      {card
        ? createPortal(
            <div id={cardId} role="tooltip" className="turbo-card" style={card}>
              <strong className="turbo-card-title">Turbo</strong>
              <div className="turbo-card-usage">{estimateText ? `≈${estimateText}× credit usage` : 'Uses more Tallowen credits'}</div>
              <p className="turbo-card-text">Faster processing with higher credit rates.</p>
              {estimateText ? <p className="turbo-card-note">Estimate assumes equal input and output tokens. Actual usage varies.</p> : null}
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}
