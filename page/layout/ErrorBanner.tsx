/*
 * Announces an error text as an alert with a dismiss button; an empty text draws nothing, so the
 * caller dismisses by clearing it.
 */
import { X } from 'lucide-react';

export function ErrorBanner({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  if (!text) return null;
  return (
    <div className="error-banner" role="alert">
      <span className="error-banner-text">{text}</span>
      <button type="button" className="icon-button" aria-label="Dismiss message" title="Dismiss message" onClick={onDismiss}>
        <X size={15} aria-hidden="true" />
      </button>
    </div>
  );
}
