// Test support: renders into happy-dom and scripts the desktop bridge.
import { act } from 'react';
import type { DesktopBridge } from '../../src/shell/page-api.js';

export { render, type Rendered } from '../layout/render-test-support.js';

/** Installs a bridge with only the given methods. */
export function scriptBridge(methods: Partial<DesktopBridge>): void {
  window.desktop = methods as DesktopBridge;
}

export function button(root: ParentNode, name: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find(
    (candidate) => candidate.getAttribute('aria-label') === name || candidate.textContent?.trim() === name,
  );
  if (!found) throw new Error(`No button "${name}".`);
  return found;
}

export function click(element: HTMLElement): void {
  act(() => element.click());
}

/** Lets pending promise callbacks run inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

/** A promise with its settle functions, for answers that arrive when the test says. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
