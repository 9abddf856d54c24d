// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dropdown, type DropdownOption, type DropdownProps } from './Dropdown.js';
import { Modal } from './Modal.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * "full", the default value of the helper below, sits in the middle, so focus on the chosen, the
 * first and the last item can be told apart.
 */
const options: DropdownOption[] = [
  { value: 'ask', label: 'Ask first' },
  { value: 'full', label: 'Full access' },
  { value: 'read', label: 'Read only' },
];

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting also takes away an open menu, which is drawn outside the container.
  act(() => root.unmount());
  container.remove();
  vi.restoreAllMocks();
});

/**
 * Rendering again into the same root updates a mounted Dropdown and keeps its state, which the
 * test of disabling an open menu relies on.
 */
function render(node: ReactNode): void {
  act(() => root.render(node));
}

function dropdown(props: Partial<DropdownProps> = {}): ReactNode {
  return <Dropdown label="Access level" value="full" options={options} onChange={() => {}} {...props} />;
}

function trigger(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>('.dropdown-trigger')!;
}

/**
 * Searches the whole document, as the menu is a child of the body or of a dialog and not of the
 * container.
 */
function menu(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="menu"]');
}

function items(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-dropdown-item]'));
}

/**
 * React listens above the target, so the event must bubble; it must be cancelable for
 * defaultPrevented to show whether the key was consumed. The event is returned for that check.
 */
function key(target: Element, name: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/**
 * Focus reaches a menu item in an animation frame. This request comes after the component's own,
 * so the focus has moved when it resolves, and the act around it applies the resulting updates.
 */
async function nextFrame(): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });
}

/**
 * happy-dom computes no layout, so the position is put on the trigger by hand. Call it after the
 * render, when the trigger exists, and before the opening.
 */
function placeTrigger(top: number, height = 32): void {
  vi.spyOn(trigger(), 'getBoundingClientRect').mockReturnValue({
    top,
    bottom: top + height,
    left: 100,
    right: 220,
    width: 120,
    height,
    x: 100,
    y: top,
    toJSON: () => ({}),
  });
}

describe('Dropdown trigger', () => {
  it('shows the chosen label and carries its class and expanded state', () => {
    render(dropdown({ className: 'composer-access' }));
    expect(trigger().textContent).toBe('Full access');
    expect(trigger().classList.contains('composer-access')).toBe(true);
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    act(() => trigger().click());
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    act(() => trigger().click());
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    expect(menu()).toBeNull();
  });

  it('is disabled with an empty list and never opens', () => {
    const onOpen = vi.fn();
    render(dropdown({ options: [], onOpen }));
    expect(trigger().disabled).toBe(true);
    expect(trigger().textContent).toBe('No options available');
    // The arrow key is the other way to open the menu, so it must be refused as well.
    key(trigger(), 'ArrowDown');
    expect(menu()).toBeNull();
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('keeps the given trigger content', () => {
    render(dropdown({ options: [], triggerContent: 'Help' }));
    expect(trigger().textContent).toBe('Help');
  });

  it.each([
    { name: 'the chosen value', props: {}, spoken: 'Access level Full access' },
    { name: 'its own content', props: { triggerContent: 'Ada Builder' }, spoken: 'Access level Ada Builder' },
    { name: 'only the label', props: { label: 'Help', triggerContent: 'Help' }, spoken: 'Help' },
  ])('names the trigger with the label and what it shows: $name', ({ props, spoken }) => {
    render(dropdown(props));
    // aria-labelledby lists ids whose texts join in that order into the spoken name, so label
    // before content gives "Access level Full access". Without the attribute the name comes from
    // aria-label.
    const names = trigger().getAttribute('aria-labelledby')?.split(' ') ?? [];
    const name = names.length > 0 ? names.map((id) => document.getElementById(id)!.textContent).join(' ') : trigger().getAttribute('aria-label');
    expect(name).toBe(spoken);
  });

  it('calls onOpen at every opening, before the menu is placed', () => {
    // Each call notes the menu found at that moment, and the first must find none. The second
    // press comes without a closing in between, so its entry isn't checked.
    const seen: (HTMLElement | null)[] = [];
    render(dropdown({ onOpen: () => seen.push(menu()) }));
    key(trigger(), 'ArrowDown');
    key(trigger(), 'ArrowDown');
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBeNull();
  });

  it('opens above a trigger 300 px from the top', () => {
    render(dropdown());
    placeTrigger(300);
    act(() => trigger().click());
    // The menu hangs by its bottom edge, 8 px above the trigger: in a window 768 px high that is
    // 768 - 300 + 8 = 476 px.
    expect(menu()!.style.bottom).toBe(`${window.innerHeight - 300 + 8}px`);
    expect(menu()!.style.top).toBe('');
  });

  it('closes when disabled while open', () => {
    render(dropdown());
    act(() => trigger().click());
    render(dropdown({ disabled: true }));
    expect(menu()).toBeNull();
    // Enabling it again must not bring the menu back, so being disabled has to clear the open
    // state and not just hide the menu.
    render(dropdown({ disabled: false }));
    expect(menu()).toBeNull();
  });
});

describe('Dropdown keyboard', () => {
  it('Down on the trigger focuses the chosen item, Up the last', async () => {
    render(dropdown());
    key(trigger(), 'ArrowDown');
    await nextFrame();
    expect(document.activeElement).toBe(items()[1]);
    key(document.activeElement!, 'Escape');
    // Up ignores the chosen "full" at index 1 and goes to the end of the list, index 2.
    key(trigger(), 'ArrowUp');
    await nextFrame();
    expect(document.activeElement).toBe(items()[2]);
  });

  it('Down focuses the first item when the value matches no option, and nothing is ticked', async () => {
    render(dropdown({ value: 'gone' }));
    // The trigger reads the same as for an empty list, yet the menu still opens, since there are
    // options to choose from.
    expect(trigger().textContent).toBe('No options available');
    key(trigger(), 'ArrowDown');
    await nextFrame();
    expect(document.activeElement).toBe(items()[0]);
    expect(items().map((item) => item.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false']);
  });

  it('moves with wrap-around, Home and End, consuming the keys', async () => {
    render(dropdown({ value: 'read' }));
    key(trigger(), 'ArrowDown');
    await nextFrame();
    // Each row gives a key and the index it must lead to, counted from the row before. Focus
    // starts at 2, the chosen "read", so Down wraps to 0 and Up wraps back to 2.
    const moves: [string, number][] = [
      ['ArrowDown', 0],
      ['ArrowUp', 2],
      ['ArrowUp', 1],
      ['Home', 0],
      ['End', 2],
    ];
    for (const [name, index] of moves) {
      const event = key(document.activeElement!, name);
      expect(event.defaultPrevented).toBe(true);
      expect(document.activeElement, name).toBe(items()[index]);
    }
  });

  it('Enter activates the focused item, also the chosen one, and returns focus to the trigger', async () => {
    const onChange = vi.fn();
    render(dropdown({ onChange }));
    key(trigger(), 'ArrowDown');
    await nextFrame();
    key(document.activeElement!, 'Enter');
    // "full" was already the value; the callback is called all the same.
    expect(onChange).toHaveBeenCalledWith('full');
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it('Tab closes and focuses the trigger without consuming the key', async () => {
    render(dropdown());
    key(trigger(), 'ArrowDown');
    await nextFrame();
    const event = key(document.activeElement!, 'Tab');
    // The key must stay unconsumed, so that the browser can move on from the trigger, which has
    // the focus by then. A dispatched event moves no focus by itself.
    expect(event.defaultPrevented).toBe(false);
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it('Escape in a menu inside a dialog closes only the menu', async () => {
    const onClose = vi.fn();
    render(
      <Modal label="Settings" onClose={onClose}>
        {dropdown()}
      </Modal>,
    );
    key(trigger(), 'ArrowDown');
    await nextFrame();
    const event = key(document.activeElement!, 'Escape');
    expect(event.defaultPrevented).toBe(true);
    expect(menu()).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(trigger());
  });
});

describe('Dropdown closing and layer', () => {
  it('draws its menu inside the enclosing modal dialog, else in the body', () => {
    render(
      <Modal label="Settings" onClose={() => {}}>
        {dropdown()}
      </Modal>,
    );
    act(() => trigger().click());
    expect(menu()!.parentElement).toBe(document.querySelector('dialog'));
    // Another element type at the root makes React unmount the dialog with its open menu; the
    // Dropdown mounted now starts closed, so one click opens it.
    render(dropdown());
    act(() => trigger().click());
    expect(menu()!.parentElement).toBe(document.body);
  });

  it('closes on a press outside and on a resize, not on a press inside', () => {
    render(dropdown());
    act(() => trigger().click());
    act(() => {
      // This press bubbles up to the body like the one outside, so reaching the body must not be
      // enough to close the menu.
      items()[0]!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(menu()).not.toBeNull();
    act(() => {
      document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(menu()).toBeNull();
    // Opened afresh for the resize, since the press outside has closed it.
    act(() => trigger().click());
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(menu()).toBeNull();
  });

  it('cancels its pending focus frame when removed', () => {
    const cancel = vi.spyOn(window, 'cancelAnimationFrame');
    const request = vi.spyOn(window, 'requestAnimationFrame');
    render(dropdown());
    key(trigger(), 'ArrowDown');
    // The spies still call through, so the last request's return value is the real handle of the
    // focus frame.
    const handle = request.mock.results.at(-1)!.value as number;
    act(() => root.render(null));
    expect(cancel).toHaveBeenCalledWith(handle);
  });
});

describe('Dropdown menu content', () => {
  it('a choice menu ticks the chosen radio item and shows the heading', () => {
    render(dropdown());
    act(() => trigger().click());
    expect(items().map((item) => item.getAttribute('role'))).toEqual(['menuitemradio', 'menuitemradio', 'menuitemradio']);
    expect(items().map((item) => item.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    expect(menu()!.querySelector('.dropdown-heading')!.textContent).toBe('Access level');
  });

  it('an action menu has plain items and can hide its heading', () => {
    render(dropdown({ actionMenu: true, showHeading: false, value: '' }));
    act(() => trigger().click());
    // Null means the attribute is absent altogether, unlike the "false" of an unticked radio item.
    expect(items().map((item) => [item.getAttribute('role'), item.getAttribute('aria-checked')])).toEqual([
      ['menuitem', null],
      ['menuitem', null],
      ['menuitem', null],
    ]);
    expect(menu()!.querySelector('.dropdown-heading')).toBeNull();
  });

  it('shows the details of the option under the pointer or the focus', async () => {
    const detailed = options.map((option) => ({ ...option, details: <p>About {option.label}</p> }));
    render(dropdown({ options: detailed }));
    key(trigger(), 'ArrowDown');
    await nextFrame();
    const details = (): string | undefined => menu()!.querySelector('.dropdown-details')?.textContent;
    expect(details()).toBe('About Full access');
    act(() => {
      // React derives its pointer-enter handlers from the bubbling pointerover; the native
      // pointerenter, which doesn't bubble, goes along as in a browser.
      items()[0]!.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
      items()[0]!.dispatchEvent(new PointerEvent('pointerenter', { bubbles: false }));
    });
    expect(details()).toBe('About Ask first');
    // The pointer changed the details but not the focus, which is still on "full" at index 1, so
    // Down leads to "Read only".
    key(document.activeElement!, 'ArrowDown');
    expect(details()).toBe('About Read only');
    const panelId = menu()!.querySelector('.dropdown-details')!.id;
    expect(items()[2]!.getAttribute('aria-describedby')).toBe(panelId);
  });
});
