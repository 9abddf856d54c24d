// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatNavigation } from './ChatNavigation.js';
import type { ChatMessage } from './records.js';

// React reads this global when `act` is used; without it, the calls log a warning that the
// environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Never calls its callback by itself: the tests only read what is watched. An instance stays in
 * `live` from its construction until `disconnect`, so an observer left behind by an unmount shows
 * up in the size of the set.
 */
class FakeResizeObserver {
  static live = new Set<FakeResizeObserver>();
  readonly targets = new Set<Element>();
  constructor(readonly callback: () => void) {
    FakeResizeObserver.live.add(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }
}

/**
 * Two requests make two tasks. The first text has runs of spaces and a line break to be collapsed,
 * the last is longer than a marker's label may be.
 */
const messages: ChatMessage[] = [
  { id: 'r1', role: 'user', text: '  Build   a\ncastle ' },
  { id: 'm1', role: 'assistant', text: 'Done', phase: 'final' },
  { id: 'r2', role: 'user', text: 'x'.repeat(200) },
];

let host: HTMLDivElement;
let scroller: HTMLDivElement;
let root: Root;
/**
 * Pending callbacks by id. Running or cancelling one takes it out, so the size is the number of
 * frames still waiting.
 */
let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;

/**
 * The test DOM does no layout, so the boxes that `measure` reads are set by hand on the element
 * itself.
 */
function setBox(element: HTMLElement, top: number, height: number): void {
  element.getBoundingClientRect = () => ({ top, bottom: top + height, left: 0, right: 100, width: 100, height, x: 0, y: top, toJSON: () => ({}) });
}

/**
 * The map is emptied before the callbacks run, so a frame requested by one of them waits for the
 * next flush. `act` applies the state they set before the test goes on.
 */
function flushFrames(): void {
  act(() => {
    const pending = [...frames.values()];
    frames.clear();
    for (const callback of pending) callback(0);
  });
}

beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    const id = nextFrame++;
    frames.set(id, callback);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  scroller = document.createElement('div');
  // Defined as configurable so that a test can put another value in place, as the one for fitting
  // content does.
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 500 });
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 2000 });
  setBox(scroller, 0, 500);
  // Section 0 spans 0 to 900 and section 1 spans 900 to 1800, so a view 500 high at scroll 0 shows
  // the first one only.
  ['0', '1'].forEach((index) => {
    const section = document.createElement('section');
    section.id = `chat-turn-${index}`;
    section.dataset.chatTurn = `r${Number(index) + 1}`;
    setBox(section, index === '0' ? 0 : 900, 900);
    scroller.append(section);
  });
  host = document.createElement('div');
  document.body.append(scroller, host);
  root = createRoot(host);
});

// The unmount comes first, while the stubs are in place: the effect's cleanup cancels its frame
// through the stubbed function.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  scroller.remove();
  FakeResizeObserver.live.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The position starts as not overflowing, so no marker exists until the first measuring frame has
 * run; the flush runs it.
 */
function render(onNavigate = () => {}): void {
  act(() => root.render(<ChatNavigation messages={messages} running={false} container={scroller} reduceMotion={true} onNavigate={onNavigate} />));
  flushFrames();
}

function markers(): HTMLButtonElement[] {
  return Array.from(host.querySelectorAll<HTMLButtonElement>('nav[aria-label="Chat navigation"] button'));
}

describe('ChatNavigation', () => {
  it('shows one marker per request once the content overflows', () => {
    render();
    // Whitespace is trimmed and collapsed to single spaces, and 200 letters are cut to 160.
    expect(markers().map((marker) => marker.getAttribute('aria-label'))).toEqual([
      'Request 1: Build a castle',
      `Request 2: ${'x'.repeat(160)}`,
    ]);
    expect(markers().map((marker) => marker.getAttribute('aria-controls'))).toEqual(['chat-turn-0', 'chat-turn-1']);
    expect(markers()[0]!.getAttribute('aria-current')).toBe('location');
  });

  it('shows nothing when the content fits', () => {
    // One pixel more than the view's 500 still counts as fitting.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 501 });
    render();
    expect(markers()).toEqual([]);
  });

  it('follows the scroll once per frame, however many triggers come', () => {
    render();
    setBox(scroller.querySelector('#chat-turn-1')!, 50, 900);
    scroller.dispatchEvent(new Event('scroll'));
    scroller.dispatchEvent(new Event('scroll'));
    // `render` has already emptied the map, so the one frame counted here comes from the two
    // scroll events together.
    expect(frames.size).toBe(1);
    flushFrames();
    expect(markers()[1]!.getAttribute('aria-current')).toBe('location');
  });

  it('jumps to a section 16 pixels below the top and tells the workspace', () => {
    const onNavigate = vi.fn();
    render(onNavigate);
    const scrollTo = vi.fn();
    scroller.scrollTo = scrollTo as typeof scroller.scrollTo;
    act(() => markers()[1]!.click());
    expect(onNavigate).toHaveBeenCalledOnce();
    // Scroll 0 plus the section's top 900, minus the container's top 0, minus the offset 16, gives
    // 884. Reduced motion makes the jump instant.
    expect(scrollTo).toHaveBeenCalledWith({ top: 884, behavior: 'instant' });
  });

  it('releases its listener, observers and pending frame on unmount', async () => {
    // The spies must be in place before the render, because the effect adds its listener while
    // mounting.
    const added = vi.spyOn(scroller, 'addEventListener');
    const removed = vi.spyOn(scroller, 'removeEventListener');
    const disconnect = vi.spyOn(MutationObserver.prototype, 'disconnect');
    render();
    const scrollListener = added.mock.calls.find(([type]) => type === 'scroll');
    expect(scrollListener?.[2]).toEqual({ passive: true });
    expect(FakeResizeObserver.live.size).toBe(1);
    // The container itself and its two sections.
    expect([...[...FakeResizeObserver.live][0]!.targets]).toHaveLength(3);

    // Leaves a frame pending on purpose, so the unmount has one to cancel.
    scroller.dispatchEvent(new Event('scroll'));
    expect(frames.size).toBe(1);
    act(() => root.unmount());
    // Gives `afterEach` a fresh root to unmount.
    root = createRoot(host);

    expect(removed).toHaveBeenCalledWith('scroll', scrollListener![1]);
    expect(disconnect).toHaveBeenCalled();
    expect(FakeResizeObserver.live.size).toBe(0);
    expect(frames.size).toBe(0);
    // Changes after removal schedule nothing.
    scroller.append(document.createElement('div'));
    // Mutation records are delivered in a microtask, so a callback that was still connected would
    // get its turn here, before the count.
    await Promise.resolve();
    scroller.dispatchEvent(new Event('scroll'));
    expect(frames.size).toBe(0);
  });
});
