// The composer's focus request (a new chat, a project opened or created). The field is often
// still disabled for loading when it is asked, so the request waits for the field; it is taken
// only where the user has not moved the focus since the command began.

/** A pending request: the element that held the focus when its command began. */
export interface ComposerFocusRequest {
  from: Element | null;
}

/** The field as a render leaves it. */
export interface ComposerFieldFocus {
  enabled: boolean;
  /** The document's focused element. */
  active: Element | null;
  /** The focus is on the page's body, or on nothing. */
  lost: boolean;
}

/**
 * What a render does with the request: a disabled field keeps it; an enabled one uses it up,
 * taking the focus when it is on the body or still where the command began.
 */
export function composerFocusStep(
  request: ComposerFocusRequest | null,
  field: ComposerFieldFocus,
): { focus: boolean; request: ComposerFocusRequest | null } {
  if (request === null) return { focus: false, request: null };
  if (!field.enabled) return { focus: false, request };
  return { focus: field.lost || field.active === request.from, request: null };
}
