import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { rescueFocus } from './focus-rescue.js';
import '../styles/controls.css';

export type ModalProps = {
  /** Accessible name of the dialog, when no element names it. */
  label?: string;
  /** Id of the element that names the dialog. */
  labelledBy?: string;
  /** Asked on Escape; the owner closes the dialog by removing it. */
  onClose: () => void;
  /** The dialog's own request is in flight: Escape does nothing. */
  busy?: boolean;
  className?: string;
  children: ReactNode;
};

/**
 * A modal dialog shown for as long as it is mounted. The browser keeps the focus inside it
 * and makes the rest of the page inert; menus of dropdowns inside it are drawn into it.
 */
export function Modal({ label, labelledBy, onClose, busy = false, className, children }: ModalProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const busyRef = useRef(busy);
  const onCloseRef = useRef(onClose);
  busyRef.current = busy;
  onCloseRef.current = onClose;

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    let mounted = true;
    if (!dialog.open) dialog.showModal();
    // The owner decides when the dialog goes: the browser's own close on Escape is refused and
    // becomes a request. It arrives here when the focus is outside the dialog's own keys.
    const onCancel = (event: Event): void => {
      event.preventDefault();
      if (!busyRef.current) onCloseRef.current();
    };
    // Some close requests cannot be refused; the dialog then stays as long as its owner keeps it.
    const onNativeClose = (): void => {
      if (!mounted) return;
      if (busyRef.current) dialog.showModal();
      else onCloseRef.current();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onNativeClose);
    return () => {
      mounted = false;
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onNativeClose);
      if (dialog.open) dialog.close();
      // The browser gives the focus back to where it was before the dialog; when that is gone
      // (a deleted row, a guide shown at start-up), a fallback of the page takes it.
      rescueFocus();
    };
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDialogElement>): void {
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!busyRef.current) onCloseRef.current();
  }

  return (
    <dialog
      ref={dialogRef}
      className={className ? `modal ${className}` : 'modal'}
      aria-label={label}
      aria-labelledby={labelledBy}
      onKeyDown={onKeyDown}
    >
      {children}
    </dialog>
  );
}
