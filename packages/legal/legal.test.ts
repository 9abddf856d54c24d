/*
 * Holds the two legal documents to a fixed outline and checks the text built from them. A table
 * gives each document's expected numbering and block counts, and one suite runs once per table
 * row, reading the shared frozen document. The block counts serve twice: against the section data,
 * then against the joined text. Adding or removing a paragraph, list or item therefore means
 * updating the table too.
 */
import { describe, expect, it } from 'vitest';
import { legalDocuments, legalDocumentText, legalOperator, legalVersion, type LegalDocumentKind } from './index.js';

interface Shape {
  title: string;
  numbers: string[];
  paragraphs: number;
  lists: number;
  items: number;
  /**
   * One entry per list, not per section, so a section with two lists appears twice, as '4' does
   * for the terms.
   */
  listSections: string[];
}

/**
 * Both ends are included: range(12, 15) has length 4 and gives '12' to '15'.
 */
const range = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, index) => String(from + index));

const shapes: [LegalDocumentKind, Shape][] = [
  ['terms', { title: 'Terms of Service', numbers: range(1, 16), paragraphs: 58, lists: 5, items: 12, listSections: ['4', '4', '7', '10', '11'] }],
  [
    'privacy',
    {
      title: 'Privacy Policy',
      numbers: [...range(1, 11), '11A', ...range(12, 15)],
      paragraphs: 77,
      lists: 7,
      items: 44,
      listSections: ['2', '3', '4', '5', '9', '10', '11'],
    },
  ],
];

describe.each(shapes)('%s', (kind, shape) => {
  const document = legalDocuments[kind];

  it('has the fixed structure', () => {
    let paragraphs = 0;
    let items = 0;
    const listSections: string[] = [];
    for (const section of document.sections) {
      for (const block of section.body) {
        if (typeof block === 'string') paragraphs += 1;
        else {
          // Takes the text before the first full stop, so '11A. Desktop analytics and error
          // reports' gives '11A'.
          listSections.push(section.title.slice(0, section.title.indexOf('.')));
          items += block.length;
        }
      }
    }
    expect(document.title).toBe(shape.title);
    // A title without a number, full stop and space yields undefined here, which fails the
    // comparison.
    expect(document.sections.map((section) => /^(\w+)\. \S/.exec(section.title)?.[1])).toEqual(shape.numbers);
    expect({ paragraphs, lists: listSections.length, items, listSections }).toEqual({
      paragraphs: shape.paragraphs,
      lists: shape.lists,
      items: shape.items,
      listSections: shape.listSections,
    });
  });

  it('keeps section titles unique, list items unique within a list and no block empty', () => {
    const titles = document.sections.map((section) => section.title);
    expect(new Set(titles).size).toBe(titles.length);
    for (const section of document.sections) {
      expect(section.body.length).toBeGreaterThan(0);
      for (const block of section.body) {
        const texts = typeof block === 'string' ? [block] : block;
        if (typeof block !== 'string') expect(new Set(block).size).toBe(block.length);
        for (const text of texts) expect(text.trim()).toBe(text);
        // The trim check alone would let an empty string pass, since trimming leaves it equal to
        // itself.
        for (const text of texts) expect(text).not.toBe('');
      }
    }
  });

  it('writes the canonical text: header, one block per item, empty lines between, one final line feed', () => {
    const text = legalDocumentText(kind);
    expect(text.startsWith(`${shape.title}\n\nVersion: ${legalVersion}\n\nOperator: ${legalOperator}\n\n${document.sections[0]!.title}\n\n`)).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    // Drops the final line feed before splitting. A paragraph with an empty line inside would
    // split in two and break the total, which for the terms is 3 + 16 + 58 + 12 = 89.
    const blocks = text.slice(0, -1).split('\n\n');
    expect(blocks.filter((block) => block.startsWith('- '))).toHaveLength(shape.items);
    // Paragraphs, list items, section titles and the three header blocks, nothing else.
    expect(blocks).toHaveLength(3 + document.sections.length + shape.paragraphs + shape.items);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(document)).toBe(true);
    // Object.isFrozen looks at one level only, so the nested body needs its own check.
    expect(Object.isFrozen(document.sections[0]!.body)).toBe(true);
  });
});

describe('canonical text', () => {
  it('writes a list of three items as three "- " blocks in place', () => {
    const section = legalDocuments.terms.sections.find((entry) => entry.title.startsWith('7. '))!;
    const [intro, list, after] = section.body as [string, string[], string];
    expect(list).toHaveLength(3);
    const expected = [section.title, intro, ...list.map((item) => `- ${item}`), after].join('\n\n');
    // The empty lines at both ends show that the section's blocks stand whole and next to each
    // other.
    expect(legalDocumentText('terms')).toContain(`\n\n${expected}\n\n`);
  });

  it('has the documented constants', () => {
    expect(legalVersion).toMatch(/^\d{4}-\d{2}-\d{2}\.\d+$/);
    // A new version must be entered here as well.
    expect(legalVersion).toBe('2026-11-17.3');
    expect(legalOperator).toMatch(/^[^,]+, [^,]+$/);
  });
});
