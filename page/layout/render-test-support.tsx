// Renders React trees into happy-dom for component tests.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Tells React that this environment supports act; without it, React logs warnings about act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  rerender: (node: ReactNode) => void;
  unmount: () => void;
}

export function render(node: ReactNode): Rendered {
  const container = document.createElement('div');
  document.body.append(container);
  let root: Root | undefined;
  // Act flushes rendering and effects before it returns, so a test can query the container right
  // away.
  act(() => {
    root = createRoot(container);
    root.render(node);
  });
  return {
    container,
    rerender(next) {
      act(() => root?.render(next));
    },
    unmount() {
      act(() => root?.unmount());
      // Removed after React has unmounted, so no empty div stays in the body.
      container.remove();
    },
  };
}

export function click(element: Element | null | undefined): void {
  // A selector that finds nothing fails the test here instead of passing as a click without
  // effect.
  if (!(element instanceof HTMLElement)) throw new Error('Nothing to click.');
  act(() => element.click());
}

export function buttonNamed(root: ParentNode, name: string): HTMLButtonElement | undefined {
  // Matches by label, dropdown name or trimmed text, and returns the first match in document
  // order.
  return [...root.querySelectorAll('button')].find(
    (button) => button.getAttribute('aria-label') === name || button.dataset.dropdown === name || button.textContent?.trim() === name,
  );
}
