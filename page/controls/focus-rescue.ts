// Where the focus goes when an action removed or disabled the element that held it: the page's
// body would leave a keyboard user nowhere. Places that can take it carry
// `data-focus-fallback` with a rank, 1 first; hidden and disabled ones are passed over.

/**
 * The focus is nowhere in particular: on the body, on nothing, or on an element that was just
 * disabled or hidden (a closed dialog's button), which the browser drops at its next drawing.
 */
export function focusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || active.matches(':disabled') || active.getClientRects().length === 0;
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

// The gates and the workspace are separate scripts, each with its own copy of this module: the
// workspace tells a kept rescue that its controls are usable through an event of the document.
const usableEvent = 'tallowen-focus-fallbacks-usable';

/**
 * A rescue that found every fallback disabled (the workspace still loading) is kept until the
 * page says a place became usable, unless the focus lands somewhere first: a move made
 * meanwhile is never overridden.
 */
export class KeptRescue {
  #doc: Document | null = null;
  readonly #drop = (): void => this.clear();
  readonly #retry = (): void => {
    const doc = this.#doc;
    if (doc && (rescueFocusNow(doc) || !focusLost(doc))) this.clear();
  };

  /** Rescues now; when nothing can take the focus yet, keeps the rescue. */
  rescue(doc: Document): void {
    if (rescueFocusNow(doc) || !focusLost(doc) || this.#doc === doc) return;
    this.clear();
    this.#doc = doc;
    doc.addEventListener('focusin', this.#drop);
    doc.addEventListener(usableEvent, this.#retry);
  }

  get kept(): boolean {
    return this.#doc !== null;
  }

  clear(): void {
    this.#doc?.removeEventListener('focusin', this.#drop);
    this.#doc?.removeEventListener(usableEvent, this.#retry);
    this.#doc = null;
  }
}

const pageRescue = new KeptRescue();

/** As `rescueFocusNow`, on the next frame: after the change that dropped the focus is drawn. */
export function rescueFocus(): void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
  requestAnimationFrame(() => pageRescue.rescue(document));
}

/** Controls may have become usable again (a load ended): a kept rescue, of either script, tries again. */
export function settleFocusRescue(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  doc?.dispatchEvent(new Event(usableEvent));
}
