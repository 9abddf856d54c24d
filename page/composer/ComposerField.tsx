/*
 * Renders the message textarea, controlled by the `draft` prop. Changes are cut to the draft limit
 * before they are reported, the height follows the content after each draft change, and after
 * every render the parent is asked whether the field should take the focus.
 */
import { useEffect, useLayoutEffect, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';
import { focusLost } from '../controls/focus-rescue.js';
import type { ComposerFieldFocus } from './composer-focus.js';
import { draftCharacterLimit, limitDraft } from './draft-limit.js';

/**
 * Pixel bounds for the height: content of 120 gives 120, while 300 gives 230 and a scrollbar.
 */
const minHeight = 76;
const maxHeight = 230;

export interface ComposerFieldProps {
  draft: string;
  disabled: boolean;
  hasProject: boolean;
  questionPending: boolean;
  /**
   * Receives the text already cut by limitDraft.
   */
  onDraftChange: (text: string) => void;
  /** Answers whether the field takes the focus after this render, given how the render left it. */
  takeFocusRequest: (field: ComposerFieldFocus) => boolean;
  onPaste?: (event: ClipboardEvent<HTMLTextAreaElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
}

/**
 * A pending question takes precedence, whether or not there is a project.
 */
function placeholderFor(questionPending: boolean, hasProject: boolean): string {
  if (questionPending) return 'Answer the question above to continue…';
  return hasProject ? 'Describe the next change to your project…' : 'Choose a project to start…';
}

export function ComposerField(props: ComposerFieldProps) {
  const { draft, disabled, hasProject, questionPending, onDraftChange, takeFocusRequest, onPaste, onKeyDown } = props;
  const field = useRef<HTMLTextAreaElement>(null);

  // Reset first so the field can shrink when text is removed.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = `${minHeight}px`;
    // Reading scrollHeight makes the browser lay out at the reset height; measured before the
    // reset, it could not fall below the old height.
    const content = element.scrollHeight;
    element.style.height = `${Math.max(minHeight, Math.min(content, maxHeight))}px`;
    element.style.overflowY = content > maxHeight ? 'auto' : 'hidden';
  }, [draft]);

  useEffect(() => {
    const element = field.current;
    if (!element) return;
    const doc = element.ownerDocument;
    // The request is called even when the field is disabled, so the parent learns of each render;
    // the last check keeps focus() off a disabled field.
    if (takeFocusRequest({ enabled: !element.disabled, active: doc.activeElement, lost: focusLost(doc) }) && !element.disabled) element.focus();
  });

  return (
    <textarea
      ref={field}
      className="composer-field"
      data-composer-field=""
      data-focus-fallback="1"
      aria-label="Message the coding agent"
      rows={2}
      value={draft}
      disabled={disabled}
      placeholder={placeholderFor(questionPending, hasProject)}
      maxLength={draftCharacterLimit}
      onChange={(event) => onDraftChange(limitDraft(event.target.value))}
      onPaste={onPaste}
      onKeyDown={onKeyDown}
    />
  );
}
