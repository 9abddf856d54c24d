// The terms and privacy documents, shared by the main process and the page. Pure data and
// string work only: the page imports this module too.
import { privacySections } from './privacy.js';
import { termsSections } from './terms.js';
import type { LegalDocument, LegalDocumentKind } from './types.js';

export type { LegalBlock, LegalDocument, LegalDocumentKind, LegalSection } from './types.js';
export { privacySections } from './privacy.js';
export { termsSections } from './terms.js';

export const legalVersion = '2026-11-17.3';
export const legalOperator = 'Tallowen Labs Ltd, United Kingdom';

function freezeDocument(document: LegalDocument): LegalDocument {
  for (const section of document.sections) {
    for (const block of section.body) if (typeof block !== 'string') Object.freeze(block);
    Object.freeze(section.body);
    Object.freeze(section);
  }
  Object.freeze(document.sections);
  return Object.freeze(document);
}

// Frozen so that nothing can change the text that the manifest hashes.
export const legalDocuments: Readonly<Record<LegalDocumentKind, LegalDocument>> = Object.freeze({
  terms: freezeDocument({ title: 'Terms of Service', sections: termsSections }),
  privacy: freezeDocument({ title: 'Privacy Policy', sections: privacySections }),
});

// The blocks of one document in reading order; a list gives one block per item.
function documentBlocks(document: LegalDocument): string[] {
  const blocks = [document.title, `Version: ${legalVersion}`, `Operator: ${legalOperator}`];
  for (const section of document.sections) {
    blocks.push(section.title);
    for (const block of section.body) {
      if (typeof block === 'string') blocks.push(block);
      else for (const item of block) blocks.push(`- ${item}`);
    }
  }
  return blocks;
}

/** The exact text that the agreement's hashes cover: blocks split by one empty line, one final line feed. */
export function legalDocumentText(kind: LegalDocumentKind): string {
  return `${documentBlocks(legalDocuments[kind]).join('\n\n')}\n`;
}
