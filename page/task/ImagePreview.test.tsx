// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImagePreview } from './ImagePreview.js';
import { button, click, deferred, render, scriptBridge, settle, type Rendered } from './render-support.js';

/**
 * The two differ so that a test can tell from `src` alone whether the dialog shows the thumbnail's
 * image or the one read through the bridge.
 */
const small = 'data:image/jpeg;base64,/9j/4AAQ';
const large = 'data:image/png;base64,iVBORw0KGgo=';
const unavailable = 'The larger image is unavailable. Only the small preview remains.';

let view: Rendered | undefined;
// Leaves no mounted view and no `window.desktop` behind, so a test cannot pass on an earlier
// test's bridge.
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete window.desktop;
});

/**
 * Gives `undefined` when there is no dialog and also when the dialog holds no image, as while
 * loading.
 */
function dialogImage(): string | null | undefined {
  return view!.container.querySelector('dialog img')?.getAttribute('src');
}

describe('ImagePreview', () => {
  // The view gets a reference id as well as the chat and capture ids, so this also pins the
  // precedence: the saved copy is read and the reference never is.
  it('reads the saved copy through the chat and capture ids, anew on every opening', async () => {
    const readSceneCapture = vi.fn(() => Promise.resolve({ ok: true as const, value: large }));
    const readReferenceImage = vi.fn();
    scriptBridge({ readSceneCapture, readReferenceImage });
    view = render(<ImagePreview src={small} name="door.png" referenceId="ref-1" threadId="chat-1" captureId="cap-1" />);
    const thumbnail = button(view.container, 'Enlarge image: door.png');
    expect(thumbnail.getAttribute('aria-haspopup')).toBe('dialog');
    click(thumbnail);
    expect(view.container.querySelector('dialog')?.getAttribute('aria-label')).toBe('Image: door.png');
    expect(view.container.textContent).toContain('Loading image...');
    await settle();
    expect(dialogImage()).toBe(large);
    click(button(view.container, 'Close image'));
    // Reopening has to call the bridge again; an image kept from the first opening would leave one
    // recorded call instead of two.
    click(thumbnail);
    await settle();
    expect(readSceneCapture.mock.calls).toEqual([
      ['chat-1', 'cap-1'],
      ['chat-1', 'cap-1'],
    ]);
    expect(readReferenceImage).not.toHaveBeenCalled();
  });

  // The rows reach the fallback by different ways: an envelope with `ok: false`, a rejected call,
  // and no ids at all, where no read starts.
  it.each([
    { name: 'a saved copy that is gone', props: { threadId: 'chat-1', captureId: 'cap-1' } },
    { name: 'a refused reference', props: { referenceId: 'ref-1' } },
    { name: 'no source at all', props: {} },
  ])('falls back to the small image for $name', async ({ props }) => {
    scriptBridge({
      readSceneCapture: vi.fn(() => Promise.resolve({ ok: false as const, message: 'Capture not found.' })),
      readReferenceImage: vi.fn(() => Promise.reject(new Error('no project'))),
    });
    view = render(<ImagePreview src={small} name="door.png" {...props} />);
    click(button(view.container, 'Enlarge image: door.png'));
    await settle();
    expect(dialogImage()).toBe(small);
    expect(view.container.textContent).toContain(unavailable);
  });

  // Opening, closing and reopening move the component's counter to 1, 2 and 3. The first read
  // holds token 1, so its answer no longer matches when it arrives.
  it('ignores an answer for an earlier opening that arrives after the dialog closed', async () => {
    const first = deferred<{ ok: true; value: string }>();
    // The second read never settles, so the only image that could appear would come from the stale
    // first answer.
    const read = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(new Promise(() => {}));
    scriptBridge({ readReferenceImage: read });
    view = render(<ImagePreview src={small} name="door.png" referenceId="ref-1" />);
    click(button(view.container, 'Enlarge image: door.png'));
    click(button(view.container, 'Close image'));
    click(button(view.container, 'Enlarge image: door.png'));
    first.resolve({ ok: true, value: large });
    await settle();
    expect(read).toHaveBeenCalledTimes(2);
    expect(dialogImage()).toBeUndefined();
    expect(view.container.textContent).toContain('Loading image...');
  });
});
