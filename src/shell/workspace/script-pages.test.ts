/*
 * Holds the splitter to a slow reference: `naive` encodes the whole page again for each added
 * entry, while `splitPages` keeps a running byte sum. Both must cut at the same places for names
 * that are plain, multi-byte or escaped in JSON. Two further tests pin the exact limit and the
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptCopyEntry } from './script-index.js';
import { pageText, splitPages } from './script-pages.js';

/**
 * Every third index gets a null hash, 4 bytes of JSON against 66 for a quoted one, so entries of
 * unequal size share a page.
 */
function entry(name: string, index: number): ScriptCopyEntry {
  return {
    path: ['ServerScriptService', `${name}${index}`],
    className: 'ModuleScript',
    file: `studio-scripts/0123456789abcdef01234567/${name}-${index}.module.luau`,
    sha256: index % 3 === 0 ? null : 'a'.repeat(64),
    state: 'copied',
  };
}

/** The rule stated plainly: encode the page with the next entry added and compare. */
function naive(entries: readonly ScriptCopyEntry[], limit: number): ScriptCopyEntry[][] {
  const pages: ScriptCopyEntry[][] = [];
  let page: ScriptCopyEntry[] = [];
  for (const item of entries) {
    // Without the length check, an entry larger than the limit would first push an empty page.
    if (page.length > 0 && Buffer.byteLength(pageText([...page, item])) > limit) {
      pages.push(page);
      page = [];
    }
    page.push(item);
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

describe('splitPages', () => {
  const names = ['Part', 'Ünïcödé-名前', 'quote"back\\slash', 'tab\there'];
  it.each([
    { case: 'plain names, the real limit', name: 0, count: 500, limit: 48_000 },
    { case: 'multi-byte names', name: 1, count: 300, limit: 48_000 },
    { case: 'escaped characters', name: 2, count: 200, limit: 10_000 },
    { case: 'control characters', name: 3, count: 50, limit: 2_000 },
    { case: 'a limit below one entry', name: 0, count: 5, limit: 100 },
  ])('splits as encoding each page would: $case', ({ name, count, limit }) => {
    const entries = Array.from({ length: count }, (_, index) => entry(names[name]!, index));
    const pages = splitPages(entries, limit);
    expect(pages).toEqual(naive(entries, limit));
    // A page of one entry may exceed the limit, as with the limit of 100, so only longer pages are
    // bounded.
    for (const page of pages) if (page.length > 1) expect(Buffer.byteLength(pageText(page))).toBeLessThanOrEqual(limit);
  });

  it('cuts exactly at the limit', () => {
    const entries = [entry('Part', 1), entry('Part', 2)];
    const both = Buffer.byteLength(pageText(entries));
    expect(splitPages(entries, both)).toHaveLength(1);
    expect(splitPages(entries, both - 1)).toHaveLength(2);
  });

  it('gives no page for no entries', () => {
    expect(splitPages([])).toEqual([]);
  });
});
