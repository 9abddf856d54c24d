import { memo } from 'react';
import { motionReduced } from './reduced-motion.js';
import { shuffleFrame } from './shuffle-frame.js';

const separator = ', ';

// Drawn again only for a new text, not each time the running group around it changes.
const AnimatedText = memo(function AnimatedText({ text }: { text: string }) {
  if (motionReduced()) return <span className="conv-shuffle-text">{text}</span>;
  return (
    <span className="conv-shuffle">
      <span className="conv-shuffle-frame conv-shuffle-frame-first" aria-hidden="true">
        {shuffleFrame(text, 3, 9, '+#')}
      </span>
      <span className="conv-shuffle-frame conv-shuffle-frame-second" aria-hidden="true">
        {shuffleFrame(text, 5, 12, '_+')}
      </span>
      <span className="conv-shuffle-text conv-shuffle-text-animated">{text}</span>
    </span>
  );
});

/** A running label whose last part plays a short letter shuffle each time it changes. */
export function ShuffleLabel({ label }: { label: string }) {
  const cut = label.lastIndexOf(separator);
  const plain = cut < 0 ? '' : label.slice(0, cut + separator.length);
  const animated = cut < 0 ? label : label.slice(cut + separator.length);
  return (
    <span className="conv-shuffle-label">
      {plain}
      {/* A new key for each text replays the animation. */}
      <AnimatedText key={animated} text={animated} />
    </span>
  );
}
