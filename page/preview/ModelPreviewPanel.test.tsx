// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlenderPreview, IpcResult } from '../../src/shell/page-api.js';
import { click, deferred, render, scriptBridge, settle, type Rendered } from '../task/render-support.js';
import type { ModelPreviewHandle } from './build-model-preview.js';
import { ModelPreviewPanel } from './ModelPreviewPanel.js';

/**
 * `vi.mock` is moved above the imports, so the mock its factory refers to has to be hoisted as
 * well, or it would not exist yet.
 */
const build = vi.hoisted(() => vi.fn());
vi.mock('./build-model-preview.js', () => ({ buildModelPreview: build }));

const ref = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', name: 'Crate' };
/**
 * One triangle under the same name as `ref`; the panel turns down a record whose name differs.
 */
const record: BlenderPreview = { name: 'Crate', meshes: [{ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2] }] };

// The window intersection the test decides.
class FakeObserver {
  static all: FakeObserver[] = [];
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe() {}
  disconnect() {}
  unobserve() {}
  takeRecords() {
    return [];
  }
  static show(visible: boolean) {
    // The newest observer is used, since a panel that is closed and opened may have made another.
    // It must exist by then, so the panel has to be open first.
    const observer = FakeObserver.all.at(-1)!;
    act(() => observer.callback([{ isIntersecting: visible } as IntersectionObserverEntry], observer as unknown as IntersectionObserver));
  }
}

/** A held view whose calls the test reads. */
function handle() {
  const setOrbit = vi.fn<(on: boolean) => void>();
  const dispose = vi.fn<() => void>();
  const view: ModelPreviewHandle = { setOrbit, dispose };
  return { view, setOrbit, dispose };
}

describe('ModelPreviewPanel', () => {
  let view: Rendered | undefined;
  let reads: string[];
  let answer: () => Promise<IpcResult<BlenderPreview>>;
  // Null means that no status line is drawn, which in an open panel is the sign that the view is
  // ready.
  const status = () => view!.container.querySelector('.model-preview-status')?.textContent ?? null;
  const summary = () => view!.container.querySelector('summary')!;
  const mount = (initiallyOpen = true) => {
    view = render(<ModelPreviewPanel threadId="chat-1" preview={ref} initiallyOpen={initiallyOpen} />);
  };

  beforeEach(() => {
    FakeObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    // Drops the recorded calls and the prepared results, so `build.mock.calls[0]` is the first
    // build of the current test.
    build.mockReset();
    reads = [];
    answer = () => Promise.resolve({ ok: true, value: record });
    scriptBridge({
      readBlenderPreview: (_threadId: string, previewId: string) => {
        reads.push(previewId);
        // `answer` is looked up at each call, so a test can replace it at any time before the
        // panel reads.
        return answer();
      },
    });
  });

  afterEach(() => {
    // The panel goes first, while the stubbed globals that its cleanup may use are still there.
    view?.unmount();
    view = undefined;
    vi.unstubAllGlobals();
  });

  it('reads and builds only once open and on screen, and swings until the user moves the model', async () => {
    const built = handle();
    build.mockResolvedValue(built.view);
    mount(false);
    expect(view!.container.querySelector('.model-preview-viewport')).toBeNull();
    click(summary());
    // Open but not yet reported as visible, the panel has not asked for the record.
    expect(reads).toEqual([]);
    FakeObserver.show(true);
    // The panel waits for the read and then for the build, so pending promises are given two
    // rounds.
    await settle();
    await settle();
    expect(reads).toEqual([ref.id]);
    expect(status()).toBeNull();
    expect(built.setOrbit).toHaveBeenLastCalledWith(true);
    // The third argument of the build is the callback for a move by the user.
    const onUserMove = build.mock.calls[0]![2] as () => void;
    act(() => onUserMove());
    expect(built.setOrbit).toHaveBeenLastCalledWith(false);

    // Out of sight the view goes; back in sight it is read and built again, still without swing.
    FakeObserver.show(false);
    expect(built.dispose).toHaveBeenCalledTimes(1);
    const again = handle();
    build.mockResolvedValue(again.view);
    FakeObserver.show(true);
    await settle();
    await settle();
    expect(reads).toEqual([ref.id, ref.id]);
    // The wish to swing is kept in the panel and not in the view, so it stays off for a newly
    // built one.
    expect(again.setOrbit).toHaveBeenLastCalledWith(false);
    expect(again.setOrbit).not.toHaveBeenCalledWith(true);
  });

  // The three ways a read can fail: an answer that is not ok, a rejection, and a record that
  // belongs to another name. Each ends before the build is reached.
  it.each([
    ['a refused read', () => Promise.resolve({ ok: false, message: 'Nope.' } as IpcResult<BlenderPreview>)],
    ['a rejected read', () => Promise.reject(new Error('gone'))],
    ['a preview of another name', () => Promise.resolve({ ok: true, value: { ...record, name: 'Barrel' } } as IpcResult<BlenderPreview>)],
  ])('shows its one status text for %s and builds nothing', async (_, read) => {
    answer = read;
    mount();
    FakeObserver.show(true);
    expect(status()).toBe('Loading 3D preview…');
    await settle();
    await settle();
    expect(status()).toBe('3D preview is unavailable.');
    expect(build).not.toHaveBeenCalled();
  });

  it('shows the status text when the build fails or the context is lost, and tries again once reopened', async () => {
    build.mockRejectedValueOnce(new Error('Canvas unavailable'));
    mount();
    FakeObserver.show(true);
    await settle();
    await settle();
    expect(status()).toBe('3D preview is unavailable.');
    expect(reads).toHaveLength(1);

    // This click closes the panel, which clears the failure; the next one opens it for a fresh
    // attempt.
    click(summary());
    const built = handle();
    build.mockResolvedValue(built.view);
    click(summary());
    FakeObserver.show(true);
    await settle();
    await settle();
    expect(reads).toHaveLength(2);
    expect(status()).toBeNull();
    // Index 1 is the second build, after the rejected one, and argument 3 is its callback for a
    // lost context.
    const onContextLost = build.mock.calls[1]![3] as () => void;
    act(() => onContextLost());
    expect(status()).toBe('3D preview is unavailable.');
    // Recording the failure reruns the panel's effect, and the cleanup of the earlier run releases
    // the view.
    expect(built.dispose).toHaveBeenCalledTimes(1);
  });

  it('releases at once a view that finishes building after the panel closed', async () => {
    // The build is held open, so the panel can close while it is still under way.
    const pending = deferred<ModelPreviewHandle | undefined>();
    build.mockReturnValue(pending.promise);
    mount();
    FakeObserver.show(true);
    await settle();
    await settle();
    const signal = build.mock.calls[0]![4] as AbortSignal;
    click(summary());
    expect(signal.aborted).toBe(true);
    const late = handle();
    pending.resolve(late.view);
    await settle();
    expect(late.dispose).toHaveBeenCalledTimes(1);
    // The late view was never made the current one, so no swing setting reaches it.
    expect(late.setOrbit).not.toHaveBeenCalled();
    // A failure reported by the aborted build changes nothing either.
    act(() => (build.mock.calls[0]![3] as () => void)());
    click(summary());
    // Opening does not clear a failure, so one wrongly recorded by the aborted build would show
    // here as unavailable.
    expect(status()).toBe('Loading 3D preview…');
  });
});
