// How the copied entries of an index fall into pages. A page's size is kept as a running sum
// of its entries' sizes, so splitting 500 entries encodes each entry once.
import type { ScriptCopyEntry } from './script-index.js';

export const maxPageBytes = 48_000;

export function pageText(scripts: readonly ScriptCopyEntry[]): string {
  return JSON.stringify({ version: 1, scripts }, null, 2);
}

function utf8(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** An entry as it stands in a page's list: its two-space JSON with every line indented by four. */
function itemBytes(entry: ScriptCopyEntry): number {
  const text = JSON.stringify(entry, null, 2);
  let lines = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lines += 1;
  return utf8(text) + 4 * lines;
}

// Everything of a non-empty page but its items and the ",\n" between them.
const frameBytes = utf8(JSON.stringify({ version: 1, scripts: [0] }, null, 2)) - '    0'.length;

/**
 * The pages, in order: an entry that would take its page past `maxPageBytes` starts the next
 * page; a page of one entry may be larger.
 */
export function splitPages(entries: readonly ScriptCopyEntry[], limit = maxPageBytes): ScriptCopyEntry[][] {
  const pages: ScriptCopyEntry[][] = [];
  let page: ScriptCopyEntry[] = [];
  let bytes = 0;
  for (const entry of entries) {
    const item = itemBytes(entry);
    if (page.length > 0 && bytes + 2 + item > limit) {
      pages.push(page);
      page = [];
    }
    bytes = page.length === 0 ? frameBytes + item : bytes + 2 + item;
    page.push(entry);
  }
  if (page.length > 0) pages.push(page);
  return pages;
}
