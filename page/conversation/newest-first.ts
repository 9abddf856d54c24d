import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Tasks drawn at once when a chat opens: its newest, more than a screen of them. */
export const firstTurns = 12;
/** Earlier tasks added at each later step. */
export const stepTurns = 100;

/**
 * The index of the first task to draw. A chat (named by `key`) opens at its newest tasks, and
 * the earlier ones are added a step at a time, each step a task of its own that yields to the
 * user's input, until the whole chat is drawn. Tasks that arrive later are drawn at once.
 * `onEarlierDrawn` hears of each step once it is drawn.
 */
export function useShownFrom(count: number, key: string, onEarlierDrawn?: () => void): number {
  const [shown, setShown] = useState(() => ({ key, from: Math.max(0, count - firstTurns) }));
  let current = shown;
  if (shown.key !== key) {
    current = { key, from: Math.max(0, count - firstTurns) };
    setShown(current);
  }
  const from = Math.min(current.from, count);
  const told = useRef({ key, from });
  // Told before the frame that draws the step, so that whoever keeps the view in place sees it first.
  useLayoutEffect(() => {
    const before = told.current;
    told.current = { key, from };
    if (before.key === key && from < before.from) onEarlierDrawn?.();
  }, [key, from, onEarlierDrawn]);
  useEffect(() => {
    if (from === 0) return;
    const timer = setTimeout(() => {
      startTransition(() => setShown((previous) => (previous.key === key ? { key, from: Math.max(0, Math.min(previous.from, from) - stepTurns) } : previous)));
    }, 0);
    return () => clearTimeout(timer);
  }, [from, key]);
  return from;
}
