import { useEffect, useRef, type ReactNode } from 'react';
import { Modal } from '../controls/Modal.js';

export interface BackdropModalProps {
  label: string;
  onClose: () => void;
  className?: string;
  children: ReactNode;
}

// The shared modal closes on Escape; these views also close on a click beside their panel.
// A press that starts inside the panel (a text selection dragged out) does not count.
export function BackdropModal({ label, onClose, className, children }: BackdropModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const content = panel.current;
    const host = content?.parentElement?.closest('dialog, [role="dialog"]');
    if (!content || !host) return;
    let pressedOutside = false;
    const outside = (target: EventTarget | null) => !(target instanceof Node && content.contains(target));
    const onDown = (event: Event) => {
      pressedOutside = outside(event.target);
    };
    const onClick = (event: Event) => {
      if (pressedOutside && outside(event.target)) close.current();
      pressedOutside = false;
    };
    host.addEventListener('pointerdown', onDown);
    host.addEventListener('click', onClick);
    return () => {
      host.removeEventListener('pointerdown', onDown);
      host.removeEventListener('click', onClick);
    };
  }, []);

  return (
    <Modal label={label} onClose={onClose} className="task-modal">
      <div ref={panel} className={className ? `task-modal-panel ${className}` : 'task-modal-panel'}>
        {children}
      </div>
    </Modal>
  );
}
