/*
 * Drives `BottomFollower` with a fake scroll element and a hand-run frame queue, so each test
 * decides when a scroll event arrives and when a frame runs. `setup` attaches a new follower to a
 * new element and holds the sticking flag that the follower reads and sets. A test then asks for a
 * follow or moves the view, calls `flush` to run the waiting frames, and checks the scrolls made,
 * the flag or the layout reads. `scrollTo` only records its calls, so a glide moves the view just
 * when the test calls `move`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BottomFollower } from './bottom-follower.js';

/** A scroll element whose layout reads are counted; scroll events are sent by the test. */
class FakeScroller extends EventTarget {
  /**
   * Counts reads of `scrollTop` and `scrollHeight`; `clientHeight` is a plain field and is not
   * counted.
   */
  reads = 0;
  #top = 0;
  height = 2000;
  readonly clientHeight = 400;
  readonly scrollTo = vi.fn();
  get scrollTop(): number {
    this.reads += 1;
    return this.#top;
  }
  set scrollTop(value: number) {
    this.#top = value;
  }
  get scrollHeight(): number {
    this.reads += 1;
    return this.height;
  }
  /** Moves the view as a glide or the user would, and sends the scroll event. */
  move(top: number): void {
    this.#top = top;
    this.dispatchEvent(new Event('scroll'));
  }
}

let frames: FrameRequestCallback[] = [];
const flush = (): void => {
  // `splice` empties the queue before the callbacks run, so a frame requested by a callback waits
  // for the next `flush`, as in a browser.
  for (const frame of frames.splice(0)) frame(0);
};

beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => {
    // Handles are the queue lengths that `push` returns, so they start at 1. A cancelled frame
    // keeps its slot as an empty function, and later handles still point at their own callbacks.
    frames[handle - 1] = () => undefined;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function setup(options: { sticking?: boolean; reduced?: boolean } = {}) {
  const element = new FakeScroller();
  let sticking = options.sticking ?? true;
  const setSticking = vi.fn((flag: boolean) => {
    sticking = flag;
  });
  const follower = new BottomFollower({ sticking: () => sticking, setSticking, reduced: () => options.reduced ?? false });
  follower.attach(element as unknown as HTMLElement);
  return { element, follower, setSticking, sticking: () => sticking };
}

describe('BottomFollower', () => {
  it.each([
    { name: 'glides once for many changes in one frame', reduced: false, sticking: true, glides: 1, top: 0 },
    { name: 'jumps with reduced motion', reduced: true, sticking: true, glides: 0, top: 1600 },
    { name: 'stays put when the user left the bottom', reduced: false, sticking: false, glides: 0, top: 0 },
  ])('$name', ({ reduced, sticking, glides, top }) => {
    const { element, follower } = setup({ reduced, sticking });
    // Five requests share one pending frame. The end is 2000 - 400 = 1600, the aim of the glide or
    // the jump.
    for (let index = 0; index < 5; index += 1) follower.follow();
    expect(frames).toHaveLength(1);
    flush();
    expect(element.scrollTo).toHaveBeenCalledTimes(glides);
    if (glides > 0) expect(element.scrollTo).toHaveBeenCalledWith({ top: 1600, behavior: 'smooth' });
    expect(element.scrollTop).toBe(top);
  });

  it('lets a glide finish while content arrives, then glides on to the new end', () => {
    const { element, follower, sticking } = setup();
    follower.follow();
    flush();
    for (let step = 1; step <= 10; step += 1) {
      // A row arrives each frame and grows the content past the distance that counts as the bottom.
      element.height += 100;
      follower.follow();
      // The view and the end both move on by 100, so 1600 px remain at each step; only the
      // follower's memory of its own scroll keeps the flag set.
      element.move(step * 100);
      flush();
    }
    expect(element.scrollTo).toHaveBeenCalledTimes(1);
    expect(sticking()).toBe(true);
    element.dispatchEvent(new Event('scrollend'));
    flush();
    expect(element.scrollTo).toHaveBeenCalledTimes(2);
    expect(element.scrollTo).toHaveBeenLastCalledWith({ top: 2600, behavior: 'smooth' });
  });

  it('ends a glide that never reports its end after a quiet spell', () => {
    const { element, follower } = setup();
    follower.follow();
    flush();
    follower.follow();
    // No scroll arrives, so each frame adds to the quiet count. The glide is given up in the 31st
    // frame, when the count passes 30; the limit of 40 stops the loop if that fails.
    for (let frame = 0; frame < 40 && element.scrollTo.mock.calls.length < 2; frame += 1) flush();
    expect(element.scrollTo).toHaveBeenCalledTimes(2);
  });

  it('a user scroll up during a glide leaves the bottom', () => {
    const { element, follower, sticking } = setup();
    follower.follow();
    flush();
    element.move(800);
    flush();
    // 300 lies above the 800 seen in the last frame and 1300 px short of the end, so it can't pass
    // as the follower's own downward scroll.
    element.move(300);
    flush();
    expect(sticking()).toBe(false);
    follower.follow();
    flush();
    expect(element.scrollTo).toHaveBeenCalledTimes(1);
  });

  it.each([
    { remaining: 79, stick: true },
    { remaining: 80, stick: false },
  ])('a scroll leaving $remaining px below sets the flag $stick, reading layout in the frame only', ({ remaining, stick }) => {
    const { element, setSticking } = setup({ sticking: false });
    // `attach` has already read the offset once, so the count starts over here.
    element.reads = 0;
    element.move(1600 - remaining);
    element.move(1600 - remaining);
    expect(element.reads).toBe(0);
    flush();
    expect(setSticking).toHaveBeenCalledTimes(1);
    expect(setSticking).toHaveBeenLastCalledWith(stick);
    expect(element.reads).toBe(2);
  });

  it('drops its frame when cancelled and lets the element go', () => {
    const { element, follower } = setup();
    follower.follow();
    follower.cancel();
    // This also removes the listeners, so the later move requests no frame; the later `follow`
    // does, but its frame finds no element and ends.
    follower.attach(null);
    flush();
    element.move(10);
    follower.follow();
    flush();
    expect(element.scrollTo).not.toHaveBeenCalled();
  });
  it('stays at the end when content is drawn above a glide, though the glide pulls the view back up', () => {
    const { element, follower, sticking } = setup();
    follower.follow();
    flush();
    expect(element.scrollTo).toHaveBeenCalledWith({ top: 1600, behavior: 'smooth' });
    element.move(400);
    flush();
    // Earlier tasks drawn above: the browser keeps the shown content in place, the glide goes on to its old aim.
    element.height = 14_000;
    // 400 plus the 12,000 px added above; the glide's old aim of 1600 is now far from the end at
    // 13,600.
    element.move(12_400);
    follower.drawnAbove();
    element.move(700);
    flush();
    expect(element.scrollTo).toHaveBeenLastCalledWith({ top: 13_600, behavior: 'instant' });
    expect(sticking()).toBe(true);
    // Its own jump is no scroll of the user's.
    element.move(13_600);
    flush();
    expect(sticking()).toBe(true);
  });

  it('leaves the view where the user scrolled when content is drawn above', () => {
    const { element, follower } = setup({ sticking: false });
    element.move(300);
    follower.drawnAbove();
    flush();
    expect(element.scrollTop).toBe(300);
    expect(element.scrollTo).not.toHaveBeenCalled();
  });
});
