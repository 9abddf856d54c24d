export interface CreditFlaskProps {
  /** A message is being sent or the open chat's task runs. */
  working: boolean;
}

// The flask's box is 48 by 48 units drawn at 16 pixels. The moving parts are page elements of
// their own, each an SVG of the same box, so that their motion is the compositor's: moving
// shapes inside one SVG would have the page lay out and paint again at every frame while a
// task runs. The stylesheet moves the liquid and the bubbles only under `.working`, and never
// with reduced motion.
const box = { viewBox: '0 0 48 48', width: 16, height: 16, 'aria-hidden': true, focusable: false } as const;

export function CreditFlask({ working }: CreditFlaskProps) {
  return (
    <span className={working ? 'credit-flask working' : 'credit-flask'} aria-hidden="true">
      {/* Clipped to the flask's interior. */}
      <span className="credit-flask-interior">
        <span className="credit-flask-liquid">
          <svg {...box}>
            <path className="credit-flask-band" d="M2 29 Q8 26 14 29 T26 29 T38 29 T50 29 V46 H2 Z" />
            <path className="credit-flask-band back" d="M0 30 Q6 27.5 12 30 T24 30 T36 30 T48 30 V46 H0 Z" />
            <path className="credit-flask-surface" d="M2 29 Q8 26 14 29 T26 29 T38 29 T50 29" fill="none" />
          </svg>
          <svg className="credit-flask-bubble first" {...box}>
            <circle cx={21} cy={35} r={1.8} />
          </svg>
          <svg className="credit-flask-bubble second" {...box}>
            <circle cx={28} cy={37} r={1.2} />
          </svg>
        </span>
      </span>
      <svg className="credit-flask-outline" {...box}>
        <path
          d="M16 5 H32 M19 5 V18 L9 37 Q7.5 41 12 41 H36 Q40.5 41 39 37 L29 18 V5"
          fill="none"
          stroke="currentColor"
          strokeWidth={3}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  );
}
