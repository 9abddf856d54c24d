/*
 * Turns the id of a saved preview into a live 3D view inside a disclosure element. One effect
 * reads the record over the bridge, checks its name, builds the view into the container and keeps
 * the handle; its cleanup aborts the work and releases the view. `ready` hides the status line and
 * lets a second effect pass on the swing setting. `failed` changes the status text and blocks
 * further attempts until the panel is closed.
 */
import { ChevronRight } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import type { BlenderPreview, IpcResult } from '../../src/shell/page-api.js';
import { bridge } from '../bridge.js';
import { buildModelPreview, type ModelPreviewHandle } from './build-model-preview.js';
import { useSystemReducedMotion } from './reduced-motion.js';
import { useOnScreen } from './use-on-screen.js';
import './model-preview.css';

export interface ModelPreviewPanelProps {
  threadId: string;
  preview: { id: string; name: string };
  initiallyOpen: boolean;
}

const unavailable = '3D preview is unavailable.';
const loading = 'Loading 3D preview…';

/**
 * A refused answer and a thrown error both become undefined, so the caller has a single failure
 * case.
 */
async function readPreview(threadId: string, previewId: string): Promise<BlenderPreview | undefined> {
  try {
    const answer: IpcResult<BlenderPreview> = await bridge().readBlenderPreview(threadId, previewId);
    return answer.ok ? answer.value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A task's saved 3D preview as a disclosure panel. The view exists only while the panel is
 * open and on screen; each return into view reads the preview again and builds it anew.
 */
export function ModelPreviewPanel({ threadId, preview, initiallyOpen }: ModelPreviewPanelProps) {
  const [open, setOpen] = useState(initiallyOpen);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  // Cleared for good once the user moves the model.
  const [orbitWanted, setOrbitWanted] = useState(true);
  const reducedMotion = useSystemReducedMotion();
  // This outer element is watched for being on screen, while the inner one below receives the
  // canvas.
  const viewport = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const handle = useRef<ModelPreviewHandle | undefined>(undefined);
  const visible = useOnScreen(viewport, open);
  // Taken apart so that the effect depends on the two strings; a new `preview` object with the
  // same values does not rebuild the view.
  const { id, name } = preview;

  useEffect(() => {
    const element = container.current;
    // `failed` is part of the guard, since setting it reruns this effect and would otherwise start
    // the next attempt straight away.
    if (!open || !visible || failed || !element) return;
    setReady(false);
    const controller = new AbortController();
    const { signal } = controller;
    // Used for a bad read, a failed build and a lost context alike. Once this run is aborted it
    // does nothing, so an old view cannot mark its successor as failed.
    const fail = (): void => {
      if (!signal.aborted) setFailed(true);
    };
    void (async () => {
      const record = await readPreview(threadId, id);
      if (signal.aborted) return;
      if (!record || record.name !== name) {
        fail();
        return;
      }
      let built: ModelPreviewHandle | undefined;
      try {
        built = await buildModelPreview(element, record, () => setOrbitWanted(false), fail, signal);
      } catch {
        fail();
        return;
      }
      // No view and no error means that the build stopped because of the abort, so there is
      // nothing to release or report.
      if (!built) return;
      // A late view of a panel that moved on is released at once.
      if (signal.aborted) {
        built.dispose();
        return;
      }
      // Set before `ready`, because the swing effect reads the handle as soon as `ready` turns
      // true.
      handle.current = built;
      setReady(true);
    })();
    return () => {
      // Aborting comes first, so late results and callbacks are ignored from here on. A build
      // still under way has no handle yet and is released by the check after its await.
      controller.abort();
      handle.current?.dispose();
      handle.current = undefined;
      setReady(false);
    };
  }, [open, visible, failed, threadId, id, name]);

  useEffect(() => {
    // Runs for each new view and whenever either setting changes, so turning on reduced motion
    // stops a swing in progress.
    if (ready) handle.current?.setOrbit(orbitWanted && !reducedMotion);
  }, [ready, orbitWanted, reducedMotion]);

  const toggle = useCallback(
    (event: MouseEvent): void => {
      // Keeps the browser from toggling the element itself, so the `open` state alone decides.
      event.preventDefault();
      // Closing forgets a failure, so that opening again tries again.
      if (open) setFailed(false);
      setOpen(!open);
    },
    [open],
  );

  return (
    <details className="model-preview" open={open} data-model-preview={id}>
      <summary className="model-preview-summary" onClick={toggle}>
        <img className="model-preview-logo" src="./assets/logo.svg" alt="" width={15} height={15} draggable={false} />
        <span className="model-preview-name">{name}</span>
        <span className="model-preview-brand">Tallowen</span>
        <ChevronRight className="model-preview-chevron" size={14} aria-hidden="true" />
      </summary>
      {open && (
        <div className="model-preview-viewport" ref={viewport}>
          <div className="model-preview-view" ref={container} />
          {!ready && (
            <p className="model-preview-status" role="status">
              {failed ? unavailable : loading}
            </p>
          )}
        </div>
      )}
    </details>
  );
}
