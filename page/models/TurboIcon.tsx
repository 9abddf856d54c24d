import { useId } from 'react';
import './models.css';

const bladeAngles = Array.from({ length: 9 }, (_, index) => index * 40);

/**
 * A turbocharger with flames behind it. Its look follows the enclosing switch: pressed lights the
 * flames, the burst (a data mark on the switch) runs the flare, the sparks and the wheel spin.
 */
export function TurboIcon() {
  // Per drawing, so several icons on one page never share a gradient.
  const gradientId = `turbo-jet-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <svg className="turbo-icon" width="36" height="24" viewBox="0 0 36 24" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={gradientId} x1="1" y1="0" x2="0" y2="0">
          <stop offset="0" stopColor="#ef4444" />
          <stop offset="0.55" stopColor="#fb923c" />
          <stop offset="1" stopColor="#fef3c7" />
        </linearGradient>
      </defs>
      <g className="turbo-flames">
        <path className="turbo-jet" d="M14 12 L1 10.6 Q0 12 1 13.4 Z" fill={`url(#${gradientId})`} />
        <path className="turbo-flame turbo-flame-outer" d="M15 6.5 Q7 7.5 3 12 Q7 16.5 15 17.5 Q11 12 15 6.5 Z" />
        <path className="turbo-flame turbo-flame-inner" d="M15 8.5 Q9 9.5 6 12 Q9 14.5 15 15.5 Q12.5 12 15 8.5 Z" />
        <path className="turbo-flame turbo-flame-core" d="M15 10 Q11 10.8 9 12 Q11 13.2 15 14 Q13.8 12 15 10 Z" />
      </g>
      <g className="turbo-sparks">
        <circle className="turbo-spark turbo-spark-1" cx="6" cy="7" r="0.8" />
        <circle className="turbo-spark turbo-spark-2" cx="4" cy="16" r="0.7" />
        <circle className="turbo-spark turbo-spark-3" cx="9" cy="5" r="0.6" />
      </g>
      <path className="turbo-housing" d="M24 2.5 A9.5 9.5 0 1 1 23.9 2.5 Z M14.5 10 H20 V14 H14.5 Z" />
      <g className="turbo-wheel">
        {bladeAngles.map((angle) => (
          <path key={angle} className="turbo-blade" d="M24 12 L24 5.8 Q26.6 7 26 9.6 Z" transform={`rotate(${angle} 24 12)`} />
        ))}
        <circle className="turbo-hub" cx="24" cy="12" r="1.6" />
      </g>
    </svg>
  );
}
