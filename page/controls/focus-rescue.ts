// Where the focus goes when an action removed or disabled the element that held it: the page's
// body would leave a keyboard user nowhere. Places that can take it carry
// `data-focus-fallback` with a rank, 1 first; hidden and disabled ones are passed over.

/** The focus is nowhere in particular: on the body, or on nothing. */
export function focusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body;
}

/** Gives the focus to the first usable fallback, when it is lost. Answers whether it moved. */
export function rescueFocusNow(doc: Document): boolean {
  if (!focusLost(doc)) return false;
  const candidates = [...doc.querySelectorAll<HTMLElement>('[data-focus-fallback]')]
    .filter((element) => !element.matches(':disabled') && element.getClientRects().length > 0)
    .sort((a, b) => Number(a.dataset.focusFallback) - Number(b.dataset.focusFallback));
  const target = candidates[0];
  if (!target) return false;
  target.focus({ preventScroll: true });
  return true;
}

/** As `rescueFocusNow`, on the next frame: after the change that dropped the focus is drawn. */
export function rescueFocus(): void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
  requestAnimationFrame(() => rescueFocusNow(document));
}
