/** The end of the conversation within this distance counts as "at the bottom". */
export const stickDistance = 80;

/** A glide that shows no scroll for this many frames is over, also where `scrollend` never comes. */
const quietFrames = 30;

export interface BottomFollowerOptions {
  /** Whether the view should follow its end (the user is at the bottom). */
  sticking: () => boolean;
  setSticking: (flag: boolean) => void;
  /** Jump instead of gliding. */
  reduced: () => boolean;
}

/**
 * Keeps a scroll element at its end while it should follow. Content changes only ask for a
 * follow; the work happens in the next animation frame, so the element is scrolled at most once a
 * frame, and the scroll listener does no layout work. A glide under way is not restarted by new
 * content: when it ends, the next frame glides on to the new end.
 */
export class BottomFollower {
  readonly #options: BottomFollowerOptions;
  #element: HTMLElement | null = null;
  #frame: number | undefined;
  #wanted = false;
  #scrolled = false;
  #gliding = false;
  /** A scroll of ours since the last look: its own scroll events move down and keep the view following. */
  #ours = false;
  #quiet = 0;
  #lastTop = 0;
  /** Content was drawn above the view since the last look. */
  #above = false;

  constructor(options: BottomFollowerOptions) {
    this.#options = options;
  }

  readonly #onScroll = (): void => {
    this.#scrolled = true;
    this.#schedule();
  };

  readonly #onScrollEnd = (): void => {
    if (!this.#gliding) return;
    this.#gliding = false;
    this.#schedule();
  };

  attach(element: HTMLElement | null): void {
    if (element === this.#element) return;
    this.#element?.removeEventListener('scroll', this.#onScroll);
    this.#element?.removeEventListener('scrollend', this.#onScrollEnd);
    this.#element = element;
    this.#gliding = false;
    this.#ours = false;
    this.#scrolled = false;
    if (!element) return;
    this.#lastTop = element.scrollTop;
    element.addEventListener('scroll', this.#onScroll, { passive: true });
    element.addEventListener('scrollend', this.#onScrollEnd, { passive: true });
  }

  /** The content changed: follow its end in the next frame when the view sticks to it. */
  follow(): void {
    this.#wanted = true;
    this.#schedule();
  }

  /**
   * Content was drawn above the view (the earlier tasks of a chat that just opened). A glide
   * under way aims at a place that has moved with the content, so while the view follows, the
   * next frame puts it at the new end at once.
   */
  drawnAbove(): void {
    this.#above = true;
    this.#schedule();
  }

  /** Drops the pending frame; the element is let go by `attach(null)`. */
  cancel(): void {
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#frame = undefined;
  }

  #schedule(): void {
    if (this.#frame !== undefined) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = undefined;
      this.#run();
    });
  }

  #run(): void {
    const element = this.#element;
    if (!element) return;
    const scrolled = this.#scrolled;
    this.#scrolled = false;
    if (this.#above) {
      this.#above = false;
      // The content's own moves are no scroll of the user's.
      if (this.#options.sticking()) {
        this.#wanted = false;
        this.#gliding = false;
        this.#ours = true;
        // The one layout read of this frame. A scroll of its own, and not a set offset, ends
        // the glide where the browser runs it.
        const end = element.scrollHeight - element.clientHeight;
        if (typeof element.scrollTo === 'function') element.scrollTo({ top: end, behavior: 'instant' });
        else element.scrollTop = end;
        this.#lastTop = end;
        return;
      }
    }
    if (this.#gliding) {
      this.#quiet = scrolled ? 0 : this.#quiet + 1;
      if (this.#quiet > quietFrames) this.#gliding = false;
    }
    if (!scrolled && (!this.#wanted || this.#gliding)) {
      // Waiting for the glide to end; nothing to read.
      if (this.#wanted) this.#schedule();
      return;
    }
    // The one layout read of this frame.
    const top = element.scrollTop;
    const end = element.scrollHeight - element.clientHeight;
    if (scrolled) {
      // Content that grew under our own downward scroll does not make the user leave the bottom.
      const ours = this.#ours && top >= this.#lastTop;
      this.#options.setSticking(end - top < stickDistance || ours);
      if (!this.#gliding) this.#ours = false;
    }
    this.#lastTop = top;
    if (!this.#wanted) return;
    if (!this.#options.sticking()) {
      this.#wanted = false;
      return;
    }
    if (this.#gliding) {
      this.#schedule();
      return;
    }
    this.#wanted = false;
    if (end - top <= 1) return;
    if (this.#options.reduced() || typeof element.scrollTo !== 'function') {
      this.#ours = true;
      element.scrollTop = end;
      return;
    }
    this.#ours = true;
    this.#gliding = true;
    this.#quiet = 0;
    element.scrollTo({ top: end, behavior: 'smooth' });
  }
}
