import { useLayoutEffect, useRef, useState } from 'react';

const countUpMs = 420;

export type DiscountBadgeInfo = { label: string; title: string; percentage: number };

/** Motion is reduced by the preference (the root's marker) or by the system. */
export function motionReduced(root: HTMLElement = document.documentElement): boolean {
  if (root.dataset.reduceMotion === 'true') return true;
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The "(N% off)" label of a discounted model; with `animate` it counts up from 0 first. */
export function DiscountBadge({ badge, animate = false }: { badge: DiscountBadgeInfo; animate?: boolean }) {
  const { label, title, percentage } = badge;
  const textRef = useRef<HTMLSpanElement>(null);
  const [counting, setCounting] = useState(false);

  useLayoutEffect(() => {
    const element = textRef.current;
    if (!element) return;
    if (!animate || !Number.isFinite(percentage) || percentage <= 0 || percentage >= 100 || motionReduced()) {
      element.textContent = label;
      setCounting(false);
      return;
    }
    // The text is written directly on each frame: no render per frame.
    const start = performance.now();
    element.textContent = '(0% off)';
    setCounting(true);
    let frame = 0;
    const step = (time: number): void => {
      const progress = Math.min(1, Math.max(0, (time - start) / countUpMs));
      if (progress >= 1 || motionReduced()) {
        element.textContent = label;
        setCounting(false);
        return;
      }
      element.textContent = `(${Math.floor(percentage * (1 - (1 - progress) ** 3))}% off)`;
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [animate, label, percentage]);

  return (
    <span className="discount-badge" title={title}>
      <span ref={textRef} aria-hidden={counting ? true : undefined} />
      {counting ? <span className="visually-hidden">{label}</span> : null}
    </span>
  );
}
