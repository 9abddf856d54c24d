/*
 * Shows a thumbnail that opens a dialog with a larger copy of the image, read through the bridge
 * on each opening. The ids passed in decide which copy is read; with no usable id, or when the
 * read fails, the dialog shows the small image with a note instead. Opening, closing and
 * unmounting all advance one counter, and an answer is stored only if the counter still has the
 * value its opening took.
 */
import { X } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { BackdropModal } from './BackdropModal.js';
import { readCapture, readReference } from './bridge-reads.js';
import { Spinner } from './Spinner.js';
import './task.css';

export interface ImagePreviewProps {
  /** The small image, shown as the thumbnail and as the fallback. */
  src: string;
  name: string;
  imageStyle?: CSSProperties;
  /** An attachment of the selected project. */
  referenceId?: string;
  /** With captureId: the image's copy saved with this chat. */
  threadId?: string;
  captureId?: string;
}

/**
 * Open with neither `image` nor `unavailable` means the read is still running, and the dialog
 * shows the spinner.
 */
type View = { open: false } | { open: true; image?: string; unavailable?: true };

/**
 * The saved copy wins when both sources are given. Half a pair, such as a thread id without a
 * capture id, falls through to the reference. `undefined` instead of a promise tells the caller at
 * once that there is nothing to read.
 */
function largerImage(referenceId?: string, threadId?: string, captureId?: string): Promise<string> | undefined {
  if (threadId && captureId) return readCapture(threadId, captureId);
  if (referenceId) return readReference(referenceId);
  return undefined;
}

export function ImagePreview({ src, name, imageStyle, referenceId, threadId, captureId }: ImagePreviewProps) {
  const [view, setView] = useState<View>({ open: false });
  // Each opening gets a number; an answer for an earlier opening, or after closing, is dropped.
  const opening = useRef(0);
  useEffect(
    () => () => {
      opening.current += 1;
    },
    [],
  );

  const show = () => {
    const token = ++opening.current;
    const read = largerImage(referenceId, threadId, captureId);
    if (!read) {
      setView({ open: true, unavailable: true });
      return;
    }
    // Replaces the whole view, so an image from an earlier opening cannot show while the new read
    // runs.
    setView({ open: true });
    read.then(
      (image) => opening.current === token && setView({ open: true, image }),
      () => opening.current === token && setView({ open: true, unavailable: true }),
    );
  };
  const close = () => {
    // Without this step a read still pending would match its token and reopen the dialog, since
    // its handlers set `open: true`.
    opening.current += 1;
    setView({ open: false });
  };

  return (
    <>
      <button
        type="button"
        className="task-thumbnail"
        aria-label={`Enlarge image: ${name}`}
        aria-haspopup="dialog"
        title={name}
        onClick={show}
      >
        <img src={src} alt={name} style={imageStyle} />
      </button>
      {view.open && (
        <BackdropModal label={`Image: ${name}`} onClose={close} className="task-image-dialog">
          <button type="button" className="task-icon-button task-image-close" aria-label="Close image" onClick={close}>
            <X size={16} aria-hidden="true" />
          </button>
          {view.image ? (
            <img className="task-image-full" src={view.image} alt={name} />
          ) : view.unavailable ? (
            <>
              <img className="task-image-full" src={src} alt={name} />
              <p className="task-status" role="status">
                The larger image is unavailable. Only the small preview remains.
              </p>
            </>
          ) : (
            <p className="task-status" role="status">
              <Spinner />
              Loading image...
            </p>
          )}
        </BackdropModal>
      )}
    </>
  );
}
