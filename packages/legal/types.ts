/** A block of a section: one paragraph, or one list of item texts. */
export type LegalBlock = string | readonly string[];

export interface LegalSection {
  /** The section's number, a full stop, a blank and its heading. */
  readonly title: string;
  readonly body: readonly LegalBlock[];
}

export interface LegalDocument {
  readonly title: string;
  readonly sections: readonly LegalSection[];
}

export type LegalDocumentKind = 'terms' | 'privacy';
