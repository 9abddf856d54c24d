// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { KeptRescue, rescueFocus, rescueFocusNow, settleFocusRescue } from './focus-rescue.js';

/**
 * One instance shared by the tests below, so its state has to be reset between them.
 */
const kept = new KeptRescue();

afterEach(() => {
  // Without this, a rescue still kept by one test could act on the next test's document.
  kept.clear();
  document.body.innerHTML = '';
});

/**
 * Replaces the whole body, so elements fetched before a call are detached afterwards.
 */
function place(html: string): void {
  document.body.innerHTML = html;
  // happy-dom lays nothing out: an element is drawn here unless it is display: none.
  for (const element of document.querySelectorAll<HTMLElement>('[data-focus-fallback]')) {
    // One dummy box means drawn, an empty list means hidden. The list is fixed when the page is
    // placed, so later style changes do not alter it.
    const boxes = element.style.display === 'none' ? [] : [{}];
    element.getClientRects = () => boxes as unknown as DOMRectList;
  }
}

describe('rescueFocusNow', () => {
  it.each([
    {
      name: 'takes the first rank, not the first in the document',
      html: '<button id="new" data-focus-fallback="2">New chat</button><textarea id="field" data-focus-fallback="1"></textarea>',
      focused: 'field',
    },
    {
      name: 'passes over a disabled fallback',
      html: '<button id="new" data-focus-fallback="2">New chat</button><textarea id="field" data-focus-fallback="1" disabled></textarea>',
      focused: 'new',
    },
    {
      name: 'passes over a hidden fallback',
      html: '<button id="home" data-focus-fallback="3">Home</button><button id="new" data-focus-fallback="2" style="display: none">New chat</button>',
      focused: 'home',
    },
  ])('$name', ({ html, focused }) => {
    place(html);
    // The return value tells whether the focus was moved; the test of an already focused button
    // expects false.
    expect(rescueFocusNow(document)).toBe(true);
    expect(document.activeElement?.id).toBe(focused);
  });

  it('counts a focus left on a hidden element as lost: a closed dialog’s button keeps it until the next drawing', () => {
    place('<div id="closed"><button id="inside">Review</button></div><textarea id="field" data-focus-fallback="1"></textarea>');
    const inside = document.getElementById('inside')!;
    inside.focus();
    // Hides the button only after it has the focus, so it is still the active element while having
    // no boxes.
    inside.getClientRects = () => [] as unknown as DOMRectList;
    expect(rescueFocusNow(document)).toBe(true);
    expect(document.activeElement?.id).toBe('field');
  });

  it('hands a lost focus on at the next frame, after the change that dropped it is drawn', async () => {
    place('<textarea id="field" data-focus-fallback="1"></textarea>');
    rescueFocus();
    // Nothing has moved yet right after the call; the focus arrives with the frame awaited below.
    expect(document.activeElement).toBe(document.body);
    // Frames run in the order asked: the rescue's comes first.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    expect(document.activeElement?.id).toBe('field');
  });

  it('leaves a focus that is somewhere alone', () => {
    place('<button id="other">Other</button><textarea id="field" data-focus-fallback="1"></textarea>');
    document.getElementById('other')!.focus();
    expect(rescueFocusNow(document)).toBe(false);
    expect(document.activeElement?.id).toBe('other');
  });
});

describe('KeptRescue', () => {
  // Looks the field up at each call, because every test places a new one.
  const field = () => document.getElementById('field') as HTMLTextAreaElement;

  // The call comes from the other script's copy of the module: only the document joins them.
  it('keeps a rescue that found every fallback disabled, and settles it once one is usable', () => {
    place('<textarea id="field" data-focus-fallback="1" disabled></textarea><button id="other">Other</button>');
    kept.rescue(document);
    expect(kept.kept).toBe(true);
    // The fallback is still disabled, so this attempt must leave the rescue kept instead of using
    // it up.
    settleFocusRescue(document);
    expect(kept.kept).toBe(true);
    field().disabled = false;
    // Now the field is usable: the same call moves the focus and ends the rescue.
    settleFocusRescue(document);
    expect(document.activeElement).toBe(field());
    expect(kept.kept).toBe(false);
  });

  it('drops the rescue when the focus lands somewhere meanwhile', () => {
    place('<textarea id="field" data-focus-fallback="1" disabled></textarea><button id="other">Other</button>');
    kept.rescue(document);
    document.getElementById('other')!.focus();
    // The rescue is gone as soon as another element takes the focus, before any settle call.
    expect(kept.kept).toBe(false);
    // Puts the focus back on the body and then enables the field, the very state in which a kept
    // rescue would settle. The focus staying on the body shows that it was really dropped.
    document.getElementById('other')!.blur();
    field().disabled = false;
    settleFocusRescue(document);
    expect(document.activeElement).toBe(document.body);
  });

  // A rescue is kept only after a failed attempt; here the field is usable, so the focus moves
  // within the call and no frame is awaited.
  it('keeps nothing when the rescue moved the focus at once', () => {
    place('<textarea id="field" data-focus-fallback="1"></textarea>');
    kept.rescue(document);
    expect(document.activeElement).toBe(field());
    expect(kept.kept).toBe(false);
  });
});
