/*
 * Lists the attached file references as chips, each with a preview image or a file icon, its name
 * and a remove button. The component keeps no state: the attachments come from the parent, and a
 * click hands the reference's id back to it.
 */
import { FileText, X } from 'lucide-react';
import type { FileReferenceLabel } from '../../src/shell/page-api.js';
import { ImagePreview } from '../task/ImagePreview.js';

export interface AttachmentChipsProps {
  attachments: readonly FileReferenceLabel[];
  /**
   * Applies to the remove buttons of all chips at once.
   */
  removeDisabled: boolean;
  onRemove: (id: string) => void;
}

/**
 * Built once for the module, because creating a formatter on each render is needless work. It
 * groups digits by the default locale.
 */
const byteFormat = new Intl.NumberFormat();
// The preview is up to 160 pixels; in a chip it stands at the size of the file icon.
const chipImageStyle = { width: 20, height: 20, objectFit: 'cover', display: 'block' } as const;

export function AttachmentChips({ attachments, removeDisabled, onRemove }: AttachmentChipsProps) {
  // Without this, an empty list with its label would still be announced to screen readers.
  if (attachments.length === 0) return null;
  return (
    <ul className="attachment-chips" aria-label="File references">
      {attachments.map((attachment) => (
        <li key={attachment.id} className="attachment-chip" title={`${attachment.name} · ${byteFormat.format(attachment.bytes)} bytes`}>
          {attachment.preview ? (
            <ImagePreview src={attachment.preview} name={attachment.name} referenceId={attachment.id} imageStyle={chipImageStyle} />
          ) : (
            <FileText size={14} aria-hidden="true" />
          )}
          <span className="attachment-chip-name">{attachment.name}</span>
          <button
            type="button"
            className="icon-button"
            aria-label={`Remove reference ${attachment.name}`}
            disabled={removeDisabled}
            onClick={() => onRemove(attachment.id)}
          >
            <X size={12} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
