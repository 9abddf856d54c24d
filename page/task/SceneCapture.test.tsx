// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SceneCapture } from './SceneCapture.js';
import { button, click, deferred, render, scriptBridge, settle, type Rendered } from './render-support.js';

/**
 * Matches the PNG or JPEG data URL pattern that `readCapture` checks; another kind of string would
 * end as unavailable.
 */
const png = 'data:image/png;base64,iVBORw0KGgo=';
const capture = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', width: 1280, height: 720 };

// A stand-in observer the test drives: the page is far away until the test says otherwise.
class FakeObserver {
  /**
   * Each observer adds itself here on construction, which lets a test reach the one the component
   * made as `all[0]`.
   */
  static all: FakeObserver[] = [];
  readonly observed: Element[] = [];
  disconnected = false;
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit | undefined,
  ) {
    FakeObserver.all.push(this);
  }
  observe(element: Element) {
    this.observed.push(element);
  }
  disconnect() {
    this.disconnected = true;
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
  /**
   * Reports the same state for every observed element. The entries hold just `target` and
   * `isIntersecting`, hence the cast. `act` applies the React updates the callback causes before
   * this returns, so the effect that starts the read has run by then.
   */
  enter(isIntersecting: boolean) {
    const entries = this.observed.map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry);
    act(() => this.callback(entries, this as unknown as IntersectionObserver));
  }
}

let view: Rendered | undefined;
// The list is emptied for each test, or `all[0]` would be an observer from an earlier one. The
// stub has to be in place before a test renders, because the component's observer is built from
// the global.
beforeEach(() => {
  FakeObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.unstubAllGlobals();
  delete window.desktop;
});

describe('SceneCapture', () => {
  // Follows one capture through its whole life: far away, near, loaded, opened at full size and
  // closed.
  it('reads nothing while far from the viewport, then reads once and stops watching', async () => {
    const read = vi.fn(() => Promise.resolve({ ok: true as const, value: png }));
    scriptBridge({ readSceneCapture: read });
    view = render(<SceneCapture threadId="chat-1" capture={capture} />);
    const observer = FakeObserver.all[0]!;
    expect(observer.options?.rootMargin).toBe('400px');
    expect(observer.observed[0]?.tagName).toBe('FIGURE');
    const preview = button(view.container, 'Open Studio scene');
    // The button stays disabled until there is an image to open, yet already has the capture's
    // proportions.
    expect(preview.disabled).toBe(true);
    expect(preview.style.aspectRatio).toBe('1280 / 720');

    // A callback alone must not start the read; an entry that does not intersect leaves the view
    // loading.
    observer.enter(false);
    await settle();
    expect(read).not.toHaveBeenCalled();
    expect(view.container.textContent).toContain('Loading image...');

    observer.enter(true);
    await settle();
    expect(read.mock.calls).toEqual([['chat-1', capture.id]]);
    expect(observer.disconnected).toBe(true);
    // Still one observer after the image arrived: coming near ends the watching, and the later
    // renders do not start it again.
    expect(FakeObserver.all).toHaveLength(1);
    expect(view.container.querySelector('img')?.getAttribute('alt')).toBe('Captured Roblox Studio scene');
    expect(preview.disabled).toBe(false);

    click(preview);
    const dialog = view.container.querySelector('dialog')!;
    expect(dialog.getAttribute('aria-label')).toBe('Studio scene');
    expect(dialog.querySelector('img')?.getAttribute('alt')).toBe('Captured Roblox Studio scene at full size');
    click(button(dialog, 'Close screenshot'));
    expect(view.container.querySelector('dialog')).toBeNull();
  });

  // The observer never reports anything here, so the disconnect can come only from the unmount.
  it('releases its observer when removed before coming near', () => {
    scriptBridge({ readSceneCapture: vi.fn() });
    view = render(<SceneCapture threadId="chat-1" capture={capture} />);
    view.unmount();
    view = undefined;
    expect(FakeObserver.all[0]!.disconnected).toBe(true);
  });

  // The three answers fail at different points: the envelope says `ok: false`, the value does not
  // match the image pattern, or the call itself rejects. All of them make `readCapture` reject, so
  // the view shows one text, keeps the button disabled and renders no `img`.
  it.each([
    { name: 'a refused read', answer: () => Promise.resolve({ ok: false as const, message: 'Capture not found.' }) },
    { name: 'a value that is not an image', answer: () => Promise.resolve({ ok: true as const, value: 'javascript:alert(1)' }) },
    { name: 'a thrown call', answer: () => Promise.reject(new Error('gone')) },
  ])('marks the image unavailable after $name', async ({ answer }) => {
    scriptBridge({ readSceneCapture: vi.fn(answer) });
    view = render(<SceneCapture threadId="chat-1" capture={capture} />);
    FakeObserver.all[0]!.enter(true);
    await settle();
    expect(view.container.textContent).toContain('Image preview is unavailable.');
    expect(button(view.container, 'Open Studio scene').disabled).toBe(true);
    expect(view.container.querySelector('img')).toBeNull();
  });

  // The read is started first and answered only after the unmount, when the effect's cleanup has
  // already marked it as no longer current.
  it('drops an answer that arrives after the view was removed', async () => {
    const answer = deferred<{ ok: true; value: string }>();
    scriptBridge({ readSceneCapture: vi.fn(() => answer.promise) });
    view = render(<SceneCapture threadId="chat-1" capture={capture} />);
    FakeObserver.all[0]!.enter(true);
    // Kept separately because `view` is cleared before the last check; clearing it also stops
    // `afterEach` from unmounting a second time.
    const container = view.container;
    view.unmount();
    view = undefined;
    answer.resolve({ ok: true, value: png });
    await settle();
    expect(container.querySelector('img')).toBeNull();
  });
});
