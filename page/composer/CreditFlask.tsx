import { useId } from 'react';

export interface CreditFlaskProps {
  /** A message is being sent or the open chat's task runs. */
  working: boolean;
}

// The stylesheet moves the liquid and the bubbles only under `.working`, and never with reduced motion.
export function CreditFlask({ working }: CreditFlaskProps) {
  const clip = `${useId()}-flask`;
  const interior = 'M19 7 V18 L9 37 Q7.5 41 12 41 H36 Q40.5 41 39 37 L29 18 V7 Z';
  return (
    <svg
      className={working ? 'credit-flask working' : 'credit-flask'}
      width={16}
      height={16}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <clipPath id={clip}>
          <path d={interior} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clip})`}>
        <g className="credit-flask-liquid">
          <path className="credit-flask-band" d="M2 29 Q8 26 14 29 T26 29 T38 29 T50 29 V46 H2 Z" />
          <path className="credit-flask-band back" d="M0 30 Q6 27.5 12 30 T24 30 T36 30 T48 30 V46 H0 Z" />
          <path className="credit-flask-surface" d="M2 29 Q8 26 14 29 T26 29 T38 29 T50 29" fill="none" />
          <circle className="credit-flask-bubble first" cx={21} cy={35} r={1.8} />
          <circle className="credit-flask-bubble second" cx={28} cy={37} r={1.2} />
        </g>
      </g>
      <path
        className="credit-flask-outline"
        d="M16 5 H32 M19 5 V18 L9 37 Q7.5 41 12 41 H36 Q40.5 41 39 37 L29 18 V5"
        fill="none"
        stroke="currentColor"
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
