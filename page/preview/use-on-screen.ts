/*
 * Subscribes an IntersectionObserver to the element while watching is on and mirrors its newest
 * report into state, dropping back to false on cleanup.
 */
import { useEffect, useState, type RefObject } from 'react';

/** Whether any part of the element intersects the window; false while `watching` is off. */
export function useOnScreen(target: RefObject<Element | null>, watching: boolean): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = target.current;
    if (!watching || !element) {
      setVisible(false);
      return;
    }
    // Without the observer the element counts as on screen.
    if (typeof IntersectionObserver === 'undefined') {
      setVisible(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      // Entries come oldest first, so the last one is the current state.
      const entry = entries.at(-1);
      if (entry) setVisible(entry.isIntersecting);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      setVisible(false);
    };
  }, [target, watching]);
  return visible;
}
