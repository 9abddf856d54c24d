import { useLayoutEffect, useRef } from 'react';

/**
 * A control disabled while `busy` can drop the focus to the page's body, where Escape no longer
 * reaches the dialog; once `busy` ends, the focus goes back to the control that had it.
 */
export function useFocusReturn(busy: boolean): void {
  const held = useRef<Element | null>(null);
  // A layout effect: it runs before the browser moves the focus off the disabled control.
  useLayoutEffect(() => {
    if (busy) {
      held.current = document.activeElement;
      return;
    }
    const previous = held.current;
    held.current = null;
    const active = document.activeElement;
    if (previous instanceof HTMLElement && previous.isConnected && (active === null || active === document.body)) previous.focus();
  }, [busy]);
}
