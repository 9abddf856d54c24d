// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendState } from '../src/shell/page-api.js';
import { buttonNamed, click, render, type Rendered } from './layout/render-test-support.js';
import { WorkspaceSlot, type WorkspaceSlotProps } from './workspace-slot.js';

/**
 * Each load pushes its own pair of settle functions, so the array's length counts the loads and an
 * index picks the one to finish.
 */
interface FakeLoader {
  attempts: { resolve: (script: unknown) => void; reject: (error: Error) => void }[];
  /** What `loadedWorkspace` answers. */
  loaded?: unknown;
}

/**
 * Vitest moves the mock call above the imports, so the object its factory uses has to be hoisted
 * as well.
 */
const loader = vi.hoisted((): FakeLoader => ({ attempts: [] }));

vi.mock('./workspace-loader.js', () => ({
  // Reads the field at call time, so a test can set it after the mock is in place.
  loadedWorkspace: () => loader.loaded,
  loadWorkspace: () => new Promise((resolve, reject) => loader.attempts.push({ resolve, reject })),
}));

/**
 * Read on each draw, so clearing it before Retry lets the next draw succeed with the same
 * component.
 */
let drawFails = false;
function FakeWorkspace({ accountState }: WorkspaceSlotProps) {
  if (drawFails) throw new Error('The workspace broke.');
  return <p className="fake-workspace">{`Workspace of generation ${accountState.generation}`}</p>;
}
const script = { Workspace: FakeWorkspace };

/**
 * The cast allows a partial state: the slot uses only the generation, as its boundary key, and the
 * fake prints it.
 */
const account = (generation: number) => ({ generation }) as BackendState;

let view: Rendered | undefined;
beforeEach(() => {
  loader.attempts.length = 0;
  loader.loaded = undefined;
  drawFails = false;
  // React reports each error its boundary caught.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/**
 * The plain button stands beside the slot, outside its boundary, so tests can check that a failure
 * leaves the rest of the page in place.
 */
function show(generation = 1): Rendered {
  const page = (
    <>
      <button type="button">Install update</button>
      <WorkspaceSlot accountState={account(generation)} signOut={() => undefined} />
    </>
  );
  view = render(page);
  return view;
}

async function settleAttempt(index: number, outcome: 'loads' | 'fails'): Promise<void> {
  await act(async () => {
    const attempt = loader.attempts[index]!;
    if (outcome === 'loads') attempt.resolve(script);
    else attempt.reject(new Error('The workspace did not load.'));
    // A timer fires after the queued promise callbacks, so the lazy component's whole chain has
    // settled before act ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const text = () => view!.container.textContent ?? '';
const retry = () => buttonNamed(view!.container, 'Retry');

describe('WorkspaceSlot', () => {
  it('shows the failure with Retry when the script fails, keeps the rest of the page, and retries with a new load', async () => {
    show();
    await settleAttempt(0, 'fails');
    const alert = view!.container.querySelector('[role="alert"]');
    expect([alert?.querySelector('h1')?.textContent, alert?.querySelector('p')?.textContent]).toEqual([
      'The workspace could not load',
      'Check that Tallowen is installed completely, then retry.',
    ]);
    expect(buttonNamed(view!.container, 'Install update')).toBeDefined();

    click(retry());
    // A second load shows that Retry made a new lazy component, as the first one would keep its
    // rejection.
    expect(loader.attempts).toHaveLength(2);
    // The failure stays up while the retry loads, its button waiting.
    const waiting = buttonNamed(view!.container, 'Loading…');
    expect(waiting?.disabled).toBe(true);

    await settleAttempt(1, 'fails');
    expect(retry()?.disabled).toBe(false);
    // The pressed button was disabled and then replaced when the retry failed, so the new one has
    // to take the focus itself.
    expect(document.activeElement).toBe(retry());

    click(retry());
    await settleAttempt(2, 'loads');
    expect(text()).toBe('Install updateWorkspace of generation 1');
  });

  it('shows the failure when the loaded workspace fails to draw, and Retry draws it afresh', () => {
    // Set before the first render, because the slot picks its component when it mounts. The
    // workspace is then drawn directly, which is why no load is counted below.
    loader.loaded = script;
    drawFails = true;
    show();
    expect(retry()).toBeDefined();
    expect(buttonNamed(view!.container, 'Install update')).toBeDefined();
    drawFails = false;
    click(retry());
    expect(loader.attempts).toHaveLength(0);
    expect(text()).toBe('Install updateWorkspace of generation 1');
  });

  it('replaces a failure with a fresh workspace when the account generation changes', () => {
    loader.loaded = script;
    drawFails = true;
    show(1);
    expect(retry()).toBeDefined();
    drawFails = false;
    // Only the generation differs from the first render. The boundary's key changes from 1 to 2,
    // so React mounts a new boundary without the failure, and no Retry press is needed.
    view!.rerender(
      <>
        <button type="button">Install update</button>
        <WorkspaceSlot accountState={account(2)} signOut={() => undefined} />
      </>,
    );
    expect(text()).toBe('Install updateWorkspace of generation 2');
  });
});
