/*
 * Shows a captured scene as a preview button that opens the same image at full size. Nothing is
 * read until the figure comes near the viewport; then the effect reads the capture and stores the
 * result under a key made from the thread and capture ids. Rendering uses a stored result only
 * while its key matches the current props, and the dialog reuses the loaded image without a second
 * read.
 */
import { Camera, Expand, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { BackdropModal } from './BackdropModal.js';
import { readCapture } from './bridge-reads.js';
import type { SceneCaptureLabel } from './records.js';
import { Spinner } from './Spinner.js';
import { useNearViewport } from './use-near-viewport.js';
import './task.css';

export interface SceneCaptureProps {
  threadId: string;
  capture: SceneCaptureLabel;
}

type Loaded = { key: string; image: string } | { key: string; unavailable: true };

export function SceneCapture({ threadId, capture }: SceneCaptureProps) {
  const figure = useRef<HTMLElement>(null);
  const near = useNearViewport(figure);
  // The line break keeps the two ids apart; simply joined, `a` with `bc` and `ab` with `c` would
  // give the same key.
  const key = `${threadId}\n${capture.id}`;
  const [loaded, setLoaded] = useState<Loaded>();
  const [open, setOpen] = useState(false);

  useEffect(() => {
    // `near` is a dependency, so the effect runs again and starts the read once it turns true.
    if (!near) return;
    // Dropped when the view goes away or shows another chat or capture meanwhile.
    let current = true;
    readCapture(threadId, capture.id).then(
      (image) => current && setLoaded({ key, image }),
      () => current && setLoaded({ key, unavailable: true }),
    );
    return () => {
      current = false;
    };
  }, [near, threadId, capture.id, key]);

  const shown = loaded?.key === key ? loaded : undefined;
  const image = shown && 'image' in shown ? shown.image : undefined;
  // A missing result is not a failure: before an answer for this key both `image` and
  // `unavailable` are unset, which shows the spinner.
  const unavailable = shown !== undefined && !image;
  // Used when the browser cannot display the image, since a string can match the data URL pattern
  // and still not decode. With no `image` left, the button is disabled and an open dialog
  // disappears.
  const markUnavailable = () => setLoaded({ key, unavailable: true });

  return (
    <figure ref={figure} className="task-capture">
      <figcaption className="task-capture-caption">
        <Camera size={14} aria-hidden="true" />
        Studio scene
      </figcaption>
      <button
        type="button"
        className="task-capture-button"
        aria-label="Open Studio scene"
        disabled={!image}
        style={{ aspectRatio: `${capture.width} / ${capture.height}` }}
        onClick={() => setOpen(true)}
      >
        {unavailable ? (
          <span className="task-capture-note">Image preview is unavailable.</span>
        ) : image ? (
          <>
            <img src={image} alt="Captured Roblox Studio scene" onError={markUnavailable} />
            <span className="task-capture-overlay">
              <Expand size={14} aria-hidden="true" />
              View full size
            </span>
          </>
        ) : (
          <span className="task-capture-note">
            <Spinner />
            Loading image...
          </span>
        )}
      </button>
      {open && image && (
        <BackdropModal label="Studio scene" onClose={() => setOpen(false)} className="task-image-dialog">
          <button type="button" className="task-icon-button task-image-close" aria-label="Close screenshot" onClick={() => setOpen(false)}>
            <X size={16} aria-hidden="true" />
          </button>
          <img className="task-image-full" src={image} alt="Captured Roblox Studio scene at full size" />
        </BackdropModal>
      )}
    </figure>
  );
}
