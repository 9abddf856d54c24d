/*
 * Tells the user to restart Studio and send the message again; OK and the shell's close button
 * both only call `onClose`, so the owner must unmount it.
 */
import { StudioDialog } from './StudioDialog.js';

export type StudioRestartDialogProps = {
  onClose: () => void;
};

export function StudioRestartDialog({ onClose }: StudioRestartDialogProps) {
  return (
    <StudioDialog title="Restart Roblox Studio" onClose={onClose}>
      <p>Save your place and restart Roblox Studio. Then reconnect and send your message again.</p>
      <div className="dialog-actions">
        <button type="button" className="primary" onClick={onClose}>
          OK
        </button>
      </div>
    </StudioDialog>
  );
}
